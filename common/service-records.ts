// Records as the web service and its relay answer them, and what clients
// send them. Field names keep the service's snake case; the relay messages
// use the drop message's own names.
import type { ErrorCode, ErrorParams } from './error-texts.ts';

/** The service's HTTP paths, by what they do. */
export const SERVICE_PATHS = {
  me: '/auth/me',
  logout: '/auth/logout',
  discordLogin: '/auth/discord',
  discordCallback: '/auth/discord/callback',
  guilds: '/api/guilds',
  setup: '/api/setup',
  botInvite: '/api/bot-invite',
  hubRoom: '/api/hub-room',
  hubRoomCreate: '/api/hub-room/create',
  hubRoomDelete: '/api/hub-room/delete',
  hubRoomSync: '/api/hub-room/sync',
  team: '/api/team',
  teamOnline: '/api/team/online',
  teamSearch: '/api/team/search',
  teamEmojis: '/api/team/emojis',
  teamSwitch: '/api/team/switch',
  teamCreate: '/api/team/create',
  teamRename: '/api/team/rename',
  teamDelete: '/api/team/delete',
  teamAdd: '/api/team/add',
  teamRemove: '/api/team/remove',
  teamLeave: '/api/team/leave',
  invitations: '/api/team/invitations',
  invitationRespond: '/api/team/invitations/respond',
  invitationCancel: '/api/team/invitations/cancel',
  appDrop: '/api/app-drop',
  appCommand: '/api/app-command',
  appReaction: '/api/app-reaction',
  facedropMobileSession: '/api/facedrop-mobile/session',
  obsKey: '/api/obs-key',
  obsKeyRevoke: '/api/obs-key/revoke',
} as const;
export type ServicePath = (typeof SERVICE_PATHS)[keyof typeof SERVICE_PATHS];

/** Answer of GET "/auth/me". */
export interface ServiceUserRecord {
  username: string;
  discord_id: string;
  avatar: string;
  avatar_url: string;
  channel_id: string;
  guild_id: string;
  hub_room_id: string;
  active_team_admin_discord_id: string;
  active_team_id: string;
  memes_sent_count: number;
  created_at: string;
}

export interface ServiceChannel {
  id: string;
  name: string;
}

/** Element of the answer of GET "/api/guilds". */
export interface ServiceGuild {
  id: string;
  name: string;
  icon: string;
  bot_in_guild: boolean;
  is_admin: boolean;
  channels: ServiceChannel[];
}

export interface ServiceTeamMember {
  member_discord_id: string;
  member_username: string;
  member_avatar: string;
}

/** Invitation as its team's owner sees it (`pending_invitations`). */
export interface ServicePendingInvitation extends ServiceTeamMember {
  id: string;
}

/** Invitation as the invited user sees it (GET "/api/team/invitations"). */
export interface ServiceReceivedInvitation {
  id: string;
  team_name: string;
  admin_username: string;
  admin_avatar: string;
}

export type ServiceTeamRole = 'admin' | 'member';

export interface ServiceTeamSummary {
  team_id: string;
  team_name: string;
  role: ServiceTeamRole;
  admin_username: string;
  admin_avatar: string;
  members_count: number;
  limit: number;
  active: boolean;
}

/** Answer of GET "/api/team". `role` is "" and `active_channel_id` absent without a team. */
export interface ServiceTeamRecord {
  role: ServiceTeamRole | '';
  team_name: string;
  members: ServiceTeamMember[];
  admin_discord_id: string;
  admin_username: string;
  admin_avatar: string;
  limit: number;
  pending_invitations: ServicePendingInvitation[];
  teams: ServiceTeamSummary[];
  active_team_id: string;
  active_team_admin_discord_id: string;
  active_channel_id?: string;
}

/** Element of the answer of GET "/api/team/search". */
export interface ServiceSearchResult {
  discord_id: string;
  username: string;
  avatar: string;
  in_team: boolean;
  pending_invite: boolean;
  pending_invite_id: string;
}

/** Element of `emojis` in the answer of GET "/api/team/emojis". */
export interface ServiceEmoji {
  value: string;
  name: string;
  url: string;
}

export interface ServiceHubRoom {
  text_channel_id: string;
  guild_id: string;
}

/** Answer of GET "/api/hub-room". */
export interface ServiceHubRoomStatus {
  enabled: boolean;
  room?: ServiceHubRoom;
  members: string[];
  limit: number;
  missing: boolean;
}

/** The longest text (or caption) a drop carries: the service refuses a longer one, the shell cuts to it. */
export const DROP_TEXT_MAX = 240;
/** The longest text a sender's own text field takes (the send tab's, the extension's). */
export const SEND_FIELD_TEXT_MAX = 180;
/** The longest drop text an overlay lays out, whatever reached it. */
export const SHOWN_TEXT_MAX = 600;

export interface RelaySound {
  url: string;
  durationMs: number;
  name?: string;
  effect?: string;
}

/** Relay message "media": a drop. */
export interface RelayMediaMessage {
  type: 'media';
  id: string;
  mediaType: 'image' | 'gif' | 'video' | 'audio' | 'text' | 'embed';
  url: string;
  text: string;
  author: string;
  avatar: string | null;
  size: 'small' | 'medium' | 'large' | 'fullscreen';
  effect: string | null;
  mute: boolean;
  sound: RelaySound | null;
  target: string[];
  aspectRatio?: string;
  source: string;
  timestamp: number;
}

/** Relay message "reaction". */
export interface RelayReactionMessage {
  type: 'reaction';
  emoji: string;
  emojis: string[];
  author: string;
  avatar: string | null;
  target: string[];
  timestamp: number;
}

export const COMMAND_ACTIONS = ['pause', 'resume', 'stop', 'clear', 'skip'] as const;
export type RelayCommandAction = (typeof COMMAND_ACTIONS)[number];

/** Relay message "command": a playback action. */
export interface RelayCommandMessage {
  type: 'command';
  action: RelayCommandAction;
  author: string;
  timestamp: number;
}

export type RelayMessage = RelayMediaMessage | RelayReactionMessage | RelayCommandMessage;

/** What an overlay sends to the relay to say which team it listens to. */
export interface RelayIdentifyMessage {
  type: 'identify';
  channelId: string;
  activeTeamAdminId: string;
  activeTeamId: string;
}

/** Where a relay message was published, as the relay knows it: its team, or "" for the user's own stream. */
export interface RelayResume {
  team_id: string;
  /** The last `seq` the page saw on that stream. */
  seq: number;
}

/** The identify message with the optional resume of a page that reconnects. */
export interface RelayIdentifyResumeMessage extends RelayIdentifyMessage {
  resume?: RelayResume;
}

/** The relay's answer to an identify message. */
export interface RelayIdentifiedMessage {
  type: 'identified';
  team_id: string;
  /** The newest `seq` of that stream, 0 when it has none yet. */
  seq: number;
  /** How often the relay pings; the page may take 2.5 times this much silence for a dead connection. */
  ping_ms: number;
}

/** The relay's refusal of an identify message, or a failure of its own. */
export interface RelayErrorMessage {
  type: 'error';
  error: string;
  /** The failure's stable code (common/error-texts.ts). */
  code?: string;
}

export interface RelayPingMessage {
  type: 'ping';
}

export interface RelayPongMessage {
  type: 'pong';
}

/** What a published message carries besides its own fields. */
export interface RelaySequenced {
  /** Increasing per stream (team, or user without a team); absent when the relay couldn't number it. */
  seq?: number;
  /** Sent again after a reconnect: how long ago the service published it. */
  replayed?: true;
  age_ms?: number;
}

export const RECEIPT_STATUSES = ['shown', 'paused', 'not_target', 'failed', 'missed'] as const;
export type RelayReceiptStatus = (typeof RECEIPT_STATUSES)[number];

/** What an overlay sends once per drop it handled. */
export interface RelayReceiptMessage {
  type: 'receipt';
  id: string;
  status: RelayReceiptStatus;
}

/** A member as the relay names it in receipts and in the app-drop answer's `recipients`. */
export interface RelayMember {
  discord_id: string;
  username: string;
}

/** A receipt forwarded to the drop's sender. */
export interface RelayReceiptNotice {
  type: 'receipt';
  id: string;
  member: RelayMember;
  status: RelayReceiptStatus;
}

export const TEAM_CHANGES = ['changed', 'removed', 'deleted', 'joined', 'left', 'invited', 'invitation-cancelled'] as const;
export type RelayTeamChange = (typeof TEAM_CHANGES)[number];

/** A team operation touched this user. */
export interface RelayTeamMessage {
  type: 'team';
  change: RelayTeamChange;
  team_id: string;
  team_name: string;
  admin_username: string;
}

/** What the service sends to every connection of one user, unnumbered. */
export type RelayUserMessage = RelayMessage | RelayTeamMessage | RelayReceiptNotice;

/** Everything the relay may send to a page. */
export type RelayIncoming =
  | (RelayMessage & RelaySequenced)
  | RelayIdentifiedMessage | RelayErrorMessage | RelayPingMessage | RelayReceiptNotice | RelayTeamMessage;

/** Everything a page may send to the relay. */
export type RelayOutgoing = RelayIdentifyResumeMessage | RelayPongMessage | RelayReceiptMessage;

/** The answer of "/api/app-drop". */
export interface ServiceAppDropAnswer {
  ok: true;
  id: string;
  mediaType: RelayMediaMessage['mediaType'];
  url: string;
  sound_url: string;
  /** Distinct members whose overlays listen and whom the target lets see it. */
  delivered: number;
  recipients: RelayMember[];
}

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isStatus = (v: unknown): v is RelayReceiptStatus => (RECEIPT_STATUSES as readonly unknown[]).includes(v);
const isMember = (v: unknown): v is RelayMember =>
  isRecord(v) && isText(v.discord_id, 32) && isText(v.username, 100);

/** A page's message to the relay, or null when it is none the relay takes. */
export function decodeRelayOutgoing(raw: string): RelayOutgoing | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  if (v.type === 'pong') return { type: 'pong' };
  if (v.type === 'receipt') {
    return isText(v.id, 64) && v.id !== '' && isStatus(v.status) ? { type: 'receipt', id: v.id, status: v.status } : null;
  }
  if (v.type !== 'identify') return null;
  const field = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
  const out: RelayIdentifyResumeMessage = {
    type: 'identify',
    channelId: field(v.channelId, 32),
    activeTeamAdminId: field(v.activeTeamAdminId, 32),
    activeTeamId: field(v.activeTeamId, 64),
  };
  const r = v.resume;
  if (isRecord(r) && isText(r.team_id, 64) && isSeq(r.seq)) out.resume = { team_id: r.team_id, seq: r.seq };
  return out;
}

/**
 * The relay's messages a page acts on beyond the drop messages themselves:
 * the identify answer, pings and forwarded receipts; null for anything else
 * (drops, reactions, commands and team changes keep their own readers).
 */
export function decodeRelayControl(v: unknown): RelayIdentifiedMessage | RelayPingMessage | RelayReceiptNotice | null {
  if (!isRecord(v)) return null;
  if (v.type === 'ping') return { type: 'ping' };
  if (v.type === 'identified') {
    if (typeof v.team_id !== 'string') return null;
    return {
      type: 'identified', team_id: v.team_id,
      seq: isSeq(v.seq) ? v.seq : 0,
      // An older relay sends neither: no ping to wait for.
      ping_ms: isSeq(v.ping_ms) ? v.ping_ms : 0,
    };
  }
  return decodeRelayReceipt(v);
}

/** A receipt the relay forwarded to a drop's sender, or null. */
export function decodeRelayReceipt(v: unknown): RelayReceiptNotice | null {
  if (!isRecord(v) || v.type !== 'receipt') return null;
  return isText(v.id, 64) && isStatus(v.status) && isMember(v.member)
    ? { type: 'receipt', id: v.id, status: v.status, member: { discord_id: v.member.discord_id, username: v.member.username } }
    : null;
}

/** The numbering fields of a published message: `seq` when valid, and the replay marks. */
export function relaySequence(v: unknown): RelaySequenced {
  if (!isRecord(v)) return {};
  const out: RelaySequenced = {};
  if (isSeq(v.seq) && v.seq > 0) out.seq = v.seq;
  if (v.replayed === true) {
    out.replayed = true;
    out.age_ms = isSeq(v.age_ms) ? v.age_ms : 0;
  }
  return out;
}

/** The longest text a team message's fields keep. */
export const TEAM_MESSAGE_TEXT_MAX = 80;

/** A team message as the relay sent it, its texts cut to size; null for anything else. */
export function decodeRelayTeam(v: unknown): RelayTeamMessage | null {
  if (!isRecord(v) || v.type !== 'team') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, TEAM_MESSAGE_TEXT_MAX) : '');
  const change = text(v.change);
  if (!(TEAM_CHANGES as readonly string[]).includes(change)) return null;
  return {
    type: 'team', change: change as RelayTeamChange,
    team_id: text(v.team_id), team_name: text(v.team_name), admin_username: text(v.admin_username),
  };
}

/** A drop's attached sound as a page reads it. */
export interface DropSound {
  url: string;
  durationMs?: number;
  effect: string;
  name: string;
}

/**
 * A drop message as a page reads it, from the relay or from the shell: each
 * field it reads, typed; "" (or null, false, none) when missing or of
 * another type. `mediaType` stays as given: a missing or unknown one is
 * decided from the address when shown.
 */
export interface DropMessage extends RelaySequenced {
  type: 'media';
  id: string;
  mediaType: string;
  url: string;
  text: string;
  author: string;
  avatar: string | null;
  size: string;
  effect: string | null;
  mute: boolean;
  /** Display time of a text or embed drop, ms. */
  duration?: number;
  aspectRatio: string;
  /** Time per picture of a frame sequence whose frames file gives none, ms. */
  frameDuration?: number;
  sound: DropSound | null;
  /** The attached sound's address and effect when `sound` carries none. */
  soundUrl: string;
  soundEffect: string;
  audioEffect: string;
  /** User names that shall see it; empty for everyone. */
  target: string[];
  thumbnail: string;
  thumbnailUrl: string;
  poster: string;
  source: string;
}

/** A reaction message as a page reads it. */
export interface ReactionMessage extends RelaySequenced {
  type: 'reaction';
  emoji: string;
  emojis: string[];
  target: string[];
}

/** A command message as a page reads it: only a known action is one. */
export interface CommandMessage extends RelaySequenced {
  type: 'command';
  action: RelayCommandAction;
}

/** What a page shows or obeys: drops, reactions and playback commands. */
export type PlaybackMessage = DropMessage | ReactionMessage | CommandMessage;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
/** A number, or a text that reads as one (older senders wrote durations as texts). */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}
// An entry that is no name still counts: the drop is then meant for someone else.
const targetOf = (v: unknown) => (Array.isArray(v) ? v.map(textOf) : []);

function soundOf(v: unknown): DropSound | null {
  if (!isRecord(v)) return null;
  const durationMs = numberOf(v.durationMs);
  return { url: textOf(v.url), ...(durationMs === undefined ? {} : { durationMs }), effect: textOf(v.effect), name: textOf(v.name) };
}

/** A drop message, or null for anything of another type. */
export function decodeDropMessage(v: unknown): DropMessage | null {
  if (!isRecord(v) || v.type !== 'media') return null;
  const duration = numberOf(v.duration);
  const frameDuration = numberOf(v.frameDuration);
  return {
    type: 'media',
    id: textOf(v.id),
    mediaType: textOf(v.mediaType),
    url: textOf(v.url),
    text: textOf(v.text),
    author: textOf(v.author),
    avatar: textOrNull(v.avatar),
    size: textOf(v.size),
    effect: textOrNull(v.effect),
    mute: v.mute === true,
    ...(duration === undefined ? {} : { duration }),
    aspectRatio: typeof v.aspectRatio === 'number' && Number.isFinite(v.aspectRatio) ? String(v.aspectRatio) : textOf(v.aspectRatio),
    ...(frameDuration === undefined ? {} : { frameDuration }),
    sound: soundOf(v.sound),
    soundUrl: textOf(v.soundUrl),
    soundEffect: textOf(v.soundEffect),
    audioEffect: textOf(v.audioEffect),
    target: targetOf(v.target),
    thumbnail: textOf(v.thumbnail),
    thumbnailUrl: textOf(v.thumbnailUrl),
    poster: textOf(v.poster),
    source: textOf(v.source),
    ...relaySequence(v),
  };
}

/** A reaction message, or null for anything of another type. */
export function decodeReactionMessage(v: unknown): ReactionMessage | null {
  if (!isRecord(v) || v.type !== 'reaction') return null;
  return {
    type: 'reaction',
    emoji: textOf(v.emoji),
    emojis: Array.isArray(v.emojis) ? v.emojis.filter((e): e is string => typeof e === 'string') : [],
    target: targetOf(v.target),
    ...relaySequence(v),
  };
}

/** A command message with a known action, or null. */
export function decodeCommandMessage(v: unknown): CommandMessage | null {
  if (!isRecord(v) || v.type !== 'command') return null;
  const action = COMMAND_ACTIONS.find((a) => a === v.action);
  return action ? { type: 'command', action, ...relaySequence(v) } : null;
}

/** A drop, reaction or command message, or null for anything else. */
export function decodePlaybackMessage(v: unknown): PlaybackMessage | null {
  return decodeDropMessage(v) ?? decodeReactionMessage(v) ?? decodeCommandMessage(v);
}

// What clients send the service's routes, each decoded field by field: a
// typed input, or the 400 answer the service gives (its French text, code
// and parameters).

export const TEAM_NAME_MAX = 40;
/** Names a drop may be meant for, and how long each. */
export const TARGETS_MAX = 10;
export const TARGET_NAME_MAX = 100;
/** The longest reaction a client sends, in characters (code points). */
export const EMOJI_MAX = 80;
export const DROP_SIZES = ['small', 'medium', 'large', 'fullscreen'] as const;
export const DROP_EFFECTS = ['flip', 'spin', 'shake'] as const;
/** The commands the application posts: pause stays inside it and nothing sends clear. */
export const APP_COMMANDS = ['skip', 'stop', 'resume'] as const satisfies readonly RelayCommandAction[];

export interface InputRefusal {
  error: string;
  code?: ErrorCode;
  params?: ErrorParams;
}

export type InputDecoded<T> = { ok: true; value: T } | { ok: false; refusal: InputRefusal };

class Refused {
  constructor(readonly refusal: InputRefusal) {}
}

function refuse(error: string, code?: ErrorCode, params?: ErrorParams): never {
  throw new Refused({ error, ...(code ? { code } : {}), ...(params ? { params } : {}) });
}

/** A decoder from the reading of each field in turn; the first refused field refuses the input. */
function inputDecoder<T>(read: (input: Record<string, unknown>) => T): (input: Record<string, unknown>) => InputDecoded<T> {
  return (input) => {
    try {
      return { ok: true, value: read(input) };
    } catch (e) {
      if (e instanceof Refused) return { ok: false, refusal: e.refusal };
      throw e;
    }
  };
}

// The field's name in the code beside the French text, for apps to name it in their user's language.
const FIELD_BY_LABEL: Record<string, string> = {
  "Nom de l'equipe": 'team-name', 'Identifiant Discord': 'discord-id', Recherche: 'search', Emoji: 'emoji', Action: 'action',
  Serveur: 'guild', Channel: 'channel', "Identifiant d'equipe": 'team', "Identifiant d'invitation": 'invitation',
  Texte: 'text', Media: 'media', Son: 'sound',
};
const fieldOf = (label: string) => ({ field: FIELD_BY_LABEL[label] ?? 'name' });

interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  pattern?: RegExp;
  label: string;
  /** Count whole characters (code points), as callers that cut emoji text do. */
  codePoints?: boolean;
  /** Refuse control characters (NUL, line breaks, DEL, C1): the text is a name shown to others. */
  noControl?: boolean;
}

function requiredText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') refuse(`${rule.label} : texte attendu.`, 'field-invalid', fieldOf(rule.label));
  const text = rule.trim ? value.trim() : value;
  const min = rule.min ?? 1;
  const length = rule.codePoints ? [...text].length : text.length;
  if (length < min) {
    if (min <= 1) refuse(`${rule.label} manquant.`, 'field-missing', fieldOf(rule.label));
    refuse(`${rule.label} : ${min} caracteres minimum.`, 'field-too-short', { ...fieldOf(rule.label), min });
  }
  if (length > rule.max) refuse(`${rule.label} trop long (${rule.max} caracteres maximum).`, 'field-too-long', { ...fieldOf(rule.label), max: rule.max });
  if (rule.pattern && !rule.pattern.test(text)) refuse(`${rule.label} invalide.`, 'field-invalid', fieldOf(rule.label));
  if (rule.noControl && /\p{Cc}/u.test(text)) refuse(`${rule.label} invalide : caracteres de controle interdits.`, 'field-invalid', fieldOf(rule.label));
  return text;
}

/** A text that may be missing, null or empty: gives "" then. */
function optionalText(value: unknown, rule: TextRule): string {
  if (value === undefined || value === null || value === '') return '';
  return requiredText(value, { ...rule, min: 0 });
}

const ID_RULE = (label: string): TextRule => ({ max: 64, pattern: /^[A-Za-z0-9_-]+$/, label, trim: true });
const TEAM_ID_RULE = ID_RULE("Identifiant d'equipe");
const INVITATION_ID_RULE = ID_RULE("Identifiant d'invitation");
const SNOWFLAKE_RULE = (label: string): TextRule => ({ label, max: 32, pattern: /^\d{1,32}$/, trim: true });
const DISCORD_ID_RULE = SNOWFLAKE_RULE('Identifiant Discord');
const TEAM_NAME_RULE: TextRule = { label: "Nom de l'equipe", max: TEAM_NAME_MAX, trim: true, noControl: true };
const ACTION_RULE: TextRule = { label: 'Action', max: 16, trim: true };

/** Query of GET "/api/team/search": `q` trimmed, "" when only spaces. */
export interface TeamSearchInput {
  q: string;
}
export const decodeTeamSearchInput = inputDecoder<TeamSearchInput>((v) => ({
  q: requiredText(v.q, { label: 'Recherche', min: 2, max: 64 }).trim(),
}));

/** Body of POST "/api/setup": the server and channel the overlays listen to. */
export interface SetupInput {
  guild_id: string;
  channel_id: string;
}
export const decodeSetupInput = inputDecoder<SetupInput>((v) => ({
  guild_id: requiredText(v.guild_id, SNOWFLAKE_RULE('Serveur')),
  channel_id: requiredText(v.channel_id, SNOWFLAKE_RULE('Channel')),
}));

/** Body of POST "/api/team/switch" and "/api/team/delete". */
export interface TeamIdInput {
  team_id: string;
}
export const decodeTeamIdInput = inputDecoder<TeamIdInput>((v) => ({ team_id: requiredText(v.team_id, TEAM_ID_RULE) }));

/** Body of POST "/api/team/leave": `team_id` "" for the active team. */
export const decodeOptionalTeamIdInput = inputDecoder<TeamIdInput>((v) => ({ team_id: optionalText(v.team_id, TEAM_ID_RULE) }));

/** Body of POST "/api/team/create". */
export interface TeamCreateInput {
  name: string;
}
export const decodeTeamCreateInput = inputDecoder<TeamCreateInput>((v) => ({ name: requiredText(v.name, TEAM_NAME_RULE) }));

/** Body of POST "/api/team/rename". */
export interface TeamRenameInput {
  team_id: string;
  name: string;
}
export const decodeTeamRenameInput = inputDecoder<TeamRenameInput>((v) => ({
  team_id: requiredText(v.team_id, TEAM_ID_RULE),
  name: requiredText(v.name, TEAM_NAME_RULE),
}));

/** Body of POST "/api/team/add" and "/api/team/remove": `team_id` "" for the active team. */
export interface TeamMemberInput {
  team_id: string;
  member_discord_id: string;
}
export const decodeTeamMemberInput = inputDecoder<TeamMemberInput>((v) => ({
  team_id: optionalText(v.team_id, TEAM_ID_RULE),
  member_discord_id: requiredText(v.member_discord_id, DISCORD_ID_RULE),
}));

/** Body of POST "/api/team/invitations/respond". */
export interface InvitationRespondInput {
  invitation_id: string;
  action: 'accept' | 'decline';
}
export const decodeInvitationRespondInput = inputDecoder<InvitationRespondInput>((v) => {
  const invitation_id = requiredText(v.invitation_id, INVITATION_ID_RULE);
  const action = requiredText(v.action, ACTION_RULE);
  if (action !== 'accept' && action !== 'decline') refuse('Action invalide : "accept" ou "decline" attendu.', 'action-invalid');
  return { invitation_id, action };
});

/**
 * Body of POST "/api/team/invitations/cancel": the invitation by its id, or
 * else by its invitee (`member_discord_id` is "" when the id is given).
 */
export interface InvitationCancelInput {
  team_id: string;
  invitation_id: string;
  member_discord_id: string;
}
export const decodeInvitationCancelInput = inputDecoder<InvitationCancelInput>((v) => {
  const team_id = optionalText(v.team_id, TEAM_ID_RULE);
  const invitation_id = optionalText(v.invitation_id, INVITATION_ID_RULE);
  return { team_id, invitation_id, member_discord_id: invitation_id ? '' : requiredText(v.member_discord_id, DISCORD_ID_RULE) };
});

/** Body of POST "/api/app-reaction". */
export interface AppReactionInput {
  emoji: string;
}
export const decodeAppReactionInput = inputDecoder<AppReactionInput>((v) => ({
  emoji: requiredText(v.emoji, { label: 'Emoji', max: EMOJI_MAX, trim: true, codePoints: true }),
}));

/** Body of POST "/api/app-command". */
export interface AppCommandInput {
  action: (typeof APP_COMMANDS)[number];
}
export const decodeAppCommandInput = inputDecoder<AppCommandInput>((v) => {
  const action = requiredText(v.action, ACTION_RULE).toLowerCase();
  const known = APP_COMMANDS.find((c) => c === action);
  if (!known) refuse('Action invalide.', 'action-invalid');
  return { action: known };
});

/** Query or body of "/auth/logout": `all` signs out every session of the user. */
export interface LogoutInput {
  all: boolean;
}
export const decodeLogoutInput = inputDecoder<LogoutInput>((v) => ({ all: v.all === true || v.all === '1' || v.all === 'true' }));

/** Body of POST "/api/obs-key/revoke": the key to revoke, "" for none. */
export interface ObsKeyRevokeInput {
  key: string;
}
export const decodeObsKeyRevokeInput = inputDecoder<ObsKeyRevokeInput>((v) => ({ key: typeof v.key === 'string' ? v.key : '' }));

/**
 * The plain fields of a POST "/api/app-drop" body; its medium (`url`) and
 * sound (`soundUrl`) are read with the media they carry.
 */
export interface AppDropFields {
  /** As declared, lower case; "" when none. */
  mediaType: string;
  /** The text, else the caption. */
  text: string;
  size: (typeof DROP_SIZES)[number];
  /** "" for none. */
  effect: (typeof DROP_EFFECTS)[number] | '';
  mute: boolean;
  target: string[];
}

function dropText(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') refuse(`${label} : texte attendu.`);
  if (v.length > max) refuse(`${label} trop long (${max} caracteres maximum).`, 'field-too-long', { ...fieldOf(label), max });
  return v;
}

export const decodeAppDropFields = inputDecoder<AppDropFields>((v) => {
  const mediaType = dropText(v.mediaType, 'Type de media', 16).trim().toLowerCase();
  const text = dropText(v.text, 'Texte', DROP_TEXT_MAX);
  const caption = dropText(v.caption, 'Legende', DROP_TEXT_MAX);
  const sizeText = dropText(v.size, 'Taille', 16) || 'medium';
  const size = DROP_SIZES.find((s) => s === sizeText);
  if (!size) refuse('Taille invalide : small, medium, large ou fullscreen.', 'size-invalid');
  const effectText = dropText(v.effect, 'Effet', 16);
  const effect = DROP_EFFECTS.find((e) => e === effectText) ?? '';
  if (effectText && !effect) refuse('Effet invalide : flip, spin ou shake.', 'effect-invalid');
  if (v.mute !== undefined && v.mute !== null && typeof v.mute !== 'boolean') refuse('mute : booleen attendu.');
  let target: string[] = [];
  if (v.target !== undefined && v.target !== null) {
    if (!Array.isArray(v.target)) refuse('Cibles : liste attendue.', 'targets-invalid');
    if (v.target.length > TARGETS_MAX) refuse(`Trop de cibles (${TARGETS_MAX} maximum).`, 'too-many-targets', { max: TARGETS_MAX });
    for (const t of v.target) {
      if (typeof t !== 'string' || t.length > TARGET_NAME_MAX) refuse('Cibles : noms invalides.', 'targets-invalid');
    }
    target = v.target as string[];
  }
  return { mediaType, text: text || caption, size, effect, mute: v.mute === true, target };
});
