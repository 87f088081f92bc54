// Team changes made elsewhere: the service tells the member's relay
// connection, the overlay page passes the message on, and the shell reloads
// the team into its record at once (so the overlay listens to the team the
// service now holds, even with the dashboard closed) and pushes it to the
// dashboard, then tells the change, and a received invitation gets a desktop notification.
// Changes made while the connection was down are found on its return by
// comparing the teams before and after a reload, with the same notices.
import type { TeamEvent } from '../pages/bridge.ts';
import { decodeRelayTeam, isRecord, TEAM_MESSAGE_TEXT_MAX } from '../common/service-records.ts';
import { showNotification } from './core/notifications.ts';
import { errorLang, type ErrorLang } from '../common/error-texts.ts';
import { onRequest, push } from './core/pageBridge.ts';
import { accountHubFor } from './account/index.ts';
import type { Shell } from './core/state.ts';

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, TEAM_MESSAGE_TEXT_MAX) : '');

// The same sentence as the dashboard's own notice of the invitation.
const INVITATION_NOTICE: Record<ErrorLang, { title: string; body: string }> = {
  fr: { title: "Invitation d'équipe", body: "{owner} t'invite dans l'équipe « {team} ». Réponds depuis l'onglet Équipes." },
  en: { title: 'Team invitation', body: '{owner} invited you to the team "{team}". Answer from the Teams tab.' },
  es: { title: 'Invitación de equipo', body: '{owner} te invita al equipo "{team}". Responde desde la pestaña Equipos.' },
};

/** The notice of an invitation, in the user's language. */
export function invitationNotice(event: TeamEvent, lang: ErrorLang = 'fr'): { title: string; body: string } {
  const owner = event.admin_username || 'Vornix';
  const team = event.team_name || 'Vornix';
  const notice = INVITATION_NOTICE[lang];
  // One pass, so a name that holds "{team}" stays as it is.
  const body = notice.body.replace(/\{(owner|team)\}/g, (_, name: string) => (name === 'owner' ? owner : team));
  return { title: notice.title, body };
}

interface Reload {
  running: Promise<void> | null;
  again: boolean;
}
const reloads = new WeakMap<Shell, Reload>();

/** Loads the team and who is online into the shell's record, and shows it on the dashboard. */
async function loadTeamIntoRecord(shell: Shell): Promise<void> {
  if (typeof shell.currentConfig.token !== 'string' || !shell.currentConfig.token) return;
  const answer = await accountHubFor(shell).loadTeam({ push: true });
  if (answer.failure || answer.refusal || answer.unreadable !== undefined) {
    throw new Error(answer.refusal?.error ?? answer.unreadable ?? `${answer.failure}`);
  }
}

/** One reload at a time; changes that come during it bring one more. */
export function reloadTeam(shell: Shell): Promise<void> {
  let state = reloads.get(shell);
  if (!state) reloads.set(shell, (state = { running: null, again: false }));
  if (state.running) {
    state.again = true;
    return state.running;
  }
  const run = async () => {
    do {
      state.again = false;
      try {
        await loadTeamIntoRecord(shell);
      } catch (error) {
        shell.log('Team reload error:', error instanceof Error ? error.message : String(error));
      }
    } while (state.again);
    state.running = null;
  };
  state.running = run();
  return state.running;
}

// Notices told while no dashboard was open: shown once one has loaded. A plain change needs none,
// the dashboard loading the team itself.
const untold = new WeakMap<Shell, TeamEvent[]>();
const UNTOLD_MAX = 10;

function tell(shell: Shell, event: TeamEvent): void {
  if (!push(shell.dashboardWindow, 'team-event', event) && event.change !== 'changed') {
    const list = untold.get(shell) ?? [];
    list.push(event);
    untold.set(shell, list.slice(-UNTOLD_MAX));
  }
  if (event.change === 'invited') {
    const notice = invitationNotice(event, errorLang(shell.currentConfig));
    showNotification(shell, notice.title, notice.body);
  }
}

export async function handleTeamEvent(shell: Shell, payload: unknown): Promise<void> {
  const event = decodeRelayTeam(payload);
  if (!event) return;
  await reloadTeam(shell);
  tell(shell, event);
}

interface Summary {
  team_id: string;
  team_name: string;
  role: string;
  admin_username: string;
}

/** The team summaries a user record lists, by team id. */
function summariesOf(user: unknown): Map<string, Summary> {
  const out = new Map<string, Summary>();
  const list = isRecord(user) && Array.isArray(user.teams) ? user.teams : [];
  for (const s of list) {
    if (!isRecord(s) || typeof s.team_id !== 'string' || !s.team_id) continue;
    out.set(s.team_id, { team_id: s.team_id, team_name: text(s.team_name), role: text(s.role), admin_username: text(s.admin_username) });
  }
  return out;
}

/**
 * The events the relay would have told while the user was away, from the
 * user's teams before and after: a team of someone else's gone (removed, or
 * deleted, which reads the same from here), one joined, one renamed. Teams
 * the user owned and no longer has were deleted by the user, which tells nothing.
 */
export function missedTeamEvents(beforeUser: unknown, afterUser: unknown): TeamEvent[] {
  const before = summariesOf(beforeUser);
  const after = summariesOf(afterUser);
  const event = (change: TeamEvent['change'], s: Summary): TeamEvent => ({
    type: 'team', change, team_id: s.team_id, team_name: s.team_name, admin_username: s.admin_username,
  });
  const events: TeamEvent[] = [];
  for (const [id, s] of before) {
    if (!after.has(id) && s.role === 'member') events.push(event('removed', s));
  }
  for (const [id, s] of after) {
    const was = before.get(id);
    if (!was) {
      if (s.role === 'member') events.push(event('joined', s));
    } else if (was.team_name !== s.team_name) {
      events.push(event('changed', s));
    }
  }
  return events;
}

// Invitation ids this shell has seen in its run: one that appears while away is told as on the live path.
const knownInvitations = new WeakMap<Shell, Set<string>>();

async function missedInvitations(shell: Shell): Promise<TeamEvent[]> {
  const token = typeof shell.currentConfig.token === 'string' ? shell.currentConfig.token : '';
  if (!token) return [];
  const answer = await accountHubFor(shell).invitations();
  if (answer.failure || answer.refusal || answer.unreadable !== undefined) {
    throw new Error(answer.refusal?.error ?? answer.unreadable ?? `${answer.failure}`);
  }
  if (shell.currentConfig.token !== token || !answer.value) return [];
  // The dashboard shows the list as it is now: one withdrawn meanwhile is gone from it too.
  push(shell.dashboardWindow, 'invitations', answer.value);
  const known = knownInvitations.get(shell);
  const ids = new Set<string>();
  const fresh: TeamEvent[] = [];
  for (const inv of answer.value) {
    if (!inv.id) continue;
    ids.add(inv.id);
    if (known && !known.has(inv.id)) {
      fresh.push({ type: 'team', change: 'invited', team_id: '', team_name: text(inv.team_name), admin_username: text(inv.admin_username) });
    }
  }
  knownInvitations.set(shell, ids);
  // The first look of a run only learns what is pending.
  return known ? fresh : [];
}

/**
 * The overlay's relay connection is (again) in place: whatever changed while
 * it was down reaches the record, the dashboard and the game panel as the
 * live events would have brought it.
 */
export async function catchUpTeam(shell: Shell): Promise<void> {
  const before = isRecord(shell.currentConfig.user) ? shell.currentConfig.user : null;
  await reloadTeam(shell);
  const after = isRecord(shell.currentConfig.user) ? shell.currentConfig.user : null;
  const events = missedTeamEvents(before, after);
  try {
    events.push(...await missedInvitations(shell));
  } catch (error) {
    shell.log('Invitation check error:', error instanceof Error ? error.message : String(error));
  }
  // The dashboard redraws the team on any event: members added or removed show no other trace.
  if (!events.some((e) => e.change === 'changed')) {
    const id = typeof shell.currentConfig.activeTeamId === 'string' ? shell.currentConfig.activeTeamId : '';
    const name = typeof shell.currentConfig.activeTeamName === 'string' ? shell.currentConfig.activeTeamName : '';
    events.push({ type: 'team', change: 'changed', team_id: id, team_name: name, admin_username: '' });
  }
  for (const event of events) tell(shell, event);
}

export function registerTeamSyncRequests(shell: Shell): void {
  onRequest(shell, 'team-event', (payload) => void handleTeamEvent(shell, payload));
  onRequest(shell, 'relay-connected', () => void catchUpTeam(shell));
  shell.events.on('dashboard-loaded', ({ window }) => {
    for (const event of untold.get(shell) ?? []) push(window, 'team-event', event);
    untold.delete(shell);
  });
}
