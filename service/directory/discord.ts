// Discord directory: sign-in through Discord's OAuth2 authorization-code flow,
// servers, channels, emojis and hub rooms through its REST API with the bot.
// The user's access token lives only during sign-in; what the service keeps of
// it is the person and a snapshot of their servers, in the service's database.
import type { Db } from '../db.ts';
import { migrate, type Migration } from '../migrations.ts';
import type { Directory, DirectoryChannel, DirectoryEmoji, DirectoryGuild, DirectoryHubRoom, DirectoryUser } from './types.ts';

/**
 * Holds a complete configuration: discordSettingsFromEnv never returns one with an empty client
 * id, client secret or bot token. The hub server alone may be empty, and requireHub then refuses
 * the calls that need it.
 */
export interface DiscordSettings {
  clientId: string;
  clientSecret: string;
  botToken: string;
  /** Community server holding the hub rooms; '' = no hub rooms. */
  hubGuildId: string;
  /**
   * Carries no trailing slash when read from the environment, because api() appends paths that
   * already begin with one.
   */
  apiBase: string;
  authorizeBase: string;
}

export const DEFAULT_DISCORD_API = 'https://discord.com/api/v10';
export const DEFAULT_DISCORD_OAUTH = 'https://discord.com/oauth2/authorize';

/** The settings from the environment, or null when the Discord directory is not configured. */
export function discordSettingsFromEnv(env: NodeJS.ProcessEnv): DiscordSettings | null {
  const clientId = env.VORNIX_DISCORD_CLIENT_ID?.trim() ?? '';
  const clientSecret = env.VORNIX_DISCORD_CLIENT_SECRET?.trim() ?? '';
  const botToken = env.VORNIX_DISCORD_BOT_TOKEN?.trim() ?? '';
  // With none of the three set, the directory is simply off. With one or two set, the next check
  // throws, so a half-finished configuration stops here instead of failing at the first sign-in.
  if (!clientId && !clientSecret && !botToken) return null;
  if (!clientId || !clientSecret || !botToken) {
    throw new Error('VORNIX_DISCORD_CLIENT_ID, VORNIX_DISCORD_CLIENT_SECRET and VORNIX_DISCORD_BOT_TOKEN must be set together');
  }
  const hubGuildId = env.VORNIX_DISCORD_HUB_GUILD_ID?.trim() ?? '';
  if (hubGuildId && !SNOWFLAKE.test(hubGuildId)) throw new Error('VORNIX_DISCORD_HUB_GUILD_ID must be a Discord id');
  return {
    clientId, clientSecret, botToken, hubGuildId,
    apiBase: (env.VORNIX_DISCORD_API?.trim() || DEFAULT_DISCORD_API).replace(/\/+$/, ''),
    authorizeBase: env.VORNIX_DISCORD_OAUTH?.trim() || DEFAULT_DISCORD_OAUTH,
  };
}

/**
 * Digits only, so an id that passes can stand in a REST path and be read by BigInt.
 */
const SNOWFLAKE = /^\d{1,24}$/;
/**
 * Milliseconds from the Unix epoch to the start of 2015, the zero point of the time stored in
 * Discord ids.
 */
const DISCORD_EPOCH = 1420070400000n;
const CDN = 'https://cdn.discordapp.com';
/**
 * Permission bits are BigInt because the API sends them as decimal strings whose higher bits do
 * not fit the 32-bit operators of plain numbers.
 */
const ADMINISTRATOR = 1n << 3n;
const MANAGE_GUILD = 1n << 5n;
const VIEW_CHANNEL = 1n << 10n;
const SEND_MESSAGES = 1n << 11n;
const READ_MESSAGE_HISTORY = 1n << 16n;
/** What the bot and a hub room's people need: see the channel, read it, post in it. */
export const ROOM_PERMISSIONS = VIEW_CHANNEL | SEND_MESSAGES | READ_MESSAGE_HISTORY;
/**
 * In Discord's API 0 is an ordinary text channel and 5 an announcement channel. Voice channels,
 * categories and the rest are filtered out by textChannels.
 */
const TEXT_CHANNEL_TYPES = new Set([0, 5]);
const BOT_GUILDS_TTL_MS = 5000;
const CHANNELS_TTL_MS = 5000;
const REQUEST_TIMEOUT_MS = 10000;
/** Longest wait on a rate limit before giving up, so a call never hangs the dashboard. */
const MAX_RETRY_WAIT_MS = 10000;
const HUB_MEMBER_LIMIT = 10;

/**
 * The bits above the lowest 22 count milliseconds since Discord's epoch. The id 4194304000 is 1000
 * shifted left by 22, so it gives 2015-01-01T00:00:01.000Z. The id stays a BigInt until after the
 * shift, since a real one exceeds what a number holds exactly. BigInt throws on text that is no
 * integer, so check the id first.
 */
export function snowflakeTime(id: string): string {
  return new Date(Number((BigInt(id) >> 22n) + DISCORD_EPOCH)).toISOString();
}

/** A Discord channel name: lower case, no spaces, only letters, digits, "-" and "_". */
export function channelName(username: string): string {
  // NFKD splits an accented letter into its base and a combining mark, and removing the marks
  // first keeps the letter: "Élodie  Martin!" becomes "espace-elodie-martin". Without that step
  // the "É" would turn into a dash. Cutting at 100 characters can expose a dash at the end, hence
  // the second trim.
  const cleaned = `espace-${username}`
    .normalize('NFKD').replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100)
    .replace(/-+$/, '');
  // A name with no usable character leaves only the prefix: "日本" shrinks from "espace--" to
  // "espace" and gets the fixed name instead.
  return cleaned === 'espace' || !cleaned ? 'espace-prive' : cleaned;
}

/** A Discord failure, passed on to the caller with its status and a short French text. */
function failure(status: number, text: string, discordStatus = 0): Error & { status: number; discordStatus: number } {
  // The first status is the one meant for this service's caller. discordStatus keeps what Discord
  // itself answered, 0 when the error did not come from a Discord answer, and lostAccess decides
  // by it.
  return Object.assign(new Error(text), { status, discordStatus });
}

/**
 * api() sends each of these out under status 502, so the text is what tells the user one cause
 * from another.
 */
function failureText(status: number): string {
  if (status === 401) return 'Discord a refuse la connexion du service (jeton invalide).';
  if (status === 403) return 'Discord refuse l\'acces : autorisations manquantes.';
  if (status === 404) return 'Element introuvable sur Discord.';
  if (status === 429) return 'Discord limite les requetes, reessaie dans un instant.';
  if (status >= 500) return 'Discord ne repond pas, reessaie dans un instant.';
  return `Discord a refuse la requete (code ${status}).`;
}

interface ApiUser { id: string; username: string; global_name?: string | null; avatar?: string | null; discriminator?: string }
interface ApiPartialGuild { id: string; name: string; icon?: string | null; owner?: boolean; permissions?: string }
interface ApiChannel { id: string; name: string; type: number; position?: number; guild_id?: string; permission_overwrites?: ApiOverwrite[] }
/**
 * Type 0 targets a role and type 1 a member. Both permission sets are decimal strings, which is
 * why they are compared and sent as text.
 */
interface ApiOverwrite { id: string; type: number; allow: string; deny: string }
interface ApiEmoji { id: string | null; name: string | null; animated?: boolean }

/**
 * When both bodies are given, form wins over json. A form call also goes out without an
 * Authorization header, whatever bearer says.
 */
interface Call {
  method?: string;
  /** Bearer token of a user; the bot token otherwise. */
  bearer?: string;
  json?: unknown;
  form?: URLSearchParams;
  /** Statuses answered as such instead of failing. */
  accept?: number[];
}

/**
 * An avatar hash starting with "a_" marks an animated picture, served as a gif.
 */
export function avatarUrl(u: ApiUser): string {
  if (u.avatar) return `${CDN}/avatars/${u.id}/${u.avatar}.${u.avatar.startsWith('a_') ? 'gif' : 'png'}`;
  // Without a picture Discord shows a default one. An old-style account picks it by discriminator,
  // so "1234" gives 1234 % 5 = 4. An account with "0" or none picks it by id: 29360128 >> 22 is 7,
  // and 7 % 6 gives 1.
  const legacy = u.discriminator && u.discriminator !== '0' ? Number(u.discriminator) % 5 : Number((BigInt(u.id) >> 22n) % 6n);
  return `${CDN}/embed/avatars/${legacy}.png`;
}

function guildIcon(g: ApiPartialGuild): string {
  return g.icon ? `${CDN}/icons/${g.id}/${g.icon}.${g.icon.startsWith('a_') ? 'gif' : 'png'}` : '';
}

/**
 * Owning the server is enough; otherwise either of two bits must be set. Their mask is 8 + 32 =
 * 40, so permissions "32" pass and "1024" do not. Missing permissions count as "0".
 */
function managesGuild(g: ApiPartialGuild): boolean {
  if (g.owner) return true;
  let bits = 0n;
  try {
    bits = BigInt(g.permissions ?? '0');
  } catch { /* unreadable: no rights */ }
  return (bits & (ADMINISTRATOR | MANAGE_GUILD)) !== 0n;
}

export interface DiscordDirectoryOptions {
  db: Db;
  settings: DiscordSettings;
  log?: (line: string) => void;
}

/**
 * The server rows are a snapshot tied to a person, and position keeps the order in which Discord
 * listed them. A hub room stores its owner without a foreign key, so it can belong to someone who
 * has no row in discord_people.
 */
export const MIGRATIONS: readonly Migration[] = [{
  version: 1,
  up: `
    CREATE TABLE IF NOT EXISTS discord_people (
      discord_id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      global_name TEXT NOT NULL DEFAULT '',
      -- Lower-cased in JS: SQLite's lower() leaves non-ASCII letters as they are.
      search_key TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      signed_in_at BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS discord_person_guilds (
      discord_id TEXT NOT NULL REFERENCES discord_people(discord_id) ON DELETE CASCADE,
      guild_id TEXT NOT NULL,
      name TEXT NOT NULL,
      icon TEXT NOT NULL DEFAULT '',
      is_admin INTEGER NOT NULL,
      position INTEGER NOT NULL,
      PRIMARY KEY (discord_id, guild_id)
    );
    CREATE TABLE IF NOT EXISTS discord_hub_rooms (
      text_channel_id TEXT PRIMARY KEY,
      owner_discord_id TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );`,
}];

/**
 * Builds the directory as closures over one database handle, one settings object, two short caches
 * and the bot's id. Calls to Discord go through api() and SQL goes through q, so retries, error
 * texts and column orders each have one place to change.
 */
export async function createDiscordDirectory(opts: DiscordDirectoryOptions): Promise<Directory> {
  const { db, settings } = opts;
  const log = opts.log ?? ((line: string) => console.log(line));
  // Awaited before anything is returned, because the queries below rely on these tables.
  await migrate(db, 'discord-directory', MIGRATIONS);
  type PersonRow = { discord_id: string; username: string; avatar: string };
  // Lower-cased keys hold the needle as text; each database has its own name for "contains".
  const contains = db.dialect === 'postgres' ? 'strpos(search_key, ?) > 0' : 'instr(search_key, ?) > 0';
  const q = {
    person: (id: string) => db.get<PersonRow>('SELECT discord_id, username, avatar FROM discord_people WHERE discord_id = ?', [id]),
    // The "contains" functions take the needle literally, so "%" or "_" in a typed name is not a
    // wildcard as it would be with LIKE.
    search: (needle: string, limit: number) => db.all<PersonRow>(
      `SELECT discord_id, username, avatar FROM discord_people
       WHERE ${contains} ORDER BY search_key LIMIT ?`, [needle, limit]),
    // Arguments are bound by position and not type-checked, so their order must match the column
    // list. A repeated sign-in updates the row in place, which leaves the server rows that
    // reference it alone.
    savePerson: (...args: unknown[]) => db.run(
      `INSERT INTO discord_people (discord_id, username, global_name, search_key, avatar, signed_in_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (discord_id) DO UPDATE SET username = excluded.username, global_name = excluded.global_name,
         search_key = excluded.search_key, avatar = excluded.avatar, signed_in_at = excluded.signed_in_at`, args),
    clearGuilds: (id: string) => db.run('DELETE FROM discord_person_guilds WHERE discord_id = ?', [id]),
    // If the same server comes twice in one answer, the later entry overwrites the earlier one
    // instead of breaking the primary key and with it the whole sign-in.
    addGuild: (...args: unknown[]) => db.run(
      `INSERT INTO discord_person_guilds (discord_id, guild_id, name, icon, is_admin, position) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (discord_id, guild_id) DO UPDATE SET name = excluded.name, icon = excluded.icon,
         is_admin = excluded.is_admin, position = excluded.position`, args),
    guilds: (id: string) => db.all<{ guild_id: string; name: string; icon: string; is_admin: number }>(
      'SELECT guild_id, name, icon, is_admin FROM discord_person_guilds WHERE discord_id = ? ORDER BY position', [id]),
    room: (id: string) => db.get<{ owner_discord_id: string }>('SELECT owner_discord_id FROM discord_hub_rooms WHERE text_channel_id = ?', [id]),
    addRoom: (id: string, owner: string, at: number) => db.run(
      `INSERT INTO discord_hub_rooms (text_channel_id, owner_discord_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (text_channel_id) DO UPDATE SET owner_discord_id = excluded.owner_discord_id, created_at = excluded.created_at`, [id, owner, at]),
    dropRoom: (id: string) => db.run('DELETE FROM discord_hub_rooms WHERE text_channel_id = ?', [id]),
  };
  const fromRow = (r: PersonRow): DirectoryUser => ({
    discordId: r.discord_id, username: r.username, avatar: r.avatar, createdAt: snowflakeTime(r.discord_id),
  });

  // Resolves for a 2xx status or one listed in accept, and throws a failure() otherwise. The body
  // is null when the answer is empty or not JSON, whatever T promises, so callers guard with "??
  // []" or a check of their own.
  async function api<T>(path: string, call: Call = {}): Promise<{ status: number; body: T }> {
    const method = call.method ?? 'GET';
    const headers: Record<string, string> = {
      Authorization: call.bearer ? `Bearer ${call.bearer}` : `Bot ${settings.botToken}`,
      'User-Agent': 'DiscordBot (vornix-service, 0.1.0)',
    };
    let body: string | undefined;
    if (call.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // The token exchange identifies the application by the client id and secret in the form, so
      // the bot token is left out of it.
      delete headers.Authorization;
      body = call.form.toString();
    } else if (call.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.json);
    }
    // Runs at most twice: only a rate limit on attempt 0 continues, and the second pass returns or
    // throws. A network error or timeout is not retried, so a POST is not repeated after an
    // unclear outcome.
    for (let attempt = 0; ; attempt++) {
      let res: Response;
      try {
        // The signal is made anew for each attempt, so a retry gets its full time instead of what
        // the first one left.
        res = await fetch(`${settings.apiBase}${path}`, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      } catch (e) {
        log(`Discord: ${method} ${path} failed: ${(e as Error).name}`);
        throw failure(502, 'Discord ne repond pas, reessaie dans un instant.');
      }
      const text = await res.text().catch(() => '');
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch { /* not JSON: kept as null */ }
      if (res.status === 429 && attempt === 0) {
        // The body's retry_after goes before the header; both count seconds. A value of 0.35 waits
        // 350 ms, and text that is no number, such as an HTTP date, falls back to 1000 ms.
        const seconds = Number((parsed as { retry_after?: unknown } | null)?.retry_after ?? res.headers.get('retry-after'));
        const waitMs = Number.isFinite(seconds) && seconds >= 0 ? Math.ceil(seconds * 1000) : 1000;
        // A longer wait falls through to the error path and reaches the user as the rate-limit
        // text.
        if (waitMs <= MAX_RETRY_WAIT_MS) {
          await new Promise((r) => setTimeout(r, waitMs));
          continue;
        }
      }
      if ((res.status >= 200 && res.status < 300) || call.accept?.includes(res.status)) {
        return { status: res.status, body: parsed as T };
      }
      log(`Discord: ${method} ${path} answered ${res.status}`);
      throw failure(502, failureText(res.status), res.status);
    }
  }

  // The bot's servers and the channels of each change rarely; a short cache spares the rate limits
  // when the dashboard lists servers and then registers a channel.
  let botGuilds: { at: number; ids: Promise<Set<string>> } | null = null;
  // Caches the promise, not the result, so calls made while the list is still loading share one
  // run of requests. The age counts from the start of the load.
  function botGuildIds(): Promise<Set<string>> {
    if (botGuilds && Date.now() - botGuilds.at < BOT_GUILDS_TTL_MS) return botGuilds.ids;
    const ids = (async () => {
      const all = new Set<string>();
      let after = '';
      for (;;) {
        const page = (await api<ApiPartialGuild[]>(`/users/@me/guilds?limit=200${after ? `&after=${after}` : ''}`)).body ?? [];
        for (const g of page) all.add(g.id);
        // A page with fewer than 200 entries is the last. For 450 servers the pages hold 200, 200
        // and 50; for exactly 400, a third, empty page ends the loop.
        if (page.length < 200) return all;
        after = page[page.length - 1].id;
      }
    })();
    const entry = { at: Date.now(), ids };
    botGuilds = entry;
    // A failed load leaves the cache so that the next call tries again. The identity check keeps a
    // late failure from wiping a newer entry, and the caller still sees the rejection through ids.
    ids.catch(() => { if (botGuilds === entry) botGuilds = null; });
    return ids;
  }
  const channelCache = new Map<string, { at: number; list: Promise<DirectoryChannel[]> }>();
  function textChannels(guildId: string): Promise<DirectoryChannel[]> {
    const hit = channelCache.get(guildId);
    if (hit && Date.now() - hit.at < CHANNELS_TTL_MS) return hit.list;
    // Channels with equal positions are ordered by id, compared as numbers: as text "10" would
    // come before "9". The map at the end strips the entries down to what DirectoryChannel
    // declares.
    const list = api<ApiChannel[]>(`/guilds/${guildId}/channels`).then(({ body }) => (body ?? [])
      .filter((c) => TEXT_CHANNEL_TYPES.has(c.type))
      .sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || (BigInt(a.id) < BigInt(b.id) ? -1 : 1))
      .map((c) => ({ id: c.id, name: c.name })));
    // Expired servers are swept whenever a new list is stored, so the map does not grow with every
    // server ever viewed.
    for (const [k, v] of channelCache) if (Date.now() - v.at >= CHANNELS_TTL_MS) channelCache.delete(k);
    const entry = { at: Date.now(), list };
    channelCache.set(guildId, entry);
    list.catch(() => { if (channelCache.get(guildId) === entry) channelCache.delete(guildId); });
    return list;
  }
  let botUser: Promise<string> | null = null;
  // The bot's id does not change, so one successful answer is kept for the life of the directory.
  // A failure resets the field and a later call asks again.
  function botId(): Promise<string> {
    botUser ??= api<ApiUser>('/users/@me').then(({ body }) => body.id);
    botUser.catch(() => { botUser = null; });
    return botUser;
  }

  // A server whose channels the bot may no longer read lists none, instead of failing the whole list.
  function lostAccess(e: unknown): DirectoryChannel[] {
    // Reads discordStatus because status is 502 for any refusal by Discord. Errors other than 403
    // and 404 are thrown on, so an outage is not shown as a server without channels.
    const status = (e as { discordStatus?: number }).discordStatus;
    if (status === 403 || status === 404) return [];
    throw e;
  }

  function requireHub(): string {
    if (!settings.hubGuildId) throw failure(409, "L'espace prive n'est pas disponible sur ce service.");
    return settings.hubGuildId;
  }
  // Returns the id so the check can sit inside the path being built. Text with a slash or a
  // question mark would otherwise address a different endpoint.
  function requireId(id: string): string {
    if (!SNOWFLAKE.test(id)) throw failure(400, 'Identifiant Discord invalide.');
    return id;
  }

  return {
    signIn: {
      kind: 'redirect',
      // The two scopes cover the two reads complete() makes with the user's token: the profile and
      // the server list. The state is only passed along; nothing here stores or compares it, so
      // that falls to the caller.
      authorizeUrl(state, redirectUri) {
        const q = new URLSearchParams({
          response_type: 'code', client_id: settings.clientId, scope: 'identify guilds',
          redirect_uri: redirectUri, state,
        });
        return `${settings.authorizeBase}?${q}`;
      },
      // OAuth2 requires the same redirectUri here as in authorizeUrl. Null means that Discord
      // refused the code, so the person can start again; other failures throw.
      async complete(code, redirectUri) {
        const exchange = await api<{ access_token?: string; token_type?: string }>('/oauth2/token', {
          method: 'POST',
          form: new URLSearchParams({
            grant_type: 'authorization_code', code, redirect_uri: redirectUri,
            client_id: settings.clientId, client_secret: settings.clientSecret,
          }),
          // A used, expired or forged code: the sign-in page says so.
          accept: [400, 401],
        });
        const accessToken = exchange.status === 200 ? exchange.body?.access_token : undefined;
        if (!accessToken) return null;
        const me = (await api<ApiUser>('/users/@me', { bearer: accessToken })).body;
        const guilds = (await api<ApiPartialGuild[]>('/users/@me/guilds', { bearer: accessToken })).body ?? [];
        // Checked before anything is saved, since the id becomes the primary key and goes through
        // BigInt in snowflakeTime.
        if (!me || !SNOWFLAKE.test(String(me.id)) || typeof me.username !== 'string') {
          throw failure(502, 'Reponse Discord illisible.');
        }
        // The unique handle, not the display name: teammates find and tell each other apart by it,
        // and it is what Discord shows as the user name. The display name stays searchable.
        const person: DirectoryUser = {
          discordId: me.id, username: me.username, avatar: avatarUrl(me), createdAt: snowflakeTime(me.id),
        };
        // The person and their servers change together: a failure halfway keeps the previous
        // snapshot whole. The person is saved first because the server rows reference that row.
        await db.transaction(async () => {
          const display = typeof me.global_name === 'string' ? me.global_name : '';
          // Both names in one key, split by a character no search text keeps after trimming.
          await q.savePerson(me.id, me.username, display, `${me.username}\n${display}`.toLowerCase(), person.avatar, Date.now());
          // Removes servers the person has left since the last sign-in; the upserts alone would
          // keep them.
          await q.clearGuilds(me.id);
          for (const [i, g] of guilds.entries()) {
            // The index also counts skipped entries, so positions can have gaps. Only their order
            // is used.
            if (SNOWFLAKE.test(String(g.id))) await q.addGuild(me.id, g.id, String(g.name ?? ''), guildIcon(g), managesGuild(g) ? 1 : 0, i);
          }
        });
        return person;
      },
    },
    getUser: async (id) => {
      const r = await q.person(id);
      return r ? fromRow(r) : null;
    },
    searchUsers: async (text, limit) => {
      const needle = text.trim().toLowerCase();
      // The stored key is username, newline, display name, so a needle with a newline could match
      // across the two names.
      if (!needle || needle.includes('\n') || limit <= 0) return [];
      return (await q.search(needle, Math.floor(limit))).map(fromRow);
    },
    // Mixes two ages of data: names, icons and admin rights date from the last sign-in, while the
    // bot's presence and the channels are at most a few seconds old. An unknown person gets a 403
    // asking them to reconnect, whereas a known one without servers gets an empty list and costs
    // no request.
    listGuilds: async (discordId) => {
      if (!(await q.person(discordId))) throw failure(403, 'Serveurs Discord inconnus : reconnecte Discord.');
      const rows = await q.guilds(discordId);
      if (!rows.length) return [];
      const present = await botGuildIds();
      // Channel lists load in parallel and Promise.all keeps the row order. One error that
      // lostAccess does not absorb rejects the whole list.
      return Promise.all(rows.map(async (r): Promise<DirectoryGuild> => {
        const botInGuild = present.has(r.guild_id);
        return {
          id: r.guild_id, name: r.name, icon: r.icon, botInGuild, isAdmin: r.is_admin === 1,
          channels: botInGuild ? await textChannels(r.guild_id).catch(lostAccess) : [],
        };
      }));
    },
    listEmojis: async (guildId) => {
      const { body } = await api<ApiEmoji[]>(`/guilds/${requireId(guildId)}/emojis`);
      // Entries without an id or name are dropped, which is what allows the non-null assertions in
      // the mapping.
      return (body ?? []).filter((e) => e.id && e.name).map((e): DirectoryEmoji => ({
        id: e.id!, name: e.name!, animated: Boolean(e.animated),
        url: `${CDN}/emojis/${e.id}.${e.animated ? 'gif' : 'png'}`,
      }));
    },
    botInviteUrl: () => {
      // The permissions parameter is a decimal sum: 1024 + 2048 + 65536 = 68608.
      const q = new URLSearchParams({ client_id: settings.clientId, scope: 'bot applications.commands', permissions: String(ROOM_PERMISSIONS) });
      return `${settings.authorizeBase}?${q}`;
    },
    hubEnabled: () => Boolean(settings.hubGuildId),
    hubMemberLimit: () => HUB_MEMBER_LIMIT,
    hubGuildId: () => settings.hubGuildId,
    createHubRoom: async (ownerDiscordId, ownerUsername): Promise<DirectoryHubRoom> => {
      const hub = requireHub();
      const bot = await botId();
      const allow = String(ROOM_PERMISSIONS);
      const { body } = await api<ApiChannel>(`/guilds/${hub}/channels`, {
        method: 'POST',
        json: {
          name: channelName(ownerUsername),
          type: 0,
          permission_overwrites: [
            { id: hub, type: 0, allow: '0', deny: String(VIEW_CHANNEL) },
            { id: requireId(ownerDiscordId), type: 1, allow, deny: '0' },
            { id: bot, type: 1, allow, deny: '0' },
          ],
        },
      });
      if (!body || !SNOWFLAKE.test(String(body.id))) throw failure(502, 'Reponse Discord illisible.');
      // setHubRoomMembers looks up the owner in this row and refuses a room that has none.
      await q.addRoom(body.id, ownerDiscordId, Date.now());
      return { textChannelId: body.id, guildId: hub };
    },
    // Asks Discord instead of the table, so a channel deleted by hand is noticed. Only a 404 means
    // no; other failures throw, so an outage is not mistaken for a missing room.
    hubRoomExists: async (id) => {
      if (!SNOWFLAKE.test(id)) return false;
      const { status } = await api(`/channels/${id}`, { accept: [404] });
      return status !== 404;
    },
    // A channel that is already gone counts as deleted, so the call can be repeated. The row goes
    // last: if Discord refuses, the room stays known and can be deleted later.
    deleteHubRoom: async (id) => {
      await api(`/channels/${requireId(id)}`, { method: 'DELETE', accept: [404] });
      await q.dropRoom(id);
    },
    // Compares the channel's present overwrites with the wanted people and sends only the
    // differences. With A and B present and B and C wanted, B is skipped, C is added and A is
    // removed. If a request fails midway, calling again reads the channel afresh and does the
    // rest.
    setHubRoomMembers: async (id, discordIds) => {
      requireId(id);
      const room = await q.room(id);
      if (!room) throw failure(404, 'Espace prive inconnu du service.');
      const bot = await botId();
      // The owner and the bot are taken out of both sides of the comparison, so no list passed in
      // can change or remove their access.
      const keep = new Set([room.owner_discord_id, bot]);
      const wanted = new Set(discordIds.filter((m) => SNOWFLAKE.test(m) && !keep.has(m)));
      const { body: channel } = await api<ApiChannel>(`/channels/${id}`);
      // Only member overwrites are considered. The role overwrite that hides the room from
      // everyone must stay out of the removal loop.
      const current = new Map((channel?.permission_overwrites ?? []).filter((o) => o.type === 1 && !keep.has(o.id)).map((o) => [o.id, o]));
      for (const m of wanted) {
        const o = current.get(m);
        // Someone whose overwrite was altered by hand fails this test and has it replaced by the
        // standard one.
        if (o && o.allow === String(ROOM_PERMISSIONS) && o.deny === '0') continue;
        await api(`/channels/${id}/permissions/${m}`, { method: 'PUT', json: { type: 1, allow: String(ROOM_PERMISSIONS), deny: '0' } });
      }
      for (const m of current.keys()) {
        // A 404 means the overwrite has already disappeared, which is the result wanted.
        if (!wanted.has(m)) await api(`/channels/${id}/permissions/${m}`, { method: 'DELETE', accept: [404] });
      }
    },
  };
}
