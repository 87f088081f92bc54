// The account and team state the shell owns: the dashboard's requests, the
// pushes of a change told by the relay, the replies of every failure, and
// the service's reachability.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAccountHub } from './hub.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';
import type { JsonReply } from '../sending/serviceClient.ts';

// Runs the shell with fake windows against a small local HTTP server, then checks the replies, the
// pushes to the dashboard, the calls the service saw and the saved record. The tests with a shell
// wait for the dashboard window and let the start settle before they act, and where exact counts
// matter they first empty the logs of pushes or calls. The test of reply outcomes needs neither
// shell nor server: it gives `createAccountHub` a canned client. Shells are stopped here after
// each test, while each fake service is closed by the test that opened it.
afterEach(() => stopTestShells());

const waitUntil = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A stand-in service: answers by path from what the test holds, and notes each call. */
async function fakeService(answer: (path: string, body: Record<string, unknown>) => { status?: number; body: unknown }) {
  // The test gets this same array, so it forgets earlier calls with `length = 0`; assigning a new
  // array would not reach the server.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds only the path and query, so the URL parser needs some base. The query is
      // left out of what is noted.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> : {};
      seen.push(`${req.method} ${path}`);
      // Asked anew for each request, so a test changes what the service knows by changing the
      // variables its `answer` reads.
      const given = answer(path, body);
      res.writeHead(given.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof given.body === 'string' ? given.body : JSON.stringify(given.body));
    });
  });
  // Port 0 takes any free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // `close` ignores the error given to the callback, so closing a second time still resolves.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const teamNamed = (name: string) => ({
  role: 'member', team_name: name, members: [{ member_discord_id: '300', member_username: 'noe' }],
  admin_discord_id: '100', admin_username: 'lea', active_team_id: 't1', active_team_admin_discord_id: '100',
  teams: [{ team_id: 't1', team_name: name, role: 'member', admin_username: 'lea', members_count: 3, active: true }],
});

test('a rename by another member: two service calls, then the dashboard gets the team from the shell', async () => {
  let name = 'Les Frites';
  // Reads `name` at each request, so the later assignment is what the service tells next. Any path
  // but the team's gets the online list.
  const service = await fakeService((path) => ({ body: path === '/api/team' ? teamNamed(name) : { online: ['100'] } }));
  try {
    const t = await startTestShell({
      files: { 'vornix-config.json': { token: 'tok', user: { username: 'mia', discord_id: '200' }, activeTeamId: 't1' } },
      build: { apiBaseUrl: service.url },
    });
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    const overlay = t.fake.window('overlay')!;
    await t.fake.settle();
    // The start may make calls and pushes of its own; both logs are emptied so that the exact
    // comparisons below concern the event alone.
    dashboard.page.clearPushes();
    service.seen.length = 0;

    name = 'Les Patates';
    overlay.page.send('team-event', { type: 'team', change: 'changed', team_id: 't1', team_name: name, admin_username: 'lea' });
    // The notice is awaited because it comes last: once it is there, the state push must be there
    // too.
    await waitUntil(() => dashboard.page.pushesOf('team-event').length > 0);
    // Sorted because the two requests may arrive in either order. A third call would fail the
    // comparison.
    assert.deepEqual([...service.seen].sort(), ['GET /api/team', 'GET /api/team/online']);
    const states = dashboard.page.pushesOf('team-state') as { team: { team_name: string }; online: string[] }[];
    assert.deepEqual(states.map((s) => [s.team.team_name, s.online]), [['Les Patates', ['100']]]);
    // The state comes before the notice, and the record holds the new name for the overlay.
    assert.deepEqual(dashboard.page.pushes.map((p) => p.channel).filter((c) => c.startsWith('team-')), ['team-state', 'team-event']);
    assert.equal(t.shell.currentConfig.activeTeamName, 'Les Patates');
  } finally {
    await service.close();
  }
});

test('dashboard requests: decoded at the edge, saved into the record, the fields told in the reply and not pushed back', async () => {
  const posts: Record<string, unknown>[] = [];
  const service = await fakeService((path, body) => {
    if (path === '/api/team/switch') {
      posts.push(body);
      return { body: { active_team_id: 't9', active_team_admin_discord_id: '900', channel_id: '777' } };
    }
    if (path === '/api/team/add') return { body: { pending: true } };
    if (path === '/api/team/rename') return { status: 403, body: { error: 'Réservé au propriétaire.', code: 'owner-only' } };
    if (path === '/auth/me') return { body: { username: 'mia', discord_id: '200', memes_sent_count: 'many', teams: 'none' } };
    return { body: {} };
  });
  try {
    const t = await startTestShell({ files: { 'vornix-config.json': { token: 'tok', user: { username: 'mia' } } }, build: { apiBaseUrl: service.url } });
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    await t.fake.settle();
    dashboard.page.clearPushes();

    // Neither `extra` nor `action` may reach the service, and the token is added from the shell's
    // own record.
    const switched = await dashboard.page.invoke('team-action', { action: 'switch', team_id: 't9', extra: 'dropped' }) as Record<string, unknown>;
    assert.deepEqual(posts, [{ token: 'tok', team_id: 't9' }]);
    assert.deepEqual(switched.saved, { activeTeamId: 't9', activeTeamAdminId: '900', channelId: '777', channel_id: '777' });
    assert.equal(t.shell.currentConfig.activeTeamId, 't9');
    assert.equal(t.shell.currentConfig.channelId, '777');

    // The fake service answers 200 with an empty object on paths it doesn't know, so the 400
    // replies come from the shell's own decoding. The 403 shows a refusal by the service passed on
    // with its status, text and code.
    const cases: [unknown, unknown][] = [
      [{ action: 'add', member_discord_id: 42 }, { status: 200, value: { pending: true } }],
      [{ action: 'rename', team_id: 't9', name: 'X' }, { status: 403, refusal: { error: 'Réservé au propriétaire.', code: 'owner-only' } }],
      [{ action: 'explode' }, { status: 400, refusal: { error: 'Requête invalide.', code: 'invalid-request' } }],
      [{ action: 'respond-invitation', invitation_id: 'i1', answer: 'maybe' }, { status: 400, refusal: { error: 'Requête invalide.', code: 'invalid-request' } }],
      ['create', { status: 400, refusal: { error: 'Requête invalide.', code: 'invalid-request' } }],
    ];
    for (const [payload, want] of cases) assert.deepEqual(await dashboard.page.invoke('team-action', payload), want, JSON.stringify(payload));

    // A field of the wrong type reads as missing.
    const me = await dashboard.page.invoke('account-me', {}) as Record<string, unknown>;
    // `memes_sent_count` and `teams` both came as strings, so they are left out while the rest of
    // the record is kept.
    assert.deepEqual(me.value, { username: 'mia', discord_id: '200' });
    assert.deepEqual(dashboard.page.pushesOf('settings-changed'), [], 'what the reply told is not pushed again');
  } finally {
    await service.close();
  }
});

test('replies of every outcome: no answer, too slow, a refusal, an unreadable body, another status, a success', async () => {
  // A rejection named `AbortError` reads as a timeout, the other one as unreachable. An `error`
  // text makes a refusal even with status 200, and an unknown code is dropped while its params
  // stay.
  const outcomes: [string, () => Promise<JsonReply>, unknown][] = [
    ['unreachable', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')), { status: 0, failure: 'unreachable' }],
    ['too slow', () => Promise.reject(Object.assign(new Error('The operation was aborted'), { name: 'AbortError' })), { status: 0, failure: 'timeout' }],
    ['refusal with an unknown code', async () => ({ status: 409, data: { error: 'Non.', code: 'nope', params: { n: 2 } } }),
      { status: 409, refusal: { error: 'Non.', params: { n: 2 } } }],
    ['refusal in a 200', async () => ({ status: 200, data: { error: 'Équipe introuvable', code: 'team-not-found' } }),
      { status: 200, refusal: { error: 'Équipe introuvable', code: 'team-not-found' } }],
    ['unreadable', async () => ({ status: 200, data: undefined, unreadable: 'Unexpected token <' }), { status: 200, unreadable: 'Unexpected token <' }],
    ['502 without a text', async () => ({ status: 502, data: {} }), { status: 502 }],
    ['not a list: no one online', async () => ({ status: 200, data: { online: 'x' } }),
      { status: 200, value: [], saved: { activeTeamOnlineMembers: [], activeTeamOnlineCount: 0 } }],
    ['success, unchanged: nothing saved', async () => ({ status: 200, data: { online: ['1', 2] } }), { status: 200, value: ['1', '2'] }],
  ];
  for (const [name, requestJson, want] of outcomes) {
    // The record already holds '1' and '2' as online. In the last case the number 2 becomes '2',
    // the list is equal and `saved` is absent; a reply that is no list gives an empty one, so both
    // fields are saved. A new hub and a `save` that does nothing keep the cases apart.
    const hub = createAccountHub({
      client: { requestJson }, config: () => ({ token: 't', activeTeamOnlineMembers: ['1', '2'], activeTeamOnlineCount: 2 }),
      save: () => {}, push: () => true, log: () => {},
    });
    assert.deepEqual(await hub.loadOnline(), want, name);
  }
});

test('signing out: the stored session ends at the service and here; a link\'s old session only at the service', async () => {
  const service = await fakeService(() => ({ body: { ok: true } }));
  try {
    const t = await startTestShell({ files: { 'vornix-config.json': { token: 'tok', user: { username: 'mia' }, username: 'mia' } }, build: { apiBaseUrl: service.url } });
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    await t.fake.settle();
    service.seen.length = 0;
    // With a code, the stored token must stay; the call without one is what clears it, along with
    // the user and the name.
    await dashboard.page.invoke('account-sign-out', { code: 'old' });
    assert.equal(t.shell.currentConfig.token, 'tok');
    const reply = await dashboard.page.invoke('account-sign-out', {}) as Record<string, unknown>;
    // `seen` notes only method and path, so this proves that two calls were made, not which
    // session each one ended.
    assert.deepEqual(service.seen, ['GET /auth/logout', 'GET /auth/logout']);
    assert.deepEqual(reply.saved, { token: '', user: null, username: '' });
    assert.equal(t.shell.currentConfig.token, '');
  } finally {
    await service.close();
  }
});

test('reachability: the dashboard is told when the shell\'s calls stop or start reaching the service', async () => {
  const service = await fakeService(() => ({ body: { online: [] } }));
  const t = await startTestShell({ files: { 'vornix-config.json': { token: 'tok' } }, build: { apiBaseUrl: service.url } });
  try {
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    await t.fake.settle();
    await dashboard.page.invoke('team-online');
    await dashboard.page.invoke('team-online');
    // With the server closed nothing listens on its port, so the next call fails to connect.
    await service.close();
    const down = await dashboard.page.invoke('team-online') as Record<string, unknown>;
    assert.equal(down.failure, 'unreachable');
    // Pushes were not cleared after the start, so the `true` may stem from the start's own calls.
    // Repeated successes add no second one: only a change is told.
    assert.deepEqual(dashboard.page.pushesOf('service-reachable'), [true, false]);
  } finally {
    await service.close().catch(() => {});
  }
});
