// Choosing between native Wayland and XWayland, and the key-binding lines a
// Wayland compositor needs: there no program grabs keys for itself, the
// user binds them to a command that reaches the running instance.
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { gtkAccelerator } from './accelerator.ts';

/** Whether the host should try native Wayland: a Wayland session, and gtk-layer-shell installed to keep the overlay above. */
export function wantsWayland(env: NodeJS.ProcessEnv, typelibDirs: string[]): boolean {
  if (!env.WAYLAND_DISPLAY) return false;
  if ((env.VORNIX_GDK_BACKEND ?? '').trim().toLowerCase() === 'x11') return false;
  return typelibDirs.some((d) => existsSync(join(d, 'GtkLayerShell-0.1.typelib')));
}

const quote = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`);

/** The command line that starts the application: its bare name when that is on the PATH. */
export function launchCommand(execPath: string, args: string[], path: string): string {
  const onPath = path.split(delimiter).includes(dirname(execPath));
  const name = execPath.slice(dirname(execPath).length + 1);
  return [onPath && !args.length ? name : execPath, ...args].map(quote).join(' ');
}

const SWAY_MODS: Record<string, string> = { Ctrl: 'Ctrl', Shift: 'Shift', Alt: 'Mod1', Super: 'Mod4', Mod5: 'Mod5' };
const HYPR_MODS: Record<string, string> = { Ctrl: 'CTRL', Shift: 'SHIFT', Alt: 'ALT', Super: 'SUPER', Mod5: 'MOD5' };

/** "bindsym Ctrl+Shift+F8 exec …" for sway, "bind = CTRL SHIFT, F8, exec, …" for Hyprland. */
export function compositorBindings(accelerator: string, command: string): { sway: string; hyprland: string } | null {
  const gtk = gtkAccelerator(accelerator);
  if (!gtk) return null;
  const mods: string[] = [];
  const key = gtk.replace(/<([^>]+)>/g, (_m, name: string) => {
    mods.push(name);
    return '';
  });
  if (!key || mods.some((m) => !SWAY_MODS[m])) return null;
  return {
    sway: `bindsym ${[...mods.map((m) => SWAY_MODS[m]), key].join('+')} exec ${command}`,
    hyprland: `bind = ${mods.map((m) => HYPR_MODS[m]).join(' ')}, ${key}, exec, ${command}`,
  };
}
