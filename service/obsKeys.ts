// Listen-only keys for OBS browser sources. The OBS link sits in scene files
// that streamers share and back up; it carries one of these instead of the
// session token. A key opens a relay connection that listens to its user's
// team and does nothing else: every HTTP call refuses it, since only login
// codes authenticate there. Issuing a new key for a session revokes that
// session's older ones; signing out revokes them all.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticate } from './auth.ts';
import type { ServiceContext } from './context.ts';
import type { Db } from './db.ts';
import { readJsonObject, reject } from './http.ts';

export const OBS_KEY_PREFIX = 'obs_';
const KEY_BYTES = 32;
export const OBS_KEY_PATH = '/api/obs-key';
export const OBS_KEY_REVOKE_PATH = '/api/obs-key/revoke';

const ready = new WeakSet<Db>();

function table(db: Db): Db {
  if (!ready.has(db)) {
    db.exec(`CREATE TABLE IF NOT EXISTS obs_keys (
      hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      session_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS obs_keys_session ON obs_keys(session_hash);`);
    ready.add(db);
  }
  return db;
}

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

function revokeRows(ctx: ServiceContext, rows: { hash: string }[]): void {
  const db = table(ctx.db);
  const remove = db.prepare('DELETE FROM obs_keys WHERE hash = ?');
  for (const row of rows) {
    remove.run(row.hash);
    ctx.relay.closeToken(row.hash);
  }
}

/** A new key for the session behind `sessionHash`; the session's older keys stop working. */
export function issueObsKey(ctx: ServiceContext, userId: number, sessionHash: string): string {
  const db = table(ctx.db);
  const key = `${OBS_KEY_PREFIX}${randomBytes(KEY_BYTES).toString('base64url')}`;
  const older = db.prepare('SELECT hash FROM obs_keys WHERE session_hash = ?').all(sessionHash) as { hash: string }[];
  db.transaction(() => {
    db.prepare('DELETE FROM obs_keys WHERE session_hash = ?').run(sessionHash);
    db.prepare('INSERT INTO obs_keys (hash, user_id, session_hash, created_at) VALUES (?, ?, ?, ?)').run(keyHash(key), userId, sessionHash, Date.now());
  })();
  for (const row of older) ctx.relay.closeToken(row.hash);
  return key;
}

/** The relay identity of a key: its user, and its own hash so a revocation closes its connections. */
export function authenticateObsKey(ctx: ServiceContext, key: string): { userId: number; tokenHash: string } | null {
  if (!key.startsWith(OBS_KEY_PREFIX) || key.length > 256) return null;
  const hash = keyHash(key);
  const row = table(ctx.db).prepare('SELECT user_id FROM obs_keys WHERE hash = ?').get(hash) as { user_id: number } | undefined;
  return row ? { userId: row.user_id, tokenHash: hash } : null;
}

/** Revokes every key issued under a session (at sign-out). */
export function revokeObsKeysOfSession(ctx: ServiceContext, sessionHash: string): void {
  revokeRows(ctx, table(ctx.db).prepare('SELECT hash FROM obs_keys WHERE session_hash = ?').all(sessionHash) as { hash: string }[]);
}

/**
 * "/api/obs-key" (POST {token}): a new key for the signed-in session.
 * "/api/obs-key/revoke" (POST {key}): that key stops working; holding it is
 * proof enough, since revoking can only take rights away.
 */
export async function handleObsKeyRoute(ctx: ServiceContext, req: IncomingMessage, path: string): Promise<unknown> {
  if (path !== OBS_KEY_PATH && path !== OBS_KEY_REVOKE_PATH) reject(404, 'Adresse inconnue.');
  if (req.method !== 'POST') reject(405, 'Methode non prise en charge.');
  const input = await readJsonObject(req);
  if (path === OBS_KEY_REVOKE_PATH) {
    const key = typeof input.key === 'string' ? input.key : '';
    const found = key ? authenticateObsKey(ctx, key) : null;
    if (found) revokeRows(ctx, [{ hash: found.tokenHash }]);
    return { ok: true };
  }
  const auth = authenticate(ctx, input.token);
  if (!auth) reject(401, 'Session invalide ou expiree.');
  return { ok: true, key: issueObsKey(ctx, auth.user.id, auth.tokenHash) };
}
