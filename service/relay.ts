// The relay: overlays connect with their session token, say which team they
// listen to, and receive that team's drops, reactions and commands. On its own
// a node knows only its own connections; with a bus (Redis, relay-bus.ts) the
// nodes hand each other what they publish, tell each other of revocations and
// team changes, and count the listeners and the people online on them all.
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

/** What a node shares with the others; see relay-bus.ts. */
export interface RelayBus {
  /** Hands `data` to the other nodes that listen on `channel`. */
  publish(channel: string, data: Buffer): void;
  /** Starts taking a channel's messages from the other nodes; resolves once they arrive. */
  listen(channel: string): Promise<void>;
  unlisten(channel: string): void;
  /** Sets one of this node's counts (listeners of a team, connections of a user) that the others read. */
  setCount(key: string, n: number): void;
  /** The sum of a count over the other live nodes. */
  remoteCount(key: string): Promise<number>;
  /** Tells every other node. */
  broadcast(message: RelayControl): Promise<void>;
  /** Where the other nodes' messages and controls go. */
  receive(onMessage: (channel: string, data: Buffer) => void, onControl: (message: RelayControl) => void): void;
  close(): Promise<void>;
}

export type RelayControl =
  | { op: 'close-token'; tokenHash: string }
  | { op: 'close-user'; userId: number }
  | { op: 'revalidate-team'; teamId: string };

export interface RelayOptions {
  authenticate(token: string): Promise<RelayIdentity | null>;
  /** The team an identify message names for this user, or null when it names none the user belongs to. */
  resolveTeam(userId: number, identify: { activeTeamId: string; activeTeamAdminId: string; channelId: string }): Promise<string | null>;
  isMember(userId: number, teamId: string): Promise<boolean>;
  /** The other nodes; none when this node is alone. */
  bus?: RelayBus;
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
  /** Counts identify messages, so an older one answered late changes nothing. */
  identifies: number;
  alive: boolean;
  /** Messages handed to the socket while it was already backed up. */
  queued: number;
  stallTimer: NodeJS.Timeout | null;
  /** One callback per connection for every write, so a send allocates nothing. */
  onFlushed(): void;
}

// The relay's calls never fail: what goes wrong between nodes is logged, the local part is done.
export interface Relay {
  attach(server: Server): void;
  /** Whether the user has a connection on any node. */
  isOnline(userId: number): Promise<boolean>;
  /** Sends to every connection listening to the team, on every node; gives how many listen. */
  publishToTeam(teamId: string, message: object): Promise<number>;
  /** Sends to every connection of one user, on every node. */
  publishToUser(userId: number, message: object): Promise<number>;
  /** Drops listeners that no longer belong to the team, on every node. */
  revalidateTeam(teamId: string): Promise<void>;
  /** Closes the connections opened with a revoked token, on every node. */
  closeToken(tokenHash: string): Promise<void>;
  /** Closes every connection of a user (signed out everywhere), on every node. */
  closeUser(userId: number): Promise<void>;
  /** Connections on this node. */
  connectionCount(): number;
  close(): Promise<void>;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 421: 'Misdirected Request', 500: 'Internal Server Error',
};

const teamChannel = (teamId: string) => `t:${teamId}`;
const userChannel = (userId: number) => `u:${userId}`;

export function createRelay(opts: RelayOptions): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_BYTES, perMessageDeflate: false });
  const byTeam = new Map<string, Set<Connection>>();
  const byUser = new Map<number, Set<Connection>>();
  const byToken = new Map<string, Set<Connection>>();
  const all = new Set<Connection>();
  // Connections told to go that haven't finished closing yet.
  const closing = new Set<WebSocket>();
  const log = opts.log ?? (() => {});
  const { limits, bus } = opts;
  // Channels this node takes from the others, and when each started arriving.
  const listening = new Map<string, Promise<void>>();

  /** Follows a team's or a user's set on the bus: listens while it has members, counts them. */
  function follow(channel: string, size: number) {
    if (!bus) return;
    bus.setCount(channel, size);
    if (size > 0 && !listening.has(channel)) {
      const started = bus.listen(channel).catch((e: Error) => log(`Relay bus error: ${e.message}`));
      listening.set(channel, started);
    } else if (size === 0 && listening.delete(channel)) {
      bus.unlisten(channel);
    }
  }
  const started = (channel: string) => listening.get(channel) ?? Promise.resolve();

  function index<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): number {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
    return set.size;
  }
  function unindex<K>(map: Map<K, Set<Connection>>, key: K, conn: Connection): number {
    const set = map.get(key);
    if (!set) return 0;
    set.delete(conn);
    if (!set.size) map.delete(key);
    return set.size;
  }
  function subscribe(conn: Connection, teamId: string | null) {
    if (conn.teamId === teamId) return;
    if (conn.teamId) follow(teamChannel(conn.teamId), unindex(byTeam, conn.teamId, conn));
    conn.teamId = teamId;
    if (teamId) follow(teamChannel(teamId), index(byTeam, teamId, conn));
  }
  function forget(conn: Connection) {
    if (!all.delete(conn)) return;
    follow(userChannel(conn.userId), unindex(byUser, conn.userId, conn));
    unindex(byToken, conn.tokenHash, conn);
    if (conn.teamId) follow(teamChannel(conn.teamId), unindex(byTeam, conn.teamId, conn));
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

  async function onIdentify(conn: Connection, raw: Buffer) {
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
    const turn = ++conn.identifies;
    const teamId = ask.activeTeamId || ask.activeTeamAdminId ? await opts.resolveTeam(conn.userId, ask) : null;
    // Gone meanwhile, or a later identify came: this answer no longer counts.
    if (!all.has(conn) || turn !== conn.identifies) return;
    subscribe(conn, teamId);
    // What other nodes publish to the team reaches this one before the overlay hears it listens.
    if (teamId) await started(teamChannel(teamId));
    if (!all.has(conn) || turn !== conn.identifies) return;
    // Overlays ignore both answers; they tell tools when the listening starts.
    if ((ask.activeTeamId || ask.activeTeamAdminId) && !teamId) {
      answer(conn, { type: 'error', error: 'Equipe inaccessible : tu n\'en fais pas partie.' });
    } else {
      answer(conn, { type: 'identified', team_id: teamId ?? '' });
    }
  }

  function onConnection(ws: WebSocket, identity: RelayIdentity, version: string) {
    const conn: Connection = {
      ws, userId: identity.userId, tokenHash: identity.tokenHash, version, teamId: null, identifies: 0, alive: true, queued: 0, stallTimer: null,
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
    follow(userChannel(conn.userId), index(byUser, conn.userId, conn));
    index(byToken, conn.tokenHash, conn);
    ws.on('pong', () => { conn.alive = true; });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      onIdentify(conn, raw as Buffer).catch((e: unknown) => {
        log(`Relay error: ${(e as Error)?.stack ?? e}`);
        answer(conn, { type: 'error', error: 'Erreur interne du service.' });
      });
    });
    ws.on('close', () => forget(conn));
    ws.on('error', (e) => log(`Relay socket error: ${e.message}`));
  }

  function refuse(socket: Duplex, status: number, reason: string) {
    const body = JSON.stringify({ error: reason });
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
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
      const identity = token && token.length <= 256 ? await opts.authenticate(token) : null;
      if (socket.destroyed) return;
      if (!identity) {
        refuse(socket, 401, 'Session invalide ou expiree.');
        return;
      }
      const version = (url.searchParams.get('version') ?? '').slice(0, 32);
      if (bus) {
        // What other nodes send this user reaches this one before the overlay is open.
        const channel = userChannel(identity.userId);
        if (!listening.has(channel)) listening.set(channel, bus.listen(channel).catch((e: Error) => log(`Relay bus error: ${e.message}`)));
        await started(channel);
        if (socket.destroyed) return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, identity, version));
    } catch (e) {
      log(`Relay error: ${req.url?.slice(0, 200)} ${(e as Error)?.stack ?? e}`);
      if (socket.writable) refuse(socket, 500, 'Erreur interne du service.');
      else socket.destroy();
    }
  }

  /** A channel still followed with nobody left here (an upgrade that failed half-way) is let go. */
  function sweepChannels() {
    for (const channel of listening.keys()) {
      const left = channel.startsWith('t:') ? byTeam.has(channel.slice(2)) : byUser.has(Number(channel.slice(2)));
      if (!left) follow(channel, 0);
    }
  }

  const heartbeat = setInterval(() => {
    if (bus) sweepChannels();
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

  function deliver(set: Set<Connection> | undefined, data: Buffer): number {
    if (!set) return 0;
    let n = 0;
    // A reader dropped on the way leaves the set; a Set's iteration allows that.
    for (const conn of set) if (send(conn, data)) n++;
    return n;
  }
  /** Delivers here, hands the message to the other nodes, and counts the listeners everywhere. */
  async function publish(channel: string, set: Set<Connection> | undefined, message: object): Promise<number> {
    let here = 0;
    try {
      const data = Buffer.from(JSON.stringify(message));
      here = deliver(set, data);
      if (!bus) return here;
      bus.publish(channel, data);
      return here + (await bus.remoteCount(channel));
    } catch (e) {
      log(`Relay error: ${(e as Error)?.stack ?? e}`);
      return here;
    }
  }

  // What the other nodes hand over and ask for.
  /**
   * Team checks still running here. A node publishes a removal's check before
   * its next drop, so that drop waits for the check: a member just removed
   * must not hear it while the check asks the store.
   */
  const revalidating = new Map<string, Promise<void>>();
  function revalidateHere(teamId: string): Promise<void> {
    const check = (revalidating.get(teamId) ?? Promise.resolve()).then(() => Promise.all([...(byTeam.get(teamId) ?? [])].map(async (conn) => {
      if (!(await opts.isMember(conn.userId, teamId)) && conn.teamId === teamId) subscribe(conn, null);
    }))).then(() => {});
    const done: Promise<void> = check.finally(() => {
      if (revalidating.get(teamId) === done) revalidating.delete(teamId);
    });
    revalidating.set(teamId, done);
    return done;
  }
  function deliverToTeam(teamId: string, data: Buffer): void {
    const pending = revalidating.get(teamId);
    if (pending) void pending.catch(() => {}).then(() => deliver(byTeam.get(teamId), data));
    else deliver(byTeam.get(teamId), data);
  }
  function closeTokenHere(tokenHash: string) {
    for (const conn of [...(byToken.get(tokenHash) ?? [])]) conn.ws.close(4001, 'Session revoquee');
  }
  function closeUserHere(userId: number) {
    for (const conn of [...(byUser.get(userId) ?? [])]) conn.ws.close(4001, 'Session revoquee');
  }
  bus?.receive((channel, data) => {
    if (channel.startsWith('t:')) deliverToTeam(channel.slice(2), data);
    else if (channel.startsWith('u:')) deliver(byUser.get(Number(channel.slice(2))), data);
  }, (control) => {
    if (control.op === 'close-token') closeTokenHere(control.tokenHash);
    else if (control.op === 'close-user') closeUserHere(control.userId);
    else if (control.op === 'revalidate-team') {
      revalidateHere(control.teamId).catch((e: Error) => log(`Relay error: ${e?.stack ?? e}`));
    }
  });
  const tell = (control: RelayControl) => bus?.broadcast(control).catch((e: Error) => log(`Relay bus error: ${e.message}`));

  return {
    attach(server) {
      server.on('upgrade', (req, socket, head) => { void onUpgrade(req, socket, head); });
    },
    async isOnline(userId) {
      if ((byUser.get(userId)?.size ?? 0) > 0) return true;
      if (!bus) return false;
      return (await bus.remoteCount(userChannel(userId)).catch((e: Error) => {
        log(`Relay bus error: ${e.message}`);
        return 0;
      })) > 0;
    },
    publishToTeam: (teamId, message) => publish(teamChannel(teamId), byTeam.get(teamId), message),
    publishToUser: (userId, message) => publish(userChannel(userId), byUser.get(userId), message),
    async revalidateTeam(teamId) {
      await Promise.all([
        revalidateHere(teamId).catch((e: Error) => log(`Relay error: ${e?.stack ?? e}`)),
        tell({ op: 'revalidate-team', teamId }),
      ]);
    },
    async closeToken(tokenHash) {
      closeTokenHere(tokenHash);
      await tell({ op: 'close-token', tokenHash });
    },
    async closeUser(userId) {
      closeUserHere(userId);
      await tell({ op: 'close-user', userId });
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
      await bus?.close();
    },
  };
}
