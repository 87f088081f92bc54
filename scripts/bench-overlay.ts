// Overlay page figures in headless Chromium, counted in the page's own frames
// so that a busy machine moves the floor and the figure alike: from a relay
// text drop's arrival to the first frame after the visible report, and the
// longest frame during an eight-emoji burst.
import { launchBrowser, pageFileUrl } from '../test/page-harness.ts';
import { BUILD_QUERY_KEY } from '../common/build-settings.ts';
import { buildQuery, sleep, startTestServer } from '../pages/overlay/test-kit.ts';

const DROPS = 40;
const FRAME_MS = 1000 / 60;

// A stand-in bridge that notes when the page reports visible, and a socket
// wrapper that notes when each relay message was received.
const INSTRUMENT = `(() => {
  window.__bench = { arrivals: [], visible: [], shown: [], frames: [] };
  const frame = (t) => { window.__bench.frames.push(t); if (!window.__benchFramesOff) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const settingsCbs = [];
  window.vornix = {
    onSettings(cb) { settingsCbs.push(cb); },
    onOverlayCommand() {}, onSessionToken() {},
    setOverlayVisible(v) {
      if (!v) return;
      window.__bench.visible.push(performance.now());
      requestAnimationFrame((t) => window.__bench.shown.push(t));
    },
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
  await sleep(100);
  const marks = await page.evaluate(() => { (window as any).__benchFramesOff = true; return (window as any).__bench; });
  // Every second message is the stop command.
  for (let i = 0; i < DROPS; i++) latencies.push(marks.visible[i] - marks.arrivals[i * 2]);
  // Frames from the arrival to the first frame after the report: 1 is the next frame.
  const framesToShow: number[] = [];
  for (let i = 0; i < DROPS; i++) {
    const arrival = marks.arrivals[i * 2];
    framesToShow.push((marks.frames as number[]).filter((t) => t > arrival && t <= marks.shown[i]).length);
  }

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
  const frameOf = (values: number[]) => [...values].sort((a, b) => a - b);
  const shownIn = frameOf(framesToShow);
  // The page's own frame length is the unit: a loaded machine stretches it.
  const unit = stats(intervals).median;
  const worstFrames = stats(intervals).worst / unit;
  const medianShown = shownIn[Math.floor(shownIn.length / 2)];
  console.log('overlay bench (headless Chromium, 1920x1080)');
  console.log(`drop arrival -> first frame showing it: median ${medianShown} frame(s), worst ${shownIn[shownIn.length - 1]} (goal: the next frame, 1)`);
  console.log(`eight-emoji burst: worst frame ${worstFrames.toFixed(2)} frames of ${ms(unit)} (goal: none over 2)`);
  const lat = stats(latencies);
  console.log(`relay text drop -> visible report (${DROPS} drops): median ${ms(lat.median)}, worst ${ms(lat.worst)} (goal: within ${ms(FRAME_MS)})`);
  const fr = stats(intervals);
  const long = intervals.filter((v) => v > 2 * FRAME_MS).length;
  console.log(`eight-emoji burst (${burst.created} elements, ${peak} at once at most): frame interval median ${ms(fr.median)}, worst ${ms(fr.worst)}, ${long} of ${intervals.length} frames longer than ${ms(2 * FRAME_MS)}`);
  await context.close();
  // Both goals at once: 1.00 meets them (shown on the next frame, no burst frame over two).
  console.log(`ratio: ${Math.max(medianShown / 1, worstFrames / 2).toFixed(2)} (goal 1)`);
} finally {
  await browser.close();
  await server.close();
}
