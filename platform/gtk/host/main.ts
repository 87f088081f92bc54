// The desktop host: a gjs program that owns the GTK windows with their web
// views, the tray icon, the global hotkeys and the notifications, and does
// what the Node side asks over a Unix socket. It keeps no state of its own
// that matters: when the socket closes it quits, and a new host is given
// everything again.
import { cairo, Gdk, Gio, GLib, Gtk, optional, Soup, system, WebKit } from './gi.ts';
import type { FromHost, HostDisplay, HostWindowLook, ToHost, WindowEventName } from '../protocol.ts';
import { CONSOLE_HANDLER, DRAG_HANDLER, LAYER_SHELL_MISSING } from '../protocol.ts';
import { createLayers, type Layers } from './layers.ts';
import { createPortalShortcuts } from './portal.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
// The connection object is kept: once collected, it would close its socket.
type Conn = { socket: any; output: any; closed: boolean };

const args = new Map<string, string>();
for (const a of ARGV) {
  const m = /^--([a-z-]+)=(.*)$/.exec(a);
  if (m) args.set(m[1], m[2]);
}
const mainSocket = args.get('socket') ?? '';
const syncSocket = args.get('sync') ?? '';
const dataDir = args.get('data') ?? '';
const mockCapture = args.get('mock-capture') === '1';
const softwareOnly = args.get('gpu') === 'off';
// Without a GPU, Skia's GL painting runs on the emulated GL too, and its
// caches grew by megabytes at every drop: the web processes (which take
// this environment) paint on the processor and only composite with GL.
if (softwareOnly) {
  GLib.setenv('WEBKIT_SKIA_ENABLE_CPU_RENDERING', '1', false);
  // The emulated GL's threads cost more in waking than a composite of a few
  // layers gains from them (a video: 3.5 cores with one per processor, 1.1 with one).
  GLib.setenv('LP_NUM_THREADS', '1', false);
  // Video frames converted by GStreamer on the processor, not by shaders on the emulated GL.
  GLib.setenv('WEBKIT_GST_DISABLE_GL_SINK', '1', false);
}
/** A web process over this much starts handing memory back. */
const MEMORY_LIMIT_MB = 256;
const MEMORY_POLL_SECONDS = 10;
/** A page whose process answers nothing this long is reported. */
const UNRESPONSIVE_AFTER_MS = 10_000;
/** Longest a window shown waits for its page's pixels. */
const PAINT_WAIT_MS = 3000;
const REPAINT_EVERY_MS = 250;
/** Time after a window change before the host collects its garbage. */
const COLLECT_AFTER_MS = 5000;
if (!mainSocket) {
  printerr('usage: gjs -m host.js --socket=PATH [--sync=PATH] [--data=DIR]');
  system.exit(2);
}

// Loaded before GTK starts, so that it hooks the Wayland windows GTK makes.
const wayland = GLib.getenv('GDK_BACKEND') === 'wayland';
const LayerShell = wayland ? await optional('gi://GtkLayerShell?version=0.1') : null;
Gtk.init(null);
let layers: Layers | null = null;
if (wayland) {
  // Without layer shell (GNOME) the overlay could not stay above other windows: the Node side starts the host again on XWayland.
  if (!LayerShell?.is_supported()) {
    printerr(LayerShell ? 'Vornix desktop host: this compositor offers no layer shell' : 'Vornix desktop host: gtk-layer-shell is not installed');
    system.exit(LAYER_SHELL_MISSING);
  }
  layers = createLayers(LayerShell);
}
const [Keybinder, Indicator, Notify] = await Promise.all([
  wayland ? null : optional('gi://Keybinder?version=3.0'),
  optional('gi://AyatanaAppIndicator3?version=0.1'),
  optional('gi://Notify?version=0.7'),
]);

const trace = GLib.getenv('VORNIX_HOST_TRACE') === '1';
const encoder = new TextEncoder();
let main: Conn | null = null;
let sync: Conn | null = null;

function write(conn: Conn | null, msg: FromHost): void {
  if (!conn || conn.closed) return;
  if (trace) printerr(`host -> ${JSON.stringify(msg).slice(0, 160)}`);
  try {
    conn.output.write_all(encoder.encode(JSON.stringify(msg) + '\n'), null);
  } catch {
    conn.closed = true;
  }
}
const emit = (msg: FromHost) => write(main, msg);
const log = (line: string) => emit({ t: 'log', line });

let quitting = false;
function quit(): void {
  if (quitting) return;
  quitting = true;
  for (const w of windows.values()) {
    try {
      w.win.destroy();
    } catch {
      // already gone
    }
  }
  try {
    Gtk.main_quit();
  } catch {
    // not running yet
  }
  system.exit(0);
}

function connect(path: string, onLine: (conn: Conn, line: string) => void, onClose: () => void): Conn {
  const client = new Gio.SocketClient();
  const socketConn = client.connect(new Gio.UnixSocketAddress({ path }), null);
  const conn: Conn = { socket: socketConn, output: socketConn.get_output_stream(), closed: false };
  const input = new Gio.DataInputStream({ base_stream: socketConn.get_input_stream() });
  const next = () => {
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s: unknown, res: unknown) => {
      let line: string | null = null;
      try {
        [line] = input.read_line_finish_utf8(res);
      } catch {
        line = null;
      }
      if (line === null) {
        conn.closed = true;
        onClose();
        return;
      }
      try {
        onLine(conn, line);
      } catch (e) {
        log(`host error: ${(e as Error)?.message ?? e}`);
      }
      next();
    });
  };
  next();
  return conn;
}

// ---- web context shared by every window ----
const dataManager = new WebKit.WebsiteDataManager({
  base_data_directory: dataDir ? GLib.build_filenamev([dataDir, 'data']) : null,
  base_cache_directory: dataDir ? GLib.build_filenamev([dataDir, 'cache']) : null,
});
// Web processes give memory back early and lose nothing by it: the pages are
// the application's own, served from loopback, and never go back in history.
const memory = WebKit.MemoryPressureSettings ? new WebKit.MemoryPressureSettings() : null;
if (memory) {
  memory.set_memory_limit(MEMORY_LIMIT_MB);
  memory.set_conservative_threshold(0.33);
  memory.set_strict_threshold(0.5);
  memory.set_poll_interval(MEMORY_POLL_SECONDS);
}
const webContext = new WebKit.WebContext({ website_data_manager: dataManager, ...(memory ? { memory_pressure_settings: memory } : {}) });
webContext.set_cache_model(WebKit.CacheModel.DOCUMENT_VIEWER);
if (memory && WebKit.WebsiteDataManager.set_memory_pressure_settings) WebKit.WebsiteDataManager.set_memory_pressure_settings(memory);

// ---- web processes ----
// WebKit doesn't say which process draws a view, but it starts the process
// when the view's first load is asked for, so the new child of this host is it.
const selfPid = String(new Gio.Credentials().get_unix_pid());
const decoder = new TextDecoder();
function webProcesses(): Set<number> {
  const out = new Set<number>();
  try {
    const list = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    for (let info = list.next_file(null); info; info = list.next_file(null)) {
      const name = info.get_name();
      if (!/^\d+$/.test(name)) continue;
      try {
        const [, bytes] = GLib.file_get_contents(`/proc/${name}/stat`);
        const stat = decoder.decode(bytes);
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (fields[1] === selfPid && stat.includes('(WebKitWebProces')) out.add(Number(name));
      } catch {
        // ended meanwhile
      }
    }
  } catch {
    // no /proc: nothing to tell
  }
  return out;
}
const cookies = webContext.get_cookie_manager();
if (dataDir) cookies.set_persistent_storage(GLib.build_filenamev([dataDir, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);

// WebKitGTK's default lets a page start media only without sound: a video drop
// stayed on its first frame and a sound drop was refused. Every page here is
// the application's own, and the overlay must play what friends send unasked.
const mediaPolicies = new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy.ALLOW });

// ---- displays ----
function rect(r: any) {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function readDisplays(): HostDisplay[] {
  const display = Gdk.Display.get_default();
  const out: HostDisplay[] = [];
  const n = display.get_n_monitors();
  for (let i = 0; i < n; i++) {
    const m = display.get_monitor(i);
    out.push({
      name: m.get_model() || `monitor-${i}`,
      bounds: rect(m.get_geometry()),
      workArea: rect(m.get_workarea()),
      scaleFactor: m.get_scale_factor(),
      primary: m.is_primary(),
    });
  }
  return out;
}

let displaysTimer = 0;
function displaysChanged(): void {
  // One report for the burst of signals a screen change gives.
  if (displaysTimer) return;
  displaysTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, 80, () => {
    displaysTimer = 0;
    emit({ t: 'displays', displays: readDisplays() });
    return GLib.SOURCE_REMOVE;
  });
}
{
  const display = Gdk.Display.get_default();
  display.connect('monitor-added', (_d: unknown, m: any) => {
    m.connect('notify::workarea', displaysChanged);
    displaysChanged();
  });
  display.connect('monitor-removed', displaysChanged);
  for (let i = 0; i < display.get_n_monitors(); i++) display.get_monitor(i).connect('notify::workarea', displaysChanged);
  const screen = Gdk.Screen.get_default();
  screen.connect('monitors-changed', displaysChanged);
  screen.connect('size-changed', displaysChanged);
}

// ---- windows ----
interface HostWin {
  id: number;
  win: any;
  view: any;
  /**
   * Where the web view lives until its window is first shown: WebKit stops a
   * page's frames in an unmapped window, and a page must load and paint before
   * it shows (the dashboard shows once its page has painted).
   */
  park: any;
  /**
   * Click-through top-level windows (the overlay) stay mapped while hidden,
   * moved off the screen, so their page keeps running at full speed; a parked
   * page that animates would be redrawn whole at every frame.
   */
  unmanaged: boolean;
  offscreen: boolean;
  /** What was last applied, so an unchanged property costs the window system nothing. */
  applied: Record<string, string>;
  look: HostWindowLook;
  /** The load the Node side waits for. */
  seq: number;
  /** The web process drawing the page, 0 while none is known. */
  pid: number;
  /** The scale the page is drawn at to fit the monitor's work area (1: its own size). */
  zoom: number;
  /** The size the window was given to fit, so the Node side is told the page's own. */
  fitted: { width: number; height: number } | null;
  unresponsiveTimer: number;
  lastPress: { button: number; x: number; y: number; time: number } | null;
}
const windows = new Map<number, HostWin>();

const TYPE_HINTS: Record<string, string> = {
  toolbar: 'TOOLBAR', utility: 'UTILITY', dock: 'DOCK', notification: 'NOTIFICATION', dialog: 'DIALOG',
  splash: 'SPLASHSCREEN', menu: 'MENU', 'pop-up-menu': 'POPUP_MENU', tooltip: 'TOOLTIP',
};

function rgba(text: string): any {
  const c = new Gdk.RGBA();
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (m) {
    const n = parseInt(m[1], 16);
    c.red = ((n >> 16) & 255) / 255;
    c.green = ((n >> 8) & 255) / 255;
    c.blue = (n & 255) / 255;
    c.alpha = m[2] ? parseInt(m[2], 16) / 255 : 1;
  } else if (!c.parse(text)) {
    c.parse('white');
  }
  return c;
}

/** Click-through at the top levels: out of the window manager's hands, so it stacks over full-screen windows. */
const unmanaged = (s: HostWindowLook) => s.ignoreMouse && s.alwaysOnTop && (s.topLevel === 'pop-up-menu' || s.topLevel === 'screen-saver');

function applyInputShape(w: HostWin): void {
  const gdkWin = w.win.get_window();
  if (!gdkWin) return;
  // An empty input region: every click goes to the window below.
  if (w.look.ignoreMouse) gdkWin.input_shape_combine_region(new cairo.Region(), 0, 0);
  else w.win.input_shape_combine_region(null);
}

function applySpec(w: HostWin): void {
  const s = w.look;
  const win = w.win;
  const changed = (key: string, value: unknown) => {
    const text = JSON.stringify(value);
    if (w.applied[key] === text) return false;
    w.applied[key] = text;
    return true;
  };
  if (changed('title', s.title)) win.set_title(s.title);
  if (s.icon && changed('icon', s.icon)) {
    try {
      win.set_icon_from_file(s.icon);
    } catch {
      // a missing icon leaves the default
    }
  }
  if (changed('frame', s.frame)) win.set_decorated(s.frame);
  if (changed('resizable', s.resizable)) win.set_resizable(s.resizable);
  if (changed('skipTaskbar', s.skipTaskbar)) {
    win.set_skip_taskbar_hint(s.skipTaskbar);
    win.set_skip_pager_hint(s.skipTaskbar);
  }
  if (changed('focusable', s.focusable)) win.set_accept_focus(s.focusable);
  if (changed('above', s.alwaysOnTop)) win.set_keep_above(s.alwaysOnTop);
  if (changed('sticky', s.visibleOnAllWorkspaces)) {
    if (s.visibleOnAllWorkspaces) win.stick();
    else win.unstick();
  }
  const b = fit(w, s.bounds);
  if (changed('zoom', b.zoom)) {
    w.zoom = b.zoom;
    w.view.set_zoom_level(b.zoom);
  }
  const min = s.minSize.map((n, i) => (n > 0 ? Math.min(Math.ceil(n * b.zoom - 1e-6), i ? b.height : b.width) : -1));
  if (changed('minSize', min)) win.set_size_request(min[0], min[1]);
  w.fitted = b.zoom < 1 ? { width: b.width, height: b.height } : null;
  const x = w.offscreen ? -(b.width + 10_000) : b.x;
  if (!layers?.place(win, b) && changed('position', [x, b.y])) win.move(x, b.y);
  if (changed('size', [b.width, b.height])) {
    win.resize(Math.max(1, b.width), Math.max(1, b.height));
    w.park.resize(Math.max(1, b.width), Math.max(1, b.height));
  }
  if (!win.get_mapped() && changed('typeHint', s.typeHint)) {
    const hint = TYPE_HINTS[s.typeHint];
    win.set_type_hint(hint ? Gdk.WindowTypeHint[hint] : Gdk.WindowTypeHint.NORMAL);
  }
  if (changed('ignoreMouse', s.ignoreMouse)) applyInputShape(w);
}

/** A transparent window over a whole monitor: the overlay. */
function overlayLike(look: HostWindowLook): boolean {
  if (!look.transparent) return false;
  const display = Gdk.Display.get_default();
  for (let i = 0; i < display.get_n_monitors(); i++) {
    const g = display.get_monitor(i).get_geometry();
    const b = look.bounds;
    if (g.x === b.x && g.y === b.y && g.width === b.width && g.height === b.height) return true;
  }
  return false;
}

/**
 * A window larger than the work area of its monitor (a fixed-size window at
 * twice the scale, a small screen) is drawn smaller to fit, its page zoomed
 * out so that it keeps its own layout; then it is moved inside the work area.
 * The overlay covers its monitor as it is told.
 */
function fit(w: HostWin, b: { x: number; y: number; width: number; height: number }) {
  const whole = { ...b, zoom: 1 };
  if (w.unmanaged || overlayLike(w.look) || b.width <= 0 || b.height <= 0) return whole;
  const monitor = Gdk.Display.get_default().get_monitor_at_point(Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2));
  if (!monitor) return whole;
  const area = monitor.get_workarea();
  const room = Math.min(area.width / b.width, area.height / b.height);
  if (room >= 1) return whole;
  // Down to a hundredth, so the page keeps its whole size through the rounding of the window's.
  const zoom = Math.floor(room * 100) / 100;
  const width = Math.min(area.width, Math.ceil(b.width * zoom - 1e-6));
  const height = Math.min(area.height, Math.ceil(b.height * zoom - 1e-6));
  const inside = (at: number, size: number, start: number, length: number) => Math.min(Math.max(at, start), start + length - size);
  return { x: inside(b.x, width, area.x, area.width), y: inside(b.y, height, area.y, area.height), width, height, zoom };
}

/** The overlay's first appearance: out of the window manager's hands, mapped off the screen until it shows something. */
function takeUnmanaged(w: HostWin): void {
  if (layers || w.unmanaged || w.win.get_mapped() || !unmanaged(w.look)) return;
  w.unmanaged = true;
  w.offscreen = true;
  moveView(w, w.win);
  w.win.get_window()?.set_override_redirect(true);
  applySpec(w);
  w.win.show();
}

/** The first button as the X server has it now, ahead of events not read yet. */
function buttonStillDown(win: any): boolean {
  const gdkWin = win.get_window();
  const pointer = gdkWin?.get_display().get_default_seat()?.get_pointer();
  if (!pointer) return true;
  const [, , , mask] = gdkWin.get_device_position(pointer);
  return (mask & Gdk.ModifierType.BUTTON1_MASK) !== 0;
}

function reportEvent(w: HostWin, event: WindowEventName): void {
  emit({ t: 'window-event', win: w.id, event });
}

function originOf(uri: string | null): string {
  if (!uri) return '';
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(uri);
  return m ? m[1].toLowerCase() : '';
}

let nextPermission = 1;
const permissionRequests = new Map<number, any>();

function permissionsOf(request: any): string[] {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    const out: string[] = [];
    if (request.is_for_video_device) out.push('camera');
    if (request.is_for_audio_device) out.push('microphone');
    return out;
  }
  if (request instanceof WebKit.DeviceInfoPermissionRequest) return ['camera', 'microphone'];
  if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (WebKit.ClipboardPermissionRequest && request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard-read'];
  return ['other'];
}

const SOFTWARE_MARK = `(() => {
  const mark = () => document.documentElement ? (document.documentElement.dataset.drawing = 'software', true) : false;
  if (!mark()) new MutationObserver((_, seen) => { if (mark()) seen.disconnect(); }).observe(document, { childList: true });
})();`;

function createWindow(id: number, look: HostWindowLook): void {
  const win = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL });
  const ucm = new WebKit.UserContentManager();
  for (const sc of look.scripts) {
    ucm.add_script(WebKit.UserScript.new(
      sc.source,
      sc.topFrameOnly ? WebKit.UserContentInjectedFrames.TOP_FRAME : WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      sc.allow.length ? sc.allow : null,
      null,
    ));
  }
  // Pages drawn without a GPU are told so on their root element, to keep
  // what moves to few frames.
  if (softwareOnly) ucm.add_script(WebKit.UserScript.new(SOFTWARE_MARK, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null));
  ucm.register_script_message_handler(DRAG_HANDLER);
  ucm.register_script_message_handler(CONSOLE_HANDLER);
  const view = new WebKit.WebView({ web_context: webContext, user_content_manager: ucm, website_policies: mediaPolicies });
  const settings = view.get_settings();
  settings.enable_developer_extras = false;
  settings.enable_media_stream = true;
  settings.enable_mediasource = true;
  settings.enable_webaudio = true;
  settings.enable_write_console_messages_to_stdout = false;
  // The overlay starts videos with their sound without a click: that is its job
  // (the autoplay policy above decides for media with sound, this for the rest).
  settings.media_playback_requires_user_gesture = false;
  settings.javascript_can_open_windows_automatically = false;
  settings.enable_page_cache = false;
  if (mockCapture) settings.enable_mock_capture_devices = true;
  // Without a GPU (a virtual X server), software drawing in the page's own process is far lighter than emulated GL.
  if (softwareOnly && !look.transparent) settings.hardware_acceleration_policy = WebKit.HardwareAccelerationPolicy.NEVER;
  // The transparent ones keep WebKit's GL path, emulated without a GPU, and
  // composite whole frames: compositing only what changed left parts drawn
  // after a video's first frames (its caption) off the screen.
  const park = new Gtk.OffscreenWindow();
  const w: HostWin = {
    id, win, view, park, unmanaged: false, offscreen: false, applied: {}, look, seq: 0, lastPress: null,
    pid: 0, zoom: 1, fitted: null, unresponsiveTimer: 0,
  };
  windows.set(id, w);

  if (look.transparent) {
    const visual = win.get_screen().get_rgba_visual();
    if (visual) win.set_visual(visual);
    win.set_app_paintable(true);
    view.set_background_color(rgba('#00000000'));
  } else {
    view.set_background_color(rgba(look.backgroundColor || '#FFFFFF'));
    // What the window shows where the page hasn't drawn yet: its colour, not the theme's grey.
    const css = new Gtk.CssProvider();
    const c = rgba(look.backgroundColor || '#FFFFFF');
    css.load_from_data(encoder.encode(`window { background-color: rgb(${Math.round(c.red * 255)}, ${Math.round(c.green * 255)}, ${Math.round(c.blue * 255)}); }`));
    win.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  }
  park.add(view);
  park.set_default_size(Math.max(1, look.bounds.width), Math.max(1, look.bounds.height));
  park.show_all();
  win.set_default_size(Math.max(1, look.bounds.width), Math.max(1, look.bounds.height));
  layers?.init(win, look);
  win.realize();
  applySpec(w);

  win.connect('delete-event', () => {
    reportEvent(w, 'delete');
    return true;
  });
  win.connect('focus-in-event', () => { reportEvent(w, 'focus'); return false; });
  win.connect('focus-out-event', () => { reportEvent(w, 'blur'); return false; });
  win.connect('map-event', () => {
    // Set before mapping, the window manager's frame took the clicks.
    applyInputShape(w);
    reportEvent(w, 'shown');
    return false;
  });
  win.connect('unmap-event', () => { reportEvent(w, 'hidden'); return false; });
  win.connect('window-state-event', (_w: unknown, ev: any) => {
    const st = ev.new_window_state;
    const changed = ev.changed_mask;
    const S = Gdk.WindowState;
    if (changed & S.ICONIFIED) reportEvent(w, st & S.ICONIFIED ? 'minimize' : 'restore');
    if (changed & S.MAXIMIZED) reportEvent(w, st & S.MAXIMIZED ? 'maximize' : 'unmaximize');
    if (changed & S.FULLSCREEN) reportEvent(w, st & S.FULLSCREEN ? 'fullscreen' : 'unfullscreen');
    return false;
  });
  let moveTimer = 0;
  win.connect('configure-event', () => {
    if (trace) printerr(`configure ${id} timer=${moveTimer}`);
    if (moveTimer) return false;
    moveTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, 60, () => {
      moveTimer = 0;
      if (!windows.has(id) || !win.get_mapped() || w.offscreen) return GLib.SOURCE_REMOVE;
      // A Wayland client is told no position: the window stays where it was asked to be.
      const [x, y] = layers ? [w.look.bounds.x, w.look.bounds.y] : win.get_position();
      let [width, height] = win.get_size();
      // Drawn smaller to fit, the page keeps the size it was given.
      if (w.fitted && Math.abs(width - w.fitted.width) <= 1 && Math.abs(height - w.fitted.height) <= 1) ({ width, height } = w.look.bounds);
      emit({ t: 'window-moved', win: id, bounds: { x, y, width, height } });
      return GLib.SOURCE_REMOVE;
    });
    return false;
  });

  view.connect('button-press-event', (_v: unknown, ev: any) => {
    const [, button] = ev.get_button();
    const [, x, y] = ev.get_root_coords();
    w.lastPress = { button, x, y, time: ev.get_time() };
    return false;
  });
  view.connect('context-menu', () => true);
  view.connect('create', () => null);
  view.connect('web-process-terminated', (_v: unknown, reason: number) => {
    const R = WebKit.WebProcessTerminationReason;
    w.pid = 0;
    stopWatch(w);
    emit({ t: 'window-process-ended', win: id, reason: reason === R.TERMINATED_BY_API ? 'asked' : reason === R.EXCEEDED_MEMORY_LIMIT ? 'memory' : 'crashed' });
  });
  // WebKit marks a process that doesn't answer; one that stays so is reported.
  view.connect('notify::is-web-process-responsive', () => {
    if (view.is_web_process_responsive) {
      stopWatch(w);
    } else if (!w.unresponsiveTimer) {
      w.unresponsiveTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, UNRESPONSIVE_AFTER_MS, () => {
        w.unresponsiveTimer = 0;
        if (windows.has(id) && !view.is_web_process_responsive) emit({ t: 'window-unresponsive', win: id });
        return GLib.SOURCE_REMOVE;
      });
    }
  });
  view.connect('load-changed', (_v: unknown, ev: number) => {
    if (ev !== WebKit.LoadEvent.FINISHED) return;
    const res = view.get_main_resource();
    const status = res?.get_response()?.get_status_code() ?? 0;
    emit({ t: 'window-loaded', win: id, seq: w.seq, url: view.get_uri() ?? '', status });
    w.seq = 0;
  });
  view.connect('load-failed', (_v: unknown, _ev: number, uri: string, error: any) => {
    // A load replaced by another is not a failure of the window.
    if (error?.matches?.(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return false;
    emit({ t: 'window-load-failed', win: id, seq: w.seq, error: `${error?.message ?? 'load failed'} (${uri})` });
    w.seq = 0;
    return false;
  });
  view.connect('permission-request', (_v: unknown, request: any) => {
    const req = nextPermission++;
    permissionRequests.set(req, request);
    emit({ t: 'permission', req, win: id, permissions: permissionsOf(request), origin: originOf(view.get_uri()) });
    return true;
  });
  ucm.connect(`script-message-received::${DRAG_HANDLER}`, () => {
    const p = w.lastPress;
    if (!p || p.button !== 1 || w.look.frame !== false) return;
    // Out of WebKit's message dispatch: the window manager takes the pointer from here.
    // A press already released must not start a move: the window would follow
    // the pointer until the next click.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if (windows.has(id) && w.lastPress === p && buttonStillDown(win)) win.begin_move_drag(1, Math.round(p.x), Math.round(p.y), p.time);
      return GLib.SOURCE_REMOVE;
    });
  });
  ucm.connect(`script-message-received::${CONSOLE_HANDLER}`, (_m: unknown, value: any) => {
    let line = '';
    try {
      // WebKit2 4.1 hands a JavascriptResult; later APIs the value itself.
      line = (typeof value.get_js_value === 'function' ? value.get_js_value() : value).to_string();
    } catch {
      line = '';
    }
    if (line) emit({ t: 'console', win: id, line: line.slice(0, 4000) });
  });
}

/** Whether a window's pixels are more than one flat colour: its page has drawn there. */
function drawn(win: any): boolean {
  const gdkWin = win.get_window();
  if (!gdkWin) return false;
  const width = gdkWin.get_width();
  const height = gdkWin.get_height();
  const pb = Gdk.pixbuf_get_from_window(gdkWin, 0, 0, width, height)?.scale_simple(32, 32, 0);
  if (!pb) return false;
  const bytes = pb.get_pixels();
  const stride = pb.get_rowstride();
  const step = pb.get_n_channels();
  for (let row = 0; row < 32; row++) {
    for (let col = 0; col < 32; col++) {
      const i = row * stride + col * step;
      if (bytes[i] !== bytes[0] || bytes[i + 1] !== bytes[1] || bytes[i + 2] !== bytes[2]) return true;
    }
  }
  return false;
}

/**
 * A window comes on the screen once its page has drawn in it: a web view
 * moved into a window just mapped shows nothing for a moment (for long, a
 * page that doesn't change). Held see-through until then; a page that is
 * one flat colour shows after a short bound. Needs a compositor, as
 * transparency does.
 */
function holdUntilPainted(w: HostWin): void {
  if (!Gdk.Screen.get_default().is_composited() || w.look.transparent) return;
  const { win, view } = w;
  win.set_opacity(0);
  let done = false;
  let draws = 0;
  let bound = 0;
  let handler = 0;
  const reveal = () => {
    if (done) return;
    done = true;
    if (handler) view.disconnect(handler);
    if (bound) GLib.source_remove(bound);
    if (windows.has(w.id)) win.set_opacity(1);
  };
  handler = view.connect_after('draw', () => {
    draws++;
    // Read once the frame is out, not from inside it.
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      if (!done && windows.has(w.id) && drawn(win)) reveal();
      return GLib.SOURCE_REMOVE;
    });
    return false;
  });
  let waited = 0;
  // A web view moved into another window draws only what its page paints
  // next; a page that doesn't change would leave it empty: it is asked to.
  bound = GLib.timeout_add(GLib.PRIORITY_DEFAULT, REPAINT_EVERY_MS, () => {
    if (done || !windows.has(w.id)) return GLib.SOURCE_REMOVE;
    waited += REPAINT_EVERY_MS;
    if (waited >= PAINT_WAIT_MS) {
      bound = 0;
      if (trace) printerr(`window ${w.id} shown after ${draws} draws without its page's pixels`);
      reveal();
      return GLib.SOURCE_REMOVE;
    }
    repaint(view);
    return GLib.SOURCE_CONTINUE;
  });
  repaint(view);
  view.queue_draw();
}

/** Has the page paint all of itself again, with no change to what it shows. */
function repaint(view: any): void {
  view.call_async_javascript_function(REPAINT_SCRIPT, -1, null, null, null, null, (_v: unknown, res: unknown) => {
    try {
      view.call_async_javascript_function_finish(res);
    } catch {
      // a page between two loads: the next try
    }
  });
}
const REPAINT_SCRIPT = `const s = document.documentElement && document.documentElement.style;
if (!s) return;
const was = s.getPropertyValue('opacity');
const priority = s.getPropertyPriority('opacity');
s.setProperty('opacity', '0.999', 'important');
requestAnimationFrame(() => requestAnimationFrame(() => {
  if (was) s.setProperty('opacity', was, priority);
  else s.removeProperty('opacity');
}));`;

function stopWatch(w: HostWin): void {
  if (w.unresponsiveTimer) GLib.source_remove(w.unresponsiveTimer);
  w.unresponsiveTimer = 0;
}

/** Loads a page, and tells which process draws it when that is a new one. */
function load(w: HostWin, msg: Extract<ToHost, { t: 'window-load' }>): void {
  const known = w.pid ? null : webProcesses();
  w.seq = msg.seq;
  if (typeof msg.html === 'string') w.view.load_html(msg.html, 'about:blank');
  else w.view.load_uri(msg.url ?? 'about:blank');
  if (!known) return;
  const started = [...webProcesses()].filter((pid) => !known.has(pid));
  if (started.length !== 1) return;
  const pid = started[0];
  w.pid = pid;
  emit({ t: 'window-process', win: w.id, pid });
}

function moveView(w: HostWin, to: any): void {
  const parent = w.view.get_parent();
  if (parent === to) return;
  parent?.remove(w.view);
  to.add(w.view);
  w.view.show();
}

// gjs collects the wrappers of window-system objects lazily: each drop's
// show, raises and hide leave some behind. Collected a while after changes,
// at most that often while drops follow each other.
let collectTimer = 0;
function collectSoon(): void {
  if (collectTimer) return;
  collectTimer = GLib.timeout_add(GLib.PRIORITY_LOW, COLLECT_AFTER_MS, () => {
    collectTimer = 0;
    system.gc();
    return GLib.SOURCE_REMOVE;
  });
}

function windowOp(w: HostWin, op: string, look: HostWindowLook): void {
  collectSoon();
  w.look = look;
  const win = w.win;
  takeUnmanaged(w);
  if (w.unmanaged) {
    // Shown and hidden by moving on and off the screen; it never takes the focus.
    if (op === 'show' || op === 'show-inactive' || op === 'restore' || op === 'focus') {
      w.offscreen = false;
      applySpec(w);
      win.get_window()?.raise();
    } else if (op === 'hide') {
      w.offscreen = true;
      applySpec(w);
    } else if (op === 'raise') {
      win.get_window()?.raise();
    } else {
      applySpec(w);
    }
    return;
  }
  if (op === 'show' || op === 'show-inactive' || op === 'restore' || op === 'focus') moveView(w, win);
  switch (op) {
    case 'look':
      applySpec(w);
      return;
    case 'show':
    case 'show-inactive': {
      applySpec(w);
      win.set_focus_on_map(op === 'show' && look.focusable);
      if (!win.get_mapped()) holdUntilPainted(w);
      win.show();
      if (op === 'show' && look.focusable) win.present();
      else win.get_window()?.raise();
      return;
    }
    case 'hide':
      win.hide();
      return;
    case 'focus':
      win.present();
      return;
    case 'minimize':
      win.iconify();
      return;
    case 'restore':
      win.deiconify();
      win.show();
      win.present();
      return;
    case 'maximize':
      win.maximize();
      return;
    case 'unmaximize':
      win.unmaximize();
      return;
    case 'fullscreen':
      win.fullscreen();
      return;
    case 'unfullscreen':
      win.unfullscreen();
      return;
    case 'raise':
      win.get_window()?.raise();
      return;
  }
}

function destroyWindow(id: number): void {
  const w = windows.get(id);
  if (!w) return;
  windows.delete(id);
  stopWatch(w);
  w.win.destroy();
  w.park.destroy();
}

function evaluate(conn: Conn, w: HostWin, req: number, script: string): void {
  w.view.call_async_javascript_function(script, -1, null, null, null, null, (_v: unknown, res: unknown) => {
    try {
      const value = w.view.call_async_javascript_function_finish(res);
      const json = value.is_undefined() ? 'null' : value.to_json(0);
      write(conn, { t: 'reply', req, ok: true, value: json === null || json === undefined ? null : JSON.parse(json) });
    } catch (e) {
      write(conn, { t: 'reply', req, ok: false, error: (e as Error)?.message ?? String(e) });
    }
  });
}

function snapshot(conn: Conn, w: HostWin, req: number, path: string): void {
  w.view.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.TRANSPARENT_BACKGROUND, null, (_v: unknown, res: unknown) => {
    try {
      const surface = w.view.get_snapshot_finish(res);
      surface.writeToPNG(path);
      write(conn, { t: 'reply', req, ok: true, value: path });
    } catch (e) {
      write(conn, { t: 'reply', req, ok: false, error: (e as Error)?.message ?? String(e) });
    }
  });
}

// ---- tray ----
let tray: { indicator: any; status: any; menu: any; holder?: any } | null = null;
function setTray(msg: Extract<ToHost, { t: 'tray-set' }>): void {
  const menu = new Gtk.Menu();
  msg.menu.forEach((item, index) => {
    if (item.separator) {
      menu.append(new Gtk.SeparatorMenuItem());
      return;
    }
    const mi = new Gtk.MenuItem({ label: item.label });
    mi.set_sensitive(item.enabled);
    mi.connect('activate', () => emit({ t: 'tray-menu', index }));
    menu.append(mi);
  });
  // The icon's own click (a middle click on most hosts, SecondaryActivate) goes
  // through an entry kept out of the menu, so no host lists it.
  const click = new Gtk.MenuItem({ label: msg.title });
  click.connect('activate', () => emit({ t: 'tray-click' }));
  const clickHolder = new Gtk.Menu();
  clickHolder.append(click);
  click.show();
  menu.show_all();
  if (Indicator) {
    if (!tray) {
      const indicator = Indicator.Indicator.new('vornix', msg.icon, Indicator.IndicatorCategory.APPLICATION_STATUS);
      indicator.set_status(Indicator.IndicatorStatus.ACTIVE);
      tray = { indicator, status: null, menu };
    }
    tray.indicator.set_icon_full(msg.icon, msg.title);
    tray.indicator.set_title(msg.title);
    tray.indicator.set_menu(menu);
    tray.indicator.set_secondary_activate_target(click);
    tray.menu = menu;
    tray.holder = clickHolder;
    return;
  }
  // No indicator library: the older system-tray icon.
  if (!tray) {
    const status = Gtk.StatusIcon.new_from_file(msg.icon);
    status.connect('activate', () => emit({ t: 'tray-click' }));
    status.connect('popup-menu', (_s: unknown, button: number, time: number) => tray?.menu.popup(null, null, null, button, time));
    tray = { indicator: null, status, menu };
  }
  tray.status.set_from_file(msg.icon);
  tray.status.set_tooltip_text(msg.title);
  tray.menu = menu;
}

function destroyTray(): void {
  if (!tray) return;
  if (tray.indicator) tray.indicator.set_status(Indicator.IndicatorStatus.PASSIVE);
  if (tray.status) tray.status.set_visible(false);
  tray = null;
}

// ---- hotkeys ----
if (Keybinder) Keybinder.init();
const portal = wayland ? createPortalShortcuts((accel) => {
  const [x, y] = pointerPosition();
  emit({ t: 'key', accel, x, y });
}, (line) => log(line)) : null;
const bound = new Set<string>();
function bindKey(accel: string): boolean {
  if (portal) {
    portal.bind(accel);
    bound.add(accel);
    return true;
  }
  if (!Keybinder) return false;
  if (bound.has(accel)) return true;
  const ok = Keybinder.bind(accel, () => {
    const [x, y] = pointerPosition();
    emit({ t: 'key', accel, x, y });
  });
  if (ok) bound.add(accel);
  return Boolean(ok);
}

// ---- pointer and clipboard ----
function pointer(): any {
  return Gdk.Display.get_default().get_default_seat().get_pointer();
}
function pointerPosition(): [number, number] {
  const [, x, y] = pointer().get_position();
  return [x, y];
}

// ---- notifications ----
let notifyReady = false;
if (Notify) {
  try {
    notifyReady = Notify.init('Vornix');
  } catch {
    notifyReady = false;
  }
}
function notify(title: string, body: string, icon: string): void {
  if (!notifyReady) {
    log('Notification not shown: no notification library');
    return;
  }
  try {
    const n = Notify.Notification.new(title, body, icon || null);
    if (icon) n.set_hint('image-path', new GLib.Variant('s', icon));
    n.set_app_name('Vornix');
    n.show();
  } catch (e) {
    log(`Notification not shown: ${(e as Error)?.message ?? e}`);
  }
}

// ---- cookies ----
function setCookie(conn: Conn, msg: Extract<ToHost, { t: 'cookie-set' }>): void {
  const c = msg.cookie;
  const cookie = Soup.Cookie.new(c.name, c.value, c.domain, c.path, -1);
  if (c.expires !== null) cookie.set_expires(GLib.DateTime.new_from_unix_utc(Math.floor(c.expires)));
  cookie.set_secure(c.secure);
  cookie.set_http_only(c.httpOnly);
  const policy = { none: Soup.SameSitePolicy.NONE, lax: Soup.SameSitePolicy.LAX, strict: Soup.SameSitePolicy.STRICT }[c.sameSite];
  if (policy !== undefined) cookie.set_same_site_policy(policy);
  cookies.add_cookie(cookie, null, (_m: unknown, res: unknown) => {
    try {
      cookies.add_cookie_finish(res);
      write(conn, { t: 'reply', req: msg.req, ok: true });
    } catch (e) {
      write(conn, { t: 'reply', req: msg.req, ok: false, error: (e as Error)?.message ?? String(e) });
    }
  });
}

// ---- requests ----
function handle(conn: Conn, line: string): void {
  const msg = JSON.parse(line) as ToHost;
  if (trace) printerr(`host <- ${line.slice(0, 160)}`);
  const win = (id: number) => windows.get(id);
  switch (msg.t) {
    case 'window-create':
      createWindow(msg.win, msg.look);
      return;
    case 'window-op': {
      const w = win(msg.win);
      if (w) windowOp(w, msg.op, msg.look);
      return;
    }
    case 'window-load': {
      const w = win(msg.win);
      if (w) load(w, msg);
      return;
    }
    case 'window-restart': {
      // The process is ended; the Node side is told so and loads the page again.
      const w = win(msg.win);
      if (w) w.view.terminate_web_process();
      return;
    }
    case 'window-destroy':
      destroyWindow(msg.win);
      return;
    case 'window-eval': {
      const w = win(msg.win);
      if (!w) write(conn, { t: 'reply', req: msg.req, ok: false, error: 'no such window' });
      else evaluate(conn, w, msg.req, msg.script);
      return;
    }
    case 'window-snapshot': {
      const w = win(msg.win);
      if (!w) write(conn, { t: 'reply', req: msg.req, ok: false, error: 'no such window' });
      else snapshot(conn, w, msg.req, msg.path);
      return;
    }
    case 'tray-set':
      setTray(msg);
      return;
    case 'tray-destroy':
      destroyTray();
      return;
    case 'key-bind':
      write(conn, { t: 'reply', req: msg.req, ok: true, value: bindKey(msg.accel) });
      return;
    case 'key-unbind':
      if (portal && bound.delete(msg.accel)) portal.unbind(msg.accel);
      else if (Keybinder && bound.delete(msg.accel)) Keybinder.unbind(msg.accel);
      return;
    case 'notify':
      notify(msg.title, msg.body, msg.icon);
      return;
    case 'cookie-set':
      setCookie(conn, msg);
      return;
    case 'permission-answer': {
      const request = permissionRequests.get(msg.req);
      permissionRequests.delete(msg.req);
      if (request) msg.allow ? request.allow() : request.deny();
      return;
    }
    case 'pointer': {
      const [x, y] = pointerPosition();
      write(conn, { t: 'reply', req: msg.req, ok: true, value: { x, y } });
      return;
    }
    case 'pointer-warp':
      pointer().warp(Gdk.Screen.get_default(), Math.round(msg.x), Math.round(msg.y));
      return;
    case 'clipboard-set':
      Gtk.Clipboard.get(Gdk.SELECTION_CLIPBOARD).set_text(msg.text, -1);
      return;
    case 'clipboard-get': {
      const text = Gtk.Clipboard.get(Gdk.SELECTION_CLIPBOARD).wait_for_text();
      write(conn, { t: 'reply', req: msg.req, ok: true, value: text ?? '' });
      return;
    }
    case 'quit':
      quit();
      return;
  }
}

try {
  main = connect(mainSocket, handle, quit);
  if (syncSocket) sync = connect(syncSocket, handle, () => {});
} catch (e) {
  printerr(`Vornix desktop host: cannot reach the shell: ${(e as Error)?.message ?? e}`);
  system.exit(1);
}

const composited = Gdk.Screen.get_default().is_composited();
emit({
  t: 'ready',
  composited,
  displays: readDisplays(),
  tray: Indicator ? 'indicator' : 'status-icon',
  keys: Boolean(Keybinder || portal),
  backend: wayland ? 'wayland' : 'x11',
  hotkeys: !wayland ? 'system' : portal ? 'portal' : 'compositor',
  notifications: notifyReady,
  webkit: `${WebKit.get_major_version()}.${WebKit.get_minor_version()}.${WebKit.get_micro_version()}`,
});
// Everything after this point is callbacks: promise jobs would wait behind the loop.
Gtk.main();
