// The tray icon and its menu (built with the tray and updates module).
import type { Shell } from './state.ts';

export function createTray(_shell: Shell): void {}

/** Rebuilds the tray menu from the pause state. */
export function updateTrayMenu(_shell: Shell): void {}
