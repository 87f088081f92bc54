// Phone FaceDrop: a short-lived link opens a page on the phone that films a
// clip and sends it to the user's own overlays.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RelayMediaMessage } from '../common/service-records.ts';
import type { ServiceContext, UserRow } from './context.ts';
import { escapeHtml, reject, sendHtml } from './http.ts';
import { MEDIA_MIME_PATTERN, mediaUrl, recordMedia, startPendingMedia } from './media-store.ts';
import { spend } from './rate-limit.ts';
import { paced } from './uploads.ts';
import { userById } from './users.ts';

export const MOBILE_SESSION_MS = 15 * 60 * 1000;
/**
 * 94,371,840 bytes. The refusals below spell the limit out as 90, in their text and in max, so
 * change them together with this value.
 */
export const MOBILE_CLIP_MAX_BYTES = 90 * 1024 * 1024;
/**
 * Used twice: as the input's maxlength on the page and as the check on the server, since a request
 * need not come from the page.
 */
const CAPTION_MAX = 120;
/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url gives 43 characters.
 * Changing the code's length in createMobileSession means changing this pattern too, or new links
 * are refused.
 */
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The store gets only this digest. The code itself leaves in the link and can't be read back from
 * a stored row.
 */
const hash = (code: string) => createHash('sha256').update(code).digest('hex');

export async function createMobileSession(ctx: ServiceContext, user: UserRow) {
  const now = ctx.now();
  const code = randomBytes(32).toString('base64url');
  const expiresAt = now + MOBILE_SESSION_MS;
  await ctx.store.insertMobileSession(hash(code), user.id, expiresAt, now);
  return { ok: true, url: `${ctx.publicBaseUrl()}/facedrop-mobile/${code}`, expires_at: new Date(expiresAt).toISOString() };
}

/**
 * Checks the shape before hashing, so a malformed code costs no store lookup. A malformed, unknown
 * or expired code gives null alike, and a link still works at the exact millisecond of expires_at.
 */
async function sessionUser(ctx: ServiceContext, code: string): Promise<UserRow | null> {
  if (!CODE_PATTERN.test(code)) return null;
  const row = await ctx.store.mobileSession(hash(code));
  return row && row.expires_at >= ctx.now() ? userById(ctx, row.user_id) : null;
}

/**
 * The username is escaped because it lands in HTML; the nonce is base64url and needs no escaping.
 * The script posts to its own path plus /clip, which carries the link's code back without the page
 * storing it. It is written inside a template literal, so a backslash or a dollar-brace added to
 * it would be read by the server first.
 */
function page(username: string, nonce: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>FaceDrop Vornix</title><style>body{font-family:system-ui,sans-serif;background:#16171a;color:#eee;margin:0;padding:24px}
button,input{font:inherit;width:100%;box-sizing:border-box;margin:8px 0;padding:12px;border-radius:10px;border:1px solid #444;background:#2b2d31;color:#eee}
button{background:#5865f2;border-color:#5865f2}video{width:100%;border-radius:10px;background:#000}#status{min-height:1.5em}</style></head>
<body><h1>FaceDrop</h1><p>Pour l'overlay de ${escapeHtml(username)}.</p>
<input id="file" type="file" accept="video/*" capture="user"><video id="preview" playsinline controls hidden></video>
<input id="text" maxlength="${CAPTION_MAX}" placeholder="Texte optionnel..."><button id="send" disabled>Envoyer sur l'overlay</button>
<p id="status"></p>
<script nonce="${nonce}">
(function () {
  var file = document.getElementById('file'), send = document.getElementById('send'), status = document.getElementById('status');
  var preview = document.getElementById('preview');
  file.addEventListener('change', function () {
    var f = file.files && file.files[0];
    send.disabled = !f;
    if (f) { preview.src = URL.createObjectURL(f); preview.hidden = false; }
  });
  send.addEventListener('click', function () {
    var f = file.files && file.files[0];
    if (!f) return;
    send.disabled = true;
    status.textContent = 'Envoi...';
    var q = '?text=' + encodeURIComponent(document.getElementById('text').value);
    fetch(location.pathname + '/clip' + q, { method: 'POST', headers: { 'Content-Type': f.type || 'video/mp4' }, body: f })
      .then(function (r) { return r.json().then(function (b) { if (!r.ok || b.error) throw new Error(b.error || 'Envoi impossible'); }); })
      .then(function () { status.textContent = 'Envoye sur ton overlay.'; })
      .catch(function (e) { status.textContent = e.message; })
      .then(function () { send.disabled = false; });
  });
})();
</script></body></html>`;
}

/**
 * The result has three meanings: undefined when the path is not one of these, null when the HTML
 * answer has already been sent, and an object when the caller still has to send it. Refusals are
 * thrown through reject.
 */
export async function handleMobileHttp(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
  const m = /^\/facedrop-mobile\/([^/]+)(\/clip)?$/.exec(url.pathname);
  if (!m) return undefined;
  const user = await sessionUser(ctx, m[1]);
  if (!m[2]) {
    if (req.method !== 'GET') reject(405, 'Methode non prise en charge.');
    if (!user) {
      sendHtml(res, 404, '<!doctype html><meta charset="utf-8"><title>FaceDrop</title><p>Lien expire ou invalide. Cree un nouveau lien depuis Vornix.</p>');
      return null;
    }
    // A fresh nonce for each answer. It must be the same in the script tag and in the header, or
    // the browser won't run the script.
    const nonce = randomBytes(16).toString('base64url');
    sendHtml(res, 200, page(user.username, nonce), {
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; media-src blob:; connect-src 'self'; frame-ancestors 'none'`,
    });
    return null;
  }
  if (req.method !== 'POST') reject(405, 'Methode non prise en charge.');
  if (!user) reject(404, 'Lien expire ou invalide.', 'link-expired');
  // Drops parameters, so "video/mp4;codecs=avc1" is checked and recorded as "video/mp4".
  const mime = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (!MEDIA_MIME_PATTERN.test(mime) || !mime.startsWith('video/')) reject(400, 'Video attendue.', 'video-expected');
  const text = (url.searchParams.get('text') ?? '').trim();
  if (text.length > CAPTION_MAX) reject(400, `Texte trop long (${CAPTION_MAX} caracteres maximum).`, 'field-too-long', { field: 'text', max: CAPTION_MAX });
  // An early refusal before reading the body. A missing header counts as 0 and an unreadable one
  // as NaN; both pass here, and the count in the loop below decides.
  const declared = Number(req.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > MOBILE_CLIP_MAX_BYTES) reject(413, 'Video trop lourde (90 Mo maximum).', 'video-too-large', { max: 90 });
  // begin is paired with end in the outer finally, so the upload is closed on success, on a
  // refused claim or rate, and on a broken transfer.
  const upload = ctx.uploads.begin();
  let name = '';
  try {
    upload.claim(user.id);
    // Spent before the pending media is started, so a user over the rate leaves nothing to
    // discard.
    spend(ctx.rates.drops, user.id, 'drops');
    const media = await startPendingMedia(ctx, mime, user.id);
    try {
      const chunks = paced(req as AsyncIterable<Buffer>, {
        graceMs: ctx.limits.uploadGraceMs, minBytesPerSecond: ctx.limits.uploadMinBytesPerSecond,
      });
      for await (const chunk of chunks) {
        // Checked before the write, so the chunk that would cross the limit is never written.
        if (media.bytes + chunk.length > MOBILE_CLIP_MAX_BYTES) reject(413, 'Video trop lourde (90 Mo maximum).', 'video-too-large', { max: 90 });
        await media.write(chunk);
      }
      if (media.bytes === 0) reject(400, 'Video vide.', 'video-empty');
      // The name is known only after commit, and the media is recorded under it. If recording
      // fails, the catch below still discards.
      name = await media.commit();
      await recordMedia(ctx, user.id, [{ name, mime, bytes: media.bytes }]);
    } catch (e) {
      await media.discard();
      throw e;
    }
  } finally {
    upload.end();
  }
  // Built after the upload has ended, so a clip that failed on the way is never announced to the
  // overlays.
  const message: RelayMediaMessage = {
    type: 'media', id: randomBytes(9).toString('base64url'), mediaType: 'video', url: mediaUrl(ctx, name), text,
    author: user.username.slice(0, 80), avatar: user.avatar || null, size: 'medium', effect: null, mute: false,
    sound: null, target: [], source: 'facedrop-mobile', timestamp: Date.now(),
  };
  return { ok: true, delivered: await ctx.relay.publishToUser(user.id, message) };
}
