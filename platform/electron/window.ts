// One application window on an Electron BrowserWindow. Calls go straight to
// the window; events come from the window system. What Electron can set but
// not read back (always-on-top level, click-through, taskbar, type hint...)
// is kept here so that `state()` can report it.
import { existsSync, statSync } from 'node:fs';
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from 'electron';
import type {
  AppWindow, PageSource, PlatformName, Rectangle, TopLevel, WindowEvent, WindowOptions, WindowState,
} from '../types.ts';
import type { BridgeEndpoint } from './page-bridge.ts';
import { BRIDGE_CHANNELS } from './page-transport.ts';
import { appFilePath, navigationAllowed } from './web-context.ts';

export interface ElectronWindowEnv {
  /** Electron's BrowserWindow class. */
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  appRoot: string;
  /** The bundled preload that gives app pages their transport. */
  preloadPath: string;
  platform: PlatformName;
  /** Developer tools stay out of an installed build. */
  devTools: boolean;
  nextStackOrder(): number;
  /** A page asked for a new window: web addresses go to the browser. */
  openExternal(url: string): void;
  /** The window is gone (after its closed listeners ran). */
  gone(win: ElectronWindow): void;
}

export interface ElectronWindow extends AppWindow, BridgeEndpoint {
  readonly webContents: WebContents;
  /** Runs a script in the page's top frame, as the body of an async function. */
  evaluate(script: string): Promise<unknown>;
}

const QUIET_AFTER_DESTROY = new Set(['close', 'destroy']);

function checkNumber(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${name} must be a finite number`);
  return v;
}

function clampSize(value: number, min: number, max: number): number {
  let v = Math.max(0, Math.round(value));
  if (min > 0) v = Math.max(v, min);
  if (max > 0) v = Math.min(v, max);
  return v;
}

/** The BrowserWindow options for a window of the shell. */
export function browserWindowOptions(options: WindowOptions, env: Pick<ElectronWindowEnv, 'platform' | 'preloadPath' | 'devTools'>): BrowserWindowConstructorOptions {
  checkNumber('width', options.width);
  checkNumber('height', options.height);
  const transparent = options.transparent ?? false;
  const o: BrowserWindowConstructorOptions = {
    width: Math.round(options.width),
    height: Math.round(options.height),
    // Created hidden: the shell shows each window when it is ready.
    show: options.show === true,
    frame: options.frame ?? true,
    transparent,
    hasShadow: options.hasShadow ?? true,
    backgroundColor: options.backgroundColor ?? (transparent ? '#00000000' : '#FFFFFF'),
    resizable: options.resizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    focusable: options.focusable ?? true,
    title: options.title ?? '',
    autoHideMenuBar: options.menuBar === false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools: env.devTools,
      backgroundThrottling: options.backgroundThrottling ?? true,
      // Only windows with a bridge get the preload; it gives the transport to app pages only.
      ...(typeof options.bridgePreload === 'string' ? { preload: env.preloadPath } : {}),
    },
  };
  for (const k of ['x', 'y', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight'] as const) {
    if (options[k] !== undefined) o[k] = Math.round(checkNumber(k, options[k]));
  }
  if (options.center) o.center = true;
  if (options.icon) o.icon = options.icon;
  if (options.typeHint && env.platform === 'linux') {
    o.type = options.typeHint;
    // Electron keeps a window above the others on Linux only when it takes no focus (the overlay).
    if (o.alwaysOnTop) o.focusable = false;
  }
  return o;
}

type Bridge = 'none' | 'expecting' | 'ready';

export function createElectronWindow(id: number, kind: string, options: WindowOptions, env: ElectronWindowEnv): ElectronWindow {
  const bw = new env.BrowserWindow(browserWindowOptions(options, env));
  const wc = bw.webContents;
  const listeners = new Map<WindowEvent, (() => void)[]>();
  const alwaysOnTop = options.alwaysOnTop ?? false;
  const kept = {
    transparent: options.transparent ?? false,
    frame: options.frame ?? true,
    backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF'),
    skipTaskbar: options.skipTaskbar ?? false,
    topLevel: (alwaysOnTop ? 'floating' : 'normal') as TopLevel,
    visibleOnFullScreen: false,
    /** What was last asked of setVisibleOnAllWorkspaces, on macOS where each call costs a flicker. */
    workspaces: '',
    ignoreMouse: false,
    forwardMouse: false,
    typeHint: options.typeHint ?? '',
    stackOrder: env.nextStackOrder(),
    shownInactive: false,
    titleBarOverlay: null as WindowState['titleBarOverlay'],
    hasBridge: false,
    loaded: false,
  };
  let source: PageSource | null = null;
  let destroyed = false;
  let shownReady = false;
  let loadSeq = 0;
  let bridge: Bridge = 'none';
  const queue: [string, unknown][] = [];
  let last: WindowState | null = null;

  const emit = (event: WindowEvent) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (e) {
        console.error(`Window listener of ${event} failed:`, e instanceof Error ? e.message : e);
      }
    }
  };

  const gone = () => destroyed || bw.isDestroyed();
  const alive = (method: string) => {
    if (gone() && !QUIET_AFTER_DESTROY.has(method)) throw new Error(`window ${kind}#${id} is destroyed (${method})`);
  };
  const raise = () => { kept.stackOrder = env.nextStackOrder(); };
  const setBridge = (next: Bridge) => {
    bridge = next;
    if (next === 'none') queue.length = 0;
  };
  const pushNow = (channel: string, payload: unknown) => {
    try {
      wc.send(BRIDGE_CHANNELS.push, channel, payload);
    } catch (e) {
      console.error('Bridge push failed:', channel, e instanceof Error ? e.message : e);
    }
  };

  const snapshot = (): WindowState => {
    const b = bw.getBounds();
    const [minW, minH] = bw.getMinimumSize();
    const [maxW, maxH] = bw.getMaximumSize();
    return {
      id,
      kind,
      title: bw.getTitle(),
      bounds: { x: b.x, y: b.y, width: b.width, height: b.height },
      minSize: [minW, minH],
      maxSize: [maxW, maxH],
      visible: bw.isVisible(),
      focused: bw.isFocused(),
      minimized: bw.isMinimized(),
      maximized: bw.isMaximized(),
      fullScreen: bw.isFullScreen(),
      destroyed: false,
      resizable: bw.isResizable(),
      maximizable: bw.isMaximizable(),
      fullscreenable: bw.isFullScreenable(),
      transparent: kept.transparent,
      frame: kept.frame,
      hasShadow: bw.hasShadow(),
      backgroundColor: kept.backgroundColor,
      focusable: bw.isFocusable(),
      skipTaskbar: kept.skipTaskbar,
      alwaysOnTop: bw.isAlwaysOnTop(),
      topLevel: bw.isAlwaysOnTop() ? kept.topLevel : 'normal',
      visibleOnAllWorkspaces: bw.isVisibleOnAllWorkspaces(),
      visibleOnFullScreen: kept.visibleOnFullScreen,
      ignoreMouse: kept.ignoreMouse,
      forwardMouse: kept.forwardMouse,
      typeHint: kept.typeHint,
      menuBar: bw.isMenuBarVisible(),
      backgroundThrottling: wc.getBackgroundThrottling(),
      stackOrder: kept.stackOrder,
      shownInactive: kept.shownInactive,
      titleBarOverlay: kept.titleBarOverlay ? { ...kept.titleBarOverlay } : null,
      url: wc.getURL(),
      hasBridge: kept.hasBridge,
      loaded: kept.loaded,
    };
  };

  const end = () => {
    if (destroyed) return;
    try {
      if (!bw.isDestroyed()) last = snapshot();
    } catch {
      // already torn down: the last state read stands
    }
    destroyed = true;
    kept.loaded = false;
    loadSeq++;
    setBridge('none');
    emit('closed');
    env.gone(win);
  };

  for (const event of ['show', 'hide', 'minimize', 'restore', 'maximize', 'enter-full-screen', 'focus', 'blur', 'unresponsive'] as const) {
    bw.on(event as 'show', () => { if (!destroyed) emit(event); });
  }
  bw.on('close', () => {
    try { last = snapshot(); } catch { /* torn down */ }
  });
  bw.on('closed', end);
  wc.on('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    kept.loaded = false;
    // A reload or another app page keeps the bridge coming; pushes wait for the new document.
    setBridge(kept.hasBridge && source?.kind === 'app' ? 'expecting' : 'none');
  });
  wc.on('did-finish-load', () => {
    if (destroyed) return;
    kept.loaded = true;
    emit('did-finish-load');
    if (!shownReady) {
      shownReady = true;
      emit('ready-to-show');
    }
  });
  wc.on('render-process-gone', () => {
    if (destroyed) return;
    kept.loaded = false;
    setBridge('none');
    emit('render-process-gone');
  });
  // A page never takes its window elsewhere by itself: web addresses go to the browser.
  wc.on('will-navigate', (event) => {
    if (navigationAllowed(wc.getURL(), event.url, env.appRoot)) return;
    event.preventDefault();
    if (/^https?:/i.test(event.url)) env.openExternal(event.url);
  });
  // A page never opens windows of its own; web addresses go to the browser.
  wc.setWindowOpenHandler(({ url }) => {
    if (/^https?:/i.test(url)) env.openExternal(url);
    return { action: 'deny' };
  });

  const win: ElectronWindow = {
    id,
    kind,
    webContents: wc,
    state() {
      if (gone()) return { ...(last ?? snapshotFallback()), destroyed: true, visible: false, focused: false, loaded: false };
      last = snapshot();
      return structuredClone(last);
    },
    isDestroyed: gone,
    isVisible: () => !gone() && bw.isVisible(),
    isMinimized: () => !gone() && bw.isMinimized(),
    isFocused: () => !gone() && bw.isFocused(),
    isLoaded: () => !gone() && kept.loaded,

    async loadPage(next) {
      alive('loadPage');
      if (!next || typeof next !== 'object' || !['app', 'html', 'url'].includes((next as PageSource).kind)) {
        throw new TypeError('page source must be { kind: "app" | "html" | "url", ... }');
      }
      const seq = ++loadSeq;
      source = next;
      kept.loaded = false;
      kept.hasBridge = next.kind === 'app' && typeof options.bridgePreload === 'string';
      setBridge(kept.hasBridge ? 'expecting' : 'none');
      try {
        if (next.kind === 'app') {
          const path = appFilePath(env.appRoot, next.file);
          if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`page not found: ${next.file}`);
          await bw.loadFile(path, next.query ? { query: { ...next.query } } : {});
        } else if (next.kind === 'html') {
          await bw.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(String(next.html))}`);
        } else {
          await bw.loadURL(String(next.url));
        }
      } catch (e) {
        // A later load or a close replaced this one: its end is not reported.
        if (seq !== loadSeq || gone()) return;
        throw e;
      }
    },

    show() { alive('show'); bw.show(); kept.shownInactive = false; raise(); },
    showInactive() { alive('showInactive'); bw.showInactive(); kept.shownInactive = true; raise(); },
    hide() { alive('hide'); bw.hide(); },
    focus() { alive('focus'); bw.focus(); if (bw.isFocusable()) raise(); },
    blur() { alive('blur'); bw.blur(); },
    minimize() { alive('minimize'); bw.minimize(); },
    restore() { alive('restore'); bw.restore(); raise(); },
    unmaximize() { alive('unmaximize'); bw.unmaximize(); },
    setFullScreen(on) { alive('setFullScreen'); bw.setFullScreen(Boolean(on)); },
    close() {
      alive('close');
      if (!gone()) bw.close();
    },
    destroy() {
      alive('destroy');
      if (!bw.isDestroyed()) {
        try { last = snapshot(); } catch { /* torn down */ }
        bw.destroy();
      }
      // Whether or not the window system has said so yet, the window is gone now.
      end();
    },
    moveTop() { alive('moveTop'); bw.moveTop(); raise(); },

    getBounds() { alive('getBounds'); return bw.getBounds(); },
    setBounds(b) {
      alive('setBounds');
      const cur = bw.getBounds();
      const next: Rectangle = { ...cur };
      for (const k of ['x', 'y', 'width', 'height'] as const) if (b[k] !== undefined) next[k] = checkNumber(k, b[k]);
      const [minW, minH] = bw.getMinimumSize();
      const [maxW, maxH] = bw.getMaximumSize();
      bw.setBounds({
        x: Math.round(next.x),
        y: Math.round(next.y),
        width: clampSize(next.width, minW, maxW),
        height: clampSize(next.height, minH, maxH),
      });
    },
    setSize(w, h) { alive('setSize'); win.setBounds({ width: checkNumber('width', w), height: checkNumber('height', h) }); },
    setPosition(x, y) { alive('setPosition'); bw.setPosition(Math.round(checkNumber('x', x)), Math.round(checkNumber('y', y))); },
    setMinimumSize(w, h) {
      alive('setMinimumSize');
      bw.setMinimumSize(Math.max(0, Math.round(checkNumber('width', w))), Math.max(0, Math.round(checkNumber('height', h))));
    },
    setMaximumSize(w, h) {
      alive('setMaximumSize');
      bw.setMaximumSize(Math.max(0, Math.round(checkNumber('width', w))), Math.max(0, Math.round(checkNumber('height', h))));
    },
    setResizable(on) { alive('setResizable'); bw.setResizable(Boolean(on)); },
    setAlwaysOnTop(on, level) {
      alive('setAlwaysOnTop');
      const lv: TopLevel = level ?? 'floating';
      bw.setAlwaysOnTop(Boolean(on), lv);
      kept.topLevel = on ? lv : 'normal';
    },
    setVisibleOnAllWorkspaces(on, opts) {
      alive('setVisibleOnAllWorkspaces');
      const fullScreen = Boolean(opts?.visibleOnFullScreen);
      if (env.platform === 'darwin') {
        // Each call there hides the window and the Dock icon for a moment unless the process type is left
        // alone (the runtime makes the app an accessory itself): once per change, not on every raise.
        const asked = `${Boolean(on)}:${fullScreen}`;
        if (kept.workspaces !== asked) {
          bw.setVisibleOnAllWorkspaces(Boolean(on), { visibleOnFullScreen: fullScreen, skipTransformProcessType: true });
          kept.workspaces = asked;
        }
      } else {
        bw.setVisibleOnAllWorkspaces(Boolean(on), { visibleOnFullScreen: fullScreen });
      }
      kept.visibleOnFullScreen = Boolean(on && fullScreen);
    },
    setIgnoreMouseEvents(ignore, opts) {
      alive('setIgnoreMouseEvents');
      // Electron forwards the pointer's moves through a click-through window on Windows and macOS only;
      // the state keeps what was asked, as for the other properties a system can't honour.
      const forward = Boolean(ignore && opts?.forward);
      bw.setIgnoreMouseEvents(Boolean(ignore), forward && env.platform !== 'linux' ? { forward: true } : undefined);
      kept.ignoreMouse = Boolean(ignore);
      kept.forwardMouse = forward;
    },
    setSkipTaskbar(on) { alive('setSkipTaskbar'); bw.setSkipTaskbar(Boolean(on)); kept.skipTaskbar = Boolean(on); },
    setMenuBarVisible(on) {
      alive('setMenuBarVisible');
      bw.setMenuBarVisibility(Boolean(on));
      bw.setAutoHideMenuBar(!on);
    },
    setTitleBarOverlay(o) {
      alive('setTitleBarOverlay');
      const overlay = { color: String(o.color), symbolColor: String(o.symbolColor), height: Number(o.height) };
      try {
        // Only a window made with native title-bar controls has them (Windows, Linux).
        bw.setTitleBarOverlay(overlay);
      } catch {
        return false;
      }
      kept.titleBarOverlay = overlay;
      return true;
    },

    send(channel, payload) {
      alive('send');
      if (!kept.hasBridge) return;
      if (bridge === 'ready') pushNow(String(channel), payload);
      else if (bridge === 'expecting') queue.push([String(channel), payload]);
    },

    on(event, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },

    bridgeScript: () => (!gone() && kept.hasBridge && source?.kind === 'app' ? (options.bridgePreload ?? null) : null),
    bridgeReady() {
      if (bridge === 'none') return;
      bridge = 'ready';
      for (const [c, p] of queue.splice(0)) pushNow(c, p);
    },
    get win() { return win; },

    evaluate(script) {
      alive('evaluate');
      return wc.executeJavaScript(`(async () => { ${script}\n})()`);
    },
  };

  function snapshotFallback(): WindowState {
    return {
      id, kind, title: options.title ?? '', bounds: { x: 0, y: 0, width: options.width, height: options.height },
      minSize: [0, 0], maxSize: [0, 0], visible: false, focused: false, minimized: false, maximized: false, fullScreen: false,
      destroyed: true, resizable: false, maximizable: false, fullscreenable: false, transparent: kept.transparent, frame: kept.frame,
      hasShadow: false, backgroundColor: kept.backgroundColor, focusable: false, skipTaskbar: kept.skipTaskbar, alwaysOnTop: false,
      topLevel: 'normal', visibleOnAllWorkspaces: false, visibleOnFullScreen: false, ignoreMouse: kept.ignoreMouse,
      forwardMouse: kept.forwardMouse, typeHint: kept.typeHint, menuBar: false, backgroundThrottling: true,
      stackOrder: kept.stackOrder, shownInactive: kept.shownInactive, titleBarOverlay: null, url: '', hasBridge: kept.hasBridge, loaded: false,
    };
  }

  return win;
}
