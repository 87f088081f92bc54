// Everything the service keeps, and every query on it: the one place that speaks SQL
// (the directories keep their own tables beside these). Handlers call these named
// operations, so another database can stand in by implementing the same Store.
import type { ServicePendingInvitation, ServiceReceivedInvitation } from '../common/service-records.ts';
import type { TeamRow, UserRow } from './context.ts';
import { stmt, type Db } from './db.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS obs_keys (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  session_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS obs_keys_session ON obs_keys(session_hash);
CREATE INDEX IF NOT EXISTS obs_keys_user ON obs_keys(user_id);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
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
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  member_limit INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS teams_owner ON teams(owner_id);
CREATE TABLE IF NOT EXISTS team_members (
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS team_members_user ON team_members(user_id);
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS invitations_user ON invitations(user_id);
CREATE TABLE IF NOT EXISTS media (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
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
  expires_at INTEGER NOT NULL
);
`;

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

export type Store = ReturnType<typeof createStore>;

/** Columns added since the first databases were made. */
function migrate(db: Db) {
  const columns = (table: string) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  if (!columns('tokens').includes('last_used_at')) db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER');
}

export function createStore(db: Db) {
  db.exec(SCHEMA);
  migrate(db);
  const q = (sql: string) => stmt(db, sql);

  const userById = (id: number) => (q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  const userByDiscordId = (discordId: string) =>
    (q('SELECT * FROM users WHERE discord_id = ?').get(discordId) as UserRow | undefined) ?? null;
  const teamById = (id: string) => (q('SELECT * FROM teams WHERE id = ?').get(id) as TeamRow | undefined) ?? null;
  const count = (sql: string, ...args: unknown[]) => (q(sql).get(...args) as { n: number }).n;

  return {
    /** Runs `fn` in one transaction; a throw rolls everything back. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },

    // ---- meta
    meta: (key: string) => (q('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null,
    setMeta(key: string, value: string) {
      q('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
    },

    // ---- users
    userById,
    userByDiscordId,
    /** Makes or refreshes the person's row; gives it. */
    upsertUser(person: PersonFields, now: number): UserRow {
      const known = !Number.isNaN(Date.parse(person.createdAt));
      q(`INSERT INTO users (discord_id, username, avatar, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(discord_id) DO UPDATE SET username = excluded.username, avatar = excluded.avatar,
           created_at = CASE WHEN ? THEN excluded.created_at ELSE users.created_at END`,
      ).run(person.discordId, person.username, person.avatar, known ? person.createdAt : new Date(now).toISOString(), known ? 1 : 0);
      return userByDiscordId(person.discordId)!;
    },
    /** Avatars the service drew carry its address; moves them to a new one. */
    rebaseAvatars(oldBase: string, newBase: string) {
      q('UPDATE users SET avatar = ? || substr(avatar, length(?) + 1) WHERE substr(avatar, 1, length(?)) = ?')
        .run(newBase, oldBase, oldBase, oldBase);
    },
    countDrop(userId: number) {
      q('UPDATE users SET memes_sent_count = memes_sent_count + 1 WHERE id = ?').run(userId);
    },
    /** The listened channel of the user's own server (a hub room no longer is). */
    setChannel(userId: number, guildId: string, channelId: string) {
      q("UPDATE users SET guild_id = ?, channel_id = ?, hub_room_id = '' WHERE id = ?").run(guildId, channelId, userId);
    },
    setActiveTeam(userId: number, teamId: string | null) {
      q('UPDATE users SET active_team_id = ? WHERE id = ?').run(teamId, userId);
    },
    /** Users (or one user) whose chosen team was this one fall back to their next team. */
    clearActiveTeam(teamId: string, userId?: number) {
      if (userId === undefined) q('UPDATE users SET active_team_id = NULL WHERE active_team_id = ?').run(teamId);
      else q('UPDATE users SET active_team_id = NULL WHERE active_team_id = ? AND id = ?').run(teamId, userId);
    },

    // ---- login codes (only their hashes)
    insertToken(hash: string, userId: number, now: number) {
      q('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now);
    },
    /** The code's user and when it last served (codes from before that was kept count from their creation). */
    token: (hash: string) => (q('SELECT user_id, COALESCE(last_used_at, created_at) AS last_used_at FROM tokens WHERE hash = ?')
      .get(hash) as { user_id: number; last_used_at: number } | undefined) ?? null,
    touchToken(hash: string, now: number) {
      q('UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now, hash);
    },
    deleteToken(hash: string) {
      q('DELETE FROM tokens WHERE hash = ?').run(hash);
    },

    // ---- OBS listen-only keys (hashes only)
    /** The session's one key becomes `hash`; gives the hashes of the keys it replaced. */
    replaceObsKey(sessionHash: string, hash: string, userId: number, now: number): string[] {
      return db.transaction(() => {
        const older = (q('DELETE FROM obs_keys WHERE session_hash = ? RETURNING hash').all(sessionHash) as { hash: string }[]).map((r) => r.hash);
        q('INSERT INTO obs_keys (hash, user_id, session_hash, created_at) VALUES (?, ?, ?, ?)').run(hash, userId, sessionHash, now);
        return older;
      })();
    },
    obsKeyUser: (hash: string) => (q('SELECT user_id FROM obs_keys WHERE hash = ?').get(hash) as { user_id: number } | undefined)?.user_id ?? null,
    /** Removes the keys of a session, of a user, or one key; gives the removed hashes. */
    deleteObsKeys(by: { session?: string; user?: number; hash?: string }): string[] {
      const [sql, arg] = by.session !== undefined ? ['session_hash = ?', by.session] : by.user !== undefined ? ['user_id = ?', by.user] : ['hash = ?', by.hash ?? ''];
      return (q(`DELETE FROM obs_keys WHERE ${sql} RETURNING hash`).all(arg) as { hash: string }[]).map((r) => r.hash);
    },
    /** Removes every code of the user, and the phone links made with them; gives the codes' hashes. */
    deleteUserTokens(userId: number): string[] {
      const hashes = (q('DELETE FROM tokens WHERE user_id = ? RETURNING hash').all(userId) as { hash: string }[]).map((r) => r.hash);
      q('DELETE FROM mobile_sessions WHERE user_id = ?').run(userId);
      return hashes;
    },
    /** Removes the codes unused since `before`; gives their hashes. */
    deleteIdleTokens: (before: number): string[] =>
      (q('DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ? RETURNING hash').all(before) as { hash: string }[]).map((r) => r.hash),

    // ---- teams
    teamById,
    isMember: (teamId: string, userId: number) => Boolean(q('SELECT 1 FROM team_members WHERE team_id = ? AND user_id = ?').get(teamId, userId)),
    /** Owned teams, oldest first. */
    teamsOwnedBy: (userId: number) => q('SELECT * FROM teams WHERE owner_id = ? ORDER BY created_at, id').all(userId) as TeamRow[],
    /** Teams joined, earliest first. */
    teamsJoinedBy: (userId: number) => q(
      `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id
       WHERE m.user_id = ? ORDER BY m.joined_at, t.id`).all(userId) as TeamRow[],
    /** The teams of an owner (named by Discord id) that the user belongs to, oldest first. */
    teamsOfOwnerWithUser: (ownerDiscordId: string, userId: number) => (q(
      `SELECT t.id FROM teams t JOIN users o ON o.id = t.owner_id
       WHERE o.discord_id = ? AND (t.owner_id = ? OR EXISTS (SELECT 1 FROM team_members m WHERE m.team_id = t.id AND m.user_id = ?))
       ORDER BY t.created_at`).all(ownerDiscordId, userId, userId) as { id: string }[]).map((r) => r.id),
    memberIds: (teamId: string) => (q('SELECT user_id FROM team_members WHERE team_id = ?').all(teamId) as { user_id: number }[]).map((r) => r.user_id),
    /** Members (the owner aside), in the order they joined. */
    members: (teamId: string) => q(
      'SELECT u.* FROM users u JOIN team_members m ON m.user_id = u.id WHERE m.team_id = ? ORDER BY m.joined_at, u.id',
    ).all(teamId) as UserRow[],
    memberCount: (teamId: string) => count('SELECT COUNT(*) AS n FROM team_members WHERE team_id = ?', teamId),
    ownedCount: (userId: number) => count('SELECT COUNT(*) AS n FROM teams WHERE owner_id = ?', userId),
    insertTeam(team: TeamRow) {
      q('INSERT INTO teams (id, owner_id, name, member_limit, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(team.id, team.owner_id, team.name, team.member_limit, team.created_at);
    },
    renameTeam(teamId: string, name: string) {
      q('UPDATE teams SET name = ? WHERE id = ?').run(name, teamId);
    },
    deleteTeam(teamId: string) {
      q('DELETE FROM teams WHERE id = ?').run(teamId);
    },
    addMember(teamId: string, userId: number, now: number) {
      q('INSERT OR IGNORE INTO team_members (team_id, user_id, joined_at) VALUES (?, ?, ?)').run(teamId, userId, now);
    },
    removeMember(teamId: string, userId: number) {
      q('DELETE FROM team_members WHERE team_id = ? AND user_id = ?').run(teamId, userId);
    },

    // ---- invitations
    pendingCount: (teamId: string) => count('SELECT COUNT(*) AS n FROM invitations WHERE team_id = ?', teamId),
    /** A team's open invitations, as its owner sees them. */
    pendingInvitations: (teamId: string) => q(
      `SELECT i.id AS id, u.discord_id AS member_discord_id, u.username AS member_username, u.avatar AS member_avatar
       FROM invitations i JOIN users u ON u.id = i.user_id WHERE i.team_id = ? ORDER BY i.created_at, i.id`,
    ).all(teamId) as ServicePendingInvitation[],
    /** Invitations a user received. */
    receivedInvitations: (userId: number) => q(
      `SELECT i.id AS id, t.name AS team_name, o.username AS admin_username, o.avatar AS admin_avatar
       FROM invitations i JOIN teams t ON t.id = i.team_id JOIN users o ON o.id = t.owner_id
       WHERE i.user_id = ? ORDER BY i.created_at, i.id`).all(userId) as ServiceReceivedInvitation[],
    /** The invitation with that id addressed to that user. */
    invitationOf: (id: string, userId: number) =>
      (q('SELECT id, team_id FROM invitations WHERE id = ? AND user_id = ?').get(id, userId) as { id: string; team_id: string } | undefined) ?? null,
    /** Id of the team's invitation with that id, or of the one to that user. */
    invitationInTeam: (teamId: string, by: { id: string } | { userId: number }) => ('id' in by
      ? (q('SELECT id FROM invitations WHERE id = ? AND team_id = ?').get(by.id, teamId) as { id: string } | undefined)
      : (q('SELECT id FROM invitations WHERE team_id = ? AND user_id = ?').get(teamId, by.userId) as { id: string } | undefined))?.id ?? '',
    insertInvitation(id: string, teamId: string, userId: number, now: number) {
      q('INSERT INTO invitations (id, team_id, user_id, created_at) VALUES (?, ?, ?, ?)').run(id, teamId, userId, now);
    },
    deleteInvitation(id: string) {
      q('DELETE FROM invitations WHERE id = ?').run(id);
    },

    // ---- hub rooms
    setHubRoom(userId: number, channelId: string, guildId: string) {
      q('UPDATE users SET hub_room_id = ?, channel_id = ?, guild_id = ? WHERE id = ?').run(channelId, channelId, guildId, userId);
    },
    /** Forgets the user's room; the listened channel goes with it when it was the room. */
    clearHubRoom(userId: number) {
      q(`UPDATE users SET channel_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE channel_id END,
           guild_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE guild_id END, hub_room_id = '' WHERE id = ?`).run(userId);
      q('DELETE FROM hub_room_members WHERE user_id = ?').run(userId);
    },
    /** Who was last given access to the user's room. */
    hubRoomAccess: (userId: number) => {
      const row = q('SELECT text_channel_id, discord_ids FROM hub_room_members WHERE user_id = ?').get(userId) as
        { text_channel_id: string; discord_ids: string } | undefined;
      return row ? { channelId: row.text_channel_id, discordIds: JSON.parse(row.discord_ids) as string[] } : null;
    },
    setHubRoomAccess(userId: number, channelId: string, discordIds: string[]) {
      q(`INSERT INTO hub_room_members (user_id, text_channel_id, discord_ids) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET text_channel_id = excluded.text_channel_id, discord_ids = excluded.discord_ids`,
      ).run(userId, channelId, JSON.stringify(discordIds));
    },

    // ---- phone FaceDrop links (only their hashes)
    insertMobileSession(hash: string, userId: number, expiresAt: number, now: number) {
      q('DELETE FROM mobile_sessions WHERE expires_at < ?').run(now);
      q('INSERT INTO mobile_sessions (hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash, userId, expiresAt);
    },
    mobileSession: (hash: string) =>
      (q('SELECT user_id, expires_at FROM mobile_sessions WHERE hash = ?').get(hash) as { user_id: number; expires_at: number } | undefined) ?? null,

    // ---- stored media
    insertMedia(row: MediaRow) {
      q('INSERT INTO media (name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(row.name, row.mime, row.size, row.user_id, row.created_at);
    },
    mediaMime: (name: string) => (q('SELECT mime FROM media WHERE name = ?').get(name) as { mime: string } | undefined)?.mime ?? null,
    /** Bytes of media the user holds. */
    mediaBytesOf: (userId: number) => count('SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE user_id = ?', userId),
    /** Takes out (up to `limit`) media sent before `before`; gives their names, whose files can go. */
    takeExpiredMedia: (before: number, limit: number): string[] =>
      (q('DELETE FROM media WHERE name IN (SELECT name FROM media WHERE created_at < ? LIMIT ?) RETURNING name')
        .all(before, limit) as { name: string }[]).map((r) => r.name),
  };
}
