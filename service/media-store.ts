// Stored media: files under names we make, their type in the database, served
// with byte ranges so videos can seek.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, stat, unlink, readdir, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServiceContext } from './context.ts';
import { corsHeaders, errorBody, reject, sendJson } from './http.ts';

export const MEDIA_MIME_PATTERN = /^(image|video|audio)\/[a-z0-9][a-z0-9.+-]{0,63}$/;
const MEDIA_READ_BYTES = 1 << 20;
const MEDIA_NAME_PATTERN = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{2,4}$/;
/** The uploads being written, inside the media folder (the same disk, so a finished one moves in at once). */
export const UPLOADS_FOLDER = '.uploads';
// A file untouched this long is no upload in progress (they are cut well before), nor one whose
// row is on its way: the media folder may be shared, so younger files may be another node's.
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/avif': 'avif',
  'image/bmp': 'bmp', 'image/svg+xml': 'svg',
  'video/mp4': 'mp4', 'video/webm': 'webm', 'video/quicktime': 'mov',
  'audio/mpeg': 'mp3', 'audio/mp3': 'mp3', 'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/ogg': 'ogg',
  'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/flac': 'flac',
};
const FAMILY_DEFAULT: Record<string, string> = { image: 'img', video: 'vid', audio: 'aud' };

export function extensionFor(mime: string): string {
  return EXTENSIONS[mime] ?? FAMILY_DEFAULT[mime.split('/')[0]] ?? 'bin';
}

/** A file being written to the temporary folder; kept only when committed. */
export interface PendingMedia {
  mime: string;
  bytes: number;
  write(chunk: Buffer): Promise<void>;
  /** Moves the file into the media folder; gives the stored name. */
  commit(): Promise<string>;
  discard(): Promise<void>;
}

// Bytes each user is writing right now, counted against the quota with what they hold.
// With other nodes each tells the others its part every so many bytes.
const SHARE_EVERY_BYTES = 1 << 20;
const writing = new WeakMap<ServiceContext, Map<number, number>>();

function writingOf(ctx: ServiceContext): Map<number, number> {
  let map = writing.get(ctx);
  if (!map) writing.set(ctx, (map = new Map()));
  return map;
}

/** Makes a rename in the folder survive a crash of the machine (where the system allows it). */
async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r').catch(() => null);
  if (!folder) return;
  await folder.sync().catch(() => {});
  await folder.close().catch(() => {});
}

export async function startPendingMedia(ctx: ServiceContext, mime: string, userId: number): Promise<PendingMedia> {
  const held = await ctx.store.mediaBytesOf(userId);
  const quota = ctx.limits.mediaQuotaBytes;
  if (held >= quota) reject(413, quotaText(ctx), 'storage-full', quotaParams(ctx));
  const tmpPath = join(ctx.tmpDir, `${randomBytes(12).toString('hex')}.part`);
  let handle: FileHandle | null = await open(tmpPath, 'wx', 0o600);
  const name = `${randomBytes(16).toString('base64url')}.${extensionFor(mime)}`;
  const inFlight = writingOf(ctx);
  const shareKey = `writing:${userId}`;
  const share = () => ctx.shareCount?.tell(shareKey, inFlight.get(userId) ?? 0);
  let counted = 0;
  let sharedAt = 0;
  const uncount = () => {
    const left = (inFlight.get(userId) ?? 0) - counted;
    if (left > 0) inFlight.set(userId, left);
    else inFlight.delete(userId);
    counted = 0;
    share();
  };
  const media: PendingMedia = {
    mime,
    bytes: 0,
    async write(chunk) {
      if (!handle) throw new Error('media already closed');
      const total = (inFlight.get(userId) ?? 0) + chunk.length;
      // What the user is writing on the other nodes counts too, as they last told.
      if (held + total + (ctx.shareCount?.others(shareKey) ?? 0) > quota) reject(413, quotaText(ctx), 'storage-full', quotaParams(ctx));
      inFlight.set(userId, total);
      counted += chunk.length;
      if (ctx.shareCount && counted - sharedAt >= SHARE_EVERY_BYTES) {
        sharedAt = counted;
        share();
      }
      await handle.write(chunk);
      media.bytes += chunk.length;
    },
    async commit() {
      // On the disk before the row that serves it is written.
      if (handle) {
        await handle.sync();
        await handle.close();
      }
      handle = null;
      // Named as this database's own first: a crash before its row leaves a file the sweep may remove.
      await ctx.store.addLeftover(name, Date.now());
      await rename(tmpPath, join(ctx.mediaDir, name));
      await syncFolder(ctx.mediaDir);
      uncount();
      return name;
    },
    async discard() {
      uncount();
      if (handle) await handle.close().catch(() => {});
      handle = null;
      await unlink(tmpPath).catch(() => {});
      await unlink(join(ctx.mediaDir, name)).catch(() => {});
    },
  };
  return media;
}

function quotaParams(ctx: ServiceContext) {
  return { max: Math.floor(ctx.limits.mediaQuotaBytes / 1048576), hours: Math.round(ctx.limits.mediaRetentionMs / 3600000) };
}

function quotaText(ctx: ServiceContext): string {
  const mb = Math.floor(ctx.limits.mediaQuotaBytes / 1048576);
  const hours = Math.round(ctx.limits.mediaRetentionMs / 3600000);
  return `Stockage plein (${mb} Mo par personne) : tes medias s'effacent ${hours} h apres leur envoi, reessaie plus tard.`;
}

export function mediaUrl(ctx: ServiceContext, name: string): string {
  return `${ctx.publicBaseUrl()}/media/${name}`;
}

/** Records committed files in one transaction; files whose row can't be written are removed. */
export async function recordMedia(
  ctx: ServiceContext, userId: number, items: { name: string; mime: string; bytes: number }[], extra?: () => Promise<void>,
) {
  try {
    await ctx.store.transaction(async () => {
      for (const m of items) await ctx.store.insertMedia({ name: m.name, mime: m.mime, size: m.bytes, user_id: userId, created_at: ctx.now() });
      await ctx.store.dropLeftovers(items.map((m) => m.name));
      await extra?.();
    });
  } catch (e) {
    const gone = await removeFiles(ctx, items.map((m) => m.name));
    await ctx.store.dropLeftovers(gone).catch(() => {});
    throw e;
  }
}

/** Removes stored files; gives the names that are gone now (removed, or not there). */
async function removeFiles(ctx: ServiceContext, names: string[]): Promise<string[]> {
  const gone: string[] = [];
  for (const name of names) {
    try {
      await unlink(join(ctx.mediaDir, name));
      gone.push(name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') gone.push(name);
    }
  }
  return gone;
}

/** Removes the media past their retention time: rows first, so nothing serves a missing file. */
export async function sweepExpiredMedia(ctx: ServiceContext): Promise<number> {
  const before = ctx.now() - ctx.limits.mediaRetentionMs;
  let removed = 0;
  for (;;) {
    const names = await ctx.store.takeExpiredMedia(before, 500);
    await ctx.store.dropLeftovers(await removeFiles(ctx, names));
    removed += names.length;
    if (names.length < 500) return removed;
  }
}

/** Files of a folder last written before `before` (the folder's own sub-folders aside). */
async function oldFiles(dir: string, before: number): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) continue;
    const info = await stat(join(dir, entry.name)).catch(() => null);
    if (info && info.mtimeMs < before) names.push(entry.name);
  }
  return names;
}

/**
 * Removes what interrupted uploads left: temporary files untouched for long, and the stored files
 * this database named as its own leftovers (moved in before a crash took their row, or whose row
 * it removed). The media folder may be shared, by nodes of this database or of another: a file
 * this database knows nothing of is never removed, and a database that holds no user (a fresh
 * one, or the wrong one) removes nothing at all.
 */
export async function sweepMedia(ctx: ServiceContext): Promise<{ removed: number; skipped?: string }> {
  if (!(await ctx.store.hasUsers())) {
    // Worth a word only when there are files it leaves alone.
    const files = (await readdir(ctx.mediaDir, { withFileTypes: true }).catch(() => [])).filter((e) => e.isFile()).length;
    return { removed: 0, ...(files ? { skipped: `the database holds no user, and the media folder holds ${files} file(s)` } : {}) };
  }
  const before = Date.now() - LEFTOVER_AGE_MS;
  let removed = 0;
  for (const f of await oldFiles(ctx.tmpDir, before)) {
    if (f.endsWith('.part') && (await unlink(join(ctx.tmpDir, f)).then(() => true, () => false))) removed++;
  }
  for (;;) {
    const names = await ctx.store.leftoversBefore(before, 500);
    const gone = await removeFiles(ctx, names);
    await ctx.store.dropLeftovers(gone);
    removed += gone.length;
    // Files that would not go stay named for the next sweep.
    if (names.length < 500 || gone.length === 0) return { removed };
  }
}

function parseRange(header: string, size: number): { start: number; end: number } | null | 'invalid' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // other forms (several ranges): answer the whole file
  const [, a, b] = m;
  if (!a && !b) return 'invalid';
  let start: number;
  let end: number;
  if (!a) {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b ? Math.min(Number(b), size - 1) : size - 1;
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export async function serveMedia(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  if (!MEDIA_NAME_PATTERN.test(name)) return sendJson(res, 404, errorBody(404, 'Media introuvable.', 'media-not-found'));
  const mime = await ctx.store.mediaMime(name);
  const path = join(ctx.mediaDir, name);
  const info = mime ? await stat(path).catch(() => null) : null;
  if (!mime || !info) return sendJson(res, 404, errorBody(404, 'Media introuvable.', 'media-not-found'));
  const size = info.size;
  const headers: Record<string, string | number> = {
    ...corsHeaders(),
    'Content-Type': mime,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    // Opened on its own, a stored picture (an SVG for one) must not run anything.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  };
  const range = req.headers.range ? parseRange(req.headers.range, size) : null;
  if (range === 'invalid') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // Large reads: 64 KiB ones kept a 20 MB video on the wire for 100 ms.
  const stream = createReadStream(path, { start, end, highWaterMark: MEDIA_READ_BYTES });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
