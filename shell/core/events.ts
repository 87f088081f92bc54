// Typed messages between the shell's modules. A module that changes
// something says so here; the modules that care subscribe, so the one that
// speaks never imports the ones that listen. Every name is declared once.
import type { AppWindow } from '../../platform/types.ts';
import type { ConfigRecord } from '../../pages/bridge.ts';

export interface ShellEvents {
  /** A save-settings request was applied: the record before and after it, and the page that sent it. */
  'record-saved': { previous: ConfigRecord; record: ConfigRecord; sender?: AppWindow };
  /** A skip/stop/pause control command toggled the pause (the tray's own pause says nothing). */
  'pause-changed': { paused: boolean };
  /** A display was added, removed or changed. */
  'displays-changed': Record<string, never>;
  /** The history list changed (an entry stored, or its medium cached). */
  'history-changed': Record<string, never>;
  /** The members' answers to a drop this user sent are in (or the wait for them is over). */
  'drop-receipts': { id: string; receipts: unknown[] };
  /** A reaction went out through the web service. */
  'reaction-sent': Record<string, never>;
  /** A dashboard page finished loading; it has its settings and history. */
  'dashboard-loaded': { window: AppWindow };
  /** The dashboard came to the front. */
  'dashboard-shown': Record<string, never>;
  /** A JSON call to the web service got an answer (true) or none (false). */
  'service-reachable': { reachable: boolean };

  // Asks: one module owns the answer, the others only ask.
  /** Show the dashboard, building its window when there is none. */
  'open-dashboard': Record<string, never>;
  /** Show the game overlay panel, or hide it when it shows. */
  'toggle-game-panel': Record<string, never>;
}

export type ShellEvent = keyof ShellEvents;
export type Listener<E extends ShellEvent> = (payload: ShellEvents[E]) => void;

export interface EventHub {
  /** Listeners run in the order they subscribed; gives the unsubscribe. */
  on<E extends ShellEvent>(event: E, listener: Listener<E>): () => void;
  /** Runs every listener at once, on the caller's turn of the event loop. */
  emit<E extends ShellEvent>(event: E, payload: ShellEvents[E]): void;
}

export function createEventHub(): EventHub {
  const listeners = new Map<ShellEvent, Listener<never>[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      listeners.set(event, list);
      list.push(listener as Listener<never>);
      return () => {
        const at = list.indexOf(listener as Listener<never>);
        if (at >= 0) list.splice(at, 1);
      };
    },
    emit(event, payload) {
      // A copy: a listener that unsubscribes doesn't make the next one skip.
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as Listener<typeof event>)(payload);
    },
  };
}
