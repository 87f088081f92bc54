/*
 * Drives startShell through startTestShell on a fake platform and checks what a start, a deep
 * link, a page request and a quit leave behind. The tests act through `t.fake`, which plays the
 * operating system and the pages, then read its recorded calls and windows, the shell's own
 * fields, and the `steps` and `logs` arrays. Timed behaviour runs on a mocked clock, so a test
 * must call mockTime before it starts the shell. The ready steps run in a promise callback, which
 * is why tests let `settle()` finish before they look at results or move the clock.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createFakePlatform } from '../platform/fake/index.ts';
import { loadBuildSettings } from './core/buildSettings.ts';
import { handleDeeplinkUrl } from './dashboard/deepLinks.ts';
import { startShell } from './startup.ts';
import { startTestShell, stopTestShells } from './testShell.ts';

// Shells are stopped while the mocked clock that made their timers is still installed; the reset
// then gives the next test real timers unless it calls mockTime itself.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
/**
 * Date is mocked with the timers, so `now()` starts at 0 and moves only with `tick`.
 */
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });

test('first run: app id, transparent visuals, scheme and lock before ready, per platform', async () => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    // The default plugin bridge port; nothing listens before ready.
    const { fake, shell } = await startTestShell({ platform, ready: false, pluginBridgePort: 50367 });
    // Listener registrations are left out because only the order of the actions matters here. Both
    // platform-specific calls must come before the lock request and before ready.
    const order = fake.calls.filter((c) => c.target === 'app' && c.method !== 'on').map((c) => c.method);
    const expected = [
      ...(platform === 'win32' ? ['setAppUserModelId'] : []),
      ...(platform === 'linux' ? ['enableTransparentVisuals'] : []),
      'setAsDefaultProtocolClient', 'requestSingleInstanceLock', 'whenReady',
    ];
    assert.deepEqual(order, expected, platform);
    assert.equal(fake.appUserModelId, platform === 'win32' ? 'com.vornix.app' : null);
    assert.deepEqual(fake.protocolClients, ['vornix']);
    // Creating windows belongs to runReadySteps, which has not run because `ready: false` holds
    // the platform back.
    assert.equal(fake.windows().length, 0);
    assert.equal(shell.pluginBridgePort, 50367);
    // The macOS open-link event is handled only there.
    assert.equal(fake.openUrl('vornix://login').prevented, platform === 'darwin');
    // Every request handler is in place before the lock is asked for.
    const lockAt = fake.calls.findIndex((c) => c.method === 'requestSingleInstanceLock');
    assert.ok(fake.calls.findIndex((c) => c.target === 'ipc') < lockAt);
  }
});

test('ready steps in order, then the timeline: dashboard at 2500 ms, update checks at 15 s and every 10 minutes', async () => {
  mockTime();
  const t = await startTestShell({ packaged: true, files: { 'vornix-config.json': { launchAtStartup: true } } });
  // The names without "step" are traced by the modules themselves, right after the step that
  // called them. The dashboard is absent from the list because it is scheduled with a timer, not
  // run as a step.
  assert.deepEqual(t.steps, [
    'step link scheme',
    'step splash',
    'step overlay',
    'step tray',
    'step OBS server',
    'step plugin bridge', 'startPluginBridgeServer',
    'step hotkeys', 'registerDashboardHotkey',
    'step permission rule',
    'step TikTok rules',
    'step login item',
    'step Discord activity', 'updateDiscordRpc',
    'step updates',
  ]);
  assert.equal(t.fake.loginItem, true);
  assert.equal(t.platform.updater.autoDownload && t.platform.updater.autoInstallOnAppQuit, true);
  assert.deepEqual(t.fake.windows().map((w) => w.kind), ['splash', 'overlay']);
  // One listener for each of display-added, display-removed and display-metrics-changed.
  assert.equal(t.fake.callsOf('on', 'screen').length, 3);
  assert.equal(t.shell.isPaused, false);
  assert.equal(t.shell.discordActivityStart, 0); // mocked clock at 0 when started

  // Stopping 1 ms short and then ticking once pins the delay exactly: no window at 2499, one at
  // 2500.
  mock.timers.tick(2499);
  assert.equal(t.fake.window('dashboard'), undefined);
  mock.timers.tick(1);
  // The timed dashboard is created hidden, whereas one opened by a deep link is shown at once.
  assert.equal(t.fake.window('dashboard')!.state().visible, false);

  const checks = () => t.fake.updateChecks;
  // The clock already stands at 2500, so this tick of 12499 brings it to 14999, just before the
  // first check.
  mock.timers.tick(15000 - 2500 - 1);
  assert.equal(checks(), 0);
  mock.timers.tick(1);
  assert.equal(checks(), 1);
  // This moves the clock from 15000 to 600000. The second check is due there, so the ten-minute
  // interval counts from the start and not from the first check, which would put it at 615000.
  mock.timers.tick(600000 - 15000);
  assert.equal(checks(), 2);
  mock.timers.tick(600000);
  assert.equal(checks(), 3);
});

test('login item off when the field is missing', async () => {
  // With no config file, `launchAtStartup` is undefined in the record; the platform must still get
  // a real `false`, and in a single call.
  const t = await startTestShell();
  assert.deepEqual(t.fake.callsOf('setLoginItem').map((c) => c.args[0]), [false]);
});

test('single-instance lock refused: quit at once, nothing opened', async () => {
  const platform = createFakePlatform({ singleInstanceLock: false });
  // startShell is called directly because its null result is what is tested. Passing
  // `bridgePreload` spares it reading the preload file, and `guardStreams: false` leaves the test
  // process's output streams alone.
  const shell = await startShell(platform, { build: loadBuildSettings({}), log: () => {}, guardStreams: false, bridgePreload: '' });
  assert.equal(shell, null);
  assert.deepEqual(platform.fake.ended, { how: 'quit', code: 0 });
  // Becoming ready after the refusal must change nothing: startShell returned before it attached
  // runReadySteps to whenReady.
  platform.fake.ready();
  await platform.fake.settle();
  assert.equal(platform.fake.windows().length, 0);
  assert.equal(platform.fake.tray(), null);
});

test('deep links: with and without a token, before and after the dashboard loaded, invalid ones logged', async () => {
  mockTime();
  // Without automatic loading the test decides when each page has loaded, which gives it a period
  // in which a login code has to wait.
  const t = await startTestShell({ autoLoad: false });
  t.fake.window('overlay')!.page.finishLoad();
  t.logs.length = 0; // start-up lines of other modules

  // Before the dashboard exists: it is created and shown at once; the code waits for the load.
  t.fake.secondInstance(['/opt/vornix', '--flag', 'vornix://login?token=EARLY']);
  const dashboard = t.fake.window('dashboard')!;
  assert.equal(dashboard.state().visible, true);
  assert.equal(t.shell.pendingLoginCode, 'EARLY');
  // A second link before the load replaces the first.
  handleDeeplinkUrl(t.shell, 'vornix://anything/else?x=1&token=LATER');
  dashboard.page.finishLoad();
  await t.fake.settle();
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['LATER']);
  // The 2500 ms timer finds the window and only shows it.
  mock.timers.tick(2500);
  assert.equal(t.fake.windows().filter((w) => w.kind === 'dashboard').length, 1);

  // After the load: at once.
  t.fake.secondInstance(['vornix', 'vornix://login?token=NOW']);
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['LATER', 'NOW']);
  // A delivered code must not stay pending, or a later load could send it again.
  assert.equal(t.shell.pendingLoginCode, null);

  // Without a token, or an empty one: only shown, no code, no message.
  dashboard.page.send('window-control', 'minimize');
  t.fake.secondInstance(['vornix', 'vornix://login']);
  assert.equal(dashboard.state().minimized, false);
  handleDeeplinkUrl(t.shell, 'vornix://login?token=');
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['LATER', 'NOW']);
  assert.equal(t.logs.length, 0);

  handleDeeplinkUrl(t.shell, 'not a link ?token=SECRET1');
  assert.equal(t.logs.length, 1);
  assert.match(t.logs[0], /^Deep link invalide : /);
  // A rejected link may still hold a login code, so the log line must not repeat its text.
  assert.ok(!t.logs[0].includes('SECRET1'));
  assert.deepEqual(dashboard.page.pushesOf('login-code'), ['LATER', 'NOW']);
});

test('a link before ready waits for the dashboard made at start', async () => {
  mockTime();
  const t = await startTestShell({ platform: 'darwin', ready: false });
  // Two links arrive by different routes before ready. They share the one pending code, so EARLY-3
  // replaces EARLY-2, and neither may open a window yet.
  t.fake.secondInstance(['vornix', 'vornix://login?token=EARLY-2']);
  t.fake.openUrl('vornix://login?token=EARLY-3');
  assert.equal(t.fake.windows().length, 0);
  t.fake.ready();
  // The 2500 ms timer is set by the ready steps, so these have to run before the clock is moved.
  await t.fake.settle();
  mock.timers.tick(2500);
  await t.fake.settle();
  assert.deepEqual(t.fake.window('dashboard')!.page.pushesOf('login-code'), ['EARLY-3']);
});

test('a link on the macOS open-link event reaches the dashboard', async () => {
  mockTime();
  const t = await startTestShell({ platform: 'darwin' });
  assert.equal(t.fake.openUrl('vornix://login?token=MAC').prevented, true);
  // The clock is not advanced: the link itself creates the dashboard, without waiting for the
  // start timer.
  await t.fake.settle();
  assert.deepEqual(t.fake.window('dashboard')!.page.pushesOf('login-code'), ['MAC']);
});

test('macOS: a Dock click brings a closed dashboard back; during the start it waits for the one on its way', async () => {
  mockTime();
  const t = await startTestShell({ platform: 'darwin' });
  // The splash is still live, so the activate handler emits nothing and leaves the dashboard to
  // the start timer.
  t.fake.activate();
  assert.equal(t.fake.window('dashboard'), undefined, 'not ahead of the start');
  mock.timers.tick(2500);
  await t.fake.settle();
  const first = t.fake.window('dashboard')!;
  // The painted message makes the splash go away. That has to happen before the second Dock click,
  // since a live splash would suppress it.
  first.page.send('dashboard-painted');
  await t.fake.settle();
  assert.equal(t.fake.window('splash'), undefined);
  first.close();
  await t.fake.settle();
  assert.equal(t.fake.window('dashboard'), undefined);
  t.fake.activate();
  await t.fake.settle();
  assert.ok(t.fake.window('dashboard'), 'the dashboard again');
});

test('all windows closed: still running; orderly quit unregisters hotkeys, clears Discord, closes servers and the panel', async () => {
  mockTime();
  const t = await startTestShell();
  for (const w of t.fake.windows()) w.close();
  // The shell's listener for this event is deliberately empty; its presence keeps the application
  // running in the tray.
  t.fake.windowAllClosed();
  assert.equal(t.fake.ended, null);

  // A shortcut and a panel are put in place by hand so that the quit has something to release.
  t.platform.shortcuts.register('F9', () => {});
  const panel = t.platform.createWindow('game-overlay', { width: 10, height: 10 });
  t.shell.gamePanelWindow = panel;
  // Drops the steps traced during the start, leaving only those of beforeQuit.
  t.steps.length = 0;
  t.platform.app.quit();
  // The hotkeys step appears because the platform is ready; beforeQuit skips it otherwise.
  assert.deepEqual(t.steps, [
    'step hotkeys', 'step Discord activity', 'clearDiscordActivity',
    'step OBS server', 'step plugin bridge', 'closePluginBridgeServer', 'step game panel',
  ]);
  assert.deepEqual(t.fake.registeredAccelerators(), []);
  assert.equal(panel.isDestroyed(), true);
});

test('requests: the app version; open-link for web and mail addresses only; unbuilt ones fail or are dropped', async () => {
  mockTime();
  const t = await startTestShell({ version: '3.1.4' });
  mock.timers.tick(2500);
  await t.fake.settle();
  const page = t.fake.window('dashboard')!.page;
  assert.equal(await page.invoke('app-version'), '3.1.4');
  // Five addresses go in and two come out: only the https and mailto ones reach the system, with
  // the mail subject intact.
  for (const url of ['https://discord.gg/x', 'mailto:support@vornix.app?subject=a', 'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share']) {
    page.send('open-link', url);
  }
  await t.fake.settle();
  assert.deepEqual(t.fake.openedExternal, ['https://discord.gg/x', 'mailto:support@vornix.app?subject=a']);

  // A send that cannot work answers with `ok: false` and an error text instead of rejecting, and
  // its token stays out of the logs.
  const reply = await page.invoke('local-send', { url: 'data:,', token: 'never-logged' });
  assert.equal((reply as { ok: boolean }).ok, false);
  assert.equal(typeof (reply as { error: string }).error, 'string');
  assert.ok(t.logs.every((l) => !l.includes('never-logged')));
  // A page that may not send a request is refused.
  await assert.rejects(t.fake.window('overlay')!.page.invoke('app-version'));
  // A request whose module is not there answers a failure rather than hanging.
  t.shell.requests.reply.delete('obs-link');
  assert.deepEqual(await page.invoke('obs-link'), { ok: false, error: "Cette fonction n'est pas encore disponible.", code: 'not-available' });
});

test('patch notes: once per version, again when forced; the marker name keeps inside the user-data folder', async () => {
  mockTime();
  const t = await startTestShell({ version: '3.1.0' });
  mock.timers.tick(2500);
  await t.fake.settle();
  const page = t.fake.window('dashboard')!.page;
  const ask = (force: boolean) => page.invoke('patch-notes', force);
  const notes = await ask(false) as { version: string; title: string; sections: { title: string; items: string[] }[] };
  assert.equal(notes.version, '3.1.0');
  assert.equal(notes.title, 'Vornix 3.1.0');
  // These counts follow the text of the notes, so editing the notes means updating them here.
  assert.deepEqual(notes.sections.map((s) => [s.title, s.items.length]), [['Nouveautés', 6], ['Corrections', 5]]);

  page.send('patch-notes-seen', '3.1.0');
  await t.fake.settle();
  const marker = join(t.shell.paths.userData, 'patch-notes-3.1.0.seen');
  // The marker holds the ISO time at which the notes were seen.
  assert.match(readFileSync(marker, 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(await ask(false), null, 'seen: nothing without force');
  assert.equal((await ask(true) as { version: string }).version, '3.1.0', 'the bell shows them again');

  // The slashes are dropped from the version before it becomes a file name: `3.1.0/../x` turns
  // into `3.1.0..x`, a plain name that cannot climb out of the folder.
  page.send('patch-notes-seen', '3.1.0/../x');
  page.send('patch-notes-seen', '');
  await t.fake.settle();
  assert.ok(existsSync(join(t.shell.paths.userData, 'patch-notes-3.1.0..x.seen')));
  assert.deepEqual(readdirSync(dirname(t.shell.paths.userData)).filter((n) => n.includes('patch-notes')), [], 'nothing outside the folder');
});
