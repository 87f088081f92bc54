// The window adapter against the stand-in for Electron's BrowserWindow:
// what it asks of Electron, what it keeps, when pushes go out, and how a
// window ends. Electron's own behaviour is Electron's; these cases pin ours.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { createFakeElectron } from './fake-electron.ts';
import type { WindowOptions } from '../types.ts';
import { BRIDGE_CHANNELS } from './page-transport.ts';
import { browserWindowOptions, createElectronWindow, type ElectronWindowEnv } from './window.ts';

/**
 * Drives real adapter windows from both sides: the tests call the window as the shell would, and
 * use the fake BrowserWindow to play the page and the window system. `makeWindow` creates each
 * window and hands back its fake, along with the arrays that the environment callbacks fill.
 * Results are read from `state()`, from the calls the fake recorded and from the messages sent to
 * the page. All tests share one fake Electron and one temporary application folder, but each makes
 * its own windows.
 */
const appRoot = mkdtempSync(join(tmpdir(), 'vornix-electron-window-'));
mkdirSync(join(appRoot, 'pages'), { recursive: true });
// `loadPage` checks that the page is an existing file before it asks Electron to load it, so the
// successful loads need this one on disk.
writeFileSync(join(appRoot, 'pages', 'page.html'), '<!doctype html><title>x</title>');
after(() => rmSync(appRoot, { recursive: true, force: true }));

const fake = createFakeElectron();

/**
 * Builds a 300 by 200 window on Linux unless told otherwise. Both arguments are spread last, so a
 * test names only what it changes, such as the platform.
 */
function makeWindow(options: Partial<WindowOptions> = {}, env: Partial<ElectronWindowEnv> = {}) {
  const gone: number[] = [];
  const opened: string[] = [];
  let stack = 0;
  const win = createElectronWindow(1, 'test', { width: 300, height: 200, ...options }, {
    BrowserWindow: fake.modules.BrowserWindow as unknown as new (o: BrowserWindowConstructorOptions) => BrowserWindow,
    appRoot,
    preloadPath: '/opt/vornix/dist/electron/preload.cjs',
    platform: 'linux',
    devTools: false,
    // The adapter takes a number when the window is created and again on each raise, so the
    // counter must keep growing. It starts afresh for each window made here.
    nextStackOrder: () => ++stack,
    openExternal: (url) => opened.push(url),
    gone: (w) => gone.push(w.id),
    ...env,
  });
  // `made` gathers the windows of all the tests, so the newest must be picked right after
  // creation, before another one is made.
  const bw = fake.made.at(-1)!;
  // Keeps only messages on the push channel and reduces each to its channel and payload. It is a
  // function so that every call reads what has been sent up to that moment.
  const pushes = () => bw.webContents.sent.filter((s) => s[0] === BRIDGE_CHANNELS.push).map((s) => [s[1], s[2]]);
  return { win, bw, gone, opened, pushes };
}

describe('electron window', () => {
  test('the BrowserWindow options: sandboxed pages, the preload only with a bridge, hidden at first', () => {
    const env = { platform: 'linux' as const, preloadPath: '/p/preload.cjs', devTools: false };
    // Each case holds a label, the options given, the window options expected, and the web
    // preferences expected. Only the listed keys are compared. The first case also shows rounding,
    // as a width of 400.4 becomes 400.
    const cases: [string, WindowOptions, Partial<BrowserWindowConstructorOptions>, Record<string, unknown>][] = [
      ['a plain window', { width: 400.4, height: 300 }, { width: 400, show: false, transparent: false, backgroundColor: '#FFFFFF' }, { preload: undefined }],
      ['the overlay', { width: 1920, height: 1080, x: 0, y: 0, transparent: true, frame: false, alwaysOnTop: true, focusable: true, typeHint: 'toolbar', backgroundThrottling: false, bridgePreload: '' },
        // Electron keeps a Linux window on top only when it takes no focus.
        { transparent: true, frame: false, backgroundColor: '#00000000', type: 'toolbar', x: 0, y: 0, focusable: false }, { preload: '/p/preload.cjs', backgroundThrottling: false }],
      ['the game panel: on top, with the keyboard', { width: 360, height: 820, alwaysOnTop: true, frame: false }, { focusable: true, alwaysOnTop: true }, {}],
      ['shown at once when asked', { width: 10, height: 10, show: true, menuBar: false }, { show: true, autoHideMenuBar: true }, {}],
    ];
    for (const [what, options, expected, prefs] of cases) {
      const o = browserWindowOptions(options, env);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(o[k as keyof typeof o], v, `${what}: ${k}`);
      const wp = o.webPreferences!;
      // These preferences are fixed by the adapter and must hold in every case, whatever options
      // the window was given; `devTools` follows the environment, which is false here.
      assert.deepEqual([wp.contextIsolation, wp.sandbox, wp.nodeIntegration, wp.nodeIntegrationInSubFrames, wp.webSecurity, wp.devTools],
        [true, true, false, false, true, false], what);
      for (const [k, v] of Object.entries(prefs)) assert.deepEqual(wp[k as keyof typeof wp], v, `${what}: ${k}`);
    }
    // The window-type hint is a Linux notion.
    assert.equal(browserWindowOptions({ width: 1, height: 1, typeHint: 'toolbar' }, { ...env, platform: 'win32' }).type, undefined);
    // NaN passes a plain `typeof` check for a number, so this case reaches the separate test for
    // finite values.
    assert.throws(() => browserWindowOptions({ width: Number.NaN, height: 1 }, env), /width must be a finite number/);
  });

  test('an app page loads with its query, finished-load then ready-to-show once; a missing page fails', async () => {
    const { win, bw } = makeWindow({ bridgePreload: 'x' });
    const events: string[] = [];
    win.on('did-finish-load', () => events.push('did-finish-load'));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    await win.loadPage({ kind: 'app', file: 'pages/page.html', query: { note: 'a b' } });
    // Both listeners were added before the load. They would miss the events otherwise, since the
    // adapter doesn't replay them to late listeners.
    assert.deepEqual(events, ['did-finish-load', 'ready-to-show']);
    const st = win.state();
    assert.deepEqual([st.loaded, st.hasBridge, new URL(st.url).searchParams.get('note')], [true, true, 'a b']);
    await win.loadPage({ kind: 'html', html: '<p>é</p>' });
    // The second load finishes too, but `ready-to-show` is emitted once in a window's life, so
    // only `did-finish-load` is added.
    assert.deepEqual(events, ['did-finish-load', 'ready-to-show', 'did-finish-load']);
    // The window was given a bridge, yet an html source never gets one: the bridge depends on the
    // kind of page as well as on the window's options.
    assert.equal(win.state().hasBridge, false);
    // The calls are searched from the end to find the latest `loadURL`. The markup is
    // percent-encoded as UTF-8, so `é` becomes the two bytes `%C3%A9`.
    assert.match(String([...bw.calls].reverse().find((c) => c[0] === 'loadURL')?.[1]), /^data:text\/html;charset=utf-8,%3Cp%3E%C3%A9/);

    // The first name lies inside the application folder but doesn't exist. The other two lead
    // outside it, one by climbing and one by an absolute path, and are refused before the disk is
    // consulted.
    for (const file of ['pages/nowhere.html', '../outside.html', '/etc/passwd']) {
      await assert.rejects(win.loadPage({ kind: 'app', file }), /page not found|not an application file/, file);
    }
    assert.equal(events.length, 3, 'a failed load reports no finished load');
    // `loadPage` clears the loaded flag before it tries the new page, so a failed load leaves the
    // window marked as not loaded even though an earlier page had finished.
    assert.equal(win.isLoaded(), false);
  });

  test('pushes wait for the page\'s transport, in order; a page without bridge gets none', async () => {
    const { win, pushes } = makeWindow({ bridgePreload: 'x' });
    // The load is deliberately not awaited. `loadPage` marks the bridge as expected before its
    // first wait, so the two sends that follow are queued rather than dropped.
    const loading = win.loadPage({ kind: 'app', file: 'pages/page.html' });
    win.send('settings', { a: 1 });
    win.send('session-token', 'tok');
    assert.deepEqual(pushes(), []);
    assert.equal(win.bridgeScript(), 'x');
    win.bridgeReady();
    win.send('history', []);
    // The two queued pushes went out when `bridgeReady` ran, in the order they were sent, and
    // `history` followed directly because the bridge was ready by then.
    assert.deepEqual(pushes(), [['settings', { a: 1 }], ['session-token', 'tok'], ['history', []]]);
    await loading;

    // A reload: the new document's transport is awaited again.
    const reload = win.loadPage({ kind: 'app', file: 'pages/page.html' });
    win.send('late', 1);
    // The count is still the three earlier pushes: the new load put the bridge back to waiting, so
    // `late` sits in the queue until the next `bridgeReady`.
    assert.equal(pushes().length, 3);
    win.bridgeReady();
    assert.deepEqual(pushes().at(-1), ['late', 1]);
    await reload;

    await win.loadPage({ kind: 'url', url: 'https://example.com/' });
    assert.equal(win.bridgeScript(), null);
    // With a web page loaded, the bridge state is none. This call must not turn it to ready, and
    // the send after it is dropped rather than queued, so the count stays at four.
    win.bridgeReady();
    win.send('never', 1);
    assert.equal(pushes().length, 4);
  });

  test('what Electron cannot read back is kept: level, click-through, full-screen visibility, sizes kept within bounds', () => {
    const { win, bw } = makeWindow({ minWidth: 200, x: 10, y: 20 }, { platform: 'win32' });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setSkipTaskbar(true);
    // Only the width is given, so the other values come from the current bounds. The minimum width
    // then raises 100 to 200, which gives the bounds checked below.
    win.setBounds({ width: 100 });
    win.showInactive();
    const st = win.state();
    assert.deepEqual([st.alwaysOnTop, st.topLevel, st.ignoreMouse, st.forwardMouse, st.visibleOnFullScreen, st.skipTaskbar, st.shownInactive],
      [true, 'screen-saver', true, true, true, true, true]);
    assert.deepEqual(st.bounds, { x: 10, y: 20, width: 200, height: 200 });
    assert.deepEqual(bw.calls.find((c) => c[0] === 'setIgnoreMouseEvents'), ['setIgnoreMouseEvents', true, { forward: true }]);
    // Forwarding means something only while the window ignores the mouse, so asking for it with
    // `false` leaves both flags off.
    win.setIgnoreMouseEvents(false, { forward: true });
    assert.deepEqual([win.state().ignoreMouse, win.state().forwardMouse], [false, false]);
    win.setAlwaysOnTop(false);
    assert.equal(win.state().topLevel, 'normal');
    // The adapter returns false when Electron's call throws, and it keeps the overlay only after a
    // call that succeeded. The state therefore still says null here, until the fake is switched to
    // accept the call.
    assert.equal(win.setTitleBarOverlay({ color: '#000', symbolColor: '#fff', height: 30 }), false);
    assert.equal(win.state().titleBarOverlay, null);
    bw.titleBarOverlay = true;
    assert.equal(win.setTitleBarOverlay({ color: '#000', symbolColor: '#fff', height: 30 }), true);
    assert.deepEqual(win.state().titleBarOverlay, { color: '#000', symbolColor: '#fff', height: 30 });
  });

  test('a destroyed window says closed once, at once, answers its state and refuses calls', async () => {
    const { win, gone } = makeWindow({ title: 'Vornix' });
    let closed = 0;
    win.on('closed', () => closed++);
    win.showInactive();
    win.destroy();
    // Nothing is awaited between `destroy` and this check: the adapter ends the window itself, so
    // `closed` and the `gone` callback have both run by the time `destroy` returns.
    assert.deepEqual([closed, gone, win.isDestroyed()], [1, [1], true]);
    // Gives the window system's later report time to arrive. The adapter ignores it because the
    // window is already marked as destroyed; otherwise listeners would hear `closed` twice.
    await new Promise((r) => setImmediate(r));
    assert.equal(closed, 1, 'the window system\'s own report changes nothing');
    const st = win.state();
    // The title comes from the last state read before the window went, with the destroyed and
    // visible flags set over it.
    assert.deepEqual([st.destroyed, st.visible, st.title], [true, false, 'Vornix']);
    assert.throws(() => win.show(), /window test#1 is destroyed \(show\)/);
    // `close` and `destroy` are the two calls exempt from the destroyed check, so shutdown code
    // may repeat them without an exception.
    win.close();
    win.destroy();

    const other = makeWindow();
    let otherClosed = 0;
    other.win.on('closed', () => otherClosed++);
    other.win.close();
    // Unlike `destroy`, `close` only asks: the end comes with the window system's `closed` event,
    // so the test has to wait for it.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual([otherClosed, other.win.isDestroyed()], [1, true]);
  });

  test('click-through asks Electron to forward the pointer only where it can: Windows and macOS', () => {
    // Each entry pairs a platform with the options Electron should receive. On Linux that is
    // undefined, though the state still reports forwarding as asked.
    for (const [platform, asked] of [['linux', undefined], ['win32', { forward: true }], ['darwin', { forward: true }]] as const) {
      const { win, bw } = makeWindow({}, { platform });
      win.setIgnoreMouseEvents(true, { forward: true });
      assert.deepEqual(bw.calls.find((c) => c[0] === 'setIgnoreMouseEvents'), ['setIgnoreMouseEvents', true, asked], platform);
      assert.equal(win.state().forwardMouse, true, platform);
    }
  });

  test('macOS: visibility on every workspace is asked once per change, leaving the process type alone', () => {
    const count = (bw: { calls: unknown[][] }) => bw.calls.filter((c) => c[0] === 'setVisibleOnAllWorkspaces');
    const mac = makeWindow({}, { platform: 'darwin' });
    // A drop's raises: the first one and five refreshes.
    for (let i = 0; i < 6; i++) mac.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    assert.deepEqual(count(mac.bw), [['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
    assert.equal(mac.win.state().visibleOnFullScreen, true);
    // This changes the remembered request to `false:false`, so it does reach Electron as the
    // second call.
    mac.win.setVisibleOnAllWorkspaces(false);
    assert.equal(count(mac.bw).length, 2);
    const other = makeWindow({}, { platform: 'win32' });
    for (let i = 0; i < 2; i++) other.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    assert.equal(count(other.bw).length, 2, 'elsewhere it costs nothing and is passed on');
  });

  test('a page goes only where its kind may: app pages among themselves, a site within itself; web links go to the browser', async () => {
    const page = new URL(`file://${join(appRoot, 'pages', 'page.html')}`).href;
    // Each case holds a label, the page loaded, the address it tries to go to, whether the move is
    // allowed, and what should open in the browser. A refused file address opens nothing, since
    // only http and https addresses are handed over.
    const cases: [string, string, string, boolean, string[]][] = [
      ['an app page to itself with another query', page, `${page}?tab=settings`, true, []],
      ['an app page to a web address', page, 'https://evil.example/', false, ['https://evil.example/']],
      ['an app page to a file elsewhere', page, 'file:///etc/passwd', false, []],
      ['a site within itself', 'https://discord.com/login', 'https://discord.com/app', true, []],
      ['a site to another', 'https://discord.com/login', 'https://evil.example/', false, ['https://evil.example/']],
      ['a site to a local file', 'https://discord.com/login', `${page}`, false, []],
    ];
    for (const [what, from, to, allowed, opened] of cases) {
      // Each case gets a new window, so `opened` holds only what that case caused.
      const w = makeWindow();
      await (from.startsWith('file:') ? w.win.loadPage({ kind: 'app', file: 'pages/page.html' }) : w.win.loadPage({ kind: 'url', url: from }));
      assert.equal(w.bw.webContents.pageNavigates(to), allowed, what);
      assert.deepEqual(w.opened, opened, what);
    }
  });

  test('a page never opens a window of its own; web addresses go to the browser', () => {
    const { bw, opened } = makeWindow();
    const handler = bw.webContents.openHandler!;
    // Every address gets the same denial, whatever its scheme. `opened` gathers over the whole
    // loop, so the check after it proves that the file and script addresses were not passed on.
    for (const url of ['https://chromewebstore.google.com/', 'file:///etc/passwd', 'javascript:alert(1)']) {
      assert.deepEqual(handler({ url }), { action: 'deny' }, url);
    }
    assert.deepEqual(opened, ['https://chromewebstore.google.com/']);
  });
});
