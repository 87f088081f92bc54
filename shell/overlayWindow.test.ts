/*
 * Runs the overlay functions inside a shell started on a fake platform, then reads back window
 * state, recorded calls and what was pushed to the pages. Starting the shell already creates the
 * overlay, so tests that depend on delays replace the timers first and then step the clock by
 * exact milliseconds. Input arrives as a stored config, a changed display list, a message from a
 * fake page or a direct call. Started shells and mocked time outlive a single start, so they are
 * cleared after a test and, where a loop needs it, between rounds.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { bringOverlayToFront, restartOverlay, setOverlayVisibility } from './overlayWindow.ts';
import { startTestShell, stopTestShells, TWO_DISPLAYS } from './testShell.ts';

// Runs after a failed test too, so an assertion that throws halfway leaves no running shell or
// mocked clock for the next one.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
/**
 * Call this before startTestShell: a timer set while the real clock runs is not moved by tick().
 * Enabling twice without a reset throws.
 */
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });

test('overlay window properties per platform', async () => {
  const expected = {
    linux: { skipTaskbar: false, focusable: true, typeHint: 'toolbar', topLevel: 'pop-up-menu', forwardMouse: true },
    win32: { skipTaskbar: true, focusable: false, typeHint: '', topLevel: 'screen-saver', forwardMouse: false },
    darwin: { skipTaskbar: true, focusable: false, typeHint: '', topLevel: 'screen-saver', forwardMouse: false },
  } as const;
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    // The 800 ms timer is set during overlay creation, so the clock has to be mocked before the
    // shell starts.
    mockTime();
    const { fake } = await startTestShell({ platform });
    const win = fake.window('overlay')!;
    const s = win.state();
    assert.deepEqual(
      { skipTaskbar: s.skipTaskbar, focusable: s.focusable, typeHint: s.typeHint, topLevel: s.topLevel, forwardMouse: s.forwardMouse },
      expected[platform], platform);
    assert.equal(s.transparent, true);
    assert.equal(s.backgroundColor, '#00000000');
    assert.equal(s.frame, false);
    assert.equal(s.hasShadow, false);
    assert.equal(s.resizable, false);
    assert.equal(s.alwaysOnTop, true);
    // Creation leaves the window hidden; it appears only once the page reports that it has
    // something to show.
    assert.equal(s.visible, false);
    assert.equal(s.visibleOnAllWorkspaces && s.visibleOnFullScreen, true);
    assert.equal(s.ignoreMouse, true);
    assert.equal(s.backgroundThrottling, false);
    assert.equal(s.menuBar, false);
    assert.equal(s.hasBridge, true);
    assert.match(s.url, /\/pages\/overlay\/index\.html\?vornixBuild=/);
    const build = JSON.parse(new URL(s.url).searchParams.get('vornixBuild')!);
    assert.equal(build.apiBaseUrl, 'http://127.0.0.1:9');
    assert.equal(build.pluginBridgeMarker, undefined);
    // The Linux re-assertion at 800 ms.
    const before = fake.callsOf('setAlwaysOnTop').length;
    // Creation has already called setAlwaysOnTop, hence the difference from the earlier count. On
    // Linux the tick reaches the delayed call exactly; on the other two no such timer was set, so
    // the difference stays 0.
    mock.timers.tick(800);
    assert.equal(fake.callsOf('setAlwaysOnTop').length - before, platform === 'linux' ? 1 : 0, platform);
    // Done here as well as in afterEach, because the next platform in the loop enables the mocked
    // timers again.
    stopTestShells();
    mock.timers.reset();
  }
});

test('bounds: the chosen display, the primary one when the index names none', async () => {
  // displayIndex is a position in the list, while primary is a display id. With primary 2, a
  // missing index still means position 0, so the first display wins although the second is
  // primary. Index 5 fails the test 5 < 2 and falls back to the primary, the second display. In
  // the last case 1 < 1 fails as well.
  const cases: { displayIndex: unknown; displays: typeof TWO_DISPLAYS; primary?: number; bounds: object }[] = [
    { displayIndex: 1, displays: TWO_DISPLAYS, bounds: TWO_DISPLAYS[1].bounds },
    { displayIndex: 0, displays: TWO_DISPLAYS, primary: 2, bounds: TWO_DISPLAYS[0].bounds },
    { displayIndex: undefined, displays: TWO_DISPLAYS, primary: 2, bounds: TWO_DISPLAYS[0].bounds },
    { displayIndex: 5, displays: TWO_DISPLAYS, primary: 2, bounds: TWO_DISPLAYS[1].bounds },
    { displayIndex: 1, displays: [TWO_DISPLAYS[0]], bounds: TWO_DISPLAYS[0].bounds },
  ];
  for (const c of cases) {
    const { fake } = await startTestShell({
      displays: c.displays, primaryDisplayId: c.primary,
      files: { 'vornix-config.json': c.displayIndex === undefined ? {} : { displayIndex: c.displayIndex } },
    });
    assert.deepEqual(fake.state('overlay')!.bounds, c.bounds, JSON.stringify(c.displayIndex));
    stopTestShells();
  }
});

test('after an unplug the overlay covers the primary display at once, and its own again when it is back; the saved index stays', async () => {
  mockTime();
  const t = await startTestShell({ displays: TWO_DISPLAYS, files: { 'vornix-config.json': { displayIndex: 1 } } });
  assert.deepEqual(t.fake.state('overlay')!.bounds, TWO_DISPLAYS[1].bounds);
  const overlay = t.fake.window('overlay')!;
  // The change event refits the window in the same call, so no tick is needed before the check.
  // Index 1 no longer exists in a list of one, which selects the primary.
  t.fake.setDisplays([TWO_DISPLAYS[0]]);
  assert.deepEqual(t.fake.state('overlay')!.bounds, TWO_DISPLAYS[0].bounds);
  // A game switching the second display's resolution.
  const lowered = { ...TWO_DISPLAYS[1], bounds: { ...TWO_DISPLAYS[1].bounds, width: 1280, height: 720 } };
  t.fake.setDisplays([TWO_DISPLAYS[0], lowered]);
  assert.deepEqual(t.fake.state('overlay')!.bounds, lowered.bounds);
  assert.equal(t.fake.window('overlay'), overlay, 'the same window and page');
  t.fake.setDisplays([TWO_DISPLAYS[0]]);
  restartOverlay(t.shell);
  assert.equal(t.fake.window('overlay'), undefined);
  // 299 + 1 ms pins the restart delay at 300: no window one millisecond earlier, a new one exactly
  // on time.
  mock.timers.tick(299);
  assert.equal(t.fake.window('overlay'), undefined);
  mock.timers.tick(1);
  assert.deepEqual(t.fake.state('overlay')!.bounds, TWO_DISPLAYS[0].bounds);
  // Falling back to the primary only affects the bounds used; were the index overwritten, the
  // overlay could not return to its own display.
  assert.equal(t.shell.currentConfig.displayIndex, 1);
  // Two restarts in a row still leave one overlay window.
  restartOverlay(t.shell);
  restartOverlay(t.shell);
  // The second restart cancels the first one's timer, so a single creation runs at 300 ms.
  mock.timers.tick(300);
  assert.equal(t.fake.windows().filter((w) => w.kind === 'overlay').length, 1);
});

test('visibility: shown without focus and forced to the top again at 40-900 ms while visible', async () => {
  mockTime();
  const t = await startTestShell();
  const win = t.fake.window('overlay')!;
  // Counts the overlay's own moveTop calls, leaving out those of other windows.
  const raises = () => t.fake.callsOf('moveTop').filter((c) => c.kind === 'overlay').length;

  win.page.send('overlay-visibility', true);
  let s = win.state();
  assert.equal(s.visible, true);
  assert.equal(s.shownInactive, true);
  assert.equal(s.focused, false);
  // With no platform given, the shell shows the Linux values from the first test: mouse forwarding
  // on and the 'pop-up-menu' level.
  assert.equal(s.ignoreMouse && s.forwardMouse, true);
  assert.equal(s.topLevel, 'pop-up-menu');
  assert.equal(raises(), 1);
  // Pairs of a further wait and the running total of raises. The waits add up to 39, 40, 120, 260,
  // 520, 900 and 1900 ms: one raise at once, five refreshes from 40 to 900 ms, then none in the
  // last second.
  const expect = [[39, 1], [1, 2], [80, 3], [140, 4], [260, 5], [380, 6], [1000, 6]] as const;
  for (const [ms, count] of expect) {
    mock.timers.tick(ms);
    assert.equal(raises(), count, `after +${ms} ms`);
  }
  assert.equal(t.fake.callsOf('focus').filter((c) => c.kind === 'overlay').length, 0);

  // Visible, then hidden within 100 ms: the remaining refreshes leave it hidden.
  win.page.send('overlay-visibility', true);
  // 50 ms lets the 40 ms refresh run and leaves the later ones pending when the window is hidden.
  mock.timers.tick(50);
  win.page.send('overlay-visibility', false);
  s = win.state();
  assert.equal(s.visible, false);
  const after = raises();
  // Long enough to pass the last refresh at 900 ms, so a pending one that raised or showed the
  // window would be caught.
  mock.timers.tick(1000);
  assert.equal(raises(), after);
  assert.equal(win.state().visible, false);
});

test('visibility reports and raises with no overlay window do nothing', async () => {
  mockTime();
  const t = await startTestShell();
  restartOverlay(t.shell);
  // Between the close and the re-creation: nothing to show, nothing created.
  setOverlayVisibility(t.shell, true);
  bringOverlayToFront(t.shell);
  assert.equal(t.fake.window('overlay'), undefined);
  // The new overlay starts hidden: the earlier request to show was dropped, not kept for the next
  // window.
  mock.timers.tick(300);
  assert.equal(t.fake.windows().some((w) => w.kind === 'overlay' && w.isVisible()), false);
});

test('page load: settings push, then the token only when there is one', async () => {
  const withToken = await startTestShell({ storedToken: 'tok-overlay' });
  const pushes = withToken.fake.window('overlay')!.page.pushes;
  // Order matters here: the list holds the pushes as sent, settings first.
  assert.deepEqual(pushes.map((p) => p.channel), ['settings', 'session-token']);
  assert.equal((pushes[0].payload as { appVersion: string }).appVersion, '0.0.0-test');
  assert.equal((pushes[0].payload as { gameOverlayHotkey: string }).gameOverlayHotkey, 'F8');
  assert.equal(pushes[1].payload, 'tok-overlay');

  const without = await startTestShell();
  assert.deepEqual(without.fake.window('overlay')!.page.pushes.map((p) => p.channel), ['settings']);
});

test('display list: unaccented labels in the reply, accented in the push, only to an existing dashboard', async () => {
  mockTime();
  const t = await startTestShell({ displays: TWO_DISPLAYS, primaryDisplayId: 2 });
  // No dashboard yet: the change sends nothing and nothing is made up later.
  t.fake.setDisplays([...TWO_DISPLAYS].reverse(), { primaryId: 2 });
  // Back to the original order, so the labels checked below start from the known list.
  t.fake.setDisplays(TWO_DISPLAYS, { primaryId: 2 });
  mock.timers.tick(2500);
  await t.fake.settle();
  const dashboard = t.fake.window('dashboard')!;
  // A display change without a live dashboard is dropped rather than queued, so the new page has
  // to ask for the list.
  assert.deepEqual(dashboard.page.pushesOf('display-list'), []);

  // "principal" goes by position and isPrimary by display id. With primary id 2, the first entry
  // is labelled "Ecran principal" yet has isPrimary false.
  assert.deepEqual(await dashboard.page.invoke('list-displays'), [
    { index: 0, label: 'Ecran principal', width: 1920, height: 1080, isPrimary: false },
    { index: 1, label: 'Ecran 2', width: 2560, height: 1440, isPrimary: true },
  ]);
  const third = { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
  t.fake.setDisplays([...TWO_DISPLAYS, third], { primaryId: 2 });
  const pushed = dashboard.page.pushesOf('display-list');
  // One display change gives one push, and the reply to the request above did not count as a push.
  assert.equal(pushed.length, 1);
  assert.deepEqual((pushed[0] as { label: string }[]).map((d) => d.label), ['Écran principal', 'Écran 2', 'Écran 3']);
  // Only the dashboard may ask.
  await assert.rejects(t.fake.window('overlay')!.page.invoke('list-displays'));
});
