// The game overlay panel window (built with its own module).
import { isLive, pendingStep, type Shell } from './state.ts';

/** Game-panel-data push to the panel, if it exists. */
export function pushGamePanelData(shell: Shell): void {
  pendingStep(shell, 'pushGamePanelData');
}

/** Closes the panel window if it exists. */
export function closeGamePanelWindow(shell: Shell): void {
  const win = shell.gamePanelWindow;
  shell.gamePanelWindow = null;
  if (isLive(win)) win.close();
}
