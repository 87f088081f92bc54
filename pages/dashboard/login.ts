// Signing in with a login code, the login check, the main screen with what
// it stores, and signing out.
import { bridgeWith } from './page-bridge.ts';
import { byId, setAvatar } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { emitPageEvent } from './page-events.ts';
import { notifyDashboardReady, showLogin, showScreen } from './page-shell.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { answerError, errorMessage, isRecord, serviceGet } from './service.ts';
import { config, saveConfigSilent, text, type UserRecord } from './working-copy.ts';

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

export async function validateToken(): Promise<void> {
  const field = byId<HTMLInputElement>('loginCode');
  const code = (field?.value ?? '').trim();
  showLoginError('');
  if (!code) {
    showLoginError(tr('login.emptyToken'));
    return;
  }
  try {
    const answer = await serviceGet('/auth/me', { token: code });
    if (answer.ok && answer.decodeError) throw new Error(answer.decodeError);
    const user = userRecordOf(answer);
    if (!user) {
      showLoginError(tr('login.invalidCode'));
      return;
    }
    config.token = code;
    config.user = user;
    config.username = text(user.username);
    saveConfigSilent();
    afterLogin(user);
  } catch (error) {
    showLoginError(trFormat('setup.error', { value: errorMessage(error) }));
  }
}

export function afterLogin(user: UserRecord): void {
  showMain(user);
}

/** Checks the stored token; the token stays in the copy whatever the answer. */
export async function checkExistingLogin(): Promise<void> {
  const token = text(config.token);
  if (!token) {
    showLogin();
    return;
  }
  let user: UserRecord | null = null;
  try {
    user = userRecordOf(await serviceGet('/auth/me', { token }));
  } catch {
    user = null;
  }
  if (!user) {
    showLogin();
    return;
  }
  config.user = user;
  config.username = text(user.username);
  showMain(user);
}

export function showMain(user: UserRecord): void {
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

/** "#" and the last six characters of the channel id, or "Aucun". */
export function channelDisplay(channelId: unknown): string {
  const id = text(channelId);
  return id ? `#${id.slice(-6)}` : tr('common.none');
}

export function setSetupInfoChannel(channelId: unknown): void {
  const shown = channelDisplay(channelId);
  for (const id of ['homeChannel', 'botCardChannel']) {
    const node = byId(id);
    if (node) node.textContent = shown;
  }
}

export function openDiscordLogin(): void {
  bridgeWith('openLink')?.openLink(`${PAGE_SETTINGS.apiBaseUrl}/auth/discord`);
}

export function reconnectDiscord(): void {
  openDiscordLogin();
}

export async function logout(): Promise<void> {
  const token = text(config.token);
  if (token) {
    try {
      await serviceGet('/auth/logout', { token });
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

/** A code delivered by a link: put into the field and checked at once. */
export function receiveLoginCode(code: unknown): void {
  const value = text(code);
  if (!value) return;
  const field = byId<HTMLInputElement>('loginCode');
  if (field) field.value = value;
  void validateToken();
}

export function wireLogin(): void {
  byId('discordLoginButton')?.addEventListener('click', openDiscordLogin);
  byId('validateCodeButton')?.addEventListener('click', () => void validateToken());
  byId('loginCode')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void validateToken();
  });
  byId('logoutButton')?.addEventListener('click', () => void logout());
}
