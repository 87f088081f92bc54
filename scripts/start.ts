// `npm start`: the reference service on loopback beside the application, with
// the application's build settings pointed at it. When VORNIX_API_BASE_URL is
// set, no service is started and the application talks to that one.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './build.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, startService, type ServiceHandle } from '../service/server.ts';

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

const env = { ...process.env };
let service: ServiceHandle | null = null;
if (!env.VORNIX_API_BASE_URL) {
  const port = env.VORNIX_SERVICE_PORT ? Number(env.VORNIX_SERVICE_PORT) : DEFAULT_PORT;
  if (await portIsFree(port, DEFAULT_HOST)) {
    service = await startService({ dataDir: env.VORNIX_SERVICE_DATA || DEFAULT_DATA_DIR, port, host: DEFAULT_HOST });
    console.log(`Vornix service listening on ${service.baseUrl}`);
    console.log(`Vornix relay listening on ${service.relayUrl}`);
    env.VORNIX_API_BASE_URL = service.baseUrl;
    env.VORNIX_RELAY_URL = service.relayUrl;
  } else {
    // Another `npm start` already runs the service there; this application
    // instance hands over to the running one anyway.
    env.VORNIX_API_BASE_URL = `http://${DEFAULT_HOST}:${port}`;
    env.VORNIX_RELAY_URL = `ws://${DEFAULT_HOST}:${port}/relay`;
  }
}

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
