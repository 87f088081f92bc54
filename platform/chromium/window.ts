// A window of the Chromium runtime: the shared window core over a page of the
// browser, its bridge, its console lines and its crash and navigation events.
import type { Frame, Page } from 'playwright-core';
import type { AppWindow, PageSource, WindowOptions } from '../types.ts';
import { APP_ORIGIN } from '../shared/app-server.ts';
import { bridgeInitScript } from '../shared/bridge.ts';
import type { createLinuxApp, LinuxWindow } from '../shared/linux-app.ts';
import { createWindowCore } from '../shared/window-core.ts';
import { originOf, type BrowserHost } from './host.ts';

const CONSOLE_LINES_KEPT = 2000;

export interface ChromiumWindow extends LinuxWindow {
  page(): Promise<Page>;
}

/** Parses #rgb, #rrggbb and #rrggbbaa (alpha first is not used here). */
function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  // The short form doubles each digit, so #1af becomes 11aaff and the two-digit reads below fit it
  // as well.
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  // Alpha ends up between 0 and 1: #00000080 gives 128 / 255, about 0.5, and a colour without
  // alpha digits is opaque.
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export function createChromiumWindows(life: ReturnType<typeof createLinuxApp<ChromiumWindow>>, browser: BrowserHost, headless: boolean) {
  let nextId = 1;
  // Filled once a window's page has opened and emptied when the page closes, so `windowOf` gives
  // undefined before and after that.
  const byPage = new Map<Page, ChromiumWindow>();
  const { headerHooks, decideOrigin } = browser;

  function createWindow(kind: string, options: WindowOptions): AppWindow {
    const { server, bridge: br } = life.pagesForWindow();
    const ctx = browser.context();
    if (!ctx) throw new Error('windows can only be created once the app is ready');
    const id = nextId++;
    const consoleLines: string[] = [];
    // Counts the `load` calls in progress. While it is above zero the page's load event is not
    // passed to `pageLoaded`, which leaves that report to loads the page starts itself.
    let loading = 0;
    const log = (line: string) => {
      consoleLines.push(line);
      // Trims in place, oldest first: the 2001st line pushes out the first. The array must stay
      // the same object, because the window exposes it as `consoleLines`.
      if (consoleLines.length > CONSOLE_LINES_KEPT) consoleLines.splice(0, consoleLines.length - CONSOLE_LINES_KEPT);
    };

    // Assigned below, before the page exists: the page's handlers run later.
    let win!: ChromiumWindow;
    // `createWindow` returns while the page is still opening, and whatever needs the page waits on
    // this promise. The header hooks and the bridge script are set up before it resolves, so they
    // are in place for the first navigation.
    const pagePromise: Promise<Page> = (async () => {
      // `win` is set once this function has given the turn back.
      const page = await browser.openWindowPage(ctx, id, () => win.state().bounds);
      byPage.set(page, win);
      const b = win.state().bounds;
      // On a display the window itself has the size; headless, the page's viewport is the window.
      if (headless) await page.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) });
      // `transparent` wins over a background colour. Text that `parseColor` rejects gives null,
      // and the browser's default background stays.
      const color = options.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(options.backgroundColor ?? '');
      const cdp = await ctx.newCDPSession(page);
      if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
      await headerHooks.watch(cdp);
      page.on('close', () => headerHooks.forget(cdp));
      if (typeof options.bridgePreload === 'string') await page.addInitScript(bridgeInitScript(APP_ORIGIN, id, options.bridgePreload));
      page.on('console', (m) => log(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => log(`pageerror: ${e.message}`));
      page.on('crash', () => {
        br.disconnect(id, { dropQueue: true });
        win.simulate('render-process-gone');
      });
      page.on('close', () => {
        byPage.delete(page);
        // The close may follow from the window's own `closed` hook, so a window already destroyed
        // is not closed a second time.
        if (!win.isDestroyed()) win.simulate('closed');
      });
      page.on('load', () => {
        if (loading === 0) win.pageLoaded(page.url());
      });
      page.on('framenavigated', (frame: Frame) => {
        const origin = originOf(frame.url());
        void decideOrigin(origin);
        // The bridge is cut when the main frame leaves the app's origin; a subframe going
        // elsewhere leaves it connected.
        if (frame === page.mainFrame() && origin !== APP_ORIGIN) br.disconnect(id, { dropQueue: true });
      });
      return page;
    })();
    // Marks a failed opening as handled, so it raises no unhandled rejection when nothing is
    // waiting. `load` awaits the promise itself and still gets the error.
    pagePromise.catch(() => {});

    const core = createWindowCore(id, kind, options, {
      urlOf: (s: PageSource) => (s.kind === 'app' ? server.urlOf(s.file, s.query) : s.kind === 'url' ? s.url : 'about:blank'),
      async load(s: PageSource) {
        if (s.kind === 'app') br.expect(id);
        const page = await pagePromise;
        loading++;
        try {
          if (s.kind === 'html') {
            br.disconnect(id, { dropQueue: true });
            await page.goto('about:blank');
            await page.setContent(String(s.html), { waitUntil: 'load' });
          } else {
            const url = s.kind === 'app' ? server.urlOf(s.file, s.query) : String(s.url);
            // Awaited here, unlike in the navigation handler, so the decision on the app's origin
            // is settled before the page is requested.
            if (s.kind === 'app') await decideOrigin(APP_ORIGIN);
            const res = await page.goto(url, { waitUntil: 'load' });
            // The application's own server answers 404 for a missing file: that load failed.
            if (s.kind === 'app' && res && !res.ok()) throw new Error(`page not found: ${s.file} (HTTP ${res.status()})`);
          }
        } finally {
          // Must also run after a failed load, or the count would stay above zero and the page's
          // own later loads would go unreported.
          loading--;
        }
      },
      push: (channel, payload) => br.push(id, channel, payload),
      resized: (b) => {
        if (headless) pagePromise.then((p) => p.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) })).catch(() => {});
      },
      focused: () => {
        if (!headless) pagePromise.then((p) => p.bringToFront()).catch(() => {});
      },
      closed: () => {
        br.unregister(id);
        // Going through the promise also covers a window closed before its page has opened: the
        // page is closed as soon as it exists.
        pagePromise.then((p) => p.close()).catch(() => {});
      },
    }, life.windowEnv(() => {}));
    win = Object.assign(core, { page: () => pagePromise, consoleLines });
    life.addWindow(win, br, () => win.simulate('unresponsive'));
    return win;
  }

  return { createWindow, windowOf: (page: Page) => byPage.get(page) };
}
