/*
 * Runs the overlay in a real browser against a local test server, sends it drops through a relay,
 * and checks the page, the history entries and the visible/not-visible reports. The browser and
 * server are shared by the whole file, while each case opens an overlay of its own and closes it
 * in a finally block. Display times are checked by moving the page's time with tick(); loads,
 * reports and media that end by themselves are awaited instead. A case therefore waits for the
 * drop to appear before it ticks, or the time would be counted from the wrong moment.
 */
import { after, before, test } from 'node:test';
import { assertLanguage, type CheckLang } from '../../test/language-check.ts';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import {
  isVisibleScript, openConnectedOverlay, send, startTestServer, waitFor, type Overlay, type TestServer,
} from './test-kit.ts';

let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
after(async () => {
  // Optional calls, because either variable is still unset when the set-up failed before assigning
  // it.
  await server?.close();
  await browser?.close();
});

const visible = (o: Overlay) => o.page.evaluate(isVisibleScript) as Promise<boolean>;
const untilVisible = (o: Overlay) => o.until(() => document.getElementById('drop')!.classList.contains('visible'), 'the drop to be visible');
/**
 * Undefined before the first report, so comparing it with false does not pass for a drop that was
 * never reported visible.
 */
const lastReport = (o: Overlay) => o.visibility().at(-1);

/**
 * Pins the end to the millisecond, counted from the page's current time: for 4000 the drop must
 * still show after 3999 and be gone after one more. Callers must not tick between the start of the
 * display and this call.
 */
async function expectEndsAfter(o: Overlay, ms: number): Promise<void> {
  await o.tick(ms - 1);
  assert.equal(await visible(o), true, `still visible at ${ms - 1} ms`);
  // Flushed first, so that a not-visible report sent too early would be seen by the next check.
  await o.flush();
  assert.equal(lastReport(o), true);
  await o.tick(1);
  await waitFor(() => lastReport(o) === false, 'the not-visible report');
  assert.equal(await visible(o), false);
}

test('each kind: when it shows, when it ends, and its history kind', async (t) => {
  const f = server.fixture;
  // Either a number of milliseconds of page time, or the medium's own end, which is awaited and
  // not ticked.
  type End = { after: number } | 'by itself';
  // The text rows show the limits on a sent duration: 1000 is raised to 4000, 60000 is cut to
  // 20000, and none gives 8000. The kind is what the history must record, which can differ from
  // the type sent: slow.gif is recorded as a gif and shown in an img whether it came as an image
  // or as a video. Rows without a medium skip the tag check.
  const cases: { name: string; drop: Record<string, unknown>; end: End; kind: string; medium?: string }[] = [
    { name: 'text with a short duration', drop: { mediaType: 'text', text: 'Salut', duration: 1000 }, end: { after: 4000 }, kind: 'text' },
    { name: 'text without duration', drop: { mediaType: 'text', text: 'Salut' }, end: { after: 8000 }, kind: 'text' },
    { name: 'text with a long duration', drop: { mediaType: 'text', text: 'Salut', duration: 60000 }, end: { after: 20000 }, kind: 'text' },
    { name: 'png image', drop: { mediaType: 'image', url: f('image.png') }, end: { after: 8000 }, kind: 'image', medium: 'img' },
    { name: 'jpeg found by its address', drop: { url: f('image.jpg') }, end: { after: 8000 }, kind: 'image', medium: 'img' },
    { name: 'gif sent as an image', drop: { mediaType: 'image', url: f('slow.gif') }, end: { after: 8000 }, kind: 'gif', medium: 'img' },
    { name: 'webm video', drop: { mediaType: 'video', url: f('clip.webm') }, end: 'by itself', kind: 'video', medium: 'video' },
    {
      name: 'an MP4 from a GIF site sent as a video', drop: { mediaType: 'video', url: `${f('clip.mp4')}?via=media.tenor.com` },
      end: 'by itself', kind: 'video', medium: 'video',
    },
    { name: 'a .gif sent as a video', drop: { mediaType: 'video', url: f('slow.gif') }, end: { after: 8000 }, kind: 'gif', medium: 'img' },
    { name: 'mp4 video found by its address', drop: { url: f('clip.mp4'), mute: true }, end: 'by itself', kind: 'video', medium: 'video' },
    { name: 'audio', drop: { mediaType: 'audio', url: f('sound.ogg'), text: 'Ecoute' }, end: 'by itself', kind: 'audio' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server);
      try {
        send(relay, { type: 'media', author: 'Bob', ...c.drop });
        await untilVisible(overlay);
        // The entry is awaited on its own, since seeing the drop on the page does not prove that
        // its history entry has arrived.
        await waitFor(() => overlay.history().length === 1, 'the history entry');
        assert.equal(overlay.history()[0].mediaType, c.kind);
        assert.equal(overlay.history()[0].author, 'Bob');
        const state = await overlay.dropState();
        if (c.medium) assert.equal(state.media[0]?.tag, c.medium);
        if (c.end === 'by itself') {
          await waitFor(() => lastReport(overlay) === false, 'the medium to end', 15000);
        } else {
          await expectEndsAfter(overlay, c.end.after);
        }
        // Exactly one report each way; a repeated report would fail here too.
        assert.deepEqual(overlay.visibility(), [true, false]);
        // The medium may outlast the not-visible report for a moment, but must be out of the page
        // 350 ms later.
        await overlay.tick(350);
        assert.deepEqual((await overlay.dropState()).media, []);
      } finally {
        await overlay.close();
      }
    });
  }
});

test('frame sequence: pictures at their time, end after the last; history at start', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // The message asks for 50 ms a picture, yet the steps below expect 80 ms for each.
    send(relay, { type: 'media', mediaType: 'frames', url: server.fixture('frames.json'), frameDuration: 50 });
    await waitFor(() => overlay.history().length === 1, 'the history entry');
    // A frame sequence is recorded under the kind of a video.
    assert.equal(overlay.history()[0].mediaType, 'video');
    await untilVisible(overlay);
    const src = () => overlay.page.evaluate(() => document.querySelector<HTMLImageElement>('#mediaArea img.medium')!.src);
    assert.match(await src(), /frame-00\.png$/);
    await overlay.tick(80);
    assert.match(await src(), /frame-01\.png$/);
    // With the 80 ms already passed this makes 959 ms. The twelfth picture, frame-11, starts at 11
    // × 80 = 880 and lasts until 960, so it is still up here and the next single millisecond ends
    // the drop.
    await overlay.tick(79 + 80 * 10);
    assert.match(await src(), /frame-11\.png$/);
    await overlay.flush();
    assert.equal(lastReport(overlay), true);
    await overlay.tick(1);
    await waitFor(() => lastReport(overlay) === false, 'the end after the last picture');
  } finally {
    await overlay.close();
  }
});

test('error cards of failed videos and frame sequences: in the user\'s language, the code only in the log', async (t) => {
  const f = server.fixture;
  // The picture gets its first address once the list has come: the sequence runs from then.
  const listed = `!!document.querySelector('#mediaArea img.medium')?.getAttribute('src')`;
  // Each row holds the case name, the drop, the overlay's language, the exact card text, the text
  // expected in the log, then optionally the page time to advance and a page expression to wait
  // for first. The rows whose address never answers advance 10000 ms, the point at which loading
  // is given up.
  const cases: [string, Record<string, unknown>, string, string, string, number?, string?][] = [
    ['video error', { mediaType: 'video', url: f('frames.json') }, 'fr', 'Vidéo impossible à lire', 'video-unreadable media error 4'],
    ['video too slow', { mediaType: 'video', url: `${server.base}/never/clip.webm` }, 'en', 'Video took too long to load', 'video-load-slow', 10000],
    ['frames: expired', { mediaType: 'frames', url: `${server.base}/status/410` }, 'es', 'Captura caducada', 'capture-expired HTTP 410'],
    ['frames: empty', { mediaType: 'frames', url: f('frames-empty.json') }, 'en', 'Empty capture', 'capture-empty'],
    ['frames: broken picture', { mediaType: 'frames', url: f('frames-broken.json') }, 'es', 'No se pudo leer una imagen de la captura', 'frame-unreadable', 200, listed],
    ['frames: not JSON', { mediaType: 'frames', url: `${server.base}/not-json` }, 'en', 'Couldn’t play the animated capture', 'capture-failed'],
    ['frames: network error', { mediaType: 'frames', url: 'http://127.0.0.1:9/frames.json' }, 'fr', 'Capture animée impossible à lire', 'capture-failed Failed to fetch'],
    ['frames: too slow', { mediaType: 'frames', url: `${server.base}/never/frames.json` }, 'fr', 'Capture animée trop longue à charger', 'capture-load-slow', 10000],
  ];
  for (const [name, drop, lang, text, logged, advance, ready] of cases) {
    await t.test(name, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server, { lang });
      try {
        send(relay, { type: 'media', ...drop });
        await overlay.settle();
        // Has to come before the tick: for the broken picture, the 200 ms would otherwise pass
        // before the sequence had begun.
        if (ready) await overlay.until(ready, 'the medium to be ready');
        if (advance) await overlay.tick(advance);
        // The empty fallback only gives the checks below a string; it cannot equal an expected
        // text, so a missing card still fails.
        const error = (await overlay.until(() => document.querySelector('.error-box')?.textContent, 'the error box')) ?? '';
        assert.equal(error, text);
        assertLanguage([error], lang as CheckLang, name);
        // The card was compared in full, so a code on it would have failed already; the log line
        // only has to contain the code, and the whole console is printed when it does not.
        assert.ok(overlay.console.some((line) => line.includes(`Drop failed: ${logged}`)), `${name}: ${overlay.console.join(' | ')}`);
        assert.equal(await visible(overlay), true);
        // A card stays for 2800 ms. The advance in the table should land on the failure itself,
        // since any time ticked beyond it would be taken from these 2800.
        await expectEndsAfter(overlay, 2800);
      } finally {
        await overlay.close();
      }
    });
  }
});

test('captions: first two pieces, and each drop starts without the last one\'s captions', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // Slashes part the text into captions: the first piece goes on top, the second at the bottom,
    // and the third is dropped together with its emoji.
    send(relay, { type: 'media', url: server.fixture('image.png'), text: 'en haut / en bas / perdu <:pepe:123456789012345678>' });
    await untilVisible(overlay);
    let s = await overlay.dropState();
    assert.equal(s.top, 'en haut');
    assert.equal(s.bottom, 'en bas');
    // Nothing stands before the slash, so this drop has no top caption, and "en haut" from the
    // drop before must not linger there.
    send(relay, { type: 'media', url: server.fixture('image.png'), text: '/ <i>gras <a:dance:123456789012345678>' });
    send(relay, { type: 'media', url: 'https://x.test/unknown-kind' });
    // The next drop has to be waiting before time moves, or the first picture would end with
    // nothing to follow it.
    await overlay.until(() => !document.getElementById('queueBadge')!.hidden, 'the queue');
    await overlay.settle();
    // 8000 ms for the picture, then 350 ms before the next drop takes its place.
    await overlay.tick(8000 + 350);
    await untilVisible(overlay);
    s = await overlay.dropState();
    assert.equal(s.top, null);
    // The tag appears as plain characters, and the emoji adds nothing to the text because it is an
    // image.
    assert.equal(s.bottom, '<i>gras ');
    const emoji = await overlay.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#bottomCaption img.meme-emoji')!;
      return { src: img.src, alt: img.alt, bold: document.querySelector('#bottomCaption i') !== null };
    });
    // The leading "a" of the emoji code selects the .gif address, and the number in the code
    // becomes the file name.
    assert.equal(emoji.src, `${server.base}/cdn/emojis/123456789012345678.gif?size=96&quality=lossless`);
    assert.deepEqual([emoji.alt, emoji.bold], ['dance', false]);
    // The unknown kind fails silently: nothing shown, captions gone, no report.
    await overlay.tick(8000 + 350);
    s = await overlay.dropState();
    assert.deepEqual([s.top, s.bottom, s.error], [null, null, null]);
    await overlay.flush();
    // Two pairs for the two pictures; the drop of unknown kind adds no report.
    assert.deepEqual(overlay.visibility(), [true, false, true, false]);
  } finally {
    await overlay.close();
  }
});

// A sound attached to a picture decides when the drop ends. A declared 250 ms still gives 1000 ms,
// while a declared 60000 ms and no declared length both give 10000 ms, even if the sound never
// loads. A sound that does play to its end takes the picture with it.
test('attached sound: bound from the declared length, real length, and its end', async (t) => {
  const never = `${server.base}/never/sound.ogg`;
  // The last column: the sound's real length arrives before page time runs.
  const cases: [string, Record<string, unknown>, number | 'by itself', boolean][] = [
    ['declared 250 ms, never loads', { sound: { url: never, durationMs: 250 } }, 1000, false],
    ['declared 60000 ms, never loads', { sound: { url: never, durationMs: 60000 } }, 10000, false],
    ['nothing declared, never loads', { soundUrl: never }, 10000, false],
    ['a 30 s sound is cut 10 s after its length is known', { sound: { url: server.fixture('sound-long.ogg') } }, 10000, true],
    ['a 0.4 s sound ends the picture by itself', { sound: { url: server.fixture('sound-short.ogg') } }, 'by itself', false],
  ];
  for (const [name, extra, end, lengthArrives] of cases) {
    await t.test(name, async () => {
      // Pictures end after 8000 ms in the first test; imageDuration is set so that this time does
      // not decide the 10000 ms rows.
      const { overlay, relay } = await openConnectedOverlay(browser, server, { imageDuration: 20 });
      try {
        send(relay, { type: 'media', mediaType: 'image', url: server.fixture('image.png'), ...extra });
        await untilVisible(overlay);
        if (end === 'by itself') {
          await waitFor(() => lastReport(overlay) === false, 'the sound to end', 15000);
          // The finally block still closes the overlay on this early return.
          return;
        }
        // The 10000 ms run from the moment the length is known, so ticking before the page has
        // handled that event would measure from too early.
        if (lengthArrives) await overlay.untilHandled('HTMLAudioElement:loadedmetadata', 1, 'the real length');
        await expectEndsAfter(overlay, end);
      } finally {
        await overlay.close();
      }
    });
  }
});

test('a skipped slow GIF: its guard does not fail the next drop', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    send(relay, { type: 'media', mediaType: 'gif', url: `${server.base}/never/slow.gif` });
    await overlay.until(() => document.querySelector('#mediaArea img') !== null, 'the GIF element');
    // Uses up part of the GIF's loading time, so that its guard is already running when the skip
    // arrives.
    await overlay.tick(3000);
    send(relay, { type: 'command', action: 'skip' });
    send(relay, { type: 'media', url: server.fixture('image.png') });
    // Makes sure the picture is queued behind the skipped GIF before the 350 ms changeover passes.
    await overlay.until(() => !document.getElementById('queueBadge')!.hidden, 'the queued drop');
    await overlay.tick(350);
    await untilVisible(overlay);
    // Now 3000 + 350 + 7000 = 10350 ms have passed since the GIF began, beyond the 10000 ms at
    // which the slow loads above fail. The picture has had only 7000 of its 8000 ms, so it must
    // still be showing, without an error.
    await overlay.tick(7000);
    const s = await overlay.dropState();
    assert.equal(s.error, null);
    // One medium means that the GIF's element is gone as well.
    assert.equal(s.media.length, 1);
    assert.equal(await visible(overlay), true);
  } finally {
    await overlay.close();
  }
});
