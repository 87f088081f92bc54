// Relay delivery to many teams at once, for the benchmarks: the overlays (one per
// person) are held by several client processes, spread over the service's nodes;
// every team's owner posts a text drop to a node, and each overlay of the team
// records when it arrives. Latency is from the post to each overlay.
// Run as a client process when BENCH_ROLE=overlays.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/** A monotonic time in ms that every process on the machine reads alike. */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Overlay { relayUrl: string; token: string; teamId: string; team: number }
type FromClient = { type: 'ready' } | { type: 'round'; round: number } | { type: 'arrivals'; arrivals: [number, number, number][] };

export interface TeamsSetup {
  /** The nodes, each as the benchmark reaches it. */
  nodes: { baseUrl: string; relayUrl: string }[];
  /** Login codes of `bench<team>_<seat>` and the teams' ids, as child-service.ts makes them. */
  tokens: Record<string, string>;
  teamIds: string[];
  teamSize: number;
  rounds: number;
  /** Posts in flight at once. */
  connections: number;
  /** The last round posts at this pace; 0 for none. */
  steadyRate: number;
  clientProcesses?: number;
  /** Told once every overlay listens, before the first post. */
  onConnected?(): void;
}

export interface TeamsFigures {
  /** Sorted latencies of the rounds posted as fast as they go, and of the paced round. */
  latencies: number[];
  steadyLatencies: number[];
  roundTimes: number[];
  /** Time to open and identify every overlay. */
  connectMs: number;
}

// ------------------------------------------------------------ client process
async function runOverlays() {
  const { overlays } = await new Promise<{ overlays: Overlay[] }>((resolve) => process.once('message', resolve as never));
  const arrivals: [number, number, number][] = []; // round, team, time
  const seen = new Map<number, number>();
  const open = async (o: Overlay) => {
    const ws = new WebSocket(`${o.relayUrl}?${new URLSearchParams({ token: o.token, version: 'bench' })}`);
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

// ------------------------------------------------------------ bench side
const nextMessage = (child: ChildProcess, type: FromClient['type']) => new Promise<FromClient>((resolve) => {
  const on = (m: FromClient) => {
    if (m.type !== type) return;
    child.off('message', on);
    resolve(m);
  };
  child.on('message', on);
});

export async function teamsDelivery(setup: TeamsSetup): Promise<TeamsFigures> {
  const { nodes, tokens, teamIds, teamSize } = setup;
  const teams = teamIds.length;
  const node = (i: number) => nodes[i % nodes.length];
  // Person i of the whole crowd listens on node i: each team has overlays on every node.
  const overlays: Overlay[] = [];
  for (let t = 0; t < teams; t++) {
    for (let seat = 0; seat < teamSize; seat++) {
      overlays.push({ relayUrl: node(t * teamSize + seat).relayUrl, token: tokens[`bench${t}_${seat}`], teamId: teamIds[t], team: t });
    }
  }
  const processes = setup.clientProcesses ?? Math.max(2, Math.min(4, availableParallelism() - 2));
  const share = Math.ceil(overlays.length / processes);
  const connectStart = clock();
  const clients = Array.from({ length: processes }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ROLE: 'overlays' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.send({ overlays: overlays.slice(i * share, (i + 1) * share) });
    return child;
  });
  try {
    await Promise.all(clients.map((c) => nextMessage(c, 'ready')));
    const connectMs = clock() - connectStart;
    setup.onConnected?.();
    const posted = new Map<string, number>();
    // Each team's drop goes to the node of its number: the posts spread over the nodes too.
    const post = async (round: number, team: number) => {
      const text = `r${round} t${team}`;
      posted.set(text, clock());
      const res = await fetch(`${node(team).baseUrl}/api/app-drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: tokens[`bench${team}_0`], url: '', mediaType: 'text', soundUrl: '', text, caption: text,
          size: 'medium', effect: null, target: [], mute: false }),
      });
      const answer = await res.json() as { delivered?: number; error?: string };
      if (answer.delivered !== teamSize) throw new Error(`team ${team} round ${round}: ${JSON.stringify(answer)}`);
    };
    const roundTimes: number[] = [];
    for (let round = 0; round < setup.rounds; round++) {
      const done = Promise.all(clients.map((c) => nextMessage(c, 'round')));
      const start = clock();
      let team = 0;
      await Promise.all(Array.from({ length: setup.connections }, async () => {
        while (team < teams) await post(round, team++);
      }));
      await done;
      roundTimes.push(clock() - start);
    }
    if (setup.steadyRate > 0) {
      // The last round paced: each team's drop 1/rate after the one before.
      const steady = Promise.all(clients.map((c) => nextMessage(c, 'round')));
      const gap = 1000 / setup.steadyRate;
      const steadyStart = clock();
      const posts: Promise<void>[] = [];
      for (let team = 0; team < teams; team++) {
        const wait = steadyStart + team * gap - clock();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        posts.push(post(setup.rounds, team));
      }
      await Promise.all(posts);
      await steady;
    }
    const reports = await Promise.all(clients.map((c) => {
      const report = nextMessage(c, 'arrivals');
      c.send('report');
      return report;
    }));
    const latencies: number[] = [];
    const steadyLatencies: number[] = [];
    for (const r of reports) {
      for (const [round, team, at] of (r as Extract<FromClient, { type: 'arrivals' }>).arrivals) {
        (round === setup.rounds ? steadyLatencies : latencies).push(at - posted.get(`r${round} t${team}`)!);
      }
    }
    latencies.sort((a, b) => a - b);
    steadyLatencies.sort((a, b) => a - b);
    return { latencies, steadyLatencies, roundTimes, connectMs };
  } finally {
    for (const c of clients) c.kill();
  }
}

if (process.env.BENCH_ROLE === 'overlays') await runOverlays();
