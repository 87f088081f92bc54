// The game overlay panel window (built with its own module).
import { isLive, type Shell } from './state.ts';

/** Game-panel-data push to the panel, if it exists. */
export function pushGamePanelData(_shell: Shell): void {}

/** Closes the panel window if it exists. */
export function closeGamePanelWindow(shell: Shell): void {
  const win = shell.gamePanelWindow;
  shell.gamePanelWindow = null;
  if (isLive(win)) win.close();
}
