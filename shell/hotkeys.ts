// Global hotkeys: the four system-wide bindings, their suspension while the
// dashboard captures a new key, the plugin bridge's reaction and the command
// records handed to the overlay page.
import { failureReply } from '../common/error-texts.ts';
import { HOTKEY_CONFIG_KEYS, type HotkeyConfigKey } from '../common/hotkeys.ts';
import type { AppWindow } from '../platform/types.ts';
import type { HotkeyRoute, HotkeyStatus, ShellReply } from '../pages/bridge.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { deliverToOverlay, ensureOverlay, overlayDeliveryDeps } from './sending/localSend.ts';
import { handleRequest, onRequest, push } from './core/pageBridge.ts';
import { sendAppReactionToServer, sendControlCommand } from './sending/serviceClient.ts';
import { isLive, type Shell } from './core/state.ts';

export const REACTION_MAX_CHARS = 80;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** What each binding does when pressed. */
export const HOTKEY_ACTIONS: Record<HotkeyConfigKey, (shell: Shell) => void> = {
  gameOverlayHotkey: (shell) => shell.events.emit('toggle-game-panel', {}),
  skipHotkey: (shell) => runControl(shell, 'skip'),
  stopHotkey: (shell) => runControl(shell, 'stop'),
  pauseHotkey: (shell) => runControl(shell, 'pause'),
};

function runControl(shell: Shell, action: string): void {
  sendControlCommand(shell, action).catch((error) => shell.log('Hotkey command error:', action, errorText(error)));
}

/** Unregisters only what the shell itself registered; errors are ignored. */
function dropOwnHotkeys(shell: Shell): void {
  for (const accelerator of shell.registeredGlobalHotkeys) {
    try {
      shell.platform.shortcuts.unregister(accelerator);
    } catch {
      // already gone
    }
  }
  shell.registeredGlobalHotkeys = [];
}

/** What became of each hotkey at the last registration, per shell. */
const statuses = new WeakMap<Shell, HotkeyStatus>();
/** The page that runs a hotkey capture, per shell. */
const capturers = new WeakMap<Shell, AppWindow>();
const watched = new WeakSet<AppWindow>();

export function getHotkeyStatus(shell: Shell): HotkeyStatus {
  return statuses.get(shell) ?? {};
}

/** Flags of the commands that do what each hotkey does (`vornix --toggle-panel`). */
export const HOTKEY_COMMAND_FLAGS: Record<HotkeyConfigKey, string> = {
  gameOverlayHotkey: '--toggle-panel',
  skipHotkey: '--skip',
  stopHotkey: '--stop',
  pauseHotkey: '--pause',
};

/** The hotkey whose command a command line names (`vornix --toggle-panel`), or null. */
export function findCommand(argv: readonly unknown[]): HotkeyConfigKey | null {
  for (const arg of argv) {
    const key = HOTKEY_CONFIG_KEYS.find((k) => HOTKEY_COMMAND_FLAGS[k] === arg);
    if (key) return key;
  }
  return null;
}

/**
 * Runs the command a second instance was started with, as a Wayland
 * compositor's key binding runs it: what the hotkey does, and no window
 * shown. False when the command line names none.
 */
export function runCommandLine(shell: Shell, argv: readonly string[]): boolean {
  const key = findCommand(argv);
  if (!key) return false;
  if (!shell.ready) {
    shell.log('Command ignored while Vornix starts:', HOTKEY_COMMAND_FLAGS[key]);
    return true;
  }
  try {
    HOTKEY_ACTIONS[key](shell);
  } catch (error) {
    shell.log('Command error:', HOTKEY_COMMAND_FLAGS[key], errorText(error));
  }
  return true;
}

/** Where hotkeys come from on this desktop, with the compositor lines for the keys set. */
export function getHotkeyRoute(shell: Shell): HotkeyRoute {
  const route = shell.platform.shortcuts.route?.();
  const lines: HotkeyRoute['lines'] = { sway: [], hyprland: [] };
  if (!route) return { via: 'system', lines };
  const config = getNormalizedConfig(shell);
  for (const key of HOTKEY_CONFIG_KEYS) {
    const accelerator = typeof config[key] === 'string' ? (config[key] as string) : '';
    const bind = accelerator ? route.bindings(accelerator, HOTKEY_COMMAND_FLAGS[key]) : null;
    if (!bind) continue;
    lines.sway.push(bind.sway);
    lines.hyprland.push(bind.hyprland);
  }
  return { via: route.via, lines };
}

/** Drops the shell's registrations and registers the four hotkeys from the config record. */
export function registerDashboardHotkey(shell: Shell): void {
  // The start-up and save order checks follow this step by name.
  shell.trace?.('registerDashboardHotkey');
  capturers.delete(shell);
  dropOwnHotkeys(shell);
  const config = getNormalizedConfig(shell);
  const status: HotkeyStatus = {};
  const taken = new Map<string, HotkeyConfigKey>();
  for (const key of HOTKEY_CONFIG_KEYS) {
    const accelerator = typeof config[key] === 'string' ? (config[key] as string) : '';
    if (!accelerator) {
      status[key] = { accelerator, state: 'none' };
      continue;
    }
    // The same keys for a second action would silently take them from the first.
    const first = taken.get(accelerator);
    if (first) {
      status[key] = { accelerator, state: 'duplicate', sharedWith: first };
      shell.log('Raccourci Vornix en double:', key, accelerator, first);
      continue;
    }
    taken.set(accelerator, key);
    const action = HOTKEY_ACTIONS[key];
    let registered = false;
    try {
      registered = shell.platform.shortcuts.register(accelerator, () => {
        try {
          action(shell);
        } catch (error) {
          shell.log('Hotkey action error:', key, errorText(error));
        }
      });
    } catch {
      registered = false;
    }
    if (registered) {
      shell.registeredGlobalHotkeys.push(accelerator);
      status[key] = { accelerator, state: 'active' };
      shell.log('Raccourci Vornix actif:', key, accelerator);
    } else {
      status[key] = { accelerator, state: 'taken' };
      shell.log('Raccourci Vornix indisponible:', key, accelerator);
    }
  }
  if (!shell.registeredGlobalHotkeys.length) shell.log("Aucun raccourci Vornix n'a pu etre enregistre.");
  statuses.set(shell, status);
  push(shell.dashboardWindow, 'hotkey-status', status);
  push(shell.dashboardWindow, 'hotkey-route', getHotkeyRoute(shell));
}

/**
 * Capture started (true): every hotkey goes, so the keys reach the dashboard.
 * Ended (false): registered again. A capture also ends when the page that
 * runs it goes (closed, crashed or reloaded), whether or not it said so.
 */
export function setHotkeyCapture(shell: Shell, capturing: boolean, page?: AppWindow): void {
  if (!capturing) {
    registerDashboardHotkey(shell);
    return;
  }
  dropOwnHotkeys(shell);
  if (!page) return;
  capturers.set(shell, page);
  if (watched.has(page)) return;
  watched.add(page);
  const pageGone = () => {
    if (capturers.get(shell) !== page) return;
    shell.log('Capture de raccourci interrompue : raccourcis rétablis');
    registerDashboardHotkey(shell);
  };
  page.on('closed', pageGone);
  page.on('render-process-gone', pageGone);
  page.on('did-finish-load', pageGone);
}

/** Unregisters every global hotkey (at quit). */
export function unregisterAllHotkeys(shell: Shell): void {
  shell.platform.shortcuts.unregisterAll();
  shell.registeredGlobalHotkeys = [];
}

/** Text trimmed and cut to `max` characters, never splitting one in two. */
export function cutText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The plugin bridge's reaction: through the web service when signed in; nothing local otherwise. */
export async function sendReactionHotkey(shell: Shell, emoji: unknown): Promise<ShellReply> {
  try {
    const answer = await sendAppReactionToServer(shell, cutText(emoji, REACTION_MAX_CHARS));
    shell.events.emit('reaction-sent', {});
    return answer ? { ...answer, ok: true } : { ok: true };
  } catch (error) {
    const message = errorText(error);
    shell.log('Reaction hotkey error:', message);
    return failureReply(error, 'reaction-failed', 'Reaction impossible.');
  }
}

/** Pushes a command record (a local reaction...) to the overlay page, creating the window if needed. */
export function sendOverlayCommand(shell: Shell, command: Record<string, unknown>): Promise<ShellReply> {
  const deps = overlayDeliveryDeps(shell);
  try {
    ensureOverlay(deps);
  } catch (error) {
    shell.log('Overlay create error:', errorText(error));
  }
  return deliverToOverlay(deps, command, {});
}

export function registerHotkeyRequests(shell: Shell): void {
  onRequest(shell, 'hotkey-capture', (on, sender) => setHotkeyCapture(shell, on, sender));
  handleRequest(shell, 'hotkey-status', () => getHotkeyStatus(shell));
  handleRequest(shell, 'hotkey-route', () => getHotkeyRoute(shell));
}
