// `npm start`: the reference service on loopback beside the application, with
// the application's build settings pointed at it. When VORNIX_API_BASE_URL is
// set, no service is started and the application talks to that one.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './build.ts';
import { DEFAULT_DATA_DIR } from '../service/server.ts';
import { startLocalService } from './local-service.ts';

const env = { ...process.env };
const service = await startLocalService(env, { dataDir: env.VORNIX_SERVICE_DATA || DEFAULT_DATA_DIR });

const shell = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'shell', 'main.ts'), ...process.argv.slice(2)], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.kill(signal));
}

shell.on('exit', async (code, signal) => {
  await service?.close().catch(() => undefined);
  process.exit(code ?? (signal ? 1 : 0));
});
