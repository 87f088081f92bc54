// The tray icon and its menu: show the dashboard, pause, quit at once.
// Its texts follow the user's language and change as soon as it changes.
import { errorLang, type ErrorLang } from '../common/error-texts.ts';
import type { MenuItem, Tray } from '../platform/types.ts';
import { getTrayIconPath } from './core/appFiles.ts';
import { push } from './core/pageBridge.ts';
import type { Shell } from './core/state.ts';

export const TRAY_TOOLTIP = 'Vornix';

interface TrayTexts {
  settings: string;
  panel: string;
  pause: string;
  resume: string;
  quit: string;
  paused: string;
}

export const TRAY_TEXTS: Record<ErrorLang, TrayTexts> = {
  fr: {
    settings: '\u2699\uFE0F  R\u00e9glages',
    panel: '\uD83C\uDFAE  Panneau rapide',
    pause: '\u23F8\uFE0F  Pause',
    resume: '\u25B6\uFE0F  Reprendre',
    quit: '\u274C  Quitter',
    paused: 'Vornix \u2014 En pause',
  },
  en: {
    settings: '\u2699\uFE0F  Settings',
    panel: '\uD83C\uDFAE  Quick panel',
    pause: '\u23F8\uFE0F  Pause',
    resume: '\u25B6\uFE0F  Resume',
    quit: '\u274C  Quit',
    paused: 'Vornix \u2014 Paused',
  },
  es: {
    settings: '\u2699\uFE0F  Ajustes',
    panel: '\uD83C\uDFAE  Panel r\u00e1pido',
    pause: '\u23F8\uFE0F  Pausa',
    resume: '\u25B6\uFE0F  Reanudar',
    quit: '\u274C  Salir',
    paused: 'Vornix \u2014 En pausa',
  },
};
/** The French labels, as the menu reads by default. */
export const TRAY_LABELS = TRAY_TEXTS.fr;
export const TRAY_TOOLTIP_PAUSED = TRAY_TEXTS.fr.paused;

const textsOf = (shell: Shell) => TRAY_TEXTS[errorLang(shell.currentConfig)];
/** Whether the tooltip says paused: only the tray's own pause entry sets it. */
const pausedTooltip = new WeakMap<Shell, boolean>();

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
  pausedTooltip.set(shell, false);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('click', () => openDashboard(shell));
  updateTrayMenu(shell);
}

export function trayMenuItems(shell: Shell): MenuItem[] {
  const showGamePanel = actions.get(shell)?.showGamePanel;
  const texts = textsOf(shell);
  return [
    { label: texts.settings, click: () => openDashboard(shell) },
    ...(showGamePanel ? [{ label: texts.panel, click: showGamePanel }] : []),
    { label: shell.isPaused ? texts.resume : texts.pause, click: () => toggleTrayPause(shell) },
    { type: 'separator' },
    // Ends at once: none of the orderly quit steps run on this path.
    { label: texts.quit, click: () => shell.platform.app.exit(0) },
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
  pausedTooltip.set(shell, shell.isPaused);
  updateTrayTooltip(shell);
}

function updateTrayTooltip(shell: Shell): void {
  trays.get(shell)?.setToolTip(pausedTooltip.get(shell) ? textsOf(shell).paused : TRAY_TOOLTIP);
}

export function registerTrayEvents(shell: Shell): void {
  // A pause toggled by a control command shows in the menu.
  shell.events.on('pause-changed', () => updateTrayMenu(shell));
  // A new language rewrites the menu and the tooltip at once.
  shell.events.on('record-saved', ({ previous, record }) => {
    if (errorLang(previous) === errorLang(record)) return;
    updateTrayMenu(shell);
    updateTrayTooltip(shell);
  });
}
