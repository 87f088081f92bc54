// Wayland desktops of their own for the Wayland tests: headless sway (a
// wlroots compositor with layer shell, no input devices, drawn in software)
// or headless weston with XWayland (no layer shell), each with a session bus.
// The screen is read with grim, keys typed with wtype, clicks made through a
// virtual pointer, and a native Wayland window (GTK through gjs) plays the
// program under the overlay.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../platform/shared/system.ts';
import type { Screen } from './desktop-session.ts';
import { virtualPointer, type VirtualPointer } from './wayland-pointer.ts';

/**
 * Looked up on the PATH, all of them at once, so that the message lists everything there is to
 * install.
 */
const TOOLS = ['sway', 'swaymsg', 'grim', 'wtype', 'weston', 'Xwayland', 'unshare', 'gjs', 'dbus-daemon', 'xwininfo'];
const TYPELIBS = ['/usr/lib/x86_64-linux-gnu/girepository-1.0', '/usr/lib/aarch64-linux-gnu/girepository-1.0', '/usr/lib/girepository-1.0'];

/** Why this machine can't run the Wayland tests, or '' when it can. */
export function waylandTestsUnavailable(): string {
  const missing = TOOLS.filter((t) => !findExecutable(t));
  // This one is a library description and not a program, so it is looked for as a file and
  // reported under its package name.
  if (!TYPELIBS.some((d) => existsSync(join(d, 'GtkLayerShell-0.1.typelib')))) missing.push('gir1.2-gtklayershell-0.1');
  return missing.length ? `missing ${missing.join(', ')} (bash scripts/setup.sh installs them)` : '';
}

export interface NativeWindow {
  /** Button presses the window has had. */
  clicks(): number;
}

/** A stand-in for the desktop portal's GlobalShortcuts on the session bus, as KDE Plasma offers it. */
export interface ShortcutsPortal {
  /** The shortcuts of the last BindShortcuts: id and preferred trigger. */
  bound(): { id: string; trigger: string }[];
  /** The desktop saw the shortcut's keys. */
  activate(id: string): void;
}

export interface WaylandSession {
  env: NodeJS.ProcessEnv;
  /**
   * The size of the first output, which can be smaller than the whole layout when there are
   * several.
   */
  width: number;
  height: number;
  /** An output as the compositor shows it (sway only; the first output unless named). */
  screen(output?: string): Promise<Screen>;
  /** Runs a sway command (sway only). */
  swaymsg(...args: string[]): string;
  /** Presses and releases a key by its name ("F8") through a virtual keyboard. */
  key(name: string): void;
  /**
   * Counted over the whole layout: with two outputs 1280 wide, x = 1300 is 20 pixels into the
   * second.
   */
  click(x: number, y: number): Promise<void>;
  /** A native Wayland window of one colour over the whole output, that counts its clicks. */
  nativeWindow(color: string): Promise<NativeWindow>;
  shortcutsPortal(): Promise<ShortcutsPortal>;
  close(): Promise<void>;
}

/**
 * Polls every 50 ms until `read` gives something other than undefined. An empty string ends the
 * wait too, and an error thrown by `read` goes straight to the caller, which is how a program that
 * has died is reported without waiting for the timeout.
 */
async function until<T>(read: () => T | undefined, what: string, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Run by gjs with the colour as its argument. It talks to nativeWindow through its output: one
 * "mapped" line with the class of the display, which tells Wayland from X11, then one "click" line
 * for each press.
 */
const NATIVE_WINDOW = `
imports.gi.versions.Gtk = '3.0';
const { Gtk, Gdk } = imports.gi;
Gtk.init(null);
const win = new Gtk.Window({ title: 'native-below' });
const css = new Gtk.CssProvider();
css.load_from_data('window { background-color: ' + ARGV[0] + '; }');
win.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
win.add_events(Gdk.EventMask.BUTTON_PRESS_MASK);
// GTK hands each press to the handler twice on this path: one press per time stamp.
let last = -1;
win.connect('button-press-event', (_w, ev) => {
  if (ev.get_event_type() === Gdk.EventType.BUTTON_PRESS && ev.get_time() !== last) print('click');
  last = ev.get_time();
  return false;
});
win.connect('map-event', () => { print('mapped ' + Gdk.Display.get_default().constructor.name); return false; });
win.fullscreen();
win.show_all();
Gtk.main();
`;

/**
 * Run by gjs. A call returns the path of a request at once, and its result follows as a Response
 * signal on that path, sent when idle so that the return goes out first. The caller works out the
 * same path from its bus name and token: ":1.42" with token "t" ends in "/request/1_42/t". On its
 * output it prints "owned" and "bound" lines; each line on its input is the id of a shortcut to
 * activate.
 */
const PORTAL = `
const { Gio, GLib } = imports.gi;
const PATH = '/org/freedesktop/portal/desktop';
const XML = '<node><interface name="org.freedesktop.portal.GlobalShortcuts">' +
  '<method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>' +
  '<method name="BindShortcuts"><arg type="o" direction="in"/><arg type="a(sa{sv})" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>' +
  '<signal name="Activated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>' +
  '<property name="version" type="u" access="read"/></interface></node>';
const bus = Gio.DBus.session;
let session = '';
const requestPath = (invocation, options) =>
  PATH + '/request/' + invocation.get_sender().slice(1).replace(/\\./g, '_') + '/' + options.handle_token.unpack();
const answer = (path, results) => GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
  bus.emit_signal(null, path, 'org.freedesktop.portal.Request', 'Response', new GLib.Variant('(ua{sv})', [0, results]));
  return GLib.SOURCE_REMOVE;
});
const portal = Gio.DBusExportedObject.wrapJSObject(XML, {
  version: 1,
  CreateSessionAsync([options], invocation) {
    const path = requestPath(invocation, options);
    session = PATH + '/session/' + invocation.get_sender().slice(1).replace(/\\./g, '_') + '/' + options.session_handle_token.unpack();
    invocation.return_value(new GLib.Variant('(o)', [path]));
    answer(path, { session_handle: new GLib.Variant('s', session) });
  },
  BindShortcutsAsync([handle, shortcuts, , options], invocation) {
    const path = requestPath(invocation, options);
    invocation.return_value(new GLib.Variant('(o)', [path]));
    const bound = shortcuts.map(([id, o]) => ({ id, trigger: o.preferred_trigger ? o.preferred_trigger.unpack() : '' }));
    print('bound ' + JSON.stringify(bound));
    answer(path, { shortcuts: new GLib.Variant('a(sa{sv})', bound.map((b) => [b.id, { trigger_description: new GLib.Variant('s', b.trigger) }])) });
  },
});
portal.export(bus, PATH);
Gio.bus_own_name_on_connection(bus, 'org.freedesktop.portal.Desktop', Gio.BusNameOwnerFlags.NONE, () => print('owned'), null);
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0 }) });
const next = () => input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_s, res) => {
  const [line] = input.read_line_finish_utf8(res);
  if (line === null) return;
  bus.emit_signal(null, PATH, 'org.freedesktop.portal.GlobalShortcuts', 'Activated', new GLib.Variant('(osta{sv})', [session, line, 0, {}]));
  next();
});
next();
new GLib.MainLoop(null, false).run();
`;

/**
 * Splits the picture into its size and its pixels, three bytes each. For "P6", "1280 720" and
 * "255", each ended by a line break, the header is 16 bytes long and 2,764,800 bytes of colour
 * follow.
 */
function readPpm(data: Buffer): Screen {
  // "P6\\n<width> <height>\\n255\\n" then RGB bytes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('grim gave no PPM picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  // Decoding as latin1 gives one character per byte, so the length of the match is also the offset
  // in the buffer. The pattern ends with a single blank, because the first colour byte may itself
  // look like one.
  return { width, height, rgb: data.subarray(header[0].length, header[0].length + width * height * 3) };
}

/**
 * What both compositors are built on. The env object is shared: the start functions add to it
 * later, and the tools read it at each call, so it must be changed in place and not replaced.
 */
interface Base {
  dir: string;
  runDir: string;
  env: NodeJS.ProcessEnv;
  keep: (c: ChildProcess) => ChildProcess;
  close: () => Promise<void>;
}

/**
 * Makes the temporary folder, the session bus and the environment. From here on the caller owns
 * them and must call close, also when its own start fails.
 */
async function base(prefix: string): Promise<Base> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const runDir = join(dir, 'run');
  // The runtime folder is meant to be open to its owner alone, and programs may complain about or
  // refuse one that is not.
  mkdirSync(runDir, { mode: 0o700 });
  const children: ChildProcess[] = [];
  // Registers a child so that close ends it. The empty listener matters: an error event without
  // one, as when the program can't be started, would bring down the test process.
  const keep = (c: ChildProcess) => {
    children.push(c);
    c.on('error', () => {});
    return c;
  };
  const close = async () => {
    // The last started is signalled first, so windows go before the compositor and the compositor
    // before the bus.
    for (const c of [...children].reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // A child that has already ended won't emit exit again, so waiting for it would hang; both
    // codes are null only while it has not ended.
    await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    // Comes last, when the children no longer write to the folder.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // With --nofork the bus stays the direct child, so the signal in close reaches it.
    const dbus = keep(spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] }));
    // The address can come in pieces, so it is taken only once a line break has arrived. An exit
    // after that changes nothing, since the promise is already settled.
    const busAddress = await new Promise<string>((ok, fail) => {
      let text = '';
      dbus.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) ok(text.split('\n')[0].trim());
      });
      dbus.once('exit', (code) => fail(new Error(`dbus-daemon ended (${code})`)));
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env, XDG_RUNTIME_DIR: runDir, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_SESSION_TYPE: 'wayland',
      NO_AT_BRIDGE: '1', GTK_A11Y: 'none',
    };
    // These would lead programs to the desktop the tests were launched from. Each compositor's
    // start function fills in those it needs.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.SWAYSOCK;
    return { dir, runDir, env, keep, close };
  } catch (e) {
    // The caller has no Base to close yet, so the bus and the folder are cleared here.
    await close();
    throw e;
  }
}

/** The session on a started compositor: its first output's size, and the pointer over the whole layout. */
function session(b: Base, width: number, height: number, layout: { width: number; height: number }): WaylandSession {
  // The pointer is passed as a function, so its connection is made at the first click. A session
  // that never clicks doesn't need a compositor that offers a virtual pointer.
  const tools = sessionTools(b, layout.width, layout.height, () => virtualPointer(b.env, layout.width, layout.height));
  return {
    env: b.env, width, height, ...tools,
    async close() {
      // The pointer's connection is ended before the compositor it leads to.
      tools.closePointer();
      await b.close();
    },
  };
}

/**
 * The width and height here are those of the layout, an upper bound for the picture of any one
 * output.
 */
function sessionTools(b: Base, width: number, height: number, pointer: () => Promise<VirtualPointer>) {
  let vp: VirtualPointer | null = null;
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env: b.env, encoding: 'utf8', timeout: 15000 });
    // The status is also null when the program could not be started or ran over the 15 seconds;
    // there may be no output then, and the message falls back to the spawn error.
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout || r.error?.message}`);
    return r.stdout;
  };
  return {
    screen: (output = 'HEADLESS-1') => new Promise<Screen>((ok, fail) => {
      // A picture takes three bytes per pixel, and the extra 1024 are for the header. At 1280 by
      // 720 that is well over the 1 MiB execFile allows by default, which would end grim early.
      execFile('grim', ['-t', 'ppm', '-o', output, '-'], { env: b.env, encoding: 'buffer', maxBuffer: width * height * 3 + 1024, timeout: 30000 }, (error, stdout, stderr) => {
        if (error) fail(new Error(`grim failed: ${error.message} ${stderr.toString()}`));
        else ok(readPpm(stdout));
      });
    }),
    swaymsg: (...args: string[]) => run('swaymsg', args),
    key: (name: string) => void run('wtype', ['-k', name]),
    async click(x: number, y: number) {
      vp ??= await pointer();
      await vp.click(x, y);
    },
    async nativeWindow(color: string): Promise<NativeWindow> {
      const script = join(b.dir, 'native-window.js');
      writeFileSync(script, NATIVE_WINDOW);
      // GDK_BACKEND keeps GTK from falling back to X11 where XWayland is running.
      const child = b.keep(spawn('gjs', [script, color], { env: { ...b.env, GDK_BACKEND: 'wayland' }, stdio: ['ignore', 'pipe', 'inherit'] }));
      let out = '';
      child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
      // An ended child gives an empty string, which stops the wait at once and is reported on the
      // next line as "it ended".
      const mapped = await until(() => (child.exitCode !== null ? '' : /^mapped (.*)$/m.exec(out)?.[1]), 'the native window');
      if (!/Wayland/.test(mapped)) throw new Error(`the native window is not a Wayland window (${mapped || 'it ended'})`);
      // Counted anew from all the output so far at each call, so the number only grows; a test
      // compares it before and after.
      return { clicks: () => out.split('\n').filter((l) => l === 'click').length };
    },
    async shortcutsPortal(): Promise<ShortcutsPortal> {
      const script = join(b.dir, 'portal.js');
      writeFileSync(script, PORTAL);
      const child = b.keep(spawn('gjs', [script], { env: b.env, stdio: ['pipe', 'pipe', 'inherit'] }));
      let out = '';
      child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
      // The throw is wrapped in a function because it stands inside an expression. "owned" means
      // that the name is taken on the bus, so a program started after this finds the portal there.
      await until(() => (child.exitCode !== null ? (() => { throw new Error('the portal stand-in ended'); })() : out.includes('owned') ? true : undefined), 'the portal stand-in');
      return {
        bound: () => {
          // A later BindShortcuts replaces an earlier one, so the last line counts. Six characters
          // are the length of "bound " and its blank; before the first call the list is empty.
          const last = out.split('\n').filter((l) => l.startsWith('bound ')).pop();
          return last ? JSON.parse(last.slice(6)) : [];
        },
        // The script reads its input line by line, so the line break is what sends the id off.
        activate: (id) => void child.stdin!.write(id + '\n'),
      };
    },
    closePointer: () => vp?.close(),
  };
}

/**
 * Headless sway with outputs of these sizes side by side (HEADLESS-1,
 * HEADLESS-2…); it runs as an unprivileged user in a user namespace, as sway
 * refuses to run as root.
 */
export async function startSway(opts: { outputs?: { width: number; height: number }[] } = {}): Promise<WaylandSession> {
  const outputs = opts.outputs ?? [{ width: 1280, height: 720 }];
  const { width, height } = outputs[0];
  const b = await base('vornix-sway-test-');
  try {
    const config = join(b.dir, 'sway.config');
    // The left edge of the next output. Widths of 1280 and 800 give positions 0 and 1280, and x
    // ends as the width of the layout, 2080.
    let x = 0;
    const placed = outputs.map((o, i) => {
      const line = `output HEADLESS-${i + 1} resolution ${o.width}x${o.height} position ${x} 0 bg #203040 solid_color`;
      x += o.width;
      return line;
    });
    // The outputs share their top edge, so the tallest one gives the height.
    const layout = { width: x, height: Math.max(...outputs.map((o) => o.height)) };
    writeFileSync(config, [
      ...placed,
      'xwayland disable',
      'default_border none',
      'default_floating_border none',
      'focus_follows_mouse no',
    ].join('\n') + '\n');
    // Pixman draws in software and the headless backend needs no screen; the libinput setting lets
    // the compositor start with no input device.
    const sway = b.keep(spawn('unshare', ['--user', '--map-user=65534', '--map-group=65534', 'sway', '-c', config], {
      env: { ...b.env, WLR_BACKENDS: 'headless', WLR_LIBINPUT_NO_DEVICES: '1', WLR_RENDERER: 'pixman', WLR_HEADLESS_OUTPUTS: String(outputs.length) },
      stdio: ['ignore', 'ignore', 'pipe'],
    }));
    // Used in the error message below. Reading it also keeps the pipe from filling up, which would
    // block sway in the middle of a write.
    let log = '';
    sway.stderr!.on('data', (d: Buffer) => { log += d.toString(); });
    const ipc = await until(() => {
      if (sway.exitCode !== null) throw new Error(`sway ended (${sway.exitCode}): ${log}`);
      // The full name of this socket isn't known beforehand, so the shell finds it by pattern; the
      // folder is new and holds one sway. The Wayland socket has to exist as well before clients
      // can connect.
      const sock = spawnSync('sh', ['-c', `ls ${b.runDir}/sway-ipc.*.sock 2>/dev/null`], { encoding: 'utf8' }).stdout.trim();
      return sock && existsSync(join(b.runDir, 'wayland-1')) ? sock : undefined;
    }, 'sway');
    // Set on the shared env, so swaymsg below and the tools of the session pick these up.
    b.env.WAYLAND_DISPLAY = 'wayland-1';
    b.env.SWAYSOCK = ipc;
    b.env.XDG_CURRENT_DESKTOP = 'sway';
    const last = `HEADLESS-${outputs.length}`;
    // The names count up from 1, so the last one is waited for. Until sway answers, the output
    // lacks the name and the question is asked again.
    await until(() => (spawnSync('swaymsg', ['-t', 'get_outputs'], { env: b.env, encoding: 'utf8' }).stdout.includes(last) ? true : undefined), 'the outputs');
    return session(b, width, height, layout);
  } catch (e) {
    await b.close();
    throw e;
  }
}

/** Headless weston with XWayland: a Wayland compositor without layer shell, as GNOME is. */
export async function startWeston(opts: { width?: number; height?: number } = {}): Promise<WaylandSession> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  const b = await base('vornix-weston-test-');
  try {
    const logFile = join(b.dir, 'weston.log');
    const weston = b.keep(spawn('weston', [
      '--backend=headless-backend.so', '--xwayland', '--socket=wayland-weston', `--width=${width}`, `--height=${height}`,
      '--idle-time=0', `--log=${logFile}`,
    ], { env: b.env, stdio: 'ignore' }));
    // The X display's number is chosen at run time and is read from the log. The log may not exist
    // yet, which counts as "not yet"; the check for an ended weston stands outside the try, so its
    // error is not swallowed there.
    const display = await until(() => {
      if (weston.exitCode !== null) throw new Error(`weston ended (${weston.exitCode})`);
      try {
        return /xserver listening on display (:\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
      } catch {
        return undefined;
      }
    }, 'weston and its X server');
    b.env.WAYLAND_DISPLAY = 'wayland-weston';
    // Lets X11 programs reach XWayland, beside the Wayland socket for native ones.
    b.env.DISPLAY = display;
    b.env.XDG_CURRENT_DESKTOP = 'weston';
    // There is a single output, so the layout has its size.
    return session(b, width, height, { width, height });
  } catch (e) {
    await b.close();
    throw e;
  }
}
