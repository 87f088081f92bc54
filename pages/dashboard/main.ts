// Dashboard page entry: wires every part, then runs the start-up sequence.
import type { DisplayRecord, HistoryEntry, ObsLinkInfo } from '../bridge.ts';
import { escapeAttr, escapeHtml } from './escape.ts';
import { applyLanguage, tr, trFormat } from './i18n.ts';
import { checkExistingLogin, receiveLoginCode, wireLogin } from './login.ts';
import { wireAccountCard } from './account-card.ts';
import { wireHomeTab } from './home-tab.ts';
import { wireHubRoom } from './hub-room.ts';
import { wireFaceDropTab } from './facedrop-tab.ts';
import { wireHistoryTab } from './history-tab.ts';
import { wireObsTab } from './obs-tab.ts';
import { wireNotices } from './notices.ts';
import { getBridge } from './page-bridge.ts';
import { emitPageEvent } from './page-events.ts';
import { loadAppVersionLabel, showConfirmDialog, showLogin, showToast, switchTab, wirePageShell } from './page-shell.ts';
import { wireSendTab } from './send-tab.ts';
import { wireTeams } from './teams.ts';
import { wireInvitations } from './invitations.ts';
import { chooseLanguage, loadDisplays, wireSettingsTab } from './settings-tab.ts';
import { wireSetup } from './setup.ts';
import { wireUpdates } from './updates.ts';
import { wireOfflineBanner } from './offline-banner.ts';
import { noteServiceReachable } from './service.ts';
import { applyTheme } from './theme.ts';
import { config, mergeSettings } from './working-copy.ts';

/**
 * Counted from a settings push, not from page start. Being shorter than the own-server delay, it
 * puts the notes offer 1100 ms ahead of the notice offer of the same push.
 */
export const PATCH_NOTES_DELAY_MS = 700;
export const OWN_SERVER_NOTICE_DELAY_MS = 1800;
/**
 * Counted from the run of start(), so it doesn't depend on a settings push having arrived.
 */
export const SECOND_LOGIN_CHECK_MS = 1500;

/** Applies the working copy to the page: language first, then theme. */
export function applyUI(): void {
  applyLanguage();
  applyTheme();
  // Sent last, so listeners that redraw on it find the new language and theme already applied.
  emitPageEvent('settings-applied');
}

/**
 * Builds a rejection handler for the second argument of then(). In that place it catches a failed
 * request, but not an error thrown by the success callback beside it.
 */
function logFailure(what: string) {
  return (error: unknown) => console.error(what, error instanceof Error ? error.message : String(error));
}

function start(): void {
  // Wiring comes before the bridge subscriptions below, so listeners for page events are in place
  // before a push from the shell can emit one. It also runs without a bridge.
  wirePageShell();
  wireOfflineBanner();
  wireLogin();
  wireSetup();
  wireSendTab();
  wireTeams();
  wireInvitations();
  wireObsTab();
  wireNotices();
  wireSettingsTab();
  wireFaceDropTab();
  wireHistoryTab();
  wireHomeTab();
  wireHubRoom();
  wireAccountCard();
  switchTab('dashboard');
  const loginLanguage = document.getElementById('loginLanguage');
  if (loginLanguage instanceof HTMLSelectElement) {
    loginLanguage.value = config.lang;
    loginLanguage.addEventListener('change', () => chooseLanguage(loginLanguage.value));
  }

  const bridge = getBridge();
  // Without a bridge no settings can arrive and no login can be checked, so the login screen is
  // shown and the rest is skipped, the timed second check included.
  if (!bridge) {
    showLogin();
    return;
  }

  void loadAppVersionLabel();
  wireUpdates();
  // Each operation is checked before use: an older shell may lack one.
  const has = (method: keyof typeof bridge) => typeof bridge[method] === 'function';
  // Anything but an array becomes an empty list, so listeners of 'display-list' can iterate
  // without checking.
  const displays = (list: unknown) => emitPageEvent('display-list', Array.isArray(list) ? (list as DisplayRecord[]) : []);
  if (has('onLoginCode')) bridge.onLoginCode((code) => receiveLoginCode(code));
  if (has('onSettings')) {
    // The merge must come first: applyUI and checkExistingLogin read the working copy, and the
    // check takes its token from there. Each push starts its own check and its own two offer
    // timers, and an earlier push's timers are not cancelled.
    bridge.onSettings((settings) => {
      mergeSettings(settings);
      applyUI();
      void checkExistingLogin();
      loadDisplays();
      setTimeout(() => emitPageEvent('patch-notes-offer'), PATCH_NOTES_DELAY_MS);
      setTimeout(() => emitPageEvent('own-server-offer'), OWN_SERVER_NOTICE_DELAY_MS);
    });
  }
  if (has('onSettingsChanged')) {
    // Changes made elsewhere (the game panel, the shell's own team reload): the copy follows.
    bridge.onSettingsChanged((changes) => {
      // Unlike a full settings push, a change only refreshes the copy and the look: no login check
      // starts and no notes or notice are offered.
      mergeSettings(changes);
      applyUI();
    });
  }
  if (has('onTeamEvent')) bridge.onTeamEvent((event) => emitPageEvent('team-event', event));
  if (has('onTeamState')) bridge.onTeamState((state) => emitPageEvent('team-state', state));
  if (has('onInvitations')) bridge.onInvitations((list) => emitPageEvent('invitations', Array.isArray(list) ? list : []));
  // Only a literal true counts as reachable; undefined or another truthy value is passed on as
  // false.
  if (has('onServiceReachable')) bridge.onServiceReachable((reachable) => noteServiceReachable(reachable === true));
  if (has('onDropReceipts')) bridge.onDropReceipts((result) => emitPageEvent('drop-receipts', result));
  if (has('onHotkeyStatus')) bridge.onHotkeyStatus((status) => emitPageEvent('hotkey-status', status));
  if (has('getHotkeyStatus')) {
    // The subscription brings changes, this request the state at start. Both emit the same event,
    // so listeners need only one path.
    bridge.getHotkeyStatus().then((status) => emitPageEvent('hotkey-status', status), logFailure('Hotkey status error:'));
  }
  if (has('onHotkeyRoute')) bridge.onHotkeyRoute((route) => emitPageEvent('hotkey-route', route));
  if (has('getHotkeyRoute')) bridge.getHotkeyRoute().then((route) => emitPageEvent('hotkey-route', route), logFailure('Hotkey route error:'));
  if (has('onHistory')) {
    bridge.onHistory((history: HistoryEntry[]) => emitPageEvent('history', Array.isArray(history) ? history : []));
  }
  // The return value is dropped, so the entries can reach the page only through onHistory, which
  // is therefore registered first.
  if (has('requestHistory')) bridge.requestHistory();
  if (has('onDisplayList')) bridge.onDisplayList(displays);
  if (has('onObsLink')) bridge.onObsLink((info: ObsLinkInfo) => emitPageEvent('obs-link', info));
  if (has('getObsLink')) {
    bridge.getObsLink().then((info) => emitPageEvent('obs-link', info), (error) => {
      // Called directly because a second step follows: listeners still get a record, one saying
      // that nothing runs, rather than waiting for an answer that failed.
      logFailure('OBS link error:')(error);
      emitPageEvent('obs-link', { running: false, port: 0, url: '' });
    });
  }
  // The token test matters: without it, checkExistingLogin would call showLogin on an empty token.
  // If the first check is still waiting, this one takes the next number, say 2 after 1, and the
  // late answer to 1 is then ignored.
  setTimeout(() => {
    if (config.token) void checkExistingLogin();
  }, SECOND_LOGIN_CHECK_MS);
}

// The page helpers, for drivers that evaluate scripts in the page (the
// platform's control interface, end-to-end tests).
Object.defineProperty(window, 'vornixDashboard', {
  value: Object.freeze({ switchTab, showToast, showConfirmDialog, escapeHtml, escapeAttr, tr, trFormat }),
});

// Runs after vornixDashboard is defined, so the helpers exist even if a wiring step throws.
start();
