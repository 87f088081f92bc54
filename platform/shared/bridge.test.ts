/*
 * Drives the bridge end to end: the codec is checked directly, and the other tests start a real
 * loopback server and connect to it with a WebSocket client standing in for the page. Bridge tests
 * follow one order: register a window, issue its secret, connect with it, then wait for the hello
 * message before relying on the connection. Window 1 is used throughout, but each test builds its
 * own bridge and server, so no state passes between tests. Both are closed in a finally block, so
 * a failed assertion does not leave them running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { APP_HOST, APP_ORIGIN, startAppServer } from './app-server.ts';
import { BRIDGE_PATH, createBridgeServer, decodeMessage, encodeMessage } from './bridge.ts';

test('bridge messages: long texts travel raw and come back whole', () => {
  // Each repeat is three UTF-16 units, so the text has 120,003 characters, well over the 32,768
  // needed to travel raw. The newline, quote and backslash at its end would need escaping inside
  // JSON.
  const long = '😀é'.repeat(40_000) + '\n"\\';
  const msg = { t: 'i', id: 3, c: 'local-send', p: { url: long, list: [long, 'court', null], n: 1, sound: '' } };
  const text = encodeMessage(msg);
  // JSON escapes newlines, so the first one in the message ends the head. The two long texts
  // become markers there, with their lengths listed as 120003 twice.
  assert.ok(text.indexOf('\n') < 200, 'head first, raw texts after it');
  assert.deepEqual(decodeMessage(text), msg);
  // A marker must hold a number, so an object with the same key and a string value passes through
  // unchanged.
  assert.deepEqual(decodeMessage(encodeMessage({ t: 'p', c: 'x', p: { '\u0000raw': 'not a marker' } })), { t: 'p', c: 'x', p: { '\u0000raw': 'not a marker' } });
});

test('bridge connections need the window\'s current secret, the app origin, and use it once', async () => {
  const bridge = createBridgeServer(APP_ORIGIN, APP_HOST);
  const server = await startAppServer(process.cwd(), (req, socket, head) => bridge.handleUpgrade(req, socket, head), (req, res) => bridge.handleHttp(req, res));
  try {
    bridge.register(1, { onInvoke: async () => null, onSend: () => {}, onUnresponsive: () => {} });
    const secret = bridge.issueSecret(1);
    const open = (k: string, origin = APP_ORIGIN) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=1&k=${k}`, { headers: { host: APP_HOST, origin } });
      // The first 12 characters are exactly the opening of the hello message, which leaves out the
      // connection token that differs every time.
      ws.on('message', (d) => { resolve(String(d).slice(0, 12)); ws.close(); });
      ws.on('error', (e) => resolve(e.message));
    });
    assert.match(await open('00'.repeat(32)), /403/);
    // The origin is checked before the secret is used up, so this refusal leaves the same secret
    // valid for the next attempt.
    assert.match(await open(secret, 'http://evil.example'), /403/);
    assert.equal(await open(secret), '{"t":"hello"');
    assert.match(await open(secret), /403/, 'a secret opens one connection only');
    const res = await fetch(`http://127.0.0.1:${server.port}${BRIDGE_PATH}/down?w=1&d=x`, { headers: { host: APP_HOST } });
    assert.equal(res.status, 403, 'the HTTP side needs the connection token');
  } finally {
    bridge.close();
    await server.close();
  }
});

test('app origin serves application files only, under its own name', async () => {
  const server = await startAppServer(process.cwd(), () => {});
  // Uses http.request because fetch would resolve the encoded dot segments in its URL before
  // sending, and the server would never see them.
  const get = (path: string, host = APP_HOST) => new Promise<number>((resolve, reject) => {
    import('node:http').then(({ request }) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end();
    });
  });
  try {
    assert.equal(await get('/package.json'), 200);
    assert.equal(await get('/package.json', `127.0.0.1:${server.port}`), 421, 'other host names are refused');
    for (const path of ['/%2e%2e/%2e%2e/etc/passwd', '/..%2fpackage.json', '/.git/config', '/nope.txt']) {
      assert.equal(await get(path), 404, path);
    }
  } finally {
    await server.close();
  }
});

test('a page counts as unresponsive after five pings in a row go unanswered, not after a clock jump', async (t) => {
  // Must come before createBridgeServer, which starts its ping interval at once. Only setInterval
  // is mocked, so socket traffic runs normally.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const bridge = createBridgeServer(APP_ORIGIN, APP_HOST);
  const server = await startAppServer(process.cwd(), (req, socket, head) => bridge.handleUpgrade(req, socket, head), (req, res) => bridge.handleHttp(req, res));
  let unresponsive = 0;
  bridge.register(1, { onInvoke: async () => null, onSend: () => {}, onUnresponsive: () => { unresponsive++; } });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=1&k=${bridge.issueSecret(1)}`, { headers: { host: APP_HOST, origin: APP_ORIGIN } });
  const inbox: string[] = [];
  let arrived: (() => void) | null = null;
  ws.on('message', (d) => { inbox.push(String(d)); arrived?.(); });
  // Takes the first matching message out of the inbox and leaves the others, so a ping or reply
  // that arrived early is still found later.
  const next = async (match: (m: string) => boolean) => {
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0];
      await new Promise<void>((r) => { arrived = r; });
    }
  };
  let seq = 0;
  // A reply comes after every message sent before its request has been handled.
  const roundTrip = async () => {
    const id = ++seq;
    ws.send(JSON.stringify({ t: 'i', id, c: 'x', p: null }));
    // The comma after the id keeps id 1 from matching the reply to id 10.
    await next((m) => m.startsWith(`{"t":"r","id":${id},`));
  };
  const tick = async (answer: boolean) => {
    t.mock.timers.tick(2000);
    await next((m) => m === '{"t":"ping"}');
    // Sent ahead of the round trip's request on the same socket, so the pong has reset the count
    // by the time the reply arrives.
    if (answer) ws.send('{"t":"pong"}');
    await roundTrip();
  };
  try {
    // The ping loop skips a window without a socket, so ticking before the hello could leave the
    // test waiting for a ping that was never sent.
    await next((m) => m.startsWith('{"t":"hello"'));
    // The machine slept for an hour: the wall clock moved, no ping went out meanwhile.
    const now = Date.now();
    t.mock.method(Date, 'now', () => now + 3_600_000);
    await tick(false);
    assert.equal(unresponsive, 0, 'a clock jump is no silence of the page');
    // The silent tick above left the count at 1; the first answered tick raises it to 2 and its
    // pong sets it back to 0.
    for (let i = 0; i < 8; i++) await tick(true);
    assert.equal(unresponsive, 0, 'a page that answers stays responsive');
    for (let i = 0; i < 5; i++) await tick(false);
    assert.equal(unresponsive, 0, 'five silent pings');
    // The limit is passed only when the count exceeds 5: five silent pings give 5, this one gives
    // 6.
    await tick(false);
    assert.equal(unresponsive, 1, 'the sixth');
    await tick(false);
    assert.equal(unresponsive, 1, 'reported once');
  } finally {
    ws.close();
    bridge.close();
    await server.close();
  }
});

test('pushes wait for a page that will connect, and are dropped while none will (crashed page, other site)', async () => {
  const bridge = createBridgeServer(APP_ORIGIN, APP_HOST);
  const server = await startAppServer(process.cwd(), (req, socket, head) => bridge.handleUpgrade(req, socket, head), (req, res) => bridge.handleHttp(req, res));
  const connect = () => new Promise<{ got: string[]; until(p: string): Promise<void>; close(): void }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=1&k=${bridge.issueSecret(1)}`, { headers: { host: APP_HOST, origin: APP_ORIGIN } });
    const got: string[] = [];
    let wake = () => {};
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { t: string; p?: string };
      if (m.t === 'p') got.push(m.p!);
      // Resolves on hello, which precedes the queued pushes, so callers use until() to wait for a
      // given one.
      if (m.t === 'hello') resolve({ got, close: () => ws.close(), until: async (p) => { while (!got.includes(p)) await new Promise<void>((r) => { wake = r; }); } });
      wake();
    });
  });
  try {
    bridge.register(1, { onInvoke: async () => null, onSend: () => {}, onUnresponsive: () => {} });
    // Registering already marks the window as expecting a page, so this push is queued without a
    // call to expect.
    bridge.push(1, 'c', 'before the first load');
    let page = await connect();
    await page.until('before the first load');
    // The page crashed: nothing connects until the window loads a page again.
    bridge.disconnect(1, { dropQueue: true });
    page.close();
    for (let i = 0; i < 3; i++) bridge.push(1, 'c', `lost ${i}`);
    bridge.expect(1);
    bridge.push(1, 'c', 'while the new page loads');
    page = await connect();
    bridge.push(1, 'c', 'connected');
    await page.until('connected');
    // The exact list shows that the three lost pushes were dropped, and that the queued one is
    // delivered ahead of the one sent over the open socket.
    assert.deepEqual(page.got, ['while the new page loads', 'connected']);
    page.close();
  } finally {
    bridge.close();
    await server.close();
  }
});
