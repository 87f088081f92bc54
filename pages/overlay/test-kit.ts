// Test helpers for the overlay page: a relay (WebSocket server), a media
// server for the fixtures, and a page opened with its clock paused.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Browser, Frame, Page } from 'playwright-core';
import { openPage, pageFileUrl, type OpenedPage, type OpenPageOptions, DIST } from '../../test/page-harness.ts';
import { ensureFixtures } from '../../scripts/fixtures.ts';
import { BUILD_QUERY_KEY } from '../../common/build-settings.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.webm': 'video/webm', '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg', '.json': 'application/json', '.html': 'text/html; charset=utf-8',
};

export interface RelayConnection {
  url: string;
  socket: WebSocket;
  received: unknown[];
  /** Messages the server has sent on this connection. */
  sent: number;
}

export interface TestServer {
  base: string;
  relayUrl: string;
  connections: RelayConnection[];
  /** Sends a JSON message on every open relay connection. */
  broadcast(message: unknown): void;
  fixture(name: string): string;
  /** Answer of "/obs-config" by token; others get 401. */
  obsConfig: Map<string, unknown>;
  obsConfigRequests: string[];
  /** Requests to "/never/…" whose answer is held, with whether the browser has let go of them. */
  held: { path: string; closed: boolean }[];
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dir = ensureFixtures();
  const held: ServerResponse[] = [];
  const heldInfo: { path: string; closed: boolean }[] = [];
  const obsConfig = new Map<string, unknown>();
  const obsConfigRequests: string[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname.startsWith('/never/')) {
      const info = { path: url.pathname, closed: false };
      heldInfo.push(info);
      res.on('close', () => { info.closed = true; });
      held.push(res);
      return;
    }
    if (url.pathname.startsWith('/status/')) { res.writeHead(Number(url.pathname.slice(8)) || 500).end('no'); return; }
    if (url.pathname === '/not-json') { res.writeHead(200, { 'Content-Type': 'text/plain' }).end('<html>nope'); return; }
    if (url.pathname.startsWith('/cdn/emojis/')) {
      // Any custom emoji picture: the avatar fixture stands in.
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(dir, 'avatar.png')));
      return;
    }
    if (url.pathname.startsWith('/player/')) {
      // A stand-in player page that keeps the messages it receives.
      res.writeHead(200, { 'Content-Type': TYPES['.html'] })
        .end('<!doctype html><body style="background:#123"><script>window.got=[];addEventListener("message",(e)=>got.push(e.data));</script>');
      return;
    }
    if (url.pathname === '/overlay') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(readFileSync(join(DIST, 'pages', 'overlay', 'index.html')));
      return;
    }
    if (url.pathname === '/obs-config') {
      obsConfigRequests.push(url.searchParams.get('token') ?? '');
      const body = obsConfig.get(url.searchParams.get('token') ?? '');
      if (body === undefined) res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"ok":false}');
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (url.pathname.startsWith('/fixtures/')) {
      const file = join(dir, url.pathname.slice('/fixtures/'.length));
      if (existsSync(file)) {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
        return;
      }
    }
    res.writeHead(404).end('Not found');
  };
  const server: Server = createServer(handle);
  const wss = new WebSocketServer({ server, path: '/relay' });
  const connections: RelayConnection[] = [];
  wss.on('connection', (socket, req) => {
    const conn: RelayConnection = { url: req.url ?? '', socket, received: [], sent: 0 };
    socket.on('message', (data) => conn.received.push(JSON.parse(String(data))));
    // Counted so a test can wait until the page has handled all of them.
    const rawSend = socket.send.bind(socket) as (...args: unknown[]) => void;
    socket.send = ((...args: unknown[]) => { conn.sent += 1; rawSend(...args); }) as typeof socket.send;
    connections.push(conn);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    relayUrl: `ws://127.0.0.1:${port}/relay`,
    connections,
    obsConfig,
    obsConfigRequests,
    held: heldInfo,
    broadcast(message) {
      for (const c of connections) if (c.socket.readyState === 1) c.socket.send(JSON.stringify(message));
    },
    fixture: (name) => `${base}/fixtures/${name}`,
    async close() {
      for (const res of held) res.destroy();
      for (const c of connections) c.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export function buildQuery(server: TestServer, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    relayUrl: server.relayUrl,
    // Nothing listens on port 9: the font request fails at once, as offline.
    webFontServiceUrl: 'http://127.0.0.1:9/fonts',
    discordCdnUrl: `${server.base}/cdn`,
    defaultDiscordAvatar: server.fixture('avatar.png'),
    tiktokSite: 'www.tiktok.com',
    tiktokDomain: 'tiktok.com',
    ...extra,
  });
}

export interface Overlay extends OpenedPage {
  /** Advances the paused page clock, running due timers. */
  tick(ms: number): Promise<void>;
  visibility(): boolean[];
  history(): Record<string, unknown>[];
  /** Evaluates a function (or expression) of the page until it returns a truthy value. */
  until<T>(fn: (() => T) | string, what?: string, timeoutMs?: number): Promise<T>;
  dropState(): Promise<DropState>;
  /** Events the page's own listeners have handled, by "Target:type" (e.g. "WebSocket:message"). */
  handled(key: string): Promise<number>;
  untilHandled(key: string, atLeast: number, what?: string): Promise<void>;
  /** Waits until the page has handled every relay message sent to it, then flushes bridge calls. */
  settle(): Promise<void>;
  /** Returns once every bridge call the page has made so far is recorded. */
  flush(): Promise<void>;
  probe(): Promise<PageProbe>;
}

export interface PageProbe {
  /** Relay sockets the page has created. */
  sockets: number;
  /** Messages the page has sent on its sockets. */
  socketSends: number;
  /** Addresses the page has fetched. */
  fetched: string[];
}

// Installed before the page's own script: counts what the page has handled, so
// tests wait on that rather than on real time. Listeners keep their behaviour.
const PROBE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const probe = { handled: {}, sockets: 0, socketSends: 0, fetched: [] };
  Object.defineProperty(window, '__overlayProbe', { value: probe });
  const counted = new WeakSet();
  const wrappers = new WeakMap();
  const wrap = (listener) => {
    if (typeof listener !== 'function' && !(listener && typeof listener.handleEvent === 'function')) return listener;
    let w = wrappers.get(listener);
    if (!w) {
      w = function (event) {
        try {
          return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
        } finally {
          if (!counted.has(event)) {
            counted.add(event);
            const key = ((event.currentTarget && event.currentTarget.constructor && event.currentTarget.constructor.name) || '?') + ':' + event.type;
            probe.handled[key] = (probe.handled[key] || 0) + 1;
          }
        }
      };
      wrappers.set(listener, w);
    }
    return w;
  };
  const ET = EventTarget.prototype;
  const add = ET.addEventListener, remove = ET.removeEventListener;
  ET.addEventListener = function (type, listener, options) { return add.call(this, type, wrap(listener), options); };
  ET.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, (listener && wrappers.get(listener)) || listener, options);
  };
  const WS = window.WebSocket;
  const wsSend = WS.prototype.send;
  WS.prototype.send = function (...args) { probe.socketSends++; return wsSend.apply(this, args); };
  window.WebSocket = new Proxy(WS, { construct(target, args, newTarget) { probe.sockets++; return Reflect.construct(target, args, newTarget); } });
  const fetchFn = window.fetch;
  window.fetch = function (input, init) {
    probe.fetched.push(String(input instanceof Request ? input.url : input));
    return fetchFn.call(this, input, init);
  };
})()`;

const FLUSH_CHANNEL = '__test-flush';

/** Evaluates a function (or expression) in a page or frame until it returns a truthy value. */
export async function untilIn<T>(target: Page | Frame, fn: (() => T) | string, what = 'condition', timeoutMs = 10000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await target.evaluate(fn);
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(15);
  }
}

export interface DropState {
  classes: string[];
  badge: string | null;
  top: string | null;
  bottom: string | null;
  card: string | null;
  media: { tag: string; src: string; className: string }[];
  error: string | null;
  author: string;
}

// A plain script: functions compiled by the test runner may carry helpers the page lacks.
const DROP_STATE_SCRIPT = `(() => {
  const q = (id) => document.getElementById(id);
  const shown = (id) => (q(id).hidden ? null : q(id).textContent);
  return {
    classes: [...q('drop').classList],
    badge: shown('queueBadge'),
    top: shown('topCaption'),
    bottom: shown('bottomCaption'),
    card: q('textCard').hidden ? null : q('textCardMessage').textContent,
    media: [...q('mediaArea').querySelectorAll('.medium')].map((m) => ({ tag: m.tagName.toLowerCase(), src: m.src, className: m.className })),
    error: q('mediaArea').querySelector('.error-box')?.textContent ?? null,
    author: q('authorName').textContent ?? '',
  };
})()`;

export async function openOverlay(browser: Browser, server: TestServer, opts: OpenPageOptions & { build?: Record<string, unknown> } = {}): Promise<Overlay> {
  const query = { [BUILD_QUERY_KEY]: buildQuery(server, opts.build), ...(opts.query ?? {}) };
  const firstConnection = server.connections.length;
  // A blank page first, so the probe is in place before the overlay's script runs.
  const opened = await openPage(browser, 'overlay', {
    clock: true,
    viewport: { width: 1280, height: 720 },
    ...opts,
    url: 'about:blank',
  });
  const { page, calls } = opened;
  await opened.context.addInitScript({ content: PROBE_SCRIPT });
  await page.goto(opts.url ?? pageFileUrl('overlay', query));
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  const until = <T>(fn: (() => T) | string, what = 'condition', timeoutMs = 10000) => untilIn(page, fn, what, timeoutMs);
  const handled = (key: string) => page.evaluate((k) => (window as unknown as { __overlayProbe: { handled: Record<string, number> } }).__overlayProbe.handled[k] ?? 0, key);
  const untilHandled = async (key: string, atLeast: number, what = `${atLeast} handled ${key}`) => {
    await until(`(window.__overlayProbe.handled[${JSON.stringify(key)}] || 0) >= ${atLeast}`, what);
  };
  const flush = async () => {
    if (opts.bridge === false) return;
    // Bridge calls reach the test in order: once this one has, all earlier ones have.
    await page.evaluate((channel) => (window as unknown as { __vornixTestCall(c: unknown): Promise<unknown> }).__vornixTestCall({ kind: 'send', channel, payload: null }), FLUSH_CHANNEL);
    for (let i = calls.length - 1; i >= 0; i--) if (calls[i].channel === FLUSH_CHANNEL) calls.splice(i, 1);
  };
  return {
    ...opened,
    tick: (ms) => page.clock.runFor(ms),
    visibility: () => opened.callsOf('overlay-visibility').map((c) => c.payload as boolean),
    history: () => opened.callsOf('record-history').map((c) => c.payload as Record<string, unknown>),
    until,
    dropState: () => page.evaluate(DROP_STATE_SCRIPT) as Promise<DropState>,
    handled,
    untilHandled,
    async settle() {
      const sent = server.connections.slice(firstConnection).reduce((n, c) => n + c.sent, 0);
      await untilHandled('WebSocket:message', sent, `the page to handle ${sent} relay messages`);
      await flush();
    },
    flush,
    probe: () => page.evaluate(() => {
      const p = (window as unknown as { __overlayProbe: PageProbe }).__overlayProbe;
      return { sockets: p.sockets, socketSends: p.socketSends, fetched: [...p.fetched] };
    }),
  };
}

/** Opens an overlay with settings and a token pushed, and waits for its relay connection. */
export async function openConnectedOverlay(
  browser: Browser, server: TestServer, settings: Record<string, unknown> = {}, opts: OpenPageOptions = {},
): Promise<{ overlay: Overlay; relay: RelayConnection }> {
  const before = server.connections.length;
  const overlay = await openOverlay(browser, server, opts);
  await overlay.push('settings', { token: 'tok-1', username: 'Alice', imageDuration: 8, announceSound: false, ...settings });
  await waitFor(() => server.connections.length > before, 'the overlay to connect');
  const relay = server.connections[server.connections.length - 1];
  await overlay.untilHandled('WebSocket:open', 1, 'the relay connection to open');
  return { overlay, relay };
}

export function send(relay: RelayConnection, message: unknown): void {
  relay.socket.send(JSON.stringify(message));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits in the test process until a condition holds. */
export async function waitFor(cond: () => boolean, what = 'condition', timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export const isVisibleScript = `document.getElementById('drop').classList.contains('visible')`;

/** The relay's answer to an identify message: the stream, its head number and the ping interval (0: no pings). */
export function sendIdentified(relay: RelayConnection, teamId: string, seq: number, pingMs = 0): void {
  send(relay, { type: 'identified', team_id: teamId, seq, ping_ms: pingMs });
}

/** Receipts the page has sent on a connection, as "id status". */
export function receiptsOn(relay: RelayConnection): string[] {
  return relay.received
    .filter((m): m is { type: string; id: string; status: string } => !!m && (m as { type?: unknown }).type === 'receipt')
    .map((m) => `${m.id} ${m.status}`);
}
