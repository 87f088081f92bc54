// Three service nodes on one PostgreSQL database, one Redis and one media folder act
// as one service: what is posted on one node reaches overlays on the others once,
// online marks, sign-in states, sign-out and team changes cross nodes, and when a
// node dies the others go on and its people go offline; overlays that lose
// their node, killed or frozen, resume on another and miss no drop.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Redis } from 'ioredis';
import { enginesOrSkip, startPostgres, startRedis, type Postgres, type RedisServer } from './test/engines.ts';
import { startService } from './server.ts';
import { connectRelay, resumingOverlay, startChildService, type ChildService, type RelayClient, type ResumingOverlay } from './test/harness.ts';

const ready = enginesOrSkip('the cluster test');
const PRESENCE_SECONDS = 2;
const PEOPLE = ['alice', 'bob', 'chloe', 'dylan'];

let pg: Postgres;
let redis: RedisServer;
let root = '';
const nodes: ChildService[] = [];
const overlays: Record<string, RelayClient> = {};
let teamId = '';
/** What every node is given (shared database, Redis, media folder). */
let nodeService: NonNullable<Parameters<typeof startChildService>[0]['service']>;

/** Waits until `check` gives something truthy, asking again as long as it doesn't. */
async function until<T>(what: string, check: () => Promise<T> | T, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function call(node: ChildService, path: string, token: string, body?: Record<string, unknown>) {
  const res = body
    ? await fetch(`${node.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, ...body }) })
    : await fetch(`${node.baseUrl}${path}?${new URLSearchParams({ token })}`);
  return { status: res.status, body: await res.json() as any };
}

before(async () => {
  if (!ready) return;
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const databaseUrl = await pg.createDatabase('cluster');
  root = mkdtempSync(join(tmpdir(), 'vornix-cluster-'));
  const service = nodeService = {
    databaseUrl, redisUrl: redis.url, mediaDir: join(root, 'media'), signingKey: randomBytes(24).toString('hex'),
    // The address a proxy in front of the nodes would have: loopback, so the development sign-in answers.
    publicBaseUrl: 'http://127.0.0.1',
  };
  const limits = { presenceMs: PRESENCE_SECONDS * 1000 };
  // All three start at once on an empty database: the schema is made once.
  nodes.push(...await Promise.all([0, 1, 2].map((i) => startChildService({
    dataDir: join(root, `node${i}`), service, limits,
    ...(i === 0 ? { users: PEOPLE, team: { owner: 'alice', members: ['bob', 'chloe', 'dylan'] } } : {}),
  }))));
  teamId = nodes[0].teamId;
});

after(async () => {
  for (const o of Object.values(overlays)) o.close();
  await Promise.all(nodes.map((n) => n.stop()));
  await Promise.all([pg?.stop(), redis?.stop()]);
  if (root) rmSync(root, { recursive: true, force: true });
});

const token = (name: string) => nodes[0].tokens[name];
const discordIds: Record<string, string> = {};
/** Who the team's online list names, asked from that node. */
const onlineNames = async (node: ChildService) => {
  const online = new Set<string>((await call(node, '/api/team/online', token('alice'))).body.online);
  return PEOPLE.filter((p) => online.has(discordIds[p])).join(',');
};
/** The messages an overlay got that carry this text (drops) or this author and kind. */
const got = (o: RelayClient, pick: (m: any) => boolean) => o.messages.filter(pick).length;

test('three nodes share drops, reactions, commands, online marks, sign-in, sign-out and team changes', { skip: !ready }, async () => {
  // alice on node 0, bob and dylan on node 1, chloe on node 2.
  const placement: [string, number][] = [['alice', 0], ['bob', 1], ['dylan', 1], ['chloe', 2]];
  for (const [name, n] of placement) {
    overlays[name] = await connectRelay(nodes[n].relayUrl, token(name));
    assert.equal((await overlays[name].identify({ activeTeamId: teamId })).type, 'identified', name);
  }
  const everyone = Object.values(overlays);
  for (const p of PEOPLE) discordIds[p] = (await call(nodes[0], '/auth/me', token(p))).body.discord_id;

  // Online marks are the union of the nodes, asked from any of them.
  assert.equal(await onlineNames(nodes[2]), 'alice,bob,chloe,dylan');

  // A drop, a reaction and a command, each posted on another node, reach every overlay once.
  const drop = await call(nodes[0], '/api/app-drop', token('alice'), { url: '', mediaType: 'text', text: 'un drop' });
  assert.equal(drop.status, 200);
  assert.equal(drop.body.delivered, 4, 'counted on every node');
  assert.equal((await call(nodes[2], '/api/app-reaction', token('chloe'), { emoji: '🔥' })).body.delivered, 4);
  assert.equal((await call(nodes[1], '/api/app-command', token('bob'), { action: 'skip' })).body.delivered, 4);
  // A last drop from the first node: once it is in, any copy of the others would be too.
  await call(nodes[0], '/api/app-drop', token('alice'), { url: '', mediaType: 'text', text: 'fin' });
  for (const o of everyone) await until('the last drop', () => got(o, (m) => m.text === 'fin'));
  for (const [name, o] of Object.entries(overlays)) {
    assert.deepEqual(o.messages.map((m) => m.type === 'media' ? m.text : m.type), ['un drop', 'reaction', 'command', 'fin'], name);
  }

  // A stored medium posted on one node is served by another (shared folder, shared rows).
  const picture = randomBytes(2048);
  const media = await call(nodes[0], '/api/app-drop', token('alice'), {
    url: `data:image/png;base64,${picture.toString('base64')}`, mediaType: 'image', text: '',
  });
  assert.equal(media.status, 200);
  assert.match(media.body.url, /^http:\/\/127\.0\.0\.1\/media\//, 'links carry the one public address');
  const served = await fetch(`${nodes[2].baseUrl}${new URL(media.body.url).pathname}`);
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);

  // A sign-in started on one node ends on another, once.
  const page = await fetch(`${nodes[0].baseUrl}/auth/discord`);
  const html = await page.text();
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const form = new URLSearchParams({
    state: /name="state" value="([^"]+)"/.exec(html)![1], discord_id: /name="discord_id" value="(\d+)"/.exec(html)![1],
  });
  const post = (n: number) => fetch(`${nodes[n].baseUrl}/auth/discord`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie }, body: form,
  });
  const signedIn = await post(1);
  assert.equal(signedIn.status, 200);
  assert.match(await signedIn.text(), /id="code" readonly value="[^"]+"/);
  assert.equal((await post(2)).status, 400, 'the same form does not serve twice, on any node');

  // Signing out on one node closes the overlay that code opened on another.
  const closed = new Promise<number>((resolve) => overlays.bob.ws.once('close', (code) => resolve(code)));
  assert.equal((await call(nodes[2], '/auth/logout', token('bob'))).status, 200);
  assert.equal(await closed, 4001);
  await until('bob offline', async () => (await onlineNames(nodes[0])) === 'alice,chloe,dylan');

  // Removed from the team on one node, chloe's overlay on another stops hearing the team.
  assert.equal((await call(nodes[0], '/api/team/remove', token('alice'), { member_discord_id: discordIds.chloe })).status, 200);
  await call(nodes[0], '/api/app-drop', token('alice'), { url: '', mediaType: 'text', text: 'sans chloe' });
  // Her own reaction (she has no team now) comes to her alone, after the drop from the same node.
  await call(nodes[0], '/api/app-reaction', token('chloe'), { emoji: '👋' });
  await until('her own reaction', () => got(overlays.chloe, (m) => m.emoji === '👋'));
  await until('the drop for the others', () => got(overlays.alice, (m) => m.text === 'sans chloe'));
  assert.equal(got(overlays.chloe, (m) => m.text === 'sans chloe'), 0, 'a removed member hears nothing more');
  assert.equal(got(overlays.alice, (m) => m.emoji === '👋'), 0);

  // One node dies: the others go on, and its people go offline once its presence runs out.
  assert.equal(await onlineNames(nodes[0]), 'alice,dylan');
  await nodes[1].kill();
  const after = await call(nodes[2], '/api/app-drop', token('alice'), { url: '', mediaType: 'text', text: 'toujours la' });
  assert.equal(after.status, 200);
  await until('the drop after the crash', () => got(overlays.alice, (m) => m.text === 'toujours la'));
  await until('dylan offline', async () => (await onlineNames(nodes[0])) === 'alice', PRESENCE_SECONDS * 1000 + 15000);
  await until('counted without the dead node', async () =>
    (await call(nodes[0], '/api/app-reaction', token('alice'), { emoji: '✅' })).body.delivered === 1);
});

/** Drops posted one after another, each to the next of `targets`; gives the ids the service acknowledged. */
function postInTurn(targets: () => ChildService[], token: string, prefix: string) {
  const acknowledged: string[] = [];
  let stop = false;
  const done = (async () => {
    for (let i = 0; !stop; i++) {
      const list = targets();
      const res = await call(list[i % list.length], '/api/app-drop', token, { url: '', mediaType: 'text', text: `${prefix}${i}` })
        .catch(() => null); // a node that died: no answer, nothing acknowledged
      if (res?.status === 200) acknowledged.push(res.body.id);
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  return { acknowledged, finish: async () => { stop = true; await done; } };
}

/** Each overlay got every acknowledged drop once, in increasing numbers. */
async function assertEveryDropOnce(overlays: Record<string, ResumingOverlay>, acknowledged: string[], reconnected = true) {
  for (const [name, o] of Object.entries(overlays)) {
    await until(`${name} has every acknowledged drop`, () => {
      const ids = new Set(o.drops.map((m) => m.id));
      return acknowledged.every((id) => ids.has(id));
    });
  }
  for (const [name, o] of Object.entries(overlays)) {
    const ids = o.drops.map((m) => m.id);
    assert.equal(new Set(ids).size, ids.length, `${name} got no drop twice`);
    const seqs = o.drops.map((m) => m.seq);
    assert.ok(seqs.every((q, i) => i === 0 || q > seqs[i - 1]), `${name} got them in order`);
    if (reconnected) assert.ok(o.reconnects >= 1, `${name} reconnected`);
  }
}

for (const [how, end] of [['killed', (n: ChildService) => n.kill()], ['stopped', (n: ChildService) => n.stop()]] as const) {
  test(`a node ${how} while drops are posted: its overlays resume on another node and get every acknowledged drop once`, { skip: !ready }, async () => {
    const [erin, fred, gina, hugo] = ['erin', 'fred', 'gina', 'hugo'].map((p) => `${p}_${how}`);
    const victim = await startChildService({
      dataDir: join(root, `victim-${how}`), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000 },
      users: [erin, fred, gina, hugo], team: { owner: erin, members: [fred, gina, hugo] },
    });
    const alive = [nodes[0], nodes[2]];
    const resume = (urls: string[], name: string) => resumingOverlay({
      urls, token: victim.tokens[name], teamId: victim.teamId, delayMs: () => 100 + Math.random() * 200,
    });
    // Two on the node that goes, one elsewhere; they come back on the live ones.
    const watching: Record<string, ResumingOverlay> = {
      [fred]: resume([victim.relayUrl, ...alive.map((n) => n.relayUrl)], fred),
      [gina]: resume([victim.relayUrl, alive[1].relayUrl, alive[0].relayUrl], gina),
      [hugo]: resume(alive.map((n) => n.relayUrl), hugo),
    };
    try {
      await Promise.all(Object.values(watching).map((o) => o.identified()));
      let targets = [victim, ...alive];
      const posting = postInTurn(() => targets, victim.tokens[erin], 'k');
      await until('drops on their way', () => posting.acknowledged.length >= 15);
      await end(victim);
      targets = alive;
      const goneAt = posting.acknowledged.length;
      await until('drops after it went', () => posting.acknowledged.length >= goneAt + 15);
      await posting.finish();
      await assertEveryDropOnce({ [fred]: watching[fred], [gina]: watching[gina] }, posting.acknowledged);
      // hugo never lost his node: he heard them all live, in the order they were acknowledged. A drop
      // published just before its node died may reach him too though its answer never came back.
      const heard = watching[hugo].drops.map((m) => m.id);
      assert.equal(new Set(heard).size, heard.length, 'hugo got no drop twice');
      const acked = new Set(posting.acknowledged);
      assert.deepEqual(heard.filter((id) => acked.has(id)), posting.acknowledged);
    } finally {
      for (const o of Object.values(watching)) o.close();
      await victim.kill();
    }
  });
}

test('a node frozen past 2.5 pings is left by its overlays, which resume on another node', { skip: !ready }, async () => {
  const PING_MS = 200;
  const frozen = await startChildService({
    dataDir: join(root, 'frozen'), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000, relayPingMs: PING_MS },
    users: ['ines', 'jack'], team: { owner: 'ines', members: ['jack'] },
  });
  const jack = resumingOverlay({ urls: [frozen.relayUrl, nodes[0].relayUrl], token: frozen.tokens.jack, teamId: frozen.teamId });
  try {
    await jack.identified();
    const first = await call(nodes[2], '/api/app-drop', frozen.tokens.ines, { url: '', mediaType: 'text', text: 'before' });
    await until('the first drop', () => jack.drops.length === 1);
    process.kill(frozen.pid, 'SIGSTOP');
    const stoppedAt = Date.now();
    const during = await call(nodes[2], '/api/app-drop', frozen.tokens.ines, { url: '', mediaType: 'text', text: 'while frozen' });
    await until('jack left the frozen node', () => jack.reconnects === 1, 5000);
    const left = Date.now() - stoppedAt;
    assert.ok(left >= 2.5 * PING_MS - 100 && left < 2.5 * PING_MS + 2000, `left after ${left} ms`);
    await jack.identified();
    await until('the drop sent meanwhile', () => jack.drops.length === 2);
    assert.deepEqual(jack.drops.map((m) => [m.id, m.replayed ?? false]), [[first.body.id, false], [during.body.id, true]]);
  } finally {
    jack.close();
    process.kill(frozen.pid, 'SIGCONT');
    await frozen.kill();
  }
});

test('counts and receipts cross nodes: members once however many overlays, receipts back to the sender', { skip: !ready }, async () => {
  const crewNode = await startChildService({
    dataDir: join(root, 'receipts'), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000 },
    users: ['kate', 'liam', 'mona'], team: { owner: 'kate', members: ['liam', 'mona'] },
  });
  const open: RelayClient[] = [];
  const overlay = async (node: ChildService, name: string) => {
    const o = await connectRelay(node.relayUrl, crewNode.tokens[name]);
    open.push(o);
    assert.equal((await o.identify({ activeTeamId: crewNode.teamId })).type, 'identified');
    return o;
  };
  try {
    const kate = await overlay(nodes[0], 'kate');
    const liam = await overlay(nodes[2], 'liam');
    await overlay(crewNode, 'liam');
    const all = await call(crewNode, '/api/app-drop', crewNode.tokens.mona, { url: '', mediaType: 'text', text: 'pour tous' });
    assert.equal(all.body.delivered, 2, 'kate and liam, liam counted once; mona has no overlay');
    const drop = await call(crewNode, '/api/app-drop', crewNode.tokens.kate, { url: '', mediaType: 'text', text: 'pour liam', target: ['LIAM'] });
    assert.deepEqual(drop.body.recipients.map((m: any) => m.username), ['liam']);
    await until('liam heard it', () => got(liam, (m) => m.id === drop.body.id));
    liam.send({ type: 'receipt', id: drop.body.id, status: 'shown' });
    await until('the receipt at the sender', () => got(kate, (m) => m.type === 'receipt'));
    const receipt = kate.messages.find((m) => m.type === 'receipt');
    assert.deepEqual([receipt.id, receipt.member.username, receipt.status], [drop.body.id, 'liam', 'shown']);
  } finally {
    for (const o of open) o.close();
    await crewNode.kill();
  }
});

test('Redis restarts while drops are posted: they wait for it, and overlays that stayed connected get every one once', { skip: !ready }, async () => {
  const steady = await startChildService({
    dataDir: join(root, 'steady'), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000 },
    users: ['nina', 'omar', 'pia'], team: { owner: 'nina', members: ['omar', 'pia'] },
  });
  const watching: Record<string, ResumingOverlay> = {
    omar: resumingOverlay({ urls: [nodes[0].relayUrl], token: steady.tokens.omar, teamId: steady.teamId }),
    pia: resumingOverlay({ urls: [nodes[2].relayUrl], token: steady.tokens.pia, teamId: steady.teamId }),
  };
  try {
    await Promise.all(Object.values(watching).map((o) => o.identified()));
    const posting = postInTurn(() => [nodes[0], nodes[2], steady], steady.tokens.nina, 'r');
    await until('drops on their way', () => posting.acknowledged.length >= 10);
    await redis.restart(1500);
    const backAt = posting.acknowledged.length;
    await until('drops after the restart', () => posting.acknowledged.length >= backAt + 15, 20000);
    await posting.finish();
    await assertEveryDropOnce(watching, posting.acknowledged, false);
    for (const o of Object.values(watching)) assert.equal(o.reconnects, 0, 'the relay kept its connections');
  } finally {
    for (const o of Object.values(watching)) o.close();
    await steady.kill();
  }
});

test('Redis frozen: each node delivers to its own overlays at once, says so in its readiness, and nothing reaches the others afterwards', { skip: !ready }, async () => {
  const crew = await startChildService({
    dataDir: join(root, 'frozen-redis'), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000 },
    users: ['quinn', 'rosa', 'sami'], team: { owner: 'quinn', members: ['rosa', 'sami'] },
  });
  const open: RelayClient[] = [];
  try {
    // rosa listens on node 0, sami on node 2; quinn posts on both.
    const listeners: [ChildService, RelayClient][] = [];
    for (const [node, name] of [[nodes[0], 'rosa'], [nodes[2], 'sami']] as const) {
      const o = await connectRelay(node.relayUrl, crew.tokens[name]);
      open.push(o);
      assert.equal((await o.identify({ activeTeamId: crew.teamId })).type, 'identified');
      listeners.push([node, o]);
    }
    const quinn = crew.tokens.quinn;
    redis.freeze();
    const posted = new Map<ChildService, string[]>();
    for (const [node] of listeners) {
      const texts: string[] = [];
      for (let i = 0; i < 3; i++) {
        const text = `gel ${node.baseUrl} ${i}`;
        const drop = await call(node, '/api/app-drop', quinn, { url: '', mediaType: 'text', text });
        assert.equal(drop.status, 200, text);
        assert.equal(drop.body.delivered, 1, 'the node counts its own people');
        texts.push(text);
      }
      assert.equal((await call(node, '/api/app-reaction', quinn, { emoji: '🧊' })).status, 200);
      assert.equal((await call(node, '/api/app-command', quinn, { action: 'skip' })).status, 200);
      assert.equal((await call(node, '/api/team/online', quinn)).status, 200, 'the online list answers');
      const readiness = await fetch(`${node.baseUrl}/ready`);
      assert.equal(readiness.status, 503);
      assert.match(((await readiness.json()) as { redis: string }).redis, /^error/);
      posted.set(node, texts);
    }
    for (const [node, o] of listeners) {
      await until('its own node\'s posts', () => got(o, (m) => posted.get(node)!.includes(m.text)) === 3 && got(o, (m) => m.emoji === '🧊') === 1);
    }
    redis.thaw();
    for (const [node] of listeners) await until('ready again', async () => (await fetch(`${node.baseUrl}/ready`)).status === 200);
    await call(nodes[0], '/api/app-drop', quinn, { url: '', mediaType: 'text', text: 'degel' });
    for (const [, o] of listeners) await until('the drop after the thaw', () => got(o, (m) => m.text === 'degel'));
    for (const [node, o] of listeners) {
      const mine = posted.get(node)!;
      const others = [...posted.entries()].filter(([n]) => n !== node).flatMap(([, t]) => t);
      assert.deepEqual(o.messages.filter((m) => mine.includes(m.text)).map((m) => m.text), mine, 'its own, once each, in order');
      assert.equal(got(o, (m) => others.includes(m.text)), 0, 'none of what the other node delivered alone');
      assert.equal(got(o, (m) => m.emoji === '🧊'), 1);
      assert.equal(got(o, (m) => m.type === 'command'), 1);
    }
  } finally {
    redis.thaw();
    for (const o of open) o.close();
    await crew.kill();
  }
});

test('a node on a fresh database sharing the media folder removes none of its files', { skip: !ready }, async () => {
  const mediaDir = nodeService.mediaDir!;
  mkdirSync(mediaDir, { recursive: true });
  const old = new Date(Date.now() - 3 * 3600 * 1000);
  const names = ['DDDDDDDDDDDDDDDDDDDDDD.png', 'EEEEEEEEEEEEEEEEEEEEEE.mp4'];
  for (const name of names) {
    writeFileSync(join(mediaDir, name), 'x');
    utimesSync(join(mediaDir, name), old, old);
  }
  const stranger = await startChildService({
    dataDir: join(root, 'stranger'), limits: { presenceMs: PRESENCE_SECONDS * 1000 },
    service: { ...nodeService, databaseUrl: await pg.createDatabase('stranger') },
  });
  try {
    // Its start-up sweep has run by now; a later one too.
    assert.equal((await fetch(`${stranger.baseUrl}/ready`)).status, 200);
    for (const name of names) assert.ok(existsSync(join(mediaDir, name)), name);
  } finally {
    await stranger.kill();
  }
});

test('SIGTERM: the node takes nothing new, tells its overlays to reconnect, lets an upload in flight finish, then ends', { skip: !ready }, async () => {
  const leaving = await startChildService({
    dataDir: join(root, 'leaving'), service: nodeService, limits: { presenceMs: PRESENCE_SECONDS * 1000 }, shutdownMs: 30000,
    users: ['vera', 'walt'], team: { owner: 'vera', members: ['walt'] },
  });
  try {
    const walt = await connectRelay(leaving.relayUrl, leaving.tokens.walt);
    assert.equal((await walt.identify({ activeTeamId: leaving.teamId })).type, 'identified');
    const closed = new Promise<number>((resolve) => walt.ws.once('close', (code) => resolve(code)));
    const picture = randomBytes(64 * 1024).toString('base64');
    const head = `{"token":"${leaving.tokens.vera}","mediaType":"image","text":"","url":"data:image/png;base64,`;
    const body = `${head}${picture}"}`;
    let upload: ReturnType<typeof request> | null = null;
    const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = request(`${leaving.baseUrl}/api/app-drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      }, (res) => {
        let text = '';
        res.on('data', (d) => { text += d; });
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.write(body.slice(0, head.length + 1000));
      upload = req;
    });
    // The node has the call (the figures count the one asking for them too).
    await until('the upload under way', async () => {
      const text = await (await fetch(`${leaving.baseUrl}/metrics`)).text();
      return Number(/^vornix_http_requests_in_flight (\d+)/m.exec(text)?.[1] ?? 0) >= 2;
    });
    process.kill(leaving.pid, 'SIGTERM');
    assert.ok([1001, 1012].includes(await closed), 'the overlay is told to go elsewhere');
    await until('no new connection taken', () => fetch(`${leaving.baseUrl}/health`).then(() => false, () => true));
    upload!.end(body.slice(head.length + 1000));
    const done = await answer;
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.match(done.body.url, /\/media\//);
    await until('the process ended', () => leaving.exitCode() !== null);
    assert.equal(leaving.exitCode(), 0);
    // What it stored is there for the others.
    const served = await fetch(`${nodes[0].baseUrl}${new URL(done.body.url).pathname}`);
    assert.equal(Buffer.from(await served.arrayBuffer()).toString('base64'), picture);
  } finally {
    await leaving.kill();
  }
});

/** A drop whose body stops after its token and some of its picture (`bytes` of it), until `finish`. */
function slowUpload(node: ChildService, token: string, bytes = 3000) {
  const head = `{"token":"${token}","mediaType":"image","text":"","url":"data:image/png;base64,`;
  const req = request(`${node.baseUrl}/api/app-drop`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
  const answer = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve(0));
  });
  req.write(`${head}${'A'.repeat(Math.ceil(bytes / 3) * 4)}`);
  return { answer, finish: () => req.end('"}') };
}

const inFlight = async (node: ChildService) =>
  Number(/^vornix_http_requests_in_flight (\d+)/m.exec(await (await fetch(`${node.baseUrl}/metrics`)).text())?.[1] ?? 0);

test('limits count across nodes: a user\'s drops per minute, uploads at once and relay connections', { skip: !ready }, async () => {
  const limits = { presenceMs: PRESENCE_SECONDS * 1000, dropsPerMinute: 10, relayConnectionsPerUser: 2, uploadsPerUser: 2 };
  const a = await startChildService({ dataDir: join(root, 'limits-a'), service: nodeService, limits, users: ['xena', 'yves'] });
  const b = await startChildService({ dataDir: join(root, 'limits-b'), service: nodeService, limits });
  const open: RelayClient[] = [];
  try {
    const [xena, yves] = [a.tokens.xena, a.tokens.yves];
    // Two uploads held open on one node: a third on the other is one too many.
    const held = [slowUpload(a, yves), slowUpload(a, yves)];
    await until('both uploads under way', async () => (await inFlight(a)) >= 3); // the figures' own call counts too
    const picture = { url: `data:image/png;base64,${Buffer.alloc(300, 1).toString('base64')}`, mediaType: 'image', text: '' };
    const third = await until('the other node counts them', async () => {
      const res = await call(b, '/api/app-drop', yves, picture);
      return res.status === 429 ? res : null;
    });
    assert.match(third!.body.error, /Trop d'envois en cours \(2 a la fois\)/);
    for (const u of held) u.finish();
    assert.deepEqual(await Promise.all(held.map((u) => u.answer)), [200, 200]);
    await until('a slot free again, on the other node', async () => (await call(b, '/api/app-drop', yves, picture)).status === 200);

    // Turn by turn on both nodes: one pace for the two.
    let accepted = 0;
    for (let i = 0; i < 24; i++) {
      const res = await call(i % 2 ? b : a, '/api/app-drop', xena, { url: '', mediaType: 'text', text: `rate ${i}` });
      if (res.status === 200) accepted++;
      else assert.equal(res.status, 429);
    }
    // A node may pass one more before it hears of the other's last send (and a token refills each 6 s).
    assert.ok(accepted >= 10 && accepted <= 12, `accepted ${accepted} of 24`);

    // Each node tells Redis of a connection before the connection opens.
    for (let i = 0; i < 2; i++) open.push(await connectRelay(a.relayUrl, xena));
    const refused = await connectRelay(b.relayUrl, xena);
    open.push(refused);
    const code = await new Promise<number>((resolve) => {
      if (refused.ws.readyState === refused.ws.CLOSED) resolve(-1);
      refused.ws.once('close', (c) => resolve(c));
    });
    assert.equal(code, 4008, 'a third connection, on another node, is one too many');
  } finally {
    for (const o of open) o.close();
    await Promise.all([a.kill(), b.kill()]);
  }
});

test('the bytes a user is uploading on one node count against the media quota on another', { skip: !ready }, async () => {
  const MIB = 1024 * 1024;
  const limits = { presenceMs: PRESENCE_SECONDS * 1000, mediaQuotaBytes: 2 * MIB };
  const c = await startChildService({ dataDir: join(root, 'quota-c'), service: nodeService, limits, users: ['zack'] });
  const d = await startChildService({ dataDir: join(root, 'quota-d'), service: nodeService, limits });
  const listen = new Redis(redis.url);
  try {
    // The nodes tell each other on the control channel; the test hears it there too.
    let told = false;
    listen.on('message', (_channel: string, message: string) => {
      const body = message.slice(message.indexOf('\n') + 1);
      if (/"op":"counts"/.test(body) && JSON.parse(body).parts.some(([name, n]: [string, number]) => name.startsWith('writing:') && n >= MIB)) told = true;
    });
    await listen.subscribe('vornix:control');
    // Decoded bytes reach the disk in batches of under 1 MiB: 1.9 MiB sent puts at least 1 MiB on its way.
    const held = slowUpload(c, c.tokens.zack, 1.9 * MIB);
    await until('the other node is told', () => told);
    const picture = `data:image/png;base64,${Buffer.alloc(1.1 * MIB, 2).toString('base64')}`;
    const over = await call(d, '/api/app-drop', c.tokens.zack, { url: picture, mediaType: 'image', text: '' });
    assert.equal(over.status, 413, 'what is on its way on the other node counts');
    assert.match(over.body.error, /Stockage plein/);
    held.finish();
    assert.equal(await held.answer, 200);
  } finally {
    listen.disconnect();
    await Promise.all([c.kill(), d.kill()]);
  }
});

test('a node meant to work with others refuses to start without the database, address and key they share', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-node-'));
  try {
    // Checked before anything is reached: no Redis or PostgreSQL needs to answer at those addresses.
    const databaseUrl = 'postgres://vornix@127.0.0.1:1/vornix';
    const cases: [Record<string, string>, RegExp][] = [
      [{ signingKey: 'k', databaseUrl }, /VORNIX_SERVICE_PUBLIC_URL/],
      [{ publicBaseUrl: 'https://vornix.example', databaseUrl }, /VORNIX_SERVICE_SIGNING_KEY/],
      // On SQLite beside shared media and streams, it would take the others' files for leftovers.
      [{ publicBaseUrl: 'https://vornix.example', signingKey: 'k' }, /VORNIX_DATABASE_URL/],
    ];
    for (const [given, refusal] of cases) {
      await assert.rejects(startService({ dataDir, port: 0, redisUrl: 'redis://127.0.0.1:1', ...given }), refusal);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
