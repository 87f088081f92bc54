// The relay: overlays connect with their session token, say which team they
// listen to, and receive that team's drops, reactions and commands.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const RELAY_PATH = '/relay';
const HEARTBEAT_MS = 30000;
// An overlay that can't keep up is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_INCOMING_BYTES = 16 * 1024;

export interface RelayIdentity {
  userId: number;
  tokenHash: string;
}

export interface RelayOptions {
  authenticate(token: string): RelayIdentity | null;
  /** The team an identify message names for this user, or null when it names none the user belongs to. */
  resolveTeam(userId: number, identify: { activeTeamId: string; activeTeamAdminId: string; channelId: string }): string | null;
  isMember(userId: number, teamId: string): boolean;
  log?(line: string): void;
}

interface Connection {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
  version: string;
  teamId: string | null;
  alive: boolean;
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
  connectionCount(): number;
  close(): Promise<void>;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function createRelay(opts: RelayOptions): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_BYTES, perMessageDeflate: false });
  const byTeam = new Map<string, Set<Connection>>();
  const byUser = new Map<number, Set<Connection>>();
  const all = new Set<Connection>();
  const log = opts.log ?? (() => {});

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
  function send(conn: Connection, data: string): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return false;
    }
    conn.ws.send(data);
    return true;
  }

  function onConnection(ws: WebSocket, identity: RelayIdentity, version: string) {
    const conn: Connection = { ws, userId: identity.userId, tokenHash: identity.tokenHash, version, teamId: null, alive: true };
    all.add(conn);
    index(byUser, conn.userId, conn);
    ws.on('pong', () => { conn.alive = true; });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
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
        send(conn, JSON.stringify({ type: 'error', error: 'Equipe inaccessible : tu n\'en fais pas partie.' }));
      } else {
        send(conn, JSON.stringify({ type: 'identified', team_id: teamId ?? '' }));
      }
    });
    ws.on('close', () => {
      all.delete(conn);
      unindex(byUser, conn.userId, conn);
      if (conn.teamId) unindex(byTeam, conn.teamId, conn);
    });
    ws.on('error', (e) => log(`Relay socket error: ${e.message}`));
  }

  function refuse(socket: Duplex, status: number, reason: string) {
    const body = JSON.stringify({ error: reason });
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://relay');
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
  }

  const heartbeat = setInterval(() => {
    for (const conn of all) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
    },
    isOnline: (userId) => (byUser.get(userId)?.size ?? 0) > 0,
    publishToTeam(teamId, message) {
      const set = byTeam.get(teamId);
      if (!set) return 0;
      const data = JSON.stringify(message);
      let n = 0;
      for (const conn of set) if (send(conn, data)) n++;
      return n;
    },
    publishToUser(userId, message) {
      const set = byUser.get(userId);
      if (!set) return 0;
      const data = JSON.stringify(message);
      let n = 0;
      for (const conn of set) if (send(conn, data)) n++;
      return n;
    },
    revalidateTeam(teamId) {
      const set = byTeam.get(teamId);
      if (!set) return;
      for (const conn of [...set]) if (!opts.isMember(conn.userId, teamId)) subscribe(conn, null);
    },
    closeToken(tokenHash) {
      for (const conn of [...all]) if (conn.tokenHash === tokenHash) conn.ws.close(4001, 'Session revoquee');
    },
    connectionCount: () => all.size,
    async close() {
      clearInterval(heartbeat);
      for (const conn of all) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
