// The OBS tab in Chromium: its texts, the link info from the start-up request
// and the pushes, the copy button with its badge and re-query, the test
// button, and a language change. The page clock drives the 1200 ms re-query.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * The renewal answers build the second link by replacing obs_key-1 with obs_key-2 in this string,
 * so the key has to stay spelled that way here. Otherwise both links would be equal and the
 * renewal check would prove nothing.
 */
const LINK = 'http://127.0.0.1:51234/overlay?token=obs_key-1&source=obs';
const RUNNING = { running: true, port: 51234, url: LINK };
const STOPPED = { running: false, port: 0, url: '' };

let browser: Browser;
// The build runs once, before the browser starts, and the tests share that one browser. Each test
// opens its own page and closes it in a finally block, so a failed assertion does not leave a page
// open for the next test.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
// If the build or the launch throws, browser is still unset here. The optional call keeps a second
// error from covering the first.
after(() => browser?.close());

interface Tab {
  o: OpenedPage;
  /** Answers of the OBS-link request, taken in order; the last one repeats. */
  links: (() => unknown)[];
  /**
   * Read anew at each request, so a test can swap the whole list while the page is open.
   */
  copies: (() => unknown)[];
  renewals: (() => unknown)[];
}

/**
 * Takes answers from the front but never removes the last: [a, b] gives a, b, b, b. The entry is a
 * function run once per request, so one that throws stands for a failed request. The list must
 * hold at least one entry, because an empty one would end in calling undefined.
 */
const next = (list: (() => unknown)[]) => (list.length > 1 ? list.shift()! : list[0])();

/** The signed-in dashboard on the OBS tab, its clock paused. */
async function openObsTab(opts: { links?: (() => unknown)[]; lang?: string } = {}): Promise<Tab> {
  // The object exists before the page because the handlers below close over it and look up its
  // lists at each request. Copying the lists into the handlers would make later assignments such
  // as tab.copies = [...] have no effect. The null page is replaced a few lines down, before the
  // tab is returned.
  const tab: Tab = {
    o: null as unknown as OpenedPage, links: opts.links ?? [() => RUNNING], copies: [() => ({ ok: true, url: LINK })],
    renewals: [() => ({ ok: true, url: LINK.replace('obs_key-1', 'obs_key-2') })],
  };
  tab.o = await openDashboard(browser, {
    clock: true,
    viewport: { width: 960, height: 640 },
    handlers: { 'obs-link': () => next(tab.links), 'copy-obs-link': () => next(tab.copies), 'renew-obs-link': () => next(tab.renewals) },
  });
  await routeService(tab.o);
  await tab.o.push('settings', { token: 'tok-obs', lang: opts.lang ?? 'fr' });
  await until(tab.o, () => !document.getElementById('mainScreen')!.hidden, 'the main screen');
  await tab.o.page.click('.tab-button[data-tab="obs"]');
  // The clock can only be paused at a moment it has not passed yet, and it keeps running between
  // these two calls. The extra second leaves room for that. From here on page timers fire only
  // when a test calls runFor.
  const now = await tab.o.page.evaluate(() => Date.now());
  await tab.o.page.clock.pauseAt(now + 1000);
  return tab;
}

/** Polls from the test side: the page's own timers are paused. */
async function until(o: OpenedPage, fn: () => unknown, what: string): Promise<void> {
  // The deadline and the 15 ms wait use the test process's clock, which the paused page clock does
  // not touch. The function is sent to the page as source, so it cannot use variables of the test;
  // callers write texts such as 'Actif' out in full.
  const end = Date.now() + 5000;
  while (!(await o.page.evaluate(fn))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * One snapshot of all three values in a single round trip, so that a test compares a state the
 * page really had and not values read at different moments.
 */
const view = (o: OpenedPage) => o.page.evaluate(() => {
  const badge = document.getElementById('obsStatusBadge')!;
  return {
    badge: badge.textContent,
    ready: badge.classList.contains('ready'),
    url: (document.getElementById('obsOverlayUrl') as HTMLInputElement).value,
  };
});

/**
 * For checks that have no condition to wait for, such as "no request was sent", where until would
 * have nothing to poll.
 */
async function settle(o: OpenedPage): Promise<void> {
  // Bridge answers come back through the test process; let them land.
  await new Promise((r) => setTimeout(r, 60));
  // This round trip also lets promise callbacks already queued in the page run before the caller
  // looks.
  await o.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
}

test('texts of the tab, and the link of the start-up request shown as active', async () => {
  const { o } = await openObsTab();
  try {
    // The read-only flag is turned into a string so that it fits in the same list as the texts; it
    // is the final 'true' below.
    const texts = await o.page.evaluate(() => [
      ...['.tab-title', '.obs-card-title', '.obs-desc', '#obsCopyUrl', '#obsTestBrowser', '.obs-note']
        .map((sel) => document.querySelector(`#tab-obs ${sel}`)!.textContent!.trim()),
      String((document.getElementById('obsOverlayUrl') as HTMLInputElement).readOnly),
    ]);
    assert.deepEqual(texts, [
      'OBS / Streamlabs', 'OBS / Streamlabs',
      'Ajoute ce lien en source navigateur OBS pour afficher Vornix dans ton stream.',
      'Copier le lien OBS', 'Tester dans le navigateur',
      'Dans OBS : Source navigateur, largeur 1920, hauteur 1080, fond transparent.', 'true',
    ]);
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Actif', 'the active badge');
    assert.deepEqual(await view(o), { badge: 'Actif', ready: true, url: LINK });
    // Start-up, the settings push and the click on the tab together cost exactly one request.
    assert.equal(o.callsOf('obs-link').length, 1);
    await new Promise((r) => setTimeout(r, 300)); // the sidebar's transition
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'dashboard-obs.png') });
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('before an answer: starting and loading; a failed request, an empty link and pushes', async () => {
  // A promise's executor runs at once, so release is set before the page opens. The request stays
  // unanswered until the test calls it, which makes the loading state stable enough to check
  // without waiting.
  let release!: (v: unknown) => void;
  const held = new Promise((r) => { release = r; });
  const { o } = await openObsTab({ links: [() => held] });
  try {
    assert.deepEqual(await view(o), { badge: 'Démarrage', ready: false, url: 'Chargement du lien OBS...' });
    // Resolving with a rejected promise makes the held one reject too, so the page sees a failed
    // request rather than a value.
    release(Promise.reject(new Error('shell gone')));
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Indisponible', 'unavailable');
    assert.deepEqual(await view(o), { badge: 'Indisponible', ready: false, url: 'Lien OBS indisponible, relance Vornix.' });
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'dashboard-obs-unavailable.png') });

    // The cases run in order on one page, and each flips the state left by the one before it, so a
    // push that was ignored would fail. The third has a link without a token and still counts as
    // active; null counts as unavailable.
    const cases: [unknown, { badge: string; ready: boolean; url: string }][] = [
      [RUNNING, { badge: 'Actif', ready: true, url: LINK }],
      [STOPPED, { badge: 'Indisponible', ready: false, url: 'Lien OBS indisponible, relance Vornix.' }],
      [{ ...RUNNING, url: 'http://127.0.0.1:6000/overlay?source=obs' }, { badge: 'Actif', ready: true, url: 'http://127.0.0.1:6000/overlay?source=obs' }],
      [null, { badge: 'Indisponible', ready: false, url: 'Lien OBS indisponible, relance Vornix.' }],
    ];
    for (const [info, expected] of cases) {
      await o.push('obs-link', info);
      assert.deepEqual(await view(o), expected, JSON.stringify(info));
    }
  } finally {
    await o.close();
  }
});

test('copy: "Copié", or "Erreur" on a refusal or a failed request, until the re-query 1200 ms later', async () => {
  const tab = await openObsTab();
  const { o } = tab;
  try {
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Actif', 'the active badge');
    const outcomes: [string, () => unknown, { badge: string; ready: boolean }][] = [
      ['copied', () => ({ ok: true, url: LINK }), { badge: 'Copié', ready: true }],
      ['refused', () => ({ ok: false, error: 'Lien OBS indisponible.' }), { badge: 'Erreur', ready: false }],
      ['request failed', () => { throw new Error('no handler'); }, { badge: 'Erreur', ready: false }],
    ];
    for (const [name, reply, expected] of outcomes) {
      tab.copies = [reply];
      // Earlier rounds have already added requests, so each round compares with its own starting
      // count.
      const asked = o.callsOf('obs-link').length;
      await o.page.click('#obsCopyUrl');
      await settle(o);
      // The link stays in the field even when copying failed; only the badge tells the outcome.
      assert.deepEqual(await view(o), { ...expected, url: LINK }, name);
      // Stops one millisecond short: at 1199 the badge must still stand and no new request may
      // have gone out. The single millisecond further down reaches 1200 and fires the re-query.
      await o.page.clock.runFor(1199);
      await settle(o);
      assert.equal(o.callsOf('obs-link').length, asked, name);
      assert.equal((await view(o)).badge, expected.badge, name);
      await o.page.clock.runFor(1);
      await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Actif', `${name}: back to active`);
      assert.equal(o.callsOf('obs-link').length, asked + 1, name);
    }
    assert.equal(o.callsOf('copy-obs-link').length, 3);

    // The re-query finds the server gone: unavailable.
    tab.links = [() => STOPPED];
    tab.copies = [() => ({ ok: false, error: 'Lien OBS indisponible.' })];
    await o.page.click('#obsCopyUrl');
    await settle(o);
    await o.page.clock.runFor(1200);
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Indisponible', 'unavailable');
  } finally {
    await o.close();
  }
});

test('the test button sends the open-OBS-link request', async () => {
  const { o } = await openObsTab();
  try {
    await o.page.click('#obsTestBrowser');
    await settle(o);
    // Comparing the list of kinds checks two things at once: there was exactly one call, and it
    // was a one-way send.
    assert.deepEqual(o.callsOf('open-obs-link').map((c) => c.kind), ['send']);
  } finally {
    await o.close();
  }
});

test('a language change keeps a shown link and translates the current state', async () => {
  let release!: (v: unknown) => void;
  const held = new Promise((r) => { release = r; });
  const { o } = await openObsTab({ links: [() => held] });
  try {
    // Before the link is known: the loading text in the new language.
    await o.push('settings', { token: 'tok-obs', lang: 'en' });
    assert.deepEqual(await view(o), { badge: 'Starting', ready: false, url: 'Loading the OBS link...' });
    release(RUNNING);
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Active', 'active in English');
    await o.push('settings', { token: 'tok-obs', lang: 'es' });
    // With the link known, only the badge changes language and the field keeps the link.
    assert.deepEqual(await view(o), { badge: 'Activo', ready: true, url: LINK });
    await o.push('obs-link', STOPPED);
    await o.push('settings', { token: 'tok-obs', lang: 'en' });
    // The field holds either a link or a message. Pushed while the page was in Spanish, the
    // unavailable message must follow the change to English, unlike a link.
    assert.deepEqual(await view(o), { badge: 'Unavailable', ready: false, url: 'OBS link unavailable, restart Vornix.' });
    assert.equal(await o.page.textContent('#obsCopyUrl'), 'Copy the OBS link');
  } finally {
    await o.close();
  }
});

test('the listen-only key: loading while it comes, a reason when the service gives none, and "new link" after a confirmation', async () => {
  // The server runs but its link is still empty and marked as pending. The page must treat this
  // answer like no answer yet, not like a stopped server.
  const tab = await openObsTab({ links: [() => ({ running: true, port: 51234, url: '', pending: true })] });
  const { o } = tab;
  const newLinkEnabled = () => o.page.evaluate(() => !(document.getElementById('obsNewLink') as HTMLButtonElement).disabled);
  try {
    await settle(o);
    assert.deepEqual(await view(o), { badge: 'Démarrage', ready: false, url: 'Chargement du lien OBS...' });
    assert.equal(await newLinkEnabled(), false);
    // Without the pending mark an empty link is final. As the server does run, the text blames the
    // absent key instead of asking for a restart.
    await o.push('obs-link', { running: true, port: 51234, url: '', error: 'x' });
    assert.deepEqual(await view(o), { badge: 'Indisponible', ready: false, url: "Lien OBS indisponible : le service n'a pas donné de clé d'écoute." });
    assert.equal(await newLinkEnabled(), true, 'a key that could not be had can be asked for again');
    // The link has an address but no token parameter, and that alone turns the button off.
    await o.push('obs-link', { running: true, port: 51234, url: 'http://127.0.0.1:51234/overlay?source=obs' });
    assert.equal(await newLinkEnabled(), false, 'signed out: no key to replace');
    await o.push('obs-link', RUNNING);
    assert.equal(await newLinkEnabled(), true);
    assert.equal(await o.page.textContent('#tab-obs .obs-note:last-of-type'), 'Ce lien écoute seulement ton équipe : il ne donne aucun accès à ton compte.');

    // Cancelled: nothing asked.
    await o.page.click('#obsNewLink');
    await until(o, () => !document.getElementById('confirmDialog')!.hidden, 'the confirmation');
    assert.equal(await o.page.textContent('#confirmMessage'), "Créer un nouveau lien OBS ? L'ancien ne marchera plus : remplace-le dans ta source navigateur.");
    await o.page.click('#confirmCancel');
    await settle(o);
    assert.equal(o.callsOf('renew-obs-link').length, 0);

    // Confirmed: the new link shows at once, then the re-query.
    await o.page.click('#obsNewLink');
    await until(o, () => !document.getElementById('confirmDialog')!.hidden, 'the confirmation');
    await o.page.click('#confirmOk');
    await settle(o);
    assert.equal(o.callsOf('renew-obs-link').length, 1);
    // The page clock has not moved since the click, so this link comes from the renewal answer
    // itself and not from the re-query.
    assert.deepEqual(await view(o), { badge: 'Lien renouvelé', ready: true, url: LINK.replace('obs_key-1', 'obs_key-2') });
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'dashboard-obs-renewed.png') });

    // Until now the list still gave the pending answer from the start of the test, with which the
    // badge could not return to active after the re-query.
    tab.links = [() => RUNNING];
    tab.renewals = [() => ({ ok: false, error: 'Nouveau lien OBS impossible.' })];
    await o.page.click('#obsNewLink');
    await until(o, () => !document.getElementById('confirmDialog')!.hidden, 'the confirmation');
    await o.page.click('#confirmOk');
    await settle(o);
    assert.equal((await view(o)).badge, 'Erreur');
    await o.page.clock.runFor(1200);
    await until(o, () => document.getElementById('obsStatusBadge')!.textContent === 'Actif', 'back to active');
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});
