// What several service nodes share through Redis: the relay's fan-out (one
// pub/sub channel per team and per user that has listeners on a node), the
// nodes' counts of listeners and connections (presence), the controls every
// node must obey, keys that may be claimed once across the nodes, and the
// relay's streams: each one's number (`seq:`), its kept drops (a Redis stream
// `kept:`, bounded in length and idle time) and each kept drop's sender and
// receipts. Numbering, keeping and handing a message to the nodes is one
// script, so what a node acknowledged is kept and goes out in number order.
//
// Presence: each node keeps a hash of its counts that expires unless the node
// renews it, so a node that dies takes its people offline within the presence
// time-out. The hash is rewritten whole at each renewal, which also mends it
// after Redis lost it.
import { randomBytes } from 'node:crypto';
import { Redis, ReplyError } from 'ioredis';
import type { Histogram } from 'prom-client';
import { firstSeq, membersField, receiptWindow, type KeptMessage, type RelayBus, type RelayControl } from './relay.ts';

export interface SharedState {
  /** True for the first claim of `key` within `ttlMs`, on any node; false after. */
  claimOnce(key: string, ttlMs: number): Promise<boolean>;
  /** Whether `key` is claimed. */
  seen(key: string): Promise<boolean>;
}

// Claimed keys one process keeps at most; the oldest go first past it.
const LOCAL_CLAIMS_MAX = 10000;

/** The same, for a service alone. */
export function createLocalShared(now: () => number): SharedState {
  const claimed = new Map<string, number>();
  const live = (key: string) => {
    const until = claimed.get(key);
    if (until !== undefined && until < now()) claimed.delete(key);
    return claimed.has(key);
  };
  return {
    async claimOnce(key, ttlMs) {
      if (live(key)) return false;
      const t = now();
      if (claimed.size >= LOCAL_CLAIMS_MAX) for (const [k, until] of claimed) if (until < t) claimed.delete(k);
      while (claimed.size >= LOCAL_CLAIMS_MAX) claimed.delete(claimed.keys().next().value!);
      claimed.set(key, t + ttlMs);
      return true;
    },
    seen: async (key) => live(key),
  };
}

const PREFIX = 'vornix:';
const NODES = `${PREFIX}nodes`;
const CONTROL = `${PREFIX}control`;
const RELAY = `${PREFIX}relay:`;
const nodeKey = (id: string) => `${PREFIX}node:${id}`;
const seqKey = (channel: string) => `${PREFIX}seq:${channel}`;
const keptKey = (channel: string) => `${PREFIX}kept:${channel}`;
const dropKey = (id: string) => `${PREFIX}drop:${id}`;
const receiptsKey = (id: string) => `${PREFIX}receipts:${id}`;
// A stream's number outlives its quiet spells; once gone it starts again from the clock.
const SEQ_TTL_MS = 7 * 24 * 3600 * 1000;

// Every Redis call gets this long; a Redis that doesn't answer (stopped, overloaded) fails fast.
const COMMAND_TIMEOUT_MS = 1000;
// A publish that Redis runs later than this after it was sent does nothing: its sender has
// been answered without it by then (the margin lets the answer come back before the time-out).
const PUBLISH_DEADLINE_MS = 700;
// While Redis is out of reach, it is asked this often whether it is back.
const PROBE_EVERY_MS = 250;

// Redis's clock in milliseconds, inside a script.
const REDIS_NOW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// Publishes unless past its deadline. KEYS: none. ARGV: channel, message, deadline (Redis's clock).
const PUBLISH_BEFORE = `${REDIS_NOW}
if now > tonumber(ARGV[3]) then return -1 end
return redis.call('PUBLISH', ARGV[1], ARGV[2])`;

// Marks a node's hash as there even when it has no connections.
const ALIVE_FIELD = '_';

// The sum of one count over the live nodes other than the caller (a dead node's hash has expired).
const REMOTE_COUNT = `
local sum = 0
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if id ~= ARGV[2] then
    local v = redis.call('HGET', ARGV[3] .. id, ARGV[1])
    if v then sum = sum + tonumber(v) end
  end
end
return sum`;
// A per-user rate shared by the nodes: a bucket of a minute's worth that refills steadily.
// KEYS: the bucket. ARGV: per minute, now (ms). Spends one when there is one; gives the tokens
// left, and 1 when spent, 0 when refused.
const RATE = `
local per = tonumber(ARGV[1])
local now = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = tonumber(b[1]) or per
local at = tonumber(b[2]) or now
tokens = math.min(per, tokens + math.max(0, now - at) * per / 60000)
local spent = 0
if tokens >= 1 then
  tokens = tokens - 1
  spent = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], 60000 + math.ceil(60000 / per))
return {tostring(tokens), spent}`;
// Forgets the nodes whose hash has expired.
const FORGET_DEAD = `
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. id) == 0 then redis.call('SREM', KEYS[1], id) end
end
return 0`;

// Numbers a message, keeps it when it is a drop, publishes it, and gathers the other nodes' member lists.
// KEYS: seq, kept, drop, nodes. ARGV: pub/sub channel, message tail, first seq, now, drop id ('' for none),
// sender, stream, kept count, kept ms, this node, node prefix, members field, receipt ms, deadline.
// Past its deadline (Redis's clock) it does nothing and gives false.
const PUBLISH = `${REDIS_NOW}
if now > tonumber(ARGV[14]) then return false end
local seq = redis.call('INCR', KEYS[1])
if seq == 1 then
  redis.call('SET', KEYS[1], ARGV[3])
  seq = tonumber(ARGV[3])
end
redis.call('PEXPIRE', KEYS[1], ${SEQ_TTL_MS})
local s = string.format('%.0f', seq)
local data = '{"seq":' .. s .. ',' .. ARGV[2]
if ARGV[5] ~= '' then
  redis.call('HSET', KEYS[3], 'c', ARGV[7], 's', ARGV[6])
  redis.call('PEXPIRE', KEYS[3], ARGV[13])
  if tonumber(ARGV[8]) > 0 and tonumber(ARGV[9]) > 0 then
    redis.call('XADD', KEYS[2], 'MAXLEN', ARGV[8], s .. '-0', 'd', data, 't', ARGV[4])
    redis.call('PEXPIRE', KEYS[2], ARGV[9])
  end
end
-- No node's stamp: every node delivers it, the publisher too.
redis.call('PUBLISH', ARGV[1], '-\\n' .. data)
local remote = {}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[4])) do
  if id ~= ARGV[10] then
    local v = redis.call('HGET', ARGV[11] .. id, ARGV[12])
    if v then table.insert(remote, v) end
  end
end
return {s, remote}`;
// Records a member's receipt of a kept drop heard on one of the given streams; gives its sender when recorded.
// KEYS: drop, receipts. ARGV: member, status, ttl ms, then the streams the member listens to.
const RECEIPT = `
local c = redis.call('HGET', KEYS[1], 'c')
if not c then return false end
local listens = false
for i = 4, #ARGV do if ARGV[i] == c then listens = true end end
if not listens then return false end
local before = redis.call('HGET', KEYS[2], ARGV[1])
if before == ARGV[2] or (before and (before == 'shown' or ARGV[2] ~= 'shown')) then return false end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return redis.call('HGET', KEYS[1], 's')`;

type ClusterRedis = Redis & {
  publishNumbered(seq: string, kept: string, drop: string, nodes: string, ...args: string[]): Promise<[string, string[]] | null>;
  publishBefore(...args: string[]): Promise<number>;
  rate(bucket: string, perMinute: string, now: string): Promise<[string, number]>;
  receipt(drop: string, receipts: string, ...args: string[]): Promise<string | null>;
  remoteCount(nodes: string, field: string, self: string, prefix: string): Promise<number>;
  forgetDead(nodes: string, prefix: string): Promise<number>;
};

/** A node's parts of the shared counts, on the control channel. */
interface CountMessage { op: 'counts'; node: string; parts: [string, number][] }

export interface ClusterOptions {
  url: string;
  /** A node that has not renewed its presence for this long counts as gone. */
  presenceMs: number;
  /** Drops kept per stream for resuming overlays, and for how long. */
  resumeMessages: number;
  resumeMs: number;
  now?(): number;
  log?(line: string): void;
  /** Times every Redis call (figures). */
  redisTimer?: Histogram<'outcome'>;
}

export interface Cluster {
  nodeId: string;
  bus: RelayBus;
  shared: SharedState;
  /** Asks Redis whether it answers. */
  ping(): Promise<void>;
  limits: SharedLimits;
}

/** Limits counted across the nodes. */
export interface SharedLimits {
  /** Spends one of `name`'s bucket for `key`; gives the tokens left in it and whether one was spent. */
  spend(name: string, key: number, perMinute: number, now: number): Promise<{ tokens: number; spent: boolean }>;
  /** Tells the other nodes this node's part of a count (uploads in progress...). */
  tell(name: string, part: number): void;
  /** The other live nodes' parts of a count, as they last told. */
  others(name: string): number;
}

/** Connects to Redis; resolves once this node is known to the others. */
export async function connectCluster(opts: ClusterOptions): Promise<Cluster> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const nodeId = randomBytes(8).toString('hex');
  const stamp = Buffer.from(`${nodeId}\n`);
  const settings = { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: COMMAND_TIMEOUT_MS, connectionName: `vornix-${nodeId}` };
  // Commands fail at once while the link is down rather than wait in a queue; the subscriptions
  // wait, and are made again when the link is back.
  const cmd = new Redis(opts.url, { ...settings, enableOfflineQueue: false }) as ClusterRedis;
  const sub = new Redis(opts.url, settings);
  for (const [name, conn] of [['commands', cmd], ['fan-out', sub]] as const) {
    conn.on('error', (e: Error) => log(`Redis ${name} connection: ${e.message}`));
  }
  // Ready again after a break: the fan-out missed what was published meanwhile.
  let onBack: () => void = () => {};
  let subReady = 0;
  sub.on('ready', () => {
    if (subReady++) onBack();
  });
  cmd.defineCommand('remoteCount', { numberOfKeys: 1, lua: REMOTE_COUNT });
  cmd.defineCommand('forgetDead', { numberOfKeys: 1, lua: FORGET_DEAD });
  cmd.defineCommand('publishNumbered', { numberOfKeys: 4, lua: PUBLISH });
  cmd.defineCommand('receipt', { numberOfKeys: 2, lua: RECEIPT });
  cmd.defineCommand('publishBefore', { numberOfKeys: 0, lua: PUBLISH_BEFORE });
  cmd.defineCommand('rate', { numberOfKeys: 1, lua: RATE });
  const now = opts.now ?? Date.now;
  await Promise.all([cmd.connect(), sub.connect()]);

  // Whether Redis answers: a call that times out or finds the link down marks it away, and it
  // is probed until it answers again. Meanwhile calls that can do without it don't wait for it.
  let downSince: number | null = null;
  let probe: NodeJS.Timeout | null = null;
  const markUp = () => {
    if (downSince === null) return;
    log(`Redis answers again after ${((Date.now() - downSince) / 1000).toFixed(1)} s: drops reach every node again`);
    downSince = null;
    if (probe) clearInterval(probe);
    probe = null;
  };
  const markDown = (why: string) => {
    if (downSince !== null || closing) return;
    downSince = Date.now();
    log(`Redis out of reach (${why}): this node delivers to its own overlays only until it answers`);
    probe = setInterval(() => { track(cmd.ping()).catch(() => {}); }, PROBE_EVERY_MS);
    probe.unref();
  };
  let closing = false;
  function track<T>(call: Promise<T>): Promise<T> {
    const end = opts.redisTimer?.startTimer();
    return call.then((value) => {
      end?.({ outcome: 'ok' });
      markUp();
      return value;
    }, (e: Error) => {
      end?.({ outcome: 'error' });
      // A script's or a command's own error is an answer: Redis is there.
      if (e instanceof ReplyError) markUp();
      else markDown(e?.message ?? String(e));
      throw e;
    });
  }
  cmd.on('close', () => markDown('connection closed'));
  const isDown = () => downSince !== null;

  // Redis's clock minus ours, so a deadline is given in Redis's time.
  let offset = 0;
  const measureClock = async () => {
    const t0 = Date.now();
    const [sec, usec] = await cmd.time();
    const t1 = Date.now();
    // A slow answer says little about the clocks.
    if (t1 - t0 < 50 || offset === 0) offset = Number(sec) * 1000 + Math.floor(Number(usec) / 1000) - Math.round((t0 + t1) / 2);
  };
  await measureClock();
  const deadline = () => String(Date.now() + offset + PUBLISH_DEADLINE_MS);

  const counts = new Map<string, string>();
  const key = nodeKey(nodeId);
  const renew = async () => {
    const m = cmd.multi().del(key).hset(key, ALIVE_FIELD, '1');
    if (counts.size) m.hset(key, Object.fromEntries(counts));
    await track(m.pexpire(key, opts.presenceMs).sadd(NODES, nodeId).exec());
    await track(cmd.forgetDead(NODES, `${PREFIX}node:`));
    await measureClock().catch(() => {});
  };
  // Counts each node holds part of, told on the control channel at each change and again with each
  // presence renewal; a part not told again within the presence time is a dead node's.
  const myParts = new Map<string, number>();
  const parts = new Map<string, Map<string, { n: number; at: number }>>();
  function heardCounts(m: CountMessage) {
    for (const [name, n] of m.parts) {
      let byNode = parts.get(name);
      if (!byNode) parts.set(name, (byNode = new Map()));
      if (n > 0) byNode.set(m.node, { n, at: Date.now() });
      else if (byNode.delete(m.node) && !byNode.size) parts.delete(name);
    }
  }
  const tellParts = (list: [string, number][]) => {
    if (!list.length || isDown()) return;
    const message: CountMessage = { op: 'counts', node: nodeId, parts: list };
    track(cmd.publish(CONTROL, Buffer.concat([stamp, Buffer.from(JSON.stringify(message))]))).catch(() => {});
  };

  await renew();
  const renewal = setInterval(() => {
    tellParts([...myParts]);
    if (isDown()) return; // the probe finds it back; the next renewal rewrites the hash whole
    renew().catch((e: Error) => {
      if (!isDown()) log(`Redis presence renewal failed: ${e.message}`);
    });
  }, Math.max(100, Math.floor(opts.presenceMs / 3)));
  renewal.unref();

  let onMessage: (channel: string, data: Buffer) => void = () => {};
  let onControl: (message: RelayControl) => void = () => {};
  sub.on('messageBuffer', (channelBuffer: Buffer, message: Buffer) => {
    // Each message carries its node's stamp: a node skips what it published itself.
    if (message.subarray(0, stamp.length).equals(stamp)) return;
    const channel = channelBuffer.toString();
    const body = message.subarray(message.indexOf(10) + 1);
    if (channel === CONTROL) {
      try {
        const control = JSON.parse(body.toString()) as RelayControl | CountMessage;
        if (control.op === 'counts') heardCounts(control);
        else onControl(control);
      } catch (e) {
        log(`Relay control error: ${(e as Error)?.stack ?? e}`);
      }
    } else if (channel.startsWith(RELAY)) onMessage(channel.slice(RELAY.length), body);
  });
  await sub.subscribe(CONTROL);

  const fail = (what: string) => (e: Error) => {
    if (!isDown()) log(`Redis ${what} failed: ${e.message}`);
  };
  const bus: RelayBus = {
    publishRaw(channel, data) {
      if (isDown()) return;
      track(cmd.publishBefore(RELAY + channel, Buffer.concat([stamp, data]) as unknown as string, deadline())).catch(fail('publish'));
    },
    async publish(channel, tail, keep) {
      const t = now();
      const reply = await track(cmd.publishNumbered(
        seqKey(channel), keptKey(channel), dropKey(keep?.id ?? ''), NODES,
        RELAY + channel, tail, String(firstSeq(t)), String(t), keep?.id ?? '', String(keep?.sender ?? 0), channel,
        String(opts.resumeMessages), String(opts.resumeMs), nodeId, `${PREFIX}node:`, membersField(channel),
        String(receiptWindow(opts.resumeMs)), deadline(),
      ));
      // Redis ran it past its deadline: nothing was published.
      if (!reply) throw new Error('Redis answered too late');
      const [seq, remote] = reply;
      return { seq: Number(seq), data: Buffer.from(`{"seq":${seq},${tail}`), remote };
    },
    async since(channel, after) {
      const m = cmd.multi().get(seqKey(channel));
      if (after !== null) m.xrange(keptKey(channel), String(after + 1), '+');
      const replies = (await track(m.exec())) ?? [];
      for (const [e] of replies) if (e) throw e;
      const head = Number(replies[0]?.[1] ?? 0) || 0;
      const oldest = now() - opts.resumeMs;
      const kept: KeptMessage[] = [];
      for (const [id, fields] of (replies[1]?.[1] ?? []) as [string, string[]][]) {
        const entry: Record<string, string> = {};
        for (let i = 0; i + 1 < fields.length; i += 2) entry[fields[i]] = fields[i + 1];
        const at = Number(entry.t);
        if (at >= oldest && entry.d) kept.push({ seq: Number(id.split('-')[0]), data: entry.d, at });
      }
      return { head, kept };
    },
    async receipt(id, listens, member, status) {
      const sender = await track(cmd.receipt(dropKey(id), receiptsKey(id), String(member), status, String(receiptWindow(opts.resumeMs)), ...listens));
      return sender === null ? null : Number(sender);
    },
    async listen(channel) {
      await track(sub.subscribe(RELAY + channel));
    },
    unlisten(channel) {
      sub.unsubscribe(RELAY + channel).catch(fail('unsubscribe'));
    },
    setPresence(field, value) {
      if (value !== null) counts.set(field, value);
      else counts.delete(field);
      if (isDown()) return; // rewritten whole at the next renewal
      const m = cmd.multi();
      if (value !== null) m.hset(key, field, value);
      else m.hdel(key, field);
      track(m.pexpire(key, opts.presenceMs).exec()).catch(fail('presence update'));
    },
    async remoteCount(field) {
      // Out of reach, the other nodes' people can't be counted: this node counts its own.
      if (isDown()) return 0;
      return Number(await track(cmd.remoteCount(NODES, field, nodeId, `${PREFIX}node:`)));
    },
    async broadcast(message) {
      await track(cmd.publish(CONTROL, Buffer.concat([stamp, Buffer.from(JSON.stringify(message))])));
    },
    downFor: () => (downSince === null ? 0 : Math.max(1, Date.now() - downSince)),
    receive(message, control, back) {
      onMessage = message;
      onControl = control;
      if (back) onBack = back;
    },
    async close() {
      closing = true;
      clearInterval(renewal);
      if (probe) clearInterval(probe);
      // Leaving on purpose: the others stop counting this node at once.
      await cmd.multi().del(key).srem(NODES, nodeId).exec().catch(() => {});
      sub.disconnect();
      await cmd.quit().catch(() => cmd.disconnect());
    },
  };
  const shared: SharedState = {
    async claimOnce(k, ttlMs) {
      return (await track(cmd.set(PREFIX + k, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX'))) === 'OK';
    },
    async seen(k) {
      return (await track(cmd.exists(PREFIX + k))) === 1;
    },
  };
  const limits: SharedLimits = {
    async spend(name, k, perMinute, at) {
      if (isDown()) throw new Error('Redis out of reach');
      const [tokens, spent] = await track(cmd.rate(`${PREFIX}rate:${name}:${k}`, String(perMinute), String(Math.floor(at))));
      return { tokens: Number(tokens), spent: spent === 1 };
    },
    tell(name, part) {
      if (part > 0) myParts.set(name, part);
      else if (!myParts.delete(name)) return;
      tellParts([[name, part]]);
    },
    others(name) {
      const byNode = parts.get(name);
      if (!byNode) return 0;
      const since = Date.now() - opts.presenceMs;
      let sum = 0;
      for (const [node, p] of byNode) {
        if (p.at >= since) sum += p.n;
        else byNode.delete(node);
      }
      return sum;
    },
  };
  return { nodeId, bus, shared, limits, ping: async () => { await track(cmd.ping()); } };
}
