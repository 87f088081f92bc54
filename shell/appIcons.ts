// Icon files of the application, beside its pages.
import { existsSync } from 'node:fs';
import type { Shell } from './state.ts';

/** The tray icon, also the dashboard's and game panel's window icon; undefined when the file is missing. */
export function getAppIconPath(shell: Shell): string | undefined {
  const file = shell.platform.appFile(shell.platform.app.platform === 'linux' ? 'assets/icon.png' : 'assets/icon.ico');
  return existsSync(file) ? file : undefined;
}
