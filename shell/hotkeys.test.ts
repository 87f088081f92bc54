/*
 * Drives the global hotkeys end to end against a faked platform, with a small HTTP server standing
 * in for the web service. Each test mocks the clock, starts a shell from a config record, then
 * presses keys, saves settings or sends page messages. Results are read from both sides: the
 * shell's own list and logs, and what the fake platform and its windows hold. The clock must be
 * mocked before the shell starts, and a cleanup hook stops the shells before restoring real time.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildGameOverlayData, createGameOverlayPanel } from './gamePanelWindow.ts';
import { handleSaveSettings } from './core/configStore.ts';
import { registerDashboardHotkey, sendReactionHotkey } from './hotkeys.ts';
import { startTestShell, stopTestShells, type TestShellOptions } from './testShell.ts';

afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
/**
 * setImmediate is left out of the mocked APIs, so it stays real and a test can still yield to
 * network traffic while timers stand still.
 */
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });

interface Seen { path: string; body: Record<string, unknown> }

/** A stand-in web service on loopback: records each post, answers what `reply` gives. */
async function startFakeService(reply: (path: string) => { status: number; body: unknown }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      // A request with no body is recorded as an empty object, since parsing an empty string would
      // throw.
      seen.push({ path: req.url ?? '', body: JSON.parse(raw || '{}') });
      const { status, body } = reply(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function shellWith(config: Record<string, unknown>, opts: TestShellOptions = {}) {
  // The files are merged again after the spread of opts, which would otherwise lose the config
  // record. An entry of the same name in opts.files replaces it.
  return startTestShell({ ...opts, files: { 'vornix-config.json': config, ...(opts.files ?? {}) } });
}

test('registration: a refused hotkey is logged and left out, the others still register', async () => {
  mockTime();
  const t = await shellWith(
    { gameOverlayHotkey: 'f8', skipHotkey: 'ctrl+s', stopHotkey: '', pauseHotkey: 'Alt+Foo+P' },
    { heldAccelerators: ['F8'] },
  );
  // Accelerators come out normalized: ctrl becomes CommandOrControl, and the unknown part of
  // Alt+Foo+P is dropped, leaving Alt+P. F8 is missing because it is held elsewhere, and the empty
  // stopHotkey is skipped without a log line.
  assert.deepEqual(t.shell.registeredGlobalHotkeys, ['CommandOrControl+S', 'Alt+P']);
  assert.deepEqual(t.fake.registeredAccelerators(), ['CommandOrControl+S', 'Alt+P']);
  const hotkeyLogs = t.logs.filter((l) => l.startsWith('Raccourci') || l.startsWith('Aucun'));
  assert.deepEqual(hotkeyLogs, [
    'Raccourci Vornix indisponible: gameOverlayHotkey F8',
    'Raccourci Vornix actif: skipHotkey CommandOrControl+S',
    'Raccourci Vornix actif: pauseHotkey Alt+P',
  ]);
  assert.equal(buildGameOverlayData(t.shell).shortcut, 'CommandOrControl+S / Alt+P');

  // Another registration of the process is not the shell's to drop.
  t.platform.shortcuts.register('F10', () => {});
  // A save that changes the hotkeys replaces the set.
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, skipHotkey: 'ctrl+k' });
  // The save drops the accelerators in the shell's own list, then registers the whole set afresh.
  // F8 is still held, so it stays out.
  assert.deepEqual(t.shell.registeredGlobalHotkeys, ['CommandOrControl+K', 'Alt+P']);
  assert.deepEqual(t.fake.registeredAccelerators().sort(), ['Alt+P', 'CommandOrControl+K', 'F10']);
});

test('registration: nothing registered logs the summary line; the label falls back to the panel hotkey', async () => {
  mockTime();
  const t = await shellWith({ gameOverlayHotkey: 'F9', skipHotkey: 'Ctrl+F25' }, { heldAccelerators: ['F9'] });
  assert.deepEqual(t.shell.registeredGlobalHotkeys, []);
  assert.ok(t.logs.includes('Raccourci Vornix indisponible: gameOverlayHotkey F9'));
  assert.ok(t.logs.includes("Aucun raccourci Vornix n'a pu etre enregistre."));
  assert.equal(t.logs.filter((l) => l.includes('skipHotkey')).length, 0, 'an unusable hotkey is none');
  // With no hotkey registered, the label shows the configured panel key even though pressing it
  // does nothing yet.
  assert.equal(buildGameOverlayData(t.shell).shortcut, 'F9');

  // Two bindings on one combination: the first keeps it, the second is told so.
  t.fake.releaseAccelerator('F9');
  t.logs.length = 0;
  // F9 is free by now, so gameOverlayHotkey takes it as the earlier key in the registration order;
  // stopHotkey finds it already claimed and never reaches the platform.
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, stopHotkey: 'F9' });
  assert.deepEqual(t.shell.registeredGlobalHotkeys, ['F9']);
  assert.ok(t.logs.includes('Raccourci Vornix en double: stopHotkey F9 gameOverlayHotkey'));
});

test('each hotkey\'s real state goes to the dashboard: set, taken by another program, a second use of the same keys, none', async () => {
  mockTime();
  const t = await shellWith(
    { gameOverlayHotkey: 'F8', skipHotkey: 'Ctrl+K', stopHotkey: 'ctrl+k', pauseHotkey: '' },
    { heldAccelerators: ['F8'] },
  );
  // The mocked clock moves only when ticked, and the tests that use the dashboard window tick
  // before fetching it.
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  await t.fake.settle();
  const expected = {
    gameOverlayHotkey: { accelerator: 'F8', state: 'taken' },
    skipHotkey: { accelerator: 'CommandOrControl+K', state: 'active' },
    stopHotkey: { accelerator: 'CommandOrControl+K', state: 'duplicate', sharedWith: 'skipHotkey' },
    pauseHotkey: { accelerator: '', state: 'none' },
  };
  // Ctrl+K and ctrl+k normalize to the same string, which is what lets the second use be
  // recognised as a duplicate.
  assert.deepEqual(await dashboard.page.invoke('hotkey-status'), expected);
  // Pressing the shared keys runs the first action only.
  assert.equal(t.fake.pressHotkey('CommandOrControl+K'), true);

  // A save that mends them pushes the new states.
  dashboard.page.clearPushes();
  t.fake.releaseAccelerator('F8');
  // Only stopHotkey is passed, and the other hotkeys keep their values. F8 turns active without
  // being changed because every save of this kind retries the full set.
  handleSaveSettings(t.shell, { stopHotkey: 'Ctrl+L' });
  // The list holds one entry, so the save must register, and push, exactly once.
  assert.deepEqual(dashboard.page.pushesOf('hotkey-status'), [{
    ...expected,
    gameOverlayHotkey: { accelerator: 'F8', state: 'active' },
    stopHotkey: { accelerator: 'CommandOrControl+L', state: 'active' },
  }]);
});

test('each hotkey: panel toggle, skip, stop, pause/resume; skip and stop reach the service when signed in', async () => {
  mockTime();
  const service = await startFakeService(() => ({ status: 200, body: { ok: true } }));
  try {
    const t = await shellWith({ gameOverlayHotkey: 'F8', skipHotkey: 'Ctrl+1', stopHotkey: 'Ctrl+2', pauseHotkey: 'Ctrl+3' });
    t.shell.build.apiBaseUrl = service.url;
    const overlay = t.fake.window('overlay')!;

    assert.equal(t.fake.pressHotkey('F8'), true);
    const panel = t.fake.window('game-overlay')!;
    assert.equal(panel.isVisible(), true);
    t.fake.pressHotkey('F8');
    assert.equal(panel.isVisible(), false);

    overlay.page.clearPushes();
    t.fake.pressHotkey('CommandOrControl+1');
    t.fake.pressHotkey('CommandOrControl+2');
    t.fake.pressHotkey('CommandOrControl+3');
    assert.equal(t.shell.isPaused, true);
    t.fake.pressHotkey('CommandOrControl+3');
    assert.equal(t.shell.isPaused, false);
    // The pause binding passes 'pause' on both presses; the second becomes 'resume' further down,
    // where the command is sent.
    assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['skip', 'stop', 'pause', 'resume']);
    // The panel hears of each pause change.
    assert.deepEqual(panel.page.pushesOf('game-panel-data').slice(-2).map((d) => (d as { paused: boolean }).paused), [true, false]);
    assert.equal(service.seen.length, 0, 'signed out: nothing leaves the shell');

    t.shell.currentConfig.token = 'tok-1';
    t.fake.pressHotkey('CommandOrControl+1');
    t.fake.pressHotkey('CommandOrControl+3');
    // A press returns before its request is done, so this yields up to 50 real event loop turns
    // until the first post arrives. The settle after it gives a wrongly sent pause time to show up
    // too.
    for (let i = 0; i < 50 && service.seen.length < 1; i++) await new Promise((r) => setImmediate(r));
    await t.fake.settle();
    assert.deepEqual(service.seen, [{ path: '/api/app-command', body: { token: 'tok-1', action: 'skip' } }], 'pause stays local');
  } finally {
    await service.close();
  }
});

test('hotkey capture suspends every hotkey and registers them again when it ends', async () => {
  mockTime();
  const t = await shellWith({ gameOverlayHotkey: 'F8', pauseHotkey: 'Ctrl+P' });
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  await t.fake.settle();

  dashboard.page.send('hotkey-capture', true);
  assert.deepEqual(t.shell.registeredGlobalHotkeys, []);
  assert.deepEqual(t.fake.registeredAccelerators(), []);
  assert.equal(t.fake.pressHotkey('F8'), false);
  assert.equal(t.fake.window('game-overlay'), undefined, 'the panel does not open during a capture');

  // Saving changed hotkeys registers them again even though the page has not ended its capture,
  // which also forgets the capturing page.
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, pauseHotkey: 'Ctrl+Shift+P' });
  assert.deepEqual(t.shell.registeredGlobalHotkeys, ['F8', 'CommandOrControl+Shift+P']);

  registerDashboardHotkey(t.shell);
  assert.deepEqual(t.fake.registeredAccelerators(), ['F8', 'CommandOrControl+Shift+P'], 'registering twice holds one set');
});

test('the hotkeys come back when the capturing page goes, however it goes', async () => {
  for (const how of ['closed', 'render-process-gone', 'did-finish-load'] as const) {
    mockTime();
    const t = await shellWith({ gameOverlayHotkey: 'F8', pauseHotkey: 'Ctrl+P' });
    mock.timers.tick(2500);
    const dashboard = t.fake.window('dashboard')!;
    await t.fake.settle();
    dashboard.page.send('hotkey-capture', true);
    assert.deepEqual(t.fake.registeredAccelerators(), [], how);
    // The capturing page never sends false here; the listener put on it when the capture began
    // restores the hotkeys.
    dashboard.simulate(how);
    assert.deepEqual(t.fake.registeredAccelerators(), ['F8', 'CommandOrControl+P'], how);
    assert.equal(t.fake.pressHotkey('F8'), true, how);
    // A capture that ended normally leaves later page events alone.
    dashboard.simulate('did-finish-load');
    assert.deepEqual(t.shell.registeredGlobalHotkeys, ['F8', 'CommandOrControl+P'], how);
    // The afterEach hook runs once, after the whole loop, so each round cleans up itself. Enabling
    // mock timers that are still enabled would throw.
    stopTestShells();
    mock.timers.reset();
  }
});

test('hotkey capture end from the dashboard registers the record\'s hotkeys', async () => {
  mockTime();
  const t = await shellWith({ gameOverlayHotkey: 'F7' });
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  dashboard.page.send('hotkey-capture', true);
  dashboard.page.send('hotkey-capture', false);
  assert.deepEqual(t.shell.registeredGlobalHotkeys, ['F7']);
  assert.equal(t.fake.pressHotkey('F7'), true);
  assert.equal(t.fake.window('game-overlay')!.isVisible(), true);
});

test('plugin bridge reaction: nothing local without a token; the service answer, or its failure, with one', async () => {
  mockTime();
  // Read afresh on each request, so flipping it midway turns the same service from success to
  // failure.
  let failing = false;
  const service = await startFakeService(() => (failing
    ? { status: 500, body: { error: 'Equipe introuvable.' } }
    : { status: 200, body: { ok: true, delivered: 3 } }));
  try {
    const t = await shellWith({});
    t.shell.build.apiBaseUrl = service.url;
    const overlay = t.fake.window('overlay')!;
    overlay.page.clearPushes();

    // Signed out, no panel yet.
    assert.deepEqual(await sendReactionHotkey(t.shell, '🔥'), { ok: true });
    assert.equal(service.seen.length, 0);
    assert.deepEqual(overlay.page.pushes, [], 'nothing is shown on any screen');
    assert.equal(t.fake.window('game-overlay'), undefined, 'the panel is not created for it');

    createGameOverlayPanel(t.shell);
    const panel = t.fake.window('game-overlay')!;
    await t.fake.settle();
    t.shell.currentConfig.token = 'tok-2';
    // The surrounding spaces are trimmed before sending, and the service's delivered count is
    // carried into the reply.
    assert.deepEqual(await sendReactionHotkey(t.shell, '  💀  '), { ok: true, delivered: 3 });
    assert.deepEqual(service.seen, [{ path: '/api/app-reaction', body: { token: 'tok-2', emoji: '💀' } }]);
    assert.equal(panel.page.pushesOf('game-panel-data').length, 1);

    failing = true;
    // The reply keeps the service's own error text and the code 'unknown', not the
    // 'reaction-failed' fallback. The error skips the 'reaction-sent' event, so the panel's push
    // count stays at one.
    assert.deepEqual(await sendReactionHotkey(t.shell, '😂'), { ok: false, error: 'Equipe introuvable.', code: 'unknown' });
    assert.ok(t.logs.includes('Reaction hotkey error: Equipe introuvable.'));
    assert.equal(panel.page.pushesOf('game-panel-data').length, 1, 'no refresh after a failure');
  } finally {
    await service.close();
  }
});
