// The relay's streams on one node: numbers, kept drops replayed to an overlay that
// resumes, receipts carried to the sender, counts of members who will see a drop,
// and pings that close a silent connection.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectRelay, settle, startHarness, type Harness, type RelayClient } from './test/harness.ts';

/** Waits until `check` holds, asking again every few ms, failing after a while. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  // The condition is asked before the deadline is looked at, so one that already holds returns at
  // once, and one that turns true during the last wait still passes.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * `tok` and `did` are keyed by user name. `open` collects the clients that `stop` closes, so a
 * test that connects by any way other than `overlay` has to push its client there itself.
 */
interface Crew {
  h: Harness;
  tok: Record<string, string>;
  did: Record<string, string>;
  teamA: string;
  teamB: string;
  open: RelayClient[];
  /** An overlay of `name` listening to `team` ('' for none), with the relay's answer. */
  overlay(name: string, team: string, resume?: { team_id: string; seq: number }, token?: string): Promise<{ o: RelayClient; answer: any }>;
  /**
   * Posts a text drop as `name`, fails the test unless the service answers 200, and gives the
   * answer's body: the drop's `id`, and the `delivered` count with its `recipients`.
   */
  drop(name: string, text: string, extra?: Record<string, unknown>): Promise<any>;
  stop(): Promise<void>;
}

/** alice owns A with bob and chloe; dylan owns B with emma; farid has no team. */
async function crew(opts: Parameters<typeof startHarness>[0] = {}): Promise<Crew> {
  const h = await startHarness(opts);
  const tok: Record<string, string> = {};
  const did: Record<string, string> = {};
  // All six log in before any team is made, because creating a team takes the owner's token and
  // names the other members.
  for (const n of ['alice', 'bob', 'chloe', 'dylan', 'emma', 'farid']) {
    const { token, user } = await h.service.devLogin(n);
    tok[n] = token;
    did[n] = (user as any).discord_id;
  }
  const teamA = ((await h.service.devCreateTeam(tok.alice, 'A', ['bob', 'chloe'])) as any).active_team_id;
  const teamB = ((await h.service.devCreateTeam(tok.dylan, 'B', ['emma'])) as any).active_team_id;
  const open: RelayClient[] = [];
  return {
    h, tok, did, teamA, teamB, open,
    // The token can differ from the user's own: passing `undefined` for `resume` and an OBS key as
    // `token` opens a listen-only source of the same member.
    async overlay(name, team, resume, token = tok[name]) {
      const o = await connectRelay(h.service.relayUrl, token);
      open.push(o);
      // Without a resume the key is left out of the message altogether. A `team` of '' names no
      // team, which leaves the overlay on its user's own stream.
      const answer = await o.identify({ activeTeamId: team, channelId: '1', ...(resume ? { resume } : {}) });
      return { o, answer };
    },
    async drop(name, text, extra = {}) {
      // `extra` is spread last, so a test can add a `target` or replace one of the defaults.
      const r = await h.post('/api/app-drop', tok[name], { url: '', mediaType: 'text', text, ...extra });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body;
    },
    async stop() {
      for (const o of open) o.close();
      await h.stop();
    },
  };
}

/**
 * Receipts, reactions and commands land in the same `messages` array, so counts of drops go
 * through this filter.
 */
const media = (o: RelayClient) => o.messages.filter((m) => m.type === 'media');

let c: Crew;
/**
 * The service reads this variable at each call, so kept drops age only when a test moves it. The
 * crew and the clock are shared by several tests below, so streams carry on from one test to the
 * next.
 */
let clock = Date.now();
before(async () => {
  c = await crew({ now: () => clock });
});
after(() => c.stop());

test('each stream numbers its messages upwards; identify answers the head and the ping interval', async () => {
  const { o: bob, answer: first } = await c.overlay('bob', c.teamA);
  const { o: emma } = await c.overlay('emma', c.teamB);
  const { o: farid, answer: own } = await c.overlay('farid', '');
  // Nothing has been published to the team yet, so its stream has no head and the answer is 0.
  assert.deepEqual(first, { type: 'identified', team_id: c.teamA, seq: 0, ping_ms: 10000 });
  assert.equal(own.team_id, '');

  await c.drop('alice', 'a1');
  await c.h.post('/api/app-reaction', c.tok.bob, { emoji: '🔥' });
  await c.h.post('/api/app-command', c.tok.chloe, { action: 'skip' });
  await c.drop('dylan', 'b1');
  await c.drop('alice', 'a2');
  await c.drop('farid', 'f1');
  // Bob expects a1, the reaction, the command and a2; b1 and f1 belong to other streams.
  await bob.waitFor(4);
  await emma.waitFor(1);
  await farid.waitFor(1);
  const seqs = bob.messages.map((m) => m.seq);
  // A stream's first number is the clock in milliseconds times 1000, about 1.7e15 for a clock of
  // 1.7e12. That stays below the safe integer limit of about 9.0e15, which this check guards.
  assert.ok(seqs.every((s, i) => Number.isSafeInteger(s) && s > 0 && (i === 0 || s > seqs[i - 1])), String(seqs));
  // If a1 is n, the reaction is n+1, the command n+2 and a2 n+3. The drops of dylan and farid in
  // between use up none of team A's numbers.
  assert.equal(seqs[3] - seqs[0], 3, 'numbered once per message of the team, one after another');
  assert.ok(emma.messages[0].seq > 0 && farid.messages[0].seq > 0);

  // The head is the stream's last number, whoever asks.
  const { answer: again } = await c.overlay('chloe', c.teamA);
  assert.equal(again.seq, seqs[3]);
});

test('a resume replays the kept drops after the number given, once, marked with their age; then live ones follow', async () => {
  const { o: alice, answer } = await c.overlay('alice', c.teamA);
  // The head before the drops below: resuming from it asks for all of them.
  const from = answer.seq;
  await c.drop('bob', 'r1');
  await c.h.post('/api/app-reaction', c.tok.bob, { emoji: '😂' });
  // Emma isn't in team A, yet the drop is still sent to everyone on the stream: a target decides
  // who is counted as a recipient, not who hears it.
  await c.drop('bob', 'r2', { target: ['emma'] });
  await alice.waitFor(3);
  const [r1, , r2] = alice.messages;
  // Nothing else moves the clock, so the replayed drops must report an age of exactly 4000 ms.
  clock += 4000;

  // Each case holds a label, the team listened to, the resume sent and the texts expected before
  // the live drop. With `from` at n, r1 is n+1, the reaction n+2 and r2 n+3; only drops numbered
  // strictly above the resume's number come back.
  const cases: [string, string, { team_id: string; seq: number } | undefined, string[]][] = [
    ['after the first of them', c.teamA, { team_id: c.teamA, seq: r1.seq }, ['r2']],
    ['from before them: drops only, reactions are momentary', c.teamA, { team_id: c.teamA, seq: from }, ['r1', 'r2']],
    ['up to date', c.teamA, { team_id: c.teamA, seq: r2.seq }, []],
    ['another stream than the one named', c.teamA, { team_id: c.teamB, seq: from }, []],
    ['no resume', c.teamA, undefined, []],
  ];
  const opened: RelayClient[] = [];
  for (const [what, team, resume] of cases) {
    const { o, answer: back } = await c.overlay('chloe', team, resume);
    // The answer gives the stream's head whatever the resume asks for, even when it names another
    // stream.
    assert.equal(back.seq, r2.seq, what);
    opened.push(o);
  }
  // Published once all five overlays have identified, so each gets it live, after its replay. It
  // marks the end: a drop wrongly replayed would show up before it.
  await c.drop('alice', 'live');
  for (const [i, [what, , , texts]] of cases.entries()) {
    const o = opened[i];
    await o.waitFor(texts.length + 1);
    // `waitFor` returns as soon as enough messages are in; the pause lets a surplus or duplicate
    // one arrive, so the comparison below can catch it.
    await settle(30);
    assert.deepEqual(o.messages.map((m) => m.text), [...texts, 'live'], what);
    for (const m of o.messages.slice(0, -1)) {
      assert.equal(m.replayed, true, what);
      assert.equal(m.age_ms, 4000, what);
    }
    const live = o.messages.at(-1);
    assert.equal(live.replayed, undefined);
    assert.ok(live.seq > r2.seq);
    o.close();
  }
  // The full original message comes back, the target with it.
  const { o } = await c.overlay('bob', c.teamA, { team_id: c.teamA, seq: r1.seq });
  await o.waitFor(2);
  // Strict deep equality tells a missing key from one set to undefined, so both sides get the two
  // replay marks as undefined before they are compared.
  assert.deepEqual({ ...o.messages[0], replayed: undefined, age_ms: undefined }, { ...r2, replayed: undefined, age_ms: undefined });
});

test('kept drops are bounded by count and by age', async () => {
  // This crew has its own clock, so moving it ages nothing in the shared one.
  let t = Date.now();
  const small = await crew({ limits: { relayResumeMessages: 3, relayResumeMs: 60000 }, now: () => t });
  try {
    const { answer } = await small.overlay('alice', small.teamA);
    for (let i = 1; i <= 5; i++) await small.drop('alice', `d${i}`);
    // Both calls resume from the same number, taken before d1, so only the bounds decide what
    // comes back. The marker is itself a drop and is kept too, but it is sent after the replay was
    // made.
    const replay = async () => {
      const { o } = await small.overlay('bob', small.teamA, { team_id: small.teamA, seq: answer.seq });
      await small.drop('alice', 'marker');
      await o.waitFor(1);
      // The number of replayed drops differs between the two calls, so the end is recognised by
      // the marker's text and not by a count.
      await until('the marker', () => o.messages.some((m) => m.text === 'marker'));
      o.close();
      return o.messages.filter((m) => m.replayed).map((m) => m.text);
    };
    assert.deepEqual(await replay(), ['d3', 'd4', 'd5'], 'the newest three');
    // 61,000 ms is past the 60,000 ms bound, so the drops and the first marker are all trimmed
    // when the next overlay resumes.
    t += 61000;
    assert.deepEqual(await replay(), [], 'none older than the age bound');
  } finally {
    await small.stop();
  }
});

test('delivered counts distinct members who will see it, by target; recipients name them', async () => {
  // `splice(0)` empties the shared list as it hands over the clients, so `stop` won't close them
  // again.
  for (const o of c.open.splice(0)) o.close();
  // The relay learns of a close a little later; an overlay still registered would be counted as a
  // listener in the cases below.
  await until('every overlay gone', async () => (await c.h.get('/api/team/online', c.tok.alice)).body.online.length === 0);
  // alice: two overlays and an OBS listen-only source; bob one; chloe none.
  const key = (await c.h.post('/api/obs-key', c.tok.alice)).body.key;
  assert.match(key, /^obs_/);
  await c.overlay('alice', c.teamA);
  await c.overlay('alice', c.teamA);
  await c.overlay('alice', c.teamA, undefined, key);
  await c.overlay('bob', c.teamA);
  const fresh = await crew();
  try {
    // Each case is a target and the names expected. No target means every member listening, the
    // sender included; names match in any case, and those not listening are left out.
    const cases: [string[], string[]][] = [
      [[], ['alice', 'bob']],
      [['BOB'], ['bob']],
      [['chloe'], []],
      [['nobody', 'Alice'], ['alice']],
    ];
    for (const [target, who] of cases) {
      const answer = await c.drop('bob', `to ${target}`, { target });
      // Recipients come in the order the members joined the stream, so they are sorted before
      // comparing. Alice's two overlays give her one entry: with no target the count is 2, not 3.
      assert.deepEqual(answer.recipients.map((m: any) => m.username).sort(), who, JSON.stringify(target));
      assert.equal(answer.delivered, who.length);
      assert.ok(answer.recipients.every((m: any) => m.discord_id === c.did[m.username]));
    }
    // On a service with nobody connected: nobody.
    assert.deepEqual([(await fresh.drop('alice', 'alone')).delivered, (await fresh.drop('farid', 'solo')).delivered], [0, 0]);
    await fresh.overlay('farid', '');
    assert.equal((await fresh.drop('farid', 'solo')).delivered, 1, 'a sender without a team counts himself');
  } finally {
    await fresh.stop();
  }
});

test('receipts: from listeners of the stream only, first per member (a later "shown" wins), to the sender alone; OBS sources ignored', async () => {
  const r = await crew();
  try {
    const { o: alice } = await r.overlay('alice', r.teamA);
    const { o: alice2 } = await r.overlay('alice', r.teamA);
    const { o: bob } = await r.overlay('bob', r.teamA);
    const { o: chloe } = await r.overlay('chloe', r.teamA);
    const { o: emma } = await r.overlay('emma', r.teamB);
    const key = (await r.h.post('/api/obs-key', r.tok.chloe)).body.key;
    const { o: chloeObs } = await r.overlay('chloe', r.teamA, undefined, key);
    const { id } = await r.drop('alice', 'seen?');
    await until('the drop heard', () => media(bob).length === 1 && media(chloe).length === 1);

    // Traced through the relay, bob's first "paused" is recorded, the repeat is ignored, "shown"
    // replaces it, and "failed" can't replace "shown". With one from chloe and one from alice,
    // these eleven sends give four notices.
    const sends: [RelayClient, string, string][] = [
      [emma, id, 'shown'], // another team's member
      [chloeObs, id, 'shown'], // a listen-only source
      [bob, 'made-up', 'shown'], // no such drop
      [bob, id, 'bogus'], // no such status
      [bob, id, 'paused'],
      [bob, id, 'paused'], // the same again
      [bob, id, 'shown'], // replaces the earlier one
      [bob, id, 'failed'], // after shown: nothing
      [chloe, id, 'not_target'],
      [chloe, id, 'failed'], // chloe's first stands
      [alice, id, 'shown'], // the sender's own overlay counts like any member
    ];
    for (const [o, dropId, status] of sends) o.send({ type: 'receipt', id: dropId, status });
    const expected = [['bob', 'paused'], ['bob', 'shown'], ['chloe', 'not_target'], ['alice', 'shown']];
    for (const o of [alice, alice2]) {
      await until('the receipts at the sender', () => o.messages.filter((m) => m.type === 'receipt').length >= expected.length);
    }
    // The wait above ends at four receipts; this pause gives a fifth time to arrive and fail the
    // comparison.
    await settle();
    for (const o of [alice, alice2]) {
      const receipts = o.messages.filter((m) => m.type === 'receipt');
      assert.deepEqual(receipts.map((m) => [m.member.username, m.status]), expected);
      // The notice is compared whole: it carries no `seq`, because it goes to the sender's
      // connections directly and not through the team's stream.
      assert.deepEqual(receipts[0], { type: 'receipt', id, member: { discord_id: r.did.bob, username: 'bob' }, status: 'paused' });
    }
    for (const o of [bob, chloe, emma, chloeObs]) assert.equal(o.messages.filter((m) => m.type === 'receipt').length, 0);
  } finally {
    await r.stop();
  }
});

test('with nothing kept a resume gets nothing, and receipts still reach the sender', async () => {
  const bare = await crew({ limits: { relayResumeMessages: 0 } });
  try {
    const { o: alice, answer } = await bare.overlay('alice', bare.teamA);
    // Published before bob connects. It isn't kept for replay, but the relay still remembers its
    // sender and stream for receipts.
    const { id } = await bare.drop('alice', 'pas garde');
    const { o: bob } = await bare.overlay('bob', bare.teamA, { team_id: bare.teamA, seq: answer.seq });
    await bare.drop('alice', 'live');
    await until('the live drop', () => media(bob).length === 1);
    assert.equal(media(bob)[0].text, 'live');
    // Bob never received this drop. His receipt counts because he listens to the stream it was
    // published on, which is what the relay checks.
    bob.send({ type: 'receipt', id, status: 'missed' });
    await until('the receipt', () => alice.messages.some((m) => m.type === 'receipt' && m.id === id && m.status === 'missed'));
  } finally {
    await bare.stop();
  }
});

test('the relay pings every connection and closes one that stays silent', async () => {
  // At 100 ms per ping, a connection counts as dead after 250 ms of silence.
  const quick = await crew({ limits: { relayPingMs: 100 } });
  try {
    const { o: live, answer } = await quick.overlay('alice', quick.teamA);
    assert.equal(answer.ping_ms, 100);
    // Opened without the crew's helper in order to turn its pongs off. It never identifies, so it
    // listens to bob's own stream alone.
    const dead = await connectRelay(quick.h.service.relayUrl, quick.tok.bob, '0.1.0', { pong: false });
    quick.open.push(dead);
    // The listener is set before any waiting, so a close that comes early isn't missed.
    const closed = new Promise<number>((resolve) => dead.ws.once('close', () => resolve(Date.now())));
    const since = Date.now();
    await until('a ping heard', () => dead.pings > 0);
    const at = await closed;
    // The silence is counted from the connection's opening, slightly before `since`, so the bound
    // is 200 ms and not the full 250.
    assert.ok(at - since >= 200, `closed after ${at - since} ms, not before 2.5 pings`);
    // The one that answers stays, through many pings.
    await until('ten pings', () => live.pings >= 10);
    assert.equal(live.ws.readyState, live.ws.OPEN);
    assert.equal((await quick.drop('alice', 'still here')).delivered, 1);
  } finally {
    await quick.stop();
  }
});
