// The history of drops shown on the user's overlay, newest first, and the
// media cache that keeps them viewable after their remote links expire.
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow } from '../platform/types.ts';
import type { HistoryEntry } from '../pages/bridge.ts';
import { liveWindow } from './serviceClient.ts';
import { isRecord, writeBase64ToNewFile } from './localSend.ts';
import { pushGamePanelData } from './gamePanelWindow.ts';
import { onRequest, push } from './pageBridge.ts';
import type { Shell } from './state.ts';

export const HISTORY_FILE = 'vornix-history.json';
export const HISTORY_MEDIA_FOLDER = 'history-media';
export const HISTORY_MAX = 20;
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
};

type Log = (...args: unknown[]) => void;

// ------------------------------------------------------------ the file

/** The stored list; empty when the file is missing, unreadable or not a JSON list. */
export function loadHistory(userDataPath: string): HistoryEntry[] {
  try {
    const value: unknown = JSON.parse(readFileSync(join(userDataPath, HISTORY_FILE), 'utf8'));
    return Array.isArray(value) ? (value as HistoryEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Writes the first 20 entries and gives them. Written beside the file and
 * renamed over it, so a crash mid-write never leaves a truncated history.
 * Write errors are ignored.
 */
export function saveHistory(userDataPath: string, list: HistoryEntry[]): HistoryEntry[] {
  const kept = list.slice(0, HISTORY_MAX);
  const file = join(userDataPath, HISTORY_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(kept, null, 2));
    renameSync(temp, file);
  } catch {
    try { unlinkSync(temp); } catch { /* nothing was written */ }
  }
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

    const req = client.get(url, (res) => {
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
    req.on('error', fail);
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

/** Gives the entry to store: with its image, GIF or video copied into "history-media" when possible. Never fails. */
export async function cacheHistoryMedia(
  userDataPath: string, entry: unknown, log: Log, remote: RemoteReadOptions = {},
): Promise<unknown> {
  if (!isRecord(entry) || entry.localUrl || entry.cachedUrl) return entry;
  const mediaType = String(entry.mediaType ?? '').toLowerCase();
  if (!CACHED_TYPES.has(mediaType)) return entry;
  const address = String(entry.url ?? '').trim();
  if (!address || address.startsWith('file:')) return entry;
  const isData = address.startsWith('data:');
  if (!isData && !address.startsWith('http://') && !address.startsWith('https://')) return entry;

  const dir = join(userDataPath, HISTORY_MEDIA_FOLDER);
  const fallback = mediaType === 'video' ? 'mp4' : 'jpg';
  try {
    let path: string;
    if (isData) {
      const marker = address.indexOf(BASE64_MARKER);
      if (marker < 0) return entry;
      const ext = getHistoryMediaExtension(address, address.slice(5, marker)) || fallback;
      const name = newCacheName(ext);
      const written = await writeBase64ToNewFile(dir, name.slice(0, -ext.length - 1), ext, address,
        marker + BASE64_MARKER.length, { maxBytes: Infinity, allowEmpty: true });
      if ('tooLarge' in written) return entry;
      path = written.path;
    } else {
      const body = await readRemoteBuffer(address, remote);
      // A web page (a link drop's player) saved as a video would only replay as a broken file.
      const type = String(body.contentType ?? '').split(';')[0].trim().toLowerCase();
      if (type.startsWith('text/')) throw new Error(`Media historique non reconnu (${type})`);
      const ext = getHistoryMediaExtension(address, body.contentType) || fallback;
      await mkdir(dir, { recursive: true });
      path = join(dir, newCacheName(ext));
      await writeFile(path, body.buffer, { flag: 'wx' });
    }
    const fileUrl = pathToFileURL(path).href;
    const thumbnail = mediaType === 'video' ? String(entry.thumbnail ?? '') : fileUrl;
    return { ...entry, url: fileUrl, thumbnail, cachedUrl: fileUrl };
  } catch (err) {
    log('History media cache skipped:', (err as Error)?.message ?? String(err));
    return entry;
  }
}

// ------------------------------------------------------------ requests

export interface HistoryStoreDeps {
  userDataPath: string;
  getDashboardWindow(): AppWindow | null | undefined;
  /** Game-panel-data push with fresh data, when the panel exists. */
  pushGamePanelData?(): void;
  log: Log;
  /** Remote read limits; tests shorten the idle time. */
  remote?: RemoteReadOptions;
}

export async function handleRecordHistory(deps: HistoryStoreDeps, entry: unknown): Promise<HistoryEntry[] | null> {
  // Only records are history entries; anything else would break every reader of the list.
  if (!isRecord(entry)) return null;
  const stored = (await cacheHistoryMedia(deps.userDataPath, entry, deps.log, deps.remote)) as HistoryEntry;
  // From here to the write nothing awaits, so concurrent additions can't interleave.
  const saved = saveHistory(deps.userDataPath, [stored, ...loadHistory(deps.userDataPath)]);
  liveWindow(deps.getDashboardWindow())?.send('history', saved);
  deps.pushGamePanelData?.();
  return saved;
}

/** The record-history and history requests; the shell's history reader becomes the file. */
export function registerHistoryRequests(shell: Shell): void {
  const deps: HistoryStoreDeps = {
    userDataPath: shell.paths.userData,
    getDashboardWindow: () => shell.dashboardWindow,
    pushGamePanelData: () => pushGamePanelData(shell),
    log: shell.log,
  };
  shell.getHistoryList = () => loadHistory(deps.userDataPath);
  onRequest(shell, 'record-history', (entry) => {
    handleRecordHistory(deps, entry).catch((err) => deps.log('Record history error:', (err as Error)?.message));
  });
  onRequest(shell, 'history', (_payload, sender) => {
    push(sender, 'history', loadHistory(deps.userDataPath));
  });
}
