/*
 * Plays drops in a real browser page fed by a local relay and media server, and checks tones,
 * volume and distortion by what the page asks of the audio engine. A spy script patches the page's
 * audio prototypes after the relay connection opens and before a drop is sent, then its counters
 * are read back. Page timers run on a paused clock that only the ticks advance, while media and
 * audio graphs play in real time, so the tests mix ticks with polling.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import { ensureFixtures } from '../../scripts/fixtures.ts';
import { openConnectedOverlay, send, startTestServer, waitFor, type Overlay, type TestServer } from './test-kit.ts';

let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
// The optional calls cover a setup that failed halfway, when one or both variables are still
// unset.
after(async () => {
  await server?.close();
  await browser?.close();
});

// Records what the page asks of the audio graph and of its media elements.
const SPY = `(() => {
  const spy = window.__spy = { oscillators: 0, shapers: [], rates: [], volumes: [], playing: 0, closes: [], graphs: [] };
  const P = AudioContext.prototype;
  window.AudioContext = class extends AudioContext { constructor(...a) { super(...a); spy.graphs.push(this); } };
  // Each graph closed, with whether the drop's video had ended by then.
  const close = P.close;
  P.close = function () { spy.closes.push(document.querySelector('video')?.ended ?? null); return close.call(this); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener('playing', () => { spy.playing++; }, { once: true });
    return play.call(this);
  };
  const osc = P.createOscillator, shaper = P.createWaveShaper;
  P.createOscillator = function () { spy.oscillators++; return osc.call(this); };
  P.createWaveShaper = function () { const s = shaper.call(this); spy.shapers.push(s); return s; };
  const rate = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate');
  Object.defineProperty(HTMLMediaElement.prototype, 'playbackRate', {
    get() { return rate.get.call(this); },
    set(v) { spy.rates.push(v); rate.set.call(this, v); },
  });
  const vol = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    get() { return vol.get.call(this); },
    set(v) { spy.volumes.push(v); vol.set.call(this, v); },
  });
})()`;

type Spy = { oscillators: number; shaperCurves: number[]; rates: number[]; volumes: number[]; closes: (boolean | null)[] };
/**
 * Audio nodes and contexts can't cross from the page to the test, so each shaper is reduced to its
 * curve length, 0 when it has no curve. An entry of closes is null when no video was in the
 * document at that moment.
 */
const readSpy = (o: Overlay) => o.page.evaluate(`(() => {
  const s = window.__spy;
  return { oscillators: s.oscillators, shaperCurves: s.shapers.map((x) => x.curve ? x.curve.length : 0), rates: s.rates, volumes: s.volumes, closes: s.closes };
})()`) as Promise<Spy>;

/**
 * Patching this late works because the page looks up AudioContext each time it builds a graph.
 * Each call opens a new page, so the counts start from zero.
 */
async function opened(settings: Record<string, unknown> = {}) {
  const r = await openConnectedOverlay(browser, server, settings);
  await r.overlay.page.evaluate(SPY);
  return r;
}

test('distortion: web addresses use the fallback, local ones the audio graph', async (t) => {
  const fileSound = pathToFileURL(join(ensureFixtures(), 'sound-long.ogg')).href;
  // The two rate lists share only the value 1, so the rates seen tell which branch ran.
  const cases: [string, string, number[], boolean][] = [
    ['web address', server.fixture('sound-long.ogg'), [0.55, 0.68, 0.82, 1, 1.25, 1.45, 1.7], false],
    ['file address', fileSound, [0.62, 0.75, 0.9, 1, 1.18, 1.38, 1.55], true],
  ];
  for (const [name, url, rates, graph] of cases) {
    await t.test(name, async () => {
      const { overlay, relay } = await opened({ volume: 0.4 });
      try {
        // No effect field is set: the distortion is chosen because the lower-cased sound name
        // contains "distorted".
        send(relay, { type: 'media', url: server.fixture('image.png'), sound: { url, name: 'Cri DISTORTED' } });
        await overlay.until(() => document.getElementById('drop')!.classList.contains('visible'), 'the picture');
        await overlay.until('window.__spy.playing > 0', 'the sound to play');
        // Covers 20 steps of the graph's 95 ms timer, or 22 of the fallback's 85 ms one.
        await overlay.tick(95 * 20);
        const spy = await readSpy(overlay);
        assert.deepEqual(spy.shaperCurves, graph ? [44100] : []);
        // A rate of 1 proves nothing, being in both lists. Six of seven picks differ from it, so
        // 20 steps give about 17, well above the 3 required.
        const picked = spy.rates.filter((r) => r !== 1);
        assert.ok(picked.length > 3, `rates picked: ${spy.rates.join(',')}`);
        assert.ok(spy.rates.every((r) => rates.includes(r)), spy.rates.join(','));
        // The fallback makes its dropouts by setting the element's volume to 0.05, whereas the
        // graph dips its gain node instead.
        if (!graph) assert.ok(spy.volumes.every((v) => v === 0.4 || v === 0.05), spy.volumes.join(','));
      } finally {
        await overlay.close();
      }
    });
  }
});

test('announcement tone only with announceSound on and no attached sound; volume follows the settings', async () => {
  const { overlay, relay } = await opened({ announceSound: true });
  try {
    send(relay, { type: 'media', mediaType: 'text', text: 'bip' });
    await overlay.settle();
    assert.equal((await readSpy(overlay)).oscillators, 1);
    // Waiting for "running" first matters: a new graph can start out suspended, which would
    // satisfy the next wait before any tone had played.
    await overlay.until('window.__spy.graphs.length === 1 && window.__spy.graphs[0].state === "running"', 'the tone to play');
    // A running graph keeps the engine's audio going (and the processor with it) after the tone.
    await overlay.until('window.__spy.graphs[0].state === "suspended"', 'the tone graph to rest once the tone ended');
    await overlay.push('overlay-command', 'stop');
    await overlay.tick(350);
    send(relay, { type: 'media', url: server.fixture('image.png'), soundUrl: server.fixture('sound.ogg') });
    await overlay.settle();
    // The count is cumulative, so still 1 means that no second tone was made.
    assert.equal((await readSpy(overlay)).oscillators, 1, 'no tone with an attached sound');
    await overlay.push('overlay-command', 'stop');
    await overlay.tick(350);
    await overlay.push('settings', { token: 'tok-1', announceSound: false, volume: 0.37 });
    send(relay, { type: 'media', mediaType: 'video', url: server.fixture('clip.webm') });
    await overlay.until(() => document.querySelector('video') !== null && document.getElementById('drop')!.classList.contains('visible'), 'the video');
    assert.equal((await readSpy(overlay)).oscillators, 1, 'no tone when switched off');
    assert.equal(await overlay.page.evaluate(() => document.querySelector('video')!.volume), 0.37);
    await overlay.push('settings', { token: 'tok-1', announceSound: false, volume: 0.8 });
    // Volume is synced every 250 ms for a drop without an embed, so one interval brings the
    // playing video from 0.37 to 0.8.
    await overlay.tick(250);
    assert.equal(await overlay.page.evaluate(() => document.querySelector('video')!.volume), 0.8);
  } finally {
    await overlay.close();
  }
});

test('a distorted video keeps its audio graph when its attached sound ends', async () => {
  const video = pathToFileURL(join(ensureFixtures(), 'clip.webm')).href;
  const { overlay, relay } = await opened();
  try {
    // The effect applies to both elements, but the attached sound has a web address and takes the
    // fallback. The single shaper expected below is therefore the video's.
    send(relay, { type: 'media', mediaType: 'video', url: video, soundEffect: 'distorted', soundUrl: server.fixture('sound-short.ogg') });
    // The probe counts an event after its listener has returned, so the sound's cleanup has
    // already run here.
    await overlay.untilHandled('HTMLAudioElement:ended', 1, 'the attached sound to end');
    assert.equal(await overlay.page.evaluate(() => document.querySelector('video')!.ended), false, 'the video still plays');
    let spy = await readSpy(overlay);
    assert.deepEqual(spy.shaperCurves, [44100], 'the video runs through the graph');
    assert.deepEqual(spy.closes, [], 'no graph closed while the video plays');
    await waitFor(() => overlay.visibility().at(-1) === false, 'the video to end');
    spy = await readSpy(overlay);
    // One entry means a single close, and true means the video had already ended by then.
    assert.deepEqual(spy.closes, [true], 'the graph closed when the video ended');
  } finally {
    await overlay.close();
  }
});
