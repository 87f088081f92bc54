// Calls to the web service. A network failure or a time-out rejects with a
// ServiceFailure; any HTTP answer resolves with its status and its JSON body
// (null when unreadable). Every call also tells the page whether the service
// could be reached, which drives the offline banner and the status cards.
import { errorLang, errorText, isErrorCode, readErrorParams } from '../../common/error-texts.ts';
import { isRecord, type ServicePath } from '../../common/service-records.ts';
import type { ConfigRecord, ServiceReply } from '../bridge.ts';
import { tr } from './i18n.ts';
import { PAGE_SETTINGS } from './settings.ts';
import { config, currentUser, mergeSettings } from './working-copy.ts';

export interface ServiceAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  /** Why the body could not be read as JSON, when it could not. */
  decodeError?: string;
}

/** A call that never got an answer: the service is down, unreachable, or too slow. */
export const SERVICE_TIMEOUT_MS = 15000;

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

// ---- calls ----

export function serviceUrl(path: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${PAGE_SETTINGS.apiBaseUrl}${path}${search ? `?${search}` : ''}`;
}

async function answerOf(response: Response): Promise<ServiceAnswer> {
  const ok = response.status >= 200 && response.status < 300;
  try {
    return { status: response.status, ok, body: await response.json() };
  } catch (error) {
    return { status: response.status, ok, body: null, decodeError: errorMessage(error) };
  }
}

// What a service address has shown of the Authorization header: refused (its preflight, or a
// refusal that doesn't name Bearer), so the login code goes in the query for it, as the service
// contract allows; or taken, so a failed call is the network's and is not tried again.
const auth = { queryOnly: '', headerOk: '' };

const timedOutError = (error: unknown) => error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');

/**
 * One fetch. A login code in `query.token` goes in an `Authorization: Bearer` header, out of
 * the address that proxies and logs keep; only a service that won't take the header gets it
 * in the query, once it has shown so.
 */
async function send(path: string, query: Record<string, string>, init: RequestInit, timeoutMs: number): Promise<Response> {
  const { token, ...rest } = query;
  const options = (headers: Record<string, string>): RequestInit => ({
    ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...headers }, cache: 'no-store', signal: AbortSignal.timeout(timeoutMs),
  });
  if (!token || auth.queryOnly === PAGE_SETTINGS.apiBaseUrl) return fetch(serviceUrl(path, query), options({}));
  const inQuery = async () => {
    const response = await fetch(serviceUrl(path, query), options({}));
    if (response.ok) auth.queryOnly = PAGE_SETTINGS.apiBaseUrl;
    return response;
  };
  const base = PAGE_SETTINGS.apiBaseUrl;
  let response: Response;
  try {
    response = await fetch(serviceUrl(path, rest), options({ Authorization: `Bearer ${token}` }));
  } catch (error) {
    if (timedOutError(error) || auth.headerOk === base) throw error;
    return inQuery();
  }
  const understood = response.ok || /^\s*bearer\b/i.test(response.headers.get('WWW-Authenticate') ?? '');
  if (understood) auth.headerOk = base;
  else if (response.status === 401) return inQuery();
  return response;
}

async function call(path: string, query: Record<string, string>, init: RequestInit, timeoutMs: number): Promise<ServiceAnswer> {
  const method = init.method ?? 'GET';
  let response: Response;
  try {
    response = await send(path, query, init, timeoutMs);
  } catch (error) {
    const timedOut = timedOutError(error);
    const failure = new ServiceFailure(timedOut ? 'timeout' : 'unreachable', `${method} ${path}: ${errorMessage(error)}`);
    // The detail goes to the log; the user gets a sentence (friendlyError).
    console.error('Service call failed:', failure.detail);
    reportHealth(false);
    throw failure;
  }
  reportHealth(true);
  return answerOf(response);
}

export function serviceGet(path: ServicePath, query: Record<string, string> = {}, timeoutMs = SERVICE_TIMEOUT_MS): Promise<ServiceAnswer> {
  return call(path, query, { method: 'GET' }, timeoutMs);
}

export function servicePost(path: ServicePath, body: Record<string, unknown>, timeoutMs = SERVICE_TIMEOUT_MS): Promise<ServiceAnswer> {
  return call(path, {}, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }, timeoutMs);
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
