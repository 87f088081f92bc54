// Global hotkeys: the four system-wide bindings, their suspension while the
// dashboard captures a new key, the plugin bridge's reaction and the command
// records handed to the overlay page.
import { HOTKEY_CONFIG_KEYS, type HotkeyConfigKey } from '../common/hotkeys.ts';
import type { ShellReply } from '../pages/bridge.ts';
import { getNormalizedConfig } from './configStore.ts';
import { pushGamePanelData, toggleGameOverlayPanel } from './gamePanelWindow.ts';
import { deliverToOverlay, ensureOverlay, overlayDeliveryDeps } from './localSend.ts';
import { onRequest } from './pageBridge.ts';
import { sendAppReactionToServer, sendControlCommand } from './serviceClient.ts';
import { isLive, type Shell } from './state.ts';

export const REACTION_MAX_CHARS = 80;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** What each binding does when pressed. */
export const HOTKEY_ACTIONS: Record<HotkeyConfigKey, (shell: Shell) => void> = {
  gameOverlayHotkey: (shell) => toggleGameOverlayPanel(shell),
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

/** Drops the shell's registrations and registers the four hotkeys from the config record. */
export function registerDashboardHotkey(shell: Shell): void {
  // The start-up and save order checks follow this step by name.
  shell.trace?.('registerDashboardHotkey');
  dropOwnHotkeys(shell);
  const config = getNormalizedConfig(shell);
  for (const key of HOTKEY_CONFIG_KEYS) {
    const accelerator = typeof config[key] === 'string' ? (config[key] as string) : '';
    if (!accelerator) continue;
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
      shell.log('Raccourci Vornix actif:', key, accelerator);
    } else {
      shell.log('Raccourci Vornix indisponible:', key, accelerator);
    }
  }
  if (!shell.registeredGlobalHotkeys.length) shell.log("Aucun raccourci Vornix n'a pu etre enregistre.");
}

/** Capture started (true): every hotkey goes, so the keys reach the dashboard. Ended (false): registered again. */
export function setHotkeyCapture(shell: Shell, capturing: boolean): void {
  if (capturing) dropOwnHotkeys(shell);
  else registerDashboardHotkey(shell);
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
    if (isLive(shell.gamePanelWindow)) pushGamePanelData(shell);
    return answer ? { ...answer, ok: true } : { ok: true };
  } catch (error) {
    const message = errorText(error);
    shell.log('Reaction hotkey error:', message);
    return { ok: false, error: message || 'Reaction impossible.' };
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
  onRequest(shell, 'hotkey-capture', (payload) => setHotkeyCapture(shell, payload === true));
}
