// The reference service on loopback beside the application, as `npm start`
// and the installed command run it: started when the build settings name no
// service, with the application's settings pointed at it.
import { createServer } from 'node:net';
import { DEFAULT_HOST, DEFAULT_PORT, startService, type ServiceHandle } from '../service/server.ts';

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * Starts the service unless `env` names one (VORNIX_API_BASE_URL), and sets
 * VORNIX_API_BASE_URL and VORNIX_RELAY_URL in `env` for the application.
 * Null when none was started here.
 */
export async function startLocalService(env: NodeJS.ProcessEnv, opts: { dataDir: string; seedFile?: string }): Promise<ServiceHandle | null> {
  if (env.VORNIX_API_BASE_URL) return null;
  const port = env.VORNIX_SERVICE_PORT ? Number(env.VORNIX_SERVICE_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('VORNIX_SERVICE_PORT must be a port number (0 to 65535)');
  let service: ServiceHandle | null = null;
  if (await portIsFree(port, DEFAULT_HOST)) {
    service = await startService({ dataDir: opts.dataDir, port, host: DEFAULT_HOST, devSignIn: true, ...(opts.seedFile ? { seedFile: opts.seedFile } : {}) });
    console.log(`Vornix service listening on ${service.baseUrl}`);
    console.log(`Vornix relay listening on ${service.relayUrl}`);
  }
  // When the port is taken, another instance already runs the service there;
  // this one hands over to the running application anyway.
  env.VORNIX_API_BASE_URL = service?.baseUrl ?? `http://${DEFAULT_HOST}:${port}`;
  env.VORNIX_RELAY_URL = service?.relayUrl ?? `ws://${DEFAULT_HOST}:${port}/relay`;
  return service;
}
