// The shell's client of the web service: drops, reactions and control
// actions, all through one JSON poster. Also the author fields of what the
// shell shows on its own overlay without the service, and the pause toggle.
import { codedError, codeOf, failWith, type ErrorCode } from '../../common/error-texts.ts';
import { isRecord, SERVICE_PATHS, type ServicePath } from '../../common/service-records.ts';
import http from 'node:http';
import https from 'node:https';
import type { AppWindow, PageFile } from '../../platform/types.ts';
import type { ConfigRecord } from '../../pages/bridge.ts';
import { getNormalizedConfig } from '../core/configStore.ts';
import { isPageFile } from '../core/pageDecoders.ts';
import { liveWindow, type Shell } from '../core/state.ts';

export const DEFAULT_POST_TIMEOUT_MS = 12000;
/**
 * A drop may take minutes to go up on a slow link: it is given up only when
 * nothing has moved for this long (body going out, or the answer after it).
 */
export const DROP_POST_TIMEOUT_MS = 18000;
export const SERVER_UNAVAILABLE = 'Serveur Vornix indisponible.';
export const UNEXPECTED_ANSWER = 'Reponse inattendue du serveur Vornix.';
export const SEND_CANCELLED = 'Envoi annule.';
/** Bodies above this size first ask the service whether it takes them (Expect: 100-continue). */
const ASK_FIRST_BYTES = 1024 * 1024;
/** How long to wait for the service's go-ahead before sending anyway (servers that ignore the question). */
const CONTINUE_WAIT_MS = 1000;
/** Bytes of a page file turned into base64 per step: a multiple of 3. */
const BASE64_STEP = 3 * 256 * 1024;
/** Characters of a long text escaped and sent per step. */
const TEXT_STEP = 1024 * 1024;
const WRITE_SLICE = 64 * 1024;
/**
 * The system's socket buffers take the last megabytes of a body at once and
 * carry them out afterwards, unseen. Once the body is out the answer is
 * awaited for that much more at the link's pace: the rate seen in the second
 * half of the sending, or a slow link's when the sending was too short to tell.
 */
const SOCKET_BUFFER_BYTES = 8 * 1024 * 1024;
const SLOW_LINK_BYTES_PER_S = 32 * 1024;
const RATE_MIN_MS = 1000;const MIB = 1024 * 1024;
export const CONTROL_ACTIONS = ['skip', 'stop', 'pause', 'resume'] as const;
export const AUTHOR_MAX_LENGTH = 80;

export interface ServiceClientDeps {
  /** The web service's base address, without a trailing slash. */
  apiBaseUrl: string | (() => string);
  /** How long a drop post may go without any progress (tests shorten it). */
  dropStallMs?: number;
  /** The config record as loaded or last saved (raw). */
  getConfig(): ConfigRecord;
  /** The record as pages receive it. */
  getNormalizedConfig(): ConfigRecord;
  getPaused(): boolean;
  setPaused(paused: boolean): void;
  getOverlayWindow(): AppWindow | null | undefined;
  getDashboardWindow?(): AppWindow | null | undefined;
  /** After a pause toggle: what shows the pause state (panel, tray, presence) follows. */
  onPauseChanged?(paused: boolean): void;
  /** After each JSON call: whether the service answered at all. */
  onReachable?(reachable: boolean): void;
  /** How JSON calls go out (node:http by default). */
  transport?: JsonTransport;
  log(...args: unknown[]): void;
}

/** One JSON call as it goes out; the body is already JSON text. */
export interface JsonExchange {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** The raw answer of a JSON call, with its WWW-Authenticate header; rejects when no answer came. */
export type JsonTransport = (exchange: JsonExchange) => Promise<RawAnswer & { authenticate: string }>;

/** A JSON call's answer as it came: its status, its body read as JSON, or why the body could not be read. */
export interface JsonReply {
  status: number;
  /** The body; undefined when it could not be read. */
  data: unknown;
  unreadable?: string;
}

export interface DropSendOptions {
  /** Bytes of the body gone out so far, of the whole. */
  onProgress?(sent: number, total: number): void;
  /** Aborting it cancels the send: it fails with "Envoi annule.". */
  signal?: AbortSignal;
}

export interface ServiceClient {
  /** One JSON call: GET with the fields as query, POST with them as the body; rejects only when no answer came. */
  requestJson(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<JsonReply>;
  getJsonFromVornix(path: string, query?: Record<string, string>, timeoutMs?: number): Promise<Record<string, unknown>>;
  postJsonToVornix(path: string, body?: unknown, timeoutMs?: number): Promise<Record<string, unknown>>;
  sendAppDropToServer(payload: unknown, options?: DropSendOptions): Promise<Record<string, unknown> | null>;
  sendAppReactionToServer(emoji: unknown): Promise<Record<string, unknown> | null>;
  sendControlCommand(action: unknown): Promise<{ ok: boolean; error?: string }>;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export type AuthorKind = 'local-drop' | 'facedrop' | 'replay' | 'reaction';

/** Author name and avatar of a drop or reaction the shell shows by itself. */
export function buildAuthorFields(
  kind: AuthorKind,
  config: ConfigRecord,
  request?: Record<string, unknown>,
): { author: string; avatar: string | null } {
  const user = isRecord(config.user) ? config.user : {};
  const fallback = kind === 'facedrop' ? 'FaceDrop' : 'Vornix';
  const fromRequest = kind === 'replay' ? nonEmptyText(request?.author) : null;
  const author = fromRequest ?? nonEmptyText(user.username) ?? nonEmptyText(config.username) ?? fallback;
  let avatar = nonEmptyText(user.avatar);
  if (kind === 'replay') {
    // History entries keep no avatar: someone else's drop must not show the user's face.
    const own = fromRequest === null || fromRequest === nonEmptyText(user.username) || fromRequest === nonEmptyText(config.username);
    avatar = nonEmptyText(request?.avatar) ?? (own ? avatar : null);
  }
  if (kind === 'reaction') avatar = avatar ?? nonEmptyText(user.avatar_url);
  return { author: author.slice(0, AUTHOR_MAX_LENGTH), avatar };
}

/** The drop body of "/api/app-drop", every field present; a page file stays a file (sent as its data URL). */
export function buildDropBody(token: string, payload: Record<string, unknown>): Record<string, unknown> {
  const text = payload.text == null ? '' : String(payload.text);
  const media = (value: unknown) => (isPageFile(value) ? value : value == null ? '' : String(value));
  return {
    token,
    url: media(payload.url),
    mediaType: payload.mediaType == null ? '' : String(payload.mediaType),
    soundUrl: media(payload.soundUrl),
    text,
    caption: text,
    size: payload.size == null || payload.size === '' ? 'medium' : String(payload.size),
    effect: payload.effect == null || payload.effect === '' ? null : payload.effect,
    target: Array.isArray(payload.target) ? payload.target : [],
    mute: Boolean(payload.mute),
  };
}

interface RawAnswer {
  status: number;
  body: string;
}

// ------------------------------------------------------------- bodies

/** A MIME type that can stand in a data URL as it is, else a neutral one. */
function dataUrlType(type: string): string {
  const t = type.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(t) ? t : 'application/octet-stream';
}

/** One piece of a body: bytes as they are, a long text to escape as JSON, or a page file sent as base64. */
type Piece = { bytes: Buffer } | { text: string } | { file: PageFile };

export interface BodyPlan {
  pieces: Piece[];
  /** Exact length in bytes. */
  length: number;
  hasFile: boolean;
}

/** Cuts a long text into steps that never split a surrogate pair. */
function* textSteps(text: string): Generator<string> {
  for (let at = 0; at < text.length;) {
    let to = Math.min(text.length, at + TEXT_STEP);
    const c = text.charCodeAt(to - 1);
    if (to < text.length && c >= 0xd800 && c <= 0xdbff) to++;
    yield text.slice(at, to);
    at = to;
  }
}

const escapedStep = (step: string) => JSON.stringify(step).slice(1, -1);

/**
 * The JSON text of a body, in pieces: long texts and page files are written
 * piece by piece while sending, so a body as big as its file never sits whole
 * in memory. The length is known in advance.
 */
export function planJsonBody(body: unknown): BodyPlan {
  const pieces: Piece[] = [];
  let head = '';
  let length = 0;
  let hasFile = false;
  const flush = () => {
    if (!head) return;
    const bytes = Buffer.from(head, 'utf8');
    pieces.push({ bytes });
    length += bytes.length;
    head = '';
  };
  const walk = (value: unknown, depth: number) => {
    if (isPageFile(value)) {
      head += `"data:${dataUrlType(value.type)};base64,`;
      flush();
      pieces.push({ file: value });
      length += 4 * Math.ceil(value.size / 3);
      head += '"';
      hasFile = true;
      return;
    }
    if (typeof value === 'string' && value.length > TEXT_STEP) {
      head += '"';
      flush();
      pieces.push({ text: value });
      for (const step of textSteps(value)) length += Buffer.byteLength(escapedStep(step));
      head += '"';
      return;
    }
    if (Array.isArray(value) && depth < 64) {
      head += '[';
      value.forEach((v, i) => {
        if (i) head += ',';
        walk(v === undefined || typeof v === 'function' ? null : v, depth + 1);
      });
      head += ']';
      return;
    }
    if (value && typeof value === 'object' && depth < 64 && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      head += '{';
      let first = true;
      for (const [k, v] of Object.entries(value)) {
        if (v === undefined || typeof v === 'function') continue;
        head += `${first ? '' : ','}${JSON.stringify(k)}:`;
        first = false;
        walk(v, depth + 1);
      }
      head += '}';
      return;
    }
    head += JSON.stringify(value) ?? 'null';
  };
  walk(body ?? {}, 0);
  flush();
  return { pieces, length, hasFile };
}

/** The pieces of a body as bytes, in order; page files are read as they go. */
async function* bodyChunks(plan: BodyPlan): AsyncGenerator<Buffer> {
  for (const piece of plan.pieces) {
    if ('bytes' in piece) {
      yield piece.bytes;
    } else if ('text' in piece) {
      for (const step of textSteps(piece.text)) yield Buffer.from(escapedStep(step), 'utf8');
    } else {
      let carry = Buffer.alloc(0);
      for await (const chunk of piece.file.stream()) {
        const all = carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        for (let at = 0; ; at += BASE64_STEP) {
          const left = all.length - at;
          if (left < BASE64_STEP) {
            const whole = left - (left % 3);
            if (whole) yield Buffer.from(all.subarray(at, at + whole).toString('base64'), 'latin1');
            carry = Buffer.from(all.subarray(at + whole));
            break;
          }
          yield Buffer.from(all.subarray(at, at + BASE64_STEP).toString('base64'), 'latin1');
        }
      }
      if (carry.length) yield Buffer.from(carry.toString('base64'), 'latin1');
    }
  }
}

// ------------------------------------------------------------- sending

interface SendOptions {
  /** Fails when nothing has moved for this long. */
  stallMs?: number;
  /** Fails with the HTTP client's abort once this long has passed in all. */
  totalMs?: number;
  signal?: AbortSignal;
  onProgress?(sent: number, total: number): void;
}

export function stalledText(ms: number): string {
  return `Envoi interrompu : plus aucun echange avec le serveur depuis ${Math.round(ms / 1000)} s.`;
}

function cancelledError(): Error {
  const err = codedError('send-cancelled', SEND_CANCELLED);
  err.name = 'SendCancelled';
  return err;
}

/**
 * Posts a planned body and gives the raw answer. The body goes out with
 * back-pressure (a slow link reads the page file only as fast as it sends).
 * A big body first asks whether the service takes it, so a refusal comes
 * before the file is read; an answer that comes while the body is still
 * going stops it.
 */
function sendBody(address: string, plan: BodyPlan, opts: SendOptions): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(codedError('server-unavailable', `Protocole non supporte: ${url.protocol}`));
      return;
    }
    if (opts.signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const askFirst = plan.length > ASK_FIRST_BYTES;
    const total = new AbortController();
    const totalTimer = opts.totalMs ? setTimeout(() => total.abort(), opts.totalMs) : null;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    let answered = false;
    let continueTimer: ReturnType<typeof setTimeout> | null = null;

    const cleanup = () => {
      if (totalTimer) clearTimeout(totalTimer);
      if (stallTimer) clearTimeout(stallTimer);
      if (continueTimer) clearTimeout(continueTimer);
      opts.signal?.removeEventListener('abort', onCancel);
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      req.destroy();
      reject(err);
    };
    const moved = (extraMs = 0) => {
      if (!opts.stallMs || settled) return;
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(codedError('send-stalled', stalledText(opts.stallMs!), { seconds: Math.round(opts.stallMs! / 1000) })), opts.stallMs + extraMs);
    };
    const onCancel = () => fail(cancelledError());
    opts.signal?.addEventListener('abort', onCancel, { once: true });

    const req = client.request(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': plan.length,
        ...(askFirst ? { Expect: '100-continue' } : {}),
      },
      signal: total.signal,
    }, (res) => {
      answered = true;
      moved();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        moved();
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        cleanup();
        // A body cut short by the answer leaves the connection unusable.
        if (!req.writableFinished) req.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (err) => fail(err));
    });
    req.on('error', (err) => fail(err));
    moved();

    let sent = 0;
    let started = false;
    const samples: [number, number][] = [];
    const closed = new Promise<void>((done) => req.once('close', done));
    /** Time the bytes still in the socket buffers may need once the body is written. */
    const drainAllowance = () => {
      const [t0] = samples[0] ?? [Date.now()];
      const t1 = Date.now();
      let rate = SLOW_LINK_BYTES_PER_S;
      if (t1 - t0 >= RATE_MIN_MS) {
        const mid = samples.find(([t]) => t >= t0 + (t1 - t0) / 2) ?? samples[samples.length - 1];
        if (t1 > mid[0]) rate = Math.max(rate, ((sent - mid[1]) * 1000) / (t1 - mid[0]));
      }
      return Math.floor(Math.min(plan.length, SOCKET_BUFFER_BYTES) / rate) * 1000;
    };
    const writeBody = async () => {
      if (started || settled) return;
      started = true;
      if (continueTimer) clearTimeout(continueTimer);
      const chunks = bodyChunks(plan);
      try {
        for await (const chunk of chunks) {
          // Small writes: each one done is progress, even on a link of a few kB/s.
          for (let at = 0; at < chunk.length && !settled && !answered; at += WRITE_SLICE) {
            const slice = chunk.subarray(at, at + WRITE_SLICE);
            const ok = req.write(slice, (err) => {
              if (err) return;
              sent += slice.length;
              samples.push([Date.now(), sent]);
              moved();
              opts.onProgress?.(sent, plan.length);
            });
            if (!ok) await Promise.race([new Promise((done) => req.once('drain', done)), closed]);
          }
          if (settled || answered) break;
        }
        if (!settled && !answered) req.end(() => { if (!answered) moved(drainAllowance()); });
      } catch (err) {
        fail(err as Error);
      } finally {
        // Stops reading the page file when the send ends early.
        void chunks.return(undefined);
      }
    };
    if (askFirst) {
      req.on('continue', () => void writeBody());
      req.flushHeaders();
      continueTimer = setTimeout(() => void writeBody(), CONTINUE_WAIT_MS);
    } else {
      void writeBody();
    }
  });
}

/** The service's answer as an object, or the failure it stands for. */
function readAnswer(answer: RawAnswer): Record<string, unknown> {
  let data: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(answer.body);
    if (isRecord(parsed)) data = parsed;
  } catch { /* not JSON */ }
  const ok = answer.status >= 200 && answer.status < 300;
  if (!ok || data?.error) {
    // The service's code names the failure for the pages; its text stays for the log.
    if (typeof data?.error === 'string' && data.error) {
      const named = codeOf(data);
      throw codedError(named.code as ErrorCode, data.error, named.params);
    }
    throw codedError('server-unavailable', SERVER_UNAVAILABLE);
  }
  // A 2xx page that is not the service's JSON (a portal, a proxy's page) is not a success.
  if (!data) throw codedError('unexpected-answer', UNEXPECTED_ANSWER);
  return data;
}

/** The body limit a 413 answer states ("(256 Mo maximum)"), in bytes; null when it names none. */
export function limitFromRefusal(text: string): number | null {
  const m = /\((\d+(?:[.,]\d+)?)\s*Mo maximum\)/i.exec(text);
  return m ? Math.floor(Number(m[1].replace(',', '.')) * MIB) : null;
}

/** The largest file that fits a body limit once written as base64. */
function largestFile(limit: number): number {
  return Math.floor((limit * 3) / 4);
}

function fileTooLargeError(limit: number): Error {
  return codedError('file-too-large', fileTooLargeText(limit), { max: Math.floor(largestFile(limit) / MIB) });
}

export function fileTooLargeText(limit: number): string {
  return `Fichier trop lourd : le serveur accepte ${Math.floor(largestFile(limit) / MIB)} Mo maximum.`;
}

/** A JSON call over node:http(s), given up after its time. */
function nodeTransport(call: JsonExchange): Promise<RawAnswer & { authenticate: string }> {
  return new Promise((resolve, reject) => {
    const client = call.url.protocol === 'https:' ? https : call.url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(codedError('server-unavailable', `Protocole non supporte: ${call.url.protocol}`));
      return;
    }
    const body = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
    const headers = body ? { ...call.headers, 'Content-Length': String(body.length) } : call.headers;
    // Given up once the whole call has taken its time, answer included.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), call.timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    const req = client.request(call.url, { method: call.method, headers, signal: limit.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), authenticate: String(res.headers['www-authenticate'] ?? ''),
        });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const baseUrl = () => (typeof deps.apiBaseUrl === 'function' ? deps.apiBaseUrl() : deps.apiBaseUrl).replace(/\/+$/, '');
  const token = () => {
    const value = deps.getConfig().token;
    return typeof value === 'string' ? value : '';
  };

  // The service's body limit, once an answer has told it.
  let bodyLimit: number | null = null;
  // A service address seen to ignore the Authorization header.
  let queryOnly = '';

  const transport = deps.transport ?? nodeTransport;

  /** One call, with what it says of the service's reachability. */
  async function exchange(call: JsonExchange) {
    try {
      const answer = await transport(call);
      deps.onReachable?.(true);
      return answer;
    } catch (error) {
      deps.onReachable?.(false);
      throw error;
    }
  }

  /**
   * A GET of the service's JSON. The login code goes in an `Authorization: Bearer` header,
   * out of the address that proxies and logs keep; only a service that refuses it without
   * saying it understands the header (no `WWW-Authenticate: Bearer`) gets it in the query.
   */
  async function rawGet(path: string, query: Record<string, string>, timeoutMs: number): Promise<RawAnswer> {
    const { token: code, ...rest } = query;
    const address = (withToken: boolean) => {
      const url = new URL(baseUrl() + path);
      if (withToken && code) url.searchParams.set('token', code);
      for (const [key, value] of Object.entries(rest)) url.searchParams.set(key, value);
      return url;
    };
    const get = (url: URL, headers: Record<string, string>) => exchange({ method: 'GET', url, headers, timeoutMs });
    if (code && queryOnly === baseUrl()) return get(address(true), {});
    let answer = await get(address(false), code ? { Authorization: `Bearer ${code}` } : {});
    if (code && answer.status === 401 && !/^\s*bearer\b/i.test(answer.authenticate)) {
      answer = await get(address(true), {});
      // That service reads the query only: no more double calls to it.
      if (answer.status >= 200 && answer.status < 300) queryOnly = baseUrl();
    }
    return answer;
  }

  function rawPost(path: string, body: unknown, timeoutMs: number): Promise<RawAnswer> {
    return exchange({
      method: 'POST', url: new URL(baseUrl() + path), headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}), timeoutMs,
    });
  }

  async function requestJson(method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}, timeoutMs = DEFAULT_POST_TIMEOUT_MS): Promise<JsonReply> {
    const query: Record<string, string> = {};
    if (method === 'GET') for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) query[key] = String(value);
    const answer = method === 'GET' ? await rawGet(path, query, timeoutMs) : await rawPost(path, fields, timeoutMs);
    try {
      return { status: answer.status, data: JSON.parse(answer.body) as unknown };
    } catch (error) {
      return { status: answer.status, data: undefined, unreadable: error instanceof Error ? error.message : String(error) };
    }
  }

  async function postJsonToVornix(path: string, body?: unknown, timeoutMs = DEFAULT_POST_TIMEOUT_MS) {
    return readAnswer(await rawPost(path, body, timeoutMs));
  }

  async function getJsonFromVornix(path: string, query: Record<string, string> = {}, timeoutMs = DEFAULT_POST_TIMEOUT_MS) {
    return readAnswer(await rawGet(path, query, timeoutMs));
  }

  async function sendAppDropToServer(payload: unknown, options: DropSendOptions = {}) {
    const current = token();
    if (!current) return null;
    const plan = planJsonBody(buildDropBody(current, isRecord(payload) ? payload : {}));
    // A file that can't fit is refused before a byte of it is read.
    if (plan.hasFile && bodyLimit !== null && plan.length > bodyLimit) throw fileTooLargeError(bodyLimit);
    const answer = await sendBody(baseUrl() + SERVICE_PATHS.appDrop, plan, {
      stallMs: deps.dropStallMs ?? DROP_POST_TIMEOUT_MS, signal: options.signal, onProgress: options.onProgress,
    });
    if (answer.status === 413) {
      let said = '';
      try { said = String((JSON.parse(answer.body) as { error?: unknown }).error ?? ''); } catch { /* no text */ }
      bodyLimit = limitFromRefusal(said) ?? bodyLimit;
      if (plan.hasFile && bodyLimit !== null) throw fileTooLargeError(bodyLimit);
    }
    return readAnswer(answer);
  }

  async function sendAppReactionToServer(emoji: unknown) {
    const current = token();
    if (!current) return null;
    return postJsonToVornix(SERVICE_PATHS.appReaction, { token: current, emoji: emoji == null ? '' : String(emoji) });
  }

  async function sendControlCommand(action: unknown): Promise<{ ok: boolean; error?: string }> {
    const word = String(action ?? '').toLowerCase();
    if (!(CONTROL_ACTIONS as readonly string[]).includes(word)) return failWith('action-invalid', 'Action invalide.');
    const overlay = liveWindow(deps.getOverlayWindow());

    if (word === 'pause') {
      const paused = !deps.getPaused();
      deps.setPaused(paused);
      overlay?.send('overlay-command', paused ? 'pause' : 'resume');
      const dashboard = liveWindow(deps.getDashboardWindow?.());
      dashboard?.send('settings', { ...deps.getNormalizedConfig(), paused });
      deps.onPauseChanged?.(paused);
      return { ok: true };
    }

    overlay?.send('overlay-command', word);
    const current = token();
    if (current) {
      try {
        await postJsonToVornix(SERVICE_PATHS.appCommand, { token: current, action: word });
      } catch (err) {
        deps.log('Remote control command error:', (err as Error).message);
      }
    }
    return { ok: true };
  }

  return { requestJson, getJsonFromVornix, postJsonToVornix, sendAppDropToServer, sendAppReactionToServer, sendControlCommand };
}

// ------------------------------------------------- the running shell's client

const clients = new WeakMap<Shell, ServiceClient>();

/** The service client of a running shell, made once. */
export function serviceClientFor(shell: Shell): ServiceClient {
  let client = clients.get(shell);
  if (!client) {
    client = createServiceClient({
      apiBaseUrl: () => shell.build.apiBaseUrl,
      getConfig: () => shell.currentConfig,
      getNormalizedConfig: () => getNormalizedConfig(shell),
      getPaused: () => shell.isPaused,
      setPaused: (paused) => { shell.isPaused = paused; },
      getOverlayWindow: () => shell.overlayWindow,
      getDashboardWindow: () => shell.dashboardWindow,
      onPauseChanged: (paused) => shell.events.emit('pause-changed', { paused }),
      onReachable: (reachable) => shell.events.emit('service-reachable', { reachable }),
      log: shell.log,
    });
    clients.set(shell, client);
  }
  return client;
}

export function getJsonFromVornix(shell: Shell, path: ServicePath, query?: Record<string, string>) {
  return serviceClientFor(shell).getJsonFromVornix(path, query);
}

export function postJsonToVornix(shell: Shell, path: ServicePath, body?: unknown, timeoutMs?: number) {
  return serviceClientFor(shell).postJsonToVornix(path, body, timeoutMs);
}

export function sendAppDropToServer(shell: Shell, payload: unknown, options?: DropSendOptions) {
  return serviceClientFor(shell).sendAppDropToServer(payload, options);
}

export function sendAppReactionToServer(shell: Shell, emoji: unknown) {
  return serviceClientFor(shell).sendAppReactionToServer(emoji);
}

/** Skip, stop, resume or the pause toggle; never fails. */
export function sendControlCommand(shell: Shell, action: unknown) {
  return serviceClientFor(shell).sendControlCommand(action);
}
