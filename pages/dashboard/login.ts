// Signing in with a login code, the login check, the main screen with what
// it stores, and signing out.
import { bridgeWith } from './page-bridge.ts';
import { byId, setAvatar } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { emitPageEvent, onPageEvent } from './page-events.ts';
import { currentScreen, notifyDashboardReady, showConfirmDialog, showLogin, showScreen, showToast } from './page-shell.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { answerError, friendlyError, onServiceHealth, ServiceFailure, viaShell } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { hideServiceProblem, showServiceProblem } from './offline-banner.ts';
import { currentUser, config, saveConfigSilent, text, type UserRecord } from './working-copy.ts';

/** How long the first screen waits for the login check before it shows what the page already knows. */
export const LOGIN_PATIENCE_MS = 2500;

const loginState = {
  /** A code check in flight: further presses of "Valider" wait for it. */
  validating: false,
  /** The main screen shows the stored user record because the service could not confirm it. */
  staleUser: false,
  /** Each login check gets a number; a late answer of an older one changes nothing. */
  checkSeq: 0,
  inFlight: 0,
};

/** True while the main screen shows a user record the service has not confirmed since start. */
export function showingStoredUser(): boolean {
  return loginState.staleUser;
}

function showLoginError(message: string): void {
  const line = byId('loginError');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/** A usable user record from an answer, or null when the service refused. */
function userRecordOf(answer: { ok: boolean; body: unknown }): UserRecord | null {
  if (!answer.ok || !isRecord(answer.body) || answerError(answer.body)) return null;
  return answer.body as UserRecord;
}

/** The user record of a login code, as the shell's check of it answers. */
function accountOfCode(code: string) {
  return viaShell('account-me', bridgeWith('loadAccount')?.loadAccount({ code }));
}

function setValidating(busy: boolean): void {
  loginState.validating = busy;
  const button = byId<HTMLButtonElement>('validateCodeButton');
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  // The key follows the state, so a language change translates the current label.
  const key = busy ? 'login.checking' : 'common.validate';
  button.setAttribute('data-i18n', key);
  button.textContent = tr(key);
}

export async function validateToken(): Promise<void> {
  if (loginState.validating) return;
  const field = byId<HTMLInputElement>('loginCode');
  const code = (field?.value ?? '').trim();
  showLoginError('');
  if (!code) {
    showLoginError(tr('login.emptyToken'));
    return;
  }
  setValidating(true);
  try {
    const answer = await accountOfCode(code);
    if (answer.ok && answer.decodeError) throw new SyntaxError(answer.decodeError);
    if (!answer.ok && answer.status >= 500) throw new Error(`HTTP ${answer.status}`);
    const user = userRecordOf(answer);
    if (!user) {
      showLoginError(tr('login.invalidCode'));
      return;
    }
    adoptLogin(code, user);
  } catch (error) {
    showLoginError(trFormat('setup.error', { value: friendlyError(error) || tr('common.unknownError') }));
  } finally {
    setValidating(false);
  }
}

function adoptLogin(code: string, user: UserRecord): void {
  // A login check of the previous code still under way must not bring its account back.
  loginState.checkSeq++;
  config.token = code;
  config.user = user;
  config.username = text(user.username);
  saveConfigSilent();
  loginState.staleUser = false;
  afterLogin(user);
}

export function afterLogin(user: UserRecord): void {
  showMain(user);
}

/** The stored user record on screen while the service can't confirm it; the login screen without one. */
function showStoredUser(): void {
  // A user busy on the setup screen stays there.
  if (currentScreen() === 'setup') return;
  const stored = currentUser();
  if (stored) {
    loginState.staleUser = true;
    showMain(stored, true);
  } else {
    showLogin();
  }
}

/**
 * Checks the stored token. Only a refusal of the token leads to the login
 * screen: while the service can't be reached, or answers wrongly, the user
 * stays signed in with the stored record, and the banner says why. A first
 * screen is shown after LOGIN_PATIENCE_MS at the latest, so a slow service
 * never keeps the window hidden. The token stays in the copy whatever the answer.
 */
export async function checkExistingLogin(): Promise<void> {
  const token = text(config.token);
  const seq = ++loginState.checkSeq;
  if (!token) {
    showLogin();
    return;
  }
  let answered = false;
  const patience = setTimeout(() => {
    if (answered || seq !== loginState.checkSeq) return;
    showServiceProblem('slow');
    if (!currentScreen()) showStoredUser();
  }, LOGIN_PATIENCE_MS);
  loginState.inFlight++;
  try {
    const answer = await viaShell('account-me', bridgeWith('loadAccount')?.loadAccount({}));
    answered = true;
    if (seq !== loginState.checkSeq) return;
    if (answer.status === 401 || answer.status === 403) {
      loginState.staleUser = false;
      showLogin();
      return;
    }
    const user = userRecordOf(answer);
    if (!user) {
      // Answered, but not with a user record: a fault of the service, not a refused token.
      console.error('Login check: unexpected answer', answer.status, answer.decodeError ?? '');
      showServiceProblem('error');
      showStoredUser();
      return;
    }
    loginState.staleUser = false;
    hideServiceProblem();
    config.user = user;
    config.username = text(user.username);
    // The setup screen was opened by the user: a background check confirms the
    // record without taking them away from it ("Retour" shows the main screen).
    if (currentScreen() === 'setup') {
      saveConfigSilent();
      return;
    }
    showMain(user, true);
  } catch (error) {
    answered = true;
    if (seq !== loginState.checkSeq) return;
    showServiceProblem(error instanceof ServiceFailure && error.kind === 'timeout' ? 'timeout' : 'offline');
    showStoredUser();
  } finally {
    loginState.inFlight--;
    clearTimeout(patience);
  }
}

/** The banner's retry: the login check with a token, else any call that tells whether the service answers. */
function retryService(): void {
  if (text(config.token)) {
    void checkExistingLogin();
    return;
  }
  accountOfCode('').then(() => hideServiceProblem(), () => showServiceProblem('offline'));
}

export function showMain(user: UserRecord, fromLoginCheck = false): void {
  // A record shown from elsewhere (setup, a new code) is newer than any login check still under way.
  if (!fromLoginCheck) loginState.checkSeq++;
  config.user = user;
  config.username = text(user.username) || text(config.username);
  const channel = text(user.channel_id);
  config.channelId = channel;
  config.channel_id = channel;
  config.activeTeamAdminId = text(user.active_team_admin_discord_id) || text(user.discord_id) || '';
  config.activeTeamId = text(user.active_team_id);
  saveConfigSilent();

  showScreen('main');
  notifyDashboardReady();

  const name = byId('sidebarUserName');
  if (name) name.textContent = text(user.username);
  setAvatar(byId<HTMLImageElement>('sidebarAvatar'), user.avatar);
  setSetupInfoChannel(channel);
  emitPageEvent('main-shown', user);
}

export const NO_CHANNEL_YET = 'non configuré';

/** Names of the channels seen in the guild lists, by id; kept in the working copy for offline starts. */
export function rememberChannelNames(guilds: unknown): void {
  if (!Array.isArray(guilds)) return;
  const names: Record<string, string> = isRecord(config.channelNames) ? { ...(config.channelNames as Record<string, string>) } : {};
  for (const guild of guilds) {
    if (!isRecord(guild) || !Array.isArray(guild.channels)) continue;
    for (const channel of guild.channels) {
      if (isRecord(channel) && text(channel.id) && text(channel.name)) names[text(channel.id)] = text(channel.name);
    }
  }
  (config as Record<string, unknown>).channelNames = names;
}

function channelName(id: string): string {
  const names = config.channelNames;
  return isRecord(names) ? text(names[id]) : '';
}

/** "#" and the channel's name when known, else the last six characters of its id; "Aucun" without one. */
export function channelDisplay(channelId: unknown): string {
  const id = text(channelId);
  if (!id) return tr('common.none');
  return `#${channelName(id) || id.slice(-6)}`;
}

const channelLookup = { asked: new Set<string>() };

/** A channel whose name the page doesn't know yet: one look at the guild list, once per channel and page. */
async function lookUpChannelName(id: string): Promise<void> {
  if (!id || channelName(id) || channelLookup.asked.has(id) || !text(config.token)) return;
  channelLookup.asked.add(id);
  try {
    const answer = await viaShell('guilds', bridgeWith('loadGuilds')?.loadGuilds());
    if (!answer.ok || !Array.isArray(answer.body)) return;
    rememberChannelNames(answer.body);
    if (channelName(id) && text(config.channelId) === id) setSetupInfoChannel(id);
  } catch {
    // The id's end stays shown.
  }
}

export function setSetupInfoChannel(channelId: unknown): void {
  const id = text(channelId);
  const shown = channelDisplay(id);
  for (const nodeId of ['homeChannel', 'botCardChannel']) {
    const node = byId(nodeId);
    if (!node) continue;
    node.textContent = shown;
    // "Aucun" keeps its key, so a later language change translates it too.
    if (id) node.removeAttribute('data-i18n');
    else node.setAttribute('data-i18n', 'common.none');
  }
  emitPageEvent('channel-shown', id);
  void lookUpChannelName(id);
}

/** Where Discord sign-in starts. */
export const discordLoginAddress = () => `${PAGE_SETTINGS.apiBaseUrl}/auth/discord`;

export function openDiscordLogin(): void {
  const address = discordLoginAddress();
  bridgeWith('openLink')?.openLink(address);
  // The system may have no browser to start, and the shell can't tell: the address is there to copy.
  const field = byId<HTMLInputElement>('loginLinkField');
  if (field) field.value = address;
  const help = byId('loginLinkHelp');
  if (help) help.hidden = false;
}

async function copyLoginLink(): Promise<void> {
  const field = byId<HTMLInputElement>('loginLinkField');
  if (!field?.value) return;
  try {
    await navigator.clipboard.writeText(field.value);
    showToast(tr('login.linkCopied'), '✓');
  } catch {
    // Selected, for a copy by hand.
    field.select();
  }
}

export function reconnectDiscord(): void {
  openDiscordLogin();
}

export async function logout(): Promise<void> {
  const token = text(config.token);
  if (token) {
    try {
      await viaShell('account-sign-out', bridgeWith('signOut')?.signOut({}));
    } catch {
      // Signed out locally all the same.
    }
  }
  config.token = '';
  config.user = null;
  config.username = '';
  saveConfigSilent();
  showLogin();
  const field = byId<HTMLInputElement>('loginCode');
  if (field) field.value = '';
  showLoginError('');
}

/** The account a stored user record names, for comparing and for showing. */
function accountOf(user: unknown): { id: string; name: string } {
  const record = isRecord(user) ? user : {};
  return { id: text(record.discord_id) || text(record.id), name: text(record.username) };
}

/**
 * A link's code while someone is signed in. Any web page can open a vornix:// link, so the
 * code is never taken silently: it is checked, and when it names another account the user
 * is asked, with both names; on yes the old session is signed out at the service too.
 */
async function switchByLink(code: string): Promise<void> {
  const current = text(config.token);
  if (code === current) return;
  let answer;
  try {
    answer = await accountOfCode(code);
  } catch (error) {
    showToast(trFormat('setup.error', { value: friendlyError(error) || tr('common.unknownError') }), '⚠️');
    return;
  }
  const user = userRecordOf(answer);
  if (!user) {
    showToast(tr('login.invalidCode'), '⚠️');
    return;
  }
  const before = accountOf(config.user);
  const next = accountOf(user);
  const sameAccount = Boolean(before.id) && before.id === next.id;
  if (!sameAccount) {
    const names = { current: before.name || text(config.username) || '?', next: next.name || '?' };
    const confirmed = await showConfirmDialog({
      title: tr('login.switchTitle'),
      message: trFormat('login.switchMessage', names),
      confirmText: trFormat('login.switchConfirm', names),
      cancelText: tr('common.cancel'),
    });
    // Signed out, or switched some other way, while the question was open: the link is stale.
    if (text(config.token) !== current) return;
    if (!confirmed) {
      showToast(trFormat('login.switchKept', names));
      return;
    }
  }
  // The replaced session ends at the service too: nothing keeps acting under it.
  try {
    await viaShell('account-sign-out', bridgeWith('signOut')?.signOut({ code: current }));
  } catch {
    // The new account is taken all the same; the old code expires unused.
  }
  adoptLogin(code, user);
}

/** A code delivered by a link: put into the field and checked at once, or, signed in, switched to after asking. */
export function receiveLoginCode(code: unknown): void {
  const value = text(code);
  if (!value) return;
  // Signed in, or about to be shown so: on the login screen the stored code was refused.
  if (text(config.token) && currentScreen() !== 'login') {
    void switchByLink(value);
    return;
  }
  const field = byId<HTMLInputElement>('loginCode');
  if (field) field.value = value;
  void validateToken();
}

export function wireLogin(): void {
  byId('discordLoginButton')?.addEventListener('click', openDiscordLogin);
  byId('loginLinkCopy')?.addEventListener('click', () => void copyLoginLink());
  byId('loginLinkField')?.addEventListener('focus', (event) => (event.target as HTMLInputElement).select());
  byId('validateCodeButton')?.addEventListener('click', () => void validateToken());
  byId('loginCode')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void validateToken();
  });
  byId('logoutButton')?.addEventListener('click', () => void logout());
  onPageEvent('service-retry', retryService);
  // Back online with a record the service hasn't confirmed: confirm it now.
  onServiceHealth((reachable) => {
    if (reachable && loginState.staleUser && !loginState.inFlight) void checkExistingLogin();
  });
}
