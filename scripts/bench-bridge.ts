// Times a 120 MiB text through the page bridge, page to shell and shell to
// page, on the Chromium runtime (run through `npm run bench:bridge`). First the
// floors, the same 120 MiB each way between the same page and this process:
// a bare WebSocket (binary frames without any envelope) and bare HTTP (the page
// posts the text as a Blob, this process reads it back into a string; the page
// fetches the string this process holds and reads it as text). Each way's
// floor is the faster of the two. Prints the bridge's times as ratios to the
// floor's, then the absolute figures.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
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

  // The floor: a bare socket to this process.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 * SIZE });
  await new Promise((r) => wss.once('listening', r));
  const bareBytes = Buffer.alloc(SIZE, 7);
  const bareUp: number[] = [];
  const bareDown: number[] = [];
  let bareDone: ((n: number) => void) | null = null;
  wss.on('connection', (ws) => ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) ws.send(String(data.length));
    else bareDone?.(Number(data.toString()));
  }));
  await platform.control.evaluate({ id: win.id }, `
    window.benchBytes = new Uint8Array(${SIZE}).fill(7);
    window.benchSocket = new WebSocket('ws://127.0.0.1:${(wss.address() as AddressInfo).port}');
    window.benchSocket.binaryType = 'arraybuffer';
    await new Promise((ok, fail) => { window.benchSocket.onopen = ok; window.benchSocket.onerror = fail; });
    window.benchSocket.onmessage = (e) => {
      if (typeof e.data === 'string') window.benchUpDone?.(Number(e.data));
      else window.benchSocket.send(String(e.data.byteLength));
    };
    return true;`);
  for (let i = 0; i < ROUNDS; i++) {
    bareUp.push(await platform.control.evaluate({ id: win.id }, `
      const t0 = performance.now();
      const n = await new Promise((ok) => { window.benchUpDone = ok; window.benchSocket.send(window.benchBytes); });
      if (n !== ${SIZE}) throw new Error('process got ' + n);
      return performance.now() - t0;`) as number);
    const t0 = performance.now();
    const got = new Promise<number>((r) => { bareDone = r; });
    for (const ws of wss.clients) ws.send(bareBytes);
    const length = await got;
    if (length !== SIZE) throw new Error(`page got ${length} over the bare socket`);
    bareDown.push(performance.now() - t0);
  }
  await platform.control.evaluate({ id: win.id }, 'window.benchSocket.close(); delete window.benchBytes; return true;');
  await new Promise((r) => wss.close(r));

  // The other floor: bare HTTP, the same text each way, the same conversions as the bridge's.
  const http = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => res.writeHead(200, cors).end(String(Buffer.concat(parts).toString('utf8').length)));
    } else {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(big) }).end(big);
    }
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const httpUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  const httpUp: number[] = [];
  const httpDown: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    httpUp.push(await platform.control.evaluate({ id: win.id }, `
      const t0 = performance.now();
      const res = await fetch('${httpUrl}', { method: 'POST', body: new Blob([window.benchBig]) });
      const n = Number(await res.text());
      if (n !== ${SIZE}) throw new Error('process got ' + n);
      return performance.now() - t0;`) as number);
    const t0 = performance.now();
    const length = await platform.control.evaluate({ id: win.id }, `
      const text = await (await fetch('${httpUrl}')).text();
      return text.length;`) as number;
    if (length !== SIZE) throw new Error(`page got ${length} over bare HTTP`);
    httpDown.push(performance.now() - t0);
  }
  await new Promise((r) => http.close(r));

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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fmt = (xs: number[]) => `best ${Math.min(...xs).toFixed(0)} ms, median ${median(xs).toFixed(0)} ms`;
  const floorUp = Math.min(median(bareUp), median(httpUp));
  const floorDown = Math.min(median(bareDown), median(httpDown));
  const upRatio = median(up) / floorUp;
  const downRatio = median(down) / floorDown;
  console.log(`bridge / the faster bare transport, medians of ${ROUNDS} rounds: page->shell ${upRatio.toFixed(2)}, shell->page ${downRatio.toFixed(2)}`);
  console.log(`bare WebSocket page->process 120 MiB: ${fmt(bareUp)}`);
  console.log(`bare WebSocket process->page 120 MiB: ${fmt(bareDown)}`);
  console.log(`bare HTTP post of a Blob page->process 120 MiB: ${fmt(httpUp)}`);
  console.log(`bare HTTP fetch process->page 120 MiB: ${fmt(httpDown)}`);
  console.log(`bridge page->shell 120 MiB: ${fmt(up)} (${ROUNDS} rounds)`);
  console.log(`bridge shell->page 120 MiB: ${fmt(down)} (${ROUNDS} rounds)`);
  // The worse way is the figure.
  console.log(`ratio: ${Math.max(upRatio, downRatio).toFixed(2)} (goal 1.5)`);
} finally {
  platform.app.quit();
  await platform.closed();
  rmSync(userDataRoot, { recursive: true, force: true });
}
