// Teams: the active team, its record and summaries, and every team operation.
import { randomBytes } from 'node:crypto';
import type {
  ServiceReceivedInvitation, ServiceSearchResult, ServiceTeamMember,
  ServiceTeamRecord, ServiceTeamRole, ServiceTeamSummary,
} from '../common/service-records.ts';
import type { Input, ServiceContext, TeamRow, UserRow } from './context.ts';
import { reject } from './http.ts';
import { upsertUser, userByDiscordId, userById } from './users.ts';
import { ID_RULE, optionalText, requireText } from './validate.ts';

export const MAX_OWNED_TEAMS = 5;
export const TEAM_MEMBER_LIMIT = 10;
export const TEAM_NAME_MAX = 40;
export const SEARCH_RESULTS_MAX = 10;

const NAME_RULE = { label: "Nom de l'equipe", max: TEAM_NAME_MAX, trim: true, noControl: true };
const DISCORD_ID_RULE = { label: 'Identifiant Discord', max: 32, pattern: /^\d{1,32}$/, trim: true };

function newId(): string {
  return randomBytes(12).toString('base64url');
}

export function teamById(ctx: ServiceContext, id: string): TeamRow | null {
  return ctx.store.teamById(id);
}

export function roleIn(ctx: ServiceContext, team: TeamRow, userId: number): ServiceTeamRole | null {
  if (team.owner_id === userId) return 'admin';
  return ctx.store.isMember(team.id, userId) ? 'member' : null;
}

/** Owned teams first (oldest first), then the teams joined (earliest first). */
function teamsOf(ctx: ServiceContext, userId: number): { team: TeamRow; role: ServiceTeamRole }[] {
  const owned = ctx.store.teamsOwnedBy(userId);
  const joined = ctx.store.teamsJoinedBy(userId);
  return [...owned.map((team) => ({ team, role: 'admin' as const })), ...joined.map((team) => ({ team, role: 'member' as const }))];
}

/** The active team: the chosen one while the user still belongs to it, else the first of the user's teams. */
export function activeTeamOf(ctx: ServiceContext, user: UserRow): TeamRow | null {
  if (user.active_team_id) {
    const team = teamById(ctx, user.active_team_id);
    if (team && roleIn(ctx, team, user.id)) return team;
  }
  return teamsOf(ctx, user.id)[0]?.team ?? null;
}

/** Owner and members of a team, as user ids. */
export function teamUserIds(ctx: ServiceContext, teamId: string): number[] {
  const team = teamById(ctx, teamId);
  if (!team) return [];
  return [team.owner_id, ...ctx.store.memberIds(teamId)];
}

const memberRows = (ctx: ServiceContext, teamId: string): UserRow[] => ctx.store.members(teamId);
const memberCount = (ctx: ServiceContext, teamId: string): number => ctx.store.memberCount(teamId);
const pendingCount = (ctx: ServiceContext, teamId: string): number => ctx.store.pendingCount(teamId);

const asMember = (u: UserRow): ServiceTeamMember => ({
  member_discord_id: u.discord_id, member_username: u.username, member_avatar: u.avatar,
});

function summary(ctx: ServiceContext, team: TeamRow, role: ServiceTeamRole, activeId: string): ServiceTeamSummary {
  const owner = userById(ctx, team.owner_id)!;
  return {
    team_id: team.id,
    team_name: team.name,
    role,
    admin_username: owner.username,
    admin_avatar: owner.avatar,
    members_count: memberCount(ctx, team.id) + 1,
    limit: team.member_limit,
    active: team.id === activeId,
  };
}

export function teamRecord(ctx: ServiceContext, user: UserRow): ServiceTeamRecord {
  const active = activeTeamOf(ctx, user);
  const teams = teamsOf(ctx, user.id).map(({ team, role }) => summary(ctx, team, role, active?.id ?? ''));
  if (!active) {
    return {
      role: '', team_name: '', members: [], admin_discord_id: '', admin_username: '', admin_avatar: '',
      limit: TEAM_MEMBER_LIMIT, pending_invitations: [], teams, active_team_id: '', active_team_admin_discord_id: '',
    };
  }
  const owner = userById(ctx, active.owner_id)!;
  const role = roleIn(ctx, active, user.id)!;
  const pending = role === 'admin'
    ? ctx.store.pendingInvitations(active.id)
    : [];
  return {
    role,
    team_name: active.name,
    members: memberRows(ctx, active.id).map(asMember),
    admin_discord_id: owner.discord_id,
    admin_username: owner.username,
    admin_avatar: owner.avatar,
    limit: active.member_limit,
    pending_invitations: pending,
    teams,
    active_team_id: active.id,
    active_team_admin_discord_id: owner.discord_id,
    active_channel_id: owner.channel_id,
  };
}

/** The team a body names by `team_id`, or the active team when it names none. */
function namedTeam(ctx: ServiceContext, user: UserRow, input: Input, required: boolean): TeamRow {
  const id = required ? requireText(input.team_id, ID_RULE("Identifiant d'equipe"))
    : optionalText(input.team_id, ID_RULE("Identifiant d'equipe"));
  const team = id ? teamById(ctx, id) : activeTeamOf(ctx, user);
  if (!team) reject(404, id ? 'Equipe introuvable.' : 'Aucune equipe active.');
  if (!roleIn(ctx, team, user.id)) reject(404, 'Equipe introuvable.');
  return team;
}

function ownedTeam(ctx: ServiceContext, user: UserRow, input: Input, required: boolean): TeamRow {
  const team = namedTeam(ctx, user, input, required);
  if (team.owner_id !== user.id) reject(403, "Seul le proprietaire de l'equipe peut faire ca.");
  return team;
}

const setActive = (ctx: ServiceContext, userId: number, teamId: string | null) => ctx.store.setActiveTeam(userId, teamId);

/** Users whose chosen team was this one fall back to their next team. */
const clearActive = (ctx: ServiceContext, teamId: string, userId?: number) => ctx.store.clearActiveTeam(teamId, userId);

/** What a member's app is told when one of its teams changed elsewhere. */
export type TeamChange =
  | 'changed' | 'removed' | 'deleted' | 'joined' | 'left' | 'invited' | 'invitation-cancelled';

/**
 * Tells every relay connection of these users that a team changed, so their
 * apps reload it at once instead of showing a team they no longer hold.
 */
export function tellTeamChange(ctx: ServiceContext, userIds: Iterable<number>, change: TeamChange, team: TeamRow): void {
  const owner = userById(ctx, team.owner_id);
  const message = {
    type: 'team', change, team_id: team.id, team_name: team.name, admin_username: owner?.username ?? '',
  };
  for (const id of new Set(userIds)) ctx.relay.publishToUser(id, message);
}

export function getTeam(ctx: ServiceContext, user: UserRow): ServiceTeamRecord {
  return teamRecord(ctx, user);
}

export function getOnline(ctx: ServiceContext, user: UserRow): { online: string[] } {
  const team = activeTeamOf(ctx, user);
  const ids = team ? teamUserIds(ctx, team.id) : [user.id];
  const online = ids.filter((id) => ctx.relay.isOnline(id)).map((id) => userById(ctx, id)!.discord_id);
  return { online };
}

export function switchTeam(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = namedTeam(ctx, user, input, true);
  setActive(ctx, user.id, team.id);
  // The user's other instances follow the switch.
  tellTeamChange(ctx, [user.id], 'changed', team);
  const owner = userById(ctx, team.owner_id)!;
  return { ok: true, active_team_id: team.id, active_team_admin_discord_id: owner.discord_id, channel_id: owner.channel_id };
}

export function createTeam(ctx: ServiceContext, user: UserRow, input: Input) {
  const name = requireText(input.name, NAME_RULE);
  const id = newId();
  ctx.store.transaction(() => {
    if (ctx.store.ownedCount(user.id) >= MAX_OWNED_TEAMS) reject(409, `Limite atteinte : ${MAX_OWNED_TEAMS} equipes maximum.`);
    ctx.store.insertTeam({ id, owner_id: user.id, name, member_limit: TEAM_MEMBER_LIMIT, created_at: Date.now() });
    setActive(ctx, user.id, id);
  });
  tellTeamChange(ctx, [user.id], 'changed', teamById(ctx, id)!);
  return { ok: true, team_id: id, active_team_id: id, team: summary(ctx, teamById(ctx, id)!, 'admin', id) };
}

export function renameTeam(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = ownedTeam(ctx, user, input, true);
  const name = requireText(input.name, NAME_RULE);
  ctx.store.renameTeam(team.id, name);
  tellTeamChange(ctx, teamUserIds(ctx, team.id), 'changed', { ...team, name });
  return { ok: true, team_id: team.id, team_name: name };
}

export function deleteTeam(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = ownedTeam(ctx, user, input, true);
  const members = ctx.store.memberIds(team.id);
  ctx.store.transaction(() => {
    clearActive(ctx, team.id);
    ctx.store.deleteTeam(team.id);
  });
  ctx.relay.revalidateTeam(team.id);
  tellTeamChange(ctx, members, 'deleted', team);
  tellTeamChange(ctx, [user.id], 'changed', team);
  return { ok: true, team_id: team.id };
}

export function listInvitations(ctx: ServiceContext, user: UserRow): { invitations: ServiceReceivedInvitation[] } {
  return { invitations: ctx.store.receivedInvitations(user.id) };
}

function assertRoom(ctx: ServiceContext, team: TeamRow, withPending: boolean) {
  const used = memberCount(ctx, team.id) + 1 + (withPending ? pendingCount(ctx, team.id) : 0);
  if (used >= team.member_limit) reject(409, `Equipe complete (${team.member_limit} membres maximum).`);
}

export function respondInvitation(ctx: ServiceContext, user: UserRow, input: Input) {
  const id = requireText(input.invitation_id, ID_RULE("Identifiant d'invitation"));
  const action = requireText(input.action, { label: 'Action', max: 16, trim: true });
  if (action !== 'accept' && action !== 'decline') reject(400, 'Action invalide : "accept" ou "decline" attendu.');
  const inv = ctx.store.invitationOf(id, user.id);
  if (!inv) reject(404, 'Invitation introuvable.');
  ctx.store.transaction(() => {
    if (action === 'accept') {
      const team = teamById(ctx, inv.team_id)!;
      // The invitation itself holds a seat, so it is not counted twice.
      const used = memberCount(ctx, team.id) + 1;
      if (used >= team.member_limit) reject(409, `Equipe complete (${team.member_limit} membres maximum).`);
      ctx.store.addMember(team.id, user.id, Date.now());
      setActive(ctx, user.id, team.id);
    }
    ctx.store.deleteInvitation(inv.id);
  });
  const team = teamById(ctx, inv.team_id);
  if (team) {
    // The owner's pending list and member count change either way.
    if (action === 'accept') tellTeamChange(ctx, teamUserIds(ctx, team.id).filter((id) => id !== user.id), 'changed', team);
    else tellTeamChange(ctx, [team.owner_id], 'changed', team);
    tellTeamChange(ctx, [user.id], action === 'accept' ? 'joined' : 'changed', team);
  }
  return { ok: true, action, team_id: inv.team_id };
}

export function cancelInvitation(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = ownedTeam(ctx, user, input, false);
  const invId = optionalText(input.invitation_id, ID_RULE("Identifiant d'invitation"));
  let found = '';
  if (invId) {
    found = ctx.store.invitationInTeam(team.id, { id: invId });
  } else {
    const discordId = requireText(input.member_discord_id, DISCORD_ID_RULE);
    const invitee = userByDiscordId(ctx, discordId);
    found = invitee ? ctx.store.invitationInTeam(team.id, { userId: invitee.id }) : '';
  }
  if (!found) reject(404, 'Invitation introuvable.');
  const inviteeId = ctx.store.pendingInvitations(team.id).find((inv) => inv.id === found)?.member_discord_id;
  const invitee = inviteeId ? userByDiscordId(ctx, inviteeId) : null;
  ctx.store.deleteInvitation(found);
  tellTeamChange(ctx, [user.id], 'changed', team);
  if (invitee) tellTeamChange(ctx, [invitee.id], 'invitation-cancelled', team);
  return { ok: true, invitation_id: found };
}

export async function searchMembers(ctx: ServiceContext, user: UserRow, input: Input): Promise<ServiceSearchResult[]> {
  const text = requireText(input.q, { label: 'Recherche', min: 2, max: 64 }).trim();
  if (!text) return [];
  const team = activeTeamOf(ctx, user);
  const people = await ctx.directory.searchUsers(text, SEARCH_RESULTS_MAX + 1);
  const results: ServiceSearchResult[] = [];
  for (const p of people) {
    if (p.discordId === user.discord_id) continue;
    const row = userByDiscordId(ctx, p.discordId);
    let inTeam = false;
    let pendingId = '';
    if (team && row) {
      inTeam = roleIn(ctx, team, row.id) !== null;
      pendingId = ctx.store.invitationInTeam(team.id, { userId: row.id });
    }
    results.push({
      discord_id: p.discordId, username: p.username, avatar: p.avatar,
      in_team: inTeam, pending_invite: pendingId !== '', pending_invite_id: pendingId,
    });
  }
  return results.slice(0, SEARCH_RESULTS_MAX);
}

export async function addMember(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = ownedTeam(ctx, user, input, false);
  const discordId = requireText(input.member_discord_id, DISCORD_ID_RULE);
  // Name and avatar come from the directory, not from the caller.
  const person = await ctx.directory.getUser(discordId);
  if (!person) reject(404, 'Utilisateur Discord introuvable.');
  if (person.discordId === user.discord_id) reject(400, "Tu ne peux pas t'inviter toi-meme.");
  const id = newId();
  ctx.store.transaction(() => {
    const invitee = upsertUser(ctx, person);
    if (roleIn(ctx, team, invitee.id)) reject(409, "Deja membre de l'equipe.");
    if (ctx.store.invitationInTeam(team.id, { userId: invitee.id })) reject(409, 'Invitation deja envoyee.');
    assertRoom(ctx, team, true);
    ctx.store.insertInvitation(id, team.id, invitee.id, Date.now());
  });
  const invitee = userByDiscordId(ctx, discordId);
  if (invitee) tellTeamChange(ctx, [invitee.id], 'invited', team);
  tellTeamChange(ctx, [user.id], 'changed', team);
  return { ok: true, pending: true, invitation_id: id, team_id: team.id };
}

export function removeMember(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = ownedTeam(ctx, user, input, false);
  const discordId = requireText(input.member_discord_id, DISCORD_ID_RULE);
  const member = userByDiscordId(ctx, discordId);
  if (!member || roleIn(ctx, team, member.id) !== 'member') reject(404, "Membre introuvable dans l'equipe.");
  ctx.store.transaction(() => {
    ctx.store.removeMember(team.id, member.id);
    clearActive(ctx, team.id, member.id);
  });
  ctx.relay.revalidateTeam(team.id);
  tellTeamChange(ctx, [member.id], 'removed', team);
  tellTeamChange(ctx, teamUserIds(ctx, team.id), 'changed', team);
  return { ok: true };
}

export function leaveTeam(ctx: ServiceContext, user: UserRow, input: Input) {
  const team = namedTeam(ctx, user, input, false);
  if (team.owner_id === user.id) reject(400, 'Le proprietaire ne peut pas quitter son equipe : supprime-la.');
  ctx.store.transaction(() => {
    ctx.store.removeMember(team.id, user.id);
    clearActive(ctx, team.id, user.id);
  });
  ctx.relay.revalidateTeam(team.id);
  tellTeamChange(ctx, teamUserIds(ctx, team.id), 'changed', team);
  tellTeamChange(ctx, [user.id], 'left', team);
  return { ok: true };
}
