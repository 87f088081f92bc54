// The Electron runtime as a whole, on the stand-in for Electron, with the
// real bundled preload in every page: the runtime contract's cases, then what
// only this runtime does. This checks the adapter's own wiring; Electron's
// behaviour is checked where its binary runs (test/platform-contract.e2e.test.ts).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildElectron } from '../../scripts/build-electron.ts';
import { ROOT } from '../../scripts/build.ts';
import { CONTRACT_CASES, missingNeeds, PAGE, PRELOAD, scriptHarness, until, type Harness } from '../../test/platform-contract.cases.ts';
import { createFakeElectron } from './fake-electron.ts';
import { createElectronRuntime, type ElectronPlatform } from './runtime.ts';

const dir = mkdtempSync(join(tmpdir(), 'vornix-electron-runtime-'));
let preloadCode = '';
before(async () => {
  const out = await buildElectron({ outDir: join(dir, 'bundle') });
  preloadCode = readFileSync(out.preload, 'utf8');
});
after(() => rmSync(dir, { recursive: true, force: true }));

let runs = 0;
function start(opts: { lockGranted?: boolean; platformName?: NodeJS.Platform } = {}) {
  const root = join(dir, `run-${++runs}`);
  const fake = createFakeElectron({ preloadCode, lockGranted: opts.lockGranted, appData: join(root, 'appData') });
  const platform: ElectronPlatform = createElectronRuntime(fake.modules, {
    appRoot: ROOT, userDataRoot: join(root, 'config'), version: '0.0.0-test', exitProcess: false, preloadPath: join(dir, 'bundle', 'preload.cjs'),
  });
  return { fake, platform, root };
}

describe('platform contract: electron adapter on a stand-in Electron', () => {
  let h: Harness;
  before(async () => {
    const { fake, platform } = start();
    assert.equal(await platform.app.requestSingleInstanceLock(), true);
    const secondArgv: string[][] = [];
    platform.app.on('second-instance', (argv) => secondArgv.push(argv));
    fake.ready();
    await platform.app.whenReady();
    h = {
      platform,
      ...scriptHarness((win, script) => platform.evaluate(win, script)),
      async setDisplays(list) { fake.setDisplays(list); },
      async press(accelerator) { assert.equal(fake.press(accelerator), true); },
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
  after(async () => { await h?.close(); });
  for (const c of CONTRACT_CASES) {
    test(c.name, async (t) => {
      const missing = missingNeeds(h, c);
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
    assert.ok(platform.app.getLocale().length >= 2);
    await platform.webContext.setCookie({ url: 'https://www.tiktok.com/', name: 'cookie-consent', value: 'x' });
    await platform.webContext.setCookie({ url: 'https://www.tiktok.com/', name: 'mauvais;', value: 'x' });
    assert.deepEqual(fake.cookies, [], 'cookies wait for the session');
    const errors: unknown[] = [];
    const original = console.error;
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
    assert.deepEqual(native.menu.map((m) => [m.type, m.label, m.enabled]), [
      ['normal', '⚙️  Réglages', true], ['separator', undefined, true], ['normal', '❌  Quitter', false],
    ]);
    native.menu[0].click?.();
    native.emit('click');
    assert.deepEqual(clicked, ['settings', 'icon']);
    tray.destroy();
    assert.equal(native.destroyed, true);

    platform.notifications.show({ title: 'Vornix', body: 'Mise à jour 1.2.0 disponible', icon: '/app/icon.png' });
    platform.notifications.show({ title: 'Vornix', body: 'sans icône' });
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
    if (platform.app.platform === 'linux') {
      platform.app.setLoginItem(true);
      assert.equal(platform.app.getLoginItem(), true);
      assert.match(readFileSync(join(root, 'appData', 'autostart', 'vornix.desktop'), 'utf8'), /^Exec=.+$/m);
      platform.app.setLoginItem(false);
      assert.equal(existsSync(join(root, 'appData', 'autostart', 'vornix.desktop')), false);
    }
    await platform.secrets.set('token', 'code-123');
    assert.equal(await platform.secrets.get('token'), 'code-123');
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
    await win.loadPage({ kind: 'html', html: '<script>window.seen = typeof window.__t;</script>' });
    assert.equal(await platform.evaluate(win, 'return window.seen;'), 'undefined');
    await win.loadPage(PAGE);
    assert.equal(await platform.evaluate(win, 'return typeof window.__t;'), 'object');
    platform.app.exit(0);
  });
});
