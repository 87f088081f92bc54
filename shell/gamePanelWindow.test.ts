/*
 * Drives the game overlay panel through a test shell on a fake platform and checks where its
 * window sits, when it is raised or hidden, and what it exchanges with its page. shellWith starts
 * a shell with a given config record. The tests then move the pointer, press hotkeys, shift focus
 * or call requests from the panel's page, and read the outcome back from window state, recorded
 * calls and pushes. Where timing counts, mockTime has to run before the shell starts, so that
 * delays are stepped by ticks. afterEach stops the shells and gives the real clock back.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildGameOverlayData, createGameOverlayPanel, dashboardTabName, showGameOverlayPanel, toggleGameOverlayPanel,
} from './gamePanelWindow.ts';
import { handleSaveSettings } from './core/configStore.ts';
import { startTestShell, stopTestShells, TWO_DISPLAYS, type TestShellOptions } from './testShell.ts';

// Runs after a failed test too, so a mocked clock or a live shell doesn't leak into the next one.
// Enabling the mock timers a second time without a reset throws.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
/**
 * setImmediate and promises stay real, so awaited requests and the local HTTP server still make
 * progress while the mocked clock stands still.
 */
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });

/**
 * files comes after the opts spread so that the merged set wins over the plain opts.files. A test
 * can thus add a history file and keep its config record, though a 'vornix-config.json' of its own
 * would replace that record.
 */
async function shellWith(config: Record<string, unknown>, opts: TestShellOptions = {}) {
  return startTestShell({ ...opts, files: { 'vornix-config.json': config, ...(opts.files ?? {}) } });
}

/** Raises with focus so far: one show+focus+moveTop each. */
const raises = (t: Awaited<ReturnType<typeof startTestShell>>) =>
  t.fake.calls.filter((c) => c.kind === 'game-overlay' && c.method === 'moveTop').length;

// The steps follow one another on the same window. At the lower resolution x is 1920 + 1280 - 360
// = 2840 and the height min(820, 680) = 680. That puts the panel's centre at (3020, 140), and once
// the second display is gone the nearest one left is the first, so x becomes 1560.
test('after a display change the panel keeps to its display\'s corner, or the nearest display left', async () => {
  mockTime();
  const t = await shellWith({}, { displays: TWO_DISPLAYS, cursor: { x: 3000, y: 100 } });
  showGameOverlayPanel(t.shell);
  const win = t.fake.window('game-overlay')!;
  assert.deepEqual(win.getBounds(), { x: 1920 + 2560 - 360, y: -200, width: 360, height: 820 });
  const steps: [string, typeof TWO_DISPLAYS, object][] = [
    ['the second display at a lower resolution', [TWO_DISPLAYS[0], { ...TWO_DISPLAYS[1], workArea: { x: 1920, y: -200, width: 1280, height: 680 } }],
      { x: 1920 + 1280 - 360, y: -200, width: 360, height: 680 }],
    ['the second display unplugged', [TWO_DISPLAYS[0]], { x: 1920 - 360, y: 0, width: 360, height: 820 }],
  ];
  for (const [what, displays, bounds] of steps) {
    t.fake.setDisplays(displays);
    // The height returns from 680 to 820 in the second step because the refit works from the
    // maximum height and the new work area, not from the panel's last height.
    assert.deepEqual(win.getBounds(), bounds, what);
  }
  assert.equal(win.isVisible(), true, 'still shown');
});

test('panel window: properties, size from the display under the pointer, top-right placement on each show', async () => {
  for (const platform of ['win32', 'linux'] as const) {
    mockTime();
    // A work area of 700 is below the panel's maximum of 820, so the height has to come from the
    // display.
    const short = { ...TWO_DISPLAYS[1], workArea: { x: 1920, y: -200, width: 2560, height: 700 } };
    const t = await shellWith({}, { platform, displays: [TWO_DISPLAYS[0], short], cursor: { x: 3000, y: 100 } });
    // Created without being shown, so the state read below is what creation alone leaves, hidden
    // included.
    createGameOverlayPanel(t.shell);
    const win = t.fake.window('game-overlay')!;
    await t.fake.settle();
    const s = win.state();
    assert.deepEqual(s.bounds, { x: 1920 + 2560 - 360, y: -200, width: 360, height: 700 }, platform);
    assert.equal(s.kind, 'game-overlay');
    assert.equal(s.transparent && s.backgroundColor === '#00000000', true);
    assert.equal(s.frame, false);
    assert.equal(s.alwaysOnTop, true);
    // The level depends on the platform, which is the reason for running the whole test on both.
    assert.equal(s.topLevel, platform === 'linux' ? 'pop-up-menu' : 'screen-saver');
    assert.equal(s.visibleOnAllWorkspaces && s.visibleOnFullScreen, true);
    assert.equal(s.skipTaskbar, true);
    assert.deepEqual([s.resizable, s.maximizable, s.fullscreenable], [false, false, false]);
    assert.equal(s.visible, false);
    assert.equal(s.menuBar, false);
    // The panel is created hidden, and Electron slows the timers of background pages unless
    // throttling is turned off.
    assert.equal(s.backgroundThrottling, false);
    assert.equal(s.hasBridge, true);
    assert.match(s.url, /\/pages\/game-overlay\/index\.html\?vornixBuild=/);
    assert.equal(createGameOverlayPanel(t.shell), win, 'created once');

    // Shown with the pointer on the first display: its corner, the height kept.
    t.fake.setCursor({ x: 10, y: 10 });
    showGameOverlayPanel(t.shell);
    // A show sets the position only. The first display would allow 820, but the window keeps the
    // 700 it was created with; the height is worked out again only on a display change.
    assert.deepEqual(win.getBounds(), { x: 1920 - 360, y: 0, width: 360, height: 700 });
    assert.equal(win.isVisible() && win.isFocused(), true);
    // One push, from the show. Creating the panel sends no data by itself.
    assert.equal(win.page.pushesOf('game-panel-data').length, 1);
    // Both resets are needed inside the loop, since afterEach runs only once the two platforms are
    // done and the next mockTime would throw.
    stopTestShells();
    mock.timers.reset();
  }
});

test('a closed panel is forgotten and made anew at the next show', async () => {
  mockTime();
  const t = await shellWith({}, { displays: TWO_DISPLAYS });
  showGameOverlayPanel(t.shell);
  const first = t.fake.window('game-overlay')!;
  first.close();
  // The window's closed handler clears the reference. The toggle below then finds no live panel,
  // takes the show branch and creates a window.
  assert.equal(t.shell.gamePanelWindow, null);
  toggleGameOverlayPanel(t.shell);
  const second = t.fake.window('game-overlay')!;
  assert.notEqual(second, first);
  assert.equal(second.isVisible(), true);
});

test('raise schedule: with focus at once and at 40, 120, 260, 520 and 900 ms while visible', async () => {
  mockTime();
  const t = await shellWith({});
  showGameOverlayPanel(t.shell);
  const win = t.fake.window('game-overlay')!;
  // The first raise happens within the show call itself, before any time passes; the other five
  // come from timers.
  assert.equal(raises(t), 1);
  const focusCalls = () => t.fake.calls.filter((c) => c.kind === 'game-overlay' && c.method === 'focus').length;
  assert.equal(focusCalls(), 1);
  const at: number[] = [];
  // Steps of one millisecond give the exact time of each raise, and running on to 1000 would catch
  // one coming after 900.
  for (let ms = 1; ms <= 1000; ms++) {
    const before = raises(t);
    mock.timers.tick(1);
    if (raises(t) > before) at.push(ms);
  }
  assert.deepEqual(at, [40, 120, 260, 520, 900]);
  assert.equal(focusCalls(), 6);

  // Hidden mid-way: the later raises don't bring it back.
  showGameOverlayPanel(t.shell);
  // By 130 ms the raises at 40 and 120 have run, so those at 260, 520 and 900 are still pending
  // when the toggle hides the panel.
  mock.timers.tick(130);
  toggleGameOverlayPanel(t.shell);
  const before = raises(t);
  mock.timers.tick(1000);
  assert.equal(raises(t), before);
  assert.equal(win.isVisible(), false);
});

test('hide on blur: 250 ms after a blur, only once shown 1200 ms and without the focus back', async () => {
  mockTime();
  const t = await shellWith({});
  // A second window stands in for the game: focusing it takes the focus from the panel and sets
  // off the blur handler.
  const game = t.platform.createWindow('game', { width: 800, height: 600 });
  showGameOverlayPanel(t.shell);
  const panel = t.fake.window('game-overlay')!;

  // A click into the game early on, between two raises: the panel stays.
  mock.timers.tick(600);
  // 600 ms lies between the raises at 520 and 900, so no raise hands the focus back before the
  // check at 850. What keeps the panel up is therefore its age, 850 being under 1200, and not a
  // regained focus.
  game.focus();
  assert.equal(panel.isFocused(), false);
  mock.timers.tick(250);
  assert.equal(panel.isVisible(), true);
  // Moves to 1850 ms, past the last raise and past the 1200 ms during which a blur is ignored.
  mock.timers.tick(1000);

  // Later: hidden 250 ms after the click, not before.
  panel.focus();
  mock.timers.tick(10);
  game.focus();
  // The blur comes at 1860 ms, so its check is due at 2110. One millisecond before that the panel
  // must still be up.
  mock.timers.tick(249);
  assert.equal(panel.isVisible(), true);
  mock.timers.tick(1);
  assert.equal(panel.isVisible(), false);

  // Focus back within the 250 ms: stays up.
  showGameOverlayPanel(t.shell);
  // Past 1200 ms the panel's age no longer protects it, so only the focus coming back can keep it
  // visible below.
  mock.timers.tick(1300);
  game.focus();
  mock.timers.tick(100);
  panel.focus();
  // The total of 300 ms since the blur takes the clock beyond the 250 ms check, which finds the
  // panel focused and leaves it alone.
  mock.timers.tick(200);
  assert.equal(panel.isVisible(), true);
});

test('the panel hotkey twice hides the panel; the close request hides it too', async () => {
  mockTime();
  const t = await shellWith({ gameOverlayHotkey: 'F8' });
  t.fake.pressHotkey('F8');
  const panel = t.fake.window('game-overlay')!;
  await t.fake.settle();
  assert.equal(panel.isVisible(), true);
  t.fake.pressHotkey('F8');
  assert.equal(panel.isVisible(), false);
  // A third press shows the panel again, so that the close request has something to hide.
  t.fake.pressHotkey('F8');
  panel.page.send('close-game-panel');
  assert.equal(panel.isVisible(), false);
});

/**
 * Six entries, one more than the panel's limit of five, so that the cut shows.
 */
const HISTORY = Array.from({ length: 6 }, (_, i) => ({
  author: `a${i}`, text: `t${i}`, url: `https://x.test/${i}.png`, thumbnail: '', mediaType: 'image', size: 'large', effect: null, timestamp: i,
}));

test('data record: active team from the user record, from the config record, or none; user, channel, history', async () => {
  const cases: { name: string; config: Record<string, unknown>; team: unknown }[] = [
    {
      name: 'the active entry of the user record',
      config: {
        user: { username: 'moi', teams: [
          { team_name: 'Autre', active: false },
          { team_name: 'Les Potes', members_count: 5, online_count: 2, online_members: ['11', '12'], role: 'admin', active: true },
        ] },
        activeTeamName: 'Ancien nom', activeTeamOnlineCount: 4,
      },
      team: { name: 'Les Potes', members: 5, online: 2, onlineMembers: ['11', '12'], role: 'admin' },
    },
    {
      name: 'a user record entry with few fields takes the fallbacks',
      config: { user: { teams: [{ admin_username: 'chef', active: true }] }, activeTeamOnlineCount: 3, activeTeamOnlineMembers: ['7'] },
      // Never more online than members.
      team: { name: 'chef', members: 1, online: 1, onlineMembers: ['7'], role: '' },
    },
    {
      name: 'no teams: made from the config record',
      config: { user: { username: 'moi' }, activeTeamName: 'Squad', activeTeamMembersCount: 3, activeTeamOnlineCount: 2, activeTeamRole: 'member' },
      team: { name: 'Squad', members: 3, online: 2, onlineMembers: [], role: 'member' },
    },
    {
      name: 'online ids shown by the names of the roster; an id outside it is no member and not counted',
      config: {
        activeTeamName: 'Squad', activeTeamMembersCount: 2, activeTeamOnlineCount: 3, activeTeamOnlineMembers: ['11', '12', '99'],
        activeTeamMembers: [{ discord_id: '11', username: 'Lea' }, { discord_id: '12', username: 'Max' }],
      },
      team: {
        name: 'Squad', members: 2, online: 2, role: '',
        onlineMembers: [{ discord_id: '11', username: 'Lea' }, { discord_id: '12', username: 'Max' }],
      },
    },
    {
      name: 'no teams, config count without online count',
      config: { activeTeamName: 'Squad', activeTeamMembersCount: 4 },
      team: { name: 'Squad', members: 4, online: 0, onlineMembers: [], role: '' },
    },
    { name: 'no active team and an empty name', config: { user: { teams: [{ team_name: 'x', active: false }] }, activeTeamName: '' }, team: null },
  ];
  // In the second case the entry has no member count, so members falls back to 1, and the config's
  // online count of 3 is held to min(3, 1) = 1. In the roster case id '99' matches nobody, which
  // leaves two names, and their number replaces the stored count of 3.
  for (const c of cases) {
    const t = await shellWith(c.config);
    assert.deepEqual(buildGameOverlayData(t.shell).activeTeam, c.team, c.name);
    stopTestShells();
  }

  // The user record has an avatar but no username, so the name has to come from the config's
  // top-level username, ahead of the system user name.
  const t = await shellWith(
    { user: { avatar_url: 'https://cdn.test/a.png' }, username: 'compte', channel_id: '123456789012', gameOverlayHotkey: 'F8' },
    { files: { 'vornix-history.json': HISTORY }, version: '2.4.0', userName: 'osname' },
  );
  const data = buildGameOverlayData(t.shell);
  assert.deepEqual(data.user, { username: 'compte', avatar: 'https://cdn.test/a.png' });
  assert.equal(data.channelId, '123456789012');
  assert.deepEqual((data.history as unknown[]).map((e) => (e as { text: string }).text), ['t0', 't1', 't2', 't3', 't4']);
  assert.equal(data.shortcut, 'F8');
  assert.equal(data.paused, false);
  assert.equal(data.version, '2.4.0');
  assert.equal((data.config as Record<string, unknown>).appVersion, '2.4.0', 'the normalised record');
  stopTestShells();

  // A blank username counts as missing, so the system user name is used. A history file that holds
  // no list gives an empty history and no error.
  const bare = await shellWith({ username: '' }, { files: { 'vornix-history.json': { not: 'a list' } }, userName: 'osname' });
  const empty = buildGameOverlayData(bare.shell);
  assert.deepEqual(empty.user, { username: 'osname', avatar: '' });
  assert.deepEqual(empty.history, []);
  assert.equal(empty.activeTeam, null);
  assert.equal(empty.channelId, '');
});

test('the data is pushed when shown and after a save, only while the panel exists; the request answers it', async () => {
  mockTime();
  const t = await shellWith({ volume: 0.3 });
  // Saved before the panel exists, so nothing is pushed, yet the first show must already carry 0.4
  // and not the 0.3 from the start.
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, volume: 0.4 });
  showGameOverlayPanel(t.shell);
  const panel = t.fake.window('game-overlay')!;
  await t.fake.settle();
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, volume: 0.6 });
  const volumes = panel.page.pushesOf('game-panel-data').map((d) => (d as { config: { volume: number } }).config.volume);
  assert.deepEqual(volumes, [0.4, 0.6]);
  const reply = await panel.page.invoke('game-panel-data') as { config: { volume: number }; shortcut: string };
  assert.equal(reply.config.volume, 0.6);
  assert.equal(reply.shortcut, 'F8');
});

/**
 * reply is called anew for every request, so a test can change the answer between two calls. seen
 * keeps the path together with the fields of the JSON body, an empty body counting as no fields.
 */
async function startFakeService(reply: () => { status: number; body: unknown }) {
  const seen: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      seen.push({ path: req.url, ...JSON.parse(raw || '{}') });
      const { status, body } = reply();
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test('panel reaction without a session token: a local reaction record on the overlay; bad emoji refused', async () => {
  mockTime();
  const t = await shellWith({ user: { username: 'Zed', avatar_url: 'https://cdn.test/z.png' } });
  // Created but not shown, because a show would push game-panel-data and spoil the count of zero
  // at the end.
  createGameOverlayPanel(t.shell);
    const panel = t.fake.window('game-overlay')!;
  await t.fake.settle();
  const overlay = t.fake.window('overlay')!;
  // Drops what the overlay received while starting, so that the pushes checked below come from the
  // reactions.
  overlay.page.clearPushes();
  mock.timers.setTime(1700000000000);

  assert.deepEqual(await panel.page.invoke('game-panel-reaction', { emoji: '   ' }), { ok: false, error: 'Reaction invalide.', code: 'reaction-invalid' });
  assert.deepEqual(await panel.page.invoke('game-panel-reaction', {}), { ok: false, error: 'Reaction invalide.', code: 'reaction-invalid' });
  assert.deepEqual(await panel.page.invoke('game-panel-reaction', { emoji: ' 🔥 ' }), { ok: true });
  // The two refused reactions left nothing here, and the settings arrive before the command.
  assert.deepEqual(overlay.page.pushes.map((p) => p.channel), ['settings', 'overlay-command']);
  assert.deepEqual(overlay.page.pushesOf('overlay-command')[0], {
    type: 'reaction', emoji: '🔥', emojis: ['🔥'], author: 'Zed', avatar: 'https://cdn.test/z.png',
    source: 'game-overlay', timestamp: 1700000000000,
  });

  await panel.page.invoke('game-panel-reaction', { emoji: 'x'.repeat(100) });
  const long = overlay.page.pushesOf('overlay-command')[1] as { emoji: string };
  assert.equal(long.emoji, 'x'.repeat(80));
  // Cut by characters: an emoji is never split in half.
  await panel.page.invoke('game-panel-reaction', { emoji: '😂'.repeat(81) });
  // Each of these emoji takes two UTF-16 units, so a plain cut at 80 units would leave 40 of them,
  // not 80.
  assert.equal((overlay.page.pushesOf('overlay-command')[2] as { emoji: string }).emoji, '😂'.repeat(80));
  assert.equal(panel.page.pushesOf('game-panel-data').length, 0, 'no data push after a panel reaction');
});

test('panel reaction without a token when the overlay page is slow or gone', async () => {
  mockTime();
  // Without automatic loading a page stays unfinished until finishLoad is called, which lets the
  // test decide when the overlay is ready.
  const t = await shellWith({}, { autoLoad: false });
  const overlay = t.fake.window('overlay')!;
  createGameOverlayPanel(t.shell);
    const panel = t.fake.window('game-overlay')!;
  panel.page.finishLoad();
  await t.fake.settle();
  const slow = panel.page.invoke('game-panel-reaction', { emoji: '😱' });
  // Lets the request get as far as its wait for the overlay before the clock jumps; a timer set
  // after the tick would not run out.
  await t.fake.settle();
  mock.timers.tick(4000);
  assert.deepEqual(await slow, { ok: false, error: 'Overlay trop long a charger.', code: 'overlay-load-slow' });
  overlay.page.finishLoad();
  await t.fake.settle();
  // The error reply doesn't cancel the command: it stays waiting for the page and is delivered
  // once.
  assert.equal(overlay.page.pushesOf('overlay-command').length, 1, 'a late load still delivers it');

  // No overlay window: one is made for it.
  overlay.close();
  // Not awaited here, because the reply depends on the new overlay's load, which the test itself
  // finishes a few lines down.
  const made = panel.page.invoke('game-panel-reaction', { emoji: '😱' });
  const fresh = t.fake.window('overlay')!;
  assert.notEqual(fresh, overlay);
  fresh.page.finishLoad();
  assert.deepEqual(await made, { ok: true });
  assert.equal(fresh.page.pushesOf('overlay-command').length, 1);
});

test('panel reaction with a session token: through the service, its answer or its error', async () => {
  mockTime();
  let answer = { status: 200, body: { ok: true, sent: 1 } as unknown };
  const service = await startFakeService(() => answer);
  try {
    const t = await shellWith({});
    // Set on the running shell after its start; the handler reads the token from the current
    // config at each request.
    t.shell.build.apiBaseUrl = service.url;
    t.shell.currentConfig.token = 'tok-9';
    createGameOverlayPanel(t.shell);
    const panel = t.fake.window('game-overlay')!;
    await t.fake.settle();
    const overlay = t.fake.window('overlay')!;
    overlay.page.clearPushes();

    // The fields of the service's answer, such as sent, are passed on in the reply to the page.
    assert.deepEqual(await panel.page.invoke('game-panel-reaction', { emoji: '❤️' }), { ok: true, sent: 1 });
    assert.deepEqual(service.seen, [{ path: '/api/app-reaction', token: 'tok-9', emoji: '❤️' }]);
    assert.deepEqual(overlay.page.pushes, [], 'nothing shown locally on this path');

    answer = { status: 403, body: { error: 'Session expiree.' } };
    // An error text from the service reaches the page as it is, while the 502 below has no such
    // field and gets the general message with its own code.
    assert.deepEqual(await panel.page.invoke('game-panel-reaction', { emoji: '❤️' }), { ok: false, error: 'Session expiree.', code: 'unknown' });
    assert.ok(t.logs.includes('Game overlay reaction server error: Session expiree.'));
    answer = { status: 502, body: 'bad gateway' };
    assert.deepEqual(await panel.page.invoke('game-panel-reaction', { emoji: '❤️' }), { ok: false, error: 'Serveur Vornix indisponible.', code: 'server-unavailable' });
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the test process
    // running.
    await service.close();
  }
});

test('open-dashboard-tab: known tabs kept, others ("obs") become "dashboard"; waits for the page load', async () => {
  // Names must match exactly: 'Settings' with a capital, the empty string and the number 42 all
  // end up as 'dashboard'.
  assert.deepEqual(
    ['dashboard', 'account', 'send', 'facedrop', 'commands', 'history', 'settings', 'obs', 'Settings', '', 42].map(dashboardTabName),
    ['dashboard', 'account', 'send', 'facedrop', 'commands', 'history', 'settings', 'dashboard', 'dashboard', 'dashboard', 'dashboard'],
  );

  mockTime();
  const t = await shellWith({}, { autoLoad: false });
  t.fake.window('overlay')!.page.finishLoad();
  showGameOverlayPanel(t.shell);
  const panel = t.fake.window('game-overlay')!;
  panel.page.finishLoad();
  await t.fake.settle();

  // No dashboard yet: made, and told the tab once it has loaded.
  assert.deepEqual(await panel.page.invoke('open-dashboard-tab', 'obs'), { ok: true });
  assert.equal(panel.isVisible(), false);
  const dashboard = t.fake.window('dashboard')!;
  // Nothing is sent while the page is loading, as the push waits for the load to finish.
  assert.deepEqual(dashboard.page.pushesOf('show-tab'), []);
  dashboard.page.finishLoad();
  await t.fake.settle();
  assert.deepEqual(dashboard.page.pushesOf('show-tab'), ['dashboard']);

  // Loaded: at once; a reload later doesn't repeat it.
  await panel.page.invoke('open-dashboard-tab', 'history');
  assert.deepEqual(dashboard.page.pushesOf('show-tab'), ['dashboard', 'history']);
  void dashboard.loadPage({ kind: 'app', file: 'pages/dashboard/index.html' });
  // The listener from the first request is still attached and fires again on this load. Its sent
  // flag stops it from pushing 'dashboard' a second time, which would pull the user off the
  // history tab.
  dashboard.page.finishLoad();
  await t.fake.settle();
  assert.deepEqual(dashboard.page.pushesOf('show-tab'), ['dashboard', 'history']);
  // The second request reused the open dashboard and made no other window.
  assert.equal(t.fake.windows().filter((w) => w.kind === 'dashboard').length, 1);
});
