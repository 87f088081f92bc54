// Sends the drops the send tab sends, from the dashboard page through the real
// shell on the Chromium runtime, and reports the time and the shell's peak
// memory above idle: the largest local drop (a 90 MiB file to the own
// overlay), a 300 MB file posted to the reference service (run in its own
// process), and the largest drop given as a data URL text, the older form the
// local-send request still takes. Every file is random bytes, as real media are.
// The floors, in the same run: the same page posts the same file as a Blob to
// a bare Node server in a process of its own, which writes it (for the local
// send) or writes and fsyncs it (for the service); the data URL form against a
// bare Node script decoding the same data URL and writing the file. Run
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
const url = ${JSON.stringify(PREFIX)} + require('node:crypto').randomBytes(${DATA_URL_BYTES}).toString('base64');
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
let bareFileFigures: Figures | null = null;
let serviceFigures: Figures | null = null;
let bareServiceFigures: Figures | null = null;

// The bare receiver of the file floors: POST /write?sync=1 writes the body to a file (and fsyncs it).
const BARE_SERVER = `
const http = require('node:http');
const { createWriteStream, mkdtempSync, rmSync } = require('node:fs');
const { open } = require('node:fs/promises');
const { pipeline } = require('node:stream/promises');
const { join } = require('node:path');
const { tmpdir } = require('node:os');
const dir = mkdtempSync(join(tmpdir(), 'vornix-bench-bare-post-'));
let n = 0;
const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' };
const server = http.createServer(async (req, res) => {
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  const path = join(dir, 'file' + (n++));
  await pipeline(req, createWriteStream(path));
  if (req.url.includes('sync=1')) {
    const h = await open(path, 'r+');
    await h.sync();
    await h.close();
  }
  rmSync(path);
  res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"ok":true}');
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.resume();
process.stdin.on('end', () => { rmSync(dir, { recursive: true, force: true }); process.exit(0); });
`;
async function startBareServer() {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/write`,
    stop: () => new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    }),
  };
}
const bareServer = await startBareServer();

// A file of random bytes made in the page (the browser gives at most 64 KiB of them per call).
const randomFile = (bytes: number) => `(() => {
  const b = new Uint8Array(${bytes});
  for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
  return new File([b], 'bench.mp4', { type: 'video/mp4' });
})()`;
const barePost = (sync: boolean) => `const res = await fetch('${bareServer.url}${sync ? '?sync=1' : ''}', { method: 'POST', body: window.benchDrop.url, headers: { 'content-type': 'video/mp4' } });
  const reply = await res.json();`;

try {
  // 1. Signed out: the largest file the local route takes, to the own overlay; its floor, a bare post and write.
  await withShell({}, {}, async (send, userData) => {
    const bytes = MEDIA_BYTES_MAX;
    const prepare = `window.benchDrop = { url: ${randomFile(bytes)}, mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`;
    bareFileFigures = await measure(ROUNDS, prepare, barePost(false), send, () => {});
    const f = await measure(ROUNDS, prepare,
      'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
      send,
      () => {
        const dir = join(userData, 'local-drops');
        if (!readdirSync(dir).some((name) => statSync(join(dir, name)).size === bytes)) throw new Error(`no file of ${bytes} bytes in local-drops`);
      });
    fileFigures = f;
    report(`local send of a ${mib(bytes)} MiB video file, page to overlay delivery:`, bytes, f, 1.5);
    report('the floor: the same file posted by the page to a bare Node server that writes it:', bytes, bareFileFigures);
  });

  // 2. Signed in: a 300 MB file posted to the service, read from the page as it goes up; its floor, a bare post, write and fsync.
  const service = await startServiceProcess(512 * MIB);
  try {
    await withShell({ token: service.token, user: service.user }, { VORNIX_API_BASE_URL: service.baseUrl, VORNIX_RELAY_URL: service.relayUrl }, async (send) => {
      const prepare = `window.benchDrop = { url: ${randomFile(SERVICE_FILE_BYTES)}, mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`;
      bareServiceFigures = await measure(ROUNDS, prepare, barePost(true), send, () => {});
      const f = await measure(ROUNDS, prepare,
        'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
        send,
        (reply) => { if (typeof reply.url !== 'string' || !reply.url.includes('/media/')) throw new Error('the service stored no medium'); });
      serviceFigures = f;
      report(`send of a ${(SERVICE_FILE_BYTES / 1e6).toFixed(0)} MB video file to the web service (loopback), page to the service's answer:`, SERVICE_FILE_BYTES, f, 1.5);
      report('the floor: the same file posted by the page to a bare Node server that writes and fsyncs it:', SERVICE_FILE_BYTES, bareServiceFigures);
    });
  } finally {
    await service.stop();
  }
} finally {
  await bareServer.stop();
}

// 3. The older form: the largest local drop as a data URL text.
await withShell({}, {}, async (send) => {
  const bytes = DATA_URL_BYTES;
  const f = await measure(1,
    `const url = await new Promise((ok) => { const r = new FileReader(); r.onload = () => ok(r.result); r.readAsDataURL(${randomFile(bytes)}); });
    window.benchDrop = { url, mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] }; return true;`,
    'const reply = await window.vornix.sendLocalMedia(window.benchDrop);',
    send,
    () => {});
  dataUrlFigures = f;
  report(`local send of a ${mib(bytes)} MiB video as a ${mib(BASE64_CHARS + PREFIX.length)} MiB data URL (older form):`, bytes, f, 1.5);
  report('the floor: the same data URL decoded and written by a bare Node script:', bytes, bareFigures, undefined, 'script');
});

const ratioOf = (f: Figures | null, floor: Figures | null, what: string) => {
  if (!f || !floor) throw new Error(`the ${what} gave no figure`);
  return median(f.times) / median(floor.times);
};
const fileRatio = ratioOf(fileFigures, bareFileFigures, 'file send');
const serviceRatio = ratioOf(serviceFigures, bareServiceFigures, 'send to the service');
const dataUrlRatio = ratioOf(dataUrlFigures, bareFigures, 'data URL send');
console.log(`data URL send (older form) / bare decode and write: time ${dataUrlRatio.toFixed(2)}; shell peak ${(median(dataUrlFigures!.peaks) / DATA_URL_BYTES).toFixed(2)}x the file`);
console.log(`file send / bare post and write: time ${fileRatio.toFixed(2)} (goal within 2x); shell peak ${(median(fileFigures!.peaks) / MEDIA_BYTES_MAX).toFixed(2)}x the file (goal within 1.5x)`);
console.log(`send to the service / bare post, write and fsync: time ${serviceRatio.toFixed(2)} (goal within 2x); shell peak ${(median(serviceFigures!.peaks) / SERVICE_FILE_BYTES).toFixed(2)}x the file (goal within 1.5x)`);
// The worse of the two file sends is the figure.
console.log(`ratio: ${Math.max(fileRatio, serviceRatio).toFixed(2)} (goal 2)`);
