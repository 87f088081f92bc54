// Relay fan-out: one drop to 1000 connected overlays on loopback.
// The service runs in its own process; the overlays are WebSocket clients here.
// First the floor: the same posts and fan-out through a bare `ws` broadcast
// server, also in its own process. Prints delivery latency (from posting the
// drop to each overlay receiving it), median and p99, the messages delivered
// per second, then the same for 10,000 overlays in 1,000 teams (one drop per
// team, see bench-relay-teams.ts), and last the relay's p99 as a ratio to the bare one.
//
// `--nodes N`: the 10,000 overlays over N service nodes sharing PostgreSQL and
// Redis (started here in a temporary folder), against the same run on one node
// (the floor); the ratio is N nodes' p99 to one node's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { startPostgres, startRedis } from '../service/test/engines.ts';
import { connectRelay, startChildService, type ChildService, type RelayClient } from '../service/test/harness.ts';
import { ROOT } from './build.ts';
import { quantile, teamsDelivery, type TeamsFigures } from './bench-relay-teams.ts';

const OVERLAYS = Number(process.env.BENCH_OVERLAYS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const BURST = Number(process.env.BENCH_BURST ?? 50);
// A team holds ten people; each one has many overlays open (application, OBS sources...).
const USERS = Array.from({ length: 10 }, (_, i) => `bench${i}`);
const nodesArg = process.argv.indexOf('--nodes');
const NODES = nodesArg >= 0 ? Number(process.argv[nodesArg + 1]) : 1;
if (!Number.isInteger(NODES) || NODES < 1) throw new Error('--nodes takes a number of nodes');
// The crowd: a thousand teams of ten, one overlay each.
const TEAMS = Number(process.env.BENCH_TEAMS ?? 1000);
const TEAM_SIZE = 10;
const TEAM_ROUNDS = Number(process.env.BENCH_TEAM_ROUNDS ?? 4);
const LIFTED = { dropsPerMinute: 0, reactionsPerMinute: 0, commandsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000 };


// A bare broadcast server: each POST body goes as it is to every socket.
const BARE_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const server = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (c) => parts.push(c));
  req.on('end', () => {
    const text = Buffer.concat(parts).toString();
    for (const ws of wss.clients) ws.send(text);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ delivered: wss.clients.size }));
  });
});
const wss = new WebSocketServer({ server });
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

interface Figures { latencies: number[]; fanOutTime: number; burstTime: number }

/** The timed part, alike for both servers: warm-up, drops one after another, then a burst. */
async function fanOut(sockets: WebSocket[], members: number, post: (text: string) => Promise<{ delivered?: number }>): Promise<Figures> {
  const arrivals = new Map<WebSocket, number[]>();
  for (const ws of sockets) {
    arrivals.set(ws, []);
    ws.on('message', (data: Buffer) => {
      // The relay's pings are no drops.
      if (data.length !== 15 || data.toString() !== '{"type":"ping"}') arrivals.get(ws)!.push(performance.now());
    });
  }
  const allHave = (count: number) => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('deliveries missing')), 20000);
    const check = () => {
      if (sockets.every((ws) => arrivals.get(ws)!.length >= count)) {
        clearTimeout(timer);
        resolve();
      } else setTimeout(check, 1);
    };
    check();
  });

  let expected = 0;
  for (let i = 0; i < 3; i++) {
    await post(`warm-up ${i}`);
    await allHave(++expected);
  }
  const latencies: number[] = [];
  let fanOutTime = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const answer = await post(`round ${r}`);
    if (answer.delivered !== members) throw new Error(`delivered to ${answer.delivered}`);
    await allHave(++expected);
    let last = t0;
    for (const ws of sockets) {
      const t = arrivals.get(ws)![expected - 1];
      latencies.push(t - t0);
      last = Math.max(last, t);
    }
    fanOutTime += last - t0;
  }
  latencies.sort((a, b) => a - b);
  const b0 = performance.now();
  await Promise.all(Array.from({ length: BURST }, (_, i) => post(`burst ${i}`)));
  expected += BURST;
  await allHave(expected);
  return { latencies, fanOutTime, burstTime: performance.now() - b0 };
}

function report(title: string, f: Figures): void {
  const { latencies } = f;
  console.log(title);
  console.log(`  delivery latency (post to overlay): median ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`);
  console.log(`  one drop at a time: ${Math.round((ROUNDS * OVERLAYS) / (f.fanOutTime / 1000))} messages/s (${(f.fanOutTime / ROUNDS).toFixed(2)} ms per full fan-out)`);
  console.log(`  burst: ${BURST * OVERLAYS} messages in ${f.burstTime.toFixed(0)} ms = ${Math.round((BURST * OVERLAYS) / (f.burstTime / 1000))} messages/s`);
}

const dropBody = (token: string, text: string) => JSON.stringify({
  token, url: '', mediaType: 'text', soundUrl: '', text, caption: text, size: 'medium', effect: null, target: [], mute: false,
});

async function bareFloor(): Promise<Figures> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const port = Number(await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  }));
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < OVERLAYS; i += 50) {
      sockets.push(...await Promise.all(Array.from({ length: Math.min(50, OVERLAYS - i) }, () => new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }))));
    }
    return await fanOut(sockets, sockets.length, (text) => fetch(`http://127.0.0.1:${port}/drop`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: dropBody('bare', text),
    }).then((r) => r.json()));
  } finally {
    for (const ws of sockets) ws.close();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  }
}

/** The crowd on `count` nodes: one alone on its own data, or several sharing PostgreSQL and Redis. */
async function crowd(count: number): Promise<TeamsFigures> {
  const root = mkdtempSync(join(tmpdir(), 'vornix-bench-crowd-'));
  const engines = count > 1 ? await Promise.all([startPostgres(), startRedis()]) : null;
  const nodes: ChildService[] = [];
  try {
    const service = engines ? {
      databaseUrl: await engines[0].createDatabase('bench'), redisUrl: engines[1].url, mediaDir: join(root, 'media'),
      publicBaseUrl: 'http://127.0.0.1', signingKey: 'bench',
    } : undefined;
    nodes.push(await startChildService({ dataDir: join(root, 'node0'), service, limits: LIFTED, teams: { count: TEAMS, size: TEAM_SIZE } }));
    for (let i = 1; i < count; i++) nodes.push(await startChildService({ dataDir: join(root, `node${i}`), service, limits: LIFTED }));
    return await teamsDelivery({
      nodes, tokens: nodes[0].tokens, teamIds: nodes[0].teamIds, teamSize: TEAM_SIZE, rounds: TEAM_ROUNDS, connections: 64, steadyRate: 0,
    });
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    if (engines) await Promise.all(engines.map((e) => e.stop()));
    rmSync(root, { recursive: true, force: true });
  }
}

function reportCrowd(title: string, f: TeamsFigures): void {
  const l = f.latencies;
  const total = f.roundTimes.reduce((a, b) => a + b, 0);
  console.log(title);
  console.log(`  delivery latency (post to overlay): p50 ${quantile(l, 0.5).toFixed(2)} ms, p99 ${quantile(l, 0.99).toFixed(2)} ms, max ${l[l.length - 1].toFixed(2)} ms`);
  console.log(`  ${Math.round(l.length / (total / 1000))} messages/s (${l.length} deliveries, ${Math.round((TEAM_ROUNDS * TEAMS) / (total / 1000))} drops/s)`);
}

const crowdTitle = (count: number) => `${TEAMS * TEAM_SIZE} overlays in ${TEAMS} teams on ${count} node${count > 1 ? 's' : ''}` +
  `${count > 1 ? ' (PostgreSQL, Redis)' : ''}, ${TEAM_ROUNDS} rounds of one drop per team, 64 posts at a time:`;

if (NODES > 1) {
  const one = await crowd(1);
  const many = await crowd(NODES);
  const ratio = quantile(many.latencies, 0.99) / quantile(one.latencies, 0.99);
  console.log(`relay over ${NODES} nodes: ${TEAMS * TEAM_SIZE} overlays spread over them, each team on every node`);
  console.log(`  ${NODES} nodes p99 / one node p99: ${ratio.toFixed(2)}`);
  reportCrowd(`one node (the floor): ${crowdTitle(1)}`, one);
  reportCrowd(crowdTitle(NODES), many);
  console.log(`ratio: ${ratio.toFixed(2)} (goal 2)`);
} else {
  const bare = await bareFloor();
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-'));
  // Ten people with a hundred overlays each and bursts of drops: past the per-user caps, which are lifted here.
  const service = await startChildService({
    dataDir, users: USERS, team: { owner: USERS[0], members: USERS.slice(1) },
    limits: { relayConnectionsPerUser: 0, dropsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000 },
  });
  const clients: RelayClient[] = [];
  let relay: Figures;
  try {
    for (let i = 0; i < OVERLAYS; i += 50) {
      const batch = await Promise.all(Array.from({ length: Math.min(50, OVERLAYS - i) }, (_, j) =>
        connectRelay(service.relayUrl, service.tokens[USERS[(i + j) % USERS.length]])));
      await Promise.all(batch.map((c) => c.identify({ activeTeamId: service.teamId })));
      clients.push(...batch);
    }
    const sender = service.tokens[USERS[0]];
    // The relay counts the people whose overlays listen, not the connections.
    relay = await fanOut(clients.map((c) => c.ws), USERS.length, (text) => fetch(`${service.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: dropBody(sender, text),
    }).then((r) => r.json()));
  } finally {
    for (const c of clients) c.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const teams = await crowd(1);

  const ratio = quantile(relay.latencies, 0.99) / quantile(bare.latencies, 0.99);
  console.log(`relay fan-out: ${OVERLAYS} overlays, ${ROUNDS} drops one after another, then a burst of ${BURST}`);
  console.log(`  relay p99 / bare ws broadcast p99: ${ratio.toFixed(2)}`);
  report('bare ws broadcast server (the floor):', bare);
  report('relay:', relay);
  reportCrowd(`relay, ${crowdTitle(1)}`, teams);
  console.log(`ratio: ${ratio.toFixed(2)} (goal 1.5)`);
}
