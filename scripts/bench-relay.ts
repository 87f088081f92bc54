// Relay fan-out, with the overlays held by client processes of their own (the
// benchmark's event loop only posts and counts), for 100, 1,000 and 10,000
// overlays on one team: drops one after another, then a burst. The floor is a
// bare `ws` broadcast server, in its own process, fed by the same client
// processes. Then 10,000 overlays in 1,000 teams (see bench-relay-teams.ts).
// The ratio: the relay's p99 over the bare server's at 1,000 overlays.
//
// `--nodes N`: one node against N nodes, both on the same PostgreSQL and Redis
// (started here in a temporary folder), with 10,000 overlays in 1,000 teams
// spread over the nodes and an open-loop load of drops from several processes
// at rising rates. A rate passes when every delivery arrives and the p99 stays
// within the latency bound; the ratio is the deliveries per second of N nodes
// over one node's, each at its highest passing rate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startPostgres, startRedis } from '../service/test/engines.ts';
import { startChildService, type ChildService } from '../service/test/harness.ts';
import { ROOT } from './build.ts';
import { overlayProcesses, posterProcesses, type PostTarget, type SocketSpec } from './bench-relay-load.ts';
import { clock, quantile, teamsDelivery, type TeamsFigures } from './bench-relay-teams.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const BURST = Number(process.env.BENCH_BURST ?? 50);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? Math.max(2, Math.min(4, availableParallelism() - 2)));
// A team holds ten people; each one has many overlays open (application, OBS sources...).
const USERS = Array.from({ length: 10 }, (_, i) => `bench${i}`);
const nodesArg = process.argv.indexOf('--nodes');
const NODES = nodesArg >= 0 ? Number(process.argv[nodesArg + 1]) : 1;
if (!Number.isInteger(NODES) || NODES < 1) throw new Error('--nodes takes a number of nodes');
const TEAMS = Number(process.env.BENCH_TEAMS ?? 1000);
const TEAM_SIZE = 10;
const TEAM_ROUNDS = Number(process.env.BENCH_TEAM_ROUNDS ?? 4);
const LIFTED = { dropsPerMinute: 0, reactionsPerMinute: 0, commandsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000, relayConnectionsPerUser: 0 };
// The open-loop steps: drops per second, each for STEP_MS; a step passes within BOUND_MS at p99.
const BOUND_MS = Number(process.env.BENCH_BOUND_MS ?? 250);
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000);
const FIRST_RATE = Number(process.env.BENCH_FIRST_RATE ?? 200);
const RATE_FACTOR = 1.4;
const MAX_STEPS = 12;
// Enough poster processes that the load generator is not what runs out first.
const POSTERS = Number(process.env.BENCH_POSTERS ?? Math.max(3, Math.min(6, Math.floor(availableParallelism() / 2))));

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

const dropBody = (token: string, text: string) => JSON.stringify({
  token, url: '', mediaType: 'text', soundUrl: '', text, caption: text, size: 'medium', effect: null, target: [], mute: false,
});

interface Figures { latencies: number[]; fanOutTime: number; burstTime: number; overlays: number }

/** Drops one after another (each waited for at every overlay), then a burst; alike for both servers. */
async function fanOut(sockets: SocketSpec[], post: (text: string) => Promise<unknown>, name: string): Promise<Figures> {
  const clients = await overlayProcesses(sockets, CLIENT_PROCESSES);
  try {
    for (let i = 0; i < 3; i++) {
      const all = clients.allHave(`${name}w${i}`);
      await post(`${name}w${i} ${clock().toFixed(3)}`);
      await all;
    }
    await clients.report(`${name}w`);
    let fanOutTime = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const all = clients.allHave(`${name}r${r}`);
      const t0 = clock();
      await post(`${name}r${r} ${t0.toFixed(3)}`);
      await all;
      fanOutTime += clock() - t0;
    }
    const latencies = await clients.report(`${name}r`);
    const b0 = clock();
    const burst = Array.from({ length: BURST }, (_, i) => clients.allHave(`${name}b${i}`));
    await Promise.all(Array.from({ length: BURST }, (_, i) => post(`${name}b${i} ${clock().toFixed(3)}`)));
    await Promise.all(burst);
    return { latencies, fanOutTime, burstTime: clock() - b0, overlays: sockets.length };
  } finally {
    clients.close();
  }
}

function report(title: string, f: Figures): void {
  const { latencies, overlays } = f;
  console.log(title);
  console.log(`  delivery latency (post to overlay): median ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`);
  console.log(`  one drop at a time: ${Math.round((ROUNDS * overlays) / (f.fanOutTime / 1000))} messages/s (${(f.fanOutTime / ROUNDS).toFixed(2)} ms per full fan-out)`);
  console.log(`  burst: ${BURST * overlays} messages in ${f.burstTime.toFixed(0)} ms = ${Math.round((BURST * overlays) / (f.burstTime / 1000))} messages/s`);
}

async function bareServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const port = Number(await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  }));
  return {
    port,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    }),
  };
}

function reportCrowd(title: string, f: TeamsFigures): void {
  const l = f.latencies;
  const total = f.roundTimes.reduce((a, b) => a + b, 0);
  console.log(title);
  console.log(`  delivery latency (post to overlay): p50 ${quantile(l, 0.5).toFixed(2)} ms, p99 ${quantile(l, 0.99).toFixed(2)} ms, max ${l[l.length - 1].toFixed(2)} ms`);
  console.log(`  ${Math.round(l.length / (total / 1000))} messages/s (${l.length} deliveries, ${Math.round((TEAM_ROUNDS * TEAMS) / (total / 1000))} drops/s)`);
}

/** `count` nodes on their own data (one alone) or on PostgreSQL and Redis (`engines`), the first one making the teams. */
async function startNodes(count: number, root: string, service?: NonNullable<Parameters<typeof startChildService>[0]['service']>) {
  const nodes: ChildService[] = [];
  nodes.push(await startChildService({ dataDir: join(root, 'node0'), service, limits: LIFTED, teams: { count: TEAMS, size: TEAM_SIZE } }));
  for (let i = 1; i < count; i++) nodes.push(await startChildService({ dataDir: join(root, `node${i}`), service, limits: LIFTED }));
  return nodes;
}

interface Step { rate: number; deliveriesPerSecond: number; p99: number; complete: number; errors: number; passed: boolean }

/** Rising open-loop rates on `nodes` until one fails; every step's figures. */
async function ladder(nodes: ChildService[], label: string): Promise<Step[]> {
  const { tokens, teamIds } = nodes[0];
  const node = (i: number) => nodes[i % nodes.length];
  // Person i of the crowd listens on node i, so each team has overlays on every node; each
  // team's owner posts to the node of the team's number.
  const sockets: SocketSpec[] = [];
  for (let t = 0; t < TEAMS; t++) {
    for (let seat = 0; seat < TEAM_SIZE; seat++) {
      sockets.push({ url: `${node(t * TEAM_SIZE + seat).relayUrl}?token=${tokens[`bench${t}_${seat}`]}&version=bench`, teamId: teamIds[t] });
    }
  }
  const targets: PostTarget[] = teamIds.map((_, t) => ({ baseUrl: node(t).baseUrl, token: tokens[`bench${t}_0`] }));
  const clients = await overlayProcesses(sockets, CLIENT_PROCESSES);
  const posters = posterProcesses(POSTERS);
  const steps: Step[] = [];
  try {
    // A first load, not counted: connections made, code warmed up on every side.
    await posters.run(targets, FIRST_RATE, 1000, `${label}warm`);
    await clients.report(`${label}warm`);
    let rate = FIRST_RATE;
    for (let i = 0; i < MAX_STEPS; i++, rate = Math.round(rate * RATE_FACTOR)) {
      const tag = `${label}s${i}`;
      const sent = await posters.run(targets, rate, STEP_MS, tag);
      const expected = sent.ok * TEAM_SIZE;
      // What is still on its way gets a moment; later than that counts as missing.
      const settleEnd = clock() + Math.max(2000, BOUND_MS * 4);
      let latencies: number[] = [];
      while (clock() < settleEnd) {
        await new Promise((r) => setTimeout(r, 250));
        latencies = latencies.concat(await clients.report(tag));
        if (latencies.length >= expected) break;
      }
      latencies.sort((a, b) => a - b);
      const complete = expected ? latencies.length / expected : 0;
      const p99 = latencies.length ? quantile(latencies, 0.99) : Infinity;
      const passed = sent.errors === 0 && complete >= 0.999 && p99 <= BOUND_MS;
      steps.push({ rate, deliveriesPerSecond: latencies.length / (STEP_MS / 1000), p99, complete, errors: sent.errors, passed });
      console.log(`  ${rate} drops/s offered: ${Math.round(latencies.length / (STEP_MS / 1000))} deliveries/s, p99 ${p99.toFixed(1)} ms, ` +
        `${(complete * 100).toFixed(1)} % delivered${sent.errors ? `, ${sent.errors} refused (${sent.firstError})` : ''}${passed ? '' : ' — over the bound'}`);
      if (!passed) break;
    }
  } finally {
    posters.close();
    clients.close();
  }
  return steps;
}

if (NODES > 1) {
  const root = mkdtempSync(join(tmpdir(), 'vornix-bench-nodes-'));
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const best: Record<number, Step | undefined> = {};
  try {
    for (const count of [1, NODES]) {
      // Both runs on the same engines: a fresh database each, the same Redis (emptied by the node's streams' own keys).
      const service = {
        databaseUrl: await postgres.createDatabase(`bench${count}`), redisUrl: redis.url, mediaDir: join(root, `media${count}`),
        publicBaseUrl: 'http://127.0.0.1', signingKey: 'bench-signing-key',
      };
      const nodes = await startNodes(count, join(root, `run${count}`), service);
      try {
        console.log(`${count} node${count > 1 ? 's' : ''} (PostgreSQL, Redis), ${TEAMS * TEAM_SIZE} overlays in ${TEAMS} teams, open-loop load from ${POSTERS} processes:`);
        const steps = await ladder(nodes, `n${count}`);
        best[count] = steps.filter((s) => s.passed).at(-1);
      } finally {
        await Promise.all(nodes.map((n) => n.stop()));
      }
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
    rmSync(root, { recursive: true, force: true });
  }
  const one = best[1]?.deliveriesPerSecond ?? 0;
  const many = best[NODES]?.deliveriesPerSecond ?? 0;
  console.log(`highest rate within p99 ${BOUND_MS} ms: one node ${Math.round(one)} deliveries/s (${best[1]?.rate ?? 0} drops/s), ` +
    `${NODES} nodes ${Math.round(many)} deliveries/s (${best[NODES]?.rate ?? 0} drops/s)`);
  const ratio = one ? many / one : 0;
  console.log(`ratio: ${ratio.toFixed(2)} (goal 2.5)`);
} else {
  const bare = await bareServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-'));
  const service = await startChildService({ dataDir, users: USERS, team: { owner: USERS[0], members: USERS.slice(1) }, limits: LIFTED });
  const results: { size: number; bare: Figures; relay: Figures }[] = [];
  try {
    const sender = service.tokens[USERS[0]];
    for (const size of SIZES) {
      const bareSockets = Array.from({ length: size }, () => ({ url: `ws://127.0.0.1:${bare.port}` }));
      const relaySockets = Array.from({ length: size }, (_, i) => ({
        url: `${service.relayUrl}?token=${service.tokens[USERS[i % USERS.length]]}&version=bench`, teamId: service.teamId,
      }));
      const bareFigures = await fanOut(bareSockets, (text) => fetch(`http://127.0.0.1:${bare.port}/drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: dropBody('bare', text),
      }).then((r) => r.json()), `bare${size}`);
      const relayFigures = await fanOut(relaySockets, async (text) => {
        const res = await fetch(`${service.baseUrl}/api/app-drop`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: dropBody(sender, text) });
        const answer = await res.json() as { delivered?: number };
        // The relay counts the people whose overlays listen, not the connections.
        if (answer.delivered !== Math.min(size, USERS.length)) throw new Error(`delivered to ${JSON.stringify(answer)}`);
      }, `relay${size}`);
      results.push({ size, bare: bareFigures, relay: relayFigures });
    }
  } finally {
    await service.stop();
    await bare.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const root = mkdtempSync(join(tmpdir(), 'vornix-bench-crowd-'));
  let teams: TeamsFigures;
  const nodes = await startNodes(1, root);
  try {
    teams = await teamsDelivery({
      nodes, tokens: nodes[0].tokens, teamIds: nodes[0].teamIds, teamSize: TEAM_SIZE, rounds: TEAM_ROUNDS, connections: 64, steadyRate: 0,
      clientProcesses: CLIENT_PROCESSES,
    });
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    rmSync(root, { recursive: true, force: true });
  }

  console.log(`relay fan-out to one team, overlays in ${CLIENT_PROCESSES} client processes; ${ROUNDS} drops one after another, then a burst of ${BURST}`);
  for (const { size, bare: b, relay: r } of results) {
    report(`${size} overlays, bare ws broadcast server (the floor):`, b);
    report(`${size} overlays, relay:`, r);
    console.log(`  relay p99 / bare p99: ${(quantile(r.latencies, 0.99) / quantile(b.latencies, 0.99)).toFixed(2)}`);
  }
  reportCrowd(`relay, ${TEAMS * TEAM_SIZE} overlays in ${TEAMS} teams, ${TEAM_ROUNDS} rounds of one drop per team, 64 posts at a time:`, teams);
  const at = results.find((r) => r.size === 1000) ?? results[0];
  const ratio = quantile(at.relay.latencies, 0.99) / quantile(at.bare.latencies, 0.99);
  console.log(`ratio: ${ratio.toFixed(2)} (goal 1.5)`);
}
