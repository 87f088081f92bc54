// OBS listen-only keys: issued for a signed-in session, accepted by the relay
// for listening to the user's team and by nothing else, revoked by a new key,
// by their own revocation and by sign-out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectRelay, settle, startHarness, type Harness, type RelayClient } from './test/harness.ts';

/**
 * Reassigned by the restart test, so that the after hook stops whichever harness is current.
 */
let h: Harness;
const tok: Record<string, string> = {};
let team = '';
let otherTeam = '';
/**
 * Connections made through listen, closed before the harness stops.
 */
const open: RelayClient[] = [];

// Bruno is a member of Alice's team while Zoe owns a separate one, which gives the tests both a
// teammate and an outsider.
before(async () => {
  h = await startHarness();
  for (const n of ['alice', 'bruno', 'zoe']) tok[n] = (await h.service.devLogin(n)).token;
  team = ((await h.service.devCreateTeam(tok.alice, 'Les Potes', ['bruno'])) as { active_team_id: string }).active_team_id;
  otherTeam = ((await h.service.devCreateTeam(tok.zoe, 'Ailleurs', [])) as { active_team_id: string }).active_team_id;
});
after(async () => {
  for (const c of open) c.close();
  await h.stop();
});

async function newKey(token: string): Promise<string> {
  const r = await h.post('/api/obs-key', token);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.ok, true);
  // The prefix and the code form a single run of more than 40 base64url characters, long enough
  // for the log's LONG_CODE pattern to mask it.
  assert.match(r.body.key, /^obs_[A-Za-z0-9_-]{40,}$/);
  return r.body.key;
}

/**
 * A refused connection rejects before the push, so only connections that opened are kept for
 * closing.
 */
async function listen(key: string): Promise<RelayClient> {
  const c = await connectRelay(h.service.relayUrl, key);
  open.push(c);
  return c;
}

const closed = (c: RelayClient) => new Promise<void>((resolve) => {
  // The close event isn't repeated for a late listener, so a connection that is already closed
  // must resolve at once or the test would hang.
  if (c.ws.readyState === c.ws.CLOSED) resolve();
  else c.ws.once('close', () => resolve());
});

test('a key listens to its user\'s team and opens nothing else', async () => {
  const key = await newKey(tok.alice);
  const obs = await listen(key);
  assert.equal((await obs.identify({ activeTeamId: team })).type, 'identified');
  await h.post('/api/app-reaction', tok.bruno, { emoji: '🔥' });
  await h.post('/api/app-drop', tok.bruno, { url: '', mediaType: 'text', text: 'au stream' });
  const got = await obs.waitFor(2);
  // Bruno's reaction and text drop arrive in the order he sent them, on a connection opened with
  // Alice's key.
  assert.deepEqual(got.map((m) => m.type), ['reaction', 'media']);

  // Another team is refused, as it is to the session itself.
  const elsewhere = await listen(key);
  assert.equal((await elsewhere.identify({ activeTeamId: otherTeam })).type, 'error');

  // Every HTTP call refuses the key: it is no login code.
  const calls: [string, 'get' | 'post', Record<string, unknown>][] = [
    ['/auth/me', 'get', {}],
    ['/api/team', 'get', {}],
    ['/api/app-reaction', 'post', { emoji: '💀' }],
    ['/api/app-command', 'post', { action: 'pause' }],
    ['/api/app-drop', 'post', { url: '', mediaType: 'text', text: 'par la clé' }],
    ['/api/obs-key', 'post', {}],
    ['/auth/logout', 'get', {}],
  ];
  // The calls carry otherwise plausible bodies, and each must answer 401, sign-out and asking for
  // another key included.
  for (const [path, method, body] of calls) {
    const r = method === 'get' ? await h.get(path, key) : await h.post(path, key, body);
    assert.equal(r.status, 401, path);
  }
  // Leaves time for a stray message to arrive before counting; the count stays at the two Bruno
  // sent.
  await settle();
  assert.equal(obs.messages.length, 2, 'nothing was sent with the key');
  // A message on the relay connection does nothing either.
  obs.ws.send(JSON.stringify({ type: 'media', mediaType: 'text', text: 'direct' }));
  await settle();
  assert.equal(obs.messages.length, 2);
});

test('a new key, its own revocation and sign-out each end the key and close its connections', async () => {
  const first = await newKey(tok.bruno);
  const firstConn = await listen(first);
  const second = await newKey(tok.bruno);
  // Waiting for the close shows that replacing a key cuts the connection already open, while the
  // next line shows that the old key can't open another.
  await closed(firstConn);
  await assert.rejects(listen(first), /refused with 401/, 'a new key for the session replaces the old one');

  // Another session of the same user keeps its own key.
  const laptop = (await h.service.devLogin('bruno')).token;
  // Asked for from a second session, this key must not replace the one held by the first; the
  // following lines rely on both being valid.
  const laptopKey = await newKey(laptop);
  const laptopConn = await listen(laptopKey);

  const secondConn = await listen(second);
  // The key alone (a leaked scene file) or another user's session can't cut the link.
  assert.equal((await h.post('/api/obs-key/revoke', undefined, { key: second })).status, 401);
  assert.equal((await h.post('/api/obs-key/revoke', second, { key: second })).status, 401);
  // Zoe gets the same ok answer as for a real revocation, so the reply proves nothing; the next
  // line checks that the key still works by connecting with it.
  assert.deepEqual((await h.post('/api/obs-key/revoke', tok.zoe, { key: second })).body, { ok: true });
  assert.equal((await listen(second)).ws.readyState, 1, 'still listening after refused revocations');
  // Any session of the owner may revoke: this one is the laptop's, though the key was issued to
  // Bruno's first session.
  assert.deepEqual((await h.post('/api/obs-key/revoke', laptop, { key: second })).body, { ok: true });
  await closed(secondConn);
  await assert.rejects(listen(second), /refused with 401/);
  // An unknown key is answered with ok as well, not with an error.
  assert.deepEqual((await h.post('/api/obs-key/revoke', tok.bruno, { key: 'obs_unknown' })).body, { ok: true });

  const third = await newKey(tok.bruno);
  const thirdConn = await listen(third);
  // Ends the session behind tok.bruno, so tests added below can't use that token without a new
  // sign-in.
  assert.equal((await h.get('/auth/logout', tok.bruno)).status, 200);
  await closed(thirdConn);
  await assert.rejects(listen(third), /refused with 401/, 'sign-out revokes the session\'s keys');
  assert.equal(laptopConn.ws.readyState, laptopConn.ws.OPEN, 'the other session\'s key still listens');
});

test('keys survive a restart of the service', async () => {
  // Read before the stop, then handed to the new harness so that it opens the same data, where
  // both the key and the team must still be found.
  const dir = h.dataDir;
  const key = await newKey(tok.alice);
  await h.stop(true);
  h = await startHarness({}, dir);
  const c = await listen(key);
  assert.equal((await c.identify({ activeTeamId: team })).type, 'identified');
});

test('new keys come at a bounded pace per user', async () => {
  // Time stands still unless the test moves it, so the calls below fall in the same minute however
  // slowly they run.
  let clock = Date.now();
  const paced = await startHarness({ now: () => clock, limits: { obsKeysPerMinute: 3 } });
  try {
    const [a, b] = [(await paced.service.devLogin('alice')).token, (await paced.service.devLogin('bruno')).token];
    // Three keys use up the limit of 3 and the fourth gets 429. Once the clock moves on by 60,000
    // ms, the same user is served again.
    for (let i = 0; i < 3; i++) assert.equal((await paced.post('/api/obs-key', a)).status, 200);
    const refused = await paced.post('/api/obs-key', a);
    assert.equal(refused.status, 429);
    assert.ok(refused.body.error);
    assert.equal((await paced.post('/api/obs-key', b)).status, 200, 'another user is not held back');
    clock += 60_000;
    assert.equal((await paced.post('/api/obs-key', a)).status, 200);
  } finally {
    // The after hook knows only the shared harness, so this one is stopped here, even when an
    // assertion fails.
    await paced.stop();
  }
});
