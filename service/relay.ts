// The relay: overlays connect with their session token, say which team they
// listen to, and receive that team's drops, reactions and commands. On its own
// a node knows only its own connections; with a bus (Redis, relay-bus.ts) the
// nodes hand each other what they publish, tell each other of revocations and
// team changes, and count the listeners and the people online on them all.
//
// Streams: what is published to a team (or to a user without a team) is
// numbered (`seq`, increasing per stream) and its drops are kept a while, so
// an overlay that reconnects names the last number it saw and gets the drops
// it missed. Numbers and kept drops live in Redis with several nodes, in
// memory on one; they start from the clock, so a stream whose numbers were
// lost (a restart) still counts up from above what pages have seen.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorBody } from './http.ts';
import {
  decodeRelayOutgoing, type RelayErrorMessage, type RelayIdentifiedMessage, type RelayIdentifyResumeMessage, type RelayMember,
  type RelayMessage, type RelayPingMessage, type RelayReceiptMessage, type RelayReceiptNotice, type RelayReceiptStatus,
  type RelayUserMessage,
} from '../common/service-records.ts';

export const RELAY_PATH = '/relay';
const MAX_INCOMING_BYTES = 16 * 1024;
const TEXT_FRAME = { binary: false };
/** Silence, in pings, after which a connection counts as dead. */
export const SILENT_PINGS = 2.5;
const PING = Buffer.from(JSON.stringify({ type: 'ping' } satisfies RelayPingMessage));
const PING_SLOTS = 10;
/** How long a publish waits for Redis to answer again before it goes to this node's overlays alone. */
const BUS_WAIT_MS = 5000;
// How long clients get to answer the close frame when the node stops.
const DRAIN_WAIT_MS = 1000;

export interface RelayIdentity {
  userId: number;
  tokenHash: string;
  discordId?: string;
  username?: string;
  /** An OBS listen-only key: it hears the team, sends no receipts and isn't counted as a member seeing drops. */
  listenOnly?: boolean;
}

export interface RelayLimits {
  /** Connections one user may hold; the oldest goes when a new one comes (0: no limit). */
  connectionsPerUser: number;
  /** Messages and bytes that may wait in memory for one reader. */
  queueMessages: number;
  queueBytes: number;
  /** A reader that takes nothing for this long while messages wait is dropped. */
  stallMs: number;
  /** Ping interval; a connection silent for `SILENT_PINGS` of them is closed. */
  pingMs?: number;
  /** Drops kept per stream for resuming overlays, and for how long. */
  resumeMessages?: number;
  resumeMs?: number;
}

/** A kept drop: the message as published (with its `seq`) and when. */
export interface KeptMessage {
  seq: number;
  data: string;
  at: number;
}

/** What is kept beside a drop for its receipts (never sent to pages). */
export interface KeepInfo {
  id: string;
  sender: number;
}

/** Numbering and keeping of the streams: in memory on one node, in Redis with several. */
export interface RelayStreams {
  /**
   * Numbers `message` (its JSON without the opening brace) on `channel`, keeps it when `keep`
   * is given, and gives the message as published. With several nodes it goes to every node
   * listening, this one included, so each node's overlays get a stream in order; `remote` then
   * holds the other nodes' member lists of the channel.
   */
  publish(channel: string, tail: string, keep: KeepInfo | null): Promise<{ seq: number; data: Buffer; remote: string[] }>;
  /** The head of a stream and, when `after` is given, its kept drops numbered above it. */
  since(channel: string, after: number | null): Promise<{ head: number; kept: KeptMessage[] }>;
  /**
   * Records a member's receipt of a kept drop published to one of `listens`: the first one
   * counts, and a later "shown" replaces another. Gives the drop's sender when recorded.
   */
  receipt(id: string, listens: string[], member: number, status: RelayReceiptStatus): Promise<number | null>;
}

/** What a node shares with the others; see cluster.ts. */
export interface RelayBus extends RelayStreams {
  /** Hands `data` to the other nodes that listen on `channel`, unnumbered. */
  publishRaw(channel: string, data: Buffer): void;
  /** Starts taking a channel's messages from the other nodes; resolves once they arrive. */
  listen(channel: string): Promise<void>;
  unlisten(channel: string): void;
  /** Sets one of this node's presence fields (connections of a user, members of a stream) that the others read; null removes it. */
  setPresence(key: string, value: string | null): void;
  /** The sum of a numeric presence field over the other live nodes. */
  remoteCount(key: string): Promise<number>;
  /** Tells every other node. */
  broadcast(message: RelayControl): Promise<void>;
  /** Where the other nodes' messages and controls go. */
  /** Where the other nodes' messages and controls go, and who is told when the bus is back after a break. */
  receive(onMessage: (channel: string, data: Buffer) => void, onControl: (message: RelayControl) => void, onBack?: () => void): void;
  /** How long the bus has been out of reach (0 while it answers). */
  downFor?(): number;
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
  /** The clock of kept drops' ages. */
  now?(): number;
  log?(line: string): void;
  /** Told how many connections each message went to (figures). */
  onDelivered?(n: number): void;
  /** Told of each message that reached this node's connections alone (the bus out of reach). */
  onLocalOnly?(): void;
}

/** Where a message is published: a team, or one user's own stream (a user without a team). */
export type RelayStream = { teamId: string } | { userId: number };

export interface RelayDelivery {
  /** Its number on the stream; 0 when it couldn't be numbered (Redis unreachable). */
  seq: number;
  /** Distinct members listening, on every node, whom the target lets see it. */
  delivered: number;
  recipients: RelayMember[];
}

interface Connection {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
  discordId: string;
  username: string;
  listenOnly: boolean;
  version: string;
  teamId: string | null;
  /** Counts identify messages, so an older one answered late changes nothing. */
  identifies: number;
  /** When anything last came from the peer. */
  heardAt: number;
  /** Which of the ping ticks pings it. */
  slot: number;
  /** Live messages held back while an identify's answer and replay are being made. */
  held: Buffer[] | null;
  /** Drops just sent again on a resume, whose live copies are skipped. */
  replayed: { seqs: Set<number>; last: number } | null;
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
  /**
   * Publishes to a stream's listeners on every node, numbered, drops kept for resuming
   * (with `sender`, for receipts); counts the members that will see it.
   */
  publish(stream: RelayStream, message: RelayMessage, sender?: number): Promise<RelayDelivery>;
  /** Sends to every connection of one user, on every node, unnumbered; gives how many connections. */
  publishToUser(userId: number, message: RelayUserMessage): Promise<number>;
  /** Drops listeners that no longer belong to the team, on every node. */
  revalidateTeam(teamId: string): Promise<void>;
  /** Closes the connections opened with a revoked token, on every node. */
  closeToken(tokenHash: string): Promise<void>;
  /** Closes every connection of a user (signed out everywhere), on every node. */
  closeUser(userId: number): Promise<void>;
  /** Connections on this node. */
  connectionCount(): number;
  /** Asks every connection to go (they reconnect to another node); publishing still works meanwhile. */
  drain(code: number, reason: string): Promise<void>;
  close(): Promise<void>;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 421: 'Misdirected Request', 500: 'Internal Server Error',
};

export const teamChannel = (teamId: string) => `t:${teamId}`;
export const userChannel = (userId: number) => `u:${userId}`;
const channelOf = (stream: RelayStream) => ('teamId' in stream ? teamChannel(stream.teamId) : userChannel(stream.userId));
/** Presence field of a stream's members on a node. */
export const membersField = (channel: string) => `m:${channel}`;

/** How long a drop takes receipts: as long as it is kept, and at least ten minutes (a page's queue may hold it that long). */
export const receiptWindow = (keptMs: number) => Math.max(keptMs, 600000);
// Drops one node alone remembers for their receipts, at most.
const RECEIPT_DROPS_MAX = 100000;

/** The first number of a stream that has none (again): above any a page could have seen. */
export const firstSeq = (now: number) => Math.floor(now) * 1000;

const SEQ_PREFIX = /^\{"seq":(\d+),/;
/** The number of a published message as sent, 0 for one without. */
const seqOf = (data: Buffer) => Number(SEQ_PREFIX.exec(data.subarray(0, 32).toString('latin1'))?.[1] ?? 0);

/** A kept drop sent again, marked as such. */
function replayed(k: KeptMessage, now: number): Buffer {
  return Buffer.from(`${k.data.slice(0, -1)},"replayed":true,"age_ms":${Math.max(0, Math.round(now - k.at))}}`);
}

interface Member {
  /** Connections of the member on the stream. */
  n: number;
  discordId: string;
  username: string;
}

/** The streams of a node alone. */
export function createLocalStreams(opts: { maxMessages: number; maxAgeMs: number; now: () => number }): RelayStreams & { sweep(): void } {
  const heads = new Map<string, number>();
  const kept = new Map<string, (KeptMessage & { id: string })[]>();
  // Every drop published lately, in order, for its receipts: kept or not, bounded in age and number.
  const drops = new Map<string, { channel: string; sender: number; at: number; receipts: Map<number, RelayReceiptStatus> }>();
  const receiptMs = receiptWindow(opts.maxAgeMs);
  function trim(channel: string, t: number) {
    const list = kept.get(channel);
    if (!list) return;
    while (list.length && (list.length > opts.maxMessages || t - list[0].at > opts.maxAgeMs)) list.shift();
    if (!list.length) kept.delete(channel);
  }
  return {
    async publish(channel, tail, keep) {
      const t = opts.now();
      const last = heads.get(channel);
      const seq = last === undefined ? firstSeq(t) : last + 1;
      heads.set(channel, seq);
      const data = `{"seq":${seq},${tail}`;
      if (keep) {
        drops.set(keep.id, { channel, sender: keep.sender, at: t, receipts: new Map() });
        for (const [id, d] of drops) {
          if (drops.size <= RECEIPT_DROPS_MAX && t - d.at <= receiptMs) break;
          drops.delete(id);
        }
      }
      if (keep && opts.maxMessages > 0 && opts.maxAgeMs > 0) {
        let list = kept.get(channel);
        if (!list) kept.set(channel, (list = []));
        list.push({ seq, data, at: t, id: keep.id });
        trim(channel, t);
      }
      return { seq, data: Buffer.from(data), remote: [] };
    },
    async since(channel, after) {
      const head = heads.get(channel) ?? 0;
      if (after === null) return { head, kept: [] };
      trim(channel, opts.now());
      return { head, kept: (kept.get(channel) ?? []).filter((k) => k.seq > after) };
    },
    async receipt(id, listens, member, status) {
      const drop = drops.get(id);
      if (!drop || opts.now() - drop.at > receiptMs || !listens.includes(drop.channel)) return null;
      const before = drop.receipts.get(member);
      if (before === status || (before !== undefined && (before === 'shown' || status !== 'shown'))) return null;
      drop.receipts.set(member, status);
      return drop.sender;
    },
    sweep() {
      const t = opts.now();
      for (const channel of [...kept.keys()]) trim(channel, t);
      for (const [id, d] of drops) {
        if (t - d.at <= receiptMs) break;
        drops.delete(id);
      }
    },
  };
}

export function createRelay(opts: RelayOptions): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_BYTES, perMessageDeflate: false });
  const byTeam = new Map<string, Set<Connection>>();
  const byUser = new Map<number, Set<Connection>>();
  const byToken = new Map<string, Set<Connection>>();
  const all = new Set<Connection>();
  // Who listens to each stream here (OBS listen-only keys aside), for the counts of who will see a drop.
  const members = new Map<string, Map<number, Member>>();
  // Connections told to go that haven't finished closing yet.
  const closing = new Set<WebSocket>();
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const { limits, bus } = opts;
  const pingMs = limits.pingMs ?? 10000;
  const local = createLocalStreams({ maxMessages: limits.resumeMessages ?? 200, maxAgeMs: limits.resumeMs ?? 600000, now });
  const streams: RelayStreams = bus ?? local;
  // Channels this node takes from the others, and when each started arriving.
  const listening = new Map<string, Promise<void>>();
  let connections = 0;
  let closed = false;

  /** Follows a team's or a user's set on the bus: listens while it has members; counts a user's connections. */
  function follow(channel: string, size: number) {
    if (!bus) return;
    if (channel.startsWith('u:')) bus.setPresence(channel, size > 0 ? String(size) : null);
    if (size > 0 && !listening.has(channel)) {
      const started = bus.listen(channel).catch((e: Error) => log(`Relay bus error: ${e.message}`));
      listening.set(channel, started);
    } else if (size === 0 && listening.delete(channel)) {
      bus.unlisten(channel);
      lastHeard.delete(channel);
    }
  }
  const started = (channel: string) => listening.get(channel) ?? Promise.resolve();

  function announce(channel: string, list: Map<number, Member> | undefined) {
    bus?.setPresence(membersField(channel), list?.size ? JSON.stringify([...list].map(([id, m]) => [id, m.discordId, m.username])) : null);
  }
  function addMember(channel: string, conn: Connection) {
    if (conn.listenOnly) return;
    let list = members.get(channel);
    if (!list) members.set(channel, (list = new Map()));
    const m = list.get(conn.userId);
    if (m) m.n++;
    else {
      list.set(conn.userId, { n: 1, discordId: conn.discordId, username: conn.username });
      announce(channel, list);
    }
  }
  function removeMember(channel: string, conn: Connection) {
    const list = members.get(channel);
    const m = list?.get(conn.userId);
    if (!list || !m || conn.listenOnly || --m.n > 0) return;
    list.delete(conn.userId);
    if (!list.size) members.delete(channel);
    announce(channel, list);
  }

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
    if (conn.teamId) {
      const channel = teamChannel(conn.teamId);
      follow(channel, unindex(byTeam, conn.teamId, conn));
      removeMember(channel, conn);
      // What the old team sent while an answer was being made belongs to that stream, not the new one.
      if (conn.held) conn.held = conn.held.filter((d) => seqOf(d) === 0);
      conn.replayed = null;
    }
    conn.teamId = teamId;
    if (teamId) {
      const channel = teamChannel(teamId);
      follow(channel, index(byTeam, teamId, conn));
      addMember(channel, conn);
    }
  }
  function forget(conn: Connection) {
    if (!all.delete(conn)) return;
    follow(userChannel(conn.userId), unindex(byUser, conn.userId, conn));
    removeMember(userChannel(conn.userId), conn);
    unindex(byToken, conn.tokenHash, conn);
    if (conn.teamId) {
      follow(teamChannel(conn.teamId), unindex(byTeam, conn.teamId, conn));
      removeMember(teamChannel(conn.teamId), conn);
    }
    if (conn.stallTimer) clearTimeout(conn.stallTimer);
    conn.stallTimer = null;
    conn.held = null;
    conn.replayed = null;
  }
  /** A reader that fell behind is cut at once: what waits for it is thrown away, not piled up. */
  function drop(conn: Connection, why: string) {
    log(`Relay: closing a connection that fell behind (${why})`);
    forget(conn);
    conn.ws.terminate();
  }
  function write(conn: Connection, data: Buffer): boolean {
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
  function send(conn: Connection, data: Buffer): boolean {
    if (conn.replayed) {
      const seq = seqOf(data);
      if (conn.replayed.seqs.has(seq)) return true;
      if (seq > conn.replayed.last) conn.replayed = null;
    }
    if (!conn.held) return write(conn, data);
    if (conn.held.length >= limits.queueMessages) {
      drop(conn, `${conn.held.length} messages held`);
      return false;
    }
    conn.held.push(data);
    return true;
  }
  function answer(conn: Connection, message: RelayIdentifiedMessage | RelayErrorMessage) {
    write(conn, Buffer.from(JSON.stringify(message)));
  }
  /**
   * Ends a hold: what came meanwhile goes out but the drops just replayed, and
   * copies of those still on their way are skipped until the stream passes them.
   */
  function release(conn: Connection, replayed: Set<number> | null) {
    const held = conn.held;
    conn.held = null;
    conn.replayed = replayed?.size ? { seqs: replayed, last: Math.max(...replayed) } : null;
    for (const data of held ?? []) send(conn, data);
  }

  async function onIdentify(conn: Connection, msg: RelayIdentifyResumeMessage) {
    const ask = { activeTeamId: msg.activeTeamId, activeTeamAdminId: msg.activeTeamAdminId, channelId: msg.channelId };
    const turn = ++conn.identifies;
    const named = Boolean(ask.activeTeamId || ask.activeTeamAdminId);
    const teamId = named ? await opts.resolveTeam(conn.userId, ask) : null;
    // Gone meanwhile, or a later identify came: this answer no longer counts.
    const stale = () => !all.has(conn) || turn !== conn.identifies;
    if (stale()) return;
    if (named && !teamId) {
      subscribe(conn, null);
      release(conn, null);
      // Overlays ignore it; it tells tools the listening was refused.
      answer(conn, { type: 'error', error: 'Equipe inaccessible : tu n\'en fais pas partie.', code: 'team-forbidden' });
      return;
    }
    // Live messages wait until the answer and the replay are out, so the page sees its stream in order.
    conn.held ??= [];
    subscribe(conn, teamId);
    const channel = teamId ? teamChannel(teamId) : userChannel(conn.userId);
    // What other nodes publish to the team reaches this one before the overlay hears it listens.
    if (teamId) await started(channel);
    if (stale()) return;
    const after = msg.resume && msg.resume.team_id === (teamId ?? '') ? msg.resume.seq : null;
    let head = 0;
    let kept: KeptMessage[] = [];
    try {
      ({ head, kept } = await streams.since(channel, after));
    } catch (e) {
      log(`Relay bus error: ${(e as Error)?.message ?? e}`);
    }
    if (stale()) return;
    answer(conn, { type: 'identified', team_id: teamId ?? '', seq: head, ping_ms: pingMs });
    const t = now();
    const sent = new Set<number>();
    for (const k of kept) {
      write(conn, replayed(k, t));
      sent.add(k.seq);
    }
    release(conn, sent);
  }

  async function onReceipt(conn: Connection, msg: RelayReceiptMessage) {
    if (conn.listenOnly) return;
    const listens = [userChannel(conn.userId)];
    if (conn.teamId) listens.push(teamChannel(conn.teamId));
    const sender = await streams.receipt(msg.id, listens, conn.userId, msg.status);
    if (sender === null) return;
    const notice: RelayReceiptNotice = {
      type: 'receipt', id: msg.id, member: { discord_id: conn.discordId, username: conn.username }, status: msg.status,
    };
    await publishToUser(sender, notice);
  }

  function onMessage(conn: Connection, raw: Buffer) {
    conn.heardAt = Date.now();
    const msg = decodeRelayOutgoing(raw.toString());
    if (!msg || msg.type === 'pong') return;
    if (msg.type === 'receipt') {
      // A receipt lost to a failure costs its sender one name in a status line; the page needs no answer.
      onReceipt(conn, msg).catch((e: unknown) => log(`Relay error: ${(e as Error)?.stack ?? e}`));
      return;
    }
    const turn = conn.identifies + 1;
    onIdentify(conn, msg).catch((e: unknown) => {
      log(`Relay error: ${(e as Error)?.stack ?? e}`);
      if (conn.held && turn === conn.identifies) release(conn, null);
      answer(conn, { type: 'error', error: 'Erreur interne du service.', code: 'internal-error' });
    });
  }

  function onConnection(ws: WebSocket, identity: RelayIdentity, version: string, elsewhere = 0) {
    const conn: Connection = {
      ws, userId: identity.userId, tokenHash: identity.tokenHash, discordId: identity.discordId ?? '',
      username: identity.username ?? '', listenOnly: identity.listenOnly === true, version, teamId: null, identifies: 0,
      heardAt: Date.now(), slot: connections++ % PING_SLOTS, held: null, replayed: null, queued: 0, stallTimer: null,
      onFlushed() {
        if (ws.bufferedAmount > 0) return;
        conn.queued = 0;
        if (conn.stallTimer) clearTimeout(conn.stallTimer);
        conn.stallTimer = null;
      },
    };
    const mine = byUser.get(conn.userId);
    if (limits.connectionsPerUser > 0 && !mine?.size && elsewhere >= limits.connectionsPerUser) {
      // All of them are on other nodes: none to close here, so this one is refused.
      ws.close(4008, 'Trop de connexions');
      return;
    }
    if (limits.connectionsPerUser > 0 && mine && mine.size + elsewhere >= limits.connectionsPerUser) {
      // The oldest is the likeliest to be a dead overlay that hasn't timed out yet.
      const oldest = mine.values().next().value!;
      forget(oldest);
      closing.add(oldest.ws);
      oldest.ws.once('close', () => closing.delete(oldest.ws));
      oldest.ws.close(4008, 'Trop de connexions');
    }
    all.add(conn);
    follow(userChannel(conn.userId), index(byUser, conn.userId, conn));
    addMember(userChannel(conn.userId), conn);
    index(byToken, conn.tokenHash, conn);
    ws.on('pong', () => { conn.heardAt = Date.now(); });
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) onMessage(conn, raw as Buffer);
    });
    ws.on('close', () => forget(conn));
    ws.on('error', (e) => log(`Relay socket error: ${e.message}`));
  }

  function refuse(socket: Duplex, status: number, reason: string) {
    const body = JSON.stringify(errorBody(status, reason));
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
      // The cap counts the user's connections on every node.
      const elsewhere = bus && limits.connectionsPerUser > 0
        ? await bus.remoteCount(userChannel(identity.userId)).catch(() => 0) : 0;
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, identity, version, elsewhere));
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

  // Every connection hears a ping each `pingMs` (a text one pages answer, and the protocol's own,
  // which browsers answer by themselves); one that has said nothing for too long is closed. The
  // connections take turns, a tenth at each tick, so pings never come in one burst that holds drops up.
  const silentMs = SILENT_PINGS * pingMs;
  let turn = 0;
  const ticker = setInterval(() => {
    if (bus) sweepChannels();
    else local.sweep();
    const t = Date.now();
    const slot = turn++ % PING_SLOTS;
    for (const conn of all) {
      if (t - conn.heardAt > silentMs) {
        log(`Relay: closing a connection silent for ${((t - conn.heardAt) / 1000).toFixed(1)} s`);
        forget(conn);
        conn.ws.terminate();
      } else if (conn.slot === slot) {
        send(conn, PING);
        conn.ws.ping();
      }
    }
  }, Math.max(10, Math.floor(pingMs / PING_SLOTS)));
  ticker.unref();

  function deliver(set: Set<Connection> | undefined, data: Buffer): number {
    if (!set) return 0;
    let n = 0;
    // A reader dropped on the way leaves the set; a Set's iteration allows that.
    for (const conn of set) if (send(conn, data)) n++;
    if (n) opts.onDelivered?.(n);
    return n;
  }
  /** Unnumbered: delivers here, hands the message to the other nodes, and counts the connections everywhere. */
  async function publishToUser(userId: number, message: RelayUserMessage): Promise<number> {
    const channel = userChannel(userId);
    let here = 0;
    try {
      const data = Buffer.from(JSON.stringify(message));
      here = deliver(byUser.get(userId), data);
      if (!bus) return here;
      bus.publishRaw(channel, data);
      return here + (await bus.remoteCount(channel));
    } catch (e) {
      log(`Relay error: ${(e as Error)?.stack ?? e}`);
      return here;
    }
  }

  /** The members of a stream, on every node, whom `target` (names, any case; empty for all) names. */
  function recipientsOf(channel: string, remote: string[], target: unknown): RelayMember[] {
    const found = new Map<number, RelayMember>();
    for (const [id, m] of members.get(channel) ?? []) found.set(id, { discord_id: m.discordId, username: m.username });
    for (const list of remote) {
      try {
        for (const [id, discordId, username] of JSON.parse(list) as [number, string, string][]) {
          if (!found.has(id)) found.set(id, { discord_id: String(discordId), username: String(username) });
        }
      } catch {
        // A node's list that doesn't read is that node's fault; the others still count.
      }
    }
    const names = Array.isArray(target) ? target.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    if (!names.length) return [...found.values()];
    const wanted = new Set(names.map((t) => t.toLowerCase()));
    return [...found.values()].filter((m) => wanted.has(m.username.toLowerCase()));
  }

  /**
   * Numbers on the bus; a Redis that restarts is waited for a little, so the message is still
   * numbered and kept. The wait counts from when the bus went away: past it, publishes don't wait.
   */
  async function numbered(channel: string, tail: string, keep: KeepInfo | null) {
    const down = bus?.downFor?.() ?? 0;
    if (down > BUS_WAIT_MS) throw new Error(`Redis out of reach for ${Math.round(down / 1000)} s`);
    const end = Date.now() + (bus ? BUS_WAIT_MS - down : 0);
    for (let attempt = 0; ; attempt++) {
      try {
        return await streams.publish(channel, tail, keep);
      } catch (e) {
        if (closed || Date.now() >= end) throw e;
        await new Promise((resolve) => setTimeout(resolve, Math.min(500, 50 << attempt)));
      }
    }
  }

  async function publish(stream: RelayStream, message: RelayMessage, sender?: number): Promise<RelayDelivery> {
    // A node shutting down acknowledges nothing it can no longer number and keep.
    if (closed) throw new Error('the relay is closed');
    const channel = channelOf(stream);
    const tail = JSON.stringify(message).slice(1);
    const keep = message.type === 'media' && typeof message.id === 'string' && sender !== undefined ? { id: message.id, sender } : null;
    let seq = 0;
    let remote: string[] = [];
    try {
      const published = await numbered(channel, tail, keep);
      seq = published.seq;
      remote = published.remote;
      // With several nodes the message comes back through the bus, in the stream's order.
      if (!bus) deliverChannel(channel, published.data);
    } catch (e) {
      if (closed) throw e;
      // Redis out of reach: this node's own overlays still get it, unnumbered and not kept.
      if (!bus?.downFor?.()) log(`Relay bus error: ${(e as Error)?.message ?? e}`);
      opts.onLocalOnly?.();
      deliverChannel(channel, Buffer.from(`{${tail}`));
    }
    const recipients = recipientsOf(channel, remote, 'target' in message ? message.target : []);
    return { seq, delivered: recipients.length, recipients };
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
  function deliverChannel(channel: string, data: Buffer): void {
    if (channel.startsWith('t:')) deliverToTeam(channel.slice(2), data);
    else if (channel.startsWith('u:')) deliver(byUser.get(Number(channel.slice(2))), data);
  }
  function closeTokenHere(tokenHash: string) {
    for (const conn of [...(byToken.get(tokenHash) ?? [])]) conn.ws.close(4001, 'Session revoquee');
  }
  function closeUserHere(userId: number) {
    for (const conn of [...(byUser.get(userId) ?? [])]) conn.ws.close(4001, 'Session revoquee');
  }
  // A stream as this node hears it from the bus: a number skipped means messages this node missed
  // (Redis restarted, or the link broke a moment); its kept drops are fetched and delivered first,
  // the messages behind them waiting meanwhile.
  const lastHeard = new Map<string, number>();
  const filling = new Map<string, Buffer[]>();
  function fromBus(channel: string, data: Buffer) {
    const waiting = filling.get(channel);
    if (waiting) {
      waiting.push(data);
      return;
    }
    const seq = seqOf(data);
    if (seq && listening.has(channel)) {
      const last = lastHeard.get(channel);
      if (last !== undefined && seq <= last) return; // fetched already
      lastHeard.set(channel, seq);
      if (last !== undefined && seq > last + 1) {
        fill(channel, last, data);
        return;
      }
    }
    deliverChannel(channel, data);
  }
  /** Delivers a stream's kept drops after `last` (and before `next`, which then goes), holding what comes meanwhile. */
  function fill(channel: string, last: number, next: Buffer | null) {
    const waiting: Buffer[] = [];
    filling.set(channel, waiting);
    void bus!.since(channel, last).then(({ kept }) => {
      const t = now();
      const upTo = next ? seqOf(next) : Infinity;
      for (const k of kept) {
        if (k.seq >= upTo) break;
        deliverChannel(channel, replayed(k, t));
        if (!next) lastHeard.set(channel, Math.max(lastHeard.get(channel) ?? 0, k.seq));
      }
    }, (e: Error) => log(`Relay bus error: ${e?.message ?? e}`)).finally(() => {
      filling.delete(channel);
      if (next) deliverChannel(channel, next);
      for (const data of waiting) fromBus(channel, data);
    });
  }
  bus?.receive(fromBus, (control) => {
    if (control.op === 'close-token') closeTokenHere(control.tokenHash);
    else if (control.op === 'close-user') closeUserHere(control.userId);
    else if (control.op === 'revalidate-team') {
      revalidateHere(control.teamId).catch((e: Error) => log(`Relay error: ${e?.stack ?? e}`));
    }
  }, () => {
    // Back after a break: what each stream got meanwhile is fetched, even with nothing behind it.
    for (const [channel, last] of lastHeard) if (listening.has(channel) && !filling.has(channel)) fill(channel, last, null);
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
    publish,
    publishToUser,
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
    async drain(code, reason) {
      const going = [...all].map((conn) => new Promise<void>((resolve) => {
        forget(conn);
        if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
        closing.add(conn.ws);
        conn.ws.once('close', () => {
          closing.delete(conn.ws);
          resolve();
        });
        conn.ws.close(code, reason);
      }));
      // A client that doesn't answer the close in time is cut.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(going), new Promise((r) => { timer = setTimeout(r, DRAIN_WAIT_MS); })]);
      clearTimeout(timer);
    },
    async close() {
      closed = true;
      clearInterval(ticker);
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
