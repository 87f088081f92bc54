// Starts a service on a free port in a temporary folder, with small call helpers.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { UPLOADS_FOLDER } from '../media-store.ts';
import { startService, type ServiceHandle, type ServiceOptions } from '../server.ts';
import type { ServiceLimits } from '../settings.ts';

export interface Harness {
  service: ServiceHandle;
  dataDir: string;
  get(path: string, token?: string, query?: Record<string, string>): Promise<{ status: number; body: any }>;
  post(path: string, token: string | undefined, body?: Record<string, unknown>): Promise<{ status: number; body: any }>;
  stop(keepData?: boolean): Promise<void>;
}

export async function startHarness(opts: Partial<ServiceOptions> = {}, dataDir = mkdtempSync(join(tmpdir(), 'vornix-svc-'))): Promise<Harness> {
  const service = await startService({ dataDir, port: 0, devSignIn: true, ...opts });
  const read = async (res: Response) => {
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return { status: res.status, body: text };
    }
  };
  return {
    service,
    dataDir,
    async get(path, token, query = {}) {
      const q = new URLSearchParams(token === undefined ? query : { token, ...query });
      return read(await fetch(`${service.baseUrl}${path}${q.size ? `?${q}` : ''}`));
    },
    async post(path, token, body = {}) {
      return read(await fetch(`${service.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(token === undefined ? body : { token, ...body }),
      }));
    },
    async stop(keepData = false) {
      await service.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Files in the media folder of a data folder, and uploads being written there. */
export function mediaFiles(dataDir: string): { media: string[]; tmp: string[] } {
  const media = join(dataDir, 'media');
  return {
    media: readdirSync(media, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name),
    tmp: readdirSync(join(media, UPLOADS_FOLDER)),
  };
}

export function mediaCounts(dataDir: string): { media: number; tmp: number } {
  const { media, tmp } = mediaFiles(dataDir);
  return { media: media.length, tmp: tmp.length };
}

/** A relay client that records every message it receives but the pings, which it answers. */
export interface RelayClient {
  ws: WebSocket;
  messages: any[];
  /** Pings heard. */
  pings: number;
  /** Sends identify and waits for the relay's answer ("identified" or "error"). */
  identify(fields: { activeTeamId?: string; activeTeamAdminId?: string; channelId?: string; resume?: { team_id: string; seq: number } }): Promise<any>;
  waitFor(count: number, timeoutMs?: number): Promise<any[]>;
  send(message: object): void;
  close(): void;
}

export function connectRelay(relayUrl: string, token: string, version = '0.1.0', opts: { pong?: boolean } = {}): Promise<RelayClient> {
  const q = new URLSearchParams({ token, version });
  // Without pongs the client stays silent at both levels, as a dead peer would.
  const pong = opts.pong ?? true;
  const ws = new WebSocket(`${relayUrl}?${q}`, { autoPong: pong });
  const messages: any[] = [];
  const waiters: (() => void)[] = [];
  let answer: ((m: any) => void) | null = null;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    if (msg.type === 'ping') {
      client.pings++;
      if (pong) ws.send('{"type":"pong"}');
      return;
    }
    if (msg.type === 'identified' || msg.type === 'error') {
      answer?.(msg);
      answer = null;
      return;
    }
    messages.push(msg);
    for (const w of waiters.splice(0)) w();
  });
  const client: RelayClient = {
    ws,
    messages,
    pings: 0,
    send: (message) => ws.send(JSON.stringify(message)),
    identify(fields) {
      const answered = new Promise((resolve) => { answer = resolve; });
      ws.send(JSON.stringify({ type: 'identify', channelId: '', activeTeamAdminId: '', activeTeamId: '', ...fields }));
      return answered;
    },
    waitFor(count, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`waited for ${count} messages, got ${messages.length}`)), timeoutMs);
        const check = () => {
          if (messages.length >= count) {
            clearTimeout(timer);
            resolve(messages);
          } else waiters.push(check);
        };
        check();
      });
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** An HTTP request with headers fetch won't send as given (Host, forwarding headers), to any address. */
export function rawRequest(opts: {
  host?: string; port: number; method?: string; path: string; headers?: Record<string, string>; body?: string;
}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: opts.host ?? '127.0.0.1', port: opts.port, method: opts.method ?? 'GET', path: opts.path,
      headers: opts.headers, setHost: !opts.headers || !Object.keys(opts.headers).some((k) => k.toLowerCase() === 'host'),
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Lets messages in flight arrive (loopback), for checks that something did NOT arrive. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

export interface ChildService {
  baseUrl: string;
  relayUrl: string;
  tokens: Record<string, string>;
  teamId: string;
  /** Ids of the teams made by `teams` of the setup, in order. */
  teamIds: string[];
  pid: number;
  /** The process's exit code, or null while it runs. */
  exitCode(): number | null;
  /** Peak resident memory of the service process so far, in bytes (Linux). */
  peakRss(): number;
  /** Resident memory now, in bytes (Linux). */
  rss(): number;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; resolves once it is gone. */
  kill(): Promise<void>;
}

export interface ChildSetup {
  dataDir: string;
  /** People signed in through the development directory, whose codes come back in `tokens`. */
  users?: string[];
  /** Further options of the service (shared database, Redis, media folder...). */
  service?: Pick<ServiceOptions, 'databaseUrl' | 'redisUrl' | 'mediaDir' | 'publicBaseUrl' | 'signingKey'>;
  team?: { owner: string; members: string[] };
  /** Many teams at once: `count` teams of `size` people each, named bench<team>_<seat>. */
  teams?: { count: number; size: number };
  limits?: Partial<ServiceLimits>;
  /** How long calls in flight get when it stops. */
  shutdownMs?: number;
}

/** Starts a service in a separate process, so its memory and timing are its own. */
export async function startChildService(setup: ChildSetup): Promise<ChildService> {
  const { fork } = await import('node:child_process');
  const { readFileSync } = await import('node:fs');
  const { fileURLToPath } = await import('node:url');
  const script = fileURLToPath(new URL('./child-service.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VORNIX_CHILD_SETUP: JSON.stringify(setup) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exitCode: number | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', (code, signal) => {
    exitCode = code ?? (signal ? 128 : 0);
    resolve();
  }));
  const info = await new Promise<any>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`service process ended with ${code}`)));
  });
  const status = (field: string) => {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  return {
    ...info,
    pid: child.pid!,
    exitCode: () => exitCode,
    peakRss: () => status('VmHWM'),
    rss: () => status('VmRSS'),
    async stop() {
      if (exitCode === null && child.connected) child.send('stop');
      await exited;
    },
    async kill() {
      if (exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * An overlay as a page that resumes speaks the relay: it answers pings, takes a
 * connection it hasn't heard from for 2.5 pings for dead, and reconnects (to the
 * next address, after `delayMs`) naming the last number it saw. It records every
 * drop as it comes, copies included, so a test can tell what the relay sent.
 */
export interface ResumingOverlay {
  /** The drops received, in order, copies included. */
  drops: any[];
  /** Connections opened after the first. */
  reconnects: number;
  lastSeq: number;
  /** Resolves once the current connection has its identify answer. */
  identified(): Promise<void>;
  close(): void;
}

export function resumingOverlay(opts: { urls: string[]; token: string; teamId: string; delayMs?: () => number }): ResumingOverlay {
  let index = 0;
  let closed = false;
  let ws: WebSocket | null = null;
  let watchdog: NodeJS.Timeout | null = null;
  let team: string | null = null;
  let answered: (() => void) | null = null;
  let answer = new Promise<void>((resolve) => { answered = resolve; });
  const overlay: ResumingOverlay = {
    drops: [],
    reconnects: 0,
    lastSeq: 0,
    identified: () => answer,
    close() {
      closed = true;
      if (watchdog) clearInterval(watchdog);
      ws?.terminate();
    },
  };
  const open = () => {
    if (closed) return;
    const socket = new WebSocket(`${opts.urls[index % opts.urls.length]}?${new URLSearchParams({ token: opts.token, version: 'test' })}`);
    ws = socket;
    let heard = Date.now();
    let pingMs = 0;
    if (watchdog) clearInterval(watchdog);
    watchdog = setInterval(() => {
      if (pingMs && Date.now() - heard > 2.5 * pingMs) socket.terminate();
    }, 20);
    socket.on('open', () => {
      const resume = team !== null ? { team_id: team, seq: overlay.lastSeq } : undefined;
      socket.send(JSON.stringify({ type: 'identify', channelId: '', activeTeamAdminId: '', activeTeamId: opts.teamId, ...(resume ? { resume } : {}) }));
    });
    socket.on('message', (data) => {
      heard = Date.now();
      const m = JSON.parse(String(data));
      if (m.type === 'ping') socket.send('{"type":"pong"}');
      else if (m.type === 'identified') {
        if (team !== m.team_id) overlay.lastSeq = m.seq;
        team = m.team_id;
        pingMs = m.ping_ms;
        answered?.();
      } else if (m.type === 'media') {
        overlay.drops.push(m);
        if (m.seq > overlay.lastSeq) overlay.lastSeq = m.seq;
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (closed || ws !== socket) return;
      answer = new Promise<void>((resolve) => { answered = resolve; });
      index++;
      overlay.reconnects++;
      setTimeout(open, opts.delayMs?.() ?? 100);
    });
  };
  open();
  return overlay;
}
