// Development directory: people, servers, channels and emojis from a seed file,
// plus the names created on the sign-in page and the rooms of the hub, kept in
// the service's database. Pictures are drawn here so nothing needs the network.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db.ts';
import { escapeHtml, readForm, sendHtml } from '../http.ts';
import { migrate, type Migration } from '../migrations.ts';
import type { StateSigner } from '../signed-state.ts';
import type { Directory, DirectoryEmoji, DirectoryGuild, DirectoryHubRoom, DirectoryUser } from './types.ts';

/**
 * Field names follow the JSON of the seed file. The type is a cast and checks nothing at run time;
 * loadSeed does the checking.
 */
interface SeedUser { discord_id: string; username: string; avatar?: string }
interface SeedGuild {
  id: string;
  name: string;
  icon?: string;
  bot_in_guild?: boolean;
  open?: boolean;
  admins?: string[];
  members?: string[];
  channels?: { id: string; name: string }[];
  emojis?: { id: string; name: string; animated?: boolean }[];
}
export interface DevSeed {
  users?: SeedUser[];
  guilds?: SeedGuild[];
  hub?: { guild_id: string; member_limit?: number } | null;
}

/**
 * ASCII only, on purpose: lower() in SQL and toLowerCase() in findByName then agree on which names
 * are the same.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.]{2,32}$/;
/**
 * Kept as text because ids of this length exceed what a JavaScript number holds exactly.
 */
const SNOWFLAKE = /^\d{10,24}$/;

/**
 * Reads and checks the seed once, and throws on the first bad entry so that a typo stops the start
 * instead of showing up later as an odd page. Missing lists become empty and a missing hub becomes
 * null.
 */
export function loadSeed(path: string): DevSeed {
  let seed: DevSeed;
  try {
    seed = JSON.parse(readFileSync(path, 'utf8')) as DevSeed;
  } catch (e) {
    // Covers both a file that can't be read and one that isn't valid JSON; the message keeps the
    // path and the cause.
    throw new Error(`Seed file unreadable (${path}): ${(e as Error).message}`);
  }
  const users = seed.users ?? [];
  const guilds = seed.guilds ?? [];
  if (!Array.isArray(users) || !Array.isArray(guilds)) throw new Error('Seed file: users and guilds must be lists');
  for (const u of users) {
    // The same username pattern as the sign-in page uses, so a seed person and a created person
    // obey one rule.
    if (!SNOWFLAKE.test(String(u.discord_id)) || !USERNAME_PATTERN.test(String(u.username))) {
      throw new Error(`Seed file: bad user ${JSON.stringify(u)}`);
    }
  }
  for (const g of guilds) {
    if (!SNOWFLAKE.test(String(g.id)) || typeof g.name !== 'string') throw new Error(`Seed file: bad guild ${JSON.stringify(g)}`);
    for (const c of g.channels ?? []) if (!SNOWFLAKE.test(String(c.id))) throw new Error(`Seed file: bad channel in ${g.id}`);
    for (const e of g.emojis ?? []) {
      if (!SNOWFLAKE.test(String(e.id)) || !/^[A-Za-z0-9_]{2,32}$/.test(String(e.name))) throw new Error(`Seed file: bad emoji in ${g.id}`);
    }
  }
  // createHubRoom hands out this guild id, so it has to point at a guild that the seed describes.
  if (seed.hub && !guilds.some((g) => g.id === seed.hub!.guild_id)) throw new Error('Seed file: hub guild_id is not a seed guild');
  return { users, guilds, hub: seed.hub ?? null };
}

/**
 * Builds 18 decimal digits. The first is 1 to 9, so there is no leading zero, and the length fits
 * both SNOWFLAKE and the picture path in handleHttp. Callers check for a clash themselves.
 */
function snowflake(): string {
  let id = String(randomInt(1, 10));
  for (let i = 0; i < 17; i++) id += String(randomInt(0, 10));
  return id;
}

const PALETTE = ['#5865f2', '#eb459e', '#57f287', '#fee75c', '#ed4245', '#3ba55c', '#faa61a', '#9b59b6'];
/**
 * Draws a square or round tile with the first two letters of the label. The colour depends on the
 * seed alone, so a picture keeps its colour when the name changes.
 */
function pictureSvg(label: string, seed: string, round: boolean): string {
  let h = 0;
  // A rolling hash kept to 32 unsigned bits by >>> 0, so the index into PALETTE can't be negative.
  // For a seed of "12": 49, then 49 * 31 + 50 = 1569, and 1569 % 8 = 1 picks the second colour.
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // Cut before escaping: "R&D" gives "R&" and then "R&amp;". The other order could slice an entity
  // in half and break the SVG.
  const letters = escapeHtml(label.slice(0, 2).toUpperCase());
  const shape = round ? '<circle cx="64" cy="64" r="64"' : '<rect width="128" height="128" rx="28"';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">${shape} fill="${PALETTE[h % PALETTE.length]}"/>` +
    `<text x="64" y="80" font-family="sans-serif" font-size="48" font-weight="700" text-anchor="middle" fill="#fff">${letters}</text></svg>`;
}

export interface DevDirectoryOptions {
  db: Db;
  seed: DevSeed;
  /**
   * A function, read each time a link is built, so the address need not be known when the
   * directory is created.
   */
  publicBaseUrl: () => string;
  /** Whether a request comes from a person at this machine (the bot page is theirs only). */
  isLocal: (req: IncomingMessage) => boolean;
  /** Signs the bot page's form, so another site can't post it. */
  signer: StateSigner;
}

const FORM_PURPOSE = 'bot-invite';
/**
 * One hour: a bot page left open longer has to be loaded again before its buttons work.
 */
const FORM_TTL_MS = 60 * 60 * 1000;

export interface DevDirectory extends Directory {
  /** Makes a person with that name (and id) if missing; used by the test helpers. */
  ensureUser(username: string, discordId?: string): Promise<DirectoryUser>;
  /** Serves the directory's own pages and pictures; false when the path isn't one. */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

/**
 * The unique index on lower(username) refuses "Lea" beside "lea" among created people. It can't
 * see the names of the seed, which live in memory, so callers of createUser look there first.
 * dev_bot_guilds holds the guilds joined through the bot page, not those the seed marks.
 */
export const MIGRATIONS: readonly Migration[] = [{
  version: 1,
  // Names are ASCII (USERNAME_PATTERN), so lower() compares them alike on both databases.
  up: `
    CREATE TABLE IF NOT EXISTS dev_users (
      discord_id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS dev_users_name ON dev_users (lower(username));
    CREATE TABLE IF NOT EXISTS dev_bot_guilds (guild_id TEXT PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS dev_hub_rooms (
      text_channel_id TEXT PRIMARY KEY,
      owner_discord_id TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS dev_hub_room_members (
      text_channel_id TEXT NOT NULL REFERENCES dev_hub_rooms(text_channel_id) ON DELETE CASCADE,
      discord_id TEXT NOT NULL,
      PRIMARY KEY (text_channel_id, discord_id)
    );`,
}];

/**
 * Merges two sources: the seed, held in memory and never written to the database, and the dev_
 * tables. Lookups try the seed first, so a seed person hides a stored row with the same id.
 */
export async function createDevDirectory(opts: DevDirectoryOptions): Promise<DevDirectory> {
  const { db, seed } = opts;
  // Has to finish before the queries below run, since they expect the dev_ tables to exist.
  await migrate(db, 'dev-directory', MIGRATIONS);
  type Row = { discord_id: string; username: string; created_at: string };
  const q = {
    allUsers: () => db.all<Row>('SELECT discord_id, username, created_at FROM dev_users ORDER BY lower(username)'),
    userById: (id: string) => db.get<Row>('SELECT discord_id, username, created_at FROM dev_users WHERE discord_id = ?', [id]),
    userByName: (name: string) => db.get<Row>('SELECT discord_id, username, created_at FROM dev_users WHERE lower(username) = lower(?)', [name]),
    insertUser: (id: string, name: string, at: string) => db.run('INSERT INTO dev_users (discord_id, username, created_at) VALUES (?, ?, ?)', [id, name, at]),
    botGuild: (id: string) => db.get('SELECT 1 AS one FROM dev_bot_guilds WHERE guild_id = ?', [id]),
    // Adding the bot to a guild twice, for example by sending the form again, changes nothing.
    addBot: (id: string) => db.run('INSERT INTO dev_bot_guilds (guild_id) VALUES (?) ON CONFLICT DO NOTHING', [id]),
    room: (id: string) => db.get('SELECT text_channel_id FROM dev_hub_rooms WHERE text_channel_id = ?', [id]),
    insertRoom: (id: string, owner: string, name: string, at: number) =>
      db.run('INSERT INTO dev_hub_rooms (text_channel_id, owner_discord_id, name, created_at) VALUES (?, ?, ?, ?)', [id, owner, name, at]),
    deleteRoom: (id: string) => db.run('DELETE FROM dev_hub_rooms WHERE text_channel_id = ?', [id]),
    clearRoomMembers: (id: string) => db.run('DELETE FROM dev_hub_room_members WHERE text_channel_id = ?', [id]),
    addRoomMember: (id: string, member: string) =>
      db.run('INSERT INTO dev_hub_room_members (text_channel_id, discord_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [id, member]),
  };
  // Keyed by id for findById. If the seed lists an id twice, the last entry wins.
  const seedUsers = new Map<string, SeedUser>((seed.users ?? []).map((u) => [u.discord_id, u]));
  const guilds = seed.guilds ?? [];
  // Seed people carry no creation date: the service keeps their first sign-in.
  const seedTime = '';

  // Uses || rather than ??, so an empty avatar string also falls back to the drawn picture that
  // handleHttp serves.
  const avatarFor = (discordId: string, given?: string): string =>
    given || `${opts.publicBaseUrl()}/dev/avatar/${discordId}.svg`;
  const fromSeed = (u: SeedUser): DirectoryUser => ({
    discordId: u.discord_id, username: u.username, avatar: avatarFor(u.discord_id, u.avatar), createdAt: seedTime,
  });
  const fromRow = (r: Row): DirectoryUser => ({
    discordId: r.discord_id, username: r.username, avatar: avatarFor(r.discord_id), createdAt: r.created_at,
  });

  async function allUsers(): Promise<DirectoryUser[]> {
    const list = [...seedUsers.values()].map(fromSeed);
    // Skips stored rows whose id is also in the seed; otherwise that person would be listed twice.
    for (const r of await q.allUsers()) if (!seedUsers.has(r.discord_id)) list.push(fromRow(r));
    // Sorted again because the SQL order covers the stored rows alone, not the merged list.
    return list.sort((a, b) => a.username.localeCompare(b.username));
  }
  async function findById(id: string): Promise<DirectoryUser | null> {
    const s = seedUsers.get(id);
    if (s) return fromSeed(s);
    const r = await q.userById(id);
    return r ? fromRow(r) : null;
  }
  // Compares without regard to case in both sources, so "LEA" finds "lea".
  async function findByName(name: string): Promise<DirectoryUser | null> {
    const lower = name.toLowerCase();
    for (const s of seedUsers.values()) if (s.username.toLowerCase() === lower) return fromSeed(s);
    const r = await q.userByName(name);
    return r ? fromRow(r) : null;
  }
  // Expects a name that has passed USERNAME_PATTERN and findByName. The database would refuse a
  // name taken by a stored person, but not one taken by a seed person.
  async function createUser(username: string, discordId?: string): Promise<DirectoryUser> {
    let id = discordId ?? snowflake();
    // Draws again while the id is taken, in the seed or the table. An id given by the caller is
    // never replaced; if it is already stored, the primary key makes the insert fail.
    while (!discordId && (await findById(id))) id = snowflake();
    const createdAt = new Date().toISOString();
    await q.insertUser(id, username, createdAt);
    return { discordId: id, username, avatar: avatarFor(id), createdAt };
  }
  // The seed flag is enough by itself; the table is asked when the flag is missing or false.
  const botIn = async (g: SeedGuild) => Boolean(g.bot_in_guild) || Boolean(await q.botGuild(g.id));
  // An open guild counts everyone as a member, and admins need not be repeated under members.
  const isMember = (g: SeedGuild, id: string) =>
    Boolean(g.open) || (g.members ?? []).includes(id) || (g.admins ?? []).includes(id);

  const directory: DevDirectory = {
    signIn: {
      kind: 'pick',
      candidates: async () => allUsers(),
      pick: async (discordId) => findById(discordId),
      create: async (raw) => {
        // Trimmed before the check, so stray spaces around a name are forgiven while spaces inside
        // it are refused.
        const username = raw.trim();
        if (!USERNAME_PATTERN.test(username)) {
          return { ok: false, error: 'Nom invalide : 2 a 32 caracteres, lettres, chiffres, "_" ou ".".' };
        }
        if (await findByName(username)) return { ok: false, error: 'Ce nom est deja pris.' };
        return { ok: true, user: await createUser(username) };
      },
    },
    // Looks by id first: a known id returns that person even when the username given differs. Next
    // comes the name, accepted when no id was asked for or the ids agree. A name held by someone
    // with another id throws, and otherwise the person is created.
    async ensureUser(username, discordId) {
      if (discordId) {
        const byId = await findById(discordId);
        if (byId) return byId;
      }
      const byName = await findByName(username);
      if (byName && (!discordId || byName.discordId === discordId)) return byName;
      if (!USERNAME_PATTERN.test(username)) throw new Error(`Bad dev username: ${username}`);
      if (byName) throw new Error(`Username ${username} already has another id`);
      return createUser(username, discordId);
    },
    getUser: async (id) => findById(id),
    searchUsers: async (text, limit) => {
      const needle = text.trim().toLowerCase();
      // Without this a blank search would match everyone, as each string includes the empty one.
      if (!needle) return [];
      // The limit applies after sorting, so a short limit keeps the first names in alphabetical
      // order.
      return (await allUsers()).filter((u) => u.username.toLowerCase().includes(needle)).slice(0, limit);
    },
    // Guilds the person doesn't belong to are left out. Promise.all keeps the seed order although
    // the bot lookups run side by side.
    listGuilds: async (discordId) =>
      Promise.all(guilds.filter((g) => isMember(g, discordId)).map(async (g): Promise<DirectoryGuild> => ({
        id: g.id,
        name: g.name,
        icon: g.icon ?? `${opts.publicBaseUrl()}/dev/icon/${g.id}.svg`,
        botInGuild: await botIn(g),
        isAdmin: (g.admins ?? []).includes(discordId),
        channels: (g.channels ?? []).map((c) => ({ id: c.id, name: c.name })),
      }))),
    listEmojis: async (guildId) => {
      const g = guilds.find((x) => x.id === guildId);
      // An unknown guild id gives an empty list, not an error.
      return (g?.emojis ?? []).map((e): DirectoryEmoji => ({
        id: e.id, name: e.name, animated: Boolean(e.animated),
        url: `${opts.publicBaseUrl()}/dev/emoji/${e.id}.svg`,
      }));
    },
    botInviteUrl: () => `${opts.publicBaseUrl()}/dev/bot-invite`,
    hubEnabled: () => Boolean(seed.hub),
    // A limit that is missing or 0 becomes 10.
    hubMemberLimit: () => seed.hub?.member_limit || 10,
    hubGuildId: () => seed.hub?.guild_id ?? '',
    createHubRoom: async (ownerDiscordId, ownerUsername): Promise<DirectoryHubRoom> => {
      if (!seed.hub) throw new Error('hub not configured');
      let id = snowflake();
      // Checks against stored rooms, as the id is random and serves as the primary key.
      while (await q.room(id)) id = snowflake();
      // The prefix takes 7 characters, so a 32-character username gives 39; the cut at 100 matters
      // only for longer names.
      await q.insertRoom(id, ownerDiscordId, `espace-${ownerUsername}`.slice(0, 100), Date.now());
      return { textChannelId: id, guildId: seed.hub.guild_id };
    },
    hubRoomExists: async (id) => Boolean(await q.room(id)),
    deleteHubRoom: async (id) => {
      // Member rows are left to the ON DELETE CASCADE of their table. An unknown id deletes
      // nothing and raises no error.
      await q.deleteRoom(id);
    },
    setHubRoomMembers: async (id, ids) => {
      // Replaces the whole list: clear, then insert. The transaction ties both steps together so
      // that a failed insert doesn't leave the room without members. An id repeated in the list is
      // ignored by ON CONFLICT.
      await db.transaction(async () => {
        await q.clearRoomMembers(id);
        for (const m of ids) await q.addRoomMember(id, m);
      });
    },
    // True means the response has been sent, false that the caller should go on with the request.
    // A picture path asked for with another method falls through to false.
    handleHttp: async (req, res, url) => {
      const picture = /^\/dev\/(avatar|icon|emoji)\/(\d{10,24})\.svg$/.exec(url.pathname);
      if (picture && (req.method === 'GET' || req.method === 'HEAD')) {
        const [, kind, id] = picture;
        // Stays "?" when the id is unknown: the answer is still a 200 with a picture, so a page
        // shows no broken image.
        let label = '?';
        if (kind === 'avatar') label = (await findById(id))?.username ?? '?';
        else if (kind === 'icon') label = guilds.find((g) => g.id === id)?.name ?? '?';
        else label = guilds.flatMap((g) => g.emojis ?? []).find((e) => e.id === id)?.name ?? '?';
        const svg = pictureSvg(label, id, kind === 'avatar');
        // The length is counted in bytes, because a letter such as "É" takes two in UTF-8. HEAD
        // gets the same headers without the body. Caches may keep a picture for 86400 seconds, one
        // day, so a renamed guild can show its old letters that long.
        res.writeHead(200, {
          'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg),
          'Cache-Control': 'public, max-age=86400', 'Access-Control-Allow-Origin': '*',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
        res.end(req.method === 'HEAD' ? undefined : svg);
        return true;
      }
      if (url.pathname === '/dev/bot-invite') {
        if (req.method !== 'POST' && req.method !== 'GET') return false;
        const answer = (status: number, body: string) => sendHtml(res, status,
          `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Inviter le bot Vornix</title>
<style>body{font-family:sans-serif;background:#1e1f22;color:#eee;max-width:560px;margin:40px auto}form{display:inline}li{margin:8px 0}</style>
<h1>Inviter le bot Vornix</h1>${body}</html>`,
          { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'" });
        // Comes before the form is read or a state is issued. resume() discards any body the
        // refused request carries, so it doesn't sit unread on the connection.
        if (!opts.isLocal(req)) {
          req.resume();
          answer(403, '<p>Page de developpement reservee a cette machine.</p>');
          return true;
        }
        let note = '';
        let status = 200;
        if (req.method === 'POST') {
          const form = await readForm(req);
          const g = guilds.find((x) => x.id === form.get('guild_id'));
          // Tested before the guild is used, so an expired or foreign form adds nothing. With a
          // good state but an unknown guild_id, the page is simply shown again without a note.
          if (!opts.signer.verify(form.get('state'), FORM_PURPOSE, '')) {
            status = 400;
            note = 'Formulaire expire, recommence.';
          } else if (g) {
            await q.addBot(g.id);
            note = `Le bot Vornix a rejoint ${g.name}.`;
          }
        }
        // Issued on each page view, after a POST too; all the forms on the page share it.
        const state = escapeHtml(opts.signer.issue(FORM_PURPOSE, '', FORM_TTL_MS));
        // Read after addBot, so a guild just joined already shows as present. The results keep the
        // order of guilds, which lets rows match them by index.
        const present = await Promise.all(guilds.map(botIn));
        const rows = guilds.map((g, i) => present[i]
          ? `<li>${escapeHtml(g.name)} : bot present</li>`
          : `<li>${escapeHtml(g.name)} <form method="post"><input type="hidden" name="state" value="${state}">` +
            `<input type="hidden" name="guild_id" value="${escapeHtml(g.id)}"><button>Ajouter le bot</button></form></li>`);
        answer(status, `<p>Annuaire de developpement : choisis un serveur.</p>${note ? `<p>${escapeHtml(note)}</p>` : ''}<ul>${rows.join('')}</ul>`);
        return true;
      }
      return false;
    },
  };
  return directory;
}
