// Sends the drops the send tab sends, from the dashboard page through the real
// shell on the Chromium runtime, and reports the time and the shell's peak
// memory above idle: the largest local drop (a 90 MiB file to the own
// overlay), a 300 MB file posted to the reference service (run in its own
// process), and the largest drop given as a data URL text, the older form the
// local-send request still takes. First the floor: the same data URL decoded
// and written to disk by a bare Node script; the send tab's file send (and,
// for comparison, the data URL form) is then given as a ratio to it. Run
// through `npm run bench:send`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { loadBuildSettings } from '../shell/core/buildSettings.ts';
import { startShell } from '../shell/startup.ts';
import { MEDIA_BYTES_MAX, MEDIA_DATA_URL_MAX } from '../shell/sending/localSend.ts';
import { DIST, ROOT } from './build.ts';

const MIB = 1024 * 1024;
const ROUNDS = 3;
const SERVICE_FILE_BYTES = 300_000_000;
const PREFIX = 'data:video/mp4;base64,';
// The longest data URL the local route takes, cut to whole base64 groups.
const BASE64_CHARS = Math.floor((MEDIA_DATA_URL_MAX - PREFIX.length) / 4) * 4;
const DATA_URL_BYTES = (BASE64_CHARS / 4) * 3;

const gc = (globalThis as { gc?: () => void }).gc;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rss = () => process.memoryUsage.rss();
const mib = (n: number) => (n / MIB).toFixed(0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resets the process's peak resident size (Linux); false where that is not possible. */
function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function peakRss(): number {
  const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return kib ? Number(kib[1]) * 1024 : 0;
}

async function waitFor(check: () => boolean, what: string, ms = 30000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The reference service in a child process, with a body limit above the file. */
async function startServiceProcess(maxBodyBytes: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'bench-send-service.ts'), String(maxBodyBytes)], {
    cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  const info = JSON.parse(line) as { baseUrl: string; relayUrl: string; token: string; user: unknown };
  return {
    ...info,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    }),
  };
}

interface Figures { times: number[]; peaks: number[] }

/** One instance of the application, with its own user-data folder, driven from its dashboard page. */
async function withShell(config: Record<string, unknown>, build: Record<string, string>, run: (send: (script: string) => Promise<Record<string, unknown>>, dir: string) => Promise<void>) {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-bench-send-'));
  mkdirSync(join(userDataRoot, 'vornix'), { recursive: true });
  writeFileSync(join(userDataRoot, 'vornix', 'vornix-config.json'), JSON.stringify({ lang: 'fr', languageSelected: true, ...config }));
  const platform = createChromiumPlatform({ appRoot: DIST, version: '0.0.0-bench', argv: process.argv, userDataRoot, exitProcess: false });
  const logs: string[] = [];
  try {
    const shell = await startShell(platform, { build: loadBuildSettings(build), log: (...a) => logs.push(format(...a)), guardStreams: false });
    if (!shell) throw new Error('the shell did not start');
    await platform.app.whenReady();
    const loaded = (kind: string) => platform.getAllWindows().some((w) => w.kind === kind && !w.isDestroyed() && w.isLoaded());
    await waitFor(() => loaded('overlay') && loaded('dashboard'), 'the overlay and dashboard pages', 60000);
    const evaluate = (script: string) => platform.control.evaluate({ kind: 'dashboard' }, script) as Promise<Record<string, unknown>>;
    await run(evaluate, shell.paths.userData);
  } finally {
    platform.app.quit();
    await platform.closed();
    rmSync(userDataRoot, { recursive: true, force: true });
  }
}

/** Times `rounds` sends made by `script` and takes the shell's peak memory above idle during each. */
async function measure(rounds: number, prepare: string, script: string, send: (s: string) => Promise<Record<string, unknown>>, check: (reply: Record<string, unknown>) => void): Promise<Figures> {
  const figures: Figures = { times: [], peaks: [] };
  for (let round = 0; round < rounds; round++) {
    await send(prepare);
    gc?.();
    await sleep(300);
    const idle = rss();
    let peak = idle;
    const exact = resetPeakRss();
    const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 2);
    const result = await send(`const t0 = performance.now(); ${script} return { ms: performance.now() - t0, reply };`);
    clearInterval(sampler);
    peak = Math.max(peak, rss(), exact ? peakRss() : 0);
    const reply = result.reply as Record<string, unknown>;
    if (!reply?.ok) throw new Error(`send failed: ${String(reply?.error)}`);
    check(reply);
    figures.times.push(result.ms as number);
    figures.peaks.push(peak - idle);
    await send('delete window.benchDrop; return true;');
  }
  return figures;
}

function report(title: string, bytes: number, f: Figures, goal?: number, who = 'shell') {
  console.log(title);
  console.log(`  time: best ${Math.min(...f.times).toFixed(0)} ms, median ${median(f.times).toFixed(0)} ms (${f.times.length} round${f.times.length > 1 ? 's' : ''})`);
  console.log(`  ${who} peak memory above idle: best ${mib(Math.min(...f.peaks))} MiB, median ${mib(median(f.peaks))} MiB` +
    ` (${(median(f.peaks) / bytes).toFixed(2)}x the file${goal ? `; goal within ${goal}x` : ''})`);
}

if (!gc) console.log('(run with --expose-gc for a steadier idle figure)');

// 0. The floor: a bare Node script decodes the same data URL and writes the file, in a process of its own.
const BARE_SEND = `
const { readFileSync, writeFileSync, rmSync, mkdtempSync } = require('node:fs');
const { join } = require('node:path');
const { tmpdir } = require('node:os');
const peak = () => Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
const dir = mkdtempSync(join(tmpdir(), 'vornix-bench-bare-'));
const url = ${JSON.stringify(PREFIX)} + 'AAAA'.repeat(${BASE64_CHARS / 4});
const rounds = [];
for (let i = 0; i < ${ROUNDS}; i++) {
  global.gc?.();
  const idle = process.memoryUsage.rss();
  writeFileSync('/proc/self/clear_refs', '5');
  const t0 = performance.now();
  const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  writeFileSync(join(dir, 'drop.mp4'), bytes);
  rounds.push({ ms: performance.now() - t0, peak: peak() - idle, bytes: bytes.length });
}
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify(rounds));
`;
function bareSend(): Promise<{ ms: number; peak: number; bytes: number }[]> {
  const child = spawn(process.execPath, ['--expose-gc', '-e', BARE_SEND], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => { if (code) reject(new Error(`the bare send stopped (${code})`)); });
  });
}
const bare = await bareSend();
const bareFigures: Figures = { times: bare.map((r) => r.ms), peaks: bare.map((r) => r.peak) };
let fileFigures: Figures | null = null;
let dataUrlFigures: Figures | null = null;

// 1. Signed out: the largest file the local route takes, to the own overlay.
await withShell({}, {}, async (send, userData) => {
  const bytes = MEDIA_BYTES_MAX;
  const f = await measure(ROUNDS,
    `window.benchDrop = { url: new File([new Uint8Array(${bytes})], 'bench.mp4', { type: 'video/mp4' }), mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`,
    'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
    send,
    () => {
      const dir = join(userData, 'local-drops');
      if (!readdirSync(dir).some((name) => statSync(join(dir, name)).size === bytes)) throw new Error(`no file of ${bytes} bytes in local-drops`);
    });
  fileFigures = f;
  report(`local send of a ${mib(bytes)} MiB video file, page to overlay delivery:`, bytes, f, 1.5);
});

// 2. Signed in: a 300 MB file posted to the service, read from the page as it goes up.
const service = await startServiceProcess(512 * MIB);
try {
  await withShell({ token: service.token, user: service.user }, { VORNIX_API_BASE_URL: service.baseUrl, VORNIX_RELAY_URL: service.relayUrl }, async (send) => {
    const f = await measure(ROUNDS,
      `window.benchDrop = { url: new File(Array.from({ length: 300 }, () => new Uint8Array(${SERVICE_FILE_BYTES / 300})), 'bench.mp4', { type: 'video/mp4' }), mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`,
      'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
      send,
      (reply) => { if (typeof reply.url !== 'string' || !reply.url.includes('/media/')) throw new Error('the service stored no medium'); });
    report(`send of a ${(SERVICE_FILE_BYTES / 1e6).toFixed(0)} MB video file to the web service (loopback), page to the service's answer:`, SERVICE_FILE_BYTES, f, 1.5);
  });
} finally {
  await service.stop();
}

// 3. The older form: the largest local drop as a data URL text.
await withShell({}, {}, async (send) => {
  const bytes = DATA_URL_BYTES;
  const f = await measure(1,
    `window.benchDrop = { url: '${PREFIX}' + 'AAAA'.repeat(${BASE64_CHARS / 4}), mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`,
    'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
    send,
    () => {});
  dataUrlFigures = f;
  report(`local send of a ${mib(bytes)} MiB video as a ${mib(BASE64_CHARS + PREFIX.length)} MiB data URL (older form):`, bytes, f, 1.5);
  report('the floor: the same data URL decoded and written by a bare Node script:', bytes, bareFigures, undefined, 'script');
});

const ratioTo = (f: Figures | null, what: string) => {
  if (!f) throw new Error(`the ${what} gave no figure`);
  return median(f.times) / median(bareFigures.times);
};
const fileRatio = ratioTo(fileFigures, 'file send');
const dataUrlRatio = ratioTo(dataUrlFigures, 'data URL send');
console.log(`data URL send (older form) / bare decode and write: time ${dataUrlRatio.toFixed(2)}; shell peak ${(median(dataUrlFigures!.peaks) / DATA_URL_BYTES).toFixed(2)}x the file`);
console.log(`file send / bare decode and write: time ${fileRatio.toFixed(2)} (goal within 2x); shell peak ${(median(fileFigures!.peaks) / MEDIA_BYTES_MAX).toFixed(2)}x the file (goal within 1.5x)`);
console.log(`ratio: ${fileRatio.toFixed(2)} (goal 2)`);
