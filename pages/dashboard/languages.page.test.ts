// Every screen of the dashboard read in French, then in English and Spanish:
// a text that a user sees in English or Spanish must not still be the French
// one. The page is switched at run time, so lines built before the switch
// are checked too. Texts that are the same in every language (names, brands,
// the user's data, table texts equal in both languages) are allowed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { EN, ES, FR } from './translations.ts';
import { openDashboard, RICH_HISTORY, RICH_PATCH_NOTES, richDataTexts, routeRichService, routeService } from './test-kit.ts';

let browser: Browser;

before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

// Same in every language: names, brands, command tags, marks.
const FIXED = [
  'Vornix', 'Vornix Classic', 'Dark Drop', 'Sakura', 'Pixel', 'Français', 'Francais', 'English', 'Español',
  'Discord', 'F8', 'v1.2.3', 'Vornix 1.2.3', '×', '✓', '1', '2', '3', '-',
];

// Command tags, values with units, times of day, channel names, the browser's fake camera, and the
// server line whose words ("Admin", "channel(s)") are the same in French and English.
const SAME_EVERYWHERE = [/^\//, /^\d+(s|%)$/, /^\d{1,2}:\d{2}( ?[AP]M)?$/i, /^#[\w.-]+$/, /^fake_device/, /^Admin - \d+ channel\(s\)$/];

/**
 * Compares the two tables key by key but keeps the French value, not the key, because the page
 * yields texts. A text allowed through one key is therefore allowed wherever it shows.
 */
function allowedIn(table: Record<string, string>): Set<string> {
  const same = Object.keys(FR).filter((key) => (FR as Record<string, string>)[key] === table[key])
    .map((key) => (FR as Record<string, string>)[key]);
  return new Set([...FIXED, ...same, ...richDataTexts()]);
}

/**
 * Keyed by view name. Both readings must use the same names, since stillFrench pairs them by key.
 */
type Views = Record<string, string[]>;

/** The texts a user can see (text, tooltips, placeholders, labels, read-only values, list entries). */
// Given as source: the test runner's transform would add helpers the page lacks.
const COLLECT = `(() => {
  const out = new Set();
  const add = (value) => {
    const t = (value || '').replace(/\\s+/g, ' ').trim();
    if (t && /\\p{L}/u.test(t)) out.add(t);
  };
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('script, style, svg')) continue;
    const isOption = el.tagName === 'OPTION';
    if (isOption ? !el.parentElement.checkVisibility() : !el.checkVisibility({ checkVisibilityCSS: true })) continue;
    for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) add(node.textContent);
    add(el.getAttribute('title'));
    add(el.getAttribute('aria-label'));
    add(el.getAttribute('placeholder'));
    if (el.tagName === 'IMG') add(el.alt);
    if (el.tagName === 'INPUT' && el.readOnly) add(el.value);
  }
  return [...out];
})()`;

/**
 * Given a string, Playwright evaluates it as an expression, so COLLECT calls itself and yields an
 * array. Texts arrive without duplicates, with runs of white space made one space, and with at
 * least one letter: "42" is dropped, "42 s" is kept.
 */
function visibleTexts(o: OpenedPage): Promise<string[]> {
  return o.page.evaluate(COLLECT) as Promise<string[]>;
}

/**
 * The check runs inside the page, so it can't use variables from this file. null fills the
 * argument slot before the options. The wait rejects after 10 seconds.
 */
const waitFor = (o: OpenedPage, check: () => boolean) => o.page.waitForFunction(check, null, { polling: 50, timeout: 10000 });

/**
 * The second frame callback runs after the frame of the first one, so changes made just before the
 * call have been through a rendering pass before texts are read.
 */
async function settle(o: OpenedPage): Promise<void> {
  await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/** Every screen and tab, with the dialogs, as a user reaches them. */
async function readEveryView(o: OpenedPage): Promise<Views> {
  // The walk starts from the main screen and comes back to it, which lets the test run it again on
  // the same page after a language change. The dialogs are cancelled or closed along the way for
  // the same reason.
  const views: Views = {};
  for (const tab of ['dashboard', 'account', 'send', 'facedrop', 'obs', 'commands', 'history', 'settings']) {
    await o.page.click(`.tab-button[data-tab="${tab}"]`);
    await settle(o);
    views[`tab ${tab}`] = await visibleTexts(o);
  }
  // Lines the tabs write while they run.
  await o.page.click('.tab-button[data-tab="send"]');
  // force skips Playwright's checks that the button can be clicked, and the catch drops a
  // rejection, so the walk goes on whether or not the click lands.
  await o.page.click('#localMediaSend', { force: true }).catch(() => {});
  await o.page.setInputFiles('#localMediaFile', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  views['send status'] = await visibleTexts(o);
  await o.page.click('.tab-button[data-tab="settings"]');
  await o.page.click('#skipHotkeyButton');
  views['hotkey capture'] = await visibleTexts(o);
  await o.page.keyboard.press('Escape');

  await o.page.click('#patchNotesButton');
  // Comparing with false matters: a missing element gives undefined, which keeps the wait going,
  // while a plain negation would take it for shown.
  await waitFor(o, () => document.getElementById('patchNotesDialog')?.hidden === false);
  views['patch notes'] = await visibleTexts(o);
  await o.page.click('#patchNotesOk');

  await o.page.click('.tab-button[data-tab="account"]');
  await waitFor(o, () => document.getElementById('hubDeleteButton')?.hidden === false);
  await o.page.click('#hubDeleteButton');
  await waitFor(o, () => document.getElementById('confirmDialog')?.hidden === false);
  views['confirm dialog'] = await visibleTexts(o);
  // Cancelled, so the account is still there for the next language's walk.
  await o.page.click('#confirmCancel');

  await o.page.click('.tab-button[data-tab="dashboard"]');
  await o.page.click('#reconfigureButton');
  await waitFor(o, () => !!document.querySelector('#guildList .guild-row'));
  await o.page.click('#guildList .guild-row.choosable');
  views.setup = await visibleTexts(o);
  // Leaves by the back button rather than finishing, so no server choice is stored between
  // readings.
  await o.page.click('#setupBackButton');
  await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
  return views;
}

async function pickLanguage(o: OpenedPage, lang: string): Promise<void> {
  await o.page.click('.tab-button[data-tab="settings"]');
  await o.page.selectOption('#settingsLanguage', lang);
  await settle(o);
}

/**
 * A text is reported when the same view showed it in French and neither the allowed set nor a
 * SAME_EVERYWHERE pattern covers it. "Aucun" still on the dashboard tab after the switch to
 * Spanish gives "tab dashboard: Aucun".
 */
function stillFrench(french: Views, other: Views, allowed: Set<string>): string[] {
  const left: string[] = [];
  for (const [view, texts] of Object.entries(other)) {
    const frenchTexts = new Set(french[view] ?? []);
    for (const t of texts) {
      if (frenchTexts.has(t) && !allowed.has(t) && !SAME_EVERYWHERE.some((re) => re.test(t))) left.push(`${view}: ${t}`);
    }
  }
  return left;
}

test('signed in: no text of any screen, tab or dialog stays French in English or Spanish', async () => {
  const o = await openDashboard(browser, {
    viewport: { width: 1180, height: 760 },
    handlers: { 'patch-notes': (force) => (force ? RICH_PATCH_NOTES : null), 'list-displays': () => [
      { index: 0, label: 'Écran principal', width: 1920, height: 1080, isPrimary: true },
      { index: 1, label: 'Ecran 2', width: 2560, height: 1440, isPrimary: false },
    ] },
  });
  try {
    // The routes are set before the token is pushed, because that push starts requests to the
    // service.
    await routeRichService(o);
    await o.push('settings', { token: 'tok-lang', lang: 'fr', user: null });
    await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
    await o.push('history', RICH_HISTORY(Date.now()));
    await waitFor(o, () => document.querySelectorAll('#teamMemberList .team-member').length > 0);

    const french = await readEveryView(o);
    // Guards against an empty pass: if the French reading had failed to collect texts, stillFrench
    // would find no matches and the comparisons below would succeed.
    assert.ok(french['tab dashboard'].includes('Statut du bot'), 'the French view is read');
    for (const [lang, table] of [['en', EN], ['es', ES]] as const) {
      await pickLanguage(o, lang);
      const other = await readEveryView(o);
      assert.deepEqual(stillFrench(french, other, allowedIn(table)), [], `French texts left in ${lang}`);
    }
  } finally {
    await o.close();
  }
});

test('signed out: the login screen, with its language choice, in English and Spanish', async () => {
  const read = async (lang: string) => {
    const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
    try {
      // No token is pushed, so the page lands on the login screen. Each language gets a page of
      // its own here, unlike the signed-in test, which switches one page.
      await o.push('settings', { lang });
      await waitFor(o, () => !document.getElementById('loginScreen')!.hidden);
      // The code field is empty, so the click brings up the error line, and its text is read too.
      await o.page.click('#validateCodeButton');
      return { login: await visibleTexts(o) };
    } finally {
      await o.close();
    }
  };
  const french = await read('fr');
  for (const [lang, table] of [['en', EN], ['es', ES]] as const) {
    assert.deepEqual(stillFrench(french, await read(lang), allowedIn(table)), [], `French texts left in ${lang}`);
  }
});

test('the login screen picks the language: the texts change at once and the choice is saved', async () => {
  const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
  try {
    await o.push('settings', { lang: 'fr', languageSelected: false });
    await waitFor(o, () => !document.getElementById('loginScreen')!.hidden);
    await o.page.selectOption('#loginLanguage', 'es');
    assert.equal(await o.page.textContent('.login-title'), ES['login.title']);
    assert.equal(await o.page.textContent('#validateCodeButton'), ES['common.validate']);
    const saved = o.callsOf('save-settings').at(-1)?.payload as Record<string, unknown>;
    assert.equal(saved.lang, 'es');
    // languageSelected was pushed as false, so true here comes from the user's choice.
    assert.equal(saved.languageSelected, true);
    assert.equal(await o.page.inputValue('#settingsLanguage'), 'es');
  } finally {
    await o.close();
  }
});

test('a line built before a language change follows it: no channel reads "Ninguno", not "Aucun"', async () => {
  const o = await openDashboard(browser);
  try {
    await routeService(o);
    await o.push('settings', { token: 'tok', lang: 'fr' });
    await waitFor(o, () => document.getElementById('mainScreen')?.hidden === false);
    assert.equal(await o.page.textContent('#homeChannel'), 'Aucun');
    await pickLanguage(o, 'es');
    // The first element carries a data-i18n key; the two channel values are found by id. Both
    // kinds are read, since a value written at run time must be rewritten on the switch.
    assert.deepEqual(await o.page.evaluate(() => [
      document.querySelector('[data-i18n="main.channelListened"]')!.textContent,
      document.getElementById('homeChannel')!.textContent,
      document.getElementById('botCardChannel')!.textContent,
    ]), ['Canal escuchado:', 'Ninguno', 'Ninguno']);
  } finally {
    await o.close();
  }
});
