// The browser that hosts the windows: one persistent Chromium context (the
// shared web context), started once the app server runs. Its cookies,
// permissions and request-header rules, the bridge's handshake, and the
// opening of each window's page (a browser window of its own, headless or on
// a display) live here.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Cookie, PermissionRequest, WebContext } from '../types.ts';
import { APP_HOST, APP_ORIGIN } from '../shared/app-server.ts';
import { BRIDGE_PATH, HANDSHAKE_BINDING } from '../shared/bridge.ts';
import { checkCookie, type LinuxWindow, type PageServer } from '../shared/linux-app.ts';
import { browserPids, findChromium, launchBrowser } from './browser.ts';
import { createHeaderHooks } from './header-hooks.ts';

const PERMISSIONS = ['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi'];
const BROWSER_CLOSE_TIMEOUT_MS = 5000;
const OPEN_WAIT_TIMEOUT_MS = 10_000;

const SAME_SITE = { no_restriction: 'None', lax: 'Lax', strict: 'Strict' } as const;

export interface BrowserHostOptions {
  env: NodeJS.ProcessEnv;
  profileDir: string;
  headless: boolean;
  chromiumPath?: string;
  isEnding(): boolean;
  /** The orderly end is over: what comes later is closed at once. */
  hasEnded(): boolean;
  exit(code: number): void;
  /** The window a page belongs to. */
  windowOf(page: Page): (LinuxWindow & { page(): Promise<Page> }) | undefined;
  windows(): (LinuxWindow & { page(): Promise<Page> })[];
}

export const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

const toPlaywrightCookie = (c: Cookie) => {
  checkCookie(c);
  const base = {
    name: c.name,
    value: String(c.value ?? ''),
    ...(c.secure !== undefined ? { secure: c.secure } : {}),
    ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
    ...(c.sameSite ? { sameSite: SAME_SITE[c.sameSite] } : {}),
    ...(c.expirationDate !== undefined ? { expires: c.expirationDate } : {}),
  };
  if (c.domain) return { ...base, domain: c.domain, path: c.path ?? '/' };
  return { ...base, url: c.url };
};

export type BrowserHost = ReturnType<typeof createBrowserHost>;

export function createBrowserHost(o: BrowserHostOptions) {
  const { headless } = o;
  let context: BrowserContext | null = null;
  let browserCdp: CDPSession | null = null;
  const cookieQueue: Cookie[] = [];
  let permissionHandler: ((req: PermissionRequest) => boolean) | null = null;
  const decidedOrigins = new Set<string>();
  const headerHooks = createHeaderHooks();

  // Permissions are decided per origin when a frame of that origin first
  // shows up, then set in the browser (granted or denied); a per-request
  // hook is not available through the automation protocol.
  const decideOrigin = async (origin: string) => {
    if (!permissionHandler || !origin || origin === 'null' || decidedOrigins.has(origin) || !/^https?:/.test(origin)) return;
    decidedOrigins.add(origin);
    const handler = permissionHandler;
    const granted: string[] = [];
    for (const permission of PERMISSIONS) {
      let ok = false;
      try {
        ok = Boolean(handler({ permission, origin, isAppPage: origin === APP_ORIGIN }));
      } catch (e) {
        console.error('Permission handler error:', e instanceof Error ? e.message : e);
      }
      if (ok) granted.push(permission);
      if (browserCdp) {
        await browserCdp.send('Browser.setPermission', {
          permission: { name: permission },
          setting: ok ? 'granted' : 'denied',
          origin,
        }).catch(() => {});
      }
    }
    if (!browserCdp && granted.length && context) await context.grantPermissions(granted, { origin }).catch(() => {});
  };

  // --- headless windows: each page the one tab of a browser window of its own ---
  // A tab behind another is a hidden page to Chromium: once anything has animated in it,
  // its frames come once a second, and an overlay behind the dashboard drew drops that late.
  let headlessOpening: Promise<unknown> = Promise.resolve();
  const targetIdOf = async (ctx: BrowserContext, page: Page): Promise<string> => {
    const cdp = await ctx.newCDPSession(page);
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => {});
    }
  };
  const openHeadlessWindow = (ctx: BrowserContext): Promise<Page> => {
    const next = headlessOpening.then(async () => {
      const opener = ctx.pages().find((p) => !p.isClosed());
      if (!opener) return ctx.newPage();
      const arrived: Page[] = [];
      let wake: (() => void) | null = null;
      const onPage = (p: Page) => {
        arrived.push(p);
        wake?.();
      };
      ctx.on('page', onPage);
      const cdp = await ctx.newCDPSession(opener);
      try {
        const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        const deadline = Date.now() + OPEN_WAIT_TIMEOUT_MS;
        for (;;) {
          // Another page may open meanwhile (a page's popup): the new window is the one with this target.
          while (arrived.length) {
            const p = arrived.shift()!;
            if ((await targetIdOf(ctx, p).catch(() => '')) === targetId) return p;
          }
          const left = deadline - Date.now();
          if (left <= 0) throw new Error('Chromium opened no window');
          await new Promise<void>((r) => {
            const timer = setTimeout(r, left);
            wake = () => { clearTimeout(timer); r(); };
          });
          wake = null;
        }
      } finally {
        ctx.off('page', onPage);
        await cdp.detach().catch(() => {});
      }
    });
    headlessOpening = next.catch(() => {});
    return next;
  };

  // --- windows on a display: app windows (no tab strip, no address field) opened by the keeper page ---
  let keeper: Page | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  const minimiseWindowOf = async (page: Page) => {
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await cdp.detach();
    } catch (e) {
      console.error('Chromium window not minimised:', e instanceof Error ? e.message : e);
    }
  };
  const openAppWindow = (id: number, b: { x: number; y: number; width: number; height: number }): Promise<Page> => {
    const next = opening.then(async () => {
      if (!keeper || keeper.isClosed()) throw new Error('the browser has no window to open windows from');
      const cdp = await keeper.context().newCDPSession(keeper);
      try {
        const popup = keeper.waitForEvent('popup', { timeout: OPEN_WAIT_TIMEOUT_MS });
        const features = `popup,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.max(1, Math.round(b.width))},height=${Math.max(1, Math.round(b.height))}`;
        // A popup counts as the user's own action, as a window the application opens must.
        await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', 'vornix-window-${id}', ${JSON.stringify(features)})`, userGesture: true });
        return await popup;
      } finally {
        await cdp.detach().catch(() => {});
      }
    });
    opening = next.catch(() => {});
    return next;
  };

  const killLeftovers = () => {
    for (const pid of browserPids(o.profileDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  const webContext: WebContext = {
    async setCookie(cookie) {
      const c = toPlaywrightCookie(cookie);
      if (context) await context.addCookies([c]);
      else cookieQueue.push({ ...cookie });
    },
    onBeforeSendHeaders(urlPatterns, hook) {
      if (!Array.isArray(urlPatterns) || typeof hook !== 'function') throw new TypeError('patterns and hook needed');
      headerHooks.add(urlPatterns, hook);
    },
    setPermissionHandler(handler) {
      permissionHandler = handler;
      decidedOrigins.clear();
      if (context) {
        void (async () => {
          await context?.clearPermissions().catch(() => {});
          for (const w of o.windows()) {
            const p = await w.page().catch(() => null);
            for (const f of p?.frames() ?? []) await decideOrigin(originOf(f.url()));
          }
        })();
      }
    },
  };

  return {
    webContext,
    decideOrigin,
    headerHooks,
    /** The browser context, once started. */
    context: () => context,
    /** A new page that is a window of its own; `bounds` is read once the caller's turn is over. */
    openWindowPage(ctx: BrowserContext, id: number, bounds: () => { x: number; y: number; width: number; height: number }): Promise<Page> {
      return headless ? openHeadlessWindow(ctx) : Promise.resolve().then(() => openAppWindow(id, bounds()));
    },
    async start(pages: PageServer): Promise<void> {
      const executablePath = findChromium(o.env, o.chromiumPath);
      const ctx = await launchBrowser({
        executablePath,
        profileDir: o.profileDir,
        headless,
        hostRule: `MAP ${APP_HOST} 127.0.0.1:${pages.server.port}`,
        env: o.env,
      });
      context = ctx;
      if (o.isEnding()) {
        // The quit gave up waiting for this launch: close what came too late.
        if (o.hasEnded()) void ctx.close().catch(() => {});
        return;
      }
      await ctx.addInitScript(pages.localFiles.initScript);
      ctx.on('close', () => {
        if (!o.isEnding()) {
          console.error('Chromium closed unexpectedly');
          o.exit(1);
        }
      });
      const br = pages.bridge;
      await ctx.exposeBinding(HANDSHAKE_BINDING, (source) => {
        const win = o.windowOf(source.page);
        if (!win || win.isDestroyed() || source.frame !== source.page.mainFrame()) return null;
        if (win.source?.kind !== 'app' || !win.state().hasBridge) return null;
        if (originOf(source.frame.url()) !== APP_ORIGIN) return null;
        const secret = br.issueSecret(win.id);
        return { url: `ws://${APP_HOST}${BRIDGE_PATH}?w=${win.id}&k=${secret}` };
      });
      const browser = ctx.browser();
      if (browser) browserCdp = await browser.newBrowserCDPSession().catch(() => null);
      // The first blank page of the profile is not a window. With a display it stays,
      // minimised: windows open from it, and a browser without a window would end.
      for (const p of ctx.pages()) {
        if (o.windowOf(p)) continue;
        if (!headless && !keeper) keeper = p;
        else await p.close().catch(() => {});
      }
      if (keeper) await minimiseWindowOf(keeper);
      // One refused cookie is that cookie's loss, not the runtime's.
      for (const c of cookieQueue.splice(0)) {
        await ctx.addCookies([toPlaywrightCookie(c)]).catch((e) => console.error('Cookie refused:', c.name, e instanceof Error ? e.message : e));
      }
    },
    async stop(): Promise<void> {
      if (context) {
        const ctx = context;
        const timer = new Promise<void>((r) => setTimeout(r, BROWSER_CLOSE_TIMEOUT_MS).unref());
        await Promise.race([ctx.close().catch(() => {}), timer]);
      }
      killLeftovers();
    },
    /** Last resort when the process ends without an orderly end. */
    onExit(): void {
      if (context) killLeftovers();
    },
  };
}
