// Local media sending: the local-send request on both routes (web service
// with a token, the user's own overlay without one), the temporary files of
// "local-drops", and the overlay delivery shared with FaceDrop and replay.
import { codedError, failureReply, failWith } from '../../common/error-texts.ts';
import { DROP_TEXT_MAX, TARGETS_MAX } from '../../common/service-records.ts';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, PageFile } from '../../platform/types.ts';
import type { ConfigRecord, SendProgress, ShellReply } from '../../pages/bridge.ts';
import {
  buildAuthorFields, SEND_CANCELLED, sendAppDropToServer, type DropSendOptions,
} from './serviceClient.ts';
import { getNormalizedConfig } from '../core/configStore.ts';
import { bringOverlayToFront, createOverlay } from '../overlayWindow.ts';
import { handleRequest, onRequest, push } from '../core/pageBridge.ts';
import type { LocalSendInput } from '../core/pageDecoders.ts';
import { later, liveWindow, type Shell } from '../core/state.ts';
import { expectReceipts } from './receipts.ts';

export const LOCAL_DROPS_FOLDER = 'local-drops';
export const OVERLAY_LOAD_TIMEOUT_MS = 4000;
export const MEDIA_DATA_URL_MAX = 120 * 1024 * 1024;
export const MEDIA_BYTES_MAX = 90 * 1024 * 1024;
export const SOUND_DATA_URL_MAX = 24 * 1024 * 1024;
export const SOUND_BYTES_MAX = 15 * 1024 * 1024;
export const SOUND_DURATION_MS = 10000;
export const MEDIA_CLEANUP_MS = 120000;
export const AUDIO_CLEANUP_MS = 45000;
export const SOUND_CLEANUP_MS = 45000;
export const PAUSED_ERROR = "Overlay en pause : reprends l'affichage pour voir ce drop.";
/** Progress pushes to the sending page, at most this often (the last one always goes). */
export const PROGRESS_EVERY_MS = 100;
const BASE64_MARKER = ';base64,';
// Base64 characters decoded per step: a multiple of 4, small enough that
// the engine's temporary copy of each slice stays a few MiB.
const DECODE_CHUNK_CHARS = 4 * 1024 * 1024;

const LOCAL_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  // Drawn only with its own type: under another extension an SVG never shows.
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
};

// ---------------------------------------------------------------- files

/** Opens a new file for writing, adding "-1", "-2"… when the name is taken. */
export async function openNewFile(dir: string, stem: string, ext: string) {
  for (let n = 0; ; n++) {
    const path = join(dir, `${stem}${n ? `-${n}` : ''}.${ext}`);
    try {
      return { path, handle: await open(path, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Decoded size of clean base64 text, from its length and padding alone. */
function base64Size(text: string, start: number, end: number): number {
  let len = end - start;
  if (len > 0 && text.charCodeAt(end - 1) === 0x3d) len--;
  if (len > 1 && text.charCodeAt(start + len - 1) === 0x3d) len--;
  return (len * 3) >>> 2;
}

export interface Base64WriteOptions {
  maxBytes: number;
  allowEmpty?: boolean;
}

/**
 * Decodes the base64 text of `text` from `start` into a new file of `dir`.
 * Clean base64 is decoded slice by slice so neither the whole decoded body
 * nor a wide copy of the text is ever held; text with stray characters falls
 * back to one whole decode, which skips them the same way. Gives
 * `{ tooLarge: true }` when the body is empty (unless allowed) or over the
 * limit, without leaving a file; file system errors are thrown.
 */
export async function writeBase64ToNewFile(
  dir: string, stem: string, ext: string, text: string, start: number, opts: Base64WriteOptions,
): Promise<{ path: string; bytes: number } | { tooLarge: true }> {
  const end = text.length;
  const expected = base64Size(text, start, end);
  const sizeOk = (n: number) => n <= opts.maxBytes && (n > 0 || Boolean(opts.allowEmpty));

  let whole: Buffer | null = null;
  if (!sizeOk(expected)) {
    // Stray characters make the estimate too high: only a real decode can tell.
    whole = Buffer.from(text.slice(start), 'base64');
    if (!sizeOk(whole.length)) return { tooLarge: true };
  }

  await mkdir(dir, { recursive: true });
  const { path, handle } = await openNewFile(dir, stem, ext);
  try {
    if (!whole) {
      let written = 0;
      let clean = true;
      for (let pos = start; pos < end; pos += DECODE_CHUNK_CHARS) {
        const stop = Math.min(end, pos + DECODE_CHUNK_CHARS);
        const chunk = Buffer.from(text.slice(pos, stop), 'base64');
        if (chunk.length !== base64Size(text, pos, stop)) {
          clean = false;
          break;
        }
        await handle.write(chunk, 0, chunk.length, written);
        written += chunk.length;
      }
      if (clean) return { path, bytes: written };
      whole = Buffer.from(text.slice(start), 'base64');
      if (!sizeOk(whole.length)) {
        await handle.close();
        await unlink(path).catch(() => {});
        return { tooLarge: true };
      }
      await handle.truncate(0);
    }
    await handle.write(whole, 0, whole.length, 0);
    return { path, bytes: whole.length };
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw err;
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface PageFileWriteOptions {
  maxBytes: number;
  signal?: AbortSignal;
  onProgress?(written: number, total: number): void;
}

/**
 * Copies a page file into a new file of `dir`, piece by piece. Gives
 * `{ tooLarge: true }` without reading it when it is empty or over the
 * limit; a cancel or a read error leaves no file behind.
 */
export async function writePageFileToNewFile(
  dir: string, stem: string, ext: string, file: PageFile, opts: PageFileWriteOptions,
): Promise<{ path: string; bytes: number } | { tooLarge: true }> {
  if (file.size <= 0 || file.size > opts.maxBytes) return { tooLarge: true };
  if (opts.signal?.aborted) throw codedError('send-cancelled', SEND_CANCELLED);
  await mkdir(dir, { recursive: true });
  const { path, handle } = await openNewFile(dir, stem, ext);
  let written = 0;
  try {
    for await (const chunk of file.stream()) {
      if (opts.signal?.aborted) throw codedError('send-cancelled', SEND_CANCELLED);
      await handle.write(chunk, 0, chunk.byteLength, written);
      written += chunk.byteLength;
      opts.onProgress?.(written, file.size);
    }
    if (written !== file.size) throw codedError('file-incomplete', 'Fichier incomplet.');
    return { path, bytes: written };
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw err;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The MIME type of a page file, lower case, without parameters. */
export function pageFileMime(file: PageFile): string {
  return file.type.split(';')[0].trim().toLowerCase();
}

/** The MIME type of a data URL, lower case, without parameters; "" when there is none. */
export function dataUrlMime(dataUrl: string, markerIndex: number): string {
  return dataUrl.slice(5, markerIndex).split(';')[0].trim().toLowerCase();
}

export function localDropExtension(mime: string): string {
  if (LOCAL_EXTENSIONS[mime]) return LOCAL_EXTENSIONS[mime];
  if (mime.startsWith('image/')) return 'png';
  if (mime.startsWith('video/')) return 'webm';
  return 'mp3';
}

export interface SaveDataUrlOptions {
  audioOnly?: boolean;
  maxDataUrlLength?: number;
  maxBytes?: number;
  prefix?: string;
  invalidText?: string;
  emptyText?: string;
  /** The code of an empty, invalid or too large file. */
  refusedCode?: 'media-invalid-or-too-large' | 'sound-invalid-or-too-large';
}

export const SOUND_SAVE_OPTIONS: SaveDataUrlOptions = {
  audioOnly: true,
  maxDataUrlLength: SOUND_DATA_URL_MAX,
  maxBytes: SOUND_BYTES_MAX,
  prefix: 'local-sound-',
  invalidText: 'Son invalide ou trop lourd.',
  emptyText: 'Son vide ou trop lourd.',
  refusedCode: 'sound-invalid-or-too-large',
};

/**
 * Writes a page file into "local-drops" with the same checks and texts as a
 * data URL, all made before a byte of it is read.
 */
export async function savePageFileToLocalDrop(
  userDataPath: string, file: PageFile, options: SaveDataUrlOptions = {}, progress: Omit<PageFileWriteOptions, 'maxBytes'> = {},
): Promise<string> {
  const {
    audioOnly = false, maxBytes = MEDIA_BYTES_MAX, prefix = 'local-drop-', emptyText = 'Media vide ou trop lourd.',
    refusedCode = 'media-invalid-or-too-large',
  } = options;
  const mime = pageFileMime(file);
  if (audioOnly && !mime.startsWith('audio/')) throw codedError('sound-unsupported', 'Son non supporte.');
  if (!/^(image|video|audio)\//.test(mime)) throw codedError('media-type-unsupported', 'Type de media non supporte.');
  const result = await writePageFileToNewFile(
    join(userDataPath, LOCAL_DROPS_FOLDER), `${prefix}${Date.now()}`, localDropExtension(mime), file, { ...progress, maxBytes },
  );
  if ('tooLarge' in result) throw codedError(refusedCode, emptyText);
  return result.path;
}

/** Writes one data URL into "local-drops" and gives the file's path ("" for an empty data URL). */
export async function saveDataUrlToLocalDrop(
  userDataPath: string, dataUrl: string, options: SaveDataUrlOptions = {},
): Promise<string> {
  const {
    audioOnly = false,
    maxDataUrlLength = MEDIA_DATA_URL_MAX,
    maxBytes = MEDIA_BYTES_MAX,
    prefix = 'local-drop-',
    invalidText = 'Media invalide ou trop lourd.',
    emptyText = 'Media vide ou trop lourd.',
    refusedCode = 'media-invalid-or-too-large',
  } = options;
  if (!dataUrl) return '';
  if (!dataUrl.startsWith('data:') || dataUrl.length > maxDataUrlLength) throw codedError(refusedCode, invalidText);
  const marker = dataUrl.indexOf(BASE64_MARKER);
  if (marker < 0) throw codedError('media-format-unknown', 'Format media non reconnu.');
  const mime = dataUrlMime(dataUrl, marker);
  if (audioOnly && !mime.startsWith('audio/')) throw codedError('sound-unsupported', 'Son non supporte.');
  if (!/^(image|video|audio)\//.test(mime)) throw codedError('media-type-unsupported', 'Type de media non supporte.');
  const result = await writeBase64ToNewFile(
    join(userDataPath, LOCAL_DROPS_FOLDER), `${prefix}${Date.now()}`, localDropExtension(mime),
    dataUrl, marker + BASE64_MARKER.length, { maxBytes },
  );
  if ('tooLarge' in result) throw codedError(refusedCode, emptyText);
  return result.path;
}

/** Removes "local-drops" files that an earlier run left behind (its timers never fired). */
export async function sweepLocalDrops(userDataPath: string, olderThan: number, log: (...a: unknown[]) => void) {
  const dir = join(userDataPath, LOCAL_DROPS_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('local-drop-') && !name.startsWith('local-sound-')) continue;
    const path = join(dir, name);
    try {
      if ((await stat(path)).mtimeMs < olderThan) await unlink(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('Local drops sweep error:', (err as Error).message);
    }
  }
}

/** Deletes a file after `delayMs`; a file already gone is not an error. */
export function scheduleFileDeletion(
  deps: Pick<OverlayDeliveryDeps, 'log' | 'later'>, path: string, delayMs: number, errorLine: string, doneLine?: string,
) {
  const log = deps.log;
  // A pending clean-up never holds the process open: the next start's sweep takes what is left.
  const later = deps.later ?? ((ms: number, run: () => void) => { setTimeout(run, ms).unref(); });
  later(delayMs, () => {
    unlink(path).then(
      () => { if (doneLine) log(doneLine, path); },
      (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') {
          if (doneLine) log(doneLine, path);
        } else {
          log(errorLine, err.message);
        }
      },
    );
  });
}

// ------------------------------------------------------ overlay delivery

export interface OverlayDeliveryDeps {
  /** The config record as loaded or last saved (raw). */
  getConfig(): ConfigRecord;
  /** The record as pages receive it. */
  getNormalizedConfig(): ConfigRecord;
  getOverlayWindow(): AppWindow | null | undefined;
  createOverlay(): void;
  bringOverlayToFront(): void;
  log(...args: unknown[]): void;
  /** One-shot timer for the clean-ups (the shell's, so that they stop with it); setTimeout otherwise. */
  later?(ms: number, run: () => void): void;
}

export interface DeliveryOptions {
  /** Log phrase written with the drop's URL once it is pushed. */
  logLine?: string;
  /** Starts the clean-up timers; runs only when the drop reached the page. */
  onDelivered?(): void;
  /** The drop can never reach the page (window gone). */
  onUndelivered?(): void;
}

/** Creates the overlay window when it is missing or destroyed. */
export function ensureOverlay(deps: OverlayDeliveryDeps) {
  if (!liveWindow(deps.getOverlayWindow())) deps.createOverlay();
}

function once(win: AppWindow, events: ('did-finish-load' | 'closed')[], fn: () => void) {
  let fired = false;
  const run = () => {
    if (fired) return;
    fired = true;
    fn();
  };
  for (const event of events) win.on(event, run);
}

/**
 * Pushes the settings then the drop to the overlay page, waiting for the
 * page's load with a 4000 ms race for the answer. A load that ends after the
 * race still delivers the drop; only its answer is lost.
 */
export function deliverToOverlay(
  deps: OverlayDeliveryDeps, message: Record<string, unknown>, opts: DeliveryOptions,
): Promise<ShellReply> {
  return new Promise((resolve) => {
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const answer = (reply: ShellReply) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (answered) return;
      answered = true;
      resolve(reply);
    };

    const deliver = (win: AppWindow | null) => {
      if (!win) {
        opts.onUndelivered?.();
        answer(failWith('overlay-unavailable', 'Overlay indisponible.'));
        return;
      }
      deps.bringOverlayToFront();
      win.send('settings', deps.getNormalizedConfig());
      win.send('overlay-command', message);
      if (opts.logLine) deps.log(opts.logLine, message.url);
      opts.onDelivered?.();
      answer({ ok: true });
    };

    const attempt = () => {
      const win = liveWindow(deps.getOverlayWindow());
      // A restart can swap the window while we wait: follow the new one.
      if (win && !win.isLoaded()) {
        once(win, ['did-finish-load', 'closed'], attempt);
        return;
      }
      deliver(win);
    };

    const first = liveWindow(deps.getOverlayWindow());
    if (first && !first.isLoaded()) {
      timer = setTimeout(() => answer(failWith('overlay-load-slow', 'Overlay trop long a charger.')), OVERLAY_LOAD_TIMEOUT_MS);
    }
    attempt();
  });
}

// ----------------------------------------------------- local-send request

export interface LocalSendDeps extends OverlayDeliveryDeps {
  userDataPath: string;
  sendAppDropToServer(payload: unknown, options?: DropSendOptions): Promise<Record<string, unknown> | null>;
  /** The shell's pause: the overlay then shows nothing it is sent. */
  isPaused?(): boolean;
}

/** Progress and cancel of one local-send request. */
export type LocalSendOptions = DropSendOptions;

export function cleanTargets(target: unknown): string[] {
  if (!Array.isArray(target)) return [];
  return target
    .filter((name): name is string => typeof name === 'string')
    .map((name) => name.trim())
    .filter(Boolean)
    .slice(0, TARGETS_MAX);
}

function removeQuietly(path: string) {
  if (path) unlink(path).catch(() => {});
}

const cancelledReply = (): ShellReply => ({ ...failWith('send-cancelled', SEND_CANCELLED), cancelled: true });

export async function handleLocalSend(deps: LocalSendDeps, payload: LocalSendInput, options: LocalSendOptions = {}): Promise<ShellReply> {
  const { url, soundUrl, text } = payload;
  const mediaType = payload.mediaType.toLowerCase();
  const textOnly = mediaType === 'text' || (url === '' && text.trim() !== '');

  const token = deps.getConfig().token;
  if (typeof token === 'string' && token) {
    // The page counts the files it handed over; the body adds its base64 and fields.
    const files = [url, soundUrl].reduce((n, v) => n + (typeof v === 'string' ? 0 : v.size), 0);
    const onProgress = options.onProgress && files
      ? (sent: number, total: number) => options.onProgress!(Math.round((sent / total) * files), files)
      : options.onProgress;
    try {
      const answer = await deps.sendAppDropToServer(payload, { ...options, onProgress });
      return { ok: true, ...(answer ?? {}) };
    } catch (err) {
      const message = (err as Error)?.message;
      if (options.signal?.aborted) return cancelledReply();
      deps.log('App drop server error:', message);
      return failureReply(err, 'server-unavailable', 'Envoi serveur impossible.');
    }
  }

  // The overlay drops what it is sent while paused: say so rather than "sent".
  if (deps.isPaused?.()) return failWith('overlay-paused', PAUSED_ERROR);

  if (!textOnly && typeof url === 'string' && (!url.startsWith('data:') || url.length > MEDIA_DATA_URL_MAX)) {
    return failWith('media-invalid-or-too-large', 'Media invalide ou trop lourd.');
  }

  // Both files count in the progress: the medium first, then the sound.
  const fileSize = (v: PageFile | string) => (typeof v === 'string' ? 0 : v.size);
  const total = (textOnly ? 0 : fileSize(url)) + fileSize(soundUrl);
  const progress = (base: number) => ({
    signal: options.signal,
    onProgress: options.onProgress && ((written: number) => options.onProgress!(base + written, total)),
  });
  const save = (value: PageFile | string, opts: SaveDataUrlOptions | undefined, base: number) => (typeof value === 'string'
    ? saveDataUrlToLocalDrop(deps.userDataPath, value, opts)
    : savePageFileToLocalDrop(deps.userDataPath, value, opts, progress(base)));

  let mediaPath = '';
  if (!textOnly) {
    try {
      mediaPath = await save(url, undefined, 0);
    } catch (err) {
      if (options.signal?.aborted) return cancelledReply();
      deps.log('Local media save error:', (err as Error).message);
      return { ...failureReply(err, 'media-save-failed'), error: `Impossible de sauvegarder le media: ${(err as Error).message}` };
    }
  }

  let soundPath = '';
  if (soundUrl) {
    try {
      soundPath = await save(soundUrl, SOUND_SAVE_OPTIONS, textOnly ? 0 : fileSize(url));
    } catch (err) {
      if (options.signal?.aborted) {
        removeQuietly(mediaPath);
        return cancelledReply();
      }
      removeQuietly(mediaPath);
      deps.log('Local sound save error:', (err as Error).message);
      return { ...failureReply(err, 'sound-save-failed'), error: `Impossible de sauvegarder le son: ${(err as Error).message}` };
    }
  }

  const mediaFileUrl = mediaPath ? pathToFileURL(mediaPath).href : '';
  const dropType = textOnly ? 'text' : ['audio', 'gif', 'video'].includes(mediaType) ? mediaType : 'image';
  const config = deps.getConfig();
  const message = {
    type: 'media',
    mediaType: dropType,
    url: mediaFileUrl,
    text: text.slice(0, DROP_TEXT_MAX),
    ...buildAuthorFields('local-drop', config),
    size: payload.size || 'medium',
    effect: payload.effect || null,
    sound: soundPath ? { url: pathToFileURL(soundPath).href, durationMs: SOUND_DURATION_MS } : null,
    target: cleanTargets(payload.target),
    source: 'local-app',
    timestamp: Date.now(),
  };

  ensureOverlay(deps);
  const reply = await deliverToOverlay(deps, message, {
    logLine: 'Local media sent to overlay:',
    onDelivered() {
      if (mediaPath) {
        scheduleFileDeletion(deps, mediaPath, dropType === 'audio' ? AUDIO_CLEANUP_MS : MEDIA_CLEANUP_MS,
          'Local media cleanup error:');
      }
      if (soundPath) scheduleFileDeletion(deps, soundPath, SOUND_CLEANUP_MS, 'Local sound cleanup error:');
    },
    onUndelivered() {
      removeQuietly(mediaPath);
      removeQuietly(soundPath);
    },
  });
  return reply.ok ? { ok: true, url: mediaFileUrl } : reply;
}

// ------------------------------------------------------ the running shell

/** What the overlay delivery needs, from a running shell. */
export function overlayDeliveryDeps(shell: Shell): OverlayDeliveryDeps {
  return {
    getConfig: () => shell.currentConfig,
    getNormalizedConfig: () => getNormalizedConfig(shell),
    getOverlayWindow: () => shell.overlayWindow,
    createOverlay: () => createOverlay(shell),
    bringOverlayToFront: () => bringOverlayToFront(shell),
    log: shell.log,
    later: (ms, run) => { later(shell, ms, run); },
  };
}

/** What the local-send handler needs, from a running shell. */
export function localSendDeps(shell: Shell): LocalSendDeps {
  return {
    ...overlayDeliveryDeps(shell),
    userDataPath: shell.paths.userData,
    sendAppDropToServer: (payload, options) => sendAppDropToServer(shell, payload, options),
    isPaused: () => shell.isPaused,
  };
}

/**
 * The local-send request. Its first call also clears what an earlier run
 * left in "local-drops": only a running instance answers requests, so a
 * second instance that starts and quits never touches the first one's files.
 */
export function registerLocalSendRequests(shell: Shell): void {
  const deps = localSendDeps(shell);
  const startedAt = Date.now();
  let swept = false;
  // The sends in flight of each page, so that its cancel reaches them.
  const inFlight = new Map<number, Set<AbortController>>();
  handleRequest(shell, 'local-send', async (payload, sender) => {
    if (!swept) {
      swept = true;
      void sweepLocalDrops(deps.userDataPath, startedAt, deps.log);
    }
    const controller = new AbortController();
    const mine = inFlight.get(sender.id) ?? new Set();
    inFlight.set(sender.id, mine);
    mine.add(controller);
    try {
      const reply = await handleLocalSend(deps, payload, {
        signal: controller.signal,
        onProgress: progressPusher(sender),
      });
      expectReceipts(shell, reply);
      return reply;
    } finally {
      mine.delete(controller);
      if (!mine.size) inFlight.delete(sender.id);
    }
  });
  onRequest(shell, 'cancel-send', (_payload, sender) => {
    for (const controller of inFlight.get(sender.id) ?? []) controller.abort();
  });
}

/** The progress of a send as pushes to its page: at most every 100 ms, and always the last one. */
export function progressPusher(win: AppWindow, now: () => number = Date.now): (sent: number, total: number) => void {
  let last = -Infinity;
  return (sent, total) => {
    const t = now();
    if (sent < total && t - last < PROGRESS_EVERY_MS) return;
    last = t;
    push(win, 'send-progress', { sent, total } satisfies SendProgress);
  };
}
