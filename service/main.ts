// Runs the reference web service and relay on its own.
import { discordSettingsFromEnv, type DiscordSettings } from './directory/discord.ts';
import { isPostgresUrl } from './db.ts';
import { createServiceLog } from './log.ts';
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, startService, stopOnSignals, type ServiceHandle } from './server.ts';
import { limitsFromEnv, type ServiceLimits } from './settings.ts';
import { listenProblem, startSettingProblem } from './start-checks.ts';

// Every line goes through the log, which masks the secrets among the settings.
const log = createServiceLog({
  secrets: [process.env.VORNIX_SERVICE_SIGNING_KEY, process.env.VORNIX_DISCORD_CLIENT_SECRET, process.env.VORNIX_DISCORD_BOT_TOKEN],
});

/**
 * The never type tells TypeScript that nothing runs after a call, so variables assigned in a try
 * block count as set below it. The log writes synchronously by default, so the line is out before
 * the process exits.
 */
function fail(text: string): never {
  log.error(text);
  process.exit(1);
}

/**
 * With || an empty variable counts as unset and takes the default, here and for the other optional
 * settings.
 */
const host = process.env.VORNIX_SERVICE_HOST || DEFAULT_HOST;
const port = process.env.VORNIX_SERVICE_PORT ? Number(process.env.VORNIX_SERVICE_PORT) : DEFAULT_PORT;
// Text that isn't a number became NaN above and is refused here; 0 is accepted.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('VORNIX_SERVICE_PORT must be a port number');
let discord: DiscordSettings | null;
let limits: Partial<ServiceLimits>;
// Both readers report a bad setting by throwing, and the message of the error becomes the log
// line.
try {
  discord = discordSettingsFromEnv(process.env);
  limits = limitsFromEnv(process.env);
} catch (e) {
  fail((e as Error).message);
}

const devSignInText = (process.env.VORNIX_SERVICE_DEV_SIGNIN ?? '').trim().toLowerCase();
// An unset or blank variable becomes '' and means off. An unknown word stops the start instead of
// silently counting as off: " Yes " is on, "maybe" ends the process.
if (!['', '0', '1', 'true', 'false', 'yes', 'no', 'on', 'off'].includes(devSignInText)) fail('VORNIX_SERVICE_DEV_SIGNIN must be 1 or 0');
const devSignIn = ['1', 'true', 'yes', 'on'].includes(devSignInText);
const databaseUrl = process.env.VORNIX_DATABASE_URL || undefined;
const redisUrl = process.env.VORNIX_REDIS_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) fail('VORNIX_DATABASE_URL must be a postgres:// address');
// Accepts both schemes in any letter case; an unset address skips the check.
if (redisUrl && !/^rediss?:\/\//i.test(redisUrl)) fail('VORNIX_REDIS_URL must be a redis:// or rediss:// address');
const problem = startSettingProblem(process.env);
if (problem) fail(problem);

/**
 * The text "0" isn't empty, so it gives 0 seconds rather than the default of 8. Fractions work
 * too: 2.5 is passed on as 2500 ms.
 */
const shutdownSeconds = process.env.VORNIX_SERVICE_SHUTDOWN_SECONDS ? Number(process.env.VORNIX_SERVICE_SHUTDOWN_SECONDS) : 8;
if (!Number.isFinite(shutdownSeconds) || shutdownSeconds < 0) fail('VORNIX_SERVICE_SHUTDOWN_SECONDS must be a number of seconds');

let service: ServiceHandle;
// Settings are checked before this point, so a bad one ends the process before the service is
// started.
try {
  service = await startService({
    dataDir: process.env.VORNIX_SERVICE_DATA || DEFAULT_DATA_DIR,
    mediaDir: process.env.VORNIX_SERVICE_MEDIA || undefined,
    databaseUrl,
    redisUrl,
    port,
    host,
    seedFile: process.env.VORNIX_SERVICE_SEED || undefined,
    publicBaseUrl: process.env.VORNIX_SERVICE_PUBLIC_URL || undefined,
    limits,
    signingKey: process.env.VORNIX_SERVICE_SIGNING_KEY || undefined,
    discord,
    devSignIn,
    log,
    shutdownMs: shutdownSeconds * 1000,
  });
} catch (e) {
  // When listenProblem has no text for the error, the general message is used, with the thrown
  // value itself if it carries no message.
  fail(listenProblem(e as NodeJS.ErrnoException, host, port) || `Vornix service could not start: ${(e as Error)?.message ?? e}`);
}
log.info(`Vornix service listening on ${service.listenUrl}`);
if (service.baseUrl !== service.listenUrl) log.info(`Vornix service public address ${service.baseUrl}`);
log.info(`Vornix relay listening on ${service.relayUrl}`);
// At most one of these lines appears: the two notes about the development sign-in are reached only
// without Discord settings.
if (discord) log.info(`Discord sign-in and API${discord.hubGuildId ? ', hub rooms on server ' + discord.hubGuildId : ''}`);
else if (!devSignIn) {
  log.info('Note: no sign-in is turned on. Set the Discord settings, or VORNIX_SERVICE_DEV_SIGNIN=1 for the development sign-in page (anyone at this machine signs in as anyone; never behind a proxy).');
} else if (!['127.0.0.1', '::1', 'localhost'].includes(host)) {
  log.info('Note: the development sign-in page answers only people at this machine; others get a refusal.');
}
// Comes last because it needs the handle of a service that has started.
stopOnSignals(service, log);
