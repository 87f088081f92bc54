// The home tab: greeting, first-drop card, counters, recent drops and the
// bot card, rebuilt from the user record, the history list and the team load.
// Its fixed texts are French in every language.
import type { HistoryEntry } from '../bridge.ts';
import { compactNumber } from './compact-number.ts';
import { byId, el } from './dom.ts';
import { onPageEvent } from './page-events.ts';
import { switchTab } from './page-shell.ts';
import { reconfigureSetup } from './setup.ts';
import { currentUser, text, type UserRecord } from './working-copy.ts';

export const RECENT_ROWS = 4;
export const DEFAULT_USER_NAME = 'utilisateur';

export { compactNumber };

export type OnboardingStep = 'discord' | 'channel' | 'drop';

const home = {
  /** The last history push; null until the first one. */
  history: null as HistoryEntry[] | null,
};

export function setOnboardingDone(step: OnboardingStep, done: boolean): void {
  const row = document.querySelector<HTMLElement>(`#firstDropCard [data-step="${step}"]`);
  if (!row) return;
  row.classList.toggle('done', done);
  row.dataset.done = String(done);
}

function sentCount(user: UserRecord): number {
  const n = Number(user.memes_sent_count ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The first-drop card and the "Memes envoyes" counter. */
export function updateConversionCard(user: UserRecord): void {
  const sent = sentCount(user);
  const counter = byId('homeMemesCount');
  if (counter) counter.textContent = compactNumber(sent);
  const hasFirstDrop = sent > 0 || (home.history?.length ?? 0) > 0;
  const card = byId('firstDropCard');
  if (card) card.hidden = hasFirstDrop;
  setOnboardingDone('discord', !!text(user.discord_id));
  setOnboardingDone('channel', !!text(user.channel_id));
  setOnboardingDone('drop', hasFirstDrop);
}

export function openFirstDropHelp(): void {
  switchTab('commands');
}

function showGreeting(user: UserRecord): void {
  const name = byId('homeUserName');
  if (name) name.textContent = text(user.username) || DEFAULT_USER_NAME;
}

function hasTeamRole(role: unknown): boolean {
  return role === 'admin' || role === 'member';
}

/** The "Equipes" and "Membres" counters from a team record. */
export function updateTeamCounters(team: Record<string, unknown>): void {
  const inTeam = hasTeamRole(team.role);
  const teams = Array.isArray(team.teams) ? team.teams.length : 0;
  const members = Array.isArray(team.members) ? team.members.length : 0;
  const teamsNode = byId('homeTeamsCount');
  if (teamsNode) teamsNode.textContent = compactNumber(Math.max(teams, inTeam ? 1 : 0));
  const membersNode = byId('homeMembersCount');
  if (membersNode) membersNode.textContent = compactNumber(inTeam ? members + 1 : 1);
}

/** Two-digit hours and minutes in the system's locale, or "-" for a bad time. */
export function timeOfDay(timestamp: unknown): string {
  const ms = Number(timestamp);
  if (!Number.isFinite(ms) || timestamp === null || timestamp === '') return '-';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '-';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

const PLANE_PATH = 'M20 4 3.5 10.5l6.5 2.5 2.5 6.5Z M10 13l4-4';

function planeIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', PLANE_PATH);
  svg.append(path);
  return svg;
}

function activityRow(label: string, time: string, icon: boolean): HTMLElement {
  return el('div', { className: 'activity-row' }, [
    icon ? el('span', { className: 'activity-icon' }, [planeIcon() as unknown as Node]) : null,
    el('span', { className: 'activity-label', text: label }),
    el('span', { className: 'activity-time', text: time }),
  ]);
}

export function renderRecentActivity(history: HistoryEntry[]): void {
  const list = byId('recentActivity');
  if (!list) return;
  if (!history.length) {
    list.replaceChildren(activityRow('Aucun meme recu pour le moment', '-', false));
    return;
  }
  list.replaceChildren(...history.slice(0, RECENT_ROWS).map((entry) => {
    const author = text(entry?.author);
    return activityRow(author ? `Meme envoye par ${author}` : 'Meme recu', timeOfDay(entry?.timestamp), true);
  }));
}

function receiveHistory(history: HistoryEntry[]): void {
  home.history = Array.isArray(history) ? history : [];
  renderRecentActivity(home.history);
  const user = currentUser();
  if (user) updateConversionCard(user);
}

export function wireHomeTab(): void {
  byId('firstDropHelpButton')?.addEventListener('click', openFirstDropHelp);
  byId('botCardConfigureButton')?.addEventListener('click', reconfigureSetup);
  onPageEvent('main-shown', (user) => {
    showGreeting(user);
    updateConversionCard(user);
  });
  onPageEvent('history', receiveHistory);
  onPageEvent('team-loaded', updateTeamCounters);
}
