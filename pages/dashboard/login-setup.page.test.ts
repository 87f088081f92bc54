// Signing in, the login check, server setup and sign-out in Chromium against
// the reference web service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { answerPath, openDashboard } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';
import { startService, type ServiceHandle } from '../../service/server.ts';

/**
 * Ids are kept as strings: eighteen digits are beyond 2^53, about 9.007e15, where a number would
 * be rounded.
 */
const ZOE = '210000000000000011';
const MAX = '210000000000000012';
const GUILD_A = '310000000000000011';
const GUILD_B = '310000000000000012';
const GUILD_C = '310000000000000013';
const GUILD_MARKUP = '310000000000000014';
/**
 * zoe is admin of A and C and a member of B; max is a member of A and of the server whose name is
 * markup. The names "b" and "C" differ in letter case so the list test can tell locale order from
 * code order: "C" (67) comes before "b" (98) by code.
 */
const SEED = {
  users: [{ discord_id: ZOE, username: 'zoe' }, { discord_id: MAX, username: 'max' }],
  guilds: [
    { id: GUILD_A, name: 'A', bot_in_guild: false, admins: [ZOE], members: [MAX], channels: [] },
    {
      id: GUILD_B, name: 'b', bot_in_guild: true, members: [ZOE],
      channels: [{ id: '410000000000000021', name: 'memes' }, { id: '410000000000000022', name: 'general' }],
    },
    { id: GUILD_C, name: 'C', bot_in_guild: true, admins: [ZOE], channels: [{ id: '410000000000000031', name: 'drops' }] },
    { id: GUILD_MARKUP, name: '<img src=x onerror="window.hacked=1">Zz', bot_in_guild: true, members: [MAX], channels: [] },
  ],
};
const SHOTS = join(DIST, 'screenshots');

let browser: Browser;
let service: ServiceHandle;
let dataDir: string;

// The order matters: the seed file must exist before startService is given its path, and the pages
// need the service's address. Port 0 lets the system pick a free port, so tests read
// service.baseUrl instead of a fixed address.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornix-dash-'));
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  service = await startService({ dataDir: join(dataDir, 'service'), port: 0, seedFile, devSignIn: true });
  await buildPage('dashboard');
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  // Closed in the reverse order of use: the pages' browser, then the service, then the folder that
  // holds the service's data. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The page talks to the service started above. With 'paused', the page's timers wait until a test
 * moves them with clock.runFor.
 */
function openLoginPage(opts: { clock?: boolean | 'paused' } = {}): Promise<OpenedPage> {
  return openDashboard(browser, { viewport: { width: 860, height: 540 }, clock: opts.clock, apiBaseUrl: service.baseUrl });
}

/**
 * Joins the ids of the screens that aren't hidden, so equality with one id also proves that the
 * other two are hidden. Login and main shown together would read "loginScreen,mainScreen".
 */
const visibleScreen = (o: OpenedPage) => o.page.evaluate(() =>
  ['loginScreen', 'setupScreen', 'mainScreen'].filter((id) => !document.getElementById(id)!.hidden).join(','));
/**
 * The id travels as an argument because the callback runs in the page. This proves that the wanted
 * screen is shown, not that the others are hidden; visibleScreen does that.
 */
const waitScreen = (o: OpenedPage, id: string) =>
  o.page.waitForFunction((want) => !document.getElementById(want)!.hidden, id, { polling: 50, timeout: 10000 });
/** The shell's record after the page's last save (saves carry only what changed). */
const lastSave = (o: OpenedPage) => (o.callsOf('save-settings').length ? o.shellRecord() : undefined) as Record<string, any> | undefined;
// Lets answers and pushes land; a node-side wait, so a paused page clock doesn't hold it.
const settle = (_o: OpenedPage) => new Promise((r) => setTimeout(r, 100));

/**
 * For conditions kept on the Node side, such as request counts and saved records, which the page
 * can't see. The check runs before the first pause, so a condition already met returns at once;
 * after 10 seconds the error names what was awaited.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts from this call on, so call it before the push whose requests matter. The path is compared
 * without its query. Requests are counted when sent, so one that is later aborted counts as well.
 */
function countRequests(o: OpenedPage, path: string): () => number {
  let n = 0;
  o.page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) n++;
  });
  return () => n;
}


/**
 * Makes a session at the service, then hands its token to the page as a settings push. The caller
 * must close o; the token lets a test ask the service about that session directly.
 */
async function signedIn(username = 'zoe', discordId = ZOE): Promise<{ o: OpenedPage; token: string }> {
  const { token } = await service.devLogin(username, { discordId });
  const o = await openLoginPage();
  await o.push('settings', { token });
  await waitScreen(o, 'mainScreen');
  return { o, token };
}

test('login codes: trimmed and accepted, empty, refused', async () => {
  const o = await openLoginPage();
  try {
    await o.push('settings', {});
    await waitScreen(o, 'loginScreen');
    await o.page.screenshot({ path: join(SHOTS, 'dashboard-login.png') });

    // Only spaces: nothing is left after trimming, so it counts as empty and the message asks for
    // a code.
    await o.page.fill('#loginCode', '   ');
    await o.page.click('#validateCodeButton');
    assert.equal(await o.page.textContent('#loginError'), "Colle ton code de connexion d'abord");

    await o.page.fill('#loginCode', 'not-a-real-code');
    await o.page.click('#validateCodeButton');
    await o.page.waitForFunction(() => document.getElementById('loginError')!.textContent === 'Code invalide');
    assert.equal(await o.page.isVisible('#loginError'), true);
    assert.equal(o.callsOf('save-settings').length, 0, 'a refused code saves nothing');

    const { token } = await service.devLogin('zoe', { discordId: ZOE });
    // Spaces and a line break surround a good token; the saved token must equal the bare one.
    await o.page.fill('#loginCode', `  ${token}\n `);
    await o.page.click('#validateCodeButton');
    await waitScreen(o, 'mainScreen');
    assert.equal(await visibleScreen(o), 'mainScreen');
    assert.equal(await o.page.isHidden('#loginError'), true);
    const saved = lastSave(o)!;
    assert.equal(saved.token, token);
    assert.equal(saved.username, 'zoe');
    assert.equal(saved.user.discord_id, ZOE);
    assert.equal(saved.activeTeamAdminId, ZOE, 'the user is their own team admin by default');
    // Holds because zoe has no channel yet. The setup test further down stores one for zoe in the
    // same service, so this test must run before it.
    assert.equal(saved.channelId, '');
    assert.equal(saved.channel_id, '');
    assert.equal(await o.page.textContent('#sidebarUserName'), 'zoe');
    assert.equal(await o.page.textContent('#homeChannel'), 'Aucun');
    // Gives a second painted request time to arrive; without the pause the count of 1 could be
    // read too early.
    await settle(o);
    assert.equal(o.callsOf('dashboard-painted').length, 1, 'login then main: one painted request');
  } finally {
    await o.close();
  }
});

test('"Sign in with Discord" asks the shell to open the address and shows it to copy, in case no browser starts', async () => {
  const o = await openLoginPage();
  try {
    await o.push('settings', { lang: 'en' });
    await o.page.waitForFunction(() => !document.getElementById('loginScreen')!.hidden);
    assert.equal(await o.page.isVisible('#loginLinkHelp'), false);
    await o.page.click('#discordLoginButton');
    const address = `${service.baseUrl}/auth/discord`;
    await o.page.waitForSelector('#loginLinkHelp', { state: 'visible' });
    assert.deepEqual(o.callsOf('open-link').map((c) => c.payload), [address]);
    assert.equal(await o.page.inputValue('#loginLinkField'), address);
    assert.equal(await o.page.textContent('#loginLinkHelpText'), 'Your browser didn’t open? Copy this address into your browser:');
    await o.page.focus('#loginLinkField');
    // Focused, it is selected whole for a copy by hand.
    assert.deepEqual(await o.page.$eval('#loginLinkField', (f) => [(f as HTMLInputElement).selectionStart, (f as HTMLInputElement).selectionEnd]),
      [0, address.length]);
  } finally {
    await o.close();
  }
});

test('a 2xx user record answer that holds an error is a refusal, for a code and for the login check', async () => {
  const o = await openLoginPage();
  try {
    // Status 200 with an error in the body: a page that looked at the status alone would take this
    // as a signed-in user.
    await answerPath(o, '/auth/me', 200, { error: 'Session expirée' });
    await o.push('settings', { token: 'stored-token' });
    await waitScreen(o, 'loginScreen');
    await o.page.fill('#loginCode', 'some-code');
    await o.page.click('#validateCodeButton');
    await o.page.waitForFunction(() => document.getElementById('loginError')!.textContent === 'Code invalide');
    // The refusal text is already there; the pause leaves time for a late screen change or save to
    // show up.
    await settle(o);
    assert.equal(await visibleScreen(o), 'loginScreen');
    assert.equal(o.callsOf('save-settings').length, 0, 'neither the check nor the code saves anything');
  } finally {
    await o.close();
  }
});

test('a network failure while checking a code shows the error with its message', async () => {
  const o = await openLoginPage();
  try {
    await o.push('settings', {});
    await waitScreen(o, 'loginScreen');
    // Aborting makes the request fail without an answer, unlike a refusal, which has a status. The
    // test compares the start of the message because the failure's own wording follows it.
    await o.page.route((url) => url.pathname === '/auth/me', (route) => route.abort('connectionrefused'));
    await o.page.fill('#loginCode', 'abc');
    await o.page.click('#validateCodeButton');
    await o.page.waitForFunction(() => document.getElementById('loginError')!.textContent!.startsWith('Erreur : '));
    assert.equal(await visibleScreen(o), 'loginScreen');
  } finally {
    await o.close();
  }
});

test('a code delivered by link is put in the field and checked on arrival', async () => {
  const { token } = await service.devLogin('max', { discordId: MAX });
  const o = await openLoginPage();
  try {
    await o.push('settings', {});
    await waitScreen(o, 'loginScreen');
    await o.push('login-code', '');
    assert.equal(await o.page.inputValue('#loginCode'), '', 'an empty code is ignored');
    // No click on the button follows: the push alone must start the check.
    await o.push('login-code', token);
    await waitScreen(o, 'mainScreen');
    assert.equal(await o.page.inputValue('#loginCode'), token);
    assert.equal(lastSave(o)!.token, token);
  } finally {
    await o.close();
  }
});

test('a link that would replace the signed-in account asks first, naming both; yes signs the old session out at the service', async () => {
  const dialogText = (o: OpenedPage) => o.page.evaluate(() => ({
    open: !document.getElementById('confirmDialog')!.hidden,
    title: document.getElementById('confirmTitle')!.textContent,
    message: document.getElementById('confirmMessage')!.textContent,
    ok: document.getElementById('confirmOk')!.textContent,
  }));
  const dialogOpen = (o: OpenedPage) => o.page.waitForFunction(() => !document.getElementById('confirmDialog')!.hidden, null, { polling: 50, timeout: 10000 });
  // Asks the service from Node, past the page, so it tells whether a session is alive there
  // whatever the page shows.
  const valid = async (code: string) => (await fetch(`${service.baseUrl}/auth/me`, { headers: { Authorization: `Bearer ${code}` } })).status === 200;
  const { o, token: zoe } = await signedIn();
  try {
    const { token: max } = await service.devLogin('max', { discordId: MAX });
    // "No": nothing changes, both codes stay as they were.
    await o.push('login-code', max);
    await dialogOpen(o);
    assert.deepEqual(await dialogText(o), {
      open: true, title: 'Changer de compte ?',
      message: "Un lien veut te connecter en tant que max à la place de zoe. zoe sera déconnecté. Ne continue que si c'est toi qui viens d'ouvrir ce lien.",
      ok: 'Se connecter en tant que max',
    });
    await o.page.screenshot({ path: join(SHOTS, 'dashboard-switch-account.png') });
    await o.page.click('#confirmCancel');
    await settle(o);
    assert.equal(await o.page.textContent('#sidebarUserName'), 'zoe');
    // With nothing saved since the page opened, lastSave is undefined and the fallback applies; if
    // something was saved, its token must still be zoe's.
    assert.equal(lastSave(o)?.token ?? zoe, zoe, 'the signed-in code is kept');
    assert.ok(await valid(zoe));

    // A code the service refuses, and the same code again: no question, no change.
    for (const code of ['not-a-code', zoe]) {
      await o.push('login-code', code);
      // Nothing is expected to happen, so there is no change to wait for and a short fixed pause
      // is used before looking.
      await settle(o);
      assert.equal((await dialogText(o)).open, false, code);
      assert.equal(await o.page.textContent('#sidebarUserName'), 'zoe');
    }

    // "Yes": the other account, and the replaced session ends at the service.
    await o.push('login-code', max);
    await dialogOpen(o);
    await o.page.click('#confirmOk');
    // The name changes once the switch has gone through, so waiting for it keeps the checks below
    // from reading the old state.
    await o.page.waitForFunction(() => document.getElementById('sidebarUserName')!.textContent === 'max', null, { polling: 50, timeout: 10000 });
    assert.equal(lastSave(o)!.token, max);
    assert.equal(lastSave(o)!.user.discord_id, MAX);
    assert.equal(await valid(zoe), false, 'the replaced code no longer works');
    assert.ok(await valid(max));

    // A new code for the account already signed in is taken without a question.
    const { token: maxAgain } = await service.devLogin('max', { discordId: MAX });
    await o.push('login-code', maxAgain);
    // The shown name stays "max" here, so the save is the sign that the new code was taken.
    await until('the new code saved', () => lastSave(o)?.token === maxAgain);
    assert.equal((await dialogText(o)).open, false);
  } finally {
    await o.close();
  }
});

test('the login check runs on every settings push and once 1500 ms after start; a refused token keeps it', async () => {
  const { token } = await service.devLogin('zoe', { discordId: ZOE });
  // Paused from the page's start: the 1500 ms count only moves with the test's clock.
  const o = await openLoginPage({ clock: 'paused' });
  try {
    // Attached before the first push, or that push's check would be missed.
    const checks = countRequests(o, '/auth/me');
    await o.push('settings', { token });
    await waitScreen(o, 'mainScreen');
    await o.push('settings', { token });
    await settle(o);
    assert.equal(checks(), 2, 'one check per push');
    // 1490 ms stops just short of the timer and the next 20 ms reach 1510, so the third check can
    // only come from the 1500 ms timer.
    await o.page.clock.runFor(1490);
    await settle(o);
    assert.equal(checks(), 2, 'not before 1500 ms');
    await o.page.clock.runFor(20);
    await until('the 1500 ms check', () => checks() === 3);
    assert.equal(checks(), 3, 'the 1500 ms check');
    // Runs a further 5000 ms, more than three times the delay, so a repeating timer would raise
    // the count.
    await o.page.clock.runFor(5000);
    await settle(o);
    assert.equal(checks(), 3, 'only once');

    await o.push('settings', { token: 'revoked-or-wrong' });
    await waitScreen(o, 'loginScreen');
    assert.equal(checks(), 4);
    await o.push('settings', { token });
    await waitScreen(o, 'mainScreen');
    const saved = lastSave(o)!;
    assert.equal(saved.token, token);
  } finally {
    await o.close();
  }
});

test('the 1500 ms login check leaves a user on the setup screen they opened, answered or not', async () => {
  const { token } = await service.devLogin('zoe', { discordId: ZOE });
  // A fresh page for each answer: 'user' lets the service reply, 'abort' cuts the connection.
  for (const answer of ['user', 'abort'] as const) {
    const o = await openLoginPage({ clock: 'paused' });
    try {
      const checks = countRequests(o, '/auth/me');
      await o.push('settings', { token });
      await waitScreen(o, 'mainScreen');
      await o.page.click('#reconfigureButton');
      await waitScreen(o, 'setupScreen');
      await o.page.waitForSelector('#guildList .guild-row');
      // Routed after the first check has passed, so the page is signed in and the timer's check is
      // the one that fails.
      if (answer === 'abort') await o.page.route((url) => url.pathname === '/auth/me', (route) => route.abort('connectionrefused'));
      await o.page.clock.runFor(1600);
      await until('the 1500 ms check', () => checks() === 2);
      await settle(o);
      assert.equal(await visibleScreen(o), 'setupScreen', `check ${answer}`);
      assert.ok(await o.page.locator('#guildList .guild-row').count() > 0, 'the guild list stays');
    } finally {
      await o.close();
    }
  }
});

test('guild list: bot present first in locale order, statuses, markup as text; invite does not choose', async () => {
  const { o } = await signedIn();
  try {
    await o.page.click('#reconfigureButton');
    await waitScreen(o, 'setupScreen');
    await o.page.waitForSelector('#guildList .guild-row');
    const rows = await o.page.$$eval('#guildList .guild-row', (nodes) => nodes.map((n) => ({
      name: n.querySelector('.guild-name')!.textContent,
      status: n.querySelector('.guild-status')!.textContent,
      choosable: n.classList.contains('choosable'),
    })));
    // A sorts first by name but comes last because its bot is absent. zoe is a plain member of b,
    // with two channels, and admin of C, with one.
    assert.deepEqual(rows, [
      { name: 'b', status: 'Membre - 2 salon(s)', choosable: true },
      { name: 'C', status: 'Admin - 1 salon(s)', choosable: true },
      { name: 'A', status: 'Bot absent - Inviter', choosable: false },
    ]);
    // The button and then the row itself are clicked. One open-link call and no selected row show
    // that the row of a server without the bot does nothing by itself.
    await o.page.click(`.guild-row[data-guild-id="${GUILD_A}"] button`);
    await o.page.click(`.guild-row[data-guild-id="${GUILD_A}"]`);
    await settle(o);
    assert.deepEqual(o.callsOf('open-link').map((c) => c.payload), [`${service.baseUrl}/dev/bot-invite`]);
    assert.equal(await o.page.locator('.guild-row.selected').count(), 0);
    assert.equal(await o.page.isHidden('#channelStep'), true);
    await o.page.screenshot({ path: join(SHOTS, 'dashboard-setup.png') });
  } finally {
    await o.close();
  }
  // max is a member of A, not an admin, so the status there has no invitation.
  const other = await signedIn('max', MAX);
  try {
    await other.o.page.click('#reconfigureButton');
    await other.o.page.waitForSelector('#guildList .guild-row');
    const names = await other.o.page.$$eval('#guildList .guild-name', (nodes) => nodes.map((n) => n.textContent));
    assert.deepEqual(names, ['<img src=x onerror="window.hacked=1">Zz', 'A']);
    assert.equal(await other.o.page.textContent(`.guild-row[data-guild-id="${GUILD_A}"] .guild-status`), 'Bot absent');
    // The rows' own icons are left out by class, so a count of 0 means that no image was made from
    // the server name; window.hacked would be set if its handler had run.
    assert.equal(await other.o.page.locator('#guildList img:not(.guild-icon)').count(), 0);
    assert.equal(await other.o.page.evaluate(() => (window as any).hacked), undefined);
  } finally {
    await other.o.close();
  }
});

test('guild list failures: 401/403 or an error naming Discord offer to reconnect; others show their text', async () => {
  const { o } = await signedIn();
  try {
    // The status decides for 401 and 403, even with an empty body. Otherwise the error text
    // decides: "DISCORD API DOWN" and "Jeton Discord invalide" both name Discord, whatever the
    // letter case or status. No usable text gives the general loading error, and an empty list
    // isn't an error.
    const cases: { status: number; body: string | object; shows: string; reconnect: boolean }[] = [
      { status: 403, body: { error: 'Forbidden' }, shows: 'Connexion Discord expirée ou autorisations manquantes.', reconnect: true },
      { status: 401, body: '', shows: 'Connexion Discord expirée ou autorisations manquantes.', reconnect: true },
      { status: 500, body: { error: 'DISCORD API DOWN' }, shows: 'Connexion Discord expirée ou autorisations manquantes.', reconnect: true },
      { status: 500, body: {}, shows: 'Erreur de chargement', reconnect: false },
      { status: 502, body: 'not json', shows: 'Erreur de chargement', reconnect: false },
      { status: 500, body: { error: '<b>Base</b> en panne' }, shows: '<b>Base</b> en panne', reconnect: false },
      { status: 200, body: { error: 'Jeton Discord invalide' }, shows: 'Connexion Discord expirée ou autorisations manquantes.', reconnect: true },
      { status: 200, body: { error: 'Quota atteint' }, shows: 'Quota atteint', reconnect: false },
      { status: 200, body: [], shows: 'Aucun serveur disponible', reconnect: false },
    ];
    await o.page.click('#reconfigureButton');
    await o.page.waitForSelector('#guildList .guild-row');
    for (const c of cases) {
      // Drops the previous case's route, so one case's answer can't reach the next.
      await o.page.unrouteAll();
      await answerPath(o, '/api/guilds', c.status, c.body);
      await o.page.click('#refreshGuildsButton');
      // Reading while the loading text shows would compare that text instead of the outcome.
      await o.page.waitForFunction(() => !document.querySelector('#guildList')!.textContent!.includes('Chargement'));
      // Takes the first child alone, because the text of the whole element would include anything
      // placed after the message, such as a button.
      const text = await o.page.evaluate(() => document.querySelector('#guildList p, #guildList .guild-message')!.firstChild!.textContent);
      assert.equal(text, c.shows, `${c.status} ${JSON.stringify(c.body)}`);
      assert.equal(await o.page.locator('#guildList b').count(), 0);
      const button = o.page.locator('#guildList button', { hasText: 'Reconnecter Discord' });
      assert.equal(await button.count(), c.reconnect ? 1 : 0, `reconnect for ${c.status}`);
    }
    await o.page.unrouteAll();
    await answerPath(o, '/api/guilds', 403, {});
    await o.page.click('#refreshGuildsButton');
    await o.page.click('#guildList button');
    await settle(o);
    assert.deepEqual(o.callsOf('open-link').map((c) => c.payload), [`${service.baseUrl}/auth/discord`]);
    // The address shows there to copy too.
    assert.equal(await o.page.inputValue('#guildList .guild-link-field'), `${service.baseUrl}/auth/discord`);

    await o.page.unrouteAll();
    await o.page.route((url) => url.pathname === '/api/guilds', (route) => route.abort('connectionrefused'));
    await o.page.click('#refreshGuildsButton');
    await o.page.waitForFunction(() => document.querySelector('#guildList')!.textContent!.startsWith('Erreur réseau : '));
  } finally {
    await o.close();
  }
});

test('setup: another server clears the channel; finishing stores both ids and shows the main screen', async () => {
  const { o, token } = await signedIn();
  try {
    await o.page.click('#reconfigureButton');
    await o.page.waitForSelector(`.guild-row[data-guild-id="${GUILD_B}"]`);
    // A function, since the state must be read anew after each step.
    const finishDisabled = () => o.page.isDisabled('#finishSetupButton');
    assert.equal(await finishDisabled(), true);

    await o.page.click(`.guild-row[data-guild-id="${GUILD_B}"]`);
    assert.equal(await o.page.isVisible('#channelStep'), true);
    assert.deepEqual(await o.page.$$eval('#channelSelect option', (n) => n.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [
      ['', '-- Choisir un salon --'], ['410000000000000021', '#memes'], ['410000000000000022', '#general'],
    ]);
    await o.page.selectOption('#channelSelect', '410000000000000022');
    assert.equal(await finishDisabled(), false);
    await o.page.selectOption('#channelSelect', '');
    assert.equal(await finishDisabled(), true, 'the first entry clears the channel');
    await o.page.selectOption('#channelSelect', '410000000000000022');

    // The channel ids differ between servers, so the channel picked for B would be meaningless for
    // C; the select must go back to its empty entry.
    await o.page.click(`.guild-row[data-guild-id="${GUILD_C}"]`);
    assert.equal(await finishDisabled(), true, 'another server clears the channel');
    assert.equal(await o.page.inputValue('#channelSelect'), '');
    assert.deepEqual(await o.page.$$eval('.guild-row.selected', (n) => n.map((x) => (x as HTMLElement).dataset.guildId)), [GUILD_C]);
    await o.page.selectOption('#channelSelect', '410000000000000031');

    // A refused registration keeps the setup screen and the choices.
    await answerPath(o, '/api/setup', 400, { error: '<i>Channel</i> refusé' });
    await o.page.click('#finishSetupButton');
    await o.page.waitForSelector('#messageBox:not([hidden])');
    assert.equal(await o.page.textContent('#messageBoxText'), 'Erreur : <i>Channel</i> refusé');
    await o.page.click('#messageBoxOk');
    assert.equal(await visibleScreen(o), 'setupScreen');
    assert.equal(await finishDisabled(), false);
    // Lifts the refusal, so the second attempt reaches the service with the choices kept from the
    // first.
    await o.page.unrouteAll();

    await o.page.click('#finishSetupButton');
    await waitScreen(o, 'mainScreen');
    const saved = lastSave(o)!;
    // Both spellings of the keys are saved and must hold the same ids; the user record carries the
    // snake-case ones.
    assert.equal(saved.guildId, GUILD_C);
    assert.equal(saved.guild_id, GUILD_C);
    assert.equal(saved.channelId, '410000000000000031');
    assert.equal(saved.channel_id, '410000000000000031');
    assert.equal(saved.user.channel_id, '410000000000000031');
    assert.equal(saved.user.guild_id, GUILD_C);
    assert.equal(saved.user.hub_room_id, '');
    // The channel reads as its name, taken from the server list.
    assert.equal(await o.page.textContent('#homeChannel'), '#drops');
    await o.page.screenshot({ path: join(SHOTS, 'dashboard-main.png') });

    // The service keeps the choice: a fresh page sees it.
    const fresh = await (await fetch(`${service.baseUrl}/auth/me?token=${encodeURIComponent(token)}`)).json();
    assert.equal(fresh.channel_id, '410000000000000031');

    // Back to setup: the choice is kept, the list reloads without highlight; "Retour" returns to main.
    await o.page.click('#reconfigureButton');
    await o.page.waitForSelector('#guildList .guild-row');
    assert.equal(await o.page.locator('.guild-row.selected').count(), 0);
    // Enabled without a new pick, since the page still holds the stored server and channel.
    assert.equal(await finishDisabled(), false);
    await o.page.click('#setupBackButton');
    await waitScreen(o, 'mainScreen');
  } finally {
    await o.close();
  }
});

test('sign-out with the service down still signs out; with it up the token is revoked', async () => {
  const first = await signedIn();
  try {
    // Cuts the sign-out request alone, so the rest of the page still reaches the service.
    await first.o.page.route((url) => url.pathname === '/auth/logout', (route) => route.abort('connectionrefused'));
    // Puts a leftover code in the field to prove that signing out empties it, not that it was
    // empty already.
    await first.o.page.evaluate(() => { (document.getElementById('loginCode') as HTMLInputElement).value = 'left over'; });
    await first.o.page.click('#logoutButton');
    await waitScreen(first.o, 'loginScreen');
    const saved = lastSave(first.o)!;
    assert.equal(saved.token, '');
    assert.equal(saved.user, null);
    assert.equal(saved.username, '');
    assert.equal(await first.o.page.inputValue('#loginCode'), '');
  } finally {
    await first.o.close();
  }
  const second = await signedIn();
  try {
    await second.o.page.click('#logoutButton');
    await waitScreen(second.o, 'loginScreen');
    // The token is kept from before the sign-out and tried from Node, so the 401 is the service's
    // own refusal, not a state of the page.
    const me = await fetch(`${service.baseUrl}/auth/me?token=${encodeURIComponent(second.token)}`);
    assert.equal(me.status, 401);
  } finally {
    await second.o.close();
  }
});

test('channel display: last six characters, short ids whole, "Aucun" when empty', async () => {
  const { o } = await signedIn();
  try {
    // "123456789012345678" keeps its last six characters, "345678"; "42" is shorter than six and
    // shows whole.
    const cases: [string, string][] = [['123456789012345678', '#345678'], ['42', '#42'], ['', 'Aucun']];
    for (const [channel, shown] of cases) {
      await o.page.unrouteAll();
      await answerPath(o, '/auth/me', 200, { username: 'zoe', discord_id: ZOE, channel_id: channel });
      // An empty push still runs the login check, which fetches the answer just routed.
      await o.push('settings', {});
      // The expected text differs from one case to the next, so the wait can't be met by a
      // leftover.
      await o.page.waitForFunction((want) => document.getElementById('homeChannel')!.textContent === want, shown);
    }
  } finally {
    await o.close();
  }
});
