// The team section of the account tab: the active team, the team switcher,
// the member list with online marks, and every team operation.
import { byId, el, setAvatar } from './dom.ts';
import { KEY_ATTRS, setTitle, tr, trFormat } from './i18n.ts';
import { setSetupInfoChannel } from './login.ts';
import { emitPageEvent, onPageEvent } from './page-events.ts';
import { showConfirmDialog, showMessageBox } from './page-shell.ts';
import { answerError, errorMessage, friendlyError, viaShell, type ServiceAnswer } from './service.ts';
import { isRecord, TEAM_NAME_MAX } from '../../common/service-records.ts';
import { config, currentUser, mergeSettings, text, type UserRecord } from './working-copy.ts';
import { activeTeamFields, overlayTeamOf } from '../../common/team-fields.ts';
import type { TeamAction, TeamEvent, TeamState } from '../bridge.ts';
import { getBridge } from './page-bridge.ts';
import { showToast } from './page-shell.ts';

export const ONLINE_REFRESH_MS = 5000;
export const MAX_OWNED_TEAMS = 5;
export const DEFAULT_TEAM_LIMIT = 10;
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_SHOWN = 5;

export type TeamRecord = Record<string, unknown>;
export type TeamSummary = Record<string, unknown>;

const teamState = {
  wired: false,
  /** The last record drawn, so a language change can redraw it. */
  lastRecord: null as TeamRecord | null,
  timer: null as ReturnType<typeof setInterval> | null,
  drawnLang: '' as unknown,
  /** The invitee of the "invitation sent" line, cleared once the invitation is no longer pending. */
  invitedId: '',
  /** People this user took off the lists (removed, invitation cancelled): only the others' answers are told. */
  ownMoves: new Set<string>(),
};

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Record<string, unknown>[] => list(value).filter(isRecord);
const membersOf = (team: TeamRecord) => records(team.members);
const teamIdOrNull = () => text(config.activeTeamId) || null;
const token = () => text(config.token);
const shell = () => getBridge() ?? undefined;

export { overlayTeamOf };

/** The summaries the switcher shows; an owner without any gets one made from the record. */
export function switcherSummaries(team: TeamRecord, user: UserRecord | null): TeamSummary[] {
  const summaries = records(team.teams);
  if (summaries.length || team.role !== 'admin') return summaries;
  return [{
    role: 'admin',
    team_id: text(team.active_team_id),
    team_name: text(team.team_name) || tr('team.defaultName'),
    admin_username: text(user?.username) || text(team.admin_username) || 'Vornix',
    admin_avatar: text(user?.avatar_url) || text(team.admin_avatar) || '',
    members_count: membersOf(team).length + 1,
    limit: Number(team.limit) || DEFAULT_TEAM_LIMIT,
    active: true,
  }];
}

/** A card's title: the team's name, else "Mon equipe" for an owned team, else the owner's name. */
export function summaryTitle(summary: TeamSummary): string {
  return text(summary.team_name)
    || (summary.role === 'admin' ? tr('team.defaultName') : '')
    || text(summary.admin_username)
    || 'Vornix';
}

function membersLine(count: unknown, limit: unknown): string {
  return trFormat('team.members', { count, limit });
}

// ---- loading ----

// Team loads on their way. The hub room's load waits for them: the account tab follows the
// room's channel (a team record may name another), so the room's answer is applied last.
const loadsOut = new Set<Promise<void>>();

/** Resolves once no team load is on its way. */
export async function teamLoadsSettled(): Promise<void> {
  while (loadsOut.size) await Promise.allSettled([...loadsOut]);
}

/** Loads (through the shell) and shows the active team. Never fails; what was drawn stays on failure. */
export function loadTeam(user: UserRecord | null = currentUser()): Promise<void> {
  const load = (async () => {
    try {
      const answer = await viaShell('team-load', shell()?.loadTeam());
      if (!isRecord(answer.body) || answer.decodeError) return;
      showTeamState(answer.body as unknown as TeamState, user);
    } catch (error) {
      console.error('Team load error:', errorMessage(error));
    }
  })();
  loadsOut.add(load);
  void load.finally(() => loadsOut.delete(load));
  return load;
}

/** A team state the shell loaded: the record drawn, then the online marks it came with. */
function showTeamState(state: TeamState, user: UserRecord | null = currentUser()): void {
  if (!isRecord(state.team)) return;
  applyTeamRecord(state.team as unknown as TeamRecord, user);
  if (Array.isArray(state.online)) showOnline(state.online);
}

/** Everything a loaded team record changes: the home figures, the send tab, the config and the section. */
export function applyTeamRecord(team: TeamRecord, user: UserRecord | null = currentUser()): void {
  for (const message of ownerNews(teamState.lastRecord, team, teamState.ownMoves)) showToast(message, '👥');
  // A move stays known until the lists no longer hold that person (a load begun before it may still show them).
  const listed = new Set([...peopleOf(team.members).keys(), ...peopleOf(team.pending_invitations).keys()]);
  for (const id of teamState.ownMoves) if (!listed.has(id)) teamState.ownMoves.delete(id);
  if (teamState.invitedId && !peopleOf(team.pending_invitations).has(teamState.invitedId)) clearInviteSent();
  // The home tab's counters and the send tab's target chips follow this event.
  emitPageEvent('team-loaded', team);
  clearPendingList();
  renderTeamSwitcher(team);
  storeActiveTeam(team, user);
  renderTeamView(team);
  teamState.lastRecord = team;
  teamState.drawnLang = config.lang;
}

/** Discord id to name of the members or invitees of a list. */
function peopleOf(value: unknown): Map<string, string> {
  const people = new Map<string, string>();
  for (const r of records(value)) {
    const id = text(r.member_discord_id);
    if (id) people.set(id, text(r.member_username) || tr('team.userFallback'));
  }
  return people;
}

/**
 * What an owner is told when the same team comes back changed: an invitee
 * who accepted or declined, a member who left. What this user did is left out.
 */
export function ownerNews(before: TeamRecord | null, after: TeamRecord, ownMoves: ReadonlySet<string> = new Set()): string[] {
  if (!before || after.role !== 'admin' || before.role !== 'admin') return [];
  if (!text(after.active_team_id) || text(before.active_team_id) !== text(after.active_team_id)) return [];
  const team = text(after.team_name) || tr('team.defaultName');
  const [wereMembers, wereInvited] = [peopleOf(before.members), peopleOf(before.pending_invitations)];
  const [members, invited] = [peopleOf(after.members), peopleOf(after.pending_invitations)];
  const news: string[] = [];
  for (const [id, name] of wereInvited) {
    if (invited.has(id) || ownMoves.has(id)) continue;
    news.push(trFormat(members.has(id) ? 'team.memberAccepted' : 'team.memberDeclined', { name, team }));
  }
  for (const [id, name] of wereMembers) {
    if (!members.has(id) && !ownMoves.has(id)) news.push(trFormat('team.memberLeft', { name, team }));
  }
  return news;
}

function clearInviteSent(): void {
  teamState.invitedId = '';
  document.querySelectorAll('.team-invite-sent').forEach((line) => line.remove());
}

/** The fields the shell stored from this record, in the copy at once (its own push follows). */
function storeActiveTeam(team: TeamRecord, user: UserRecord | null): void {
  const { user: nextUser, ...fields } = activeTeamFields(team, user);
  mergeSettings(fields);
  // The user record is changed in place: the page's other parts hold it.
  if (user && nextUser && typeof nextUser === 'object') Object.assign(user, nextUser);
  if (Object.prototype.hasOwnProperty.call(team, 'active_channel_id')) setSetupInfoChannel(text(team.active_channel_id));
}

// ---- drawing ----

function onlineMark(discordId: unknown): HTMLElement {
  // A named picture: a bare span may not carry a name.
  const mark = el('span', { className: 'team-online', attrs: { 'data-online-id': text(discordId), role: 'img' } });
  markOnline(mark, storedOnline().includes(text(discordId)));
  return mark;
}

function markOnline(mark: HTMLElement, online: boolean): void {
  mark.classList.toggle('online', online);
  mark.title = tr(online ? 'team.online' : 'team.offline');
  mark.setAttribute('aria-label', mark.title);
}

function avatarImg(url: unknown, className = 'team-avatar'): HTMLImageElement {
  const img = el('img', { className, attrs: { alt: '' } });
  setAvatar(img, url);
  return img;
}

function memberRow(avatar: unknown, name: unknown, discordId: unknown, note = '', action: HTMLElement | null = null): HTMLElement {
  const label = el('span', { className: 'team-member-name', text: text(name) || tr('team.userFallback') });
  return el('div', { className: 'team-member', attrs: { 'data-discord-id': text(discordId) } }, [
    avatarImg(avatar),
    el('div', { className: 'team-member-info' }, [label, note ? el('span', { className: 'team-note muted', text: note }) : null]),
    onlineMark(discordId),
    action,
  ]);
}

function button(label: string, className: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', { className, text: label, attrs: { type: 'button' } });
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** Shows the button at work; gives what puts it back as it was. */
function busy(b: HTMLButtonElement, label = '...'): () => void {
  const [wasDisabled, wasLabel] = [b.disabled, b.textContent];
  b.disabled = true;
  b.textContent = label;
  return () => {
    b.disabled = wasDisabled;
    b.textContent = wasLabel;
  };
}

function clearPendingList(): void {
  byId('teamPendingList')?.replaceChildren();
}

/** Draws the header, the leave button, the search field, the members and the pending invitations. */
export function renderTeamView(team: TeamRecord): void {
  const header = byId('teamMembersHeader');
  const leave = byId('teamLeaveButton');
  const search = byId('teamSearchBox');
  const members = byId('teamMemberList');
  const pending = byId('teamPendingList');
  const rows = membersOf(team);
  const showSearch = (shown: boolean) => {
    if (search) search.hidden = !shown;
    if (!shown) {
      byId('teamSearchResults')?.replaceChildren();
    }
  };

  if (team.role === 'admin') {
    if (leave) leave.hidden = true;
    showSearch(true);
    if (header) header.textContent = membersLine(rows.length + 1, Number(team.limit) || DEFAULT_TEAM_LIMIT);
    members?.replaceChildren(...(rows.length
      ? rows.map((m) => memberRow(m.member_avatar, m.member_username, m.member_discord_id, '',
        button(tr('team.remove'), 'button ghost small team-remove', (b) =>
          void removeMember(text(m.member_discord_id), text(m.member_username), b))))
      : [el('p', { className: 'team-empty muted', text: tr('team.noOtherMember') })]));
    const invites = records(team.pending_invitations);
    if (pending && invites.length) {
      pending.replaceChildren(
        el('p', { className: 'team-pending-title muted', text: trFormat('team.pendingInvites', { count: invites.length }) }),
        ...invites.map((inv) => el('div', { className: 'team-member pending' }, [
          avatarImg(inv.member_avatar),
          el('div', { className: 'team-member-info' }, [
            el('span', { className: 'team-member-name', text: text(inv.member_username) || tr('team.userFallback') }),
            el('span', { className: 'team-note muted', text: tr('team.invitationSent') }),
          ]),
          button(tr('team.cancel'), 'button ghost small team-cancel', (b) =>
            void cancelInvitation(b, text(inv.member_discord_id), searchText(), text(inv.id))),
        ])),
      );
    }
  } else if (team.role === 'member') {
    if (leave) leave.hidden = false;
    showSearch(false);
    if (header) {
      header.textContent = trFormat('team.sharedByMembers', { name: text(team.admin_username) || '?', count: rows.length + 1 });
    }
    members?.replaceChildren(
      memberRow(team.admin_avatar, team.admin_username, team.admin_discord_id, tr('team.owner')),
      ...rows.map((m) => memberRow(m.member_avatar, m.member_username, m.member_discord_id)),
    );
  } else {
    if (leave) leave.hidden = true;
    showSearch(false);
    if (header) header.textContent = membersLine(0, 0);
    members?.replaceChildren(el('p', { className: 'team-empty muted', text: tr('team.noTeam') }));
  }
}

function createRow(): HTMLElement {
  const field = el('input', {
    className: 'field team-name-field',
    attrs: { id: 'teamCreateName', type: 'text', maxlength: String(TEAM_NAME_MAX), placeholder: tr('team.newNamePlaceholder'), autocomplete: 'off' },
  });
  const create = button(tr('team.create'), 'button primary small', (b) => void createTeam(field, b));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void createTeam(field, create);
  });
  return el('div', { className: 'team-row-form team-create' }, [field, create]);
}

function renameRow(summary: TeamSummary): HTMLElement {
  const field = el('input', {
    className: 'field team-name-field',
    attrs: { id: 'teamRenameName', type: 'text', maxlength: String(TEAM_NAME_MAX), autocomplete: 'off', [KEY_ATTRS.title]: 'team.nameLabel' },
  });
  setTitle(field, 'team.nameLabel');
  field.value = text(summary.team_name).slice(0, TEAM_NAME_MAX);
  const teamId = text(summary.team_id);
  field.dataset.drawn = field.value;
  field.dataset.teamId = teamId;
  const rename = button(tr('team.rename'), 'button ghost small', (b) => void renameTeam(teamId, field, b));
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void renameTeam(teamId, field, rename);
  });
  return el('div', { className: 'team-row-form team-rename' }, [field, rename]);
}

function teamCard(summary: TeamSummary, isActive: boolean, canDelete: boolean): HTMLElement {
  const owned = summary.role === 'admin';
  const title = summaryTitle(summary);
  const owner = owned ? tr('team.ownerYou') : trFormat('team.ownerNamed', { name: text(summary.admin_username) || 'Vornix' });
  const subtitle = `${owner} - ${membersLine(Number(summary.members_count) || 1, Number(summary.limit) || DEFAULT_TEAM_LIMIT)}`;
  const teamId = text(summary.team_id);
  const actions = el('div', { className: 'team-card-actions' });
  if (isActive) {
    const active = el('button', { className: 'button secondary small', text: tr('team.activeButton'), attrs: { type: 'button' } });
    active.disabled = true;
    actions.append(active);
  } else {
    actions.append(button(tr('team.activate'), 'button primary small team-activate', (b) => void switchTeam(teamId, b)));
  }
  if (owned && teamId && canDelete) {
    actions.append(button(tr('team.delete'), 'button ghost small team-delete', (b) => void deleteTeam(teamId, title, b)));
  }
  return el('div', { className: isActive ? 'team-card active' : 'team-card', attrs: { 'data-team-id': teamId } }, [
    avatarImg(summary.admin_avatar, 'team-card-avatar'),
    el('div', { className: 'team-card-info' }, [
      el('span', { className: 'team-card-title', text: title }),
      el('span', { className: 'team-card-subtitle muted', text: subtitle }),
    ]),
    actions,
  ]);
}

/** Draws the team switcher from a team record. */
/** What the user is typing in the name fields, so that a background reload does not wipe it. */
function typedNames(): { create: string; rename: { teamId: string; value: string } | null; focused: string; selection: [number, number] | null } {
  const create = byId<HTMLInputElement>('teamCreateName');
  const rename = byId<HTMLInputElement>('teamRenameName');
  const focused = document.activeElement;
  const field = focused === create || focused === rename ? (focused as HTMLInputElement) : null;
  return {
    create: create?.value ?? '',
    rename: rename && rename.value !== rename.dataset.drawn ? { teamId: rename.dataset.teamId ?? '', value: rename.value } : null,
    focused: field?.id ?? '',
    // The caret and selection too: what is typed next goes where it would have gone.
    selection: field && field.selectionStart !== null && field.selectionEnd !== null ? [field.selectionStart, field.selectionEnd] : null,
  };
}

function restoreTyped(typed: ReturnType<typeof typedNames>): void {
  const create = byId<HTMLInputElement>('teamCreateName');
  if (create && typed.create) create.value = typed.create;
  const rename = byId<HTMLInputElement>('teamRenameName');
  if (rename && typed.rename && rename.dataset.teamId === typed.rename.teamId) rename.value = typed.rename.value;
  const field = typed.focused ? byId<HTMLInputElement>(typed.focused) : null;
  if (!field) return;
  field.focus();
  if (typed.selection) field.setSelectionRange(typed.selection[0], typed.selection[1]);
}

export function renderTeamSwitcher(team: TeamRecord): void {
  const box = byId('teamSwitcher');
  if (!box) return;
  const typed = typedNames();
  drawTeamSwitcher(box, team);
  restoreTyped(typed);
}

function drawTeamSwitcher(box: HTMLElement, team: TeamRecord): void {
  const summaries = switcherSummaries(team, currentUser());
  if (!summaries.length) {
    box.replaceChildren(createRow());
    return;
  }
  const owned = summaries.filter((s) => s.role === 'admin').length;
  const active = summaries.find((s) => s.active === true) ?? null;
  const parts: HTMLElement[] = [
    owned < MAX_OWNED_TEAMS ? createRow() : el('p', { className: 'team-limit muted', text: tr('team.limitReached') }),
  ];
  if (active && active.role === 'admin' && text(active.team_id)) parts.push(renameRow(active));
  parts.push(el('p', { className: 'team-active-note muted', text: tr(summaries.length > 1 ? 'team.activeOverlay' : 'team.active') }));
  // Any owned team may go, the last one included.
  box.replaceChildren(...parts, ...summaries.map((s) => teamCard(s, s === active, true)));
}

// ---- online marks ----

function storedOnline(): string[] {
  return list(config.activeTeamOnlineMembers).map(String);
}

function showOnline(online: string[]): void {
  for (const mark of document.querySelectorAll<HTMLElement>('[data-online-id]')) {
    markOnline(mark, online.includes(mark.dataset.onlineId ?? ''));
  }
}

/** Refreshes the online marks (the shell keeps the list in its record). Never fails. */
export async function refreshTeamOnlineStatus(): Promise<void> {
  if (!token()) return;
  try {
    const answer = await viaShell('team-online', shell()?.loadTeamOnline());
    // An unreadable answer says nothing about who is online.
    if (!answer.ok || answer.decodeError) return;
    showOnline(list(answer.body).map(String));
  } catch {
    // the marks keep their last state
  }
}

// ---- operations ----

/** Success of a POST: a 2xx status and no `error` in the body (an unreadable body counts as empty). */
function succeeded(answer: ServiceAnswer): boolean {
  return answer.ok && !answerError(answer.body);
}

/** An operation the shell makes; its failure text: the service's own text first. */
async function post(action: TeamAction, fallbackKey: string): Promise<{ ok: true; body: unknown } | { ok: false; error: string }> {
  try {
    const answer = await viaShell('team-action', shell()?.teamAction(action));
    if (succeeded(answer)) return { ok: true, body: answer.body };
    return { ok: false, error: answerError(answer.body) || tr(fallbackKey) };
  } catch {
    return { ok: false, error: tr(fallbackKey) };
  }
}

/** Fetches the user record again; throws with the client's or the reader's text. */
async function refetchUser(): Promise<UserRecord> {
  const answer = await viaShell('account-me', shell()?.loadAccount({}));
  if (answer.decodeError) throw new Error(answer.decodeError);
  const error = answerError(answer.body);
  if (!answer.ok || error || !isRecord(answer.body)) throw new Error(error || `HTTP ${answer.status}`);
  config.user = answer.body as UserRecord;
  return config.user;
}

/** Who sees the hub room may have changed with the team. */
function reloadHubRoom(): void {
  emitPageEvent('hub-room-reload');
}

/**
 * After an operation that may change the user record: user record, account
 * details, team and hub room. When the user record cannot be fetched the
 * operation counts as failed: message box, then (unless told not to) a team
 * reload, since the change itself was made.
 */
export async function teamRefresh(opts: { reloadOnFailure?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  let user: UserRecord;
  try {
    user = await refetchUser();
  } catch (error) {
    // A refresh nobody asked for fails silently.
    if (!opts.quiet) await showMessageBox(friendlyError(error) || tr('common.unknownError'));
    if (opts.reloadOnFailure !== false) await loadTeam();
    return false;
  }
  emitPageEvent('user-refreshed', user);
  await loadTeam(user);
  reloadHubRoom();
  return true;
}

async function failAndReload(error: string, idle: () => void): Promise<void> {
  // The button stops working first: a reload may not come (the service is down).
  idle();
  await showMessageBox(error);
  await loadTeam();
}

export async function switchTeam(teamId: string, b: HTMLButtonElement): Promise<void> {
  if (!teamId) return;
  const idle = busy(b);
  const result = await post({ action: 'switch', team_id: teamId }, 'team.switchImpossible');
  if (!result.ok) return failAndReload(result.error, idle);
  // The shell has put the new team into its record, and from there to the overlay.
  await teamRefresh();
}

export async function createTeam(field: HTMLInputElement, b: HTMLButtonElement): Promise<void> {
  const name = field.value.trim();
  if (!name) {
    field.focus();
    return;
  }
  const idle = busy(b);
  const result = await post({ action: 'create', name }, 'team.createImpossible');
  if (!result.ok) return failAndReload(result.error, idle);
  // Made: the name is not kept for the next one.
  drawnNow(field).value = '';
  await teamRefresh();
}

/** A reload while the answer was on its way draws the field anew: the answer goes to the one shown. */
function drawnNow(field: HTMLInputElement): HTMLInputElement {
  const shown = field.id ? byId<HTMLInputElement>(field.id) : null;
  return shown && shown.dataset.teamId === field.dataset.teamId ? shown : field;
}

export async function renameTeam(teamId: string, field: HTMLInputElement, b: HTMLButtonElement): Promise<void> {
  const name = field.value.trim();
  if (!teamId || !name) {
    field.focus();
    return;
  }
  const idle = busy(b);
  const result = await post({ action: 'rename', team_id: teamId, name }, 'team.renameImpossible');
  const shown = drawnNow(field);
  if (!result.ok) {
    // Refused: the field shows the team's name again.
    shown.value = shown.dataset.drawn ?? '';
    return failAndReload(result.error, idle);
  }
  // Renamed: the new name comes with the reload.
  shown.value = '';
  shown.dataset.drawn = '';
  await loadTeam();
}

export async function deleteTeam(teamId: string, title: string, b: HTMLButtonElement): Promise<void> {
  if (!teamId) return;
  const confirmed = await showConfirmDialog({
    title: tr('team.deleteTitle'),
    message: trFormat('team.deleteMessage', { name: title || 'Vornix' }),
    confirmText: tr('team.delete'),
    cancelText: tr('common.cancel'),
  });
  if (!confirmed) return;
  const idle = busy(b);
  const result = await post({ action: 'delete', team_id: teamId }, 'team.deleteImpossible');
  if (!result.ok) return failAndReload(result.error, idle);
  await teamRefresh();
}

export async function leaveTeam(): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: tr('team.leaveTitle'),
    message: tr('team.leaveMessage'),
    confirmText: tr('team.leaveConfirm'),
    cancelText: tr('common.cancel'),
  });
  if (!confirmed) return;
  const result = await post({ action: 'leave', team_id: teamIdOrNull() }, 'team.leaveImpossible');
  if (!result.ok) {
    await showMessageBox(result.error);
    // The team shown may be one the service no longer holds: show what it holds.
    await loadTeam();
    return;
  }
  await teamRefresh({ reloadOnFailure: false });
}

export async function removeMember(discordId: string, name: string, b: HTMLButtonElement): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: tr('team.removeTitle'),
    message: trFormat('team.removeMessage', { name: name || tr('team.userFallback') }),
    confirmText: tr('team.remove'),
    cancelText: tr('common.cancel'),
  });
  if (!confirmed) return;
  busy(b);
  const result = await post({ action: 'remove', team_id: teamIdOrNull(), member_discord_id: discordId }, 'team.removeImpossible');
  if (!result.ok) await showMessageBox(result.error);
  else teamState.ownMoves.add(discordId);
  await loadTeam();
  reloadHubRoom();
}

// ---- member search ----

const searchField = () => byId<HTMLInputElement>('teamSearchInput');
const searchText = () => searchField()?.value ?? '';

function showSearchError(message: string): void {
  const results = byId('teamSearchResults');
  if (!results) return;
  results.querySelector('.team-search-error')?.remove();
  results.prepend(el('p', { className: 'error-line team-search-error', text: message }));
}

function resultRow(result: Record<string, unknown>, query: string): HTMLElement {
  const inTeam = result.in_team === true;
  const pending = result.pending_invite === true;
  const id = text(result.discord_id);
  let end: HTMLElement;
  if (inTeam) {
    end = el('span', { className: 'team-result-note muted', text: `✓ ${tr('team.alreadyMember')}` });
  } else if (pending) {
    end = button(tr('team.cancel'), 'button ghost small team-cancel', (b) =>
      void cancelInvitation(b, id, query, text(result.pending_invite_id)));
  } else {
    end = button(tr('team.add'), 'button primary small team-add', (b) =>
      void addMember(b, id, text(result.username), text(result.avatar)));
  }
  return el('div', { className: inTeam || pending ? 'team-result unavailable' : 'team-result' }, [
    avatarImg(result.avatar),
    el('span', { className: 'team-member-name', text: text(result.username) }),
    end,
  ]);
}

/** Searches Discord users for the typed text; each change sends its own request. */
export async function searchMembers(query: string): Promise<void> {
  const results = byId('teamSearchResults');
  if (!results) return;
  if (query.length < SEARCH_MIN_CHARS) {
    results.replaceChildren();
    return;
  }
  try {
    const answer = await viaShell('team-search', shell()?.searchTeamMembers(query));
    if (answer.decodeError) return;
    const found = answer.body as { length?: unknown } | null;
    if (!found || typeof found.length !== 'number' || !found.length) {
      results.replaceChildren(el('p', { className: 'team-empty muted', text: tr('team.noResult') }));
      return;
    }
    results.replaceChildren(...records(answer.body).slice(0, SEARCH_SHOWN).map((r) => resultRow(r, query)));
  } catch {
    // the results stay as they were
  }
}

export async function addMember(b: HTMLButtonElement, discordId: string, username: string, avatar: string): Promise<void> {
  busy(b, tr('team.adding'));
  const result = await post({
    action: 'add', team_id: teamIdOrNull(), member_discord_id: discordId, member_username: username, member_avatar: avatar,
  }, 'team.addImpossible');
  if (!result.ok) {
    showSearchError(result.error);
    b.disabled = false;
    b.textContent = tr('team.add');
    return;
  }
  const field = searchField();
  if (field) field.value = '';
  const results = byId('teamSearchResults');
  const pending = isRecord(result.body) && result.body.pending === true;
  results?.replaceChildren(...(pending ? [el('p', { className: 'team-invite-sent', text: tr('team.inviteSent') })] : []));
  teamState.invitedId = pending ? discordId : '';
  await loadTeam();
  reloadHubRoom();
}

export async function cancelInvitation(b: HTMLButtonElement, discordId: string, query: string, invitationId: string): Promise<void> {
  busy(b);
  const result = await post({
    action: 'cancel-invitation', team_id: teamIdOrNull(), member_discord_id: discordId, invitation_id: invitationId || null,
  }, 'team.cancelImpossible');
  if (!result.ok) {
    showSearchError(result.error);
    b.disabled = false;
    b.textContent = tr('team.cancel');
    return;
  }
  teamState.ownMoves.add(discordId);
  void searchMembers(query || searchText() || '');
  await loadTeam();
  reloadHubRoom();
}

// ---- wiring ----

function onlineTick(): void {
  if (!token() || !currentUser()) return;
  void refreshTeamOnlineStatus();
}

/** The toast a team change made elsewhere shows; a plain update redraws without one. */
export function teamEventMessage(event: TeamEvent): string {
  const name = event.team_name || 'Vornix';
  const owner = event.admin_username || 'Vornix';
  switch (event.change) {
    case 'removed': return trFormat('team.eventRemoved', { name });
    case 'deleted': return trFormat('team.eventDeleted', { name });
    case 'invited': return trFormat('team.eventInvited', { name, owner });
    case 'invitation-cancelled': return trFormat('team.eventInvitationCancelled', { name });
    case 'joined': return trFormat('team.eventJoined', { name });
    case 'left': return trFormat('team.eventLeft', { name });
    default: return '';
  }
}

function onTeamEvent(event: TeamEvent): void {
  const message = teamEventMessage(event);
  if (message) showToast(message, event.change === 'invited' ? '✉️' : '👥');
  // The shell has pushed the team it reloaded; who sees the hub room changes with the members only.
  if (event.change !== 'changed' && token() && currentUser()) reloadHubRoom();
}

/** A team the shell loaded by itself (a change told by the relay, a reconnection). */
function onTeamState(state: TeamState): void {
  if (!token() || !currentUser()) return;
  showTeamState(state);
  const user = currentUser();
  if (user) emitPageEvent('user-refreshed', user);
}

export function wireTeams(): void {
  if (teamState.wired) return;
  teamState.wired = true;
  onPageEvent('team-event', onTeamEvent);
  onPageEvent('team-state', onTeamState);
  searchField()?.addEventListener('input', () => void searchMembers(searchText()));
  byId('teamLeaveButton')?.addEventListener('click', () => void leaveTeam());
  onPageEvent('main-shown', (user) => void loadTeam(user));
  onPageEvent('hub-room-changed', (user) => void loadTeam(user));
  // Only a language change redraws: a redraw would drop what is being typed.
  const redraw = () => {
    if (!teamState.lastRecord || config.lang === teamState.drawnLang) return;
    // A line about an earlier action is not worth rewriting.
    clearInviteSent();
    renderTeamSwitcher(teamState.lastRecord);
    renderTeamView(teamState.lastRecord);
    teamState.drawnLang = config.lang;
  };
  onPageEvent('settings-applied', redraw);
  onPageEvent('language-changed', redraw);
  renderTeamView({});
  teamState.timer ??= setInterval(onlineTick, ONLINE_REFRESH_MS);
}
