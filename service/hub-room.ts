// The hub room: a private channel on the community server for the user and the team.
import type { ServiceHubRoomStatus } from '../common/service-records.ts';
import type { ServiceContext, UserRow } from './context.ts';
import { reject } from './http.ts';
import { activeTeamOf, teamUserIds } from './membership.ts';
import { userById } from './users.ts';

/** Discord ids of the people the room is shared with: the active team, without the user. */
async function roomMembers(ctx: ServiceContext, user: UserRow, limit: number): Promise<string[]> {
  const team = await activeTeamOf(ctx, user);
  if (!team) return [];
  // The user is taken out before the cut and so uses up no place: with a limit of 2, a team of
  // user, a, b, c gives a and b.
  const others = (await teamUserIds(ctx, team.id)).filter((id) => id !== user.id).slice(0, limit);
  return (await Promise.all(others.map((id) => userById(ctx, id)))).map((u) => u!.discord_id);
}

/** Who was last given access to the room; a room made before this was kept counts its team. */
async function syncedMembers(ctx: ServiceContext, user: UserRow, limit: number): Promise<string[]> {
  const access = await ctx.store.hubRoomAccess(user.id);
  // The record counts only for the channel it was written for. After a room is replaced, an older
  // record is passed over and the current team is used.
  if (!access || access.channelId !== user.hub_room_id) return roomMembers(ctx, user, limit);
  return access.discordIds;
}

/**
 * Stores the channel id with the list, which is what syncedMembers compares.
 */
const keepSynced = (ctx: ServiceContext, userId: number, channelId: string, members: string[]) =>
  ctx.store.setHubRoomAccess(userId, channelId, members);

/**
 * Goes from hub off, to no room, to a recorded room that no longer exists (missing is true), to a
 * live room. The members shown are those last synced, so a team change appears only after
 * createHubRoom or syncHubRoom has run.
 */
export async function hubRoomStatus(ctx: ServiceContext, user: UserRow): Promise<ServiceHubRoomStatus> {
  const limit = ctx.directory.hubMemberLimit();
  if (!ctx.directory.hubEnabled()) return { enabled: false, members: [], limit, missing: false };
  if (!user.hub_room_id) return { enabled: true, members: [], limit, missing: false };
  if (!(await ctx.directory.hubRoomExists(user.hub_room_id))) return { enabled: true, members: [], limit, missing: true };
  return {
    enabled: true,
    room: { text_channel_id: user.hub_room_id, guild_id: ctx.directory.hubGuildId() },
    members: await syncedMembers(ctx, user, limit),
    limit,
    missing: false,
  };
}

/**
 * Can be called again: a room that still exists is kept and gets its members anew, while a
 * recorded room that is gone is replaced.
 */
export async function createHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!ctx.directory.hubEnabled()) reject(409, "L'espace prive n'est pas disponible sur ce service.", 'hub-unavailable');
  const limit = ctx.directory.hubMemberLimit();
  let channelId = user.hub_room_id;
  let guildId = ctx.directory.hubGuildId();
  if (!channelId || !(await ctx.directory.hubRoomExists(channelId))) {
    const room = await ctx.directory.createHubRoom(user.discord_id, user.username);
    channelId = room.textChannelId;
    guildId = room.guildId;
  }
  try {
    const members = await roomMembers(ctx, user, limit);
    await ctx.directory.setHubRoomMembers(channelId, members);
    // The room and its access list are saved together, so a failure can't leave a new room id
    // beside the old room's list.
    await ctx.store.transaction(async () => {
      await ctx.store.setHubRoom(user.id, channelId, guildId);
      await keepSynced(ctx, user.id, channelId, members);
    });
  } catch (e) {
    // A room we just made and could not record would be lost on Discord's side.
    if (channelId !== user.hub_room_id) await ctx.directory.deleteHubRoom(channelId).catch(() => {});
    throw e;
  }
  return { ok: true, room: { text_channel_id: channelId, guild_id: guildId } };
}

export async function deleteHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!user.hub_room_id) reject(404, "Tu n'as pas d'espace prive.", 'hub-none');
  // Discord's side goes first: if that throws, the id stays on record and the deletion can be
  // tried again.
  await ctx.directory.deleteHubRoom(user.hub_room_id);
  await ctx.store.clearHubRoom(user.id);
  return { ok: true };
}

export async function syncHubRoom(ctx: ServiceContext, user: UserRow) {
  if (!user.hub_room_id || !(await ctx.directory.hubRoomExists(user.hub_room_id))) {
    reject(404, "Tu n'as pas d'espace prive actif.", 'hub-none');
  }
  const members = await roomMembers(ctx, user, ctx.directory.hubMemberLimit());
  await ctx.directory.setHubRoomMembers(user.hub_room_id, members);
  // Recorded only once the channel has taken the list, so hubRoomStatus doesn't show people whose
  // access failed to be set.
  await keepSynced(ctx, user.id, user.hub_room_id, members);
  return { ok: true, members };
}
