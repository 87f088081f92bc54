// The cases of the runtime contract: what the shell may count on from
// `Platform`, whichever implementation runs under it. Each runtime gives a
// harness; a runtime whose platform lives in another process (Electron's
// main process) runs these same cases there and reports them back.
// Real window systems answer calls with events later, so cases wait for
// events instead of expecting them at once.
import assert from 'node:assert/strict';
import type { AppWindow, Display, PageFile, Platform } from '../platform/types.ts';

/**
 * `hasBridge` below reads this page's `bridgeAtFirstScript` value and its element with id `sub`,
 * so the fixture has to keep both names.
 */
export const PAGE = { kind: 'app', file: 'test/platform-contract.fixture.html' } as const;
// The test's preload keeps the transport where the page-side helpers find it.
export const PRELOAD = `window.__t = transport; window.__pushes = [];`;
/**
 * Starts at x 1920, the right edge of the 1920-wide display the case expects first. It spans x
 * 1920 to 3200, which is why the point x 2500 must resolve to id 2.
 */
const SECOND: Display = {
  id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1,
};

/** One case's outcome as a runtime in another process reports it, one line each. */
export type CaseReport = { name: string; ok: true } | { name: string; ok: false; error: string } | { name: string; skipped: string };
export const REPORT_PREFIX = 'VORNIX-CONTRACT ';

/**
 * A failed request is a value here, not a throw, so a case can compare success and failure alike
 * with `deepEqual`. The message alone is kept, since the outcome may have to cross from the page
 * as JSON.
 */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * What a case works with: `platform` is the shell side under test, and the methods from `invoke`
 * to `hasBridge` act as the page in a given window. The optional methods are abilities a runtime
 * may leave out; `missingNeeds` tests for their presence.
 */
export interface Harness {
  platform: Platform;
  invoke(win: AppWindow, channel: string, payload?: unknown): Promise<Outcome>;
  /** A request whose payload `{ file, note }` holds a File of that text made in the page. */
  invokeWithFile(win: AppWindow, channel: string, file: { text: string; type: string; name: string }): Promise<Outcome>;
  send(win: AppWindow, channel: string, payload?: unknown): Promise<void>;
  listen(win: AppWindow, channel: string): Promise<void>;
  /**
   * Pairs of channel and payload in the order they arrived. The channel must have been passed to
   * `listen` before the push is sent.
   */
  pushes(win: AppWindow, count: number): Promise<[string, unknown][]>;
  /**
   * `top` is the bridge in the window's own page, `firstScript` says it was already there when the
   * page's first script ran, and `frame` is the bridge inside a subframe.
   */
  hasBridge(win: AppWindow): Promise<{ top: boolean; firstScript: boolean; frame: boolean }>;
  /** Replaces the display list; runtimes on the machine's real displays have none. */
  setDisplays?(list: Display[]): Promise<void>;
  /** Presses a registered shortcut; runtimes on the real keyboard have none. */
  press?(accelerator: string): Promise<void>;
  /** Another process starts with this command line; resolves with what this one received. */
  secondInstance(argv: string[]): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Cases run one after another on the same harness, so a case may build on what an earlier one left
 * open. The name is also the key under which Electron's reports are looked up, so two cases must
 * not share one.
 */
export interface ContractCase {
  name: string;
  /** Harness abilities the case needs; a runtime without one skips the case and says why. */
  needs?: ('setDisplays' | 'press')[];
  run(h: Harness): Promise<void>;
}

/** Why the harness can't run the case, or null. */
export function missingNeeds(h: Harness, c: ContractCase): string | null {
  // A case without `needs` gives an empty list and so null. With needs ['press'] and no `press` on
  // the harness, the result is "this runtime can't press keys".
  const missing = (c.needs ?? []).filter((n) => typeof h[n] !== 'function');
  return missing.length ? `this runtime can't ${missing.map((n) => (n === 'press' ? 'press keys' : 'change its displays')).join(' or ')}` : null;
}

/**
 * Waits on `undefined` alone: false, 0 and null count as results and end the wait, which is why
 * conditions are written as `true : undefined`.
 */
export async function until<T>(fn: () => Promise<T | undefined> | T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    // Checked after the read, so `fn` runs at least once and a value found on the last read still
    // counts. A call of `fn` that doesn't settle isn't cut short by the deadline.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The page-side helpers for a runtime that can run a script in a window's
 * page (the body of an async function, its JSON value returned).
 */
export function scriptHarness(evaluate: (win: AppWindow, script: string) => Promise<unknown>):
  Pick<Harness, 'invoke' | 'invokeWithFile' | 'send' | 'listen' | 'pushes' | 'hasBridge'> {
  return {
    // Channel and payload are written into the script as JSON literals, which keeps quotes and
    // line breaks in them from ending the string. A missing payload comes out as the bare word
    // `undefined`, which is still valid script.
    async invoke(win, channel, payload) {
      // The `try` runs inside the page, so a refused request comes back as an `Outcome`. A
      // rejection of `evaluate` itself still fails the case.
      return evaluate(win, `try { return { ok: true, value: await window.__t.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)}) }; }
        catch (e) { return { ok: false, error: e.message }; }`) as Promise<Outcome>;
    },
    // A File has no JSON form, so its text, name and type cross as strings and the File is made in
    // the page just before the request.
    async invokeWithFile(win, channel, f) {
      return evaluate(win, `const file = new File([${JSON.stringify(f.text)}], ${JSON.stringify(f.name)}, { type: ${JSON.stringify(f.type)} });
        try { return { ok: true, value: await window.__t.invoke(${JSON.stringify(channel)}, { file, note: 'x' }) }; }
        catch (e) { return { ok: false, error: e.message }; }`) as Promise<Outcome>;
    },
    async send(win, channel, payload) {
      await evaluate(win, `window.__t.send(${JSON.stringify(channel)}, ${JSON.stringify(payload)});`);
    },
    async listen(win, channel) {
      // Adds to the `__pushes` array that PRELOAD creates, so the window must have been opened
      // with PRELOAD as its bridge preload.
      await evaluate(win, `window.__t.on(${JSON.stringify(channel)}, (p) => window.__pushes.push([${JSON.stringify(channel)}, p]));`);
    },
    async pushes(win, count) {
      // Resolves with everything received so far, which can be more than `count`, and includes
      // pushes that earlier `listen` calls collected.
      return until(async () => {
        const got = await evaluate(win, 'return window.__pushes;') as [string, unknown][];
        return got.length >= count ? got : undefined;
      }, `${count} pushes`);
    },
    async hasBridge(win) {
      // A frame the page may not reach into (file: documents are each their own origin) has no bridge either.
      return evaluate(win, `
        let frame = false;
        try { frame = typeof document.getElementById('sub')?.contentWindow?.__t !== 'undefined'; } catch { frame = false; }
        return { top: typeof window.__t === 'object', firstScript: window.bridgeAtFirstScript === 'object', frame };`) as Promise<{ top: boolean; firstScript: boolean; frame: boolean }>;
    },
  };
}

/**
 * Finds the window by its kind, because the cases share no variable for it. A case using this
 * can't run without the first one, which opens the window and leaves it open.
 */
const contractWindow = (h: Harness) => {
  const win = h.platform.getAllWindows().find((w) => w.kind === 'contract');
  assert.ok(win, 'the first case opens the contract window');
  return win;
};

/**
 * Order matters: the first case opens the window that the request, file and push cases reuse, and
 * the last one ends the platform, after which no window can be created.
 */
export const CONTRACT_CASES: ContractCase[] = [
  {
    name: 'a window loads an app page with the bridge in its top frame only',
    async run(h) {
      const win = h.platform.createWindow('contract', { width: 640, height: 360, show: false, bridgePreload: PRELOAD });
      const events: string[] = [];
      // Both listeners go on before `loadPage`, so the check below proves that the two events have
      // fired, in this order, by the time the load resolves.
      win.on('did-finish-load', () => events.push('did-finish-load'));
      win.on('ready-to-show', () => events.push('ready-to-show'));
      assert.equal(win.isLoaded(), false);
      // The space in 'a b' has to survive being encoded into the address and read back from it.
      await win.loadPage({ ...PAGE, query: { lang: 'fr', note: 'a b' } });
      assert.deepEqual(events, ['did-finish-load', 'ready-to-show']);
      const st = win.state();
      assert.equal(st.loaded, true);
      assert.equal(st.hasBridge, true);
      assert.equal(new URL(st.url).searchParams.get('note'), 'a b');
      assert.deepEqual(await h.hasBridge(win), { top: true, firstScript: true, frame: false });
      assert.ok(h.platform.getAllWindows().some((w) => w.id === win.id));
    },
  },
  {
    name: 'requests with reply know their sender; failures and unknown channels fail the page',
    async run(h) {
      const win = contractWindow(h);
      h.platform.ipc.handle('contract-echo', async (sender, payload) => ({ sender: sender.id, kind: sender.kind, payload }));
      // The page must get exactly this message, accent included, as its rejection.
      h.platform.ipc.handle('contract-fail', () => { throw new Error('Refusé par le shell.'); });
      const notes: unknown[] = [];
      h.platform.ipc.on('contract-note', (sender, payload) => notes.push([sender.id, payload]));
      // Mixes two-, three- and four-byte UTF-8 characters, a null inside a list and a
      // 70,000-character string, so encoding and message size are both exercised by one echo.
      const payload = { text: 'é€😀', list: [1, null], big: 'x'.repeat(70_000) };
      assert.deepEqual(await h.invoke(win, 'contract-echo', payload), { ok: true, value: { sender: win.id, kind: 'contract', payload } });
      assert.deepEqual(await h.invoke(win, 'contract-fail'), { ok: false, error: 'Refusé par le shell.' });
      const unknown = await h.invoke(win, 'contract-nobody');
      assert.equal(unknown.ok, false);
      await h.send(win, 'contract-note', 'un');
      await h.send(win, 'contract-note', 'deux');
      // One-way requests give the page no answer to wait for, so the case waits for the shell side
      // to have seen both before it compares their order.
      await until(() => (notes.length === 2 ? true : undefined), 'two one-way requests');
      assert.deepEqual(notes, [[win.id, 'un'], [win.id, 'deux']]);
    },
  },
  {
    name: 'a File in a request reaches the handler as a page file, read once and only before the answer',
    async run(h) {
      const win = contractWindow(h);
      // One repeat is 2 + 3 + 4 = 9 bytes in UTF-8, so the file is 900,000 bytes while the
      // string's length is 400,000. A size counted in characters would fail the comparison with
      // `Buffer.byteLength`.
      const text = 'é€😀'.repeat(100_000);
      let kept: PageFile | null = null;
      const read = async (file: PageFile) => {
        const parts: Buffer[] = [];
        // Chunks are joined before decoding, since a chunk can end in the middle of a multi-byte
        // character.
        for await (const chunk of file.stream()) parts.push(Buffer.from(chunk));
        return Buffer.concat(parts).toString('utf8');
      };
      // Turns a rejection into its message and a success into 'read', so the result of a second
      // read can travel back inside the handler's answer.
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
      // Keeps the file without reading it and answers. The read that follows must fail because the
      // request is over, not because the content was already used.
      h.platform.ipc.handle('contract-file-late', async (_sender, payload) => { kept = (payload as { file: PageFile }).file; return null; });
      await h.invokeWithFile(win, 'contract-file-late', { text: 'abc', type: '', name: 'a' });
      assert.equal(await failure(() => read(kept!)), 'page file unavailable');
    },
  },
  {
    name: 'pushes reach the page in order',
    async run(h) {
      const win = contractWindow(h);
      // The pushes below aren't awaited, so the page has to be listening before the first one
      // leaves.
      await h.listen(win, 'contract-push');
      // A 2 MiB push sits between two tiny ones: the third must not overtake it, however long the
      // large one takes to transfer.
      const big = 'd'.repeat(2 * 1024 * 1024);
      win.send('contract-push', 1);
      win.send('contract-push', { big });
      win.send('contract-push', 'trois');
      const got = await h.pushes(win, 3);
      assert.deepEqual(got.map(([c]) => c), ['contract-push', 'contract-push', 'contract-push']);
      assert.equal(got[0][1], 1);
      assert.equal((got[1][1] as { big: string }).big.length, big.length);
      assert.equal(got[2][1], 'trois');
    },
  },
  {
    name: 'window state follows calls, with the events a window system sends',
    async run(h) {
      const win = h.platform.createWindow('state', {
        x: 10, y: 20, width: 300, height: 200, minWidth: 200, frame: false, transparent: true, show: false,
      });
      const events: string[] = [];
      // Attached before the first call that shows the window, so no event of its life is missed.
      for (const e of ['show', 'focus', 'blur', 'minimize', 'restore', 'closed'] as const) win.on(e, () => events.push(e));
      const after = (e: string) => until(() => (events.includes(e) ? true : undefined), `the ${e} event`);
      // Shows the window without giving it focus, which is checked before `focus()` is called.
      win.showInactive();
      assert.equal(win.isFocused(), false);
      win.setAlwaysOnTop(true, 'pop-up-menu');
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      // Asks for less than `minWidth`, so the width ends at 200, not 100. The fields left out keep
      // their values, giving { x: 10, y: 20, width: 200, height: 200 } below.
      win.setBounds({ width: 100 });
      await after('show');
      // From here each step waits for the event of the one before. Calls made back to back could
      // overlap in a real window system and upset the order checked at the end.
      win.focus();
      await after('focus');
      win.minimize();
      await after('minimize');
      win.restore();
      await after('restore');
      // The state is polled as well, because it may settle a little after the `restore` event.
      await until(() => (win.isVisible() && !win.isMinimized() ? true : undefined), 'the restored window');
      const st = win.state();
      assert.deepEqual(st.bounds, { x: 10, y: 20, width: 200, height: 200 });
      assert.deepEqual([st.alwaysOnTop, st.topLevel, st.ignoreMouse, st.forwardMouse, st.visibleOnFullScreen], [true, 'pop-up-menu', true, true, true]);
      assert.deepEqual([st.transparent, st.frame, st.visible, st.minimized], [true, false, true, false]);
      win.close();
      await after('closed');
      // Each once, in the order their causes came; the blur goes with the minimise.
      assert.deepEqual([...events].sort(), ['blur', 'closed', 'focus', 'minimize', 'restore', 'show']);
      const at = (e: string) => events.indexOf(e);
      // `closed` at index 5 is the last of the six. Whether `blur` comes before or after
      // `minimize` is left open, so a runtime may send either first.
      assert.ok(at('show') < at('focus') && at('focus') < at('blur') && at('minimize') < at('restore') && at('closed') === 5, events.join(' '));
      assert.equal(win.isDestroyed(), true);
      assert.throws(() => win.show(), /destroyed/);
    },
  },
  {
    name: 'the display list changes with its event',
    needs: ['setDisplays'],
    async run(h) {
      const first = h.platform.screen.getAllDisplays();
      assert.equal(first.length, 1);
      assert.deepEqual(first[0].bounds, { x: 0, y: 0, width: 1920, height: 1080 });
      const fired: string[] = [];
      h.platform.screen.on('display-added', () => fired.push('added'));
      h.platform.screen.on('display-removed', () => fired.push('removed'));
      // The events are checked as soon as this resolves, so a harness must not resolve before the
      // platform has fired them.
      await h.setDisplays!([...first, SECOND]);
      assert.deepEqual(fired, ['added']);
      assert.deepEqual(h.platform.screen.getAllDisplays().map((d) => d.id), [first[0].id, 2]);
      assert.equal(h.platform.screen.getDisplayNearestPoint({ x: 2500, y: 100 }).id, 2);
      // Takes the second display away again, which also leaves the original list in place for the
      // cases that follow.
      await h.setDisplays!(first);
      assert.deepEqual(fired, ['added', 'removed']);
    },
  },
  {
    name: 'the displays name a primary one and the one nearest any point',
    async run(h) {
      const all = h.platform.screen.getAllDisplays();
      assert.ok(all.length >= 1);
      const primary = h.platform.screen.getPrimaryDisplay();
      assert.ok(all.some((d) => d.id === primary.id));
      for (const d of all) {
        assert.ok(d.bounds.width > 0 && d.bounds.height > 0 && d.scaleFactor > 0, JSON.stringify(d));
        // The middle of a display, rounded down to whole pixels. For x 1920 and width 1280 that is
        // 2560, a point inside that display, so it must be the nearest.
        const centre = { x: d.bounds.x + Math.floor(d.bounds.width / 2), y: d.bounds.y + Math.floor(d.bounds.height / 2) };
        assert.equal(h.platform.screen.getDisplayNearestPoint(centre).id, d.id);
      }
      // Far outside the displays, where the answer must still be one from the list.
      const far = h.platform.screen.getDisplayNearestPoint({ x: -100_000, y: -100_000 });
      assert.ok(all.some((d) => d.id === far.id));
    },
  },
  {
    name: 'a shortcut registered twice is refused, and an unreadable one too',
    async run(h) {
      assert.equal(h.platform.shortcuts.register('CommandOrControl+Shift+F8', () => {}), true);
      // The same keys with the modifiers in another order count as the same shortcut, so this is a
      // duplicate.
      assert.equal(h.platform.shortcuts.register('Shift+CommandOrControl+F8', () => {}), false);
      assert.equal(h.platform.shortcuts.isRegistered('CommandOrControl+Shift+F8'), true);
      // Refusal is a `false` result, not a throw, for a key, an ending or a name that can't be
      // read.
      for (const bad of ['Ctrl+F25', 'Ctrl+', 'Foo+Bar']) assert.equal(h.platform.shortcuts.register(bad, () => {}), false, bad);
      // Besides being checked here, this frees the combination that the next case registers again.
      h.platform.shortcuts.unregisterAll();
      assert.equal(h.platform.shortcuts.isRegistered('CommandOrControl+Shift+F8'), false);
    },
  },
  {
    name: 'a press fires the shortcut registered under it',
    needs: ['press'],
    async run(h) {
      let pressed = 0;
      assert.equal(h.platform.shortcuts.register('CommandOrControl+Shift+F8', () => pressed++), true);
      await h.press!('CommandOrControl+Shift+F8');
      // Read right after `press` resolves, so the callback must have run by then, and once.
      assert.equal(pressed, 1);
      h.platform.shortcuts.unregisterAll();
    },
  },
  {
    name: 'a second instance is refused and hands over its command line',
    async run(h) {
      const got = await h.secondInstance(['vornix://login?token=abc']);
      // Searches by prefix because the command line handed over may hold other arguments, such as
      // the program's own path.
      assert.equal(got.find((a) => a.startsWith('vornix://')), 'vornix://login?token=abc');
    },
  },
  {
    name: 'a cookie without a valid address is refused by the call itself',
    async run(h) {
      for (const url of ['pas une adresse', '']) {
        // The address is passed as the assertion message, so a failure tells which of the two was
        // accepted.
        await assert.rejects(h.platform.webContext.setCookie({ url, name: 'essai', value: 'non' }), TypeError, url);
      }
      await h.platform.webContext.setCookie({ url: 'http://vornix.localhost/', name: 'essai', value: 'oui' });
    },
  },
  {
    name: 'only web and mail addresses go to the system\'s handler',
    async run(h) {
      // All four are well-formed addresses, so it is the scheme that gets them refused. The
      // application's own `vornix:` scheme is among them.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'vornix://login?token=x', 'smb://serveur/partage']) {
        await assert.rejects(h.platform.openExternal(url), /refused address scheme/, url);
      }
      await assert.rejects(h.platform.openExternal('pas une adresse'));
    },
  },
  // Ends the runtime: the last case.
  {
    name: 'exit skips before-quit but still closes every window with its closed event',
    async run(h) {
      const win = h.platform.createWindow('exit', { width: 200, height: 100, show: false });
      const seen: string[] = [];
      win.on('closed', () => seen.push('closed'));
      h.platform.app.on('before-quit', () => seen.push('before-quit'));
      h.platform.app.on('window-all-closed', () => seen.push('window-all-closed'));
      h.platform.app.exit(0);
      // No wait between `exit` and this check: the window's `closed` event must fire during the
      // call, with neither `before-quit` nor `window-all-closed`.
      assert.deepEqual(seen, ['closed']);
      assert.equal(win.isDestroyed(), true);
      // The list must be empty although the contract window was left open by the first case;
      // `exit` has to close that one too.
      assert.deepEqual(h.platform.getAllWindows(), []);
      assert.throws(() => h.platform.createWindow('late', { width: 10, height: 10 }), /quitting/);
    },
  },
];
