// The app object of the runtimes that run on Linux with this folder's own
// single-instance lock and XDG entries (the Chromium stand-in and the desktop
// runtime): what it answers, and how a quit or an exit ends the process.
import type { App, PlatformName } from '../types.ts';
import type { createAppEvents } from './app-parts.ts';
import { localeOf, userName } from './app-parts.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance.ts';
import { getLoginItem, registerLinkScheme, setLoginItem, type XdgOptions } from './xdg.ts';

export interface DesktopAppOptions {
  platform: PlatformName;
  version: string;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  userDataRoot: string;
  userDataPath: string;
  argv: string[];
  xdg: XdgOptions;
  events: ReturnType<typeof createAppEvents>;
  /** quit/exit end the process once `shutdown` has released everything. */
  exitProcess: boolean;
  hasWindows(): boolean;
  isReady(): boolean;
  readyPromise: Promise<void>;
  /** Starts the runtime (once; later calls do nothing). */
  start(): void;
  /** Releases windows, servers and the engine (once; later calls give the same promise). */
  shutdown(): Promise<void>;
}

export interface DesktopApp {
  app: App;
  /** A quit or an exit has begun. */
  isEnding(): boolean;
  /** The single-instance lock request, once one was made. */
  lockRequest(): Promise<SingleInstanceLock> | null;
  releaseLock(): void;
  transparentVisuals(): boolean;
}

export function createDesktopApp(o: DesktopAppOptions): DesktopApp {
  let ending = false;
  let lockRequest: Promise<SingleInstanceLock> | null = null;
  let lock: SingleInstanceLock | null = null;
  let transparentVisuals = false;
  const end = (code: number) => void o.shutdown().then(() => { if (o.exitProcess) process.exit(code); });
  const app = {
    platform: o.platform,
    getVersion: () => o.version,
    isPackaged: () => o.packaged,
    getLocale: () => localeOf(o.env),
    getUserDataRoot: () => o.userDataRoot,
    getUserDataPath: () => o.userDataPath,
    getUserName: () => userName(o.env),
    setAppUserModelId: () => {},
    enableTransparentVisuals() {
      if (o.hasWindows()) throw new Error('transparent visuals must be turned on before any window exists');
      transparentVisuals = true;
    },
    requestSingleInstanceLock() {
      lockRequest ??= acquireSingleInstanceLock(o.userDataPath, o.argv, (argv) => o.events.emit('second-instance', argv));
      return lockRequest.then((l) => {
        lock = l;
        return l.acquired;
      });
    },
    setAsDefaultProtocolClient: (scheme: string) => registerLinkScheme(scheme, o.xdg),
    setLoginItem: (on: boolean) => setLoginItem(Boolean(on), o.xdg),
    getLoginItem: () => getLoginItem(o.xdg),
    isReady: () => o.isReady(),
    whenReady() {
      o.start();
      return o.readyPromise;
    },
    on(event: string, listener: (...a: never[]) => void) {
      o.events.add(event, listener);
      // A ready listener starts the runtime too, once this turn's lock request is in.
      if (event === 'ready') setImmediate(() => o.start());
    },
    quit() {
      if (ending) return;
      ending = true;
      o.events.emit('before-quit');
      end(0);
    },
    exit(code = 0) {
      ending = true;
      end(code);
    },
  } as App;
  return {
    app,
    isEnding: () => ending,
    lockRequest: () => lockRequest,
    releaseLock: () => lock?.release(),
    transparentVisuals: () => transparentVisuals,
  };
}
