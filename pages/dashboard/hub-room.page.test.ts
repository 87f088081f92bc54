// The account tab's hub room in Chromium against the reference web service:
// creating, synchronising and deleting the room, the states of the status
// answer and the failures, each shown as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Route } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { fulfilJson, openDashboard } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';
import { startService, type ServiceHandle } from '../../service/server.ts';

/**
 * Drives the built dashboard in a real browser against one web service that runs on a temporary
 * data folder and is shared by the tests. openSignedIn opens a page for a seeded user, counts its
 * requests and shows the account tab; the tests then click and wait for the status line to reach a
 * given text. Some paths are left to the service, others are replaced through answer, often from a
 * variable that changes between loads. Results are checked in three places: the page, the settings
 * it saved and the service's own user record. A room created for one user outlives its test, so
 * users are not freely interchangeable.
 */
const HUB_GUILD = '320000000000000001';
/**
 * Ids are strings because numbers this large pass 2^53 and would lose their last digits. The tests
 * that create real rooms use zoe, tom and max; ana never gets one, which lets several tests share
 * her. The member_limit is the 4 in status texts such as "1 / 4".
 */
const SEED = {
  users: [
    { discord_id: '220000000000000001', username: 'zoe' },
    { discord_id: '220000000000000002', username: 'max' },
    { discord_id: '220000000000000003', username: 'lea' },
    { discord_id: '220000000000000004', username: 'tom' },
    { discord_id: '220000000000000005', username: 'ana' },
  ],
  guilds: [{ id: HUB_GUILD, name: 'Vornix', bot_in_guild: true, channels: [] }],
  hub: { guild_id: HUB_GUILD, member_limit: 4 },
};
const SHOTS = join(DIST, 'screenshots');
/**
 * Checks run every 50 ms instead of on animation frames, Playwright's default, and give up after
 * 10 seconds.
 */
const WAIT = { polling: 50, timeout: 10000 };

let browser: Browser;
let service: ServiceHandle;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornix-hub-'));
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // service.baseUrl.
  service = await startService({ dataDir: join(dataDir, 'service'), port: 0, seedFile });
  await buildPage('dashboard');
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
after(async () => {
  // The optional calls cover a setup that failed before the browser or the service existed. The
  // folder goes last, since the service keeps its data inside it.
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Signed {
  o: OpenedPage;
  token: string;
  /** Requests sent to one service path so far. */
  count(path: string): number;
  /** Answers received (or failed) for one service path so far. */
  answered(path: string): number;
}

/**
 * The order matters: counters first, then the caller's routes, then the token. Pushing the token
 * signs the page in and starts its loads, so a route added later could miss the first request.
 */
async function openSignedIn(username: string, beforeSignIn?: (o: OpenedPage) => Promise<unknown>): Promise<Signed> {
  const { token } = await service.devLogin(username);
  const o = await openDashboard(browser, { viewport: { width: 900, height: 760 }, apiBaseUrl: service.baseUrl });
  const counts = new Map<string, number>();
  const answers = new Map<string, number>();
  // Keyed by path alone, so requests that differ only in their query share one count.
  const tally = (map: Map<string, number>) => (req: { url(): string }) => {
    const path = new URL(req.url()).pathname;
    map.set(path, (map.get(path) ?? 0) + 1);
  };
  o.page.on('request', tally(counts));
  o.page.on('requestfinished', tally(answers));
  // A failed request counts as answered too, so tests that abort a path can still wait for its
  // end.
  o.page.on('requestfailed', tally(answers));
  await beforeSignIn?.(o);
  await o.push('settings', { token });
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, WAIT);
  await o.page.click('.tab-button[data-tab="account"]');
  return { o, token, count: (path) => counts.get(path) ?? 0, answered: (path) => answers.get(path) ?? 0 };
}

/**
 * Reads everything in one call into the page, so the values belong to the same moment. The pattern
 * strips both ends of the ids of visible buttons: "hubCreateButton" becomes "Create".
 */
const hubView = (o: OpenedPage) => o.page.evaluate(() => {
  const line = document.getElementById('hubRoomStatus')!;
  return {
    shown: !document.getElementById('accountHubSection')!.hidden,
    status: line.textContent,
    error: line.classList.contains('error'),
    buttons: ['hubCreateButton', 'hubSyncButton', 'hubDeleteButton']
      .filter((id) => !document.getElementById(id)!.hidden).map((id) => id.replace(/^hub|Button$/g, '')),
    channel: document.getElementById('homeChannel')!.textContent,
  };
});

/**
 * Compares the whole text, so a passing outcome has to stay on screen for at least one poll to be
 * seen.
 */
function waitStatus(o: OpenedPage, status: string): Promise<unknown> {
  return o.page.waitForFunction((want) => document.getElementById('hubRoomStatus')!.textContent === want, status, WAIT);
}

/**
 * For conditions that live in the test process, such as request counts, which waitForFunction
 * cannot see from inside the page.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10000;
  while (!check()) {
    assert.ok(Date.now() < end, what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Signs in again: the main screen is shown anew and the section loads. */
async function reload(s: Signed): Promise<void> {
  // Counted before the push, because the new request may already be out when the push returns.
  const loads = s.count('/api/hub-room');
  await s.o.push('settings', {});
  await until(() => s.count('/api/hub-room') > loads, 'the section loads again');
  await s.o.page.waitForFunction(() => document.getElementById('hubRoomStatus')!.textContent !== 'Chargement de ton espace...', null, WAIT);
}

/** The shell's record after the page's last save (saves carry only what changed). */
const lastSave = (o: OpenedPage) => (o.callsOf('save-settings').length ? o.shellRecord() : undefined) as Record<string, any>;

/**
 * Asks the service directly, past the page, so a test can tell what was stored from what is merely
 * shown.
 */
async function me(token: string): Promise<Record<string, any>> {
  return (await fetch(`${service.baseUrl}/auth/me?token=${encodeURIComponent(token)}`)).json() as Promise<Record<string, any>>;
}

/**
 * Waits for the line, its error mark and the buttons to read as wanted
 * together: one push may start more than one load.
 */
async function waitView(o: OpenedPage, want: [string, boolean, string[]]) {
  const end = Date.now() + WAIT.timeout;
  for (;;) {
    const view = await hubView(o);
    const got = [view.status, view.error, view.buttons];
    if (isDeepStrictEqual(got, want)) return view;
    // The comparison has just failed, so this assertion throws and ends the loop, with a readable
    // difference as the message.
    if (Date.now() > end) assert.deepEqual(got, want);
    await new Promise((r) => setTimeout(r, WAIT.polling));
  }
}

type Reply = { status: number; body: unknown } | 'abort' | 'service';

/** Answers one path as told; 'service' lets the reference service answer. */
function answer(o: OpenedPage, path: string, reply: () => Reply | Promise<Reply>) {
  // The exact path match keeps a reply for /api/hub-room away from /api/hub-room/create. reply is
  // called for each request, so a test can change the next answer by assigning a variable.
  return o.page.route((url) => url.pathname === path, async (route: Route) => {
    const r = await reply();
    if (r === 'service') return route.fallback();
    // The page sees a network failure here, with no status or error text from a service, and has
    // to fall back on its own wording.
    if (r === 'abort') return route.abort('connectionrefused');
    return fulfilJson(route, r.status, r.body);
  });
}

test('create, synchronise and delete the room with the service', async () => {
  const zoe = await service.devLogin('zoe');
  // The team is created before the page signs in, so the first load already finds it.
  await service.devCreateTeam(zoe.token, 'Crew', ['max']);
  const s = await openSignedIn('zoe');
  const { o } = s;
  try {
    await o.page.waitForFunction(() => !document.getElementById('hubCreateButton')!.hidden, null, WAIT);
    let view = await hubView(o);
    assert.deepEqual([view.shown, view.status, view.buttons], [true, '', ['Create']]);

    await o.page.click('#hubCreateButton');
    await waitStatus(o, 'Espace créé. Le salon texte est verrouillé pour ton équipe.');
    const room = (await me(s.token)).hub_room_id as string;
    assert.match(room, /^\d{10,24}$/);
    // The new channel must be saved under both spellings in the settings and in the user record as
    // well, or parts of the page would disagree about it.
    assert.equal(lastSave(o).channelId, room);
    assert.equal(lastSave(o).channel_id, room);
    assert.equal(lastSave(o).user.channel_id, room);
    assert.equal(lastSave(o).user.guild_id, HUB_GUILD);
    // The outcome stays a moment, then the room's state replaces it.
    await waitStatus(o, `Espace actif : #${room.slice(-6)} - membres synchronisés : 1 / 4`);
    view = await hubView(o);
    // The page shows the last six digits of the id: 123456789012345678 would read #345678.
    assert.deepEqual([view.error, view.buttons, view.channel], [false, ['Sync', 'Delete'], `#${room.slice(-6)}`]);
    await o.page.screenshot({ path: join(SHOTS, 'account-tab-hub-active.png'), fullPage: true });

    await o.page.click('#hubSyncButton');
    await waitStatus(o, 'Permissions synchronisées avec ton équipe.');
    await waitStatus(o, `Espace actif : #${room.slice(-6)} - membres synchronisés : 1 / 4`);

    // "Annuler" in the dialog sends nothing.
    const deletes = s.count('/api/hub-room/delete');
    await o.page.click('#hubDeleteButton');
    assert.equal(await o.page.textContent('#confirmTitle'), "Supprimer l'espace privé ?");
    assert.equal(await o.page.textContent('#confirmMessage'), 'Le salon texte sera supprimé du Discord Vornix officiel.');
    assert.equal(await o.page.textContent('#confirmOk'), 'Supprimer');
    await o.page.click('#confirmCancel');
    // Checked on both sides: no request left the page, and the service still holds the room.
    assert.equal(s.count('/api/hub-room/delete'), deletes);
    assert.equal((await me(s.token)).hub_room_id, room);

    await o.page.click('#hubDeleteButton');
    await o.page.click('#confirmOk');
    await waitStatus(o, 'Espace privé supprimé. Tu peux en recréer un quand tu veux.');
    view = await hubView(o);
    assert.deepEqual([view.buttons, view.channel], [['Create'], 'Aucun']);
    // The button is hidden by now, but it must not stay disabled, or the next room could not be
    // deleted.
    assert.equal(await o.page.isDisabled('#hubDeleteButton'), false);
    // Deleting clears the same four fields that creating filled.
    assert.deepEqual([lastSave(o).channelId, lastSave(o).channel_id, lastSave(o).user.channel_id, lastSave(o).user.guild_id], ['', '', '', '']);
    assert.equal((await me(s.token)).hub_room_id, '');
    await waitStatus(o, '');
  } finally {
    await o.close();
  }
});

test('status answers: not configured, active, old room gone, failures', async () => {
  // The route reads this variable at each request, so assigning it and calling reload moves the
  // page to the next case.
  let reply: Reply = { status: 200, body: { enabled: false, members: [], limit: 0, missing: false } };
  const s = await openSignedIn('lea', (o) => answer(o, '/api/hub-room', () => reply));
  const { o } = s;
  try {
    // With the hub disabled on the server, no button is offered at all.
    await waitView(o, ["L'espace privé Vornix n'est pas encore configuré côté serveur.", true, []]);

    // This answer has no limit, and the page then shows 10: two members read "2 / 10".
    reply = { status: 200, body: { enabled: true, room: { text_channel_id: '123456789012345678', guild_id: HUB_GUILD }, members: ['1', '2'] } };
    await reload(s);
    const view = await waitView(o, ['Espace actif : #345678 - membres synchronisés : 2 / 10', false, ['Sync', 'Delete']]);
    // The listened channel follows the room.
    assert.equal(view.channel, '#345678');
    assert.equal(lastSave(o).channelId, '123456789012345678');

    // Here missing is true and there is no room: the page reports the loss as an error but offers
    // to create another.
    reply = { status: 200, body: { enabled: true, members: [], limit: 10, missing: true } };
    await reload(s);
    await waitView(o, ["Ton ancien espace Discord n'existe plus. Crée un nouvel espace privé.", true, ['Create']]);

    const failures: [Reply, string][] = [
      ['abort', "Impossible de charger l'espace privé."],
      [{ status: 200, body: 'not json' }, "Impossible de charger l'espace privé."],
      [{ status: 401, body: { error: 'Session <b>expiree</b>' } }, 'Session <b>expiree</b>'],
    ];
    for (const [failure, text] of failures) {
      reply = failure;
      // The first two failures show the same text, so waitView alone could pass on the earlier
      // one; reload first waits for a new request.
      await reload(s);
      await waitView(o, [text, true, ['Create']]);
    }
    // The last failure left a text with <b> in it on the line. Finding no such element shows that
    // it was inserted as text, not as markup.
    assert.equal(await o.page.evaluate(() => document.querySelector('#hubRoomStatus b')), null, 'service texts are text');
  } finally {
    await o.close();
  }
});

test('an older load answered last does not replace the newer answer', async () => {
  const missing: Reply = { status: 200, body: { enabled: true, members: [], limit: 10, missing: true } };
  const active: Reply = { status: 200, body: { enabled: true, room: { text_channel_id: '123456789012345678', guild_id: HUB_GUILD }, members: ['1'] } };
  // The next load's answer waits until released.
  const gate: { hold: boolean; release?: () => void } = { hold: false };
  const s = await openSignedIn('ana', (o) => answer(o, '/api/hub-room', () => {
    if (!gate.hold) return missing;
    // Cleared as soon as it is used, so exactly one load is held and the one after it is answered
    // at once.
    gate.hold = false;
    return new Promise<Reply>((resolve) => { gate.release = () => resolve(active); });
  }));
  const { o } = s;
  const gone = "Ton ancien espace Discord n'existe plus. Crée un nouvel espace privé.";
  try {
    await waitStatus(o, gone);
    gate.hold = true;
    const loads = s.count('/api/hub-room');
    await o.push('settings', {});
    // release is set only when the held request reaches the route, so from here on the older load
    // is known to be waiting.
    await until(() => gate.release !== undefined, 'the held load is asked');
    await o.push('settings', {});
    // Two more than before: the held load and the newer one.
    await until(() => s.count('/api/hub-room') >= loads + 2, 'a newer load is asked');
    await waitStatus(o, gone);
    // The older load now answers with an active room. If the page accepted it, the line would
    // change and the Sync and Delete buttons would appear.
    gate.release!();
    await until(() => s.answered('/api/hub-room') === s.count('/api/hub-room'), 'every load is answered');
    // An answer may have arrived without the page having handled it yet; one timer turn lets its
    // pending callbacks run before the view is read.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    const view = await hubView(o);
    assert.deepEqual([view.status, view.error, view.buttons], [gone, true, ['Create']]);
  } finally {
    await o.close();
  }
});

test('refused create, synchronise and delete change nothing and say why', async () => {
  let create: Reply = { status: 409, body: { error: 'Plus de place sur le Discord' } };
  let remove: Reply = { status: 403, body: { error: 'Suppression refusee par le service' } };
  const s = await openSignedIn('tom', async (o) => {
    await answer(o, '/api/hub-room/create', () => create);
    // Synchronising fails for the whole test, while the create and delete replies can be swapped
    // through their variables.
    await answer(o, '/api/hub-room/sync', () => 'abort');
    await answer(o, '/api/hub-room/delete', () => remove);
  });
  const { o } = s;
  try {
    await o.page.waitForFunction(() => !document.getElementById('hubCreateButton')!.hidden, null, WAIT);
    const saves = o.callsOf('save-settings').length;
    // The second case is a 200 without a room, which must count as a failure and show the page's
    // own text. The array keeps the first reply as it is now, so reassigning create in the loop
    // does not alter it.
    const creates: [Reply, string][] = [
      [create, 'Plus de place sur le Discord'],
      [{ status: 200, body: { ok: true } }, 'Création impossible'],
    ];
    for (const [reply, text] of creates) {
      create = reply;
      await o.page.click('#hubCreateButton');
      await waitStatus(o, text);
      const view = await hubView(o);
      assert.deepEqual([view.error, view.buttons, view.channel], [true, ['Create'], 'Aucun']);
      // A refusal must enable the button again, otherwise the user could not retry.
      assert.equal(await o.page.isDisabled('#hubCreateButton'), false);
    }
    assert.equal(o.callsOf('save-settings').length, saves, 'a failed create saves nothing');

    // A real room, then the refusals.
    create = 'service';
    await o.page.click('#hubCreateButton');
    // The function returns null until the line matches, which keeps the wait going, then the six
    // captured digits, which become the value of room.
    const room = await o.page.waitForFunction(() => {
      const m = /^Espace actif : #(\d{6}) /.exec(document.getElementById('hubRoomStatus')!.textContent!);
      return m && m[1];
    }, null, WAIT).then((h) => h.jsonValue());

    await o.page.click('#hubSyncButton');
    await waitStatus(o, 'Synchronisation impossible');
    assert.equal((await hubView(o)).error, true);
    // The failure is shown for a while, then the room's state comes back, unchanged by the refused
    // call.
    await waitStatus(o, `Espace actif : #${room} - membres synchronisés : 0 / 4`);

    const savesBefore = o.callsOf('save-settings').length;
    const deletes: [Reply, string][] = [
      [remove, 'Suppression refusee par le service'],
      ['abort', 'Suppression impossible'],
    ];
    for (const [reply, text] of deletes) {
      remove = reply;
      await o.page.click('#hubDeleteButton');
      await o.page.click('#confirmOk');
      await waitStatus(o, text);
      const view = await hubView(o);
      // After a refused delete the room is still there, so both of its buttons and the channel
      // must remain.
      assert.deepEqual([view.error, view.buttons, view.channel], [true, ['Sync', 'Delete'], `#${room}`]);
      assert.equal(await o.page.isDisabled('#hubDeleteButton'), false);
    }
    assert.equal(o.callsOf('save-settings').length, savesBefore, 'a failed delete keeps the listened channel');
  } finally {
    await o.close();
  }
});

// The service's real user answer is fetched and passed on with just the discord_id emptied, so the
// rest of the sign-in runs as usual.
test('without a discord_id the section is hidden and loads nothing', async () => {
  const s = await openSignedIn('ana', (o) => o.page.route((url) => url.pathname === '/auth/me', async (route) => {
    const response = await route.fetch();
    const user = { ...(await response.json()), discord_id: '' };
    await route.fulfill({ response, json: user });
  }));
  const { o } = s;
  try {
    // The team load runs beside the hub room load; once it has answered, so would have the other.
    await o.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/team', { timeout: 10000 }).catch(() => undefined);
    assert.equal((await hubView(o)).shown, false);
    // Hiding the section is not enough: the request itself must not be sent.
    assert.equal(s.count('/api/hub-room'), 0);
    assert.equal(await o.page.isVisible('#accountDiscordCard'), true);
  } finally {
    await o.close();
  }
});

/**
 * Folds the button into one value: "hidden" wins over "disabled", and a usable button gives its
 * label.
 */
const setupView = (o: OpenedPage) => o.page.evaluate(() => {
  const button = document.getElementById('setupHubCreateButton') as HTMLButtonElement;
  const line = document.getElementById('setupHubStatus')!;
  return {
    title: document.querySelector('#setupHubStep h2')!.textContent,
    status: line.textContent,
    error: line.classList.contains('error'),
    button: button.hidden ? 'hidden' : button.disabled ? 'disabled' : button.textContent,
  };
});

async function openSetup(s: Signed): Promise<void> {
  // Counts answers rather than requests, so the function returns once the status has come back.
  // The page may still be about to draw it, so callers that expect a text wait for that too.
  const loads = s.answered('/api/hub-room');
  // Opened again from the setup screen: back to the main screen first, as a user does.
  if (await s.o.page.isVisible('#setupScreen')) await s.o.page.click('#setupBackButton');
  await s.o.page.click('.tab-button[data-tab="dashboard"]');
  // The button sits on the dashboard tab, so that tab has to be opened before the click.
  await s.o.page.click('#reconfigureButton');
  await s.o.page.waitForFunction(() => !document.getElementById('setupScreen')!.hidden, null, WAIT);
  const end = Date.now() + 10000;
  while (s.answered('/api/hub-room') === loads) {
    assert.ok(Date.now() < end, 'the setup step asks for the status');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('setup step: create from the setup screen, then already active', async () => {
  const s = await openSignedIn('max');
  const { o } = s;
  try {
    await openSetup(s);
    let view = await setupView(o);
    assert.deepEqual(view, { title: 'Espace privé Vornix', status: '', error: false, button: 'Créer / utiliser mon espace privé' });
    await o.page.screenshot({ path: join(SHOTS, 'setup-hub-step.png'), fullPage: true });

    await o.page.click('#setupHubCreateButton');
    // A successful create leaves the setup screen by itself; nothing else is clicked here.
    await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, WAIT);
    const room = (await me(s.token)).hub_room_id as string;
    // The main screen shows first; the channel line follows the saved settings' push.
    await o.page.waitForFunction((want) => document.getElementById('homeChannel')!.textContent === want, `#${room.slice(-6)}`, WAIT).catch(() => {});
    // The wait before this swallows its timeout, so a wrong channel fails here with both texts
    // shown.
    assert.equal(await o.page.textContent('#homeChannel'), `#${room.slice(-6)}`);
    assert.equal(lastSave(o).channelId, room);

    // The second opening asks the service again and now finds the room that was just created.
    await openSetup(s);
    await o.page.waitForFunction(() => document.getElementById('setupHubStatus')!.textContent !== '', null, WAIT);
    view = await setupView(o);
    // With a room already active there is nothing left to create, so the button is hidden, not
    // just disabled.
    assert.deepEqual([view.status, view.error, view.button], ["Espace privé déjà actif. Tu peux le gérer depuis l'onglet Équipes.", false, 'hidden']);
  } finally {
    await o.close();
  }
});

test('setup step: hub unavailable, check failed, create refused', async () => {
  let reply: Reply = { status: 200, body: { enabled: false, members: [], limit: 10, missing: false } };
  const s = await openSignedIn('ana', async (o) => {
    await answer(o, '/api/hub-room', () => reply);
    await answer(o, '/api/hub-room/create', () => ({ status: 500, body: { error: 'Discord ne repond pas' } }));
  });
  const { o } = s;
  try {
    await openSetup(s);
    await o.page.waitForFunction(() => document.getElementById('setupHubStatus')!.textContent !== '', null, WAIT);
    // An unavailable hub disables the button, since a create could not succeed.
    assert.deepEqual(await setupView(o), { title: 'Espace privé Vornix', status: 'Espace privé indisponible pour le moment.', error: true, button: 'disabled' });

    // A failed check is a different case: whether the hub works is unknown, so the button stays
    // usable.
    reply = 'abort';
    await openSetup(s);
    await o.page.waitForFunction(() => document.getElementById('setupHubStatus')!.textContent !== '', null, WAIT);
    let view = await setupView(o);
    assert.deepEqual([view.status, view.error, view.button], ["Impossible de vérifier l'espace privé.", true, 'Créer / utiliser mon espace privé']);

    await o.page.click('#setupHubCreateButton');
    await o.page.waitForFunction(() => document.getElementById('setupHubStatus')!.textContent === 'Discord ne repond pas', null, WAIT);
    view = await setupView(o);
    assert.deepEqual([view.error, view.button], [true, 'Créer / utiliser mon espace privé']);
    // A refused create keeps the user on the setup screen, unlike the success case, with the
    // service's text shown and the button ready for another try.
    assert.equal(await o.page.isVisible('#setupScreen'), true);
  } finally {
    await o.close();
  }
});
