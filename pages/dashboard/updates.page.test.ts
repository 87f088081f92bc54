// The update state in the dashboard: where updates come from, the download
// on its way, and "restart now" with its titlebar mark once an update waits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { UpdateStatus } from '../bridge.ts';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * Runs the built dashboard in a real browser and checks what a user sees of an update. One browser
 * serves all the tests, while settingsTab opens a fresh page with stubbed shell answers and each
 * test closes its context. From there a test pushes update states or clicks, and waitShown polls
 * the snapshot taken by shown until the wanted parts match. Polling is needed because pushes and
 * replies reach the page asynchronously.
 */
let browser: Browser;
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
// If the build or the launch throws, browser is still unset, and the optional call keeps the
// cleanup from adding a second error.
after(() => browser?.close());

/**
 * Tests spread this and override a few fields. As it stands it leads to the "up to date" line,
 * which shows currentVersion and not version.
 */
const IDLE: UpdateStatus = { source: 'app', phase: 'idle', currentVersion: '1.2.3', version: '', percent: 0, transferred: 0, total: 0 };

/**
 * Opens the page with the given status as the shell's answer, then sets the language and swaps the
 * login screen for the main one by hand, so no login is needed. The tab click matters: inside a
 * hidden tab the elements have no width, and shown would report them as absent.
 */
async function settingsTab(status: UpdateStatus, lang = 'fr'): Promise<OpenedPage> {
  const o = await openDashboard(browser, { viewport: { width: 1000, height: 760 }, handlers: { 'update-status': () => status, 'install-update': () => ({ ok: true }) } });
  await o.push('settings', { lang });
  await o.page.evaluate(() => {
    document.getElementById('loginScreen')!.hidden = true;
    document.getElementById('mainScreen')!.hidden = false;
  });
  await o.page.click('.tab-button[data-tab="settings"]');
  return o;
}

async function shown(o: OpenedPage) {
  const [line, bar, restart, mark] = await o.page.evaluate(() => [
    ['updateStatusLine', 'updateStatusLine'], ['updateProgress', 'updateProgressFill'],
    ['updateRestartButton', 'updateRestartButton'], ['updateReadyButton', 'updateReadyButton'],
  ].map(([box, value], i) => {
    // Visibility is judged on the first id of a pair and the value read from the second. They
    // differ for the progress bar, where the box is hidden or shown but the fill carries the
    // width.
    const node = document.getElementById(box)!;
    const target = document.getElementById(value)!;
    // The status line, at index 0, is reported even when hidden. The others become null when
    // hidden themselves or when a hidden ancestor leaves them without width.
    if (i > 0 && (node.hidden || node.getBoundingClientRect().width === 0)) return null;
    return i === 1 ? target.style.width : target.textContent!.trim();
  }));
  return { line, bar, restart, mark };
}

async function waitShown(o: OpenedPage, want: Partial<Awaited<ReturnType<typeof shown>>>) {
  const end = Date.now() + 5000;
  for (;;) {
    const now = await shown(o);
    if (Object.entries(want).every(([k, v]) => now[k as keyof typeof now] === v)) return now;
    // At this point at least one wanted value differs, so the assertion throws and ends the loop,
    // printing the full snapshot against the expected one.
    if (Date.now() > end) assert.deepEqual(now, { ...now, ...want });
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('where updates come from, in each language', async () => {
  const cases: [UpdateStatus['source'], string, string][] = [
    ['package', 'fr', 'Les mises à jour arrivent par le gestionnaire de paquets du système (apt).'],
    ['package', 'en', 'Updates arrive through the system\'s package manager (apt).'],
    ['package', 'es', 'Las actualizaciones llegan por el gestor de paquetes del sistema (apt).'],
    ['sources', 'fr', 'Lancé depuis ses sources : pas de mise à jour automatique.'],
    ['app', 'en', 'Vornix 1.2.3 is up to date. Updates download in the background.'],
  ];
  // The phase stays idle in all cases: for 'package' and 'sources' the line depends on the source
  // alone, and for 'app' it falls through to "up to date".
  for (const [source, lang, line] of cases) {
    const o = await settingsTab({ ...IDLE, source }, lang);
    await waitShown(o, { line, bar: null, restart: null, mark: null });
    await o.context.close();
  }
});

test('a download shows its progress; a ready update shows the mark and "restart now", which asks the shell once', async () => {
  const o = await settingsTab(IDLE);
  await o.push('update-status', { ...IDLE, phase: 'downloading', version: '1.3.0', percent: 40 });
  await waitShown(o, { line: 'Téléchargement de la version 1.3.0 : 40 %', bar: '40%', restart: null, mark: null });
  await o.page.screenshot({ path: join(DIST, 'screenshots', 'settings-update-downloading.png'), clip: { x: 200, y: 80, width: 800, height: 260 } });

  await o.push('update-status', { ...IDLE, phase: 'ready', version: '1.3.0', percent: 100 });
  // The bar is expected to be gone although percent is 100, because it shows during the
  // downloading phase alone.
  await waitShown(o, {
    line: 'La version 1.3.0 est prête. Elle s\'installera quand tu quitteras Vornix.', bar: null,
    restart: 'Redémarrer maintenant', mark: 'Mise à jour prête',
  });
  await o.page.screenshot({ path: join(DIST, 'screenshots', 'settings-update-ready.png') });

  // Leaving the settings tab first gives the titlebar mark something to do: its click must bring
  // that tab back.
  await o.page.click('.tab-button[data-tab="dashboard"]');
  await o.page.click('#updateReadyButton');
  await o.page.waitForFunction(() => !document.getElementById('tab-settings')!.hidden);
  // A second press while the first is on its way asks nothing more.
  await o.page.evaluate(() => {
    // Both clicks run in one script, before any reply can arrive. The first sets the restarting
    // flag and disables the button before its first await, so the second has no effect.
    const button = document.getElementById('updateRestartButton')!;
    button.click();
    button.click();
  });
  // The stub answers ok, and after such an answer the page keeps the button in its waiting state
  // until a push with another phase releases it.
  await waitShown(o, { restart: 'Redémarrage...' });
  assert.equal(o.calls.filter((c) => c.channel === 'install-update').length, 1);
  // The shell could not install it: the state says so and the page waits no more.
  await o.push('update-status', { ...IDLE, phase: 'error', version: '1.3.0' });
  await waitShown(o, { line: 'Mise à jour interrompue, nouvel essai plus tard.', restart: null, mark: null });
  // A new ready state shows that the error cleared the restarting flag; otherwise the button would
  // still read "Redémarrage...".
  await o.push('update-status', { ...IDLE, phase: 'ready', version: '1.3.1' });
  await waitShown(o, { restart: 'Redémarrer maintenant' });
  await o.context.close();
});

test('an interrupted download says so; a refused restart says nothing is ready and lets the user try again', async () => {
  const o = await settingsTab({ ...IDLE, phase: 'ready', version: '1.3.0' }, 'en');
  // The stub's error text is French while the page runs in English. The page ignores that text and
  // shows its own translated message, which the next wait looks for.
  o.handlers['install-update'] = () => ({ ok: false, error: 'Aucune mise à jour prête à installer.' });
  await waitShown(o, { restart: 'Restart now', mark: 'Update ready' });
  await o.page.click('#updateRestartButton');
  await o.page.waitForFunction(() => document.body.textContent!.includes('No update is ready to install.'));
  // The phase is still ready after the refusal, so the button stays visible and gets its first
  // label back.
  await waitShown(o, { restart: 'Restart now' });
  await o.push('update-status', { ...IDLE, phase: 'error', version: '1.4.0' });
  await waitShown(o, { line: 'Update interrupted, trying again later.', restart: null, mark: null });
  await o.context.close();
});
