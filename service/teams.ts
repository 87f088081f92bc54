// Teams: the active team, its record and summaries, and every team operation.
import { randomBytes } from 'node:crypto';
import type {
  InvitationCancelInput, InvitationRespondInput, RelayTeamChange, RelayTeamMessage, ServiceReceivedInvitation,
  ServiceSearchResult, ServiceTeamMember, ServiceTeamRecord, ServiceTeamRole, ServiceTeamSummary, TeamCreateInput, TeamIdInput,
  TeamMemberInput, TeamRenameInput, TeamSearchInput,
} from '../common/service-records.ts';
import type { ServiceContext, TeamRow, UserRow } from './context.ts';
import { reject } from './http.ts';
import { activeTeamOf, roleIn, teamById, teamsOf, teamUserIds } from './membership.ts';
// Where callers found them before membership.ts held them.
export { activeTeamOf, roleIn, teamById, teamUserIds };
import { upsertUser, userByDiscordId, userById } from './users.ts';

/**
 * createTeam checks this against the store's owned count. Accepting an invitation never consults
 * it, so it caps the teams a user creates, not the teams they belong to.
 */
export const MAX_OWNED_TEAMS = 5;
/**
 * Copied into each team's member_limit at creation. Seat checks read that stored value, so
 * changing this constant leaves existing teams as they are. The owner takes a seat too: 10 means
 * the owner and nine others.
 */
export const TEAM_MEMBER_LIMIT = 10;
export const SEARCH_RESULTS_MAX = 10;

function newId(): string {
  // 12 random bytes become 16 base64url characters with no padding, so the id can stand in a URL
  // unescaped. Teams and invitations both use it.
  return randomBytes(12).toString('base64url');
}

const memberRows = (ctx: ServiceContext, teamId: string): Promise<UserRow[]> => ctx.store.members(teamId);
/**
 * The owner is not in this count, so seat arithmetic adds 1 to it.
 */
const memberCount = (ctx: ServiceContext, teamId: string): Promise<number> => ctx.store.memberCount(teamId);
const pendingCount = (ctx: ServiceContext, teamId: string): Promise<number> => ctx.store.pendingCount(teamId);

const asMember = (u: UserRow): ServiceTeamMember => ({
  member_discord_id: u.discord_id, member_username: u.username, member_avatar: u.avatar,
});

/**
 * The role and the active id are passed in, so one lookup of each serves a whole list of teams.
 */
async function summary(ctx: ServiceContext, team: TeamRow, role: ServiceTeamRole, activeId: string): Promise<ServiceTeamSummary> {
  // The `!` assumes the owner's row exists; nothing checks it at run time, and a missing row would
  // throw at the first field read below.
  const owner = (await userById(ctx, team.owner_id))!;
  return {
    team_id: team.id,
    team_name: team.name,
    role,
    admin_username: owner.username,
    admin_avatar: owner.avatar,
    members_count: (await memberCount(ctx, team.id)) + 1,
    limit: team.member_limit,
    active: team.id === activeId,
  };
}

export async function teamRecord(ctx: ServiceContext, user: UserRow): Promise<ServiceTeamRecord> {
  const active = await activeTeamOf(ctx, user);
  // Summaries are built in parallel, and Promise.all keeps them in the order teamsOf gave.
  const teams = await Promise.all((await teamsOf(ctx, user.id)).map(({ team, role }) => summary(ctx, team, role, active?.id ?? '')));
  // A user without an active team still gets the list of teams, so there is something to switch
  // to. This shape has no active_channel_id.
  if (!active) {
    return {
      role: '', team_name: '', members: [], admin_discord_id: '', admin_username: '', admin_avatar: '',
      limit: TEAM_MEMBER_LIMIT, pending_invitations: [], teams, active_team_id: '', active_team_admin_discord_id: '',
    };
  }
  const owner = (await userById(ctx, active.owner_id))!;
  const role = (await roleIn(ctx, active, user.id))!;
  // Pending invitations are read for the admin alone; a plain member gets an empty list without a
  // query.
  const pending = role === 'admin'
    ? await ctx.store.pendingInvitations(active.id)
    : [];
  return {
    role,
    team_name: active.name,
    members: (await memberRows(ctx, active.id)).map(asMember),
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
async function namedTeam(ctx: ServiceContext, user: UserRow, id: string): Promise<TeamRow> {
  const team = id ? await teamById(ctx, id) : await activeTeamOf(ctx, user);
  // The code below relies on reject never returning: that is what makes team non-null from here
  // on.
  if (!team) reject(404, id ? 'Equipe introuvable.' : 'Aucune equipe active.', id ? 'team-not-found' : 'no-active-team');
  // A team the user is not in gets the same answer as an unknown id, so the reply does not reveal
  // that it exists.
  if (!(await roleIn(ctx, team, user.id))) reject(404, 'Equipe introuvable.', 'team-not-found');
  return team;
}

/**
 * Builds on namedTeam, so an outsider gets its 404 and only a member who is not the owner reaches
 * the 403.
 */
async function ownedTeam(ctx: ServiceContext, user: UserRow, id: string): Promise<TeamRow> {
  const team = await namedTeam(ctx, user, id);
  if (team.owner_id !== user.id) reject(403, "Seul le proprietaire de l'equipe peut faire ca.", 'owner-only');
  return team;
}

const setActive = (ctx: ServiceContext, userId: number, teamId: string | null) => ctx.store.setActiveTeam(userId, teamId);

/** Users whose chosen team was this one fall back to their next team. */
const clearActive = (ctx: ServiceContext, teamId: string, userId?: number) => ctx.store.clearActiveTeam(teamId, userId);

/**
 * Tells every relay connection of these users that a team changed, so their
 * apps reload it at once instead of showing a team they no longer hold.
 */
export async function tellTeamChange(ctx: ServiceContext, userIds: Iterable<number>, change: RelayTeamChange, team: TeamRow): Promise<void> {
  // Unlike in summary, a missing owner is tolerated here: the message goes out with a blank admin
  // name.
  const owner = await userById(ctx, team.owner_id);
  const message: RelayTeamMessage = {
    type: 'team', change, team_id: team.id, team_name: team.name, admin_username: owner?.username ?? '',
  };
  // The Set sends one message to a user listed twice. Publishing runs in parallel, and one failure
  // rejects the whole call, after the callers have already stored their change.
  await Promise.all([...new Set(userIds)].map((id) => ctx.relay.publishToUser(id, message)));
}

export function getTeam(ctx: ServiceContext, user: UserRow): Promise<ServiceTeamRecord> {
  return teamRecord(ctx, user);
}

export async function getOnline(ctx: ServiceContext, user: UserRow): Promise<{ online: string[] }> {
  const team = await activeTeamOf(ctx, user);
  // Without an active team the user is the only candidate.
  const ids = team ? await teamUserIds(ctx, team.id) : [user.id];
  const marks = await Promise.all(ids.map((id) => ctx.relay.isOnline(id)));
  // marks lines up with ids by index, so the filter must run on the unmapped ids. With ids 4, 7, 9
  // and marks true, false, true, only the rows of 4 and 9 are loaded.
  const people = await Promise.all(ids.filter((_, i) => marks[i]).map((id) => userById(ctx, id)));
  return { online: people.filter((u) => u !== null).map((u) => u.discord_id) };
}

export async function switchTeam(ctx: ServiceContext, user: UserRow, input: TeamIdInput) {
  const team = await namedTeam(ctx, user, input.team_id);
  // Stored before anyone is told, because apps reload on the message and would otherwise read the
  // old choice.
  await setActive(ctx, user.id, team.id);
  // The user's other instances follow the switch.
  await tellTeamChange(ctx, [user.id], 'changed', team);
  const owner = (await userById(ctx, team.owner_id))!;
  return { ok: true, active_team_id: team.id, active_team_admin_discord_id: owner.discord_id, channel_id: owner.channel_id };
}

export async function createTeam(ctx: ServiceContext, user: UserRow, { name }: TeamCreateInput) {
  const id = newId();
  await ctx.store.transaction(async () => {
    // The lock keeps count and insert together for one user. Without it, two simultaneous calls
    // could both count 4 owned teams and leave the user with 6.
    await ctx.store.lockUser(user.id);
    if ((await ctx.store.ownedCount(user.id)) >= MAX_OWNED_TEAMS) reject(409, `Limite atteinte : ${MAX_OWNED_TEAMS} equipes maximum.`, 'team-limit', { max: MAX_OWNED_TEAMS });
    await ctx.store.insertTeam({ id, owner_id: user.id, name, member_limit: TEAM_MEMBER_LIMIT, created_at: Date.now() });
    // Inside the transaction, so the new team and the choice of it as active are stored together.
    await setActive(ctx, user.id, id);
  });
  const created = (await teamById(ctx, id))!;
  await tellTeamChange(ctx, [user.id], 'changed', created);
  return { ok: true, team_id: id, active_team_id: id, team: await summary(ctx, created, 'admin', id) };
}

export async function renameTeam(ctx: ServiceContext, user: UserRow, { team_id, name }: TeamRenameInput) {
  const team = await ownedTeam(ctx, user, team_id);
  await ctx.store.renameTeam(team.id, name);
  // The row was read before the rename and still holds the old name, so the message needs the new
  // one laid over it.
  await tellTeamChange(ctx, await teamUserIds(ctx, team.id), 'changed', { ...team, name });
  return { ok: true, team_id: team.id, team_name: name };
}

export async function deleteTeam(ctx: ServiceContext, user: UserRow, input: TeamIdInput) {
  const team = await ownedTeam(ctx, user, input.team_id);
  // Read before the deletion, since the membership list is needed afterwards to tell these people.
  const members = await ctx.store.memberIds(team.id);
  await ctx.store.transaction(async () => {
    // Clears the choice first, so no user is left pointing at a team that is gone.
    await clearActive(ctx, team.id);
    await ctx.store.deleteTeam(team.id);
  });
  await ctx.relay.revalidateTeam(team.id);
  // The row read earlier still supplies the name and owner for the messages. Members hear
  // 'deleted', while the owner who asked hears 'changed'.
  await tellTeamChange(ctx, members, 'deleted', team);
  await tellTeamChange(ctx, [user.id], 'changed', team);
  return { ok: true, team_id: team.id };
}

export async function listInvitations(ctx: ServiceContext, user: UserRow): Promise<{ invitations: ServiceReceivedInvitation[] }> {
  return { invitations: await ctx.store.receivedInvitations(user.id) };
}

/**
 * Counts the owner, the members and, if asked, the pending invitations. With a limit of 10, six
 * members and two invitations make 9 and leave room for one; a seventh member makes 10 and is
 * refused. The caller must hold the team lock for the result to stay true until its insert.
 */
async function assertRoom(ctx: ServiceContext, team: TeamRow, withPending: boolean) {
  const used = (await memberCount(ctx, team.id)) + 1 + (withPending ? await pendingCount(ctx, team.id) : 0);
  if (used >= team.member_limit) reject(409, `Equipe complete (${team.member_limit} membres maximum).`, 'team-full', { max: team.member_limit });
}

export async function respondInvitation(ctx: ServiceContext, user: UserRow, { invitation_id: id, action }: InvitationRespondInput) {
  // The lookup includes the user's id, so an invitation addressed to someone else is answered as
  // not found.
  const inv = await ctx.store.invitationOf(id, user.id);
  if (!inv) reject(404, 'Invitation introuvable.', 'invitation-not-found');
  await ctx.store.transaction(async () => {
    if (action === 'accept') {
      // addMember takes this same lock, so accepting and inviting cannot both count seats for one
      // team at once.
      await ctx.store.lockTeam(inv.team_id);
      const team = (await teamById(ctx, inv.team_id))!;
      // The invitation itself holds a seat, so it is not counted twice.
      const used = (await memberCount(ctx, team.id)) + 1;
      // With a limit of 10, eight members plus the owner make 9 and this user fits; nine make 10
      // and are refused. The refusal throws before the deletion below, so the invitation stays
      // pending.
      if (used >= team.member_limit) reject(409, `Equipe complete (${team.member_limit} membres maximum).`, 'team-full', { max: team.member_limit });
      await ctx.store.addMember(team.id, user.id, Date.now());
      await setActive(ctx, user.id, team.id);
    }
    // Runs for every action: anything other than 'accept' just drops the invitation.
    await ctx.store.deleteInvitation(inv.id);
  });
  // Read again outside the transaction; if the team has gone by now, nobody is told and the call
  // still succeeds.
  const team = await teamById(ctx, inv.team_id);
  if (team) {
    // The owner's pending list and member count change either way.
    if (action === 'accept') await tellTeamChange(ctx, (await teamUserIds(ctx, team.id)).filter((id) => id !== user.id), 'changed', team);
    else await tellTeamChange(ctx, [team.owner_id], 'changed', team);
    // The responding user was filtered out above so that they get 'joined' here instead of a
    // second 'changed'.
    await tellTeamChange(ctx, [user.id], action === 'accept' ? 'joined' : 'changed', team);
  }
  return { ok: true, action, team_id: inv.team_id };
}

export async function cancelInvitation(ctx: ServiceContext, user: UserRow, input: InvitationCancelInput) {
  const team = await ownedTeam(ctx, user, input.team_id);
  let found = '';
  if (input.invitation_id) {
    // The search is limited to the owner's team, so an id belonging to another team is not found.
    found = await ctx.store.invitationInTeam(team.id, { id: input.invitation_id });
  } else {
    const invitee = await userByDiscordId(ctx, input.member_discord_id);
    found = invitee ? await ctx.store.invitationInTeam(team.id, { userId: invitee.id }) : '';
  }
  if (!found) reject(404, 'Invitation introuvable.', 'invitation-not-found');
  // The invitee is looked up before the deletion because the pending list is what links the
  // invitation to a person. This also covers a call that gave only an invitation id.
  const inviteeId = (await ctx.store.pendingInvitations(team.id)).find((inv) => inv.id === found)?.member_discord_id;
  const invitee = inviteeId ? await userByDiscordId(ctx, inviteeId) : null;
  await ctx.store.deleteInvitation(found);
  await tellTeamChange(ctx, [user.id], 'changed', team);
  if (invitee) await tellTeamChange(ctx, [invitee.id], 'invitation-cancelled', team);
  return { ok: true, invitation_id: found };
}

export async function searchMembers(ctx: ServiceContext, user: UserRow, { q: text }: TeamSearchInput): Promise<ServiceSearchResult[]> {
  if (!text) return [];
  const team = await activeTeamOf(ctx, user);
  // Asks for one extra because the caller may be among the matches. If so, 10 of 11 remain; if
  // not, the final slice trims 11 to 10.
  const people = await ctx.directory.searchUsers(text, SEARCH_RESULTS_MAX + 1);
  const results: ServiceSearchResult[] = [];
  for (const p of people) {
    if (p.discordId === user.discord_id) continue;
    const row = await userByDiscordId(ctx, p.discordId);
    let inTeam = false;
    let pendingId = '';
    // With no active team, or for someone with no user row yet, both flags stay false and the
    // person is still listed.
    if (team && row) {
      inTeam = (await roleIn(ctx, team, row.id)) !== null;
      pendingId = await ctx.store.invitationInTeam(team.id, { userId: row.id });
    }
    results.push({
      discord_id: p.discordId, username: p.username, avatar: p.avatar,
      in_team: inTeam, pending_invite: pendingId !== '', pending_invite_id: pendingId,
    });
  }
  return results.slice(0, SEARCH_RESULTS_MAX);
}

export async function addMember(ctx: ServiceContext, user: UserRow, { team_id, member_discord_id: discordId }: TeamMemberInput) {
  const team = await ownedTeam(ctx, user, team_id);
  // Name and avatar come from the directory, not from the caller.
  const person = await ctx.directory.getUser(discordId);
  if (!person) reject(404, 'Utilisateur Discord introuvable.', 'user-not-found');
  if (person.discordId === user.discord_id) reject(400, "Tu ne peux pas t'inviter toi-meme.", 'cannot-invite-self');
  const id = newId();
  await ctx.store.transaction(async () => {
    // Held through the checks and the insert, so two invitations at once cannot both take the last
    // seat.
    await ctx.store.lockTeam(team.id);
    // The invitation refers to a user id, so a person not yet known to the service gets a row
    // first.
    const invitee = await upsertUser(ctx, person);
    if (await roleIn(ctx, team, invitee.id)) reject(409, "Deja membre de l'equipe.", 'already-member');
    if (await ctx.store.invitationInTeam(team.id, { userId: invitee.id })) reject(409, 'Invitation deja envoyee.', 'invitation-already-sent');
    // Pending invitations count here, so each one reserves the seat its acceptance will take.
    await assertRoom(ctx, team, true);
    await ctx.store.insertInvitation(id, team.id, invitee.id, Date.now());
  });
  const invitee = await userByDiscordId(ctx, discordId);
  if (invitee) await tellTeamChange(ctx, [invitee.id], 'invited', team);
  await tellTeamChange(ctx, [user.id], 'changed', team);
  return { ok: true, pending: true, invitation_id: id, team_id: team.id };
}

export async function removeMember(ctx: ServiceContext, user: UserRow, { team_id, member_discord_id: discordId }: TeamMemberInput) {
  const team = await ownedTeam(ctx, user, team_id);
  const member = await userByDiscordId(ctx, discordId);
  // Requires the exact role 'member', so the owner cannot be removed this way and gets the same
  // 404 as a stranger.
  if (!member || (await roleIn(ctx, team, member.id)) !== 'member') reject(404, "Membre introuvable dans l'equipe.", 'member-not-found');
  await ctx.store.transaction(async () => {
    await ctx.store.removeMember(team.id, member.id);
    // Passing the member's id limits this to them; other members keep the team as their active
    // one.
    await clearActive(ctx, team.id, member.id);
  });
  await ctx.relay.revalidateTeam(team.id);
  // The removed person is told separately because the list read on the next line comes after the
  // removal.
  await tellTeamChange(ctx, [member.id], 'removed', team);
  await tellTeamChange(ctx, await teamUserIds(ctx, team.id), 'changed', team);
  return { ok: true };
}

export async function leaveTeam(ctx: ServiceContext, user: UserRow, input: TeamIdInput) {
  const team = await namedTeam(ctx, user, input.team_id);
  // Leaving only deletes a membership row, which would leave owner_id pointing at someone who
  // left.
  if (team.owner_id === user.id) reject(400, 'Le proprietaire ne peut pas quitter son equipe : supprime-la.', 'owner-cannot-leave');
  await ctx.store.transaction(async () => {
    await ctx.store.removeMember(team.id, user.id);
    await clearActive(ctx, team.id, user.id);
  });
  await ctx.relay.revalidateTeam(team.id);
  // Read after the removal, so this reaches those who remain; the one leaving hears 'left'
  // instead.
  await tellTeamChange(ctx, await teamUserIds(ctx, team.id), 'changed', team);
  await tellTeamChange(ctx, [user.id], 'left', team);
  return { ok: true };
}
