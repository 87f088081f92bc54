/*
 * Runs the in-memory platform as the shell and its tests would use it. Calls on `p` stand for the
 * shell, while calls on `p.fake` and on a window's `page` play the outside world: page messages,
 * display changes, key presses, tray clicks. Each test builds its own fake, so windows, listeners
 * and recorded calls do not leak between tests. Windows need `fake.ready()` first, and page loads
 * must be awaited because they end on a later microtask.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { createFakePlatform } from './index.ts';

const APP = { kind: 'app', file: 'dist/pages/overlay/index.html' } as const;

test('fake: window lifecycle, bridge both ways, events with their state', async () => {
  const p = createFakePlatform();
  assert.throws(() => p.createWindow('overlay', { width: 10, height: 10 }), /ready/);
  p.fake.ready();
  await p.app.whenReady();
  p.ipc.handle('echo', (sender, payload) => ({ from: sender.kind, payload }));
  p.ipc.handle('boom', () => { throw new Error('refusé'); });
  const seen: string[] = [];
  p.ipc.on('note', (sender, payload) => seen.push(`${sender.id}:${payload}`));

  const win = p.createWindow('dashboard', { width: 860, height: 540, show: false, bridgePreload: '/*x*/' });
  const events: string[] = [];
  // Subscribed before loadPage, or the two load events would be missed. The order in which events
  // arrive is checked after close.
  for (const e of ['did-finish-load', 'ready-to-show', 'show', 'focus', 'blur', 'minimize', 'restore', 'closed'] as const) {
    win.on(e, () => events.push(e));
  }
  await win.loadPage({ ...APP, query: { a: '1' } });
  assert.equal(win.isLoaded(), true);
  assert.match(win.state().url, /^file:.*overlay\/index\.html\?a=1$/);
  // The lookup by kind finds the same window as `win`. The payload has crossed JSON both ways, so
  // only its content can be compared, not its identity.
  assert.deepEqual(await p.fake.window('dashboard')!.page.invoke('echo', { n: 1 }), { from: 'dashboard', payload: { n: 1 } });
  await assert.rejects(win.page.invoke('boom'), /refusé/);
  await assert.rejects(win.page.invoke('nobody'), /no handler/);
  win.page.send('note', 'hi');
  assert.deepEqual(seen, [`${win.id}:hi`]);
  win.send('settings', { a: 1 });
  win.send('history', []);
  assert.deepEqual(win.page.pushes, [{ channel: 'settings', payload: { a: 1 } }, { channel: 'history', payload: [] }]);

  win.show();
  win.minimize();
  assert.equal(win.isMinimized(), true);
  win.simulate('restore');
  win.close();
  assert.deepEqual(events, ['did-finish-load', 'ready-to-show', 'show', 'focus', 'blur', 'minimize', 'restore', 'closed']);
  assert.throws(() => win.show(), /destroyed/);
  // Two show() calls were made: the one that worked and the one refused after close. A refused
  // call is recorded too.
  assert.equal(p.fake.callsOf('show', 'window').length, 2);
});

test('fake: html pages have no bridge and ignore pushes', async () => {
  const p = createFakePlatform();
  p.fake.ready();
  const splash = p.createWindow('splash', { width: 100, height: 100, bridgePreload: '' });
  await splash.loadPage({ kind: 'html', html: '<p>hi</p>' });
  // A push to a page without a bridge is dropped silently, whereas a request from that page
  // rejects.
  splash.send('settings', {});
  assert.deepEqual(splash.page.pushes, []);
  await assert.rejects(splash.page.invoke('x'), /no bridge/);
});

test('fake: displays, shortcuts, tray, web context, quit', async () => {
  // Only setTimeout is faked. tick(1000) runs the due callback before returning, so `pressed` can
  // be checked without awaiting.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const p = createFakePlatform({ heldAccelerators: ['Ctrl+Shift+X'] });
    const changes: string[] = [];
    p.screen.on('display-added', () => changes.push('added'));
    p.screen.on('display-metrics-changed', () => changes.push('metrics'));
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 }, scaleFactor: 1 };
    p.fake.setDisplays([...p.screen.getAllDisplays(), second]);
    // The display that stayed as it was gives no metrics event.
    assert.deepEqual(changes, ['added']);
    p.fake.setCursor({ x: 2000, y: 10 });
    assert.equal(p.screen.getDisplayNearestPoint(p.screen.getCursorScreenPoint()).id, 2);

    let pressed = 0;
    assert.equal(p.shortcuts.register('F8', () => pressed++), true);
    assert.equal(p.shortcuts.register('f8', () => {}), false, 'same accelerator twice');
    // Matches the held 'Ctrl+Shift+X' despite another key order and the name Control: accelerators
    // are compared in a normalised form.
    assert.equal(p.shortcuts.register('Shift+Control+X', () => {}), false, 'held by another program');
    assert.equal(p.shortcuts.register('Ctrl+', () => {}), false, 'invalid');
    setTimeout(() => p.fake.pressHotkey('F8'), 1000);
    mock.timers.tick(1000);
    assert.equal(pressed, 1);

    const tray = p.createTray('/icon.png');
    let quitClicked = false;
    tray.setContextMenu([{ label: 'Réglages' }, { type: 'separator' }, { label: 'Quitter', click: () => { quitClicked = true; } }]);
    p.fake.clickTrayMenu('Quitter');
    assert.equal(quitClicked, true);
    assert.throws(() => p.fake.clickTrayMenu('Nope'), /no tray menu entry/);

    // What a hook returns replaces the whole header set, so it spreads the incoming headers;
    // without that, `A` would be lost.
    p.webContext.onBeforeSendHeaders(['*tiktok*'], (req) => ({ ...req.headers, Referer: 'https://www.tiktok.com/' }));
    assert.deepEqual(p.fake.runHeaderHooks('https://v16.tiktokcdn.com/a.mp4', { A: '1' }), { A: '1', Referer: 'https://www.tiktok.com/' });
    assert.deepEqual(p.fake.runHeaderHooks('https://example.com/', { A: '1' }), { A: '1' });
    assert.equal(p.fake.askPermission({ permission: 'media', origin: 'x', isAppPage: true }), false);
    p.webContext.setPermissionHandler((r) => r.isAppPage && r.permission === 'media');
    assert.equal(p.fake.askPermission({ permission: 'media', origin: 'x', isAppPage: true }), true);

    const order: string[] = [];
    p.app.on('before-quit', () => order.push('before-quit'));
    // Displays, shortcuts, the tray and hooks worked without ready; createWindow below does not.
    p.fake.ready();
    const w = p.createWindow('overlay', { width: 10, height: 10 });
    w.on('closed', () => order.push('closed'));
    p.app.quit();
    assert.deepEqual(order, ['before-quit', 'closed']);
    assert.deepEqual(p.fake.ended, { how: 'quit', code: 0 });
  } finally {
    // In finally, so that a failed assertion does not leave setTimeout mocked for later code.
    mock.timers.reset();
  }
});
