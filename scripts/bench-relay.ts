// Relay fan-out: one drop to 1000 connected overlays on loopback.
// The service runs in its own process; the overlays are WebSocket clients here.
// First the floor: the same posts and fan-out through a bare `ws` broadcast
// server, also in its own process. Prints delivery latency (from posting the
// drop to each overlay receiving it), median and p99, the messages delivered
// per second, and last the relay's p99 as a ratio to the bare one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { performance } from 'node:perf_hooks';
import { connectRelay, startChildService, type RelayClient } from '../service/test/harness.ts';
import { ROOT } from './build.ts';

const OVERLAYS = Number(process.env.BENCH_OVERLAYS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const BURST = Number(process.env.BENCH_BURST ?? 50);
// A team holds ten people; each one has many overlays open (application, OBS sources...).
const USERS = Array.from({ length: 10 }, (_, i) => `bench${i}`);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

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
async function fanOut(sockets: WebSocket[], post: (text: string) => Promise<{ delivered?: number }>): Promise<Figures> {
  const arrivals = new Map<WebSocket, number[]>();
  for (const ws of sockets) {
    arrivals.set(ws, []);
    ws.on('message', () => arrivals.get(ws)!.push(performance.now()));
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
    if (answer.delivered !== sockets.length) throw new Error(`delivered to ${answer.delivered}`);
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
    return await fanOut(sockets, (text) => fetch(`http://127.0.0.1:${port}/drop`, {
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
  relay = await fanOut(clients.map((c) => c.ws), (text) => fetch(`${service.baseUrl}/api/app-drop`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: dropBody(sender, text),
  }).then((r) => r.json()));
} finally {
  for (const c of clients) c.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const ratio = quantile(relay.latencies, 0.99) / quantile(bare.latencies, 0.99);
console.log(`relay fan-out: ${OVERLAYS} overlays, ${ROUNDS} drops one after another, then a burst of ${BURST}`);
console.log(`  relay p99 / bare ws broadcast p99: ${ratio.toFixed(2)}`);
report('bare ws broadcast server (the floor):', bare);
report('relay:', relay);
console.log(`ratio: ${ratio.toFixed(2)} (goal 1.5)`);
