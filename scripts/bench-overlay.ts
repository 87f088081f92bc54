// Overlay page figures in headless Chromium (stand-in bridge), in milliseconds:
// from a relay drop's arrival to the first painted frame that shows it (the drop
// no longer fully transparent, its picture decoded, its video's first frame
// presented), for a text, a 640x400 PNG, a 5 MB PNG and a 20 MB MP4 of random
// pixels served over HTTP, fade and all. The floor, in the same run and the same
// browser, rounds in turn: a bare page given the same message over a bare
// WebSocket that fetches, decodes and paints the same medium. Then the frame
// times of an eight-emoji burst.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BARE_RECEIVER, makeBenchDrops, OVERLAY_PROBE } from './bench-media.ts';
import { launchBrowser, pageFileUrl } from '../test/page-harness.ts';
import { BUILD_QUERY_KEY } from '../common/build-settings.ts';
import { buildQuery, sleep, startTestServer } from '../pages/overlay/test-kit.ts';

/**
 * Rounds per drop, 7 unless the environment sets another count. It must be at least 1: with 0 the
 * figure lists stay empty and the medians and ratios come out as NaN. An odd count makes the
 * median a true middle value.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Printed beside the worst ratio for comparison; going over it does not change the exit code.
 */
const GOAL = 1.5;
/**
 * One frame at 60 Hz, about 16.67 ms. The burst counts an interval as long above twice this, about
 * 33.33 ms.
 */
const FRAME_MS = 1000 / 60;

// A stand-in bridge, and a socket wrapper that notes when each relay message was received.
const INSTRUMENT = `(() => {
  window.__bench = { arrivals: [] };
  const settingsCbs = [];
  window.vornix = {
    onSettings(cb) { settingsCbs.push(cb); },
    onOverlayCommand() {}, onSessionToken() {}, setOverlayVisible() {}, recordHistory() {},
  };
  window.__benchSettings = (s) => settingsCbs.forEach((cb) => cb(s));
  const Native = window.WebSocket;
  window.WebSocket = function (url, protocols) {
    const ws = new Native(url, protocols);
    ws.addEventListener('message', (e) => window.__bench.arrivals.push(e.timeStamp));
    return ws;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
})();`;

/**
 * Sorts a copy, so the caller's list keeps its order. The median is the element at index floor(n /
 * 2): index 3 of 7 values, and for 8 values index 4, the upper of the two middle ones. An empty
 * list gives NaN for both.
 */
function stats(values: number[]): { median: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, worst: sorted[sorted.length - 1] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

const temp = mkdtempSync(join(tmpdir(), 'vornix-bench-overlay-'));
const DROPS = makeBenchDrops(temp);

/** Serves the media (to both pages) and the bare page with its socket. */
async function startMediaServer() {
  const sockets = new Set<WebSocket>();
  const http = createServer((req, res) => {
    // The query is matched but ignored, so /media/2?floor=3 and /media/2?overlay=0 both serve
    // DROPS[2]. Other paths, an index out of range and the text drop, which has no file, get the
    // bare page.
    const m = /^\/media\/(\d+)(\?.*)?$/.exec(req.url ?? '');
    const drop = m ? DROPS[Number(m[1])] : null;
    if (drop?.file) {
      res.writeHead(200, { 'Content-Type': drop.mime, 'Content-Length': statSync(drop.file).size, 'Access-Control-Allow-Origin': '*' });
      createReadStream(drop.file).pipe(res);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000;color:#fff"></body>');
    }
  });
  // Shares the HTTP port because the bare page derives its socket address from its own location,
  // swapping http for ws.
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
  });
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    push: (message: unknown) => { for (const ws of sockets) ws.send(JSON.stringify(message)); },
    close: () => new Promise<void>((r) => {
      // The sockets go first: the callback of http.close waits for open connections to end, and
      // wss.close does not end its clients itself.
      for (const ws of sockets) ws.terminate();
      wss.close();
      http.close(() => r());
    }),
  };
}
const media = await startMediaServer();
const server = await startTestServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  // Has to be registered before the page loads, so that the bridge and the wrapped WebSocket are
  // in place when the overlay's own scripts run.
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await page.goto(pageFileUrl('overlay', { [BUILD_QUERY_KEY]: buildQuery(server) }));
  await page.evaluate(() => (window as any).__benchSettings({ token: 'bench', announceSound: false }));
  while (!server.connections.length) await sleep(10);
  const relay = server.connections[0];
  await sleep(100);

  await page.evaluate(`(() => { ${OVERLAY_PROBE} })()`);
  // A context of its own keeps INSTRUMENT out of the floor page, which therefore uses the native
  // WebSocket. The viewport matches the overlay's.
  const floorPage = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  await floorPage.goto(media.base);
  // The script awaits its socket's opening, so the async wrapper is needed, and this call returns
  // only when the page can receive a push.
  await floorPage.evaluate(`(async () => { ${BARE_RECEIVER} })()`);
  // Polls every 5 ms until the value read is truthy, and throws after about 30 seconds. Polling
  // delays the bench but not the figures, whose times are noted inside the pages.
  const until = async <T>(read: () => Promise<T>, what: string): Promise<NonNullable<T>> => {
    const end = Date.now() + 30000;
    for (;;) {
      const v = await read();
      if (v) return v as NonNullable<T>;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(5);
    }
  };
  const idle = "!document.getElementById('drop').classList.contains('visible') && !document.getElementById('drop').classList.contains('fading')";
  const figures: { name: string; app: number[]; visible: number[]; floor: number[] }[] = [];
  for (const [index, drop] of DROPS.entries()) {
    const f = { name: drop.name, app: [] as number[], visible: [] as number[], floor: [] as number[] };
    figures.push(f);
    for (let round = 0; round < ROUNDS; round++) {
      // An address of its own each time: fetched and decoded anew, never from a cache.
      const url = (page: string) => (drop.file ? `${media.base}/media/${index}?${page}=${round}` : '');
      // The length before the push is the index of the entry the push will add. With 7 rounds, the
      // third round of the second drop finds 9 entries and waits for number 9.
      const painted = await floorPage.evaluate('window.__painted.length') as number;
      media.push({ mime: drop.mime, url: url('floor'), text: drop.text });
      const bare = await until(() => floorPage.evaluate(`window.__painted[${painted}]`) as Promise<{ arrivedAt: number; paintedAt: number } | undefined>, 'the floor page');
      // Both times come from the floor page's own clock, so no offset between processes enters the
      // difference.
      f.floor.push(bare.paintedAt - bare.arrivedAt);

      await until(() => page.evaluate(idle), 'the overlay to be free');
      // Two separate indexes, because the lists grow at different rates: arrivals also counts the
      // stop command sent after each drop, while __painted gains an entry per drop shown. Both are
      // read before sending, so neither can already include the new drop.
      const before = await page.evaluate('[window.__bench.arrivals.length, window.__painted.length]') as [number, number];
      const mediaType = drop.mime === 'text/plain' ? 'text' : drop.mime.startsWith('image/') ? 'image' : 'video';
      relay.socket.send(JSON.stringify({ type: 'media', mediaType, url: url('overlay'), text: drop.text, author: 'Bench' }));
      const mark = await until(() => page.evaluate(`window.__painted[${before[1]}]`) as Promise<{ visibleAt: number; paintedAt: number } | undefined>, 'the drop to show');
      const arrival = await page.evaluate(`window.__bench.arrivals[${before[0]}]`) as number;
      f.app.push(mark.paintedAt - arrival);
      f.visible.push(mark.visibleAt - arrival);
      // Sent after the marks are read, so it cannot cut the measurement short; the next round
      // still waits for the overlay to be idle.
      relay.socket.send(JSON.stringify({ type: 'command', action: 'stop' }));
    }
  }
  // The floor page is finished with, and closing it leaves the overlay alone to render during the
  // burst.
  await floorPage.context().close();

  // A plain script: functions compiled here may carry helpers the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__created = 0;
    w.__framesOn = true;
    const loop = (t) => { w.__frames.push(t); if (w.__framesOn) requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('floating-emoji')) w.__created += 1;
    }).observe(document.body, { childList: true });
  })()`);
  // Frames are already being recorded here, so the interval figures also include this quiet
  // lead-in.
  await sleep(300);
  relay.socket.send(JSON.stringify({ type: 'reaction', emojis: ['🔥', '🎉', '😎', '👍', '💀', '🤣', '❤️', '👀'] }));
  // Leaves time for the emojis to appear, since the loop below takes a count of zero as the end of
  // the burst.
  await sleep(200);
  let peak = 0;
  for (;;) {
    const n = await page.evaluate(() => document.querySelectorAll('.floating-emoji').length);
    // Sampled about every 50 ms, so this is the highest count seen at a sample, whereas __created
    // counts each element as it is added.
    peak = Math.max(peak, n);
    if (n === 0) break;
    await sleep(50);
  }
  const burst = await page.evaluate(() => {
    const w = window as any;
    // Ends the frame loop, which would otherwise request another frame each time it runs.
    w.__framesOn = false;
    return { frames: w.__frames as number[], created: w.__created as number };
  });
  // After slice(1), index i points at the frame before t in the full list: times 0, 16 and 34 give
  // intervals 16 and 18.
  const intervals = burst.frames.slice(1).map((t, i) => t - burst.frames[i]);
  const fr = stats(intervals);
  const long = intervals.filter((v) => v > 2 * FRAME_MS).length;
  console.log(`overlay bench (headless Chromium, 1920x1080), relay arrival to the first painted frame, medians of ${ROUNDS}:`);
  let worst = 0;
  for (const f of figures) {
    // A ratio of the two medians, not a median of per-round ratios: 30 ms against 20 ms gives
    // 1.50.
    const ratio = stats(f.app).median / stats(f.floor).median;
    // Keeps the highest ratio of the drops, which the closing line sets against the goal.
    worst = Math.max(worst, ratio);
    console.log(`  ${f.name}: overlay ${ms(stats(f.app).median)} (worst ${ms(stats(f.app).worst)}; visible at ${ms(stats(f.visible).median)}), ` +
      `bare page ${ms(stats(f.floor).median)} (worst ${ms(stats(f.floor).worst)}), ratio ${ratio.toFixed(2)}`);
  }
  console.log(`eight-emoji burst (${burst.created} elements, ${peak} at once at most): frame interval median ${ms(fr.median)}, worst ${ms(fr.worst)}, ${long} of ${intervals.length} frames longer than ${ms(2 * FRAME_MS)}`);
  await context.close();
  console.log(`ratio: ${worst.toFixed(2)} (goal ${GOAL})`);
} finally {
  // Runs on failure too. The browser closes before the servers its pages use, and the media files
  // are deleted last, once nothing serves them.
  await browser.close();
  await server.close();
  await media.close();
  rmSync(temp, { recursive: true, force: true });
}
