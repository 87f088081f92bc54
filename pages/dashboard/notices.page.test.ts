// Patch notes and the own-server notice in Chromium: once per version after a
// settings push, again from the bell, the records the dialog accepts, and when
// the notice may open. The page clock drives the offer delays.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * Used both as the app version the shell reports and as the version of the notes, so the seen
 * request can be compared with it.
 */
const VERSION = '3.1.0';
/**
 * The first test relies on the order and the counts: six items in the first section, five in the
 * second.
 */
const NOTES = {
  version: VERSION,
  title: `Vornix ${VERSION}`,
  sections: [
    {
      title: 'Nouveautés',
      items: [
        'Nouveau theme Pixel avec sa police et ses fonds.',
        'Les emojis Discord de ton serveur dans les reactions rapides.',
        'Reglages et historique dans le panneau en jeu.',
        'Choix de la camera pour les FaceDrops.',
        "Bouton pour installer l'extension navigateur.",
        'Son optionnel sur les envois depuis Vornix.',
      ],
    },
    {
      title: 'Corrections',
      items: [
        "Les emojis personnalises s'affichent de nouveau.",
        'Lecture TikTok plus fiable.',
        "Les envois ne restent plus bloques a l'etat en cours.",
        "L'historique garde ses miniatures apres un redemarrage.",
        'Meilleur contraste des textes secondaires.',
      ],
    },
  ],
};

let browser: Browser;
// The page is built before any test opens it, and the screenshot folder is made here because the
// first test writes into it; with recursive set, an existing folder is no error.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
  mkdirSync(join(DIST, 'screenshots'), { recursive: true });
});
// The optional call covers a build or launch that failed before browser was set.
after(() => browser?.close());

/**
 * Returned as one mutable object, so a test can replace reply after the page is open and the next
 * request uses the new function.
 */
interface Opened {
  o: OpenedPage;
  /** What the stand-in shell answers to a forced or unforced request. */
  reply: (force: unknown) => unknown;
}

/**
 * The dashboard with its clock paused; the stand-in shell remembers seen
 * versions from the page's seen requests, as the marker files do.
 */
async function openNoticesPage(opts: { signedIn: boolean; firstRun?: boolean; viewport?: { width: number; height: number } }): Promise<Opened> {
  // Created before the page because the 'patch-notes' handler closes over it. The null in o is
  // only a placeholder until openDashboard returns, and the first reply needs no page.
  const opened: Opened = { o: null as unknown as OpenedPage, reply: () => NOTES };
  const o = await openDashboard(browser, {
    viewport: opts.viewport ?? { width: 860, height: 540 },
    clock: 'paused',
    notice: true,
    firstRun: opts.firstRun,
    handlers: { 'app-version': () => VERSION, 'patch-notes': (force) => opened.reply(force) },
  });
  opened.o = o;
  // From here an unforced request gets null once the page has reported VERSION as seen, while a
  // forced one still gets the notes. It reads the recorded calls, so it can only be set once o
  // exists.
  opened.reply = (force) => (!force && o.callsOf('patch-notes-seen').some((c) => c.payload === VERSION) ? null : NOTES);
  // Set up before the push, because a push with a token starts the login check at once and that
  // check needs an answer.
  await routeService(o, (path) => (path === '/auth/me' ? { body: { username: 'moi', discord_id: '900000000000000001' } } : undefined));
  await o.push('settings', opts.signedIn ? { token: 'tok', lang: 'fr' } : { lang: 'fr' });
  // Polls every 50 ms rather than on animation frames, which the page clock controls too. Waiting
  // for the screen makes sure the push has been handled and its offer timers are set before a test
  // moves the clock.
  await o.page.waitForFunction((id) => !document.getElementById(id)!.hidden, opts.signedIn ? 'mainScreen' : 'loginScreen', { polling: 50 });
  return opened;
}

// Lets answers and sends land; a node-side wait, so the paused page clock doesn't hold it.
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * A missing element gives undefined, which is not false, so it counts as closed.
 */
const isOpen = (o: OpenedPage, id: string) => o.page.evaluate((d) => document.getElementById(d)?.hidden === false, id);
/**
 * With open set to false it waits for the element to be hidden instead; a missing element
 * satisfies that too.
 */
const waitOpen = (o: OpenedPage, id: string, open = true) =>
  o.page.waitForFunction(([d, want]) => (document.getElementById(d as string)?.hidden === false) === want, [id, open] as const, { polling: 50 });

/**
 * Reads the dialog in a single evaluate, so all values come from the same moment. The bullet
 * colour is taken from the first li, so each section on screen must have at least one item.
 */
const dialogView = (o: OpenedPage) => o.page.evaluate(() => ({
  title: document.getElementById('patchNotesTitle')!.textContent,
  subtitle: document.getElementById('patchNotesSubtitle')!.textContent,
  ok: document.getElementById('patchNotesOk')!.textContent,
  sections: [...document.querySelectorAll('#patchNotesSections .patch-section')].map((s) => ({
    title: s.querySelector('.patch-section-title')?.textContent ?? null,
    // As rendered, so a case change by the styles shows.
    shown: (s.querySelector('.patch-section-title') as HTMLElement | null)?.innerText ?? null,
    items: [...s.querySelectorAll('li')].map((li) => li.textContent),
    bullet: getComputedStyle(s.querySelector('li')!, '::marker').color,
  })),
}));

test('patch notes: 700 ms after a push, once per version; the bell shows them again and closing marks them seen', async () => {
  const { o } = await openNoticesPage({ signedIn: false });
  try {
    // 650 ms stays just short of the 700 ms delay; the further 100 ms below make 750 and pass it.
    // The call count also shows that the notes aren't even requested early.
    await o.page.clock.runFor(650);
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false);
    assert.equal(o.callsOf('patch-notes').length, 0);
    await o.page.clock.runFor(100);
    await waitOpen(o, 'patchNotesDialog');
    const view = await dialogView(o);
    assert.equal(view.title, 'Vornix 3.1.0');
    assert.equal(view.subtitle, 'Nouveautés de cette mise à jour');
    assert.equal(view.ok, 'Compris');
    // The title is compared twice, as text content and as rendered, so an uppercase style would
    // fail here although the text in the document is unchanged.
    assert.deepEqual(view.sections.map((s) => [s.title, s.shown, s.items.length]), [['Nouveautés', 'Nouveautés', 6], ['Corrections', 'Corrections', 5]]);
    assert.deepEqual(view.sections[0].items, NOTES.sections[0].items);
    // Computed colours come back resolved, so the theme variables can't be compared by name. A
    // temporary span in the document resolves each one to the same form as the marker colours.
    const palette = await o.page.evaluate(() => {
      const probe = document.createElement('span');
      document.body.append(probe);
      probe.style.color = 'var(--success)';
      const success = getComputedStyle(probe).color;
      probe.style.color = 'var(--accent)';
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return { success, accent };
    });
    // The first section carries the success colour, the second the accent colour.
    assert.deepEqual(view.sections.map((s) => s.bullet), [palette.success, palette.accent]);
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'patch-notes.png') });

    await o.page.click('#patchNotesOk');
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false);
    // Exactly one seen request: closing with the OK button sends it, with the version as payload.
    assert.deepEqual(o.callsOf('patch-notes-seen').map((c) => c.payload), [VERSION]);

    // The next push (or start) offers them again; the shell answers nothing now.
    await o.push('settings', { lang: 'fr' });
    // Well past the 700 ms delay of the second push, so a closed dialog here means the offer ran
    // and got nothing, not that it was still pending.
    await o.page.clock.runFor(2000);
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false);

    await o.page.click('#patchNotesButton');
    await waitOpen(o, 'patchNotesDialog');
    assert.equal((await dialogView(o)).title, 'Vornix 3.1.0');
    await o.page.click('#patchNotesClose');
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false);
    // Two unforced requests, one for each push, then the forced one from the bell. Only the forced
    // one gets notes after VERSION was seen.
    assert.deepEqual(o.callsOf('patch-notes').map((c) => c.payload), [false, false, true]);
    // The second entry comes from the close button, which reports the version just as the OK
    // button does.
    assert.deepEqual(o.callsOf('patch-notes-seen').map((c) => c.payload), [VERSION, VERSION]);
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('records the dialog accepts: notes list, empty sections, markup as text, nothing without a version or on failure', async () => {
  // The clock is never advanced in this test, so the timed offer can't fire and each opening comes
  // from the bell.
  const opened = await openNoticesPage({ signedIn: false });
  const { o } = opened;
  try {
    // Each row holds a name for failure messages, the shell's reply, and the expected view, or
    // null where the dialog must stay closed. The rows differ in version, so the seen request of
    // one can't pass for that of another.
    const shown: [string, unknown, null | { title: string; sections: [string | null, string[]][] }][] = [
      ['notes only', { version: '3.2.0', notes: ['Un', 'Deux'] }, { title: 'Vornix 3.2.0', sections: [['Nouveautés', ['Un', 'Deux']]] }],
      ['empty sections left out', {
        version: '3.2.1', title: 'Grosse mise à jour',
        sections: [{ title: 'Vide', items: [] }, { title: 'Corrections', items: ['', 'Fix'] }, { title: 'Rien' }, 7],
      }, { title: 'Grosse mise à jour', sections: [['Corrections', ['Fix']]] }],
      ['markup stays text', {
        version: '3.2.2', sections: [{ title: '<b>Titre</b>', items: ['<img src=x onerror="window.__owned=1">'] }],
      }, { title: 'Vornix 3.2.2', sections: [['<b>Titre</b>', ['<img src=x onerror="window.__owned=1">']]] }],
      ['no sections nor notes', { version: '3.2.3' }, { title: 'Vornix 3.2.3', sections: [] }],
      ['no version', { title: 'Vornix', sections: NOTES.sections }, null],
      ['empty reply', null, null],
      ['a list', [NOTES], null],
    ];
    for (const [name, record, expected] of shown) {
      opened.reply = () => record;
      await o.page.click('#patchNotesButton');
      await settle();
      // Nothing opened, so there is nothing to close and no seen request to compare; the loop goes
      // straight to the next row.
      if (expected === null) {
        assert.equal(await isOpen(o, 'patchNotesDialog'), false, name);
        continue;
      }
      await waitOpen(o, 'patchNotesDialog');
      const view = await dialogView(o);
      assert.deepEqual({ title: view.title, sections: view.sections.map((s) => [s.title, s.items]) }, expected, name);
      await o.page.click('#patchNotesOk');
      await settle();
      // The version reported is that of the record shown, such as 3.2.0, not the app version
      // 3.1.0. The last call is taken because earlier rows have left theirs in the list.
      assert.equal(o.callsOf('patch-notes-seen').at(-1)?.payload, (record as { version: string }).version, name);
    }
    // The markup row's onerror would have set this flag had its img become a real element.
    assert.equal(await o.page.evaluate(() => (window as any).__owned), undefined);

    // A failing request must leave the dialog closed without an uncaught page error, which the
    // console check below would find.
    opened.reply = () => { throw new Error('shell gone'); };
    await o.page.click('#patchNotesButton');
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false);
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('long notes scroll inside a dialog no taller than the window less 40 pixels', async () => {
  // With a window 400 pixels high the card may take 360 at most, which thirty items are meant to
  // exceed.
  const opened = await openNoticesPage({ signedIn: false, viewport: { width: 860, height: 400 } });
  const { o } = opened;
  try {
    const items = Array.from({ length: 30 }, (_, i) => `Changement numero ${i + 1} de cette version.`);
    opened.reply = () => ({ version: '4.0.0', sections: [{ title: 'Nouveautés', items }] });
    await o.page.click('#patchNotesButton');
    await waitOpen(o, 'patchNotesDialog');
    const size = await o.page.evaluate(() => {
      const card = document.querySelector('#patchNotesDialog .modal-card')!.getBoundingClientRect();
      const list = document.getElementById('patchNotesSections')!;
      const ok = document.getElementById('patchNotesOk')!.getBoundingClientRect();
      return { card: card.height, window: innerHeight, scrolls: list.scrollHeight > list.clientHeight, okVisible: ok.bottom <= innerHeight };
    });
    // The limit alone isn't enough: the list must really overflow and scroll, and the OK button
    // must stay inside the window, or a long list could push it out of reach.
    assert.ok(size.card <= size.window - 40, JSON.stringify(size));
    assert.equal(size.scrolls, true);
    assert.equal(size.okVisible, true);
  } finally {
    await o.close();
  }
});

test('own-server notice: waits for the patch notes, shows its texts, and once dismissed never comes back', async () => {
  const opened = await openNoticesPage({ signedIn: true });
  const { o } = opened;
  try {
    await o.page.clock.runFor(750);
    await waitOpen(o, 'patchNotesDialog');
    await o.page.clock.runFor(1100); // 1850 ms after the push
    await settle();
    assert.equal(await isOpen(o, 'ownServerNotice'), false, 'never over the patch notes');
    // The notice's offer came due while the notes were open. It must keep waiting over several
    // attempts, not open over them.
    await o.page.clock.runFor(2400); // two retries
    await settle();
    assert.equal(await isOpen(o, 'ownServerNotice'), false);

    await o.page.click('#patchNotesOk');
    // One retry interval is enough once the notes are gone: the waiting offer is taken up without
    // a new push.
    await o.page.clock.runFor(1200);
    await waitOpen(o, 'ownServerNotice');
    assert.deepEqual(await o.page.evaluate(() => {
      const notice = document.getElementById('ownServerNotice')!;
      return [notice.querySelector('h2')!.textContent, notice.querySelector('.modal-message')!.textContent, document.getElementById('ownServerNoticeOk')!.textContent];
    }), [
      'Invite le bot sur ton serveur',
      "Tu peux maintenant utiliser Vornix directement sur ton propre serveur Discord. Invite le bot, choisis ton serveur, puis sélectionne le canal à écouter. Tu n'es plus obligé de passer par le Discord officiel Vornix.",
      'Compris',
    ]);

    // One dialog at a time: a later push's notes wait for the notice to go, then open.
    opened.reply = () => NOTES;
    // The reply set just above ignores the seen versions; the default one would answer null here,
    // as VERSION has already been reported, and the order of the dialogs would go untested.
    await o.push('settings', { token: 'tok' });
    // The 700 ms until the offer plus two retry intervals, all with the notice still open.
    await o.page.clock.runFor(700 + 2400);
    await settle();
    assert.equal(await isOpen(o, 'patchNotesDialog'), false, 'never over the notice');
    await o.page.click('#ownServerNoticeOk');
    await o.page.clock.runFor(1200);
    await waitOpen(o, 'patchNotesDialog');
    assert.equal(await isOpen(o, 'ownServerNotice'), false);
    await o.page.click('#patchNotesClose');
    await waitOpen(o, 'patchNotesDialog', false);
    // Dismissing the notice stored this flag, so it is removed to let the notice come again. With
    // null as the reply no notes stand in the way, and the notice opens right at its 1800 ms.
    await o.page.evaluate(() => localStorage.removeItem('vornix-own-server-notice-v1'));
    opened.reply = () => null;
    await o.push('settings', { token: 'tok' });
    await o.page.clock.runFor(1800);
    await waitOpen(o, 'ownServerNotice');

    await o.page.click('#ownServerNoticeOk');
    await waitOpen(o, 'ownServerNotice', false);
    // The flag is what keeps the notice away from now on, so its stored value is checked as well
    // as the closed dialog.
    assert.equal(await o.page.evaluate(() => localStorage.getItem('vornix-own-server-notice-v1')), '1');
    await o.push('settings', { token: 'tok' });
    // Covers the 1800 ms delay with room for a retry, so an offer that was merely postponed would
    // show.
    await o.page.clock.runFor(4000);
    await settle();
    assert.equal(await isOpen(o, 'ownServerNotice'), false);

    // A restart of the page: the store keeps the flag.
    // Paused again from the reloaded page's start.
    await o.page.reload();
    // The reloaded page starts without settings, so the token has to be pushed again before the
    // main screen can appear.
    await o.push('settings', { token: 'tok', lang: 'fr' });
    await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { polling: 50 });
    await o.page.clock.runFor(4000);
    await settle();
    assert.equal(await isOpen(o, 'ownServerNotice'), false);
  } finally {
    await o.close();
  }
});

test('own-server notice: no user record, no notice; the close button dismisses it too', async () => {
  const { o } = await openNoticesPage({ signedIn: false });
  try {
    // Replaced before the clock moves, so the first offer already gets nothing. Open notes can
    // then not be the reason why the notice stays away.
    o.handlers['patch-notes'] = () => null;
    await o.page.clock.runFor(5000);
    await settle();
    assert.equal(await isOpen(o, 'ownServerNotice'), false);

    // Answers with the user record whatever the path, so the login check of the push below
    // succeeds.
    await routeService(o, () => ({ body: { username: 'moi', discord_id: '900000000000000001' } }));
    await o.push('settings', { token: 'tok' });
    await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { polling: 50 });
    // The page clock stood still during the wait for the main screen, so these 1800 ms count from
    // the push.
    await o.page.clock.runFor(1800);
    await waitOpen(o, 'ownServerNotice');
    await o.page.click('#ownServerNoticeClose');
    await waitOpen(o, 'ownServerNotice', false);
    assert.equal(await o.page.evaluate(() => localStorage.getItem('vornix-own-server-notice-v1')), '1');
  } finally {
    await o.close();
  }
});

test('first install: neither the notes nor the notice, the notes count as seen; the bell still shows them', async () => {
  // Both passes open the page signed out; the flag only decides whether a sign-in follows later in
  // the same run.
  for (const signedIn of [false, true]) {
    const { o } = await openNoticesPage({ signedIn: false, firstRun: true });
    try {
      // The user signs in during that first run.
      if (signedIn) {
        // Lets the first push's notes offer pass at 700 ms before the sign-in, whose push then
        // makes a second round of offers within the same first run.
        await o.page.clock.runFor(750);
        await o.push('settings', { token: 'tok', lang: 'fr' });
        await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { polling: 50 });
      }
      await o.page.clock.runFor(5000);
      await settle();
      assert.deepEqual([await isOpen(o, 'patchNotesDialog'), await isOpen(o, 'ownServerNotice')], [false, false], `signed in: ${signedIn}`);
      // One report although no dialog opened, and still only one in the signed-in pass, where two
      // pushes made offers.
      assert.deepEqual(o.callsOf('patch-notes-seen').map((c) => c.payload), [VERSION]);
      // The bell's request is forced, so it gets the notes even though the version already counts
      // as seen.
      await o.page.click('#patchNotesButton');
      await waitOpen(o, 'patchNotesDialog');
    } finally {
      await o.close();
    }
  }
});

test('an upgrading user: the notes, then the notice, one at a time, and the tab stays the one in use', async () => {
  const { o } = await openNoticesPage({ signedIn: true });
  try {
    // Chosen before either offer is due, so the last assertion can tell whether a dialog moved the
    // user to another tab.
    await o.page.click('.tab-button[data-tab="settings"]');
    const seen: string[] = [];
    // Adds a dialog to seen only when it differs from the last entry, so one that stays open over
    // several looks is listed once. It also fails as soon as both are open together.
    const look = async () => {
      const open = [await isOpen(o, 'patchNotesDialog') && 'notes', await isOpen(o, 'ownServerNotice') && 'notice'].filter(Boolean);
      assert.ok(open.length <= 1, `open together: ${open.join(', ')}`);
      if (open.length && seen.at(-1) !== open[0]) seen.push(open[0] as string);
    };
    // Eight steps of 500 ms make 4000 ms. The notes show by t = 1, at 1000 ms, and the notice's
    // offer comes due at 1800 ms while they are open. They are closed at t = 4, at 2500 ms, which
    // leaves 1500 ms for the notice to follow.
    for (let t = 0; t < 8; t++) {
      await o.page.clock.runFor(500);
      await settle();
      await look();
      if (await isOpen(o, 'patchNotesDialog') && t === 4) await o.page.click('#patchNotesOk');
    }
    // The click needs the notice to be open still, so it also confirms that the notice was on
    // screen when the loop ended.
    await o.page.click('#ownServerNoticeOk');
    assert.deepEqual(seen, ['notes', 'notice']);
    assert.equal(await o.page.getAttribute('.tab-button.active', 'data-tab'), 'settings');
  } finally {
    await o.close();
  }
});
