// The runtime on Electron (Windows, macOS, Linux): a thin adapter from the
// shell's platform interface onto Electron's main-process API. It runs in
// Electron's main process; pages run sandboxed with context isolation and
// reach the shell only through the preload's transport. Electron's modules
// come in as a parameter (index.ts gives the real ones), so tests can run it
// on stand-ins.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { withoutPolicyMeta } from '../shared/page-policy.ts';
import type { Display as ElectronDisplay, MenuItemConstructorOptions, Session } from 'electron';
import type {
  App, AppWindow, Cookie, Display, MenuItem, MessageListener, PermissionRequest, Platform, PlatformName,
  RequestHandler, Tray, WindowOptions,
} from '../types.ts';
import { canonicalAccelerator } from '../shared/accelerator.ts';
import { getLoginItem as getXdgLoginItem, registerLinkScheme, setLoginItem as setXdgLoginItem, type XdgOptions } from '../shared/xdg.ts';
import { installBridgeRouter } from './page-bridge.ts';
import { createSafeSecretStore } from './secrets.ts';
import { createElectronUpdater, type AutoUpdaterLike, type ElectronUpdater } from './updater.ts';
import {
  appFilePath, checkCookie, createHeaderHooks, decidePermission, isAppPageUrl, pageSecurityPolicy, readableFile,
} from './web-context.ts';
import { createElectronWindow, type ElectronWindow } from './window.ts';
import { needsXWayland, X11_SWITCH } from './x11.ts';

export { needsXWayland, X11_SWITCH } from './x11.ts';

export interface ElectronPlatformOptions {
  /** The application folder: app pages and `appFile` paths are under it. Default: `dist` in the app's path. */
  appRoot?: string;
  /** Default: Electron's own (the package's version). */
  version?: string;
  /** Default: Electron's appData (XDG_CONFIG_HOME or ~/.config, %APPDATA%, ~/Library/Application Support). */
  userDataRoot?: string;
  packaged?: boolean;
  /** The bundled preload. */
  preloadPath: string;
  /** Release feed of the updater (the folder of latest.yml); default the package's own feed. */
  updateFeedUrl?: string;
  /** quit/exit end the process (default true); tests keep it and await `closed()`. */
  exitProcess?: boolean;
  /** Default: the system it runs on (tests play the others). */
  platform?: PlatformName;
  /** Default: this process's environment (the Linux session type is read from it). */
  env?: NodeJS.ProcessEnv;
}

export type ElectronPlatform = Platform & {
  /** Resolves once quit or exit has released every window. */
  closed(): Promise<void>;
  /** Runs a script in a window's page, as the body of an async function (tests, drivers). */
  evaluate(win: AppWindow, script: string): Promise<unknown>;
  updater: ElectronUpdater;
};

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
/** App events that can come before the shell listens (a link that starts the app): kept until it does. */
const HELD_EVENTS = new Set(['open-url', 'second-instance']);
const PRODUCT_NAME = 'Vornix';
type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

const toDisplay = (d: ElectronDisplay): Display => ({
  id: d.id,
  bounds: { ...d.bounds },
  workArea: { ...d.workArea },
  scaleFactor: d.scaleFactor,
});

function runningPlatform(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** The locale before Electron is ready to tell it: what the system's settings give this process. */
function earlyLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The Electron modules the runtime uses, and electron-updater's updater (made on first use). */
export type ElectronModules = Pick<typeof import('electron'),
  'app' | 'BrowserWindow' | 'clipboard' | 'globalShortcut' | 'ipcMain' | 'Menu' | 'nativeImage' | 'net' | 'Notification'
  | 'protocol' | 'safeStorage' | 'screen' | 'session' | 'shell' | 'Tray'> & { autoUpdater: () => AutoUpdaterLike };

export function createElectronRuntime(e: ElectronModules, opts: ElectronPlatformOptions): ElectronPlatform {
  const { app: electronApp, clipboard, globalShortcut, ipcMain, Menu, nativeImage, net, Notification, protocol, safeStorage, session, shell } = e;
  const electronScreen = e.screen;
  const platformName = opts.platform ?? runningPlatform();
  const env = opts.env ?? process.env;
  const packaged = opts.packaged ?? electronApp.isPackaged;
  const appRoot = resolve(opts.appRoot ?? join(electronApp.getAppPath(), 'dist'));
  const version = opts.version ?? electronApp.getVersion();
  const userDataRoot = opts.userDataRoot ?? electronApp.getPath('appData');
  const userDataPath = join(userDataRoot, 'vornix');
  const preloadPath = opts.preloadPath;
  const exitProcess = opts.exitProcess ?? true;

  // Before ready: the profile, the single-instance lock and the session data live in the user-data folder.
  electronApp.setName(PRODUCT_NAME);
  electronApp.setPath('userData', userDataPath);
  electronApp.setPath('sessionData', join(userDataPath, 'browser-profile'));
  // The platform is chosen before any code of ours runs: a start under native Wayland starts again under XWayland.
  const relaunching = platformName === 'linux' && needsXWayland(env, electronApp.commandLine.hasSwitch('ozone-platform'));
  if (relaunching) {
    electronApp.relaunch({
      ...(env.APPIMAGE ? { execPath: env.APPIMAGE } : {}),
      args: [X11_SWITCH, ...process.argv.slice(1)],
    });
    if (opts.exitProcess ?? true) electronApp.exit(0);
  }
  // Taken before anything waits, so that a second start is told at once, not after the secrets have loaded.
  const lockHeld = !relaunching && electronApp.requestSingleInstanceLock();

  // --- app state ---
  const appListeners = new Map<string, ((...a: never[]) => void)[]>();
  const held = new Map<string, unknown[][]>();
  const appEmit = (event: string, ...args: unknown[]) => {
    if (HELD_EVENTS.has(event) && !appListeners.get(event)?.length) {
      held.set(event, [...(held.get(event) ?? []), args]);
      return;
    }
    for (const fn of [...(appListeners.get(event) ?? [])]) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (e) {
        console.error(`Listener of ${event} failed:`, e instanceof Error ? e.message : e);
      }
    }
  };
  let ready = false;
  let ending = false;
  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((r) => { resolveClosed = r; });

  // --- windows ---
  let nextId = 1;
  let stack = 0;
  const windows: ElectronWindow[] = [];
  const byContents = new Map<number, ElectronWindow>();
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, MessageListener[]>();

  // --- web context (Electron's default session), set up when ready ---
  const cookieQueue: Parameters<Session['cookies']['set']>[0][] = [];
  const headerHooks = createHeaderHooks();
  let headerListenerOn = false;
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  const screenListeners = new Map<ScreenEvent, (() => void)[]>();

  const installHeaderListener = () => {
    if (!ready || headerListenerOn || headerHooks.size === 0) return;
    headerListenerOn = true;
    // Electron takes one listener per session: it runs every hook the shell added, on web addresses only.
    session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['*://*/*'] }, (details, callback) => {
      callback({ requestHeaders: headerHooks.apply(details.url, details.requestHeaders) });
    });
  };

  const installPermissionHandlers = () => {
    if (!ready) return;
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      callback(decidePermission(permissionHandler, permission, { requestingUrl: details.requestingUrl, mediaTypes }, appRoot));
    });
    ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => {
      const mediaTypes = details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : undefined;
      return decidePermission(permissionHandler, permission, { requestingUrl: details.requestingUrl ?? requestingOrigin, mediaTypes }, appRoot);
    });
  };

  const openExternal = (url: string): Promise<void> => {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      return Promise.reject(new Error(`not a valid address: ${String(url).slice(0, 200)}`));
    }
    // Anything else (file:, other programs' schemes) would let outside input launch local programs.
    if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return Promise.reject(new Error(`refused address scheme: ${parsed.protocol}`));
    return shell.openExternal(parsed.href);
  };

  const onReady = async () => {
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    // No default menu (reload, developer tools) in any window; macOS keeps its edit keys in an application menu.
    Menu.setApplicationMenu(platformName === 'darwin'
      ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }])
      : null);
    if (platformName === 'darwin') electronApp.setActivationPolicy('accessory');
    // Pages are local files; they may read the application's files and the media folders, nothing else.
    protocol.handle('file', async (request) => {
      const path = readableFile(request.url, { appRoot, userDataPath });
      if (!path || (request.method !== 'GET' && request.method !== 'HEAD')) return new Response(null, { status: 404 });
      if (isAppPageUrl(pathToFileURL(path).href, appRoot) && /\.html?$/i.test(path)) {
        // An application page goes out with its security policy.
        const html = await readFile(path, 'utf8').catch(() => null);
        if (html === null) return new Response(null, { status: 404 });
        // Its policy goes as the header alone: the page's own element would refuse the preload's eval.
        return new Response(request.method === 'HEAD' ? null : withoutPolicyMeta(html), {
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': pageSecurityPolicy(html) },
        });
      }
      return net.fetch(pathToFileURL(path).href, { method: request.method, headers: request.headers, bypassCustomProtocolHandlers: true });
    });
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      electronScreen.on(event as 'display-added', () => {
        for (const fn of [...(screenListeners.get(event) ?? [])]) fn();
      });
    }
    for (const c of cookieQueue.splice(0)) {
      // One refused cookie is that cookie's loss, not the runtime's.
      await session.defaultSession.cookies.set(c).catch((e) => console.error('Cookie refused:', c.name, e instanceof Error ? e.message : e));
    }
    ready = true;
    installHeaderListener();
    installPermissionHandlers();
  };
  const readyPromise = electronApp.whenReady().then(onReady);
  readyPromise.then(() => { if (!ending) appEmit('ready'); }, (e) => {
    console.error('Runtime start failed:', e instanceof Error ? e.message : e);
    platform.app.exit(1);
  });

  // Closing every window never ends the application.
  electronApp.on('window-all-closed', () => { if (!ending) appEmit('window-all-closed'); });
  electronApp.on('before-quit', () => {
    if (ending) return;
    ending = true;
    appEmit('before-quit');
  });
  electronApp.on('will-quit', () => resolveClosed());
  electronApp.on('second-instance', (_e, commandLine) => appEmit('second-instance', [...commandLine]));
  electronApp.on('open-url', (event, url) => {
    // Kept or handed over, the link is the shell's: macOS must not act on it as well.
    event.preventDefault();
    appEmit('open-url', url, () => {});
  });
  // A click on the Dock icon, the usual way back once the dashboard is closed.
  electronApp.on('activate', () => { if (ready && !ending) appEmit('activate'); });

  installBridgeRouter({
    ipc: ipcMain,
    endpointOf: (sender) => byContents.get(sender.id),
    isAppPage: (url) => isAppPageUrl(url, appRoot),
    handlers,
    listeners: messageListeners,
  });

  function createWindow(kind: string, options: WindowOptions): AppWindow {
    if (ending) throw new Error('the app is quitting');
    if (!ready) throw new Error('windows can only be created once the app is ready');
    const win = createElectronWindow(nextId++, String(kind), options, {
      BrowserWindow: e.BrowserWindow,
      appRoot,
      preloadPath,
      platform: platformName,
      devTools: !packaged,
      nextStackOrder: () => ++stack,
      openExternal: (url) => { openExternal(url).catch(() => {}); },
      gone: (w) => {
        const i = windows.indexOf(w);
        if (i >= 0) windows.splice(i, 1);
        byContents.delete(contentsId);
      },
    });
    const contentsId = win.webContents.id;
    byContents.set(contentsId, win);
    windows.push(win);
    if (platformName === 'darwin') {
      for (const event of ['show', 'hide', 'minimize', 'restore', 'closed'] as const) win.on(event, updateDock);
    }
    return win;
  }

  // macOS: a Dock icon only while a window of the taskbar's kind (the dashboard) is up; with only the
  // overlay, the panel and the tray the app is an accessory, as overlays are, which is also what lets
  // its windows stand over full-screen apps.
  let dockPolicy: 'regular' | 'accessory' = 'accessory';
  function updateDock() {
    const wanted = windows.some((w) => {
      if (w.isDestroyed()) return false;
      const st = w.state();
      return !st.skipTaskbar && (st.visible || st.minimized);
    }) ? 'regular' : 'accessory';
    if (wanted === dockPolicy || ending) return;
    dockPolicy = wanted;
    electronApp.setActivationPolicy(wanted);
  }

  const destroyAll = () => {
    for (const w of [...windows]) {
      try {
        w.destroy();
      } catch {
        // already gone
      }
    }
  };

  // The login item: Electron keeps it on Windows and macOS; Linux desktops read an XDG autostart entry.
  const loginItemArgs = () => (packaged ? {} : { path: process.execPath, args: [resolve(electronApp.getAppPath())] });
  const xdg = (): XdgOptions => ({
    appName: PRODUCT_NAME,
    execPath: process.env.APPIMAGE || process.execPath,
    args: packaged ? [] : [resolve(electronApp.getAppPath())],
    configHome: electronApp.getPath('appData'),
    dataHome: process.env.XDG_DATA_HOME && isAbsolute(process.env.XDG_DATA_HOME)
      ? process.env.XDG_DATA_HOME
      : join(electronApp.getPath('home'), '.local', 'share'),
  });

  const app: App = {
    platform: platformName,
    getVersion: () => version,
    isPackaged: () => packaged,
    getLocale: () => (electronApp.isReady() ? electronApp.getLocale() || earlyLocale() : earlyLocale()),
    getUserDataRoot: () => userDataRoot,
    getUserDataPath: () => userDataPath,
    getUserName() {
      try {
        return userInfo().username;
      } catch {
        return process.env.USER ?? process.env.USERNAME ?? '';
      }
    },
    setAppUserModelId(id) {
      if (platformName === 'win32') electronApp.setAppUserModelId(String(id));
    },
    enableTransparentVisuals() {
      if (windows.length || electronApp.isReady()) throw new Error('transparent visuals must be turned on before any window exists');
      electronApp.commandLine.appendSwitch('enable-transparent-visuals');
    },
    requestSingleInstanceLock: async () => lockHeld,
    setAsDefaultProtocolClient(scheme) {
      // Run from the sources, the handler is Electron with this application's folder.
      const done = packaged
        ? electronApp.setAsDefaultProtocolClient(scheme)
        : electronApp.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(electronApp.getAppPath())]);
      if (done || platformName !== 'linux') return done;
      // An AppImage has no desktop entry of its own for Electron to name.
      return registerLinkScheme(scheme, xdg());
    },
    setLoginItem(openAtLogin) {
      if (platformName === 'linux') setXdgLoginItem(Boolean(openAtLogin), xdg());
      else electronApp.setLoginItemSettings({ openAtLogin: Boolean(openAtLogin), ...loginItemArgs() });
    },
    getLoginItem() {
      if (platformName === 'linux') return getXdgLoginItem(xdg());
      return electronApp.getLoginItemSettings(loginItemArgs()).openAtLogin;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on(event: string, listener: (...a: never[]) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
      const waiting = held.get(event);
      if (waiting) {
        held.delete(event);
        for (const args of waiting) appEmit(event, ...args);
      }
    },
    quit() {
      if (!exitProcess) {
        if (!ending) {
          ending = true;
          appEmit('before-quit');
        }
        destroyAll();
        resolveClosed();
        return;
      }
      electronApp.quit();
    },
    exit(code = 0) {
      ending = true;
      destroyAll();
      resolveClosed();
      if (exitProcess && !updater.installOnExit()) electronApp.exit(code);
    },
  } as App;

  const secrets = createSafeSecretStore({
    userDataPath,
    safeStorage,
    whenReady: () => electronApp.whenReady(),
    platform: process.platform,
  });

  const updater = createElectronUpdater({
    autoUpdater: e.autoUpdater,
    packaged,
    feedUrl: opts.updateFeedUrl ?? process.env.VORNIX_RELEASE_FEED_URL ?? '',
  });

  const needReady = (what: string) => {
    if (!electronApp.isReady()) throw new Error(`${what} is only available once the app is ready`);
  };

  const platform: ElectronPlatform = {
    app,
    screen: {
      getAllDisplays: () => { needReady('the display list'); return electronScreen.getAllDisplays().map(toDisplay); },
      getPrimaryDisplay: () => { needReady('the display list'); return toDisplay(electronScreen.getPrimaryDisplay()); },
      getCursorScreenPoint: () => { needReady('the pointer position'); return { ...electronScreen.getCursorScreenPoint() }; },
      getDisplayNearestPoint: (p) => {
        needReady('the display list');
        return toDisplay(electronScreen.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) }));
      },
      on(event, listener) {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        screenListeners.set(event, [...(screenListeners.get(event) ?? []), listener]);
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        // Electron throws on a text it can't read; the shell expects a refusal.
        if (canonicalAccelerator(accelerator) === null || typeof callback !== 'function') return false;
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregister(accelerator) {
        if (canonicalAccelerator(accelerator) === null) return;
        try {
          globalShortcut.unregister(accelerator);
        } catch {
          // not registered
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered(accelerator) {
        if (canonicalAccelerator(accelerator) === null) return false;
        try {
          return globalShortcut.isRegistered(accelerator);
        } catch {
          return false;
        }
      },
    },
    notifications: {
      show(n) {
        if (!Notification.isSupported()) return;
        const note = new Notification({
          title: String(n.title),
          body: String(n.body),
          ...(n.icon ? { icon: String(n.icon) } : {}),
        });
        note.on('failed', (_e, error) => console.error('Notification failed:', error));
        note.show();
      },
    },
    updater,
    secrets,
    webContext: {
      async setCookie(cookie: Cookie) {
        const c = checkCookie(cookie);
        if (ready) await session.defaultSession.cookies.set(c);
        else cookieQueue.push(c);
      },
      onBeforeSendHeaders(urlPatterns, hook) {
        headerHooks.add(urlPatterns, hook);
        installHeaderListener();
      },
      setPermissionHandler(handler) {
        if (handler !== null && typeof handler !== 'function') throw new TypeError('handler must be a function');
        permissionHandler = handler;
        installPermissionHandlers();
      },
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
        if (typeof handler !== 'function') throw new TypeError('handler must be a function');
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), listener]);
      },
    },
    createWindow,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray(iconPath): Tray {
      const image = (p: string) => nativeImage.createFromPath(String(p ?? ''));
      const tray = new e.Tray(image(iconPath));
      const menuOf = (items: MenuItem[]) => Menu.buildFromTemplate(items.map((i): MenuItemConstructorOptions => ({
        type: i.type === 'separator' ? 'separator' : 'normal',
        ...(i.label !== undefined ? { label: i.label } : {}),
        enabled: i.enabled ?? true,
        ...(i.click ? { click: () => i.click?.() } : {}),
      })));
      return {
        setImage: (p) => tray.setImage(image(p)),
        setToolTip: (t) => tray.setToolTip(String(t)),
        setContextMenu(items) {
          if (!Array.isArray(items)) throw new TypeError('menu must be a list');
          tray.setContextMenu(menuOf(items));
        },
        on(event, listener) {
          if (event === 'click' && typeof listener === 'function') tray.on('click', () => listener());
        },
        destroy: () => tray.destroy(),
      };
    },
    openExternal,
    clipboard: {
      writeText(text) {
        clipboard.writeText(String(text ?? '')).catch((e) => console.error('Clipboard write failed:', e instanceof Error ? e.message : e));
      },
      // Electron reads the system's clipboard asynchronously: what is on it now, whoever put it there.
      readText: () => clipboard.readText(),
    },
    appFile: (rel) => appFilePath(appRoot, rel),
    closed: () => closedPromise,
    evaluate: (win, script) => {
      const w = windows.find((x) => x.id === win.id);
      if (!w) return Promise.reject(new Error(`no window #${win.id}`));
      return w.evaluate(script);
    },
  };
  return platform;
}
