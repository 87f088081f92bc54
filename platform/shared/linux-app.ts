// The app part the two Linux runtimes (the Chromium stand-in and the desktop
// runtime) share around their engine: the start once the single-instance lock
// is settled and the orderly end, the app server with the bridge, the window
// list, the screen's state, the hotkey and tray registries, and the control
// operations that read the same things. Each runtime brings its engine's
// start and stop, its windows and its own answers.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Cookie, Display, Notifications, Platform, PlatformName, Point, Screen } from '../types.ts';
import { createAppEvents, createIpcRegistry, findLiveWindow } from './app-parts.ts';
import { appFilePath, startAppServer, type AppServer, type AppServerOptions } from './app-server.ts';
import { createBridgeServer, type BridgeServer } from './bridge.ts';
import { startControlServer, type ControlRuntime, type ControlServer } from './control.ts';
import { createDesktopApp } from './desktop-app.ts';
import { cloneDisplay, displayChanges, displayNearestPoint, type DisplayEvent } from './displays.ts';
import { linuxSetup, sharedControl, type LinuxRuntimeExtras, type LinuxRuntimeOptions, type LinuxSetup, type ShownNotification } from './linux-runtime.ts';
import { createLocalFileRoute, type LocalFileRoute } from './local-files.ts';
import { createShortcutRegistry, createTrayHost } from './registries.ts';
import { openExternal } from './system.ts';
import type { CoreWindow, WindowEnv } from './window-core.ts';

/** How long a quit waits for a start in flight before it releases what is there. */
const START_WAIT_TIMEOUT_MS = 10_000;

/** A window of a Linux runtime: the core and the console lines its page wrote. */
export interface LinuxWindow extends CoreWindow {
  consoleLines: string[];
}

/** The application's own origin, with the page bridge and the local-file route on it. */
export interface PageServer {
  server: AppServer;
  bridge: BridgeServer;
  localFiles: LocalFileRoute;
}

export interface PageServerOptions extends AppServerOptions {
  /** The runtime's own addresses on the app server, asked before the bridge's and the local files'; true when taken. */
  route?(req: IncomingMessage, res: ServerResponse): boolean;
}

async function startPageServer(appRoot: string, userDataPath: string, opts: PageServerOptions): Promise<PageServer> {
  let bridge: BridgeServer | null = null;
  let localFiles: LocalFileRoute | null = null;
  const server = await startAppServer(appRoot, (req, socket, head) => bridge?.handleUpgrade(req, socket, head),
    (req, res) => Boolean(opts.route?.(req, res)) || Boolean(bridge?.handleHttp(req, res)) || Boolean(localFiles?.handleHttp(req, res)),
    opts);
  bridge = createBridgeServer(server.origin, server.host);
  localFiles = createLocalFileRoute(server.origin, server.host, () => userDataPath);
  return { server, bridge, localFiles };
}

export interface LinuxAppOptions {
  platform: PlatformName;
  /** The displays before the engine tells any. */
  displays: Display[];
  /** Read when the engine starts: the app server's port and the runtime's own routes on it. */
  pageServer(): PageServerOptions;
  /**
   * Brings the engine up once the lock is this process's and the app server
   * runs; stops at its next step when a quit begins (`isEnding`).
   */
  start(pages: PageServer): Promise<void>;
  /** Releases the engine: after the windows, the control interface, the bridge and the updater, before the app server and the lock. */
  stop(): Promise<void>;
  /** Last resort when the process ends without an orderly end (children killed). */
  onExit(): void;
  /** The control operations, read when the control interface starts. */
  control(): ControlRuntime;
}

/** A cookie's own checks, made by the call itself: one queued before ready must not fail the start. */
export function checkCookie(c: Cookie): void {
  if (!c || typeof c.name !== 'string' || typeof c.url !== 'string') throw new TypeError('cookie needs url and name');
  if (!URL.canParse(c.url)) throw new TypeError(`cookie address is not valid: ${c.url.slice(0, 200)}`);
}

export function checkPoint(point: Point): Point {
  if (!point || typeof point.x !== 'number' || typeof point.y !== 'number') throw new Error('point needs x and y');
  return { x: point.x, y: point.y };
}

/** Displays, the primary one and the cursor as the runtime last learnt them, with the screen's listeners. */
export function createScreenState(initial: Display[]) {
  let displays = initial;
  let primaryId = initial[0]?.id ?? 1;
  let cursor: Point = { x: 0, y: 0 };
  const listeners = new Map<DisplayEvent, (() => void)[]>();
  const primary = () => displays.find((d) => d.id === primaryId) ?? displays[0];
  return {
    primary,
    displays: () => displays,
    primaryId: () => primaryId,
    cursor: () => ({ ...cursor }),
    setCursor(point: Point) {
      cursor = { x: point.x, y: point.y };
    },
    /** Takes a new list; the events it makes, not fired yet. */
    take(next: Display[], nextPrimary: number): DisplayEvent[] {
      const events = displayChanges(displays, next);
      displays = next;
      primaryId = nextPrimary;
      return events;
    },
    fire(events: DisplayEvent[]) {
      for (const e of events) for (const fn of [...(listeners.get(e) ?? [])]) fn();
    },
    /** The shell's view; `cursorPoint` is where the runtime finds the pointer. */
    api(cursorPoint: () => Point): Screen {
      return {
        getAllDisplays: () => displays.map(cloneDisplay),
        getPrimaryDisplay: () => cloneDisplay(primary()),
        getCursorScreenPoint: cursorPoint,
        getDisplayNearestPoint: (p) => cloneDisplay(displayNearestPoint(displays, p) ?? primary()),
        on(event, listener) {
          const list = listeners.get(event) ?? [];
          list.push(listener);
          listeners.set(event, list);
        },
      };
    },
    report: (at: Point) => ({ displays: displays.map(cloneDisplay), primaryId, cursor: at }),
  };
}

export function createLinuxApp<W extends LinuxWindow>(opts: LinuxRuntimeOptions, o: LinuxAppOptions) {
  const setup: LinuxSetup = linuxSetup(opts, () => desktop.app.quit());
  const { userDataPath, controlPath, updater, removeControlSocket } = setup;
  const noop = () => {};
  const events = createAppEvents();
  const requests = createIpcRegistry();
  const keys = createShortcutRegistry(noop);
  const trays = createTrayHost(noop);
  const notifications: ShownNotification[] = [];
  const windows: W[] = [];
  const screen = createScreenState(o.displays);
  let stack = 0;

  let startPromise: Promise<void> | null = null;
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  let shutdownPromise: Promise<void> | null = null;
  let ended = false;
  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((r) => { resolveClosed = r; });
  let pages: PageServer | null = null;
  let control: ControlServer | null = null;

  const start = async () => {
    const lockRequest = desktop.lockRequest();
    if (lockRequest) {
      const l = await lockRequest.catch(() => null);
      // Refused: this process is about to quit; it never starts an engine.
      if (l && !l.acquired) return;
    }
    if (desktop.isEnding()) return;
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    pages = await startPageServer(setup.appRoot, userDataPath, o.pageServer());
    if (desktop.isEnding()) return;
    await o.start(pages);
    if (desktop.isEnding()) return;
    if (controlPath) control = await startControlServer(controlPath, o.control());
    if (desktop.isEnding()) return;
    ready = true;
    resolveReady();
    events.emit('ready');
  };
  const startOnce = () => {
    startPromise ??= start().catch((e) => {
      console.error('Runtime start failed:', e instanceof Error ? e.message : e);
      desktop.app.exit(1);
    });
    return startPromise;
  };

  const onExit = () => {
    o.onExit();
    if (control) removeControlSocket();
  };
  process.on('exit', onExit);

  const shutdown = () => {
    shutdownPromise ??= (async () => {
      // A start in flight finishes (or stops at its next step) first, so what it made is released too.
      if (startPromise && !ready) {
        // Bounded: an engine that hangs as it starts must not hold the quit.
        const timer = new Promise<void>((r) => setTimeout(r, START_WAIT_TIMEOUT_MS).unref());
        await Promise.race([startPromise, timer]);
      }
      for (const w of [...windows]) {
        try {
          w.destroy();
        } catch {
          // already gone
        }
      }
      await control?.close().catch(() => {});
      pages?.bridge.close();
      updater.dispose();
      await o.stop();
      await pages?.server.close().catch(() => {});
      desktop.releaseLock();
      process.off('exit', onExit);
      ended = true;
      resolveClosed();
    })();
    return shutdownPromise;
  };

  const desktop = createDesktopApp({
    platform: o.platform,
    version: opts.version,
    packaged: setup.packaged,
    env: setup.env,
    userDataRoot: setup.userDataRoot,
    userDataPath,
    argv: opts.argv,
    xdg: setup.xdg,
    events,
    exitProcess: setup.exitProcess,
    hasWindows: () => windows.length > 0,
    isReady: () => ready,
    readyPromise,
    start: () => void startOnce(),
    shutdown,
  });

  const live = () => windows.filter((w) => !w.isDestroyed());
  const findWindow = (target: { id?: number; kind?: string }): W => findLiveWindow(windows, target);

  return {
    setup,
    desktop,
    app: desktop.app,
    emit: events.emit,
    keys,
    trays,
    windows,
    findWindow,
    isReady: () => ready,
    /** The orderly end has released everything. */
    hasEnded: () => ended,
    /** The app server and its bridge, once started. */
    pages: () => pages,
    /** The app server and its bridge for a new window; throws before ready and during a quit. */
    pagesForWindow(): PageServer {
      if (!ready || !pages) throw new Error('windows can only be created once the app is ready');
      if (desktop.isEnding()) throw new Error('the app is quitting');
      return pages;
    },
    /** What a window core needs of the app; `record` tells the window system, `gone` is the runtime's own clean-up. */
    windowEnv(record: WindowEnv['record'], gone?: (w: W) => void): WindowEnv {
      return {
        record,
        primaryDisplay: () => screen.primary(),
        nextStackOrder: () => ++stack,
        focusTaken: (w) => { for (const other of windows) if (other !== w && other.isFocused()) other.simulate('blur'); },
        gone: (w) => {
          const i = windows.indexOf(w as W);
          if (i >= 0) windows.splice(i, 1);
          gone?.(w as W);
          if (windows.length === 0 && !desktop.isEnding()) events.emit('window-all-closed');
        },
      };
    },
    /** A new window joins the list, its page's requests reaching the shell's handlers. */
    addWindow(win: W, bridge: BridgeServer, onUnresponsive: () => void): void {
      bridge.register(win.id, {
        onInvoke: (channel, payload) => requests.invoke(win, channel, payload),
        onSend: (channel, payload) => requests.send(win, channel, payload),
        onUnresponsive,
      });
      windows.push(win);
    },
    /** A notification as the control interface lists it. */
    notified(n: Parameters<Notifications['show']>[0]): { title: string; body: string; icon?: string } {
      const shown = { title: String(n.title), body: String(n.body), ...(n.icon ? { icon: String(n.icon) } : {}) };
      notifications.push({ ...shown, at: Date.now() });
      return shown;
    },
    /** The parts of the interface every Linux runtime answers alike. */
    platformParts: {
      app: desktop.app,
      updater,
      secrets: setup.secrets,
      ipc: requests.ipc,
      getAllWindows: live,
      openExternal: (url: string) => openExternal(url),
      appFile: (rel: string) => appFilePath(setup.appRoot, rel),
    } satisfies Partial<Platform>,
    /** The control operations every Linux runtime answers alike. */
    controlParts: {
      windows: () => live().map((w) => w.state()),
      pressHotkey(accelerator: string) {
        if (!keys.press(accelerator)) throw new Error(`no shortcut registered for "${accelerator}"`);
      },
      clickTray: () => trays.click(),
      clickTrayMenu: (label: string) => trays.clickMenu(label),
      console: (target: { id?: number; kind?: string }) => [...findWindow(target).consoleLines],
      ...sharedControl({ emit: events.emit, updater, trays, keys, notifications, transparentVisuals: () => desktop.transparentVisuals() }),
    } satisfies Partial<ControlRuntime>,
    /** The control interface's window actions; `act` says what each but close does on this runtime. */
    windowAction(act: Record<'focus' | 'blur' | 'minimize' | 'restore' | 'maximize', (w: W) => void>): ControlRuntime['windowAction'] {
      return (target, action) => {
        const w = findWindow(target);
        if (action === 'close') w.close();
        else if (Object.hasOwn(act, action)) act[action as keyof typeof act](w);
        else throw new Error(`unknown window action "${action}"`);
        return w.state();
      };
    },
    /** The control interface's screenshot; `take` writes the window's picture to the absolute path. */
    screenshot(take: (w: W, path: string) => Promise<void>): ControlRuntime['screenshot'] {
      return async (target, path) => {
        const w = findWindow(target);
        if (typeof path !== 'string' || !path) throw new Error('path needed');
        await take(w, resolve(path));
        return resolve(path);
      };
    },
    extras: (platform: Platform, runtime: ControlRuntime): Platform & LinuxRuntimeExtras =>
      Object.assign(platform, { closed: () => closedPromise, control: runtime }),
    screen,
  };
}
