// Forcing a window above every other one, full-screen games included: the
// overlay window and the game panel share it.
import type { AppWindow, TopLevel } from '../../platform/types.ts';
import { isLive, later, type Shell } from './state.ts';

export const TOP_MOST_REFRESH_DELAYS = [40, 120, 260, 520, 900];

export function topMostLevel(shell: Shell): TopLevel {
  return shell.platform.app.platform === 'linux' ? 'pop-up-menu' : 'screen-saver';
}

export function forceWindowTopMost(shell: Shell, win: AppWindow | null, focus = false): void {
  if (!isLive(win)) return;
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(false);
  win.setAlwaysOnTop(true, topMostLevel(shell));
  if (focus) {
    win.show();
    win.focus();
  } else {
    win.showInactive();
  }
  win.moveTop();
}

/** Forces the window to the top again a few times while it stays visible; a hidden one stays hidden. */
export function scheduleTopMostRefresh(shell: Shell, win: AppWindow | null, focus = false): void {
  for (const delay of TOP_MOST_REFRESH_DELAYS) {
    later(shell, delay, () => {
      if (isLive(win) && win.isVisible()) forceWindowTopMost(shell, win, focus);
    });
  }
}
