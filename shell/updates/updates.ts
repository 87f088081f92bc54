// Background updates. In an installed build that updates itself, checks run
// on a timer; an update downloads without a window, its progress goes to the
// dashboard, and once downloaded and checked it is announced once and waits:
// it goes in when the user asks for the restart or at the next quit, never
// in the middle of what the user is doing. Built for a system package, the
// updater stays off and the dashboard says where updates come from.
import type { UpdateStatus } from '../../pages/bridge.ts';
import type { UpdateInfo, UpdateProgress } from '../../platform/types.ts';
import { failWith } from '../../common/error-texts.ts';
import { showNotification } from '../core/notifications.ts';
import { handleRequest, push } from '../core/pageBridge.ts';
import { later, type Shell } from '../core/state.ts';

export const FIRST_UPDATE_CHECK_DELAY = 15000;
export const UPDATE_CHECK_INTERVAL = 600000;
export const UPDATE_ERROR_LOG = 'Erreur auto-update :';
export const NOTHING_TO_INSTALL = 'Aucune mise à jour prête à installer.';

/** The one announcement of a downloaded update, in the dashboard's language (French by default). */
export const READY_NOTICE: Record<string, { title: string; body: string }> = {
  fr: { title: 'Vornix {version} est prête', body: "Elle s'installera quand tu quitteras Vornix, ou tout de suite avec « Redémarrer maintenant » dans les paramètres." },
  en: { title: 'Vornix {version} is ready', body: 'It will be installed when you quit Vornix, or right away with "Restart now" in the settings.' },
  es: { title: 'Vornix {version} está lista', body: 'Se instalará cuando cierres Vornix, o ahora mismo con «Reiniciar ahora» en los ajustes.' },
};

const states = new WeakMap<Shell, UpdateStatus>();
/** Shells whose user asked for the restart: an error now means the install failed. */
const installing = new WeakSet<Shell>();

function sourceOf(shell: Shell): UpdateStatus['source'] {
  if (shell.build.updates === 'package') return 'package';
  return shell.platform.app.isPackaged() ? 'app' : 'sources';
}

export function getUpdateStatus(shell: Shell): UpdateStatus {
  let state = states.get(shell);
  if (!state) {
    state = {
      source: sourceOf(shell), phase: 'idle', currentVersion: shell.platform.app.getVersion(),
      version: '', percent: 0, transferred: 0, total: 0,
    };
    states.set(shell, state);
  }
  return state;
}

function update(shell: Shell, change: Partial<UpdateStatus>): void {
  const state = Object.assign(getUpdateStatus(shell), change);
  push(shell.dashboardWindow, 'update-status', { ...state });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** A whole number between 0 and 100; 0 when missing or not a number. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** One background check; a build run from its sources or updated by its package manager checks nothing. */
export function checkForUpdatesInBackground(shell: Shell): void {
  if (!shell.platform.app.isPackaged() || shell.build.updates === 'package') return;
  let pending: Promise<void>;
  try {
    pending = shell.platform.updater.checkForUpdates();
  } catch (error) {
    shell.log(UPDATE_ERROR_LOG, message(error));
    return;
  }
  Promise.resolve(pending).catch((error) => shell.log(UPDATE_ERROR_LOG, message(error)));
}

export function onUpdateAvailable(shell: Shell, info: UpdateInfo | null | undefined): void {
  const version = String(info?.version ?? '');
  const state = getUpdateStatus(shell);
  // The running version, or the one already waiting for the restart: nothing new.
  if (version === state.currentVersion || state.phase === 'ready') return;
  update(shell, { phase: 'downloading', version, percent: 0, transferred: 0, total: 0 });
}

export function onDownloadProgress(shell: Shell, progress: UpdateProgress | null | undefined): void {
  if (getUpdateStatus(shell).phase === 'ready') return;
  update(shell, {
    phase: 'downloading',
    percent: clampPercent(progress?.percent),
    transferred: amount(progress?.transferred),
    total: amount(progress?.total),
  });
}

/** Only the first downloaded update of a run is announced; it waits for the user. */
export function onUpdateDownloaded(shell: Shell, info: UpdateInfo | null | undefined): void {
  const state = getUpdateStatus(shell);
  if (state.phase === 'ready') return;
  const version = String(info?.version || state.version);
  update(shell, { phase: 'ready', version, percent: 100 });
  const lang = String(shell.currentConfig.lang ?? '');
  const notice = READY_NOTICE[lang] ?? READY_NOTICE.fr;
  showNotification(shell, notice.title.replace('{version}', version), notice.body);
}

/**
 * Logged; a download it stopped, or an install the user asked for that
 * failed, shows as interrupted. Otherwise an update already waiting stays ready.
 */
export function onUpdateError(shell: Shell, error: unknown): void {
  shell.log(UPDATE_ERROR_LOG, message(error));
  const failedInstall = installing.has(shell);
  installing.delete(shell);
  if (getUpdateStatus(shell).phase === 'downloading' || failedInstall) update(shell, { phase: 'error' });
}

/** The user's "restart now": quits, installs and starts the new version. */
export function installUpdateNow(shell: Shell): { ok: boolean; error?: string; code?: string } {
  if (getUpdateStatus(shell).phase !== 'ready') return failWith('nothing-to-install', NOTHING_TO_INSTALL);
  installing.add(shell);
  try {
    shell.platform.updater.quitAndInstall({ silent: true, forceRunAfter: true });
  } catch (error) {
    onUpdateError(shell, error);
    return failWith('nothing-to-install', NOTHING_TO_INSTALL);
  }
  return { ok: true };
}

export function registerUpdateRequests(shell: Shell): void {
  handleRequest(shell, 'update-status', () => ({ ...getUpdateStatus(shell) }));
  handleRequest(shell, 'install-update', () => installUpdateNow(shell));
}

/**
 * The release key, automatic download and install on quit, the updater's
 * events, the first check after 15 s and one every 10 minutes. Built for a
 * system package: the updater is left off.
 */
export function startUpdateChecks(shell: Shell): void {
  const { updater } = shell.platform;
  updater.releasePublicKey = shell.build.releasePublicKey;
  if (shell.build.updates === 'package') {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    return;
  }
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
