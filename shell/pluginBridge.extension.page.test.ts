// The plugin bridge against real Chromium: a browser extension of our own
// (test/fixtures/bridge-extension, loaded unpacked) reaches it from its
// service worker and from its page, while web pages (a site, a sandboxed
// frame on it, a local HTML file) are refused whatever they send.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, ROOT } from '../test/page-harness.ts';
import { createPluginBridgeHandler, shellBridgeDeps } from './pluginBridge.ts';
import { startTestShell, stopTestShells, type TestShell } from './testShell.ts';

/**
 * The same folder is named twice at launch, once to load it and once to exempt it from the switch
 * that turns extensions off.
 */
const EXTENSION = join(ROOT, 'test', 'fixtures', 'bridge-extension');
/**
 * Web pages are given this same value in their attempts, so their refusal can't rest on their not
 * knowing the header.
 */
const MARKER = 'vornix';

let t: TestShell;
let bridge: http.Server;
let base = '';
let site: http.Server;
let siteBase = '';
let context: BrowserContext;
let worker: Worker;
let extensionId = '';
/**
 * Created when the module loads, so it exists even if the setup fails early. The cleanup deletes
 * it once the browser is closed.
 */
const profile = mkdtempSync(join(tmpdir(), 'vornix-ext-'));
/**
 * Filled by the replaced sendReaction and shared by both tests, so the second one compares lengths
 * instead of expecting an empty list.
 */
const reactions: string[] = [];
/** Every request the bridge answered: where the browser said it came from, and the status. */
const answered: { path: string; origin: string; site: string; status: number }[] = [];

// What a hostile page tries; it keeps whatever it manages to read.
const ATTEMPTS = `async (base, marker) => {
  const out = {};
  const attempt = async (name, path, init) => {
    try {
      const r = await fetch(base + path, init);
      out[name] = r.type === 'opaque' ? 'opaque' : { status: r.status, body: await r.text() };
    } catch {
      out[name] = 'blocked';
    }
  };
  await attempt('status', '/status', { headers: { 'x-vornix-bridge': marker } });
  await attempt('health', '/health');
  await attempt('pause', '/command', { method: 'POST', headers: { 'x-vornix-bridge': marker, 'content-type': 'application/json' }, body: '{"action":"pause"}' });
  await attempt('panel', '/panel', { method: 'POST', mode: 'no-cors', body: '' });
  await attempt('reaction', '/reaction', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"emoji":"💀"}' });
  return out;
}`;

// The order matters: the bridge must be listening before base is known, base is written into the
// sandboxed page's script, and the site's port is needed for siteBase. The browser comes last,
// when both servers can answer.
before(async () => {
  t = await startTestShell();
  // Only the reaction is replaced by a recorder. Pause and panel keep the shell's own operations,
  // so the tests can check their effect on the shell itself.
  const deps = { ...shellBridgeDeps(t.shell), marker: MARKER, sendReaction: (emoji: string) => { reactions.push(emoji); } };
  const handler = createPluginBridgeHandler(deps);
  bridge = http.createServer((req, res) => {
    // Recorded on finish, when the status code is final. A header the browser didn't send becomes
    // an empty string, which keeps "no Sec-Fetch-Site" apart from the value "none".
    res.on('finish', () => answered.push({
      path: req.url ?? '', origin: String(req.headers.origin ?? ''), site: String(req.headers['sec-fetch-site'] ?? ''), status: res.statusCode,
    }));
    handler(req, res);
  });
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(bridge.address() as AddressInfo).port}`;

  site = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (req.url === '/sandboxed') {
      // The frame's script runs the attempts and hands what it read to the site.
      const script = `(${ATTEMPTS})(${JSON.stringify(base)}, ${JSON.stringify(MARKER)}).then((r) => parent.postMessage(r, '*'))`;
      // The listener is set up before the iframe is parsed, so the message can't arrive too early.
      // Inside srcdoc the ampersands are escaped before the quotes; the other way round, a quote
      // would become &amp;quot; and the script would no longer parse.
      res.end(`<!doctype html><script>window.got = new Promise((ok) => addEventListener('message', (e) => ok(e.data)));</script>` +
        `<iframe sandbox="allow-scripts" srcdoc="${`<script>${script}</script>`.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></iframe>`);
    } else {
      res.end('<!doctype html><title>A site</title>');
    }
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://site.test:${(site.address() as AddressInfo).port}`;

  // Extensions are loaded into a persistent profile, hence the folder on disk. Setting headless to
  // false keeps Playwright from adding its own headless switch; the one in args takes its place,
  // so no window is needed.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    // The old headless mode runs no extensions; the new one does.
    headless: false,
    ignoreDefaultArgs: ['--disable-extensions'],
    args: [
      ...CHROMIUM_ARGS, '--headless=new',
      `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`,
      '--host-resolver-rules=MAP site.test 127.0.0.1',
    ],
  });
  // The worker may already be running when the launch returns, and the event announces only later
  // ones. The list is therefore read first and the wait is the fallback.
  worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 20000 });
  // In a chrome-extension address the host is the extension's id, which is needed below to open
  // its page.
  extensionId = new URL(worker.url()).host;
});

// The optional calls cover a setup that stopped halfway. The browser goes first because it uses
// the profile folder, and open connections are cut so that a kept-alive one can't hold a server
// open.
after(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
  for (const s of [bridge, site]) {
    s?.closeAllConnections();
    s?.close();
  }
  stopTestShells();
});

type Answer = { status: number; body: string };
const json = (a: Answer) => JSON.parse(a.body) as Record<string, unknown>;
/**
 * Builds a plain object with an already serialized body, because it has to be copied into the
 * worker or the page before fetch sees it.
 */
const post = (body: unknown) => ({ method: 'POST', headers: { 'x-vornix-bridge': MARKER, 'content-type': 'application/json' }, body: JSON.stringify(body) });

test('the extension: health, status, reaction, command and panel, from its service worker and from its page', async () => {
  // The callback runs inside the worker and can't see this file's variables, so the address and
  // options travel as its argument. It relies on the extension defining callBridge as a global
  // that returns status and body.
  const fromWorker = (path: string, init?: object) =>
    worker.evaluate(([url, i]) => (self as unknown as { callBridge(u: string, i?: object): Promise<Answer> }).callBridge(url, i), [base + path, init] as const);
  const health = await fromWorker('/health');
  assert.equal(health.status, 200);
  assert.equal(json(health).app, 'Vornix');
  const status = await fromWorker('/status', { headers: { 'x-vornix-bridge': MARKER } });
  assert.equal(status.status, 200);
  assert.equal(json(status).paused, false);
  assert.deepEqual(json(await fromWorker('/reaction', post({ emoji: '🔥' }))), { ok: true });
  assert.deepEqual(reactions, ['🔥']);
  const pause = await fromWorker('/command', post({ action: 'pause' }));
  assert.equal(pause.status, 200, pause.body);
  assert.equal(t.shell.isPaused, true);
  assert.equal((await fromWorker('/panel', { method: 'POST', headers: { 'x-vornix-bridge': MARKER } })).status, 200);
  await t.fake.settle();
  assert.equal(t.fake.window('game-overlay')?.isVisible(), true, 'the panel opened');

  const page = await context.newPage();
  try {
    await page.goto(`chrome-extension://${extensionId}/page.html`);
    // "pause" toggles: the second one resumes.
    const again = await page.evaluate(([url, i]) => (window as unknown as { callBridge(u: string, i?: object): Promise<Answer> }).callBridge(url, i), [`${base}/command`, post({ action: 'pause' })] as const);
    assert.equal(again.status, 200, again.body);
    assert.equal(t.shell.isPaused, false);
  } finally {
    await page.close();
  }
  // Five calls from the worker and one from the page make the six expected here. An empty origin
  // is accepted because a GET may carry none, but each of them must say "none" as its site.
  const fromExtension = answered.filter((a) => a.origin === '' || a.origin.startsWith('chrome-extension://'));
  assert.ok(fromExtension.length >= 6 && fromExtension.every((a) => a.site === 'none' && a.status === 200), JSON.stringify(answered));
});

test('web pages: a site, a sandboxed frame and a local file read nothing and change nothing', async () => {
  // The previous test leaves the panel open and one reaction recorded, so the state is noted first
  // and compared afterwards instead of being checked against fixed values.
  const panelBefore = t.fake.window('game-overlay')?.isVisible() ?? false;
  const pausedBefore = t.shell.isPaused;
  const reactionsBefore = reactions.length;
  const dir = mkdtempSync(join(tmpdir(), 'vornix-page-'));
  const file = join(dir, 'bridge.html');
  writeFileSync(file, '<!doctype html><title>A local file</title>');
  const page = await context.newPage();
  const results: Record<string, Record<string, unknown>> = {};
  try {
    await page.goto(`${siteBase}/`);
    // The text is a call to the attempts function, and evaluate waits for the promise it returns.
    // The address and marker go through JSON.stringify to become valid string literals in it.
    results.site = await page.evaluate(`(${ATTEMPTS})(${JSON.stringify(base)}, ${JSON.stringify(MARKER)})`);
    await page.goto(`${siteBase}/sandboxed`);
    // The frame has an origin of its own and can't be read from the site, so its results come
    // through the promise that its message resolves.
    results.sandboxed = await page.evaluate('window.got');
    await page.goto(pathToFileURL(file).href);
    results.file = await page.evaluate(`(${ATTEMPTS})(${JSON.stringify(base)}, ${JSON.stringify(MARKER)})`);
  } finally {
    await page.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [where, got] of Object.entries(results)) {
    for (const [name, outcome] of Object.entries(got)) {
      // An opaque answer hides status and body from the page, but the request did reach the
      // server. That is why the state and the recorded statuses are checked as well; an object
      // here would mean the page read a reply.
      assert.ok(outcome === 'blocked' || outcome === 'opaque', `${where} ${name}: ${JSON.stringify(outcome)}`);
    }
  }
  assert.equal(t.shell.isPaused, pausedBefore, 'no pause');
  assert.equal(t.fake.window('game-overlay')?.isVisible() ?? false, panelBefore, 'no panel');
  assert.equal(reactions.length, reactionsBefore, 'no reaction');
  // The server refused them itself, whatever the browser would have let through.
  const fromPages = answered.filter((a) => a.site !== 'none' && a.site !== '');
  assert.ok(fromPages.length >= 3, JSON.stringify(answered));
  assert.deepEqual(fromPages.filter((a) => a.status !== 403), [], 'every page request was refused');
  // Browsers write an opaque origin as the text "null", which is not the same as sending no Origin
  // header.
  assert.ok(fromPages.some((a) => a.origin === 'null'), 'the sandboxed frame and the file page were among them');
});
