// The reference web service and relay: one HTTP server, the relay on "/relay".
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authenticate, createSignInPages, revokeToken, signInPerson } from './auth.ts';
import type { Input, ServiceContext, UserRow } from './context.ts';
import { openDatabase, stmt } from './db.ts';
import { createDevDirectory, loadSeed, type DevDirectory } from './directory/dev.ts';
import { createDiscordDirectory, type DiscordSettings } from './directory/discord.ts';
import { handleAppCommand, handleAppDrop, handleAppReaction } from './drops.ts';
import { createMobileSession, handleMobileHttp } from './facedrop-mobile.ts';
import { authenticateObsKey, handleObsKeyRoute, OBS_KEY_PATH } from './obsKeys.ts';
import { corsHeaders, isRefusal, readJsonObject, reject, sendJson } from './http.ts';
import { createHubRoom, deleteHubRoom, hubRoomStatus, syncHubRoom } from './hub-room.ts';
import { serveMedia, sweepMedia } from './media-store.ts';
import { servePlayerPage } from './player-page.ts';
import { createRelay, RELAY_PATH } from './relay.ts';
import { botInvite, listEmojis, listGuilds, registerChannel } from './setup.ts';
import * as teams from './teams.ts';
import { upsertUser, userRecord } from './users.ts';

export const DEFAULT_PORT = 48620;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;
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
  maxBodyBytes?: number;
  /** Discord's OAuth2 and API in place of the development directory. */
  discord?: DiscordSettings | null;
}

export interface ServiceHandle {
  baseUrl: string;
  relayUrl: string;
  close(): Promise<void>;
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

/** Pictures the service draws itself are stored with its address; follow it when it moves. */
function rebaseStoredAddresses(db: ReturnType<typeof openDatabase>, baseUrl: string) {
  const row = stmt(db, "SELECT value FROM meta WHERE key = 'public_base_url'").get() as { value: string } | undefined;
  db.transaction(() => {
    if (row && row.value !== baseUrl) {
      stmt(db, 'UPDATE users SET avatar = ? || substr(avatar, length(?) + 1) WHERE substr(avatar, 1, length(?)) = ?')
        .run(`${baseUrl}/`, `${row.value}/`, `${row.value}/`, `${row.value}/`);
    }
    stmt(db, "INSERT INTO meta (key, value) VALUES ('public_base_url', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(baseUrl);
  })();
}

export async function startService(opts: ServiceOptions): Promise<ServiceHandle> {
  const dataDir = resolve(opts.dataDir);
  const mediaDir = join(dataDir, 'media');
  const tmpDir = join(dataDir, 'tmp');
  mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  const host = opts.host ?? DEFAULT_HOST;
  const seed = opts.discord ? null : loadSeed(opts.seedFile ?? DEFAULT_SEED_FILE);
  const db = openDatabase(dataDir);
  let baseUrl = opts.publicBaseUrl?.replace(/\/+$/, '') ?? '';

  const ctx = {
    db, dataDir, mediaDir, tmpDir,
    maxBodyBytes: opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    publicBaseUrl: () => baseUrl,
  } as ServiceContext;
  const dev: DevDirectory | null = seed ? createDevDirectory({ db, seed, publicBaseUrl: () => baseUrl }) : null;
  ctx.directory = dev ?? createDiscordDirectory({ db, settings: opts.discord! });
  const devDirectory = (): DevDirectory => {
    if (!dev) throw new Error('only the development directory makes people on request');
    return dev;
  };
  ctx.relay = createRelay({
    authenticate: (token) => {
      const auth = authenticate(ctx, token);
      // An OBS listen-only key opens a connection too; nothing else accepts it.
      return auth ? { userId: auth.user.id, tokenHash: auth.tokenHash } : authenticateObsKey(ctx, token);
    },
    resolveTeam: (userId, ask) => {
      if (ask.activeTeamId) {
        const team = teams.teamById(ctx, ask.activeTeamId);
        return team && teams.roleIn(ctx, team, userId) ? team.id : null;
      }
      // Only the owner's id was given: the user's team of that owner, the active one first.
      const rows = stmt(db, 
        `SELECT t.id FROM teams t JOIN users o ON o.id = t.owner_id
         WHERE o.discord_id = ? AND (t.owner_id = ? OR EXISTS (SELECT 1 FROM team_members m WHERE m.team_id = t.id AND m.user_id = ?))
         ORDER BY t.created_at`).all(ask.activeTeamAdminId, userId, userId) as { id: string }[];
      const user = stmt(db, 'SELECT active_team_id FROM users WHERE id = ?').get(userId) as { active_team_id: string | null };
      return rows.find((r) => r.id === user.active_team_id)?.id ?? rows[0]?.id ?? null;
    },
    isMember: (userId, teamId) => {
      const team = teams.teamById(ctx, teamId);
      return Boolean(team && teams.roleIn(ctx, team, userId));
    },
    log: (line) => console.log(line),
  });
  await sweepMedia(ctx);
  const signIn = createSignInPages(ctx);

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
      const token = method === 'GET' ? url.searchParams.get('token') : (await readJsonObject(req)).token;
      const auth = authenticate(ctx, token);
      if (!auth) reject(401, 'Session invalide ou expiree.');
      revokeToken(ctx, auth.tokenHash);
      return { ok: true };
    }
    if (path === OBS_KEY_PATH || path.startsWith(`${OBS_KEY_PATH}/`)) return handleObsKeyRoute(ctx, req, path);
    if (path === '/api/app-drop') {
      if (method !== 'POST') reject(405, 'Methode non prise en charge.');
      const declared = Number(req.headers['content-length'] ?? '');
      if (Number.isFinite(declared) && declared > ctx.maxBodyBytes) {
        reject(413, `Drop trop lourd (${Math.floor(ctx.maxBodyBytes / 1048576)} Mo maximum).`);
      }
      return handleAppDrop(ctx, req);
    }
    const getHandler = Object.hasOwn(GET_ROUTES, path) ? GET_ROUTES[path] : undefined;
    const postHandler = Object.hasOwn(POST_ROUTES, path) ? POST_ROUTES[path] : undefined;
    if (!getHandler && !postHandler) reject(404, 'Adresse inconnue.');
    if (getHandler && method !== 'GET' && method !== 'HEAD') reject(405, 'Methode non prise en charge.');
    if (postHandler && method !== 'POST') reject(405, 'Methode non prise en charge.');
    const input: Input = getHandler ? Object.fromEntries(url.searchParams) : await readJsonObject(req);
    const auth = authenticate(ctx, input.token);
    if (!auth) reject(401, 'Session invalide ou expiree.');
    return (getHandler ?? postHandler)!(ctx, auth.user, input);
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service');
    } catch {
      sendJson(res, 400, { error: 'Adresse invalide.' });
      return;
    }
    route(req, res, url).then(
      (body) => {
        if (body !== null && body !== undefined && !res.headersSent) sendJson(res, 200, body);
        else if (body === undefined && !res.headersSent) sendJson(res, 404, { error: 'Adresse inconnue.' });
      },
      (e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const refused = isRefusal(e);
        if (!refused) console.log('Service error:', url.pathname, (e as Error)?.stack ?? e);
        if (!req.complete) {
          // The rest of the body is not wanted: close once the answer is out.
          res.setHeader('Connection', 'close');
          res.on('finish', () => {
            req.resume();
            setTimeout(() => req.socket?.destroy(), 2000).unref();
          });
        }
        sendJson(res, refused ? e.status : 500, { error: refused ? e.message : 'Erreur interne du service.' });
      },
    );
  });
  ctx.relay.attach(server);

  await new Promise<void>((resolvePromise, rejectPromise) => {
    server.once('error', rejectPromise);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectPromise);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (!baseUrl) baseUrl = `http://${hostForUrl(host)}:${port}`;
  const relayUrl = `${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`;
  rebaseStoredAddresses(db, baseUrl);

  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    relayUrl,
    close() {
      closed ??= (async () => {
        await ctx.relay.close();
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
        db.close();
      })();
      return closed;
    },
    async devLogin(username, o) {
      const person = devDirectory().ensureUser(username, o?.discordId);
      const { token, user } = signInPerson(ctx, person);
      return { token, user: userRecord(ctx, user) };
    },
    async devCreateTeam(ownerToken, name, memberUsernames) {
      const auth = authenticate(ctx, ownerToken);
      if (!auth) throw new Error('devCreateTeam: invalid owner token');
      const created = teams.createTeam(ctx, auth.user, { name });
      for (const username of memberUsernames) {
        const member = upsertUser(ctx, devDirectory().ensureUser(username));
        const { invitation_id } = await teams.addMember(ctx, auth.user, { team_id: created.team_id, member_discord_id: member.discord_id });
        teams.respondInvitation(ctx, member, { invitation_id, action: 'accept' });
      }
      const owner = authenticate(ctx, ownerToken)!.user;
      return teams.teamRecord(ctx, owner);
    },
  };
}
