// The YouTube player page in Chromium, with YouTube's script replaced by a
// small stand-in (the machine has no network): it speaks the player messages.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/page-harness.ts';
import { startHarness, type Harness } from './test/harness.ts';

/**
 * Both tests share one service and one browser; each opens its own browser context, so routes and
 * pages don't mix.
 */
let h: Harness;
let browser: Browser;
before(async () => {
  h = await startHarness();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
});
after(async () => {
  await browser.close();
  await h.stop();
});

/**
 * Records volume calls in `__volumes`, reports ready after 10 ms and playing 20 ms after
 * `playVideo`; `__finish` plays the end. Its last line calls the ready hook at once, so the page
 * must have defined that hook before it loads the script.
 */
const FAKE_API = `
window.__volumes = [];
window.YT = { Player: function (id, opts) {
  var self = this, t = 0;
  self.setVolume = function (v) { window.__volumes.push(v); };
  self.mute = function () { window.__volumes.push('mute'); };
  self.unMute = function () {};
  self.playVideo = function () { setTimeout(function () { opts.events.onStateChange({ data: 1 }); }, 20); };
  self.getDuration = function () { return 2; };
  self.getCurrentTime = function () { return t; };
  setTimeout(function () { opts.events.onReady(); }, 10);
  window.__finish = function () { t = 2; opts.events.onStateChange({ data: 0 }); };
} };
window.onYouTubeIframeAPIReady();`;

async function openPlayer(query: string, fakeApi: boolean) {
  const context = await browser.newContext();
  // Set before the page exists, so the player's very first request for the script is already
  // answered or aborted here.
  await context.route('https://www.youtube.com/iframe_api', (route) =>
    fakeApi ? route.fulfill({ contentType: 'text/javascript', body: FAKE_API }) : route.abort());
  const page = await context.newPage();
  // The outer page plays the overlay and keeps every message in `got`. Its listener comes before
  // the iframe, so the first message isn't missed.
  await page.setContent(`<script>window.got = []; addEventListener('message', function (e) { got.push(e.data); });</script>
    <iframe id="f" src="${h.service.baseUrl}/player/youtube?${query}"></iframe>`);
  const types = () => page.evaluate(() => (window as any).got.map((m: any) => m.type) as string[]);
  return { context, page, types };
}

test('the player reports ready, playing, progress and end, and follows the volume messages', async () => {
  const { context, page, types } = await openPlayer('v=dQw4w9WgXcQ&volume=40&instance=1-2', true);
  try {
    // Progress comes 500 ms after playing at the earliest, so by then the two messages checked
    // next have arrived.
    await page.waitForFunction(() => (window as any).got.some((m: any) => m.type === 'vornix-player-progress'));
    assert.deepEqual((await types()).slice(0, 2), ['vornix-player-ready', 'vornix-player-playing']);
    const progress = await page.evaluate(() => (window as any).got.find((m: any) => m.type === 'vornix-player-progress'));
    assert.equal(progress.duration, 2);
    assert.equal(typeof progress.current, 'number');
    const frame = page.frames().find((f) => f.url().includes('/player/youtube'))!;
    await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'vornix-player-volume', volume: 0 }, '*'));
    // 250 is out of range and must be brought down to 100.
    await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'vornix-player-volume', volume: 250 }, '*'));
    await frame.waitForFunction(() => (window as any).__volumes.length >= 4);
    // 40 comes from the address when the player is ready, 0 and 'mute' from the first message, 100
    // from the second. `unMute` records nothing, hence four entries.
    assert.deepEqual(await frame.evaluate(() => (window as any).__volumes), [40, 0, 'mute', 100]);
    await frame.evaluate(() => (window as any).__finish());
    await page.waitForFunction(() => (window as any).got.some((m: any) => m.type === 'vornix-player-ended'));
  } finally {
    await context.close();
  }
});

test("a player whose script can't load ends at once instead of staying blank", async () => {
  const { context, page, types } = await openPlayer('v=dQw4w9WgXcQ', false);
  try {
    await page.waitForFunction(() => (window as any).got.length > 0);
    // Exactly one message: no ready or playing before the end, and no second end.
    assert.deepEqual(await types(), ['vornix-player-ended']);
  } finally {
    await context.close();
  }
});
