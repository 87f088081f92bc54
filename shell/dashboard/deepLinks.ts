// Login codes that arrive by a vornix:// link, from a second instance or the
// macOS open-link event.
import { createDashboard, showDashboardWindow } from './dashboardWindow.ts';
import { push } from '../core/pageBridge.ts';
import { isLive, type Shell } from '../core/state.ts';

export const LINK_SCHEME = 'vornix';

export function handleDeeplinkUrl(shell: Shell, url: string): void {
  let code: string | null;
  try {
    code = new URL(url).searchParams.get('token');
  } catch (error) {
    shell.log('Deep link invalide :', error instanceof Error ? error.message : String(error));
    return;
  }
  if (!code) return;
  // A second link before the page has loaded replaces the first.
  shell.pendingLoginCode = code;
  // No window can exist before ready: the dashboard made at start takes the code when it loads.
  if (!shell.ready) return;
  if (!shell.dashboardWindow) createDashboard(shell);
  showDashboardWindow(shell);
  const win = shell.dashboardWindow;
  if (isLive(win) && win.isLoaded() && shell.pendingLoginCode !== null) {
    shell.pendingLoginCode = null;
    push(win, 'login-code', code);
  }
}

/** The first argument of a command line that is a vornix:// link. */
export function findDeepLink(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(`${LINK_SCHEME}://`));
}

/** Another process was started: take its link, if any, and show the dashboard. */
export function handleSecondInstance(shell: Shell, argv: readonly string[]): void {
  const link = findDeepLink(argv);
  if (link) handleDeeplinkUrl(shell, link);
  if (shell.ready) showDashboardWindow(shell);
}
