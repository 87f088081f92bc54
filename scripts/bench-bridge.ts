// Times a 120 MiB text through the page bridge, page to shell and shell to
// page, on the Chromium runtime (run through `npm run bench:bridge`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { DIST, ROOT } from './build.ts';

const MIB = 1024 * 1024;
const SIZE = 120 * MIB;
const ROUNDS = 3;

const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-bench-'));
const platform = createChromiumPlatform({ appRoot: ROOT, version: '0.0.0-bench', argv: process.argv, userDataRoot, exitProcess: false });
try {
  await platform.app.whenReady();
  let received = 0;
  platform.ipc.handle('bench-in', (_sender, payload) => {
    received = typeof payload === 'string' ? payload.length : -1;
    return received;
  });
  let done: ((ms: number) => void) | null = null;
  platform.ipc.on('bench-out-done', (_sender, payload) => done?.(Number(payload)));
  const win = platform.createWindow('bench', {
    width: 200,
    height: 200,
    show: false,
    bridgePreload: `window.benchTransport = transport;`,
  });
  await win.loadPage({ kind: 'app', file: join(DIST, 'pages', 'overlay', 'index.html') });
  // A data URL of the largest size the product sends.
  const big = 'data:video/webm;base64,' + Buffer.alloc(Math.ceil(((SIZE - 23) * 3) / 4), 7).toString('base64').slice(0, SIZE - 23);
  await platform.control.evaluate({ id: win.id }, `
    window.benchBig = 'data:video/webm;base64,' + 'Bwc'.repeat(Math.ceil((${SIZE} - 23) / 3)).slice(0, ${SIZE} - 23);
    window.benchTransport.on('bench-out', (p) => window.benchTransport.send('bench-out-done', p.length));
    return window.benchBig.length;`);

  const up: number[] = [];
  const down: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const ms = await platform.control.evaluate({ id: win.id }, `
      const t0 = performance.now();
      const n = await window.benchTransport.invoke('bench-in', window.benchBig);
      if (n !== ${SIZE}) throw new Error('shell got ' + n);
      return performance.now() - t0;`) as number;
    up.push(ms);
    const t0 = performance.now();
    const got = new Promise<number>((r) => { done = r; });
    win.send('bench-out', big);
    const length = await got;
    if (length !== SIZE) throw new Error(`page got ${length}`);
    down.push(performance.now() - t0);
  }
  const fmt = (xs: number[]) => `best ${Math.min(...xs).toFixed(0)} ms, median ${[...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(0)} ms`;
  console.log(`bridge page->shell 120 MiB: ${fmt(up)} (${ROUNDS} rounds)`);
  console.log(`bridge shell->page 120 MiB: ${fmt(down)} (${ROUNDS} rounds)`);
} finally {
  platform.app.quit();
  await platform.closed();
  rmSync(userDataRoot, { recursive: true, force: true });
}
