// The relay with several overlays in two teams: who gets what, in which order.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectRelay, settle, startHarness, type Harness, type RelayClient } from './test/harness.ts';

/**
 * The tests below share these accounts and connections and run in order. The one that removes
 * chloe and signs bob out comes after those that need both.
 */
let h: Harness;
const tok: Record<string, string> = {};
const did: Record<string, string> = {};
let teamA = '';
let teamB = '';
const clients: Record<string, RelayClient> = {};

before(async () => {
  h = await startHarness();
  for (const n of ['alice', 'bob', 'chloe', 'dylan', 'emma', 'farid']) {
    const { token, user } = await h.service.devLogin(n);
    tok[n] = token;
    did[n] = (user as any).discord_id;
  }
  teamA = ((await h.service.devCreateTeam(tok.alice, 'A', ['bob', 'chloe'])) as any).active_team_id;
  teamB = ((await h.service.devCreateTeam(tok.dylan, 'B', ['emma'])) as any).active_team_id;
  // alice has two overlays (the application and an OBS source).
  const plan: [string, string, Record<string, string> | null][] = [
    ['alice', 'alice', { activeTeamId: teamA }],
    ['aliceObs', 'alice', { activeTeamId: teamA, channelId: '1' }],
    ['bob', 'bob', { activeTeamId: teamA }],
    ['chloe', 'chloe', { activeTeamAdminId: did.alice }],
    ['dylan', 'dylan', { activeTeamId: teamB }],
    ['emma', 'emma', { activeTeamId: teamB }],
    ['farid', 'farid', null],
    ['aliceSilent', 'alice', null],
  ];
  // A null plan connects without identifying: such a client hears its user's own stream and no
  // team, even when the user belongs to one, as `aliceSilent` does.
  for (const [key, user, identify] of plan) {
    clients[key] = await connectRelay(h.service.relayUrl, tok[user]);
    if (identify) {
      // The answer is awaited before the next client connects, so every listener is in place when
      // the first test publishes; a refusal fails the setup here and not later as a missing
      // message.
      const answer = await clients[key].identify(identify);
      assert.equal(answer.type, 'identified', key);
    }
  }
});
after(async () => {
  for (const c of Object.values(clients)) c.close();
  await h.stop();
});

/**
 * These are keys of `clients`, not user names: alice counts twice, and her silent connection is in
 * neither list.
 */
const TEAM_A = ['alice', 'aliceObs', 'bob', 'chloe'];
const TEAM_B = ['dylan', 'emma'];
/**
 * Empties each array in place, since the clients go on pushing to the same one.
 */
const clear = () => { for (const c of Object.values(clients)) c.messages.length = 0; };
/**
 * Needs `clear` first, as it compares totals. It waits for the expected clients, pauses so a stray
 * message can arrive, then requires exactly `count` from them and none from all the others.
 */
async function expectOnly(keys: string[], count: number) {
  for (const k of keys) await clients[k].waitFor(count);
  await settle();
  for (const [k, c] of Object.entries(clients)) assert.equal(c.messages.length, keys.includes(k) ? count : 0, k);
}

test('a drop reaches exactly the members of its team, the sender included, in order', async () => {
  clear();
  for (const text of ['un', 'deux', 'trois']) {
    // The target is written with a capital on purpose: names are matched in any case, while the
    // message keeps the spelling it was sent with.
    const r = await h.post('/api/app-drop', tok.bob, { url: '', mediaType: 'text', text, target: ['Chloe'] });
    assert.equal(r.status, 200);
    // Everyone hears it; only chloe, whom it targets, will show it.
    assert.equal(r.body.delivered, 1);
    assert.deepEqual(r.body.recipients, [{ discord_id: did.chloe, username: 'chloe' }]);
  }
  await expectOnly(TEAM_A, 3);
  for (const k of TEAM_A) {
    assert.deepEqual(clients[k].messages.map((m) => m.text), ['un', 'deux', 'trois'], k);
    assert.deepEqual(clients[k].messages[0].target, ['Chloe']);
    assert.equal(clients[k].messages[0].author, 'bob');
  }
  clear();
  await h.post('/api/app-drop', tok.emma, { url: '', mediaType: 'text', text: 'B only' });
  await expectOnly(TEAM_B, 1);
});

test('reactions and commands go to the sender’s active team', async () => {
  clear();
  await h.post('/api/app-reaction', tok.dylan, { emoji: '😂' });
  await h.post('/api/app-command', tok.dylan, { action: 'resume' });
  await expectOnly(TEAM_B, 2);
  // Spreading the received message fills in the fields the test doesn't fix, such as its number,
  // so only the four listed ones are really compared.
  assert.deepEqual(clients.emma.messages[0], { ...clients.emma.messages[0], type: 'reaction', emoji: '😂', emojis: ['😂'], author: 'dylan' });
  assert.deepEqual([clients.emma.messages[1].type, clients.emma.messages[1].action], ['command', 'resume']);
  clear();
  // Chloe's overlay named its team by the owner's id, not the team's; both ways lead to the same
  // stream.
  await h.post('/api/app-command', tok.chloe, { action: 'stop' });
  await expectOnly(TEAM_A, 1);
  assert.equal(clients.bob.messages[0].action, 'stop');
});

test("a user can't listen to a team they're not in", async () => {
  const spy = await connectRelay(h.service.relayUrl, tok.farid);
  // A team's id, an owner's id and an id that names no team are all answered with an error, and
  // the connection stays open for the next try.
  for (const ask of [{ activeTeamId: teamA }, { activeTeamAdminId: did.dylan }, { activeTeamId: 'made-up' }]) {
    const answer = await spy.identify(ask);
    assert.equal(answer.type, 'error', JSON.stringify(ask));
  }
  clear();
  await h.post('/api/app-drop', tok.alice, { url: '', mediaType: 'text', text: 'secret' });
  // Bob getting the drop proves it went out; without that, the empty list below could just mean it
  // was too early.
  await clients.bob.waitFor(1);
  await settle();
  assert.deepEqual(spy.messages, []);
  spy.close();
});

test('an invalid token is refused at the connection', async () => {
  // The token is checked before the WebSocket handshake completes, so the refusal is a plain HTTP
  // answer and the connection attempt itself rejects.
  await assert.rejects(connectRelay(h.service.relayUrl, 'nope'), /401/);
  await assert.rejects(connectRelay(h.service.relayUrl, ''), /401/);
});

test('online members are the connected ones; removal and sign-out stop the delivery', async () => {
  const online = (await h.get('/api/team/online', tok.alice)).body.online;
  // Alice has three connections but is listed once. Both sides are sorted because the order isn't
  // part of what is checked.
  assert.deepEqual(online.sort(), [did.alice, did.bob, did.chloe].sort());

  // chloe is removed: her overlay hears nothing more from the team.
  await h.post('/api/team/remove', tok.alice, { team_id: teamA, member_discord_id: did.chloe });
  clear();
  await h.post('/api/app-drop', tok.alice, { url: '', mediaType: 'text', text: 'apres' });
  // Chloe's connection is still open, so her count of 0 shows that the removal took her off the
  // team's stream.
  await expectOnly(['alice', 'aliceObs', 'bob'], 1);

  // bob signs out: the connection opened with that code is closed.
  const closed = new Promise<number>((resolve) => clients.bob.ws.once('close', (code) => resolve(code)));
  await h.get('/auth/logout', tok.bob);
  // 4001 is the relay's close code for a revoked session. The listener was set before signing out,
  // so the close can't slip by.
  assert.equal(await closed, 4001);
});

test('a sender without a team still sees the drop on their own overlays', async () => {
  clear();
  const r = await h.post('/api/app-drop', tok.farid, { url: '', mediaType: 'text', text: 'solo' });
  // Farid never identified, but a connection joins its user's own stream as it opens, and that is
  // where a drop from someone without a team goes.
  assert.equal(r.body.delivered, 1);
  await expectOnly(['farid'], 1);
});
