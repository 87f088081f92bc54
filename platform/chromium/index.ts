// The runtime on the system Chromium: every window is a page of one
// persistent browser context (the shared web context), Linux services for
// the rest. Chromium starts only at `app.whenReady()`, after the
// single-instance lock is settled, so a second process never starts one.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  App, AppWindow, Cookie, Display, PageSource, PermissionRequest,
  Platform, PlatformName, Point, WindowOptions, WindowState,
} from '../types.ts';
import { cloneDisplay, DEFAULT_DISPLAYS, displayChanges, displayNearestPoint, validateDisplays, type DisplayEvent } from '../shared/displays.ts';
import { createShortcutRegistry, createTrayHost } from '../shared/registries.ts';
import { createWindowCore, type CoreWindow } from '../shared/window-core.ts';
import { createAppEvents, createIpcRegistry, findLiveWindow } from '../shared/app-parts.ts';
import { APP_HOST, APP_ORIGIN, appFilePath, startAppServer, type AppServer } from '../shared/app-server.ts';
import { createLocalFileRoute } from '../shared/local-files.ts';
import { createHeaderHooks } from './header-hooks.ts';
import { BRIDGE_PATH, bridgeInitScript, createBridgeServer, HANDSHAKE_BINDING, type BridgeServer } from '../shared/bridge.ts';
import { browserPids, findChromium, launchBrowser, wantsHeadless } from './browser.ts';
import { startControlServer, type ControlRuntime, type ControlServer } from '../shared/control.ts';
import { createClipboard, openExternal, showDesktopNotification } from '../shared/system.ts';
import { createDesktopApp } from '../shared/desktop-app.ts';
import { linuxSetup, sharedControl, type LinuxRuntimeExtras, type LinuxRuntimeOptions, type ShownNotification } from '../shared/linux-runtime.ts';

export { APP_ORIGIN } from '../shared/app-server.ts';

export interface ChromiumPlatformOptions extends LinuxRuntimeOptions {
  /** Default: headless without DISPLAY/WAYLAND_DISPLAY, or with VORNIX_HEADLESS=1. */
  headless?: boolean;
  chromiumPath?: string;
}

export type ChromiumPlatform = Platform & LinuxRuntimeExtras;

const PERMISSIONS = ['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi'];
const CONSOLE_LINES_KEPT = 2000;
const BROWSER_CLOSE_TIMEOUT_MS = 5000;
const START_WAIT_TIMEOUT_MS = 10_000;



const SAME_SITE = { no_restriction: 'None', lax: 'Lax', strict: 'Strict' } as const;

/** Parses #rgb, #rrggbb and #rrggbbaa (alpha first is not used here). */
function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  const { env, appRoot, userDataRoot, userDataPath, controlPath, exitProcess, packaged, secrets, xdg, updater, removeControlSocket } =
    linuxSetup(opts, () => platform.app.quit());
  const profileDir = join(userDataPath, 'browser-profile');
  const headless = opts.headless ?? wantsHeadless(env);
  const noop = () => {};

  // --- app state ---
  const appEvents = createAppEvents();
  const appEmit = appEvents.emit;
  let startPromise: Promise<void> | null = null;
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  let shutdownPromise: Promise<void> | null = null;
  let shutdownDone = false;
  let resolveClosed!: () => void;
  const closedPromise = new Promise<void>((r) => { resolveClosed = r; });

  // --- engine state (set when ready) ---
  let context: BrowserContext | null = null;
  let appServer: AppServer | null = null;
  let bridge: BridgeServer | null = null;
  let browserCdp: CDPSession | null = null;
  let control: ControlServer | null = null;

  // --- windows ---
  let nextId = 1;
  let stack = 0;
  const windows: ChromiumWindow[] = [];
  const byPage = new Map<Page, ChromiumWindow>();
  const requests = createIpcRegistry();

  // --- screen ---
  let displays: Display[] = DEFAULT_DISPLAYS.map(cloneDisplay);
  let primaryId = displays[0].id;
  let cursor: Point = { x: 0, y: 0 };
  const screenListeners = new Map<DisplayEvent, (() => void)[]>();
  const primary = () => displays.find((d) => d.id === primaryId) ?? displays[0];

  // --- system services ---
  const keys = createShortcutRegistry(noop);
  const trays = createTrayHost(noop);
  const notifications: ShownNotification[] = [];
  const clipboard = createClipboard();

  // --- web context rules, applied when the browser is up ---
  const cookieQueue: Cookie[] = [];
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  const decidedOrigins = new Set<string>();

  const toPlaywrightCookie = (c: Cookie) => {
    if (!c || typeof c.name !== 'string' || typeof c.url !== 'string') throw new TypeError('cookie needs url and name');
    // Checked here, not when the browser takes it: a cookie queued before ready must not fail the start.
    if (!URL.canParse(c.url)) throw new TypeError(`cookie address is not valid: ${c.url.slice(0, 200)}`);
    const base = {
      name: c.name,
      value: String(c.value ?? ''),
      ...(c.secure !== undefined ? { secure: c.secure } : {}),
      ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
      ...(c.sameSite ? { sameSite: SAME_SITE[c.sameSite] } : {}),
      ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
    };
    if (c.domain) return { ...base, domain: c.domain, path: c.path ?? '/' };
    return { ...base, url: c.url };
  };

  const headerHooks = createHeaderHooks();

  const isAppOrigin = (origin: string) => origin === APP_ORIGIN;

  // Permissions are decided per origin when a frame of that origin first
  // shows up, then set in the browser (granted or denied); a per-request
  // hook is not available through the automation protocol.
  const decideOrigin = async (origin: string) => {
    if (!permissionHandler || !origin || origin === 'null' || decidedOrigins.has(origin) || !/^https?:/.test(origin)) return;
    decidedOrigins.add(origin);
    const handler = permissionHandler;
    const granted: string[] = [];
    for (const permission of PERMISSIONS) {
      let ok = false;
      try {
        ok = Boolean(handler({ permission, origin, isAppPage: isAppOrigin(origin) }));
      } catch (e) {
        console.error('Permission handler error:', e instanceof Error ? e.message : e);
      }
      if (ok) granted.push(permission);
      if (browserCdp) {
        await browserCdp.send('Browser.setPermission', {
          permission: { name: permission },
          setting: ok ? 'granted' : 'denied',
          origin,
        }).catch(() => {});
      }
    }
    if (!browserCdp && granted.length && context) await context.grantPermissions(granted, { origin }).catch(() => {});
  };

  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };

  // --- windows ---
  interface ChromiumWindow extends CoreWindow {
    page(): Promise<Page>;
    consoleLines: string[];
  }

  const findWindow = (target: { id?: number; kind?: string }): ChromiumWindow => findLiveWindow(windows, target);

  function createWindow(kind: string, options: WindowOptions): AppWindow {
    if (!ready || !context || !appServer || !bridge) throw new Error('windows can only be created once the app is ready');
    if (desktop.isEnding()) throw new Error('the app is quitting');
    const ctx = context;
    const server = appServer;
    const br = bridge;
    const id = nextId++;
    const consoleLines: string[] = [];
    let loading = 0;
    const log = (line: string) => {
      consoleLines.push(line);
      if (consoleLines.length > CONSOLE_LINES_KEPT) consoleLines.splice(0, consoleLines.length - CONSOLE_LINES_KEPT);
    };

    // Assigned below, before the page exists: the page's handlers run later.
    let win!: ChromiumWindow;
    const pagePromise: Promise<Page> = (async () => {
      // `win` is set once this function has given the turn back.
      const page = headless ? await openHeadlessWindow(ctx) : await Promise.resolve().then(() => openAppWindow(id, win.state().bounds));
      byPage.set(page, win);
      const b = win.state().bounds;
      // On a display the window itself has the size; headless, the page's viewport is the window.
      if (headless) await page.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) });
      const color = options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(options.backgroundColor ?? '');
      const cdp = await ctx.newCDPSession(page);
      if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
      await headerHooks.watch(cdp);
      page.on('close', () => headerHooks.forget(cdp));
      if (typeof options.bridgePreload === 'string') await page.addInitScript(bridgeInitScript(APP_ORIGIN, id, options.bridgePreload));
      page.on('console', (m) => log(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => log(`pageerror: ${e.message}`));
      page.on('crash', () => {
        br.disconnect(id, { dropQueue: true });
        win.simulate('render-process-gone');
      });
      page.on('close', () => {
        byPage.delete(page);
        if (!win.isDestroyed()) win.simulate('closed');
      });
      page.on('load', () => {
        if (loading === 0) win.pageLoaded(page.url());
      });
      page.on('framenavigated', (frame: Frame) => {
        const origin = originOf(frame.url());
        void decideOrigin(origin);
        if (frame === page.mainFrame() && !isAppOrigin(origin)) br.disconnect(id, { dropQueue: true });
      });
      return page;
    })();
    pagePromise.catch(() => {});

    const core = createWindowCore(id, kind, options, {
      urlOf: (s: PageSource) => (s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? s.url : 'about:blank'),
      async load(s: PageSource) {
        if (s.kind === 'app') br.expect(id);
        const page = await pagePromise;
        loading++;
        try {
          if (s.kind === 'html') {
            br.disconnect(id, { dropQueue: true });
            await page.goto('about:blank');
            await page.setContent(String(s.html), { waitUntil: 'load' });
          } else {
            const url = s.kind === 'app' ? server.urlOf(s.file, s.query) : String(s.url);
            if (s.kind === 'app') await decideOrigin(APP_ORIGIN);
            const res = await page.goto(url, { waitUntil: 'load' });
            // The application's own server answers 404 for a missing file: that load failed.
            if (s.kind === 'app' && res && !res.ok()) throw new Error(`page not found: ${s.file} (HTTP ${res.status()})`);
          }
        } finally {
          loading--;
        }
      },
      push: (channel, payload) => br.push(id, channel, payload),
      resized: (b) => {
        if (headless) pagePromise.then((p) => p.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) })).catch(() => {});
      },
      focused: () => {
        if (!headless) pagePromise.then((p) => p.bringToFront()).catch(() => {});
      },
      closed: () => {
        br.unregister(id);
        pagePromise.then((p) => p.close()).catch(() => {});
      },
    }, {
      record: noop,
      primaryDisplay: primary,
      nextStackOrder: () => ++stack,
      focusTaken: (w) => { for (const o of windows) if (o !== w && o.isFocused()) o.simulate('blur'); },
      gone: (w) => {
        const i = windows.indexOf(w as ChromiumWindow);
        if (i >= 0) windows.splice(i, 1);
        if (windows.length === 0 && !desktop.isEnding()) appEmit('window-all-closed');
      },
    });
    win = Object.assign(core, { page: () => pagePromise, consoleLines });
    br.register(id, {
      onInvoke: (channel, payload) => requests.invoke(win, channel, payload),
      onSend: (channel, payload) => requests.send(win, channel, payload),
      onUnresponsive: () => win.simulate('unresponsive'),
    });
    windows.push(win);
    return win;
  }

  // --- headless windows: each page the one tab of a browser window of its own ---
  // A tab behind another is a hidden page to Chromium: once anything has animated in it,
  // its frames come once a second, and an overlay behind the dashboard drew drops that late.
  let headlessOpening: Promise<unknown> = Promise.resolve();
  const targetIdOf = async (ctx: BrowserContext, page: Page): Promise<string> => {
    const cdp = await ctx.newCDPSession(page);
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => {});
    }
  };
  const openHeadlessWindow = (ctx: BrowserContext): Promise<Page> => {
    const next = headlessOpening.then(async () => {
      const opener = ctx.pages().find((p) => !p.isClosed());
      if (!opener) return ctx.newPage();
      const arrived: Page[] = [];
      let wake: (() => void) | null = null;
      const onPage = (p: Page) => {
        arrived.push(p);
        wake?.();
      };
      ctx.on('page', onPage);
      const cdp = await ctx.newCDPSession(opener);
      try {
        const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        const deadline = Date.now() + START_WAIT_TIMEOUT_MS;
        for (;;) {
          // Another page may open meanwhile (a page's popup): the new window is the one with this target.
          while (arrived.length) {
            const p = arrived.shift()!;
            if ((await targetIdOf(ctx, p).catch(() => '')) === targetId) return p;
          }
          const left = deadline - Date.now();
          if (left <= 0) throw new Error('Chromium opened no window');
          await new Promise<void>((r) => {
            const timer = setTimeout(r, left);
            wake = () => { clearTimeout(timer); r(); };
          });
          wake = null;
        }
      } finally {
        ctx.off('page', onPage);
        await cdp.detach().catch(() => {});
      }
    });
    headlessOpening = next.catch(() => {});
    return next;
  };

  // --- windows on a display: app windows (no tab strip, no address field) opened by the keeper page ---
  let keeper: Page | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  const minimiseWindowOf = async (page: Page) => {
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await cdp.detach();
    } catch (e) {
      console.error('Chromium window not minimised:', e instanceof Error ? e.message : e);
    }
  };
  const openAppWindow = (id: number, b: { x: number; y: number; width: number; height: number }): Promise<Page> => {
    const next = opening.then(async () => {
      if (!keeper || keeper.isClosed()) throw new Error('the browser has no window to open windows from');
      const cdp = await keeper.context().newCDPSession(keeper);
      try {
        const popup = keeper.waitForEvent('popup', { timeout: START_WAIT_TIMEOUT_MS });
        const features = `popup,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.max(1, Math.round(b.width))},height=${Math.max(1, Math.round(b.height))}`;
        // A popup counts as the user's own action, as a window the application opens must.
        await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', 'vornix-window-${id}', ${JSON.stringify(features)})`, userGesture: true });
        return await popup;
      } finally {
        await cdp.detach().catch(() => {});
      }
    });
    opening = next.catch(() => {});
    return next;
  };

  // --- start and end ---
  const start = async () => {
    const lockRequest = desktop.lockRequest();
    if (lockRequest) {
      const l = await lockRequest.catch(() => null);
      // Refused: this process is about to quit; it never starts a browser.
      if (l && !l.acquired) return;
    }
    if (desktop.isEnding()) return;
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    const executablePath = findChromium(env, opts.chromiumPath);
    bridge = createBridgeServer(APP_ORIGIN, APP_HOST);
    const br = bridge;
    const localFiles = createLocalFileRoute(APP_ORIGIN, APP_HOST, () => userDataPath);
    if (desktop.isEnding()) return;
    appServer = await startAppServer(appRoot, (req, socket, head) => br.handleUpgrade(req, socket, head),
      (req, res) => br.handleHttp(req, res) || localFiles.handleHttp(req, res));
    if (desktop.isEnding()) return;
    const ctx = await launchBrowser({
      executablePath,
      profileDir,
      headless,
      hostRule: `MAP ${APP_HOST} 127.0.0.1:${appServer.port}`,
      env: env as NodeJS.ProcessEnv,
    });
    context = ctx;
    if (desktop.isEnding()) {
      // The quit gave up waiting for this launch: close what came too late.
      if (shutdownDone) void ctx.close().catch(() => {});
      return;
    }
    await ctx.addInitScript(localFiles.initScript);
    ctx.on('close', () => {
      if (!desktop.isEnding()) {
        console.error('Chromium closed unexpectedly');
        platform.app.exit(1);
      }
    });
    await ctx.exposeBinding(HANDSHAKE_BINDING, (source) => {
      const win = byPage.get(source.page);
      if (!win || win.isDestroyed() || source.frame !== source.page.mainFrame()) return null;
      if (win.source?.kind !== 'app' || !win.state().hasBridge) return null;
      if (originOf(source.frame.url()) !== APP_ORIGIN) return null;
      const secret = br.issueSecret(win.id);
      return { url: `ws://${APP_HOST}${BRIDGE_PATH}?w=${win.id}&k=${secret}` };
    });
    const browser = ctx.browser();
    if (browser) browserCdp = await browser.newBrowserCDPSession().catch(() => null);
    // The first blank page of the profile is not a window. With a display it stays,
    // minimised: windows open from it, and a browser without a window would end.
    for (const p of ctx.pages()) {
      if (byPage.has(p)) continue;
      if (!headless && !keeper) keeper = p;
      else await p.close().catch(() => {});
    }
    if (keeper) await minimiseWindowOf(keeper);
    // One refused cookie is that cookie's loss, not the runtime's.
    for (const c of cookieQueue.splice(0)) {
      await ctx.addCookies([toPlaywrightCookie(c)]).catch((e) => console.error('Cookie refused:', c.name, e instanceof Error ? e.message : e));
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

  const killLeftovers = () => {
    for (const pid of browserPids(profileDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  // Last resort when the process ends without an orderly shutdown.
  const onExit = () => {
    if (context) killLeftovers();
    if (control) removeControlSocket();
  };
  process.on('exit', onExit);

  const shutdown = () => {
    shutdownPromise ??= (async () => {
      // A start in flight finishes (or stops at its next step) first, so what it made is released too.
      if (startPromise && !ready) {
        // Bounded: a browser that hangs at launch must not hold the quit; what it leaves is killed below.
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
      bridge?.close();
      updater.dispose();
      if (context) {
        const ctx = context;
        const timer = new Promise<void>((r) => setTimeout(r, BROWSER_CLOSE_TIMEOUT_MS).unref());
        await Promise.race([ctx.close().catch(() => {}), timer]);
      }
      killLeftovers();
      await appServer?.close().catch(() => {});
      desktop.releaseLock();
      process.off('exit', onExit);
      shutdownDone = true;
      resolveClosed();
    })();
    return shutdownPromise;
  };

  const desktop = createDesktopApp({
    platform: (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux') as PlatformName,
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

  const platform: Platform = {
    app,
    screen: {
      getAllDisplays: () => displays.map(cloneDisplay),
      getPrimaryDisplay: () => cloneDisplay(primary()),
      getCursorScreenPoint: () => ({ ...cursor }),
      getDisplayNearestPoint: (p) => cloneDisplay(displayNearestPoint(displays, p) ?? primary()),
      on(event, listener) {
        const list = screenListeners.get(event) ?? [];
        list.push(listener);
        screenListeners.set(event, list);
      },
    },
    shortcuts: keys.api,
    notifications: {
      show(n) {
        const shown = { title: String(n.title), body: String(n.body), ...(n.icon ? { icon: String(n.icon) } : {}) };
        notifications.push({ ...shown, at: Date.now() });
        // A headless run (tests, no desktop) keeps them for the control interface only.
        if (!headless) showDesktopNotification(shown);
      },
    },
    updater,
    secrets,
    webContext: {
      async setCookie(cookie) {
        const c = toPlaywrightCookie(cookie);
        if (context) await context.addCookies([c]);
        else cookieQueue.push({ ...cookie });
      },
      onBeforeSendHeaders(urlPatterns, hook) {
        if (!Array.isArray(urlPatterns) || typeof hook !== 'function') throw new TypeError('patterns and hook needed');
        headerHooks.add(urlPatterns, hook);
      },
      setPermissionHandler(handler) {
        permissionHandler = handler;
        decidedOrigins.clear();
        if (context) {
          void (async () => {
            await context?.clearPermissions().catch(() => {});
            for (const w of windows) {
              const p = await w.page().catch(() => null);
              for (const f of p?.frames() ?? []) await decideOrigin(originOf(f.url()));
            }
          })();
        }
      },
    },
    ipc: requests.ipc,
    createWindow,
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    createTray: (iconPath) => trays.create(iconPath),
    openExternal: (url) => openExternal(url),
    clipboard,
    appFile: (rel) => appFilePath(appRoot, rel),
  };

  const setDisplays = (list: unknown, primary?: number): DisplayEvent[] => {
    const next = validateDisplays(list);
    if (next.length === 0) throw new Error('at least one display is needed');
    if (primary !== undefined && !next.some((d) => d.id === primary)) throw new Error(`no display with id ${primary}`);
    const events = displayChanges(displays, next);
    displays = next;
    primaryId = primary ?? (next.some((d) => d.id === primaryId) ? primaryId : next[0].id);
    for (const e of events) for (const fn of [...(screenListeners.get(e) ?? [])]) fn();
    return events;
  };

  const runtime: ControlRuntime = {
    windows: () => windows.filter((w) => !w.isDestroyed()).map((w) => w.state()),
    async evaluate(target, script) {
      const w = findWindow(target);
      const page = await w.page();
      // The script runs as the body of a function in the page; its return value comes back as JSON.
      return page.evaluate(`(async () => { ${script}\n})()`);
    },
    pressHotkey(accelerator) {
      if (!keys.press(accelerator)) throw new Error(`no shortcut registered for "${accelerator}"`);
    },
    clickTray: () => trays.click(),
    clickTrayMenu: (label) => trays.clickMenu(label),
    setDisplays,
    setCursor(point) {
      if (!point || typeof point.x !== 'number' || typeof point.y !== 'number') throw new Error('point needs x and y');
      cursor = { x: point.x, y: point.y };
    },
    windowAction(target, action) {
      const w = findWindow(target);
      switch (action) {
        case 'focus': w.simulate('focus'); break;
        case 'blur': w.simulate('blur'); break;
        case 'minimize': w.simulate('minimize'); break;
        case 'restore': w.simulate('restore'); break;
        case 'maximize': w.simulate('maximize'); break;
        case 'close': w.close(); break;
        default: throw new Error(`unknown window action "${action}"`);
      }
      return w.state();
    },
    async screenshot(target, path) {
      const w = findWindow(target);
      const page = await w.page();
      if (typeof path !== 'string' || !path) throw new Error('path needed');
      await page.screenshot({ path: resolve(path), omitBackground: w.state().transparent, type: 'png' });
      return resolve(path);
    },
    console: (target) => [...findWindow(target).consoleLines],
    displays: () => ({ displays: displays.map(cloneDisplay), primaryId, cursor: { ...cursor } }),
    holdAccelerator: (a) => keys.hold(a),
    ...sharedControl({ emit: appEmit, updater, trays, keys, notifications, transparentVisuals: () => desktop.transparentVisuals() }),
  };

  return Object.assign(platform, { closed: () => closedPromise, control: runtime });
}

export type { WindowState };
