// The other side of the desktop in the desktop tests, run by gjs: the
// session's tray host (StatusNotifierWatcher) and notification service, a
// window of "another program" that counts its clicks, a program that holds
// a hotkey, and the screen's pixels. Driven by JSON lines on stdin/stdout.
// Everything here is synchronous or a callback: promise jobs would wait behind the main loop.
import { Gdk, Gio, GLib, Gtk } from '../platform/gtk/host/gi.ts';
// @ts-ignore gjs module
import KeybinderMod from 'gi://Keybinder?version=3.0';

/* eslint-disable @typescript-eslint/no-explicit-any */
const Keybinder: any = KeybinderMod;
// GTK has to be initialised before Keybinder and before the windows created further down.
Gtk.init(null);
Keybinder.init();

const WATCHER_XML = `<node><interface name="org.kde.StatusNotifierWatcher">
  <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
  <method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
  <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
  <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
  <property name="ProtocolVersion" type="i" access="read"/>
  <signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
  <signal name="StatusNotifierItemUnregistered"><arg type="s"/></signal>
  <signal name="StatusNotifierHostRegistered"/>
</interface></node>`;

const NOTIFY_XML = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
    <arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

const bus = Gio.DBus.session;
/**
 * Kept in the order of registration and never shortened; the tray commands act on the last entry.
 */
const items: { bus: string; path: string }[] = [];
const notifications: { app: string; icon: string; summary: string; body: string; imagePath: string }[] = [];

const watcher = Gio.DBusExportedObject.wrapJSObject(WATCHER_XML, {
  // The `Async` ending makes gjs pass the invocation, which gives the caller's bus name, and
  // leaves the reply to this method. An item may register by object path or by bus name: `/tray/1`
  // sent by `:1.42` becomes bus `:1.42` with path `/tray/1`, while `org.example.Item` is kept as
  // the bus with the standard path `/StatusNotifierItem`.
  RegisterStatusNotifierItemAsync([service]: [string], invocation: any) {
    const sender = invocation.get_sender();
    const entry = service.startsWith('/') ? { bus: sender, path: service } : { bus: service, path: '/StatusNotifierItem' };
    items.push(entry);
    watcher.emit_signal('StatusNotifierItemRegistered', new GLib.Variant('(s)', [`${entry.bus}${entry.path}`]));
    invocation.return_value(null);
  },
  RegisterStatusNotifierHost() {},
  get RegisteredStatusNotifierItems() { return items.map((i) => `${i.bus}${i.path}`); },
  get IsStatusNotifierHostRegistered() { return true; },
  get ProtocolVersion() { return 0; },
});
watcher.export(bus, '/StatusNotifierWatcher');

let nextNotification = 1;
const notifier = Gio.DBusExportedObject.wrapJSObject(NOTIFY_XML, {
  // The id to replace is ignored, so each call adds a record and returns a new id, from 1 up.
  // Values in the hints are still variants, hence the `deep_unpack`; without an image hint the
  // path is empty.
  Notify(app: string, _replaces: number, icon: string, summary: string, body: string, _actions: string[], hints: any) {
    const image = hints?.['image-path'] ?? hints?.['image_path'];
    notifications.push({ app, icon, summary, body, imagePath: image ? image.deep_unpack() : '' });
    return nextNotification++;
  },
  CloseNotification() {},
  GetCapabilities() { return ['body', 'icon-static', 'actions']; },
  GetServerInformation() { return ['vornix-probe', 'vornix', '1', '1.2']; },
});
notifier.export(bus, '/org/freedesktop/Notifications');

/**
 * Filled by callbacks that run once the main loop turns, so a name is missing here until the bus
 * has answered. The `ready` command returns this record for the test to see whether both services
 * are in place.
 */
const owned: Record<string, boolean> = {};
for (const name of ['org.kde.StatusNotifierWatcher', 'org.freedesktop.Notifications']) {
  Gio.bus_own_name_on_connection(bus, name, Gio.BusNameOwnerFlags.NONE, () => { owned[name] = true; }, () => { owned[name] = false; });
}

/**
 * Blocks the probe until the reply, for at most 5 s. A D-Bus error or a timeout throws, and the
 * request being served is then answered with `ok: false`. A null `type` means the reply's type is
 * not checked.
 */
function call(dest: string, path: string, iface: string, method: string, params: any, type: string | null): any {
  return bus.call_sync(dest, path, iface, method, params, type ? new GLib.VariantType(type) : null, Gio.DBusCallFlags.NONE, 5000, null);
}

/**
 * Asks every registered item again on each call, so the result shows its present state. One item
 * that no longer answers makes the whole call fail.
 */
function trayItems(): any[] {
  const out = [];
  for (const item of items) {
    // The reply is a tuple holding one dictionary, hence the `[0]`. Its values remain variants,
    // which `value` unpacks one by one, giving null for a property the item doesn't have.
    const props = (call(item.bus, item.path, 'org.freedesktop.DBus.Properties', 'GetAll', new GLib.Variant('(s)', ['org.kde.StatusNotifierItem']), '(a{sv})')).deep_unpack()[0];
    const value = (k: string) => (props[k] ? props[k].deep_unpack() : null);
    const menuPath = value('Menu');
    let menu: { id: number; label: string; enabled: boolean; visible: boolean }[] = [];
    if (menuPath) {
      // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for all
      // properties. The reply is a revision followed by the root node, and a node is its id, its
      // properties and its children, so `root[2]` holds the top-level entries.
      const layout = (call(item.bus, menuPath, 'com.canonical.dbusmenu', 'GetLayout', new GLib.Variant('(iias)', [0, -1, []]), '(u(ia{sv}av))')).recursiveUnpack();
      const root = layout[1];
      menu = (root[2] as any[]).map((child: any) => {
        const [id, p] = child;
        // The menu protocol lets an entry leave out properties that have their default value. An
        // entry with only a label therefore counts as enabled, visible and `standard`; only an
        // explicit `false` turns the first two off.
        return { id, label: String(p.label ?? ''), enabled: p.enabled !== false, visible: p.visible !== false, type: String(p.type ?? 'standard') };
      });
    }
    out.push({ ...item, title: value('Title'), iconName: value('IconName'), status: value('Status'), menuPath, menu });
  }
  return out;
}

// A window of another program, under the overlay: a flat colour that counts the clicks it gets.
let below: { win: any; clicks: number } | null = null;
function showBelow(x: number, y: number, width: number, height: number, color: string): void {
  const win = new Gtk.Window({ title: 'Another program' });
  const area = new Gtk.DrawingArea();
  const rgba = new Gdk.RGBA();
  rgba.parse(color);
  area.connect('draw', (_w: unknown, cr: any) => {
    cr.setSourceRGBA(rgba.red, rgba.green, rgba.blue, 1);
    cr.paint();
    return false;
  });
  // A drawing area gets no button presses unless it asks for them, and without this line the count
  // would stay at 0.
  area.add_events(Gdk.EventMask.BUTTON_PRESS_MASK);
  const state = { win, clicks: 0 };
  area.connect('button-press-event', () => {
    state.clicks++;
    return false;
  });
  win.add(area);
  win.set_default_size(width, height);
  win.move(x, y);
  win.show_all();
  // The handler counts into its own window's state, so after a second `below` command the count
  // read is that of the new window, from 0.
  below = state;
}

function pixel(x: number, y: number): number[] {
  const root = Gdk.get_default_root_window();
  const pb = Gdk.pixbuf_get_from_window(root, x, y, 1, 1);
  const bytes = pb.get_pixels();
  return [bytes[0], bytes[1], bytes[2]];
}

/** A rectangle of the screen in short: how many colours (on a grid) and the brightest and darkest grey. */
function region(x: number, y: number, width: number, height: number): { colours: number; min: number; max: number } {
  const root = Gdk.get_default_root_window();
  const pb = Gdk.pixbuf_get_from_window(root, x, y, width, height);
  const bytes = pb.get_pixels();
  // Rows may be padded, so a row's start is found with the stride and not with width times
  // channels. With 3 channels and a stride of 32 for 10 pixels, the pixel at row 4, column 8
  // starts at 4 * 32 + 8 * 3 = 152.
  const stride = pb.get_rowstride();
  const step = pb.get_n_channels();
  const seen = new Set<number>();
  let min = 255;
  let max = 0;
  // Every fourth pixel both ways is enough for a summary: 100 by 40 gives 25 * 10 = 250 samples.
  // Details thinner than 4 pixels can fall between them.
  for (let row = 0; row < height; row += 4) {
    for (let col = 0; col < width; col += 4) {
      const i = row * stride + col * step;
      const [r, g, b] = [bytes[i], bytes[i + 1], bytes[i + 2]];
      // Packs the three bytes into one number, because a set would treat equal arrays as
      // different. 32, 80, 112 becomes 0x205070, and its grey is 224 / 3, rounded to 75.
      seen.add((r << 16) | (g << 8) | b);
      const grey = Math.round((r + g + b) / 3);
      min = Math.min(min, grey);
      max = Math.max(max, grey);
    }
  }
  return { colours: seen.size, min, max };
}

/** A window to stand for a desktop's taskbar; the test gives it its strut with xprop. */
function panel(height: number): boolean {
  const win = new Gtk.Window({ title: 'Panel' });
  // The type hint must be set before the window is shown for the window manager to treat it as a
  // dock.
  win.set_type_hint(Gdk.WindowTypeHint.DOCK);
  win.set_decorated(false);
  win.set_default_size(Gdk.Screen.get_default().get_width(), height);
  win.move(0, 0);
  win.show_all();
  return true;
}

function screenshot(path: string): void {
  const root = Gdk.get_default_root_window();
  const pb = Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height());
  pb.savev(path, 'png', [], []);
}

/**
 * Carries out one request. The returned value becomes `result` in the reply, so it has to survive
 * JSON; anything thrown becomes the reply's `error`.
 */
function run(req: any): unknown {
  switch (req.cmd) {
    case 'ready': return { owned, composited: Gdk.Screen.get_default().is_composited() };
    case 'tray': return trayItems();
    case 'tray-menu': {
      // Looks for the label in the most recent item only. The entry's id comes from the layout
      // just read, and the click is sent as a menu host would send it: id, event name, unused data
      // and a timestamp of 0.
      const item = trayItems().at(-1);
      const entry = item?.menu.find((m: any) => m.label === req.label);
      if (!entry) throw new Error(`no menu entry ${req.label}`);
      call(item.bus, item.menuPath, 'com.canonical.dbusmenu', 'Event', new GLib.Variant('(isvu)', [entry.id, 'clicked', new GLib.Variant('i', 0), 0]), null);
      return true;
    }
    case 'tray-activate': {
      const item = items[items.length - 1];
      call(item.bus, item.path, 'org.kde.StatusNotifierItem', 'SecondaryActivate', new GLib.Variant('(ii)', [0, 0]), null);
      return true;
    }
    case 'notifications': return notifications;
    case 'below': showBelow(req.x, req.y, req.width, req.height, req.color); return true;
    case 'clicks': return below?.clicks ?? 0;
    case 'focus-below': below?.win.present(); return true;
    case 'pixel': return pixel(req.x, req.y);
    case 'screenshot': screenshot(req.path); return req.path;
    case 'region': return region(req.x, req.y, req.width, req.height);
    case 'panel': return panel(req.height);
    // Takes the hotkey for as long as the probe runs, with a callback that does nothing, so the
    // application finds it in use. The result is false when the key could not be bound.
    case 'grab': return Boolean(Keybinder.bind(req.accel, () => {}));
    default: throw new Error(`unknown ${req.cmd}`);
  }
}

// The test listens on a Unix socket and the probe calls it, as the application's host does.
const socketPath = (ARGV.find((a) => a.startsWith('--socket=')) ?? '').slice('--socket='.length);
export const conn = new Gio.SocketClient().connect(new Gio.UnixSocketAddress({ path: socketPath }), null);
const input = new Gio.DataInputStream({ base_stream: conn.get_input_stream() });
const output = conn.get_output_stream();
const encoder = new TextEncoder();
/**
 * One message per line: JSON escapes line breaks inside strings, so the added one is the only one.
 * A failed write is printed and doesn't stop the probe.
 */
const reply = (msg: unknown) => {
  try {
    output.write_all(encoder.encode(JSON.stringify(msg) + "\n"), null);
  } catch (e) {
    printerr(`probe reply failed: ${e}`);
  }
};
/**
 * Reads one line, answers it, then asks for the next, so requests are served one at a time and in
 * order. The `id` is returned with the answer for the test to match them.
 */
const next = () => input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s: unknown, res: unknown) => {
  let line: string | null = null;
  try {
    [line] = input.read_line_finish_utf8(res);
  } catch {
    line = null;
  }
  // A null line is the end of the stream or a failed read: the test has gone, and leaving the main
  // loop lets the probe end.
  if (line === null) {
    Gtk.main_quit();
    return;
  }
  const req = JSON.parse(line);
  try {
    reply({ id: req.id, ok: true, result: run(req) });
  } catch (e) {
    reply({ id: req.id, ok: false, error: String((e as Error)?.message ?? e) });
  }
  next();
});
// The first read is queued before the main loop starts, since `Gtk.main` blocks until `main_quit`.
// D-Bus calls to the two services, drawing and clicks are handled from inside that loop as well.
next();
Gtk.main();
