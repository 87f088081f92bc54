// What the shell takes from a page, channel by channel: each payload is
// decoded here, at the edge, so handlers get typed values. A payload that
// does not decode gets the answer its handler always gave it: dropped
// (one-way, with the log line it had) or the same failed reply.
import { failWith } from '../../common/error-texts.ts';
import { isRecord } from '../../common/service-records.ts';
import type {
  ConfigRecord, FaceDropPayload, HistoryEntry, LocalSendPayload, OneWayChannel, RelayReceipt, ReplayPayload,
  ReplyChannel, ShellReply, TeamEvent,
} from '../../pages/bridge.ts';

/** A record whose fields are still to be checked by the handler, one by one. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** What each one-way handler receives. */
export interface OneWayInputs {
  'save-settings': ConfigRecord;
  'record-history': Loose<HistoryEntry> & Record<string, unknown>;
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
  'team-event': Loose<TeamEvent>;
  'relay-connected': undefined;
  'relay-receipt': Loose<RelayReceipt>;
}

/** What each handler with reply receives. */
export interface ReplyInputs {
  'list-displays': undefined;
  /** True to have the notes even when already seen. */
  'patch-notes': boolean;
  'send-facedrop': Loose<FaceDropPayload>;
  'replay': Loose<ReplayPayload>;
  'local-send': Loose<LocalSendPayload>;
  'app-version': undefined;
  'obs-link': undefined;
  'copy-obs-link': undefined;
  'renew-obs-link': undefined;
  'game-panel-data': undefined;
  'game-panel-reaction': Loose<{ emoji: string }>;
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

function record(reply?: ShellReply, log?: string): (payload: unknown) => Decoded<Record<string, unknown>> {
  return (payload) => (isRecord(payload) ? take(payload) : { ok: false, ...(reply ? { reply } : {}), ...(log ? { log } : {}) });
}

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
  'record-history': record(),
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
  'team-event': record(),
  'relay-connected': nothing,
  'relay-receipt': record(),
};

export const REPLY_DECODERS: { readonly [C in ReplyChannel]: (payload: unknown) => Decoded<ReplyInputs[C]> } = {
  'list-displays': nothing,
  'patch-notes': flag,
  'send-facedrop': record(failWith('facedrop-invalid', 'Payload FaceDrop invalide.')),
  'replay': record(failWith('media-invalid', 'Media invalide.')),
  'local-send': record(failWith('media-invalid', 'Media invalide.')),
  'app-version': nothing,
  'obs-link': nothing,
  'copy-obs-link': nothing,
  'renew-obs-link': nothing,
  'game-panel-data': nothing,
  'game-panel-reaction': record(failWith('reaction-invalid', 'Reaction invalide.')),
  'open-dashboard-tab': textOrEmpty,
  'hotkey-status': nothing,
  'hotkey-route': nothing,
  'game-panel-control': textOrEmpty,
  'update-status': nothing,
  'install-update': nothing,
};
