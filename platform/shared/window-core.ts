// Window state and events shared by the in-memory and the Chromium runtime,
// so both answer the shell the same way. A call that a window system would
// answer with an event (show, minimise, focus...) changes the state and fires
// that event at once; `simulate` plays what the user or the system does.
import type {
  AppWindow, Display, PageSource, Rectangle, TopLevel, WindowEvent, WindowOptions, WindowState,
} from '../types.ts';

/**
 * What a runtime supplies for one window. The core keeps the state and decides when events fire,
 * and calls these to act on the real page.
 */
export interface WindowHooks {
  /** Address the page gets for a source. */
  urlOf(source: PageSource): string;
  /** Loads the page; resolves when it has finished loading (the core then fires did-finish-load). */
  load(source: PageSource): Promise<void>;
  /** Delivers a push to the page's bridge. */
  push(channel: string, payload: unknown): void;
  /** The page area changed size. */
  resized?(bounds: Rectangle): void;
  /**
   * Called once the state says focused, but before the `focus` listeners run.
   */
  focused?(): void;
  /** The runtime draws native title-bar controls over frameless windows. */
  titleBarOverlay?: boolean;
  /** Releases the page; called once. */
  closed(): void;
}

/**
 * Services shared between windows. `record` receives a call before the destroyed check, so calls
 * that then throw are recorded too. `nextStackOrder` is taken at creation and again at each raise.
 */
export interface WindowEnv {
  record(method: string, args: unknown[]): void;
  primaryDisplay(): Display;
  nextStackOrder(): number;
  /** Another window took the focus. */
  focusTaken(win: CoreWindow): void;
  /** The window is gone (after its closed listeners ran). */
  gone(win: CoreWindow): void;
}

/**
 * The window as the runtime sees it: the public calls plus ways to play system events.
 */
export interface CoreWindow extends AppWindow {
  /** Plays an event as the window system or the user would cause it, with its state change. */
  simulate(event: WindowEvent): void;
  /** Fires an event without touching the state. */
  emit(event: WindowEvent): void;
  /** Loads finished outside loadPage (the page reloaded itself). */
  pageLoaded(url?: string): void;
  readonly options: WindowOptions;
  /**
   * Null until the first loadPage call.
   */
  readonly source: PageSource | null;
  /** Ready-to-show has fired for this window. */
  readonly shownReady: boolean;
}

/**
 * Ending a window twice is harmless, so these two stay silent on a destroyed one where other calls
 * checked by `alive` throw.
 */
const QUIET_AFTER_DESTROY = new Set(['close', 'destroy']);

/**
 * A limit of 0 means no limit. The maximum is applied last and wins a conflict: 500 with a minimum
 * of 400 and a maximum of 300 gives 300.
 */
function clampSize(value: number, min: number, max: number): number {
  let v = Math.max(0, Math.round(value));
  if (min > 0) v = Math.max(v, min);
  if (max > 0) v = Math.min(v, max);
  return v;
}

/**
 * Refuses NaN, infinities and numeric strings, which would otherwise spread through the rounding
 * into the bounds.
 */
function checkNumber(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${name} must be a finite number`);
  return v;
}

export function createWindowCore(
  id: number,
  kind: string,
  options: WindowOptions,
  hooks: WindowHooks,
  env: WindowEnv,
): CoreWindow {
  checkNumber('width', options.width);
  checkNumber('height', options.height);
  // Lists rather than sets: a listener registered twice for an event runs twice.
  const listeners = new Map<WindowEvent, (() => void)[]>();
  const minW = options.minWidth ?? 0;
  const minH = options.minHeight ?? 0;
  const maxW = options.maxWidth ?? 0;
  const maxH = options.maxHeight ?? 0;
  const width = clampSize(options.width, minW, maxW);
  const height = clampSize(options.height, minH, maxH);
  let x = options.x;
  let y = options.y;
  // `center` overrides both coordinates; otherwise only a missing one is centred. In a work area
  // starting at y 30 with height 1050, a window 600 high lands at 30 + 450 / 2 = 255.
  if (options.center || x === undefined || y === undefined) {
    const wa = env.primaryDisplay().workArea;
    if (options.center || x === undefined) x = Math.round(wa.x + (wa.width - width) / 2);
    if (options.center || y === undefined) y = Math.round(wa.y + (wa.height - height) / 2);
  }
  const alwaysOnTop = options.alwaysOnTop ?? false;
  // The one mutable record of the window. Callers of `state()` get a deep copy, so they can't
  // change it from outside.
  const state: WindowState = {
    id,
    kind,
    title: options.title ?? '',
    bounds: { x: Math.round(x), y: Math.round(y), width, height },
    minSize: [minW, minH],
    maxSize: [maxW, maxH],
    visible: false,
    focused: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    destroyed: false,
    resizable: options.resizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    transparent: options.transparent ?? false,
    frame: options.frame ?? true,
    hasShadow: options.hasShadow ?? true,
    backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : '#FFFFFF'),
    focusable: options.focusable ?? true,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop,
    topLevel: alwaysOnTop ? 'floating' : 'normal',
    visibleOnAllWorkspaces: false,
    visibleOnFullScreen: false,
    ignoreMouse: false,
    forwardMouse: false,
    typeHint: options.typeHint ?? '',
    menuBar: options.menuBar ?? true,
    backgroundThrottling: options.backgroundThrottling ?? true,
    stackOrder: env.nextStackOrder(),
    shownInactive: false,
    titleBarOverlay: null,
    url: '',
    hasBridge: false,
    loaded: false,
  };
  let source: PageSource | null = null;
  let shownReady = false;
  // Number of the current load. A new load or the end of the window raises it, which makes earlier
  // loads stale.
  let loadSeq = 0;

  const emit = (event: WindowEvent) => {
    // Runs over a copy, so a listener added during an event waits for the next one.
    for (const fn of [...(listeners.get(event) ?? [])]) fn();
  };

  const alive = (method: string, args: unknown[]) => {
    env.record(method, args);
    if (state.destroyed && !QUIET_AFTER_DESTROY.has(method)) {
      throw new Error(`window ${kind}#${id} is destroyed (${method})`);
    }
  };

  // Does nothing when the focus is already as asked, so no event fires twice. A window that isn't
  // focusable can't gain the focus, but losing it is never blocked.
  const setFocused = (on: boolean) => {
    if (state.focused === on) return;
    if (on && !state.focusable) return;
    state.focused = on;
    // Comes before this window's own `focus` event, so the environment can first take the focus
    // from the window that had it.
    if (on) env.focusTaken(win);
    if (on) hooks.focused?.();
    emit(on ? 'focus' : 'blur');
  };

  const raise = () => {
    state.stackOrder = env.nextStackOrder();
  };

  // Raises the window even if it was already visible, but fires `show` only when it was hidden.
  // Focus is left to the caller.
  const makeVisible = (inactive: boolean) => {
    const wasVisible = state.visible;
    state.visible = true;
    state.shownInactive = inactive;
    raise();
    if (!wasVisible) emit('show');
  };

  // Size and position changes all pass through here, so rounding and the size limits hold for each
  // of them. A pure move does not call the `resized` hook.
  const applyBounds = (next: Rectangle) => {
    const bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: clampSize(next.width, state.minSize[0], state.maxSize[0]),
      height: clampSize(next.height, state.minSize[1], state.maxSize[1]),
    };
    const resized = bounds.width !== state.bounds.width || bounds.height !== state.bounds.height;
    state.bounds = bounds;
    if (resized) hooks.resized?.({ ...bounds });
  };

  // Both close and destroy end here, and a second call returns at once. `destroyed` is set before
  // the hook and the listeners run, so a `closed` listener that calls close again does not loop.
  // No `blur` or `hide` is fired on the way.
  const end = () => {
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    state.focused = false;
    state.loaded = false;
    // Makes a load that is still running stale, so its end is not reported.
    loadSeq++;
    hooks.closed();
    emit('closed');
    env.gone(win);
  };

  const win: CoreWindow = {
    id,
    kind,
    options,
    get source() { return source; },
    get shownReady() { return shownReady; },
    state: () => structuredClone(state),
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    isFocused: () => state.focused,
    isLoaded: () => state.loaded,

    async loadPage(next: PageSource) {
      alive('loadPage', [next]);
      if (!next || typeof next !== 'object' || !['app', 'html', 'url'].includes((next as PageSource).kind)) {
        throw new TypeError('page source must be { kind: "app" | "html" | "url", ... }');
      }
      // If load 2 starts while load 1 is pending, load 1 finds 1 against 2 when it resolves and
      // returns without an event.
      const seq = ++loadSeq;
      source = next;
      state.loaded = false;
      state.url = hooks.urlOf(next);
      // Only app pages with a preload get the bridge; for other pages `send` drops its messages.
      state.hasBridge = next.kind === 'app' && typeof options.bridgePreload === 'string';
      await hooks.load(next);
      // A later load or a close replaced this one: its end is not reported.
      if (seq !== loadSeq || state.destroyed) return;
      win.pageLoaded();
    },

    // Fires `did-finish-load` for each load, but `ready-to-show` only the first time in the
    // window's life. Without a `url` the address set by loadPage stays.
    pageLoaded(url?: string) {
      if (state.destroyed) return;
      if (url !== undefined) state.url = url;
      state.loaded = true;
      emit('did-finish-load');
      if (!shownReady) {
        shownReady = true;
        emit('ready-to-show');
      }
    },

    // A minimised and hidden window fires `restore`, `show` and `focus` in that order. One that
    // isn't focusable is still shown, just without the focus.
    show() {
      alive('show', []);
      if (state.minimized) {
        state.minimized = false;
        emit('restore');
      }
      makeVisible(false);
      setFocused(true);
    },
    showInactive() {
      alive('showInactive', []);
      makeVisible(true);
    },
    hide() {
      alive('hide', []);
      if (!state.visible) return;
      state.visible = false;
      // The focus goes first, so `blur` comes before `hide`.
      setFocused(false);
      emit('hide');
    },
    focus() {
      alive('focus', []);
      // Unlike show, this leaves a window that can't take the focus entirely alone: it is neither
      // restored nor raised.
      if (!state.focusable) return;
      if (state.minimized) {
        state.minimized = false;
        emit('restore');
      }
      makeVisible(false);
      setFocused(true);
    },
    blur() {
      alive('blur', []);
      setFocused(false);
    },
    // `visible` stays as it was, so a minimised window can still count as visible.
    minimize() {
      alive('minimize', []);
      if (state.minimized) return;
      state.minimized = true;
      setFocused(false);
      emit('minimize');
    },
    restore() {
      alive('restore', []);
      // A window that isn't minimised is shown and raised without a `restore` event. Neither path
      // takes the focus.
      if (!state.minimized) {
        makeVisible(false);
        return;
      }
      state.minimized = false;
      makeVisible(false);
      emit('restore');
    },
    unmaximize() {
      alive('unmaximize', []);
      state.maximized = false;
    },
    // Entering fires an event, leaving only clears the flag. A window that isn't fullscreenable
    // ignores the request to enter but can still leave.
    setFullScreen(on: boolean) {
      alive('setFullScreen', [on]);
      if (on && !state.fullscreenable) return;
      if (state.fullScreen === Boolean(on)) return;
      state.fullScreen = Boolean(on);
      if (on) emit('enter-full-screen');
    },
    close() {
      alive('close', []);
      end();
    },
    destroy() {
      alive('destroy', []);
      end();
    },
    moveTop() {
      alive('moveTop', []);
      raise();
    },

    getBounds() {
      alive('getBounds', []);
      return { ...state.bounds };
    },
    setBounds(b: Partial<Rectangle>) {
      alive('setBounds', [b]);
      // Works on a copy, so a bad number throws before any part of the new bounds is applied.
      // Fields left out keep their values.
      const next = { ...state.bounds };
      for (const k of ['x', 'y', 'width', 'height'] as const) {
        if (b[k] !== undefined) next[k] = checkNumber(k, b[k]);
      }
      applyBounds(next);
    },
    setSize(w: number, h: number) {
      alive('setSize', [w, h]);
      applyBounds({ ...state.bounds, width: checkNumber('width', w), height: checkNumber('height', h) });
    },
    setPosition(px: number, py: number) {
      alive('setPosition', [px, py]);
      applyBounds({ ...state.bounds, x: checkNumber('x', px), y: checkNumber('y', py) });
    },
    setMinimumSize(w: number, h: number) {
      alive('setMinimumSize', [w, h]);
      // Negative values become 0, which means no limit.
      state.minSize = [Math.max(0, Math.round(checkNumber('width', w))), Math.max(0, Math.round(checkNumber('height', h)))];
      // Applies the new limit at once: a 300 by 200 window given a minimum of 400 by 300 grows to
      // that size and calls the `resized` hook.
      applyBounds(state.bounds);
    },
    setMaximumSize(w: number, h: number) {
      alive('setMaximumSize', [w, h]);
      state.maxSize = [Math.max(0, Math.round(checkNumber('width', w))), Math.max(0, Math.round(checkNumber('height', h)))];
      applyBounds(state.bounds);
    },
    setResizable(on: boolean) {
      alive('setResizable', [on]);
      state.resizable = Boolean(on);
    },
    setAlwaysOnTop(on: boolean, level?: TopLevel) {
      // Records only the arguments that were given, so an omitted level does not show up as
      // undefined.
      alive('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
      state.alwaysOnTop = Boolean(on);
      // The level counts only while the window is on top; switching that off returns it to
      // `normal`.
      state.topLevel = on ? (level ?? 'floating') : 'normal';
    },
    setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }) {
      alive('setVisibleOnAllWorkspaces', opts === undefined ? [on] : [on, opts]);
      state.visibleOnAllWorkspaces = Boolean(on);
      state.visibleOnFullScreen = Boolean(on && opts?.visibleOnFullScreen);
    },
    setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }) {
      alive('setIgnoreMouseEvents', opts === undefined ? [ignore] : [ignore, opts]);
      state.ignoreMouse = Boolean(ignore);
      // Forwarding has a meaning only while the mouse is ignored, so it is cleared together with
      // that.
      state.forwardMouse = Boolean(ignore && opts?.forward);
    },
    setSkipTaskbar(on: boolean) {
      alive('setSkipTaskbar', [on]);
      state.skipTaskbar = Boolean(on);
    },
    setMenuBarVisible(on: boolean) {
      alive('setMenuBarVisible', [on]);
      state.menuBar = Boolean(on);
    },
    setTitleBarOverlay(opts: { color: string; symbolColor: string; height: number }) {
      alive('setTitleBarOverlay', [opts]);
      // False tells the caller that this runtime draws no overlay, and the state keeps its null.
      if (!hooks.titleBarOverlay) return false;
      state.titleBarOverlay = { color: String(opts.color), symbolColor: String(opts.symbolColor), height: Number(opts.height) };
      return true;
    },

    send(channel: string, payload?: unknown) {
      alive('send', [channel, payload]);
      // Also true before the first loadPage, so a message sent that early is dropped without an
      // error.
      if (!state.hasBridge) return;
      hooks.push(channel, payload);
    },

    on(event: WindowEvent, listener: () => void) {
      // Recorded directly instead of through `alive`, so registering on a destroyed window does
      // not throw.
      env.record('on', [event]);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },

    // A destroyed window ignores this instead of throwing. The cases change the state directly and
    // are not recorded, except `minimize`, which goes through the public method.
    simulate(event: WindowEvent) {
      if (state.destroyed) return;
      switch (event) {
        case 'minimize': win.minimize(); return;
        case 'restore':
          // Unlike the public restore, this does not raise the window or fire `show`, and it fires
          // `restore` even when nothing was minimised.
          if (!state.minimized) { emit('restore'); return; }
          state.minimized = false;
          state.visible = true;
          emit('restore');
          return;
        case 'maximize': state.maximized = true; emit('maximize'); return;
        case 'enter-full-screen': state.fullScreen = true; emit('enter-full-screen'); return;
        case 'focus': setFocused(true); return;
        case 'blur': setFocused(false); return;
        case 'show': makeVisible(false); return;
        case 'hide': if (state.visible) { state.visible = false; setFocused(false); emit('hide'); } return;
        case 'did-finish-load': win.pageLoaded(); return;
        // Marks the window as ready, so a later pageLoaded won't fire this event again.
        case 'ready-to-show': shownReady = true; emit('ready-to-show'); return;
        // Only `loaded` is cleared; the source and address stay, and a later pageLoaded sets it
        // again.
        case 'render-process-gone': state.loaded = false; emit('render-process-gone'); return;
        case 'unresponsive': emit('unresponsive'); return;
        case 'closed': end(); return;
      }
    },
    emit,
  };
  return win;
}

/** A window that the focus left: what the core does when another window takes it. */
export function dropFocus(win: CoreWindow): void {
  // Uses simulate rather than the public blur, so the change is not recorded as a call made by the
  // shell.
  if (win.isFocused()) win.simulate('blur');
}
