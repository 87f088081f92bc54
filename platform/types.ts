// The one interface of the desktop runtime that the shell may use.
// Kept free of any engine or automation library type so that another runtime
// can implement it later.

export type PlatformName = 'linux' | 'win32' | 'darwin';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

// Always-on-top levels, lowest to highest.
export type TopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** What a window loads. `app` pages are the application's own files (bridge allowed). */
export type PageSource =
  /** `file`: relative to the application folder (or an absolute path inside it). */
  | { kind: 'app'; file: string; query?: Record<string, string> }
  | { kind: 'html'; html: string }
  | { kind: 'url'; url: string };

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  center?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  /** Window-type hint (Linux), e.g. "toolbar". */
  typeHint?: string;
  /** Page timers and animations keep full speed while hidden or covered. */
  backgroundThrottling?: boolean;
  menuBar?: boolean;
  /**
   * Script evaluated in the top frame of an app page before its own scripts,
   * as a function body with one parameter `transport` (a PageTransport).
   * Omitted: the page gets no bridge.
   */
  bridgePreload?: string;
}

/** State a window reports; properties a runtime cannot honour for real are kept here. */
export interface WindowState {
  id: number;
  kind: string;
  title: string;
  bounds: Rectangle;
  minSize: [number, number];
  maxSize: [number, number];
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  transparent: boolean;
  frame: boolean;
  hasShadow: boolean;
  backgroundColor: string;
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  topLevel: TopLevel;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  typeHint: string;
  menuBar: boolean;
  backgroundThrottling: boolean;
  /** Order in the stacking order; higher is nearer the top. */
  stackOrder: number;
  shownInactive: boolean;
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null;
  url: string;
  hasBridge: boolean;
  loaded: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'enter-full-screen'
  | 'focus'
  | 'blur'
  | 'did-finish-load'
  | 'render-process-gone'
  | 'unresponsive'
  | 'closed';

export interface AppWindow {
  readonly id: number;
  /** A label the shell gives ("overlay", "dashboard"...), for logs and the control interface. */
  readonly kind: string;
  state(): WindowState;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** True once the current page has finished loading. */
  isLoaded(): boolean;

  loadPage(source: PageSource): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  close(): void;
  destroy(): void;
  moveTop(): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, opts?: { forward?: boolean }): void;
  setSkipTaskbar(on: boolean): void;
  setMenuBarVisible(on: boolean): void;
  /** Native title-bar controls over a frameless window; false when the runtime has none. */
  setTitleBarOverlay(opts: { color: string; symbolColor: string; height: number }): boolean;

  /** Shell push to the page's bridge subscribers. Ignored when the page has no bridge. */
  send(channel: string, payload?: unknown): void;

  on(event: WindowEvent, listener: () => void): void;
}

/**
 * A file (or blob) that a page put into a request's payload, where the page
 * holds a `Blob`. Its bytes stay with the page until the handler reads them,
 * so a big file costs the shell no memory; they can be read once, before the
 * request is answered (the page lets the file go with the answer).
 */
export interface PageFile {
  readonly size: number;
  /** MIME type as the page reports it; "" when unknown. */
  readonly type: string;
  /** File name; "" for a blob without one. */
  readonly name: string;
  /** The bytes in order; fails when the page is gone, the request answered, or read before. */
  stream(): AsyncIterable<Uint8Array>;
}

/** The page side of the bridge transport, handed to `bridgePreload`. */
export interface PageTransport {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
}

export type RequestHandler = (sender: AppWindow, payload: unknown) => unknown | Promise<unknown>;
export type MessageListener = (sender: AppWindow, payload: unknown) => void;

export interface Ipc {
  /** Handler of a request with reply. A throw or rejection fails the page's pending result. */
  handle(channel: string, handler: RequestHandler): void;
  /** Listener of a one-way request. */
  on(channel: string, listener: MessageListener): void;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void;
}

/**
 * How global hotkeys reach the application: grabbed from the window system,
 * through the desktop portal, or only through the commands the user binds
 * in the compositor (a Wayland compositor lets no program grab keys).
 */
export type HotkeyRoute = 'system' | 'portal' | 'compositor';

export interface ShortcutRoute {
  via: HotkeyRoute;
  /** The lines that bind these keys to this application's command with the flag ("--toggle-panel") in sway and Hyprland; null for keys they can't name. */
  bindings(accelerator: string, flag: string): { sway: string; hyprland: string } | null;
}

export interface GlobalShortcuts {
  /** True when registered; false when refused (held elsewhere, invalid). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** Where hotkeys come from; absent: 'system'. */
  route?(): ShortcutRoute;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click', listener: () => void): void;
  destroy(): void;
}

export interface Notifications {
  show(opts: { title: string; body: string; icon?: string }): void;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /**
   * The Ed25519 public key (base64 SPKI or PEM) that a build must be signed
   * with to be installed; while none is set, nothing is installed.
   */
  releasePublicKey: string;
  /** Checks the release feed; in an unpackaged build nothing is checked. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(opts?: { silent?: boolean; forceRunAfter?: boolean }): void;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): void;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): void;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

/** `activate`: macOS, the Dock icon clicked or the app opened again while it runs. */
export type AppEvent = 'ready' | 'before-quit' | 'window-all-closed' | 'activate';

export interface App {
  readonly platform: PlatformName;
  getVersion(): string;
  isPackaged(): boolean;
  getLocale(): string;
  /** The per-user application-data root; the user-data folder is `vornix` under it. */
  getUserDataRoot(): string;
  getUserDataPath(): string;
  /** The operating-system account name. */
  getUserName(): string;
  setAppUserModelId(id: string): void;
  enableTransparentVisuals(): void;
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItem(openAtLogin: boolean): void;
  getLoginItem(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  /** macOS open-link event; call `preventDefault` to suppress the runtime's own handling. */
  on(event: 'open-url', listener: (url: string, preventDefault: () => void) => void): void;
  /** Orderly quit: runs the before-quit listeners, then ends the process. */
  quit(): void;
  /** Ends at once, without before-quit. */
  exit(code?: number): void;
}

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Cookie {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'no_restriction' | 'lax' | 'strict';
  expirationDate?: number;
}

export interface HeaderRequest {
  url: string;
  headers: Record<string, string>;
}

export interface PermissionRequest {
  /** "camera", "microphone", "geolocation", "notifications", "clipboard-read", "clipboard-write" or "midi". */
  permission: string;
  origin: string;
  /** The request comes from one of the application's own pages. */
  isAppPage: boolean;
}

export interface WebContext {
  setCookie(cookie: Cookie): Promise<void>;
  /** Rewrites request headers of addresses that `urlPatterns` match (glob with `*`). */
  onBeforeSendHeaders(urlPatterns: string[], hook: (req: HeaderRequest) => Record<string, string>): void;
  setPermissionHandler(handler: (req: PermissionRequest) => boolean): void;
}

export interface Platform {
  app: App;
  screen: Screen;
  shortcuts: GlobalShortcuts;
  notifications: Notifications;
  updater: Updater;
  secrets: SecretStore;
  webContext: WebContext;
  ipc: Ipc;
  createWindow(kind: string, options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  createTray(iconPath: string): Tray;
  openExternal(url: string): Promise<void>;
  /** Some systems read the clipboard only asynchronously: await what `readText` gives. */
  clipboard: { writeText(text: string): void; readText(): string | Promise<string> };
  /** Absolute path of a file shipped with the application (pages, icons). */
  appFile(relativePath: string): string;
}
