// The page bridge contract: every shell request and push, declared once.
import type {
  AccountUser, Guild, HubRoomAnswer, ReceivedInvitation, SearchResult, ServiceLink, TeamEmoji, TeamRecord, TeamSwitchAnswer,
} from '../common/account-records.ts';
// The shell registers its handlers by these channel names; the `vornix`
// object of each page is generated from the same list.

import type { RelayMember, RelayReceiptNotice, RelayReceiptStatus, RelayTeamMessage } from '../common/service-records.ts';

export type PageName = 'dashboard' | 'overlay' | 'game-overlay';

/** A config record as the shell hands it out; open, so unknown fields pass. */
export type ConfigRecord = Record<string, unknown>;

export interface DisplayRecord {
  index: number;
  label: string;
  width: number;
  height: number;
  isPrimary: boolean;
}

export interface HistoryEntry {
  author: string;
  text: string;
  url: string;
  thumbnail: string;
  mediaType: string;
  size: string;
  effect: string | null;
  timestamp: number;
  [extra: string]: unknown;
}

export interface PatchNotes {
  version: string;
  title: string;
  sections: { title: string; items: string[] }[];
  /** The same notes in other languages, by language code; `sections` is the French text. */
  translations?: Record<string, { sections: { title: string; items: string[] }[] }>;
}

export interface ShellReply {
  ok: boolean;
  /** The failure in French, for logs; pages show the sentence of `code` in the user's language. */
  error?: string;
  /** The failure's stable code (common/error-texts.ts) and the values its sentence needs. */
  code?: string;
  params?: Record<string, string | number>;
  url?: string;
  [extra: string]: unknown;
}

export interface ObsLinkInfo {
  running: boolean;
  port: number;
  url: string;
  /** Signed in and the listen-only key not there yet: the link follows. */
  pending?: boolean;
  /** Signed in and no key could be had: why (French), and its code for the page's sentence. */
  error?: string;
  code?: string;
}

/**
 * A medium in a request: a data URL text as before, or the page's File or
 * Blob itself, whose bytes the shell then reads straight from the page
 * without a data URL ever being built.
 */
export type MediaInput = string | Blob;

export interface FaceDropPayload {
  mediaType: 'video';
  url: MediaInput;
  text: string;
  size: string;
  durationMs: number;
}

export interface ReplayPayload {
  url: string;
  mediaType: string;
  text: string;
  author: string;
  avatar: string | null;
  thumbnail: string;
  size: string;
  effect: string | null;
}

export interface LocalSendPayload {
  /** A file (data URL or the File itself), a typed link, or "". */
  url: MediaInput;
  soundUrl: MediaInput;
  mediaType: string;
  text: string;
  size: string;
  target: string[];
}

export type GamePanelData = Record<string, unknown>;

/** How far the send in flight has gone, in bytes. */
export interface SendProgress {
  sent: number;
  total: number;
}

/** What became of one global hotkey at its last registration. */
export interface HotkeyState {
  accelerator: string;
  /**
   * "active": registered; "taken": the system refused it (another program
   * holds it); "duplicate": an earlier action has the same keys; "none": no key set.
   */
  state: 'active' | 'taken' | 'duplicate' | 'none';
  /** For "duplicate": the field of the action that has the keys. */
  sharedWith?: string;
}

/** Each hotkey field of the config record with its state. */
export type HotkeyStatus = Record<string, HotkeyState>;

/**
 * How hotkeys reach the application: "system" (grabbed for it), "portal"
 * (the desktop's shortcut service, which may ask the user) or "compositor"
 * (a Wayland compositor: the user binds keys to the commands given here).
 * `lines`: for each hotkey set, what to paste in sway's and Hyprland's
 * configuration.
 */
export interface HotkeyRoute {
  via: 'system' | 'portal' | 'compositor';
  lines: { sway: string[]; hyprland: string[] };
}

/**
 * Where updates come from and how far the one on its way has gone.
 * `source`: "app" (this application updates itself), "package" (the
 * system's package manager does), "sources" (run from its sources: none).
 * `phase`: "idle", "downloading", "ready" (downloaded and checked, installed
 * at the next quit or by the install-update request) or "error" (the last
 * download was stopped or refused; the next check tries again).
 */
export interface UpdateStatus {
  source: 'app' | 'package' | 'sources';
  phase: 'idle' | 'downloading' | 'ready' | 'error';
  /** The running version. */
  currentVersion: string;
  /** The version on its way or ready; "" when none. */
  version: string;
  percent: number;
  transferred: number;
  total: number;
}

/** A team change the service told a member's relay connection about. */
/** A team change as the relay tells it, passed on from the overlay. */
export type TeamEvent = RelayTeamMessage;

/** The overlay's relay connection is in place (again), with the team it asks to listen to. */
export interface RelayConnected {
  team_id: string;
}

/** What became of a drop on a member's overlay. */
export type ReceiptStatus = RelayReceiptStatus;

/** A member, as the service names one. */
export type MemberRef = RelayMember;

/** A receipt the relay forwarded to the drop's sender. */
export type RelayReceipt = RelayReceiptNotice;

/** Who a sent drop reached and what each overlay did with it, once all answered or the wait is over. */
export interface DropReceipts {
  id: string;
  recipients: MemberRef[];
  /** One per member that answered, in the order they did. */
  receipts: (MemberRef & { status: ReceiptStatus })[];
}

/** A text command or a drop or reaction record. */
export type OverlayCommand = 'pause' | 'resume' | 'skip' | 'stop' | Record<string, unknown>;

/**
 * A service call the shell made for the dashboard: the answer decoded, the
 * service's refusal, or why no answer came.
 */
export interface ServiceReply<T> {
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** The decoded answer of a success. */
  value?: T;
  /** The service refused: its text, and its code and parameters for the page's sentence. */
  refusal?: { error: string; code?: string; params?: Record<string, string | number> };
  /** The answer was not the JSON expected: why. */
  unreadable?: string;
  /** No answer: the service could not be reached, or did not answer in time. */
  failure?: 'unreachable' | 'timeout';
  /** The fields of the shell's record this answer changed. */
  saved?: ConfigRecord;
}

/** The active team as the shell last loaded it, with who is online (null: not known). */
export interface TeamState {
  team: TeamRecord;
  online: string[] | null;
}

/** A team operation the dashboard asks the shell to make. */
export type TeamAction =
  | { action: 'switch'; team_id: string }
  | { action: 'create'; name: string }
  | { action: 'rename'; team_id: string; name: string }
  | { action: 'delete'; team_id: string }
  | { action: 'leave'; team_id: string | null }
  | { action: 'add'; team_id: string | null; member_discord_id: string; member_username: string; member_avatar: string }
  | { action: 'remove'; team_id: string | null; member_discord_id: string }
  | { action: 'cancel-invitation'; team_id: string | null; member_discord_id: string; invitation_id: string | null }
  | { action: 'respond-invitation'; invitation_id: string; answer: 'accept' | 'decline' };

/** What a team operation gave: for "add", whether the person was invited; for "switch", the team now active. */
export interface TeamActionResult {
  pending?: boolean;
  switched?: TeamSwitchAnswer;
}

/**
 * Account and team requests, dashboard to shell: the shell owns that state
 * and makes every call to the service for it.
 */
export interface AccountRequests {
  /** Loads the active team and who is online into the shell's record. */
  'team-load': { payload: void; reply: ServiceReply<TeamState> };
  'team-online': { payload: void; reply: ServiceReply<string[]> };
  'team-action': { payload: TeamAction; reply: ServiceReply<TeamActionResult> };
  'team-search': { payload: string; reply: ServiceReply<SearchResult[]> };
  'team-invitations': { payload: void; reply: ServiceReply<ReceivedInvitation[]> };
  'team-emojis': { payload: void; reply: ServiceReply<TeamEmoji[]> };
  /** The user record of a login code, or of the stored one when none is given. */
  'account-me': { payload: { code?: string }; reply: ServiceReply<AccountUser> };
  /** Ends a session at the service (the stored one when no code is given) and, for the stored one, signs out here. */
  'account-sign-out': { payload: { code?: string }; reply: ServiceReply<Record<string, never>> };
  /** The hub room's status, or one of its operations. */
  'hub-room': { payload: HubRoomOperation; reply: ServiceReply<HubRoomAnswer> };
  'guilds': { payload: void; reply: ServiceReply<Guild[]> };
  /** Registers the server and channel the user chose. */
  'guild-setup': { payload: { guild_id: string; channel_id: string }; reply: ServiceReply<Record<string, never>> };
  'bot-invite': { payload: void; reply: ServiceReply<ServiceLink> };
  /** A new phone session of FaceDrop: the address the phone opens. */
  'facedrop-phone-link': { payload: void; reply: ServiceReply<ServiceLink> };
}

export type HubRoomOperation = 'status' | 'create' | 'sync' | 'delete';

/** One-way requests, page to shell, by channel: the payload. The `vornix` methods are typed from these maps. */
export interface OneWayRequests {
  'save-settings': ConfigRecord;
  'record-history': HistoryEntry;
  'history': void;
  'open-link': string;
  'overlay-visibility': boolean;
  'patch-notes-seen': string;
  'open-obs-link': void;
  'dashboard-painted': void;
  'titlebar-theme': string;
  'window-control': string;
  'close-game-panel': void;
  'hotkey-capture': boolean;
  /** Cancels the local-send requests of this page still in flight; each answers "Envoi annule.". */
  'cancel-send': void;
  /** Passes on a team change the relay told this user's connection about. */
  'team-event': TeamEvent;
  'relay-connected': RelayConnected;
  /** Passes on a receipt the relay forwarded for a drop this user sent. */
  'relay-receipt': RelayReceipt;
}

/** Requests with reply, page to shell. */
export interface ReplyRequests {
  'list-displays': { payload: void; reply: DisplayRecord[] };
  'patch-notes': { payload: boolean; reply: PatchNotes | null };
  'send-facedrop': { payload: FaceDropPayload; reply: ShellReply };
  'replay': { payload: ReplayPayload; reply: ShellReply };
  'local-send': { payload: LocalSendPayload; reply: ShellReply };
  'app-version': { payload: void; reply: string };
  'obs-link': { payload: void; reply: ObsLinkInfo };
  'copy-obs-link': { payload: void; reply: ShellReply };
  'renew-obs-link': { payload: void; reply: ShellReply };
  'game-panel-data': { payload: void; reply: GamePanelData };
  'game-panel-reaction': { payload: { emoji: string }; reply: ShellReply };
  'open-dashboard-tab': { payload: string; reply: ShellReply };
  'hotkey-status': { payload: void; reply: HotkeyStatus };
  'hotkey-route': { payload: void; reply: HotkeyRoute };
  /** "skip", "stop" or "pause" (which toggles). */
  'game-panel-control': { payload: string; reply: ShellReply };
  'update-status': { payload: void; reply: UpdateStatus };
  /** Restarts now into the update that is ready (quits, installs, starts again). */
  'install-update': { payload: void; reply: ShellReply };
}

/** Pushes, shell to page. */
export interface Pushes {
  'settings': ConfigRecord;
  'overlay-command': OverlayCommand;
  'history': HistoryEntry[];
  'display-list': DisplayRecord[];
  'login-code': string;
  'session-token': string;
  'obs-link': ObsLinkInfo;
  'game-panel-data': GamePanelData;
  'show-tab': string;
  'send-progress': SendProgress;
  /** The fields of the shell's record that changed, whoever changed them. */
  'settings-changed': ConfigRecord;
  'team-event': TeamEvent;
  'hotkey-status': HotkeyStatus;
  'hotkey-route': HotkeyRoute;
  'update-status': UpdateStatus;
  'drop-receipts': DropReceipts;
  /** The active team, each time the shell loads it by itself (a change told by the relay, a reconnection). */
  'team-state': TeamState;
  /** Whether the service answered the shell's last call. */
  'service-reachable': boolean;
  /** The invitations the user has received, as the shell found them on the relay connection's return. */
  'invitations': ReceivedInvitation[];
}

export type OneWayChannel = keyof OneWayRequests;
export type ReplyChannel = keyof ReplyRequests;
export type PushChannel = keyof Pushes;
export type AccountChannel = keyof AccountRequests;

const ALL: PageName[] = ['dashboard', 'overlay', 'game-overlay'];

interface RequestEntry {
  readonly kind: 'send' | 'invoke';
  readonly channel: string;
  /** The name of the `vornix` method; its type comes from the channel's payload and reply. */
  readonly method: string;
  readonly senders: readonly PageName[];
  /** Honoured only when sent by the dashboard window's own page. */
  readonly dashboardOnly?: boolean;
  /** Turns the method's argument into the payload; the method then takes what it takes. */
  shape?(arg: never): unknown;
}

interface PushEntry {
  readonly kind: 'push';
  readonly channel: string;
  readonly method: string;
  readonly receivers: readonly PageName[];
}

const toBoolean = (arg: unknown) => Boolean(arg);

type Entries<C extends string, E> = { readonly [K in C]: E & { readonly channel: K } };

export const ONE_WAY_REQUESTS = {
  'save-settings': { kind: 'send', channel: 'save-settings', method: 'saveSettings', senders: ['dashboard', 'game-overlay'] },
  'record-history': { kind: 'send', channel: 'record-history', method: 'recordHistory', senders: ['overlay'] },
  'history': { kind: 'send', channel: 'history', method: 'requestHistory', senders: ['dashboard'] },
  'open-link': { kind: 'send', channel: 'open-link', method: 'openLink', senders: ['dashboard'] },
  'overlay-visibility': { kind: 'send', channel: 'overlay-visibility', method: 'setOverlayVisible', senders: ['overlay'], shape: toBoolean },
  'patch-notes-seen': { kind: 'send', channel: 'patch-notes-seen', method: 'markPatchNotesSeen', senders: ['dashboard'] },
  'open-obs-link': { kind: 'send', channel: 'open-obs-link', method: 'openObsLink', senders: ['dashboard'] },
  'dashboard-painted': { kind: 'send', channel: 'dashboard-painted', method: 'dashboardPainted', senders: ['dashboard'], dashboardOnly: true },
  'titlebar-theme': { kind: 'send', channel: 'titlebar-theme', method: 'setTitlebarTheme', senders: ['dashboard'], dashboardOnly: true },
  'window-control': { kind: 'send', channel: 'window-control', method: 'windowControl', senders: ['dashboard'], dashboardOnly: true },
  'close-game-panel': { kind: 'send', channel: 'close-game-panel', method: 'closeGamePanel', senders: ['game-overlay'] },
  'hotkey-capture': { kind: 'send', channel: 'hotkey-capture', method: 'setHotkeyCapture', senders: ['dashboard'], shape: toBoolean },
  'cancel-send': { kind: 'send', channel: 'cancel-send', method: 'cancelSend', senders: ['dashboard'] },
  'team-event': { kind: 'send', channel: 'team-event', method: 'reportTeamEvent', senders: ['overlay'] },
  'relay-connected': { kind: 'send', channel: 'relay-connected', method: 'reportRelayConnected', senders: ['overlay'] },
  'relay-receipt': { kind: 'send', channel: 'relay-receipt', method: 'reportReceipt', senders: ['overlay'] },
} as const satisfies Entries<OneWayChannel, RequestEntry & { readonly kind: 'send' }>;

export const REPLY_REQUESTS = {
  'list-displays': { kind: 'invoke', channel: 'list-displays', method: 'listDisplays', senders: ['dashboard'] },
  'patch-notes': { kind: 'invoke', channel: 'patch-notes', method: 'getPatchNotes', senders: ['dashboard'], shape: toBoolean },
  'send-facedrop': { kind: 'invoke', channel: 'send-facedrop', method: 'sendFaceDrop', senders: ['dashboard'] },
  'replay': { kind: 'invoke', channel: 'replay', method: 'replay', senders: ['dashboard', 'game-overlay'] },
  'local-send': { kind: 'invoke', channel: 'local-send', method: 'sendLocalMedia', senders: ['dashboard'] },
  'app-version': { kind: 'invoke', channel: 'app-version', method: 'getAppVersion', senders: ['dashboard'] },
  'obs-link': { kind: 'invoke', channel: 'obs-link', method: 'getObsLink', senders: ['dashboard'] },
  'copy-obs-link': { kind: 'invoke', channel: 'copy-obs-link', method: 'copyObsLink', senders: ['dashboard'] },
  'renew-obs-link': { kind: 'invoke', channel: 'renew-obs-link', method: 'renewObsLink', senders: ['dashboard'] },
  'game-panel-data': { kind: 'invoke', channel: 'game-panel-data', method: 'getGamePanelData', senders: ['game-overlay'] },
  'game-panel-reaction': {
    kind: 'invoke', channel: 'game-panel-reaction', method: 'sendGamePanelReaction', senders: ['game-overlay'],
    shape: (emoji: string) => ({ emoji }),
  },
  'open-dashboard-tab': { kind: 'invoke', channel: 'open-dashboard-tab', method: 'openDashboardTab', senders: ALL },
  'hotkey-status': { kind: 'invoke', channel: 'hotkey-status', method: 'getHotkeyStatus', senders: ['dashboard'] },
  'hotkey-route': { kind: 'invoke', channel: 'hotkey-route', method: 'getHotkeyRoute', senders: ['dashboard'] },
  'game-panel-control': { kind: 'invoke', channel: 'game-panel-control', method: 'sendGamePanelControl', senders: ['game-overlay'] },
  'update-status': { kind: 'invoke', channel: 'update-status', method: 'getUpdateStatus', senders: ['dashboard'] },
  'install-update': { kind: 'invoke', channel: 'install-update', method: 'installUpdate', senders: ['dashboard'] },
} as const satisfies Entries<ReplyChannel, RequestEntry & { readonly kind: 'invoke' }>;

export const ACCOUNT_REQUESTS = {
  'team-load': { kind: 'invoke', channel: 'team-load', method: 'loadTeam', senders: ['dashboard'] },
  'team-online': { kind: 'invoke', channel: 'team-online', method: 'loadTeamOnline', senders: ['dashboard'] },
  'team-action': { kind: 'invoke', channel: 'team-action', method: 'teamAction', senders: ['dashboard'] },
  'team-search': { kind: 'invoke', channel: 'team-search', method: 'searchTeamMembers', senders: ['dashboard'] },
  'team-invitations': { kind: 'invoke', channel: 'team-invitations', method: 'loadInvitations', senders: ['dashboard'] },
  'team-emojis': { kind: 'invoke', channel: 'team-emojis', method: 'loadTeamEmojis', senders: ['dashboard'] },
  'account-me': { kind: 'invoke', channel: 'account-me', method: 'loadAccount', senders: ['dashboard'] },
  'account-sign-out': { kind: 'invoke', channel: 'account-sign-out', method: 'signOut', senders: ['dashboard'] },
  'hub-room': { kind: 'invoke', channel: 'hub-room', method: 'hubRoom', senders: ['dashboard'] },
  'guilds': { kind: 'invoke', channel: 'guilds', method: 'loadGuilds', senders: ['dashboard'] },
  'guild-setup': { kind: 'invoke', channel: 'guild-setup', method: 'setUpGuild', senders: ['dashboard'] },
  'bot-invite': { kind: 'invoke', channel: 'bot-invite', method: 'loadBotInvite', senders: ['dashboard'] },
  'facedrop-phone-link': { kind: 'invoke', channel: 'facedrop-phone-link', method: 'createFaceDropPhoneLink', senders: ['dashboard'] },
} as const satisfies Entries<AccountChannel, RequestEntry & { readonly kind: 'invoke' }>;

export const PUSHES = {
  'settings': { kind: 'push', channel: 'settings', method: 'onSettings', receivers: ['overlay', 'dashboard', 'game-overlay'] },
  'overlay-command': { kind: 'push', channel: 'overlay-command', method: 'onOverlayCommand', receivers: ['overlay'] },
  'history': { kind: 'push', channel: 'history', method: 'onHistory', receivers: ALL },
  'display-list': { kind: 'push', channel: 'display-list', method: 'onDisplayList', receivers: ['dashboard'] },
  'login-code': { kind: 'push', channel: 'login-code', method: 'onLoginCode', receivers: ['dashboard'] },
  'session-token': { kind: 'push', channel: 'session-token', method: 'onSessionToken', receivers: ['overlay'] },
  'obs-link': { kind: 'push', channel: 'obs-link', method: 'onObsLink', receivers: ['dashboard'] },
  'game-panel-data': { kind: 'push', channel: 'game-panel-data', method: 'onGamePanelData', receivers: ['game-overlay'] },
  'show-tab': { kind: 'push', channel: 'show-tab', method: 'onShowTab', receivers: ['dashboard'] },
  'send-progress': { kind: 'push', channel: 'send-progress', method: 'onSendProgress', receivers: ['dashboard'] },
  'settings-changed': { kind: 'push', channel: 'settings-changed', method: 'onSettingsChanged', receivers: ['dashboard'] },
  'team-event': { kind: 'push', channel: 'team-event', method: 'onTeamEvent', receivers: ['dashboard'] },
  'hotkey-status': { kind: 'push', channel: 'hotkey-status', method: 'onHotkeyStatus', receivers: ['dashboard'] },
  'hotkey-route': { kind: 'push', channel: 'hotkey-route', method: 'onHotkeyRoute', receivers: ['dashboard'] },
  'update-status': { kind: 'push', channel: 'update-status', method: 'onUpdateStatus', receivers: ['dashboard'] },
  'drop-receipts': { kind: 'push', channel: 'drop-receipts', method: 'onDropReceipts', receivers: ['dashboard'] },
  'team-state': { kind: 'push', channel: 'team-state', method: 'onTeamState', receivers: ['dashboard'] },
  'service-reachable': { kind: 'push', channel: 'service-reachable', method: 'onServiceReachable', receivers: ['dashboard'] },
  'invitations': { kind: 'push', channel: 'invitations', method: 'onInvitations', receivers: ['dashboard'] },
} as const satisfies Entries<PushChannel, PushEntry>;

/** Channels honoured only from the dashboard window's own page. */
export const DASHBOARD_ONLY: ReadonlySet<string> = new Set(
  (Object.values(ONE_WAY_REQUESTS) as RequestEntry[]).filter((e) => e.dashboardOnly).map((e) => e.channel),
);

/** What a method takes: nothing for a void payload, its shape's argument, or the payload. */
type Call<E, P, R> = E extends { shape(arg: infer A): unknown }
  ? unknown extends A ? (arg?: A) => R : (arg: A) => R
  : [P] extends [void] ? () => R : (arg: P) => R;

type OneWayMethods = {
  [C in OneWayChannel as (typeof ONE_WAY_REQUESTS)[C]['method']]: Call<(typeof ONE_WAY_REQUESTS)[C], OneWayRequests[C], void>;
};

type ReplyMethods = {
  [C in ReplyChannel as (typeof REPLY_REQUESTS)[C]['method']]:
    Call<(typeof REPLY_REQUESTS)[C], ReplyRequests[C]['payload'], Promise<ReplyRequests[C]['reply']>>;
};

type AccountMethods = {
  [C in AccountChannel as (typeof ACCOUNT_REQUESTS)[C]['method']]:
    Call<(typeof ACCOUNT_REQUESTS)[C], AccountRequests[C]['payload'], Promise<AccountRequests[C]['reply']>>;
};

type PushMethods = {
  [C in PushChannel as (typeof PUSHES)[C]['method']]: (cb: (payload: Pushes[C]) => void) => void;
};

/** The `window.vornix` object. */
export type VornixBridge = OneWayMethods & ReplyMethods & AccountMethods & PushMethods;

export interface BridgeTransport {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): void;
}

/** Builds the `vornix` object from the contract over a transport. */
export function createVornixBridge(transport: BridgeTransport): VornixBridge {
  const api: Record<string, unknown> = {};
  for (const entry of [...Object.values(ONE_WAY_REQUESTS), ...Object.values(REPLY_REQUESTS), ...Object.values(ACCOUNT_REQUESTS)] as RequestEntry[]) {
    const shape = (entry.shape ?? ((arg: unknown) => arg)) as (arg: unknown) => unknown;
    api[entry.method] = entry.kind === 'send'
      ? (arg?: unknown) => transport.send(entry.channel, shape(arg))
      : (arg?: unknown) => transport.invoke(entry.channel, shape(arg));
  }
  for (const entry of Object.values(PUSHES)) {
    api[entry.method] = (cb: (payload: unknown) => void) => {
      if (typeof cb === 'function') transport.on(entry.channel, cb);
    };
  }
  return Object.freeze(api) as unknown as VornixBridge;
}

declare global {
  interface Window {
    vornix?: VornixBridge;
  }
}
