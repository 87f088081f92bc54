// Rules of the host's Wayland windows and hotkeys that need no window system,
// kept apart so they can be checked without one.
import type { HostWindowLook } from './protocol.ts';

type Rect = { x: number; y: number; width: number; height: number };
export type LayerRole = 'overlay' | 'panel';

/**
 * The layer-shell role a window's first look gives it on a Wayland
 * compositor, decided before the window exists on the screen: the
 * transparent always-on-top window over a whole monitor is the overlay;
 * other frameless always-on-top windows (the game panel) are panels; the
 * rest are plain windows.
 */
export function layerRoleOf(look: Pick<HostWindowLook, 'alwaysOnTop' | 'transparent' | 'frame' | 'bounds'>, coversMonitor: (b: Rect) => boolean): LayerRole | null {
  if (!look.alwaysOnTop) return null;
  if (look.transparent && coversMonitor(look.bounds)) return 'overlay';
  if (!look.frame) return 'panel';
  return null;
}

/** The desktop portal's trigger form of a GTK accelerator: "<Ctrl><Shift>F8" gives "CTRL+SHIFT+F8". */
export function portalTrigger(accel: string): string {
  const names: Record<string, string> = { ctrl: 'CTRL', control: 'CTRL', shift: 'SHIFT', alt: 'ALT', super: 'LOGO', mod5: '' };
  const mods: string[] = [];
  const key = accel.replace(/<([^>]+)>/g, (_m, name: string) => {
    const m = names[name.toLowerCase()];
    if (m && !mods.includes(m)) mods.push(m);
    return '';
  });
  return [...mods, key].join('+');
}
