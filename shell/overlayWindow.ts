// The overlay window: one transparent, click-through window over a whole
// display, shown without focus and forced to the top while it shows a drop.
import type { AppWindow, Display } from '../platform/types.ts';
import type { DisplayRecord } from '../pages/bridge.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { OVERLAY_PAGE } from './core/appFiles.ts';
import { pageBuildQuery } from './core/buildSettings.ts';
import { handleRequest, onRequest, push } from './core/pageBridge.ts';
import { cancel, isLive, later, type Shell } from './core/state.ts';
import { forceWindowTopMost, scheduleTopMostRefresh, topMostLevel } from './core/topMost.ts';

export const OVERLAY_RESTART_DELAY = 300;
export const LINUX_TOP_MOST_REASSERT_DELAY = 800;

const isLinux = (shell: Shell) => shell.platform.app.platform === 'linux';

/** The display at `displayIndex` (0 when missing), else the primary display. */
export function getTargetDisplay(shell: Shell): Display {
  const { screen } = shell.platform;
  const raw = shell.currentConfig.displayIndex;
  const index = raw === undefined || raw === null ? 0 : raw;
  const displays = screen.getAllDisplays();
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < displays.length) return displays[index];
  return screen.getPrimaryDisplay();
}

function ignoreMouse(shell: Shell, win: AppWindow): void {
  if (isLinux(shell)) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(true);
}

/** Settings push, then the session token when there is one. */
export function pushOverlaySettings(shell: Shell): void {
  const win = shell.overlayWindow;
  if (!isLive(win)) return;
  const config = getNormalizedConfig(shell);
  push(win, 'settings', config);
  if (typeof config.token === 'string' && config.token !== '') push(win, 'session-token', config.token);
}

export function createOverlay(shell: Shell): void {
  const { platform } = shell;
  const linux = isLinux(shell);
  const { bounds } = getTargetDisplay(shell);
  const win = platform.createWindow('overlay', {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    transparent: true,
    backgroundColor: '#00000000',
    frame: false,
    hasShadow: false,
    resizable: false,
    alwaysOnTop: true,
    show: false,
    skipTaskbar: !linux,
    focusable: linux,
    ...(linux ? { typeHint: 'toolbar' } : {}),
    backgroundThrottling: false,
    bridgePreload: shell.bridgePreload,
  });
  shell.overlayWindow = win;
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setAlwaysOnTop(true, topMostLevel(shell));
  ignoreMouse(shell, win);
  if (linux) {
    later(shell, LINUX_TOP_MOST_REASSERT_DELAY, () => {
      if (isLive(win)) win.setAlwaysOnTop(true, 'pop-up-menu');
    });
  }
  win.on('did-finish-load', () => {
    if (shell.overlayWindow === win) pushOverlaySettings(shell);
  });
  win.on('closed', () => {
    if (shell.overlayWindow === win) shell.overlayWindow = null;
  });
  win.loadPage({ kind: 'app', file: OVERLAY_PAGE, query: pageBuildQuery(shell.build) })
    .catch((error) => shell.log('Overlay page load error:', error instanceof Error ? error.message : String(error)));
  win.setMenuBarVisible(false);
}

export function bringOverlayToFront(shell: Shell): void {
  const win = shell.overlayWindow;
  if (!isLive(win)) return;
  forceWindowTopMost(shell, win, false);
  scheduleTopMostRefresh(shell, win, false);
}

/** The overlay page's visibility report. */
export function setOverlayVisibility(shell: Shell, visible: boolean): void {
  const win = shell.overlayWindow;
  if (!isLive(win)) return;
  if (visible) {
    bringOverlayToFront(shell);
    ignoreMouse(shell, win);
  } else {
    win.hide();
  }
}

/** Closes the overlay and creates it again on the display now chosen. */
export function restartOverlay(shell: Shell): void {
  const win = shell.overlayWindow;
  shell.overlayWindow = null;
  if (isLive(win)) win.close();
  // Two quick restarts make one new window, not two.
  cancel(shell, shell.overlayRestartTimer);
  shell.overlayRestartTimer = later(shell, OVERLAY_RESTART_DELAY, () => {
    shell.overlayRestartTimer = null;
    if (!isLive(shell.overlayWindow)) createOverlay(shell);
  });
}

export function listDisplays(shell: Shell, accented: boolean): DisplayRecord[] {
  const { screen } = shell.platform;
  const primaryId = screen.getPrimaryDisplay().id;
  const word = accented ? 'Écran' : 'Ecran';
  return screen.getAllDisplays().map((display, index) => ({
    index,
    label: index === 0 ? `${word} principal` : `${word} ${index + 1}`,
    width: display.bounds.width,
    height: display.bounds.height,
    isPrimary: display.id === primaryId,
  }));
}

/**
 * The overlay follows its display: a game that changes the resolution, a
 * monitor unplugged (the primary one takes over) or plugged back in. The page
 * and what it shows stay; only the window's bounds change.
 */
export function refitOverlay(shell: Shell): void {
  const win = shell.overlayWindow;
  if (!isLive(win)) return;
  const { bounds } = getTargetDisplay(shell);
  const now = win.getBounds();
  if (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height) win.setBounds({ ...bounds });
}

/** Display-list push to the dashboard, if there is one. */
export function updateDisplays(shell: Shell): void {
  if (!isLive(shell.dashboardWindow)) return;
  push(shell.dashboardWindow, 'display-list', listDisplays(shell, true));
}

export function registerOverlayRequests(shell: Shell): void {
  shell.events.on('displays-changed', () => {
    refitOverlay(shell);
    updateDisplays(shell);
  });
  onRequest(shell, 'overlay-visibility', (visible) => setOverlayVisibility(shell, visible));
  handleRequest(shell, 'list-displays', () => listDisplays(shell, false));
}
