// The hub room: a private channel on the community server for the user and the team.
import type { ServiceHubRoomStatus } from '../common/service-records.ts';
import type { ServiceContext, UserRow } from './context.ts';
import { stmt } from './db.ts';
import { reject } from './http.ts';
import { activeTeamOf, teamUserIds } from './teams.ts';
import { userById } from './users.ts';

/** Discord ids of the people the room is shared with: the active team, without the user. */
function roomMembers(ctx: ServiceContext, user: UserRow, limit: number): string[] {
  const team = activeTeamOf(ctx, user);
  if (!team) return [];
  return teamUserIds(ctx, team.id)
    .filter((id) => id !== user.id)
    .map((id) => userById(ctx, id)!.discord_id)
    .slice(0, limit);
}

/** Who was last given access to the room; a room made before this was kept counts its team. */
function syncedMembers(ctx: ServiceContext, user: UserRow, limit: number): string[] {
  const row = stmt(ctx.db, 'SELECT text_channel_id, discord_ids FROM hub_room_members WHERE user_id = ?').get(user.id) as
    { text_channel_id: string; discord_ids: string } | undefined;
  if (!row || row.text_channel_id !== user.hub_room_id) return roomMembers(ctx, user, limit);
  return JSON.parse(row.discord_ids) as string[];
}

const keepSynced = (ctx: ServiceContext, userId: number, channelId: string, members: string[]) =>
  stmt(ctx.db,
    `INSERT INTO hub_room_members (user_id, text_channel_id, discord_ids) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET text_channel_id = excluded.text_channel_id, discord_ids = excluded.discord_ids`,
  ).run(userId, channelId, JSON.stringify(members));

export async function hubRoomStatus(ctx: ServiceContext, user: UserRow): Promise<ServiceHubRoomStatus> {
  const limit = ctx.directory.hubMemberLimit();
  if (!ctx.directory.hubEnabled()) return { enabled: false, members: [], limit, missing: false };
  if (!user.hub_room_id) return { enabled: true, members: [], limit, missing: false };
  if (!(await ctx.directory.hubRoomExists(user.hub_room_id))) return { enabled: true, members: [], limit, missing: true };
  return {
    enabled: true,
    room: { text_channel_id: user.hub_room_id, guild_id: ctx.directory.hubGuildId() },
    members: syncedMembers(ctx, user, limit),
    limit,
    missing: false,
  };
}

export async function createHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!ctx.directory.hubEnabled()) reject(409, "L'espace prive n'est pas disponible sur ce service.");
  const limit = ctx.directory.hubMemberLimit();
  let channelId = user.hub_room_id;
  let guildId = ctx.directory.hubGuildId();
  if (!channelId || !(await ctx.directory.hubRoomExists(channelId))) {
    const room = await ctx.directory.createHubRoom(user.discord_id, user.username);
    channelId = room.textChannelId;
    guildId = room.guildId;
  }
  try {
    const members = roomMembers(ctx, user, limit);
    await ctx.directory.setHubRoomMembers(channelId, members);
    ctx.db.transaction(() => {
      stmt(ctx.db, 'UPDATE users SET hub_room_id = ?, channel_id = ?, guild_id = ? WHERE id = ?').run(channelId, channelId, guildId, user.id);
      keepSynced(ctx, user.id, channelId, members);
    })();
  } catch (e) {
    // A room we just made and could not record would be lost on Discord's side.
    if (channelId !== user.hub_room_id) await ctx.directory.deleteHubRoom(channelId).catch(() => {});
    throw e;
  }
  return { ok: true, room: { text_channel_id: channelId, guild_id: guildId } };
}

export async function deleteHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!user.hub_room_id) reject(404, "Tu n'as pas d'espace prive.");
  await ctx.directory.deleteHubRoom(user.hub_room_id);
  ctx.db.transaction(() => {
    stmt(ctx.db,
      `UPDATE users SET channel_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE channel_id END,
         guild_id = CASE WHEN channel_id = hub_room_id THEN '' ELSE guild_id END, hub_room_id = '' WHERE id = ?`).run(user.id);
    stmt(ctx.db, 'DELETE FROM hub_room_members WHERE user_id = ?').run(user.id);
  })();
  return { ok: true };
}

export async function syncHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!user.hub_room_id || !(await ctx.directory.hubRoomExists(user.hub_room_id))) {
    reject(404, "Tu n'as pas d'espace prive actif.");
  }
  const members = roomMembers(ctx, user, ctx.directory.hubMemberLimit());
  await ctx.directory.setHubRoomMembers(user.hub_room_id, members);
  keepSynced(ctx, user.id, user.hub_room_id, members);
  return { ok: true, members };
}
