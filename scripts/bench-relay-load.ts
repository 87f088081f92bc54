// The client side of the relay benchmarks, in processes of its own so that the
// clients are not what gets measured: overlay processes hold the WebSocket
// connections and time each message, poster processes send drops open-loop
// (on a schedule, whatever the answers). Every message's text is
// "<tag> <post time>", the time on the machine's monotonic clock, which every
// process reads alike; an overlay's latency is its arrival time minus that.
// Run as a client process when BENCH_ROLE is "load-overlays" or "load-posters".
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { clock } from './bench-relay-teams.ts';

export interface SocketSpec {
  url: string;
  /** Relay sockets identify with their team; bare ones just listen. */
  teamId?: string;
}
export interface PostTarget { baseUrl: string; token: string }

type FromOverlays = { type: 'ready' } | { type: 'all'; tag: string } | { type: 'report'; latencies: number[] };
type FromPosters = { type: 'done'; ok: number; errors: number; firstError: string };

// ------------------------------------------------------------ overlay process
async function overlayProcess() {
  const { sockets } = await new Promise<{ sockets: SocketSpec[] }>((resolve) => process.once('message', resolve as never));
  const counts = new Map<string, number>();
  const latencies = new Map<string, number[]>();
  const open = async (s: SocketSpec) => {
    const ws = new WebSocket(s.url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    if (s.teamId !== undefined) {
      const identified = new Promise((resolve) => ws.once('message', resolve));
      ws.send(JSON.stringify({ type: 'identify', activeTeamId: s.teamId, activeTeamAdminId: '', channelId: '' }));
      await identified;
    }
    ws.on('message', (data) => {
      const at = clock();
      const text = String(JSON.parse(String(data)).text ?? '');
      const space = text.indexOf(' ');
      if (space < 0) return;
      const tag = text.slice(0, space);
      let list = latencies.get(tag);
      if (!list) latencies.set(tag, (list = []));
      list.push(at - Number(text.slice(space + 1)));
      const n = (counts.get(tag) ?? 0) + 1;
      counts.set(tag, n);
      if (n === sockets.length) process.send!({ type: 'all', tag } satisfies FromOverlays);
    });
    return ws;
  };
  const open_: WebSocket[] = [];
  for (let i = 0; i < sockets.length; i += 100) open_.push(...await Promise.all(sockets.slice(i, i + 100).map(open)));
  process.send!({ type: 'ready' } satisfies FromOverlays);
  process.on('message', (m: { report: string }) => {
    // Every tag starting with the prefix asked for, then forgotten.
    const out: number[] = [];
    for (const [tag, list] of latencies) {
      if (!tag.startsWith(m.report)) continue;
      out.push(...list);
      latencies.delete(tag);
      counts.delete(tag);
    }
    process.send!({ type: 'report', latencies: out } satisfies FromOverlays);
  });
}

// ------------------------------------------------------------ poster process
async function posterProcess() {
  process.on('message', async (job: { targets: PostTarget[]; rate: number; durationMs: number; tag: string }) => {
    const count = Math.round((job.rate * job.durationMs) / 1000);
    const gap = 1000 / job.rate;
    const start = clock();
    let ok = 0;
    let errors = 0;
    let firstError = '';
    const posts: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const wait = start + i * gap - clock();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const target = job.targets[i % job.targets.length];
      const text = `${job.tag} ${clock().toFixed(3)}`;
      posts.push(fetch(`${target.baseUrl}/api/app-drop`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: target.token, url: '', mediaType: 'text', soundUrl: '', text, caption: text, size: 'medium', effect: null, target: [], mute: false }),
      }).then(async (res) => {
        await res.arrayBuffer();
        if (res.ok) ok++;
        else {
          errors++;
          firstError ||= `${res.status}`;
        }
      }, (e: Error) => {
        errors++;
        firstError ||= e.message;
      }));
    }
    await Promise.all(posts);
    process.send!({ type: 'done', ok, errors, firstError } satisfies FromPosters);
  });
}

// ------------------------------------------------------------ bench side
const next = <T extends { type: string }>(child: ChildProcess, type: T['type']) => new Promise<T>((resolve) => {
  const on = (m: T) => {
    if (m.type !== type) return;
    child.off('message', on);
    resolve(m);
  };
  child.on('message', on);
});

function forkRole(role: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_ROLE: role }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sockets spread over `processes` overlay processes. */
export async function overlayProcesses(sockets: SocketSpec[], processes: number) {
  const share = Math.ceil(sockets.length / processes);
  const children = Array.from({ length: Math.min(processes, sockets.length) }, () => forkRole('load-overlays'));
  children.forEach((c, i) => c.send({ sockets: sockets.slice(i * share, (i + 1) * share) }));
  await Promise.all(children.map((c) => next(c, 'ready')));
  // One listener per process for every tag: processes whose sockets all have it, per tag.
  const done = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  for (const c of children) {
    c.on('message', (m: FromOverlays) => {
      if (m.type !== 'all') return;
      const n = (done.get(m.tag) ?? 0) + 1;
      done.set(m.tag, n);
      if (n === children.length) waiting.get(m.tag)?.();
    });
  }
  return {
    /** Resolves once every socket of every process has a message of `tag`. */
    allHave(tag: string): Promise<void> {
      return new Promise<void>((resolve) => {
        const finish = () => {
          waiting.delete(tag);
          done.delete(tag);
          resolve();
        };
        if (done.get(tag) === children.length) finish();
        else waiting.set(tag, finish);
      });
    },
    /** The latencies of every message whose tag starts with `prefix`, sorted; forgotten after. */
    async report(prefix: string): Promise<number[]> {
      const reports = await Promise.all(children.map((c) => {
        const r = next<Extract<FromOverlays, { type: 'report' }>>(c, 'report');
        c.send({ report: prefix });
        return r;
      }));
      return reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    },
    close() {
      for (const c of children) c.kill();
    },
  };
}

/** Poster processes that share an open-loop load. */
export function posterProcesses(processes: number) {
  const children = Array.from({ length: processes }, () => forkRole('load-posters'));
  return {
    /** `rate` drops per second in all for `durationMs`, each process its share of the targets. */
    async run(targets: PostTarget[], rate: number, durationMs: number, tag: string) {
      const results = await Promise.all(children.map((c, i) => {
        const done = next<FromPosters>(c, 'done');
        c.send({ targets: targets.filter((_, j) => j % children.length === i), rate: rate / children.length, durationMs, tag });
        return done;
      }));
      return {
        ok: results.reduce((a, r) => a + r.ok, 0),
        errors: results.reduce((a, r) => a + r.errors, 0),
        firstError: results.find((r) => r.firstError)?.firstError ?? '',
      };
    },
    close() {
      for (const c of children) c.kill();
    },
  };
}

if (process.env.BENCH_ROLE === 'load-overlays') await overlayProcess();
else if (process.env.BENCH_ROLE === 'load-posters') await posterProcess();
