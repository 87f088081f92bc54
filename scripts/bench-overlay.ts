// Overlay page figures in headless Chromium: time from a relay text drop's
// arrival to the visible report, and frame times during an eight-emoji burst.
import { launchBrowser, pageFileUrl } from '../test/page-harness.ts';
import { BUILD_QUERY_KEY } from '../common/build-settings.ts';
import { buildQuery, sleep, startTestServer } from '../pages/overlay/test-kit.ts';

const DROPS = 40;
const FRAME_MS = 1000 / 60;

// A stand-in bridge that notes when the page reports visible, and a socket
// wrapper that notes when each relay message was received.
const INSTRUMENT = `(() => {
  window.__bench = { arrivals: [], visible: [] };
  const settingsCbs = [];
  window.vornix = {
    onSettings(cb) { settingsCbs.push(cb); },
    onOverlayCommand() {}, onSessionToken() {},
    setOverlayVisible(v) { if (v) window.__bench.visible.push(performance.now()); },
    recordHistory() {},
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

function stats(values: number[]): { median: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, worst: sorted[sorted.length - 1] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await page.goto(pageFileUrl('overlay', { [BUILD_QUERY_KEY]: buildQuery(server) }));
  await page.evaluate(() => (window as any).__benchSettings({ token: 'bench', announceSound: false }));
  while (!server.connections.length) await sleep(10);
  const relay = server.connections[0];
  await sleep(100);

  const latencies: number[] = [];
  for (let i = 0; i < DROPS; i++) {
    relay.socket.send(JSON.stringify({ type: 'media', mediaType: 'text', text: `drop ${i}`, author: 'Bench' }));
    for (;;) {
      const n = await page.evaluate(() => (window as any).__bench.visible.length);
      if (n > i) break;
      await sleep(2);
    }
    relay.socket.send(JSON.stringify({ type: 'command', action: 'stop' }));
    await sleep(400); // the fade
  }
  const marks = await page.evaluate(() => (window as any).__bench);
  // Every second message is the stop command.
  for (let i = 0; i < DROPS; i++) latencies.push(marks.visible[i] - marks.arrivals[i * 2]);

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
  await sleep(300);
  relay.socket.send(JSON.stringify({ type: 'reaction', emojis: ['🔥', '🎉', '😎', '👍', '💀', '🤣', '❤️', '👀'] }));
  await sleep(200);
  let peak = 0;
  for (;;) {
    const n = await page.evaluate(() => document.querySelectorAll('.floating-emoji').length);
    peak = Math.max(peak, n);
    if (n === 0) break;
    await sleep(50);
  }
  const burst = await page.evaluate(() => {
    const w = window as any;
    w.__framesOn = false;
    return { frames: w.__frames as number[], created: w.__created as number };
  });
  const intervals = burst.frames.slice(1).map((t, i) => t - burst.frames[i]);
  console.log('overlay bench (headless Chromium, 1920x1080)');
  const lat = stats(latencies);
  console.log(`relay text drop -> visible report (${DROPS} drops): median ${ms(lat.median)}, worst ${ms(lat.worst)} (goal: within ${ms(FRAME_MS)})`);
  const fr = stats(intervals);
  const long = intervals.filter((v) => v > 2 * FRAME_MS).length;
  console.log(`eight-emoji burst (${burst.created} elements, ${peak} at once at most): frame interval median ${ms(fr.median)}, worst ${ms(fr.worst)}, ${long} of ${intervals.length} frames longer than ${ms(2 * FRAME_MS)}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
