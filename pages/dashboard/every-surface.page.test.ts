// Every surface of the dashboard read as a French, English and Spanish user
// reads it: each tab with its data, the empty states, the error states (the
// service's coded refusals, a service out of reach), the dialogs, login and
// setup. A word of another language, French without its accents or a raw key
// fails. Names and other data from the records are taken out before the check.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { CHECK_LANGS, languageProblems, VISIBLE_TEXTS_SCRIPT, type CheckLang } from '../../test/language-check.ts';
import {
  ME, openDashboard, RICH_HISTORY, RICH_PATCH_NOTES, richDataTexts, routeRichService, routeService,
} from './test-kit.ts';

/**
 * One browser serves all languages; each group of views opens its own dashboard in it and closes
 * that in a finally block.
 */
let browser: Browser;
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(() => browser?.close());

/**
 * Maps the name of a view to the texts read in it. The name becomes the prefix of a reported
 * problem, so it must be unique across the three collecting functions, whose results are merged.
 */
type Views = Record<string, string[]>;
/**
 * Each name is used twice by openTab: as the button's data-tab value and, after "tab-", as the id
 * of the panel.
 */
const TABS = ['dashboard', 'account', 'send', 'facedrop', 'obs', 'commands', 'history', 'settings'];
/**
 * The labels are unaccented French, which the language check would report; they count as data and
 * are taken out through DATA.
 */
const DISPLAYS = [
  { index: 0, label: 'Ecran principal', width: 1920, height: 1080, isPrimary: true },
  { index: 1, label: 'Ecran 2', width: 2560, height: 1440, isPrimary: false },
];

const waitFor = (o: OpenedPage, check: () => boolean) => o.page.waitForFunction(check, null, { polling: 50, timeout: 10000 });
/**
 * The inner callback runs one frame after the outer one, so changes already made to the page have
 * been through a rendering before the texts are read.
 */
const frames = (o: OpenedPage) => o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
const read = async (o: OpenedPage) => {
  await frames(o);
  return o.page.evaluate(VISIBLE_TEXTS_SCRIPT) as Promise<string[]>;
};
const toasts = (o: OpenedPage) => o.page.evaluate(() => [...document.querySelectorAll('#toastHost .toast-message')].map((t) => t.textContent ?? ''));

/**
 * The tab name is passed as an argument because the waiting function runs in the page and cannot
 * see this function's variables.
 */
async function openTab(o: OpenedPage, tab: string): Promise<void> {
  await o.page.click(`.tab-button[data-tab="${tab}"]`);
  await o.page.waitForFunction((t) => !document.getElementById(`tab-${t}`)!.hidden, tab, { polling: 50, timeout: 10000 });
}

/** Signed in with a team, a history and a hub room: every tab, the dialogs and the setup screen. */
async function richViews(lang: CheckLang): Promise<Views> {
  const o = await openDashboard(browser, {
    viewport: { width: 1180, height: 760 },
    handlers: { 'patch-notes': (force) => (force ? RICH_PATCH_NOTES : null), 'list-displays': () => DISPLAYS },
  });
  const views: Views = {};
  try {
    // The routes are set before the settings bring the token, so that requests made on signing in
    // already find their answers.
    await routeRichService(o);
    await o.push('settings', { token: 'tok-every', lang });
    await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
    await o.push('history', RICH_HISTORY(Date.now()));
    // Waits for a team member's row; otherwise the tabs could be read before the team's data had
    // arrived.
    await waitFor(o, () => document.querySelectorAll('#teamMemberList .team-member').length > 0);
    for (const tab of TABS) {
      await openTab(o, tab);
      views[`tab ${tab}`] = await read(o);
    }
    await openTab(o, 'settings');
    await o.page.click('#skipHotkeyButton');
    views['hotkey capture'] = await read(o);
    await o.page.keyboard.press('Escape');

    await o.page.click('#patchNotesButton');
    await waitFor(o, () => document.getElementById('patchNotesDialog')?.hidden === false);
    views['patch notes'] = await read(o);
    await o.page.click('#patchNotesOk');

    await openTab(o, 'account');
    await waitFor(o, () => document.getElementById('hubDeleteButton')?.hidden === false);
    // The deletion is only started to get its question on screen. It is cancelled after the
    // reading, so the room is still there for the views that follow.
    await o.page.click('#hubDeleteButton');
    await waitFor(o, () => document.getElementById('confirmDialog')?.hidden === false);
    views['confirm dialog'] = await read(o);
    await o.page.click('#confirmCancel');

    await openTab(o, 'dashboard');
    await o.page.click('#reconfigureButton');
    await waitFor(o, () => !!document.querySelector('#guildList .guild-row'));
    await o.page.click('#guildList .guild-row.choosable');
    views.setup = await read(o);
  } finally {
    await o.close();
  }
  return views;
}

/** A new user with nothing yet, then the service's refusals (with their codes) and the service gone. */
async function emptyAndFailingViews(lang: CheckLang): Promise<Views> {
  const o = await openDashboard(browser, { viewport: { width: 1180, height: 760 } });
  const views: Views = {};
  // Builds a coded refusal. The error texts are French, so a page that showed them as they come,
  // instead of wording the code itself, would fail in English and Spanish.
  const refusal = (code: string, error: string, params?: Record<string, unknown>) => ({ status: 400, body: { error, code, params } });
  // Read by the route on each request, so setting it to true later cuts the service off in the
  // middle of the run without changing the routes.
  let down = false;
  try {
    await routeService(o, (path) => {
      if (down) return 'abort';
      switch (path) {
        case '/auth/me': return { body: { ...ME, active_team_id: '' } };
        case '/api/team': return { body: { role: 'admin', team_name: '', members: [], pending_invitations: [], teams: [] } };
        case '/api/guilds': return { body: [] };
        case '/api/team/invitations': return { body: { invitations: [] } };
        case '/api/hub-room': return { body: { enabled: true, room: null } };
        case '/api/team/create': return refusal('team-limit', 'Limite atteinte : 5 equipes maximum.', { max: 5 });
        case '/api/team/search': return refusal('field-too-short', 'Recherche trop courte', { field: 'search', min: 2 });
        case '/api/team/emojis': return refusal('guild-not-found', 'Serveur introuvable');
        default: return undefined;
      }
    });
    o.handlers['local-send'] = () => ({
      ok: false, error: 'Lien non supporte : YouTube, TikTok ou adresse directe', code: 'link-unsupported',
    });
    o.handlers.replay = () => ({ ok: false, error: 'Envoi interrompu : plus aucun echange avec le serveur depuis 18 s.', code: 'send-stalled', params: { seconds: 18 } });
    o.handlers['obs-link'] = () => ({ running: false, port: 0, url: '' });
    await o.push('settings', { token: 'tok-empty', lang });
    await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
    // An explicit empty list, so that the history tab is read in its empty state.
    await o.push('history', []);
    for (const tab of TABS) {
      await openTab(o, tab);
      views[`empty ${tab}`] = await read(o);
    }

    // Refusals as the user meets them.
    await openTab(o, 'send');
    await o.page.fill('#localMediaUrl', 'https://example.invalid/page');
    await o.page.click('#localMediaUrlSend');
    // Waits for any character that is not a blank, since the wording depends on the language under
    // test.
    await waitFor(o, () => /\S/.test(document.getElementById('localMediaStatus')?.textContent ?? ''));
    views['send refused'] = await read(o);

    // The history was empty until now; one entry is enough to have a replay button to click.
    await o.push('history', RICH_HISTORY(Date.now()).slice(0, 1));
    await openTab(o, 'history');
    await o.page.click('.history-replay');
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length > 0);
    // The toasts are added by hand, so the refusal is checked whether or not the visible-text
    // script picks them up.
    views['replay refused'] = [...(await read(o)), ...(await toasts(o))];

    await openTab(o, 'account');
    await o.page.fill('#teamCreateName', 'Nouvelle');
    await o.page.click('.team-create button');
    await waitFor(o, () => document.getElementById('messageBox')?.hidden === false);
    views['create refused'] = await read(o);
    await o.page.click('#messageBoxOk');

    await openTab(o, 'settings');
    await o.page.click('#loadServerEmojisButton');
    await waitFor(o, () => /\S/.test(document.getElementById('quickEmojisStatus')?.textContent ?? ''));
    views['emojis refused'] = await read(o);

    // Setup without any server, then with the service gone.
    await openTab(o, 'dashboard');
    await o.page.click('#reconfigureButton');
    await waitFor(o, () => !!document.querySelector('#guildList .guild-message, #guildList p'));
    views['setup no server'] = await read(o);
    // From here on each routed request is aborted, whatever its path, because the flag is tested
    // before the switch.
    down = true;
    await o.page.click('#refreshGuildsButton');
    await waitFor(o, () => !!document.querySelector('#guildList .guild-error'));
    views['setup service down'] = await read(o);
    await o.page.click('#setupBackButton');
    await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);

    // The service gone: the banner, the cards and an operation.
    await openTab(o, 'dashboard');
    views['home service down'] = await read(o);
    await openTab(o, 'account');
    // The same operation that was refused with a code above now fails for want of a service, so
    // the same message box is read with its other text.
    await o.page.fill('#teamCreateName', 'Hors ligne');
    await o.page.click('.team-create button');
    await waitFor(o, () => document.getElementById('messageBox')?.hidden === false);
    views['service down'] = await read(o);
    await o.page.click('#messageBoxOk');
  } finally {
    await o.close();
  }
  return views;
}

/** Signed out: the login screen, a refused code, the Discord address to copy. */
async function loginViews(lang: CheckLang): Promise<Views> {
  const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
  const views: Views = {};
  try {
    await routeService(o, (path) => (path === '/auth/me' ? { status: 401, body: { error: 'Session invalide', code: 'session-invalid' } } : undefined));
    // No token is given, which is what leads to the login screen.
    await o.push('settings', { lang });
    await waitFor(o, () => !document.getElementById('loginScreen')!.hidden);
    views.login = await read(o);
    await o.page.click('#validateCodeButton');
    views['login empty code'] = await read(o);
    await o.page.fill('#loginCode', 'bad-code');
    await o.page.click('#validateCodeButton');
    await waitFor(o, () => /\S/.test(document.getElementById('loginError')?.textContent ?? ''));
    views['login refused'] = await read(o);
    await o.page.click('#discordLoginButton');
    views['login address'] = await read(o);
  } finally {
    await o.close();
  }
  return views;
}

// The records' own texts (names, team and server names, captions) are the users' words.
// Field values that are words of the records' format (a media type, a size, a role) stay in the check.
const FORMAT_WORDS = /^(image|gif|video|audio|text|small|medium|large|fullscreen|admin|member)$/;
/**
 * Longest first, so that a value containing another is removed whole: if "Ecran 2" went before a
 * longer "Ecran 2 bis", the "bis" would stay behind and be checked as interface text. Values
 * without a letter, web addresses and static paths are left out.
 */
const DATA = [...new Set([...richDataTexts(), ...DISPLAYS.map((d) => d.label), ME.username])]
  .filter((t) => /\p{L}/u.test(t) && !FORMAT_WORDS.test(t) && !/^https?:|^static\//.test(t))
  .sort((a, b) => b.length - a.length);
/**
 * Splitting and joining takes each value literally, with no pattern characters to escape. A space
 * is put in its place so the words around it do not run together. Values of one or two characters
 * are kept, as removing them would tear holes in ordinary words.
 */
const withoutData = (text: string) => DATA.reduce((t, d) => (d.length > 2 ? t.split(d).join(' ') : t), text);

// Commands are typed in Discord as they are, in every language.
const isCommand = (text: string) => text.trim().startsWith('/');

/**
 * Commands are recognised on the untouched text, before the data are removed, since a removal
 * could change how a text begins.
 */
function problemsOf(views: Views, lang: CheckLang): string[] {
  return Object.entries(views).flatMap(([view, texts]) =>
    languageProblems(texts.filter((t) => !isCommand(t)).map(withoutData), lang).map((p) => `${view}: ${p}`));
}

for (const lang of CHECK_LANGS) {
  test(`every surface in ${lang}: no text of another language, no French without accents, no raw key`, async () => {
    const views = { ...(await richViews(lang)), ...(await emptyAndFailingViews(lang)), ...(await loginViews(lang)) };
    // A view with no texts has no problems either, so without this check a screen that failed to
    // show would pass.
    assert.ok(Object.values(views).every((texts) => texts.length > 0), 'every view was read');
    // Comparing with an empty list makes a failure print all the problems of the language at once;
    // the Set drops repeats within a view.
    assert.deepEqual([...new Set(problemsOf(views, lang))], []);
  });
}
