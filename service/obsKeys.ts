// Listen-only keys for OBS browser sources. The OBS link sits in scene files
// that streamers share and back up; it carries one of these instead of the
// session token. A key opens a relay connection that listens to its user's
// team and does nothing else: every HTTP call refuses it, since only login
// codes authenticate there. Issuing a new key for a session revokes that
// session's older ones; signing out revokes them all.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext, UserRow } from './context.ts';
import { callToken, readJsonObject, refuseSession, reject, takeInput } from './http.ts';
import { spend } from './rate-limit.ts';
import { decodeObsKeyRevokeInput, SERVICE_PATHS } from '../common/service-records.ts';

export const OBS_KEY_PREFIX = 'obs_';
const KEY_BYTES = 32;
export const OBS_KEY_PATH = SERVICE_PATHS.obsKey;
export const OBS_KEY_REVOKE_PATH = SERVICE_PATHS.obsKeyRevoke;

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** Closes what the removed keys opened. */
async function closeKeys(ctx: ServiceContext, hashes: string[]): Promise<void> {
  for (const hash of hashes) await ctx.relay.closeToken(hash);
}

/** A new key for the session behind `sessionHash`; the session's older keys stop working. */
export async function issueObsKey(ctx: ServiceContext, userId: number, sessionHash: string): Promise<string> {
  const key = `${OBS_KEY_PREFIX}${randomBytes(KEY_BYTES).toString('base64url')}`;
  await closeKeys(ctx, await ctx.store.replaceObsKey(sessionHash, keyHash(key), userId, Date.now()));
  return key;
}

/** The relay identity of a key: its user, and its own hash so a revocation closes its connections. */
export async function authenticateObsKey(ctx: ServiceContext, key: string): Promise<{ userId: number; tokenHash: string } | null> {
  if (!key.startsWith(OBS_KEY_PREFIX) || key.length > 256) return null;
  const hash = keyHash(key);
  const userId = await ctx.store.obsKeyUser(hash);
  return userId === null ? null : { userId, tokenHash: hash };
}

/** Revokes every key issued under a session (at sign-out). */
export async function revokeObsKeysOfSession(ctx: ServiceContext, sessionHash: string): Promise<void> {
  await closeKeys(ctx, await ctx.store.deleteObsKeys({ session: sessionHash }));
}

/** Revokes every key of a user (signed out everywhere). */
export async function revokeObsKeysOfUser(ctx: ServiceContext, userId: number): Promise<void> {
  await closeKeys(ctx, await ctx.store.deleteObsKeys({ user: userId }));
}

/**
 * "/api/obs-key" (POST {token}): a new key for the signed-in session, at a bounded pace.
 * "/api/obs-key/revoke" (POST {token, key}): that key stops working. The session is
 * needed: a key sits in scene files that get shared, and one who holds a leaked
 * file must not be able to cut the streamer's link. Any session of the key's
 * user may revoke it; a key of another user, or an unknown one, is left alone
 * with the same answer.
 */
export async function handleObsKeyRoute(
  ctx: ServiceContext, req: IncomingMessage, path: string,
  // The sign-in check is handed in: signing out revokes keys, so the sessions' module uses this one.
  authenticate: (ctx: ServiceContext, token: unknown) => Promise<{ user: UserRow; tokenHash: string } | null>,
): Promise<unknown> {
  if (path !== OBS_KEY_PATH && path !== OBS_KEY_REVOKE_PATH) reject(404, 'Adresse inconnue.');
  if (req.method !== 'POST') reject(405, 'Methode non prise en charge.');
  const input = await readJsonObject(req);
  const auth = await authenticate(ctx, callToken(req, input));
  if (!auth) refuseSession();
  if (path === OBS_KEY_REVOKE_PATH) {
    const { key } = takeInput(decodeObsKeyRevokeInput(input));
    const found = key ? await authenticateObsKey(ctx, key) : null;
    if (found && found.userId === auth.user.id) await closeKeys(ctx, await ctx.store.deleteObsKeys({ hash: found.tokenHash }));
    return { ok: true };
  }
  spend(ctx.rates.obsKeys, auth.user.id, 'liens OBS');
  return { ok: true, key: await issueObsKey(ctx, auth.user.id, auth.tokenHash) };
}
