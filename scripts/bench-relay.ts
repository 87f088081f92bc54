// Relay fan-out: one drop to 1000 connected overlays on loopback.
// The service runs in its own process; the overlays are WebSocket clients here.
// Prints delivery latency (from posting the drop to each overlay receiving it),
// median and p99, and the messages delivered per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectRelay, startChildService, type RelayClient } from '../service/test/harness.ts';

const OVERLAYS = Number(process.env.BENCH_OVERLAYS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const BURST = Number(process.env.BENCH_BURST ?? 50);
// A team holds ten people; each one has many overlays open (application, OBS sources...).
const USERS = Array.from({ length: 10 }, (_, i) => `bench${i}`);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-'));
// Ten people with a hundred overlays each and bursts of drops: past the per-user caps, which are lifted here.
const service = await startChildService({
  dataDir, users: USERS, team: { owner: USERS[0], members: USERS.slice(1) },
  limits: { relayConnectionsPerUser: 0, dropsPerMinute: 0, uploadsPerUser: 1000, uploads: 1000 },
});
const clients: RelayClient[] = [];
try {
  for (let i = 0; i < OVERLAYS; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, OVERLAYS - i) }, (_, j) =>
      connectRelay(service.relayUrl, service.tokens[USERS[(i + j) % USERS.length]])));
    await Promise.all(batch.map((c) => c.identify({ activeTeamId: service.teamId })));
    clients.push(...batch);
  }
  const sender = service.tokens[USERS[0]];
  const post = (text: string) => fetch(`${service.baseUrl}/api/app-drop`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: sender, url: '', mediaType: 'text', soundUrl: '', text, caption: text, size: 'medium', effect: null, target: [], mute: false }),
  }).then((r) => r.json());

  /** Resolves when every overlay holds `count` messages; gives each overlay's arrival times. */
  const arrivals = new Map<RelayClient, number[]>();
  for (const c of clients) {
    arrivals.set(c, []);
    c.ws.on('message', () => arrivals.get(c)!.push(performance.now()));
  }
  const allHave = (count: number) => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('deliveries missing')), 20000);
    const check = () => {
      if (clients.every((c) => arrivals.get(c)!.length >= count)) {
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
    if (answer.delivered !== OVERLAYS) throw new Error(`delivered to ${answer.delivered}`);
    await allHave(++expected);
    let last = t0;
    for (const c of clients) {
      const t = arrivals.get(c)![expected - 1];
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
  const burstTime = performance.now() - b0;

  console.log(`relay fan-out: ${OVERLAYS} overlays, ${ROUNDS} drops one after another, then a burst of ${BURST}`);
  console.log(`  delivery latency (post to overlay): median ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`);
  console.log(`  one drop at a time: ${Math.round((ROUNDS * OVERLAYS) / (fanOutTime / 1000))} messages/s (${(fanOutTime / ROUNDS).toFixed(2)} ms per full fan-out)`);
  console.log(`  burst: ${BURST * OVERLAYS} messages in ${burstTime.toFixed(0)} ms = ${Math.round((BURST * OVERLAYS) / (burstTime / 1000))} messages/s`);
  console.log(`  goal p99 < 50 ms: ${quantile(latencies, 0.99) < 50 ? 'met' : 'NOT met'}`);
} finally {
  for (const c of clients) c.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
