// The service as this page sees it: the shell makes every call (viaShell
// reads its replies as answers: a status and a body, or a ServiceFailure when
// none came), tells whether the service could be reached, which drives the
// offline banner and the status cards, and failures become sentences.
import { errorLang, errorText, isErrorCode, readErrorParams } from '../../common/error-texts.ts';
import { isRecord } from '../../common/service-records.ts';
import type { ConfigRecord, ServiceReply } from '../bridge.ts';
import { tr } from './i18n.ts';
import { config, currentUser, mergeSettings } from './working-copy.ts';

export interface ServiceAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  /** Why the body could not be read as JSON, when it could not. */
  decodeError?: string;
}

export type FailureKind = 'unreachable' | 'timeout';

export class ServiceFailure extends Error {
  readonly kind: FailureKind;
  readonly detail: string;
  constructor(kind: FailureKind, detail: string) {
    super(detail);
    this.name = 'ServiceFailure';
    this.kind = kind;
    this.detail = detail;
  }
}

// ---- reachability ----

type HealthListener = (reachable: boolean) => void;
const health = { reachable: null as boolean | null, listeners: [] as HealthListener[] };

/** Whether the last call reached the service: null before any call. */
export function serviceReachable(): boolean | null {
  return health.reachable;
}

/** Called on every change of reachability (not on every call). */
export function onServiceHealth(listener: HealthListener): void {
  health.listeners.push(listener);
}

/** What the shell tells of the service's reachability. */
export function noteServiceReachable(reachable: boolean): void {
  reportHealth(reachable);
}

function reportHealth(reachable: boolean): void {
  if (health.reachable === reachable) return;
  health.reachable = reachable;
  for (const listener of health.listeners) {
    try {
      listener(reachable);
    } catch (error) {
      console.error('Service health handler error:', errorMessage(error));
    }
  }
}

/** Fields the shell saved from an answer, taken into the copy as the shell's; the user record is changed in place. */
function adoptSaved(saved: ConfigRecord | undefined): void {
  if (!saved) return;
  const held = currentUser();
  mergeSettings(saved);
  const next = currentUser();
  if (held && next && held !== next) {
    for (const key of Object.keys(held)) if (!(key in next)) delete held[key];
    Object.assign(held, next);
    config.user = held;
  }
}

/**
 * A call the shell made to the service for this page, read as the page's
 * own calls are: its status and body (the decoded record, or the refusal),
 * or a ServiceFailure when no answer came. What the shell saved from it is
 * in the copy before this resolves.
 */
export async function viaShell<T>(what: string, request: Promise<ServiceReply<T>> | undefined): Promise<ServiceAnswer> {
  let reply: ServiceReply<T> | undefined;
  try {
    reply = await request;
  } catch (error) {
    reply = undefined;
    console.error('Shell request failed:', what, errorMessage(error));
  }
  adoptSaved(reply?.saved);
  if (!reply || reply.failure || !reply.status) {
    const kind: FailureKind = reply?.failure === 'timeout' ? 'timeout' : 'unreachable';
    const failure = new ServiceFailure(kind, `${what}: ${reply ? kind : 'no answer from the shell'}`);
    console.error('Service call failed:', failure.detail);
    if (reply) reportHealth(false);
    throw failure;
  }
  reportHealth(true);
  const ok = reply.status >= 200 && reply.status < 300;
  if (reply.unreadable !== undefined) return { status: reply.status, ok, body: null, decodeError: reply.unreadable };
  return { status: reply.status, ok, body: reply.refusal ? { ...reply.refusal } : reply.value ?? null };
}

/**
 * What a refusal says to the user: the sentence for its code in the user's
 * language, else the answer's own `error` text; '' when it has neither.
 */
export function answerError(body: unknown): string {
  const coded = codedSentence(body);
  if (coded !== null) return coded;
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  return '';
}

/** The sentence for a record's known `code`, its text going to the log; null without one. */
function codedSentence(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!isErrorCode(record.code)) return null;
  const detail = typeof record.error === 'string' ? record.error : value instanceof Error ? value.message : '';
  console.error('Failure shown by its code:', record.code, detail);
  return errorText(record.code, errorLang(config.lang), readErrorParams(record.params));
}


/** A failure's text; a rejection without any value gives "" so the caller's fall-back shows. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

// ---- what the user reads ----

// Texts of the network stack, the JSON reader and the shell's HTTP client
// that mean nothing to a user.
const RAW_FAILURES: [RegExp, string][] = [
  [/ETIMEDOUT|ESOCKETTIMEDOUT|timed? ?out|aborted due to timeout|TimeoutError/i, 'error.timeout'],
  [/ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE|socket hang up|fetch failed|Failed to fetch|NetworkError|Load failed|network error/i, 'error.unreachable'],
  [/Unexpected token|is not valid JSON|Unexpected end of JSON|JSON\.parse|Unexpected non-whitespace/i, 'error.badAnswer'],
  [/^(?:HTTP )?5\d\d\b/, 'error.serverError'],
  [/^HTTP \d{3}$/, 'error.badAnswer'],
];

/**
 * A failure as a sentence in the user's language: an error, a failed reply or
 * a refusal with a code gives that code's sentence; texts without a code that
 * the service or the shell wrote for users pass as they are; technical ones are
 * replaced, their detail going to the log. Empty gives "".
 */
export function friendlyError(failure: unknown): string {
  if (failure instanceof ServiceFailure) return tr(failure.kind === 'timeout' ? 'error.timeout' : 'error.unreachable');
  if (failure instanceof DOMException && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) return tr('error.timeout');
  const coded = codedSentence(failure);
  if (coded !== null) return coded;
  // A failed reply without a code: its text.
  if (isRecord(failure) && !(failure instanceof Error)) return friendlyError(typeof failure.error === 'string' ? failure.error : '');
  const raw = errorMessage(failure).trim();
  if (!raw) return '';
  if (failure instanceof SyntaxError) {
    console.error('Service answer unreadable:', raw);
    return tr('error.badAnswer');
  }
  for (const [pattern, key] of RAW_FAILURES) {
    if (pattern.test(raw)) {
      console.error('Failure shown as a sentence:', raw);
      return tr(key);
    }
  }
  return raw;
}
