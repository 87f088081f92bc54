// The history of drops shown on the user's overlay, newest first, and the
// media cache that keeps them viewable after their remote links expire.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppWindow } from '../platform/types.ts';
import type { HistoryEntry } from '../pages/bridge.ts';
import { LOCAL_DROPS_FOLDER, openNewFile, writeBase64ToNewFile } from './sending/localSend.ts';
import { isRecord } from '../common/service-records.ts';
import { onRequest, push } from './core/pageBridge.ts';
import type { PageHistoryEntry } from './core/pageDecoders.ts';
import { liveWindow, type Shell } from './core/state.ts';

export const HISTORY_FILE = 'vornix-history.json';
/** The last list written, read when the history file itself can't be. */
export const HISTORY_BACKUP_FILE = 'vornix-history.json.bak';
export const HISTORY_MEDIA_FOLDER = 'history-media';
export const HISTORY_MAX = 20;
/** The media cache's size; past it the files of the oldest entries go first. */
export const HISTORY_MEDIA_MAX_BYTES = 400 * 1024 * 1024;
export const REMOTE_IDLE_TIMEOUT_MS = 12000;
export const REMOTE_MAX_BYTES = 80 * 1024 * 1024;
export const REMOTE_MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CACHED_TYPES = new Set(['image', 'gif', 'video']);
const BASE64_MARKER = ';base64,';

const HISTORY_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'image/svg+xml': 'svg',
};

type Log = (...args: unknown[]) => void;

// ------------------------------------------------------------ the file

/** A list read from one file: 'missing', or null when unreadable or not a JSON list. */
function readList(path: string): HistoryEntry[] | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter(isRecord) as HistoryEntry[]) : null;
  } catch {
    return null;
  }
}

/**
 * The stored list; empty when there is none. A history file that can't be
 * read (a bad byte, a half-written disk) gives way to the copy of the last
 * list written, so one bad byte never empties the history.
 */
export function loadHistory(userDataPath: string): HistoryEntry[] {
  const list = readList(join(userDataPath, HISTORY_FILE));
  if (list === 'missing') return [];
  if (list) return list;
  const copy = readList(join(userDataPath, HISTORY_BACKUP_FILE));
  return Array.isArray(copy) ? copy : [];
}

function writeAtomically(file: string, text: string): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, text);
    renameSync(temp, file);
    return true;
  } catch {
    try { unlinkSync(temp); } catch { /* nothing was written */ }
    return false;
  }
}

/**
 * Writes the first 20 entries and gives them, then the same list as the
 * last good copy. Each is written beside its file and renamed over it, so a
 * crash mid-write never leaves a truncated file. Write errors are ignored.
 */
export function saveHistory(userDataPath: string, list: HistoryEntry[]): HistoryEntry[] {
  const kept = list.slice(0, HISTORY_MAX);
  const text = JSON.stringify(kept, null, 2);
  if (writeAtomically(join(userDataPath, HISTORY_FILE), text)) writeAtomically(join(userDataPath, HISTORY_BACKUP_FILE), text);
  return kept;
}

// ------------------------------------------------------- remote bodies

export interface RemoteBody {
  buffer: Buffer;
  contentType: string;
}

export interface RemoteReadOptions {
  idleTimeoutMs?: number;
  maxBytes?: number;
  /**
   * Origins read whatever address they have: the web service the build names (which may
   * well be on this machine or the LAN). Every other address must be a public one.
   */
  trustedOrigins?: readonly string[];
  /** The name resolver (tests give their own). */
  lookup?: typeof dnsLookup;
}

export const REMOTE_REFUSED_ERROR = 'Adresse historique refusee';

// A drop names any address; the shell must not become a way into this machine or its
// network: loopback, private, link-local, unique-local and other non-public ranges.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
  // IPv4-compatible and 6to4 forms, out of use, could carry any IPv4 address: refused whole.
  // Mapped IPv4 (::ffff:a.b.c.d) is judged by the IPv4 rules above; NAT64 below.
  ['::', 96], ['2002::', 16],
] as const) NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
const NAT64 = /^64:ff9b::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/** Whether an IP address is outside the public internet (mapped IPv4 in IPv6 included). */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return NOT_PUBLIC.check(bare, 'ipv4');
  if (family !== 6) return true;
  // A NAT64 address (IPv6-only networks) reaches the IPv4 address in its last 32 bits.
  const nat64 = NAT64.exec(new URL(`http://[${bare}]`).hostname.slice(1, -1));
  if (nat64) {
    const [high, low] = [parseInt(nat64[1], 16), parseInt(nat64[2], 16)];
    return NOT_PUBLIC.check(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`, 'ipv4');
  }
  return NOT_PUBLIC.check(bare, 'ipv6');
}

/**
 * A resolver for the connection that resolves once, refuses the name when any of its
 * addresses is not public, and hands the checked addresses to the socket: the
 * connection goes where the check looked, not to a second answer.
 */
function publicOnlyLookup(resolver: typeof dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      if (!found.length || found.some((a) => isNonPublicAddress(a.address))) {
        return callback(Object.assign(new Error(REMOTE_REFUSED_ERROR), { code: 'EREFUSED' }), '', 0);
      }
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found);
      else callback(null, found[0].address, found[0].family);
    });
  };
}

/** The whole body of an http or https address, after at most three redirects. */
export function readRemoteBuffer(address: string, options: RemoteReadOptions = {}, redirects = 0): Promise<RemoteBody> {
  const idleTimeoutMs = options.idleTimeoutMs ?? REMOTE_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? REMOTE_MAX_BYTES;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error('URL historique invalide'));
  }
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error('Protocole historique non supporte'));
  const trusted = (options.trustedOrigins ?? []).some((origin) => {
    try {
      return new URL(origin).origin === url.origin;
    } catch {
      return false;
    }
  });
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // An address written as an IP is connected to without a lookup: it is checked here.
  if (!trusted && isIP(host) && isNonPublicAddress(host)) return Promise.reject(new Error(REMOTE_REFUSED_ERROR));
  const lookup = trusted ? undefined : publicOnlyLookup(options.lookup ?? dnsLookup);

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      return true;
    };
    const fail = (err: Error) => {
      if (!settle()) return;
      req.destroy();
      reject(err);
    };

    const req = client.get(url, lookup ? { lookup } : {}, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirects < REMOTE_MAX_REDIRECTS) {
        res.resume();
        if (!settle()) return;
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          reject(new Error('URL historique invalide'));
          return;
        }
        resolve(readRemoteBuffer(next, options, redirects + 1));
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        fail(new Error('Media historique indisponible'));
        return;
      }
      if (Number(res.headers['content-length']) > maxBytes) {
        fail(new Error('Media historique trop lourd'));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          fail(new Error('Media historique trop lourd'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!settle()) return;
        const type = res.headers['content-type'];
        resolve({ buffer: Buffer.concat(chunks, total), contentType: typeof type === 'string' ? type : '' });
      });
      res.on('error', fail);
    });
    req.setTimeout(idleTimeoutMs, () => fail(new Error('Telechargement historique trop long')));
    req.on('error', (err: NodeJS.ErrnoException) => fail(err.message === REMOTE_REFUSED_ERROR ? new Error(REMOTE_REFUSED_ERROR) : err));
  });
}

// --------------------------------------------------------- media cache

/** Extension of a cached medium from its content type, else from its address's path; "" when neither tells. */
export function getHistoryMediaExtension(address: string, contentType: string): string {
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase();
  if (HISTORY_EXTENSIONS[type]) return HISTORY_EXTENSIONS[type];
  // A data URL has no path to go by (and can be huge to parse).
  if (!address || address.startsWith('data:')) return '';
  let path = '';
  try {
    path = new URL(address).pathname;
  } catch {
    return '';
  }
  const match = /\.([a-z0-9]{2,5})$/i.exec(path);
  return match ? match[1].toLowerCase() : '';
}

function newCacheName(ext: string): string {
  return `${Date.now()}-${randomBytes(8).toString('hex')}.${ext}`;
}

/** Cache files written but not yet in the saved list: the clean-up leaves them alone. */
const cachingNow = new Set<string>();

/** The file of a local drop (a temporary file of "local-drops"), else null. */
function localDropFile(userDataPath: string, address: string): string | null {
  let path: string;
  try {
    path = resolve(fileURLToPath(address));
  } catch {
    return null;
  }
  const dir = resolve(userDataPath, LOCAL_DROPS_FOLDER) + sep;
  return path.startsWith(dir) ? path : null;
}

/** A frame sequence's list of pictures, as the overlay shows it (a JSON answer with `frames`). */
function isFramesDocument(contentType: string, body: Buffer): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && !(body.length && body[0] === 0x7b)) return false;
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(value) && Array.isArray(value.frames);
  } catch {
    return false;
  }
}

/**
 * Gives the entry to store: with its image, GIF or video copied into
 * "history-media" when possible, the remote address kept as `originalUrl`.
 * A local drop's temporary file is copied too, since it is deleted soon. A
 * frame sequence (shown as a video) is marked `replayMediaType` "frames".
 * Never fails.
 */
export async function cacheHistoryMedia(
  userDataPath: string, entry: unknown, log: Log, remote: RemoteReadOptions = {},
): Promise<unknown> {
  if (!isRecord(entry) || entry.localUrl || entry.cachedUrl) return entry;
  const mediaType = String(entry.mediaType ?? '').toLowerCase();
  if (!CACHED_TYPES.has(mediaType)) return entry;
  const address = String(entry.url ?? '').trim();
  if (!address) return entry;
  const localFile = address.startsWith('file:') ? localDropFile(userDataPath, address) : null;
  if (address.startsWith('file:') && !localFile) return entry;
  const isData = address.startsWith('data:');
  const isRemote = address.startsWith('http://') || address.startsWith('https://');
  if (!isData && !isRemote && !localFile) return entry;

  const dir = join(userDataPath, HISTORY_MEDIA_FOLDER);
  const fallback = mediaType === 'video' ? 'mp4' : 'jpg';
  let originalUrl = '';
  let made = '';
  try {
    let path: string;
    if (localFile) {
      const ext = (/\.([a-z0-9]{2,5})$/i.exec(localFile)?.[1] ?? fallback).toLowerCase();
      await mkdir(dir, { recursive: true });
      const name = newCacheName(ext);
      const created = await openNewFile(dir, name.slice(0, -ext.length - 1), ext);
      await created.handle.close();
      made = created.path;
      cachingNow.add(made);
      await copyFile(localFile, made);
      path = made;
    } else if (isData) {
      const marker = address.indexOf(BASE64_MARKER);
      if (marker < 0) return entry;
      const ext = getHistoryMediaExtension(address, address.slice(5, marker)) || fallback;
      const name = newCacheName(ext);
      const written = await writeBase64ToNewFile(dir, name.slice(0, -ext.length - 1), ext, address,
        marker + BASE64_MARKER.length, { maxBytes: Infinity, allowEmpty: true });
      if ('tooLarge' in written) return entry;
      path = written.path;
      cachingNow.add(path);
    } else {
      const body = await readRemoteBuffer(address, remote);
      // A web page (a link drop's player) saved as a video would only replay as a broken file.
      const type = String(body.contentType ?? '').split(';')[0].trim().toLowerCase();
      if (type.startsWith('text/')) throw new Error(`Media historique non reconnu (${type})`);
      // Its pictures stay remote: keeping the list alone would not keep the drop.
      if (mediaType === 'video' && isFramesDocument(type, body.buffer)) return { ...entry, replayMediaType: 'frames' };
      const ext = getHistoryMediaExtension(address, body.contentType) || fallback;
      await mkdir(dir, { recursive: true });
      path = join(dir, newCacheName(ext));
      await writeFile(path, body.buffer, { flag: 'wx' });
      made = path;
      cachingNow.add(path);
      originalUrl = address;
    }
    const fileUrl = pathToFileURL(path).href;
    const thumbnail = mediaType === 'video' ? String(entry.thumbnail ?? '') : fileUrl;
    return { ...entry, url: fileUrl, thumbnail, cachedUrl: fileUrl, ...(originalUrl ? { originalUrl } : {}) };
  } catch (err) {
    if (made) {
      cachingNow.delete(made);
      await unlink(made).catch(() => {});
    }
    log('History media cache skipped:', (err as Error)?.message ?? String(err));
    return entry;
  }
}

// ------------------------------------------------------------ requests

// ------------------------------------------------------ cache clean-up

/** The cache files an entry points at. */
function cacheFilesOf(entry: HistoryEntry, dir: string): string[] {
  const out: string[] = [];
  for (const value of [entry.url, entry.thumbnail, entry.cachedUrl]) {
    if (typeof value !== 'string' || !value.startsWith('file:')) continue;
    try {
      const path = resolve(fileURLToPath(value));
      if (path.startsWith(dir + sep)) out.push(path);
    } catch { /* not a file address */ }
  }
  return out;
}

/** An entry whose cached copy is gone: back to its remote address when it has one. */
function uncached(entry: HistoryEntry): HistoryEntry {
  const { cachedUrl, originalUrl, ...rest } = entry;
  const remote = typeof originalUrl === 'string' ? originalUrl : '';
  if (!remote) return rest as HistoryEntry;
  const kind = String(entry.mediaType ?? '').toLowerCase();
  const thumbnail = entry.thumbnail === cachedUrl ? (kind === 'video' ? '' : remote) : entry.thumbnail;
  return { ...rest, url: remote, thumbnail };
}

export interface PruneOptions {
  maxBytes?: number;
  log?: Log;
}

/**
 * Removes the cache files no entry points at, then, while the cache is over
 * its size, the files of the oldest entries (those entries go back to their
 * remote address, or keep a dead one). Gives the list when it was rewritten.
 */
export async function pruneHistoryMedia(userDataPath: string, options: PruneOptions = {}): Promise<HistoryEntry[] | null> {
  const maxBytes = options.maxBytes ?? HISTORY_MEDIA_MAX_BYTES;
  const dir = resolve(userDataPath, HISTORY_MEDIA_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const sizes = new Map<string, number>();
  for (const name of names) {
    const path = join(dir, name);
    try {
      const info = await stat(path);
      if (info.isFile()) sizes.set(path, info.size);
    } catch { /* gone meanwhile */ }
  }
  // Read at the moment of each decision: an addition may have landed meanwhile.
  const referenced = () => new Set(loadHistory(userDataPath).flatMap((e) => cacheFilesOf(e, dir)));
  const drop = async (path: string) => {
    sizes.delete(path);
    try {
      await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.log?.('History media cleanup error:', (err as Error).message);
    }
  };
  for (const path of [...sizes.keys()]) {
    if (!cachingNow.has(path) && !referenced().has(path)) await drop(path);
  }

  let total = [...sizes.values()].reduce((a, b) => a + b, 0);
  if (total <= maxBytes) return null;
  const list = loadHistory(userDataPath);
  const evicted = new Set<string>();
  for (let i = list.length - 1; i >= 0 && total > maxBytes; i--) {
    for (const path of cacheFilesOf(list[i], dir)) {
      if (evicted.has(path) || !sizes.has(path)) continue;
      total -= sizes.get(path)!;
      evicted.add(path);
    }
  }
  // Rewritten at once from the list as it stands now, so no addition is lost.
  const now = loadHistory(userDataPath);
  const saved = saveHistory(userDataPath, now.map((e) => (cacheFilesOf(e, dir).some((p) => evicted.has(p)) ? uncached(e) : e)));
  for (const path of evicted) await drop(path);
  return saved;
}

export interface HistoryStoreDeps {
  userDataPath: string;
  getDashboardWindow(): AppWindow | null | undefined;
  /** Game-panel-data push with fresh data, when the panel exists. */
  pushGamePanelData?(): void;
  log: Log;
  /** Remote read limits; tests shorten the idle time. */
  remote?: RemoteReadOptions;
  /** The media cache's size (tests make it small). */
  maxCacheBytes?: number;
}

// One clean-up at a time per folder; each addition asks for one.
const pruning = new Map<string, Promise<unknown>>();

export async function handleRecordHistory(deps: HistoryStoreDeps, entry: PageHistoryEntry): Promise<HistoryEntry[]> {
  const stored = (await cacheHistoryMedia(deps.userDataPath, entry, deps.log, deps.remote)) as HistoryEntry;
  const id = typeof stored.id === 'string' ? stored.id : '';
  if (id && receiptsWaiting.has(id)) {
    stored.receipts = receiptsWaiting.get(id);
    receiptsWaiting.delete(id);
  }
  // From here to the write nothing awaits, so concurrent additions can't interleave.
  const saved = saveHistory(deps.userDataPath, [stored, ...loadHistory(deps.userDataPath)]);
  for (const path of [stored.cachedUrl].filter((v): v is string => typeof v === 'string')) {
    try { cachingNow.delete(resolve(fileURLToPath(path))); } catch { /* not a file address */ }
  }
  liveWindow(deps.getDashboardWindow())?.send('history', saved);
  deps.pushGamePanelData?.();
  const previous = pruning.get(deps.userDataPath) ?? Promise.resolve();
  const next = previous.then(() => pruneHistoryMedia(deps.userDataPath, { maxBytes: deps.maxCacheBytes, log: deps.log }))
    .then((rewritten) => {
      if (!rewritten) return;
      liveWindow(deps.getDashboardWindow())?.send('history', rewritten);
      deps.pushGamePanelData?.();
    })
    .catch((err) => deps.log('History media cleanup error:', (err as Error)?.message));
  pruning.set(deps.userDataPath, next);
  await next;
  if (pruning.get(deps.userDataPath) === next) pruning.delete(deps.userDataPath);
  return saved;
}

// Receipts of drops whose entry isn't stored yet (its medium still downloading): put on it once it is.
const receiptsWaiting = new Map<string, unknown[]>();
const RECEIPTS_WAITING_MAX = 50;

/** Keeps what each member's overlay did with a drop this user sent on that drop's entry. */
export function attachHistoryReceipts(shell: Shell, id: string, receipts: unknown[]): void {
  const dir = shell.paths.userData;
  const list = loadHistory(dir);
  const entry = list.find((e) => e.id === id);
  if (!entry) {
    receiptsWaiting.set(id, receipts);
    if (receiptsWaiting.size > RECEIPTS_WAITING_MAX) receiptsWaiting.delete(receiptsWaiting.keys().next().value as string);
    return;
  }
  entry.receipts = receipts;
  const saved = saveHistory(dir, list);
  liveWindow(shell.dashboardWindow)?.send('history', saved);
}

/** The record-history and history requests; the shell's history reader becomes the file. */
export function registerHistoryRequests(shell: Shell): void {
  const deps: HistoryStoreDeps = {
    userDataPath: shell.paths.userData,
    getDashboardWindow: () => shell.dashboardWindow,
    pushGamePanelData: () => shell.events.emit('history-changed', {}),
    log: shell.log,
    // The service's own media, wherever it runs; any other address must be public.
    remote: { trustedOrigins: [shell.build.apiBaseUrl] },
  };
  shell.getHistoryList = () => loadHistory(deps.userDataPath);
  shell.events.on('drop-receipts', ({ id, receipts }) => attachHistoryReceipts(shell, id, receipts));
  onRequest(shell, 'record-history', (entry) => {
    handleRecordHistory(deps, entry).catch((err) => deps.log('Record history error:', (err as Error)?.message));
  });
  onRequest(shell, 'history', (_payload, sender) => {
    push(sender, 'history', loadHistory(deps.userDataPath));
  });
}
