// FaceDrop and replay: a camera clip written to "facedrop" and shown at once
// on the user's own overlay, and a history entry shown again. Neither goes
// through the web service.
import { failWith } from '../../common/error-texts.ts';
import { DROP_TEXT_MAX } from '../../common/service-records.ts';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HistoryEntry, ShellReply } from '../../pages/bridge.ts';
import { buildAuthorFields } from './serviceClient.ts';
import {
  dataUrlMime, deliverToOverlay, ensureOverlay, overlayDeliveryDeps, PAUSED_ERROR, pageFileMime, scheduleFileDeletion,
  writeBase64ToNewFile, writePageFileToNewFile, type OverlayDeliveryDeps,
} from './localSend.ts';
import { handleRequest } from '../core/pageBridge.ts';
import { isPageFile, type FaceDropInput, type ReplayInput } from '../core/pageDecoders.ts';
import type { Shell } from '../core/state.ts';

export const FACEDROP_FOLDER = 'facedrop';
export const FACEDROP_DATA_URL_MAX = 80 * 1024 * 1024;
export const FACEDROP_BYTES_MAX = 60 * 1024 * 1024;
export const FACEDROP_MAX_AGE_MS = 86400000;
export const FACEDROP_TEXT_MAX = 120;
export const REPLAY_URL_MAX = 4096;
export const REPLAY_MEDIA_TYPE_MAX = 24;
const REPLAY_SCHEMES = new Set(['https:', 'http:', 'file:', 'data:']);
const BASE64_MARKER = ';base64,';
export const REPLAY_MISSING = 'media introuvable';
/** How long the check that a replayed medium still exists may take; past it the replay goes ahead. */
export const REPLAY_CHECK_MS = 5000;

export interface ReplayDeps extends OverlayDeliveryDeps {
  /** Whether a web address still serves its medium (tests give their own). */
  mediaExists?(url: string): Promise<boolean>;
  /** The stored history: what a replayed address was recorded from. */
  getHistoryList?(): HistoryEntry[];
  /** The shell's pause: the overlay then shows nothing it is sent. */
  isPaused?(): boolean;
}

export interface FaceDropDeps extends ReplayDeps {
  userDataPath: string;
}

/** How long a delivered clip is kept: its length plus 10 s, within 15 s to 120 s. */
export function faceDropCleanupDelay(durationMs: unknown): number {
  const n = Number(durationMs ?? 0);
  // A length that is not a number counts as 0, never as an instant deletion.
  return Math.max(15000, Math.min(120000, (Number.isFinite(n) ? n : 0) + 10000));
}

/** Deletes "facedrop-" files older than 24 hours; errors are ignored. */
export async function sweepFaceDrops(dir: string, now = Date.now()) {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('facedrop-')) continue;
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs > FACEDROP_MAX_AGE_MS) await unlink(path);
    } catch { /* ignored: the next sweep tries again */ }
  }
}

const sizeOf = (value: string, fallback: string) => value || fallback;

export async function handleSendFaceDrop(deps: FaceDropDeps, payload: FaceDropInput): Promise<ShellReply> {
  // The clip comes as the page's own Blob, or as a data URL text.
  const clip = isPageFile(payload.url) ? payload.url : null;
  const url = typeof payload.url === 'string' ? payload.url : '';
  if (clip ? !pageFileMime(clip).startsWith('video/') : !url.startsWith('data:video/') || url.length > FACEDROP_DATA_URL_MAX) {
    return failWith('facedrop-invalid', 'Video FaceDrop invalide ou trop lourde.');
  }
  const marker = url.indexOf(BASE64_MARKER);
  if (!clip && marker < 0) return failWith('facedrop-format-unknown', 'Format FaceDrop non reconnu.');
  const ext = (clip ? pageFileMime(clip) : dataUrlMime(url, marker)).includes('mp4') ? 'mp4' : 'webm';
  const dir = join(deps.userDataPath, FACEDROP_FOLDER);

  let path: string;
  try {
    const stem = `facedrop-${Date.now()}`;
    const written = clip
      ? await writePageFileToNewFile(dir, stem, ext, clip, { maxBytes: FACEDROP_BYTES_MAX })
      : await writeBase64ToNewFile(dir, stem, ext, url, marker + BASE64_MARKER.length, { maxBytes: FACEDROP_BYTES_MAX });
    if ('tooLarge' in written) return failWith('facedrop-empty', 'Capture FaceDrop vide ou trop lourde.');
    path = written.path;
  } catch (err) {
    deps.log('FaceDrop save error:', (err as Error).message);
    return failWith('media-save-failed', `Impossible de sauvegarder FaceDrop: ${(err as Error).message}`);
  }
  await sweepFaceDrops(dir);

  const fileUrl = pathToFileURL(path).href;
  const message = {
    type: 'media',
    mediaType: 'video',
    url: fileUrl,
    text: payload.text.slice(0, FACEDROP_TEXT_MAX),
    ...buildAuthorFields('facedrop', deps.getConfig()),
    size: sizeOf(payload.size, 'large'),
    effect: null,
    source: 'facedrop-local',
    timestamp: Date.now(),
  };
  ensureOverlay(deps);
  const reply = await deliverToOverlay(deps, message, {
    logLine: 'FaceDrop sent to overlay:',
    onDelivered() {
      scheduleFileDeletion(deps, path, faceDropCleanupDelay(payload.durationMs),
        'FaceDrop cleanup error:', 'FaceDrop local file deleted:');
    },
  });
  return reply.ok ? { ok: true, url: fileUrl } : reply;
}

async function fileExists(url: string): Promise<boolean> {
  try {
    return (await stat(fileURLToPath(url))).isFile();
  } catch {
    return false;
  }
}

const GONE = new Set([404, 410]);

/**
 * Whether a web address still serves something: a HEAD, or a one-byte GET
 * where HEAD isn't answered. Only a "gone" answer or no answer at all says
 * no; a slow host or a refusal of another kind lets the replay go ahead.
 */
export async function webMediaExists(url: string, timeoutMs = REPLAY_CHECK_MS): Promise<boolean> {
  const ask = async (method: 'HEAD' | 'GET') => {
    const res = await fetch(url, {
      method, redirect: 'follow', signal: AbortSignal.timeout(timeoutMs),
      headers: method === 'GET' ? { Range: 'bytes=0-0' } : {},
    });
    await res.body?.cancel().catch(() => {});
    return res.status;
  };
  try {
    let status = await ask('HEAD');
    if (status === 405 || status === 501) status = await ask('GET');
    return !GONE.has(status);
  } catch (err) {
    return (err as Error)?.name === 'TimeoutError';
  }
}

/**
 * What a replay will really show: a text as text, a cached copy that is gone
 * replaced by the address it came from, a frame sequence as one. Null when
 * there is nothing left to show.
 */
async function replaySource(deps: ReplayDeps, url: string, mediaType: string): Promise<{ url: string; mediaType: string } | null> {
  const recorded = deps.getHistoryList?.().find((e) => url !== '' && (e.url === url || e.cachedUrl === url || e.originalUrl === url));
  let kind = typeof recorded?.replayMediaType === 'string' && recorded.replayMediaType ? recorded.replayMediaType : mediaType;
  let address = url;
  if (address.startsWith('file:') && !(await fileExists(address))) {
    const original = typeof recorded?.originalUrl === 'string' ? recorded.originalUrl : '';
    if (!/^https?:\/\//i.test(original)) return null;
    address = original;
  }
  // Gone from the cache and from the service alike: say so rather than show a card that it can't be played.
  if (/^https?:\/\//i.test(address) && !(await (deps.mediaExists ?? webMediaExists)(address))) return null;
  // A frame sequence is recorded as the video it was shown as.
  if (kind === 'video' && /\.json([?#]|$)/i.test(address)) kind = 'frames';
  return { url: address, mediaType: kind };
}

export async function handleReplay(deps: ReplayDeps, payload: ReplayInput): Promise<ShellReply> {
  const text = payload.text;
  const asText = payload.mediaType.toLowerCase() === 'text' && text.trim() !== '';
  const url = asText ? '' : payload.url.trim();
  if (!asText) {
    if (!url || url.length > REPLAY_URL_MAX) return failWith('replay-url-invalid', 'URL media invalide.');
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return failWith('replay-url-invalid', 'URL media invalide.');
    }
    if (!REPLAY_SCHEMES.has(scheme)) return failWith('replay-url-forbidden', 'URL media non autorisee.');
  }
  // The overlay drops what it is sent while paused: say so rather than "replayed".
  if (deps.isPaused?.()) return failWith('overlay-paused', PAUSED_ERROR);

  const declared = payload.mediaType || 'image';
  const source = asText ? { url: '', mediaType: 'text' } : await replaySource(deps, url, declared);
  if (!source) return failWith('replay-missing', REPLAY_MISSING);
  const mediaType = source.mediaType;
  const message = {
    type: 'media',
    mediaType: mediaType.slice(0, REPLAY_MEDIA_TYPE_MAX),
    url: source.url,
    text: text.slice(0, DROP_TEXT_MAX),
    ...buildAuthorFields('replay', deps.getConfig(), { author: payload.author, avatar: payload.avatar }),
    size: sizeOf(payload.size, 'large'),
    effect: payload.effect || null,
    source: 'history-replay',
    timestamp: Date.now(),
  };
  ensureOverlay(deps);
  const reply = await deliverToOverlay(deps, message, { logLine: 'History replay sent to overlay:' });
  return reply.ok ? { ok: true } : reply;
}

/** The send-FaceDrop and replay requests. */
export function registerFaceDropRequests(shell: Shell): void {
  const deps: FaceDropDeps = {
    ...overlayDeliveryDeps(shell),
    userDataPath: shell.paths.userData,
    getHistoryList: () => shell.getHistoryList(),
    isPaused: () => shell.isPaused,
  };
  handleRequest(shell, 'send-facedrop', (payload) => handleSendFaceDrop(deps, payload));
  handleRequest(shell, 'replay', (payload) => handleReplay(deps, payload));
}
