// Bundles the shell and the preload for Electron into dist/electron/
// (`npm run build:electron`); with --run, builds the pages too and runs the
// application in Electron (`npm run app:electron`).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { buildAll, DIST, ROOT } from './build.ts';
import { electronSwitches, findElectronBinary } from './electron-binary.ts';

export const ELECTRON_OUT = join(DIST, 'electron');
/** Electron's main process runs Node 22 or later; its pages a current Chromium. */
const MAIN_TARGET = 'node22';
const PRELOAD_TARGET = 'chrome130';

/**
 * The build settings an installer keeps from the environment of its build.
 * Only these: the service's own secrets (Discord client secret, bot token) never go into the application.
 */
export const BAKED_SETTING_NAMES = [
  'VORNIX_API_BASE_URL', 'VORNIX_RELAY_URL', 'VORNIX_COMMUNITY_INVITE_URL', 'VORNIX_SUPPORT_EMAIL',
  'VORNIX_EXTENSION_STORE_URL', 'VORNIX_DISCORD_CDN_URL', 'VORNIX_DEFAULT_DISCORD_AVATAR', 'VORNIX_TIKTOK_SITE',
  'VORNIX_TIKTOK_DOMAIN', 'VORNIX_GIF_HOST_FRAGMENTS', 'VORNIX_WEB_FONT_URL', 'VORNIX_QR_CODE_URL',
  'VORNIX_DISCORD_CLIENT_ID', 'VORNIX_PLUGIN_BRIDGE_MARKER', 'VORNIX_RELEASE_FEED_URL',
  'VORNIX_RELEASE_PUBLIC_KEY', 'VORNIX_UPDATES',
] as const;

export function bakedSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of BAKED_SETTING_NAMES) if (env[name]) out[name] = env[name]!;
  return out;
}

export interface ElectronBundles {
  main: string;
  preload: string;
}

/** Bundles the Electron main process and the preload; `electron` itself stays outside. */
export async function buildElectron(opts: { outDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<ElectronBundles> {
  const outDir = opts.outDir ?? ELECTRON_OUT;
  const main = join(outDir, 'main.cjs');
  const preload = join(outDir, 'preload.cjs');
  const common: BuildOptions = { bundle: true, format: 'cjs', external: ['electron'], logLevel: 'warning', legalComments: 'none' };
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(ROOT, 'shell', 'electron-main.ts')],
      outfile: main,
      platform: 'node',
      target: MAIN_TARGET,
      define: { VORNIX_BAKED_SETTINGS: JSON.stringify(bakedSettings(opts.env ?? process.env)) },
    }),
    // Pages are sandboxed: a preload that reached for Node would fail the build here, not on a user's machine.
    build({
      ...common,
      entryPoints: [join(ROOT, 'platform', 'electron', 'preload.ts')],
      outfile: preload,
      platform: 'browser',
      target: PRELOAD_TARGET,
    }),
  ]);
  return { main, preload };
}

async function run(args: string[]): Promise<number> {
  const binary = findElectronBinary(ROOT);
  if ('missing' in binary) {
    console.error(`Cannot run the application in Electron: ${binary.missing}.`);
    return 1;
  }
  await buildAll();
  await buildElectron();
  const child = spawn(binary.path, [...electronSwitches(), ROOT, ...args], { cwd: ROOT, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return new Promise((r) => child.on('exit', (code, signal) => r(code ?? (signal ? 1 : 0))));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] === '--run') {
    process.exit(await run(args.slice(1)));
  } else {
    const out = await buildElectron();
    console.log('built', out.main, out.preload);
  }
}
