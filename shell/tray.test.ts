/*
 * Drives the tray through a whole shell started on the in-memory runtime, then checks the menu,
 * tooltip, windows and notifications that the fake platform recorded. The tests that depend on
 * start-up timing switch to mocked timers before starting the shell, tick past the start delay,
 * and let pending work settle before looking at windows. Clicks on menu entries go by their full
 * label, so a wrong language or pause state shows up as a wrong label. Started shells and the
 * mocked clock are shared by the whole process, and the hook after each test resets both.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { showNotification } from './core/notifications.ts';
import { startTestShell, stopTestShells } from './testShell.ts';

// Shells stop before the clock is reset, so timers created under the mocked clock are cleared
// while that clock is still in place.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
/**
 * Call it before startTestShell: a timer set earlier would run on the real clock, and tick would
 * not move it.
 */
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });

/**
 * Written out here instead of imported from tray.ts, so an accidental change of a French label
 * there fails these tests. The two spaces after the icon belong to the label.
 */
const SETTINGS = '\u2699\uFE0F  R\u00e9glages';
const PAUSE = '\u23F8\uFE0F  Pause';
const RESUME = '\u25B6\uFE0F  Reprendre';
const QUIT = '\u274C  Quitter';
const PANEL = '\uD83C\uDFAE  Panneau rapide';

test('tray and notification icons per platform; missing files give an empty tray image and no notification icon', async () => {
  const noAssets = mkdtempSync(join(tmpdir(), 'vornix-no-assets-'));
  const cases = [
    { platform: 'linux', tray: 'assets/icon.png', notification: 'assets/icon.png' },
    { platform: 'win32', tray: 'assets/icon.ico', notification: 'assets/icon.ico' },
    // The menu bar wants a template image; Electron loads no .ico there.
    { platform: 'darwin', tray: 'assets/trayTemplate.png', notification: 'assets/icon.png' },
    { platform: 'win32', appRoot: noAssets, tray: '', notification: undefined },
  ] as const;
  for (const c of cases) {
    const t = await startTestShell({ platform: c.platform, ...('appRoot' in c ? { appRoot: c.appRoot } : {}) });
    const name = `${c.platform} ${'appRoot' in c ? 'without icons' : ''}`;
    // An empty path stays empty through the && and is compared as it is, matching the fallback
    // createTray uses when no icon is found.
    assert.equal(t.fake.tray()!.image, c.tray && t.platform.appFile(c.tray), name);
    showNotification(t.shell);
    // The icon key is left out, not set to undefined, because strict deep equality tells the two
    // apart.
    assert.deepEqual(t.fake.notifications.at(-1), {
      title: 'Vornix', body: '', ...(c.notification ? { icon: t.platform.appFile(c.notification) } : {}),
    }, name);
    // The hook runs only after the whole test, so each pass closes its own shell before the next
    // one starts.
    stopTestShells();
  }
});

test('menu and tooltip; pause from the tray reaches only the overlay, the pause hotkey leaves the tooltip', async () => {
  mockTime();
  const t = await startTestShell({ files: { 'vornix-config.json': { pauseHotkey: 'F10' } } });
  const tray = () => t.fake.tray()!;
  assert.equal(tray().toolTip, 'Vornix');
  assert.deepEqual(tray().menu.map((i) => [i.type, i.label]), [
    ['normal', SETTINGS], ['normal', PANEL], ['normal', PAUSE], ['separator', ''], ['normal', QUIT],
  ]);
  mock.timers.tick(2500);
  await t.fake.settle();
  const overlay = t.fake.window('overlay')!;
  const dashboard = t.fake.window('dashboard')!;
  // Taken as a baseline, since start-up may already have pushed messages to the dashboard.
  const dashboardPushes = dashboard.page.pushes.length;
  overlay.page.clearPushes();

  t.fake.clickTrayMenu(PAUSE);
  assert.equal(t.shell.isPaused, true);
  assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['pause']);
  assert.equal(tray().menu[2].label, RESUME);
  assert.equal(tray().toolTip, 'Vornix \u2014 En pause');
  assert.equal(dashboard.page.pushes.length, dashboardPushes, 'the dashboard hears nothing');

  t.fake.clickTrayMenu(RESUME);
  // The list was not cleared after the pause, so it holds both commands and proves their order.
  assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['pause', 'resume']);
  assert.equal(tray().menu[2].label, PAUSE);
  assert.equal(tray().toolTip, 'Vornix');

  // The hotkey rebuilds the menu but leaves the tooltip alone.
  assert.equal(t.fake.pressHotkey('F10'), true);
  await t.fake.settle();
  assert.equal(t.shell.isPaused, true);
  assert.equal(tray().menu[2].label, RESUME);
  assert.equal(tray().toolTip, 'Vornix');

  // Without an overlay window the tray's pause still flips the state and the menu.
  overlay.destroy();
  // The hotkey left the shell paused, so the entry reads RESUME and this click takes isPaused from
  // true to false.
  t.fake.clickTrayMenu(RESUME);
  assert.equal(t.shell.isPaused, false);
  assert.equal(tray().menu[2].label, PAUSE);
});

test('the menu and the tooltip follow the language, and change as soon as it is saved', async () => {
  mockTime();
  const t = await startTestShell({ files: { 'vornix-config.json': { lang: 'es', languageSelected: true } } });
  const tray = () => t.fake.tray()!;
  const labels = () => tray().menu.filter((i) => i.type !== 'separator').map((i) => i.label);
  assert.deepEqual(labels(), ['\u2699\uFE0F  Ajustes', '\uD83C\uDFAE  Panel r\u00e1pido', '\u23F8\uFE0F  Pausa', '\u274C  Salir']);
  // Pausing first makes the tooltip depend on the language; unpaused, it reads "Vornix" in all
  // three.
  t.fake.clickTrayMenu('\u23F8\uFE0F  Pausa');
  assert.equal(tray().toolTip, 'Vornix \u2014 En pausa');
  mock.timers.tick(2500);
  await t.fake.settle();
  const page = t.fake.window('dashboard')!.page;
  const cases: [string, string[], string][] = [
    ['en', ['\u2699\uFE0F  Settings', '\uD83C\uDFAE  Quick panel', '\u25B6\uFE0F  Resume', '\u274C  Quit'], 'Vornix \u2014 Paused'],
    ['fr', [SETTINGS, PANEL, RESUME, QUIT], 'Vornix \u2014 En pause'],
  ];
  for (const [lang, expected, tooltip] of cases) {
    page.send('save-settings', { lang });
    await t.fake.settle();
    assert.deepEqual(labels(), expected, lang);
    assert.equal(tray().toolTip, tooltip, lang);
  }
});

test('the icon and the settings entry show the dashboard, also after it was closed', async () => {
  mockTime();
  const t = await startTestShell();
  // Before the start timer: a click creates it, hidden until its page has painted.
  t.fake.clickTray();
  const first = t.fake.window('dashboard')!;
  assert.equal(first.state().visible, false);
  mock.timers.tick(2500);
  // The start timer has now fired and must reuse the window made by the click, not add a second.
  assert.equal(t.fake.windows().filter((w) => w.kind === 'dashboard').length, 1);
  first.page.send('dashboard-painted');
  assert.equal(first.state().visible, true);

  first.page.send('window-control', 'close');
  assert.equal(t.fake.window('dashboard'), undefined);
  t.fake.clickTrayMenu(SETTINGS);
  const second = t.fake.window('dashboard')!;
  assert.notEqual(second, first);
  second.page.send('dashboard-painted');
  assert.equal(second.state().visible, true);
});

test('quit from the tray ends at once with status 0, even while a drop is shown, without the orderly quit', async () => {
  const t = await startTestShell();
  t.shell.overlayWindow!.showInactive();
  // Emptied in place, because the trace callback keeps pushing into this same array.
  t.steps.length = 0;
  t.fake.clickTrayMenu(QUIT);
  assert.deepEqual(t.fake.ended, { how: 'exit', code: 0 });
  assert.deepEqual(t.steps, []);
  assert.equal(t.fake.callsOf('unregisterAll').length, 0);
});

test('the tray opens the game panel even when every panel hotkey is taken', async () => {
  mockTime();
  // F8 is both the configured panel hotkey and already held, so its registration fails and the
  // list below stays empty.
  const t = await startTestShell({ files: { 'vornix-config.json': { gameOverlayHotkey: 'F8' } }, heldAccelerators: ['F8'] });
  assert.deepEqual(t.shell.registeredGlobalHotkeys, []);
  t.fake.clickTrayMenu(PANEL);
  const panel = t.fake.window('game-overlay');
  assert.equal(panel?.isVisible(), true);
});
