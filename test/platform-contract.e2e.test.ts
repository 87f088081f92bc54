// The runtime contract against every runtime: the cases live in
// platform-contract.cases.ts; each runtime here gives its harness. A runtime
// added later puts its harness in RUNTIMES (in this process) or runs the
// cases in its own process as Electron does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../platform/types.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import { connectControl } from '../platform/shared/control-client.ts';
import { browserPids } from '../platform/chromium/browser.ts';
import { ROOT } from '../scripts/build.ts';
import { CONTRACT_CASES, missingNeeds, PAGE, PRELOAD, scriptHarness, until, type CaseReport, type Harness } from './platform-contract.cases.ts';
import { electronContract, electronSkipReason } from './platform-contract.electron-run.ts';

/**
 * Runs the contract with no browser and no second process: the fake window's `page` object plays
 * the page. Its answers need no script, so this harness implements the page-side methods itself
 * instead of using `scriptHarness`.
 */
function fakeHarness(): Harness {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-contract-'));
  const platform: FakePlatform = createFakePlatform({ userDataRoot, appRoot: ROOT });
  const secondArgv: string[][] = [];
  // The platform's event is collected here, so `secondInstance` can return what this instance
  // actually received, not the list it was given.
  platform.app.on('second-instance', (argv) => secondArgv.push(argv));
  platform.fake.ready();
  const page = (win: AppWindow) => (win as FakeWindow).page;
  // The fake page records pushes on every channel, so the channels passed to `listen` are kept
  // here and the rest filtered out. The set belongs to the harness, not to one window.
  const listened = new Set<string>();
  return {
    platform,
    async invoke(win, channel, payload) {
      try {
        return { ok: true, value: await page(win).invoke(channel, payload) };
      } catch (e) {
        // Gives the same shape as the `catch` in `scriptHarness`, so a case can't tell which
        // runtime answered.
        return { ok: false, error: (e as Error).message };
      }
    },
    async invokeWithFile(win, channel, f) {
      try {
        return { ok: true, value: await page(win).invoke(channel, { file: new File([f.text], f.name, { type: f.type }), note: 'x' }) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    async send(win, channel, payload) { page(win).send(channel, payload); },
    async listen(_win, channel) { listened.add(channel); },
    async pushes(win, count) {
      const got = page(win).pushes.filter((p) => listened.has(p.channel)).map((p) => [p.channel, p.payload] as [string, unknown]);
      // An exact count with no waiting: a push has to be in the fake page's list as soon as it is
      // sent. The script version polls and accepts more than `count`.
      assert.equal(got.length, count);
      return got;
    },
    async hasBridge(win) {
      const has = win.state().hasBridge;
      return { top: has, firstScript: has, frame: false };
    },
    async setDisplays(list) { platform.fake.setDisplays(list); },
    async press(accelerator) { platform.fake.pressHotkey(accelerator); },
    async secondInstance(argv) {
      // The simulated equivalent: a refused lock for the newcomer, its command line for the holder.
      const newcomer = createFakePlatform({ userDataRoot, singleInstanceLock: false });
      assert.equal(await newcomer.app.requestSingleInstanceLock(), false);
      platform.fake.secondInstance(argv);
      // The latest command line, or an empty list if no event came, which then fails the case's
      // own check.
      return secondArgv.at(-1) ?? [];
    },
    async close() {
      // When the whole list has run, the last case has already called `exit`, so this `quit` comes
      // on a platform that has ended and must be harmless there.
      platform.app.quit();
      rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the contract on a real headless browser. The page side comes from `scriptHarness`, with
 * scripts evaluated through the platform's control interface.
 */
async function chromiumHarness(): Promise<Harness> {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-contract-'));
  // The exit case ends the platform inside the test process, which has to live on to report
  // results and clean up; `exitProcess: false` is there for that.
  const platform: ChromiumPlatform = createChromiumPlatform({
    appRoot: ROOT, version: '0.0.0-test', argv: process.argv, userDataRoot, exitProcess: false, headless: true,
  });
  const secondArgv: string[][] = [];
  // This instance must hold the lock for its user-data root, otherwise the child process started
  // by `secondInstance` would be granted it.
  assert.equal(await platform.app.requestSingleInstanceLock(), true);
  platform.app.on('second-instance', (argv) => secondArgv.push(argv));
  await platform.app.whenReady();
  return {
    platform,
    ...scriptHarness((win, script) => platform.control.evaluate({ id: win.id }, script)),
    async setDisplays(list) { platform.control.setDisplays(list); },
    async press(accelerator) { platform.control.pressHotkey(accelerator); },
    async secondInstance(argv) {
      // The child gets the same `userDataRoot` as its first argument, so it competes for the same
      // lock. `--import tsx` lets Node run the TypeScript file directly.
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'platform-contract.child.ts'), userDataRoot, ...argv], {
        cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c) => { out += c; });
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      // The child prints its result and exits with 3 if it was granted the lock, so the text and
      // the exit code both have to show a refusal.
      assert.equal(out.trim(), 'refused');
      assert.equal(code, 0);
      // The command line comes from another process and may be noticed after the child has ended,
      // so it is waited for.
      return until(() => secondArgv.at(-1), 'the second command line');
    },
    async close() {
      platform.app.quit();
      // The folder holds the browser's profile, so it is removed after the platform has finished
      // closing.
      await platform.closed();
      rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

/** Runtimes whose platform lives in this process. */
const RUNTIMES: { name: string; make: () => Harness | Promise<Harness> }[] = [
  { name: 'fake', make: fakeHarness },
  { name: 'chromium', make: chromiumHarness },
];

// One harness serves the whole list of cases, as they depend on each other's windows. A fresh
// harness per case would leave the later ones without the contract window.
for (const { name, make } of RUNTIMES) {
  describe(`platform contract: ${name}`, () => {
    let h: Harness;
    before(async () => { h = await make(); });
    // If `make` failed, `h` was never set; the `?.` keeps cleanup from adding a second error to
    // the real one.
    after(async () => { await h?.close(); });
    for (const c of CONTRACT_CASES) {
      test(c.name, async (t) => {
        // Decided inside the test, because `h` doesn't exist yet when the tests are declared.
        const missing = missingNeeds(h, c);
        if (missing) return t.skip(missing);
        await c.run(h);
      });
    }
  });
}

// Electron runs the same cases in its own main process, where its API lives,
// and each case's outcome is reported here under its name.
const electronSkip = electronSkipReason(ROOT);
// All cases run in one go in `before`; the tests below then just look up their outcome by name. If
// Electron can't be used here, the suite is skipped with the reason.
describe('platform contract: electron', { skip: electronSkip ?? false }, () => {
  let reports = new Map<string, CaseReport>();
  let failure = '';
  before(async () => {
    try {
      reports = await electronContract(ROOT);
    } catch (e) {
      // Kept instead of thrown, so each case fails under its own name with this message, and
      // `reports` stays an empty map.
      failure = e instanceof Error ? e.message : String(e);
    }
  }, { timeout: 300_000 });
  for (const c of CONTRACT_CASES) {
    test(c.name, (t) => {
      const r = reports.get(c.name);
      if (!r) throw new Error(failure || 'the case did not run in Electron');
      // Checked before `ok`, because a skipped report has no such field and would otherwise count
      // as a failure.
      if ('skipped' in r) return t.skip(r.skipped);
      if (!r.ok) throw new Error(r.error);
    });
  }
});

describe('chromium runtime: start and end', () => {
  // Returns a platform that hasn't been started, so a test can act before or during the start.
  // Each call has its own folder, and the caller has to quit the platform and remove it.
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornix-start-'));
    const platform = createChromiumPlatform({
      appRoot: ROOT, version: '0.0.0-test', argv: process.argv, userDataRoot: dir, exitProcess: false, headless: true,
      controlSocket: join(dir, 'control.sock'),
    });
    // Must match the profile folder the runtime uses, since `browserPids` finds the browser's
    // processes by this path.
    return { dir, platform, profileDir: join(dir, 'vornix', 'browser-profile') };
  };

  test('cookies set before ready: one the browser refuses leaves the start and the others alone', async () => {
    const { dir, platform } = fresh();
    try {
      // The `;` makes the name unusable, but no browser is running yet to refuse it, so the call
      // itself resolves. This differs from a bad address, which is rejected at once.
      await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'mauvais;', value: 'x' });
      await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'avant', value: 'oui' });
      await platform.app.whenReady();
      const win = platform.createWindow('cookies', { width: 200, height: 100, show: false, bridgePreload: PRELOAD });
      await win.loadPage(PAGE);
      // An exact match: the good cookie, set after the bad one, arrived and nothing else did.
      assert.equal(await platform.control.evaluate({ id: win.id }, 'return document.cookie;'), 'avant=oui');
    } finally {
      platform.app.quit();
      await platform.closed();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a quit while the browser starts releases the browser and sockets it was starting', async () => {
    const { dir, platform, profileDir } = fresh();
    const readyFired: boolean[] = [];
    platform.app.on('ready', () => readyFired.push(true));
    // Not awaited, because the quit has to come while the start is still under way.
    void platform.app.whenReady();
    // Quitting before a browser process exists would leave nothing to release, so the test waits
    // until one is found.
    await until(() => (browserPids(profileDir).length ? true : undefined), 'the browser process');
    platform.app.quit();
    await platform.closed();
    try {
      assert.deepEqual(browserPids(profileDir), []);
      assert.equal(existsSync(join(dir, 'control.sock')), false);
      // Even after everything has closed, the interrupted start must not have reported itself as
      // ready.
      assert.deepEqual([platform.app.isReady(), readyFired], [false, []]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// These tests share one started platform, so a window, cookie or handler left by one is still
// there for the next.
describe('chromium runtime only', () => {
  let platform: ChromiumPlatform;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vornix-control-'));
    platform = createChromiumPlatform({
      appRoot: ROOT, version: '0.0.0-test', argv: process.argv, userDataRoot: dir, exitProcess: false, headless: true,
      controlSocket: join(dir, 'control.sock'),
    });
    await platform.app.whenReady();
  });
  after(async () => {
    platform.app.quit();
    await platform.closed();
    // The removal of the socket is checked before the folder goes, as deleting the folder would
    // hide a socket left behind.
    assert.equal(existsSync(join(dir, 'control.sock')), false, 'socket removed on quit');
    rmSync(dir, { recursive: true, force: true });
  });

  test('control interface: owner-only socket, windows, eval, tray, screenshot of a transparent page', async () => {
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    assert.equal(statSync(join(dir, 'control.sock')).mode & 0o777, 0o600);
    const win = platform.createWindow('overlay', { width: 320, height: 200, transparent: true, frame: false, show: false });
    // The red square covers 100 by 100 of a 320 by 200 window, so the rest of the picture has
    // nothing painted on it.
    await win.loadPage({ kind: 'html', html: '<body style="margin:0"><div style="width:100px;height:100px;background:#f00"></div></body>' });
    const tray = platform.createTray('/icon.png');
    const clicked: string[] = [];
    tray.setContextMenu([{ label: 'Réglages', click: () => clicked.push('Réglages') }, { label: 'Quitter', enabled: false }]);
    const c = await connectControl(join(dir, 'control.sock'));
    try {
      const list = await c.call<{ kind: string; transparent: boolean; bounds: { width: number } }[]>('windows');
      // Expects exactly one window, so a test placed before this one must close the windows it
      // opens.
      assert.deepEqual(list.map((w) => [w.kind, w.transparent, w.bounds.width]), [['overlay', true, 320]]);
      // The window was created without a bridge preload, so `__t` is undefined, and its inner
      // width is the requested 320.
      assert.equal(await c.call('eval', { window: 'overlay', script: 'return typeof window.__t + ":" + innerWidth;' }), 'undefined:320');
      await c.call('tray-menu', { label: 'Réglages' });
      assert.deepEqual(clicked, ['Réglages']);
      // A disabled entry must be refused through the control interface as well, instead of being
      // silently ignored.
      await assert.rejects(c.call('tray-menu', { label: 'Quitter' }), /disabled/);
      await assert.rejects(c.call('nope'), /unknown command/);
      const shot = join(dir, 'shot.png');
      await c.call('screenshot', { window: 'overlay', path: shot });
      // In a PNG the 8-byte signature and the first chunk's length and type take 16 bytes, so the
      // width is at 16, the height at 20, the bit depth at 24 and the colour type at 25.
      const png = (await import('node:fs')).readFileSync(shot);
      // Colour type 6 (RGBA) at byte 25: the page keeps its transparency.
      assert.equal(png.readUInt32BE(16), 320);
      assert.equal(png[25], 6);
      // A window can be named by its id as well as by its kind, which the calls above use.
      const st = await c.call<{ minimized: boolean }>('minimize', { window: win.id });
      assert.equal(st.minimized, true);
    } finally {
      c.close();
    }
  });

  test('web context: header hooks rewrite the requests they name, in the page and in a frame of another site', async () => {
    // Keyed by path without the query, so the random or numbered addresses below share one entry
    // and a later request replaces an earlier one.
    const seen = new Map<string, { referer?: string; origin?: string }>();
    const server = createServer((req, res) => {
      // Headers are noted before any answer is sent, so the pictures can end in a 404 without
      // affecting the test.
      seen.set(req.url!.split('?')[0], { referer: req.headers.referer, origin: req.headers.origin });
      if (req.url!.startsWith('/tiktok-frame.html')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        // A fresh picture address per frame: the browser may keep an answer it got.
        res.end(`<img src="/tiktok-media.png?${Math.random()}"><script>setTimeout(() => { const i = new Image(); i.src = "/tiktok-late.png"; }, 100);</script>`);
        return;
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free one, which is read back for `base` on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Set before the page loads, so the first matching request already passes through it. The
    // page's own headers are spread first, letting the two given here win.
    platform.webContext.onBeforeSendHeaders(['*tiktok*'], (req) => ({ ...req.headers, Referer: 'https://www.tiktok.com/', Origin: 'https://www.tiktok.com' }));
    const win = platform.createWindow('hooks', { width: 200, height: 200, show: false, bridgePreload: PRELOAD });
    try {
      await win.loadPage(PAGE);
      await platform.control.evaluate({ id: win.id }, `
        for (const path of ['/tiktok-direct.png', '/plain.png']) { const i = new Image(); i.src = '${base}' + path; }
        const frame = document.createElement('iframe');
        frame.src = '${base}/tiktok-frame.html';
        document.body.append(frame);
        return true;`);
      // The late picture is requested 100 ms after the frame's script runs, so this also covers
      // requests made once the frame is up.
      await until(() => (seen.has('/tiktok-late.png') && seen.has('/plain.png') ? true : undefined), 'the requests');
      const hooked = { referer: 'https://www.tiktok.com/', origin: 'https://www.tiktok.com' };
      for (const path of ['/tiktok-direct.png', '/tiktok-frame.html', '/tiktok-media.png', '/tiktok-late.png']) assert.deepEqual(seen.get(path), hooked, path);
      // The control: an address that doesn't match the pattern must keep its own headers.
      assert.notEqual(seen.get('/plain.png')?.referer, hooked.referer);
      assert.equal(seen.get('/plain.png')?.origin, undefined);

      // Frames come and go all evening (one per embedded player): each new one is caught.
      for (let n = 0; n < 12; n++) {
        // Without this the wait below would end at once on the entry of an earlier frame.
        seen.delete('/tiktok-media.png');
        await platform.control.evaluate({ id: win.id }, `
          document.querySelector('iframe')?.remove();
          const frame = document.createElement('iframe');
          frame.src = '${base}/tiktok-frame.html?n=${n}';
          document.body.append(frame);
          return true;`);
        assert.deepEqual(await until(() => seen.get('/tiktok-media.png'), 'the frame\'s picture'), hooked, `frame ${n}`);
      }
    } finally {
      win.close();
      server.close();
    }
  });

  // (The in-memory runtime lets shell tests load pages their application folder lacks.)
  test('a missing application page fails its load, with no finished-load event', async () => {
    const win = platform.createWindow('missing', { width: 200, height: 100, show: false, bridgePreload: PRELOAD });
    let finished = 0;
    // Counts loads on one window over both attempts: still 0 after the failed one, 1 after the
    // good one. A failed load must leave the window able to load another page.
    win.on('did-finish-load', () => finished++);
    await assert.rejects(win.loadPage({ kind: 'app', file: 'test/platform-contract.nowhere.html' }), /page not found/);
    assert.deepEqual([finished, win.isLoaded()], [0, false]);
    await win.loadPage(PAGE);
    assert.deepEqual([finished, win.isLoaded()], [1, true]);
    win.close();
  });

  test('web context: per-origin permission answers and cookies reach app pages', async () => {
    const asked: string[] = [];
    // Camera and microphone are granted to app pages and the rest is refused, so the three queries
    // below should give granted, granted, denied.
    platform.webContext.setPermissionHandler((req) => {
      asked.push(`${req.permission}@${req.origin}:${req.isAppPage}`);
      return req.isAppPage && (req.permission === 'camera' || req.permission === 'microphone');
    });
    // Set while the browser is running, unlike the cookies in the start test, and must be visible
    // to a page loaded afterwards.
    await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'essai', value: 'oui', path: '/' });
    const win = platform.createWindow('perm', { width: 200, height: 200, show: false, bridgePreload: PRELOAD });
    await win.loadPage(PAGE);
    const states = await platform.control.evaluate({ id: win.id }, `
      const q = (name) => navigator.permissions.query({ name }).then((s) => s.state);
      return [await q('camera'), await q('microphone'), await q('geolocation'), document.cookie];`);
    assert.deepEqual(states, ['granted', 'granted', 'denied', 'essai=oui']);
    // Entries read permission@origin:isAppPage. `includes` is enough here, as the handler may be
    // asked more than once and for other permissions.
    assert.ok(asked.includes('camera@http://vornix.localhost:true'));
    win.close();
  });
});
