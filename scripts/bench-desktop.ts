// `npm run bench:desktop`: what the whole application as installed (the shell and every
// process it starts) costs on the Linux desktop runtime, beside the headless
// Chromium runtime doing the same work in the same run: idle (the dashboard
// open, then closed), while a GIF
// drop shows, while a video drop plays, while a reaction burst rises, and over a run of drops. Runs on its own X server (Xvfb,
// openbox, picom), as the desktop tests do. Memory is the proportional set
// size (PSS) of the process tree, from /proc/<pid>/smaps_rollup; processor
// time is in percent of one core.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, ROOT } from './build.ts';
import { bundleShell } from './dist-deb.ts';
import { ensureFixtures, FIXTURES } from './fixtures.ts';
import { evalIn, overlayView, startTeam, type Member, type Team } from './demo.ts';
import { desktopTestsUnavailable, startDesktop } from '../test/desktop-session.ts';
import { waitFor } from '../test/shell-harness.ts';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DROPS = arg('drops', 50);
const WARM_DROPS = Math.min(10, DROPS);
const IDLE_MS = arg('idle-seconds', 10) * 1000;
const SETTLE_MS = arg('settle-seconds', 20) * 1000;
const SHOW_MS = 6000;
/** Within the clip's 4 s, from its first frame. */
const VIDEO_MS = 3000;
/** Shorter than the shortest copy's life, so the burst is measured while it is on screen. */
const BURST_MS = 2500;
const TICKS_PER_SECOND = 100;

interface Proc { pid: number; ppid: number; name: string; ticks: number }

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(n), ppid: Number(f[1]), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The process and all it started, with their processor time so far. */
function tree(root: number): Proc[] {
  const all = processes();
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (!inTree.has(p.pid) && inTree.has(p.ppid)) { inTree.add(p.pid); grew = true; }
  }
  return all.filter((p) => inTree.has(p.pid));
}

function pssMiB(procs: Proc[]): number {
  let kib = 0;
  for (const p of procs) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kib / 1024;
}

/** Processor time of the tree over a window, in percent of one core; memory at its end. */
async function sample(root: number, ms: number): Promise<{ cpu: number; pss: number; byProcess: string; memory: Map<string, number> }> {
  const before = new Map(tree(root).map((p) => [p.pid, p.ticks]));
  const start = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  const after = tree(root);
  const seconds = (Date.now() - start) / 1000;
  const used = (p: Proc) => (p.ticks - (before.get(p.pid) ?? p.ticks)) / TICKS_PER_SECOND / seconds * 100;
  const byName = new Map<string, number>();
  for (const p of after) byName.set(p.name, (byName.get(p.name) ?? 0) + used(p));
  const memory = new Map<string, number>();
  for (const p of after) memory.set(p.name, (memory.get(p.name) ?? 0) + pssMiB([p]));
  return {
    memory,
    cpu: after.reduce((sum, p) => sum + used(p), 0),
    pss: pssMiB(after),
    byProcess: [...byName].filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)}%`).join(', '),
  };
}

type Sample = Awaited<ReturnType<typeof sample>>;
interface Figures {
  idle: Sample; closed: Sample; showing: Sample; video: Sample; videoLarge: Sample; burst: Sample; beforeDrops: Sample; warm: Sample; settled: Sample;
}

async function post(team: Team, path: string, body: Record<string, unknown>): Promise<void> {
  const bruno = await team.service.devLogin('bruno');
  const res = await fetch(`${team.service.baseUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: bruno.token, ...body }),
  });
  if (res.status !== 200) throw new Error(`${path} refused: ${res.status} ${await res.text()}`);
}

async function drop(team: Team, alice: Member, body: Record<string, unknown>): Promise<void> {
  await post(team, '/api/app-drop', { url: '', text: '', caption: '', size: 'large', target: [], ...body });
  await waitFor(() => overlayView(alice), (v) => v.visible, 30000);
}

const copies = (alice: Member) => evalIn<number>(alice, 'overlay', "return document.querySelectorAll('.floating-emoji').length;");

async function measure(label: string, env: NodeJS.ProcessEnv, media: { gif: string; video: string }, entry: string): Promise<Figures> {
  console.log(`${label}: starting`);
  const team = await startTeam({ running: ['alice'], others: ['bruno'], config: { lang: 'fr', languageSelected: true, imageDuration: 4 }, env, entry });
  try {
    const [alice] = team.members;
    const root = alice.proc.child.pid!;
    // Start-up work done (sign-in check, team and hub room loads, the delayed notices): the first
    // window is the settling one.
    await sample(root, SETTLE_MS);
    const idle = await sample(root, IDLE_MS);
    // As while playing: the dashboard closed, the overlay waiting.
    await alice.control.call('close', { window: 'dashboard' });
    await waitFor(() => alice.control.call<{ kind: string; destroyed: boolean }[]>('windows'), (list) => !list.some((w) => w.kind === 'dashboard' && !w.destroyed), 30000);
    const closed = await sample(root, IDLE_MS);
    await drop(team, alice, { url: `data:image/gif;base64,${media.gif}`, mediaType: 'image' });
    const showing = await sample(root, SHOW_MS);
    await waitFor(() => overlayView(alice), (v) => !v.visible, 30000);
    // A clip with sound at the size drops have by default, then large.
    const videos: Sample[] = [];
    for (const size of ['medium', 'large']) {
      await drop(team, alice, { url: `data:video/mp4;base64,${media.video}`, mediaType: 'video', size });
      videos.push(await sample(root, VIDEO_MS));
      await waitFor(() => overlayView(alice), (v) => !v.visible, 30000);
    }
    await post(team, '/api/app-reaction', { emoji: '🎉' });
    await waitFor(() => copies(alice), (n) => n > 0, 30000);
    const burst = await sample(root, BURST_MS);
    await waitFor(() => copies(alice), (n) => n === 0, 30000);
    // What the media left, what the first text drops leave (caches, buffers, fonts), and what keeps growing.
    const beforeDrops = await sample(root, IDLE_MS);
    let warm: Sample | null = null;
    for (let i = 0; i < DROPS; i++) {
      await drop(team, alice, { mediaType: 'text', text: `drop ${i + 1} sur ${DROPS}` });
      await waitFor(() => overlayView(alice), (v) => !v.visible, 30000);
      if ((i + 1) % 10 === 0) console.log(`${label}: ${i + 1} drops`);
      if (i + 1 === WARM_DROPS) warm = await sample(root, IDLE_MS);
    }
    const settled = await sample(root, IDLE_MS);
    return { idle, closed, showing, video: videos[0], videoLarge: videos[1], burst, beforeDrops, warm: warm ?? beforeDrops, settled };
  } finally {
    await team.close();
  }
}

const unavailable = desktopTestsUnavailable();
if (unavailable) {
  console.log(`bench:desktop needs the desktop test tools: ${unavailable}`);
  process.exit(1);
}
/** The shell laid out as installed (one bundle run by Node alone), so the figures are what users run. */
async function installedShell(dir: string): Promise<string> {
  const entry = join(dir, 'shell', 'main.mjs');
  await bundleShell(entry);
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  for (const name of ['dist', 'node_modules']) symlinkSync(join(ROOT, name), join(dir, name));
  return entry;
}

await buildAll();
const fixtures = ensureFixtures();
const media = {
  gif: readFileSync(join(fixtures, FIXTURES.gif)).toString('base64'),
  video: readFileSync(join(fixtures, FIXTURES.timecode)).toString('base64'),
};
const appDir = mkdtempSync(join(tmpdir(), 'vornix-bench-app-'));
const entry = await installedShell(appDir);
const desk = await startDesktop({ width: 1920, height: 1080 });
try {
  const headless = await measure('headless Chromium', { VORNIX_RUNTIME: 'chromium', VORNIX_HEADLESS: '1' }, media, entry);
  const desktop = await measure('desktop', { ...desk.env, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '' }, media, entry);
  const mib = (v: number) => `${v.toFixed(0)} MiB`;
  const pct = (v: number) => `${v.toFixed(1)} %`;
  const rows: [string, (f: Figures) => string, string][] = [
    ['idle, memory (PSS, all processes)', (f) => mib(f.idle.pss), '≤ 400 MB'],
    ['idle, processor', (f) => pct(f.idle.cpu), '≤ 1 %'],
    ['idle with the dashboard closed, memory', (f) => mib(f.closed.pss), '≤ 400 MB'],
    ['idle with the dashboard closed, processor', (f) => pct(f.closed.cpu), '≤ 1 %'],
    ['a GIF drop showing, processor', (f) => pct(f.showing.cpu), '≤ 25 %'],
    ['a GIF drop showing, memory', (f) => mib(f.showing.pss), ''],
    ['a video drop playing (medium), processor', (f) => pct(f.video.cpu), '≤ 25 %'],
    ['a video drop playing (large), processor', (f) => pct(f.videoLarge.cpu), ''],
    ['a reaction burst rising, processor', (f) => pct(f.burst.cpu), ''],
    ['growth over the GIF, the two videos and the burst (dashboard closed)', (f) => mib(f.beforeDrops.pss - f.closed.pss), ''],
    [`growth over ${DROPS} text drops after them`, (f) => mib(f.settled.pss - f.beforeDrops.pss), 'none'],
    [`of which after the first ${WARM_DROPS}`, (f) => mib(f.settled.pss - f.warm.pss), 'none'],
  ];
  console.log(`\nwhole application, 1920x1080 under Xvfb (no GPU)\n`);
  console.log('| figure | desktop | headless Chromium | goal |\n| --- | --- | --- | --- |');
  for (const [name, read, goal] of rows) console.log(`| ${name} | ${read(desktop)} | ${read(headless)} | ${goal} |`);
  console.log(`\nprocessor by process, idle: desktop ${desktop.idle.byProcess || '-'}; headless ${headless.idle.byProcess || '-'}`);
  console.log(`processor by process, drop showing: desktop ${desktop.showing.byProcess || '-'}; headless ${headless.showing.byProcess || '-'}`);
  console.log(`processor by process, video (medium): desktop ${desktop.video.byProcess || '-'}; headless ${headless.video.byProcess || '-'}`);
  console.log(`processor by process, burst: desktop ${desktop.burst.byProcess || '-'}; headless ${headless.burst.byProcess || '-'}`);
  const growth = (f: Figures) => [...f.settled.memory].map(([name, v]) => `${name} ${(v - (f.beforeDrops.memory.get(name) ?? 0)).toFixed(0)}`).join(', ');
  const held = (f: Figures) => [...f.idle.memory].map(([name, v]) => `${name} ${v.toFixed(0)}`).join(', ');
  console.log(`memory by process, idle (MiB): desktop ${held(desktop)}; headless ${held(headless)}`);
  console.log(`memory growth by process over the text drops (MiB): desktop ${growth(desktop)}; headless ${growth(headless)}`);
  // The desktop runtime's idle memory against the stand-in's doing the same.
  console.log(`ratio: ${(desktop.idle.pss / headless.idle.pss).toFixed(2)} (goal 1)`);
} finally {
  await desk.close();
  rmSync(appDir, { recursive: true, force: true });
}
