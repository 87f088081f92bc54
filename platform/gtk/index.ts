// The Linux desktop runtime: real windows, tray, hotkeys, notifications and
// monitors from GTK 3 and WebKitGTK, owned by a small gjs host program that
// this side starts and drives over a Unix socket. Everything the shell can
// read stays here, so a host that dies is started again and given the
// windows, the tray and the hotkeys anew.
// This file is the app part: the host program's process is in
// host-process.ts, the windows in window.ts, the hotkeys in keys.ts, the tray
// in tray.ts, what the Chromium runtime shares in ../shared/linux-app.ts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Cookie, Display, Platform, WindowState } from '../types.ts';
import { canonicalAccelerator } from '../shared/accelerator.ts';
import type { ControlRuntime } from '../shared/control.ts';
import { checkCookie, checkPoint, createLinuxApp, type PageServerOptions } from '../shared/linux-app.ts';
import type { LinuxRuntimeExtras, LinuxRuntimeOptions } from '../shared/linux-runtime.ts';
import { findExecutable } from '../shared/system.ts';
import { createDesktopHost, typelibDirs, type HostReady } from './host-process.ts';
import { createHostShortcuts } from './keys.ts';
import type { FromHost, HostDisplay } from './protocol.ts';
import { createHostTray } from './tray.ts';
import { compositorBindings, launchCommand, wantsWayland } from './wayland.ts';
import { createGtkWindows, type GtkWindow } from './window.ts';

export { HOST_SCRIPT } from './host-process.ts';

/** The Linux options; `appRoot` also holds the built host program (`HOST_SCRIPT`). */
export type GtkPlatformOptions = LinuxRuntimeOptions;

/**
 * What createGtkPlatform returns: the Platform the shell programs against, with the extras that
 * life.extras adds at the end.
 */
export type GtkPlatform = Platform & LinuxRuntimeExtras;

/**
 * Kept in the user data directory. The page origin includes the port, so reusing the number on the
 * next run lets pages find their stored data again.
 */
const PORT_FILE = 'desktop-port';

/** Whether this machine can run the desktop runtime; the reason when it can't. */
export function desktopRuntimeAvailable(env: NodeJS.ProcessEnv = process.env): { ok: boolean; why: string } {
  // The checks go from the broadest to the narrowest and stop at the first that fails, so `why`
  // names one cause even when several things are lacking.
  if (process.platform !== 'linux') return { ok: false, why: 'not Linux' };
  const dirs = typelibDirs(env);
  // A set DISPLAY is enough by itself. Without one, wantsWayland decides from the environment and
  // the typelib directories, and the reason differs by whether a Wayland session was found at all.
  if (!env.DISPLAY && !wantsWayland(env, dirs)) {
    return { ok: false, why: env.WAYLAND_DISPLAY ? 'Wayland without an X server (XWayland) nor gtk-layer-shell' : 'no display' };
  }
  if (!findExecutable('gjs', env.PATH ?? '')) return { ok: false, why: 'gjs is not installed' };
  for (const lib of ['Gtk-3.0', 'WebKit2-4.1']) {
    // The two typelibs may lie in different directories; each only has to turn up in one of them.
    if (!dirs.some((d) => existsSync(join(d, `${lib}.typelib`)))) return { ok: false, why: `${lib} is not installed` };
  }
  return { ok: true, why: '' };
}

const SAME_SITE = { no_restriction: 'none', lax: 'lax', strict: 'strict' } as const;

const hostCookie = (c: Cookie) => {
  checkCookie(c);
  const url = new URL(c.url);
  return {
    name: c.name,
    value: String(c.value ?? ''),
    domain: c.domain ?? url.hostname,
    path: c.path ?? '/',
    secure: c.secure ?? url.protocol === 'https:',
    httpOnly: c.httpOnly ?? false,
    sameSite: c.sameSite ? SAME_SITE[c.sameSite] : '',
    expires: c.expirationDate ?? null,
  };
};

/**
 * Builds the runtime around `life`, the shared Linux app. The callbacks passed to createLinuxApp
 * name constants declared further down (windows, host, runtime), so none of them may run before
 * this function has got past those declarations: reading one earlier throws a ReferenceError.
 */
export function createGtkPlatform(opts: GtkPlatformOptions): GtkPlatform {
  const life = createLinuxApp<GtkWindow>(opts, {
    platform: 'linux',
    displays: [],
    pageServer: (): PageServerOptions => ({ port: rememberedPort(), originWithPort: true, route: (req, res) => windows.route(req, res) }),
    async start(pages) {
      try {
        writeFileSync(join(userDataPath, PORT_FILE), String(pages.server.port));
      } catch {
        // the next run takes another port: only page storage starts afresh
      }
      // The windows get the page server before the host starts. The ending check comes right
      // after, so a quit during startup doesn't launch a host process.
      windows.serve(pages, env);
      if (desktop.isEnding()) return;
      await host.start();
      // splice(0) empties the queue as it hands over the cookies. They go one at a time in the
      // order they were set, and a refused one is logged without holding up the rest or the start.
      for (const c of cookieQueue.splice(0)) {
        await sendCookie(c).catch((e) => console.error('Cookie refused:', c.name, e instanceof Error ? e.message : e));
      }
    },
    async stop() {
      windows.close();
      await host.stop();
    },
    onExit: () => host.onExit(),
    control: () => runtime,
  });
  const { env, userDataPath, xdg } = life.setup;
  const { desktop, keys, trays, screen, findWindow } = life;

  // Gives the port of the last run, or 0 for no preference. "49152\n" gives 49152; a missing file,
  // an empty one, text, 1024 and below or 65536 and above all give 0.
  const rememberedPort = (): number => {
    try {
      const n = Number(readFileSync(join(userDataPath, PORT_FILE), 'utf8').trim());
      return Number.isInteger(n) && n > 1024 && n < 65536 ? n : 0;
    } catch {
      return 0;
    }
  };

  // --- screen: monitors keep their id by name for the whole run ---
  const displayIds = new Map<string, number>();
  // Turns the host's monitor list into displays and hands them to `screen`. With DP-1 as 1 and
  // HDMI-1 as 2, unplugging DP-1 and plugging it in again gives 1 once more. Names are never
  // removed from the map, so size + 1 can't hit an id already in use.
  const takeDisplays = (list: HostDisplay[]) => {
    const next: Display[] = list.map((d) => {
      let id = displayIds.get(d.name);
      if (id === undefined) {
        id = displayIds.size + 1;
        displayIds.set(d.name, id);
      }
      return { id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor || 1 };
    });
    // An empty list leaves the displays known so far in place, and there is always a next[0]
    // below.
    if (!next.length) return [];
    // When no monitor is marked primary, the first in the list counts as such.
    const p = list.findIndex((d) => d.primary);
    return screen.take(next, next[p >= 0 ? p : 0].id);
  };

  // --- web context ---
  const cookieQueue: Cookie[] = [];
  // While this is null, every permission request is denied.
  let permissionHandler: Parameters<Platform['webContext']['setPermissionHandler']>[0] | null = null;
  let headerHookWarned = false;
  const sendCookie = (c: Cookie) => host.ask((req) => ({ t: 'cookie-set', req, cookie: hostCookie(c) })).then(() => undefined);

  // --- what the host tells besides its windows' events ---
  const onHostMessage = (msg: FromHost) => {
    switch (msg.t) {
      case 'displays':
        screen.fire(takeDisplays(msg.displays));
        return;
      case 'key': {
        // The pointer position comes with the key press and is stored first, so a hotkey handler
        // that asks for the cursor sees where it was at that moment.
        screen.setCursor({ x: msg.x, y: msg.y });
        // A press can still arrive for a grab that was just released; it has no accelerator any
        // more and is dropped.
        const accelerator = shortcuts.acceleratorOf(msg.accel);
        if (accelerator) keys.press(accelerator);
        return;
      }
      case 'tray-click':
        try {
          trays.click();
        } catch {
          // the icon went away meanwhile
        }
        return;
      case 'tray-menu': {
        // The index counts in the menu as it is now; a click on an entry that no longer exists is
        // ignored.
        const entry = trays.state()?.menu[msg.index];
        if (!entry) return;
        try {
          trays.clickMenu(entry.label);
        } catch (e) {
          console.error('Tray menu:', e instanceof Error ? e.message : e);
        }
        return;
      }
      case 'permission': {
        const win = windows.byId(msg.win);
        // Denied unless proven otherwise: no handler, an unknown window, an 'other' among the
        // permissions or a handler that throws all leave this false. One refusal denies the whole
        // request, and an answer goes out in each case.
        let allow = false;
        if (permissionHandler && win && !msg.permissions.includes('other')) {
          const isAppPage = msg.origin === life.pages()?.server.origin;
          try {
            allow = msg.permissions.every((permission) => Boolean(permissionHandler!({ permission, origin: msg.origin, isAppPage })));
          } catch (e) {
            console.error('Permission handler error:', e instanceof Error ? e.message : e);
          }
        }
        host.send({ t: 'permission-answer', req: msg.req, allow });
        return;
      }
      case 'log':
        console.log('Desktop host:', msg.line);
        return;
      case 'ready':
      case 'reply':
        return;
      default:
        // Everything left belongs to a window; events for one that is already gone are dropped.
        windows.byId(msg.win)?.hostEvent(msg);
    }
  };

  const host = createDesktopHost({
    env,
    appRoot: life.setup.appRoot,
    userDataPath,
    isEnding: desktop.isEnding,
    isReady: life.isReady,
    exit: (code) => life.app.exit(code),
    onMessage: onHostMessage,
    // Only stores the displays. Unlike a 'displays' message, it fires no screen events.
    onReady: (msg: HostReady) => { takeDisplays(msg.displays); },
    rebuild: () => {
      windows.resend();
      shortcuts.rebind();
      tray.resend();
    },
  });
  const { send, ask, syncCall } = host;
  const windows = createGtkWindows(life, host);

  // Binding waits for the host's answer because register must return at once whether the grab was
  // granted; releasing needs no answer. The last argument is a function, so the hotkey route is
  // read when asked for, not now, before the host has started.
  const shortcuts = createHostShortcuts(keys, {
    bind: (gtk) => {
      const answer = syncCall({ t: 'key-bind', accel: gtk });
      return answer.ok && answer.value === true;
    },
    unbind: (gtk) => send({ t: 'key-unbind', accel: gtk }),
  }, () => ({
    via: host.hotkeyRoute() ?? 'system',
    bindings: (accelerator: string, flag: string) =>
      compositorBindings(accelerator, `${launchCommand(xdg.execPath, xdg.args, env.PATH ?? '')} ${flag}`),
  }));
  const tray = createHostTray(trays, send);

  // The last text written here, returned by readText when the host gives no text.
  let clipboardText = '';
  // Asks the host for the pointer and waits. If that fails, the last known position is returned
  // instead.
  const cursorPoint = () => {
    const answer = syncCall({ t: 'pointer' });
    const p = answer.value as { x?: unknown; y?: unknown } | undefined;
    if (answer.ok && p && typeof p.x === 'number') screen.setCursor({ x: p.x, y: p.y as number });
    return screen.cursor();
  };

  const platform: Platform = {
    ...life.platformParts,
    screen: screen.api(cursorPoint),
    shortcuts: shortcuts.api,
    notifications: {
      show(n) {
        const shown = life.notified(n);
        send({ t: 'notify', title: shown.title, body: shown.body, icon: shown.icon ? resolve(shown.icon) : '' });
      },
    },
    webContext: {
      async setCookie(cookie) {
        // Called only for its checks, so a bad cookie rejects here and not later from the queue.
        // Before the host is ready a copy is queued, which later changes by the caller don't
        // touch.
        hostCookie(cookie);
        if (life.isReady()) await sendCookie(cookie);
        else cookieQueue.push({ ...cookie });
      },
      onBeforeSendHeaders(urlPatterns, hook) {
        if (!Array.isArray(urlPatterns) || typeof hook !== 'function') throw new TypeError('patterns and hook needed');
        // WebKitGTK rewrites request headers only from inside its web process, which this runtime doesn't extend.
        if (!headerHookWarned) console.log('Desktop: request-header rules are not applied on this runtime:', urlPatterns.join(', '));
        headerHookWarned = true;
      },
      setPermissionHandler(handler) {
        permissionHandler = handler;
      },
    },
    createWindow: windows.createWindow,
    createTray: tray.create,
    clipboard: {
      writeText(text: string) {
        clipboardText = String(text ?? '');
        send({ t: 'clipboard-set', text: clipboardText });
      },
      readText() {
        const answer = syncCall({ t: 'clipboard-get' });
        return answer.ok && typeof answer.value === 'string' ? answer.value : clipboardText;
      },
    },
  };

  const runtime: ControlRuntime = {
    ...life.controlParts,
    evaluate: (target, script) => {
      const w = findWindow(target);
      return ask((req) => ({ t: 'window-eval', win: w.id, req, script }));
    },
    setDisplays() {
      throw new Error('on the desktop runtime the displays are the real monitors: change them with xrandr');
    },
    setCursor(point) {
      // The new position is stored without waiting for the host to move the real pointer.
      const p = checkPoint(point);
      screen.setCursor(p);
      send({ t: 'pointer-warp', x: p.x, y: p.y });
    },
    windowAction: life.windowAction({
      focus: (w) => w.focus(),
      blur: (w) => w.blur(),
      minimize: (w) => w.minimize(),
      restore: (w) => w.restore(),
      maximize: (w) => {
        send({ t: 'window-op', win: w.id, op: 'maximize', look: w.look() });
        w.simulate('maximize');
      },
    }),
    screenshot: life.screenshot(async (w, path) => {
      await ask((req) => ({ t: 'window-snapshot', win: w.id, req, path }));
    }),
    displays: () => screen.report(cursorPoint()),
    holdAccelerator: (a) => {
      // Checked up front, so a mistyped accelerator gives an error instead of a hold that does
      // nothing.
      if (!canonicalAccelerator(a)) throw new Error(`not an accelerator: ${a}`);
      keys.hold(a);
    },
  };

  return life.extras(platform, runtime);
}

export type { WindowState };
