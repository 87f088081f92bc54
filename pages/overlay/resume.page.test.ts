/*
 * Runs the overlay page in a real browser against a local test server that plays the relay, and
 * checks what the page does when its connection is cut, falls silent or carries repeated drops.
 * One browser and one server serve all the tests, while each test opens its own overlay and closes
 * it in a finally block. Time in the page moves by explicit ticks, whereas socket traffic runs in
 * real time, so steps alternate between ticking, settling and waiting for the server to see a
 * message. Results are read from the visible card, the history, the calls to the shell and the
 * receipts received on each connection.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import { BUILD_QUERY_KEY } from '../../common/build-settings.ts';
import {
  buildQuery, openConnectedOverlay, openOverlay, receiptsOn, send, sendIdentified, startTestServer, waitFor, type Overlay, type TestServer,
} from './test-kit.ts';

let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
// The optional calls matter when the setup failed halfway: if the browser didn't launch, the
// server was never assigned.
after(async () => {
  await server?.close();
  await browser?.close();
});

const team = { activeTeamId: 't1', activeTeamAdminId: 'a1' };
/**
 * The extra fields are spread last, so they can replace the defaults. Tests tick 4000 + 350 ms to
 * get past one such drop.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({ type: 'media', mediaType: 'text', text: t, duration: 4000, ...extra });
/**
 * Gives the card's text only while the drop is visible and the card isn't hidden; otherwise null,
 * even if text remains in the element.
 */
const shownText = (o: Overlay) => o.page.evaluate(() => {
  const card = document.getElementById('textCard')!;
  return document.getElementById('drop')!.classList.contains('visible') && !card.hidden ? document.getElementById('textCardMessage')!.textContent : null;
});

/** Cuts the page's connection and waits for the next one, the delay at its shortest. */
async function reconnect(overlay: Overlay, cut: () => void) {
  // Connections add up on the shared server, so the new one is recognised relative to this count
  // and not by a fixed number.
  const before = server.connections.length;
  const sockets = (await overlay.probe()).sockets;
  // Set before the cut, because the page draws its random delay as soon as it handles the close.
  await overlay.page.evaluate(() => { Math.random = () => 0; });
  cut();
  // Ticks at most 40 × 250 ms, 10 s of page time, and stops early once the page has created
  // another socket.
  for (let i = 0; i < 40 && server.connections.length === before; i++) {
    await overlay.tick(250);
    // The new socket's connection reaches the server in real time.
    if ((await overlay.probe()).sockets > sockets) break;
  }
  await waitFor(() => server.connections.length === before + 1, 'the reconnection');
  const relay = server.connections.at(-1)!;
  await waitFor(() => relay.received.length >= 1, 'the identify message');
  return relay;
}

test('resume after a cut: missed drops replayed once, young ones shown, old ones kept as missed', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, team);
  try {
    await waitFor(() => relay.received.length === 1, 'the identify message');
    assert.equal((relay.received[0] as { resume?: unknown }).resume, undefined, 'nothing to resume at first');
    // The stream stands at 5, so the drop numbered 6 below is new, and 6 is what the page must
    // resume from.
    sendIdentified(relay, 't1', 5);
    send(relay, text('un', { id: 'a', seq: 6 }));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'un');
    await overlay.tick(4000 + 350);

    const again = await reconnect(overlay, () => relay.socket.terminate());
    assert.deepEqual((again.received[0] as { resume?: unknown }).resume, { team_id: 't1', seq: 6 });
    sendIdentified(again, 't1', 9);
    const replayed = { replayed: true };
    // Number 6 was already accepted on the first connection, so this copy must bring neither a
    // second showing nor a second receipt.
    send(again, text('un', { id: 'a', seq: 6, ...replayed, age_ms: 9000 }));
    send(again, text('deux', { id: 'b', seq: 7, ...replayed, age_ms: 5000 }));
    send(again, text('trois', { id: 'c', seq: 8, ...replayed, age_ms: 61000 }));
    // Young enough to show, but aimed at someone else: it gets a receipt and stays out of the
    // history.
    send(again, text('quatre', { id: 'd', seq: 9, ...replayed, age_ms: 100, target: ['bob'] }));
    // Live copies of what was just replayed: the same number, or the same drop under a new number.
    send(again, text('trois', { id: 'c', seq: 8 }));
    // Number 10 is new to the stream, so the sequence check lets it through; only the id can
    // reveal the repeat.
    send(again, text('deux', { id: 'b', seq: 10 }));
    send(again, text('cinq', { id: 'e', seq: 11 }));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'deux');
    await overlay.tick(4000 + 350);
    assert.equal(await shownText(overlay), 'cinq');
    await overlay.tick(4000 + 350);
    assert.equal(await shownText(overlay), null, 'nothing more, nothing twice');
    await overlay.flush();
    assert.deepEqual(overlay.history().map((e) => [e.text, e.id, e.missed ?? false]), [
      ['un', 'a', false], ['deux', 'b', false], ['trois', 'c', true], ['cinq', 'e', false],
    ]);
    const missed = overlay.history().find((e) => e.missed)!;
    // The drop was 61000 ms old on arrival and two ticks of 4350 ms have passed since, hence 8700;
    // one second of slack covers the rest.
    assert.ok(Math.abs(Number(missed.timestamp) - (await overlay.page.evaluate(() => Date.now()) - 61000 - 8700)) < 1000, 'kept at the time it was sent');
    assert.deepEqual(receiptsOn(relay), ['a shown']);
    assert.deepEqual(receiptsOn(again), ['b shown', 'c missed', 'd not_target', 'e shown']);
    assert.deepEqual(overlay.callsOf('relay-connected').map((c) => c.payload), [{ team_id: 't1' }, { team_id: 't1' }], 'once per connection');
    // Identified again on the same connection (new settings): the shell isn't asked to catch up again.
    await overlay.push('settings', { token: 'tok-1', username: 'Alice', ...team });
    await waitFor(() => again.received.filter((m) => (m as { type?: string }).type === 'identify').length === 2, 'the second identify');
    await overlay.flush();
    // Identifying over an open socket fires no open event, and that event is what triggers the
    // report to the shell.
    assert.equal(overlay.callsOf('relay-connected').length, 2);
  } finally {
    await overlay.close();
  }
});

test('receipts: paused, refused by the pause, not a target, failed; none without an id; relay receipts go to the shell', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { ...team, username: 'Alice' });
  try {
    sendIdentified(relay, 't1', 0);
    send(relay, { type: 'media', mediaType: 'image', url: `${server.base}/status/404`, id: 'broken' });
    send(relay, text('pas pour moi', { id: 'other', target: ['bob'] }));
    send(relay, text('sans id'));
    await overlay.settle();
    // Lets the drop without an id finish, so that q1 can take the screen and q2 has to wait behind
    // it.
    await overlay.tick(4000 + 350);
    send(relay, text('un', { id: 'q1' }));
    send(relay, text('deux', { id: 'q2' }));
    await overlay.settle();
    send(relay, { type: 'command', action: 'pause' });
    send(relay, text('pendant', { id: 'late' }));
    const receipt = { type: 'receipt', id: 'mine', member: { discord_id: '7', username: 'bob' }, status: 'shown' };
    send(relay, receipt);
    await overlay.settle();
    await waitFor(() => receiptsOn(relay).length === 5, 'five receipts');
    // Sorted because the order of the answers isn't under test. q1 was already answered as shown,
    // so the pause doesn't change its receipt.
    assert.deepEqual(receiptsOn(relay).sort(), ['broken failed', 'late paused', 'other not_target', 'q1 shown', 'q2 paused']);
    assert.deepEqual(overlay.callsOf('relay-receipt').map((c) => c.payload), [receipt]);
  } finally {
    await overlay.close();
  }
});

test('pings answered; a silent relay is left and a new connection made; an old relay that never pings is kept', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, team);
  try {
    // A ping interval of 1000 ms makes the page check for silence every 500 ms and give up past
    // 2500 ms.
    sendIdentified(relay, 't1', 0, 1000);
    send(relay, { type: 'ping' });
    await waitFor(() => relay.received.some((m) => (m as { type?: string }).type === 'pong'), 'the pong');
    await overlay.settle();
    await overlay.tick(2000);
    assert.equal((await overlay.probe()).sockets, 1, 'quiet for less than 2.5 pings');
    // The relay just stops talking: after 2.5 pings the page leaves it.
    const again = await reconnect(overlay, () => {});
    assert.ok(overlay.console.includes('Relay silencieux, nouvelle connexion'));
    assert.ok(overlay.console.includes('WebSocket ferme, reconnexion dans 1s'));
    assert.equal(again.socket.readyState, 1);
    // The page closes the old socket itself and ignores its close event, so only one reconnection
    // is scheduled.
    await waitFor(() => relay.socket.readyState === 3, 'the silent connection closed');
  } finally {
    await overlay.close();
  }
  const old = await openConnectedOverlay(browser, server, team);
  try {
    await old.overlay.tick(120000);
    // Without an identified message the page never learns a ping interval and starts no silence
    // check, even over two minutes.
    assert.equal((await old.overlay.probe()).sockets, 1, 'no identify answer: never cut for silence');
  } finally {
    await old.overlay.close();
  }
});

test('an OBS source sends no receipts and asks for its team again after a cut', async () => {
  const before = server.connections.length;
  server.obsConfig.set('obs-r', { username: 'Streamer', activeTeamId: 't1', [BUILD_QUERY_KEY]: JSON.parse(buildQuery(server)) });
  const overlay = await openOverlay(browser, server, { bridge: false, url: `${server.base}/overlay?token=obs-r&source=obs` });
  try {
    await waitFor(() => server.connections.length === before + 1, 'the OBS connection');
    const relay = server.connections.at(-1)!;
    // The server can count the connection before the page has run its open handler, which sends
    // the identify message.
    await overlay.untilHandled('WebSocket:open', 1);
    sendIdentified(relay, 't1', 0);
    send(relay, text('vu', { id: 'x' }));
    send(relay, text('pas pour moi', { id: 'y', target: ['bob'] }));
    await overlay.settle();
    assert.equal(await shownText(overlay), 'vu');
    // A page with a shell would have answered both drops, one as shown and one as not_target.
    assert.deepEqual(receiptsOn(relay), []);
    // Back after a cut, it asks for its team again: it may have changed meanwhile.
    const asked = server.obsConfigRequests.length;
    server.obsConfig.set('obs-r', { username: 'Streamer', activeTeamId: 't2', [BUILD_QUERY_KEY]: JSON.parse(buildQuery(server)) });
    const again = await reconnect(overlay, () => relay.socket.terminate());
    await waitFor(() => server.obsConfigRequests.length > asked, 'the settings asked again');
    // The first identify after the cut may still name t1; the page identifies again on the same
    // socket once the new settings arrive, so any message may match.
    await waitFor(() => again.received.some((m) => (m as { activeTeamId?: string }).activeTeamId === 't2'), 'identified with the new team');
  } finally {
    await overlay.close();
  }
});
