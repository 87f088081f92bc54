// The service's answers about the account and its teams, decoded once where
// they enter the shell: the shell's client hands typed records on, the
// dashboard renders them. A field of the wrong type reads as missing, so one
// odd value never breaks a whole screen.
import {
  isRecord,
  type ServiceEmoji, type ServiceGuild, type ServiceHubRoom, type ServiceHubRoomStatus, type ServicePendingInvitation, type ServiceReceivedInvitation, type ServiceSearchResult,
  type ServiceTeamMember, type ServiceTeamRecord, type ServiceTeamRole, type ServiceTeamSummary, type ServiceUserRecord,
} from './service-records.ts';

/** "/auth/me": the fields the service sends, each only when it came with its type; `teams` as the shell last saw them. */
export type AccountUser = Partial<ServiceUserRecord> & { teams?: Partial<ServiceTeamSummary>[] };

export type TeamRecord = ServiceTeamRecord;
export type TeamSummary = ServiceTeamSummary;
export type TeamMember = ServiceTeamMember;
export type PendingInvitation = ServicePendingInvitation;
export type ReceivedInvitation = ServiceReceivedInvitation;
export type SearchResult = ServiceSearchResult;
export type TeamEmoji = ServiceEmoji;
export type Guild = ServiceGuild;
export type HubRoom = ServiceHubRoom;

/** What "/api/hub-room" and its operations answer: the fields that came with their type. */
export type HubRoomAnswer = Partial<Omit<ServiceHubRoomStatus, 'room'>> & { room?: HubRoom };

/** An address the service made for the user: the bot's invitation, the phone's FaceDrop page. */
export interface ServiceLink {
  url: string;
}

/** What "/api/team/switch" answers: the team now active, and its channel when the service names one. */
export interface TeamSwitchAnswer {
  active_team_id: string;
  active_team_admin_discord_id: string;
  channel_id?: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const listOf = <T>(value: unknown, decode: (item: Record<string, unknown>) => T): T[] =>
  (Array.isArray(value) ? value.filter(isRecord).map(decode) : []);
const role = (value: unknown): ServiceTeamRole | '' => (value === 'admin' || value === 'member' ? value : '');

const USER_TEXTS = [
  'username', 'discord_id', 'avatar', 'avatar_url', 'channel_id', 'guild_id', 'hub_room_id',
  'active_team_admin_discord_id', 'active_team_id', 'created_at',
] as const;

export function decodeTeamSummary(v: Record<string, unknown>): TeamSummary {
  return {
    team_id: str(v.team_id),
    team_name: str(v.team_name),
    role: role(v.role) || 'member',
    admin_username: str(v.admin_username),
    admin_avatar: str(v.admin_avatar),
    members_count: num(v.members_count),
    limit: num(v.limit),
    active: v.active === true,
  };
}

/** A user record, or null when the answer is not one. */
export function decodeAccountUser(v: unknown): AccountUser | null {
  if (!isRecord(v) || typeof v.error === 'string') return null;
  const user: AccountUser = {};
  for (const key of USER_TEXTS) {
    const value = v[key];
    if (typeof value === 'string') user[key] = value;
    else if (typeof value === 'number' && key.endsWith('_id')) user[key] = String(value);
  }
  if (typeof v.memes_sent_count === 'number' && Number.isFinite(v.memes_sent_count)) user.memes_sent_count = v.memes_sent_count;
  if (Array.isArray(v.teams)) user.teams = listOf(v.teams, decodeTeamSummary);
  return user;
}

const member = (v: Record<string, unknown>): TeamMember => ({
  member_discord_id: str(v.member_discord_id), member_username: str(v.member_username), member_avatar: str(v.member_avatar),
});

/** "/api/team", or null when the answer is not a record. `active_channel_id` stays absent when the service left it out. */
export function decodeTeamRecord(v: unknown): TeamRecord | null {
  if (!isRecord(v) || typeof v.error === 'string') return null;
  const team: TeamRecord = {
    role: role(v.role),
    team_name: str(v.team_name),
    members: listOf(v.members, member),
    admin_discord_id: str(v.admin_discord_id),
    admin_username: str(v.admin_username),
    admin_avatar: str(v.admin_avatar),
    limit: num(v.limit),
    pending_invitations: listOf(v.pending_invitations, (p) => ({ ...member(p), id: str(p.id) })),
    teams: listOf(v.teams, decodeTeamSummary),
    active_team_id: str(v.active_team_id),
    active_team_admin_discord_id: str(v.active_team_admin_discord_id),
  };
  if (typeof v.active_channel_id === 'string' || v.active_channel_id === null) team.active_channel_id = str(v.active_channel_id);
  return team;
}

/** "/api/team/online": the ids online, or null when the answer says nothing about them. */
export function decodeOnline(v: unknown): string[] | null {
  if (!isRecord(v) || !Array.isArray(v.online)) return null;
  return v.online.map(String);
}

/** "/api/team/search": the people found, or null when the answer is not a list. */
export function decodeSearchResults(v: unknown): SearchResult[] | null {
  if (!Array.isArray(v)) return null;
  return listOf(v, (r) => ({
    discord_id: str(r.discord_id),
    username: str(r.username),
    avatar: str(r.avatar),
    in_team: r.in_team === true,
    pending_invite: r.pending_invite === true,
    pending_invite_id: str(r.pending_invite_id),
  }));
}

/** "/api/team/invitations": the invitations received, or null when the answer lists none. */
export function decodeReceivedInvitations(v: unknown): ReceivedInvitation[] | null {
  if (!isRecord(v)) return null;
  return listOf(v.invitations, (i) => ({
    id: str(i.id), team_name: str(i.team_name), admin_username: str(i.admin_username), admin_avatar: str(i.admin_avatar),
  }));
}

export function decodeTeamSwitch(v: unknown): TeamSwitchAnswer {
  const body = isRecord(v) ? v : {};
  const answer: TeamSwitchAnswer = {
    active_team_id: str(body.active_team_id), active_team_admin_discord_id: str(body.active_team_admin_discord_id),
  };
  if (Object.prototype.hasOwnProperty.call(body, 'channel_id')) answer.channel_id = str(body.channel_id);
  return answer;
}

/** "/api/team/add": true when the person was invited (they answer later) rather than added. */
export function decodeTeamAddPending(v: unknown): boolean {
  return isRecord(v) && v.pending === true;
}

/** "/api/team/emojis": the team's own emojis, or null when the answer holds no list. */
export function decodeTeamEmojis(v: unknown): TeamEmoji[] | null {
  if (!isRecord(v) || !Array.isArray(v.emojis)) return null;
  return listOf(v.emojis, (e) => ({ value: str(e.value), name: str(e.name), url: str(e.url) }));
}

/** "/api/guilds": the user's servers with their channels, or null when the answer is not a list. */
export function decodeGuilds(v: unknown): Guild[] | null {
  if (!Array.isArray(v)) return null;
  return listOf(v, (g) => ({
    id: str(g.id),
    name: str(g.name),
    icon: str(g.icon),
    bot_in_guild: g.bot_in_guild === true,
    is_admin: g.is_admin === true,
    channels: listOf(g.channels, (c) => ({ id: str(c.id), name: str(c.name) })),
  }));
}

/** The hub room's status (or an operation's answer), or null when the answer is not a record. */
export function decodeHubRoomAnswer(v: unknown): HubRoomAnswer | null {
  if (!isRecord(v)) return null;
  const answer: HubRoomAnswer = {};
  if (typeof v.enabled === 'boolean') answer.enabled = v.enabled;
  if (isRecord(v.room)) answer.room = { text_channel_id: str(v.room.text_channel_id), guild_id: str(v.room.guild_id) };
  if (Array.isArray(v.members)) answer.members = v.members.map(String);
  if (typeof v.limit === 'number' && Number.isFinite(v.limit)) answer.limit = v.limit;
  if (typeof v.missing === 'boolean') answer.missing = v.missing;
  return answer;
}

/** An answer that carries an address, or null when it carries none. */
export function decodeServiceLink(v: unknown): ServiceLink | null {
  return isRecord(v) && typeof v.url === 'string' ? { url: v.url } : null;
}
