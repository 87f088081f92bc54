// Discord servers and channels, the bot invitation, the listened channel and server emojis.
import type { ServiceEmoji, ServiceGuild, SetupInput } from '../common/service-records.ts';
import type { ServiceContext, UserRow } from './context.ts';
import { reject } from './http.ts';
import { activeTeamOf } from './membership.ts';
import { userById } from './users.ts';

/**
 * The directory is asked with the user's Discord id, and its camelCase records are turned into the
 * snake_case fields that clients read. Channels are cut down to id and name.
 */
export async function listGuilds(ctx: ServiceContext, user: UserRow): Promise<ServiceGuild[]> {
  const guilds = await ctx.directory.listGuilds(user.discord_id);
  return guilds.map((g) => ({
    id: g.id, name: g.name, icon: g.icon, bot_in_guild: g.botInGuild, is_admin: g.isAdmin,
    channels: g.channels.map((c) => ({ id: c.id, name: c.name })),
  }));
}

export function botInvite(ctx: ServiceContext) {
  return { url: ctx.directory.botInviteUrl() };
}

/**
 * The ids come from the request, so they are looked up in a fresh list of the user's own servers
 * before anything is stored. Each reject has to end the call: the lines after it use guild without
 * testing it again.
 */
export async function registerChannel(ctx: ServiceContext, user: UserRow, { guild_id: guildId, channel_id: channelId }: SetupInput) {
  const guild = (await ctx.directory.listGuilds(user.discord_id)).find((g) => g.id === guildId);
  if (!guild) reject(404, 'Serveur Discord introuvable.', 'guild-not-found');
  if (!guild.botInGuild) reject(400, "Le bot Vornix n'est pas sur ce serveur.", 'bot-not-in-guild');
  if (!guild.channels.some((c) => c.id === channelId)) reject(404, 'Channel introuvable sur ce serveur.', 'channel-not-found');
  await ctx.store.setChannel(user.id, guildId, channelId);
  return { ok: true, guild_id: guildId, channel_id: channelId };
}

/** Emojis of the user's server, else of the active team owner's server. */
export async function listEmojis(ctx: ServiceContext, user: UserRow): Promise<{ emojis: ServiceEmoji[] }> {
  // The user's own server wins. Without one, the active team's owner is looked up; no team, no
  // owner row or an owner without a server all end as an empty id.
  let guildId = user.guild_id;
  if (!guildId) {
    const team = await activeTeamOf(ctx, user);
    guildId = team ? (await userById(ctx, team.owner_id))?.guild_id ?? '' : '';
  }
  if (!guildId) return { emojis: [] };
  const list = await ctx.directory.listEmojis(guildId);
  // The value is the text Discord expects in a message: an animated emoji "wave" with id 42 gives
  // <a:wave:42>, a still one <:wave:42>.
  return {
    emojis: list.map((e) => ({ value: `<${e.animated ? 'a' : ''}:${e.name}:${e.id}>`, name: e.name, url: e.url })),
  };
}
