// The OBS overlay server: a loopback HTTP server that gives OBS or Streamlabs
// browser sources the overlay page and this machine's settings, the OBS link
// that points at it, and the dashboard's OBS-link requests.
import { codedError, failureReply, failWith } from '../common/error-texts.ts';
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ObsLinkInfo, ShellReply } from '../pages/bridge.ts';
import { OVERLAY_PAGE } from './core/appFiles.ts';
import { pageBuildSettings } from './core/buildSettings.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { isLoopbackHost } from './core/loopbackHost.ts';
import { handleRequest, onRequest, push } from './core/pageBridge.ts';
import { DEFAULT_POST_TIMEOUT_MS, SERVER_UNAVAILABLE } from './sending/serviceClient.ts';
import type { Shell } from './core/state.ts';
import { SERVICE_PATHS, type ServicePath } from '../common/service-records.ts';

export const OBS_HOST = '127.0.0.1';
export const OBS_LINK_UNAVAILABLE_ERROR = 'Lien OBS indisponible.';
export const OBS_COPY_FAILED_ERROR = 'Impossible de copier le lien OBS.';
export const OVERLAY_UNAVAILABLE_TEXT = 'Vornix overlay indisponible';
/** Field of the "/obs-config" answer that carries the page build settings. */
export const OBS_BUILD_FIELD = 'vornixBuild';
/**
 * The port tried first, so the link a streamer put in OBS keeps working from
 * one run to the next. When another program holds it, the system picks one,
 * which is remembered and tried first from then on.
 */
export const OBS_DEFAULT_PORT = 50368;
export const OBS_PORT_FILE = 'obs-server.json';
/** Protected-storage entry of the listen-only key and the session it was issued for. */
export const OBS_KEY_SECRET = 'obs-listen-key';
export const OBS_KEY_ERROR = "Lien OBS indisponible : le service n'a pas donne de cle d'ecoute.";
export const OBS_RENEW_ERROR = 'Nouveau lien OBS impossible.';
/** A key the service would not give is asked for again after this long. */
export const OBS_KEY_RETRY_MS = 30_000;

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function sessionToken(shell: Shell): string {
  const token = shell.currentConfig.token;
  return typeof token === 'string' ? token : '';
}

// ------------------------------------------------ the listen-only key

// The OBS link never carries the session token: it sits in scene files. It
// carries a key the service issued for this session, which the relay accepts
// for listening to the user's team and nothing else.
interface ListenKey {
  key: string;
  /** SHA-256 of the session token it was issued for. */
  session: string;
}

interface KeyState {
  current: ListenKey | null;
  /** Ends the key calls still under way when the server closes. */
  calls: AbortController;
  /** The stored key has been read (it is read once, at the server's start). */
  loaded: boolean;
  /** The key being asked for, and for which session. */
  asking: { session: string; done: Promise<void> } | null;
  /** Why the last request failed, for the session that asked, and when. */
  failed: { session: string; error: string; at: number } | null;
  /** The session token of the current key, in memory only: revoking the key takes it, even after sign-out. */
  keyToken: string;
}

const keyStates = new WeakMap<Shell, KeyState>();

function keyState(shell: Shell): KeyState {
  let state = keyStates.get(shell);
  if (!state) keyStates.set(shell, (state = { current: null, calls: new AbortController(), loaded: false, asking: null, failed: null, keyToken: '' }));
  return state;
}

// Equal-length digests let the comparison take the same time whatever the
// given text is, so its content can't be guessed byte by byte.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sessionOf = (token: string) => digest(token).toString('hex');

/** The key of the signed-in session, or "" (signed out, or not there yet). */
export function getObsListenKey(shell: Shell): string {
  const token = sessionToken(shell);
  const current = keyState(shell).current;
  return token && current && current.session === sessionOf(token) ? current.key : '';
}

function storeKey(shell: Shell, key: ListenKey | null): void {
  keyState(shell).current = key;
  const { secrets } = shell.platform;
  shell.secretWrites = shell.secretWrites
    .then(() => (key ? secrets.set(OBS_KEY_SECRET, JSON.stringify(key)) : secrets.delete(OBS_KEY_SECRET)))
    .catch(() => shell.log('Stockage protégé indisponible : clé OBS gardée en mémoire seulement'));
}

async function loadStoredKey(shell: Shell): Promise<void> {
  const state = keyState(shell);
  try {
    const text = await shell.platform.secrets.get(OBS_KEY_SECRET);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object' && typeof (parsed as ListenKey).key === 'string' && typeof (parsed as ListenKey).session === 'string') {
      state.current ??= { key: (parsed as ListenKey).key, session: (parsed as ListenKey).session };
    }
  } catch {
    // nothing stored, or unreadable: a new key is asked for
  }
  state.loaded = true;
}

/** A JSON call to the web service; fails on a status other than 2xx or an answer with `error`. */
async function postToService(shell: Shell, path: ServicePath, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${shell.build.apiBaseUrl.replace(/\/+$/, '')}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.any([AbortSignal.timeout(DEFAULT_POST_TIMEOUT_MS), keyState(shell).calls.signal]),
  });
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // not JSON: no fields
  }
  if (!res.ok || answer.error) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : SERVER_UNAVAILABLE);
  return answer;
}

/**
 * Tells the service a key is no longer used; its answer changes nothing here. Revoking takes a
 * session of the key's user: without one (signed out) the service has revoked the session's keys itself.
 */
function revokeKey(shell: Shell, key: string, token: string): void {
  if (!token) return;
  postToService(shell, SERVICE_PATHS.obsKeyRevoke, { token, key }).catch(() => {});
}

function askForKey(shell: Shell, token: string, replacing: string): Promise<void> {
  const state = keyState(shell);
  const session = sessionOf(token);
  if (state.asking?.session === session) return state.asking.done;
  const done = (async () => {
    try {
      const answer = await postToService(shell, SERVICE_PATHS.obsKey, { token });
      const key = typeof answer.key === 'string' ? answer.key : '';
      if (!key) throw codedError('obs-key-missing', OBS_KEY_ERROR);
      // Signed out or switched meanwhile: that key belongs to no one here.
      if (sessionOf(sessionToken(shell)) !== session) {
        revokeKey(shell, key, token);
        return;
      }
      state.failed = null;
      storeKey(shell, { key, session });
      state.keyToken = token;
      if (replacing && replacing !== key) revokeKey(shell, replacing, token);
    } catch (error) {
      // Without the error's own text: it could quote the request.
      shell.log('OBS listen key unavailable');
      state.failed = { session, error: OBS_KEY_ERROR, at: shell.now() };
      throw error;
    } finally {
      if (state.asking?.session === session) state.asking = null;
      sendObsInfoNow(shell);
    }
  })();
  state.asking = { session, done };
  done.catch(() => {});
  return done;
}

/**
 * Brings the key in line with the session: none when signed out (the old one
 * revoked), a new one for a new session, the stored one otherwise.
 */
export function syncObsListenKey(shell: Shell): void {
  const state = keyState(shell);
  if (!state.loaded) return;
  const token = sessionToken(shell);
  const current = state.current;
  // The token the current key was issued for, while it is at hand.
  if (current && token && current.session === sessionOf(token)) state.keyToken = token;
  const keyToken = current && state.keyToken && sessionOf(state.keyToken) === current.session ? state.keyToken : '';
  if (!token) {
    state.failed = null;
    if (current) {
      revokeKey(shell, current.key, keyToken);
      storeKey(shell, null);
    }
    return;
  }
  if (current && current.session === sessionOf(token)) return;
  // A failure is not asked again at every push; a while later (at the next dashboard load, say) it is.
  const failed = state.failed;
  if (failed?.session === sessionOf(token) && shell.now() - failed.at < OBS_KEY_RETRY_MS) return;
  if (current) {
    // Another account, or a new sign-in: the old key goes.
    revokeKey(shell, current.key, keyToken);
    storeKey(shell, null);
  }
  void askForKey(shell, token, '').catch(() => {});
}

/** A new key for this session; the link in OBS must be replaced. */
export async function renewObsListenKey(shell: Shell): Promise<ShellReply> {
  const token = sessionToken(shell);
  if (!token || !shell.obsPort) return failWith('obs-link-unavailable', OBS_LINK_UNAVAILABLE_ERROR);
  keyState(shell).failed = null;
  try {
    await askForKey(shell, token, getObsListenKey(shell));
  } catch (error) {
    return failureReply(error, 'obs-renew-failed', OBS_RENEW_ERROR);
  }
  const url = getObsOverlayUrl(shell);
  return url ? { ok: true, url } : failWith('obs-renew-failed', OBS_RENEW_ERROR);
}

// ------------------------------------------------------------ the link

/** The OBS link; "" while the server isn't listening or, signed in, while there is no key. */
export function getObsOverlayUrl(shell: Shell): string {
  if (!shell.obsPort) return '';
  const query = new URLSearchParams();
  if (sessionToken(shell)) {
    const key = getObsListenKey(shell);
    if (!key) return '';
    query.set('token', key);
  }
  query.set('source', 'obs');
  return `http://${OBS_HOST}:${shell.obsPort}/overlay?${query.toString()}`;
}

export function getObsLinkInfo(shell: Shell): ObsLinkInfo {
  const url = getObsOverlayUrl(shell);
  const info: ObsLinkInfo = { running: shell.obsPort !== 0, port: shell.obsPort, url };
  const token = sessionToken(shell);
  if (info.running && !url && token) {
    const { failed } = keyState(shell);
    if (failed?.session === sessionOf(token)) {
      info.error = failed.error;
      info.code = 'obs-key-missing';
    }
    else info.pending = true;
  }
  return info;
}

function sendObsInfoNow(shell: Shell): void {
  push(shell.dashboardWindow, 'obs-link', getObsLinkInfo(shell));
}

/** OBS-link push to the dashboard, if one exists; the key follows the session first. */
export function sendObsInfo(shell: Shell): void {
  syncObsListenKey(shell);
  sendObsInfoNow(shell);
}

/** The given text is this session's listen-only key; an empty one never is. */
export function obsTokenMatches(shell: Shell, given: string): boolean {
  const expected = getObsListenKey(shell);
  if (!given || !expected) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function answer(res: ServerResponse, status: number, type: string, body: string, noStore = false): void {
  res.writeHead(status, { 'Content-Type': type, ...(noStore ? { 'Cache-Control': 'no-store' } : {}) });
  res.end(body);
}

async function serveOverlayPage(shell: Shell, res: ServerResponse): Promise<void> {
  let page: string;
  try {
    // Read for every request, so a rebuilt page is served without a restart.
    page = await readFile(shell.platform.appFile(OVERLAY_PAGE), 'utf8');
  } catch (error) {
    shell.log('OBS overlay page unreadable:', errorText(error));
    answer(res, 500, TEXT, OVERLAY_UNAVAILABLE_TEXT);
    return;
  }
  // The page's own policy as a header too, where a header can also say no web page may frame it.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/i.exec(page)?.[1];
  res.setHeader('Content-Security-Policy', `${policy ? `${policy}; ` : ''}frame-ancestors 'none'`);
  answer(res, 200, HTML, page, true);
}

function serveObsConfig(shell: Shell, res: ServerResponse, query: URLSearchParams): void {
  if (!obsTokenMatches(shell, query.get('token') ?? '')) {
    answer(res, 401, JSON_TYPE, '{"ok":false}');
    return;
  }
  const body = { ...obsPageSettings(getNormalizedConfig(shell)), [OBS_BUILD_FIELD]: pageBuildSettings(shell.build) };
  answer(res, 200, JSON_TYPE, JSON.stringify(body), true);
}

/**
 * The fields of the record the overlay page draws and identifies with, nothing more: the
 * answer goes to whatever holds the key, and the rest of the record (the user record,
 * Discord ids, teams and their members, who is online) is none of its business.
 */
export const OBS_PAGE_FIELDS = [
  'volume', 'imageDuration', 'opacity', 'position', 'randomPosition', 'announceSound', 'username', 'appVersion',
  'channelId', 'channel_id', 'activeTeamId', 'active_team_id',
] as const;

export function obsPageSettings(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of OBS_PAGE_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  // The owner's id names the team only where no team id does (an older record).
  if (!out.activeTeamId && !out.active_team_id && record.activeTeamAdminId !== undefined) out.activeTeamAdminId = record.activeTeamAdminId;
  return out;
}

/** Answers one request; only the path counts, the method doesn't. */
export async function handleObsRequest(shell: Shell, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The raw target is split by hand: parsing it as a URL would read "//x" as a host.
  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
  // Only this machine's names: a page behind a name of its own must not read the settings or probe the server.
  if (!isLoopbackHost(req)) {
    req.resume();
    answer(res, 403, TEXT, 'Forbidden');
    return;
  }
  switch (path) {
    case '/':
    case '/overlay':
      await serveOverlayPage(shell, res);
      return;
    case '/obs-config':
      serveObsConfig(shell, res, query);
      return;
    case '/health':
      answer(res, 200, JSON_TYPE, '{"ok":true}');
      return;
    default:
      answer(res, 404, TEXT, 'Not found');
  }
}

function forgetServer(shell: Shell, server: Server): void {
  if (shell.obsServer !== server) return;
  shell.obsServer = null;
  shell.obsPort = 0;
  try {
    server.close();
  } catch {
    // already closed
  }
}

function portFile(shell: Shell): string {
  return join(shell.paths.userData, OBS_PORT_FILE);
}

/** The port to try first: the one remembered from an earlier run, else the default. */
export function preferredObsPort(shell: Shell): number {
  try {
    const port = Number((JSON.parse(readFileSync(portFile(shell), 'utf8')) as { port?: unknown }).port);
    if (Number.isInteger(port) && port >= 1024 && port <= 65535) return port;
  } catch {
    // none remembered yet
  }
  return shell.obsDefaultPort ?? OBS_DEFAULT_PORT;
}

function rememberPort(shell: Shell, port: number): void {
  try {
    mkdirSync(shell.paths.userData, { recursive: true });
    writeFileSync(portFile(shell), JSON.stringify({ port }), 'utf8');
  } catch (error) {
    shell.log('OBS port not remembered:', errorText(error));
  }
}

/** Starts the server once: on the remembered or default port, or on one the system picks when that one is taken. */
export function startObsServer(shell: Shell): void {
  if (shell.obsServer) return;
  const server = createServer((req, res) => {
    handleObsRequest(shell, req, res).catch((error) => {
      shell.log('OBS request error:', errorText(error));
      if (!res.headersSent) answer(res, 500, TEXT, OVERLAY_UNAVAILABLE_TEXT);
      else res.destroy();
    });
  });
  shell.obsServer = server;
  const preferred = preferredObsPort(shell);
  let fellBack = preferred === 0;
  server.on('error', (error) => {
    if (shell.obsServer !== server) return;
    if (!fellBack && !server.listening) {
      // Taken (or refused): the system picks a port, remembered for the next runs.
      fellBack = true;
      server.listen(0, OBS_HOST);
      return;
    }
    shell.log('OBS server error:', errorText(error));
    forgetServer(shell, server);
    sendObsInfoNow(shell);
  });
  server.on('listening', () => {
    if (shell.obsServer !== server) return;
    const address = server.address() as AddressInfo;
    shell.obsPort = address.port;
    if (address.port !== preferred && preferred !== 0) rememberPort(shell, address.port);
    // The address alone: the link carries a key.
    shell.log('OBS overlay server ready:', `${address.address}:${address.port}`);
    sendObsInfo(shell);
  });
  server.listen(preferred, OBS_HOST);
  // The server alone must not keep the process alive; the runtime decides when it ends.
  server.unref();
  const state = keyState(shell);
  if (!state.loaded) void loadStoredKey(shell).then(() => sendObsInfo(shell));
}

/** Closes the server; errors are ignored. */
export function closeObsServer(shell: Shell): void {
  const keys = keyState(shell);
  keys.calls.abort();
  keys.calls = new AbortController();
  const server = shell.obsServer;
  if (!server) return;
  forgetServer(shell, server);
  try {
    server.closeAllConnections();
  } catch {
    // nothing left to close
  }
}

export function registerObsRequests(shell: Shell): void {
  shell.events.on('dashboard-loaded', () => sendObsInfo(shell));
  handleRequest(shell, 'obs-link', () => getObsLinkInfo(shell));
  handleRequest(shell, 'copy-obs-link', (): ShellReply => {
    const url = getObsOverlayUrl(shell);
    if (!url) return failWith('obs-link-unavailable', OBS_LINK_UNAVAILABLE_ERROR);
    try {
      shell.platform.clipboard.writeText(url);
    } catch {
      // Without the error's text: it could quote the link, and so the key.
      shell.log('OBS link copy failed');
      return failWith('obs-copy-failed', OBS_COPY_FAILED_ERROR);
    }
    return { ok: true, url };
  });
  onRequest(shell, 'open-obs-link', () => {
    const url = getObsOverlayUrl(shell);
    if (!url) return;
    // Not logged: the link carries the key, and so may the error.
    shell.platform.openExternal(url).catch(() => {});
  });
  handleRequest(shell, 'renew-obs-link', () => renewObsListenKey(shell));
}
