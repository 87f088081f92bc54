// Entry of the shell on Electron (`npm run app:electron` and the installers):
// bundled for Electron's main process, with the built pages of dist/ as the
// application's files.
import { createElectronPlatform } from '../platform/electron/index.ts';
import { loadBuildSettings } from './core/buildSettings.ts';
import { installBrokenPipeGuard, safeLog } from './core/log.ts';
import { startShell } from './startup.ts';

// The build settings given when the bundle was made (an installer has no environment of its own).
declare const VORNIX_BAKED_SETTINGS: Record<string, string> | undefined;

installBrokenPipeGuard();
const baked = typeof VORNIX_BAKED_SETTINGS === 'object' && VORNIX_BAKED_SETTINGS ? VORNIX_BAKED_SETTINGS : {};
const fromRun = Object.fromEntries(Object.entries(process.env).filter(([k, v]) => k.startsWith('VORNIX_') && v));
const build = loadBuildSettings({ ...process.env, ...baked, ...fromRun });
const platform = createElectronPlatform({ updateFeedUrl: build.releaseFeedUrl });

// Ctrl+C and service managers end the application the orderly way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());

startShell(platform, { build }).then((shell) => {
  if (shell) platform.app.whenReady().then(() => safeLog('Vornix ready:', platform.app.getVersion(), shell.paths.userData));
}, (error) => {
  safeLog('Start failed:', error instanceof Error ? error.message : String(error));
  platform.app.exit(1);
});
