// Drops, reactions and commands: checked, media stored, then relayed to the
// sender's active team (or, without a team, to the sender's own overlays).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type {
  AppCommandInput, AppReactionInput, RelayCommandMessage, RelayMediaMessage, RelayMessage, RelayReactionMessage, RelaySound,
  ServiceAppDropAnswer,
} from '../common/service-records.ts';
import { decodeAppDropFields } from '../common/service-records.ts';
import type { RelayDelivery } from './relay.ts';
import { authenticate } from './auth.ts';
import type { ServiceContext, UserRow } from './context.ts';
import { readDropBody, type DataUrlSink } from './drop-body.ts';
import { bearerToken, reject, takeInput } from './http.ts';
import { classifyLink, LINK_MAX_CHARS } from './links.ts';
import { MEDIA_MIME_PATTERN, mediaUrl, recordMedia, startPendingMedia, type PendingMedia } from './media-store.ts';
import { spend } from './rate-limit.ts';
import { paced } from './uploads.ts';
import { activeTeamOf } from './membership.ts';

/**
 * Limit on the decoded sound, 15728640 bytes; its base64 text may be a third longer.
 */
export const SOUND_MAX_BYTES = 15 * 1024 * 1024;
/**
 * Sent as the duration of every sound attached to a drop. It is a fixed value, not read from the
 * file.
 */
export const SOUND_DURATION_MS = 10000;

/** Sends to the sender's active team; without a team the sender still sees it. */
export async function publishFromUser(ctx: ServiceContext, user: UserRow, message: RelayMessage): Promise<RelayDelivery> {
  // The active team is looked up at the moment of sending, so for a drop it is the one in force
  // after the upload, not when the request began.
  const team = await activeTeamOf(ctx, user);
  return ctx.relay.publish(team ? { teamId: team.id } : { userId: user.id }, message, user.id);
}

/**
 * An empty avatar becomes null, so receivers have a single value for "none".
 */
function authorOf(user: UserRow) {
  return { author: user.username.slice(0, 80), avatar: user.avatar || null };
}

/**
 * GIF is tested first, or 'image/gif' would come out as 'image'. The cast checks nothing: it
 * relies on the type having passed MEDIA_MIME_PATTERN in openSink.
 */
function mediaTypeFromMime(mime: string): RelayMediaMessage['mediaType'] {
  if (mime === 'image/gif') return 'gif';
  return mime.split('/')[0] as 'image' | 'video' | 'audio';
}

/**
 * Reads the body while checking the sender, validates the fields, and only then commits files,
 * records them and relays the message. A refusal before the commits therefore leaves just pending
 * files, which the finally block discards.
 */
export async function handleAppDrop(ctx: ServiceContext, req: IncomingMessage) {
  // Files opened but not yet committed, by field name. Whatever is still here when the handler
  // ends gets discarded.
  const pending = new Map<string, PendingMedia>();
  let user: UserRow | null = null;
  const upload = ctx.uploads.begin();
  // Runs once per request: for the header token, else when the token field is read, else after the
  // whole body. The rate is spent here, so a sender over it can be refused before the media is
  // uploaded.
  const checkToken = async (token: unknown) => {
    const auth = await authenticate(ctx, token);
    if (!auth) reject(401, 'Session invalide ou expiree.', 'session-invalid');
    spend(ctx.rates.drops, auth.user.id, 'drops');
    upload.claim(auth.user.id);
    user = auth.user;
  };
  // The check of the token field, started as soon as the field is read; a data URL waits for it.
  let tokenCheck: Promise<void> | null = null;
  let refused: unknown = null;
  // A refused token ends the reading at the next chunk.
  async function* untilRefused(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      // Throws the stored error itself, so the client gets the token's refusal and not a parsing
      // error.
      if (refused) throw refused;
      yield chunk;
    }
  }
  const headerToken = bearerToken(req);
  // A header token wins: onField then finds tokenCheck set and ignores any token in the body.
  if (headerToken) {
    tokenCheck = checkToken(headerToken);
    // Records the failure and also marks it as handled, since nothing may be awaiting it yet.
    // tokenCheck itself stays rejected, so the later awaits still throw.
    tokenCheck.catch((e: unknown) => { refused = e; });
  }
  try {
    const chunks = paced(req as AsyncIterable<Buffer>, {
      graceMs: ctx.limits.uploadGraceMs,
      minBytesPerSecond: ctx.limits.uploadMinBytesPerSecond,
      // A function and not a value, because user changes from null while the body is being read.
      waitingForSession: () => !user,
    });
    const body = await readDropBody(untilRefused(chunks), {
      maxBodyBytes: ctx.limits.maxBodyBytes,
      dataUrlFields: {
        url: { maxBytes: ctx.limits.maxBodyBytes, label: 'Media' },
        soundUrl: { maxBytes: SOUND_MAX_BYTES, label: 'Son' },
      },
      // The token comes first in the application's bodies: nothing reaches the disk before it.
      onField: (key, value) => {
        if (key !== 'token' || tokenCheck) return;
        tokenCheck = checkToken(value);
        tokenCheck.catch((e: unknown) => { refused = e; });
      },
      openSink: async (field, mime): Promise<DataUrlSink> => {
        // The token and the media can arrive in the same chunk, so the check may still be running.
        // Awaiting it holds back the file until the sender is known, or throws the refusal.
        if (tokenCheck) await tokenCheck;
        if (!user) reject(401, 'Session invalide ou expiree : le jeton doit preceder le media.', 'session-invalid');
        if (!MEDIA_MIME_PATTERN.test(mime)) reject(400, 'Type de media non supporte.', 'media-type-unsupported');
        if (field === 'soundUrl' && !mime.startsWith('audio/')) reject(400, 'Son non supporte.', 'sound-unsupported');
        const media = await startPendingMedia(ctx, mime, user.id);
        // Registered as soon as it is open, so a later failure in the body still gets it
        // discarded. The reader refuses duplicate fields, so no entry is overwritten.
        pending.set(field, media);
        return media;
      },
    });
    // Also catches a refusal that came after the last chunk. Without a media, the token may stand
    // anywhere in the body and is checked here at the latest.
    await (tokenCheck ?? checkToken(body.token));
    const sender = user!;

    const { mediaType: declared, text, size, effect, mute, target } = takeInput(decodeAppDropFields(body));

    const url = body.url;
    const medium = pending.get('url');
    let mediaType: RelayMediaMessage['mediaType'];
    let dropUrl = '';
    let aspectRatio: string | undefined;
    // A declared 'text' wins even over an uploaded file. Otherwise an empty url with some text is
    // enough: url '' and text 'sans type' make a text drop.
    const isText = declared === 'text' || ((url === undefined || url === '' || url === null) && text.trim() !== '');
    if (isText) {
      if (!text.trim()) reject(400, 'Texte vide : ecris un message.', 'text-empty');
      mediaType = 'text';
      if (medium) {
        // Removed from the map first, so the finally block does not discard it a second time.
        pending.delete('url');
        await medium.discard();
      }
    } else if (medium) {
      // A declared kind is kept only if it is one of these four. With 'url' or '', the file's type
      // decides, so image/gif gives 'gif'.
      mediaType = ['image', 'gif', 'video', 'audio'].includes(declared)
        ? (declared as RelayMediaMessage['mediaType']) : mediaTypeFromMime(medium.mime);
    } else if (typeof url === 'string' && url.trim()) {
      if (url.length > LINK_MAX_CHARS) reject(400, `Lien trop long (${LINK_MAX_CHARS} caracteres maximum).`, 'field-too-long', { field: 'name', max: LINK_MAX_CHARS });
      const link = classifyLink(url.trim(), ctx.publicBaseUrl());
      if (!link) reject(400, "Lien non supporte : YouTube, TikTok ou adresse directe d'une image, d'un GIF ou d'une video.", 'link-unsupported');
      mediaType = link.mediaType;
      dropUrl = link.url;
      aspectRatio = link.aspectRatio;
    } else {
      // Both paths end in a refusal, so mediaType is set whenever the code goes on below.
      if (url !== undefined && url !== null && typeof url !== 'string') reject(400, 'Media : texte attendu.');
      reject(400, 'Rien a envoyer : choisis un fichier, colle un lien ou ecris un texte.', 'nothing-to-send');
    }
    const soundField = body.soundUrl;
    // A sound sent as a data URL is an object by now, so a non-empty string is some other text,
    // such as a link. An empty string, null or a missing field means no sound.
    if (typeof soundField === 'string' && soundField !== '') reject(400, 'Son invalide : data URL attendue.', 'sound-unsupported');
    if (soundField !== undefined && soundField !== null && typeof soundField !== 'string' && !pending.has('soundUrl')) {
      reject(400, 'Son invalide : data URL attendue.', 'sound-unsupported');
    }

    const stored: { name: string; mime: string; bytes: number }[] = [];
    const committed = new Map<string, string>();
    // Commits wait until every field has passed, so one bad value cannot leave a stored file
    // behind.
    for (const [field, media] of pending) {
      const name = await media.commit();
      stored.push({ name, mime: media.mime, bytes: media.bytes });
      committed.set(field, name);
    }
    // The files now belong to the store. Without this, the finally block would call discard on
    // them.
    pending.clear();
    // Text and link drops come through here too, with an empty list.
    await recordMedia(ctx, sender.id, stored, () => ctx.store.countDrop(sender.id));
    if (committed.has('url')) dropUrl = mediaUrl(ctx, committed.get('url')!);
    const sound: RelaySound | null = committed.has('soundUrl')
      ? { url: mediaUrl(ctx, committed.get('soundUrl')!), durationMs: SOUND_DURATION_MS } : null;

    // Built after the commits, so the addresses it carries point to stored files. The id is 9
    // random bytes, which make 12 base64url characters, and aspectRatio is left out when there is
    // none.
    const message: RelayMediaMessage = {
      type: 'media',
      id: randomBytes(9).toString('base64url'),
      mediaType,
      url: dropUrl,
      text,
      ...authorOf(sender),
      size,
      effect: effect || null,
      mute,
      sound,
      target,
      ...(aspectRatio ? { aspectRatio } : {}),
      source: 'app-drop',
      timestamp: Date.now(),
    };
    const { delivered, recipients } = await publishFromUser(ctx, sender, message);
    const answer: ServiceAppDropAnswer = { ok: true, id: message.id, mediaType, url: dropUrl, sound_url: sound?.url ?? '', delivered, recipients };
    return answer;
  } finally {
    // After a success the map is empty and this does nothing. The upload is ended in both cases,
    // so the begin above stays paired.
    for (const media of pending.values()) await media.discard();
    upload.end();
  }
}

/**
 * The rate is spent before publishing, so a refused reaction is never sent. The emoji goes out
 * both alone and as a list of one.
 */
export async function handleAppReaction(ctx: ServiceContext, user: UserRow, { emoji }: AppReactionInput) {
  spend(ctx.rates.reactions, user.id, 'reactions');
  const message: RelayReactionMessage = {
    type: 'reaction', emoji, emojis: [emoji], ...authorOf(user), target: [], timestamp: Date.now(),
  };
  return { ok: true, delivered: (await publishFromUser(ctx, user, message)).delivered };
}

/**
 * Works like handleAppReaction with its own rate, but the message names the author without an
 * avatar.
 */
export async function handleAppCommand(ctx: ServiceContext, user: UserRow, { action }: AppCommandInput) {
  spend(ctx.rates.commands, user.id, 'commandes');
  const message: RelayCommandMessage = {
    type: 'command', action, author: user.username.slice(0, 80), timestamp: Date.now(),
  };
  return { ok: true, delivered: (await publishFromUser(ctx, user, message)).delivered };
}
