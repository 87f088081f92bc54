// Entry of the shell (`npm run shell`): the application on the desktop
// runtime when this machine has one, else on the Chromium stand-in, with the
// built pages of dist/ as its files.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../platform/types.ts';
import { desktopRuntimeAvailable } from '../platform/gtk/index.ts';
import { loadBuildSettings } from './core/buildSettings.ts';
import { installBrokenPipeGuard, safeLog } from './core/log.ts';
import { startShell } from './startup.ts';

// Set when this file is bundled for a system package: the build settings given
// at bundle time (the run's own environment still wins), and the installed command.
declare const VORNIX_BAKED_SETTINGS: Record<string, string> | undefined;
declare const VORNIX_SYSTEM_LAUNCHER: string | undefined;

installBrokenPipeGuard();
if (typeof VORNIX_BAKED_SETTINGS === 'object' && VORNIX_BAKED_SETTINGS) {
  for (const [name, value] of Object.entries(VORNIX_BAKED_SETTINGS)) if (!process.env[name]) process.env[name] = value;
}
const systemLauncher = typeof VORNIX_SYSTEM_LAUNCHER === 'string' ? VORNIX_SYSTEM_LAUNCHER : '';
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ROOT = join(ROOT, 'dist');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
if (!existsSync(join(APP_ROOT, 'bridge-preload.js'))) safeLog('Pages not built: run npm run build first.');

/** "desktop" when asked or when a display and the desktop packages are there; "chromium" otherwise. */
export function chooseRuntime(env: NodeJS.ProcessEnv): { runtime: 'desktop' | 'chromium'; why: string } {
  const asked = (env.VORNIX_RUNTIME ?? '').trim().toLowerCase();
  if (asked === 'chromium') return { runtime: 'chromium', why: 'asked' };
  const desktop = desktopRuntimeAvailable(env);
  if (asked === 'desktop' || asked === 'gtk') {
    return desktop.ok ? { runtime: 'desktop', why: 'asked' } : { runtime: 'chromium', why: `desktop runtime unavailable: ${desktop.why}` };
  }
  if (env.VORNIX_HEADLESS === '1') return { runtime: 'chromium', why: 'headless asked' };
  return desktop.ok ? { runtime: 'desktop', why: 'display found' } : { runtime: 'chromium', why: desktop.why };
}

const build = loadBuildSettings();
const choice = chooseRuntime(process.env);
safeLog('Runtime:', choice.runtime, `(${choice.why})`);
const common = {
  appRoot: APP_ROOT,
  version,
  argv: process.argv,
  updateFeedUrl: build.releaseFeedUrl,
  launcher: systemLauncher
    ? { execPath: systemLauncher, args: [], systemEntries: true }
    : { execPath: process.execPath, args: [join(ROOT, 'bin', 'vornix.mjs')] },
  icon: join(APP_ROOT, 'assets', 'icon.png'),
};
// Only the runtime chosen is loaded: the stand-in brings a browser driver the desktop has no use for.
const platform: Platform = choice.runtime === 'desktop'
  ? (await import('../platform/gtk/index.ts')).createGtkPlatform(common)
  : (await import('../platform/chromium/index.ts')).createChromiumPlatform(common);

// Ctrl+C and service managers end the application the orderly way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());

// Tests run several instances on one machine: each takes its own bridge port (0: the system's pick).
const bridgePort = /^\d+$/.test(process.env.VORNIX_PLUGIN_BRIDGE_PORT ?? '') ? Number(process.env.VORNIX_PLUGIN_BRIDGE_PORT) : undefined;
const shell = await startShell(platform, { build, pluginBridgePort: bridgePort });
if (shell) {
  platform.app.whenReady().then(() => safeLog('Vornix ready:', version, shell.paths.userData));
}
