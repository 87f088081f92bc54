// Global hotkeys through the desktop portal (org.freedesktop.portal.GlobalShortcuts),
// for Wayland desktops that offer it (KDE Plasma, GNOME 48 and later, the
// Hyprland portal). The desktop owns the keys: it may ask the user to
// confirm, or let them pick other keys; what it settles on is logged.
import { Gio, GLib } from './gi.ts';
import { portalTrigger } from '../layer-rules.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
const BUS = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const IFACE = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
/** Changes are sent together: the shell registers its hotkeys one after the other. */
const BIND_AFTER_MS = 150;
const CALL_TIMEOUT_MS = 5000;

export interface PortalShortcuts {
  bind(accel: string): void;
  unbind(accel: string): void;
}

/** The portal's GlobalShortcuts on the session bus, or null when the desktop has none. */
export function createPortalShortcuts(onKey: (accel: string) => void, log: (line: string) => void): PortalShortcuts | null {
  let bus: any;
  try {
    bus = Gio.DBus.session;
    // Only asked whether the interface is there: any version will do.
    bus.call_sync(BUS, PATH, 'org.freedesktop.DBus.Properties', 'Get', new GLib.Variant('(ss)', [IFACE, 'version']),
      null, Gio.DBusCallFlags.NONE, CALL_TIMEOUT_MS, null);
  } catch {
    return null;
  }
  const sender = bus.get_unique_name().replace(/^:/, '').replace(/\./g, '_');
  let tokens = 0;
  const token = () => `vornix${GLib.get_monotonic_time()}_${++tokens}`;
  const wanted = new Set<string>();
  let session = '';
  let timer = 0;
  let busy = false;
  let again = false;

  /** Calls a portal method that answers through a Request object; `done` gets its results, true when it asks on. */
  const request = (method: string, params: (handleToken: string) => any, done: (results: Record<string, any>) => boolean) => {
    const handleToken = token();
    const path = `${PATH}/request/${sender}/${handleToken}`;
    // Subscribed before the call, so a quick answer is not missed.
    const id = bus.signal_subscribe(BUS, REQUEST, 'Response', path, null, Gio.DBusSignalFlags.NONE, (_c: any, _s: any, _p: any, _i: any, _n: any, value: any) => {
      bus.signal_unsubscribe(id);
      const [code, results] = value.recursiveUnpack();
      if (code !== 0) log(`Desktop portal: ${method} ${code === 1 ? 'refused by the user' : 'failed'}`);
      if (!(code === 0 && done(results))) settle();
    });
    bus.call(BUS, PATH, IFACE, method, params(handleToken), null, Gio.DBusCallFlags.NONE, CALL_TIMEOUT_MS, null, (_b: any, res: any) => {
      try {
        bus.call_finish(res);
      } catch (e) {
        bus.signal_unsubscribe(id);
        log(`Desktop portal: ${method} failed: ${(e as Error)?.message ?? e}`);
        settle();
      }
    });
  };

  const settle = () => {
    busy = false;
    if (again) schedule();
  };

  const closeSession = () => {
    if (!session) return;
    bus.call(BUS, session, 'org.freedesktop.portal.Session', 'Close', null, null, Gio.DBusCallFlags.NONE, CALL_TIMEOUT_MS, null, () => {});
    session = '';
  };

  // The set of keys changed: a new session with all of them.
  const rebind = () => {
    timer = 0;
    if (busy) {
      again = true;
      return;
    }
    again = false;
    closeSession();
    if (!wanted.size) return;
    busy = true;
    const keys = [...wanted];
    request('CreateSession', (handleToken) => new GLib.Variant('(a{sv})', [{
      handle_token: new GLib.Variant('s', handleToken),
      session_handle_token: new GLib.Variant('s', token()),
    }]), (results) => {
      session = String(results.session_handle ?? '');
      if (!session) return false;
      const shortcuts = keys.map((accel) => [accel, {
        description: new GLib.Variant('s', `Vornix (${portalTrigger(accel)})`),
        preferred_trigger: new GLib.Variant('s', portalTrigger(accel)),
      }]);
      request('BindShortcuts', (handleToken) => new GLib.Variant('(oa(sa{sv})sa{sv})', [session, shortcuts, '', {
        handle_token: new GLib.Variant('s', handleToken),
      }]), (bound) => {
        for (const [id, info] of (bound.shortcuts ?? []) as [string, Record<string, unknown>][]) {
          log(`Desktop portal: hotkey ${id} bound to ${String(info.trigger_description ?? '(none)')}`);
        }
        return false;
      });
      return true;
    });
  };

  const schedule = () => {
    if (timer) return;
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, BIND_AFTER_MS, () => {
      rebind();
      return GLib.SOURCE_REMOVE;
    });
  };

  bus.signal_subscribe(BUS, IFACE, 'Activated', PATH, null, Gio.DBusSignalFlags.NONE, (_c: any, _s: any, _p: any, _i: any, _n: any, value: any) => {
    const [handle, id] = value.recursiveUnpack();
    if (handle === session && wanted.has(id)) onKey(id);
  });

  return {
    bind(accel) {
      if (wanted.has(accel)) return;
      wanted.add(accel);
      schedule();
    },
    unbind(accel) {
      if (wanted.delete(accel)) schedule();
    },
  };
}
