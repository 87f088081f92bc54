/*
 * Runs the overlay page in a real browser against a local test server and checks what it displays,
 * queues, records and reports. One browser and one server serve all the tests, while each test
 * opens its own overlay and closes it in a finally block. Messages reach the page over the relay
 * socket with send or as shell pushes with overlay.push, and the two paths follow different rules.
 * Display time moves through tick, so a test lets the page handle its messages before advancing
 * the clock. Server connections pile up across tests, so checks compare with a count taken
 * beforehand.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import { BUILD_QUERY_KEY } from '../../common/build-settings.ts';
import {
  buildQuery, isVisibleScript, openConnectedOverlay, openOverlay, send, startTestServer, waitFor,
  type Overlay, type TestServer,
} from './test-kit.ts';

let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
// If the launch or the server start throws, its variable is still undefined; the optional calls
// then keep the cleanup from failing with a second error.
after(async () => {
  await server?.close();
  await browser?.close();
});

/**
 * The extra fields are spread last, so a caller can override the 4000 ms duration or add a target,
 * source or author.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({ type: 'media', mediaType: 'text', text: t, duration: 4000, ...extra });
/**
 * Gives null unless the drop has its visible class and the text card is not hidden, so text left
 * in the card during a fade does not count as shown.
 */
const shownText = (o: Overlay) => o.page.evaluate(() => {
  const card = document.getElementById('textCard')!;
  return document.getElementById('drop')!.classList.contains('visible') && !card.hidden ? document.getElementById('textCardMessage')!.textContent : null;
});
const badge = (o: Overlay) => o.page.evaluate(() => {
  const b = document.getElementById('queueBadge')!;
  return b.hidden ? null : b.textContent;
});

test('queue indicator counts three queued drops down as each one starts', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // The first drop starts at once and leaves the queue, so four messages give a badge of +3, not
    // +4.
    for (const t of ['un', 'deux', 'trois', 'quatre']) send(relay, text(t));
    await overlay.until(() => document.getElementById('queueBadge')!.textContent === '+3', 'the badge');
    assert.equal(await shownText(overlay), 'un');
    // Each start shifts a drop off the queue before the badge is redrawn: deux leaves two waiting,
    // trois leaves one, and quatre leaves none, which hides the badge.
    const steps: [string, string | null][] = [['deux', '+2'], ['trois', '+1'], ['quatre', null]];
    for (const [next, count] of steps) {
      // The drop's 4000 ms end here and a 350 ms fade begins. The queue is held while hiding, so
      // the next drop must be absent at 349 ms and present at 350 ms.
      await overlay.tick(4000);
      assert.equal(await shownText(overlay), null, 'fading');
      await overlay.tick(349);
      assert.equal(await shownText(overlay), null, 'still fading');
      await overlay.tick(1);
      assert.equal(await shownText(overlay), next);
      assert.equal(await badge(overlay), count);
    }
  } finally {
    await overlay.close();
  }
});

test('pause and resume from the relay', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    send(relay, text('un'));
    send(relay, text('deux'));
    // The badge proves that both drops have arrived, one showing and one waiting, so the pause has
    // something to end and something to empty.
    await overlay.until(() => document.getElementById('queueBadge')!.textContent === '+1', 'the badge');
    send(relay, { type: 'command', action: 'pause' });
    await overlay.settle();
    assert.deepEqual(overlay.visibility(), [true, false], 'the drop ends');
    assert.equal(await badge(overlay), null, 'the queue is emptied');
    send(relay, text('pendant la pause'));
    // The relay handler deals with reactions before it looks at the pause, whereas a pushed
    // reaction is shown only when the page is not paused. The two emojis differ so that each path
    // can be counted apart.
    send(relay, { type: 'reaction', emoji: '🔥' });
    await overlay.settle();
    await overlay.tick(1);
    assert.equal(await overlay.page.evaluate(() => document.querySelectorAll('.floating-emoji').length), 1, 'relay reactions still play');
    await overlay.tick(5000);
    assert.equal(await shownText(overlay), null, 'drops during the pause are dropped');
    await overlay.push('overlay-command', { type: 'reaction', emoji: '🎉' });
    await overlay.tick(100);
    assert.equal(await overlay.page.evaluate(() => document.querySelectorAll('.floating-emoji[data-emoji="🎉"]').length), 0, 'pushed reactions do not');
    // Resume only clears the flag. The pause emptied the queue and later drops were refused, so
    // there is nothing left to start.
    send(relay, { type: 'command', action: 'resume' });
    await overlay.settle();
    assert.equal(await shownText(overlay), null, 'nothing comes back');
    send(relay, text('après'));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'après');
    // A relay command with nothing displaying sends no report.
    await overlay.tick(4000 + 350);
    await overlay.flush();
    // The count is taken after the drop and its fade are over and the reports are flushed, so a
    // late report cannot be mistaken for an effect of the stop.
    const reports = overlay.visibility().length;
    send(relay, { type: 'command', action: 'stop' });
    await overlay.settle();
    assert.equal(overlay.visibility().length, reports);
  } finally {
    await overlay.close();
  }
});

test('pushed commands end the current drop even when none shows, and hold the queue for the fade', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // A pushed skip calls hide without checking that a drop is displayed, unlike the relay's skip.
    // That gives a lone false report and starts a fade on an empty page.
    await overlay.push('overlay-command', 'skip');
    await overlay.settle();
    assert.deepEqual(overlay.visibility(), [false]);
    // The url is empty, but a text drop is accepted without one. This source is not the camera
    // clip's, so the drop goes through the queue and waits for the fade.
    await overlay.push('overlay-command', { ...text('local'), source: 'local-app', url: '' });
    assert.equal(await shownText(overlay), null, 'held during the fade');
    await overlay.tick(350);
    assert.equal(await shownText(overlay), 'local');
    await overlay.push('overlay-command', 'pause');
    await overlay.push('overlay-command', text('refusé'));
    send(relay, text('refusé aussi'));
    await overlay.settle();
    // Lets the fade started by the pause run out, so the null below comes from the refusal of both
    // drops and not from a queue still held.
    await overlay.tick(350);
    assert.equal(await shownText(overlay), null);
    await overlay.push('overlay-command', 'resume');
    await overlay.push('overlay-command', text('accepté'));
    assert.equal(await shownText(overlay), 'accepté');
    await overlay.push('overlay-command', 'stop');
    assert.equal(await shownText(overlay), null);
  } finally {
    await overlay.close();
  }
});

test('target filtering, without regard to letter case', async (t) => {
  // Each row gives the case name, the overlay's user name, the message's target list and whether
  // the message should show. An empty list or an empty user name matches everyone; otherwise both
  // sides are lowercased, so ALICE matches Alice.
  const cases: [string, string, unknown, boolean][] = [
    ['own name in other case', 'Alice', ['bob', 'ALICE'], true],
    ['only other names', 'Alice', ['bob'], false],
    ['empty target', 'Alice', [], true],
    ['no user name', '', ['bob'], true],
  ];
  for (const [name, username, target, shown] of cases) {
    await t.test(name, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server, { username });
      try {
        // The drop and the reaction carry the same target because they pass the same filter on
        // separate branches of the relay handler.
        send(relay, text('ciblé', { target }));
        send(relay, { type: 'reaction', emoji: '🔥', target });
        await overlay.settle();
        await overlay.tick(1);
        assert.equal(await shownText(overlay), shown ? 'ciblé' : null);
        assert.equal(await overlay.page.evaluate(() => document.querySelectorAll('.floating-emoji').length), shown ? 1 : 0);
      } finally {
        await overlay.close();
      }
    });
  }
});

test('a local camera clip bypasses the queue and the pause, and leaves no history', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    send(relay, text('un'));
    send(relay, text('deux'));
    send(relay, text('trois'));
    await overlay.until(() => document.getElementById('queueBadge')!.textContent === '+2', 'the badge');
    const clip = { type: 'media', mediaType: 'video', url: server.fixture('clip.webm'), source: 'facedrop-local', author: 'Moi', size: 'large' };
    // This source takes its own branch: it aborts the current drop, lifts the pause, empties the
    // queue and displays the clip directly. That is why the badge and the text are gone as soon as
    // the push returns.
    await overlay.push('overlay-command', clip);
    assert.equal(await badge(overlay), null);
    assert.equal(await shownText(overlay), null);
    await overlay.until(() => document.getElementById('drop')!.classList.contains('visible'), 'the clip');
    await overlay.flush();
    // Deux and trois were cleared before they started, and a drop enters the history only when
    // displayed, so un is the one entry; the clip adds none.
    assert.deepEqual(overlay.history().map((h) => h.mediaType), ['text'], 'only the first text drop');
    // While paused, a clip still shows and lifts the pause.
    await overlay.push('overlay-command', 'pause');
    // Only 100 ms of the pause's 350 ms fade have passed when the next clip is pushed. It need not
    // wait for the rest, since it does not go through processQueue.
    await overlay.tick(100);
    await overlay.push('overlay-command', clip);
    await overlay.until(() => document.getElementById('drop')!.classList.contains('visible') && !!document.querySelector('video'), 'the second clip');
    // The clip ends by its own playback rather than by a tick, hence a wait with a longer limit.
    await waitFor(() => overlay.visibility().at(-1) === false, 'the clip to end', 15000);
    await overlay.tick(350);
    // No resume was sent after the pause, so this relay drop can show only because the clip
    // cleared the paused flag.
    send(relay, text('après'));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'après');
  } finally {
    await overlay.close();
  }
});

test('history entries: the drop as received, the first preview picture, none for a replay', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    const image = server.fixture('image.png');
    // The thumbnail is empty, so the next filled picture field, thumbnailUrl, is expected in the
    // entry ahead of poster. The image drop below has only a poster and falls back to that.
    send(relay, text('salut', { author: 'Bob', thumbnail: '', thumbnailUrl: 'https://x.test/t.png', poster: 'https://x.test/p.png', size: 'large', effect: 'spin' }));
    send(relay, { type: 'media', mediaType: 'image', url: image, author: 'Lea', poster: 'https://x.test/p.png' });
    send(relay, text('rejoué', { author: 'Bob', source: 'history-replay' }));
    send(relay, text('fin', { author: 'Max' }));
    await overlay.settle();
    await overlay.tick(4000 + 350);
    // The picture has to load before its display time counts, so the test waits for it on the page
    // before ticking. With no duration given, an image stays 8000 ms.
    await overlay.until(() => document.getElementById('drop')!.classList.contains('visible') && !!document.querySelector('#mediaArea img.medium'), 'the image');
    await overlay.tick(8000 + 350);
    assert.equal(await shownText(overlay), 'rejoué');
    await overlay.tick(4000 + 350);
    assert.equal(await shownText(overlay), 'fin');
    await overlay.flush();
    const entries = overlay.history();
    assert.ok(entries.every((e) => typeof e.timestamp === 'number' && e.timestamp > 0));
    // Timestamps vary from run to run, so they are checked apart and removed here. The rest is
    // compared whole: three entries in display order, with missing fields as empty strings and
    // rejoué absent although it was shown.
    assert.deepEqual(entries.map(({ timestamp: _t, ...rest }) => rest), [
      { author: 'Bob', text: 'salut', url: '', thumbnail: 'https://x.test/t.png', mediaType: 'text', size: 'large', effect: 'spin' },
      { author: 'Lea', text: '', url: image, thumbnail: 'https://x.test/p.png', mediaType: 'image', size: '', effect: '' },
      { author: 'Max', text: 'fin', url: '', thumbnail: '', mediaType: 'text', size: '', effect: '' },
    ]);
  } finally {
    await overlay.close();
  }
});

test('relay connection: address, identify message, re-identify, delayed reconnection, no token in the log', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { token: 'secret-token', appVersion: '1.2.3' });
  try {
    assert.equal(relay.url, '/relay?token=secret-token&version=1.2.3');
    // The token and version travel in the address, so with no channel or team values known the
    // page has nothing to send.
    assert.equal((await overlay.probe()).socketSends, 0, 'no identify without values');
    assert.deepEqual(relay.received, []);
    // The pushed settings mix snake case and camel case names; the identify message must carry
    // them all under camel case ones.
    await overlay.push('settings', { token: 'secret-token', channel_id: 'c1', activeTeamId: 't9', active_team_admin_discord_id: 'a7' });
    await waitFor(() => relay.received.length === 1, 'the identify message');
    assert.deepEqual(relay.received[0], { type: 'identify', channelId: 'c1', activeTeamAdminId: 'a7', activeTeamId: 't9' });
    const before = server.connections.length;
    // The first delay is 1 to 3 s: the middle of the spread is 2 s.
    await overlay.page.evaluate(() => { Math.random = () => 0.5; });
    relay.socket.terminate();
    // The reconnection timer exists only once the page has handled the close. Ticking earlier
    // would spend the 2000 ms before the timer was set.
    await overlay.untilHandled('WebSocket:close', 1, 'the page to see the close');
    await overlay.tick(1999);
    assert.equal((await overlay.probe()).sockets, 1, 'no reconnection before its delay');
    assert.equal(server.connections.length, before);
    await overlay.tick(1);
    assert.equal((await overlay.probe()).sockets, 2);
    await waitFor(() => server.connections.length === before + 1, 'the reconnection');
    const again = server.connections.at(-1)!;
    // The new socket must identify itself without another settings push, so the page has to keep
    // the values it was given.
    await waitFor(() => again.received.length === 1, 'identify on the new socket');
    assert.equal(again.received[0] && (again.received[0] as { channelId: string }).channelId, 'c1');
    // A message that is not JSON is dropped; the connection stays.
    again.socket.send('pas du json');
    send(again, text('toujours là'));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'toujours là');
    // Both log lines are awaited first, because the check for the token proves something only once
    // the lines about the connection have arrived.
    await waitFor(() => overlay.console.some((l) => l.startsWith('Connecting to')), 'the connection in the log');
    await waitFor(() => overlay.console.includes('WebSocket ferme, reconnexion dans 2s'), 'the close in the log');
    assert.ok(!overlay.console.some((l) => l.includes('secret-token')), 'the token never reaches the log');
  } finally {
    await overlay.close();
  }
});

test('no token: the page waits; a session-token push connects', async () => {
  const before = server.connections.length;
  const overlay = await openOverlay(browser, server);
  try {
    await overlay.push('settings', { username: 'x' });
    // The push has run its handlers by the time it returns.
    assert.equal((await overlay.probe()).sockets, 0);
    assert.equal(server.connections.length, before);
    await overlay.push('session-token', 'tok-2');
    await waitFor(() => server.connections.length === before + 1, 'the connection');
    // This overlay was opened without an appVersion, so the address has no version parameter.
    assert.equal(server.connections.at(-1)!.url, '/relay?token=tok-2');
    await waitFor(() => overlay.console.includes('Token recu, connexion WebSocket...'), 'the token line in the log');
  } finally {
    await overlay.close();
  }
});

test('OBS mode: settings from /obs-config with the address token, no bridge; without token, silence', async () => {
  // The page has no bridge here, so its settings, including the build value, come from the
  // server's answer for this token. The build value is parsed because buildQuery returns it as
  // JSON text.
  server.obsConfig.set('obs-tok', { username: 'Streamer', position: 'bottom-left', volume: 0.2, [BUILD_QUERY_KEY]: JSON.parse(buildQuery(server)) });
  const before = server.connections.length;
  const overlay = await openOverlay(browser, server, { bridge: false, url: `${server.base}/overlay?token=obs-tok&source=obs` });
  try {
    await waitFor(() => server.connections.length === before + 1, 'the OBS connection');
    assert.equal(server.connections.at(-1)!.url, '/relay?token=obs-tok');
    assert.deepEqual(server.obsConfigRequests.slice(-1), ['obs-tok']);
    assert.equal(await overlay.page.evaluate(() => document.getElementById('stage')!.className), 'stage row-bottom col-left');
    // The fetched user name is Streamer, so the first drop is filtered out and the second matches
    // in lower case. This shows the settings were applied before the messages were handled.
    send(server.connections.at(-1)!, text('pour ALICE', { target: ['alice'] }));
    send(server.connections.at(-1)!, text('pour le stream', { target: ['streamer'] }));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'pour le stream');
    assert.equal(overlay.console.filter((l) => l.startsWith('pageerror')).length, 0);
  } finally {
    await overlay.close();
  }
  // A refused token keeps the initial settings and still connects.
  const refused = await openOverlay(browser, server, {
    bridge: false, url: `${server.base}/overlay?token=wrong&source=obs&${BUILD_QUERY_KEY}=${encodeURIComponent(buildQuery(server))}`,
  });
  try {
    // The server holds no config for this token, so the build value is given in the address
    // instead. The failed request is logged, and the relay connection still uses the token.
    await waitFor(() => server.connections.at(-1)!.url === '/relay?token=wrong', 'the connection with a refused token');
    await waitFor(() => refused.console.some((l) => l.startsWith('OBS config error')), 'the OBS config error in the log');
  } finally {
    await refused.close();
  }
  const count = server.connections.length;
  const requests = server.obsConfigRequests.length;
  const silent = await openOverlay(browser, server, { bridge: false, url: `${server.base}/overlay?source=obs&${BUILD_QUERY_KEY}=${encodeURIComponent(buildQuery(server))}` });
  try {
    // Without a token the page does all it will at load.
    await silent.tick(10000);
    const probe = await silent.probe();
    assert.equal(probe.sockets, 0, 'never connects');
    // The page's own list of fetches is checked as well as the server's, so a request that left
    // the page but never arrived would also be noticed.
    assert.deepEqual(probe.fetched.filter((u) => u.includes('/obs-config')), [], 'asks nothing');
    assert.equal(server.connections.length, count);
    assert.equal(server.obsConfigRequests.length, requests);
    assert.equal(silent.console.filter((l) => l.startsWith('pageerror')).length, 0);
  } finally {
    await silent.close();
  }
});
