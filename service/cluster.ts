// What several service nodes share through Redis: the relay's fan-out (one
// pub/sub channel per team and per user that has listeners on a node), the
// nodes' counts of listeners and connections (presence), the controls every
// node must obey, and keys that may be claimed once across the nodes.
//
// Presence: each node keeps a hash of its counts that expires unless the node
// renews it, so a node that dies takes its people offline within the presence
// time-out. The hash is rewritten whole at each renewal, which also mends it
// after Redis lost it.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RelayBus, RelayControl } from './relay.ts';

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
// Forgets the nodes whose hash has expired.
const FORGET_DEAD = `
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. id) == 0 then redis.call('SREM', KEYS[1], id) end
end
return 0`;

type ClusterRedis = Redis & {
  remoteCount(nodes: string, field: string, self: string, prefix: string): Promise<number>;
  forgetDead(nodes: string, prefix: string): Promise<number>;
};

export interface ClusterOptions {
  url: string;
  /** A node that has not renewed its presence for this long counts as gone. */
  presenceMs: number;
  log?(line: string): void;
}

export interface Cluster {
  nodeId: string;
  bus: RelayBus;
  shared: SharedState;
}

/** Connects to Redis; resolves once this node is known to the others. */
export async function connectCluster(opts: ClusterOptions): Promise<Cluster> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const nodeId = randomBytes(8).toString('hex');
  const stamp = Buffer.from(`${nodeId}\n`);
  const settings = { lazyConnect: true, maxRetriesPerRequest: 3, connectionName: `vornix-${nodeId}` };
  const cmd = new Redis(opts.url, settings) as ClusterRedis;
  const sub = new Redis(opts.url, settings);
  for (const [name, conn] of [['commands', cmd], ['fan-out', sub]] as const) {
    conn.on('error', (e: Error) => log(`Redis ${name} connection: ${e.message}`));
  }
  cmd.defineCommand('remoteCount', { numberOfKeys: 1, lua: REMOTE_COUNT });
  cmd.defineCommand('forgetDead', { numberOfKeys: 1, lua: FORGET_DEAD });
  await Promise.all([cmd.connect(), sub.connect()]);

  const counts = new Map<string, number>();
  const key = nodeKey(nodeId);
  const renew = async () => {
    const m = cmd.multi().del(key).hset(key, ALIVE_FIELD, '1');
    if (counts.size) m.hset(key, Object.fromEntries(counts));
    await m.pexpire(key, opts.presenceMs).sadd(NODES, nodeId).exec();
    await cmd.forgetDead(NODES, `${PREFIX}node:`);
  };
  await renew();
  const renewal = setInterval(() => {
    renew().catch((e: Error) => log(`Redis presence renewal failed: ${e.message}`));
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
        onControl(JSON.parse(body.toString()) as RelayControl);
      } catch (e) {
        log(`Relay control error: ${(e as Error)?.stack ?? e}`);
      }
    } else if (channel.startsWith(RELAY)) onMessage(channel.slice(RELAY.length), body);
  });
  await sub.subscribe(CONTROL);

  const fail = (what: string) => (e: Error) => log(`Redis ${what} failed: ${e.message}`);
  const bus: RelayBus = {
    publish(channel, data) {
      cmd.publish(RELAY + channel, Buffer.concat([stamp, data])).catch(fail('publish'));
    },
    async listen(channel) {
      await sub.subscribe(RELAY + channel);
    },
    unlisten(channel) {
      sub.unsubscribe(RELAY + channel).catch(fail('unsubscribe'));
    },
    setCount(field, n) {
      if (n > 0) counts.set(field, n);
      else counts.delete(field);
      const m = cmd.multi();
      if (n > 0) m.hset(key, field, String(n));
      else m.hdel(key, field);
      m.pexpire(key, opts.presenceMs).exec().catch(fail('presence update'));
    },
    async remoteCount(field) {
      return Number(await cmd.remoteCount(NODES, field, nodeId, `${PREFIX}node:`));
    },
    async broadcast(message) {
      await cmd.publish(CONTROL, Buffer.concat([stamp, Buffer.from(JSON.stringify(message))]));
    },
    receive(message, control) {
      onMessage = message;
      onControl = control;
    },
    async close() {
      clearInterval(renewal);
      // Leaving on purpose: the others stop counting this node at once.
      await cmd.multi().del(key).srem(NODES, nodeId).exec().catch(() => {});
      sub.disconnect();
      await cmd.quit().catch(() => cmd.disconnect());
    },
  };
  const shared: SharedState = {
    async claimOnce(k, ttlMs) {
      return (await cmd.set(PREFIX + k, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK';
    },
    async seen(k) {
      return (await cmd.exists(PREFIX + k)) === 1;
    },
  };
  return { nodeId, bus, shared };
}
