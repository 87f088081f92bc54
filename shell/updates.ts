// Background updates (built with the tray and updates module): the timers
// stand here already so that the start-up keeps its timeline.
import { later, pendingStep, type Shell } from './state.ts';

export const FIRST_UPDATE_CHECK_DELAY = 15000;
export const UPDATE_CHECK_INTERVAL = 600000;

/** One background check. */
export function checkForUpdatesInBackground(shell: Shell): void {
  pendingStep(shell, 'checkForUpdatesInBackground');
}

/** Automatic download, install on quit, the first check after 15 s and one every 10 minutes. */
export function startUpdateChecks(shell: Shell): void {
  const { updater } = shell.platform;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  later(shell, FIRST_UPDATE_CHECK_DELAY, () => checkForUpdatesInBackground(shell));
  const interval = setInterval(() => checkForUpdatesInBackground(shell), UPDATE_CHECK_INTERVAL);
  shell.timers.add(interval);
}
