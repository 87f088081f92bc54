// The Linux desktop runtime: real windows, tray, hotkeys, notifications and
// monitors from GTK 3 and WebKitGTK, owned by a small gjs host program that
// this side starts and drives over a Unix socket. Everything the shell can
// read stays here, so a host that dies is started again and given the
// windows, the tray and the hotkeys anew.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type {
  App, AppWindow, Cookie, Display, HotkeyRoute, PageSource, PermissionRequest,
  Platform, PlatformName, Point, WindowOptions, WindowState,
} from '../types.ts';
import { cloneDisplay, displayChanges, displayNearestPoint, type DisplayEvent } from '../shared/displays.ts';
import { canonicalAccelerator } from '../shared/accelerator.ts';
import { createShortcutRegistry, createTrayHost } from '../shared/registries.ts';
import { readLines } from '../shared/lines.ts';
import { createWindowCore, type CoreWindow } from '../shared/window-core.ts';
import { createAppEvents, createIpcRegistry, findLiveWindow } from '../shared/app-parts.ts';
import { APP_HOST, appFilePath, startAppServer, type AppServer } from '../shared/app-server.ts';
import { createLocalFileRoute } from '../shared/local-files.ts';
import { BRIDGE_PATH, bridgeInitScript, createBridgeServer, HANDSHAKE_BINDING, type BridgeServer } from '../shared/bridge.ts';
import { startControlServer, type ControlRuntime, type ControlServer } from '../shared/control.ts';
import { findExecutable, openExternal } from '../shared/system.ts';
import { createDesktopApp } from '../shared/desktop-app.ts';
import { linuxSetup, sharedControl, type LinuxRuntimeExtras, type LinuxRuntimeOptions, type ShownNotification } from '../shared/linux-runtime.ts';
import { createHostShortcuts } from './keys.ts';
import { createHostTray } from './tray.ts';
import { softwareRendering } from './gpu.ts';
import { openSyncChannel, type SyncChannel } from './sync-call.ts';
import { compositorBindings, launchCommand, wantsWayland } from './wayland.ts';
import { CONSOLE_HANDLER, DRAG_HANDLER, LAYER_SHELL_MISSING, type FromHost, type HostDisplay, type HostWindowLook, type ToHost, type WindowOp } from './protocol.ts';
import { consoleScript, dragScript } from './page-scripts.ts';
import { mediaGraphUnreliableScript } from '../../common/page-engine.ts';
import { createRecorderRoute, recorderScript, type RecorderRoute } from './recorder.ts';

/** The Linux options; `appRoot` also holds the built host program (`HOST_SCRIPT`). */
export type GtkPlatformOptions = LinuxRuntimeOptions;

export type GtkPlatform = Platform & LinuxRuntimeExtras;

export const HOST_SCRIPT = 'gtk-host.js';
const HANDSHAKE_PATH = '/__vornix_handshake';
const HOST_READY_TIMEOUT_MS = 30_000;
const HOST_RESTARTS_ALLOWED = 3;
const HOST_RESTART_WINDOW_MS = 60_000;
const CONSOLE_LINES_KEPT = 2000;
const PORT_FILE = 'desktop-port';
const PAGE_RELOADS_ALLOWED = 3;
const PAGE_RELOAD_WINDOW_MS = 60_000;

const TYPELIB_DIRS = ['/usr/lib/x86_64-linux-gnu/girepository-1.0', '/usr/lib/aarch64-linux-gnu/girepository-1.0', '/usr/lib/girepository-1.0', '/usr/lib64/girepository-1.0'];

const typelibDirs = (env: NodeJS.ProcessEnv) => [...(env.GI_TYPELIB_PATH ?? '').split(delimiter).filter(Boolean), ...TYPELIB_DIRS];

/** Whether this machine can run the desktop runtime; the reason when it can't. */
export function desktopRuntimeAvailable(env: NodeJS.ProcessEnv = process.env): { ok: boolean; why: string } {
  if (process.platform !== 'linux') return { ok: false, why: 'not Linux' };
  const dirs = typelibDirs(env);
  if (!env.DISPLAY && !wantsWayland(env, dirs)) {
    return { ok: false, why: env.WAYLAND_DISPLAY ? 'Wayland without an X server (XWayland) nor gtk-layer-shell' : 'no display' };
  }
  if (!findExecutable('gjs', env.PATH ?? '')) return { ok: false, why: 'gjs is not installed' };
  for (const lib of ['Gtk-3.0', 'WebKit2-4.1']) {
    if (!dirs.some((d) => existsSync(join(d, `${lib}.typelib`)))) return { ok: false, why: `${lib} is not installed` };
  }
  return { ok: true, why: '' };
}



/** The handshake the bridge preload calls: it asks the application's server with this window's key. */
function handshakeScript(origin: string, windowId: number, key: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const post = window.fetch.bind(window);
  Object.defineProperty(window, ${JSON.stringify(HANDSHAKE_BINDING)}, {
    configurable: true,
    value: () => post(${JSON.stringify(origin + HANDSHAKE_PATH)}, {
      method: 'POST', cache: 'no-store',
      headers: { 'x-vornix-window': ${JSON.stringify(String(windowId))}, 'x-vornix-key': ${JSON.stringify(key)} },
    }).then((r) => (r.ok ? r.json() : null)).catch(() => null),
  });
})();
`;
}

const SAME_SITE = { no_restriction: 'none', lax: 'lax', strict: 'strict' } as const;

export function createGtkPlatform(opts: GtkPlatformOptions): GtkPlatform {
  const { env, appRoot, userDataRoot, userDataPath, controlPath, exitProcess, packaged, secrets, xdg, updater, removeControlSocket } =
    linuxSetup(opts, () => platform.app.quit());
  const noop = () => {};

  // --- app state ---
  const appEvents = createAppEvents();
  const appEmit = appEvents.emit;
  let startPromise: Promise<void> | null = null;
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  let shutdownPromise: Promise<void> | null = null;
  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((r) => { resolveClosed = r; });

  // --- host ---
  let runDir = '';
  let hostServer: Server | null = null;
  let hostSocket: Socket | null = null;
  let hostProcess: ChildProcess | null = null;
  let sync: SyncChannel | null = null;
  let hostReady: ((msg: Extract<FromHost, { t: 'ready' }>) => void) | null = null;
  const restarts: number[] = [];
  let nextReq = 1;
  const replies = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();

  const send = (msg: ToHost) => {
    if (hostSocket && !hostSocket.destroyed) hostSocket.write(JSON.stringify(msg) + '\n');
  };
  const ask = (build: (req: number) => ToHost): Promise<unknown> => {
    const req = nextReq++;
    return new Promise((ok, fail) => {
      if (!hostSocket || hostSocket.destroyed) {
        fail(new Error('the desktop host is not running'));
        return;
      }
      replies.set(req, { ok, fail });
      send(build(req));
    });
  };
  const syncCall = (msg: Record<string, unknown> & { t: string }) => (sync ? sync.call(msg) : { ok: false, error: 'no desktop host' });

  // --- engine state ---
  let appServer: AppServer | null = null;
  let bridge: BridgeServer | null = null;
  let control: ControlServer | null = null;
  let recorder: RecorderRoute | null = null;
  let localScript = '';

  // --- windows ---
  let nextId = 1;
  let stack = 0;
  interface GtkWindow extends CoreWindow {
    consoleLines: string[];
    key: string;
    look(): HostWindowLook;
    hostEvent(msg: FromHost): void;
  }
  const windows: GtkWindow[] = [];
  const byId = new Map<number, GtkWindow>();
  const requests = createIpcRegistry();

  // --- screen ---
  let displays: Display[] = [];
  let primaryId = 1;
  let cursor: Point = { x: 0, y: 0 };
  const displayIds = new Map<string, number>();
  const screenListeners = new Map<DisplayEvent, (() => void)[]>();
  const primary = () => displays.find((d) => d.id === primaryId) ?? displays[0];
  const takeDisplays = (list: HostDisplay[]): DisplayEvent[] => {
    const next: Display[] = list.map((d) => {
      let id = displayIds.get(d.name);
      if (id === undefined) {
        id = displayIds.size + 1;
        displayIds.set(d.name, id);
      }
      return { id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor || 1 };
    });
    if (!next.length) return [];
    const events = displayChanges(displays, next);
    displays = next;
    const p = list.findIndex((d) => d.primary);
    primaryId = next[p >= 0 ? p : 0].id;
    return events;
  };

  // --- system services ---
  const keys = createShortcutRegistry(noop);
  const trays = createTrayHost(noop);
  const notifications: ShownNotification[] = [];
  let clipboardText = '';

  // --- web context ---
  const cookieQueue: Cookie[] = [];
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  let headerHookWarned = false;

  const hostCookie = (c: Cookie) => {
    if (!c || typeof c.name !== 'string' || typeof c.url !== 'string') throw new TypeError('cookie needs url and name');
    if (!URL.canParse(c.url)) throw new TypeError(`cookie address is not valid: ${c.url.slice(0, 200)}`);
    const url = new URL(c.url);
    return {
      name: c.name,
      value: String(c.value ?? ''),
      domain: c.domain ?? url.hostname,
      path: c.path ?? '/',
      secure: c.secure ?? url.protocol === 'https:',
      httpOnly: c.httpOnly ?? false,
      sameSite: c.sameSite ? SAME_SITE[c.sameSite] : '',
      expires: c.expirationDate ?? null,
    };
  };
  const sendCookie = (c: Cookie) => ask((req) => ({ t: 'cookie-set', req, cookie: hostCookie(c) })).then(() => undefined);

  const findWindow = (target: { id?: number; kind?: string }): GtkWindow => findLiveWindow(windows, target);

  // What each core call means to the window system; the state is read after the call changed it.
  const OPS: Record<string, (args: unknown[]) => WindowOp | null> = {
    show: () => 'show',
    showInactive: () => 'show-inactive',
    hide: () => 'hide',
    focus: () => 'focus',
    minimize: () => 'minimize',
    restore: () => 'restore',
    unmaximize: () => 'unmaximize',
    setFullScreen: (a) => (a[0] ? 'fullscreen' : 'unfullscreen'),
    moveTop: () => 'raise',
    setBounds: () => 'look',
    setSize: () => 'look',
    setPosition: () => 'look',
    setMinimumSize: () => 'look',
    setMaximumSize: () => 'look',
    setResizable: () => 'look',
    setAlwaysOnTop: () => 'look',
    setVisibleOnAllWorkspaces: () => 'look',
    setIgnoreMouseEvents: () => 'look',
    setSkipTaskbar: () => 'look',
  };

  function createWindow(kind: string, options: WindowOptions): AppWindow {
    if (!ready || !appServer || !bridge) throw new Error('windows can only be created once the app is ready');
    if (desktop.isEnding()) throw new Error('the app is quitting');
    const server = appServer;
    const br = bridge;
    const id = nextId++;
    const key = randomBytes(24).toString('hex');
    const consoleLines: string[] = [];
    let loadSeq = 0;
    let loading = 0;
    let quiet = 0;
    const loads = new Map<number, { ok: (status: number) => void; fail: (e: Error) => void }>();
    // WebKit's address patterns carry no port; each script checks the full origin itself.
    const appPages = [`http://${APP_HOST}/*`];
    const scripts: HostWindowLook['scripts'] = [
      { source: consoleScript(CONSOLE_HANDLER), topFrameOnly: true, allow: [] },
      { source: localScript, topFrameOnly: true, allow: appPages },
      { source: mediaGraphUnreliableScript(), topFrameOnly: true, allow: appPages },
    ];
    if (options.frame === false) scripts.push({ source: dragScript(DRAG_HANDLER), topFrameOnly: true, allow: appPages });
    if (typeof options.bridgePreload === 'string') {
      scripts.push({ source: recorderScript(server.origin, id, key), topFrameOnly: true, allow: appPages });
      scripts.push({
        source: handshakeScript(server.origin, id, key) + bridgeInitScript(server.origin, id, options.bridgePreload),
        topFrameOnly: true,
        allow: appPages,
      });
    }
    // Changes that came from the window system are taken without being sent back.
    const fromHost = (fn: () => void) => {
      quiet++;
      try {
        fn();
      } finally {
        quiet--;
      }
    };

    let win!: GtkWindow;
    const look = (): HostWindowLook => {
      const s = win.state();
      return {
        title: s.title,
        icon: options.icon ?? '',
        bounds: s.bounds,
        minSize: s.minSize,
        maxSize: s.maxSize,
        resizable: s.resizable,
        transparent: s.transparent,
        frame: s.frame,
        backgroundColor: s.backgroundColor,
        focusable: s.focusable,
        skipTaskbar: s.skipTaskbar,
        alwaysOnTop: s.alwaysOnTop,
        topLevel: s.topLevel,
        visibleOnAllWorkspaces: s.visibleOnAllWorkspaces,
        ignoreMouse: s.ignoreMouse,
        typeHint: s.typeHint,
        scripts,
      };
    };

    const core = createWindowCore(id, kind, options, {
      urlOf: (s: PageSource) => (s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? s.url : 'about:blank'),
      async load(s: PageSource) {
        if (s.kind === 'app') br.expect(id);
        else br.disconnect(id, { dropQueue: true });
        const seq = ++loadSeq;
        const url = s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? String(s.url) : undefined;
        loading++;
        try {
          const status = await new Promise<number>((ok, fail) => {
            loads.set(seq, { ok, fail });
            send(s.kind === 'html' ? { t: 'window-load', win: id, seq, html: String(s.html) } : { t: 'window-load', win: id, seq, url });
          });
          if (s.kind === 'app' && status >= 400) throw new Error(`page not found: ${s.file} (HTTP ${status})`);
        } finally {
          loading--;
          loads.delete(seq);
        }
      },
      push: (channel, payload) => br.push(id, channel, payload),
      closed: () => {
        br.unregister(id);
        for (const l of loads.values()) l.fail(new Error('window closed'));
        loads.clear();
        send({ t: 'window-destroy', win: id });
      },
    }, {
      record(method, args) {
        if (quiet) return;
        const op = OPS[method]?.(args);
        if (!op) return;
        // After the core has changed the state that the host is given.
        queueMicrotask(() => {
          if (!win.isDestroyed()) send({ t: 'window-op', win: id, op, look: look() });
        });
      },
      primaryDisplay: primary,
      nextStackOrder: () => ++stack,
      focusTaken: (w) => { for (const o of windows) if (o !== w && o.isFocused()) o.simulate('blur'); },
      gone: (w) => {
        const i = windows.indexOf(w as GtkWindow);
        if (i >= 0) windows.splice(i, 1);
        byId.delete(id);
        if (windows.length === 0 && !desktop.isEnding()) appEmit('window-all-closed');
      },
    });

    const hostEvent = (msg: FromHost) => {
      if (core.isDestroyed()) return;
      const st = core.state();
      switch (msg.t) {
        case 'window-event':
          switch (msg.event) {
            case 'focus': if (!st.focused) fromHost(() => core.simulate('focus')); return;
            case 'blur': if (st.focused) fromHost(() => core.simulate('blur')); return;
            case 'minimize': if (!st.minimized) fromHost(() => core.simulate('minimize')); return;
            case 'restore': if (st.minimized) fromHost(() => core.simulate('restore')); return;
            case 'maximize': if (!st.maximized) fromHost(() => core.simulate('maximize')); return;
            case 'unmaximize': fromHost(() => core.unmaximize()); return;
            case 'fullscreen': if (!st.fullScreen) fromHost(() => core.simulate('enter-full-screen')); return;
            case 'unfullscreen': fromHost(() => core.setFullScreen(false)); return;
            case 'delete': core.close(); return;
            default: return;
          }
        case 'window-process':
          console.log(`Desktop: ${kind} page in process ${msg.pid}`);
          return;
        case 'window-process-ended':
          br.disconnect(id, { dropQueue: true });
          unresponsive = false;
          // Ended because it stopped answering: that was reported already.
          if (msg.reason !== 'asked') {
            console.error(`Desktop: the ${kind} page's process ended (${msg.reason === 'memory' ? 'over its memory limit' : 'crashed'}); loading it again`);
            core.simulate('render-process-gone');
          }
          reloadPage();
          return;
        case 'window-unresponsive':
          pageUnresponsive();
          return;
        case 'window-moved': {
          const b = msg.bounds;
          const s = st.bounds;
          if (b.x !== s.x || b.y !== s.y || b.width !== s.width || b.height !== s.height) fromHost(() => core.setBounds(b));
          return;
        }
        case 'window-loaded': {
          const pending = loads.get(msg.seq);
          if (!msg.url.startsWith(server.origin + '/')) br.disconnect(id, { dropQueue: true });
          if (pending) pending.ok(msg.status);
          else if (loading === 0) core.pageLoaded(msg.url);
          return;
        }
        case 'window-load-failed':
          loads.get(msg.seq)?.fail(new Error(msg.error));
          return;
        case 'console':
          consoleLines.push(msg.line);
          if (consoleLines.length > CONSOLE_LINES_KEPT) consoleLines.splice(0, consoleLines.length - CONSOLE_LINES_KEPT);
          return;
        default:
      }
    };

    // A page whose process died, or that stopped answering, is loaded again
    // unless the shell closed its window on hearing it; one that keeps dying is left.
    let unresponsive = false;
    const reloads: number[] = [];
    function reloadPage(): void {
      if (core.isDestroyed() || !core.source) return;
      const now = Date.now();
      reloads.push(now);
      while (reloads.length && now - reloads[0] > PAGE_RELOAD_WINDOW_MS) reloads.shift();
      if (reloads.length > PAGE_RELOADS_ALLOWED) {
        console.error(`Desktop: the ${kind} page keeps failing; it is not loaded again`);
        return;
      }
      void core.loadPage(core.source).catch((e) => console.error(`Desktop: the ${kind} page did not load again:`, e instanceof Error ? e.message : e));
    }
    function pageUnresponsive(): void {
      if (unresponsive || core.isDestroyed()) return;
      unresponsive = true;
      console.error(`Desktop: the ${kind} page is not answering; starting it again`);
      core.simulate('unresponsive');
      if (!core.isDestroyed()) send({ t: 'window-restart', win: id });
    }

    win = Object.assign(core, { consoleLines, key, look, hostEvent });
    br.register(id, {
      onInvoke: (channel, payload) => requests.invoke(win, channel, payload),
      onSend: (channel, payload) => requests.send(win, channel, payload),
      onUnresponsive: pageUnresponsive,
    });
    windows.push(win);
    byId.set(id, win);
    send({ t: 'window-create', win: id, look: look() });
    return win;
  }

  /** The application window whose page made this request, proven by its key; null for anyone else. */
  const windowOfRequest = (req: IncomingMessage): GtkWindow | null => {
    const server = appServer;
    if (!server || req.method !== 'POST' || req.headers.host !== server.host || req.headers.origin !== server.origin) return null;
    const win = byId.get(Number(req.headers['x-vornix-window']));
    const given = Buffer.from(String(req.headers['x-vornix-key'] ?? ''));
    const wanted = Buffer.from(win?.key ?? '');
    if (!win || win.isDestroyed() || given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    return win.source?.kind === 'app' && win.state().hasBridge ? win : null;
  };

  // The bridge's handshake: the preload of an application page asks with its window's key.
  const handleHandshake = (req: IncomingMessage, res: ServerResponse): boolean => {
    const server = appServer;
    const br = bridge;
    if (!server || !br || new URL(req.url ?? '/', server.origin).pathname !== HANDSHAKE_PATH) return false;
    const refuse = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain', 'content-length': 0, 'cache-control': 'no-store' });
      res.end();
      return true;
    };
    const win = windowOfRequest(req);
    if (!win) return refuse(403);
    const secret = br.issueSecret(win.id);
    const body = JSON.stringify({ url: `ws://${server.host}${BRIDGE_PATH}?w=${win.id}&k=${secret}` });
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
    return true;
  };

  // --- the host process ---
  const onHostMessage = (msg: FromHost) => {
    switch (msg.t) {
      case 'ready':
        hostReady?.(msg);
        return;
      case 'reply': {
        const r = replies.get(msg.req);
        replies.delete(msg.req);
        if (!r) return;
        if (msg.ok) r.ok(msg.value);
        else r.fail(new Error(msg.error ?? 'failed'));
        return;
      }
      case 'displays': {
        const events = takeDisplays(msg.displays);
        for (const e of events) for (const fn of [...(screenListeners.get(e) ?? [])]) fn();
        return;
      }
      case 'key': {
        cursor = { x: msg.x, y: msg.y };
        const accelerator = shortcuts.acceleratorOf(msg.accel);
        if (accelerator) keys.press(accelerator);
        return;
      }
      case 'tray-click':
        try {
          trays.click();
        } catch {
          // the icon went away meanwhile
        }
        return;
      case 'tray-menu': {
        const entry = trays.state()?.menu[msg.index];
        if (!entry) return;
        try {
          trays.clickMenu(entry.label);
        } catch (e) {
          console.error('Tray menu:', e instanceof Error ? e.message : e);
        }
        return;
      }
      case 'permission': {
        const win = byId.get(msg.win);
        let allow = false;
        if (permissionHandler && win && !msg.permissions.includes('other')) {
          const isAppPage = msg.origin === appServer?.origin;
          try {
            allow = msg.permissions.every((permission) => Boolean(permissionHandler!({ permission, origin: msg.origin, isAppPage })));
          } catch (e) {
            console.error('Permission handler error:', e instanceof Error ? e.message : e);
          }
        }
        send({ t: 'permission-answer', req: msg.req, allow });
        return;
      }
      case 'log':
        console.log('Desktop host:', msg.line);
        return;
      default:
        byId.get(msg.win)?.hostEvent(msg);
    }
  };

  let rendering: { software: boolean; why: string } | null = null;
  let backend: 'wayland' | 'x11' = wantsWayland(env, typelibDirs(env)) ? 'wayland' : 'x11';
  let hostRoute: HotkeyRoute | null = null;
  let fellBack = false;
  const launchHost = async (): Promise<void> => {
    const gjs = findExecutable(env.VORNIX_GJS_PATH || 'gjs', env.PATH ?? '');
    if (!gjs) throw new Error('gjs is not installed');
    const script = join(appRoot, HOST_SCRIPT);
    if (!existsSync(script)) throw new Error(`desktop host program missing: ${script} (run npm run build)`);
    let endedEarly: (code: number | null) => void = noop;
    const readyMsg = new Promise<Extract<FromHost, { t: 'ready' }>>((ok, fail) => {
      hostReady = ok;
      const timer = setTimeout(() => fail(new Error('the desktop host did not start in time')), HOST_READY_TIMEOUT_MS);
      timer.unref();
      endedEarly = (code) => {
        clearTimeout(timer);
        fail(Object.assign(new Error(`the desktop host ended as it started (exit ${code})`), { code }));
      };
    });
    if (!rendering) {
      rendering = softwareRendering(env);
      console.log(`Desktop: pages drawn ${rendering.software ? 'in software' : 'with the GPU'} (${rendering.why})`);
    }
    const child = spawn(gjs, [
      '-m', script,
      `--socket=${join(runDir, 'host.sock')}`,
      `--sync=${join(runDir, 'sync.sock')}`,
      `--data=${join(userDataPath, 'webkit-profile')}`,
      ...(env.VORNIX_MOCK_CAPTURE === '1' ? ['--mock-capture=1'] : []),
      ...(rendering.software ? ['--gpu=off'] : []),
    ], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, GDK_BACKEND: backend } });
    hostProcess = child;
    child.on('exit', (code, signal) => {
      if (hostProcess === child) hostProcess = null;
      if (hostReady) endedEarly(code);
      hostGone(`exit ${signal ?? code}`);
    });
    child.on('error', (e) => console.error('Desktop host failed to start:', e.message));
    let msg: Extract<FromHost, { t: 'ready' }>;
    try {
      msg = await readyMsg;
    } catch (e) {
      hostReady = null;
      const code = (e as { code?: number }).code;
      if (backend !== 'wayland' || code === undefined) throw e;
      // GNOME and other compositors without layer shell (or a Wayland display
      // GTK could not open): X11 windows through XWayland, as on an X session.
      backend = 'x11';
      fellBack = true;
      console.log(code === LAYER_SHELL_MISSING
        ? 'Desktop: this Wayland compositor offers no layer shell, so windows go through XWayland: the overlay stays above X11 programs only, and hotkeys work while an X11 program has the focus'
        : `Desktop: the host could not start on Wayland (exit ${code}), so windows go through XWayland`);
      if (!env.DISPLAY) throw new Error(code === LAYER_SHELL_MISSING ? 'this Wayland compositor offers neither layer shell nor XWayland' : e instanceof Error ? e.message : String(e));
      return launchHost();
    }
    hostReady = null;
    if (!hostRoute && msg.backend === 'wayland') {
      console.log('Desktop: native Wayland windows; the overlay and the game panel are layer-shell surfaces above every window');
    } else if (!hostRoute && env.WAYLAND_DISPLAY && !fellBack) {
      console.log('Desktop: windows go through XWayland (gtk-layer-shell is not installed, or VORNIX_GDK_BACKEND=x11)');
    }
    hostRoute = msg.hotkeys;
    takeDisplays(msg.displays);
    if (!msg.composited) {
      console.log('Desktop: no compositor is running, so transparent windows show black; start one (picom, or the desktop\'s own)');
    }
    if (msg.hotkeys === 'portal') {
      console.log('Desktop: hotkeys go through the desktop portal (GlobalShortcuts); the desktop may ask to confirm them');
    } else if (msg.hotkeys === 'compositor') {
      console.log('Desktop: no program can grab keys on this Wayland desktop; bind them in the compositor to vornix --toggle-panel, --skip, --stop or --pause');
    } else if (!msg.keys) {
      console.log('Desktop: Keybinder is not installed, so global hotkeys are off');
    }
  };

  const onHostConnection = (socket: Socket) => {
    if (hostSocket && !hostSocket.destroyed) {
      socket.destroy();
      return;
    }
    hostSocket = socket;
    readLines(socket, (line) => {
      if (!line) return;
      try {
        onHostMessage(JSON.parse(line) as FromHost);
      } catch (e) {
        console.error('Desktop host message error:', e instanceof Error ? e.message : e);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (hostSocket === socket) hostSocket = null;
      for (const r of replies.values()) r.fail(new Error('the desktop host is gone'));
      replies.clear();
      hostGone('socket closed');
    });
  };

  let restarting = false;
  const hostGone = (why: string) => {
    if (desktop.isEnding() || !ready || restarting) return;
    if (hostProcess && hostSocket) return;
    restarting = true;
    hostProcess?.kill('SIGKILL');
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && now - restarts[0] > HOST_RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > HOST_RESTARTS_ALLOWED) {
      console.error('Desktop host keeps ending; giving up:', why);
      platform.app.exit(1);
      return;
    }
    console.error('Desktop host ended; starting it again:', why);
    setTimeout(() => {
      void rebuildHost().catch((e) => {
        console.error('Desktop host restart failed:', e instanceof Error ? e.message : e);
        platform.app.exit(1);
      }).finally(() => { restarting = false; });
    }, 200).unref();
  };

  // A new host is given every live window, the hotkeys and the tray again.
  const rebuildHost = async () => {
    await launchHost();
    for (const w of windows) {
      if (w.isDestroyed()) continue;
      send({ t: 'window-create', win: w.id, look: w.look() });
      const st = w.state();
      if (st.visible) send({ t: 'window-op', win: w.id, op: st.shownInactive ? 'show-inactive' : 'show', look: w.look() });
      if (w.source) void w.loadPage(w.source).catch((e) => console.error('Page reload failed:', e instanceof Error ? e.message : e));
    }
    shortcuts.rebind();
    tray.resend();
  };

  const rememberedPort = () => {
    try {
      const n = Number(readFileSync(join(userDataPath, PORT_FILE), 'utf8').trim());
      return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
    } catch {
      return 0;
    }
  };

  const start = async () => {
    const lockRequest = desktop.lockRequest();
    if (lockRequest) {
      const l = await lockRequest.catch(() => null);
      if (l && !l.acquired) return;
    }
    if (desktop.isEnding()) return;
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    let br: BridgeServer | null = null;
    let localFiles: ReturnType<typeof createLocalFileRoute> | null = null;
    appServer = await startAppServer(appRoot, (req, socket, head) => br?.handleUpgrade(req, socket, head),
      (req, res) => handleHandshake(req, res) || Boolean(recorder?.handleHttp(req, res, (r) => windowOfRequest(r) !== null))
        || Boolean(br?.handleHttp(req, res)) || Boolean(localFiles?.handleHttp(req, res)),
      { port: rememberedPort(), originWithPort: true });
    try {
      writeFileSync(join(userDataPath, PORT_FILE), String(appServer.port));
    } catch {
      // the next run takes another port: only page storage starts afresh
    }
    br = createBridgeServer(appServer.origin, appServer.host);
    bridge = br;
    localFiles = createLocalFileRoute(appServer.origin, appServer.host, () => userDataPath);
    localScript = localFiles.initScript;
    recorder = createRecorderRoute(appServer.origin, env);
    if (desktop.isEnding()) return;
    runDir = mkdtempSync(join(tmpdir(), 'vornix-desktop-'));
    const server = createServer(onHostConnection);
    hostServer = server;
    const oldMask = process.umask(0o077);
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(join(runDir, 'host.sock'), () => ok());
      });
    } finally {
      process.umask(oldMask);
    }
    sync = await openSyncChannel(join(runDir, 'sync.sock'));
    await launchHost();
    for (const c of cookieQueue.splice(0)) {
      await sendCookie(c).catch((e) => console.error('Cookie refused:', c.name, e instanceof Error ? e.message : e));
    }
    if (desktop.isEnding()) return;
    if (controlPath) control = await startControlServer(controlPath, runtime);
    if (desktop.isEnding()) return;
    ready = true;
    resolveReady();
    appEmit('ready');
  };
  const startOnce = () => {
    startPromise ??= start().catch((e) => {
      console.error('Runtime start failed:', e instanceof Error ? e.message : e);
      platform.app.exit(1);
    });
    return startPromise;
  };

  const onExit = () => {
    hostProcess?.kill('SIGKILL');
    if (control) removeControlSocket();
  };
  process.on('exit', onExit);

  const shutdown = () => {
    shutdownPromise ??= (async () => {
      if (startPromise && !ready) {
        const timer = new Promise<void>((r) => setTimeout(r, 10_000).unref());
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
      bridge?.close();
      recorder?.close();
      updater.dispose();
      const child = hostProcess;
      if (child) {
        send({ t: 'quit' });
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        const timer = new Promise<void>((r) => setTimeout(r, 3000).unref());
        await Promise.race([exited, timer]);
        child.kill('SIGKILL');
      }
      hostSocket?.destroy();
      sync?.close();
      await new Promise<void>((r) => (hostServer ? hostServer.close(() => r()) : r()));
      if (runDir) rmSync(runDir, { recursive: true, force: true });
      await appServer?.close().catch(() => {});
      desktop.releaseLock();
      process.off('exit', onExit);
      resolveClosed();
    })();
    return shutdownPromise;
  };

  const desktop = createDesktopApp({
    platform: 'linux',
    version: opts.version,
    packaged,
    env,
    userDataRoot,
    userDataPath,
    argv: opts.argv,
    xdg,
    events: appEvents,
    exitProcess,
    hasWindows: () => windows.length > 0,
    isReady: () => ready,
    readyPromise,
    start: () => void startOnce(),
    shutdown,
  });
  const { app } = desktop;

  const shortcuts = createHostShortcuts(keys, {
    bind: (gtk) => {
      const answer = syncCall({ t: 'key-bind', accel: gtk });
      return answer.ok && answer.value === true;
    },
    unbind: (gtk) => send({ t: 'key-unbind', accel: gtk }),
  }, () => ({
    via: hostRoute ?? 'system',
    bindings: (accelerator: string, flag: string) =>
      compositorBindings(accelerator, `${launchCommand(xdg.execPath, xdg.args, env.PATH ?? '')} ${flag}`),
  }));
  const tray = createHostTray(trays, send);

  const platform: Platform = {
    app,
    screen: {
      getAllDisplays: () => displays.map(cloneDisplay),
      getPrimaryDisplay: () => cloneDisplay(primary()),
      getCursorScreenPoint() {
        const answer = syncCall({ t: 'pointer' });
        const p = answer.value as Point | undefined;
        if (answer.ok && p && typeof p.x === 'number') cursor = { x: p.x, y: p.y };
        return { ...cursor };
      },
      getDisplayNearestPoint: (p) => cloneDisplay(displayNearestPoint(displays, p) ?? primary()),
      on(event, listener) {
        const list = screenListeners.get(event) ?? [];
        list.push(listener);
        screenListeners.set(event, list);
      },
    },
    shortcuts: shortcuts.api,
    notifications: {
      show(n) {
        const shown = { title: String(n.title), body: String(n.body), ...(n.icon ? { icon: String(n.icon) } : {}) };
        notifications.push({ ...shown, at: Date.now() });
        send({ t: 'notify', title: shown.title, body: shown.body, icon: shown.icon ? resolve(shown.icon) : '' });
      },
    },
    updater,
    secrets,
    webContext: {
      async setCookie(cookie) {
        hostCookie(cookie);
        if (ready) await sendCookie(cookie);
        else cookieQueue.push({ ...cookie });
      },
      onBeforeSendHeaders(urlPatterns, hook) {
        if (!Array.isArray(urlPatterns) || typeof hook !== 'function') throw new TypeError('patterns and hook needed');
        // WebKitGTK rewrites request headers only from inside its web process, which this runtime doesn't extend.
        if (!headerHookWarned) console.log('Desktop: request-header rules are not applied on this runtime:', urlPatterns.join(', '));
        headerHookWarned = true;
      },
      setPermissionHandler(handler) {
        permissionHandler = handler;
      },
    },
    ipc: requests.ipc,
    createWindow,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray: tray.create,
    openExternal: (url) => openExternal(url),
    clipboard: {
      writeText(text: string) {
        clipboardText = String(text ?? '');
        send({ t: 'clipboard-set', text: clipboardText });
      },
      readText() {
        const answer = syncCall({ t: 'clipboard-get' });
        return answer.ok && typeof answer.value === 'string' ? answer.value : clipboardText;
      },
    },
    appFile: (rel) => appFilePath(appRoot, rel),
  };

  const runtime: ControlRuntime = {
    windows: () => windows.filter((w) => !w.isDestroyed()).map((w) => w.state()),
    evaluate: (target, script) => {
      const w = findWindow(target);
      return ask((req) => ({ t: 'window-eval', win: w.id, req, script }));
    },
    pressHotkey(accelerator) {
      if (!keys.press(accelerator)) throw new Error(`no shortcut registered for "${accelerator}"`);
    },
    clickTray: () => trays.click(),
    clickTrayMenu: (label) => trays.clickMenu(label),
    setDisplays() {
      throw new Error('on the desktop runtime the displays are the real monitors: change them with xrandr');
    },
    setCursor(point) {
      if (!point || typeof point.x !== 'number' || typeof point.y !== 'number') throw new Error('point needs x and y');
      cursor = { x: point.x, y: point.y };
      send({ t: 'pointer-warp', x: point.x, y: point.y });
    },
    windowAction(target, action) {
      const w = findWindow(target);
      switch (action) {
        case 'focus': w.focus(); break;
        case 'blur': w.blur(); break;
        case 'minimize': w.minimize(); break;
        case 'restore': w.restore(); break;
        case 'maximize':
          send({ t: 'window-op', win: w.id, op: 'maximize', look: w.look() });
          w.simulate('maximize');
          break;
        case 'close': w.close(); break;
        default: throw new Error(`unknown window action "${action}"`);
      }
      return w.state();
    },
    async screenshot(target, path) {
      const w = findWindow(target);
      if (typeof path !== 'string' || !path) throw new Error('path needed');
      await ask((req) => ({ t: 'window-snapshot', win: w.id, req, path: resolve(path) }));
      return resolve(path);
    },
    console: (target) => [...findWindow(target).consoleLines],
    displays: () => ({ displays: displays.map(cloneDisplay), primaryId, cursor: platform.screen.getCursorScreenPoint() }),
    holdAccelerator: (a) => {
      if (!canonicalAccelerator(a)) throw new Error(`not an accelerator: ${a}`);
      keys.hold(a);
    },
    ...sharedControl({ emit: appEmit, updater, trays, keys, notifications, transparentVisuals: () => desktop.transparentVisuals() }),
  };

  return Object.assign(platform, { closed: () => closedPromise, control: runtime });
}

export type { WindowState };
