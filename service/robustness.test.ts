// No request, upgrade or frame ends the service; an unexpected failure in one
// handler answers that request with 500 and is logged.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { createRelay, RELAY_PATH } from './relay.ts';
import { connectRelay, startChildService } from './test/harness.ts';

/** Writes raw bytes to the port and gives all that comes back until the server closes. */
function exchange(port: number, bytes: string | Buffer): Promise<string> {
  // Settles once: after a timeout, the 'close' that destroy() brings comes too late to change the
  // rejection.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close after: ${String(bytes).slice(0, 60)}`));
    }, 10000);
    socket.on('data', (c) => chunks.push(c));
    // Without a listener, a connection reset would be thrown as an uncaught error. 'close' still
    // follows, so the promise resolves with whatever arrived before it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // latin1 turns each byte into one character, so an answer of any bytes can be matched as
      // text.
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    // Sends the bytes and ends only this side; the answer can still come back on the other half.
    socket.end(bytes);
  });
}
/**
 * 'HTTP/1.1 421 ...' gives 421. An empty answer or one without a status line gives 0, which no
 * case expects, so a silent close fails the assertion.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

test('hostile requests, upgrades and frames are answered and the service goes on', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-hostile-'));
  const child = await startChildService({ dataDir, users: ['alice', 'bob'], team: { owner: 'alice', members: ['bob'] } });
  try {
    const port = Number(new URL(child.baseUrl).port);
    const host = `127.0.0.1:${port}`;
    // `extra` must end each of its header lines with \r\n, since the template adds only the blank
    // line that closes the headers.
    const upgrade = (target: string, extra = '') =>
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${extra}\r\n`;
    const key = 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // Each case is a name, the raw bytes and the expected status. They are written by hand because
    // an HTTP client would refuse to send several of them. The first two differ only in Host: 421
    // instead of 400 shows that the host is checked before the address is parsed.
    const cases: [string, string | Buffer, number][] = [
      // The address that ended the process: the relay's upgrade handler threw on it.
      ['upgrade to an address that is no URL', `GET //[ HTTP/1.1\r\nHost: ${host}\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n`, 400],
      ['the same from any Host', 'GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n', 421],
      ['plain request to it', `GET //[ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, 400],
      ['upgrade elsewhere', upgrade('/api/team', key), 400],
      ['upgrade without a token', upgrade(`${RELAY_PATH}?version=1`, key), 401],
      ['upgrade with a huge token', upgrade(`${RELAY_PATH}?token=${'x'.repeat(5000)}`, key), 401],
      ['upgrade with a valid token but no key', upgrade(`${RELAY_PATH}?token=${child.tokens.bob}`), 400],
      ['upgrade with a bad percent escape', upgrade(`${RELAY_PATH}?token=%E0%A4%A`, key), 401],
      ['request line of garbage', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x0d, 0x0a, 0x0d, 0x0a]), 400],
      ['headers too large', `GET / HTTP/1.1\r\nHost: ${host}\r\nX: ${'y'.repeat(20000)}\r\n\r\n`, 431],
    ];
    for (const [name, bytes, status] of cases) {
      assert.equal(statusOf(await exchange(port, bytes)), status, name);
      // The exit code stays null while the child runs. Checking after each case names the request
      // that ended it.
      assert.equal(child.exitCode(), null, `still running after: ${name}`);
    }

    // Frames: a listener sends junk; the service and the other listeners go on.
    const listener = await connectRelay(child.relayUrl, child.tokens.bob);
    assert.equal((await listener.identify({ activeTeamId: child.teamId })).type, 'identified');
    const junk = await connectRelay(child.relayUrl, child.tokens.alice);
    // Registered before any junk is sent, so the close can't be missed.
    const closed = new Promise<number>((resolve) => junk.ws.once('close', (code) => resolve(code)));
    // Covers text that is not JSON, a known type with fields of the wrong type, and valid JSON
    // that is not an object with a type. Reading a property of the parsed null would throw.
    for (const frame of ['not json', '{"type":"identify","activeTeamId":{"x":1},"activeTeamAdminId":[1,2]}', 'null', '[]', '"identify"']) {
      junk.ws.send(frame);
    }
    junk.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // 65536 characters, one byte each, go over the frame limit. Code 1009 means "message too big",
    // so it also shows that none of the earlier frames closed the connection with another code.
    junk.ws.send('x'.repeat(64 * 1024));
    assert.equal(await closed, 1009, 'a frame over the limit closes that connection only');
    // Alice's socket is closed by now, but her token still works over HTTP, and Bob's connection
    // must receive the drop.
    const drop = await fetch(`${child.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: child.tokens.alice, url: '', mediaType: 'text', text: 'toujours la' }),
    });
    assert.equal(drop.status, 200);
    assert.equal((await listener.waitFor(1))[0].text, 'toujours la');
    listener.close();
    assert.equal(child.exitCode(), null);
  } finally {
    // The child has to stop before its data folder is removed, as it works in it.
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a relay handler that fails answers 500 (upgrade) or an error message (frame), and is logged', async () => {
  const lines: string[] = [];
  const relay = createRelay({
    // Only the token 'boom' fails; any other one signs in as user 1, so a single relay serves both
    // the failing and the working path.
    authenticate: async (token) => {
      if (token === 'boom') throw new Error('database gone');
      return { userId: 1, tokenHash: token };
    },
    resolveTeam: async (_user, ask) => {
      if (ask.activeTeamId === 'boom') throw new Error('lookup failed');
      return 'team';
    },
    isMember: async () => true,
    limits: { connectionsPerUser: 0, queueMessages: 100, queueBytes: 1 << 20, stallMs: 10000 },
    log: (line) => lines.push(line),
  });
  const server = createServer((_req, res) => res.end());
  relay.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  try {
    const answer = await exchange(port, `GET ${RELAY_PATH}?token=boom HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    assert.equal(statusOf(answer), 500);
    assert.match(answer, /Erreur interne du service/);
    // The `s` flag lets `.` cross line breaks, in case the logged error spans several lines.
    assert.ok(lines.some((l) => /Relay error:.*database gone/s.test(l)), lines.join('\n'));

    const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_PATH}?token=ok`);
    await new Promise((r) => ws.once('open', r));
    const replies: any[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    // Both frames go out without waiting for a reply. The expected order, error then identified,
    // shows that the failed lookup neither closes the connection nor blocks the next frame.
    ws.send(JSON.stringify({ type: 'identify', activeTeamId: 'boom' }));
    ws.send(JSON.stringify({ type: 'identify', activeTeamId: 'team' }));
    // Looks again every 5 ms until both replies are in; it has no time limit of its own.
    await new Promise<void>((resolve) => {
      const check = () => (replies.length >= 2 ? resolve() : setTimeout(check, 5));
      check();
    });
    assert.deepEqual(replies.map((m) => m.type), ['error', 'identified'], 'the connection survives the failure');
    assert.ok(lines.some((l) => /lookup failed/.test(l)));
    ws.close();
  } finally {
    // server.close() does not end upgraded sockets, so the relay is closed first.
    await relay.close();
    server.close();
  }
});
