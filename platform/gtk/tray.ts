// The tray of the desktop runtime: the registry keeps what the shell set;
// the host shows it. Changes made in one turn reach the host as one message.
import type { Tray } from '../types.ts';
import type { TrayHost } from '../shared/registries.ts';
import type { ToHost } from './protocol.ts';

export interface HostTray {
  create(iconPath: string): Tray;
  /** Sends the tray as it is now (a new host has none). */
  resend(): void;
}

export function createHostTray(trays: TrayHost, send: (msg: ToHost) => void): HostTray {
  let queued = false;
  const resend = () => {
    const st = trays.state();
    if (!st) return;
    if (st.destroyed) {
      send({ t: 'tray-destroy' });
      return;
    }
    send({
      t: 'tray-set',
      icon: st.image,
      title: st.toolTip || 'Vornix',
      menu: st.menu.map((m) => ({ label: m.label, separator: m.type === 'separator', enabled: m.enabled })),
    });
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      resend();
    });
  };
  return {
    resend,
    create(iconPath) {
      const tray = trays.create(iconPath);
      queue();
      return {
        setImage(p) { tray.setImage(p); queue(); },
        setToolTip(t) { tray.setToolTip(t); queue(); },
        setContextMenu(items) { tray.setContextMenu(items); queue(); },
        on: tray.on.bind(tray),
        destroy() { tray.destroy(); queue(); },
      };
    },
  };
}
