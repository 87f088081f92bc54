// Team changes made elsewhere: the service tells the member's relay
// connection, the overlay page passes the message on, and the shell reloads
// the team into its record at once (so the overlay listens to the team the
// service now holds, even with the dashboard closed), then tells the
// dashboard, and a received invitation gets a desktop notification.
import type { TeamEvent } from '../pages/bridge.ts';
import { isRecord } from '../common/config.ts';
import { activeTeamFields } from '../common/team-fields.ts';
import { handleSaveSettings } from './core/configStore.ts';
import { showNotification } from './core/notifications.ts';
import { onRequest, push } from './core/pageBridge.ts';
import { getJsonFromVornix } from './sending/serviceClient.ts';
import type { Shell } from './core/state.ts';

export const TEAM_CHANGES = ['changed', 'removed', 'deleted', 'joined', 'left', 'invited', 'invitation-cancelled'] as const;
const TEXT_MAX = 80;

const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, TEXT_MAX) : '');

/** The event as the relay sent it, or null for anything else. */
export function readTeamEvent(payload: unknown): TeamEvent | null {
  if (!isRecord(payload) || payload.type !== 'team') return null;
  const change = text(payload.change);
  if (!(TEAM_CHANGES as readonly string[]).includes(change)) return null;
  return {
    type: 'team', change, team_id: text(payload.team_id), team_name: text(payload.team_name), admin_username: text(payload.admin_username),
  };
}

export function invitationNotice(event: TeamEvent): { title: string; body: string } {
  const owner = event.admin_username || 'Vornix';
  const team = event.team_name || 'Vornix';
  return { title: "Invitation d'equipe", body: `${owner} t'invite dans l'equipe "${team}". Reponds depuis l'onglet Equipes.` };
}

interface Reload {
  running: Promise<void> | null;
  again: boolean;
}
const reloads = new WeakMap<Shell, Reload>();

/** Loads the team and who is online, and puts them into the shell's record. */
async function loadTeamIntoRecord(shell: Shell): Promise<void> {
  const token = typeof shell.currentConfig.token === 'string' ? shell.currentConfig.token : '';
  if (!token) return;
  const team = await getJsonFromVornix(shell, '/api/team', { token });
  let online: string[] | null = null;
  try {
    const answer = await getJsonFromVornix(shell, '/api/team/online', { token });
    if (Array.isArray(answer.online)) online = answer.online.map(String);
  } catch {
    // the online marks keep their last state
  }
  // Signed out or another account meanwhile: this answer is not theirs.
  if (shell.currentConfig.token !== token) return;
  const user = isRecord(shell.currentConfig.user) ? shell.currentConfig.user : null;
  const fields = activeTeamFields(team, user);
  if (online) {
    fields.activeTeamOnlineMembers = online;
    fields.activeTeamOnlineCount = online.length;
  }
  handleSaveSettings(shell, fields);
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

export async function handleTeamEvent(shell: Shell, payload: unknown): Promise<void> {
  const event = readTeamEvent(payload);
  if (!event) return;
  await reloadTeam(shell);
  push(shell.dashboardWindow, 'team-event', event);
  if (event.change === 'invited') {
    const notice = invitationNotice(event);
    showNotification(shell, notice.title, notice.body);
  }
}

export function registerTeamSyncRequests(shell: Shell): void {
  onRequest(shell, 'team-event', (payload) => void handleTeamEvent(shell, payload));
}
