// What a team record of the service changes in the config record: the active
// team's name, counts, role, ids, roster and listened channel. Pure, so the
// dashboard's team load and the shell's own reload write the same fields.
import type { ConfigRecord } from './config.ts';

type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const records = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);
const hasRole = (team: Rec) => team.role === 'admin' || team.role === 'member';

/** One member of the active team as the config record keeps it, so ids can be shown as names. */
export interface RosterEntry {
  discord_id: string;
  username: string;
}

/** The team the overlay listens to: the active summary, else one made from the record. */
export function overlayTeamOf(team: Rec): Rec | null {
  const active = records(team.teams).find((s) => s.active === true);
  if (active) return active;
  if (!hasRole(team)) return null;
  return { team_name: text(team.team_name) || 'Vornix', members_count: records(team.members).length + 1, role: team.role };
}

/** Owner first, then the members, each with a Discord id. */
export function teamRoster(team: Rec): RosterEntry[] {
  if (!hasRole(team)) return [];
  const roster = [
    { discord_id: text(team.admin_discord_id || team.active_team_admin_discord_id), username: text(team.admin_username) },
    ...records(team.members).map((m) => ({ discord_id: text(m.member_discord_id), username: text(m.member_username) })),
  ];
  return roster.filter((entry) => entry.discord_id !== '');
}

/**
 * The config fields a loaded team record sets. The user record, when given,
 * comes back as a new copy under `user` with its team facts brought in line.
 */
export function activeTeamFields(team: Rec, user: Rec | null): ConfigRecord {
  const fields: ConfigRecord = {};
  const nextUser: Rec | null = user ? { ...user } : null;
  const overlay = overlayTeamOf(team);
  if (overlay) {
    fields.activeTeamName = text(overlay.team_name) || text(overlay.name) || text(overlay.admin_username) || 'Vornix';
    fields.activeTeamMembersCount = Number(overlay.members_count) || records(team.members).length + 1;
    fields.activeTeamRole = text(overlay.role) || text(team.role) || '';
    if (nextUser) {
      const summaries = Array.isArray(team.teams) ? team.teams : [];
      nextUser.teams = summaries.length ? summaries : [{
        team_name: fields.activeTeamName, members_count: fields.activeTeamMembersCount, role: fields.activeTeamRole, active: true,
      }];
    }
  } else {
    // Without any team nothing may keep pointing at the one just left or
    // deleted (normalisation would fall back on the user record's ids): the
    // user is their own team's admin again, as at sign-in.
    const own = text(user?.discord_id);
    fields.activeTeamName = '';
    fields.activeTeamMembersCount = 0;
    fields.activeTeamRole = '';
    fields.activeTeamId = '';
    fields.activeTeamAdminId = own;
    if (nextUser) {
      nextUser.teams = [];
      nextUser.active_team_id = '';
      nextUser.active_team_admin_discord_id = own;
    }
  }
  fields.activeTeamMembers = teamRoster(team);

  const adminId = text(team.active_team_admin_discord_id);
  const teamId = text(team.active_team_id);
  if (adminId) fields.activeTeamAdminId = adminId;
  if (teamId) fields.activeTeamId = teamId;

  if (Object.prototype.hasOwnProperty.call(team, 'active_channel_id')) {
    const channel = text(team.active_channel_id);
    fields.channelId = channel;
    fields.channel_id = channel;
    if (nextUser) {
      nextUser.channel_id = channel;
      if (adminId) nextUser.active_team_admin_discord_id = adminId;
      if (teamId) nextUser.active_team_id = teamId;
    }
  }
  if (nextUser) fields.user = nextUser;
  return fields;
}
