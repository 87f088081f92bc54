// The splash window shown while the application starts. Its window comes with
// the tray and updates module; closing it already works on whatever is open.
import { isLive, pendingStep, type Shell } from './state.ts';

/** Creates and shows the splash window (not built yet: the tray and updates module adds it). */
export function createSplash(shell: Shell): void {
  pendingStep(shell, 'createSplash');
}

/** Closes the splash window if it is still open. */
export function closeSplash(shell: Shell): void {
  const win = shell.splashWindow;
  shell.splashWindow = null;
  if (isLive(win)) win.close();
}
