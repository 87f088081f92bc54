// The application updater on electron-updater: it reads the `latest.yml`
// feed that electron-builder publishes (latest-mac.yml and latest-linux.yml
// on those systems), downloads in the background, checks the file's sha512
// and installs with the platform's own installer (NSIS, the DMG's zip,
// AppImage or deb).
import type { AppUpdater, ProgressInfo, UpdateCheckResult } from 'electron-updater';
import type { UpdateInfo, UpdateProgress, Updater } from '../types.ts';

export type AutoUpdaterLike = Pick<AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'quitAndInstall' | 'setFeedURL' | 'on' | 'emit'>
  & { logger: AppUpdater['logger'] };

export interface ElectronUpdaterOptions {
  /** Created on first use: electron-updater's own instance needs a running app. */
  autoUpdater: () => AutoUpdaterLike;
  packaged: boolean;
  /** Release feed folder (generic provider); empty: the feed electron-builder wrote into the package. */
  feedUrl: string;
  log?: (...args: unknown[]) => void;
}

export type ElectronUpdater = Updater & {
  /** Fires an updater event as electron-updater would (tests, drivers). */
  emit(event: 'update-available' | 'download-progress' | 'update-downloaded' | 'error', payload?: unknown): void;
};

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

export function createElectronUpdater(opts: ElectronUpdaterOptions): ElectronUpdater {
  let instance: AutoUpdaterLike | null = null;
  // Settings made before the first use are applied then.
  const settings = { autoDownload: true, autoInstallOnAppQuit: true };
  const pending: [string, (payload: any) => void][] = [];

  const get = (): AutoUpdaterLike => {
    if (instance) return instance;
    const u = opts.autoUpdater();
    const log = opts.log ?? ((...a: unknown[]) => console.error(...a));
    // Its routine lines stay out of the shell's log; failures reach the shell through "error".
    u.logger = { info: () => {}, warn: (m?: unknown) => log('Updater:', String(m)), error: () => {} };
    if (opts.feedUrl) u.setFeedURL({ provider: 'generic', url: opts.feedUrl });
    u.autoDownload = settings.autoDownload;
    u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    instance = u;
    for (const [event, listener] of pending.splice(0)) subscribe(u, event, listener);
    return u;
  };

  const subscribe = (u: AutoUpdaterLike, event: string, listener: (payload: any) => void) => {
    const on = u.on.bind(u) as (e: string, l: (...a: any[]) => void) => unknown;
    if (event === 'download-progress') on(event, (p: ProgressInfo) => listener(toUpdateProgress(p)));
    else if (event === 'error') on(event, (e: unknown) => listener(toError(e)));
    else on(event, (info: unknown) => listener(toUpdateInfo(info)));
  };

  const updater: ElectronUpdater = {
    get autoDownload() { return instance ? instance.autoDownload : settings.autoDownload; },
    set autoDownload(on: boolean) {
      settings.autoDownload = Boolean(on);
      if (instance) instance.autoDownload = settings.autoDownload;
    },
    get autoInstallOnAppQuit() { return instance ? instance.autoInstallOnAppQuit : settings.autoInstallOnAppQuit; },
    set autoInstallOnAppQuit(on: boolean) {
      settings.autoInstallOnAppQuit = Boolean(on);
      if (instance) instance.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },

    async checkForUpdates() {
      if (!opts.packaged) return;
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

    quitAndInstall(o = {}) {
      get().quitAndInstall(Boolean(o.silent), Boolean(o.forceRunAfter));
    },

    on(event: string, listener: (payload: any) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      if (instance) subscribe(instance, event, listener);
      else pending.push([event, listener]);
    },

    emit(event, payload) {
      const fire = get().emit.bind(get()) as (e: string, ...a: unknown[]) => boolean;
      fire(event, event === 'error' ? toError(payload) : payload ?? {});
    },
  } as ElectronUpdater;
  return updater;
}
