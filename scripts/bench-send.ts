// Times the largest local drop the shell accepts (a video data URL of about
// 90 MiB once decoded) from the dashboard page through the local route to the
// overlay delivery, on the Chromium runtime with the real shell, and reports
// the shell's peak memory above idle. Run through `npm run bench:send`.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { loadBuildSettings } from '../shell/buildSettings.ts';
import { startShell } from '../shell/startup.ts';
import { MEDIA_DATA_URL_MAX } from '../shell/localSend.ts';
import { DIST } from './build.ts';

const MIB = 1024 * 1024;
const ROUNDS = 3;
const PREFIX = 'data:video/mp4;base64,';
// The longest data URL the local route takes, cut to whole base64 groups.
const BASE64_CHARS = Math.floor((MEDIA_DATA_URL_MAX - PREFIX.length) / 4) * 4;
const DECODED_BYTES = (BASE64_CHARS / 4) * 3;

const gc = (globalThis as { gc?: () => void }).gc;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rss = () => process.memoryUsage.rss();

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

async function waitFor(check: () => boolean, what: string, ms = 20000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-bench-send-'));
const platform = createChromiumPlatform({
  appRoot: DIST, version: '0.0.0-bench', argv: process.argv, userDataRoot, exitProcess: false,
});
const logs: string[] = [];
try {
  const shell = await startShell(platform, {
    build: loadBuildSettings({}),
    log: (...args) => logs.push(format(...args)),
    guardStreams: false,
  });
  if (!shell) throw new Error('the shell did not start');
  await platform.app.whenReady();
  const loaded = (kind: string) => platform.getAllWindows().some((w) => w.kind === kind && !w.isDestroyed() && w.isLoaded());
  await waitFor(() => loaded('overlay') && loaded('dashboard'), 'the overlay and dashboard pages');
  const dashboard = { kind: 'dashboard' };
  // Splits the figure: the bridge's share ends where the shell's handler starts.
  const handler = shell.requests.reply.get('local-send')!;
  let handlerMs = 0;
  let handlerStartRss = 0;
  shell.requests.reply.set('local-send', async (payload, sender) => {
    handlerStartRss = rss();
    const t0 = performance.now();
    try {
      return await handler(payload, sender);
    } finally {
      handlerMs = performance.now() - t0;
    }
  });
  const inHandler: number[] = [];
  const atHandlerStart: number[] = [];
  if (!gc) console.log('(run with --expose-gc for a steadier idle figure)');

  const times: number[] = [];
  const peaks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await platform.control.evaluate(dashboard, `
      window.benchDrop = { url: '${PREFIX}' + 'AAAA'.repeat(${BASE64_CHARS / 4}), mediaType: 'video', text: 'bench', size: 'large', soundUrl: '', target: [] };
      return window.benchDrop.url.length;`);
    gc?.();
    await sleep(300);
    const idle = rss();
    let peak = idle;
    // The kernel's high-water mark sees moments a timer in this busy thread cannot.
    const exact = resetPeakRss();
    const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 2);
    const before = shell.overlayWindow ? logs.length : 0;
    const result = await platform.control.evaluate(dashboard, `
      const t0 = performance.now();
      const reply = await window.vornix.sendLocalMedia(window.benchDrop);
      return { ms: performance.now() - t0, reply };`) as { ms: number; reply: { ok: boolean; url?: string; error?: string } };
    clearInterval(sampler);
    peak = Math.max(peak, rss(), handlerStartRss, exact ? peakRss() : 0);
    if (!result.reply.ok) throw new Error(`local send failed: ${result.reply.error}`);
    if (!logs.slice(before).some((l) => l.startsWith('Local media sent to overlay:'))) throw new Error('no overlay delivery');
    const dir = join(shell.paths.userData, 'local-drops');
    const written = readdirSync(dir).map((name) => statSync(join(dir, name)).size);
    if (!written.includes(DECODED_BYTES)) throw new Error(`no file of ${DECODED_BYTES} bytes in local-drops`);
    times.push(result.ms);
    inHandler.push(handlerMs);
    atHandlerStart.push(handlerStartRss - idle);
    peaks.push(peak - idle);
    await platform.control.evaluate(dashboard, 'delete window.benchDrop; return true;');
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const mib = (n: number) => (n / MIB).toFixed(0);
  console.log(`local send of a ${(DECODED_BYTES / MIB).toFixed(2)} MiB video (${mib(BASE64_CHARS + PREFIX.length)} MiB data URL), page to overlay delivery:`);
  console.log(`  time: best ${Math.min(...times).toFixed(0)} ms, median ${median(times).toFixed(0)} ms (${ROUNDS} rounds; goal under 1500 ms)`);
  console.log(`  of which in the local-send handler (decode, write, delivery): median ${median(inHandler).toFixed(0)} ms`);
  console.log(`  shell memory above idle when the handler starts: median ${mib(median(atHandlerStart))} MiB`);
  console.log(`  shell peak memory above idle: best ${mib(Math.min(...peaks))} MiB, median ${mib(median(peaks))} MiB` +
    ` (${(median(peaks) / DECODED_BYTES).toFixed(2)}x the payload; goal under 3x)`);
} finally {
  platform.app.quit();
  await platform.closed();
  rmSync(userDataRoot, { recursive: true, force: true });
}
