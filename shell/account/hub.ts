// The account and its teams, owned by the shell: the signed-in user, the
// active team with who is online, and every operation on them go through
// here, over the shell's one service client. What a load changes goes into
// the shell's record; the dashboard renders the answers and the pushes.
import {
  decodeAccountUser, decodeGuilds, decodeHubRoomAnswer, decodeOnline, decodeReceivedInvitations, decodeSearchResults,
  decodeServiceLink, decodeTeamAddPending, decodeTeamEmojis, decodeTeamRecord, decodeTeamSwitch,
  type AccountUser, type Guild, type HubRoomAnswer, type ReceivedInvitation, type SearchResult, type ServiceLink,
  type TeamEmoji, type TeamRecord,
} from '../../common/account-records.ts';
import { isErrorCode, readErrorParams } from '../../common/error-texts.ts';
import { isRecord, SERVICE_PATHS, type ServicePath } from '../../common/service-records.ts';
import { activeTeamFields } from '../../common/team-fields.ts';
import type { AccountInputs } from '../core/teamDecoders.ts';
import type {
  AccountChannel, AccountRequests, ConfigRecord, HubRoomOperation, Pushes, PushChannel, ServiceReply, TeamAction, TeamActionResult, TeamState,
} from '../../pages/bridge.ts';
import type { ServiceClient } from '../sending/serviceClient.ts';

export interface AccountHubDeps {
  client: Pick<ServiceClient, 'requestJson'>;
  /** The shell's record as it is now. */
  config(): ConfigRecord;
  /**
   * Puts fields over the shell's record and tells the pages; `inReply`: the
   * dashboard asked, and gets them in the reply instead of a push.
   */
  save(fields: ConfigRecord, inReply: boolean): void;
  /** A push to the dashboard; false when none is open. */
  push<C extends PushChannel>(channel: C, payload: Pushes[C]): boolean;
  log(...args: unknown[]): void;
}

export interface AccountHub {
  /** Loads the team and who is online into the record; `push` also sends the state to the dashboard. */
  loadTeam(opts?: { push?: boolean }): Promise<ServiceReply<TeamState>>;
  loadOnline(): Promise<ServiceReply<string[]>>;
  act(action: TeamAction): Promise<ServiceReply<TeamActionResult>>;
  search(query: string): Promise<ServiceReply<SearchResult[]>>;
  invitations(): Promise<ServiceReply<ReceivedInvitation[]>>;
  emojis(): Promise<ServiceReply<TeamEmoji[]>>;
  /** The user record of a code, or of the stored one. */
  me(code: string | null): Promise<ServiceReply<AccountUser>>;
  /** Ends the session of a code at the service; for the stored one (null), signs out here as well. */
  signOut(code: string | null): Promise<ServiceReply<Record<string, never>>>;
  /** The last team state loaded, null before any. */
  state(): TeamState | null;
  hubRoom(operation: HubRoomOperation): Promise<ServiceReply<HubRoomAnswer>>;
  guilds(): Promise<ServiceReply<Guild[]>>;
  setUpGuild(choice: { guild_id: string; channel_id: string }): Promise<ServiceReply<Record<string, never>>>;
  botInvite(): Promise<ServiceReply<ServiceLink>>;
  faceDropPhoneLink(): Promise<ServiceReply<ServiceLink>>;
}

const HUB_ROOM_PATHS: Record<Exclude<HubRoomOperation, 'status'>, ServicePath> = {
  create: SERVICE_PATHS.hubRoomCreate, sync: SERVICE_PATHS.hubRoomSync, delete: SERVICE_PATHS.hubRoomDelete,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isTimeoutError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'TimeoutError' || error.name === 'AbortError' || /timed? ?out/i.test(error.message);
}

/** What an operation posts, besides the login code. */
function actionCall(action: TeamAction): [ServicePath, Record<string, unknown>] {
  switch (action.action) {
    case 'switch': return [SERVICE_PATHS.teamSwitch, { team_id: action.team_id }];
    case 'create': return [SERVICE_PATHS.teamCreate, { name: action.name }];
    case 'rename': return [SERVICE_PATHS.teamRename, { team_id: action.team_id, name: action.name }];
    case 'delete': return [SERVICE_PATHS.teamDelete, { team_id: action.team_id }];
    case 'leave': return [SERVICE_PATHS.teamLeave, { team_id: action.team_id }];
    case 'add': return [SERVICE_PATHS.teamAdd, {
      team_id: action.team_id, member_discord_id: action.member_discord_id,
      member_username: action.member_username, member_avatar: action.member_avatar,
    }];
    case 'remove': return [SERVICE_PATHS.teamRemove, { team_id: action.team_id, member_discord_id: action.member_discord_id }];
    case 'cancel-invitation': return [SERVICE_PATHS.invitationCancel, {
      team_id: action.team_id, member_discord_id: action.member_discord_id, invitation_id: action.invitation_id,
    }];
    case 'respond-invitation': return [SERVICE_PATHS.invitationRespond, { invitation_id: action.invitation_id, action: action.answer }];
  }
}

export function createAccountHub(deps: AccountHubDeps): AccountHub {
  let last: TeamState | null = null;
  const token = () => text(deps.config().token);

  /**
   * One call and its answer: decoded on success (undefined when it is not
   * the record expected), the service's refusal, or why no answer came.
   */
  async function call<T>(method: 'GET' | 'POST', path: ServicePath, fields: Record<string, unknown>, decode: (data: unknown) => T | null): Promise<ServiceReply<T>> {
    let answer;
    try {
      answer = await deps.client.requestJson(method, path, fields);
    } catch (error) {
      deps.log('Service call failed:', `${method} ${path}:`, error instanceof Error ? error.message : String(error));
      return { status: 0, failure: isTimeoutError(error) ? 'timeout' : 'unreachable' };
    }
    const { status, data } = answer;
    if (answer.unreadable !== undefined) return { status, unreadable: answer.unreadable };
    if (isRecord(data) && typeof data.error === 'string' && data.error) {
      const params = readErrorParams(data.params);
      return { status, refusal: { error: data.error, ...(isErrorCode(data.code) ? { code: data.code } : {}), ...(params ? { params } : {}) } };
    }
    if (status < 200 || status >= 300) return { status };
    const value = decode(data);
    return value === null ? { status } : { status, value };
  }

  const get = <T>(path: ServicePath, query: Record<string, unknown>, decode: (data: unknown) => T | null) =>
    call('GET', path, { token: token(), ...query }, decode);

  /** Saves fields unless the account changed while the answer was on its way. */
  function saveFor(code: string, fields: ConfigRecord, inReply = true): ConfigRecord | undefined {
    if (token() !== code) return undefined;
    deps.save(fields, inReply);
    return fields;
  }

  function onlineFields(online: string[]): ConfigRecord {
    return { activeTeamOnlineMembers: online, activeTeamOnlineCount: online.length };
  }

  async function loadTeam(opts: { push?: boolean } = {}): Promise<ServiceReply<TeamState>> {
    const code = token();
    // Both at once: the team shows after one round trip.
    const [answer, onlineAnswer] = await Promise.all([
      get(SERVICE_PATHS.team, {}, decodeTeamRecord),
      get(SERVICE_PATHS.teamOnline, {}, (data) => decodeOnline(data) ?? []),
    ]);
    if (!answer.value) return { ...answer, value: undefined };
    const team: TeamRecord = answer.value;
    // An online list that didn't come says nothing: the marks keep their last state.
    const online = onlineAnswer.value ?? null;
    const user = isRecord(deps.config().user) ? deps.config().user as Record<string, unknown> : null;
    const fields = { ...activeTeamFields(team as unknown as Record<string, unknown>, user), ...(online ? onlineFields(online) : {}) };
    const saved = saveFor(code, fields, !opts.push);
    if (!saved) return { status: answer.status };
    last = { team, online };
    if (opts.push) deps.push('team-state', last);
    // The dashboard brings its own copy of the user record in line with the team, as the shell did here.
    const { user: _user, ...told } = saved;
    return { status: answer.status, value: last, saved: told };
  }

  async function loadOnline(): Promise<ServiceReply<string[]>> {
    const code = token();
    const answer = await get(SERVICE_PATHS.teamOnline, {}, (data) => decodeOnline(data) ?? []);
    if (!answer.value) return answer;
    const record = deps.config();
    const online = answer.value;
    const changed = online.length !== (Number(record.activeTeamOnlineCount) || 0)
      || JSON.stringify(online) !== JSON.stringify(Array.isArray(record.activeTeamOnlineMembers) ? record.activeTeamOnlineMembers : []);
    if (last) last = { ...last, online };
    const saved = changed ? saveFor(code, onlineFields(online)) : undefined;
    return { ...answer, ...(saved ? { saved } : {}) };
  }

  async function act(action: TeamAction): Promise<ServiceReply<TeamActionResult>> {
    const code = token();
    const [path, fields] = actionCall(action);
    const answer = await call('POST', path, { token: code, ...fields }, (data) => data);
    if (answer.status < 200 || answer.status >= 300 || answer.refusal || answer.unreadable !== undefined) {
      return { ...answer, value: undefined };
    }
    if (action.action === 'add') return { status: answer.status, value: { pending: decodeTeamAddPending(answer.value) } };
    if (action.action !== 'switch') return { status: answer.status, value: {} };
    // The new team reaches the shell's record, and from it the overlay.
    const switched = decodeTeamSwitch(answer.value);
    const change: ConfigRecord = { activeTeamId: switched.active_team_id || action.team_id };
    if (switched.active_team_admin_discord_id) change.activeTeamAdminId = switched.active_team_admin_discord_id;
    if (switched.channel_id !== undefined) {
      change.channelId = switched.channel_id;
      change.channel_id = switched.channel_id;
    }
    const saved = saveFor(code, change);
    return { status: answer.status, value: { switched }, ...(saved ? { saved } : {}) };
  }

  // The record takes the user from the dashboard, which alone knows whether this answer is still
  // the newest (a setup or a new code may have shown a newer record meanwhile).
  const me = (given: string | null) => call('GET', SERVICE_PATHS.me, { token: given ?? token() }, decodeAccountUser);

  async function signOut(given: string | null): Promise<ServiceReply<Record<string, never>>> {
    const code = given ?? token();
    const answer = code ? await call('GET', SERVICE_PATHS.logout, { token: code }, () => ({})) : { status: 0 };
    if (given !== null) return answer;
    // Signed out here whatever the service said: the code is forgotten.
    const saved = saveFor(code, { token: '', user: null, username: '' });
    if (saved) last = null;
    return { ...answer, ...(saved ? { saved } : {}) };
  }

  return {
    loadTeam,
    loadOnline,
    act,
    search: (query) => get(SERVICE_PATHS.teamSearch, { q: query }, (data) => decodeSearchResults(data) ?? []),
    invitations: () => get(SERVICE_PATHS.invitations, {}, decodeReceivedInvitations),
    emojis: () => get(SERVICE_PATHS.teamEmojis, {}, decodeTeamEmojis),
    me,
    signOut,
    state: () => last,
    hubRoom: (operation) => (operation === 'status'
      ? get(SERVICE_PATHS.hubRoom, {}, decodeHubRoomAnswer)
      : call('POST', HUB_ROOM_PATHS[operation], { token: token() }, decodeHubRoomAnswer)),
    guilds: () => get(SERVICE_PATHS.guilds, {}, decodeGuilds),
    setUpGuild: (choice) => call('POST', SERVICE_PATHS.setup, { token: token(), ...choice }, () => ({})),
    botInvite: () => call('GET', SERVICE_PATHS.botInvite, {}, decodeServiceLink),
    faceDropPhoneLink: () => call('POST', SERVICE_PATHS.facedropMobileSession, { token: token() }, decodeServiceLink),
  };
}

/** Which of the hub's calls answers each account request. */
export const ACCOUNT_ANSWERS: {
  readonly [C in AccountChannel]: (hub: AccountHub, input: AccountInputs[C]) => Promise<AccountRequests[C]['reply']>;
} = {
  'team-load': (hub) => hub.loadTeam(),
  'team-online': (hub) => hub.loadOnline(),
  'team-action': (hub, action) => hub.act(action),
  'team-search': (hub, query) => hub.search(query),
  'team-invitations': (hub) => hub.invitations(),
  'team-emojis': (hub) => hub.emojis(),
  'account-me': (hub, code) => hub.me(code),
  'account-sign-out': (hub, code) => hub.signOut(code),
  'hub-room': (hub, operation) => hub.hubRoom(operation),
  'guilds': (hub) => hub.guilds(),
  'guild-setup': (hub, choice) => hub.setUpGuild(choice),
  'bot-invite': (hub) => hub.botInvite(),
  'facedrop-phone-link': (hub) => hub.faceDropPhoneLink(),
};
