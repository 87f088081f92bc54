// Background updates: checks on a timer in an installed build, the update
// window and notifications on the updater's events, and the restart once an
// update is downloaded.
import type { UpdateInfo, UpdateProgress } from '../../platform/types.ts';
import { showNotification } from '../core/notifications.ts';
import { later, type Shell } from '../core/state.ts';
import { closeUpdateWindow, formatMegabytes, getUpdateWindow, showUpdateWindow, type UpdateWindowState } from './updateWindow.ts';

export const FIRST_UPDATE_CHECK_DELAY = 15000;
export const UPDATE_CHECK_INTERVAL = 600000;
export const INSTALL_DELAY = 5000;
export const ERROR_WINDOW_CLOSE_DELAY = 5000;
export const UPDATE_ERROR_LOG = 'Erreur auto-update :';

export const DOWNLOADING_STATUS = 'Telechargement de la mise a jour';

interface UpdateState {
  /** The version of the update found, for a window made again after it was closed. */
  version: string;
  installScheduled: boolean;
}

const states = new WeakMap<Shell, UpdateState>();

function updateState(shell: Shell): UpdateState {
  let state = states.get(shell);
  if (!state) {
    state = { version: '', installScheduled: false };
    states.set(shell, state);
  }
  return state;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The update window must never break the update flow. */
function showWindow(shell: Shell, state: UpdateWindowState): void {
  try {
    showUpdateWindow(shell, state);
  } catch {
    // The next event tries again.
  }
}

/** One background check; a build run from its sources checks nothing. */
export function checkForUpdatesInBackground(shell: Shell): void {
  if (!shell.platform.app.isPackaged()) return;
  let pending: Promise<void>;
  try {
    pending = shell.platform.updater.checkForUpdates();
  } catch (error) {
    shell.log(UPDATE_ERROR_LOG, message(error));
    return;
  }
  Promise.resolve(pending).catch((error) => shell.log(UPDATE_ERROR_LOG, message(error)));
}

/** The detail under the bar: "3.0 Mo / 10.0 Mo", or "Telechargement" when the total is unknown. */
export function progressDetail(progress: Partial<UpdateProgress> | null | undefined): string {
  const total = progress?.total;
  if (!(typeof total === 'number' && Number.isFinite(total) && total > 0)) return 'Telechargement';
  return `${formatMegabytes(progress?.transferred)} / ${formatMegabytes(total)}`;
}

export function onUpdateAvailable(shell: Shell, info: UpdateInfo | null | undefined): void {
  const version = String(info?.version ?? '');
  if (version === shell.platform.app.getVersion()) return;
  updateState(shell).version = version;
  showWindow(shell, { version, status: DOWNLOADING_STATUS, percent: 0, detail: 'Preparation' });
  showNotification(shell, 'Vornix', `Mise à jour ${version} disponible, téléchargement en cours...`);
}

export function onDownloadProgress(shell: Shell, progress: UpdateProgress | null | undefined): void {
  showWindow(shell, {
    version: updateState(shell).version,
    status: DOWNLOADING_STATUS,
    percent: progress?.percent,
    detail: progressDetail(progress),
  });
}

/** Only the first downloaded update of a run counts: it restarts the application 5 s later. */
export function onUpdateDownloaded(shell: Shell, info: UpdateInfo | null | undefined): void {
  const state = updateState(shell);
  if (state.installScheduled) return;
  state.installScheduled = true;
  const version = String(info?.version ?? state.version);
  showWindow(shell, { version, status: 'Installation de la mise a jour', percent: 100, detail: 'Redemarrage automatique' });
  showNotification(shell, `Vornix ${version} pret !`, "L'application redemarre automatiquement pour installer la mise a jour.");
  later(shell, INSTALL_DELAY, () => {
    try {
      shell.platform.updater.quitAndInstall({ silent: true, forceRunAfter: true });
    } catch (error) {
      shell.log(UPDATE_ERROR_LOG, message(error));
    }
  });
}

/** Errors only show in a window that is already open, and close it 5 s later. */
export function onUpdateError(shell: Shell, error: unknown): void {
  shell.log(UPDATE_ERROR_LOG, message(error));
  const win = getUpdateWindow(shell);
  if (!win) return;
  showWindow(shell, { status: 'Mise a jour interrompue', percent: 0, detail: 'Nouvel essai plus tard' });
  later(shell, ERROR_WINDOW_CLOSE_DELAY, () => {
    if (getUpdateWindow(shell) === win) closeUpdateWindow(shell);
  });
}

/** Automatic download, install on quit, the updater's events, the first check after 15 s and one every 10 minutes. */
export function startUpdateChecks(shell: Shell): void {
  const { updater } = shell.platform;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.on('update-available', (info) => onUpdateAvailable(shell, info));
  updater.on('download-progress', (progress) => onDownloadProgress(shell, progress));
  updater.on('update-downloaded', (info) => onUpdateDownloaded(shell, info));
  updater.on('error', (error) => onUpdateError(shell, error));
  later(shell, FIRST_UPDATE_CHECK_DELAY, () => checkForUpdatesInBackground(shell));
  const interval = setInterval(() => checkForUpdatesInBackground(shell), UPDATE_CHECK_INTERVAL);
  shell.timers.add(interval);
}
