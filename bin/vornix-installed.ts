// The installed application's command (/usr/bin/vornix), bundled beside the
// shell in the application folder: the reference service on loopback when the
// build names no service (so a fresh install works on its own), then the shell
// on the same Node runtime.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceHandle } from '../service/server.ts';
import { startLocalService } from '../scripts/local-service.ts';

declare const VORNIX_BAKED_SETTINGS: Record<string, string> | undefined;

const APP_DIR = dirname(fileURLToPath(import.meta.url));
const env = { ...process.env };
if (typeof VORNIX_BAKED_SETTINGS === 'object' && VORNIX_BAKED_SETTINGS) {
  for (const [name, value] of Object.entries(VORNIX_BAKED_SETTINGS)) if (!env[name]) env[name] = value;
}
const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');

let service: ServiceHandle | null = null;
try {
  service = await startLocalService(env, {
    dataDir: env.VORNIX_SERVICE_DATA || join(dataHome, 'vornix', 'service'),
    seedFile: join(APP_DIR, 'service', 'seed.dev.json'),
  });
} catch (e) {
  // The application still starts: it says it can't reach the service.
  console.error(`Vornix service could not start: ${(e as Error)?.message ?? e}`);
}

const shell = spawn(process.execPath, [join(APP_DIR, 'shell', 'main.mjs'), ...process.argv.slice(2)], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.kill(signal));
shell.on('exit', async (code, signal) => {
  await service?.close().catch(() => undefined);
  process.exit(code ?? (signal ? 1 : 0));
});
