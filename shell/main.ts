// Entry of the shell (`npm run shell`): the application on the Chromium
// stand-in, with the built pages of dist/ as its files.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { loadBuildSettings } from './buildSettings.ts';
import { installBrokenPipeGuard, safeLog } from './log.ts';
import { startShell } from './startup.ts';

installBrokenPipeGuard();
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ROOT = join(ROOT, 'dist');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
if (!existsSync(join(APP_ROOT, 'bridge-preload.js'))) safeLog('Pages not built: run npm run build first.');

const build = loadBuildSettings();
const platform = createChromiumPlatform({ appRoot: APP_ROOT, version, argv: process.argv, updateFeedUrl: build.releaseFeedUrl });

// Ctrl+C and service managers end the application the orderly way.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());

const shell = await startShell(platform, { build });
if (shell) {
  platform.app.whenReady().then(() => safeLog('Vornix ready:', version, shell.paths.userData));
}
