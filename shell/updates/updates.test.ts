/*
 * Drives the background updater through a fake platform and checks what the dashboard, the log and
 * the notifications get from it. Time is mocked before a shell starts, so the check timers land on
 * the fake clock and move only with `tick`. Updater events are emitted by hand, their handlers
 * change the shell's one update status, and the tests read it both as pushes to the dashboard page
 * and as the answer to `update-status`. `settle` follows the ticks where promise work has to
 * finish before the asserts.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateStatus } from '../../pages/bridge.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';

afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
const MiB = 1024 * 1024;

/**
 * Ticks 12.5 s in all, short of the 15 s of the first update check, so a test starts with the
 * status still idle. Pushes received so far are dropped, which lets `pushed()` hold just what the
 * test itself causes.
 */
async function shellWithDashboard(opts: Parameters<typeof startTestShell>[0] = {}) {
  mockTime();
  const t = await startTestShell({ packaged: true, version: '1.0.0', ...opts });
  mock.timers.tick(2500);
  await t.fake.settle();
  // Past the dashboard's own first showing.
  mock.timers.tick(10000);
  await t.fake.settle();
  const dashboard = t.fake.window('dashboard')!;
  dashboard.page.clearPushes();
  const status = () => dashboard.page.invoke('update-status') as Promise<UpdateStatus>;
  const pushed = () => dashboard.page.pushesOf('update-status') as UpdateStatus[];
  return { ...t, dashboard, status, pushed };
}

test('checks run only in an installed build that updates itself; a failed check is logged and shows nothing', async () => {
  const cases = [
    { name: 'from its sources', opts: { packaged: false }, build: {}, checks: 0, source: 'sources' },
    { name: 'system package', opts: { packaged: true }, build: { updates: 'package' as const }, checks: 0, source: 'package' },
    { name: 'installed', opts: { packaged: true }, build: {}, checks: 3, source: 'app' },
  ];
  for (const c of cases) {
    // The clock is enabled and reset in each round because `afterEach` runs once, after the whole
    // loop, and enabling mock timers twice throws.
    mockTime();
    const t = await startTestShell({ ...c.opts, build: c.build });
    // 1,215,000 ms covers the first check at 15 s and the interval's at 600 s and 1200 s, hence 3
    // for the installed build.
    mock.timers.tick(15000 + 2 * 600000);
    assert.equal(t.fake.updateChecks, c.checks, c.name);
    assert.equal(t.platform.updater.releasePublicKey, t.shell.build.releasePublicKey, `${c.name}: the release key is set`);
    if (c.source === 'package') assert.deepEqual([t.platform.updater.autoDownload, t.platform.updater.autoInstallOnAppQuit], [false, false]);
    mock.timers.tick(2500);
    await t.fake.settle();
    const status = await t.fake.window('dashboard')!.page.invoke('update-status') as UpdateStatus;
    assert.equal(status.source, c.source, c.name);
    stopTestShells();
    mock.timers.reset();
  }

  mockTime();
  const t = await startTestShell({ packaged: true });
  // Replacing the method after the start works because it is looked up on the updater at each
  // check. The rejected promise ends in the log and leaves the status alone.
  t.platform.updater.checkForUpdates = async () => { throw new Error('feed unreachable'); };
  mock.timers.tick(15000);
  await t.fake.settle();
  assert.deepEqual(t.logs.filter((l) => l.startsWith('Erreur')), ['Erreur auto-update : feed unreachable']);
  assert.deepEqual(t.fake.notifications, []);
});

test('an update downloads without a window or the focus, is announced once and waits for the user', async () => {
  const t = await shellWithDashboard();
  // The user is in a game: no window of the application has the focus.
  t.dashboard.blur();
  const windowsBefore = new Set(t.fake.windows().map((w) => w.id));
  // Counts the calls so far of each method that could bring a window forward. Comparing two
  // snapshots ignores what the start of the shell already did.
  const raises = () => ['focus', 'show', 'showInactive', 'moveTop'].map((m) => t.fake.callsOf(m, 'window').length);
  const raisesBefore = raises();

  t.fake.emitUpdater('update-available', { version: '1.0.0' });
  assert.deepEqual(t.pushed(), [], 'the running version is ignored');

  t.fake.emitUpdater('update-available', { version: '1.1.0' });
  // 30.4 is rounded to 30. In the next event 104.6 rounds to 105 and is capped at 100, while a
  // total of 0 stays 0 even though bytes have arrived.
  t.fake.emitUpdater('download-progress', { transferred: 3 * MiB, total: 10 * MiB, percent: 30.4 });
  t.fake.emitUpdater('download-progress', { transferred: 11 * MiB, total: 0, percent: 104.6 });
  assert.deepEqual(t.pushed().map((s) => [s.phase, s.version, s.percent, s.transferred, s.total]), [
    ['downloading', '1.1.0', 0, 0, 0],
    ['downloading', '1.1.0', 30, 3 * MiB, 10 * MiB],
    ['downloading', '1.1.0', 100, 11 * MiB, 0],
  ]);
  assert.equal(t.fake.notifications.length, 0, 'nothing is announced before the update is there');

  t.fake.emitUpdater('update-downloaded', { version: '1.1.0' });
  // The repeated event finds the phase already `ready` and returns before the notification. The
  // error after it is only logged, since no download is running and no restart was asked for.
  t.fake.emitUpdater('update-downloaded', { version: '1.1.0' });
  t.fake.emitUpdater('error', new Error('a later check failed'));
  mock.timers.tick(60000);
  await t.fake.settle();
  assert.equal(t.pushed().at(-1)!.phase, 'ready');
  assert.equal((await t.status()).phase, 'ready', 'a later error leaves the update ready');
  assert.deepEqual(t.fake.notifications.map((n) => n.title), ['Vornix 1.1.0 est prête']);
  assert.match(t.fake.notifications[0].body, /Redémarrer maintenant/);
  assert.deepEqual(t.fake.quitAndInstallCalls, [], 'never restarted by itself');

  assert.deepEqual(t.fake.windows().filter((w) => !windowsBefore.has(w.id)).map((w) => w.kind), [], 'no window opened');
  assert.deepEqual(t.fake.windows().filter((w) => w.state().focused).map((w) => w.kind), [], 'no window took the focus');
  assert.deepEqual(raises(), raisesBefore, 'none was shown or raised');

  // Asking for the restart also marks the shell as installing, and that mark is what gives the
  // next error another effect than the one above.
  assert.deepEqual(await t.dashboard.page.invoke('install-update'), { ok: true });
  assert.deepEqual(t.fake.quitAndInstallCalls, [{ silent: true, forceRunAfter: true }]);
  assert.deepEqual([t.platform.updater.autoDownload, t.platform.updater.autoInstallOnAppQuit], [true, true], 'or at the next quit');

  // The install fails (the AppImage can't be written): the dashboard stops waiting for a restart.
  t.fake.emitUpdater('error', new Error('could not replace /opt/Vornix.AppImage: EACCES'));
  // The same event left the phase at `ready` earlier; now the install mark turns it into `error`.
  assert.equal(t.pushed().at(-1)!.phase, 'error');
});

test('restart now with nothing ready refuses; a refused download shows as interrupted; the notice follows the language', async () => {
  const t = await shellWithDashboard({ files: { 'vornix-config.json': { lang: 'es', languageSelected: true } } });
  assert.deepEqual(await t.dashboard.page.invoke('install-update'), { ok: false, error: 'Aucune mise à jour prête à installer.', code: 'nothing-to-install' });

  t.fake.emitUpdater('update-available', { version: '2.0.0' });
  // An error during `downloading` moves the phase to `error`, so the install request below is
  // refused just as it was from `idle`.
  t.fake.emitUpdater('error', new Error('update refused: its signature does not match the release key'));
  assert.equal((await t.status()).phase, 'error');
  assert.ok(t.logs.includes('Erreur auto-update : update refused: its signature does not match the release key'));
  assert.deepEqual(await t.dashboard.page.invoke('install-update'), { ok: false, error: 'Aucune mise à jour prête à installer.', code: 'nothing-to-install' });
  assert.deepEqual(t.fake.quitAndInstallCalls, []);

  // The `error` phase is not final: a new version starts again at `downloading` and can reach
  // `ready`. Nothing was announced before in this run, so the single notice is still due, in
  // Spanish from `lang`.
  t.fake.emitUpdater('update-available', { version: '2.0.1' });
  t.fake.emitUpdater('update-downloaded', { version: '2.0.1' });
  assert.deepEqual(t.fake.notifications.map((n) => n.title), ['Vornix 2.0.1 está lista']);
});
