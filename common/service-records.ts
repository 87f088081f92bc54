// Records as the web service and its relay answer them. Field names keep the
// service's snake case; the relay messages use the drop message's own names.

/** Answer of GET "/auth/me". */
export interface ServiceUserRecord {
  username: string;
  discord_id: string;
  avatar: string;
  avatar_url: string;
  channel_id: string;
  guild_id: string;
  hub_room_id: string;
  active_team_admin_discord_id: string;
  active_team_id: string;
  memes_sent_count: number;
  created_at: string;
}

export interface ServiceChannel {
  id: string;
  name: string;
}

/** Element of the answer of GET "/api/guilds". */
export interface ServiceGuild {
  id: string;
  name: string;
  icon: string;
  bot_in_guild: boolean;
  is_admin: boolean;
  channels: ServiceChannel[];
}

export interface ServiceTeamMember {
  member_discord_id: string;
  member_username: string;
  member_avatar: string;
}

/** Invitation as its team's owner sees it (`pending_invitations`). */
export interface ServicePendingInvitation extends ServiceTeamMember {
  id: string;
}

/** Invitation as the invited user sees it (GET "/api/team/invitations"). */
export interface ServiceReceivedInvitation {
  id: string;
  team_name: string;
  admin_username: string;
  admin_avatar: string;
}

export type ServiceTeamRole = 'admin' | 'member';

export interface ServiceTeamSummary {
  team_id: string;
  team_name: string;
  role: ServiceTeamRole;
  admin_username: string;
  admin_avatar: string;
  members_count: number;
  limit: number;
  active: boolean;
}

/** Answer of GET "/api/team". `role` is "" and `active_channel_id` absent without a team. */
export interface ServiceTeamRecord {
  role: ServiceTeamRole | '';
  team_name: string;
  members: ServiceTeamMember[];
  admin_discord_id: string;
  admin_username: string;
  admin_avatar: string;
  limit: number;
  pending_invitations: ServicePendingInvitation[];
  teams: ServiceTeamSummary[];
  active_team_id: string;
  active_team_admin_discord_id: string;
  active_channel_id?: string;
}

/** Element of the answer of GET "/api/team/search". */
export interface ServiceSearchResult {
  discord_id: string;
  username: string;
  avatar: string;
  in_team: boolean;
  pending_invite: boolean;
  pending_invite_id: string;
}

/** Element of `emojis` in the answer of GET "/api/team/emojis". */
export interface ServiceEmoji {
  value: string;
  name: string;
  url: string;
}

export interface ServiceHubRoom {
  text_channel_id: string;
  guild_id: string;
}

/** Answer of GET "/api/hub-room". */
export interface ServiceHubRoomStatus {
  enabled: boolean;
  room?: ServiceHubRoom;
  members: string[];
  limit: number;
  missing: boolean;
}

export interface RelaySound {
  url: string;
  durationMs: number;
  name?: string;
  effect?: string;
}

/** Relay message "media": a drop. */
export interface RelayMediaMessage {
  type: 'media';
  id: string;
  mediaType: 'image' | 'gif' | 'video' | 'audio' | 'text' | 'embed';
  url: string;
  text: string;
  author: string;
  avatar: string | null;
  size: 'small' | 'medium' | 'large' | 'fullscreen';
  effect: string | null;
  mute: boolean;
  sound: RelaySound | null;
  target: string[];
  aspectRatio?: string;
  source: string;
  timestamp: number;
}

/** Relay message "reaction". */
export interface RelayReactionMessage {
  type: 'reaction';
  emoji: string;
  emojis: string[];
  author: string;
  avatar: string | null;
  target: string[];
  timestamp: number;
}

export type RelayCommandAction = 'pause' | 'resume' | 'stop' | 'clear' | 'skip';

/** Relay message "command": a playback action. */
export interface RelayCommandMessage {
  type: 'command';
  action: RelayCommandAction;
  author: string;
  timestamp: number;
}

export type RelayMessage = RelayMediaMessage | RelayReactionMessage | RelayCommandMessage;

/** What an overlay sends to the relay to say which team it listens to. */
export interface RelayIdentifyMessage {
  type: 'identify';
  channelId: string;
  activeTeamAdminId: string;
  activeTeamId: string;
}
