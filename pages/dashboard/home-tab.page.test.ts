// The home tab and the account tab's Discord card in Chromium: built from the
// user record, the history pushes and the team load. The web service is
// answered by routes so each test chooses its records.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * Signs the dashboard in against a service answered by routes, then compares what the home and
 * account tabs show with the record behind it. openHome keeps that record in a Home object which
 * the routes read at each request, so a test replaces user or team and calls reshow to have the
 * page ask again. homeView and accountView read the page into plain values. The extension test and
 * the bot card test also open pages directly, as they need a missing bridge or a service that is
 * down.
 */
const ME = '900000000000000001';
const SHOTS = join(DIST, 'screenshots');

let browser: Browser;

before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
  // Made once here because several tests write their shots into it.
  mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  await browser?.close();
});

/**
 * A signed-in page together with the answers its service gives. Assigning user or team changes
 * nothing on the page until it asks again.
 */
interface Home {
  o: OpenedPage;
  /** What "/auth/me" and "/api/team" answer from now on. */
  user: Record<string, unknown>;
  team: Record<string, unknown>;
  /**
   * A function, not a number, so the caller reads the count as it stands at that moment.
   */
  meCalls: () => number;
  teamCalls: () => number;
}

async function openHome(user: Record<string, unknown>, team: Record<string, unknown> = {}, lang = 'fr'): Promise<Home> {
  let me = 0;
  let teams = 0;
  // The page is filled in on the next line; the cast lets the object exist before it. The routes
  // below hold on to this same object, so tests must assign to its fields and not build a new one.
  const home: Home = { o: null as unknown as OpenedPage, user, team, meCalls: () => me, teamCalls: () => teams };
  home.o = await openDashboard(browser, { viewport: { width: 960, height: 820 } });
  // The body is looked up when a request arrives, not when the route is set, which is what lets a
  // later assignment to user or team take effect.
  await routeService(home.o, (path) => {
    if (path === '/auth/me') {
      me++;
      return { body: home.user };
    }
    if (path === '/api/team') {
      teams++;
      return { body: home.team };
    }
    // Steady answers for requests that these tests don't vary. Other paths return undefined and
    // are left to routeService.
    if (path === '/api/hub-room') return { body: { enabled: true, members: [], limit: 10, missing: false } };
    if (path === '/api/team/online') return { body: { online: [] } };
    return undefined;
  });
  // Comes after the routes, since signing in is what sends the first request for the user record.
  await home.o.push('settings', { token: 'tok-home', lang });
  await waitFor(home.o, () => !document.getElementById('mainScreen')!.hidden);
  return home;
}

/**
 * The check runs in the page and gets no argument, so it can't use the test's variables. It is
 * tried every 50 ms, for 10 seconds at most.
 */
function waitFor(o: OpenedPage, check: () => boolean): Promise<unknown> {
  return o.page.waitForFunction(check, null, { polling: 50, timeout: 10000 });
}

/** Signs in again so the main screen is shown for the record the route now answers. */
async function reshow(home: Home): Promise<void> {
  // The answer of this push's check, not an earlier one still on its way, is the one to wait for.
  const answered = home.o.page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/me', { timeout: 10000 });
  // An empty settings push is enough to make the page check its sign-in again. The wait above is
  // set up first, as a quick answer could otherwise pass unnoticed.
  await home.o.push('settings', {});
  // Waits for the whole body, not just the response headers.
  await (await answered).finished();
  // The record has been answered; let the page draw it.
  await home.o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/**
 * Reads the whole tab in one call, so the values belong to the same moment. A missing element
 * throws here and fails the test, rather than passing as an empty value.
 */
const homeView = (o: OpenedPage) => o.page.evaluate(() => {
  // Keyed by data-step, so the assertions name the steps (discord, channel, drop) instead of
  // relying on their order.
  const steps: Record<string, boolean> = {};
  for (const row of document.querySelectorAll<HTMLElement>('#firstDropCard [data-step]')) {
    steps[row.dataset.step!] = row.classList.contains('done');
  }
  return {
    hello: document.querySelector('.home-hello')!.textContent,
    firstDrop: !document.getElementById('firstDropCard')!.hidden,
    steps,
    channel: document.getElementById('homeChannel')!.textContent,
    botChannel: document.getElementById('botCardChannel')!.textContent,
    counts: ['homeTeamsCount', 'homeChannelsCount', 'homeMemesCount', 'homeMembersCount']
      .map((id) => document.getElementById(id)!.textContent),
    // As rendered (innerText follows the styles), label and sub-line of each counter.
    statTexts: [...document.querySelectorAll<HTMLElement>('.stat-card')]
      .map((card) => [card.querySelector<HTMLElement>('.stat-label')!.innerText, card.querySelector<HTMLElement>('.stat-sub')!.innerText]),
    rows: [...document.querySelectorAll('#recentActivity .activity-row')].map((row) => ({
      label: row.querySelector('.activity-label')!.textContent,
      time: row.querySelector('.activity-time')!.textContent,
      icon: !!row.querySelector('.activity-icon svg'),
    })),
  };
});

/**
 * A history entry in which only the author and the time matter to the activity list; the other
 * fields are filler.
 */
const entry = (author: string, timestamp: number) =>
  ({ author, text: '', url: '', thumbnail: '', mediaType: 'image', size: 'medium', effect: null, timestamp });

test('home tab from a new user record, then from the history pushes', async () => {
  // A record with a Discord id but no channel and nothing sent, so exactly one of the three steps
  // is done.
  const home = await openHome({ username: 'zoe', discord_id: ME, memes_sent_count: 0 });
  const { o } = home;
  try {
    let view = await homeView(o);
    assert.equal(view.hello, 'Bonjour, zoe');
    assert.equal(view.firstDrop, true);
    assert.deepEqual(view.steps, { discord: true, channel: false, drop: false });
    // Only a done step shows a tick; the others show their number.
    assert.deepEqual(await o.page.$$eval('#firstDropCard .step-mark', (marks) => marks.map((m) => m.textContent)), ['✓', '2', '3']);
    assert.equal(view.channel, 'Aucun');
    assert.equal(view.botChannel, 'Aucun');
    // No channel yet: the counter says so instead of a fixed 1.
    assert.deepEqual(view.counts.slice(1, 3), ['0', '0']);
    // Read through innerText, so a style that changed the case of a label would fail here.
    assert.deepEqual(view.statTexts, [
      ['Équipes', 'Équipes actives'], ['Salons', 'Aucun salon configuré'], ['Mèmes envoyés', 'Total envoyé'], ['Membres', 'Total membres'],
    ]);
    // Before the first history push the line ends in "pour l'instant"; after an empty push it ends
    // in "pour le moment". The two wordings tell the untouched page from one that has drawn an
    // empty history.
    assert.deepEqual(view.rows, [{ label: "Aucun mème reçu pour l'instant", time: '-', icon: false }]);

    await o.push('history', []);
    view = await homeView(o);
    assert.deepEqual(view.rows, [{ label: 'Aucun mème reçu pour le moment', time: '-', icon: false }]);
    assert.equal(view.firstDrop, true);

    // Newest first, as the shell keeps them; the fifth is not shown.
    const at = (h: number, m: number) => new Date(2025, 0, 5, h, m).getTime();
    // Five entries for four lines. The second has no author and must read "Mème reçu"; the third
    // has tags in its author, which must come out as characters.
    await o.push('history', [
      entry('max', at(21, 7)), entry('', at(9, 5)), entry('<b>lea</b>', at(8, 0)), entry('tom', at(7, 30)), entry('old', at(6, 0)),
    ]);
    view = await homeView(o);
    // The record still says nothing was sent, so the received drops alone hide the card and
    // complete the step.
    assert.equal(view.firstDrop, false, 'one received drop hides the first-drop card');
    assert.equal(view.steps.drop, true);
    assert.deepEqual(view.rows.map((r) => r.label), ['Mème envoyé par max', 'Mème reçu', 'Mème envoyé par <b>lea</b>', 'Mème envoyé par tom']);
    assert.ok(view.rows.every((r) => r.icon));
    // French times of day read on 24 hours.
    assert.deepEqual(view.rows.slice(0, 2).map((r) => r.time), ['21:07', '09:05']);
    // Looks for the element itself: a label compared by text can't show on its own that no tag was
    // made.
    assert.equal(await o.page.evaluate(() => document.querySelector('#recentActivity b')), null, 'authors are text');

    await o.page.screenshot({ path: join(SHOTS, 'home-tab-activity.png') });
  } finally {
    await o.close();
  }
});

test('first-drop steps and the sent counter follow the user record', async () => {
  // Empty strings in place of a name, an id and a channel: the greeting falls back to
  // "utilisateur" and no step counts as done.
  const home = await openHome({ username: '', discord_id: '', channel_id: '', memes_sent_count: 0 });
  const { o } = home;
  try {
    let view = await homeView(o);
    assert.equal(view.hello, 'Bonjour, utilisateur');
    assert.deepEqual(view.steps, { discord: false, channel: false, drop: false });
    await o.page.screenshot({ path: join(SHOTS, 'home-tab-new-user.png') });

    // Sent count in the record, text of the counter, and whether the first-drop card shows. 1500
    // reads 1.5k, and 1250000 is 1.25 million, shown as 1.3M. A value that is no number counts as
    // 0 and brings the card back.
    const cases: [unknown, string, boolean][] = [
      [1500, '1.5k', false], [0, '0', true], ['abc', '0', true], [undefined, '0', true], [1250000, '1.3M', false],
    ];
    for (const [sent, shown, cardShown] of cases) {
      // A whole new record each time, with the channel set, so the sent count is the one thing
      // that differs between the rounds.
      home.user = { username: 'zoe', discord_id: ME, channel_id: '410000000000123456', memes_sent_count: sent };
      await reshow(home);
      // A check sent before the record changed may be the one answered first: wait for this record's count.
      // (The assertion below says what was shown if it never comes.)
      await o.page.waitForFunction((want) => document.getElementById('homeMemesCount')!.textContent === want, shown, { timeout: 10000 }).catch(() => {});
      view = await homeView(o);
      // Index 2 is the counter of sent drops, after teams and channels.
      assert.equal(view.counts[2], shown, `sent ${sent}`);
      assert.equal(view.firstDrop, cardShown, `card for sent ${sent}`);
      // The drop step is the opposite of the card: nothing is received in this test, so a sent
      // count above 0 is what completes it.
      assert.deepEqual(view.steps, { discord: true, channel: true, drop: !cardShown });
      // The channel is shown by the last six digits of its id: 410000000000123456 gives #123456.
      assert.equal(view.channel, '#123456');
      assert.equal(view.botChannel, '#123456');
    }
  } finally {
    await o.close();
  }
});

test('counters after a team load', async () => {
  const member = (n: number) => ({ member_discord_id: `9000000000000000${n}`, member_username: `m${n}`, member_avatar: '' });
  // The answer of the team route, then the expected team and member counters. The member counter
  // is one above the listed members: two give 3, one gives 2, none gives 1. A member whose teams
  // list is empty still counts one team, while an empty answer counts none.
  const cases: [Record<string, unknown>, string[]][] = [
    [{ role: 'admin', members: [member(1), member(2)], teams: [{ team_id: 'a' }, { team_id: 'b' }, { team_id: 'c' }] }, ['3', '3']],
    [{ role: 'member', members: [member(1)], teams: [] }, ['1', '2']],
    [{}, ['0', '1']],
  ];
  // Opened with the first case's answer already in place, so the very first team load is a known
  // one.
  const home = await openHome({ username: 'zoe', discord_id: ME }, cases[0][0]);
  const { o } = home;
  try {
    for (const [team, want] of cases) {
      home.team = team;
      // Noted before the push, to tell a new team request from those already made.
      const loads = home.teamCalls();
      await reshow(home);
      const end = Date.now() + 10000;
      // Polls on the test's side, where the route counts its calls. At the deadline it simply goes
      // on, and the wait on the counters below decides the outcome.
      while (home.teamCalls() === loads && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The team answer has its own request, apart from the user record reshow waits for, so the
      // counters may follow a little later.
      await o.page.waitForFunction((w) => document.getElementById('homeTeamsCount')!.textContent === w[0]
        && document.getElementById('homeMembersCount')!.textContent === w[1], want, { polling: 50, timeout: 10000 });
    }
  } finally {
    await o.close();
  }
});

test('home buttons: commands tab and the setup screen', async () => {
  const home = await openHome({ username: 'zoe', discord_id: ME });
  const { o } = home;
  try {
    await o.page.click('#firstDropHelpButton');
    assert.equal(await o.page.isVisible('#tab-commands'), true);
    // The help button has moved the page to the commands tab. The bot card is on the first tab,
    // and a click needs its button visible.
    await o.page.click('.tab-button[data-tab="dashboard"]');
    await o.page.click('#botCardConfigureButton');
    await waitFor(o, () => !document.getElementById('setupScreen')!.hidden);
  } finally {
    await o.close();
  }
});

/**
 * The account tab as plain values. The labels are the first child of the rows, and the order lists
 * the ids of the tab's direct children, so moving a section shows up as a changed list.
 */
const accountView = (o: OpenedPage) => o.page.evaluate(() => ({
  title: document.getElementById('accountDiscordTitle')!.textContent,
  labels: [...document.querySelectorAll('#tab-account .account-row > :first-child')].map((n) => n.textContent),
  username: document.getElementById('accountUsername')!.textContent,
  id: document.getElementById('accountDiscordId')!.textContent,
  idFont: getComputedStyle(document.getElementById('accountDiscordId')!).fontFamily,
  created: document.getElementById('accountCreatedAt')!.textContent,
  hub: !document.getElementById('accountHubSection')!.hidden,
  order: [...document.querySelectorAll('#tab-account > [id]')].map((n) => n.id),
}));

test('account card: fields, fall-backs and the date in each language', async () => {
  // Noon local time, so the calendar day is the same in every zone.
  const created = new Date(2025, 0, 5, 12, 0).toISOString();
  // Given as an ISO string in UTC; the page has to bring it back to the local day.
  const home = await openHome({ username: 'zoe', discord_id: ME, created_at: created });
  const { o } = home;
  try {
    await o.page.click('.tab-button[data-tab="account"]');
    let view = await accountView(o);
    assert.equal(view.title, 'Compte Discord');
    assert.deepEqual(view.labels, ['Pseudo', 'ID Discord', 'Compte créé le']);
    // January 5th in French order, day first. The hub section shows because the record has a
    // Discord id.
    assert.deepEqual([view.username, view.id, view.created, view.hub], ['zoe', ME, '05/01/2025', true]);
    assert.match(view.idFont, /mono|Consolas/i);
    assert.deepEqual(view.order, ['accountInvitations', 'accountHubSection', 'accountTeams', 'accountDiscordCard']);
    await o.page.screenshot({ path: join(SHOTS, 'account-tab-card.png') });

    await o.push('settings', { lang: 'en' });
    // The same day written month first, without leading zeros. The wait itself is the check: a
    // wrong format ends in a timeout.
    await waitFor(o, () => document.getElementById('accountCreatedAt')!.textContent === '1/5/2025');
    view = await accountView(o);
    assert.deepEqual(view.labels, ['Username', 'Discord ID', 'Account created on']);
    await o.push('settings', { lang: 'es' });
    // Spanish gives the same text as French, but the page shows the English form just before, so
    // this wait still proves a change.
    await waitFor(o, () => document.getElementById('accountCreatedAt')!.textContent === '05/01/2025');

    // A creation date that is absent and one that can't be parsed must both read "-". The empty
    // Discord id reads "-" as well and hides the hub section.
    for (const user of [{ username: 'max', discord_id: '' }, { username: 'max', discord_id: '', created_at: 'not a date' }]) {
      home.user = user;
      await reshow(home);
      view = await accountView(o);
      assert.deepEqual([view.username, view.id, view.created, view.hub], ['max', '-', '-', false]);
    }
  } finally {
    await o.close();
  }
});

test('extension card: the store page through the shell, or a new page window without the bridge', async () => {
  // Handed over as a build setting in the second half of the test; the first half runs without it.
  const store = 'https://store.test/vornix-sender';
  const home = await openHome({ username: 'zoe', discord_id: ME });
  try {
    await home.o.page.click('.tab-button[data-tab="send"]');
    assert.equal(await home.o.page.textContent('#extensionStoreButton'), "Installer l'extension");
    await home.o.page.click('#extensionStoreButton');
    // With no store page set in the build, the button opens a store search for the extension's
    // name. The address goes to the shell as an open-link call, with the space percent-encoded.
    assert.deepEqual(home.o.callsOf('open-link').map((c) => c.payload),
      ['https://chromewebstore.google.com/search/Vornix%20Sender']);
  } finally {
    await home.o.close();
  }

  // A second dashboard, now without the bridge and with a store page set, so the button has to
  // open a window by itself.
  const o = await openDashboard(browser, { bridge: false, build: { extensionStoreUrl: store } });
  try {
    // Set on the context and not on the page, because the request comes from the new window.
    await o.context.route(`${store}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }));
    // Listens before the click, as the window may open before a later listener is in place.
    const opened = o.context.waitForEvent('page', { timeout: 10000 });
    // The main screen is not reachable without the bridge; the button's action still is.
    await o.page.evaluate(() => (document.getElementById('extensionStoreButton') as HTMLButtonElement).click());
    const popup = await opened;
    await popup.waitForLoadState();
    assert.equal(popup.url(), store);
    // A null opener means the opened page can't reach or steer the dashboard's window.
    assert.equal(await popup.evaluate(() => window.opener), null, 'no handle back to the dashboard');
  } finally {
    await o.close();
  }
});

test('bot card and channel counter tell the real state: listening, no channel, service down', async () => {
  // The third case has a channel but no service: the card says offline, while the channel counter
  // keeps its 1, since the channel comes from the user record and not from the connection.
  const cases: { channel: string; down: boolean; bot: string; service: string; count: string; sub: string }[] = [
    { channel: '410000000000000031', down: false, bot: 'En ligne', service: 'Connecté', count: '1', sub: 'Salon configuré' },
    { channel: '', down: false, bot: 'Aucun salon écouté', service: 'Connecté', count: '0', sub: 'Aucun salon configuré' },
    { channel: '410000000000000031', down: true, bot: 'Hors ligne', service: 'Injoignable', count: '1', sub: 'Salon configuré' },
  ];
  for (const c of cases) {
    // A fresh page for each case, so no state of the one before carries over.
    const o = await openDashboard(browser, { viewport: { width: 960, height: 820 } });
    try {
      const user = { username: 'zoe', discord_id: ME, channel_id: c.channel };
      // When the service is down the callback aborts whichever path it is asked about; otherwise
      // it answers the user record and leaves the rest to routeService.
      await routeService(o, (path) => (c.down ? 'abort' : path === '/auth/me' ? { body: user } : undefined));
      // The record travels in the push itself, so the main screen can appear even when the request
      // for it fails.
      await o.push('settings', { token: 'tok', user, lang: 'fr' });
      await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
      // The row starts in a checking state; reading earlier would catch that instead of the
      // result.
      await waitFor(o, () => document.getElementById('botStatusRow')!.dataset.state !== 'checking');
      const seen = await o.page.evaluate(() => ({
        bot: document.getElementById('botStatusText')!.textContent,
        service: document.getElementById('botServiceState')!.textContent,
        count: document.getElementById('homeChannelsCount')!.textContent,
        sub: document.getElementById('homeChannelsSub')!.textContent,
      }));
      // The case is given as the message, because the loop runs the same assertion three times and
      // the failure must tell which one it was.
      assert.deepEqual(seen, { bot: c.bot, service: c.service, count: c.count, sub: c.sub }, JSON.stringify(c));
    } finally {
      await o.close();
    }
  }
});
