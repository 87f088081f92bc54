/// <reference types="chrome" />
// The built browser extension, loaded unpacked into Chromium, against two
// running instances of the application and the reference service: what the
// user sends from its popup and its context menu reaches the friend's
// overlay; its status, reactions, controls and the game panel go through the
// bridge; it says so when the application is away or signed out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { buildAll } from '../scripts/build.ts';
import { buildExtension } from '../scripts/build-extension.ts';
import { overlayView, startTeam, type Member, type Team } from '../scripts/demo.ts';
import { createPluginBridgeHandler, shellBridgeDeps } from '../shell/pluginBridge.ts';
import { startTestShell, stopTestShells } from '../shell/testShell.ts';
import { CHROMIUM_ARGS, findChromium } from './page-harness.ts';
import { waitFor } from './shell-harness.ts';
import { PNG_1PX } from './sending-helpers.ts';
import { ROOT } from './shell-harness.ts';

/**
 * Filled in by `before` and shared by the tests below, which therefore run against the same
 * browser, worker and two instances. A test that changes shared settings has to put them back.
 */
let team: Team;
let alice: Member;
let bruno: Member;
let alicePort = 0;
let context: BrowserContext;
let worker: Worker;
let site: http.Server;
/** The extension's texts in the language the browser runs in (French when its French pack is installed). */
let messages: Record<string, { message: string }> = {};
/**
 * Fills the one `$VALUE$` placeholder by hand, because the JSON is read directly and not through
 * `chrome.i18n`. A key absent from `messages` throws here.
 */
const msg = (key: string, value?: string | number) => messages[key].message.replace('$VALUE$', String(value ?? ''));
let siteBase = '';
const temp = mkdtempSync(join(tmpdir(), 'vornix-extension-'));

/**
 * Open connections are dropped first, since `close` calls back only once they have ended. The
 * callback ignores its error argument, so closing a server that has already stopped still
 * resolves.
 */
const closeServer = (s: http.Server | undefined) => new Promise<void>((r) => {
  if (!s) return r();
  s.closeAllConnections();
  s.close(() => r());
});

// The order matters: the extension must be built before Chromium loads it, and alice's bridge port
// must be known before the worker can be pointed at it.
before(async () => {
  await buildAll();
  const extension = await buildExtension({ outDir: join(temp, 'extension'), zipFile: null });
  // A site with pictures to send.
  site = http.createServer((req, res) => {
    // Any path ending in `.png` gets the same one-pixel picture, and any other path gets the HTML
    // page. `/drop.png` and `/meme.png` thus differ only by address, which is how the tests tell
    // them apart on the overlay.
    if (req.url?.endsWith('.png')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      res.end(PNG_1PX);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Clips</title><p>On lance une partie ?</p><img src="/meme.png" alt="meme">');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // Each instance takes a bridge port of its own: the fixed one may be held on a shared machine.
  team = await startTeam({
    running: ['alice', 'bruno'],
    config: { imageDuration: 2, lang: 'fr', languageSelected: true },
    env: { VORNIX_PLUGIN_BRIDGE_PORT: '0' },
  });
  [alice, bruno] = team.members;
  const ready = await alice.proc.waitForLine(/Vornix plugin bridge ready:/);
  // Takes the digits after the last colon, so a line ending in `:49152` gives 49152. Without a
  // match the result is NaN, which fails the assertion below and prints the line.
  alicePort = Number(/:(\d+)\s*$/.exec(ready)?.[1]);
  assert.ok(alicePort > 0, ready);

  context = await chromium.launchPersistentContext(join(temp, 'profile'), {
    executablePath: findChromium(),
    // The old headless mode runs no extensions; the new one does.
    headless: false,
    ignoreDefaultArgs: ['--disable-extensions'],
    // Chromium on Linux takes its interface language, which the extension's texts follow, from LANGUAGE.
    env: { ...process.env, LANGUAGE: 'fr', LANG: 'fr_FR.UTF-8' },
    args: [...CHROMIUM_ARGS, '--headless=new', '--lang=fr', `--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
  });
  // The worker may have started before this line or may still be starting, so a running one is
  // taken first and the event is awaited otherwise.
  worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 20000 });
  await useBridgePort(alicePort);
  const lang = (await worker.evaluate(() => chrome.i18n.getUILanguage())).slice(0, 2);
  // Loads the texts of the language the browser really reports: `fr-FR` is shortened to `fr`, and
  // a language without a folder falls back to French. Expectations then hold even where Chromium
  // ignored the language requested above.
  messages = JSON.parse(readFileSync(join(ROOT, 'extension', '_locales', ['fr', 'en', 'es'].includes(lang) ? lang : 'fr', 'messages.json'), 'utf8'));
});

after(async () => {
  // The optional calls let cleanup run when `before` failed halfway. The browser closes before
  // `temp` is deleted, because its profile and the loaded extension lie in that folder.
  await context?.close();
  await team?.close();
  await closeServer(site);
  stopTestShells();
  rmSync(temp, { recursive: true, force: true });
});

/** Points the extension at a bridge: the application's fixed port is the default. */
const useBridgePort = (port: number) => worker.evaluate((p) => chrome.storage.local.set({ bridgePort: p }), port);

/** Opens the popup over the given page, as a click on the toolbar button does. */
async function openPopup(over: Page): Promise<Page> {
  await over.bringToFront();
  // The wait is registered before the window is created, as the event could otherwise fire
  // unheard.
  const opened = context.waitForEvent('page');
  await worker.evaluate(() => chrome.windows.create({ url: chrome.runtime.getURL('popup.html'), type: 'popup', width: 360, height: 640 }));
  const popup = await opened;
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

const textOf = (popup: Page, selector: string) => popup.locator(selector).innerText();
async function outcomeAfter(popup: Page, click: string, expected: string | RegExp): Promise<string> {
  // Clearing the line first keeps a message left by an earlier click from satisfying the wait. A
  // string filter matches a substring, so callers that need the exact text compare the returned
  // value.
  await popup.evaluate(() => { document.getElementById('outcome')!.textContent = ''; });
  await popup.click(click);
  const line = popup.locator('#outcome');
  await line.filter({ hasText: expected }).waitFor({ timeout: 30000 });
  return line.innerText();
}

interface Told { outcome: { kind: string }; text: string }
/**
 * Calls the worker's own click handler with a plain object, as Playwright cannot click the
 * browser's native menu. `evaluate` waits for the promise, so the outcome comes back complete.
 */
const menuClick = (click: Record<string, unknown>) =>
  worker.evaluate((c) => (globalThis as unknown as { vornix: { onMenuClick(c: unknown): Promise<Told> } }).vornix.onMenuClick(c), click);

/**
 * A function, not a constant, because `messages` is still empty when this line is evaluated. The 2
 * is the number of deliveries, as in `delivered: 2` in the context-menu test.
 */
const sentToBoth = () => msg('outcomeSentMany', 2);

test('the popup: status, the page\'s picture sent with a caption to the friend\'s overlay, reactions, pause and the panel', async () => {
  const page = await context.newPage();
  await page.goto(`${siteBase}/drop.png`);
  const popup = await openPopup(page);
  // Waiting for the signed-in line makes sure the status has arrived before the fields below are
  // read once, without retrying.
  await popup.locator('#who').filter({ hasText: msg('statusSignedIn', 'alice') }).waitFor({ timeout: 15000 });
  assert.equal(await textOf(popup, '#state'), msg('statusRunning'));
  assert.equal(await textOf(popup, '#team'), msg('statusTeam', 'Les Potes'));
  assert.equal(await textOf(popup, '#sendPage'), msg('sendPageVideo'));
  assert.equal(await popup.locator('#sendPage').isEnabled(), true);
  await popup.screenshot({ path: join(tmpdir(), 'vornix-extension-popup.png') });

  await popup.fill('#caption', 'Regarde ça');
  assert.equal(await outcomeAfter(popup, '#sendPage', sentToBoth()), sentToBoth());
  assert.equal(await popup.inputValue('#caption'), '', 'the caption is cleared after the send');
  // The caption and author are checked on the very snapshot that matched. A fresh read could come
  // after the picture has left the overlay.
  const view = await waitFor(() => overlayView(bruno), (v) => v.visible && v.picture === `${siteBase}/drop.png`, 20000);
  assert.equal(view.caption, 'Regarde ça');
  assert.equal(view.author, 'alice');

  assert.equal(await outcomeAfter(popup, '#reactions button[data-emoji="🔥"]', /🔥/), msg('outcomeReacted', '🔥'));

  await outcomeAfter(popup, '#pause', msg('outcomeDone'));
  // The button names what the next click will do, so a paused state shows the resume label.
  // Waiting for it comes before the single read of the state line.
  await popup.locator('#pause').filter({ hasText: msg('resume') }).waitFor();
  assert.equal(await textOf(popup, '#state'), `${msg('statusRunning')} · ${msg('statusPaused')}`);
  await outcomeAfter(popup, '#pause', msg('outcomeDone'));
  await popup.locator('#pause').filter({ hasText: msg('pause') }).waitFor();

  // Asks alice's instance for its windows, so the panel is confirmed by the application and not
  // merely by the popup's message. The waits below allow the window to change after the outcome is
  // shown.
  const panelShown = async () => (await alice.control.call<{ kind: string; visible: boolean }[]>('windows'))
    .some((w) => w.kind === 'game-overlay' && w.visible);
  assert.equal(await panelShown(), false);
  await outcomeAfter(popup, '#panel', msg('outcomeDone'));
  await waitFor(panelShown, Boolean, 20000);
  await outcomeAfter(popup, '#panel', msg('outcomeDone'));
  await waitFor(panelShown, (shown) => !shown, 20000);

  // A page the send tab wouldn't take: nothing to send on it.
  await popup.close();
  await page.goto(`${siteBase}/article`);
  const again = await openPopup(page);
  // The send button is disabled for a signed-out user too. Waiting for the name first ties the
  // disabled state to the page, not to the account.
  await again.locator('#who').filter({ hasText: 'alice' }).waitFor({ timeout: 15000 });
  assert.equal(await again.locator('#sendPage').isDisabled(), true);
  assert.equal(await textOf(again, '#pageHint'), msg('noPageVideo'));
  await again.close();
  await page.close();
});

test('the context menu: its entries exist, a picture and a selected text reach the friend\'s overlay', async () => {
  // The API has no call that lists entries, so an empty update serves as a probe: it sets
  // `lastError` when the id is unknown. The made-up `nothing-else` shows that the probe can answer
  // false.
  const exists = (id: string) => worker.evaluate((i) => new Promise<boolean>((r) => {
    chrome.contextMenus.update(i, {}, () => r(!chrome.runtime.lastError));
  }), id);
  assert.deepEqual([await exists('send-to-vornix'), await exists('send-selection'), await exists('nothing-else')], [true, true, false]);

  const picture = await menuClick({ menuItemId: 'send-to-vornix', mediaType: 'image', srcUrl: `${siteBase}/meme.png`, pageUrl: `${siteBase}/clips` });
  assert.deepEqual(picture, { outcome: { kind: 'sent', delivered: 2 }, text: sentToBoth() });
  await waitFor(() => overlayView(bruno), (v) => v.visible && v.picture === `${siteBase}/meme.png`, 30000);

  const text = await menuClick({ menuItemId: 'send-selection', selectionText: ' On lance\n une partie ? ', pageUrl: `${siteBase}/clips` });
  assert.equal(text.text, sentToBoth());
  const card = await waitFor(() => overlayView(bruno), (v) => v.visible && v.card === 'On lance une partie ?', 30000);
  assert.equal(card.author, 'alice');

  // What the service refuses comes back with its reason.
  const page = await menuClick({ menuItemId: 'send-to-vornix', linkUrl: `${siteBase}/clips`, pageUrl: `${siteBase}/` });
  assert.equal(page.outcome.kind, 'refused');
  assert.ok(page.text.startsWith(msg('outcomeRefused', 'Lien non supporte')), page.text);
});

test('without the application, or signed out, the extension says so and sends nothing', async () => {
  // Signed out: a shell of its own whose bridge the extension is pointed at.
  const t = await startTestShell();
  const bridge = http.createServer(createPluginBridgeHandler(shellBridgeDeps(t.shell)));
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
  const page = await context.newPage();
  try {
    await page.goto(`${siteBase}/drop.png`);
    // The port must change before the popup opens, so that the popup's first status request goes
    // to the signed-out shell.
    await useBridgePort((bridge.address() as AddressInfo).port);
    const popup = await openPopup(page);
    await popup.locator('#who').filter({ hasText: msg('statusSignedOut') }).waitFor({ timeout: 15000 });
    assert.equal(await popup.locator('#sendPage').isDisabled(), true);
    assert.equal(await popup.locator('#reactions button').first().isDisabled(), true);
    assert.equal(await popup.locator('#team').isHidden(), true);
    await popup.close();
    const signedOut = await menuClick({ menuItemId: 'send-selection', selectionText: 'coucou' });
    assert.deepEqual(signedOut, { outcome: { kind: 'signed-out' }, text: msg('outcomeSignedOut') });

    // Nothing listening.
    await closeServer(bridge);
    const away = await openPopup(page);
    await away.locator('#offline').waitFor({ state: 'visible', timeout: 15000 });
    assert.equal(await textOf(away, '#offline .strong'), msg('statusOffline'));
    assert.equal(await away.locator('#online').isHidden(), true);
    await away.close();
    const offline = await menuClick({ menuItemId: 'send-to-vornix', mediaType: 'image', srcUrl: `${siteBase}/meme.png` });
    assert.equal(offline.outcome.kind, 'offline');
    assert.equal(offline.text, `${msg('statusOffline')} ${msg('statusOfflineHelp')}`);
  } finally {
    // Repeats the close for a test that failed before reaching the one above; a second close does
    // no harm. The stored port is then restored, since the browser profile is shared with the
    // other tests.
    await closeServer(bridge);
    await page.close();
    await useBridgePort(alicePort);
  }
});
