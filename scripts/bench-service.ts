// The reference service under load, in its own process:
// 1. HTTP rate of "/auth/me" and of a text drop, 64 keep-alive connections (autocannon);
// 2. relay delivery with 10,000 overlays in 1,000 teams of ten, held by several client
//    processes: every team's owner posts a text drop, each overlay of the team records
//    when it arrives; latency from the post to each overlay, p50 and p99;
// and the service's memory. Prints the figures and the README's table of them.
// The per-user rate limits are lifted here: one process stands for many people.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startChildService, type ChildService } from '../service/test/harness.ts';

const TEAMS = Number(process.env.BENCH_TEAMS ?? 1000);
const TEAM_SIZE = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 64;
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 10);
const CLIENT_PROCESSES = Math.max(2, Math.min(4, availableParallelism() - 2));
// The steady phase: drops at a pace the service keeps up with, one team after another.
const STEADY_DROPS_PER_SECOND = Number(process.env.BENCH_STEADY_RATE ?? 200);
const LIFTED = { dropsPerMinute: 0, reactionsPerMinute: 0, commandsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000 };

/** A monotonic time in ms that every process on the machine reads alike. */
const clock = () => Number(process.hrtime.bigint()) / 1e6;
const mib = (bytes: number) => `${Math.round(bytes / 1048576)} MiB`;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Overlay { token: string; teamId: string; team: number }
type FromClient = { type: 'ready' } | { type: 'round'; round: number } | { type: 'arrivals'; arrivals: [number, number, number][] };

// ------------------------------------------------------------ client process
async function runOverlays() {
  const { relayUrl, overlays } = await new Promise<{ relayUrl: string; overlays: Overlay[] }>((resolve) => process.once('message', resolve as never));
  const arrivals: [number, number, number][] = []; // round, team, time
  const seen = new Map<number, number>();
  const open = async (o: Overlay) => {
    const ws = new WebSocket(`${relayUrl}?${new URLSearchParams({ token: o.token, version: 'bench' })}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const identified = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ type: 'identify', activeTeamId: o.teamId, activeTeamAdminId: '', channelId: '' }));
    await identified;
    ws.on('message', (data) => {
      const at = clock();
      const m = /^r(\d+) t(\d+)$/.exec(JSON.parse(String(data)).text ?? '');
      if (!m) return;
      const round = Number(m[1]);
      arrivals.push([round, Number(m[2]), at]);
      const n = (seen.get(round) ?? 0) + 1;
      seen.set(round, n);
      if (n === overlays.length) process.send!({ type: 'round', round } satisfies FromClient);
    });
  };
  for (let i = 0; i < overlays.length; i += 100) await Promise.all(overlays.slice(i, i + 100).map(open));
  process.send!({ type: 'ready' } satisfies FromClient);
  process.on('message', (m) => {
    if (m === 'report') process.send!({ type: 'arrivals', arrivals } satisfies FromClient, () => process.exit(0));
  });
}

// ------------------------------------------------------------ bench
function startClients(relayUrl: string, overlays: Overlay[]): ChildProcess[] {
  const share = Math.ceil(overlays.length / CLIENT_PROCESSES);
  return Array.from({ length: CLIENT_PROCESSES }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ROLE: 'overlays' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.send({ relayUrl, overlays: overlays.slice(i * share, (i + 1) * share) });
    return child;
  });
}
const nextMessage = (child: ChildProcess, type: FromClient['type']) => new Promise<FromClient>((resolve) => {
  const on = (m: FromClient) => {
    if (m.type !== type) return;
    child.off('message', on);
    resolve(m);
  };
  child.on('message', on);
});

async function httpRates(): Promise<{ me: autocannon.Result; drop: autocannon.Result; rss: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-http-'));
  const users = Array.from({ length: CONNECTIONS }, (_, i) => `http${i}`);
  const service = await startChildService({ dataDir, users, limits: LIFTED });
  try {
    const base = { connections: CONNECTIONS, duration: HTTP_SECONDS };
    const me = await autocannon({ ...base, url: `${service.baseUrl}/auth/me?token=${encodeURIComponent(service.tokens.http0)}` });
    let next = 0;
    const drop = await autocannon({
      ...base,
      url: `${service.baseUrl}/api/app-drop`,
      requests: [{
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Each request from the next person, so the senders spread as a crowd's do.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            token: service.tokens[users[next++ % users.length]], url: '', mediaType: 'text', soundUrl: '', text: 'GG la team',
            caption: 'GG la team', size: 'medium', effect: null, target: [], mute: false,
          }),
        }),
      }],
    });
    return { me, drop, rss: service.peakRss() };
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
  const overlays: Overlay[] = [];
  for (let t = 0; t < TEAMS; t++) {
    for (let seat = 0; seat < TEAM_SIZE; seat++) overlays.push({ token: service.tokens[`bench${t}_${seat}`], teamId: service.teamIds[t], team: t });
  }
  const clients = startClients(service.relayUrl, overlays);
  try {
    await Promise.all(clients.map((c) => nextMessage(c, 'ready')));
    const setupMs = clock() - setupStart;
    const rssConnected = service.rss();

    const posted = new Map<string, number>();
    const post = async (round: number, team: number) => {
      const text = `r${round} t${team}`;
      posted.set(text, clock());
      const res = await fetch(`${service.baseUrl}/api/app-drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: service.tokens[`bench${team}_0`], url: '', mediaType: 'text', soundUrl: '', text, caption: text,
          size: 'medium', effect: null, target: [], mute: false }),
      });
      const answer = await res.json() as { delivered?: number; error?: string };
      if (answer.delivered !== TEAM_SIZE) throw new Error(`team ${team} round ${round}: ${JSON.stringify(answer)}`);
    };
    const roundTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const done = Promise.all(clients.map((c) => nextMessage(c, 'round')));
      const start = clock();
      let team = 0;
      await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
        while (team < TEAMS) await post(round, team++);
      }));
      await done;
      roundTimes.push(clock() - start);
    }
    // Last round: paced, each team's drop 1/rate after the one before.
    const steady = Promise.all(clients.map((c) => nextMessage(c, 'round')));
    const gap = 1000 / STEADY_DROPS_PER_SECOND;
    const steadyStart = clock();
    const posts: Promise<void>[] = [];
    for (let team = 0; team < TEAMS; team++) {
      const wait = steadyStart + team * gap - clock();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      posts.push(post(ROUNDS, team));
    }
    await Promise.all(posts);
    await steady;
    const reports = await Promise.all(clients.map((c) => {
      const report = nextMessage(c, 'arrivals');
      c.send('report');
      return report;
    }));
    const latencies: number[] = [];
    const steadyLatencies: number[] = [];
    for (const r of reports) {
      for (const [round, team, at] of (r as Extract<FromClient, { type: 'arrivals' }>).arrivals) {
        (round === ROUNDS ? steadyLatencies : latencies).push(at - posted.get(`r${round} t${team}`)!);
      }
    }
    latencies.sort((a, b) => a - b);
    steadyLatencies.sort((a, b) => a - b);
    return { latencies, steadyLatencies, roundTimes, setupMs, rssIdle, rssConnected, rssPeak: service.peakRss() };
  } finally {
    for (const c of clients) c.kill();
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
  console.log(`| relay delivery, ${overlays} overlays in ${TEAMS} teams, post to overlay, ${CONNECTIONS} posts at a time | ${spread(latencies)} |`);
  console.log(`| relay throughput, same | ${Math.round(deliveries / (total / 1000))} deliveries/s |`);
  console.log(`| relay delivery, same overlays, ${STEADY_DROPS_PER_SECOND} drops/s | ${spread(steadyLatencies)} |`);
  console.log(`| service memory, ${overlays} overlays connected | ${mib(relay.rssConnected)} (peak ${mib(relay.rssPeak)}) |`);
}

if (process.env.BENCH_ROLE === 'overlays') await runOverlays();
else await bench();
