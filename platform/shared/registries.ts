// Global-shortcut registry and tray state shared by both runtimes: the
// runtime answers the shell, a test or the control interface presses keys
// and clicks the tray.
import type { GlobalShortcuts, MenuItem, Tray } from '../types.ts';
import { canonicalAccelerator } from './accelerator.ts';

/**
 * Gets the method name and arguments of each shortcut or tray call on the runtime's side. What the
 * shell side does (press, hold, release, click, clickMenu) is not reported.
 */
type Record_ = (method: string, args: unknown[]) => void;

export interface ShortcutRegistry {
  api: GlobalShortcuts;
  /** Fires the callback registered under the accelerator; false when none is. */
  press(accelerator: string): boolean;
  /** Marks an accelerator as held by another program. */
  hold(accelerator: string): void;
  /**
   * Ends a hold. A registration that was refused meanwhile is not retried; the caller has to
   * register again.
   */
  release(accelerator: string): void;
  /**
   * The accelerators as their callers spelled them, in order of registration, not in canonical
   * form.
   */
  registered(): string[];
}

export function createShortcutRegistry(record: Record_, heldByOthers: string[] = []): ShortcutRegistry {
  // Text without a canonical form is kept as written, so a later release with the same text still
  // finds it.
  const held = new Set(heldByOthers.map((a) => canonicalAccelerator(a) ?? a));
  // Keyed by canonical form, so two spellings of one shortcut collide; the value keeps the
  // caller's spelling for registered().
  const registered = new Map<string, { accelerator: string; callback: () => void }>();
  return {
    api: {
      register(accelerator, callback) {
        record('register', [accelerator]);
        const key = canonicalAccelerator(accelerator);
        // A second registration is refused and the first callback stays in place; it is never
        // replaced.
        if (!key || typeof callback !== 'function' || held.has(key) || registered.has(key)) return false;
        registered.set(key, { accelerator, callback });
        return true;
      },
      unregister(accelerator) {
        record('unregister', [accelerator]);
        const key = canonicalAccelerator(accelerator);
        if (key) registered.delete(key);
      },
      unregisterAll() {
        record('unregisterAll', []);
        registered.clear();
      },
      isRegistered(accelerator) {
        record('isRegistered', [accelerator]);
        const key = canonicalAccelerator(accelerator);
        // Answers for this registry alone: a shortcut held by another program reads as false.
        return key !== null && registered.has(key);
      },
    },
    press(accelerator) {
      const key = canonicalAccelerator(accelerator);
      // Held shortcuts are not looked at here: a hold placed after a registration blocks new
      // registrations but leaves the existing one working.
      const entry = key ? registered.get(key) : undefined;
      if (!entry) return false;
      entry.callback();
      return true;
    },
    hold: (a) => { held.add(canonicalAccelerator(a) ?? a); },
    release: (a) => { held.delete(canonicalAccelerator(a) ?? a); },
    registered: () => [...registered.values()].map((e) => e.accelerator),
  };
}

export interface TrayState {
  image: string;
  toolTip: string;
  /**
   * Plain data with defaults filled in; the entries' click handlers are left out.
   */
  menu: { label: string; type: 'normal' | 'separator'; enabled: boolean }[];
  destroyed: boolean;
}

export interface TrayHost {
  create(iconPath: string): Tray;
  /** The latest tray icon, or null before any. */
  state(): TrayState | null;
  /**
   * Runs the click listeners in the order they were added; throws when there is no icon or it was
   * destroyed.
   */
  click(): void;
  /** Clicks the enabled menu entry with that label; throws when there is none. */
  clickMenu(label: string): void;
}

export function createTrayHost(record: Record_): TrayHost {
  let current: { image: string; toolTip: string; items: MenuItem[]; clicks: (() => void)[]; destroyed: boolean } | null = null;
  // Guards the clicks only: state() still describes a destroyed icon, with destroyed set to true.
  const live = () => {
    if (!current || current.destroyed) throw new Error('no tray icon');
    return current;
  };
  return {
    create(iconPath) {
      // Each icon gets its own state object. After a second create, the first handle goes on
      // changing its own object, which state() and the clicks no longer see.
      const st = { image: iconPath, toolTip: '', items: [] as MenuItem[], clicks: [] as (() => void)[], destroyed: false };
      current = st;
      // Called after record, so a call on a destroyed icon is logged before it throws.
      const check = (method: string) => { if (st.destroyed) throw new Error(`tray is destroyed (${method})`); };
      return {
        setImage(p) { record('setImage', [p]); check('setImage'); st.image = String(p); },
        setToolTip(t) { record('setToolTip', [t]); check('setToolTip'); st.toolTip = String(t); },
        setContextMenu(items) {
          record('setContextMenu', [items.map((i) => ({ label: i.label, type: i.type, enabled: i.enabled }))]);
          check('setContextMenu');
          if (!Array.isArray(items)) throw new TypeError('menu must be a list');
          // Copies each entry, so fields the caller changes later don't alter the menu until
          // setContextMenu is called again.
          st.items = items.map((i) => ({ ...i }));
        },
        on(event, listener) {
          record('on', [event]);
          // Other events are recorded but their listeners are dropped.
          if (event === 'click' && typeof listener === 'function') st.clicks.push(listener);
        },
        destroy() { record('destroy', []); st.destroyed = true; },
      };
    },
    state() {
      if (!current) return null;
      return {
        image: current.image,
        toolTip: current.toolTip,
        menu: current.items.map((i) => ({ label: i.label ?? '', type: i.type ?? 'normal', enabled: i.enabled ?? true })),
        destroyed: current.destroyed,
      };
    },
    click() {
      // Loops over a copy, so a listener added during a click first runs on the next one.
      for (const fn of [...live().clicks]) fn();
    },
    clickMenu(label) {
      // With duplicate labels the first entry wins, even if it is disabled and a later one is not.
      const item = live().items.find((i) => i.label === label && i.type !== 'separator');
      if (!item) throw new Error(`no tray menu entry "${label}"`);
      // Only an explicit false disables an entry; a missing value counts as enabled, as in
      // state().
      if (item.enabled === false) throw new Error(`tray menu entry "${label}" is disabled`);
      item.click?.();
    },
  };
}
