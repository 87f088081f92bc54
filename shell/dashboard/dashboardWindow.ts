// The dashboard window: hidden until its page has painted, rebuilt after a
// long minimise, sized by the preset and never resizable.
import type { AppWindow } from '../../platform/types.ts';
import { changedFields, normalizeAppSize, normalizeConfig, type AppSize } from '../../common/config.ts';
import { getNormalizedConfig, type SavedRecord } from '../core/configStore.ts';
import { pageBuildQuery } from '../core/buildSettings.ts';
import { onRequest, push } from '../core/pageBridge.ts';
import { getAppIconPath } from '../core/appFiles.ts';
import { isLive, later, type Shell } from '../core/state.ts';

export const DASHBOARD_PAGE = 'pages/dashboard/index.html';
export const DASHBOARD_BACKGROUND = '#0f0f13';
/** A show later than this after a minimise builds a fresh window. */
export const DASHBOARD_REBUILD_AFTER_MS = 1000;
export const TITLEBAR_HEIGHT = 30;
/** A page that never reports its first screen (a broken page) is shown anyway after this long, not left behind the splash. */
export const DASHBOARD_SHOW_FALLBACK_MS = 10000;

export const DASHBOARD_SIZES: Record<AppSize, { width: number; height: number }> = {
  compact: { width: 860, height: 540 },
  comfortable: { width: 980, height: 680 },
  large: { width: 1180, height: 760 },
};

export const TITLEBAR_COLORS: Record<string, { color: string; symbolColor: string }> = {
  spring: { color: '#ffd4e4', symbolColor: '#3d1227' },
  darkdrop: { color: '#04060a', symbolColor: '#f5f8ff' },
  minecraft: { color: '#24170b', symbolColor: '#ffffff' },
  classic: { color: '#0f0f13', symbolColor: '#ffffff' },
};

export function dashboardSize(shell: Shell): { width: number; height: number } {
  return DASHBOARD_SIZES[normalizeAppSize(shell.currentConfig.appSize)];
}

function forget(shell: Shell): void {
  shell.dashboardWindow = null;
  shell.dashboardReady = false;
}

/** Settings with the pause state, history, what the loaded event brings (the OBS link), then a pending login code, once. */
function onDashboardLoaded(shell: Shell, win: AppWindow): void {
  push(win, 'settings', { ...getNormalizedConfig(shell), paused: shell.isPaused });
  push(win, 'history', shell.getHistoryList());
  shell.events.emit('dashboard-loaded', { window: win });
  if (shell.pendingLoginCode !== null) {
    const code = shell.pendingLoginCode;
    shell.pendingLoginCode = null;
    push(win, 'login-code', code);
  }
}

function buildDashboardWindow(shell: Shell): AppWindow {
  const { width, height } = dashboardSize(shell);
  const icon = getAppIconPath(shell);
  shell.dashboardReady = false;
  // A window closed or crashed while minimised leaves its time behind; the new
  // one isn't minimised, and a stale time would throw it away on its first show.
  shell.dashboardHiddenAt = 0;
  const win = shell.platform.createWindow('dashboard', {
    width,
    height,
    minWidth: width,
    minHeight: height,
    maxWidth: width,
    maxHeight: height,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: DASHBOARD_BACKGROUND,
    frame: false,
    title: 'Vornix',
    menuBar: false,
    ...(icon ? { icon } : {}),
    backgroundThrottling: false,
    bridgePreload: shell.bridgePreload,
  });
  shell.dashboardWindow = win;
  win.loadPage({ kind: 'app', file: DASHBOARD_PAGE, query: pageBuildQuery(shell.build) })
    .catch((error) => shell.log('Dashboard page load error:', error instanceof Error ? error.message : String(error)));
  win.setMinimumSize(width, height);
  win.setMaximumSize(width, height);
  subscribe(shell, win);
  later(shell, DASHBOARD_SHOW_FALLBACK_MS, () => {
    if (shell.dashboardWindow !== win || shell.dashboardReady || !isLive(win) || win.isVisible()) return;
    shell.log('Dashboard shown without its first-screen report');
    showDashboardWindow(shell);
  });
  return win;
}

function subscribe(shell: Shell, win: AppWindow): void {
  const current = () => shell.dashboardWindow === win;
  win.on('ready-to-show', () => {
    if (current() && shell.dashboardReady) showDashboardWindow(shell);
  });
  win.on('minimize', () => {
    if (current()) shell.dashboardHiddenAt = shell.now();
  });
  win.on('restore', () => {
    if (!current() || shell.dashboardHiddenAt === 0) return;
    forget(shell);
    shell.dashboardHiddenAt = 0;
    // Let the restore event finish before the old window goes.
    setImmediate(() => {
      if (isLive(win)) win.destroy();
      createDashboard(shell);
    });
  });
  win.on('maximize', () => {
    if (current() && isLive(win)) win.unmaximize();
  });
  win.on('enter-full-screen', () => {
    if (current() && isLive(win)) win.setFullScreen(false);
  });
  win.on('show', () => {
    if (!current() || !isLive(win)) return;
    win.setFullScreen(false);
    win.unmaximize();
    applyDashboardWindowSize(shell);
  });
  win.on('render-process-gone', () => {
    if (!current()) return;
    forget(shell);
    if (isLive(win)) win.destroy();
  });
  win.on('unresponsive', () => {
    if (!current()) return;
    forget(shell);
    if (isLive(win)) win.destroy();
    createDashboard(shell);
  });
  win.on('did-finish-load', () => {
    if (current()) onDashboardLoaded(shell, win);
  });
  win.on('closed', () => {
    if (current()) forget(shell);
  });
}

/** Shows the dashboard, creating the window if there is none. */
export function createDashboard(shell: Shell): void {
  if (shell.dashboardWindow) {
    showDashboardWindow(shell);
    return;
  }
  buildDashboardWindow(shell);
}

/** Brings the dashboard to the front, or builds it anew after a long minimise. */
export function showDashboardWindow(shell: Shell): void {
  const win = shell.dashboardWindow;
  if (!isLive(win)) {
    forget(shell);
    shell.dashboardHiddenAt = 0;
    buildDashboardWindow(shell);
    return;
  }
  if (shell.dashboardHiddenAt !== 0 && shell.now() - shell.dashboardHiddenAt > DASHBOARD_REBUILD_AFTER_MS) {
    forget(shell);
    shell.dashboardHiddenAt = 0;
    win.destroy();
    buildDashboardWindow(shell);
    return;
  }
  // Cleared first, so the restore below doesn't read as the user's own.
  shell.dashboardHiddenAt = 0;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  shell.events.emit('dashboard-shown', {});
  win.focus();
  shell.dashboardHiddenAt = 0;
}

export function applyDashboardWindowSize(shell: Shell): void {
  const win = shell.dashboardWindow;
  if (!isLive(win)) return;
  const { width, height } = dashboardSize(shell);
  win.setResizable(false);
  win.setMinimumSize(width, height);
  win.setMaximumSize(width, height);
  win.setSize(width, height);
}

export function setTitlebarTheme(shell: Shell, theme: unknown): void {
  const win = shell.dashboardWindow;
  if (!isLive(win)) return;
  const colors = (typeof theme === 'string' && Object.hasOwn(TITLEBAR_COLORS, theme))
    ? TITLEBAR_COLORS[theme] : TITLEBAR_COLORS.classic;
  try {
    win.setTitleBarOverlay({ ...colors, height: TITLEBAR_HEIGHT });
  } catch {
    // no native title-bar controls: nothing to colour
  }
}

export function windowControl(shell: Shell, action: unknown): void {
  const win = shell.dashboardWindow;
  if (!isLive(win)) return;
  if (action === 'minimize') win.minimize();
  else if (action === 'close') win.close();
}

/**
 * The dashboard's copy follows every change made elsewhere; its own come back
 * to it no more (a late echo would set a moving slider back).
 */
export function pushSettingsChanges(shell: Shell, saved: SavedRecord): void {
  const before = normalizeConfig(saved.previous, shell.platform.app.getVersion());
  const changes = changedFields(before, getNormalizedConfig(shell));
  if (Object.keys(changes).length && saved.sender !== shell.dashboardWindow) push(shell.dashboardWindow, 'settings-changed', changes);
}

export function registerDashboardRequests(shell: Shell): void {
  shell.events.on('record-saved', (saved) => pushSettingsChanges(shell, saved));
  shell.events.on('open-dashboard', () => createDashboard(shell));
  onRequest(shell, 'dashboard-painted', () => {
    shell.dashboardReady = true;
    showDashboardWindow(shell);
  });
  onRequest(shell, 'titlebar-theme', (theme) => setTitlebarTheme(shell, theme));
  onRequest(shell, 'window-control', (action) => windowControl(shell, action));
}
