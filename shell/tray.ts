// The tray icon and its menu (built with the tray and updates module).
import { pendingStep, type Shell } from './state.ts';

export function createTray(shell: Shell): void {
  pendingStep(shell, 'createTray');
}

/** Rebuilds the tray menu from the pause state. */
export function updateTrayMenu(shell: Shell): void {
  pendingStep(shell, 'updateTrayMenu');
}
