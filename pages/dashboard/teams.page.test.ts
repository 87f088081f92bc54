// The team section and invitations of the account tab in Chromium against
// the reference web service: owner and member views, every operation, the
// online marks and the failures shown.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { answerPath, fulfilJson, openDashboard, shellSaves, tellTeamChange } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';
import { startService, type ServiceHandle } from '../../service/server.ts';

/**
 * Lies under the build output and not in the temporary directory, so the pictures are still there
 * after the clean-up.
 */
const SHOTS = join(DIST, 'screenshots');

/**
 * One browser and one service serve all tests of the file, and what a test creates stays in the
 * service for those after it. Some names, such as sacha and ugo, log in in several tests, so a new
 * test should use names of its own when it needs a user without a past.
 */
let browser: Browser;
let service: ServiceHandle;
let dataDir: string;
/**
 * Connections opened by goOnline, oldest first. The first test relies on that order when it takes
 * one user offline, and the clean-up ends whatever is left.
 */
const sockets: WebSocket[] = [];

// Port 0 lets the system pick a free port, so the address is read from the service handle and not
// written into the tests. The page is built before a test can open it.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornix-teams-'));
  service = await startService({ dataDir: join(dataDir, 'service'), port: 0 });
  await buildPage('dashboard');
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});
// The optional calls matter when the set-up failed halfway: the browser or the service may then be
// unset although the types say otherwise. The data directory goes last, once the service that
// writes to it has closed.
after(async () => {
  for (const ws of sockets) ws.terminate();
  await browser?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function openTeamsPage(opts: { clock?: boolean | 'paused' } = {}): Promise<OpenedPage> {
  // The own-server notice is dismissed: it would cover the section.
  return openDashboard(browser, { viewport: { width: 900, height: 900 }, clock: opts.clock, apiBaseUrl: service.baseUrl });
}

/**
 * Loosely typed on purpose of access: the tests read nested fields of the record, such as
 * user.teams, without a cast for each.
 */
type Saved = Record<string, any>;
/** The shell's record after the page's last save (saves carry only what changed). */
const lastSave = (o: OpenedPage) => (o.callsOf('save-settings').length ? o.shellRecord() : undefined) as Saved | undefined;

/**
 * Acts on the service directly, behind the page's back. The status is not looked at, so a refused
 * call doesn't fail here but shows up in a later check of the test.
 */
async function post(path: string, body: Record<string, unknown>): Promise<any> {
  const response = await fetch(`${service.baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return response.json();
}

/** Opens the dashboard signed in with this token, on the account tab, once the team has drawn. */
async function signedIn(token: string, opts: { clock?: boolean } = {}): Promise<OpenedPage> {
  // Asking for the clock means a paused one: the page's timers then move only when a test runs the
  // clock forward.
  const o = await openTeamsPage({ clock: opts.clock ? 'paused' : false });
  // Must come before the token is pushed, as the push leads to the first team load and a request
  // sent earlier would not be counted.
  trackTeamLoads(o);
  await o.push('settings', { token });
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { polling: 50, timeout: 10000 });
  await o.page.click('[data-tab="account"]');
  await waitText(o, '#teamMembersHeader', /membres/);
  return o;
}

// Team loads in flight per page: every load redraws the section (and its name fields), so a test
// types into a field only once none is on its way.
const teamLoads = new WeakMap<OpenedPage, { pending: number }>();

/**
 * A counted request ends in exactly one of the two closing events, so the number returns to zero
 * when no load is under way. The path is compared whole: /api/team/online and the other paths
 * below it are not counted.
 */
function trackTeamLoads(o: OpenedPage): void {
  const state = { pending: 0 };
  teamLoads.set(o, state);
  const isLoad = (url: string) => new URL(url).pathname === '/api/team';
  o.page.on('request', (r) => { if (isLoad(r.url())) state.pending++; });
  const done = (r: { url(): string }) => { if (isLoad(r.url())) state.pending--; };
  o.page.on('requestfinished', done);
  o.page.on('requestfailed', done);
}

/**
 * Waits until no team load is pending, then two animation frames more, so the page can draw what
 * the last answer brought. The 10 second limit ends the wait without an error, and a page that was
 * never tracked goes straight to the frames.
 */
async function teamQuiet(o: OpenedPage): Promise<void> {
  const state = teamLoads.get(o);
  const end = Date.now() + 10000;
  while (state && state.pending > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/**
 * A string must equal the whole textContent, while a pattern may match any part of it. The pattern
 * travels to the page as source and flags and is built again there; null flags mark a plain
 * string. On a timeout the error quotes the text found, which the bare timeout would not tell.
 */
async function waitText(o: OpenedPage, selector: string, want: string | RegExp): Promise<void> {
  try {
    await o.page.waitForFunction(([sel, source, flags]) => {
      const node = document.querySelector(sel);
      const value = node?.textContent ?? '';
      return flags === null ? value === source : new RegExp(source, flags).test(value);
    }, [selector, typeof want === 'string' ? want : want.source, typeof want === 'string' ? null : want.flags] as const,
    { polling: 50, timeout: 10000 });
  } catch {
    throw new Error(`${selector}: wanted ${want}, has ${JSON.stringify(await o.page.textContent(selector).catch(() => null))}`);
  }
}

/** The last save once it matches: the page's saves reach the stand-in shell a little after the page draws. */
async function savedWhen(o: OpenedPage, what: string, check: (saved: Saved) => boolean): Promise<Saved> {
  // The check is not called before the first save, when there is no record to look at, so it may
  // read fields without guarding against undefined.
  await until(what, () => { const saved = lastSave(o); return !!saved && check(saved); });
  return lastSave(o)!;
}

/**
 * Takes textContent in document order, so hidden nodes count too and the styles have no influence
 * on the result.
 */
const texts = (o: OpenedPage, selector: string) => o.page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent ?? ''));
/** As rendered, so a case change by the styles shows. */
const shown = (o: OpenedPage, selector: string) => o.page.$eval(selector, (n) => (n as HTMLElement).innerText);

/**
 * Polls in the test process in real time, so it also works while the page's own clock is paused.
 * The check has to be synchronous; a promise would count as true at once.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counts from the moment of the call, when a request is sent and not when it is answered. The path
 * must match whole, so counting /api/team leaves out /api/team/search.
 */
function countRequests(o: OpenedPage, path: string): () => number {
  let n = 0;
  o.page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) n++;
  });
  return () => n;
}


/** Holds the next request to a path until the test answers it or lets the service do. */
async function holdPath(o: OpenedPage, path: string) {
  // Promise executors run synchronously, so both functions are assigned before the gate is
  // returned, which is what the exclamation marks assert.
  let asked!: () => void;
  let reply!: (how: { status: number; body: unknown } | null) => void;
  const how = new Promise<{ status: number; body: unknown } | null>((r) => { reply = r; });
  const gate = {
    asked: new Promise<void>((r) => { asked = r; }),
    answer: (status: number, body: unknown) => reply({ status, body }),
    pass: () => reply(null),
  };
  // Only one request is held, so a later one to the same path goes through. The test awaits asked
  // to know that the page has sent it, then either answers it or passes null, which hands it on
  // towards the service.
  await o.page.route((url) => url.pathname === path, async (route) => {
    asked();
    const answer = await how;
    if (answer) await fulfilJson(route, answer.status, answer.body);
    else await route.fallback();
  }, { times: 1 });
  return gate;
}

/** Makes a user online: an open relay connection. */
async function goOnline(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${service.relayUrl}?token=${encodeURIComponent(token)}`);
  // Stored before the connection opens, so the clean-up also ends one that failed or is still
  // connecting.
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Checks the wording before it clicks, so each use also proves that the right dialog opened. The
 * cancel label is the same for all dialogs and is therefore no parameter.
 */
async function answerConfirm(o: OpenedPage, want: { title: string; message: string; ok: string }, yes: boolean) {
  await o.page.waitForSelector('#confirmDialog:not([hidden])');
  assert.equal(await o.page.textContent('#confirmTitle'), want.title);
  assert.equal(await o.page.textContent('#confirmMessage'), want.message);
  assert.equal(await o.page.textContent('#confirmOk'), want.ok);
  assert.equal(await o.page.textContent('#confirmCancel'), 'Annuler');
  await o.page.click(yes ? '#confirmOk' : '#confirmCancel');
}

/**
 * Closes the box after reading it, so that it doesn't stand in the way of the test's next clicks.
 */
async function messageBoxSays(o: OpenedPage, message: string) {
  await o.page.waitForSelector('#messageBox:not([hidden])');
  assert.equal(await o.page.textContent('#messageBoxText'), message);
  await o.page.click('#messageBoxOk');
}

// The longest path through the section: the data is prepared at the service first, then the drawn
// owner view is compared, and after that the paused clock is moved by hand to watch the online
// list refresh and what it saves.
test('owner view: header, switcher, members with online marks, config for the shell; screenshot', async () => {
  const { token } = await service.devLogin('lina');
  await service.devCreateTeam(token, 'Les Potes', ['nora', 'theo']);
  const nora = await service.devLogin('nora');
  await goOnline(nora.token);
  // A pending invitation and a joined team of someone else make the view realistic.
  const sachaUser = (await service.devLogin('sacha')).user as { discord_id: string };
  const team = await (await fetch(`${service.baseUrl}/api/team?token=${token}`)).json();
  await post('/api/team/add', { token, team_id: team.active_team_id, member_discord_id: sachaUser.discord_id });
  const other = await service.devLogin('marco');
  // The second team gives the switcher a card that lina doesn't own, with marco and her as its 2
  // members.
  const otherTeam: any = await service.devCreateTeam(other.token, 'Soiree Jeux', ['lina']);
  // Joining made that team active; back to her own.
  await post('/api/team/switch', { token, team_id: team.active_team_id });

  const o = await signedIn(token, { clock: true });
  try {
    // The 3 are lina, nora and theo. The invited sacha is not counted, and the list below shows
    // two names because an owner's own name is left out of it.
    await waitText(o, '#teamMembersHeader', '3 / 10 membres');
    assert.deepEqual(await texts(o, '#teamMemberList .team-member-name'), ['nora', 'theo']);
    assert.deepEqual(await texts(o, '#teamMemberList .team-remove'), ['Retirer', 'Retirer']);
    assert.equal(await o.page.isHidden('#teamLeaveButton'), true);
    assert.equal(await o.page.isVisible('#teamSearchInput'), true);
    assert.equal(await o.page.getAttribute('#teamSearchInput', 'placeholder'), 'Rechercher un membre Discord...');
    // The title, name and note come back as one flat array in document order, so this also fixes
    // that the note follows the name.
    assert.deepEqual(await texts(o, '#teamPendingList p, #teamPendingList .team-member-info span'),
      ['Invitations en attente (1)', 'sacha', 'invitation envoyée']);
    assert.equal(await shown(o, '.team-pending-title'), 'Invitations en attente (1)');

    // Switcher: create row (one owned team), rename row for the owned active one, two cards.
    assert.equal(await o.page.getAttribute('#teamCreateName', 'placeholder'), 'Nom de la nouvelle équipe');
    assert.equal(await o.page.getAttribute('#teamCreateName', 'maxlength'), '40');
    assert.equal(await o.page.inputValue('#teamRenameName'), 'Les Potes');
    assert.equal(await o.page.textContent('.team-active-note'), 'Équipe active dans l\'overlay');
    assert.equal(await shown(o, '.team-active-note'), 'Équipe active dans l\'overlay');
    assert.deepEqual(await texts(o, '.team-card-title'), ['Les Potes', 'Soiree Jeux']);
    assert.deepEqual(await texts(o, '.team-card-subtitle'),
      ['Propriétaire : toi - 3 / 10 membres', 'Propriétaire : marco - 2 / 10 membres']);
    // The labels run card by card: her active team has "Active" and "Supprimer", marco's has
    // "Activer" alone, since deleting is offered to an owner. The label "Active" belongs to a
    // disabled button, which the next check confirms.
    assert.deepEqual(await texts(o, '.team-card button'), ['Active', 'Supprimer', 'Activer'], 'an owned team may go, even the only one');
    assert.equal(await o.page.isDisabled('.team-card.active button'), true);

    // Online marks: nora is online; the marks follow the 5 s refresh.
    const noraId = (nora.user as { discord_id: string }).discord_id;
    await o.page.waitForSelector(`[data-online-id="${noraId}"].online`);
    assert.equal(await o.page.getAttribute(`[data-online-id="${noraId}"]`, 'title'), 'En ligne');
    // theo is a member without a connection, so exactly one mark may be lit.
    assert.equal(await o.page.$$eval('#teamMemberList .team-online.online', (n) => n.length), 1);
    // The mark is drawn before the save arrives, so the record is polled until it holds the count;
    // the fields after it are then read from that same record.
    const saved = await savedWhen(o, 'the save of the online list', (last) => last.activeTeamOnlineCount === 1);
    assert.equal(saved.activeTeamName, 'Les Potes');
    assert.equal(saved.activeTeamMembersCount, 3);
    assert.equal(saved.activeTeamRole, 'admin');
    assert.equal(saved.activeTeamId, team.active_team_id);
    assert.equal(saved.activeTeamAdminId, team.active_team_admin_discord_id);
    assert.equal(saved.activeTeamOnlineCount, 1);
    assert.deepEqual(saved.activeTeamOnlineMembers, [noraId]);
    assert.equal(saved.user.teams.length, 2);
    assert.equal(saved.channelId, '', 'the owner has no channel yet: the key is present, so it is cleared');

    await o.page.screenshot({ path: join(SHOTS, 'account-teams-owner.png'), fullPage: true });

    // Past the page's second login check (it reloads the team), then one tick:
    // the online call goes out but an unchanged list saves nothing.
    await o.page.clock.runFor(2000);
    // Running the clock moves the page's timers alone. The answer of the service takes real time,
    // hence the short real pauses here and after the next step.
    await new Promise((r) => setTimeout(r, 300));
    const online = countRequests(o, '/api/team/online');
    const before = shellSaves(o).length;
    // A window of 4 seconds can't hold two ticks of a 5 second refresh, so the single request
    // counted below is one tick and not a sum of several.
    await o.page.clock.runFor(4000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(online(), 1);
    assert.equal(shellSaves(o).length, before, 'an unchanged online list saves nothing');

    // theo comes online, nora leaves: the next tick redraws both marks and saves.
    const theo = await service.devLogin('theo');
    const theoId = (theo.user as { discord_id: string }).discord_id;
    await goOnline(theo.token);
    // nora's connection was the first one stored, so taking one entry from the front ends hers and
    // leaves theo's. Removing it from the array also keeps the clean-up from ending it twice.
    for (const ws of sockets.splice(0, 1)) ws.terminate();
    // A full period, so at least one refresh falls into it and sees both changes together.
    await o.page.clock.runFor(5000);
    await o.page.waitForSelector(`[data-online-id="${theoId}"].online`);
    await o.page.waitForSelector(`[data-online-id="${noraId}"]:not(.online)`);
    assert.equal(await o.page.getAttribute(`[data-online-id="${noraId}"]`, 'title'), 'Hors ligne');
    // Compared as a whole list, so nora's id left in it would fail as surely as theo's missing.
    await savedWhen(o, 'the save of theo online', (last) => JSON.stringify(last.activeTeamOnlineMembers) === JSON.stringify([theoId]));
    assert.ok(otherTeam.active_team_id);

    // An unreadable answer changes nothing: the marks stay and only the next readable answer saves.
    const savesBefore = shellSaves(o).length;
    // Status 200 with a body that is not JSON: the page can't tell the failure from the status and
    // has to notice it when reading the body.
    let undoOnline = await answerPath(o, '/api/team/online', 200, '<html>oops</html>');
    // The wait is set up before the clock moves; set up afterwards, it could miss an answer that
    // had already come.
    const unreadable = o.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/team/online');
    await o.page.clock.runFor(5000);
    await unreadable;
    // The replacement is lifted only after the unreadable answer was delivered, otherwise the
    // refresh could have got a good one.
    await undoOnline();
    undoOnline = await answerPath(o, '/api/team/online', 200, { online: [noraId] });
    await o.page.clock.runFor(5000);
    await o.page.waitForSelector(`[data-online-id="${noraId}"].online`);
    await until('the save of the readable answer', () => shellSaves(o).length > savesBefore);
    // Takes every save since the count was noted. One entry with nora's id proves two things at
    // once: the readable answer was saved, and the unreadable one before it was not.
    assert.deepEqual(shellSaves(o).slice(savesBefore).map((fields) => fields.activeTeamOnlineMembers), [[noraId]]);
    await undoOnline();
  } finally {
    await o.close();
  }
});

// One owner goes through the whole life of an invitation and a membership. The steps build on each
// other: the searches come first, while no pablo is invited yet, and kiki is removed last because
// an earlier step needs her as a member.
test('search, add, cancel and remove; one character sends nothing, five rows at most, failures as text', async () => {
  const { token } = await service.devLogin('oscar');
  await service.devCreateTeam(token, 'Squad', ['kiki']);
  // Six users match "pablo", one more than the page shows, so the count of five proves the cap and
  // not merely the number of matches.
  for (let i = 1; i <= 6; i++) await service.devLogin(`pablo${i}`);
  const o = await signedIn(token);
  try {
    await waitText(o, '#teamMembersHeader', '2 / 10 membres');
    const searches = countRequests(o, '/api/team/search');
    await o.page.fill('#teamSearchInput', 'p');
    // Nothing signals that a request was not sent, so the test allows it some real time before it
    // reads the counter.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(searches(), 0, 'one character sends nothing');
    assert.equal(await o.page.$$eval('#teamSearchResults > *', (n) => n.length), 0);

    await o.page.fill('#teamSearchInput', 'zzzz-nobody');
    await waitText(o, '#teamSearchResults', 'Aucun résultat');

    await o.page.fill('#teamSearchInput', 'pablo');
    await o.page.waitForFunction(() => document.querySelectorAll('#teamSearchResults .team-result').length === 5);
    assert.deepEqual(await texts(o, '#teamSearchResults .team-add'), Array(5).fill('Ajouter'));

    // An unreadable answer leaves the results as they were (never "Aucun résultat").
    await o.page.evaluate(() => {
      // A wait that polls could miss a text shown for a moment. The observer notes it on every
      // change of the results, and the flag stays undefined if the text never appeared.
      const results = document.getElementById('teamSearchResults')!;
      new MutationObserver(() => {
        if (results.textContent?.includes('Aucun résultat')) (window as any).sawNoResult = true;
      }).observe(results, { childList: true, subtree: true });
    });
    const undoSearch = await answerPath(o, '/api/team/search', 200, 'not json');
    // Registered before the field is filled, so the answer can't arrive unnoticed.
    const unreadable = o.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/team/search');
    await o.page.fill('#teamSearchInput', 'pabl');
    await unreadable;
    await undoSearch();
    // Once the bad answer is through, a search with a single match shows that the field still
    // works and that its result replaces the rows kept from before.
    await o.page.fill('#teamSearchInput', 'pablo6');
    await o.page.waitForFunction(() => document.querySelectorAll('#teamSearchResults .team-result').length === 1);
    assert.equal(await o.page.evaluate(() => (window as any).sawNoResult), undefined);
    await o.page.fill('#teamSearchInput', 'pablo');
    await o.page.waitForFunction(() => document.querySelectorAll('#teamSearchResults .team-result').length === 5);

    // Add: the invitation is pending, the field is emptied, the pending list shows it.
    await o.page.click('#teamSearchResults .team-result:first-child .team-add');
    // The confirmation takes the place of the results, so the rows of the last search are gone and
    // the next step has to search again.
    await waitText(o, '#teamSearchResults', "Invitation envoyée. Cette personne doit accepter depuis l'onglet Équipes.");
    assert.equal(await o.page.inputValue('#teamSearchInput'), '');
    await waitText(o, '#teamPendingList', /Invitations en attente \(1\)pablo1invitation envoyée/);

    // The same user now offers "Annuler" in the results; cancelling searches again.
    await o.page.fill('#teamSearchInput', 'pablo1');
    // textContent joins the name and the button label without a space, which is why the patterns
    // in this test read like "pablo1Annuler".
    await waitText(o, '#teamSearchResults .team-result', /pablo1Annuler/);
    assert.equal(await o.page.getAttribute('#teamSearchResults .team-result', 'class'), 'team-result unavailable');
    await o.page.click('#teamSearchResults .team-cancel');
    await waitText(o, '#teamSearchResults .team-result', /pablo1Ajouter/);
    // The results and the pending list are drawn separately, so the cancelled invitation is waited
    // for in both.
    await o.page.waitForFunction(() => !document.querySelector('#teamPendingList .team-member'));

    // A member shows "✓ Déjà membre".
    await o.page.fill('#teamSearchInput', 'kiki');
    // An exact match: the row consists of the name and the mark, with no button label after them.
    await waitText(o, '#teamSearchResults .team-result', 'kiki✓ Déjà membre');

    // Failures of add and cancel: the service's text on top of the results, button back.
    await o.page.fill('#teamSearchInput', 'pablo2');
    await waitText(o, '#teamSearchResults .team-result', /pablo2Ajouter/);
    const undoAdd = await answerPath(o, '/api/team/add', 409, { error: 'Equipe complete (10 membres maximum).' });
    await o.page.click('#teamSearchResults .team-add');
    await waitText(o, '#teamSearchResults .team-search-error', 'Equipe complete (10 membres maximum).');
    // The row has to survive the error line above it, with its button usable again, so that the
    // user can retry without a new search.
    assert.equal(await o.page.textContent('#teamSearchResults .team-add'), 'Ajouter');
    assert.equal(await o.page.isEnabled('#teamSearchResults .team-add'), true);
    await undoAdd();
    // An error status with an empty record has no text to show, so the page falls back to its own
    // wording. This replacement is left in place, as nothing later in the test adds a member.
    await answerPath(o, '/api/team/add', 500, {});
    await o.page.click('#teamSearchResults .team-add');
    await waitText(o, '#teamSearchResults .team-search-error', 'Ajout impossible');
    // Two attempts have failed by now; a count of 1 shows that the second message replaced the
    // first.
    assert.equal(await o.page.$$eval('.team-search-error', (n) => n.length), 1, 'one error line at a time');

    // Remove kiki: asked first; cancelled nothing goes, confirmed the list redraws.
    const removeDialog = {
      title: 'Retirer ce membre ?',
      message: "kiki ne recevra plus les mèmes de l'équipe et perdra l'accès à son espace privé.",
      ok: 'Retirer',
    };
    await o.page.click('#teamMemberList .team-remove');
    await answerConfirm(o, removeDialog, false);
    assert.equal(await o.page.textContent('#teamMembersHeader'), '2 / 10 membres');
    await o.page.click('#teamMemberList .team-remove');
    await answerConfirm(o, removeDialog, true);
    // kiki was the only other member, so the count goes from 2 to 1 and the list shows its empty
    // text.
    await waitText(o, '#teamMembersHeader', '1 / 10 membres');
    await waitText(o, '#teamMemberList', 'Aucun autre membre');
  } finally {
    await o.close();
  }
});

// Follows one guest from no team through membership and back to none. Each change is checked in
// the section, and the joining and the leaving also in the shell's record, since the two are
// updated separately.
test('invitations: accept gives the member view, leave asks first and ends with no team; the send tab follows', async () => {
  const owner = await service.devLogin('ruben');
  await service.devCreateTeam(owner.token, 'Crew', ['ines']);
  const guest = await service.devLogin('yuna');
  const guestId = (guest.user as { discord_id: string }).discord_id;
  // Names no team_id, so the service settles which team is meant; ruben has made just one in this
  // test.
  await post('/api/team/add', { token: owner.token, member_discord_id: guestId });

  const o = await signedIn(guest.token);
  try {
    // No team of her own yet.
    await waitText(o, '#teamMembersHeader', '0 / 0 membres');
    assert.equal(await o.page.textContent('#teamMemberList'), 'Aucune équipe');
    assert.equal(await o.page.isHidden('#teamLeaveButton'), true);
    assert.equal(await o.page.isHidden('#teamSearchBox'), true);
    // The joined class names prove that the create form is the switcher's only child: without a
    // team there is no rename row and no card.
    assert.equal(await o.page.$$eval('#teamSwitcher > *', (n) => n.map((x) => x.className)).then((c) => c.join()), 'team-row-form team-create');

    await o.page.waitForSelector('#teamInvitesSection:not([hidden])');
    assert.equal(await o.page.textContent('#teamInvitesSection h2'), "Invitations d'équipe");
    assert.deepEqual(await texts(o, '#teamInvitesList .team-member-info span'), ['Crew', 'Propriétaire : ruben']);
    assert.deepEqual(await texts(o, '#teamInvitesList button'), ['Accepter', 'Refuser']);
    await o.page.screenshot({ path: join(SHOTS, 'account-teams-invited.png'), fullPage: true });

    await o.page.click('#teamInvitesList .team-accept');
    // The member header names the owner and leaves out the limit. The 3 are ruben, ines and yuna.
    await waitText(o, '#teamMembersHeader', 'Accès offert par ruben - 3 membres');
    // A selector wait looks for a visible element by default, which a hidden section never
    // becomes; waiting for it to be attached makes the check possible.
    await o.page.waitForSelector('#teamInvitesSection[hidden]', { state: 'attached' });
    // Unlike the owner view, this list starts with the owner and includes the user herself.
    assert.deepEqual(await texts(o, '#teamMemberList .team-member-name'), ['ruben', 'ines', 'yuna']);
    assert.equal(await o.page.textContent('#teamMemberList .team-member:first-child .team-note'), 'propriétaire');
    assert.equal(await o.page.$$eval('#teamMemberList button', (n) => n.length), 0, 'no buttons for a member');
    assert.equal(await o.page.isVisible('#teamLeaveButton'), true);
    assert.equal(await o.page.isHidden('#teamSearchBox'), true);
    const joined = await savedWhen(o, 'the save of the team joined', (saved) => saved.activeTeamName === 'Crew');
    assert.equal(joined.activeTeamRole, 'member');
    // The send tab's targets come from this load: the owner first, then the members.
    assert.deepEqual(await texts(o, '#localTargetChips .target-chip-name'), ['ruben', 'ines']);
    await o.page.screenshot({ path: join(SHOTS, 'account-teams-member.png'), fullPage: true });

    // Leave: cancelled first, then confirmed.
    const leaves = countRequests(o, '/api/team/leave');
    const leaveDialog = {
      title: "Quitter l'équipe ?", message: "Tu perdras l'accès partagé à Vornix et à l'espace privé de cette équipe.", ok: 'Quitter',
    };
    await o.page.click('#teamLeaveButton');
    await answerConfirm(o, leaveDialog, false);
    // Gives a request that should not be sent the time to show up before the counter is read.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(leaves(), 0);
    await o.page.click('#teamLeaveButton');
    await answerConfirm(o, leaveDialog, true);
    await waitText(o, '#teamMembersHeader', '0 / 0 membres');
    assert.equal(await o.page.textContent('#teamMemberList'), 'Aucune équipe');
    // Waits for a record whose list of teams is present and empty; an earlier save may still lack
    // the user or hold the team. The fields of the team are then read from that record, where each
    // must be empty and not left at its last value.
    const saved = await savedWhen(o, 'the save of the team left', (last) => Array.isArray(last.user?.teams) && !last.user.teams.length);
    assert.equal(saved.activeTeamName, '', 'a team left is not kept for the shell');
    assert.equal(saved.activeTeamId, '');
    assert.equal(saved.activeTeamRole, '');
    assert.deepEqual(saved.user.teams, []);
    assert.equal(await o.page.isHidden('#localTargetChips'), true);
  } finally {
    await o.close();
  }
});

// The guests and the member act at the service without touching the owner's page, so what the page
// announces has to come from comparing the team before and after the reload.
test('the owner is told who accepted, declined or left; the "invitation sent" line goes once it is answered', async () => {
  const owner = await service.devLogin('nadia');
  await service.devCreateTeam(owner.token, 'Nid', ['olga', 'romy']);
  const guests = await Promise.all(['pia', 'quim'].map((name) => service.devLogin(name)));
  const member = await service.devLogin('olga');
  const o = await signedIn(owner.token);
  const toasts = () => o.page.evaluate(() => [...document.querySelectorAll('#toastHost .toast-message')].map((t) => t.textContent ?? ''));
  try {
    for (const name of ['pia', 'quim']) {
      await o.page.fill('#teamSearchInput', name);
      // Waiting for the row with this guest's name and the add button keeps the click from landing
      // on the result of the search before.
      await waitText(o, '#teamSearchResults .team-result', new RegExp(`${name}Ajouter`));
      await o.page.click('#teamSearchResults .team-add');
      await waitText(o, '#teamSearchResults', /Invitation envoyée/);
    }
    await waitText(o, '#teamPendingList', /Invitations en attente \(2\)/);
    // The owner's own removal is no news.
    await o.page.click('#teamMemberList .team-member:has-text("romy") .team-remove');
    await o.page.click('#confirmOk');
    await waitText(o, '#teamMembersHeader', '3 / 10 membres');

    const invitations = async (token: string) => (await (await fetch(`${service.baseUrl}/api/team/invitations?token=${token}`)).json()).invitations;
    // Pairs each guest with the answer to give, one for each outcome, so that both wordings of the
    // news occur.
    const answers: [typeof guests[number], string][] = [[guests[0], 'accept'], [guests[1], 'decline']];
    for (const [guest, action] of answers) {
      const [invitation] = await invitations(guest.token);
      await post('/api/team/invitations/respond', { token: guest.token, invitation_id: invitation.id, action });
    }
    await post('/api/team/leave', { token: member.token });
    // The service's team change reaches the owner's app.
    await tellTeamChange(o, { type: 'team', change: 'changed', team_id: '', team_name: 'Nid', admin_username: 'nadia' });
    await waitText(o, '#teamMembersHeader', '2 / 10 membres');
    // The notices may appear one after another, so the test waits for at least three before it
    // reads them.
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length >= 3, null, { polling: 50, timeout: 10000 });
    // Both sides are sorted because the order of the notices is not part of the rule. The filter
    // drops notices about other things but keeps any that names romy or nadia, so news of the
    // owner's own removal would make the lists differ.
    assert.deepEqual((await toasts()).filter((t) => /nadia|pia|quim|olga|romy/.test(t)).sort(), [
      "olga a quitté l'équipe « Nid ».",
      "pia a accepté ton invitation dans l'équipe « Nid ».",
      "quim a refusé ton invitation dans l'équipe « Nid ».",
    ].sort());
    assert.equal(await o.page.$$eval('.team-invite-sent', (n) => n.length), 0);
  } finally {
    await o.close();
  }
});

// Records every request the page sends to the service after the rename, to prove that the reload
// goes through the shell and that the page adds no calls of its own.
test('a rename by the owner reaches a member: the team the shell reloads is drawn, and the page asks for nothing more', async () => {
  const owner = await service.devLogin('ugo');
  const team: any = await service.devCreateTeam(owner.token, 'Avant', ['vera']);
  const member = await service.devLogin('vera');
  const o = await signedIn(member.token);
  try {
    await waitText(o, '.team-card.active .team-card-title', 'Avant');
    // Loads left over from signing in must be finished before the recording starts, or they would
    // be taken for requests caused by the rename.
    await teamQuiet(o);
    const asked: string[] = [];
    o.page.on('request', (r) => { if (r.url().startsWith(service.baseUrl)) asked.push(new URL(r.url()).pathname); });
    // Sent with the owner's token straight to the service, so the open page belongs to someone who
    // did not cause the change.
    await post('/api/team/rename', { token: owner.token, team_id: team.active_team_id, name: 'Après' });
    await tellTeamChange(o, { type: 'team', change: 'changed', team_id: team.active_team_id, team_name: 'Après', admin_username: 'ugo' });
    await waitText(o, '.team-card.active .team-card-title', 'Après');
    // The new title may be drawn before a superfluous request goes out; waiting again gives such a
    // load the chance to appear in the record.
    await teamQuiet(o);
    // The shell's two calls of its reload; no user record, no invitations, no second team load.
    assert.deepEqual(asked.sort(), ['/api/team', '/api/team/online']);
    assert.equal(o.shellRecord().activeTeamName, 'Après');
  } finally {
    await o.close();
  }
});

test('the "invitation sent" line goes with a language change', async () => {
  const owner = await service.devLogin('sacha');
  await service.devCreateTeam(owner.token, 'Duo', []);
  // Logging in creates the user, so that the search has someone to find.
  await service.devLogin('tilda');
  const o = await signedIn(owner.token);
  try {
    await o.page.fill('#teamSearchInput', 'tilda');
    await waitText(o, '#teamSearchResults .team-result', /tildaAjouter/);
    await o.page.click('#teamSearchResults .team-add');
    await waitText(o, '#teamSearchResults', /Invitation envoyée/);
    await o.page.click('[data-tab="settings"]');
    await o.page.selectOption('#settingsLanguage', 'en');
    await o.page.click('[data-tab="account"]');
    // The pattern fits the English header only: "membres" doesn't contain "members". It therefore
    // shows that the section was redrawn in the new language before the line is looked for.
    await waitText(o, '#teamMembersHeader', /members/);
    assert.equal(await o.page.$$eval('.team-invite-sent', (n) => n.length), 0);
  } finally {
    await o.close();
  }
});

// Both forms go through the same loop, as each must react alike to a connection that is refused: a
// message with its own fallback text, and a button that is back at work.
test('with the service gone, a create or a rename stops working at once and says so; the button is back', async () => {
  const owner = await service.devLogin('ugo');
  await service.devCreateTeam(owner.token, 'Solo', []);
  const o = await signedIn(owner.token);
  try {
    // Set after signing in, so that the section is drawn with real data first. The prefix also
    // covers a reload of the team itself, not just the create and rename calls.
    await o.page.route((url) => url.pathname.startsWith('/api/team'), (route) => route.abort('connectionrefused'));
    // Each entry holds the field, its button, the label the button must return to and the text of
    // the message.
    const cases: [string, string, string, string][] = [
      ['#teamCreateName', '.team-create button', 'Créer', 'Création impossible'],
      ['#teamRenameName', '.team-rename button', 'Renommer', 'Renommage impossible'],
    ];
    for (const [field, button, label, message] of cases) {
      await o.page.fill(field, 'Nouveau nom');
      await o.page.click(button);
      await o.page.waitForSelector('#messageBox:not([hidden])');
      assert.equal(await o.page.textContent('#messageBoxText'), message);
      // Read while the box is still open and without any waiting, so the button must already be
      // restored when the message appears and not just after it is dismissed.
      assert.deepEqual([await o.page.textContent(button), await o.page.isEnabled(button)], [label, true], button);
      await o.page.click('#messageBoxOk');
    }
  } finally {
    await o.close();
  }
});

test('an invitation sent while the page is open shows when the account tab is opened', async () => {
  const owner = await service.devLogin('lorena');
  await service.devCreateTeam(owner.token, 'Late Crew', []);
  const guest = await service.devLogin('matteo');
  // The clock stands still: no later login check or poll lists the invitation instead.
  const o = await signedIn(guest.token, { clock: true });
  try {
    await waitText(o, '#teamMembersHeader', '0 / 0 membres');
    assert.equal(await o.page.isHidden('#teamInvitesSection'), true);
    // Goes to the service directly and the page is not told, so with the clock paused the tab
    // opening below is what makes the page list the invitation.
    await post('/api/team/add', { token: owner.token, member_discord_id: (guest.user as { discord_id: string }).discord_id });
    // The account tab is already open after signing in, so the test leaves it first; coming back
    // is what counts as opening.
    await o.page.click('.tab-button[data-tab="dashboard"]');
    await o.page.click('.tab-button[data-tab="account"]');
    await o.page.waitForSelector('#teamInvitesSection:not([hidden])');
    assert.deepEqual(await texts(o, '#teamInvitesList .team-member-info span'), ['Late Crew', 'Propriétaire : lorena']);
  } finally {
    await o.close();
  }
});

// Two separate failures of the same section. A refused answer has to keep the invitation and offer
// it again, while a list that can't be loaded has to leave neither section nor old entries.
test('invitation failures: a refused answer shows its text and redraws, a failed list hides the section', async () => {
  const owner = await service.devLogin('dario');
  await service.devCreateTeam(owner.token, 'Night', []);
  const guest = await service.devLogin('elsa');
  await post('/api/team/add', { token: owner.token, member_discord_id: (guest.user as { discord_id: string }).discord_id });
  const o = await signedIn(guest.token);
  try {
    await o.page.waitForSelector('#teamInvitesSection:not([hidden])');
    await answerPath(o, '/api/team/invitations/respond', 404, { error: 'Invitation introuvable.' });
    const lists = countRequests(o, '/api/team/invitations');
    await o.page.click('#teamInvitesList .team-decline');
    // Read directly after the click, while the answer is being dealt with: the dots stand in for
    // the label until the list is drawn again with "Refuser".
    assert.equal(await o.page.textContent('#teamInvitesList .team-decline'), '...');
    await messageBoxSays(o, 'Invitation introuvable.');
    await o.page.waitForFunction(() => document.querySelector('#teamInvitesList .team-decline')?.textContent === 'Refuser');
    // Counting started after the first listing, so the one request is the renewed listing that
    // followed the refusal.
    assert.equal(lists(), 1, 'listed again after the failure');

    await answerPath(o, '/api/team/invitations', 500, { error: 'boom' });
    // Pushing the settings again makes the page check its login and list the invitations anew,
    // this time into the failing answer.
    await o.push('settings', { token: guest.token });
    await o.page.waitForSelector('#teamInvitesSection[hidden]', { state: 'attached' });
    assert.equal(await o.page.$$eval('#teamInvitesList > *', (n) => n.length), 0);
  } finally {
    await o.close();
  }
});

// Each load draws the name fields anew, so the typed text, the focus and the selection have to be
// carried over. The second half holds an answer back while such a redraw happens, to check that
// the answer acts on the new field and not on the one it was sent from.
test('a background reload keeps what the user is typing in the name fields', async () => {
  const { token } = await service.devLogin('kim');
  await post('/api/team/create', { token, name: 'Kappa' });
  const o = await signedIn(token);
  try {
    await waitText(o, '.team-card-title', 'Kappa');
    // Without this wait a late load of the sign-in could fall between the typing and the counter,
    // and the reload under test would not be the first one.
    await teamQuiet(o);
    await o.page.fill('#teamRenameName', 'Kappa Two');
    await o.page.fill('#teamCreateName', 'Lambda');
    // Part of the name selected, as a hand about to type over it.
    await o.page.evaluate(() => (document.getElementById('teamCreateName') as HTMLInputElement).setSelectionRange(1, 4));
    const loads = countRequests(o, '/api/team');
    // A settings push checks the login again, and the main screen reloads the team.
    await o.push('settings', { token });
    await until('the team reload', () => loads() > 0);
    await teamQuiet(o);
    // Both fields are compared, although only the second has the focus, since a reload replaces
    // the two together.
    assert.equal(await o.page.inputValue('#teamCreateName'), 'Lambda');
    assert.equal(await o.page.inputValue('#teamRenameName'), 'Kappa Two');
    // The create field was filled last and so has the focus. The selection from 1 to 4 covers
    // "amb" of "Lambda" and must come back exactly, or the next key would overwrite something
    // else.
    assert.deepEqual(await o.page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return [field.id, field.selectionStart, field.selectionEnd];
    }), ['teamCreateName', 1, 4]);
    await o.page.click('.team-rename button');
    await waitText(o, '.team-card.active .team-card-title', 'Kappa Two');

    // A reload while an answer is on its way: the field drawn anew still gets
    // what the answer means for it.
    const reloadWhileHeld = async (path: string, act: () => Promise<void>) => {
      // The hold is set before the action so that it catches the request. The counter is noted
      // once the request is held, the reload is awaited after that, and the gate goes back to the
      // caller with the answer still open.
      const gate = await holdPath(o, path);
      await act();
      await gate.asked;
      const before = loads();
      await o.push('settings', { token });
      await until('the team reload', () => loads() > before);
      await teamQuiet(o);
      return gate;
    };
    await o.page.fill('#teamRenameName', 'x'.repeat(40));
    (await reloadWhileHeld('/api/team/rename', () => o.page.click('.team-rename button')))
      .answer(400, { error: "Nom de l'equipe : 40 caracteres au plus." });
    await messageBoxSays(o, "Nom de l'equipe : 40 caracteres au plus.");
    await teamQuiet(o);
    // The 40 letters were carried through the reload as typed text, so the stored name in the
    // field shows that the refusal reset it.
    assert.equal(await o.page.inputValue('#teamRenameName'), 'Kappa Two', 'a refused rename shows the name again');

    // Passing the request on lets the service really create the team. The reload drew the field
    // with "Lambda" still in it, so an empty field at the end is the work of the answer.
    (await reloadWhileHeld('/api/team/create', () => o.page.press('#teamCreateName', 'Enter'))).pass();
    await o.page.waitForFunction(() => document.querySelectorAll('.team-card').length === 2);
    await teamQuiet(o);
    assert.equal(await o.page.inputValue('#teamCreateName'), '', 'a team made leaves the field empty');
  } finally {
    await o.close();
  }
});

// One user without a team works up to the limit of five and back. The counts depend on the order
// of the steps, so a team added or removed early changes what the limit and the last two creations
// see.
test('create, rename, switch and delete owned teams; blank names, limit of five, failures in a message box', async () => {
  const { token, user } = await service.devLogin('hugo');
  const hugoId = (user as { discord_id: string }).discord_id;
  const o = await signedIn(token);
  try {
    // No team: the switcher holds only the create row; a blank name sends nothing.
    const creates = countRequests(o, '/api/team/create');
    await teamQuiet(o);
    await o.page.fill('#teamCreateName', '   ');
    await o.page.click('.team-create button');
    // Besides sending nothing, a blank name puts the focus in the field, where the user has to
    // correct it.
    assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'teamCreateName');
    assert.equal(creates(), 0);

    await teamQuiet(o);
    // The surrounding spaces are trimmed: the card and the rename field checked below both read
    // "Alpha".
    await o.page.fill('#teamCreateName', '  Alpha  ');
    await o.page.click('.team-create button');
    await waitText(o, '.team-card-title', 'Alpha');
    assert.equal(await o.page.textContent('.team-active-note'), 'Équipe active');
    assert.equal(await o.page.inputValue('#teamRenameName'), 'Alpha');
    // Creating a team changes the team fields and also fetches the user record again, so the wait
    // asks for both in one record and doesn't stop at a save that has just one of them.
    await savedWhen(o, 'the save of the user record fetched again', (saved) => saved.user?.discord_id === hugoId && saved.activeTeamName === 'Alpha');

    await teamQuiet(o);
    await o.page.fill('#teamCreateName', 'Beta');
    // Enter in the field has to do the same as the button, which the first creation used.
    await o.page.press('#teamCreateName', 'Enter');
    await o.page.waitForFunction(() => document.querySelectorAll('.team-card').length === 2);
    // The cards keep the order of creation, Alpha then Beta, and the team just made is the active
    // one. Both are owned, so both can be deleted.
    assert.deepEqual(await texts(o, '.team-card button'), ['Activer', 'Supprimer', 'Active', 'Supprimer']);
    await savedWhen(o, 'the save of Beta as the active team', (saved) => saved.activeTeamName === 'Beta');

    // Rename the active one.
    await teamQuiet(o);
    await o.page.fill('#teamRenameName', 'Beta Squad');
    await o.page.click('.team-rename button');
    await waitText(o, '.team-card.active .team-card-title', 'Beta Squad');

    // Switch back to Alpha: the saved config carries its id to the shell.
    const alphaId = await o.page.getAttribute('.team-card:not(.active)', 'data-team-id');
    // With two cards, the one that isn't active can only be Alpha, whose id was read just before.
    await o.page.click('.team-card:not(.active) .team-activate');
    await waitText(o, '.team-card.active .team-card-title', 'Alpha');
    const switched = await savedWhen(o, 'the save of the switch to Alpha', (saved) => saved.activeTeamId === alphaId);
    assert.equal(switched.activeTeamAdminId, hugoId);
    assert.equal(switched.activeTeamName, 'Alpha');

    // A refused rename: the service's text, then the section reloads.
    await teamQuiet(o);
    // Forty letters fill the field to its limit. The refusal itself is supplied by the replaced
    // answer, which stays in place because no later step renames a team.
    await o.page.fill('#teamRenameName', 'x'.repeat(40));
    await answerPath(o, '/api/team/rename', 400, { error: "Nom de l'equipe : 40 caracteres au plus." });
    await o.page.click('.team-rename button');
    await messageBoxSays(o, "Nom de l'equipe : 40 caracteres au plus.");
    await waitText(o, '.team-rename button', 'Renommer');
    // The section was loaded again after the refusal, so the field shows the stored name and not
    // the letters typed.
    assert.equal(await o.page.inputValue('#teamRenameName'), 'Alpha');

    // Delete Beta Squad: cancelled, then confirmed.
    const deleteDialog = {
      title: "Supprimer l'équipe ?",
      message: 'L\'équipe « Beta Squad » sera retirée pour tous ses membres et ses invitations seront annulées.',
      ok: 'Supprimer',
    };
    // Alpha is active since the switch, so this selector points at Beta Squad, the name the dialog
    // must quote.
    await o.page.click('.team-card:not(.active) .team-delete');
    await answerConfirm(o, deleteDialog, false);
    await o.page.click('.team-card:not(.active) .team-delete');
    await answerConfirm(o, deleteDialog, true);
    await o.page.waitForFunction(() => document.querySelectorAll('.team-card').length === 1);
    assert.deepEqual(await texts(o, '.team-card button'), ['Active', 'Supprimer'], 'the last owned team may go too');

    // Five owned teams: the limit note replaces the create row.
    for (const name of ['C', 'D', 'E', 'F']) await post('/api/team/create', { token, name });
    // The four teams were made at the service, so the page learns of them only through a reload.
    // Alpha and these four make the five of the limit.
    await o.push('settings', { token });
    await waitText(o, '.team-limit', 'Limite atteinte : 5 équipes maximum.');
    assert.equal(await shown(o, '.team-limit'), 'Limite atteinte : 5 équipes maximum.');
    assert.equal(await o.page.$('.team-create'), null);

    // Room for one more. A failed create shows the fallback text in the message box.
    await post('/api/team/delete', { token, team_id: alphaId });
    // Deleting Alpha leaves four teams, one below the limit, so the create row has to return with
    // this reload.
    await o.push('settings', { token });
    await o.page.waitForSelector('.team-create');
    const undoCreate = await answerPath(o, '/api/team/create', 500, {});
    await teamQuiet(o);
    await o.page.fill('#teamCreateName', 'G');
    await o.page.click('.team-create button');
    await messageBoxSays(o, 'Création impossible');
    await o.page.waitForFunction(() => document.querySelector('.team-create button')?.textContent === 'Créer');
    // Lifted before the next step, in which the creation has to reach the service and succeed.
    await undoCreate();

    // The team is made but the user record cannot be fetched: the operation says so, the team still shows.
    // Only the record fetched after the create is refused: a login check still on its way from
    // the last push would otherwise sign the page out.
    let created = false;
    // The flag is raised when the create request is sent, so a record request made before it still
    // gets its real answer and one made after it is refused.
    o.page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/team/create') created = true; });
    const isMe = (url: URL) => url.pathname === '/auth/me';
    await o.page.route(isMe, (route) => (created ? fulfilJson(route, 401, { error: 'Session invalide.' }) : route.continue()));
    const undoMe = () => o.page.unroute(isMe);
    await teamQuiet(o);
    await o.page.fill('#teamCreateName', 'Omega');
    await o.page.click('.team-create button');
    await messageBoxSays(o, 'Session invalide.');
    // Looks through all titles, since the new team is one of several. Finding it shows that the
    // team was loaded again although the operation reported a failure.
    await o.page.waitForFunction(() => [...document.querySelectorAll('.team-card-title')].some((n) => n.textContent === 'Omega'));
    await undoMe();

  } finally {
    await o.close();
  }
});

// Uses made-up team answers for shapes that the other tests don't get from the service: an owner
// with an empty list of teams, a team without a name, and a channel id that is absent at first and
// present later.
test('an owner without summaries gets one card "Mon équipe"; the channel follows active_channel_id only when present', async () => {
  const { token } = await service.devLogin('ugo');
  // Opened without signing in, because the replaced team answer must be in place before the first
  // load; signedIn would already have loaded the real one.
  const o = await openTeamsPage();
  try {
    const undoTeam = await answerPath(o, '/api/team', 200, {
      role: 'admin', team_name: '',
      members: [{ member_discord_id: '1', member_username: '<img src=x onerror="window.hacked=1">ana', member_avatar: '' }],
      teams: [], active_team_id: 't1', active_team_admin_discord_id: '99',
    });
    await o.push('settings', { token });
    await o.page.click('[data-tab="account"]');
    await waitText(o, '.team-card-title', 'Mon équipe');
    // The answer lists one member and the owner is counted on top, which makes 2.
    assert.equal(await o.page.textContent('.team-card-subtitle'), 'Propriétaire : toi - 2 / 10 membres');
    await waitText(o, '#teamMembersHeader', '2 / 10 membres');
    assert.equal(await o.page.textContent('#teamMemberList .team-member-name'), '<img src=x onerror="window.hacked=1">ana');
    // Were the name inserted as markup, the image would fail to load and its handler would set
    // this flag.
    assert.equal(await o.page.evaluate(() => (window as any).hacked), undefined, 'names are text, never markup');
    const saved = await savedWhen(o, 'the save of the unnamed team', (last) => last.activeTeamMembersCount === 2);
    assert.equal(saved.activeTeamName, 'Vornix', 'the overlay name of an unnamed team');
    assert.equal(saved.activeTeamMembersCount, 2);
    assert.equal(saved.activeTeamId, 't1');
    assert.equal(saved.activeTeamAdminId, '99');
    assert.equal(saved.channelId, '', 'no active_channel_id key: the channel stays');

    // The delete dialog names the card's title, "Mon équipe" for an unnamed owned team.
    await undoTeam();
    // Here the summaries are present, but the active team's name is empty, and the channel key now
    // comes with a value.
    await answerPath(o, '/api/team', 200, {
      role: 'admin', members: [], active_team_id: 't1', active_channel_id: '410000000000000077',
      teams: [
        { team_id: 't1', team_name: '', role: 'admin', members_count: 1, active: true },
        { team_id: 't2', team_name: 'Zeta', role: 'admin', members_count: 1, active: false },
      ],
    });
    await o.push('settings', { token });
    await o.page.waitForFunction(() => document.querySelectorAll('.team-card').length === 2);
    // The label is a hash sign and the last six digits of the id: 410000000000000077 ends in
    // 000077.
    await waitText(o, '#homeChannel', '#000077');
    await savedWhen(o, 'the save of the team channel', (last) => last.channel_id === '410000000000000077');
    // The dialog is declined, so this checks its wording alone and no delete request goes out for
    // a team the service doesn't have.
    await o.page.click('.team-card.active .team-delete');
    await answerConfirm(o, {
      title: "Supprimer l'équipe ?",
      message: 'L\'équipe « Mon équipe » sera retirée pour tous ses membres et ses invitations seront annulées.',
      ok: 'Supprimer',
    }, false);
  } finally {
    await o.close();
  }
});
