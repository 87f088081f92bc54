// Users as the service keeps them, and the user record of "/auth/me".
import type { ServiceUserRecord } from '../common/service-records.ts';
import type { ServiceContext, UserRow } from './context.ts';
import type { DirectoryUser } from './directory/types.ts';
import { activeTeamOf } from './membership.ts';

export function userById(ctx: ServiceContext, id: number): Promise<UserRow | null> {
  return ctx.store.userById(id);
}

export function userByDiscordId(ctx: ServiceContext, discordId: string): Promise<UserRow | null> {
  return ctx.store.userByDiscordId(discordId);
}

/** The service's row for a directory person, made or refreshed from the directory. */
export function upsertUser(ctx: ServiceContext, person: DirectoryUser): Promise<UserRow> {
  // The account's own creation date when the directory knows it, else the first sign-in.
  return ctx.store.upsertUser(person, Date.now());
}

export async function userRecord(ctx: ServiceContext, user: UserRow): Promise<ServiceUserRecord> {
  const team = await activeTeamOf(ctx, user);
  const admin = team ? await userById(ctx, team.owner_id) : null;
  return {
    username: user.username,
    discord_id: user.discord_id,
    avatar: user.avatar,
    avatar_url: user.avatar,
    channel_id: user.channel_id,
    guild_id: user.guild_id,
    hub_room_id: user.hub_room_id,
    active_team_admin_discord_id: admin?.discord_id ?? '',
    active_team_id: team?.id ?? '',
    memes_sent_count: user.memes_sent_count,
    created_at: user.created_at,
  };
}
