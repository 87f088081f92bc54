// Windows that must stay above everything on a Wayland compositor: the
// overlay and the frameless always-on-top windows (the game panel) become
// layer-shell surfaces on the overlay layer, the only one wlroots
// compositors show over a full-screen window (sway hides the top layer
// there). A Wayland client can't place or raise its own windows; a layer
// surface is placed by its output, edges and margins.
import { Gdk } from './gi.ts';
import type { HostWindowLook } from '../protocol.ts';
import { layerRoleOf, type LayerRole } from '../layer-rules.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rect = { x: number; y: number; width: number; height: number };

export interface Layers {
  /** Makes a window that is not realized yet a layer surface when its look asks for one. */
  init(win: any, look: HostWindowLook): LayerRole | null;
  role(win: any): LayerRole | null;
  /** Puts a layer window on the output under these bounds; false for other windows. */
  place(win: any, bounds: Rect): boolean;
  /** Where a layer window was put (the compositor tells no position). */
  placed(win: any): Rect | null;
}

function monitorFor(b: Rect): any {
  const display = Gdk.Display.get_default();
  return display.get_monitor_at_point(Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)) ?? display.get_monitor(0);
}

/** The window covers a whole monitor exactly. */
function coversMonitor(b: Rect): boolean {
  const display = Gdk.Display.get_default();
  for (let i = 0; i < display.get_n_monitors(); i++) {
    const g = display.get_monitor(i).get_geometry();
    if (g.x === b.x && g.y === b.y && g.width === b.width && g.height === b.height) return true;
  }
  return false;
}

export function createLayers(LayerShell: any): Layers {
  const L = LayerShell;
  const roles = new WeakMap<any, LayerRole>();
  const where = new WeakMap<any, Rect>();
  const EDGES = [L.Edge.LEFT, L.Edge.RIGHT, L.Edge.TOP, L.Edge.BOTTOM];
  return {
    init(win, look) {
      const role = layerRoleOf(look, coversMonitor);
      if (!role) return null;
      L.init_for_window(win);
      L.set_namespace(win, role === 'overlay' ? 'vornix-overlay' : 'vornix-panel');
      if (role === 'overlay') {
        // Over full-screen windows too; every click and key goes to what is below.
        L.set_layer(win, L.Layer.OVERLAY);
        for (const e of EDGES) L.set_anchor(win, e, true);
        L.set_exclusive_zone(win, -1);
        L.set_keyboard_mode(win, L.KeyboardMode.NONE);
      } else {
        L.set_layer(win, L.Layer.OVERLAY);
        L.set_anchor(win, L.Edge.LEFT, true);
        L.set_anchor(win, L.Edge.TOP, true);
        // Typing in the panel needs the keyboard; it has it only while it is mapped.
        L.set_keyboard_mode(win, look.focusable ? L.KeyboardMode.EXCLUSIVE : L.KeyboardMode.NONE);
      }
      roles.set(win, role);
      return role;
    },
    role: (win) => roles.get(win) ?? null,
    place(win, b) {
      const role = roles.get(win);
      if (!role) return false;
      const monitor = monitorFor(b);
      const old = where.get(win);
      if (!old || old.x !== b.x || old.y !== b.y || old.width !== b.width || old.height !== b.height) {
        // Changing the output of a mapped surface maps it again: only when it changes.
        if (monitor && L.get_monitor(win) !== monitor) L.set_monitor(win, monitor);
        if (role === 'panel' && monitor) {
          const g = monitor.get_geometry();
          L.set_margin(win, L.Edge.LEFT, Math.max(0, Math.round(b.x - g.x)));
          L.set_margin(win, L.Edge.TOP, Math.max(0, Math.round(b.y - g.y)));
        }
        where.set(win, { ...b });
      }
      return true;
    },
    placed: (win) => where.get(win) ?? null,
  };
}
