// The Electron runtime as a whole, on the stand-in for Electron, with the
// real bundled preload in every page: the runtime contract's cases, then what
// only this runtime does. This checks the adapter's own wiring; Electron's
// behaviour is checked where its binary runs (test/platform-contract.e2e.test.ts).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildElectron } from '../../scripts/build-electron.ts';
import { electronSwitches } from '../../scripts/electron-binary.ts';
import { ROOT } from '../../scripts/build.ts';
import { CONTRACT_CASES, missingNeeds, PAGE, PRELOAD, scriptHarness, until, type Harness } from '../../test/platform-contract.cases.ts';
import { createFakeElectron } from './fake-electron.ts';
import { createElectronRuntime, needsXWayland, X11_SWITCH, type ElectronPlatform } from './runtime.ts';
import type { PlatformName } from '../types.ts';

/**
 * Made while the module loads, because both the bundle and the folder of each run are placed under
 * it; the `after` hook removes it as a whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'vornix-electron-runtime-'));
/**
 * Filled by the `before` hook and read when `start` is called, so `start` belongs inside hooks and
 * tests, not in the body of a `describe`.
 */
let preloadCode = '';
before(async () => {
  const out = await buildElectron({ outDir: join(dir, 'bundle') });
  preloadCode = readFileSync(out.preload, 'utf8');
});
after(() => rmSync(dir, { recursive: true, force: true }));

let runs = 0;
/**
 * Builds a runtime on a new fake Electron and returns both, along with the run's folder. The fake
 * is not made ready here: tests that need a ready app call `fake.ready()` and then wait for
 * `whenReady()`, which leaves room to check what happens earlier.
 */
function start(opts: { lockGranted?: boolean; platform?: PlatformName; env?: NodeJS.ProcessEnv; commandLine?: string[] } = {}) {
  // The counter gives each start its own folder, `run-1`, `run-2` and so on, so settings, secrets
  // and autostart entries written by one test are not found by the next.
  const root = join(dir, `run-${++runs}`);
  const fake = createFakeElectron({ preloadCode, lockGranted: opts.lockGranted, appData: join(root, 'appData'), commandLine: opts.commandLine });
  const platform: ElectronPlatform = createElectronRuntime(fake.modules, {
    appRoot: ROOT, userDataRoot: join(root, 'config'), version: '0.0.0-test', exitProcess: false, preloadPath: join(dir, 'bundle', 'preload.cjs'),
    platform: opts.platform, env: opts.env ?? {},
  });
  return { fake, platform, root };
}

describe('platform contract: electron adapter on a stand-in Electron', () => {
  // Set in the `before` hook, while the cases are registered earlier, as the `describe` body runs;
  // that is why `h` is read inside the test callbacks alone. The contract cases share this one
  // runtime.
  let h: Harness;
  before(async () => {
    const { fake, platform } = start();
    // Lock first, listener next, ready last: the same order a shell would follow, so that a second
    // command line has somewhere to go from the beginning.
    assert.equal(await platform.app.requestSingleInstanceLock(), true);
    const secondArgv: string[][] = [];
    platform.app.on('second-instance', (argv) => secondArgv.push(argv));
    fake.ready();
    await platform.app.whenReady();
    h = {
      platform,
      ...scriptHarness((win, script) => platform.evaluate(win, script)),
      async setDisplays(list) { fake.setDisplays(list); },
      // The assertion makes a case fail at the key press itself when the fake does not report the
      // shortcut as handled, rather than later at a missing effect.
      async press(accelerator) { assert.equal(fake.press(accelerator), true); },
      // Plays both sides of a second start. A separate runtime is refused the lock, then the event
      // is raised by hand on the first fake, and the command line its listener received is
      // returned.
      async secondInstance(argv) {
        const newcomer = start({ lockGranted: false });
        assert.equal(await newcomer.platform.app.requestSingleInstanceLock(), false);
        fake.secondInstance(argv);
        return until(() => secondArgv.at(-1), 'the second command line');
      },
      async close() {
        platform.app.quit();
        await platform.closed();
      },
    };
  });
  // The optional call covers a `before` hook that failed before `h` was assigned; without it, a
  // second error would cover the first.
  after(async () => { await h?.close(); });
  for (const c of CONTRACT_CASES) {
    test(c.name, async (t) => {
      const missing = missingNeeds(h, c);
      // `missingNeeds` returns something truthy when the harness cannot run the case, and that
      // value becomes the reason shown for the skip.
      if (missing) return t.skip(missing);
      await c.run(h);
    });
  }
});

describe('electron runtime', () => {
  test('before ready: transparent visuals are a command-line switch, windows wait, the locale comes from the system', async () => {
    const { fake, platform } = start();
    platform.app.enableTransparentVisuals();
    assert.deepEqual(fake.switches, ['enable-transparent-visuals']);
    assert.throws(() => platform.createWindow('early', { width: 10, height: 10 }), /once the app is ready/);
    // Before ready the test asks for no more than a plausible length; the exact value, `fr-CA`, is
    // checked once the app is ready.
    assert.ok(platform.app.getLocale().length >= 2);
    await platform.webContext.setCookie({ url: 'https://www.tiktok.com/', name: 'cookie-consent', value: 'x' });
    // Setting a cookie with an invalid name does not reject at this point. The refusal appears
    // when the waiting cookies are applied at ready, as a logged error, and must not stop
    // `whenReady()` from resolving.
    await platform.webContext.setCookie({ url: 'https://www.tiktok.com/', name: 'mauvais;', value: 'x' });
    assert.deepEqual(fake.cookies, [], 'cookies wait for the session');
    const errors: unknown[] = [];
    const original = console.error;
    // The refused cookie is reported through `console.error`, so it is captured for the span of
    // the start and put back in `finally`.
    console.error = (...a: unknown[]) => errors.push(a.join(' '));
    try {
      fake.ready();
      await platform.app.whenReady();
    } finally {
      console.error = original;
    }
    assert.deepEqual(fake.cookies.map((c) => (c as { name: string }).name), ['cookie-consent'], 'a refused cookie spares the start and the others');
    assert.match(String(errors[0]), /Cookie refused: mauvais;/);
    assert.equal(platform.app.getLocale(), 'fr-CA');
    assert.throws(() => platform.app.enableTransparentVisuals(), /before any window/);
    platform.app.exit(0);
  });

  test('the tray, its menu and clicks, and notifications go to Electron\'s', async () => {
    const { fake, platform } = start();
    fake.ready();
    await platform.app.whenReady();
    const clicked: string[] = [];
    const tray = platform.createTray('/app/icon.png');
    tray.setToolTip('Vornix');
    tray.setContextMenu([
      { label: '⚙️  Réglages', click: () => clicked.push('settings') },
      { type: 'separator' },
      { label: '❌  Quitter', enabled: false, click: () => clicked.push('quit') },
    ]);
    tray.on('click', () => clicked.push('icon'));
    const native = fake.trays[0];
    assert.deepEqual([native.image, native.toolTip], [{ path: '/app/icon.png' }, 'Vornix']);
    // The shell's items leave out `type` and `enabled` where they are ordinary; the native menu
    // shows 'normal' and true for them. The separator keeps an undefined label.
    assert.deepEqual(native.menu.map((m) => [m.type, m.label, m.enabled]), [
      ['normal', '⚙️  Réglages', true], ['separator', undefined, true], ['normal', '❌  Quitter', false],
    ]);
    native.menu[0].click?.();
    native.emit('click');
    // The disabled item's callback must not have run merely by building the menu, so 'quit' is
    // absent.
    assert.deepEqual(clicked, ['settings', 'icon']);
    tray.destroy();
    assert.equal(native.destroyed, true);

    platform.notifications.show({ title: 'Vornix', body: 'Mise à jour 1.2.0 disponible', icon: '/app/icon.png' });
    platform.notifications.show({ title: 'Vornix', body: 'sans icône' });
    // The strict comparison tells a missing key from one set to undefined: without an icon, the
    // options must have no `icon` key at all.
    assert.deepEqual(fake.notifications, [
      { title: 'Vornix', body: 'Mise à jour 1.2.0 disponible', icon: '/app/icon.png' },
      { title: 'Vornix', body: 'sans icône' },
    ]);
    platform.app.exit(0);
  });

  test('on Linux the login item is an XDG autostart entry; the token is sealed in the user-data folder', async () => {
    const { fake, platform, root } = start();
    fake.ready();
    await platform.app.whenReady();
    // No platform was passed to `start`, so the autostart part runs where the runtime reports
    // Linux; the checks on secrets below run on any system.
    if (platform.app.platform === 'linux') {
      platform.app.setLoginItem(true);
      assert.equal(platform.app.getLoginItem(), true);
      // The `m` flag lets the pattern match one line within the file, and `.+` requires a command
      // after `Exec=`.
      assert.match(readFileSync(join(root, 'appData', 'autostart', 'vornix.desktop'), 'utf8'), /^Exec=.+$/m);
      platform.app.setLoginItem(false);
      // Turning the login item off deletes the entry, rather than leaving a disabled one on disk.
      assert.equal(existsSync(join(root, 'appData', 'autostart', 'vornix.desktop')), false);
    }
    await platform.secrets.set('token', 'code-123');
    assert.equal(await platform.secrets.get('token'), 'code-123');
    // Reading the token back would succeed even if it were stored as plain text, so the raw file
    // is searched for it as well.
    const sealed = readFileSync(join(platform.app.getUserDataPath(), 'secure-store', 'safe-storage.json'), 'utf8');
    assert.ok(!sealed.includes('code-123'));
    assert.equal(platform.app.getUserDataPath(), join(root, 'config', 'vornix'));
    platform.app.exit(0);
  });

  test('a page of another site gets no bridge; its window still loads and reports', async () => {
    const { fake, platform } = start();
    fake.ready();
    await platform.app.whenReady();
    const win = platform.createWindow('other', { width: 100, height: 100, bridgePreload: PRELOAD });
    // The page records the type while its own script runs, which shows that no transport was there
    // at that moment. The value is the string 'undefined', as `typeof` gives it.
    await win.loadPage({ kind: 'html', html: '<script>window.seen = typeof window.__t;</script>' });
    assert.equal(await platform.evaluate(win, 'return window.seen;'), 'undefined');
    // The same window then loads an application page and does get the bridge, so the decision
    // belongs to the document shown and not to the window.
    await win.loadPage(PAGE);
    assert.equal(await platform.evaluate(win, 'return typeof window.__t;'), 'object');
    platform.app.exit(0);
  });
});

describe('electron runtime on each system', () => {
  test('macOS: a link that starts the app waits for the shell\'s listener; the lock is taken before anything waits', async () => {
    const { fake, platform } = start({ platform: 'darwin' });
    // Checked before the first `await`, so a request made later in the start would not count.
    assert.equal(fake.counts.lockRequests, 1, 'asked while the runtime is made');
    assert.equal(fake.openUrl('vornix://login?token=abc'), true, 'macOS leaves the link to the app');
    // Both events come before ready and before the shell has any listener, so the runtime has to
    // hold them.
    fake.secondInstance(['/Applications/Vornix.app', 'vornix://login?token=def']);
    fake.ready();
    await platform.app.whenReady();
    const got: unknown[] = [];
    assert.equal(await platform.app.requestSingleInstanceLock(), true);
    platform.app.on('open-url', (url) => got.push(url));
    platform.app.on('second-instance', (argv) => got.push(argv));
    // Nothing is awaited after the listeners are added, so held events must be delivered during
    // `on` itself. The link comes first because its listener was added first.
    assert.deepEqual(got, ['vornix://login?token=abc', ['/Applications/Vornix.app', 'vornix://login?token=def']]);
    fake.openUrl('vornix://login?token=ghi');
    assert.equal(got.at(-1), 'vornix://login?token=ghi');
    // The later `requestSingleInstanceLock()` answered true from the first request; the count
    // would be 2 if it had asked Electron again.
    assert.equal(fake.counts.lockRequests, 1);
    platform.app.exit(0);
  });

  test('macOS: a Dock icon only while a taskbar window is up; a Dock click is the shell\'s', async () => {
    const { fake, platform } = start({ platform: 'darwin' });
    const activated: number[] = [];
    platform.app.on('activate', () => activated.push(1));
    // Unlike a link, an early activation is dropped and not held: the final check finds one
    // activation, the one raised at the end.
    fake.activate();
    assert.deepEqual(activated, [], 'not before ready');
    fake.ready();
    await platform.app.whenReady();
    assert.deepEqual(fake.policies, ['accessory']);
    // `skipTaskbar` keeps this window out of the Dock rule, so showing it must leave the policy at
    // 'accessory'.
    const overlay = platform.createWindow('overlay', { width: 100, height: 100, skipTaskbar: true, focusable: false });
    const dashboard = platform.createWindow('dashboard', { width: 100, height: 100 });
    overlay.showInactive();
    // `until` is given undefined in place of false, so the wait goes on while the window is
    // hidden.
    await until(() => overlay.isVisible() || undefined, 'the overlay shown');
    dashboard.show();
    await until(() => (fake.policies.at(-1) === 'regular' ? true : undefined), 'the Dock icon with the dashboard');
    dashboard.minimize();
    await until(() => (dashboard.isMinimized() ? true : undefined), 'the dashboard minimised');
    assert.equal(fake.policies.at(-1), 'regular', 'a minimised dashboard stays reachable from the Dock');
    dashboard.close();
    await until(() => (fake.policies.at(-1) === 'accessory' ? true : undefined), 'no Dock icon with the overlay alone');
    // The whole list is compared, so a repeated or extra change fails too, such as a switch to
    // 'regular' when the overlay appeared.
    assert.deepEqual(fake.policies, ['accessory', 'regular', 'accessory']);
    fake.activate();
    assert.deepEqual(activated, [1]);
    platform.app.exit(0);
  });

  test('Linux: a start as a native Wayland client starts again through XWayland, once', async () => {
    // Each row holds a description, the environment, whether the platform switch is already
    // present, and the expected answer. The true rows have a sign of Wayland, an X server in
    // `DISPLAY` and no switch; the false rows lack one of these.
    const cases: [string, NodeJS.ProcessEnv, boolean, boolean][] = [
      ['a Wayland session with XWayland', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, false, true],
      ['a compositor without a session type', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':1' }, false, true],
      ['the platform already chosen', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, true, false],
      ['Wayland without an X server', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, false, false],
      ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false, false],
    ];
    for (const [what, env, hasSwitch, expected] of cases) assert.equal(needsXWayland(env, hasSwitch), expected, what);
    // `npm run app:electron` and the contract runner ask for it from the start.
    if (process.platform === 'linux') assert.ok(electronSwitches({ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }).includes(X11_SWITCH));

    // Inside an AppImage the new start must use the path from `APPIMAGE`, with the X11 switch as
    // its first argument.
    const { fake, platform } = start({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0', APPIMAGE: '/home/u/Vornix.AppImage' } });
    assert.equal(fake.relaunched.length, 1);
    const asked = fake.relaunched[0] as { execPath?: string; args: string[] };
    assert.deepEqual([asked.execPath, asked.args[0]], ['/home/u/Vornix.AppImage', X11_SWITCH]);
    assert.equal(await platform.app.requestSingleInstanceLock(), false, 'this process gives way to the new one');
    // Zero requests matter here: the process about to end answers false by itself and leaves the
    // lock free for the one it launched.
    assert.equal(fake.counts.lockRequests, 0);
    platform.app.exit(0);
    // This is the start that follows the relaunch: same session, but with the platform on its
    // command line. No further relaunch may be asked for, or the app would restart without end.
    const again = start({ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, commandLine: ['ozone-platform=x11'] });
    assert.deepEqual(again.fake.relaunched, []);
    again.platform.app.exit(0);
  });

  test('the clipboard reads what is on it now; files are served with the page\'s policy, the user data only from its media folders', async () => {
    const { fake, platform } = start();
    fake.ready();
    await platform.app.whenReady();
    platform.clipboard.writeText('https://vornix.app/p/1');
    // Changes the clipboard behind the runtime's back, as another program would; a remembered copy
    // of the text written above would give the wrong answer.
    fake.setClipboard('copied elsewhere');
    assert.equal(await platform.clipboard.readText(), 'copied elsewhere');

    const userData = platform.app.getUserDataPath();
    mkdirSync(join(userData, 'local-drops'), { recursive: true });
    // One file sits in a media folder and the other directly in the user-data folder, so the
    // requests below tell the two places apart.
    writeFileSync(join(userData, 'local-drops', 'a.png'), 'png');
    writeFileSync(join(userData, 'vornix-config.json'), '{"token":"x"}');
    // The address carries a query, which must not be taken as part of the file's name; otherwise
    // the lookup would miss the fixture.
    const page = await fake.fetchFile(`${pathToFileURL(join(ROOT, 'test', 'platform-contract.fixture.html')).href}?lang=fr`);
    assert.equal(page.status, 200);
    // The `sha256-` entry is what allows an inline script of the page itself. The pattern stops
    // there because the digest depends on the fixture's content.
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self' file: 'unsafe-eval' 'sha256-/);
    assert.match(await page.text(), /<html|<!doctype/i);
    assert.equal(await (await fake.fetchFile(pathToFileURL(join(userData, 'local-drops', 'a.png')).href)).text(), 'png');
    // The configuration holds a token, so it is answered as not found although the file exists; a
    // POST to a file in the application's folder gets the same status.
    assert.equal((await fake.fetchFile(pathToFileURL(join(userData, 'vornix-config.json')).href)).status, 404);
    assert.equal((await fake.fetchFile(pathToFileURL(join(ROOT, 'package.json')).href, 'POST')).status, 404);
    platform.app.exit(0);
  });
});
