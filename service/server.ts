// The reference web service and relay: one HTTP server, the relay on "/relay".
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticate, createSignInPages, revokeAllTokens, revokeToken, signInPerson, sweepIdleTokens } from './auth.ts';
import type { Input, ServiceContext, UserRow } from './context.ts';
import { createLocalShared, connectCluster } from './cluster.ts';
import { openDatabase, type Db } from './db.ts';
import { createServiceLog, errorFields, type ServiceLog } from './log.ts';
import { createMetrics, timed, type ServiceMetrics } from './metrics.ts';
import { roleIn, teamById } from './membership.ts';
import { createStore, type Store } from './store.ts';
import { createDevDirectory, loadSeed, type DevDirectory } from './directory/dev.ts';
import { createDiscordDirectory, type DiscordSettings } from './directory/discord.ts';
import { handleAppCommand, handleAppDrop, handleAppReaction } from './drops.ts';
import { createMobileSession, handleMobileHttp } from './facedrop-mobile.ts';
import { authenticateObsKey, handleObsKeyRoute, OBS_KEY_PATH } from './obsKeys.ts';
import { createHostCheck, isDirectLocalRequest } from './host-check.ts';
import { callToken, corsHeaders, errorBody, isRefusal, JSON_BODY_LIMIT, readJsonObject, refuseSession, reject, sendJson, takeInput } from './http.ts';
import { createHubRoom, deleteHubRoom, hubRoomStatus, syncHubRoom } from './hub-room.ts';
import { serveMedia, sweepExpiredMedia, sweepMedia, UPLOADS_FOLDER } from './media-store.ts';
import { servePlayerPage } from './player-page.ts';
import { createRateLimits, type RateLimits } from './rate-limit.ts';
import { createRelay, RELAY_PATH } from './relay.ts';
import { defaultLimits, type ServiceLimits } from './settings.ts';
import { botInvite, listEmojis, listGuilds, registerChannel } from './setup.ts';
import { createStateSigner } from './signed-state.ts';
import * as teams from './teams.ts';
import { createUploadGate, paced } from './uploads.ts';
import { upsertUser, userRecord } from './users.ts';
import {
  decodeAppCommandInput, decodeAppReactionInput, decodeInvitationCancelInput, decodeInvitationRespondInput, decodeLogoutInput,
  decodeOptionalTeamIdInput, decodeSetupInput, decodeTeamCreateInput, decodeTeamIdInput, decodeTeamMemberInput,
  decodeTeamRenameInput, decodeTeamSearchInput, SERVICE_PATHS, type InputDecoded,
} from '../common/service-records.ts';

export const DEFAULT_PORT = 48620;
export const DEFAULT_HOST = '127.0.0.1';
export const SERVICE_DIR = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SEED_FILE = join(SERVICE_DIR, 'seed.dev.json');
export const DEFAULT_DATA_DIR = resolve(SERVICE_DIR, '..', '.vornix-data', 'service');

export interface ServiceOptions {
  dataDir: string;
  /** 0 = any free port. */
  port?: number;
  host?: string;
  seedFile?: string;
  publicBaseUrl?: string;
  /** Same as `limits.maxBodyBytes`. */
  maxBodyBytes?: number;
  /** Bounds and rates; the rest keep their defaults (settings.ts). */
  limits?: Partial<ServiceLimits>;
  /** Key of the signed sign-in states, the same on every node; random per process when not given. */
  signingKey?: string;
  /** A postgres:// address: the data lives there instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** A redis:// address: relay fan-out, presence and sign-in states shared with the other nodes. */
  redisUrl?: string;
  /** Folder of the stored media (default: `media` in the data folder); several nodes may share one. */
  mediaDir?: string;
  /** Discord's OAuth2 and API in place of the development directory. */
  discord?: DiscordSettings | null;
  /**
   * The development sign-in page (pick anyone, make a name) and the bot page, for people at
   * this machine; off unless set. Without Discord and without it, no one can sign in on the
   * web (the test helpers' devLogin still works).
   */
  devSignIn?: boolean;
  /** The clock of sessions, media ages and rates (tests move it). */
  now?: () => number;
  /** Where the lines go (JSON on standard output by default); secret settings are masked in it. */
  log?: ServiceLog;
  /** On close: how long uploads and calls in flight get to finish before they are cut. */
  shutdownMs?: number;
}

export interface ServiceHandle {
  baseUrl: string;
  relayUrl: string;
  /** The port it listens on (the base address may be another one, a proxy's). */
  port: number;
  /** The address it really listens on (`http://host:port`). */
  listenUrl: string;
  /**
   * Stops: takes no new call or connection, tells relay clients to reconnect elsewhere (1012),
   * lets calls in flight finish up to the shutdown time, then closes the database and Redis.
   */
  close(): Promise<void>;
  /** Removes what has expired (idle login codes, media past their retention); also runs on its own. */
  sweep(): Promise<void>;
  devLogin(username: string, opts?: { discordId?: string }): Promise<{ token: string; user: unknown }>;
  devCreateTeam(ownerToken: string, name: string, memberUsernames: string[]): Promise<unknown>;
}

type Handler = (ctx: ServiceContext, user: UserRow, input: Input) => unknown;

/** A route whose handler takes its input decoded; one that does not decode is answered 400. */
function decoded<T>(
  decode: (input: Input) => InputDecoded<T>, run: (ctx: ServiceContext, user: UserRow, input: T) => unknown,
): Handler {
  return (ctx, user, input) => run(ctx, user, takeInput(decode(input)));
}

const GET_ROUTES: Record<string, Handler> = {
  [SERVICE_PATHS.me]: (ctx, user) => userRecord(ctx, user),
  [SERVICE_PATHS.guilds]: (ctx, user) => listGuilds(ctx, user),
  [SERVICE_PATHS.hubRoom]: (ctx, user) => hubRoomStatus(ctx, user),
  [SERVICE_PATHS.team]: (ctx, user) => teams.getTeam(ctx, user),
  [SERVICE_PATHS.teamOnline]: (ctx, user) => teams.getOnline(ctx, user),
  [SERVICE_PATHS.invitations]: (ctx, user) => teams.listInvitations(ctx, user),
  [SERVICE_PATHS.teamSearch]: decoded(decodeTeamSearchInput, teams.searchMembers),
  [SERVICE_PATHS.teamEmojis]: (ctx, user) => listEmojis(ctx, user),
};

const POST_ROUTES: Record<string, Handler> = {
  [SERVICE_PATHS.setup]: decoded(decodeSetupInput, registerChannel),
  [SERVICE_PATHS.hubRoomCreate]: (ctx, user) => createHubRoom(ctx, user),
  [SERVICE_PATHS.hubRoomDelete]: (ctx, user) => deleteHubRoom(ctx, user),
  [SERVICE_PATHS.hubRoomSync]: (ctx, user) => syncHubRoom(ctx, user),
  [SERVICE_PATHS.teamSwitch]: decoded(decodeTeamIdInput, teams.switchTeam),
  [SERVICE_PATHS.teamCreate]: decoded(decodeTeamCreateInput, teams.createTeam),
  [SERVICE_PATHS.teamRename]: decoded(decodeTeamRenameInput, teams.renameTeam),
  [SERVICE_PATHS.teamDelete]: decoded(decodeTeamIdInput, teams.deleteTeam),
  [SERVICE_PATHS.teamAdd]: decoded(decodeTeamMemberInput, teams.addMember),
  [SERVICE_PATHS.teamRemove]: decoded(decodeTeamMemberInput, teams.removeMember),
  [SERVICE_PATHS.teamLeave]: decoded(decodeOptionalTeamIdInput, teams.leaveTeam),
  [SERVICE_PATHS.invitationRespond]: decoded(decodeInvitationRespondInput, teams.respondInvitation),
  [SERVICE_PATHS.invitationCancel]: decoded(decodeInvitationCancelInput, teams.cancelInvitation),
  [SERVICE_PATHS.appCommand]: decoded(decodeAppCommandInput, handleAppCommand),
  [SERVICE_PATHS.appReaction]: decoded(decodeAppReactionInput, handleAppReaction),
  [SERVICE_PATHS.facedropMobileSession]: (ctx, user) => createMobileSession(ctx, user),
};

/** The routes a call may name, for its figures (anything else counts as "other"). */
export function knownRoutes(): string[] {
  return [...Object.keys(GET_ROUTES), ...Object.keys(POST_ROUTES)];
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Pictures the service draws itself are stored with its address; follow it when it moves.
 * Nodes sharing a database share one public address, so they all agree on it.
 */
async function rebaseStoredAddresses(store: Store, baseUrl: string) {
  await store.transaction(async () => {
    const before = await store.meta('public_base_url');
    if (before === baseUrl) return;
    if (before !== null) await store.rebaseAvatars(`${before}/`, `${baseUrl}/`);
    await store.setMeta('public_base_url', baseUrl);
  });
}

// How often expired codes and media are looked for, at most.
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const DEFAULT_SHUTDOWN_MS = 8000;
// A readiness check that waits longer than this counts as a failure.
const READY_CHECK_MS = 2000;
const BUSY = 'Service momentanement indisponible : reessaie dans un instant.';

/** The password inside a connection address, if any. */
function passwordOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return decodeURIComponent(new URL(url).password) || undefined;
  } catch {
    return undefined;
  }
}

// Errors that mean the database can't be reached now, not that a call is wrong.
// (PostgreSQL's own codes: shutting down, can't connect now, too many connections; class 08: connection.)
const DATABASE_DOWN_CODES = new Set(['ECONNREFUSED', 'ETIMEDOUT', '57P01', '57P02', '57P03', '53300', 'SQLITE_BUSY']);
const DATABASE_DOWN_TEXT = /Connection terminated|timeout exceeded when trying to connect|Cannot use a pool after calling end|database is locked/i;

const REDIS_DOWN_TEXT = /Command timed out|Stream isn't writeable|Connection is closed|Redis answered too late|MaxRetriesPerRequest/i;

type Fault = { status: number; text: string; headers?: Record<string, string>; log: string } | null;

/** What an unexpected error says about the service, for a clear answer and log line. */
export function faultOf(e: unknown): Fault {
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  const message = String((e as Error)?.message ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return { status: 507, text: 'Stockage du service plein : reessaie plus tard.', log: 'Media disk full' };
  }
  if (code === 'EMFILE' || code === 'ENFILE') {
    return { status: 503, text: BUSY, headers: { 'Retry-After': '5' }, log: 'Out of file descriptors' };
  }
  if (REDIS_DOWN_TEXT.test(message)) {
    return { status: 503, text: BUSY, headers: { 'Retry-After': '5' }, log: 'Redis out of reach' };
  }
  if (DATABASE_DOWN_CODES.has(code) || code.startsWith('08') || DATABASE_DOWN_TEXT.test(message)) {
    return { status: 503, text: BUSY, headers: { 'Retry-After': '5' }, log: 'Database out of reach' };
  }
  return null;
}

/** The database, each statement timed. */
function timedDb(db: Db, metrics: ServiceMetrics): Db {
  const h = metrics.database;
  return {
    dialect: db.dialect,
    all: (sql, args) => timed(h, () => db.all(sql, args)),
    get: (sql, args) => timed(h, () => db.get(sql, args)),
    run: (sql, args) => timed(h, () => db.run(sql, args)),
    exec: (sql) => timed(h, () => db.exec(sql)),
    transaction: (fn) => db.transaction(fn),
    lockRow: (table, key, value) => db.lockRow(table, key, value),
    close: () => db.close(),
  };
}

/** The rate limits, each refusal counted. */
function countedRates(rates: RateLimits, metrics: ServiceMetrics): RateLimits {
  const counted = (limiter: RateLimits['drops'], limit: string): RateLimits['drops'] => ({
    take(key) {
      const wait = limiter.take(key);
      if (wait > 0) metrics.refusals.inc({ limit });
      return wait;
    },
  });
  return {
    drops: counted(rates.drops, 'drops'), reactions: counted(rates.reactions, 'reactions'), commands: counted(rates.commands, 'commands'),
    obsKeys: counted(rates.obsKeys, 'obs-keys'), devAccounts: counted(rates.devAccounts, 'dev-accounts'),
  };
}

/** Rejects when `work` takes longer than `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

export async function startService(opts: ServiceOptions): Promise<ServiceHandle> {
  const dataDir = resolve(opts.dataDir);
  const mediaDir = resolve(opts.mediaDir ?? join(dataDir, 'media'));
  const tmpDir = join(mediaDir, UPLOADS_FOLDER);
  const host = opts.host ?? DEFAULT_HOST;
  let baseUrl = opts.publicBaseUrl?.replace(/\/+$/, '') ?? '';
  if (opts.redisUrl && !opts.databaseUrl) {
    // Each node would keep its own SQLite file beside a shared media folder and shared streams.
    throw new Error('VORNIX_DATABASE_URL (PostgreSQL) must be set when several nodes work together (VORNIX_REDIS_URL)');
  }
  if (opts.redisUrl && !baseUrl) {
    // Each node would write its own address into the data they share.
    throw new Error('VORNIX_SERVICE_PUBLIC_URL must be set when several nodes work together (VORNIX_REDIS_URL)');
  }
  if (opts.redisUrl && !opts.signingKey) {
    // A sign-in started on one node would fail on the others.
    throw new Error('VORNIX_SERVICE_SIGNING_KEY must be set when several nodes work together (VORNIX_REDIS_URL)');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // Uploads were written here before they moved beside the media.
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
  const seed = opts.discord ? null : loadSeed(opts.seedFile ?? DEFAULT_SEED_FILE);
  const now = opts.now ?? Date.now;
  const limits: ServiceLimits = {
    ...defaultLimits(),
    ...(opts.maxBodyBytes ? { maxBodyBytes: opts.maxBodyBytes } : {}),
    ...opts.limits,
  };
  const logger = opts.log ?? createServiceLog();
  logger.secret(opts.signingKey, passwordOf(opts.databaseUrl), passwordOf(opts.redisUrl), opts.discord?.clientSecret, opts.discord?.botToken);
  const log = (line: string) => logger.warn(line);
  const signer = createStateSigner(opts.signingKey, now);
  const allowHost = createHostCheck(() => baseUrl);
  const bodyPace = { graceMs: limits.uploadGraceMs, minBytesPerSecond: limits.uploadMinBytesPerSecond };
  const shutdownMs = opts.shutdownMs ?? DEFAULT_SHUTDOWN_MS;

  // The port first: a second copy started beside a running one stops here, before it touches the database.
  let ready = false;
  let draining = false;
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const upgrades = new EventEmitter();
  const active = new Set<Promise<unknown>>();
  const server = createServer((req, res) => {
    if (handler) return handler(req, res);
    // Still starting (the database, its schema): the process answers, nothing else yet.
    if (req.url === '/health') return sendJson(res, 200, { ok: true });
    sendJson(res, 503, { error: BUSY }, { 'Retry-After': '2' });
  });
  server.headersTimeout = 20000;
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    if (ready && !draining) upgrades.emit('upgrade', req, socket, head);
    else socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 2\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolvePromise, rejectPromise) => {
    server.once('error', rejectPromise);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectPromise);
      resolvePromise();
    });
  });
  // Past the start, a server error (out of file descriptors...) is logged; the service goes on.
  server.on('error', (e: NodeJS.ErrnoException) => {
    logger.error(faultOf(e)?.log ?? 'Service server error', errorFields(e));
  });
  const port = (server.address() as AddressInfo).port;
  const listenUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!baseUrl) baseUrl = `http://${hostForUrl(host)}:${port}`;
  const closeServer = () => new Promise<void>((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });

  let metrics!: ServiceMetrics;
  let ctx!: ServiceContext;
  let cluster: Awaited<ReturnType<typeof connectCluster>> | null = null;
  let db!: Db;
  try {
    metrics = createMetrics(() => ctx?.relay?.connectionCount() ?? 0);
    db = timedDb(openDatabase({ dataDir, url: opts.databaseUrl, log }), metrics);
    cluster = opts.redisUrl ? await connectCluster({
      url: opts.redisUrl, presenceMs: limits.presenceMs, resumeMessages: limits.relayResumeMessages, resumeMs: limits.relayResumeMs, now, log,
      redisTimer: metrics.redis,
    }) : null;
    const store = await createStore(db);
    ctx = {
      store, dataDir, mediaDir, tmpDir, limits, now,
      shared: cluster?.shared ?? createLocalShared(now),
      // With other nodes, the per-user rates and the upload bounds count theirs too.
      rates: countedRates(createRateLimits(limits, now, cluster?.limits.spend), metrics),
      uploads: createUploadGate(limits, cluster?.limits),
      shareCount: cluster?.limits,
      publicBaseUrl: () => baseUrl,
    } as ServiceContext;
  } catch (e) {
    await cluster?.bus.close();
    await db?.close().catch(() => {});
    await closeServer();
    throw e;
  }
  const store = ctx.store;
  const dev: DevDirectory | null = seed
    ? await createDevDirectory({ db, seed, publicBaseUrl: () => baseUrl, signer, isLocal: (req) => Boolean(opts.devSignIn) && isDirectLocalRequest(req, baseUrl) })
    : null;
  ctx.directory = dev ?? await createDiscordDirectory({ db, settings: opts.discord!, log });
  const devDirectory = (): DevDirectory => {
    if (!dev) throw new Error('only the development directory makes people on request');
    return dev;
  };
  ctx.relay = createRelay({
    authenticate: async (token) => {
      const auth = await authenticate(ctx, token);
      if (auth) return { userId: auth.user.id, tokenHash: auth.tokenHash, discordId: auth.user.discord_id, username: auth.user.username };
      // An OBS listen-only key opens a connection too; nothing else accepts it.
      const key = await authenticateObsKey(ctx, token);
      return key && { ...key, listenOnly: true };
    },
    resolveTeam: async (userId, ask) => {
      if (ask.activeTeamId) {
        const team = await teamById(ctx, ask.activeTeamId);
        return team && (await roleIn(ctx, team, userId)) ? team.id : null;
      }
      // Only the owner's id was given: the user's team of that owner, the active one first.
      const ids = await store.teamsOfOwnerWithUser(ask.activeTeamAdminId, userId);
      const active = (await store.userById(userId))?.active_team_id;
      return ids.find((id) => id === active) ?? ids[0] ?? null;
    },
    isMember: async (userId, teamId) => {
      const team = await teamById(ctx, teamId);
      return Boolean(team && (await roleIn(ctx, team, userId)));
    },
    bus: cluster?.bus,
    allowHost,
    limits: {
      connectionsPerUser: limits.relayConnectionsPerUser,
      queueMessages: limits.relayQueueMessages,
      queueBytes: limits.relayQueueBytes,
      stallMs: limits.relayStallMs,
      pingMs: limits.relayPingMs,
      resumeMessages: limits.relayResumeMessages,
      resumeMs: limits.relayResumeMs,
    },
    now,
    log,
    onDelivered: (n) => metrics.deliveries.inc(n),
    onLocalOnly: () => metrics.localOnly.inc(),
  });
  const signIn = createSignInPages(ctx, signer, { devSignIn: Boolean(opts.devSignIn) });

  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= (async () => {
      try {
        await sweepIdleTokens(ctx);
        await sweepExpiredMedia(ctx);
        const leftovers = await sweepMedia(ctx);
        if (leftovers.skipped) logger.warn(`Media sweep skipped: ${leftovers.skipped}; no file is removed`);
        else if (leftovers.removed) logger.info(`Media sweep removed ${leftovers.removed} leftover file(s)`);
      } catch (e) {
        logger.error('Service sweep error', errorFields(e));
      } finally {
        sweeping = null;
      }
    })();
    return sweeping;
  };
  await sweep();
  const sweepTimer = setInterval(sweep, Math.max(1000, Math.min(SWEEP_EVERY_MS, limits.mediaRetentionMs / 4)));
  sweepTimer.unref();

  /** Whether the database and Redis answer now, each within a short time. */
  async function readiness(): Promise<{ ready: boolean; database: string; redis: string }> {
    const check = (work: Promise<unknown>) => within(READY_CHECK_MS, work).then(() => 'ok', (e: Error) => `error: ${e.message}`);
    const [database, redis] = await Promise.all([
      check(db.get('SELECT 1 AS one')),
      cluster ? check(cluster.ping()) : Promise.resolve('none'),
    ]);
    const ok = !draining && database === 'ok' && (redis === 'ok' || redis === 'none');
    return { ready: ok, database, redis: draining ? `${redis} (stopping)` : redis };
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return null;
    }
    if (path === '/health') return { ok: true };
    if (path === '/ready') {
      const state = await readiness();
      sendJson(res, state.ready ? 200 : 503, state, state.ready ? {} : { 'Retry-After': '5' });
      return null;
    }
    if (path === '/metrics') {
      if (method !== 'GET' && method !== 'HEAD') reject(405, 'Methode non prise en charge.');
      const text = await metrics.registry.metrics();
      res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : text);
      return null;
    }
    if (path.startsWith(SERVICE_PATHS.discordLogin)) {
      if (await signIn.handle(req, res, url)) return null;
      reject(405, 'Methode non prise en charge.');
    }
    if (dev && path.startsWith('/dev/') && (await dev.handleHttp(req, res, url))) return null;
    if (path.startsWith('/media/')) {
      if (method !== 'GET' && method !== 'HEAD') reject(405, 'Methode non prise en charge.');
      await serveMedia(ctx, req, res, path.slice('/media/'.length));
      return null;
    }
    if (path === '/player/youtube') {
      if (method !== 'GET' && method !== 'HEAD') reject(405, 'Methode non prise en charge.');
      servePlayerPage(res, url);
      return null;
    }
    if (path.startsWith('/facedrop-mobile/')) return handleMobileHttp(ctx, req, res, url);
    if (path === '/') return { ok: true, service: 'vornix', relay: RELAY_PATH };
    if (path === SERVICE_PATHS.botInvite) {
      if (method !== 'GET') reject(405, 'Methode non prise en charge.');
      return botInvite(ctx);
    }
    if (path === SERVICE_PATHS.logout) {
      if (method !== 'GET' && method !== 'POST') reject(405, 'Methode non prise en charge.');
      const input: Input = method === 'GET' ? Object.fromEntries(url.searchParams) : await readJsonObject(req, JSON_BODY_LIMIT, paced(req, bodyPace));
      const auth = await authenticate(ctx, callToken(req, input));
      if (!auth) refuseSession();
      // `all`: sign out of every session of the user, not only this one.
      if (takeInput(decodeLogoutInput(input)).all) await revokeAllTokens(ctx, auth.user.id);
      else await revokeToken(ctx, auth.tokenHash);
      return { ok: true };
    }
    if (path === OBS_KEY_PATH || path.startsWith(`${OBS_KEY_PATH}/`)) return handleObsKeyRoute(ctx, req, path, authenticate);
    if (path === SERVICE_PATHS.appDrop) {
      if (method !== 'POST') reject(405, 'Methode non prise en charge.');
      const declared = Number(req.headers['content-length'] ?? '');
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
        reject(413, `Drop trop lourd (${Math.floor(limits.maxBodyBytes / 1048576)} Mo maximum).`, 'drop-too-large', { max: Math.floor(limits.maxBodyBytes / 1048576) });
      }
      return handleAppDrop(ctx, req);
    }
    const getHandler = Object.hasOwn(GET_ROUTES, path) ? GET_ROUTES[path] : undefined;
    const postHandler = Object.hasOwn(POST_ROUTES, path) ? POST_ROUTES[path] : undefined;
    if (!getHandler && !postHandler) reject(404, 'Adresse inconnue.');
    if (getHandler && method !== 'GET' && method !== 'HEAD') reject(405, 'Methode non prise en charge.');
    if (postHandler && method !== 'POST') reject(405, 'Methode non prise en charge.');
    const input: Input = getHandler ? Object.fromEntries(url.searchParams) : await readJsonObject(req, JSON_BODY_LIMIT, paced(req, bodyPace));
    const auth = await authenticate(ctx, callToken(req, input));
    if (!auth) refuseSession();
    return (getHandler ?? postHandler)!(ctx, auth.user, input);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only names of this service: a page can't reach a loopback service through a name of its own.
    if (!allowHost(req.headers.host)) reject(421, 'Adresse du service inconnue.');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service');
    } catch {
      reject(400, 'Adresse invalide.');
    }
    const body = await route(req, res, url);
    if (res.headersSent) return;
    if (body !== null && body !== undefined) sendJson(res, 200, body);
    else if (body === undefined) sendJson(res, 404, errorBody(404, 'Adresse inconnue.'));
  }

  function answerFailure(req: IncomingMessage, res: ServerResponse, e: unknown) {
    const refused = isRefusal(e);
    if (!refused && req.destroyed && (e as NodeJS.ErrnoException)?.code === 'ECONNRESET') return; // the caller went away
    const fault = refused ? null : faultOf(e);
    // The address as called; the log masks what it carries.
    if (!refused) logger.error(fault?.log ?? 'Service error', { method: req.method, url: (req.url ?? '').slice(0, 200), ...errorFields(e) });
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (!req.complete) {
      // The rest of the body is not wanted: close once the answer is out.
      res.setHeader('Connection', 'close');
      res.on('finish', () => {
        req.resume();
        setTimeout(() => req.socket?.destroy(), 2000).unref();
      });
    }
    if (refused) sendJson(res, e.status, errorBody(e.status, e.message, e.code, e.params), e.headers);
    else if (fault) sendJson(res, fault.status, errorBody(fault.status, fault.text), fault.headers);
    else sendJson(res, 500, errorBody(500, 'Erreur interne du service.'));
  }

  const routes = new Set(knownRoutes());
  const readUpTo = new WeakMap<object, number>();
  const routeLabel = (url: string | undefined) => {
    const path = (url ?? '/').split('?')[0].replace(/\/+$/, '') || '/';
    if (routes.has(path) || ['/', '/health', '/ready', '/metrics', SERVICE_PATHS.appDrop, SERVICE_PATHS.logout, SERVICE_PATHS.botInvite, '/player/youtube', OBS_KEY_PATH].includes(path)) return path;
    for (const prefix of ['/media/', '/facedrop-mobile/', SERVICE_PATHS.discordLogin, '/dev/', `${OBS_KEY_PATH}/`]) if (path.startsWith(prefix)) return `${prefix.replace(/\/$/, '')}/*`;
    return 'other';
  };
  handler = (req, res) => {
    const route = routeLabel(req.url);
    const bodyBytes = route === SERVICE_PATHS.appDrop || route === '/facedrop-mobile/*';
    const socket = req.socket;
    metrics.inFlight.inc();
    res.once('close', () => {
      metrics.inFlight.dec();
      metrics.requests.inc({ route, method: req.method ?? 'GET', status: String(res.statusCode) });
      // What came on the connection since the call before it on the same connection: this call, whole.
      const upTo = socket.bytesRead;
      if (bodyBytes) metrics.uploadBytes.inc({ route }, Math.max(0, upTo - (readUpTo.get(socket) ?? 0)));
      readUpTo.set(socket, upTo);
    });
    // Stopping: a call on a connection kept alive is answered, and that connection closes after.
    if (draining) res.setHeader('Connection', 'close');
    const work = handle(req, res).catch((e: unknown) => {
      try {
        answerFailure(req, res, e);
      } catch (again) {
        logger.error('Service error', errorFields(again));
        res.destroy();
      }
    });
    active.add(work);
    void work.finally(() => active.delete(work));
  };
  ctx.relay.attach(upgrades as unknown as Server);
  await rebaseStoredAddresses(store, baseUrl);
  ready = true;
  if (cluster) logger.info('Working with the other nodes through Redis', { node: cluster.nodeId });

  const relayUrl = `${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`;
  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    relayUrl,
    port,
    listenUrl,
    close() {
      closed ??= (async () => {
        draining = true;
        clearInterval(sweepTimer);
        // No new connection; idle ones close now, busy ones once their answer is out.
        const stopped = new Promise<void>((r) => server.close(() => r()));
        server.closeIdleConnections();
        await ctx.relay.drain(1012, 'Le service redemarre : reconnecte-toi.');
        const deadline = Date.now() + shutdownMs;
        while (active.size && Date.now() < deadline) {
          await Promise.race([Promise.allSettled([...active]), new Promise((r) => setTimeout(r, Math.max(1, deadline - Date.now())))]);
        }
        if (active.size) logger.warn(`Stopping: ${active.size} call(s) still in flight after ${Math.round(shutdownMs / 1000)} s are cut`);
        server.closeAllConnections();
        await stopped;
        // What a cut call still does runs before the pools close.
        await within(2000, Promise.allSettled([...active])).catch(() => {});
        await sweeping;
        await ctx.relay.close();
        await db.close();
      })();
      return closed;
    },
    sweep,
    async devLogin(username, o) {
      const person = await devDirectory().ensureUser(username, o?.discordId);
      const { token, user } = await signInPerson(ctx, person);
      return { token, user: await userRecord(ctx, user) };
    },
    async devCreateTeam(ownerToken, name, memberUsernames) {
      const auth = await authenticate(ctx, ownerToken);
      if (!auth) throw new Error('devCreateTeam: invalid owner token');
      const created = await teams.createTeam(ctx, auth.user, { name });
      for (const username of memberUsernames) {
        const member = await upsertUser(ctx, await devDirectory().ensureUser(username));
        const { invitation_id } = await teams.addMember(ctx, auth.user, { team_id: created.team_id, member_discord_id: member.discord_id });
        await teams.respondInvitation(ctx, member, { invitation_id, action: 'accept' });
      }
      const owner = (await authenticate(ctx, ownerToken))!.user;
      return teams.teamRecord(ctx, owner);
    },
  };
}

/** Stops the service gracefully on SIGTERM and SIGINT, then ends the process. */
export function stopOnSignals(service: ServiceHandle, log: ServiceLog): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      log.info(`Stopping (${signal}): no new calls, relay clients told to reconnect, calls in flight finishing`);
      service.close().then(() => {
        log.info('Stopped');
        process.exit(0);
      }, (e: unknown) => {
        log.error('Stopping failed', errorFields(e));
        process.exit(1);
      });
    });
  }
}
