// The reference web service and relay: one HTTP server, the relay on "/relay".
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticate, createSignInPages, revokeAllTokens, revokeToken, signInPerson, sweepIdleTokens } from './auth.ts';
import type { Input, ServiceContext, UserRow } from './context.ts';
import { createLocalShared, connectCluster } from './cluster.ts';
import { openDatabase } from './db.ts';
import { roleIn, teamById } from './membership.ts';
import { createStore, type Store } from './store.ts';
import { createDevDirectory, loadSeed, type DevDirectory } from './directory/dev.ts';
import { createDiscordDirectory, type DiscordSettings } from './directory/discord.ts';
import { handleAppCommand, handleAppDrop, handleAppReaction } from './drops.ts';
import { createMobileSession, handleMobileHttp } from './facedrop-mobile.ts';
import { authenticateObsKey, handleObsKeyRoute, OBS_KEY_PATH } from './obsKeys.ts';
import { createHostCheck, isDirectLocalRequest } from './host-check.ts';
import { corsHeaders, errorBody, isRefusal, JSON_BODY_LIMIT, readJsonObject, reject, sendJson } from './http.ts';
import { createHubRoom, deleteHubRoom, hubRoomStatus, syncHubRoom } from './hub-room.ts';
import { serveMedia, sweepExpiredMedia, sweepMedia, UPLOADS_FOLDER } from './media-store.ts';
import { servePlayerPage } from './player-page.ts';
import { createRateLimits } from './rate-limit.ts';
import { createRelay, RELAY_PATH } from './relay.ts';
import { defaultLimits, type ServiceLimits } from './settings.ts';
import { botInvite, listEmojis, listGuilds, registerChannel } from './setup.ts';
import { createStateSigner } from './signed-state.ts';
import * as teams from './teams.ts';
import { createUploadGate, paced } from './uploads.ts';
import { upsertUser, userRecord } from './users.ts';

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
  /** The clock of sessions, media ages and rates (tests move it). */
  now?: () => number;
}

export interface ServiceHandle {
  baseUrl: string;
  relayUrl: string;
  /** The port it listens on (the base address may be another one, a proxy's). */
  port: number;
  close(): Promise<void>;
  /** Removes what has expired (idle login codes, media past their retention); also runs on its own. */
  sweep(): Promise<void>;
  devLogin(username: string, opts?: { discordId?: string }): Promise<{ token: string; user: unknown }>;
  devCreateTeam(ownerToken: string, name: string, memberUsernames: string[]): Promise<unknown>;
}

type Handler = (ctx: ServiceContext, user: UserRow, input: Input) => unknown;

const GET_ROUTES: Record<string, Handler> = {
  '/auth/me': (ctx, user) => userRecord(ctx, user),
  '/api/guilds': (ctx, user) => listGuilds(ctx, user),
  '/api/hub-room': (ctx, user) => hubRoomStatus(ctx, user),
  '/api/team': (ctx, user) => teams.getTeam(ctx, user),
  '/api/team/online': (ctx, user) => teams.getOnline(ctx, user),
  '/api/team/invitations': (ctx, user) => teams.listInvitations(ctx, user),
  '/api/team/search': (ctx, user, input) => teams.searchMembers(ctx, user, input),
  '/api/team/emojis': (ctx, user) => listEmojis(ctx, user),
};

const POST_ROUTES: Record<string, Handler> = {
  '/api/setup': registerChannel,
  '/api/hub-room/create': (ctx, user) => createHubRoom(ctx, user),
  '/api/hub-room/delete': (ctx, user) => deleteHubRoom(ctx, user),
  '/api/hub-room/sync': (ctx, user) => syncHubRoom(ctx, user),
  '/api/team/switch': teams.switchTeam,
  '/api/team/create': teams.createTeam,
  '/api/team/rename': teams.renameTeam,
  '/api/team/delete': teams.deleteTeam,
  '/api/team/add': teams.addMember,
  '/api/team/remove': teams.removeMember,
  '/api/team/leave': teams.leaveTeam,
  '/api/team/invitations/respond': teams.respondInvitation,
  '/api/team/invitations/cancel': teams.cancelInvitation,
  '/api/app-command': handleAppCommand,
  '/api/app-reaction': handleAppReaction,
  '/api/facedrop-mobile/session': (ctx, user) => createMobileSession(ctx, user),
};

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

export async function startService(opts: ServiceOptions): Promise<ServiceHandle> {
  const dataDir = resolve(opts.dataDir);
  const mediaDir = resolve(opts.mediaDir ?? join(dataDir, 'media'));
  const tmpDir = join(mediaDir, UPLOADS_FOLDER);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  // Uploads were written here before they moved beside the media.
  rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
  const host = opts.host ?? DEFAULT_HOST;
  let baseUrl = opts.publicBaseUrl?.replace(/\/+$/, '') ?? '';
  if (opts.redisUrl && !baseUrl) {
    // Each node would write its own address into the data they share.
    throw new Error('VORNIX_SERVICE_PUBLIC_URL must be set when several nodes work together (VORNIX_REDIS_URL)');
  }
  if (opts.redisUrl && !opts.signingKey) {
    // A sign-in started on one node would fail on the others.
    throw new Error('VORNIX_SERVICE_SIGNING_KEY must be set when several nodes work together (VORNIX_REDIS_URL)');
  }
  const seed = opts.discord ? null : loadSeed(opts.seedFile ?? DEFAULT_SEED_FILE);
  const now = opts.now ?? Date.now;
  const limits: ServiceLimits = {
    ...defaultLimits(),
    ...(opts.maxBodyBytes ? { maxBodyBytes: opts.maxBodyBytes } : {}),
    ...opts.limits,
  };
  const signer = createStateSigner(opts.signingKey, now);
  const allowHost = createHostCheck(() => baseUrl);
  const bodyPace = { graceMs: limits.uploadGraceMs, minBytesPerSecond: limits.uploadMinBytesPerSecond };
  const log = (line: string) => console.log(line);
  const db = openDatabase({ dataDir, url: opts.databaseUrl, log });
  const cluster = opts.redisUrl ? await connectCluster({
    url: opts.redisUrl, presenceMs: limits.presenceMs, resumeMessages: limits.relayResumeMessages, resumeMs: limits.relayResumeMs, now, log,
  }).catch(async (e) => {
    await db.close();
    throw e;
  }) : null;
  let store: Store;
  try {
    store = await createStore(db);
  } catch (e) {
    await cluster?.bus.close();
    await db.close();
    throw e;
  }

  const ctx = {
    store, dataDir, mediaDir, tmpDir, limits, now,
    shared: cluster?.shared ?? createLocalShared(now),
    rates: createRateLimits(limits, now),
    uploads: createUploadGate(limits),
    publicBaseUrl: () => baseUrl,
  } as ServiceContext;
  const dev: DevDirectory | null = seed
    ? await createDevDirectory({ db, seed, publicBaseUrl: () => baseUrl, signer, isLocal: (req) => isDirectLocalRequest(req, baseUrl) })
    : null;
  ctx.directory = dev ?? await createDiscordDirectory({ db, settings: opts.discord! });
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
  });
  const signIn = createSignInPages(ctx, signer);

  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= (async () => {
      try {
        await sweepIdleTokens(ctx);
        await sweepExpiredMedia(ctx);
        await sweepMedia(ctx);
      } catch (e) {
        console.log('Service sweep error:', (e as Error)?.stack ?? e);
      } finally {
        sweeping = null;
      }
    })();
    return sweeping;
  };
  await sweep();
  const sweepTimer = setInterval(sweep, Math.max(1000, Math.min(SWEEP_EVERY_MS, limits.mediaRetentionMs / 4)));
  sweepTimer.unref();

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<unknown> {
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return null;
    }
    if (path.startsWith('/auth/discord')) {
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
    if (path === '/api/bot-invite') {
      if (method !== 'GET') reject(405, 'Methode non prise en charge.');
      return botInvite(ctx);
    }
    if (path === '/auth/logout') {
      if (method !== 'GET' && method !== 'POST') reject(405, 'Methode non prise en charge.');
      const input: Input = method === 'GET' ? Object.fromEntries(url.searchParams) : await readJsonObject(req, JSON_BODY_LIMIT, paced(req, bodyPace));
      const auth = await authenticate(ctx, input.token);
      if (!auth) reject(401, 'Session invalide ou expiree.');
      // `all`: sign out of every session of the user, not only this one.
      if (input.all === true || input.all === '1' || input.all === 'true') await revokeAllTokens(ctx, auth.user.id);
      else await revokeToken(ctx, auth.tokenHash);
      return { ok: true };
    }
    if (path === OBS_KEY_PATH || path.startsWith(`${OBS_KEY_PATH}/`)) return handleObsKeyRoute(ctx, req, path, authenticate);
    if (path === '/api/app-drop') {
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
    const auth = await authenticate(ctx, input.token);
    if (!auth) reject(401, 'Session invalide ou expiree.');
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
    if (!refused) console.log('Service error:', (req.url ?? '').slice(0, 200), (e as Error)?.stack ?? e);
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
    sendJson(
      res, refused ? e.status : 500,
      refused ? errorBody(e.status, e.message, e.code, e.params) : errorBody(500, 'Erreur interne du service.'),
      refused ? e.headers : undefined,
    );
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      try {
        answerFailure(req, res, e);
      } catch (again) {
        console.log('Service error:', (again as Error)?.stack ?? again);
        res.destroy();
      }
    });
  });
  server.headersTimeout = 20000;
  ctx.relay.attach(server);

  await new Promise<void>((resolvePromise, rejectPromise) => {
    server.once('error', rejectPromise);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectPromise);
      resolvePromise();
    });
  });
  // Past the start, a server error (out of file descriptors...) is logged; the service goes on.
  server.on('error', (e) => console.log('Service server error:', e.message));
  const port = (server.address() as AddressInfo).port;
  if (!baseUrl) baseUrl = `http://${hostForUrl(host)}:${port}`;
  const relayUrl = `${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`;
  await rebaseStoredAddresses(store, baseUrl);

  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    relayUrl,
    port,
    close() {
      closed ??= (async () => {
        clearInterval(sweepTimer);
        await sweeping;
        await ctx.relay.close();
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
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
