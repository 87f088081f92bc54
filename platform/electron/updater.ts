// The application updater on electron-updater: it reads the `latest.yml`
// feed that electron-builder publishes (latest-mac.yml and latest-linux.yml
// on those systems), downloads in the background, checks the file's sha512
// and installs with the platform's own installer (NSIS, the DMG's zip,
// AppImage or deb). On top of it: the feed must be https, and a downloaded
// build is handed on (and installed at quit) only once its Ed25519 signature,
// `<file>.sig` beside it in the feed, matches the release key. Until then
// electron-updater is kept from installing it on quit.
import { rmSync } from 'node:fs';
import type { AppUpdater, ProgressInfo, UpdateCheckResult } from 'electron-updater';
import type { UpdateInfo, UpdateProgress, Updater } from '../types.ts';
import {
  fileDigestSync, parsePublicKey, releaseFileName, SIGNATURE_SUFFIX, verifyRelease,
} from '../shared/release-signature.ts';

export type AutoUpdaterLike = Pick<AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'setFeedURL' | 'on' | 'emit'>
  & { logger: AppUpdater['logger'] };

export interface ElectronUpdaterOptions {
  /** Created on first use: electron-updater's own instance needs a running app. */
  autoUpdater: () => AutoUpdaterLike;
  packaged: boolean;
  /** Release feed folder (generic provider); it must be https. */
  feedUrl: string;
  log?: (...args: unknown[]) => void;
  /** Reads a signature file; the default is an https GET. */
  fetchText?: (url: string) => Promise<string>;
}

export type ElectronUpdater = Updater & {
  /** Fires an updater event as electron-updater would (tests, drivers). */
  emit(event: 'update-available' | 'download-progress' | 'update-downloaded' | 'error', payload?: unknown): void;
  /**
   * An exit that skips Electron's quit events (the tray's "Quitter") would leave a checked update
   * uninstalled: this installs it without starting it, and says whether it took the exit over.
   */
  installOnExit(): boolean;
};

const MAX_SIGNATURE_BYTES = 4096;
const SIGNATURE_TIMEOUT_MS = 30_000;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function toUpdateProgress(p: Partial<ProgressInfo> | null | undefined): UpdateProgress {
  return { transferred: num(p?.transferred), total: num(p?.total), percent: num(p?.percent) };
}

export function toUpdateInfo(info: unknown): UpdateInfo {
  const v = info && typeof info === 'object' ? (info as { version?: unknown }).version : info;
  return { version: v === undefined || v === null ? '' : String(v) };
}

function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  return new Error(typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? 'update error'));
}

function httpsUrl(url: string, base?: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    throw new Error(`update refused: "${url}" is not an address`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`update refused: ${parsed.protocol} address ${parsed.href} (only https is used)`);
  return parsed;
}

async function fetchSignatureText(url: string): Promise<string> {
  const res = await fetch(httpsUrl(url), { redirect: 'follow', signal: AbortSignal.timeout(SIGNATURE_TIMEOUT_MS) });
  httpsUrl(res.url || url);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status} at ${url}`);
  }
  const text = await res.text();
  if (text.length > MAX_SIGNATURE_BYTES) throw new Error(`${url} is not a signature`);
  return text;
}

type FeedFile = { url: string; sha512?: string };

function listedFiles(info: unknown): FeedFile[] {
  const d = (info && typeof info === 'object' ? info : {}) as { files?: unknown; path?: unknown; sha512?: unknown };
  const files = (Array.isArray(d.files) ? d.files : [])
    .filter((f): f is { url: string; sha512?: unknown } => !!f && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string')
    .map((f) => ({ url: f.url, ...(typeof f.sha512 === 'string' ? { sha512: f.sha512 } : {}) }));
  if (typeof d.path === 'string' && !files.some((f) => f.url === d.path)) {
    files.push({ url: d.path, ...(typeof d.sha512 === 'string' ? { sha512: d.sha512 } : {}) });
  }
  return files;
}

const sha512Of = (text: string) => (/^[0-9a-f]{128}$/i.test(text.trim()) ? Buffer.from(text.trim(), 'hex') : Buffer.from(text.trim(), 'base64'));

export function createElectronUpdater(opts: ElectronUpdaterOptions): ElectronUpdater {
  let instance: AutoUpdaterLike | null = null;
  // Settings made before the first use are applied then.
  const settings = { autoDownload: true, autoInstallOnAppQuit: true };
  const listeners = new Map<string, Set<(payload: any) => void>>();
  const fetchText = opts.fetchText ?? fetchSignatureText;
  const log = opts.log ?? ((...a: unknown[]) => console.error(...a));
  // Signatures of the version on its way, by file address, read before its download starts.
  let signatures: { version: string; byUrl: Map<string, string> } | null = null;
  let verifiedVersion: string | null = null;
  let releasePublicKey = '';

  const fire = (event: string, payload: unknown) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        log('Updater listener error:', toError(err).message);
      }
    }
  };

  // electron-updater installs on quit only what has been checked here.
  const allowInstallOnQuit = (on: boolean) => {
    if (instance) instance.autoInstallOnAppQuit = on && settings.autoInstallOnAppQuit;
  };

  const feedBase = () => {
    if (!opts.feedUrl) throw new Error('update refused: no release feed set');
    return `${httpsUrl(opts.feedUrl).href.replace(/\/+$/, '')}/`;
  };

  /** Reads the signatures of every file the release lists, then lets electron-updater download. */
  const onAvailable = (info: unknown) => {
    const version = toUpdateInfo(info).version;
    verifiedVersion = null;
    allowInstallOnQuit(false);
    signatures = null;
    let reads: Promise<[string, string]>[];
    try {
      const base = feedBase();
      reads = listedFiles(info).map((f) => {
        const url = httpsUrl(f.url, base);
        const sigUrl = new URL(url.href);
        sigUrl.pathname += SIGNATURE_SUFFIX;
        return fetchText(sigUrl.href).then((text) => [url.href, text] as [string, string]);
      });
    } catch (err) {
      fire('error', toError(err));
      return;
    }
    fire('update-available', toUpdateInfo(info));
    if (!settings.autoDownload || !instance) return;
    const u = instance;
    Promise.all(reads).then((pairs) => {
      signatures = { version, byUrl: new Map(pairs) };
      u.downloadUpdate().catch(() => {});
    }, (err) => fire('error', new Error(`update refused: no signature (${toError(err).message})`)));
  };

  /**
   * Runs inside electron-updater's own event, before it decides on its quit
   * handler: the check is synchronous so that only a verified build gets one.
   */
  const onDownloaded = (event: unknown) => {
    const e = (event && typeof event === 'object' ? event : {}) as { downloadedFile?: unknown };
    const file = typeof e.downloadedFile === 'string' ? e.downloadedFile : '';
    const version = toUpdateInfo(event).version;
    allowInstallOnQuit(false);
    const refuse = (why: string) => {
      if (file) rmSync(file, { force: true });
      fire('error', new Error(`update refused: ${why}`));
    };
    if (!file) return refuse('no downloaded file');
    let key;
    try {
      key = parsePublicKey(releasePublicKey);
    } catch (err) {
      return refuse(toError(err).message);
    }
    const digest = fileDigestSync(file);
    const base = feedBase();
    const entry = listedFiles(event).find((f) => f.sha512 && sha512Of(f.sha512).equals(digest.sha512));
    if (!entry) return refuse('the downloaded file is not one the feed lists');
    const url = httpsUrl(entry.url, base);
    const signature = signatures?.version === version ? signatures.byUrl.get(url.href) : undefined;
    if (signature === undefined) return refuse('no signature was read for this build');
    const release = { name: releaseFileName(url), version, size: digest.size, sha512: digest.sha512 };
    if (!verifyRelease(release, signature, key)) return refuse('its signature does not match the release key');
    // Still inside electron-updater's event: its install-on-quit follows this flag.
    verifiedVersion = version;
    allowInstallOnQuit(true);
    fire('update-downloaded', toUpdateInfo(event));
  };

  const get = (): AutoUpdaterLike => {
    if (instance) return instance;
    const u = opts.autoUpdater();
    // Its routine lines stay out of the shell's log; failures reach the shell through "error".
    u.logger = { info: () => {}, warn: (m?: unknown) => log('Updater:', String(m)), error: () => {} };
    u.setFeedURL({ provider: 'generic', url: opts.feedUrl });
    // Downloads start once the signatures are known; installs wait for their check.
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    const on = u.on.bind(u) as (e: string, l: (...a: any[]) => void) => unknown;
    on('update-available', onAvailable);
    on('download-progress', (p: ProgressInfo) => fire('download-progress', toUpdateProgress(p)));
    on('update-downloaded', onDownloaded);
    on('error', (err: unknown) => fire('error', toError(err)));
    instance = u;
    return u;
  };

  const updater: ElectronUpdater = {
    get autoDownload() { return settings.autoDownload; },
    set autoDownload(on: boolean) { settings.autoDownload = Boolean(on); },
    get autoInstallOnAppQuit() { return settings.autoInstallOnAppQuit; },
    set autoInstallOnAppQuit(on: boolean) {
      settings.autoInstallOnAppQuit = Boolean(on);
      allowInstallOnQuit(verifiedVersion !== null);
    },
    get releasePublicKey() { return releasePublicKey; },
    set releasePublicKey(text: string) { releasePublicKey = String(text ?? ''); },

    async checkForUpdates() {
      if (!opts.packaged) return;
      try {
        feedBase();
      } catch (err) {
        fire('error', toError(err));
        return;
      }
      let result: UpdateCheckResult | null;
      try {
        result = await get().checkForUpdates();
      } catch {
        // electron-updater has already reported it through "error".
        return;
      }
      // A failed download is reported through "error" as well.
      result?.downloadPromise?.catch(() => {});
    },

    installOnExit() {
      if (verifiedVersion === null || !settings.autoInstallOnAppQuit || !instance) return false;
      instance.quitAndInstall(true, false);
      return true;
    },

    quitAndInstall(o = {}) {
      if (verifiedVersion === null) {
        fire('error', new Error('no checked update to install'));
        return;
      }
      get().quitAndInstall(Boolean(o.silent), Boolean(o.forceRunAfter));
    },

    on(event: string, listener: (payload: any) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },

    emit(event, payload) {
      const u = get();
      const emitOn = u.emit.bind(u) as (e: string, ...a: unknown[]) => boolean;
      emitOn(event, event === 'error' ? toError(payload) : payload ?? {});
    },
  };
  return updater;
}
