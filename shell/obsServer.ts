// The OBS overlay server: a loopback HTTP server that gives OBS or Streamlabs
// browser sources the overlay page and this machine's settings, the OBS link
// that points at it, and the dashboard's OBS-link requests.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ObsLinkInfo, ShellReply } from '../pages/bridge.ts';
import { pageBuildSettings } from './buildSettings.ts';
import { getNormalizedConfig } from './configStore.ts';
import { OVERLAY_PAGE } from './overlayWindow.ts';
import { handleRequest, onRequest, push } from './pageBridge.ts';
import type { Shell } from './state.ts';

export const OBS_HOST = '127.0.0.1';
export const OBS_LINK_UNAVAILABLE_ERROR = 'Lien OBS indisponible.';
export const OBS_COPY_FAILED_ERROR = 'Impossible de copier le lien OBS.';
export const OVERLAY_UNAVAILABLE_TEXT = 'Vornix overlay indisponible';
/** Field of the "/obs-config" answer that carries the page build settings. */
export const OBS_BUILD_FIELD = 'vornixBuild';

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function sessionToken(shell: Shell): string {
  const token = shell.currentConfig.token;
  return typeof token === 'string' ? token : '';
}

/** The OBS link; "" while the server isn't listening. */
export function getObsOverlayUrl(shell: Shell): string {
  if (!shell.obsPort) return '';
  const query = new URLSearchParams();
  const token = sessionToken(shell);
  if (token) query.set('token', token);
  query.set('source', 'obs');
  return `http://${OBS_HOST}:${shell.obsPort}/overlay?${query.toString()}`;
}

export function getObsLinkInfo(shell: Shell): ObsLinkInfo {
  const url = getObsOverlayUrl(shell);
  return { running: shell.obsPort !== 0, port: shell.obsPort, url };
}

/** OBS-link push to the dashboard, if one exists. */
export function sendObsInfo(shell: Shell): void {
  push(shell.dashboardWindow, 'obs-link', getObsLinkInfo(shell));
}

// Equal-length digests let the comparison take the same time whatever the
// given token is, so its content can't be guessed byte by byte.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The given token is the session token; an empty one never is. */
export function obsTokenMatches(shell: Shell, given: string): boolean {
  const expected = sessionToken(shell);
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
  answer(res, 200, HTML, page, true);
}

function serveObsConfig(shell: Shell, res: ServerResponse, query: URLSearchParams): void {
  if (!obsTokenMatches(shell, query.get('token') ?? '')) {
    answer(res, 401, JSON_TYPE, '{"ok":false}');
    return;
  }
  const body = { ...getNormalizedConfig(shell), [OBS_BUILD_FIELD]: pageBuildSettings(shell.build) };
  answer(res, 200, JSON_TYPE, JSON.stringify(body), true);
}

/** Answers one request; only the path counts, the method doesn't. */
export async function handleObsRequest(shell: Shell, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The raw target is split by hand: parsing it as a URL would read "//x" as a host.
  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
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

/** Starts the server once, on a port the system picks. */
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
  server.on('error', (error) => {
    if (shell.obsServer !== server) return;
    shell.log('OBS server error:', errorText(error));
    forgetServer(shell, server);
    sendObsInfo(shell);
  });
  server.listen(0, OBS_HOST, () => {
    if (shell.obsServer !== server) return;
    const address = server.address() as AddressInfo;
    shell.obsPort = address.port;
    // The address alone: the link carries the token.
    shell.log('OBS overlay server ready:', `${address.address}:${address.port}`);
    sendObsInfo(shell);
  });
  // The server alone must not keep the process alive; the runtime decides when it ends.
  server.unref();
}

/** Closes the server; errors are ignored. */
export function closeObsServer(shell: Shell): void {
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
  handleRequest(shell, 'obs-link', () => getObsLinkInfo(shell));
  handleRequest(shell, 'copy-obs-link', (): ShellReply => {
    const url = getObsOverlayUrl(shell);
    if (!url) return { ok: false, error: OBS_LINK_UNAVAILABLE_ERROR };
    try {
      shell.platform.clipboard.writeText(url);
    } catch {
      // Without the error's text: it could quote the link, and so the token.
      shell.log('OBS link copy failed');
      return { ok: false, error: OBS_COPY_FAILED_ERROR };
    }
    return { ok: true, url };
  });
  onRequest(shell, 'open-obs-link', () => {
    const url = getObsOverlayUrl(shell);
    if (!url) return;
    // Not logged: the link carries the session token, and so may the error.
    shell.platform.openExternal(url).catch(() => {});
  });
}
