// Login codes expire when left unused, and a user can sign out of every session at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectRelay, startHarness } from './test/harness.ts';

const DAY = 24 * 3600 * 1000;

// Both codes belong to alice, so the test shows that idle time is counted for each code on its own
// and that using one doesn't keep the other alive.
test('a login code left unused for the idle time stops working; one in use keeps going', async () => {
  let clock = 1_000_000;
  const h = await startHarness({ now: () => clock, limits: { sessionIdleMs: 30 * DAY } });
  try {
    const { token: used } = await h.service.devLogin('alice');
    const { token: idle } = await h.service.devLogin('alice');
    const relay = await connectRelay(h.service.relayUrl, idle);
    // The listener goes on before the clock moves, so a close at any later point is caught and its
    // code kept for the check after the sweep.
    const closed = new Promise<number>((resolve) => relay.ws.once('close', (code) => resolve(code)));
    // Four steps of 10 days bring the clock to day 40, past the 30-day limit, yet the used code
    // never rests longer than 10 days. The idle code's last use is its relay connection on day 0.
    for (let day = 0; day < 40; day += 10) {
      clock += 10 * DAY;
      assert.equal((await h.get('/auth/me', used)).status, 200, `used on day ${day + 10}`);
    }
    // Moving the clock variable fires no timer, so the sweep is called directly.
    await h.service.sweep();
    assert.equal(await closed, 4001, 'what the idle code opened is closed');
    assert.equal((await h.get('/auth/me', idle)).status, 401);
    await assert.rejects(connectRelay(h.service.relayUrl, idle), /401/);
    // The last accepted use was on day 40, so this lands one millisecond past the limit.
    clock += 30 * DAY + 1;
    assert.equal((await h.get('/auth/me', used)).status, 401, 'unused for 30 days and a moment');
  } finally {
    await h.stop();
  }
});

test('signing out with "all" ends every session of the user, and only theirs', async () => {
  const h = await startHarness();
  try {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await h.service.devLogin('alice')).token);
    const { token: bob } = await h.service.devLogin('bob');
    // The phone link is opened with a different code from the one that signs out below, so its 404
    // shows that the sign-out reaches what the user's other sessions opened.
    const phone = await h.post('/api/facedrop-mobile/session', codes[1]);
    const relays = await Promise.all(codes.map((c) => connectRelay(h.service.relayUrl, c)));
    // Listeners are attached before the logout call, as a socket may close before its response is
    // read.
    const closes = relays.map((r) => new Promise<number>((resolve) => r.ws.once('close', (code) => resolve(code))));
    const out = await h.get('/auth/logout', codes[0], { all: '1' });
    assert.deepEqual([out.status, out.body], [200, { ok: true }]);
    // One close code for each relay. A relay left open would keep this await pending.
    assert.deepEqual(await Promise.all(closes), [4001, 4001, 4001]);
    for (const code of codes) assert.equal((await h.get('/auth/me', code)).status, 401);
    assert.equal((await fetch(phone.body.url)).status, 404, 'the phone link goes too');
    // Bob is the control: a sign-out that ended everybody's sessions would pass the checks above
    // but fail here.
    assert.equal((await h.get('/auth/me', bob)).status, 200);
    // The same through POST.
    const again = [(await h.service.devLogin('alice')).token, (await h.service.devLogin('alice')).token];
    // The second code signs out and the first is checked, so the 401 can't come from merely ending
    // the calling session. Here the flag is a JSON true, where the query form sent '1'.
    assert.equal((await h.post('/auth/logout', again[1], { all: true })).status, 200);
    assert.equal((await h.get('/auth/me', again[0])).status, 401);
  } finally {
    await h.stop();
  }
});

test('a login code in an Authorization: Bearer header works in every call, the query and body forms still do', async () => {
  const h = await startHarness();
  try {
    const { token } = await h.service.devLogin('alice');
    const base = h.service.baseUrl;
    const bearer = (code: string) => ({ Authorization: `Bearer ${code}` });
    const cases: [string, RequestInit][] = [
      ['/auth/me', { headers: bearer(token) }],
      ['/api/team', { headers: bearer(token) }],
      ['/api/guilds', { headers: bearer(token) }],
      ['/api/team/create', { method: 'POST', headers: { ...bearer(token), 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Par en-tête' }) }],
      ['/api/app-drop', { method: 'POST', headers: { ...bearer(token), 'Content-Type': 'application/json' }, body: JSON.stringify({ mediaType: 'text', text: 'salut' }) }],
      [`/auth/me?token=${encodeURIComponent(token)}`, {}],
    ];
    for (const [path, init] of cases) assert.equal((await fetch(`${base}${path}`, init)).status, 200, path);
    // A refused code says the header form is understood; the header wins over a query code.
    for (const init of [{ headers: bearer('x'.repeat(43)) }, {}]) {
      const refused = await fetch(`${base}/auth/me?token=${init.headers ? encodeURIComponent(token) : ''}`, init);
      assert.equal(refused.status, 401);
      assert.equal(refused.headers.get('www-authenticate'), 'Bearer');
    }
    // A browser sends this preflight without the login code, so it has to succeed unauthenticated.
    // Unless Authorization is listed by name, browsers block cross-origin calls that carry the
    // header.
    const preflight = await fetch(`${base}/auth/me`, { method: 'OPTIONS' });
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    // This goes last because it ends the code that the cases above depend on.
    assert.equal((await fetch(`${base}/auth/logout`, { headers: bearer(token) })).status, 200);
    assert.equal((await h.get('/auth/me', token)).status, 401, 'signed out by the header form');
  } finally {
    await h.stop();
  }
});
