// The page bridge transport: a WebSocket between the shell and the top frame
// of each application page, on the application's own loopback origin.
// The page's preload gets a one-use, per-document secret through a binding
// that answers only the top frame of an application page; a connection
// without the current secret of its window is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageFile } from '../types.ts';
import type { Duplex } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';

import { BIG_MESSAGE_CHARS, BRIDGE_PATH, decodeMessage, encodeMessage, MAX_MESSAGE_BYTES, type FileMaker } from './bridge-wire.ts';
import { SOCKET_BRIDGE_SOURCE } from './page-bridge-socket.generated.ts';
import type { SocketBridgeConfig } from './page-bridge-socket.ts';

export { BIG_MESSAGE_CHARS, BRIDGE_PATH, decodeMessage, encodeMessage, HANDSHAKE_BINDING, MAX_MESSAGE_BYTES, type FileMaker } from './bridge-wire.ts';
const BIG_MESSAGE_TTL_MS = 60_000;
const PING_EVERY_MS = 2000;
/** Time the page has to start sending a file the shell asked for. */
const FILE_PULL_START_MS = 30_000;
/**
 * Pings in a row left unanswered before the page counts as unresponsive (10 s).
 * Counted, not timed by the wall clock: after a suspend or a shell that was
 * busy for a while, the clock has moved on but the page has had no chance to answer.
 */
const UNRESPONSIVE_AFTER_PINGS = 5;

export interface BridgeWindow {
  /** Request with reply from the page; a throw or rejection fails the page's promise. */
  onInvoke(channel: string, payload: unknown): Promise<unknown>;
  onSend(channel: string, payload: unknown): void;
  onUnresponsive(): void;
}

interface Endpoint {
  win: BridgeWindow;
  secret: Buffer | null;
  socket: WebSocket | null;
  /** Pushes made before the page's bridge connected, in order. */
  queue: string[];
  /**
   * A document that will connect is on its way: pushes wait for it. Off once the
   * page is gone (crash, another site) until the next load, so they don't pile up.
   */
  expecting: boolean;
  /** Token of the current connection for its HTTP side (big messages). */
  token: Buffer | null;
  downloads: Map<string, { text: string; timer: NodeJS.Timeout }>;
  /** Big messages on their way in: one buffer of the announced size that every part writes into at its offset. */
  uploads: Map<string, Upload>;
  /** Files the shell asked the page for, waiting for the page's upload to begin. */
  pulls: Map<number, Pull>;
  /** Pings sent since the last pong. */
  unanswered: number;
  unresponsive: boolean;
}

interface Pull {
  resolve(upload: { req: IncomingMessage; res: ServerResponse }): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** What a page file needs to know about the message it came in. */
interface FileHolder {
  /** False once the request was answered or its page went away. */
  live: boolean;
}

interface Upload {
  buf: Buffer;
  parts: number;
  /** Offset and length of each finished part. */
  done: Map<number, [number, number]>;
}

/**
 * Gives a big buffer's memory back at once instead of at the next collection:
 * handing it to a port that is then closed detaches it and drops the message.
 */
function release(buf: Buffer): void {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(null, [buf.buffer as ArrayBuffer]);
  } catch {
    // not transferable (a pooled buffer): left to the collector
  }
  port1.close();
  port2.close();
}

/** True when the finished parts cover the buffer exactly, end to end. */
function tiles(up: Upload): boolean {
  let at = 0;
  for (const [offset, length] of [...up.done.values()].sort((a, b) => a[0] - b[0])) {
    if (offset !== at) return false;
    at += length;
  }
  return at === up.buf.length;
}

export interface BridgeServer {
  register(windowId: number, win: BridgeWindow): void;
  /** An application page is being loaded into the window: pushes wait for its connection. */
  expect(windowId: number): void;
  /** New document in the window's top frame: a fresh secret, the old connection dropped. */
  issueSecret(windowId: number): string;
  /** The page's document went away (navigation to a page without bridge, crash, close). */
  disconnect(windowId: number, opts?: { dropQueue?: boolean }): void;
  unregister(windowId: number): void;
  push(windowId: number, channel: string, payload: unknown): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** HTTP side of the bridge (big messages); false when the address is not the bridge's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

const envelope = encodeMessage;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return typeof e === 'string' ? e : 'request failed';
}

export function createBridgeServer(appOrigin: string, appHost: string): BridgeServer {
  const endpoints = new Map<number, Endpoint>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  const ping = setInterval(() => {
    for (const ep of endpoints.values()) {
      if (!ep.socket) continue;
      ep.socket.send('{"t":"ping"}');
      if (!ep.unresponsive && ++ep.unanswered > UNRESPONSIVE_AFTER_PINGS) {
        ep.unresponsive = true;
        ep.win.onUnresponsive();
      }
    }
  }, PING_EVERY_MS);
  ping.unref();

  const dropSocket = (ep: Endpoint) => {
    const s = ep.socket;
    ep.socket = null;
    ep.token = null;
    for (const d of ep.downloads.values()) clearTimeout(d.timer);
    ep.downloads.clear();
    ep.uploads.clear();
    for (const p of ep.pulls.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('page file unavailable: the page went away'));
    }
    ep.pulls.clear();
    if (s) {
      s.removeAllListeners('message');
      s.close(1000, 'document replaced');
    }
  };

  const sendText = (ep: Endpoint, socket: WebSocket, text: string) => {
    if (text.length <= BIG_MESSAGE_CHARS) {
      socket.send(text);
      return;
    }
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => ep.downloads.delete(id), BIG_MESSAGE_TTL_MS);
    timer.unref();
    ep.downloads.set(id, { text, timer });
    socket.send(`{"t":"big","id":"${id}"}`);
  };

  /** Asks the page for a file's bytes and waits for its upload to begin. */
  const pullFile = (ep: Endpoint, socket: WebSocket, id: number) =>
    new Promise<{ req: IncomingMessage; res: ServerResponse }>((resolve, reject) => {
      if (ep.socket !== socket || ep.pulls.has(id)) {
        reject(new Error('page file unavailable'));
        return;
      }
      const timer = setTimeout(() => {
        ep.pulls.delete(id);
        reject(new Error('page file unavailable: the page did not send it'));
      }, FILE_PULL_START_MS);
      timer.unref();
      ep.pulls.set(id, { resolve, reject, timer });
      socket.send(`{"t":"pull","b":${id}}`);
    });

  const makePageFile = (ep: Endpoint, socket: WebSocket, holder: FileHolder): FileMaker => (id, size, type, name) => {
    let used = false;
    const file: PageFile = {
      size, type, name,
      async *stream() {
        if (used) throw new Error('page file already read');
        used = true;
        if (!holder.live || ep.socket !== socket) throw new Error('page file unavailable');
        const { req, res } = await pullFile(ep, socket, id);
        let got = 0;
        let whole = false;
        try {
          for await (const chunk of req as AsyncIterable<Buffer>) {
            got += chunk.length;
            if (got > size) throw new Error('page file longer than announced');
            yield chunk;
          }
          if (got !== size) throw new Error('page file cut short');
          whole = true;
        } finally {
          // Read to the end: 204. Given up or broken: the page's upload is cut.
          if (!res.headersSent) res.writeHead(whole ? 204 : 410, whole ? { 'cache-control': 'no-store' } : { connection: 'close' });
          res.end();
          if (!whole) req.destroy();
        }
      },
    };
    return Object.freeze(file);
  };

  const onMessage = (ep: Endpoint, socket: WebSocket, text: string) => {
    if (ep.socket !== socket) return;
    let msg: { t?: string; id?: number; c?: unknown; p?: unknown; b?: unknown };
    const holder: FileHolder = { live: true };
    try {
      msg = decodeMessage(text, makePageFile(ep, socket, holder));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'pong') {
      ep.unanswered = 0;
      ep.unresponsive = false;
      return;
    }
    if (msg.t === 'nopull' && typeof msg.b === 'number') {
      const p = ep.pulls.get(msg.b);
      if (p) {
        ep.pulls.delete(msg.b);
        clearTimeout(p.timer);
        p.reject(new Error('page file unavailable: the page let it go'));
      }
      return;
    }
    if (typeof msg.c !== 'string') return;
    const channel = msg.c;
    if (msg.t === 's') {
      try {
        ep.win.onSend(channel, msg.p);
      } catch (e) {
        console.error('Bridge listener error:', channel, errorText(e));
      }
      return;
    }
    if (msg.t === 'i' && typeof msg.id === 'number') {
      const id = msg.id;
      const answered = () => { holder.live = false; };
      ep.win.onInvoke(channel, msg.p).finally(answered).then(
        (v) => {
          if (ep.socket !== socket) return;
          let text: string;
          try {
            text = envelope({ t: 'r', id, ok: true, v });
          } catch (e) {
            text = envelope({ t: 'r', id, ok: false, e: `reply not serialisable: ${errorText(e)}` });
          }
          sendText(ep, socket, text);
        },
        (e) => {
          if (ep.socket === socket) socket.send(envelope({ t: 'r', id, ok: false, e: errorText(e) }));
        },
      );
    }
  };

  return {
    register(windowId, win) {
      endpoints.set(windowId, {
        win, secret: null, socket: null, queue: [], expecting: true, token: null, downloads: new Map(), uploads: new Map(),
        pulls: new Map(), unanswered: 0, unresponsive: false,
      });
    },
    expect(windowId) {
      const ep = endpoints.get(windowId);
      if (ep) ep.expecting = true;
    },
    issueSecret(windowId) {
      const ep = endpoints.get(windowId);
      if (!ep) throw new Error('unknown window');
      ep.expecting = true;
      dropSocket(ep);
      ep.secret = randomBytes(32);
      return ep.secret.toString('hex');
    },
    disconnect(windowId, opts = {}) {
      const ep = endpoints.get(windowId);
      if (!ep) return;
      ep.secret = null;
      dropSocket(ep);
      if (opts.dropQueue) {
        ep.queue.length = 0;
        ep.expecting = false;
      }
    },
    unregister(windowId) {
      const ep = endpoints.get(windowId);
      if (!ep) return;
      endpoints.delete(windowId);
      ep.secret = null;
      ep.queue.length = 0;
      dropSocket(ep);
    },
    push(windowId, channel, payload) {
      const ep = endpoints.get(windowId);
      if (!ep) return;
      const text = envelope({ t: 'p', c: channel, p: payload });
      if (ep.socket && ep.socket.readyState === ep.socket.OPEN) sendText(ep, ep.socket, text);
      else if (ep.expecting) ep.queue.push(text);
    },
    handleUpgrade(req, socket, head) {
      const refuse = (status: string) => {
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      };
      let url: URL;
      try {
        url = new URL(req.url ?? '', appOrigin);
      } catch {
        refuse('400 Bad Request');
        return;
      }
      if (url.pathname !== BRIDGE_PATH || req.headers.host !== appHost || req.headers.origin !== appOrigin) {
        refuse('403 Forbidden');
        return;
      }
      const ep = endpoints.get(Number(url.searchParams.get('w')));
      const given = Buffer.from(url.searchParams.get('k') ?? '', 'hex');
      if (!ep || !ep.secret || given.length !== ep.secret.length || !timingSafeEqual(given, ep.secret)) {
        refuse('403 Forbidden');
        return;
      }
      // One connection per secret.
      ep.secret = null;
      wss.handleUpgrade(req, socket, head, (ws) => {
        dropSocket(ep);
        ep.socket = ws;
        ep.unanswered = 0;
        ep.unresponsive = false;
        ep.token = randomBytes(32);
        ws.on('message', (data: RawData) => onMessage(ep, ws, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8')));
        ws.on('close', () => { if (ep.socket === ws) dropSocket(ep); });
        ws.on('error', () => {});
        ws.send(`{"t":"hello","k":"${ep.token.toString('hex')}"}`);
        const queued = ep.queue.splice(0);
        for (const text of queued) sendText(ep, ws, text);
      });
    },
    handleHttp(req, res) {
      const url = new URL(req.url ?? '/', appOrigin);
      if (!url.pathname.startsWith(BRIDGE_PATH + '/')) return false;
      const fail = (status: number) => {
        res.writeHead(status, { 'content-type': 'text/plain', connection: 'close' });
        res.end();
        req.resume();
      };
      const ep = endpoints.get(Number(url.searchParams.get('w')));
      const given = Buffer.from(String(req.headers['x-vornix-bridge'] ?? ''), 'hex');
      const site = req.headers['sec-fetch-site'];
      if (req.headers.host !== appHost || (site !== undefined && site !== 'same-origin')
        || !ep || !ep.token || !ep.socket || given.length !== ep.token.length || !timingSafeEqual(given, ep.token)) {
        fail(403);
        return true;
      }
      const socket = ep.socket;
      if (req.method === 'GET' && url.pathname === `${BRIDGE_PATH}/down`) {
        const id = url.searchParams.get('d') ?? '';
        const d = ep.downloads.get(id);
        if (!d) { fail(404); return true; }
        ep.downloads.delete(id);
        clearTimeout(d.timer);
        const body = Buffer.from(d.text, 'utf8');
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
        res.end(body);
        return true;
      }
      if (req.method === 'POST' && url.pathname === `${BRIDGE_PATH}/file`) {
        const id = /^\d{1,12}$/.test(url.searchParams.get('b') ?? '') ? Number(url.searchParams.get('b')) : -1;
        const pull = ep.pulls.get(id);
        if (!pull) { fail(404); return true; }
        ep.pulls.delete(id);
        clearTimeout(pull.timer);
        pull.resolve({ req, res });
        return true;
      }
      if (req.method === 'POST' && url.pathname === `${BRIDGE_PATH}/up`) {
        const q = (k: string) => url.searchParams.get(k) ?? '';
        const m = q('m');
        const [i, n, offset, total] = ['i', 'n', 'o', 't'].map((k) => (/^\d{1,12}$/.test(q(k)) ? Number(q(k)) : -1));
        if (!/^\d{1,12}$/.test(m) || n < 1 || n > 16 || i < 0 || i >= n || total < 1 || total > MAX_MESSAGE_BYTES || offset < 0 || offset >= total) {
          fail(400);
          return true;
        }
        let up = ep.uploads.get(m);
        if (!up) {
          up = { buf: Buffer.allocUnsafe(total), parts: n, done: new Map() };
          ep.uploads.set(m, up);
        }
        const entry = up;
        if (entry.parts !== n || entry.buf.length !== total || entry.done.has(i)) { fail(400); return true; }
        let at = offset;
        req.on('data', (c: Buffer) => {
          if (ep.uploads.get(m) !== entry) return;
          if (at + c.length > total) {
            ep.uploads.delete(m);
            fail(413);
            req.destroy();
            return;
          }
          c.copy(entry.buf, at);
          at += c.length;
        });
        req.on('end', () => {
          if (ep.uploads.get(m) !== entry || ep.socket !== socket) { fail(410); return; }
          entry.done.set(i, [offset, at - offset]);
          if (entry.done.size === n) {
            ep.uploads.delete(m);
            if (!tiles(entry)) { fail(400); return; }
            // Handled before the last part is answered: the page sends its next message only then.
            const text = entry.buf.toString('utf8');
            release(entry.buf);
            onMessage(ep, socket, text);
          }
          res.writeHead(204, { 'cache-control': 'no-store' });
          res.end();
        });
        return true;
      }
      fail(404);
      return true;
    },
    close() {
      clearInterval(ping);
      for (const ep of endpoints.values()) dropSocket(ep);
      endpoints.clear();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}

/**
 * The script added to every document of a window that has a bridge: the page
 * side (page-bridge-socket.ts, bundled) with this window's settings, and the
 * shell's bridge script as the function it runs with the transport.
 */
export function bridgeInitScript(appOrigin: string, windowId: number, preload: string): string {
  const config: SocketBridgeConfig = { origin: appOrigin, windowId };
  return `(function (VORNIX_BRIDGE_CONFIG, VORNIX_BRIDGE_PRELOAD) {
${SOCKET_BRIDGE_SOURCE}})(${JSON.stringify(config)}, function (transport) {
${preload}
});
//# sourceURL=vornix-bridge-${windowId}.js
`;
}
