// The same cases against both runtimes: what the shell may count on from
// `Platform`, whichever implementation runs under it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow, Display, PageFile, Platform } from '../platform/types.ts';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import { connectControl } from '../platform/chromium/control-client.ts';
import { browserPids } from '../platform/chromium/browser.ts';
import { ROOT } from '../scripts/build.ts';

const PAGE = { kind: 'app', file: 'test/platform-contract.fixture.html' } as const;
// The test's preload keeps the transport where the page-side helpers find it.
const PRELOAD = `window.__t = transport; window.__pushes = [];`;
const SECOND: Display = {
  id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1,
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

interface Harness {
  platform: Platform;
  invoke(win: AppWindow, channel: string, payload?: unknown): Promise<Outcome>;
  /** A request whose payload `{ file, note }` holds a File of that text made in the page. */
  invokeWithFile(win: AppWindow, channel: string, file: { text: string; type: string; name: string }): Promise<Outcome>;
  send(win: AppWindow, channel: string, payload?: unknown): Promise<void>;
  listen(win: AppWindow, channel: string): Promise<void>;
  pushes(win: AppWindow, count: number): Promise<[string, unknown][]>;
  hasBridge(win: AppWindow): Promise<{ top: boolean; firstScript: boolean; frame: boolean }>;
  setDisplays(list: Display[]): Promise<void>;
  press(accelerator: string): Promise<void>;
  /** Another process starts with this command line; resolves with what this one received. */
  secondInstance(argv: string[]): Promise<string[]>;
  close(): Promise<void>;
}

async function until<T>(fn: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function fakeHarness(): Harness {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-contract-'));
  const platform: FakePlatform = createFakePlatform({ userDataRoot, appRoot: ROOT });
  const secondArgv: string[][] = [];
  platform.app.on('second-instance', (argv) => secondArgv.push(argv));
  platform.fake.ready();
  const page = (win: AppWindow) => (win as FakeWindow).page;
  const listened = new Set<string>();
  return {
    platform,
    async invoke(win, channel, payload) {
      try {
        return { ok: true, value: await page(win).invoke(channel, payload) };
      } catch (e) {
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
      return secondArgv.at(-1) ?? [];
    },
    async close() {
      platform.app.quit();
      rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

async function chromiumHarness(): Promise<Harness> {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-contract-'));
  const platform: ChromiumPlatform = createChromiumPlatform({
    appRoot: ROOT, version: '0.0.0-test', argv: process.argv, userDataRoot, exitProcess: false, headless: true,
  });
  const secondArgv: string[][] = [];
  assert.equal(await platform.app.requestSingleInstanceLock(), true);
  platform.app.on('second-instance', (argv) => secondArgv.push(argv));
  await platform.app.whenReady();
  const evaluate = (win: AppWindow, script: string) => platform.control.evaluate({ id: win.id }, script);
  return {
    platform,
    async invoke(win, channel, payload) {
      return evaluate(win, `try { return { ok: true, value: await window.__t.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)}) }; }
        catch (e) { return { ok: false, error: e.message }; }`) as Promise<Outcome>;
    },
    async invokeWithFile(win, channel, f) {
      return evaluate(win, `const file = new File([${JSON.stringify(f.text)}], ${JSON.stringify(f.name)}, { type: ${JSON.stringify(f.type)} });
        try { return { ok: true, value: await window.__t.invoke(${JSON.stringify(channel)}, { file, note: 'x' }) }; }
        catch (e) { return { ok: false, error: e.message }; }`) as Promise<Outcome>;
    },
    async send(win, channel, payload) {
      await evaluate(win, `window.__t.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)});`);
    },
    async listen(win, channel) {
      await evaluate(win, `window.__t.on(${JSON.stringify(channel)}, (p) => window.__pushes.push([${JSON.stringify(channel)}, p]));`);
    },
    async pushes(win, count) {
      return until(async () => {
        const got = await evaluate(win, 'return window.__pushes;') as [string, unknown][];
        return got.length >= count ? got : undefined;
      }, `${count} pushes`);
    },
    async hasBridge(win) {
      return evaluate(win, `return {
        top: typeof window.__t === 'object',
        firstScript: window.bridgeAtFirstScript === 'object',
        frame: typeof document.getElementById('sub')?.contentWindow?.__t !== 'undefined',
      };`) as Promise<{ top: boolean; firstScript: boolean; frame: boolean }>;
    },
    async setDisplays(list) { platform.control.setDisplays(list); },
    async press(accelerator) { platform.control.pressHotkey(accelerator); },
    async secondInstance(argv) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'platform-contract.child.ts'), userDataRoot, ...argv], {
        cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c) => { out += c; });
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      assert.equal(out.trim(), 'refused');
      assert.equal(code, 0);
      return until(() => secondArgv.at(-1), 'the second command line');
    },
    async close() {
      platform.app.quit();
      await platform.closed();
      rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

const RUNTIMES: [string, () => Harness | Promise<Harness>][] = [
  ['fake', fakeHarness],
  ['chromium', chromiumHarness],
];

for (const [name, make] of RUNTIMES) {
  describe(`platform contract: ${name}`, () => {
    let h: Harness;
    before(async () => { h = await make(); });
    after(async () => { await h?.close(); });

    test('a window loads an app page with the bridge in its top frame only', async () => {
      const win = h.platform.createWindow('contract', { width: 640, height: 360, show: false, bridgePreload: PRELOAD });
      const events: string[] = [];
      win.on('did-finish-load', () => events.push('did-finish-load'));
      win.on('ready-to-show', () => events.push('ready-to-show'));
      assert.equal(win.isLoaded(), false);
      await win.loadPage({ ...PAGE, query: { lang: 'fr', note: 'a b' } });
      assert.deepEqual(events, ['did-finish-load', 'ready-to-show']);
      const st = win.state();
      assert.equal(st.loaded, true);
      assert.equal(st.hasBridge, true);
      assert.equal(new URL(st.url).searchParams.get('note'), 'a b');
      assert.deepEqual(await h.hasBridge(win), { top: true, firstScript: true, frame: false });
      assert.ok(h.platform.getAllWindows().some((w) => w.id === win.id));
    });


    test('requests with reply know their sender; failures and unknown channels fail the page', async () => {
      const win = h.platform.getAllWindows().find((w) => w.kind === 'contract')!;
      h.platform.ipc.handle('contract-echo', async (sender, payload) => ({ sender: sender.id, kind: sender.kind, payload }));
      h.platform.ipc.handle('contract-fail', () => { throw new Error('Refusé par le shell.'); });
      const notes: unknown[] = [];
      h.platform.ipc.on('contract-note', (sender, payload) => notes.push([sender.id, payload]));
      const payload = { text: 'é€😀', list: [1, null], big: 'x'.repeat(70_000) };
      assert.deepEqual(await h.invoke(win, 'contract-echo', payload), { ok: true, value: { sender: win.id, kind: 'contract', payload } });
      assert.deepEqual(await h.invoke(win, 'contract-fail'), { ok: false, error: 'Refusé par le shell.' });
      const unknown = await h.invoke(win, 'contract-nobody');
      assert.equal(unknown.ok, false);
      await h.send(win, 'contract-note', 'un');
      await h.send(win, 'contract-note', 'deux');
      await until(() => (notes.length === 2 ? true : undefined), 'two one-way requests');
      assert.deepEqual(notes, [[win.id, 'un'], [win.id, 'deux']]);
    });

    test('a File in a request reaches the handler as a page file, read once and only before the answer', async () => {
      const win = h.platform.getAllWindows().find((w) => w.kind === 'contract')!;
      const text = 'é€😀'.repeat(100_000);
      let kept: PageFile | null = null;
      const read = async (file: PageFile) => {
        const parts: Buffer[] = [];
        for await (const chunk of file.stream()) parts.push(Buffer.from(chunk));
        return Buffer.concat(parts).toString('utf8');
      };
      const failure = (run: () => Promise<unknown>) => run().then(() => 'read', (e: Error) => e.message);
      h.platform.ipc.handle('contract-file', async (_sender, payload) => {
        const { file, note } = payload as { file: PageFile; note: string };
        kept = file;
        const body = await read(file);
        return { note, size: file.size, type: file.type, name: file.name, same: body === text, again: await failure(() => read(file)) };
      });
      h.platform.ipc.handle('contract-file-ignored', async (_sender, payload) => ({ size: (payload as { file: PageFile }).file.size }));
      const bytes = Buffer.byteLength(text);
      const got = await h.invokeWithFile(win, 'contract-file', { text, type: 'video/mp4', name: 'clip.mp4' });
      assert.deepEqual(got, { ok: true, value: { note: 'x', size: bytes, type: 'video/mp4', name: 'clip.mp4', same: true, again: 'page file already read' } });
      // A handler that never reads costs no transfer; after the answer the file is gone.
      assert.deepEqual(await h.invokeWithFile(win, 'contract-file-ignored', { text: 'abc', type: '', name: 'a' }), { ok: true, value: { size: 3 } });
      h.platform.ipc.handle('contract-file-late', async (_sender, payload) => { kept = (payload as { file: PageFile }).file; return null; });
      await h.invokeWithFile(win, 'contract-file-late', { text: 'abc', type: '', name: 'a' });
      assert.equal(await failure(() => read(kept!)), 'page file unavailable');
    });

    test('pushes reach the page in order', async () => {
      const win = h.platform.getAllWindows().find((w) => w.kind === 'contract')!;
      await h.listen(win, 'contract-push');
      const big = 'd'.repeat(2 * 1024 * 1024);
      win.send('contract-push', 1);
      win.send('contract-push', { big });
      win.send('contract-push', 'trois');
      const got = await h.pushes(win, 3);
      assert.deepEqual(got.map(([c]) => c), ['contract-push', 'contract-push', 'contract-push']);
      assert.equal(got[0][1], 1);
      assert.equal((got[1][1] as { big: string }).big.length, big.length);
      assert.equal(got[2][1], 'trois');
    });

    test('window state follows calls, with the events a window system sends', async () => {
      const win = h.platform.createWindow('state', {
        x: 10, y: 20, width: 300, height: 200, minWidth: 200, frame: false, transparent: true, show: false,
      });
      const events: string[] = [];
      for (const e of ['show', 'focus', 'blur', 'minimize', 'restore', 'closed'] as const) win.on(e, () => events.push(e));
      win.showInactive();
      assert.equal(win.isFocused(), false);
      win.setAlwaysOnTop(true, 'pop-up-menu');
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      win.setBounds({ width: 100 });
      win.focus();
      win.minimize();
      win.restore();
      const st = win.state();
      assert.deepEqual(st.bounds, { x: 10, y: 20, width: 200, height: 200 });
      assert.deepEqual([st.alwaysOnTop, st.topLevel, st.ignoreMouse, st.forwardMouse, st.visibleOnFullScreen], [true, 'pop-up-menu', true, true, true]);
      assert.deepEqual([st.transparent, st.frame, st.visible, st.minimized], [true, false, true, false]);
      win.close();
      assert.deepEqual(events, ['show', 'focus', 'blur', 'minimize', 'restore', 'closed']);
      assert.equal(win.isDestroyed(), true);
      assert.throws(() => win.show(), /destroyed/);
    });

    test('the display list changes with its event', async () => {
      const first = h.platform.screen.getAllDisplays();
      assert.equal(first.length, 1);
      assert.deepEqual(first[0].bounds, { x: 0, y: 0, width: 1920, height: 1080 });
      const fired: string[] = [];
      h.platform.screen.on('display-added', () => fired.push('added'));
      h.platform.screen.on('display-removed', () => fired.push('removed'));
      await h.setDisplays([...first, SECOND]);
      assert.deepEqual(fired, ['added']);
      assert.deepEqual(h.platform.screen.getAllDisplays().map((d) => d.id), [first[0].id, 2]);
      assert.equal(h.platform.screen.getDisplayNearestPoint({ x: 2500, y: 100 }).id, 2);
      await h.setDisplays(first);
      assert.deepEqual(fired, ['added', 'removed']);
    });

    test('a shortcut registered twice is refused; a press fires the first', async () => {
      let pressed = 0;
      assert.equal(h.platform.shortcuts.register('CommandOrControl+Shift+F8', () => pressed++), true);
      assert.equal(h.platform.shortcuts.register('Shift+CommandOrControl+F8', () => {}), false);
      await h.press('CommandOrControl+Shift+F8');
      assert.equal(pressed, 1);
      h.platform.shortcuts.unregisterAll();
      assert.equal(h.platform.shortcuts.isRegistered('CommandOrControl+Shift+F8'), false);
    });

    test('a second instance is refused and hands over its command line', async () => {
      const got = await h.secondInstance(['vornix://login?token=abc']);
      assert.equal(got.at(-1), 'vornix://login?token=abc');
    });

    test('a cookie without a valid address is refused by the call itself', async () => {
      for (const url of ['pas une adresse', '']) {
        await assert.rejects(h.platform.webContext.setCookie({ url, name: 'essai', value: 'non' }), TypeError, url);
      }
      await h.platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'essai', value: 'oui' });
    });

    test('only web and mail addresses go to the system\'s handler', async () => {
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'vornix://login?token=x', 'smb://serveur/partage']) {
        await assert.rejects(h.platform.openExternal(url), /refused address scheme/, url);
      }
      await assert.rejects(h.platform.openExternal('pas une adresse'));
    });

    // Ends the runtime: the last case.
    test('exit skips before-quit but still closes every window with its closed event', async () => {
      const win = h.platform.createWindow('exit', { width: 200, height: 100, show: false });
      const seen: string[] = [];
      win.on('closed', () => seen.push('closed'));
      h.platform.app.on('before-quit', () => seen.push('before-quit'));
      h.platform.app.on('window-all-closed', () => seen.push('window-all-closed'));
      h.platform.app.exit(0);
      assert.deepEqual(seen, ['closed']);
      assert.equal(win.isDestroyed(), true);
      assert.deepEqual(h.platform.getAllWindows(), []);
      assert.throws(() => h.platform.createWindow('late', { width: 10, height: 10 }), /quitting/);
    });
  });
}

describe('chromium runtime: start and end', () => {
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornix-start-'));
    const platform = createChromiumPlatform({
      appRoot: ROOT, version: '0.0.0-test', argv: process.argv, userDataRoot: dir, exitProcess: false, headless: true,
      controlSocket: join(dir, 'control.sock'),
    });
    return { dir, platform, profileDir: join(dir, 'vornix', 'browser-profile') };
  };

  test('cookies set before ready: one the browser refuses leaves the start and the others alone', async () => {
    const { dir, platform } = fresh();
    try {
      await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'mauvais;', value: 'x' });
      await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'avant', value: 'oui' });
      await platform.app.whenReady();
      const win = platform.createWindow('cookies', { width: 200, height: 100, show: false, bridgePreload: PRELOAD });
      await win.loadPage(PAGE);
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
    void platform.app.whenReady();
    await until(() => (browserPids(profileDir).length ? true : undefined), 'the browser process');
    platform.app.quit();
    await platform.closed();
    try {
      assert.deepEqual(browserPids(profileDir), []);
      assert.equal(existsSync(join(dir, 'control.sock')), false);
      assert.deepEqual([platform.app.isReady(), readyFired], [false, []]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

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
    assert.equal(existsSync(join(dir, 'control.sock')), false, 'socket removed on quit');
    rmSync(dir, { recursive: true, force: true });
  });

  test('control interface: owner-only socket, windows, eval, tray, screenshot of a transparent page', async () => {
    assert.equal(statSync(join(dir, 'control.sock')).mode & 0o777, 0o600);
    const win = platform.createWindow('overlay', { width: 320, height: 200, transparent: true, frame: false, show: false });
    await win.loadPage({ kind: 'html', html: '<body style="margin:0"><div style="width:100px;height:100px;background:#f00"></div></body>' });
    const tray = platform.createTray('/icon.png');
    const clicked: string[] = [];
    tray.setContextMenu([{ label: 'Réglages', click: () => clicked.push('Réglages') }, { label: 'Quitter', enabled: false }]);
    const c = await connectControl(join(dir, 'control.sock'));
    try {
      const list = await c.call<{ kind: string; transparent: boolean; bounds: { width: number } }[]>('windows');
      assert.deepEqual(list.map((w) => [w.kind, w.transparent, w.bounds.width]), [['overlay', true, 320]]);
      assert.equal(await c.call('eval', { window: 'overlay', script: 'return typeof window.__t + ":" + innerWidth;' }), 'undefined:320');
      await c.call('tray-menu', { label: 'Réglages' });
      assert.deepEqual(clicked, ['Réglages']);
      await assert.rejects(c.call('tray-menu', { label: 'Quitter' }), /disabled/);
      await assert.rejects(c.call('nope'), /unknown command/);
      const shot = join(dir, 'shot.png');
      await c.call('screenshot', { window: 'overlay', path: shot });
      const png = (await import('node:fs')).readFileSync(shot);
      // Colour type 6 (RGBA) at byte 25: the page keeps its transparency.
      assert.equal(png.readUInt32BE(16), 320);
      assert.equal(png[25], 6);
      const st = await c.call<{ minimized: boolean }>('minimize', { window: win.id });
      assert.equal(st.minimized, true);
    } finally {
      c.close();
    }
  });

  test('web context: header hooks rewrite the requests they name, in the page and in a frame of another site', async () => {
    const seen = new Map<string, { referer?: string; origin?: string }>();
    const server = createServer((req, res) => {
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
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
      await until(() => (seen.has('/tiktok-late.png') && seen.has('/plain.png') ? true : undefined), 'the requests');
      const hooked = { referer: 'https://www.tiktok.com/', origin: 'https://www.tiktok.com' };
      for (const path of ['/tiktok-direct.png', '/tiktok-frame.html', '/tiktok-media.png', '/tiktok-late.png']) assert.deepEqual(seen.get(path), hooked, path);
      assert.notEqual(seen.get('/plain.png')?.referer, hooked.referer);
      assert.equal(seen.get('/plain.png')?.origin, undefined);

      // Frames come and go all evening (one per embedded player): each new one is caught.
      for (let n = 0; n < 12; n++) {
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
    win.on('did-finish-load', () => finished++);
    await assert.rejects(win.loadPage({ kind: 'app', file: 'test/platform-contract.nowhere.html' }), /page not found/);
    assert.deepEqual([finished, win.isLoaded()], [0, false]);
    await win.loadPage(PAGE);
    assert.deepEqual([finished, win.isLoaded()], [1, true]);
    win.close();
  });

  test('web context: per-origin permission answers and cookies reach app pages', async () => {
    const asked: string[] = [];
    platform.webContext.setPermissionHandler((req) => {
      asked.push(`${req.permission}@${req.origin}:${req.isAppPage}`);
      return req.isAppPage && (req.permission === 'camera' || req.permission === 'microphone');
    });
    await platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'essai', value: 'oui', path: '/' });
    const win = platform.createWindow('perm', { width: 200, height: 200, show: false, bridgePreload: PRELOAD });
    await win.loadPage(PAGE);
    const states = await platform.control.evaluate({ id: win.id }, `
      const q = (name) => navigator.permissions.query({ name }).then((s) => s.state);
      return [await q('camera'), await q('microphone'), await q('geolocation'), document.cookie];`);
    assert.deepEqual(states, ['granted', 'granted', 'denied', 'essai=oui']);
    assert.ok(asked.includes('camera@http://vornix.localhost:true'));
    win.close();
  });
});
