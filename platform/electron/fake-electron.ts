// A stand-in for the parts of Electron the runtime uses, for its tests under
// plain Node: windows whose documents each get a page world (the bundled
// preload runs in a world of its own and reaches the page's through the
// context bridge, the page's inline scripts run in the page's), IPC between
// them with copied messages, displays, shortcuts, tray, notifications and the
// default session. It answers as Electron documents; it is no Electron.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { Display } from '../types.ts';
import { canonicalAccelerator } from '../shared/accelerator.ts';
import type { ElectronModules } from './runtime.ts';
import type { AutoUpdaterLike } from './updater.ts';

type Listener = (...a: any[]) => unknown;
/**
 * Copies a message as passing between processes would: later changes by the sender do not show,
 * and a value that cannot be cloned, such as a function, throws.
 */
const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
/**
 * Runs `fn` in a later turn of the event loop, after the current code and the promise callbacks
 * already waiting.
 */
const later = (fn: () => void) => setImmediate(fn);

/** Inline scripts of a page, in document order. */
function inlineScripts(html: string): string[] {
  // Tags with a `src=` attribute are skipped, and a body ends at the first closing tag.
  // `<script>a()</script><script src="x.js"></script>` gives just `a()`.
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}

function pageSource(url: string): string {
  // The text after the first comma is percent-decoded; a base64 body would not be decoded.
  if (url.startsWith('data:text/html')) return decodeURIComponent(url.slice(url.indexOf(',') + 1));
  if (url.startsWith('file:')) {
    const path = fileURLToPath(url);
    // A missing file reads as an empty page, so navigating to it still finishes normally.
    // Addresses of other schemes are not fetched and end up empty too.
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  }
  return '';
}

export interface FakeElectronOptions {
  /** The bundled preload's code; windows with a preload run it in every document. */
  preloadCode?: string;
  lockGranted?: boolean;
  displays?: Display[];
  /** Electron's application-data folder. */
  appData?: string;
  /** Switches on this process's command line, as `name` or `name=value`. */
  commandLine?: string[];
}

/**
 * All state lives in this call, so two fakes share nothing. The runtime works through `modules`,
 * whose calls change that state or are recorded in arrays; a test reads those arrays and plays the
 * system's side through the other functions returned, such as `ready`, `press` or `setDisplays`.
 */
export function createFakeElectron(opts: FakeElectronOptions = {}) {
  // One listener per channel: registering a channel again replaces the earlier listener, here and
  // in `ipcHandle`.
  const ipcOn = new Map<string, Listener>();
  const ipcHandle = new Map<string, Listener>();
  const made: FakeBrowserWindow[] = [];
  const shortcuts = new Map<string, () => void>();
  const opened: string[] = [];
  const notifications: { title?: string; body?: string; icon?: string }[] = [];
  const cookies: unknown[] = [];
  const switches: string[] = [];
  const policies: string[] = [];
  const relaunched: unknown[] = [];
  let clipboardText = '';
  const counts = { lockRequests: 0 };
  let fileHandler: ((request: Request) => Response | Promise<Response>) | null = null;
  const paths = new Map<string, string>([['appData', opts.appData ?? '/nonexistent/appData'], ['home', '/nonexistent/home']]);
  let displays: Display[] = structuredClone(opts.displays ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ]);
  let ready = false;
  let markReady!: () => void;
  // The promise runs its callback at once, so `markReady` is set before anything can call it.
  const readyPromise = new Promise<void>((r) => { markReady = r; });
  let contentsIds = 1;

  // Holds one document at a time. `navigate` replaces the document, its frame and its message
  // listeners together; `send` and `executeJavaScript` work on whichever is current when they are
  // called.
  class FakeContents extends EventEmitter {
    id = contentsIds++;
    url = '';
    sent: unknown[][] = [];
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    private doc: vm.Context | null = null;
    private frame: { url: string; parent: null; detached: boolean } | null = null;
    private rendererListeners = new Map<string, Listener>();
    constructor(private preload: string | undefined) { super(); }
    getURL() { return this.url; }
    getBackgroundThrottling() { return true; }
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) { this.openHandler = h; }
    /** The page asks to go elsewhere (a link, a script); true when the runtime let it. */
    pageNavigates(url: string): boolean {
      let prevented = false;
      // `emit` runs the listeners before it returns, so `prevented` is final on the next line.
      // Nothing is loaded here: a test that wants the navigation to happen calls `navigate`
      // itself.
      this.emit('will-navigate', { url, preventDefault: () => { prevented = true; } });
      return !prevented;
    }
    send(channel: string, ...args: unknown[]) {
      this.sent.push([channel, ...args]);
      // Copied now but delivered later, so a change the sender makes after the call does not reach
      // the page. `sent` keeps the original arguments, not the copy.
      const copy = clone(args);
      // Looked up at the time of sending: a message sent just before a navigation still goes to
      // the old document's listener, and one sent before any listener exists is dropped.
      const listener = this.rendererListeners.get(channel);
      later(() => listener?.({}, ...copy));
    }
    async executeJavaScript(code: string) {
      if (!this.doc) throw new Error('no document');
      const v = await (vm.runInContext(code, this.doc) as Promise<unknown>);
      // The JSON round trip turns objects of the page's context into plain ones of this context,
      // and a Date into a string. Undefined is returned first because it has no JSON text to
      // parse.
      return v === undefined ? v : JSON.parse(JSON.stringify(v));
    }
    /** A navigation: a new document (its preload, then its inline scripts), finished a turn later. */
    async navigate(url: string) {
      this.url = url;
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      // Marks the old frame, so a handler still holding `senderFrame` from an earlier message can
      // tell that its document is gone. The did-start-navigation listeners have already run by
      // then.
      if (this.frame) this.frame.detached = true;
      const frame = { url, parent: null, detached: false };
      this.frame = frame;
      // A new map rather than a cleared one: the old document's preload keeps a reference to its
      // own map, so a listener it adds late cannot land in the new document.
      this.rendererListeners = new Map();
      // The page's world has these globals and the language's own, plus a `document` whose
      // `getElementById` finds nothing. A page script that needs more of the DOM throws, and
      // `navigate` rejects.
      const doc = vm.createContext({ console, Blob, File, setTimeout, clearTimeout });
      vm.runInContext('globalThis.window = globalThis; globalThis.document = { getElementById: () => null };', doc);
      this.doc = doc;
      // Runs before the inline scripts, so they find what the preload put into the page. The
      // preload's path merely switches this on; the code comes from `opts.preloadCode`.
      if (this.preload && opts.preloadCode) this.runPreload(doc, frame);
      for (const script of inlineScripts(pageSource(url))) vm.runInContext(script, doc);
      await new Promise((r) => later(() => r(null)));
      // When a second `navigate` starts before the first has finished, the frames differ and the
      // first one stays silent. Both promises still resolve, but did-finish-load comes once, for
      // the newer document.
      if (this.frame === frame) this.emit('did-finish-load');
    }
    private runPreload(doc: vm.Context, frame: { url: string; parent: null; detached: boolean }) {
      const event = () => ({ sender: this, senderFrame: frame, returnValue: undefined as unknown });
      // Taken once, so this preload stays tied to its own document's listeners after a later
      // navigation.
      const listeners = this.rendererListeners;
      const electron = {
        ipcRenderer: {
          sendSync: (channel: string, ...args: unknown[]) => {
            const e = event();
            // The listener must set `returnValue` before it returns; a value set after an await
            // comes too late. Without a listener the page gets undefined.
            ipcOn.get(channel)?.(e, ...clone(args));
            return clone(e.returnValue);
          },
          send: (channel: string, ...args: unknown[]) => {
            const copy = clone(args);
            // The arguments are copied at once, but the listener is looked up on delivery, so one
            // registered in between still receives the message.
            later(() => ipcOn.get(channel)?.(event(), ...copy));
          },
          // Arguments and result are both copied. A channel without a handler resolves to
          // undefined, and an error from the handler rejects the call.
          invoke: async (channel: string, ...args: unknown[]) => clone(await ipcHandle.get(channel)?.(event(), ...clone(args))),
          on: (channel: string, l: Listener) => { listeners.set(channel, l); },
        },
        contextBridge: {
          executeInMainWorld: ({ func, args }: { func: { toString(): string }; args?: unknown[] }) =>
            (vm.runInContext(`(${func.toString()})`, doc) as Listener)(...(args ?? [])),
        },
      };
      // A context separate from the page's, so the preload's globals do not show there. `require`
      // knows `electron` alone and gives undefined for other names.
      const isolated = vm.createContext({ require: (n: string) => (n === 'electron' ? electron : undefined), module: { exports: {} }, console, Blob, File, setTimeout, clearTimeout });
      vm.runInContext(opts.preloadCode!, isolated);
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    webContents: FakeContents;
    bounds: { x: number; y: number; width: number; height: number };
    min: [number, number];
    max: [number, number];
    /**
     * A window starts hidden whatever its options say; `show`, `showInactive`, `focus` and
     * `restore` make it visible.
     */
    visible = false;
    focused = false;
    minimized = false;
    destroyedFlag = false;
    top = false;
    /**
     * Method names with their arguments, in call order, for tests to check. Methods that go
     * through `live` are recorded, some getters among them, such as `getBounds`.
     */
    calls: unknown[][] = [];
    titleBarOverlay = false;
    constructor(public options: BrowserWindowConstructorOptions) {
      super();
      made.push(this);
      this.webContents = new FakeContents(options.webPreferences?.preload);
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      // Zero where the options set no limit. The limits are just stored: `setBounds` does not
      // clamp to them.
      this.min = [options.minWidth ?? 0, options.minHeight ?? 0];
      this.max = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    }
    private live(name: string, ...args: unknown[]) {
      // Thrown before the call is recorded, so `calls` ends with the last call made on a living
      // window. Methods that skip `live`, such as `isVisible`, keep answering after destruction.
      if (this.destroyedFlag) throw new Error('Object has been destroyed');
      this.calls.push([name, ...args]);
    }
    isDestroyed() { return this.destroyedFlag; }
    getBounds() { this.live('getBounds'); return { ...this.bounds }; }
    /**
     * Merges the given fields: `setBounds({ x: 5 })` moves the window and keeps y, width and
     * height.
     */
    setBounds(b: Partial<FakeBrowserWindow['bounds']>) { this.live('setBounds', b); this.bounds = { ...this.bounds, ...b }; }
    setPosition(x: number, y: number) { this.live('setPosition', x, y); this.bounds = { ...this.bounds, x, y }; }
    getMinimumSize() { return [...this.min]; }
    getMaximumSize() { return [...this.max]; }
    setMinimumSize(w: number, h: number) { this.min = [w, h]; }
    setMaximumSize(w: number, h: number) { this.max = [w, h]; }
    getTitle() { return this.options.title ?? ''; }
    // The window system answers a moment later, as real ones do.
    private report(...events: string[]) { later(() => { for (const e of events) if (!this.destroyedFlag) this.emit(e); }); }
    /**
     * The show event comes only when the window was hidden, while focus is reported on each call,
     * even if the window already had it.
     */
    show() { this.live('show'); const was = this.visible; this.visible = true; this.focused = true; this.report(...(was ? [] : ['show']), 'focus'); }
    showInactive() { this.live('showInactive'); const was = this.visible; this.visible = true; if (!was) this.report('show'); }
    hide() { this.live('hide'); this.visible = false; this.report('hide'); }
    focus() { this.live('focus'); this.focused = true; this.visible = true; this.report('focus'); }
    blur() { this.live('blur'); this.focused = false; this.report('blur'); }
    /**
     * A focused window loses focus first, so its events are blur, then minimize; an unfocused one
     * reports minimize alone.
     */
    minimize() { this.live('minimize'); this.minimized = true; const f = this.focused; this.focused = false; this.report(...(f ? ['blur'] : []), 'minimize'); }
    /**
     * Restoring makes the window visible but does not give the focus back.
     */
    restore() { this.live('restore'); const was = this.minimized; this.minimized = false; this.visible = true; if (was) this.report('restore'); }
    unmaximize() { this.live('unmaximize'); }
    setFullScreen(on: boolean) { this.live('setFullScreen', on); }
    isVisible() { return this.visible; }
    isFocused() { return this.focused; }
    isMinimized() { return this.minimized; }
    isMaximized() { return false; }
    isFullScreen() { return false; }
    isResizable() { return this.options.resizable ?? true; }
    setResizable(on: boolean) { this.live('setResizable', on); this.options.resizable = on; }
    isMaximizable() { return true; }
    isFullScreenable() { return true; }
    hasShadow() { return true; }
    isFocusable() { return this.options.focusable ?? true; }
    isAlwaysOnTop() { return this.top; }
    setAlwaysOnTop(on: boolean, level?: string) { this.live('setAlwaysOnTop', on, level); this.top = on; }
    isVisibleOnAllWorkspaces() { return false; }
    setVisibleOnAllWorkspaces(...a: unknown[]) { this.live('setVisibleOnAllWorkspaces', ...a); }
    setIgnoreMouseEvents(...a: unknown[]) { this.live('setIgnoreMouseEvents', ...a); }
    setSkipTaskbar(...a: unknown[]) { this.live('setSkipTaskbar', ...a); }
    isMenuBarVisible() { return true; }
    setMenuBarVisibility(...a: unknown[]) { this.live('setMenuBarVisibility', ...a); }
    setAutoHideMenuBar(...a: unknown[]) { this.live('setAutoHideMenuBar', ...a); }
    setTitleBarOverlay(o: unknown) {
      this.live('setTitleBarOverlay', o);
      // The call is already recorded when this throws. The flag does not follow the constructor's
      // options, so a test has to set it for the call to succeed.
      if (!this.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    }
    moveTop() { this.live('moveTop'); }
    async loadFile(path: string, o: { query?: Record<string, string> } = {}) {
      this.live('loadFile', path, o);
      const url = pathToFileURL(path);
      // `{ query: { a: '1' } }` adds `?a=1` to the address. The page sees it there, while
      // `pageSource` reads the same file, since the query is not part of the path.
      for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, v);
      await this.webContents.navigate(url.href);
    }
    async loadURL(url: string) { this.live('loadURL', url); await this.webContents.navigate(url); }
    /**
     * Closing takes two turns: the window is destroyed in the next one and emits closed in the one
     * after. Until then its methods still work.
     */
    close() { this.live('close'); later(() => this.destroy()); }
    destroy() {
      if (this.destroyedFlag) return;
      this.destroyedFlag = true;
      // Emitted directly, because `report` drops events of a destroyed window. The check at the
      // top makes a second `destroy` do nothing, so closed comes once.
      later(() => this.emit('closed'));
    }
  }

  class FakeTray extends EventEmitter {
    image: unknown;
    toolTip = '';
    menu: { label?: string; type?: string; enabled?: boolean; click?: () => void }[] = [];
    destroyed = false;
    /**
     * `trays` is declared further down, which works because no tray is built before that line has
     * run. A destroyed tray stays in the list with its flag set.
     */
    constructor(image: unknown) { super(); this.image = image; trays.push(this); }
    setImage(i: unknown) { this.image = i; }
    setToolTip(t: string) { this.toolTip = t; }
    setContextMenu(m: FakeTray['menu']) { this.menu = m; }
    destroy() { this.destroyed = true; }
  }
  const trays: FakeTray[] = [];

  class FakeNotification extends EventEmitter {
    static isSupported() { return true; }
    constructor(private o: { title?: string; body?: string; icon?: string }) { super(); }
    /**
     * Recorded on `show`, not on construction, and as a copy of the options.
     */
    show() { notifications.push({ ...this.o }); }
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    commandLine: {
      appendSwitch: (s: string) => { switches.push(s); },
      // Matches the whole name: `lang` is found in `lang` and `lang=fr`, but not in `language`. It
      // looks at `opts.commandLine`; switches added with `appendSwitch` go to a separate list and
      // are not found here.
      hasSwitch: (s: string) => (opts.commandLine ?? []).some((c) => c === s || c.startsWith(`${s}=`)),
    },
    setActivationPolicy: (p: string) => { policies.push(p); },
    relaunch: (o: unknown) => { relaunched.push(o); },
    getAppPath: () => '/nonexistent/app',
    getVersion: () => '0.0.0',
    // A path set with `setPath` wins; a name without one gets a folder under /nonexistent, so a
    // stray write there does not touch real data.
    getPath: (name: string) => paths.get(name) ?? `/nonexistent/${name}`,
    setPath: (name: string, p: string) => { paths.set(name, p); },
    setName: () => {},
    getLocale: () => 'fr-CA',
    isReady: () => ready,
    whenReady: () => readyPromise,
    requestSingleInstanceLock: () => { counts.lockRequests++; return opts.lockGranted ?? true; },
    setAppUserModelId: () => {},
    setAsDefaultProtocolClient: () => true,
    setLoginItemSettings: () => {},
    getLoginItemSettings: () => ({ openAtLogin: false }),
    // Both events run their listeners before `quit` returns, and the process goes on. No event
    // object is passed, so a listener cannot cancel the quit.
    quit: () => { app.emit('before-quit'); app.emit('will-quit'); },
    exit: () => {},
  });

  const screen = Object.assign(new EventEmitter(), {
    getAllDisplays: () => structuredClone(displays),
    // The first display of the list counts as the primary one.
    getPrimaryDisplay: () => structuredClone(displays[0]),
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    getDisplayNearestPoint: (p: { x: number; y: number }) => {
      // The right and bottom edges are exclusive: with two 1920-wide displays side by side, x =
      // 1920 belongs to the second. A point outside every display gets the first one, not the
      // closest.
      const inside = displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height);
      return structuredClone(inside ?? displays[0]);
    },
  });

  const session = {
    defaultSession: {
      cookies: {
        set: async (c: { name: string }) => {
          // A name with a semicolon or white space rejects, and the cookie is not recorded.
          if (/[;\s]/.test(c.name)) throw new Error('Failed to set cookie with an invalid name');
          cookies.push(c);
        },
      },
      webRequest: { onBeforeSendHeaders: () => {} },
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
    },
  };

  const modules = {
    app,
    BrowserWindow: FakeBrowserWindow,
    clipboard: {
      writeText: async (t: string) => { clipboardText = t; },
      readText: async () => clipboardText,
    },
    globalShortcut: {
      register: (a: string, cb: () => void) => {
        // Shortcuts are kept under their canonical form, so two spellings that reduce to the same
        // form count as one shortcut.
        const key = canonicalAccelerator(a);
        if (!key) throw new TypeError(`conversion failure from ${a}`);
        // A shortcut already taken keeps its first callback, and the caller learns of it through
        // false rather than an error.
        if (shortcuts.has(key)) return false;
        shortcuts.set(key, cb);
        return true;
      },
      unregister: (a: string) => { shortcuts.delete(canonicalAccelerator(a) ?? a); },
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (a: string) => shortcuts.has(canonicalAccelerator(a) ?? a),
    },
    ipcMain: {
      on: (c: string, l: Listener) => { ipcOn.set(c, l); },
      handle: (c: string, l: Listener) => { ipcHandle.set(c, l); },
    },
    Menu: { setApplicationMenu: () => {}, buildFromTemplate: (t: unknown) => t },
    nativeImage: { createFromPath: (p: string) => ({ path: p }) },
    net: {
      fetch: async (url: string) => {
        const path = fileURLToPath(url);
        // A missing file gives a 404 response; an address that is not a file: one makes
        // `fileURLToPath` throw and the promise reject.
        return existsSync(path) ? new Response(readFileSync(path)) : new Response(null, { status: 404 });
      },
    },
    Notification: FakeNotification,
    protocol: { handle: (scheme: string, h: typeof fileHandler) => { if (scheme === 'file') fileHandler = h; } },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      // Encryption is played by reversing the bytes: `abc` is stored as `cba`, so a test can tell
      // stored data from plain text.
      encryptStringAsync: async (t: string) => Buffer.from(t, 'utf8').reverse(),
      // Copied first because `reverse` works in place and would otherwise change the caller's
      // buffer.
      decryptStringAsync: async (b: Buffer) => ({ result: Buffer.from(b).reverse().toString('utf8'), shouldReEncrypt: false }),
      getSelectedStorageBackend: () => 'gnome_libsecret',
    },
    screen,
    session,
    shell: { openExternal: async (url: string) => { opened.push(url); } },
    Tray: FakeTray,
    autoUpdater: () => { throw new Error('no updater in this stand-in'); },
  } as unknown as ElectronModules & { autoUpdater: () => AutoUpdaterLike };

  return {
    modules,
    made,
    opened,
    notifications,
    cookies,
    switches,
    trays,
    counts,
    /** Every activation policy the runtime set, in order. */
    policies,
    relaunched,
    /** Another program puts text on the system's clipboard. */
    setClipboard(text: string) { clipboardText = text; },
    /** A request of a page for a file: address, through the runtime's handler. */
    fetchFile(url: string, method = 'GET'): Promise<Response> {
      // Thrown directly rather than as a rejected promise when the runtime has not registered its
      // file handler yet.
      if (!fileHandler) throw new Error('no file handler yet');
      return Promise.resolve(fileHandler(new Request(url, { method })));
    },
    /** macOS: a link opened with the app, or its Dock icon clicked. */
    openUrl(url: string): boolean {
      let prevented = false;
      app.emit('open-url', { preventDefault: () => { prevented = true; } }, url);
      // True when a listener of the runtime called `preventDefault`, that is, took the link over.
      return prevented;
    },
    activate() { app.emit('activate', {}, false); },
    ready() {
      // Set before the promise resolves, so code waiting on `whenReady` finds `isReady()` true.
      ready = true;
      markReady();
    },
    setDisplays(list: Display[]) {
      const before = new Set(displays.map((d) => d.id));
      const after = new Set(list.map((d) => d.id));
      // Replaced before the events go out, so a listener that asks `screen` for the displays gets
      // the new list. Going from ids 1, 2 to 2, 3 emits added for 3, then removed for 1; a display
      // that stays but changes its bounds causes no event.
      displays = structuredClone(list);
      for (const d of list) if (!before.has(d.id)) screen.emit('display-added', {}, d);
      for (const id of before) if (!after.has(id)) screen.emit('display-removed', {}, { id });
    },
    press(accelerator: string): boolean {
      // The callback runs before `press` returns; the result tells whether the shortcut was
      // registered.
      const cb = shortcuts.get(canonicalAccelerator(accelerator) ?? accelerator);
      cb?.();
      return Boolean(cb);
    },
    secondInstance(argv: string[]) { app.emit('second-instance', {}, argv, '/'); },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;
