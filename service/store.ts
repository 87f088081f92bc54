// Everything the service keeps, and every query on it: the one place that speaks SQL
// (the directories keep their own tables beside these). Handlers call these named
// operations; the same statements run on SQLite and on PostgreSQL.
import type { ServicePendingInvitation, ServiceReceivedInvitation } from '../common/service-records.ts';
import type { Db } from './db.ts';
import { ddl, migrate, type Migration } from './migrations.ts';

export interface UserRow {
  id: number;
  discord_id: string;
  username: string;
  avatar: string;
  created_at: string;
  channel_id: string;
  guild_id: string;
  hub_room_id: string;
  active_team_id: string | null;
  memes_sent_count: number;
}

export interface TeamRow {
  id: string;
  owner_id: number;
  name: string;
  member_limit: number;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS obs_keys (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  session_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS obs_keys_session ON obs_keys(session_hash);
CREATE INDEX IF NOT EXISTS obs_keys_user ON obs_keys(user_id);
CREATE TABLE IF NOT EXISTS users (
  id {{id}},
  discord_id TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  channel_id TEXT NOT NULL DEFAULT '',
  guild_id TEXT NOT NULL DEFAULT '',
  hub_room_id TEXT NOT NULL DEFAULT '',
  active_team_id TEXT,
  memes_sent_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  member_limit INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS teams_owner ON teams(owner_id);
CREATE TABLE IF NOT EXISTS team_members (
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS team_members_user ON team_members(user_id);
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  UNIQUE (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS invitations_user ON invitations(user_id);
CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  user_id INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_user ON media(user_id);
CREATE INDEX IF NOT EXISTS media_created ON media(created_at);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hub_room_members (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  text_channel_id TEXT NOT NULL,
  discord_ids TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mobile_sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
`;

export const STORE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Databases made before versions were kept already hold these tables: they are adopted as
    // they are, with the one column added since then.
    async up(db) {
      await db.exec(ddl(db.dialect, SCHEMA));
      if (db.dialect === 'sqlite') {
        const columns = await db.all<{ name: string }>('PRAGMA table_info(tokens)');
        if (!columns.some((c) => c.name === 'last_used_at')) await db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
      }
    },
  },
  {
    version: 2,
    // Stored files this database made and may remove: moved in with their row on the way, or
    // whose row it took out. Only these leave the media folder, which other nodes may share.
    up: 'CREATE TABLE IF NOT EXISTS media_leftovers (name TEXT PRIMARY KEY, at BIGINT NOT NULL)',
  },
];

export interface PersonFields {
  discordId: string;
  username: string;
  avatar: string;
  /** ISO text, or '' when the directory does not know it (the first sign-in counts then). */
  createdAt: string;
}

export interface MediaRow {
  name: string;
  mime: string;
  size: number;
  user_id: number;
  created_at: number;
}

export type Store = Awaited<ReturnType<typeof createStore>>;

const hashes = (rows: { hash: string }[]) => rows.map((r) => r.hash);

export async function createStore(db: Db) {
  await migrate(db, 'service', STORE_MIGRATIONS);
  const userById = async (id: number) => (await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])) ?? null;
  const userByDiscordId = async (discordId: string) =>
    (await db.get<UserRow>('SELECT * FROM users WHERE discord_id = ?', [discordId])) ?? null;
  const teamById = async (id: string) => (await db.get<TeamRow>('SELECT * FROM teams WHERE id = ?', [id])) ?? null;
  const count = async (sql: string, ...args: unknown[]) => (await db.get<{ n: number }>(sql, args))!.n;
  const column = async <T>(sql: string, args: unknown[], key: string) => (await db.all<Record<string, T>>(sql, args)).map((r) => r[key]);

  return {
    /** Runs `fn` in one transaction; a throw rolls everything back (see Db.transaction). */
    transaction<T>(fn: () => Promise<T>): Promise<T> {
      return db.transaction(fn);
    },
    /** Inside a transaction: no other node changes the team (its members, invitations) until it ends. */
    lockTeam: (teamId: string) => db.lockRow('teams', 'id', teamId),
    /** Inside a transaction: no other node changes what the user owns until it ends. */
    lockUser: (userId: number) => db.lockRow('users', 'id', userId),

    // ---- meta
    meta: async (key: string) => (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value ?? null,
    async setMeta(key: string, value: string) {
      await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },

    // ---- users
    userById,
    userByDiscordId,
    /** Makes or refreshes the person's row; gives it. */
    async upsertUser(person: PersonFields, now: number): Promise<UserRow> {
      const known = !Number.isNaN(Date.parse(person.createdAt));
      await db.run(`INSERT INTO users (discord_id, username, avatar, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (discord_id) DO UPDATE SET username = excluded.username, avatar = excluded.avatar,
           created_at = CASE WHEN ? = 1 THEN excluded.created_at ELSE users.created_at END`,
      [person.discordId, person.username, person.avatar, known ? person.createdAt : new Date(now).toISOString(), known ? 1 : 0]);
      return (await userByDiscordId(person.discordId))!;
    },
    /** Avatars the service drew carry its address; moves them to a new one. */
    async rebaseAvatars(oldBase: string, newBase: string) {
      await db.run(`UPDATE users SET avatar = CAST(? AS TEXT) || substr(avatar, length(CAST(? AS TEXT)) + 1)
        WHERE substr(avatar, 1, length(CAST(? AS TEXT))) = ?`, [newBase, oldBase, oldBase, oldBase]);
    },
    async countDrop(userId: number) {
      await db.run('UPDATE users SET memes_sent_count = memes_sent_count + 1 WHERE id = ?', [userId]);
    },
    /** The listened channel of the user's own server (a hub room no longer is). */
    async setChannel(userId: number, guildId: string, channelId: string) {
      await db.run("UPDATE users SET guild_id = ?, channel_id = ?, hub_room_id = '' WHERE id = ?", [guildId, channelId, userId]);
    },
    async setActiveTeam(userId: number, teamId: string | null) {
      await db.run('UPDATE users SET active_team_id = ? WHERE id = ?', [teamId, userId]);
    },
    /** Users (or one user) whose chosen team was this one fall back to their next team. */
    async clearActiveTeam(teamId: string, userId?: number) {
      if (userId === undefined) await db.run('UPDATE users SET active_team_id = NULL WHERE active_team_id = ?', [teamId]);
      else await db.run('UPDATE users SET active_team_id = NULL WHERE active_team_id = ? AND id = ?', [teamId, userId]);
    },

    // ---- login codes (only their hashes)
    async insertToken(hash: string, userId: number, now: number) {
      await db.run('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [hash, userId, now, now]);
    },
    /** The code's user and when it last served (codes from before that was kept count from their creation). */
    token: async (hash: string) => (await db.get<{ user_id: number; last_used_at: number }>(
      'SELECT user_id, COALESCE(last_used_at, created_at) AS last_used_at FROM tokens WHERE hash = ?', [hash])) ?? null,
    async touchToken(hash: string, now: number) {
      await db.run('UPDATE tokens SET last_used_at = ? WHERE hash = ?', [now, hash]);
    },
    async deleteToken(hash: string) {
      await db.run('DELETE FROM tokens WHERE hash = ?', [hash]);
    },

    // ---- OBS listen-only keys (hashes only)
    /** The session's one key becomes `hash`; gives the hashes of the keys it replaced. */
    replaceObsKey(sessionHash: string, hash: string, userId: number, now: number): Promise<string[]> {
      return db.transaction(async () => {
        const older = hashes(await db.all('DELETE FROM obs_keys WHERE session_hash = ? RETURNING hash', [sessionHash]));
        await db.run('INSERT INTO obs_keys (hash, user_id, session_hash, created_at) VALUES (?, ?, ?, ?)', [hash, userId, sessionHash, now]);
        return older;
      });
    },
    obsKeyUser: async (hash: string) => (await db.get<{ user_id: number }>('SELECT user_id FROM obs_keys WHERE hash = ?', [hash]))?.user_id ?? null,
    /** Removes the keys of a session, of a user, or one key; gives the removed hashes. */
    async deleteObsKeys(by: { session?: string; user?: number; hash?: string }): Promise<string[]> {
      const [sql, arg] = by.session !== undefined ? ['session_hash = ?', by.session] : by.user !== undefined ? ['user_id = ?', by.user] : ['hash = ?', by.hash ?? ''];
      return hashes(await db.all(`DELETE FROM obs_keys WHERE ${sql} RETURNING hash`, [arg]));
    },
    /** Removes every code of the user, and the phone links made with them; gives the codes' hashes. */
    deleteUserTokens(userId: number): Promise<string[]> {
      return db.transaction(async () => {
        const removed = hashes(await db.all('DELETE FROM tokens WHERE user_id = ? RETURNING hash', [userId]));
        await db.run('DELETE FROM mobile_sessions WHERE user_id = ?', [userId]);
        return removed;
      });
    },
    /** Removes the codes unused since `before`; gives their hashes. */
    deleteIdleTokens: async (before: number): Promise<string[]> =>
      hashes(await db.all('DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ? RETURNING hash', [before])),

    // ---- teams
    teamById,
    isMember: async (teamId: string, userId: number) =>
      Boolean(await db.get('SELECT 1 AS one FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, userId])),
    /** Owned teams, oldest first. */
    teamsOwnedBy: (userId: number) => db.all<TeamRow>('SELECT * FROM teams WHERE owner_id = ? ORDER BY created_at, id', [userId]),
    /** Teams joined, earliest first. */
    teamsJoinedBy: (userId: number) => db.all<TeamRow>(
      `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id
       WHERE m.user_id = ? ORDER BY m.joined_at, t.id`, [userId]),
    /** The teams of an owner (named by Discord id) that the user belongs to, oldest first. */
    teamsOfOwnerWithUser: (ownerDiscordId: string, userId: number) => column<string>(
      `SELECT t.id FROM teams t JOIN users o ON o.id = t.owner_id
       WHERE o.discord_id = ? AND (t.owner_id = ? OR EXISTS (SELECT 1 FROM team_members m WHERE m.team_id = t.id AND m.user_id = ?))
       ORDER BY t.created_at`, [ownerDiscordId, userId, userId], 'id'),
    memberIds: (teamId: string) => column<number>('SELECT user_id FROM team_members WHERE team_id = ?', [teamId], 'user_id'),
    /** Members (the owner aside), in the order they joined. */
    members: (teamId: string) => db.all<UserRow>(
      'SELECT u.* FROM users u JOIN team_members m ON m.user_id = u.id WHERE m.team_id = ? ORDER BY m.joined_at, u.id', [teamId]),
    memberCount: (teamId: string) => count('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?', teamId),
    ownedCount: (userId: number) => count('SELECT COUNT(*) AS n FROM teams WHERE owner_id = ?', userId),
    async insertTeam(team: TeamRow) {
      await db.run('INSERT INTO teams (id, owner_id, name, member_limit, created_at) VALUES (?, ?, ?, ?, ?)',
        [team.id, team.owner_id, team.name, team.member_limit, team.created_at]);
    },
    async renameTeam(teamId: string, name: string) {
      await db.run('UPDATE teams SET name = ? WHERE id = ?', [name, teamId]);
    },
    async deleteTeam(teamId: string) {
      await db.run('DELETE FROM teams WHERE id = ?', [teamId]);
    },
    async addMember(teamId: string, userId: number, now: number) {
      await db.run('INSERT INTO team_members (team_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [teamId, userId, now]);
    },
    async removeMember(teamId: string, userId: number) {
      await db.run('DELETE FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, userId]);
    },

    // ---- invitations
    pendingCount: (teamId: string) => count('SELECT COUNT(*) AS n FROM invitations WHERE team_id = ?', teamId),
    /** A team's open invitations, as its owner sees them. */
    pendingInvitations: (teamId: string) => db.all<ServicePendingInvitation>(
      `SELECT i.id AS id, u.discord_id AS member_discord_id, u.username AS member_username, u.avatar AS member_avatar
       FROM invitations i JOIN users u ON u.id = i.user_id WHERE i.team_id = ? ORDER BY i.created_at, i.id`, [teamId]),
    /** Invitations a user received. */
    receivedInvitations: (userId: number) => db.all<ServiceReceivedInvitation>(
      `SELECT i.id AS id, t.name AS team_name, o.username AS admin_username, o.avatar AS admin_avatar
       FROM invitations i JOIN teams t ON t.id = i.team_id JOIN users o ON o.id = t.owner_id
       WHERE i.user_id = ? ORDER BY i.created_at, i.id`, [userId]),
    /** The invitation with that id addressed to that user. */
    invitationOf: async (id: string, userId: number) =>
      (await db.get<{ id: string; team_id: string }>('SELECT id, team_id FROM invitations WHERE id = ? AND user_id = ?', [id, userId])) ?? null,
    /** Id of the team's invitation with that id, or of the one to that user. */
    invitationInTeam: async (teamId: string, by: { id: string } | { userId: number }) => ('id' in by
      ? await db.get<{ id: string }>('SELECT id FROM invitations WHERE id = ? AND team_id = ?', [by.id, teamId])
      : await db.get<{ id: string }>('SELECT id FROM invitations WHERE team_id = ? AND user_id = ?', [teamId, by.userId]))?.id ?? '',
    async insertInvitation(id: string, teamId: string, userId: number, now: number) {
      await db.run('INSERT INTO invitations (id, team_id, user_id, created_at) VALUES (?, ?, ?, ?)', [id, teamId, userId, now]);
    },
    async deleteInvitation(id: string) {
      await db.run('DELETE FROM invitations WHERE id = ?', [id]);
    },

    // ---- hub rooms
    async setHubRoom(userId: number, channelId: string, guildId: string) {
      await db.run('UPDATE users SET hub_room_id = ?, channel_id = ?, guild_id = ? WHERE id = ?', [channelId, channelId, guildId, userId]);
    },
    /** Forgets the user's room; the listened channel goes with it when it was the room. */
    clearHubRoom(userId: number): Promise<void> {
      return db.transaction(async () => {
        await db.run(`UPDATE users SET channel_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE channel_id END,
             guild_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE guild_id END, hub_room_id = '' WHERE id = ?`, [userId]);
        await db.run('DELETE FROM hub_room_members WHERE user_id = ?', [userId]);
      });
    },
    /** Who was last given access to the user's room. */
    async hubRoomAccess(userId: number) {
      const row = await db.get<{ text_channel_id: string; discord_ids: string }>(
        'SELECT text_channel_id, discord_ids FROM hub_room_members WHERE user_id = ?', [userId]);
      return row ? { channelId: row.text_channel_id, discordIds: JSON.parse(row.discord_ids) as string[] } : null;
    },
    async setHubRoomAccess(userId: number, channelId: string, discordIds: string[]) {
      await db.run(`INSERT INTO hub_room_members (user_id, text_channel_id, discord_ids) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET text_channel_id = excluded.text_channel_id, discord_ids = excluded.discord_ids`,
      [userId, channelId, JSON.stringify(discordIds)]);
    },

    // ---- phone FaceDrop links (only their hashes)
    insertMobileSession(hash: string, userId: number, expiresAt: number, now: number): Promise<void> {
      return db.transaction(async () => {
        await db.run('DELETE FROM mobile_sessions WHERE expires_at < ?', [now]);
        await db.run('INSERT INTO mobile_sessions (hash, user_id, expires_at) VALUES (?, ?, ?)', [hash, userId, expiresAt]);
      });
    },
    mobileSession: async (hash: string) => (await db.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM mobile_sessions WHERE hash = ?', [hash])) ?? null,

    // ---- stored media
    async insertMedia(row: MediaRow) {
      await db.run('INSERT INTO media (name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
        [row.name, row.mime, row.size, row.user_id, row.created_at]);
    },
    mediaMime: async (name: string) => (await db.get<{ mime: string }>('SELECT mime FROM media WHERE name = ?', [name]))?.mime ?? null,
    /** Bytes of media the user holds. */
    mediaBytesOf: (userId: number) => count('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE user_id = ?', userId),
    /**
     * Takes out (up to `limit`) media sent before `before`; gives their names, whose files can go.
     * They stay named as leftovers until their file is gone, so a crash meanwhile leaves nothing behind.
     */
    takeExpiredMedia: (before: number, limit: number): Promise<string[]> => db.transaction(async () => {
      const names = await column<string>(
        'DELETE FROM media WHERE name IN (SELECT name FROM media WHERE created_at < ? LIMIT ?) RETURNING name', [before, limit], 'name');
      for (const name of names) await db.run('INSERT INTO media_leftovers (name, at) VALUES (?, 0) ON CONFLICT (name) DO NOTHING', [name]);
      return names;
    }),
    /** Names a stored file as this database's own until its row is written. */
    async addLeftover(name: string, at: number) {
      await db.run('INSERT INTO media_leftovers (name, at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, at]);
    },
    async dropLeftovers(names: string[]) {
      if (names.length) await db.run(`DELETE FROM media_leftovers WHERE name IN (${names.map(() => '?').join(', ')})`, names);
    },
    /** Leftovers named before `before` whose file no row serves. */
    leftoversBefore: (before: number, limit: number): Promise<string[]> => column<string>(
      `SELECT l.name FROM media_leftovers l WHERE l.at < ? AND NOT EXISTS (SELECT 1 FROM media m WHERE m.name = l.name)
       ORDER BY l.at LIMIT ?`, [before, limit], 'name'),
    hasUsers: async () => (await db.get('SELECT 1 AS one FROM users LIMIT 1')) !== undefined,
  };
}
