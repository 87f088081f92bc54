// Runs the reference web service and relay on its own.
import { discordSettingsFromEnv, type DiscordSettings } from './directory/discord.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, startService } from './server.ts';
import { limitsFromEnv, type ServiceLimits } from './settings.ts';

const host = process.env.VORNIX_SERVICE_HOST || DEFAULT_HOST;
const port = process.env.VORNIX_SERVICE_PORT ? Number(process.env.VORNIX_SERVICE_PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('VORNIX_SERVICE_PORT must be a port number');
  process.exit(1);
}
let discord: DiscordSettings | null;
let limits: Partial<ServiceLimits>;
try {
  discord = discordSettingsFromEnv(process.env);
  limits = limitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const service = await startService({
  dataDir: process.env.VORNIX_SERVICE_DATA || DEFAULT_DATA_DIR,
  port,
  host,
  seedFile: process.env.VORNIX_SERVICE_SEED || undefined,
  publicBaseUrl: process.env.VORNIX_SERVICE_PUBLIC_URL || undefined,
  limits,
  signingKey: process.env.VORNIX_SERVICE_SIGNING_KEY || undefined,
  discord,
});
console.log(`Vornix service listening on ${service.baseUrl}`);
console.log(`Vornix relay listening on ${service.relayUrl}`);
if (discord) console.log(`Discord sign-in and API${discord.hubGuildId ? ', hub rooms on server ' + discord.hubGuildId : ''}`);
else if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
  console.log('Note: the development sign-in page answers only people at this machine; others get a refusal.');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
