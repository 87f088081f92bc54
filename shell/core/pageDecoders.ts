// What the shell takes from a page, channel by channel: each payload is
// decoded here, at the edge, field by field, so handlers get typed values. A
// payload that does not decode gets the answer its handler always gave it:
// dropped (one-way, with the log line it had) or the same failed reply.
import { failWith } from '../../common/error-texts.ts';
import {
  decodeRelayReceipt, decodeRelayTeam, isRecord, SHOWN_TEXT_MAX, type RelayReceiptNotice, type RelayTeamMessage,
} from '../../common/service-records.ts';
import type { ConfigRecord, HistoryEntry, OneWayChannel, ReplyChannel, ShellReply } from '../../pages/bridge.ts';
import type { PageFile } from '../../platform/types.ts';

/** A file a page handed over (a JSON payload can't make one: it has a method). */
export function isPageFile(value: unknown): value is PageFile {
  return typeof value === 'object' && value !== null && typeof (value as PageFile).stream === 'function'
    && typeof (value as PageFile).size === 'number';
}

/** A medium as a request carries it: the page's own file, or a text (data URL, address, or ""). */
export type MediaField = PageFile | string;

/** A history entry as the overlay records it; the fields the shell adds (cached copies, receipts) are its own. */
export type PageHistoryEntry = Pick<HistoryEntry, 'author' | 'text' | 'url' | 'thumbnail' | 'mediaType' | 'size' | 'effect' | 'timestamp'> & {
  /** The drop's id: its receipts are matched to the entry by it. */
  id?: string;
  /** Came back after a connection cut, too late to be shown. */
  missed?: true;
};

export type FaceDropInput = {
  /** The clip: the page's file, or a data URL. */
  url: MediaField;
  text: string;
  /** "" for the default. */
  size: string;
  /** The clip's length, when the page knows it. */
  durationMs?: number;
};

export type ReplayInput = {
  url: string;
  mediaType: string;
  text: string;
  author: string;
  avatar: string | null;
  size: string;
  effect: string | null;
};

export type LocalSendInput = {
  url: MediaField;
  soundUrl: MediaField;
  mediaType: string;
  text: string;
  /** "" for the default. */
  size: string;
  effect: string | null;
  target: string[];
  mute: boolean;
};

/** What each one-way handler receives. */
export interface OneWayInputs {
  'save-settings': ConfigRecord;
  'record-history': PageHistoryEntry;
  'history': undefined;
  'open-link': string;
  'overlay-visibility': boolean;
  /** The version the notes were seen for; null for the running one. */
  'patch-notes-seen': string | null;
  'open-obs-link': undefined;
  'dashboard-painted': undefined;
  /** A theme name, "" when none was given. */
  'titlebar-theme': string;
  'window-control': string;
  'close-game-panel': undefined;
  'hotkey-capture': boolean;
  'cancel-send': undefined;
  'team-event': RelayTeamMessage;
  'relay-connected': undefined;
  'relay-receipt': RelayReceiptNotice;
}

/** What each handler with reply receives. */
export interface ReplyInputs {
  'list-displays': undefined;
  /** True to have the notes even when already seen. */
  'patch-notes': boolean;
  'send-facedrop': FaceDropInput;
  'replay': ReplayInput;
  'local-send': LocalSendInput;
  'app-version': undefined;
  'obs-link': undefined;
  'copy-obs-link': undefined;
  'renew-obs-link': undefined;
  'game-panel-data': undefined;
  'game-panel-reaction': { emoji: string };
  /** A tab name, "" when none was given. */
  'open-dashboard-tab': string;
  'hotkey-status': undefined;
  'hotkey-route': undefined;
  'game-panel-control': string;
  'update-status': undefined;
  'install-update': undefined;
}

export type Decoded<T> =
  | { ok: true; value: T }
  /** `log`: the line a dropped one-way request leaves; `reply`: what a request with reply answers. */
  | { ok: false; log?: string; reply?: ShellReply };

const take = <T>(value: T): Decoded<T> => ({ ok: true, value });
const nothing = (): Decoded<undefined> => take(undefined);
const flag = (payload: unknown): Decoded<boolean> => take(payload === true);
const textOrEmpty = (payload: unknown): Decoded<string> => take(typeof payload === 'string' ? payload : '');

const refused = (reply?: ShellReply, log?: string): Decoded<never> => ({ ok: false, ...(reply ? { reply } : {}), ...(log ? { log } : {}) });

function record(reply?: ShellReply, log?: string): (payload: unknown) => Decoded<Record<string, unknown>> {
  return (payload) => (isRecord(payload) ? take(payload) : refused(reply, log));
}

class Malformed {}

// Field readers: a missing (or null) field is its empty value; one of another type makes the payload malformed.
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Malformed();
  return v;
}
function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : text(v);
}
function media(v: unknown): MediaField {
  return isPageFile(v) ? v : text(v);
}
function texts(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw new Malformed();
  return v;
}
function flagField(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Malformed();
  return v;
}
/** A number; one that is not finite (NaN crosses some transports as it is) counts as none. */
function numberField(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new Malformed();
  return Number.isFinite(v) ? v : undefined;
}

/** A decoder of a record read field by field; anything else, or a field of the wrong type, is refused. */
function fields<T>(read: (v: Record<string, unknown>) => T, reply?: ShellReply, log?: string): (payload: unknown) => Decoded<T> {
  return (payload) => {
    if (!isRecord(payload)) return refused(reply, log);
    try {
      return take(read(payload));
    } catch (e) {
      if (e instanceof Malformed) return refused(reply, log);
      throw e;
    }
  };
}

/** A decoder from a shared message decoder: what it reads as none is dropped. */
const message = <T>(decode: (v: unknown) => T | null) => (payload: unknown): Decoded<T> => {
  const value = decode(payload);
  return value === null ? refused() : take(value);
};

// Texts a page records are cut to what an overlay ever lays out; the history keeps no more.
const shown = (v: unknown) => text(v).slice(0, SHOWN_TEXT_MAX);

const decodeHistoryEntry = fields<PageHistoryEntry>((v) => {
  const timestamp = numberField(v.timestamp);
  if (timestamp === undefined) throw new Malformed();
  const id = text(v.id);
  return {
    author: shown(v.author), text: shown(v.text), url: text(v.url), thumbnail: text(v.thumbnail),
    mediaType: text(v.mediaType), size: text(v.size), effect: textOrNull(v.effect), timestamp,
    ...(id ? { id } : {}),
    ...(flagField(v.missed) ? { missed: true as const } : {}),
  };
});

const FACEDROP_REFUSED = failWith('facedrop-invalid', 'Payload FaceDrop invalide.');
const MEDIA_REFUSED = failWith('media-invalid', 'Media invalide.');

export const decodeFaceDrop = fields<FaceDropInput>((v) => {
  const durationMs = numberField(v.durationMs);
  return { url: media(v.url), text: text(v.text), size: text(v.size), ...(durationMs === undefined ? {} : { durationMs }) };
}, FACEDROP_REFUSED);

export const decodeReplay = fields<ReplayInput>((v) => ({
  url: text(v.url), mediaType: text(v.mediaType), text: text(v.text), author: text(v.author), avatar: textOrNull(v.avatar),
  size: text(v.size), effect: textOrNull(v.effect),
}), MEDIA_REFUSED);

/** What a page (or a plugin through the local bridge) asks to send. */
export const decodeLocalSend = fields<LocalSendInput>((v) => ({
  url: media(v.url), soundUrl: media(v.soundUrl), mediaType: text(v.mediaType), text: text(v.text), size: text(v.size),
  effect: textOrNull(v.effect), target: texts(v.target), mute: flagField(v.mute),
}), MEDIA_REFUSED);

// Only web and mail addresses go to the system's handler: another scheme
// (file:, custom handlers) could start a program.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableLink(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

export const ONE_WAY_DECODERS: { readonly [C in OneWayChannel]: (payload: unknown) => Decoded<OneWayInputs[C]> } = {
  'save-settings': record(undefined, 'Réglages ignorés : enregistrement invalide'),
  // Only records are history entries; anything else would break every reader of the list.
  'record-history': decodeHistoryEntry,
  'history': nothing,
  'open-link': (payload) => (isOpenableLink(payload) ? take(payload) : { ok: false, log: 'Lien refusé : schéma non pris en charge' }),
  'overlay-visibility': flag,
  'patch-notes-seen': (payload) => take(payload === undefined || payload === null || payload === '' ? null : String(payload)),
  'open-obs-link': nothing,
  'dashboard-painted': nothing,
  'titlebar-theme': textOrEmpty,
  'window-control': textOrEmpty,
  'close-game-panel': nothing,
  'hotkey-capture': flag,
  'cancel-send': nothing,
  'team-event': message(decodeRelayTeam),
  'relay-connected': nothing,
  'relay-receipt': message(decodeRelayReceipt),
};

export const REPLY_DECODERS: { readonly [C in ReplyChannel]: (payload: unknown) => Decoded<ReplyInputs[C]> } = {
  'list-displays': nothing,
  'patch-notes': flag,
  'send-facedrop': decodeFaceDrop,
  'replay': decodeReplay,
  'local-send': decodeLocalSend,
  'app-version': nothing,
  'obs-link': nothing,
  'copy-obs-link': nothing,
  'renew-obs-link': nothing,
  'game-panel-data': nothing,
  'game-panel-reaction': fields((v) => ({ emoji: text(v.emoji) }), failWith('reaction-invalid', 'Reaction invalide.')),
  'open-dashboard-tab': textOrEmpty,
  'hotkey-status': nothing,
  'hotkey-route': nothing,
  'game-panel-control': textOrEmpty,
  'update-status': nothing,
  'install-update': nothing,
};
