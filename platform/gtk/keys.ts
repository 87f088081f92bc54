// Global shortcuts of the desktop runtime: the registry answers the shell;
// the host holds the real grab, under GTK's name for the keys.
import type { GlobalShortcuts, ShortcutRoute } from '../types.ts';
import type { ShortcutRegistry } from '../shared/registries.ts';
import { gtkAccelerator } from './accelerator.ts';

export interface HostKeyChannel {
  /** Asks the host for the grab; true when it holds it. */
  bind(gtk: string): boolean;
  unbind(gtk: string): void;
}

export interface HostShortcuts {
  api: GlobalShortcuts;
  /** The shell's accelerator of a grab the host reported pressed. */
  acceleratorOf(gtk: string): string | undefined;
  /** Asks a new host for every grab again. */
  rebind(): void;
}

export function createHostShortcuts(keys: ShortcutRegistry, host: HostKeyChannel, route: () => ShortcutRoute): HostShortcuts {
  const bound = new Map<string, string>();
  const api: GlobalShortcuts = {
    register(accelerator, callback) {
      const gtk = gtkAccelerator(accelerator);
      if (!gtk || !keys.api.register(accelerator, callback)) return false;
      if (!host.bind(gtk)) {
        keys.api.unregister(accelerator);
        return false;
      }
      bound.set(gtk, accelerator);
      return true;
    },
    unregister(accelerator) {
      keys.api.unregister(accelerator);
      const gtk = gtkAccelerator(accelerator);
      if (gtk && bound.delete(gtk)) host.unbind(gtk);
    },
    unregisterAll() {
      keys.api.unregisterAll();
      for (const gtk of bound.keys()) host.unbind(gtk);
      bound.clear();
    },
    isRegistered: (accelerator) => keys.api.isRegistered(accelerator),
    route,
  };
  return {
    api,
    acceleratorOf: (gtk) => bound.get(gtk),
    rebind() {
      for (const gtk of bound.keys()) {
        if (!host.bind(gtk)) console.error('Hotkey lost after the desktop host restart:', bound.get(gtk));
      }
    },
  };
}
