// Per-user rates of drops, reactions and commands, and the flood that froze the
// service: one user with many relay connections that stop reading, posting skips.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import { connectRelay, startHarness } from './test/harness.ts';

test('each user may send a minute of drops, reactions and commands at once, then at the steady pace', async () => {
  let clock = 1_000_000;
  const h = await startHarness({ now: () => clock, limits: { dropsPerMinute: 3, reactionsPerMinute: 6, commandsPerMinute: 2 } });
  try {
    const alice = (await h.service.devLogin('alice')).token;
    const bob = (await h.service.devLogin('bob')).token;
    const kinds: [string, Record<string, unknown>, number, RegExp][] = [
      ['/api/app-drop', { url: '', mediaType: 'text', text: 'salut' }, 3, /Trop de drops d'un coup : reessaie dans 20 s\./],
      ['/api/app-reaction', { emoji: '🔥' }, 6, /Trop de reactions d'un coup : reessaie dans 10 s\./],
      ['/api/app-command', { action: 'skip' }, 2, /Trop de commandes d'un coup : reessaie dans 30 s\./],
    ];
    for (const [path, body, perMinute, text] of kinds) {
      for (let i = 0; i < perMinute; i++) assert.equal((await h.post(path, alice, body)).status, 200, `${path} #${i + 1}`);
      const over = await fetch(`${h.service.baseUrl}${path}`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: alice, ...body }),
      });
      assert.equal(over.status, 429, path);
      assert.match((await over.json()).error, text);
      assert.equal(over.headers.get('retry-after'), String(60 / perMinute), path);
      assert.equal((await h.post(path, bob, body)).status, 200, `${path}: another user is not held back`);
      // One more is allowed once its share of the minute has passed.
      clock += 60000 / perMinute;
      assert.equal((await h.post(path, alice, body)).status, 200, `${path} after the wait`);
      assert.equal((await h.post(path, alice, body)).status, 429, `${path} only one`);
    }
  } finally {
    await h.stop();
  }
});

test('a user with many paused relay connections flooding skips is held off; other users go on', async () => {
  // The service's own defaults (20 connections per user, 300 commands a minute), on a clock that stands still.
  const h = await startHarness({ now: () => 1_000_000 });
  try {
    const { token: mallory } = await h.service.devLogin('mallory');
    const { token: bob } = await h.service.devLogin('bob');
    const teamId = ((await h.service.devCreateTeam(mallory, 'Flood', ['bob'])) as { active_team_id: string }).active_team_id;
    const closes: number[] = [];
    const paused = [];
    for (let i = 0; i < 30; i++) {
      const c = await connectRelay(h.service.relayUrl, mallory);
      c.ws.on('close', (code) => closes.push(code));
      await c.identify({ activeTeamId: teamId });
      (c.ws as unknown as { _socket: Socket })._socket.pause();
      paused.push(c);
    }
    const bobRelay = await connectRelay(h.service.relayUrl, bob);
    await bobRelay.identify({ activeTeamId: teamId });
    const statuses = new Map<number, number>();
    for (let i = 0; i < 40; i++) {
      const batch = await Promise.all(Array.from({ length: 10 }, () => h.post('/api/app-command', mallory, { action: 'skip' })));
      for (const r of batch) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    assert.deepEqual(Object.fromEntries(statuses), { 200: 300, 429: 100 });
    // bob still gets what the team sends, and the service answers him at once.
    assert.equal((await h.post('/api/app-drop', bob, { url: '', mediaType: 'text', text: 'encore la' })).status, 200);
    const got = await bobRelay.waitFor(301);
    assert.deepEqual(got.map((m) => m.text ?? m.action).slice(-1), ['encore la']);
    assert.equal((await h.get('/auth/me', bob)).status, 200);
    // Reading again, the ten oldest find they were closed when the 21st came.
    for (const c of paused) (c.ws as unknown as { _socket: Socket })._socket.resume();
    const end = Date.now() + 5000;
    while (closes.length < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(closes, Array(10).fill(4008), 'past 20 connections the oldest are closed');
    for (const c of paused) c.ws.terminate();
    bobRelay.close();
  } finally {
    await h.stop();
  }
});
