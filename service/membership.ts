// Who belongs to which team, and which team is a user's active one: read by the
// team operations, the user record, drops and the relay alike.
import type { ServiceTeamRole } from '../common/service-records.ts';
import type { ServiceContext, TeamRow, UserRow } from './context.ts';

export function teamById(ctx: ServiceContext, id: string): Promise<TeamRow | null> {
  return ctx.store.teamById(id);
}

export async function roleIn(ctx: ServiceContext, team: TeamRow, userId: number): Promise<ServiceTeamRole | null> {
  if (team.owner_id === userId) return 'admin';
  return (await ctx.store.isMember(team.id, userId)) ? 'member' : null;
}

/** Owned teams first (oldest first), then the teams joined (earliest first). */
export async function teamsOf(ctx: ServiceContext, userId: number): Promise<{ team: TeamRow; role: ServiceTeamRole }[]> {
  const [owned, joined] = await Promise.all([ctx.store.teamsOwnedBy(userId), ctx.store.teamsJoinedBy(userId)]);
  return [...owned.map((team) => ({ team, role: 'admin' as const })), ...joined.map((team) => ({ team, role: 'member' as const }))];
}

/** The active team: the chosen one while the user still belongs to it, else the first of the user's teams. */
export async function activeTeamOf(ctx: ServiceContext, user: UserRow): Promise<TeamRow | null> {
  if (user.active_team_id) {
    const team = await teamById(ctx, user.active_team_id);
    if (team && (await roleIn(ctx, team, user.id))) return team;
  }
  return (await teamsOf(ctx, user.id))[0]?.team ?? null;
}

/** Owner and members of a team, as user ids. */
export async function teamUserIds(ctx: ServiceContext, teamId: string): Promise<number[]> {
  const team = await teamById(ctx, teamId);
  if (!team) return [];
  return [team.owner_id, ...(await ctx.store.memberIds(teamId))];
}
