// The hub room section of the account tab: a private channel on the community
// server that the service creates, shares with the team and deletes. Creating
// it makes its channel the listened one; deleting it clears that channel.
import { byId, el } from './dom.ts';
import { setKeyedText, setPlainText, tr } from './i18n.ts';
import { setSetupInfoChannel, showMain } from './login.ts';
import { teamLoadsSettled } from './teams.ts';
import { emitPageEvent, onPageEvent } from './page-events.ts';
import { showConfirmDialog } from './page-shell.ts';
import { answerError, viaShell, type ServiceAnswer } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { getBridge } from './page-bridge.ts';
import type { HubRoomOperation } from '../bridge.ts';
import { config, currentUser, saveConfigSilent, text, type UserRecord } from './working-copy.ts';

/** How long an operation's outcome stays in the status line before the room's state replaces it. */
export const HUB_OUTCOME_MS = 2500;
export const DEFAULT_HUB_LIMIT = 10;

export interface HubRoom {
  text_channel_id?: unknown;
  guild_id?: unknown;
  [extra: string]: unknown;
}

const hub = {
  /** Bumped by every write to the status line, so a held-back write can tell it is stale. */
  statusToken: 0,
  heldUntil: 0,
  /** Bumped by every load: only the newest load's answer is shown. */
  loads: 0,
};

/** A keyed line is written again when the language changes; a text from the service stays as it came. */
type StatusText = string | { key: string; values?: Record<string, unknown> };

function writeStatus(line: HTMLElement | null, message: StatusText, error: boolean): void {
  if (!line) return;
  if (typeof message === 'string') setPlainText(line, message);
  else setKeyedText(line, message.key, message.values);
  line.classList.toggle('error', error);
}

function hubLine(): HTMLElement | null {
  return byId('hubRoomStatus');
}

function setHubStatus(message: StatusText, error = false): void {
  hub.statusToken++;
  hub.heldUntil = 0;
  writeStatus(hubLine(), message, error);
}

/** An operation's outcome, kept visible for a moment over the reload that follows. */
function showOutcome(message: StatusText, error = false): void {
  setHubStatus(message, error);
  hub.heldUntil = Date.now() + HUB_OUTCOME_MS;
}

/** The room's state after a reload; waits while an outcome is still held. */
function showLoadStatus(message: StatusText, error: boolean, quiet: boolean): void {
  const wait = hub.heldUntil - Date.now();
  if (!quiet || wait <= 0) {
    setHubStatus(message, error);
    return;
  }
  const token = ++hub.statusToken;
  setTimeout(() => {
    if (hub.statusToken === token) writeStatus(hubLine(), message, error);
  }, wait);
}

function showButtons(shown: { create: boolean; sync: boolean; remove: boolean }): void {
  const set = (id: string, visible: boolean) => {
    const button = byId(id);
    if (button) button.hidden = !visible;
  };
  set('hubCreateButton', shown.create);
  set('hubSyncButton', shown.sync);
  set('hubDeleteButton', shown.remove);
}

class HubFailure extends Error {}

/** An answer that failed: not 2xx, or carrying an `error` text. Returns the text to show. */
function refusal(answer: ServiceAnswer, fallbackKey: string): string | null {
  const refused = answerError(answer.body);
  if (answer.ok && !refused) return null;
  return refused || tr(fallbackKey);
}

/** The room's status or one of its operations, made by the shell. */
function hubCall(operation: HubRoomOperation): Promise<ServiceAnswer> {
  return viaShell('hub-room', getBridge()?.hubRoom(operation));
}

/** Creates (or reuses) the room and makes its channel the listened one. */
export async function createHubRoomRequest(
  line: HTMLElement | null, button?: HTMLButtonElement | null,
): Promise<{ room: HubRoom }> {
  writeStatus(line, { key: 'hub.creating' }, false);
  if (button) button.disabled = true;
  try {
    let answer: ServiceAnswer;
    try {
      answer = await hubCall('create');
    } catch {
      throw new HubFailure(tr('hub.createImpossible'));
    }
    const room = isRecord(answer.body) && isRecord(answer.body.room) ? (answer.body.room as HubRoom) : null;
    const refused = refusal(answer, 'hub.createImpossible');
    if (refused || !room) throw new HubFailure(refused || tr('hub.createImpossible'));
    const channel = text(room.text_channel_id);
    config.channelId = channel;
    config.channel_id = channel;
    const user = currentUser();
    if (user) {
      user.channel_id = channel;
      user.guild_id = text(room.guild_id);
    }
    saveConfigSilent();
    return { room };
  } catch (error) {
    writeStatus(line, error instanceof HubFailure ? error.message : tr('hub.createImpossible'), true);
    throw error;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Shows the room's state; the section stays silent when hidden (no Discord account). */
export async function loadHubRoom(user: UserRecord | null = null, opts: { quiet?: boolean } = {}): Promise<void> {
  const section = byId('accountHubSection');
  if (!section || section.hidden) return;
  const quiet = !!opts.quiet;
  const load = ++hub.loads;
  if (!quiet) setHubStatus({ key: 'hub.load' });
  let answer: ServiceAnswer;
  await teamLoadsSettled();
  try {
    answer = await hubCall('status');
  } catch {
    if (load === hub.loads) showLoadStatus({ key: 'hub.loadImpossible' }, true, quiet);
    return;
  }
  // A slower answer to an older load must not replace what a newer one showed.
  if (load !== hub.loads) return;
  const status = answer.body;
  if (!isRecord(status)) {
    showLoadStatus({ key: 'hub.loadImpossible' }, true, quiet);
    return;
  }
  // A refused call is a failed load, not a service without a hub.
  const refused = refusal(answer, 'hub.loadImpossible');
  if (refused) {
    showLoadStatus(refused, true, quiet);
    return;
  }
  if (!status.enabled) {
    showButtons({ create: false, sync: false, remove: false });
    showLoadStatus({ key: 'hub.serverNotConfigured' }, true, quiet);
    return;
  }
  const room = isRecord(status.room) ? (status.room as HubRoom) : null;
  if (!room) {
    showButtons({ create: true, sync: false, remove: false });
    const missing = status.missing === true;
    showLoadStatus(missing ? { key: 'hub.oldMissing' } : '', missing, quiet);
    return;
  }
  showButtons({ create: false, sync: true, remove: true });
  const channel = text(room.text_channel_id);
  const count = Array.isArray(status.members) ? status.members.length : 0;
  const limit = Number(status.limit) || DEFAULT_HUB_LIMIT;
  showLoadStatus({ key: 'hub.active', values: { channel: channel.slice(-6), count, limit } }, false, quiet);
  if (channel && channel !== text(user?.channel_id)) {
    config.channelId = channel;
    config.channel_id = channel;
    saveConfigSilent();
  }
  setSetupInfoChannel(channel);
}

/** Reloads the section and, through the page event, the teams. */
async function reloadAfterChange(): Promise<void> {
  const user = currentUser() ?? {};
  emitPageEvent('hub-room-changed', user);
  await loadHubRoom(user, { quiet: true });
}

export async function createHubRoom(): Promise<void> {
  setHubStatus('');
  try {
    await createHubRoomRequest(hubLine(), byId<HTMLButtonElement>('hubCreateButton'));
  } catch {
    return;
  }
  showOutcome({ key: 'hub.created' });
  await reloadAfterChange();
}

export async function syncHubRoom(): Promise<void> {
  setHubStatus({ key: 'hub.syncing' });
  let failure: string | null;
  try {
    failure = refusal(await hubCall('sync'), 'hub.syncImpossible');
  } catch {
    failure = tr('hub.syncImpossible');
  }
  showOutcome(failure ?? { key: 'hub.synced' }, failure !== null);
  await loadHubRoom(currentUser() ?? {}, { quiet: true });
}

export async function deleteHubRoom(): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: tr('hub.deleteTitle'),
    message: tr('hub.deleteMessage'),
    confirmText: tr('team.delete'),
    cancelText: tr('common.cancel'),
  });
  if (!confirmed) return;
  const button = byId<HTMLButtonElement>('hubDeleteButton');
  setHubStatus({ key: 'hub.deleting' });
  if (button) button.disabled = true;
  let failure: string | null;
  try {
    failure = refusal(await hubCall('delete'), 'hub.deleteImpossible');
  } catch {
    failure = tr('hub.deleteImpossible');
  } finally {
    if (button) button.disabled = false;
  }
  if (failure !== null) {
    setHubStatus(failure, true);
    return;
  }
  config.channelId = '';
  config.channel_id = '';
  const user = currentUser();
  if (user) {
    user.channel_id = '';
    user.guild_id = '';
  }
  saveConfigSilent();
  setSetupInfoChannel('');
  showOutcome({ key: 'hub.deleted' });
  showButtons({ create: true, sync: false, remove: false });
  await reloadAfterChange();
}

/** The setup screen's step: built here so that the room's whole flow lives in one place. */
function buildSetupHubStep(): void {
  const step = byId('setupHubStep');
  if (!step || byId('setupHubCreateButton')) return;
  const button = el('button', {
    className: 'button secondary', text: tr('setup.hubCreate'),
    attrs: { id: 'setupHubCreateButton', type: 'button', 'data-i18n': 'setup.hubCreate' },
  });
  button.addEventListener('click', () => void createHubRoomFromSetup());
  step.replaceChildren(el('div', { className: 'step-body' }, [
    el('h2', { text: tr('account.hub'), attrs: { 'data-i18n': 'account.hub' } }),
    el('p', { className: 'muted', text: tr('setup.hubDesc'), attrs: { 'data-i18n': 'setup.hubDesc' } }),
    button,
    el('p', { className: 'hub-status', attrs: { id: 'setupHubStatus', role: 'status' } }),
  ]));
  step.hidden = false;
}

export async function loadSetupHubRoomStatus(): Promise<void> {
  const line = byId('setupHubStatus');
  const button = byId<HTMLButtonElement>('setupHubCreateButton');
  writeStatus(line, '', false);
  if (button) {
    button.disabled = false;
    button.textContent = tr('setup.hubCreate');
  }
  let status: unknown;
  try {
    const answer = await hubCall('status');
    if (answer.decodeError || !isRecord(answer.body)) throw new Error(answer.decodeError || 'no status');
    const refused = refusal(answer, 'hub.verifyImpossible');
    if (refused) throw new HubFailure(refused);
    status = answer.body;
  } catch (error) {
    writeStatus(line, error instanceof HubFailure ? error.message : tr('hub.verifyImpossible'), true);
    return;
  }
  const record = status as Record<string, unknown>;
  if (!record.enabled) {
    writeStatus(line, { key: 'hub.unavailable' }, true);
    if (button) button.disabled = true;
    return;
  }
  const hasRoom = isRecord(record.room);
  writeStatus(line, hasRoom ? { key: 'hub.alreadyActive' } : '', false);
  if (button) button.hidden = hasRoom;
}

/** Creates or reuses the room from the setup screen, then goes to the main screen. */
export async function createHubRoomFromSetup(): Promise<void> {
  try {
    await createHubRoomRequest(byId('setupHubStatus'), byId<HTMLButtonElement>('setupHubCreateButton'));
  } catch {
    return;
  }
  try {
    const fresh = await viaShell('account-me', getBridge()?.loadAccount({}));
    if (!fresh.ok || !isRecord(fresh.body) || answerError(fresh.body)) return;
    const user = fresh.body as UserRecord;
    const channel = text(user.channel_id) || text(config.channelId) || '';
    config.channelId = channel;
    config.channel_id = channel;
    saveConfigSilent();
    showMain(user);
  } catch {
    // The setup screen stays, showing what the create step said.
  }
}

export function wireHubRoom(): void {
  buildSetupHubStep();
  onPageEvent('setup-shown', () => void loadSetupHubRoomStatus());
  byId('hubCreateButton')?.addEventListener('click', () => void createHubRoom());
  byId('hubSyncButton')?.addEventListener('click', () => void syncHubRoom());
  byId('hubDeleteButton')?.addEventListener('click', () => void deleteHubRoom());
}
