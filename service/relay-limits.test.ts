// The relay under a user who opens many connections and stops reading them:
// connections per user are capped, and a reader that falls behind is dropped
// with a bounded amount waiting for it, instead of piling writes up.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import type { RelayCommandMessage } from '../common/service-records.ts';
import { createRelay, RELAY_PATH, type RelayLimits } from './relay.ts';

async function relayWith(limits: Partial<RelayLimits>) {
  const lines: string[] = [];
  const relay = createRelay({
    // The token names the user: "u1", "u2"...
    authenticate: async (token) => ({ userId: Number(token.slice(1)), tokenHash: token }),
    resolveTeam: async () => null,
    isMember: async () => false,
    limits: { connectionsPerUser: 0, queueMessages: 1e9, queueBytes: 1e12, stallMs: 60000, ...limits },
    log: (line) => lines.push(line),
  });
  const server = createServer((_req, res) => res.end());
  const sockets: Socket[] = [];
  server.on('upgrade', (_req, socket) => sockets.push(socket as Socket));
  relay.attach(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}${RELAY_PATH}`;
  return {
    relay, lines, sockets,
    async open(user: number, paused = false) {
      const ws = new WebSocket(`${url}?token=u${user}`);
      await new Promise((r) => ws.once('open', r));
      if (paused) (ws as unknown as { _socket: Socket })._socket.pause();
      return ws;
    },
    async close() {
      await relay.close();
      server.close();
    },
  };
}

/** Waits until the condition holds (checked every few ms), failing after a while. */
async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const message: RelayCommandMessage = { type: 'command', action: 'skip', author: 'someone', timestamp: 1 };

test('a user holds a bounded number of connections; a new one closes the oldest', async () => {
  const r = await relayWith({ connectionsPerUser: 3 });
  try {
    const codes: number[] = [];
    const mine = [];
    for (let i = 0; i < 5; i++) {
      const ws = await r.open(1);
      ws.on('close', (code) => codes.push(code));
      mine.push(ws);
      await until('registered', () => r.relay.connectionCount() === Math.min(i + 1, 3));
    }
    const other = await r.open(2);
    await until('the other user counted', () => r.relay.connectionCount() === 4);
    await until('the two oldest closed', () => codes.length === 2);
    assert.deepEqual(codes, [4008, 4008]);
    assert.deepEqual(mine.map((ws) => ws.readyState), [WebSocket.CLOSED, WebSocket.CLOSED, WebSocket.OPEN, WebSocket.OPEN, WebSocket.OPEN]);
    assert.equal(await r.relay.publishToUser(1, message), 3);
    assert.equal(await r.relay.publishToUser(2, message), 1);
    for (const ws of [...mine, other]) ws.close();
  } finally {
    await r.close();
  }
});

test('a reader that stops reading is dropped once a bounded count of messages waits for it', async () => {
  const QUEUE = 50;
  const r = await relayWith({ queueMessages: QUEUE });
  try {
    const reader = await r.open(1, true);
    await until('registered', () => r.relay.connectionCount() === 1);
    let accepted = 0;
    while ((await r.relay.publishToUser(1, message)) === 1) {
      accepted++;
      assert.ok(accepted < 2e6, 'the paused reader is never dropped');
    }
    assert.equal(r.relay.connectionCount(), 0);
    assert.match(r.lines.join('\n'), /fell behind/);
    // What the reader gets once it reads again is what the system took; the rest waited in memory.
    let received = 0;
    reader.on('message', () => received++);
    const closed = new Promise((resolve) => reader.once('close', resolve));
    (reader as unknown as { _socket: Socket })._socket.resume();
    await closed;
    const waited = accepted - received;
    assert.ok(waited >= QUEUE && waited <= QUEUE + 1, `${waited} messages waited in memory (bound ${QUEUE})`);
  } finally {
    await r.close();
  }
});

test('a reader that takes nothing for the stall time is dropped; one that keeps up never is', async () => {
  const r = await relayWith({ queueMessages: 50, stallMs: 300 });
  try {
    const fast = await r.open(2);
    let got = 0;
    fast.on('message', () => got++);
    const slow = await r.open(1, true);
    await until('registered', () => r.relay.connectionCount() === 2);
    const slowSocket = r.sockets[1];
    // Just enough for the system's buffers to fill: from here on, messages wait for the reader.
    const big = { ...message, author: 'x'.repeat(8000) };
    while (slowSocket.writableLength === 0) assert.equal(await r.relay.publishToUser(1, big), 1);
    await until('the stalled reader dropped', async () => !(await r.relay.isOnline(1)));
    assert.match(r.lines.join('\n'), /nothing read for 300 ms/);
    slow.terminate();

    // 20,000 messages in quick batches to a reader that reads: all arrive.
    for (let i = 0; i < 200; i++) {
      for (let j = 0; j < 100; j++) assert.equal(await r.relay.publishToUser(2, message), 1);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until('all delivered', () => got === 20000);
    assert.ok(await r.relay.isOnline(2));
    fast.close();
  } finally {
    await r.close();
  }
});
