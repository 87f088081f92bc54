// Loads a built page in real Chromium with a stand-in bridge whose shell side
// is the test: requests are recorded (and answered by test handlers), pushes
// are sent from the test. Without `bridge`, the page runs as it does in a
// browser source (no `vornix`).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { DIST, ROOT, buildAll } from '../scripts/build.ts';

export function findChromium(): string {
  const fromEnv = process.env.VORNIX_CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: install it or set VORNIX_CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
];

let built: Promise<void> | null = null;
/** Builds the pages once per test process. */
export function ensureBuilt(): Promise<void> {
  built ??= buildAll();
  return built;
}

export async function launchBrowser(): Promise<Browser> {
  await ensureBuilt();
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

export interface BridgeCall {
  kind: 'send' | 'invoke';
  channel: string;
  payload: unknown;
}

export interface OpenPageOptions {
  /** Query keys added to the page address. */
  query?: Record<string, string>;
  /** Give the page a bridge (default true). */
  bridge?: boolean;
  /**
   * Install Playwright's clock before the page loads. 'paused': the clock is
   * also paused before the page's scripts run, so the page's timers count from
   * its own start and fire only when the test moves the clock, however slow the machine.
   */
  clock?: boolean | 'paused';
  /** Replies of requests with reply, by channel. A missing handler rejects. */
  handlers?: Record<string, (payload: unknown) => unknown>;
  viewport?: { width: number; height: number };
  /** Load from this address instead of the built file. */
  url?: string;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  calls: BridgeCall[];
  console: string[];
  handlers: Record<string, (payload: unknown) => unknown>;
  /** A shell push to the page. */
  push(channel: string, payload?: unknown): Promise<void>;
  /** Calls of one channel so far. */
  callsOf(channel: string): BridgeCall[];
  /**
   * The config record as the shell would hold it now: the settings pushed to
   * the page with every save of the page put over them, in order (a save
   * carries only the fields the page changed).
   */
  shellRecord(): Record<string, any>;
  /** Puts fields over that record as the shell's own save does, without a push (the shell told the page otherwise). */
  shellSave(fields: Record<string, unknown>): void;
  close(): Promise<void>;
}

export function pageFileUrl(page: string, query?: Record<string, string>): string {
  const url = pathToFileURL(join(DIST, 'pages', page, 'index.html'));
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

export async function openPage(browser: Browser, page: string, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  const calls: BridgeCall[] = [];
  const consoleLines: string[] = [];
  // Settings pushes and saves on one timeline, so the shell's record can be rebuilt.
  const record: Record<string, unknown>[] = [];
  const isRecordValue = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  const handlers = { ...(opts.handlers ?? {}) };
  if (opts.clock) await context.clock.install();
  if (opts.clock === 'paused') await context.clock.pauseAt(Date.now());
  if (opts.bridge !== false) {
    const preload = readFileSync(join(DIST, 'bridge-preload.js'), 'utf8');
    await context.exposeBinding('__vornixTestCall', async (_source, call: BridgeCall) => {
      calls.push(call);
      if (call.channel === 'save-settings' && isRecordValue(call.payload)) record.push(call.payload);
      if (call.kind === 'send') return undefined;
      const handler = handlers[call.channel];
      if (!handler) throw new Error(`no handler for ${call.channel}`);
      return handler(call.payload);
    });
    await context.addInitScript({
      content: `(() => {
        if (window.top !== window) return;
        const listeners = {};
        // A Blob can't cross to the test: it arrives as { pageFile: true, name, type, size, dataUrl }.
        const readBlob = (blob) => new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve({ pageFile: true, name: blob.name || '', type: blob.type, size: blob.size, dataUrl: reader.result });
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(blob);
        });
        const withFiles = async (value) => {
          if (value instanceof Blob) return readBlob(value);
          if (Array.isArray(value)) return Promise.all(value.map(withFiles));
          if (!value || typeof value !== 'object') return value;
          const out = {};
          for (const [k, v] of Object.entries(value)) out[k] = await withFiles(v);
          return out;
        };
        const hasFile = (value) => value instanceof Blob
          || (!!value && typeof value === 'object' && Object.values(value).some(hasFile));
        const transport = {
          send(channel, payload) {
            if (!hasFile(payload)) window.__vornixTestCall({ kind: 'send', channel, payload });
            else void withFiles(payload).then((p) => window.__vornixTestCall({ kind: 'send', channel, payload: p }));
          },
          invoke(channel, payload) {
            if (!hasFile(payload)) return window.__vornixTestCall({ kind: 'invoke', channel, payload });
            return withFiles(payload).then((p) => window.__vornixTestCall({ kind: 'invoke', channel, payload: p }));
          },
          on(channel, cb) { (listeners[channel] ||= []).push(cb); },
        };
        Object.defineProperty(window, '__vornixTestPush', {
          value: (channel, payload) => { for (const cb of listeners[channel] || []) cb(payload); },
        });
        (function (transport) {\n${preload}\n})(transport);
      })();`,
    });
  }
  const p = await context.newPage();
  p.on('console', (m) => consoleLines.push(m.text()));
  p.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await p.goto(opts.url ?? pageFileUrl(page, opts.query));
  return {
    context,
    page: p,
    calls,
    console: consoleLines,
    handlers,
    push: (channel, payload) => {
      if ((channel === 'settings' || channel === 'settings-changed') && isRecordValue(payload)) record.push(payload);
      return p.evaluate(([c, v]) => (window as any).__vornixTestPush(c, v), [channel, payload] as const);
    },
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    shellRecord: () => Object.assign({}, ...record),
    shellSave: (fields) => { record.push(fields); },
    close: () => context.close(),
  };
}

/** A page script that records each Content-Security-Policy violation in `window.__violations`. */
export const WATCH_POLICY_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  (window.__violations ||= []).push(e.violatedDirective + ' ' + e.blockedURI);
});`;

/** The first truthy value read, polled until the deadline. */
export async function until<T>(read: () => Promise<T | undefined | null | false>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { ROOT, DIST };
