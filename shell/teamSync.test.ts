/*
 * Checks how the shell reacts to team events and relay reconnections reported by the overlay page.
 * Each test starts a small HTTP service on the loopback address, points the shell's `apiBaseUrl`
 * at it and seeds the stored record through the config file. An event makes the shell ask the
 * service for the current state, and the outcome is read from what was pushed to the overlay and
 * dashboard pages and from the desktop notifications. Requests and timers are real here, so the
 * tests poll with waitUntil instead of moving a mocked clock.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleTeamEvent } from './teamSync.ts';
import { startTestShell, stopTestShells } from './testShell.ts';

afterEach(() => stopTestShells());

/** A stand-in service answering the team and online calls with what the test holds. */
async function teamService(answers: { team: unknown; online: string[]; invitations?: unknown[] }) {
  // One line per request, path then login code, such as `/api/team tok-m`. A code found in the
  // query adds a suffix, which makes the exact comparison in the first test fail.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so URL needs a base; the host in it is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // The login code comes in the Authorization header; the address never carries it.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    seen.push(`${url.pathname} ${bearer}${url.searchParams.has('token') ? ' (in the address)' : ''}`);
    // Paths other than the two team ones get the online list. `answers` is read at each request,
    // so a test can change it between two calls.
    const body = url.pathname === '/api/team' ? answers.team
      : url.pathname === '/api/team/invitations' ? { invitations: answers.invitations ?? [] } : { online: answers.online };
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * User 200 is a plain member of team `old`, whose admin is 100. The active team and channel are
 * stored both at the top level and under `user`, so an update must not leave the old values
 * showing through from either place.
 */
const MEMBER_OF_OLD = {
  token: 'tok-m', activeTeamId: 'old', activeTeamAdminId: '100', activeTeamName: 'Les Frites', activeTeamMembersCount: 3,
  channelId: '555', channel_id: '555',
  user: { username: 'mia', discord_id: '200', active_team_id: 'old', active_team_admin_discord_id: '100', channel_id: '555',
    teams: [{ team_id: 'old', team_name: 'Les Frites', role: 'member', members_count: 3, active: true }] },
};

test('a removal told by the relay: the record follows the team the service holds at once, with no dashboard open', async () => {
  // In the first case the answer has no admin and no channel: the admin id falls back to the
  // user's own 200 and channel 555 is kept. In the second the answer names both, so channel 777
  // replaces 555, and the count of 2 covers the admin as well as the one listed member.
  const cases = [
    {
      name: 'no team left: the overlay listens to none, the user being their own admin',
      team: { role: '', team_name: '', members: [], teams: [], active_team_id: '', active_team_admin_discord_id: '' },
      online: ['200'],
      expect: { activeTeamId: '', activeTeamAdminId: '200', activeTeamName: '', activeTeamMembersCount: 0, channelId: '555' },
    },
    {
      name: 'another team of the user becomes the active one',
      team: {
        role: 'admin', team_name: 'Solo', members: [{ member_discord_id: '300', member_username: 'noe' }],
        admin_discord_id: '200', admin_username: 'mia', active_team_id: 'mine', active_team_admin_discord_id: '200', active_channel_id: '777',
        teams: [{ team_id: 'mine', team_name: 'Solo', role: 'admin', members_count: 2, active: true }],
      },
      online: ['200', '300'],
      expect: { activeTeamId: 'mine', activeTeamAdminId: '200', activeTeamName: 'Solo', activeTeamMembersCount: 2, channelId: '777' },
    },
  ];
  for (const c of cases) {
    const service = await teamService(c);
    try {
      const t = await startTestShell({ files: { 'vornix-config.json': MEMBER_OF_OLD }, build: { apiBaseUrl: service.url } });
      const overlay = t.fake.window('overlay')!;
      await t.fake.settle();
      // Settings pushed during the start would satisfy the wait below at once, so they are cleared
      // before the event is sent.
      overlay.page.clearPushes();
      // The event names only the team that was lost. Which team is active now has to come from the
      // service.
      overlay.page.send('team-event', { type: 'team', change: 'removed', team_id: 'old', team_name: 'Les Frites', admin_username: 'lea' });
      await waitUntil(() => overlay.page.pushesOf('settings').length > 0);
      const pushed = overlay.page.pushesOf('settings').at(-1) as Record<string, unknown>;
      // What the overlay identifies with, after normalisation.
      const got = Object.fromEntries(Object.keys(c.expect).map((k) => [k, pushed[k]]));
      assert.deepEqual(got, c.expect, c.name);
      assert.deepEqual(pushed.activeTeamOnlineMembers, c.online, c.name);
      // Asked at once, so in either order.
      assert.deepEqual(service.seen.filter((s) => s.startsWith('/api/team')).sort(), ['/api/team tok-m', '/api/team/online tok-m'], c.name);
      assert.equal(t.fake.notifications.length, 0, 'a removal is no invitation');
    } finally {
      // Each case needs a fresh shell with its own record, so the shell is stopped here and not
      // only after the test. It goes before the service, whose close completes only when its
      // connections have ended.
      stopTestShells();
      await service.close();
    }
  }
});

test('an invitation told by the relay: a desktop notification and the dashboard told; anything else from the page is dropped', async () => {
  const service = await teamService({ team: { role: '', teams: [], members: [] }, online: [] });
  try {
    const t = await startTestShell({ files: { 'vornix-config.json': { token: 'tok-g' } }, build: { apiBaseUrl: service.url } });
    // The dashboard comes 2500 ms after ready.
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    await t.fake.settle();
    const event = { type: 'team', change: 'invited', team_id: 't1', team_name: 'Les Potes', admin_username: 'alice' };
    // Called directly, the handler can be awaited, so no polling is needed. The added `extra`
    // field must not reach the dashboard, which gets the five known fields only.
    await handleTeamEvent(t.shell, { ...event, extra: 'x' });
    assert.deepEqual(dashboard.page.pushesOf('team-event'), [event]);
    assert.equal(t.fake.notifications.length, 1);
    assert.match(t.fake.notifications[0].body, /alice t'invite dans l'équipe « Les Potes »/);

    // Four ways to be malformed: null, a string, another type, and the right type with an unknown
    // change. None may throw or add a push.
    for (const bad of [null, 'team', { type: 'media' }, { type: 'team', change: 'boom' }]) await handleTeamEvent(t.shell, bad);
    assert.equal(dashboard.page.pushesOf('team-event').length, 1);
  } finally {
    await service.close();
  }
});

test('the relay connection back: what changed meanwhile is told as the live events would have', async () => {
  // The stored teams are the "before" side of the comparison: `old` as a member, `own` and `gone`
  // as admin. The online count starts at 2 so that a refresh can be seen.
  const stored = {
    ...MEMBER_OF_OLD,
    activeTeamOnlineCount: 2, activeTeamOnlineMembers: ['100', '200'],
    user: {
      ...MEMBER_OF_OLD.user,
      teams: [
        { team_id: 'old', team_name: 'Les Frites', role: 'member', admin_username: 'lea', members_count: 3, active: true },
        { team_id: 'own', team_name: 'Solo', role: 'admin', admin_username: 'mia', members_count: 1 },
        { team_id: 'gone', team_name: 'Deleted by me', role: 'admin', admin_username: 'mia', members_count: 1 },
      ],
    },
  };
  // Compared with the stored teams, `old` is missing and `new` has appeared, which gives one
  // removal and one joining. `own` is merely renamed, and `gone` was the user's own team, so
  // neither produces a notice.
  const answers = {
    team: {
      role: 'member', team_name: 'Les Potes', members: [], admin_discord_id: '400', admin_username: 'zoe',
      active_team_id: 'new', active_team_admin_discord_id: '400',
      teams: [
        { team_id: 'own', team_name: 'Solo renamed', role: 'admin', admin_username: 'mia', members_count: 1 },
        { team_id: 'new', team_name: 'Les Potes', role: 'member', admin_username: 'zoe', members_count: 2, active: true },
      ],
    },
    online: ['200'],
    invitations: [{ id: 'i1', team_name: 'Avant', admin_username: 'max' }],
  };
  const service = await teamService(answers);
  try {
    const t = await startTestShell({ files: { 'vornix-config.json': stored }, build: { apiBaseUrl: service.url } });
    // The overlay connects before the dashboard is there (it comes 2500 ms after ready): its notices wait for it.
    const overlay = t.fake.window('overlay')!;
    await t.fake.settle();
    overlay.page.clearPushes();
    assert.equal(t.fake.window('dashboard'), undefined);
    // The page still reports the team it knew, `old`, although the service has already moved the
    // user to `new`.
    overlay.page.send('relay-connected', { team_id: 'old' });
    await waitUntil(() => !!t.fake.window('dashboard'), 5000);
    const dashboard = t.fake.window('dashboard')!;
    await waitUntil(() => dashboard.page.pushesOf('team-event').length >= 2);
    // Comparing the whole list also catches a notice too many, for instance one for `gone` or for
    // the renamed `own`.
    assert.deepEqual(dashboard.page.pushesOf('team-event').map((e) => { const { change, team_id, team_name } = e as Record<string, string>; return `${change} ${team_id} ${team_name}`; }), [
      'removed old Les Frites', 'joined new Les Potes',
    ]);
    const pushed = overlay.page.pushesOf('settings').at(-1) as Record<string, unknown>;
    // The service reports only user 200 online, so the count drops from the stored 2 to 1.
    assert.deepEqual([pushed.activeTeamId, pushed.activeTeamName, pushed.activeTeamOnlineCount], ['new', 'Les Potes', 1]);
    assert.equal(t.fake.notifications.length, 0, 'pending invitations at the first look are only learnt');

    // Back again later: only what is new is told, and the dashboard still redraws.
    dashboard.page.clearPushes();
    // The service holds this same array, so its next answer contains i1 and i2. Only i2 is new,
    // since i1 was learnt at the first connection.
    answers.invitations.push({ id: 'i2', team_name: 'Nouvelle', admin_username: 'max' });
    overlay.page.send('relay-connected', { team_id: 'new' });
    await waitUntil(() => dashboard.page.pushesOf('team-event').length >= 2);
    // The teams are the same as last time, so there is no removal or joining; `changed` is what
    // makes the dashboard redraw.
    assert.deepEqual(dashboard.page.pushesOf('team-event').map((e) => (e as { change: string }).change), ['invited', 'changed']);
    // The list itself goes along, so the dashboard need not ask for it again.
    assert.deepEqual((dashboard.page.pushesOf('invitations').at(-1) as { id: string }[]).map((i) => i.id), ['i1', 'i2']);
    // Still one notification in total: i1 is not announced late.
    assert.equal(t.fake.notifications.length, 1);
    assert.match(t.fake.notifications[0].body, /max t'invite dans l'équipe « Nouvelle »/);
  } finally {
    await service.close();
  }
});

/**
 * Polls every 10 ms and throws once `ms` has passed, so a missing push fails the test instead of
 * hanging it. The condition is tested before the deadline, so one that already holds returns
 * without waiting. It relies on the real clock: under mocked timers the pause would not end by
 * itself.
 */
async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
