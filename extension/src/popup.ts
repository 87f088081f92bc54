// The toolbar popup: the application's status, the page's video to send,
// quick reactions, playback controls and the game panel.
import { command, readStatus, react, sendToVornix, togglePanel, type BridgeStatus, type Outcome } from './bridge.ts';
import { pageVideoAddress } from './links.ts';
import { QUICK_REACTIONS } from './reactions.ts';
import { outcomeText, outcomeTone, t } from './texts.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
let status: BridgeStatus | null = null;
/** The address of the page the popup was opened over, when the send tab would take it. */
let pageVideo: string | null = null;
let busy = false;

function translate(): void {
  document.documentElement.lang = chrome.i18n.getUILanguage();
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n!);
  for (const el of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) el.placeholder = t(el.dataset.i18nPlaceholder!);
}

function show(text: string, tone: 'ok' | 'neutral' | 'error'): void {
  const line = byId('outcome');
  line.textContent = text;
  line.dataset.tone = tone;
}

function showOutcome(outcome: Outcome, text = outcomeText(outcome, 'outcomeFailed')): void {
  show(text, outcomeTone(outcome));
  // The application went away, or the account changed: draw what is true now.
  if (outcome.kind === 'offline' || outcome.kind === 'signed-out') void refresh();
}

function render(): void {
  const online = status !== null;
  byId('offline').hidden = online;
  byId('online').hidden = !online;
  const dot = byId('dot');
  dot.className = `dot ${!status ? 'offline' : status.paused ? 'paused' : 'running'}`;
  if (!status) {
    // The box below says why and what to do.
    byId('state').textContent = t('statusAway');
    return;
  }
  byId('state').textContent = status.paused ? `${t('statusRunning')} · ${t('statusPaused')}` : t('statusRunning');
  byId('who').textContent = status.loggedIn ? t('statusSignedIn', status.username || '—') : t('statusSignedOut');
  byId('who').className = status.loggedIn ? '' : 'strong';
  byId('team').textContent = status.teamName ? t('statusTeam', status.teamName) : t('statusNoTeam');
  byId('team').hidden = !status.loggedIn;
  const canSend = status.loggedIn && !busy;
  byId<HTMLButtonElement>('sendPage').disabled = !canSend || !pageVideo;
  byId<HTMLInputElement>('caption').disabled = !status.loggedIn || !pageVideo;
  const hint = byId('pageHint');
  hint.hidden = !!pageVideo;
  hint.textContent = pageVideo ? '' : t('noPageVideo');
  for (const button of document.querySelectorAll<HTMLButtonElement>('#reactions button')) button.disabled = !status.loggedIn;
  const pause = byId('pause');
  pause.textContent = t(status.paused ? 'resume' : 'pause');
}

async function refresh(): Promise<void> {
  status = await readStatus();
  render();
}

/** The page under the popup: the active tab of the last window the user was in. */
async function findPageVideo(): Promise<void> {
  try {
    const win = await chrome.windows.getLastFocused({ windowTypes: ['normal'], populate: true });
    pageVideo = pageVideoAddress(win.tabs?.find((tab) => tab.active)?.url);
  } catch {
    pageVideo = null;
  }
}

async function run(action: () => Promise<Outcome>, done?: (outcome: Outcome) => string): Promise<void> {
  const outcome = await action();
  showOutcome(outcome, outcome.kind === 'done' && done ? done(outcome) : undefined);
}

async function sendPage(): Promise<void> {
  if (!pageVideo || busy) return;
  busy = true;
  render();
  show(t('outcomeSending'), 'neutral');
  const caption = byId<HTMLInputElement>('caption');
  const outcome = await sendToVornix({ url: pageVideo, text: caption.value.trim() });
  busy = false;
  if (outcome.kind === 'sent') caption.value = '';
  render();
  showOutcome(outcome, outcomeText(outcome, 'outcomeRefused'));
}

function wire(): void {
  const box = byId('reactions');
  for (const emoji of QUICK_REACTIONS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = emoji;
    button.dataset.emoji = emoji;
    button.addEventListener('click', () => void run(() => react(emoji), () => t('outcomeReacted', emoji)));
    box.append(button);
  }
  byId('retry').addEventListener('click', () => void refresh());
  byId('sendPage').addEventListener('click', () => void sendPage());
  byId('caption').addEventListener('keydown', (event) => { if (event.key === 'Enter') void sendPage(); });
  byId('skip').addEventListener('click', () => void run(() => command('skip')));
  byId('stop').addEventListener('click', () => void run(() => command('stop')));
  // "pause" flips this application's pause; "resume" would only tell the team's overlays to play on.
  byId('pause').addEventListener('click', () => void run(async () => {
    const outcome = await command('pause');
    await refresh();
    return outcome;
  }));
  byId('panel').addEventListener('click', () => void run(togglePanel));
}

async function lastOutcome(): Promise<void> {
  // What a context-menu send said a moment ago, in case its notification went unseen.
  const stored = await chrome.storage.session?.get('lastOutcome');
  const last = stored?.lastOutcome as { text?: unknown; tone?: unknown; at?: unknown } | undefined;
  if (!last || typeof last.text !== 'string' || !(Date.now() - Number(last.at) < 60000)) return;
  show(last.text, last.tone === 'ok' || last.tone === 'error' ? last.tone : 'neutral');
}

translate();
wire();
void Promise.all([findPageVideo(), lastOutcome().catch(() => {})]).then(refresh).then(() => {
  // While it is open the popup follows the application: started, quit, paused or signed in elsewhere.
  setInterval(() => { if (!busy) void refresh(); }, 3000);
});
