// The relay: overlays connect with their session token, say which team they
// listen to, and receive that team's drops, reactions and commands.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const RELAY_PATH = '/relay';
const HEARTBEAT_MS = 30000;
const MAX_INCOMING_BYTES = 16 * 1024;
const TEXT_FRAME = { binary: false };

export interface RelayIdentity {
  userId: number;
  tokenHash: string;
}

export interface RelayLimits {
  /** Connections one user may hold; the oldest goes when a new one comes (0: no limit). */
  connectionsPerUser: number;
  /** Messages and bytes that may wait in memory for one reader. */
  queueMessages: number;
  queueBytes: number;
  /** A reader that takes nothing for this long while messages wait is dropped. */
  stallMs: number;
}

export interface RelayOptions {
  authenticate(token: string): RelayIdentity | null;
  /** The team an identify message names for this user, or null when it names none the user belongs to. */
  resolveTeam(userId: number, identify: { activeTeamId: string; activeTeamAdminId: string; channelId: string }): string | null;
  isMember(userId: number, teamId: string): boolean;
  /** Whether the Host header names this service; others are refused. */
  allowHost?(host: string | undefined): boolean;
  limits: RelayLimits;
  log?(line: string): void;
}

interface Connection {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
  version: string;
  teamId: string | null;
  alive: boolean;
  /** Messages handed to the socket while it was already backed up. */
  queued: number;
  stallTimer: NodeJS.Timeout | null;
  /** One callback per connection for every write, so a send allocates nothing. */
  onFlushed(): void;
}

export interface Relay {
  attach(server: Server): void;
  isOnline(userId: number): boolean;
  /** Sends to every connection listening to the team; gives how many got it. */
  publishToTeam(teamId: string, message: object): number;
  /** Sends to every connection of one user. */
  publishToUser(userId: number, message: object): number;
  /** Drops listeners that no longer belong to the team. */
  revalidateTeam(teamId: string): void;
  /** Closes the connections opened with a revoked token. */
  closeToken(tokenHash: string): void;
  /** Closes every connection of a user (signed out everywhere). */
  closeUser(userId: number): void;
  connectionCount(): number;
  close(): Promise<void>;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 421: 'Misdirected Request', 500: 'Internal Server Error',
};

export function createRelay(opts: RelayOptions): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_BYTES, perMessageDeflate: false });
  const byTeam = new Map<string, Set<Connection>>();
  const byUser = new Map<number, Set<Connection>>();
  const byToken = new Map<string, Set<Connection>>();
  const all = new Set<Connection>();
  // Connections told to go that haven't finished closing yet.
  const closing = new Set<WebSocket>();
  const log = opts.log ?? (() => {});
  const { limits } = opts;

  function index<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection) {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
  }
  function unindex<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection) {
    const set = map.get(key);
    if (!set) return;
    set.delete(conn);
    if (!set.size) map.delete(key);
  }
  function subscribe(conn: Connection, teamId: string | null) {
    if (conn.teamId) unindex(byTeam, conn.teamId, conn);
    conn.teamId = teamId;
    if (teamId) index(byTeam, teamId, conn);
  }
  function forget(conn: Connection) {
    if (!all.delete(conn)) return;
    unindex(byUser, conn.userId, conn);
    unindex(byToken, conn.tokenHash, conn);
    if (conn.teamId) unindex(byTeam, conn.teamId, conn);
    if (conn.stallTimer) clearTimeout(conn.stallTimer);
    conn.stallTimer = null;
  }
  /** A reader that fell behind is cut at once: what waits for it is thrown away, not piled up. */
  function drop(conn: Connection, why: string) {
    log(`Relay: closing a connection that fell behind (${why})`);
    forget(conn);
    conn.ws.terminate();
  }
  function send(conn: Connection, data: Buffer): boolean {
    const ws = conn.ws;
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > 0) {
      // The socket is backed up: this message waits in memory.
      if (++conn.queued > limits.queueMessages || ws.bufferedAmount + data.length > limits.queueBytes) {
        drop(conn, `${conn.queued} messages waiting`);
        return false;
      }
    }
    ws.send(data, TEXT_FRAME, conn.onFlushed);
    if (ws.bufferedAmount > 0 && !conn.stallTimer) {
      conn.stallTimer = setTimeout(() => {
        conn.stallTimer = null;
        if (all.has(conn) && conn.ws.bufferedAmount > 0) drop(conn, `nothing read for ${limits.stallMs} ms`);
      }, limits.stallMs);
      conn.stallTimer.unref();
    }
    return true;
  }
  function answer(conn: Connection, message: object) {
    send(conn, Buffer.from(JSON.stringify(message)));
  }

  function onIdentify(conn: Connection, raw: Buffer) {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || msg.type !== 'identify') return;
    const ask = {
      activeTeamId: text(msg.activeTeamId, 64),
      activeTeamAdminId: text(msg.activeTeamAdminId, 32),
      channelId: text(msg.channelId, 32),
    };
    const teamId = ask.activeTeamId || ask.activeTeamAdminId ? opts.resolveTeam(conn.userId, ask) : null;
    subscribe(conn, teamId);
    // Overlays ignore both answers; they tell tools when the listening starts.
    if ((ask.activeTeamId || ask.activeTeamAdminId) && !teamId) {
      answer(conn, { type: 'error', error: 'Equipe inaccessible : tu n\'en fais pas partie.' });
    } else {
      answer(conn, { type: 'identified', team_id: teamId ?? '' });
    }
  }

  function onConnection(ws: WebSocket, identity: RelayIdentity, version: string) {
    const conn: Connection = {
      ws, userId: identity.userId, tokenHash: identity.tokenHash, version, teamId: null, alive: true, queued: 0, stallTimer: null,
      onFlushed() {
        if (ws.bufferedAmount > 0) return;
        conn.queued = 0;
        if (conn.stallTimer) clearTimeout(conn.stallTimer);
        conn.stallTimer = null;
      },
    };
    const mine = byUser.get(conn.userId);
    if (limits.connectionsPerUser > 0 && mine && mine.size >= limits.connectionsPerUser) {
      // The oldest is the likeliest to be a dead overlay that hasn't timed out yet.
      const oldest = mine.values().next().value!;
      forget(oldest);
      closing.add(oldest.ws);
      oldest.ws.once('close', () => closing.delete(oldest.ws));
      oldest.ws.close(4008, 'Trop de connexions');
    }
    all.add(conn);
    index(byUser, conn.userId, conn);
    index(byToken, conn.tokenHash, conn);
    ws.on('pong', () => { conn.alive = true; });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      try {
        onIdentify(conn, raw as Buffer);
      } catch (e) {
        log(`Relay error: ${(e as Error)?.stack ?? e}`);
        answer(conn, { type: 'error', error: 'Erreur interne du service.' });
      }
    });
    ws.on('close', () => forget(conn));
    ws.on('error', (e) => log(`Relay socket error: ${e.message}`));
  }

  function refuse(socket: Duplex, status: number, reason: string) {
    const body = JSON.stringify({ error: reason });
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // The HTTP server lets go of an upgraded socket: its errors are ours from here.
    socket.on('error', () => socket.destroy());
    try {
      if (opts.allowHost && !opts.allowHost(req.headers.host)) {
        refuse(socket, 421, 'Adresse du service inconnue.');
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://relay');
      } catch {
        refuse(socket, 400, 'Adresse invalide.');
        return;
      }
      if (url.pathname !== RELAY_PATH) {
        refuse(socket, 400, 'Adresse inconnue.');
        return;
      }
      const token = url.searchParams.get('token') ?? '';
      const identity = token && token.length <= 256 ? opts.authenticate(token) : null;
      if (!identity) {
        refuse(socket, 401, 'Session invalide ou expiree.');
        return;
      }
      const version = (url.searchParams.get('version') ?? '').slice(0, 32);
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, identity, version));
    } catch (e) {
      log(`Relay error: ${req.url?.slice(0, 200)} ${(e as Error)?.stack ?? e}`);
      if (socket.writable) refuse(socket, 500, 'Erreur interne du service.');
      else socket.destroy();
    }
  }

  const heartbeat = setInterval(() => {
    for (const conn of all) {
      if (!conn.alive) {
        forget(conn);
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function publish(set: Set<Connection> | undefined, message: object): number {
    if (!set) return 0;
    const data = Buffer.from(JSON.stringify(message));
    let n = 0;
    // A reader dropped on the way leaves the set; a Set's iteration allows that.
    for (const conn of set) if (send(conn, data)) n++;
    return n;
  }

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0,
    publishToTeam: (teamId, message) => publish(byTeam.get(teamId), message),
    publishToUser: (userId, message) => publish(byUser.get(userId), message),
    revalidateTeam(teamId) {
      const set = byTeam.get(teamId);
      if (!set) return;
      for (const conn of [...set]) if (!opts.isMember(conn.userId, teamId)) subscribe(conn, null);
    },
    closeToken(tokenHash) {
      for (const conn of [...(byToken.get(tokenHash) ?? [])]) conn.ws.close(4001, 'Session revoquee');
    },
    closeUser(userId) {
      for (const conn of [...(byUser.get(userId) ?? [])]) conn.ws.close(4001, 'Session revoquee');
    },
    connectionCount: () => all.size,
    async close() {
      clearInterval(heartbeat);
      for (const conn of [...all]) {
        forget(conn);
        conn.ws.terminate();
      }
      for (const ws of closing) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
