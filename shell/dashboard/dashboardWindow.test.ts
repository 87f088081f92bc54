/*
 * Runs the shell against a fake platform and drives the dashboard window through its whole life:
 * creation, first paint, minimise, crash, close and fall-back show. Tests act as the page
 * (page.send), as the window system (simulate) or as a second launch (secondInstance), then read
 * the window's recorded state, the pushes its page got and the shell's own fields. Time is mocked,
 * so delays pass when a test ticks the clock. The mock must be enabled before the shell starts and
 * reset before it is enabled again.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDashboard, DASHBOARD_SHOW_FALLBACK_MS, showDashboardWindow } from './dashboardWindow.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';

// Runs after a failed test too, so a shell or a mocked clock left behind can't spoil the next one.
// The shells stop first, while the clock their timers were made on is still in place.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});

/**
 * Brings a shell to the point where the dashboard exists and has loaded but hasn't painted, so it
 * is still hidden. Tests that need the load itself held open can't use this and start the shell
 * themselves.
 */
async function started(opts: Parameters<typeof startTestShell>[0] = {}) {
  // setImmediate is left out of the mocked list on purpose: the rebuild after a restore waits on a
  // real turn of the event loop.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const t = await startTestShell(opts);
  mock.timers.tick(2500);
  await t.fake.settle();
  const dashboard = t.fake.window('dashboard');
  assert.ok(dashboard, 'dashboard created 2500 ms after ready');
  return { ...t, dashboard };
}

/**
 * Immediates run in the order they were queued, so one queued by the restore handler has already
 * run when this promise resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('size presets, fixed both ways, and the window properties', async () => {
  // "huge" is no known preset and must fall back to the compact size, 860 by 540.
  for (const [appSize, width, height] of [['compact', 860, 540], ['comfortable', 980, 680], ['large', 1180, 760], ['huge', 860, 540]] as const) {
    const { dashboard } = await started({ files: { 'vornix-config.json': { appSize } } });
    const s = dashboard.state();
    // Size, minimum and maximum must agree: compact gives 860, 540 three times over.
    assert.deepEqual([s.bounds.width, s.bounds.height, ...s.minSize, ...s.maxSize], [width, height, width, height, width, height], appSize);
    assert.equal(s.resizable || s.maximizable || s.fullscreenable, false);
    assert.equal(s.visible, false);
    assert.equal(s.frame, false);
    assert.equal(s.title, 'Vornix');
    assert.equal(s.backgroundColor, '#0f0f13');
    assert.equal(s.menuBar, false);
    assert.equal(s.backgroundThrottling, false);
    assert.equal(s.hasBridge, true);
    // afterEach runs once per test, not once per pass, and enabling mocked timers that are already
    // enabled throws, so each pass cleans up itself.
    stopTestShells();
    mock.timers.reset();
  }
  const t = await started({ files: { 'vornix-config.json': { appSize: 'large' } } });
  // The limits must move along with the size: the large preset pinned both minimum and maximum to
  // 1180 by 760.
  t.dashboard.page.send('save-settings', { ...t.shell.currentConfig, appSize: 'comfortable' });
  assert.deepEqual(t.dashboard.state().bounds.width, 980);
  assert.deepEqual(t.dashboard.state().bounds.height, 680);
  assert.deepEqual(t.dashboard.state().maxSize, [980, 680]);
});

test('hidden until painted; painted shows and focuses it; the ready report before that is ignored', async () => {
  const t = await started();
  assert.equal(t.dashboard.state().visible, false); // loaded, ready-to-show came, not painted yet
  t.dashboard.page.send('dashboard-painted');
  assert.equal(t.dashboard.state().visible, true);
  assert.equal(t.dashboard.state().focused, true);
  assert.equal(t.shell.dashboardReady, true);
});

test('page-loaded pushes: settings with paused, history, OBS link, then a pending login code exactly once', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  // With autoLoad off, a page's load ends when the test calls finishLoad, which leaves a gap for
  // the login code to arrive in.
  const t = await startTestShell({ autoLoad: false, storedToken: 'tok-x' });
  t.fake.window('overlay')!.page.finishLoad();
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  // A code arrives while the page is loading: it waits for the end of the load.
  t.fake.secondInstance(['/usr/bin/vornix', 'vornix://login?token=CODE-1']);
  assert.deepEqual(dashboard.page.pushesOf('login-code'), []);
  dashboard.page.finishLoad();
  await t.fake.settle();
  // The order matters here: the OBS link comes from the dashboard-loaded event, emitted after the
  // history push and before the login code is looked at.
  assert.deepEqual(dashboard.page.pushes.map((p) => p.channel), ['settings', 'history', 'obs-link', 'login-code']);
  const settings = dashboard.page.pushesOf('settings')[0] as Record<string, unknown>;
  assert.equal(settings.paused, false);
  assert.equal(settings.appVersion, '0.0.0-test');
  assert.deepEqual(dashboard.page.pushesOf('history'), [[]]);
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['CODE-1']);
  // A reload doesn't deliver it again.
  dashboard.simulate('did-finish-load');
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['CODE-1']);
  assert.equal(t.shell.pendingLoginCode, null);
});

test('minimise then show: the same window within 1000 ms, a fresh one after', async () => {
  const t = await started();
  t.dashboard.page.send('dashboard-painted');
  t.dashboard.page.send('window-control', 'minimize');
  assert.equal(t.dashboard.state().minimized, true);
  // 900 ms is under the 1000 ms limit, so the same window is restored.
  mock.timers.tick(900);
  t.fake.secondInstance(['vornix']);
  assert.equal(t.fake.window('dashboard'), t.dashboard);
  assert.equal(t.dashboard.state().minimized, false);
  assert.equal(t.dashboard.state().focused, true);
  // A restore mistaken for the user's would destroy the window one turn later, so checking at once
  // would prove nothing.
  await nextTurn();
  assert.equal(t.dashboard.isDestroyed(), false, 'the restore done by the show is not the user\'s');

  t.dashboard.page.send('window-control', 'minimize');
  // 2000 ms is past the limit: the show destroys the old window and builds another in the same
  // call.
  mock.timers.tick(2000);
  showDashboardWindow(t.shell);
  assert.equal(t.dashboard.isDestroyed(), true);
  const fresh = t.fake.window('dashboard')!;
  assert.notEqual(fresh, t.dashboard);
  assert.equal(fresh.state().visible, false);
  await t.fake.settle();
  fresh.page.send('dashboard-painted');
  assert.equal(fresh.state().visible, true);
  assert.equal(t.fake.windows().filter((w) => w.kind === 'dashboard').length, 1);
});

test('the user\'s restore after a minimise builds a new window on the next turn', async () => {
  const t = await started();
  t.dashboard.page.send('dashboard-painted');
  t.dashboard.simulate('minimize');
  t.dashboard.simulate('restore');
  // The handler lets go of the window at once but destroys it a turn later, so for a moment the
  // shell has no dashboard.
  assert.equal(t.shell.dashboardWindow, null);
  assert.equal(t.dashboard.isDestroyed(), false, 'not during the restore event');
  await nextTurn();
  assert.equal(t.dashboard.isDestroyed(), true);
  const fresh = t.fake.window('dashboard')!;
  assert.notEqual(fresh, t.dashboard);
  await t.fake.settle();
  fresh.page.send('dashboard-painted');
  assert.equal(fresh.state().visible, true);
});

test('maximise and full screen are undone; a show puts the preset back', async () => {
  const t = await started();
  t.dashboard.page.send('dashboard-painted');
  t.dashboard.simulate('maximize');
  assert.equal(t.dashboard.state().maximized, false);
  t.dashboard.simulate('enter-full-screen');
  assert.equal(t.dashboard.state().fullScreen, false);
  t.dashboard.simulate('hide');
  // A size that matches no preset; the show handler must bring back 860 by 540.
  t.dashboard.setSize(300, 200);
  t.dashboard.simulate('show');
  assert.deepEqual([t.dashboard.state().bounds.width, t.dashboard.state().bounds.height], [860, 540]);
});

test('a crashed page leaves no window until the next show; an unresponsive one is replaced at once', async () => {
  const t = await started();
  t.dashboard.simulate('render-process-gone');
  assert.equal(t.dashboard.isDestroyed(), true);
  assert.equal(t.fake.window('dashboard'), undefined);
  createDashboard(t.shell);
  const second = t.fake.window('dashboard')!;
  assert.ok(second);
  // The handler forgets the window before destroying it, so a late closed event can't clear the
  // replacement's state.
  second.simulate('unresponsive');
  assert.equal(second.isDestroyed(), true);
  const third = t.fake.window('dashboard')!;
  assert.ok(third && third !== second);
});

test('dashboard-only requests: honoured from the dashboard page only', async () => {
  const t = await started({ titleBarOverlay: true });
  const overlay = t.fake.window('overlay')!;
  // Each of these would change the dashboard if the sender weren't checked: close it, colour it or
  // show it.
  overlay.page.send('window-control', 'close');
  overlay.page.send('titlebar-theme', 'spring');
  overlay.page.send('dashboard-painted');
  assert.equal(t.dashboard.isDestroyed(), false);
  assert.equal(t.dashboard.state().visible, false);
  assert.equal(t.dashboard.state().titleBarOverlay, null);

  // "toString" exists on every object by inheritance, so a plain lookup would find a function. The
  // own-key check sends it, like the number 42, to the classic colours.
  const cases: [unknown, object][] = [
    ['spring', { color: '#ffd4e4', symbolColor: '#3d1227', height: 30 }],
    ['darkdrop', { color: '#04060a', symbolColor: '#f5f8ff', height: 30 }],
    ['minecraft', { color: '#24170b', symbolColor: '#ffffff', height: 30 }],
    ['toString', { color: '#0f0f13', symbolColor: '#ffffff', height: 30 }],
    [42, { color: '#0f0f13', symbolColor: '#ffffff', height: 30 }],
  ];
  for (const [theme, colours] of cases) {
    t.dashboard.page.send('titlebar-theme', theme);
    assert.deepEqual(t.dashboard.state().titleBarOverlay, colours, String(theme));
  }
  // Not an action windowControl knows, so nothing happens.
  t.dashboard.page.send('window-control', 'maximize');
  assert.equal(t.dashboard.isDestroyed(), false);
  t.dashboard.page.send('window-control', 'close');
  assert.equal(t.dashboard.isDestroyed(), true);
  assert.equal(t.shell.dashboardWindow, null);
  // The application goes on.
  assert.equal(t.fake.ended, null);
  assert.ok(t.fake.window('overlay'));
  createDashboard(t.shell);
  assert.ok(t.fake.window('dashboard'));
});

test('titlebar theme without native controls does nothing and reports nothing', async () => {
  const t = await started();
  // Drops the start-up messages, so that the last check sees just what the theme request logs.
  t.logs.length = 0;
  t.dashboard.page.send('titlebar-theme', 'darkdrop');
  assert.equal(t.dashboard.state().titleBarOverlay, null);
  assert.deepEqual(t.logs, []);
});

test('a window closed or crashed while minimised: the next one built shows itself when painted', async () => {
  for (const end of ['closed', 'crashed'] as const) {
    const t = await started();
    t.dashboard.page.send('dashboard-painted');
    t.dashboard.page.send('window-control', 'minimize');
    if (end === 'closed') t.dashboard.close(); // from the taskbar, still minimised
    else t.dashboard.simulate('render-process-gone');
    // Longer than the 1000 ms limit: had the old minimise time survived, the painted report would
    // destroy the fresh window instead of showing it.
    mock.timers.tick(2000);
    createDashboard(t.shell); // tray icon
    const fresh = t.fake.window('dashboard')!;
    await t.fake.settle();
    fresh.page.send('dashboard-painted');
    assert.equal(fresh.isDestroyed(), false, end);
    assert.equal(fresh.state().visible, true, end);
    assert.equal(t.fake.window('dashboard'), fresh, end);
    stopTestShells();
    mock.timers.reset();
  }
});

test('a link on the command line of the first start signs in: its code reaches the dashboard once loaded', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const t = await startTestShell({ autoLoad: false, argv: ['/usr/bin/vornix', '--no-sandbox', 'vornix://login?token=FIRST-RUN'] });
  // The code is kept before any dashboard exists, and waits there through the 2500 ms until one is
  // built and loaded.
  assert.equal(t.shell.pendingLoginCode, 'FIRST-RUN');
  t.fake.window('overlay')!.page.finishLoad();
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  dashboard.page.finishLoad();
  await t.fake.settle();
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['FIRST-RUN']);
  assert.equal(t.shell.pendingLoginCode, null);
});

test('a page that never reports its first screen is shown after the fall-back delay, and the splash closes', async () => {
  const t = await started();
  assert.equal(t.dashboard.state().visible, false);
  // The delay counts from the window's creation: still hidden at 9999 ms, shown at 10000.
  mock.timers.tick(DASHBOARD_SHOW_FALLBACK_MS - 1);
  assert.equal(t.dashboard.state().visible, false);
  mock.timers.tick(1);
  assert.equal(t.dashboard.state().visible, true);
  // Passes whether the splash is gone from the fake's list or still listed as destroyed.
  assert.equal(t.fake.window('splash')?.state().destroyed ?? true, true);
});

test('the fall-back does not bring back a dashboard the user closed', async () => {
  const t = await started();
  t.dashboard.page.send('dashboard-painted');
  t.dashboard.page.send('window-control', 'close');
  // Closing also cleared dashboardReady, so that flag can't stop the timer's callback. What does
  // is that the shell no longer holds this window; otherwise the show would build a new one.
  mock.timers.tick(DASHBOARD_SHOW_FALLBACK_MS);
  assert.equal(t.fake.windows().filter((w) => w.kind === 'dashboard' && !w.state().destroyed).length, 0);
});
