// Global hotkeys (registration built with its own module).
import { pendingStep, type Shell } from './state.ts';

/** Drops the shell's registrations and registers the four hotkeys from the config record. */
export function registerDashboardHotkey(shell: Shell): void {
  pendingStep(shell, 'registerDashboardHotkey');
}

/** Unregisters every global hotkey (at quit). */
export function unregisterAllHotkeys(shell: Shell): void {
  shell.platform.shortcuts.unregisterAll();
  shell.registeredGlobalHotkeys = [];
}
