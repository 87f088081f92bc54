// The reference service under load, in its own process:
// 1. HTTP rate of "/auth/me" and of a text drop, 64 keep-alive connections (autocannon);
// 2. relay delivery with 10,000 overlays in 1,000 teams of ten, held by several client
//    processes: every team's owner posts a text drop, each overlay of the team records
//    when it arrives; latency from the post to each overlay, p50 and p99;
// and the service's memory. Prints the figures and the README's table of them.
// The floor, in the same run: a bare Node server in its own process answering the same
// requests, 64 connections alike: the session looked up in a map, the drop's JSON parsed,
// its token looked up, a JSON answer; the ratio is the text drop's rate against it.
// The per-user rate limits are lifted here: one process stands for many people.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildService, type ChildService } from '../service/test/harness.ts';
import { clock, quantile, teamsDelivery } from './bench-relay-teams.ts';

const TEAMS = Number(process.env.BENCH_TEAMS ?? 1000);
const TEAM_SIZE = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 64;
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 10);
const CLIENT_PROCESSES = Math.max(2, Math.min(4, availableParallelism() - 2));
// The steady phase: drops at a pace the service keeps up with, one team after another.
const STEADY_DROPS_PER_SECOND = Number(process.env.BENCH_STEADY_RATE ?? 200);
const LIFTED = { dropsPerMinute: 0, reactionsPerMinute: 0, commandsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000 };

const GOAL = 2;

// The bare server: the tokens come in as the first line of its input, its port goes out.
const BARE_SERVER = `
const http = require('node:http');
const readline = require('node:readline');
readline.createInterface({ input: process.stdin }).once('line', (line) => {
  const users = new Map(Object.entries(JSON.parse(line)).map(([name, token]) => [token, { username: name }]));
  const send = (res, status, body) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (req.method === 'GET' && url.pathname === '/auth/me') {
      const user = users.get(url.searchParams.get('token'));
      return user ? send(res, 200, { user }) : send(res, 401, { error: 'no session' });
    }
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      let body;
      try { body = JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { return send(res, 400, { error: 'bad JSON' }); }
      if (!users.has(body.token)) return send(res, 401, { error: 'no session' });
      send(res, 200, { ok: true, delivered: 0, text: String(body.text) });
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
});
process.stdin.on('end', () => process.exit(0));
`;

async function bareHttp(tokens: Record<string, string>) {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write(`${JSON.stringify(tokens)}\n`);
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    }),
  };
}

const mib = (bytes: number) => `${Math.round(bytes / 1048576)} MiB`;

/** The two request kinds against a server, each from the next of the users in turn. */
async function rates(baseUrl: string, tokens: Record<string, string>, users: string[]) {
  const base = { connections: CONNECTIONS, duration: HTTP_SECONDS };
  const me = await autocannon({ ...base, url: `${baseUrl}/auth/me?token=${encodeURIComponent(tokens.http0)}` });
  let next = 0;
  const drop = await autocannon({
    ...base,
    url: `${baseUrl}/api/app-drop`,
    requests: [{
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // Each request from the next person, so the senders spread as a crowd's do.
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({
          token: tokens[users[next++ % users.length]], url: '', mediaType: 'text', soundUrl: '', text: 'GG la team',
          caption: 'GG la team', size: 'medium', effect: null, target: [], mute: false,
        }),
      }),
    }],
  });
  return { me, drop };
}

async function httpRates(): Promise<{ me: autocannon.Result; drop: autocannon.Result; rss: number; bare: { me: autocannon.Result; drop: autocannon.Result } }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-http-'));
  const users = Array.from({ length: CONNECTIONS }, (_, i) => `http${i}`);
  const service = await startChildService({ dataDir, users, limits: LIFTED });
  try {
    const bareServer = await bareHttp(service.tokens);
    let bare;
    try {
      bare = await rates(bareServer.baseUrl, service.tokens, users);
    } finally {
      await bareServer.stop();
    }
    const { me, drop } = await rates(service.baseUrl, service.tokens, users);
    return { me, drop, rss: service.peakRss(), bare };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function relayDelivery() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-relay-'));
  const setupStart = clock();
  const service: ChildService = await startChildService({ dataDir, users: [], teams: { count: TEAMS, size: TEAM_SIZE }, limits: LIFTED });
  const rssIdle = service.rss();
  let rssConnected = 0;
  let setupMs = 0;
  try {
    const figures = await teamsDelivery({
      nodes: [service], tokens: service.tokens, teamIds: service.teamIds, teamSize: TEAM_SIZE, rounds: ROUNDS,
      connections: CONNECTIONS, steadyRate: STEADY_DROPS_PER_SECOND, clientProcesses: CLIENT_PROCESSES,
      onConnected: () => {
        rssConnected = service.rss();
        setupMs = clock() - setupStart;
      },
    });
    return { ...figures, setupMs, rssIdle, rssConnected, rssPeak: service.peakRss() };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bench() {
  console.log(`HTTP: ${CONNECTIONS} keep-alive connections, ${HTTP_SECONDS} s each`);
  const http = await httpRates();
  const line = (name: string, r: autocannon.Result) =>
    console.log(`  ${name}: ${Math.round(r.requests.average)} req/s, latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
      `${r.non2xx} not 2xx, ${r.errors} errors`);
  line('/auth/me', http.me);
  line('text drop', http.drop);
  line('floor, bare server: /auth/me', http.bare.me);
  line('floor, bare server: text drop', http.bare.drop);
  console.log(`  service peak memory: ${mib(http.rss)}`);

  const overlays = TEAMS * TEAM_SIZE;
  console.log(`Relay: ${overlays} overlays in ${TEAMS} teams of ${TEAM_SIZE}, ${CLIENT_PROCESSES} client processes; ` +
    `${ROUNDS} rounds of one text drop per team, ${CONNECTIONS} posts at a time, then one round at ${STEADY_DROPS_PER_SECOND} drops/s`);
  const relay = await relayDelivery();
  const { latencies, steadyLatencies } = relay;
  const deliveries = latencies.length;
  const total = relay.roundTimes.reduce((a, b) => a + b, 0);
  const spread = (l: number[]) => `p50 ${quantile(l, 0.5).toFixed(1)} ms, p99 ${quantile(l, 0.99).toFixed(1)} ms`;
  console.log(`  set-up (people, teams, connections): ${(relay.setupMs / 1000).toFixed(1)} s`);
  console.log(`  delivery latency (post to overlay), ${CONNECTIONS} posts at a time: ${spread(latencies)}, ` +
    `max ${latencies[latencies.length - 1].toFixed(1)} ms over ${deliveries} deliveries`);
  console.log(`  ${Math.round(deliveries / (total / 1000))} deliveries/s, ${Math.round((ROUNDS * TEAMS) / (total / 1000))} drops/s`);
  console.log(`  delivery latency at ${STEADY_DROPS_PER_SECOND} drops/s: ${spread(steadyLatencies)}, ` +
    `max ${steadyLatencies[steadyLatencies.length - 1].toFixed(1)} ms over ${steadyLatencies.length} deliveries`);
  console.log(`  service memory: ${mib(relay.rssIdle)} before the overlays, ${mib(relay.rssConnected)} with them connected, peak ${mib(relay.rssPeak)}`);

  console.log('\nREADME table:\n');
  console.log('| Figure | Value |');
  console.log('|---|---|');
  console.log(`| "/auth/me", ${CONNECTIONS} keep-alive connections | ${Math.round(http.me.requests.average)} requests/s (p99 ${http.me.latency.p99} ms) |`);
  console.log(`| text drop to "/api/app-drop", ${CONNECTIONS} keep-alive connections | ${Math.round(http.drop.requests.average)} requests/s (p99 ${http.drop.latency.p99} ms) |`);
  console.log(`| floor: bare server, "/auth/me" and the text drop | ${Math.round(http.bare.me.requests.average)} and ${Math.round(http.bare.drop.requests.average)} requests/s |`);
  console.log(`| relay delivery, ${overlays} overlays in ${TEAMS} teams, post to overlay, ${CONNECTIONS} posts at a time | ${spread(latencies)} |`);
  console.log(`| relay throughput, same | ${Math.round(deliveries / (total / 1000))} deliveries/s |`);
  console.log(`| relay delivery, same overlays, ${STEADY_DROPS_PER_SECOND} drops/s | ${spread(steadyLatencies)} |`);
  console.log(`| service memory, ${overlays} overlays connected | ${mib(relay.rssConnected)} (peak ${mib(relay.rssPeak)}) |`);
  const meRatio = http.bare.me.requests.average / http.me.requests.average;
  const dropRatio = http.bare.drop.requests.average / http.drop.requests.average;
  console.log(`\nbare server's rate / the service's: /auth/me ${meRatio.toFixed(2)}, text drop ${dropRatio.toFixed(2)}`);
  console.log(`ratio: ${dropRatio.toFixed(2)} (goal ${GOAL})`);
}

await bench();
