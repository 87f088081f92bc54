// The runtime on the system Chromium: every window is a page of one
// persistent browser context (the shared web context), Linux services for
// the rest. Chromium starts only at `app.whenReady()`, after the
// single-instance lock is settled, so a second process never starts one.
// This file is the app part: the browser host is in host.ts, the windows in
// window.ts, what the desktop runtime shares in ../shared/linux-app.ts.
import { join } from 'node:path';
import type { Platform, PlatformName, WindowState } from '../types.ts';
import { cloneDisplay, DEFAULT_DISPLAYS, validateDisplays, type DisplayEvent } from '../shared/displays.ts';
import type { ControlRuntime } from '../shared/control.ts';
import { createClipboard, showDesktopNotification } from '../shared/system.ts';
import { checkPoint, createLinuxApp } from '../shared/linux-app.ts';
import type { LinuxRuntimeExtras, LinuxRuntimeOptions } from '../shared/linux-runtime.ts';
import { wantsHeadless } from './browser.ts';
import { createBrowserHost } from './host.ts';
import { createChromiumWindows, type ChromiumWindow } from './window.ts';

export { APP_ORIGIN } from '../shared/app-server.ts';

export interface ChromiumPlatformOptions extends LinuxRuntimeOptions {
  /** Default: headless without DISPLAY/WAYLAND_DISPLAY, or with VORNIX_HEADLESS=1. */
  headless?: boolean;
  chromiumPath?: string;
}

export type ChromiumPlatform = Platform & LinuxRuntimeExtras;

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  const life = createLinuxApp<ChromiumWindow>(opts, {
    platform: (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux') as PlatformName,
    displays: DEFAULT_DISPLAYS.map(cloneDisplay),
    pageServer: () => ({}),
    start: (pages) => browser.start(pages),
    stop: () => browser.stop(),
    onExit: () => browser.onExit(),
    control: () => runtime,
  });
  const { env, userDataPath } = life.setup;
  const { desktop, keys, trays, screen, findWindow } = life;
  const headless = opts.headless ?? wantsHeadless(env);

  const browser = createBrowserHost({
    env,
    profileDir: join(userDataPath, 'browser-profile'),
    headless,
    chromiumPath: opts.chromiumPath,
    isEnding: desktop.isEnding,
    hasEnded: life.hasEnded,
    exit: (code) => life.app.exit(code),
    windowOf: (page) => windows.windowOf(page),
    windows: () => life.windows,
  });
  const windows = createChromiumWindows(life, browser, headless);

  const platform: Platform = {
    ...life.platformParts,
    screen: screen.api(screen.cursor),
    shortcuts: keys.api,
    notifications: {
      show(n) {
        const shown = life.notified(n);
        // A headless run (tests, no desktop) keeps them for the control interface only.
        if (!headless) showDesktopNotification(shown);
      },
    },
    webContext: browser.webContext,
    createWindow: windows.createWindow,
    createTray: (iconPath) => trays.create(iconPath),
    clipboard: createClipboard(),
  };

  const setDisplays = (list: unknown, primary?: number): DisplayEvent[] => {
    const next = validateDisplays(list);
    if (next.length === 0) throw new Error('at least one display is needed');
    if (primary !== undefined && !next.some((d) => d.id === primary)) throw new Error(`no display with id ${primary}`);
    const current = screen.primaryId();
    const events = screen.take(next, primary ?? (next.some((d) => d.id === current) ? current : next[0].id));
    screen.fire(events);
    return events;
  };

  const runtime: ControlRuntime = {
    ...life.controlParts,
    async evaluate(target, script) {
      const page = await findWindow(target).page();
      // The script runs as the body of a function in the page; its return value comes back as JSON.
      return page.evaluate(`(async () => { ${script}\n})()`);
    },
    setDisplays,
    setCursor(point) {
      screen.setCursor(checkPoint(point));
    },
    windowAction: life.windowAction({
      focus: (w) => w.simulate('focus'),
      blur: (w) => w.simulate('blur'),
      minimize: (w) => w.simulate('minimize'),
      restore: (w) => w.simulate('restore'),
      maximize: (w) => w.simulate('maximize'),
    }),
    screenshot: life.screenshot(async (w, path) => {
      const page = await w.page();
      await page.screenshot({ path, omitBackground: w.state().transparent, type: 'png' });
    }),
    displays: () => screen.report(screen.cursor()),
    holdAccelerator: (a) => keys.hold(a),
  };

  return life.extras(platform, runtime);
}

export type { WindowState };
