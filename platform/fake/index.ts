// In-memory runtime for the shell's unit tests. Every call is recorded in
// `fake.calls`; every event the shell listens to can be fired from `fake`.
//
// Time: the fake never waits on a clock of its own. The shell uses the global
// setTimeout/setInterval, so tests drive time with node:test's mock timers:
//   import { mock } from 'node:test';
//   mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
//   ... mock.timers.tick(2500);
// Page loads finish on a later microtask (as a real load ends after the call
// returns): `await fake.settle()` lets them, and bridge replies, complete.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  AppWindow, Cookie, Display, HeaderRequest, MessageListener, PageFile,
  PageSource, PermissionRequest, Platform, PlatformName, Point, RequestHandler, SecretStore,
  UpdateInfo, UpdateProgress, WindowEvent, WindowOptions, WindowState,
} from '../types.ts';
import { createShortcutRegistry, createTrayHost, type TrayState } from '../shared/registries.ts';
import { cloneDisplay, DEFAULT_DISPLAYS, displayChanges, displayNearestPoint, validateDisplays } from '../shared/displays.ts';
import type { DisplayEvent } from '../shared/displays.ts';
import { createWindowCore, type CoreWindow } from '../shared/window-core.ts';
import { matchesAnyPattern, urlPatternToRegExp } from '../shared/url-pattern.ts';

/**
 * Two folders above this module, hence the folder that holds `platform`. Built from the module's
 * own address, so it does not depend on the directory the tests start in.
 */
const DEFAULT_APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FakePlatformOptions {
  platform?: PlatformName;
  version?: string;
  packaged?: boolean;
  locale?: string;
  /** A real folder the test owns; a fresh temporary folder when omitted. */
  userDataRoot?: string;
  userName?: string;
  appRoot?: string;
  displays?: Display[];
  /** Id of the primary display; the first of the list when omitted. */
  primaryDisplayId?: number;
  cursor?: Point;
  /** Accelerators another program holds: registering them is refused. */
  heldAccelerators?: string[];
  /** Answer of requestSingleInstanceLock (default true). */
  singleInstanceLock?: boolean;
  /** Page loads end by themselves (default true); false: the test calls `page.finishLoad()`. */
  autoLoad?: boolean;
  /** The runtime draws native title-bar controls (default false, as the Chromium stand-in). */
  titleBarOverlay?: boolean;
}

/**
 * One recorded call. The methods that record do so before their own checks, so a call that throws
 * is listed as well. Function arguments appear as the text '[function]'.
 */
export interface FakeCall {
  target: string;
  method: string;
  args: unknown[];
  /** Set for window calls. */
  windowId?: number;
  kind?: string;
}

/**
 * A push as the page got it: the payload is a JSON copy, unaffected by later changes to the object
 * the shell sent.
 */
export interface FakePush {
  channel: string;
  payload: unknown;
}

/** The page side of a window's bridge, driven by the test as if it were the page. */
export interface FakePage {
  /** Request with reply, sent with this window as sender. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** One-way request, sent with this window as sender. */
  send(channel: string, payload?: unknown): void;
  /** Page-side subscription to pushes. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Every push this window's page received, in order. */
  readonly pushes: FakePush[];
  pushesOf(channel: string): unknown[];
  /**
   * Empties the array in place, so a reference to `pushes` taken earlier stays valid.
   */
  clearPushes(): void;
  /** Ends a pending load (with autoLoad false). */
  finishLoad(): void;
  /** Fails a pending load (with autoLoad false). */
  failLoad(message?: string): void;
}

export interface FakeWindow extends AppWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  readonly source: PageSource | null;
  /** Plays a window event with the state change it stands for (user minimises, page crashes...). */
  simulate(event: WindowEvent): void;
}

export type FakeTrayState = TrayState;

export type FakeUpdaterEvent = 'update-available' | 'download-progress' | 'update-downloaded' | 'error';

export interface FakeControls {
  readonly calls: FakeCall[];
  callsOf(method: string, target?: string): FakeCall[];
  /** Lets pending loads and bridge replies complete. */
  settle(): Promise<void>;

  windows(): FakeWindow[];
  /** The live window of that kind (the latest one created). */
  window(kind: string): FakeWindow | undefined;
  /**
   * Closed windows are not found, since a window leaves the list when it goes.
   */
  windowById(id: number): FakeWindow | undefined;
  state(kind: string): WindowState | undefined;

  /** App ready: resolves whenReady and fires the ready listeners. */
  ready(): void;
  secondInstance(argv: string[]): void;
  /** Fires open-url; tells whether a listener suppressed the default handling. */
  openUrl(url: string): { prevented: boolean };
  windowAllClosed(): void;
  /** macOS: the Dock icon clicked. */
  activate(): void;
  /** What quit and exit did: null while running. */
  readonly ended: { how: 'quit' | 'exit'; code: number } | null;
  /**
   * Changes the answer given to later lock requests; a request already answered is not affected.
   */
  setSingleInstanceLock(granted: boolean): void;
  readonly protocolClients: string[];
  readonly loginItem: boolean;
  readonly appUserModelId: string | null;
  readonly transparentVisuals: boolean;
  setLocale(locale: string): void;

  /** Replaces the display list and fires the events the change gives (or the one named). */
  setDisplays(displays: Display[], opts?: { primaryId?: number; event?: DisplayEvent }): DisplayEvent[];
  setCursor(point: Point): void;

  /** Presses a registered accelerator; false when none is registered under it. */
  pressHotkey(accelerator: string): boolean;
  holdAccelerator(accelerator: string): void;
  releaseAccelerator(accelerator: string): void;
  registeredAccelerators(): string[];

  tray(): FakeTrayState | null;
  clickTray(): void;
  /** Clicks the enabled menu entry with that label; throws when there is none. */
  clickTrayMenu(label: string): void;
  readonly notifications: { title: string; body: string; icon?: string }[];

  emitUpdater(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void;
  emitUpdater(event: 'download-progress', progress: UpdateProgress): void;
  emitUpdater(event: 'error', error: Error): void;
  readonly updateChecks: number;
  readonly quitAndInstallCalls: { silent?: boolean; forceRunAfter?: boolean }[];

  readonly cookies: Cookie[];
  /** Runs the header hooks that match the address, in the order they were installed. */
  runHeaderHooks(url: string, headers?: Record<string, string>): Record<string, string>;
  /** Asks the permission handler; no handler refuses. */
  askPermission(req: PermissionRequest): boolean;
  /**
   * The store itself, not a copy: a test can fill it beforehand or read it without adding to
   * `calls`.
   */
  readonly secrets: Map<string, string>;

  readonly openedExternal: string[];
  clipboardText(): string;
}

/**
 * Both window methods are replaced so that tests get FakeWindow, with its `page`, without casting.
 */
export type FakePlatform = Omit<Platform, 'createWindow' | 'getAllWindows'> & {
  createWindow(kind: string, options: WindowOptions): FakeWindow;
  getAllWindows(): FakeWindow[];
  fake: FakeControls;
};

/**
 * Copies a value through JSON as a message would be: object fields that are undefined disappear
 * and a Date becomes text. Undefined is let through first because it has no JSON text, and
 * JSON.parse would throw on it.
 */
const wire = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

/**
 * The leading NUL character keeps the marker from clashing with an ordinary property name.
 */
const FILE_MARK = '\u0000file';

/**
 * A page's payload as the shell receives it: JSON values, with every Blob
 * turned into a PageFile that can be read once while `live()` holds.
 */
function wireFromPage(v: unknown, live: () => boolean): unknown {
  if (v === undefined) return undefined;
  const blobs: Blob[] = [];
  // A Blob would serialise as an empty object, so each is set aside and replaced by a marker
  // holding its index. With [a, { f: b }] where a and b are Blobs, the text carries markers 0 and
  // 1, and `blobs` holds a and b.
  const text = JSON.stringify(v, (_key, value) => {
    if (value instanceof Blob) {
      blobs.push(value);
      return { [FILE_MARK]: blobs.length - 1 };
    }
    return value;
  });
  return JSON.parse(text, (_key, value) => {
    // Only an object whose single key is the marker, with a number under it, is turned back into a
    // file; other values pass unchanged.
    if (!value || typeof value !== 'object' || typeof value[FILE_MARK] !== 'number' || Object.keys(value).length !== 1) return value;
    const blob = blobs[value[FILE_MARK]];
    let used = false;
    const file: PageFile = {
      size: blob.size,
      type: blob.type,
      name: blob instanceof File ? blob.name : '',
      // As a generator, it runs nothing until the first chunk is asked for, so both checks happen
      // at reading time, not when stream() is called. `used` is set before the `live()` check, so
      // a refused attempt also uses up the file.
      async *stream() {
        if (used) throw new Error('page file already read');
        used = true;
        // Checked once, at the start: a read that has begun goes on even if `live()` turns false
        // meanwhile.
        if (!live()) throw new Error('page file unavailable');
        for await (const chunk of blob.stream() as unknown as AsyncIterable<Uint8Array>) yield chunk;
      },
    };
    return Object.freeze(file);
  });
}

/**
 * Builds a platform whose state lives in this function's variables. The platform methods and the
 * `fake` controls close over the same variables, which is how a control such as setCursor shows up
 * in the next getCursorScreenPoint. Two fakes share none of it.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  // Arguments are kept by reference apart from functions, so an object the caller changes after
  // the call also looks changed in `calls`.
  const record = (target: string, method: string, args: unknown[], win?: { id: number; kind: string }) => {
    calls.push({ target, method, args: args.map((a) => (typeof a === 'function' ? '[function]' : a)), ...(win ? { windowId: win.id, kind: win.kind } : {}) });
  };
  const appRoot = resolve(opts.appRoot ?? DEFAULT_APP_ROOT);
  // Without a folder from the test, each fake gets a new one on disk at once, so two fakes never
  // share user data by accident.
  const userDataRoot = opts.userDataRoot ?? mkdtempSync(join(tmpdir(), 'vornix-fake-'));
  const autoLoad = opts.autoLoad ?? true;

  // --- app ---
  let locale = opts.locale ?? 'fr-FR';
  let isReady = false;
  // The `!` is sound because a Promise runs its executor immediately: the variable is set by the
  // next line, which the compiler cannot see.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => { resolveReady = r; });
  const appListeners = new Map<string, ((...args: never[]) => void)[]>();
  const appOn = (event: string, fn: (...args: never[]) => void) => {
    const list = appListeners.get(event) ?? [];
    list.push(fn);
    appListeners.set(event, list);
  };
  const appEmit = (event: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener added while the event fires waits for the next one. A
    // listener that throws stops the rest, and the error reaches whoever fired the event.
    for (const fn of [...(appListeners.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  };
  let lockGranted = opts.singleInstanceLock ?? true;
  let ended: FakeControls['ended'] = null;
  const protocolClients: string[] = [];
  let loginItem = false;
  let appUserModelId: string | null = null;
  let transparentVisuals = false;

  // --- screen ---
  let displays = validateDisplays(opts.displays ?? DEFAULT_DISPLAYS);
  // The id is kept rather than the display object, so the primary display survives a replaced list
  // as long as its id is still there.
  let primaryId = opts.primaryDisplayId ?? displays[0]?.id;
  let cursor: Point = opts.cursor ?? { x: 0, y: 0 };
  const screenListeners = new Map<DisplayEvent, (() => void)[]>();
  // Falls back to the first display when the id is unknown. The result is the internal object, so
  // the public getters clone it before handing it out.
  const primary = (): Display => {
    const d = displays.find((x) => x.id === primaryId) ?? displays[0];
    if (!d) throw new Error('no display');
    return d;
  };

  // --- windows and bridge ---
  let nextId = 1;
  // One counter for all windows: a higher number was handed out later, so orders from different
  // windows can be compared.
  let stack = 0;
  // Live windows in creation order. `fake.window(kind)` relies on that order to find the latest.
  const windows: (CoreWindow & { page: FakePage })[] = [];
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, MessageListener[]>();

  // Resolves a page path against the application folder and refuses one that leaves it:
  // 'dist/a.html' passes, '../a.html' throws. The isAbsolute test on the relative path covers
  // Windows, where two drives have no relative path between them. Query values are then added as
  // text.
  const fileUrl = (file: string, query?: Record<string, string>) => {
    const abs = isAbsolute(file) ? resolve(file) : resolve(appRoot, file);
    const rel = relative(appRoot, abs);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`app page outside the application folder: ${file}`);
    const url = pathToFileURL(abs);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
    return url.href;
  };

  // Joins the shared window core to an in-memory page. The core gets two sets of callbacks: what a
  // runtime does for one window (address, load, push, closed) and what concerns the others
  // (recording, stacking, focus, removal). Allowed only between ready and the end of the app.
  function createWindow(kind: string, options: WindowOptions): FakeWindow {
    record('platform', 'createWindow', [kind, options]);
    if (!isReady) throw new Error('windows can only be created once the app is ready');
    if (ended) throw new Error('the app is quitting');
    const id = nextId++;
    const pagePushes: FakePush[] = [];
    const pageListeners = new Map<string, ((p: unknown) => void)[]>();
    // The load in progress, or null. There is one slot per window, so a new load has to settle the
    // old one.
    let pending: { resolve: () => void; reject: (e: Error) => void } | null = null;
    const info = { id, kind };
    const core = createWindowCore(id, kind, options, {
      urlOf: (s) => (s.kind === 'app' ? fileUrl(s.file, s.query) : s.kind === 'url' ? s.url : 'about:blank'),
      load: () => {
        // The replaced load rejects, so code awaiting it does not hang.
        if (pending) pending.reject(new Error('load replaced by another load'));
        return new Promise<void>((res, rej) => {
          pending = { resolve: res, reject: rej };
          // Deferred to a microtask so that the promise is returned before the load ends, and the
          // caller sees the same order as with a real page.
          if (autoLoad) queueMicrotask(() => page.finishLoad());
        });
      },
      push: (channel, payload) => {
        // Copied once: the recorded push and the page's listeners share the same object, so a
        // listener that changes it also changes what `pushes` shows.
        const p = wire(payload);
        pagePushes.push({ channel, payload: p });
        for (const fn of [...(pageListeners.get(channel) ?? [])]) fn(p);
      },
      titleBarOverlay: opts.titleBarOverlay ?? false,
      closed: () => {
        // Closing settles a pending load with an error; otherwise its promise would stay open for
        // good.
        if (pending) pending.reject(new Error('window closed during load'));
        pending = null;
      },
    }, {
      record: (method, args) => record('window', method, args, info),
      primaryDisplay: primary,
      nextStackOrder: () => ++stack,
      // Keeps focus on one window at a time: the others that hold it get a simulated blur, with
      // its state change and event.
      focusTaken: (w) => { for (const o of windows) if (o !== w && o.isFocused()) o.simulate('blur'); },
      gone: (w) => {
        const i = windows.indexOf(w as never);
        if (i >= 0) windows.splice(i, 1);
        // Not fired while the app is ending: endApp sets `ended` before it destroys the windows,
        // so the last one to go stays silent here.
        if (windows.length === 0 && !ended) appEmit('window-all-closed');
      },
    });
    // Guards what the page sends, in both invoke and send. A destroyed window is reported first,
    // before its state is read.
    const needBridge = (channel: string) => {
      if (core.isDestroyed()) throw new Error(`window ${kind}#${id} is destroyed`);
      if (!core.state().hasBridge) throw new Error(`page of ${kind}#${id} has no bridge (${channel})`);
    };
    const page: FakePage = {
      async invoke(channel, payload) {
        needBridge(channel);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`no handler for "${channel}"`);
        let answered = false;
        try {
          // The `await` must stay inside the try: returning the bare promise would run the finally
          // at once, and a handler still at work would find its page files unavailable.
          return wire(await handler(win, wireFromPage(payload, () => !answered)));
        } finally {
          // From here `live()` is false: a file from this request that the handler kept without
          // starting to read it can no longer be read.
          answered = true;
        }
      },
      send(channel, payload) {
        needBridge(channel);
        // The payload is converted again for each listener, so each gets its own file objects and
        // can read them once. No reply marks an end here, so the files stay available. With no
        // listener the message is dropped.
        for (const fn of [...(messageListeners.get(channel) ?? [])]) fn(win, wireFromPage(payload, () => true));
      },
      on(channel, listener) {
        const list = pageListeners.get(channel) ?? [];
        list.push(listener);
        pageListeners.set(channel, list);
      },
      pushes: pagePushes,
      pushesOf: (channel) => pagePushes.filter((p) => p.channel === channel).map((p) => p.payload),
      clearPushes: () => { pagePushes.length = 0; },
      finishLoad() {
        const p = pending;
        // Cleared before resolving, so a second finishLoad or failLoad finds nothing pending and
        // does nothing.
        pending = null;
        p?.resolve();
      },
      failLoad(message = 'load failed') {
        const p = pending;
        pending = null;
        p?.reject(new Error(message));
      },
    };
    // Adds `page` to the core itself, so `win` and `core` are one object. The focus and removal
    // callbacks above compare windows by identity and depend on this.
    const win = Object.assign(core, { page });
    windows.push(win);
    return win;
  }

  // --- shortcuts, tray, notifications ---
  const keys = createShortcutRegistry((m, a) => record('shortcuts', m, a), opts.heldAccelerators);
  const trays = createTrayHost((m, a) => record('tray', m, a));
  const notifications: { title: string; body: string; icon?: string }[] = [];

  // --- updater ---
  const updaterListeners = new Map<string, ((arg: never) => void)[]>();
  let updateChecks = 0;
  const quitAndInstallCalls: { silent?: boolean; forceRunAfter?: boolean }[] = [];
  const updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    releasePublicKey: '',
    // Only counts the request. No event follows by itself: the test plays the answer with
    // `fake.emitUpdater`.
    async checkForUpdates() {
      record('updater', 'checkForUpdates', []);
      updateChecks++;
    },
    // Does not end the app: `fake.ended` stays null and the windows stay open.
    quitAndInstall(o?: { silent?: boolean; forceRunAfter?: boolean }) {
      record('updater', 'quitAndInstall', o === undefined ? [] : [o]);
      quitAndInstallCalls.push({ ...(o ?? {}) });
    },
    on(event: string, listener: (arg: never) => void) {
      record('updater', 'on', [event]);
      const list = updaterListeners.get(event) ?? [];
      list.push(listener);
      updaterListeners.set(event, list);
    },
  } as Platform['updater'];

  // --- secrets, web context, system ---
  const secretMap = new Map<string, string>();
  const secrets: SecretStore = {
    async get(key) { record('secrets', 'get', [key]); return secretMap.get(key) ?? null; },
    async set(key, value) {
      // The value is masked, so secrets do not end up in `calls`; a test reads them from
      // `fake.secrets`.
      record('secrets', 'set', [key, '[secret]']);
      if (typeof value !== 'string') throw new TypeError('secret must be a text');
      secretMap.set(key, value);
    },
    async delete(key) { record('secrets', 'delete', [key]); secretMap.delete(key); },
  };
  const cookies: Cookie[] = [];
  const headerHooks: { patterns: RegExp[]; hook: (req: HeaderRequest) => Record<string, string> }[] = [];
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  const openedExternal: string[] = [];
  let clipboard = '';

  // The first ending wins. If a before-quit listener calls exit(3), `ended` becomes exit with code
  // 3, and the quit that resumes afterwards returns here without changing it.
  const endApp = (how: 'quit' | 'exit', code: number) => {
    if (ended) return;
    // Set before the windows go: it silences window-all-closed, and a quit or exit called from a
    // closed listener then has no further effect.
    ended = { how, code };
    // Exit skips before-quit, not the end of the windows: they close with their closed event, as in the Chromium runtime.
    for (const w of [...windows]) w.destroy();
  };

  const platform: Omit<FakePlatform, 'fake'> = {
    app: {
      platform: opts.platform ?? 'linux',
      getVersion: () => opts.version ?? '0.0.0-test',
      isPackaged: () => opts.packaged ?? false,
      getLocale: () => locale,
      getUserDataRoot: () => userDataRoot,
      getUserDataPath: () => join(userDataRoot, 'vornix'),
      getUserName: () => opts.userName ?? 'testeur',
      setAppUserModelId(id) { record('app', 'setAppUserModelId', [id]); appUserModelId = id; },
      enableTransparentVisuals() {
        record('app', 'enableTransparentVisuals', []);
        if (windows.length) throw new Error('transparent visuals must be turned on before any window exists');
        transparentVisuals = true;
      },
      async requestSingleInstanceLock() { record('app', 'requestSingleInstanceLock', []); return lockGranted; },
      setAsDefaultProtocolClient(scheme) {
        record('app', 'setAsDefaultProtocolClient', [scheme]);
        // A scheme starts with a letter, followed by letters, digits, '+', '.' or '-': 'my-app' is
        // accepted, '1app' and 'app:' give false. Registering the same one again returns true
        // without a second entry.
        if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
        if (!protocolClients.includes(scheme)) protocolClients.push(scheme);
        return true;
      },
      setLoginItem(on) { record('app', 'setLoginItem', [on]); loginItem = Boolean(on); },
      getLoginItem() { record('app', 'getLoginItem', []); return loginItem; },
      isReady: () => isReady,
      // The same promise for each caller, so asking after ready also resolves.
      whenReady() { record('app', 'whenReady', []); return readyPromise; },
      on(event: string, listener: (...args: never[]) => void) {
        record('app', 'on', [event]);
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        appOn(event, listener);
      },
      quit() {
        record('app', 'quit', []);
        if (ended) return;
        // Fired while `ended` is still null and the windows are alive, so listeners can still use
        // them, for example to save their state.
        appEmit('before-quit');
        endApp('quit', 0);
      },
      exit(code = 0) {
        record('app', 'exit', [code]);
        endApp('exit', code);
      },
    } as Platform['app'],
    screen: {
      // Returns clones, so a caller that edits a display does not alter the fake's layout.
      getAllDisplays() { record('screen', 'getAllDisplays', []); return displays.map(cloneDisplay); },
      getPrimaryDisplay() { record('screen', 'getPrimaryDisplay', []); return cloneDisplay(primary()); },
      getCursorScreenPoint() { record('screen', 'getCursorScreenPoint', []); return { ...cursor }; },
      getDisplayNearestPoint(point) {
        record('screen', 'getDisplayNearestPoint', [point]);
        return cloneDisplay(displayNearestPoint(displays, point) ?? primary());
      },
      on(event, listener) {
        record('screen', 'on', [event]);
        const list = screenListeners.get(event) ?? [];
        list.push(listener);
        screenListeners.set(event, list);
      },
    },
    shortcuts: keys.api,
    notifications: {
      show(n) {
        record('notifications', 'show', [n]);
        // The icon key is left out when there is no icon, so a test can compare with { title, body
        // } exactly.
        notifications.push({ title: String(n.title), body: String(n.body), ...(n.icon ? { icon: n.icon } : {}) });
      },
    },
    updater,
    secrets,
    webContext: {
      async setCookie(cookie) {
        record('webContext', 'setCookie', [cookie]);
        if (!cookie || typeof cookie.url !== 'string' || typeof cookie.name !== 'string') throw new TypeError('cookie needs url and name');
        // Called for its exception alone: an address that does not parse rejects the call before
        // anything is stored.
        new URL(cookie.url);
        // A cookie is identified by name, domain (its url when no domain is given) and path ('/'
        // by default). Setting 'a' twice for one url keeps the second; giving the second the path
        // '/x' keeps both. A replaced cookie moves to the end of the list.
        const i = cookies.findIndex((c) => c.name === cookie.name && (c.domain ?? c.url) === (cookie.domain ?? cookie.url) && (c.path ?? '/') === (cookie.path ?? '/'));
        if (i >= 0) cookies.splice(i, 1);
        cookies.push({ ...cookie });
      },
      onBeforeSendHeaders(urlPatterns, hook) {
        record('webContext', 'onBeforeSendHeaders', [urlPatterns]);
        // Patterns are compiled once, here. Hooks add up rather than replace one another, unlike
        // the permission handler below.
        headerHooks.push({ patterns: urlPatterns.map(urlPatternToRegExp), hook });
      },
      setPermissionHandler(handler) {
        record('webContext', 'setPermissionHandler', []);
        permissionHandler = handler;
      },
    },
    ipc: {
      handle(channel, handler) {
        record('ipc', 'handle', [channel]);
        // A request gets one reply, so a channel takes one handler and a second is refused.
        // One-way messages, below, may have several listeners.
        if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        record('ipc', 'on', [channel]);
        const list = messageListeners.get(channel) ?? [];
        list.push(listener);
        messageListeners.set(channel, list);
      },
    },
    createWindow,
    getAllWindows() { record('platform', 'getAllWindows', []); return [...windows]; },
    createTray(iconPath) {
      record('platform', 'createTray', [iconPath]);
      return trays.create(iconPath);
    },
    async openExternal(url) {
      record('platform', 'openExternal', [url]);
      // Text that is not a valid address throws here. The protocol includes its colon, as in the
      // list below.
      const { protocol } = new URL(url);
      // As the Chromium runtime: other schemes would let outside input start local programs.
      if (!['http:', 'https:', 'mailto:'].includes(protocol)) throw new Error(`refused address scheme: ${protocol}`);
      openedExternal.push(url);
    },
    clipboard: {
      writeText(text) { record('clipboard', 'writeText', [text]); clipboard = String(text); },
      readText() { record('clipboard', 'readText', []); return clipboard; },
    },
    // Follows the same rule as page addresses: the result must stay inside the application folder.
    // Whether the file exists is not checked.
    appFile(rel) {
      const abs = resolve(appRoot, rel);
      const r = relative(appRoot, abs);
      if (r.startsWith('..') || isAbsolute(r)) throw new Error(`path outside the application folder: ${rel}`);
      return abs;
    },
  };

  const fake: FakeControls = {
    calls,
    // Without a target, calls of that name on every target are counted: 'on' would mix app,
    // screen, ipc and updater.
    callsOf: (method, target) => calls.filter((c) => c.method === method && (target === undefined || c.target === target)),
    async settle() {
      // Gives chained promises 20 microtask turns. No timer is involved, so it works under mocked
      // timers, but work that waits for a timer or for the disk is not covered.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    windows: () => [...windows],
    // Reverses a copy, because reverse() works in place and would upset the creation order of
    // `windows`.
    window: (kind) => [...windows].reverse().find((w) => w.kind === kind),
    windowById: (id) => windows.find((w) => w.id === id),
    state: (kind) => fake.window(kind)?.state(),

    ready() {
      if (isReady) return;
      // Set before the listeners run, so that they can create windows. They run before code
      // awaiting whenReady, which resumes on a later microtask.
      isReady = true;
      resolveReady();
      appEmit('ready');
    },
    secondInstance: (argv) => appEmit('second-instance', [...argv]),
    openUrl(url) {
      let prevented = false;
      // The second argument is the callback a listener uses to suppress the default handling. It
      // counts only if called during the event, since the result is read right after.
      appEmit('open-url', url, () => { prevented = true; });
      return { prevented };
    },
    // Fires the event alone; windows that exist stay open.
    windowAllClosed: () => appEmit('window-all-closed'),
    activate: () => appEmit('activate'),
    // A getter, like those below, because the variable is reassigned: a plain property would keep
    // the value it had when the fake was built.
    get ended() { return ended; },
    setSingleInstanceLock(granted) { lockGranted = granted; },
    get protocolClients() { return [...protocolClients]; },
    get loginItem() { return loginItem; },
    get appUserModelId() { return appUserModelId; },
    get transparentVisuals() { return transparentVisuals; },
    setLocale(l) { locale = l; },

    setDisplays(list, o = {}) {
      // Checked before anything changes, so a refused list leaves the old layout in place.
      const next = validateDisplays(list);
      if (next.length === 0) throw new Error('at least one display is needed');
      // A named event replaces the computed ones and fires even if the two lists are equal.
      const events = o.event ? [o.event] : displayChanges(displays, next);
      displays = next;
      // An id given by the test wins; otherwise the current primary stays if it is still listed,
      // else the first display takes over. With primary 2, going from ids 1 and 2 to 1 and 3 makes
      // 1 primary.
      primaryId = o.primaryId !== undefined ? o.primaryId : next.some((d) => d.id === primaryId) ? primaryId : next[0].id;
      // Fired last, so listeners that query the screen see the new displays and the new primary.
      for (const e of events) for (const fn of [...(screenListeners.get(e) ?? [])]) fn();
      return events;
    },
    setCursor(point) { cursor = { x: point.x, y: point.y }; },

    pressHotkey: (accelerator) => keys.press(accelerator),
    holdAccelerator: (a) => keys.hold(a),
    releaseAccelerator: (a) => keys.release(a),
    registeredAccelerators: () => keys.registered(),

    tray: () => trays.state(),
    clickTray: () => trays.click(),
    clickTrayMenu: (label) => trays.clickMenu(label),
    notifications,

    emitUpdater(event: FakeUpdaterEvent, payload: unknown) {
      for (const fn of [...(updaterListeners.get(event) ?? [])]) (fn as (a: unknown) => void)(payload);
    },
    get updateChecks() { return updateChecks; },
    quitAndInstallCalls,

    cookies,
    runHeaderHooks(url, headers = {}) {
      let current = { ...headers };
      for (const h of headerHooks) {
        // Each matching hook receives the result of the one before, and its return value replaces
        // the whole set: if the first adds `B` and the second returns {}, the result is empty. The
        // copies keep hooks from changing the caller's headers.
        if (matchesAnyPattern(h.patterns, url)) current = { ...h.hook({ url, headers: { ...current } }) };
      }
      return current;
    },
    askPermission(req) {
      return permissionHandler ? Boolean(permissionHandler({ ...req })) : false;
    },
    secrets: secretMap,
    openedExternal,
    clipboardText: () => clipboard,
  };

  // Adds `fake` to the platform object itself, so the shell and the test hold the same object.
  return Object.assign(platform, { fake });
}

