// The tray icon and its menu: show the dashboard, pause, quit at once.
import type { MenuItem, Tray } from '../platform/types.ts';
import { getTrayIconPath } from './core/appFiles.ts';
import { push } from './core/pageBridge.ts';
import type { Shell } from './core/state.ts';

export const TRAY_TOOLTIP = 'Vornix';
export const TRAY_TOOLTIP_PAUSED = 'Vornix \u2014 En pause';
export const TRAY_LABELS = {
  settings: '\u2699\uFE0F  R\u00e9glages',
  panel: '\uD83C\uDFAE  Panneau rapide',
  pause: '\u23F8\uFE0F  Pause',
  resume: '\u25B6\uFE0F  Reprendre',
  quit: '\u274C  Quitter',
} as const;

export interface TrayActions {
  /** Shows the game overlay panel. */
  showGamePanel?(): void;
}

const trays = new WeakMap<Shell, Tray>();
const openDashboard = (shell: Shell) => shell.events.emit('open-dashboard', {});
const actions = new WeakMap<Shell, TrayActions>();

/** The tray icon with its tooltip and menu; a click on it shows the dashboard. */
export function createTray(shell: Shell, given: TrayActions = {}): void {
  // A missing icon file gives an empty image, not a missing tray.
  const tray = shell.platform.createTray(getTrayIconPath(shell) ?? '');
  trays.set(shell, tray);
  actions.set(shell, given);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('click', () => openDashboard(shell));
  updateTrayMenu(shell);
}

export function trayMenuItems(shell: Shell): MenuItem[] {
  const showGamePanel = actions.get(shell)?.showGamePanel;
  return [
    { label: TRAY_LABELS.settings, click: () => openDashboard(shell) },
    ...(showGamePanel ? [{ label: TRAY_LABELS.panel, click: showGamePanel }] : []),
    { label: shell.isPaused ? TRAY_LABELS.resume : TRAY_LABELS.pause, click: () => toggleTrayPause(shell) },
    { type: 'separator' },
    // Ends at once: none of the orderly quit steps run on this path.
    { label: TRAY_LABELS.quit, click: () => shell.platform.app.exit(0) },
  ];
}

/** Rebuilds the tray menu from the pause state. */
export function updateTrayMenu(shell: Shell): void {
  trays.get(shell)?.setContextMenu(trayMenuItems(shell));
}

/**
 * Pause from the tray: only the overlay hears of it, and the tooltip says so.
 * The dashboard, the game panel and the Discord activity are left as they are.
 */
export function toggleTrayPause(shell: Shell): void {
  shell.isPaused = !shell.isPaused;
  push(shell.overlayWindow, 'overlay-command', shell.isPaused ? 'pause' : 'resume');
  updateTrayMenu(shell);
  trays.get(shell)?.setToolTip(shell.isPaused ? TRAY_TOOLTIP_PAUSED : TRAY_TOOLTIP);
}

export function registerTrayEvents(shell: Shell): void {
  // A pause toggled by a control command shows in the menu.
  shell.events.on('pause-changed', () => updateTrayMenu(shell));
}
