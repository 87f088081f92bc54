// What a hostile or flooding relay can hand the overlay: addresses that would
// run code, floods of drops and reactions, unbounded texts, media that never
// finish loading, and a session that ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import { openConnectedOverlay, send, startTestServer, waitFor, type Overlay, type TestServer } from './test-kit.ts';

/**
 * One browser and one server serve every test here, while each test opens its own overlay and
 * closes it in a finally block. The list of server connections therefore carries over from test to
 * test.
 */
let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
// The optional calls matter when setup failed halfway: if the browser never launched, both
// variables are still undefined and teardown must not throw a second error.
after(async () => {
  await server?.close();
  await browser?.close();
});

const pageErrors = (o: Overlay) => o.console.filter((l) => l.startsWith('pageerror'));
const text = (t: string, extra: Record<string, unknown> = {}) => ({ type: 'media', mediaType: 'text', text: t, duration: 4000, ...extra });
/**
 * Gives the message only while the drop is visible and the card is not hidden, and null otherwise,
 * so text left behind in a hidden card does not count as shown.
 */
const shownText = (o: Overlay) => o.page.evaluate(() => {
  const card = document.getElementById('textCard')!;
  return document.getElementById('drop')!.classList.contains('visible') && !card.hidden ? document.getElementById('textCardMessage')!.textContent : null;
});

test('addresses that would run code never reach a frame or a media element', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // What each one would do if it ran in the overlay's origin.
    const script = "parent.document.title='pwned';parent.vornix.recordHistory({author:'fake'})";
    // The cases vary the scheme, its letter case and the field that carries it. The last drop has
    // a loadable picture, so only its avatar and sound addresses are hostile.
    const hostile = [
      { mediaType: 'embed', url: `javascript:${script}` },
      { mediaType: 'embed', url: `JavaScript:${script}` },
      { mediaType: 'embed', url: `data:text/html,<script>${script}</script>` },
      { mediaType: 'image', url: `javascript:${script}` },
      { mediaType: 'video', url: 'javascript:void 0' },
      { mediaType: 'audio', url: 'vbscript:x' },
      { url: server.fixture('image.png'), avatar: `javascript:${script}`, soundUrl: `javascript:${script}` },
    ];
    // Addresses are gathered after every single drop, before the stop command, because a later
    // drop may replace the elements of an earlier one.
    const srcs: string[] = [];
    for (const drop of hostile) {
      send(relay, { type: 'media', ...drop });
      await overlay.settle();
      // Reads the raw attribute, not the resolved property, so an address is judged exactly as the
      // page wrote it. Elements without a source are filtered out.
      srcs.push(...await overlay.page.evaluate(() => [...document.querySelectorAll('iframe, img, video, audio, source')]
        .map((el) => el.getAttribute('src') ?? '').filter(Boolean)));
      await overlay.push('overlay-command', 'stop');
      await overlay.tick(350);
    }
    // Keeps whatever is not http, https or about:blank and expects nothing left, so a failure
    // prints the offending addresses. Any other scheme counts, in any letter case.
    assert.deepEqual(srcs.filter((s) => !/^(https?:|about:blank)/.test(s)), [], 'only web addresses were loaded');
    // The title and the history entry are the two effects the script would have. Checking them
    // also catches code that ran by a route other than a source attribute.
    assert.notEqual(await overlay.page.title(), 'pwned');
    assert.deepEqual(overlay.history().filter((h) => h.author === 'fake'), []);

    // A real player still plays, in a sandbox without popups, forms or top navigation.
    send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/youtube?v=ok` });
    await overlay.settle();
    const sandbox = await overlay.page.evaluate(() => document.querySelector('iframe')?.getAttribute('sandbox'));
    // The whole attribute is compared, so adding even one more sandbox permission fails here.
    assert.equal(sandbox, 'allow-scripts allow-same-origin');
    assert.deepEqual(pageErrors(overlay), []);
  } finally {
    await overlay.close();
  }
});

test('a flood of drops that fail at once: bounded queue, a count of the turned-away ones, no wedge, one tone per shown drop', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { announceSound: true });
  try {
    // Wraps the oscillator factory to count tones and still calls the real one, so the sound code
    // gets a working node. It has to be in place before the first drop, whose tone is part of the
    // count.
    await overlay.page.evaluate(() => {
      const P = AudioContext.prototype;
      const osc = P.createOscillator;
      (window as unknown as { tones: number }).tones = 0;
      P.createOscillator = function () { (window as unknown as { tones: number }).tones++; return osc.call(this); };
    });
    // This card holds the display for 4000 ms, so the flood that follows has to queue behind it
    // rather than fail one by one on arrival.
    send(relay, text('premier'));
    // Unrecognised kinds fail silently, the next one starting at once.
    for (let i = 0; i < 3700; i++) send(relay, { type: 'media', url: `https://cdn.example/unknown-${i}` });
    await overlay.settle();
    assert.equal(await shownText(overlay), 'premier');
    // Of the 3700 drops, 50 are kept waiting and the other 3650 are turned away and counted in the
    // badge.
    assert.equal(await overlay.page.evaluate(() => document.getElementById('queueBadge')!.textContent), '+50 · 3650 ignorés');
    // Once the first card's time is up, the 50 waiting drops fail in turn. A hidden badge shows
    // that the queue emptied itself without any command.
    await overlay.tick(4000 + 350);
    assert.equal(await overlay.page.evaluate(() => document.getElementById('queueBadge')!.hidden), true);
    send(relay, text('après le flot'));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'après le flot', 'the queue still runs');
    // Two text cards were shown, one before and one after the flood, hence two oscillators. The 50
    // drops that were tried and failed added none.
    assert.equal(await overlay.page.evaluate(() => (window as unknown as { tones: number }).tones), 2, 'a tone for each drop shown, none for the failed ones');
    assert.deepEqual(pageErrors(overlay), []);
  } finally {
    await overlay.close();
  }
});

// Browsers limit parallel HTTP/1.1 connections to one host, to six in Chromium. These six drops
// name seven addresses that never finish, so downloads left open would starve whatever comes next
// from the same host.
test('skipped media let go of their downloads: the next drop from the same host still loads', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    const stuck = [
      { mediaType: 'video', url: `${server.base}/never/1.webm` },
      { mediaType: 'video', url: `${server.base}/never/2.mp4` },
      { mediaType: 'video', url: `${server.base}/never/3.webm`, soundUrl: `${server.base}/never/3.ogg` },
      { mediaType: 'audio', url: `${server.base}/never/4.ogg` },
      { mediaType: 'gif', url: `${server.base}/never/5.gif` },
      { mediaType: 'image', url: `${server.base}/never/6.png` },
    ];
    for (const drop of stuck) {
      // The count is taken before sending, so the wait below sees a new request and not one left
      // from an earlier drop. Skipping before the request arrived would leave no download to let
      // go of.
      const asked = server.held.length;
      send(relay, { type: 'media', ...drop });
      await waitFor(() => server.held.length > asked, `the request of ${drop.url}`);
      await overlay.push('overlay-command', 'skip');
      await overlay.tick(350);
    }
    // Waits for the server's side of each request to close, since removing an element from the
    // page does not by itself prove that its download ended.
    await waitFor(() => server.held.every((h) => h.closed), 'every held download to be let go', 5000);
    send(relay, { type: 'media', url: server.fixture('image.png') });
    await overlay.until(() => document.getElementById('drop')!.classList.contains('visible'), 'the next picture from that host', 5000);
  } finally {
    await overlay.close();
  }
});

test('unbounded texts: the card stays within the screen, long names end in an ellipsis', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // 27 characters repeated 4100 times make 110,700, far beyond the 600 the card may show.
    const long = 'Lorem ipsum dolor sit amet '.repeat(4100); // about 108 KB
    send(relay, text(long, { author: 'N'.repeat(3000) }));
    await overlay.settle();
    // Plain scripts: helpers compiled by the test runner are missing in the page.
    const card = await overlay.page.evaluate(`(() => {
      const box = (id) => document.getElementById(id).getBoundingClientRect();
      const message = document.getElementById('textCardMessage');
      return {
        card: box('textCard').height, screen: innerHeight,
        chars: message.textContent.length, cut: message.textContent.endsWith('…'),
        name: box('textCardName').right, cardRight: box('textCard').right,
      };
    })()`) as { card: number; screen: number; chars: number; cut: boolean; name: number; cardRight: number };
    assert.ok(card.card <= card.screen, `card ${card.card} px on a ${card.screen} px screen`);
    // The limit of 600 includes the ellipsis. The text is plain ASCII, so its length equals the
    // number of characters.
    assert.ok(card.chars <= 600 && card.cut, 'the message is cut with an ellipsis');
    assert.ok(card.name <= card.cardRight, 'the name stays on its card');
    // The text card must go first, or the picture would wait in the queue until the card's 4000 ms
    // had passed.
    await overlay.push('overlay-command', 'stop');
    await overlay.tick(350);

    // The slash between the two long halves makes both a top and a bottom caption, so each one is
    // tested with unbounded text.
    send(relay, { type: 'media', url: server.fixture('image.png'), author: 'N'.repeat(3000), text: `${long}/${long}` });
    await overlay.until(() => document.getElementById('drop')!.classList.contains('visible'), 'the picture');
    type Box = { left: number; right: number };
    const tag = await overlay.page.evaluate(`(() => {
      const r = (id) => document.getElementById(id).getBoundingClientRect();
      return {
        tag: r('authorTag'), area: r('mediaArea'),
        name: document.getElementById('authorName').textContent,
        captions: ['topCaption', 'bottomCaption'].map((id) => r(id).height),
      };
    })()`) as { tag: Box; area: Box; name: string; captions: number[] };
    assert.ok(tag.tag.left >= tag.area.left && tag.tag.right <= tag.area.right, 'the author tag stays on the picture');
    assert.ok(tag.name.length <= 40 && tag.name.endsWith('…'));
    // The bound comes to 127.5 + 8 + 1 = 136.5 px, checked for each caption separately.
    for (const h of tag.captions) assert.ok(h <= 3 * 34 * 1.25 + 8 + 1, `a caption of ${h} px is at most three lines`);
  } finally {
    await overlay.close();
  }
});

test('a flood of reactions: live copies capped, the window shown as long as copies float', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    for (let i = 0; i < 500; i++) send(relay, { type: 'reaction', emoji: '🔥' });
    await overlay.settle();
    let most = 0;
    let emptiedAt = -1;
    // Samples the number of copies every 100 ms for 12 seconds, keeping the highest count and the
    // first moment it is back to zero. A zero at the very first sample is ignored, as the flood
    // may not have been drawn yet.
    for (let t = 0; t <= 12000; t += 100) {
      const n = await overlay.page.evaluate(() => document.querySelectorAll('.floating-emoji').length);
      most = Math.max(most, n);
      if (n === 0 && t > 0 && emptiedAt < 0) emptiedAt = t;
      await overlay.tick(100);
    }
    await overlay.flush();
    // The lower bound keeps the test from passing when no copy appeared at all. Likewise, a flood
    // that never ends leaves emptiedAt at -1 and fails the next check.
    assert.ok(most > 0 && most <= 120, `${most} copies at once`);
    assert.ok(emptiedAt > 0 && emptiedAt < 12000, 'the flood is over before long');
    const reports = overlay.visibility();
    assert.equal(reports.at(-1), false, 'hidden once the last copy is gone');
    // A single false report means the window was not hidden and shown again in gaps between
    // copies.
    assert.equal(reports.filter((v) => !v).length, 1, 'one end report');
    assert.deepEqual(pageErrors(overlay), []);
  } finally {
    await overlay.close();
  }
});

test('sign-out closes the relay connection; a new sign-in opens one with the new token', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { token: 'tok-alice' });
  try {
    assert.equal(relay.url, '/relay?token=tok-alice');
    await overlay.push('settings', { token: '', username: '' });
    await waitFor(() => relay.socket.readyState === relay.socket.CLOSED, 'the old connection to close');
    // Counted after the old socket has closed. The first retry would come within 3 seconds, so the
    // 10 seconds that follow are enough to reveal one.
    const count = server.connections.length;
    await overlay.tick(10000);
    assert.equal(server.connections.length, count, 'no reconnection without a token');

    await overlay.push('settings', { token: 'tok-bruno', username: 'Bruno' });
    await waitFor(() => server.connections.length === count + 1, 'the new connection');
    const bruno = server.connections.at(-1)!;
    assert.equal(bruno.url, '/relay?token=tok-bruno');
    // The second open event belongs to this connection, the first to the one from the start of the
    // test. Waiting for it makes sure the next token meets a socket the page already considers
    // open.
    await overlay.untilHandled('WebSocket:open', 2, 'the new connection to open');

    // Switching accounts without a sign-out in between: the open socket carries the old token.
    await overlay.push('session-token', 'tok-carla');
    await waitFor(() => bruno.socket.readyState === bruno.socket.CLOSED, 'the second connection to close');
    await waitFor(() => server.connections.at(-1)!.url === '/relay?token=tok-carla', 'a connection with the third token');
    await overlay.tick(10000);
    // The server is shared with the earlier tests, so only connections from this test's first one
    // onward are counted.
    const mine = server.connections.slice(server.connections.indexOf(relay));
    const open = mine.filter((c) => c.socket.readyState === c.socket.OPEN);
    assert.deepEqual(open.map((c) => c.url), ['/relay?token=tok-carla'], 'only the current session listens');
    assert.deepEqual(pageErrors(overlay), []);
  } finally {
    await overlay.close();
  }
});
