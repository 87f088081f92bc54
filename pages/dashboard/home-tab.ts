// The home tab: greeting, first-drop card, counters, recent drops and the
// bot card, rebuilt from the user record, the history list, the team load and
// whether the web service answers.
import type { HistoryEntry } from '../bridge.ts';
import { compactNumber } from './compact-number.ts';
import { byId, el } from './dom.ts';
import { formatTimeOfDay, tr, trFormat } from './i18n.ts';
import { onPageEvent } from './page-events.ts';
import { switchTab } from './page-shell.ts';
import { onServiceHealth, serviceReachable } from './service.ts';
import { reconfigureSetup } from './setup.ts';
import { config, currentUser, text, type UserRecord } from './working-copy.ts';

/**
 * Subscribes to page events and service health, and redraws parts of the home tab in place as each
 * signal arrives. The one thing kept between events is the last history push, because the
 * first-drop card combines it with the user record and a language or settings change redraws the
 * rows from it. User and history may come in either order, so both paths end in
 * updateConversionCard. Elements are looked up at each draw, and a missing one is skipped.
 */
export const RECENT_ROWS = 4;
export const DEFAULT_USER_NAME = 'utilisateur';

export { compactNumber };

export type OnboardingStep = 'discord' | 'channel' | 'drop';

/**
 * Null and an empty list differ: with null a language change draws nothing, with an empty list it
 * redraws the "empty" row.
 */
const home = {
  /** The last history push; null until the first one. */
  history: null as HistoryEntry[] | null,
};

const STEP_NUMBERS: Record<OnboardingStep, string> = { discord: '1', channel: '2', drop: '3' };

/** A done step shows a tick; one still to do shows its number. */
export function setOnboardingDone(step: OnboardingStep, done: boolean): void {
  const row = document.querySelector<HTMLElement>(`#firstDropCard [data-step="${step}"]`);
  if (!row) return;
  row.classList.toggle('done', done);
  // A step still to do carries the value "false" rather than no attribute, so a selector has to
  // compare the value.
  row.dataset.done = String(done);
  const mark = row.querySelector('.step-mark');
  if (mark) mark.textContent = done ? '✓' : STEP_NUMBERS[step];
}

function sentCount(user: UserRecord): number {
  // A missing count gives 0, the string "12" gives 12, and "abc" gives NaN, which the next line
  // turns into 0.
  const n = Number(user.memes_sent_count ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The first-drop card and the "Memes envoyes" counter. */
export function updateConversionCard(user: UserRecord): void {
  const sent = sentCount(user);
  const counter = byId('homeMemesCount');
  if (counter) counter.textContent = compactNumber(sent);
  // Either source is enough: a count of 0 with one history entry still hides the card and ticks
  // the drop step.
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
  if (!name) return;
  const username = text(user.username);
  name.textContent = username || tr('main.defaultUser');
  // A long name is cut on screen; the whole of it stays readable as the tooltip.
  name.title = username;
  // A real name must not carry the translation key, while the default name keeps it so that it
  // stays tied to the language.
  if (username) name.removeAttribute('data-i18n');
  else name.setAttribute('data-i18n', 'main.defaultUser');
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
  // Someone with a role but an empty team list still counts one team: max(0, 1) = 1.
  if (teamsNode) teamsNode.textContent = compactNumber(Math.max(teams, inTeam ? 1 : 0));
  const membersNode = byId('homeMembersCount');
  // One is added to the listed members, so 3 listed show as 4; without a role the counter shows 1
  // whatever the list holds.
  if (membersNode) membersNode.textContent = compactNumber(inTeam ? members + 1 : 1);
}

/** Two-digit hours and minutes in the system's locale, or "-" for a bad time. */
export function timeOfDay(timestamp: unknown): string {
  const ms = Number(timestamp);
  // Number(null) and Number('') are both 0, which would show the time of the epoch, so these two
  // are refused by value.
  if (!Number.isFinite(ms) || timestamp === null || timestamp === '') return '-';
  const date = new Date(ms);
  // A finite number can still lie outside the range of Date, for example 1e17, and then gives an
  // invalid date.
  if (Number.isNaN(date.getTime())) return '-';
  return formatTimeOfDay(date);
}

const PLANE_PATH = 'M20 4 3.5 10.5l6.5 2.5 2.5 6.5Z M10 13l4-4';

function planeIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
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
    list.replaceChildren(activityRow(tr('home.activityEmpty'), '-', false));
    return;
  }
  // Takes the first four in the order pushed, without sorting. Replacing the children keeps
  // repeated draws from piling up rows.
  list.replaceChildren(...history.slice(0, RECENT_ROWS).map((entry) => {
    const author = text(entry?.author);
    return activityRow(author ? trFormat('home.activitySentBy', { name: author }) : tr('home.activityReceived'), timeOfDay(entry?.timestamp), true);
  }));
}

type BotState = 'checking' | 'online' | 'offline' | 'no-channel';

const BOT_TEXTS: Record<BotState, string> = {
  checking: 'home.botChecking',
  online: 'home.botOnline',
  offline: 'home.botOffline',
  'no-channel': 'home.botNotConfigured',
};

/**
 * Sets the key along with the text, so the node shows the right words now and stays tied to its
 * translation.
 */
function setKeyed(node: HTMLElement | null, key: string, state: string): void {
  if (!node) return;
  node.setAttribute('data-i18n', key);
  node.textContent = tr(key);
  node.dataset.state = state;
}

/** The bot card and the channel counter as things are: service reachable or not, a channel listened to or not. */
export function renderServiceState(): void {
  const reachable = serviceReachable();
  const channel = text(config.channelId) || text(config.channel_id);
  // Null means not known yet. An unreachable service wins over a missing channel, so false with no
  // channel gives "offline", not "no-channel".
  const bot: BotState = reachable === null ? 'checking' : !reachable ? 'offline' : channel ? 'online' : 'no-channel';
  setKeyed(byId('botStatusText'), BOT_TEXTS[bot], bot);
  const row = byId('botStatusRow');
  if (row) row.dataset.state = bot;
  // Judged apart from the channel: a reachable service with no channel reads "online" here while
  // the bot reads "no-channel".
  const service = reachable === null ? 'checking' : reachable ? 'online' : 'offline';
  setKeyed(byId('botServiceState'), reachable === null ? 'home.botChecking' : reachable ? 'home.serviceReachable' : 'home.serviceUnreachable', service);
  const count = byId('homeChannelsCount');
  if (count) count.textContent = channel ? '1' : '0';
  setKeyed(byId('homeChannelsSub'), channel ? 'home.channelsSub' : 'home.channelsNone', channel ? 'set' : 'none');
}

function receiveHistory(history: HistoryEntry[]): void {
  // Anything but an array is stored as an empty list, so after the first push the history is no
  // longer null.
  home.history = Array.isArray(history) ? history : [];
  renderRecentActivity(home.history);
  const user = currentUser();
  // Without a user yet the card waits; the main-shown handler then draws it from the history
  // stored above.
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
  // The listened channel decides both the bot state and the channel counter, so a change of it
  // redraws them.
  onPageEvent('channel-shown', renderServiceState);
  onServiceHealth(renderServiceState);
  // Lines built with the language: drawn again when it changes.
  onPageEvent('language-changed', () => {
    if (home.history) renderRecentActivity(home.history);
  });
  onPageEvent('settings-applied', () => {
    if (home.history) renderRecentActivity(home.history);
  });
  // Drawn once now, so the card does not wait for the first health or channel signal.
  renderServiceState();
}
