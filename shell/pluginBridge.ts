// The plugin bridge: a small JSON server on loopback through which the sender
// browser extension reacts, steers playback, toggles the game panel and sends
// what the user picked on the web. It does no work of its own; it checks the
// request and calls the shell's existing operations.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ConfigRecord } from '../common/config.ts';
import { parseWebAddress, type BridgeStatus } from '../common/plugin-bridge.ts';
import { DROP_TEXT_MAX, isRecord } from '../common/service-records.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { isLoopbackHost } from './core/loopbackHost.ts';
import { sendReactionHotkey } from './hotkeys.ts';
import { sendControlCommand } from './sending/serviceClient.ts';
import { handleLocalSend, localSendDeps } from './sending/localSend.ts';
import { expectReceipts } from './sending/receipts.ts';
import type { Shell } from './core/state.ts';

export const PLUGIN_BRIDGE_HOST = '127.0.0.1';
export const BRIDGE_HEADER = 'x-vornix-bridge';
export const BRIDGE_BODY_LIMIT = 32768;
export const BRIDGE_EMOJI_MAX_LENGTH = 80;
export const BRIDGE_SIZES = ['small', 'medium', 'large', 'fullscreen'] as const;

export const BRIDGE_ERRORS = {
  refused: 'Bridge Vornix non autorise.',
  tooLarge: 'Payload trop lourd.',
  badJson: 'JSON invalide.',
  badReaction: 'Reaction invalide.',
  unknownRoute: 'Route inconnue.',
  failed: 'Action impossible.',
  nothing: 'Rien a envoyer.',
  badLink: 'Lien invalide.',
  longText: 'Texte trop long (240 caracteres max).',
  badSize: 'Taille invalide.',
  signedOut: 'Connecte-toi dans Vornix pour envoyer.',
} as const;

/** A drop for the send path, as the send tab's link or text send makes it. */
export interface BridgeDrop {
  url: string;
  soundUrl: '';
  mediaType: 'url' | 'text';
  text: string;
  size: string;
  target: string[];
}

export type { BridgeStatus };

export interface CommandResult {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** What the routes call; the running shell's operations by default. */
export interface PluginBridgeDeps {
  /** Value the "x-vornix-bridge" header must carry. */
  marker: string;
  status(): BridgeStatus;
  sendReaction(emoji: string): unknown;
  sendCommand(action: unknown): CommandResult | null | undefined | Promise<CommandResult | null | undefined>;
  togglePanel(): unknown;
  /** The send tab's path: the reply it would get. */
  sendDrop(drop: BridgeDrop): Promise<CommandResult>;
}

/** A string or number as text; anything else, or nothing, as "". */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The bridge status, built fresh from the normalised config record. */
export function buildBridgeStatus(config: ConfigRecord, version: string, paused: boolean): BridgeStatus {
  const user = isRecord(config.user) ? config.user : {};
  return {
    ok: true,
    app: 'Vornix',
    version,
    loggedIn: text(config.token) !== '' && text(user.discord_id) !== '',
    username: text(user.username) || text(config.username),
    channelId: text(config.channelId),
    teamName: text(config.activeTeamName),
    paused,
  };
}

/** The request's "x-vornix-bridge" header equals the marker exactly. */
export function isAllowedBridgeRequest(req: IncomingMessage, marker: string): boolean {
  const value = req.headers[BRIDGE_HEADER];
  return marker !== '' && typeof value === 'string' && value === marker;
}

type BodyResult = { kind: 'value'; value: unknown } | { kind: 'too-large' };

/** Collects the body as text; stops reading once it passes the limit. */
export function readBridgeBody(req: IncomingMessage, limit = BRIDGE_BODY_LIMIT): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    let body = '';
    let done = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      body += chunk;
      if (body.length > limit) {
        done = true;
        req.pause();
        resolve({ kind: 'too-large' });
      }
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      if (body === '') {
        resolve({ kind: 'value', value: {} });
        return;
      }
      try {
        resolve({ kind: 'value', value: JSON.parse(body) });
      } catch {
        reject(new Error(BRIDGE_ERRORS.badJson));
      }
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

// Origins of browser extensions. Measured in Chromium: an extension's service
// worker or page with a host permission for 127.0.0.1 sends
// "Sec-Fetch-Site: none" and an Origin of its own scheme (none on a GET),
// with no preflight. Every web page, a sandboxed frame or a file: page too,
// sends "cross-site" (or "same-site"), its own Origin or "null", and a
// preflight before a request with the bridge header.
const EXTENSION_ORIGIN = /^(chrome-extension|moz-extension|safari-web-extension|ms-browser-extension):\/\/[^/]+$/i;

/**
 * The browser says the request comes from a web page rather than from an
 * extension or a program of this machine (which send neither header).
 */
export function isWebPageRequest(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && String(site).toLowerCase() !== 'none') return true;
  const origin = req.headers.origin;
  return origin !== undefined && !EXTENSION_ORIGIN.test(String(origin));
}

// No access-control header is ever sent: the extension needs none, and one
// would let web pages read the answers.
function answer(res: ServerResponse, status: number, body?: object, close = false): void {
  if (res.headersSent) return;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (close) headers.Connection = 'close';
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const json = JSON.stringify(body);
  headers['Content-Length'] = Buffer.byteLength(json);
  res.writeHead(status, headers);
  res.end(json);
}

/** Fields of a body that is valid JSON but not an object read as missing. */
const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The emoji as text, trimmed, cut to its first 80 characters (whole code points). */
export function bridgeEmoji(value: unknown): string {
  const raw = typeof value === 'string' ? value
    : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return Array.from(raw.trim()).slice(0, BRIDGE_EMOJI_MAX_LENGTH).join('');
}

type RouteResult = { status: number; body: object } | 'too-large';

const refusal = (error: string, code: string, status = 400): RouteResult => ({ status, body: { ok: false, error, code } });

/** An http(s) address without credentials, or null. */
const webAddress = (value: string): string | null => (parseWebAddress(value) ? value : null);

/**
 * "/send": an address (with `text` as its caption) or a text alone, handed
 * to the send tab's path. Refusals say why, with a stable `code`.
 */
export async function bridgeSend(body: Record<string, unknown>, deps: Pick<PluginBridgeDeps, 'status' | 'sendDrop'>): Promise<RouteResult> {
  const rawUrl = typeof body.url === 'string' ? body.url.trim() : '';
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const size = body.size == null || body.size === '' ? 'medium' : body.size;
  if (!rawUrl && !text) return refusal(BRIDGE_ERRORS.nothing, 'empty');
  const url = rawUrl ? webAddress(rawUrl) : '';
  if (url === null) return refusal(BRIDGE_ERRORS.badLink, 'bad-link');
  if (text.length > DROP_TEXT_MAX) return refusal(BRIDGE_ERRORS.longText, 'too-long');
  if (typeof size !== 'string' || !(BRIDGE_SIZES as readonly string[]).includes(size)) return refusal(BRIDGE_ERRORS.badSize, 'bad-size');
  // Without an account the drop could only reach this machine's overlay, which can't show a link.
  if (!deps.status().loggedIn) return refusal(BRIDGE_ERRORS.signedOut, 'signed-out', 401);
  const reply = await deps.sendDrop({ url, soundUrl: '', mediaType: url ? 'url' : 'text', text, size, target: [] });
  if (!isRecord(reply) || reply.ok !== true) {
    const error = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : BRIDGE_ERRORS.failed;
    return refusal(error, 'refused');
  }
  // What the send tab shows of it: how many overlays the service reached, when it says.
  const sent: Record<string, unknown> = { ok: true };
  if (typeof reply.delivered === 'number' && Number.isFinite(reply.delivered)) sent.delivered = reply.delivered;
  if (typeof reply.id === 'string') sent.id = reply.id;
  return { status: 200, body: sent };
}

async function withBody(req: IncomingMessage, run: (body: Record<string, unknown>) => Promise<RouteResult>): Promise<RouteResult> {
  const read = await readBridgeBody(req);
  if (read.kind === 'too-large') return 'too-large';
  return run(asRecord(read.value));
}

async function runRoute(req: IncomingMessage, route: string, deps: PluginBridgeDeps): Promise<RouteResult | null> {
  switch (route) {
    case 'POST /reaction':
      return withBody(req, async (body) => {
        const emoji = bridgeEmoji(body.emoji);
        if (!emoji) throw new Error(BRIDGE_ERRORS.badReaction);
        // The service's answer doesn't change ours.
        await deps.sendReaction(emoji);
        return { status: 200, body: { ok: true } };
      });
    case 'POST /command':
      return withBody(req, async (body) => {
        const result = await deps.sendCommand(body.action);
        const reply: CommandResult = isRecord(result) && Object.keys(result).length ? result : { ok: true };
        return { status: reply.ok === false ? 400 : 200, body: reply };
      });
    case 'POST /send':
      return withBody(req, (body) => bridgeSend(body, deps));
    case 'POST /panel':
      await deps.togglePanel();
      return { status: 200, body: { ok: true } };
    case 'GET /status':
      return { status: 200, body: deps.status() };
    default:
      return null;
  }
}

/** The request handler: routes tried in their fixed order. */
export function createPluginBridgeHandler(deps: PluginBridgeDeps): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    try {
      route(req, res, deps);
    } catch (error) {
      // Building the status, most likely; the server goes on.
      answer(res, 400, { ok: false, error: failureText(error) });
    }
  };
}

const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : BRIDGE_ERRORS.failed);

function route(req: IncomingMessage, res: ServerResponse, deps: PluginBridgeDeps): void {
  const method = (req.method ?? '').toUpperCase();
  // The path alone: a query (or fragment) doesn't change the route.
  const path = (req.url ?? '/').split(/[?#]/, 1)[0];
  if (!isLoopbackHost(req) || isWebPageRequest(req)) {
    answer(res, 403, { ok: false, error: BRIDGE_ERRORS.refused });
    return;
  }
  if (method === 'OPTIONS') {
    answer(res, 204);
    return;
  }
  if (method === 'GET' && path === '/health') {
    answer(res, 200, deps.status());
    return;
  }
  if (!isAllowedBridgeRequest(req, deps.marker)) {
    answer(res, 403, { ok: false, error: BRIDGE_ERRORS.refused });
    return;
  }
  runRoute(req, `${method} ${path}`, deps).then((result) => {
    if (result === null) {
      answer(res, 404, { ok: false, error: BRIDGE_ERRORS.unknownRoute });
    } else if (result === 'too-large') {
      answer(res, 400, { ok: false, error: BRIDGE_ERRORS.tooLarge }, true);
      // The rest of the body is never read: close once the answer is out.
      res.on('finish', () => req.socket.end());
    } else {
      answer(res, result.status, result.body);
    }
  }, (error: unknown) => {
    answer(res, 400, { ok: false, error: failureText(error) });
  });
}

// ------------------------------------------------------- the running shell

const servers = new WeakMap<Shell, Server>();

/** The routes' operations in a running shell. */
export function shellBridgeDeps(shell: Shell): PluginBridgeDeps {
  return {
    marker: shell.build.pluginBridgeMarker,
    status: () => buildBridgeStatus(getNormalizedConfig(shell), shell.platform.app.getVersion(), shell.isPaused),
    sendReaction: (emoji) => sendReactionHotkey(shell, emoji),
    sendCommand: (action) => sendControlCommand(shell, action),
    togglePanel: () => shell.events.emit('toggle-game-panel', {}),
    sendDrop: async (drop) => {
      const reply = await handleLocalSend(localSendDeps(shell), { ...drop, effect: null, mute: false });
      expectReceipts(shell, reply);
      return reply;
    },
  };
}

/** Listens on 127.0.0.1 at the shell's bridge port; a second start does nothing. */
export function startPluginBridgeServer(shell: Shell, deps: PluginBridgeDeps = shellBridgeDeps(shell)): void {
  shell.trace?.('startPluginBridgeServer');
  if (servers.has(shell)) return;
  const server = http.createServer(createPluginBridgeHandler(deps));
  servers.set(shell, server);
  server.on('listening', () => {
    shell.log('Vornix plugin bridge ready:', `http://${PLUGIN_BRIDGE_HOST}:${(server.address() as AddressInfo).port}`);
  });
  server.on('error', (error: Error) => {
    // Port taken, most often: this run goes on without the bridge.
    shell.log('Plugin bridge error:', error.message);
    if (servers.get(shell) === server) servers.delete(shell);
    server.close(() => {});
  });
  // The application's life doesn't hang on this server.
  server.unref();
  // 0 lets the system pick a free port (tests start many shells at once).
  server.listen(shell.pluginBridgePort, PLUGIN_BRIDGE_HOST);
}

/** The port the bridge is bound to (the system's pick when asked for 0), or null when it isn't. */
export function getPluginBridgePort(shell: Shell): number | null {
  const server = servers.get(shell);
  const address = server?.listening ? server.address() : null;
  return address && typeof address === 'object' ? address.port : null;
}

/** Closes the server; errors are ignored. */
export function closePluginBridgeServer(shell: Shell): void {
  shell.trace?.('closePluginBridgeServer');
  const server = servers.get(shell);
  if (!server) return;
  servers.delete(shell);
  try {
    server.close(() => {});
    server.closeAllConnections();
  } catch {
    // closing at quit: nothing to do about it
  }
}
