// The send tab in Chromium: the file, link and sound rules, what the send
// action asks of the shell, its two outcomes, and the target chips. The web
// service is answered by routes so each test chooses its team record.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * The first member of the record in the target chips test carries this id, and no chip is expected
 * for it.
 */
const ME = '900000000000000001';
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const MiB = 1024 * 1024;

let browser: Browser;

// Built first, so the pages opened later come from the current sources. The browser is shared by
// the tests; each test opens its own page and closes it in a finally, so a failure leaves no page
// behind for the next one.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  // browser is still undefined here when the build or the launch failed.
  await browser?.close();
});

/**
 * What a test holds on to after opening the tab. The route and the local-send handler look up team
 * and replies on this object at each request, so a test changes the next answer by assigning to
 * the property; a destructured copy would have no effect.
 */
interface Tab {
  o: OpenedPage;
  /** The team record "/api/team" answers from now on. */
  team: Record<string, unknown>;
  /**
   * A function, because the count lives in openSendTab and goes on rising after the tab is
   * returned.
   */
  teamLoads: () => number;
  /** Replies of the local-send request, taken in order; the last one repeats. */
  replies: (() => unknown)[];
}

/** The dashboard signed in as "moi", on the send tab. */
async function openSendTab(team: Record<string, unknown> = {}): Promise<Tab> {
  let loads = 0;
  // o is filled in just below: the handler passed to openDashboard needs the tab object to exist
  // before there is a page.
  const tab: Tab = { o: null as unknown as OpenedPage, team, teamLoads: () => loads, replies: [() => ({ ok: true })] };
  tab.o = await openDashboard(browser, {
    viewport: { width: 900, height: 900 },
    handlers: { 'local-send': () => (tab.replies.length > 1 ? tab.replies.shift()! : tab.replies[0])() },
  });
  // Registered before the settings push, since the push with a token is what makes the page ask
  // for its data. A request sent earlier would miss these answers.
  await routeService(tab.o, (path) => {
    if (path !== '/api/team') return undefined;
    loads++;
    return { body: tab.team };
  });
  // The language is fixed to French because the tests compare the page's sentences word for word.
  await tab.o.push('settings', { token: 'tok-send', lang: 'fr' });
  await tab.o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { timeout: 10000 });
  // The first team load must have been asked for before a test starts, or a test that counts loads
  // could take this one for its own.
  await waitFor(() => loads > 0);
  await tab.o.page.click('.tab-button[data-tab="send"]');
  return tab;
}

/**
 * For values held in the test process, such as recorded calls; conditions inside the page use
 * waitForFunction. The check runs before the deadline is looked at, so it gets at least one try.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Text and kind are read in one call, so they belong to the same moment.
 */
const status = (o: OpenedPage) => o.page.evaluate(() => {
  const line = document.getElementById('localMediaStatus')!;
  return { text: line.textContent, kind: line.dataset.kind };
});
/**
 * Compares the whole text. It returns at once if the line already shows that sentence, so a test
 * that expects the same message twice needs another sign of the second event. The text goes in as
 * an argument because the callback runs in the page and can't see variables of this file.
 */
const waitStatus = (o: OpenedPage, text: string) =>
  o.page.waitForFunction((t) => document.getElementById('localMediaStatus')!.textContent === t, text, { timeout: 5000 });
const isDisabled = (o: OpenedPage, id: string) => o.page.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
const isHidden = (o: OpenedPage, id: string) => o.page.evaluate((i) => document.getElementById(i)!.hidden, id);
const valueOf = (o: OpenedPage, id: string) => o.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
const fileCount = (o: OpenedPage, id: string) => o.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).files!.length, id);
/**
 * In the order the page sent them, so index 0 is a test's first send. Refused sends never reach
 * the shell and are not in here.
 */
const sentPayloads = (o: OpenedPage) => o.callsOf('local-send').map((c) => c.payload as Record<string, any>);
/**
 * The file is made from memory, with the name and type the test gives, so neither has to fit the
 * bytes.
 */
const pick = (o: OpenedPage, id: string, name: string, mimeType: string, buffer: Buffer) =>
  o.page.setInputFiles(`#${id}`, { name, mimeType, buffer });
/**
 * In the order shown, which the tests check along with the names.
 */
const chips = (o: OpenedPage) => o.page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('#localTargetChips .target-chip')].map((c) => ({
    name: c.textContent, active: c.classList.contains('active'),
  })));
const note = (o: OpenedPage) => o.page.evaluate(() => document.getElementById('localTargetNote')!.textContent);

// One page is taken through link, file, link and clear, each step starting from what the one
// before left. The rule checked throughout is that file and link are never both set.
test('a chosen file empties a typed link, and a typed link forgets the chosen file', async () => {
  const { o } = await openSendTab();
  try {
    // Nothing is chosen yet, so neither send button can be used.
    assert.equal(await isDisabled(o, 'localMediaSend'), true);
    assert.equal(await isDisabled(o, 'localMediaUrlSend'), true);
    await o.page.fill('#localMediaUrl', '  https://youtu.be/abc  ');
    assert.equal(await isHidden(o, 'localMediaUrlClear'), false);
    assert.equal(await isDisabled(o, 'localMediaUrlSend'), false);
    // A link enables both buttons: its own, and the general one that also sends files and text.
    assert.equal(await isDisabled(o, 'localMediaSend'), false);

    await pick(o, 'localMediaFile', 'pic.png', 'image/png', PNG_1PX);
    // Picking the file has emptied the link, and with it went the clear button and the link's own
    // send button. The general button stays usable because of the file.
    assert.equal(await valueOf(o, 'localMediaUrl'), '');
    assert.equal(await isHidden(o, 'localMediaUrlClear'), true);
    assert.equal(await isDisabled(o, 'localMediaUrlSend'), true);
    assert.equal(await isDisabled(o, 'localMediaSend'), false);
    assert.equal(await isHidden(o, 'localMediaPreview'), false);
    assert.equal(await isHidden(o, 'localMediaPreviewImage'), false);
    // The preview shows the chosen file through an object URL, not through a data URL.
    assert.match(await o.page.getAttribute('#localMediaPreviewImage', 'src') ?? '', /^blob:/);
    assert.deepEqual(await status(o), { text: 'pic.png', kind: 'ok' });

    await o.page.fill('#localMediaUrl', 'https://youtu.be/xyz');
    // Typing a link must empty the file input itself. Clearing just the preview would leave the
    // file there to be sent.
    assert.equal(await fileCount(o, 'localMediaFile'), 0);
    assert.equal(await isHidden(o, 'localMediaPreview'), true);
    // null means the attribute is gone, not merely empty.
    assert.equal(await o.page.getAttribute('#localMediaPreviewImage', 'src'), null);
    assert.equal(await isDisabled(o, 'localMediaSend'), false);

    // The clear button empties the link and the status line.
    await o.page.click('#localMediaUrlClear');
    assert.equal(await valueOf(o, 'localMediaUrl'), '');
    assert.equal(await isDisabled(o, 'localMediaSend'), true);
    assert.deepEqual(await status(o), { text: '', kind: '' });
  } finally {
    await o.close();
  }
});

test('a text file is refused; a sound must be audio of at most 15 MiB', async () => {
  const { o } = await openSendTab();
  try {
    // A refused file leaves no trace but the message: the input is emptied, no preview opens and
    // sending stays disabled.
    await pick(o, 'localMediaFile', 'notes.txt', 'text/plain', Buffer.from('bonjour'));
    assert.deepEqual(await status(o), { text: 'Format non supporté.', kind: 'error' });
    assert.equal(await fileCount(o, 'localMediaFile'), 0);
    assert.equal(await isHidden(o, 'localMediaPreview'), true);
    assert.equal(await isDisabled(o, 'localMediaSend'), true);

    const label = () => o.page.evaluate(() => document.getElementById('localSoundLabel')!.textContent);
    // The limit is inclusive: 15 MiB, or 15,728,640 bytes, is kept and 16 MiB is refused. The
    // accepted sound comes last, so the refused ones are checked against an empty field and the
    // steps after the loop have a sound to remove.
    const cases: { name: string; mime: string; bytes: number; status: string; kind: string; kept: boolean }[] = [
      { name: 'big.mp3', mime: 'audio/mpeg', bytes: 16 * MiB, status: 'Son trop lourd, 15 Mo max.', kind: 'error', kept: false },
      { name: 'pic.png', mime: 'image/png', bytes: 10, status: 'Son non supporté.', kind: 'error', kept: false },
      { name: 'ok.mp3', mime: 'audio/mpeg', bytes: 15 * MiB, status: 'Son optionnel ajouté.', kind: 'ok', kept: true },
    ];
    for (const c of cases) {
      // The buffers are filled with ones and hold no real sound, so what decides is the declared
      // file and its size, not whether it plays.
      await pick(o, 'localSoundFile', c.name, c.mime, Buffer.alloc(c.bytes, 1));
      // The case name is passed as the assertion message, so a failure tells which row of the
      // table it came from.
      assert.deepEqual(await status(o), { text: c.status, kind: c.kind }, c.name);
      assert.equal(await label(), c.kept ? `Son : ${c.name}` : 'Ajouter un son optionnel', c.name);
      assert.equal(await fileCount(o, 'localSoundFile'), c.kept ? 1 : 0, c.name);
      assert.equal(await isHidden(o, 'localSoundPreview'), !c.kept, c.name);
    }
    // A sound alone is not a drop.
    assert.equal(await isDisabled(o, 'localMediaSend'), true);

    await o.page.click('#localSoundRemove');
    // Removing the sound brings back the label, the empty input and the hidden preview, the same
    // state as after a refusal.
    assert.equal(await label(), 'Ajouter un son optionnel');
    assert.equal(await fileCount(o, 'localSoundFile'), 0);
    assert.equal(await isHidden(o, 'localSoundPreview'), true);
    assert.deepEqual(await status(o), { text: 'Son optionnel ajouté.', kind: 'ok' }, 'the status line keeps its message');
  } finally {
    await o.close();
  }
});

test('the send action: text only, a link with a caption, a file with a sound and a size', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  try {
    // Text only, held in flight to see the sending state.
    let release: (reply: unknown) => void = () => {};
    // The first send waits on a promise the test settles; the second entry answers the sends after
    // it. release becomes the real resolver when the handler runs, so calling it before the click
    // would do nothing.
    tab.replies = [() => new Promise((r) => { release = r; }), () => ({ ok: true })];
    await o.page.fill('#localMediaText', '  salut la team  ');
    await o.page.click('#localMediaSend');
    await waitStatus(o, "Envoi vers l'overlay...");
    // While the send is pending the button is both disabled and relabelled; the label comes back
    // once the reply is in.
    assert.equal(await isDisabled(o, 'localMediaSend'), true);
    assert.equal(await o.page.textContent('#localMediaSend'), 'Envoi...');
    release({ ok: true });
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // The text arrives trimmed. Without a choice the size is medium, and an empty target list
    // stands for the whole team.
    assert.deepEqual(sentPayloads(o)[0], { url: '', soundUrl: '', mediaType: 'text', text: 'salut la team', size: 'medium', target: [] });
    assert.equal(await o.page.textContent('#localMediaSend'), 'Envoyer');
    // Success empties the text field, and with nothing left to send the button goes back to
    // disabled.
    assert.equal(await valueOf(o, 'localMediaText'), '');
    assert.equal(await isDisabled(o, 'localMediaSend'), true);

    // A link with a caption, sent with Enter in the link field.
    await o.page.fill('#localMediaText', 'regarde');
    await o.page.fill('#localMediaUrl', '  https://youtu.be/abc ');
    await o.page.press('#localMediaUrl', 'Enter');
    // The status line may still hold the success message of the first send, so waitStatus alone
    // could pass too early. The payload count shows that the second send really went out.
    await waitFor(() => sentPayloads(o).length === 2);
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // With a link the media type is "url" and the typed text travels along as its caption; the
    // link is trimmed as well.
    assert.deepEqual(sentPayloads(o)[1], { url: 'https://youtu.be/abc', soundUrl: '', mediaType: 'url', text: 'regarde', size: 'medium', target: [] });
    assert.equal(await valueOf(o, 'localMediaUrl'), '');
    assert.equal(await isHidden(o, 'localMediaUrlClear'), true);

    // A GIF with a sound, large.
    await pick(o, 'localMediaFile', 'fun.gif', 'image/gif', Buffer.from('GIF89a-fixture'));
    await pick(o, 'localSoundFile', 'boom.mp3', 'audio/mpeg', Buffer.from('ID3-fixture'));
    await o.page.click('.send-size input[value="large"] + span');
    await o.page.click('#localMediaSend');
    // Same reason as for the link: the success message is the one already on screen, so the third
    // payload is waited for first.
    await waitFor(() => sentPayloads(o).length === 3);
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // The files go as themselves: no data URL is made in the page (the test's bridge shows their bytes).
    const third = sentPayloads(o)[2];
    // size is the byte count of the fixture: "GIF89a-fixture" has 14 characters, and "ID3-fixture"
    // below has 11.
    assert.deepEqual(third.url, {
      pageFile: true, name: 'fun.gif', type: 'image/gif', size: 14, dataUrl: `data:image/gif;base64,${Buffer.from('GIF89a-fixture').toString('base64')}`,
    });
    assert.deepEqual(third.soundUrl, {
      pageFile: true, name: 'boom.mp3', type: 'audio/mpeg', size: 11, dataUrl: `data:audio/mpeg;base64,${Buffer.from('ID3-fixture').toString('base64')}`,
    });
    // An image/gif file is sent as "gif", a type of its own.
    assert.equal(third.mediaType, 'gif');
    assert.equal(third.size, 'large');
    // A successful send clears the media and the sound together, with the preview and the label
    // that went with them.
    assert.equal(await fileCount(o, 'localMediaFile'), 0);
    assert.equal(await fileCount(o, 'localSoundFile'), 0);
    assert.equal(await isHidden(o, 'localMediaPreview'), true);
    assert.equal(await o.page.textContent('#localSoundLabel'), 'Ajouter un son optionnel');

    // Nothing filled in: the send action refuses without asking the shell.
    await o.page.evaluate(() => (document.getElementById('localMediaSend') as HTMLButtonElement).disabled = false);
    // The button was enabled by hand just above, because a disabled one ignores clicks. This way
    // the click reaches the send action and tests its own check.
    await o.page.click('#localMediaSend');
    assert.deepEqual(await status(o), { text: 'Choisis un fichier, colle un lien ou ajoute un texte.', kind: 'error' });
    // Still three payloads: the refusal happened in the page.
    assert.equal(sentPayloads(o).length, 3);
  } finally {
    await o.close();
  }
});

test('a failed send shows why and keeps every choice', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  try {
    // Four ways to fail: a reply with a reason, a reply without one, no reply at all, and a
    // handler that throws. The reason is shown when there is one, and the two middle cases fall
    // back to the unknown error text.
    const cases: { reply: () => unknown; status: string }[] = [
      { reply: () => ({ ok: false, error: 'Overlay indisponible.' }), status: 'Envoi impossible : Overlay indisponible.' },
      { reply: () => ({}), status: 'Envoi impossible : Erreur inconnue' },
      { reply: () => undefined, status: 'Envoi impossible : Erreur inconnue' },
      { reply: () => { throw new Error('canal coupe'); }, status: 'Envoi impossible : canal coupe' },
    ];
    // Chosen once, outside the loop: the same file and text have to survive all four failures.
    await pick(o, 'localMediaFile', 'pic.png', 'image/png', PNG_1PX);
    await o.page.fill('#localMediaText', 'legende');
    for (const c of cases) {
      tab.replies = [c.reply];
      await o.page.click('#localMediaSend');
      await waitStatus(o, c.status);
      assert.equal((await status(o)).kind, 'error');
      // The file, the text and a usable button must all remain, so the user can try again with one
      // click.
      assert.equal(await fileCount(o, 'localMediaFile'), 1);
      assert.equal(await valueOf(o, 'localMediaText'), 'legende');
      assert.equal(await isDisabled(o, 'localMediaSend'), false);
      assert.equal(await o.page.textContent('#localMediaSend'), 'Envoyer');
    }
  } finally {
    await o.close();
  }
});

test('target chips: owner first, the user and repeats left out, choices kept across reloads, cleared by a send', async () => {
  // The record covers the rules for chips. The signed-in user gets none, MAX repeats Max in other
  // letters, "Zoe bis" has the owner's id, and a name of spaces is no name. Lea has no id but does
  // have a name, so she is kept.
  const tab = await openSendTab({
    role: 'member',
    admin_discord_id: '900000000000000010', admin_username: 'Zoe', admin_avatar: '',
    members: [
      { member_discord_id: ME, member_username: 'moi', member_avatar: '' },
      { member_discord_id: '900000000000000011', member_username: 'Max', member_avatar: '' },
      { member_discord_id: '900000000000000012', member_username: 'MAX', member_avatar: '' },
      { member_discord_id: '900000000000000010', member_username: 'Zoe bis', member_avatar: '' },
      { member_discord_id: '900000000000000013', member_username: '   ', member_avatar: '' },
      { member_discord_id: '', member_username: 'Lea', member_avatar: '' },
    ],
  });
  const { o } = tab;
  try {
    await o.page.waitForSelector('#localTargetChips .target-chip');
    // The owner comes from the admin fields and leads; Max and Lea follow in the order of the
    // member list.
    assert.deepEqual(await chips(o), [
      { name: 'Zoe', active: false }, { name: 'Max', active: false }, { name: 'Lea', active: false },
    ]);
    assert.equal(await note(o), "Cible optionnelle : laisse vide pour envoyer à toute l'équipe.");
    // Avatars fall back to the default picture.
    assert.deepEqual(await o.page.$$eval('.target-chip-avatar', (imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src'))),
      ['static/icon.png', 'static/icon.png', 'static/icon.png']);

    await o.page.click('.target-chip[data-username="Lea"]');
    await o.page.click('.target-chip[data-username="Max"]');
    // The names stand in the order they were clicked, Lea before Max, not in the order of the
    // chips.
    assert.equal(await note(o), 'Ciblé : Lea, Max');

    // A reload without Lea keeps Max selected.
    tab.team = { ...tab.team, members: (tab.team.members as Record<string, string>[]).filter((m) => m.member_username !== 'Lea') };
    // Taken before the push. Read afterwards, it could already include the new load, and the wait
    // below would run into its timeout.
    const loads = tab.teamLoads();
    await o.push('settings', { token: 'tok-send' });
    await waitFor(() => tab.teamLoads() > loads);
    // The counter rises when the request comes in, before the page has drawn the answer, so the
    // chips themselves are waited for too.
    await o.page.waitForFunction(() => document.querySelectorAll('#localTargetChips .target-chip').length === 2);
    assert.deepEqual(await chips(o), [{ name: 'Zoe', active: false }, { name: 'Max', active: true }]);
    // Lea left the team, so she also drops out of the selection, while Max keeps his place in it.
    assert.equal(await note(o), 'Ciblé : Max');

    await o.page.fill('#localMediaText', 'pour toi');
    const beforeSend = tab.teamLoads();
    await o.page.click('#localMediaSend');
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // Targets are sent as usernames, not as ids.
    assert.deepEqual(sentPayloads(o)[0].target, ['Max']);
    // A successful send is followed by another team load. Waiting for it shows that the cleared
    // selection is not brought back by the reload.
    await waitFor(() => tab.teamLoads() > beforeSend);
    assert.deepEqual(await chips(o), [{ name: 'Zoe', active: false }, { name: 'Max', active: false }]);
    assert.equal(await note(o), "Cible optionnelle : laisse vide pour envoyer à toute l'équipe.");

    // No team: no chips.
    tab.team = { role: '', members: [] };
    const again = tab.teamLoads();
    await o.push('settings', { token: 'tok-send' });
    await waitFor(() => tab.teamLoads() > again);
    // Without a team the whole chip row is hidden, not just empty, and the note returns to its
    // general wording.
    await o.page.waitForFunction(() => document.getElementById('localTargetChips')!.hidden);
    assert.deepEqual(await chips(o), []);
    assert.equal(await note(o), "Cible optionnelle : laisse vide pour envoyer à toute l'équipe.");
  } finally {
    await o.close();
  }
});

test('a language picked in the settings tab also reaches the texts the tab sets itself', async () => {
  const { o } = await openSendTab({
    role: 'owner', members: [{ member_discord_id: '900000000000000011', member_username: 'Max', member_avatar: '' }],
  });
  try {
    await o.page.waitForSelector('#localTargetChips .target-chip');
    // A sound and a target are chosen before the language changes, so the label and the note hold
    // texts with a name filled in. Those have to be rebuilt in the new language, not just swapped
    // for a fixed sentence.
    await pick(o, 'localSoundFile', 'boom.mp3', 'audio/mpeg', Buffer.from('ID3-fixture'));
    await o.page.click('.target-chip[data-username="Max"]');
    await o.page.click('.tab-button[data-tab="settings"]');
    // The change goes through the real select of the settings tab instead of a settings push,
    // since that is the path under test.
    await o.page.selectOption('#settingsLanguage', 'en');
    await o.page.click('.tab-button[data-tab="send"]');
    assert.equal(await o.page.textContent('#localMediaSend'), 'Send');
    assert.equal(await o.page.textContent('#localSoundLabel'), 'Sound: boom.mp3');
    assert.equal(await note(o), 'Sending to: Max');
    // Undoing both choices checks the other wording of the same two texts, written after the
    // language change.
    await o.page.click('#localSoundRemove');
    await o.page.click('.target-chip[data-username="Max"]');
    assert.equal(await o.page.textContent('#localSoundLabel'), 'Add an optional sound');
    assert.equal(await note(o), 'Optional target: leave empty to send to the whole team.');
  } finally {
    await o.close();
  }
});

/** A picture drawn in the page, dropped on the send tab as a user drags a file onto it. */
async function dropPicture(o: OpenedPage, name = 'gg.png'): Promise<void> {
  // The function runs in the page, so the file name is handed over as an argument.
  await o.page.evaluate(async (fileName) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3b1f6b';
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#fff';
    g.font = 'bold 120px sans-serif';
    g.fillText('GG !', 170, 250);
    // toBlob reports through a callback; the promise lets the picture be awaited before it is put
    // in the transfer.
    const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    // Events made by a script carry no files of their own, so the transfer is built by hand and
    // shared by the three events.
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], fileName, { type: 'image/png' }));
    // The events start at the text field and bubble, so a listener on any parent of it sees them
    // too.
    const target = document.getElementById('localMediaText')!;
    // The order a browser uses in a real drag. They are cancelable so that the page can call
    // preventDefault on them.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }
  }, name);
}

test('one send at a time: while it is in flight nothing starts another one', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  try {
    let release: (reply: unknown) => void = () => {};
    // If a second send got through it would be answered at once and would show up as a second
    // payload.
    tab.replies = [() => new Promise((r) => { release = r; }), () => ({ ok: true })];
    await o.page.fill('#localMediaUrl', 'https://youtu.be/abc');
    await o.page.click('#localMediaUrlSend');
    await waitStatus(o, "Envoi vers l'overlay...");
    // Typing in the caption used to bring the buttons back.
    await o.page.fill('#localMediaText', 'encore');
    // An edit made during the send must leave both buttons disabled, although there is text and a
    // link to send.
    assert.equal(await isDisabled(o, 'localMediaSend'), true);
    assert.equal(await isDisabled(o, 'localMediaUrlSend'), true);
    // The two keyboard ways to send don't depend on a button, so the disabled state alone would
    // not hold them back.
    await o.page.press('#localMediaUrl', 'Enter');
    await o.page.press('#localMediaText', 'Control+Enter');
    // Enabling the buttons by hand lets the clicks reach their handlers, which have to refuse on
    // their own.
    await o.page.evaluate(() => {
      for (const id of ['localMediaSend', 'localMediaUrlSend']) {
        const b = document.getElementById(id) as HTMLButtonElement;
        b.disabled = false;
        b.click();
      }
    });
    // Counted while the first send is still pending.
    assert.equal(sentPayloads(o).length, 1);
    release({ ok: true });
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // Counted again after the end: the refused attempts were dropped, not queued for later.
    assert.equal(sentPayloads(o).length, 1);
  } finally {
    await o.close();
  }
});

test('a big send shows its progress and can be cancelled; the outcome says how many members got it', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  try {
    let release: (reply: unknown) => void = () => {};
    // The reply is held open so that the progress and the cancel button can be checked during the
    // send.
    tab.replies = [() => new Promise((r) => { release = r; })];
    // The file is just 3000 bytes. The large sizes below come from the pushed progress message, so
    // no big file is needed.
    await pick(o, 'localMediaFile', 'clip.mp4', 'video/mp4', Buffer.alloc(3000, 1));
    await o.page.fill('#localMediaText', 'regardez');
    await o.page.click('#localMediaSend');
    await waitStatus(o, "Envoi vers l'overlay...");
    assert.equal(await isHidden(o, 'localMediaProgress'), false);
    await o.push('send-progress', { sent: 30 * MiB, total: 88 * MiB });
    // 30 of 88 is 0.3409, shown as 34 % in the text and 0.34 on the bar. The French page writes
    // the sizes with a decimal comma.
    assert.equal(await o.page.textContent('#localMediaProgressText'), '30,0 Mo / 88,0 Mo (34 %)');
    assert.equal(await o.page.evaluate(() => (document.getElementById('localMediaProgressBar') as HTMLProgressElement).value.toFixed(2)), '0.34');

    await o.page.click('#localMediaCancel');
    // The button only asks for the cancel. The send is over when its own reply arrives, which the
    // test releases next.
    assert.equal(o.callsOf('cancel-send').length, 1);
    release({ ok: false, error: 'Envoi annule.', cancelled: true });
    await waitStatus(o, 'Envoi annulé.');
    // A cancel is the user's own choice, so it is neutral and not an error. The sentence is the
    // page's own: the accent in it is missing from the reply's error text.
    assert.equal((await status(o)).kind, 'neutral');
    assert.equal(await isHidden(o, 'localMediaProgress'), true);
    assert.equal(await fileCount(o, 'localMediaFile'), 1, 'the choices stay');
    assert.equal(await valueOf(o, 'localMediaText'), 'regardez');
    // A late progress push after the end changes nothing.
    await o.push('send-progress', { sent: 88 * MiB, total: 88 * MiB });
    assert.equal(await isHidden(o, 'localMediaProgress'), true);

    // The count chooses the sentence: plural for 2, singular for 1, and for 0 a neutral note that
    // nobody is online. A reply without a count gets the plain message. The four texts differ, so
    // waitStatus can't be satisfied by the outcome before.
    const outcomes: [unknown, string, string][] = [
      [{ ok: true, delivered: 2 }, 'Envoyé à 2 membres connectés.', 'ok'],
      [{ ok: true, delivered: 1 }, 'Envoyé à 1 membre connecté.', 'ok'],
      [{ ok: true, delivered: 0 }, "Envoyé, mais personne n'est en ligne pour le moment.", 'neutral'],
      [{ ok: true, url: 'file:///x.png' }, "Mème envoyé sur l'overlay.", 'ok'],
    ];
    for (const [reply, text, kind] of outcomes) {
      tab.replies = [() => reply];
      // Typed again in each round because a successful send empties the field.
      await o.page.fill('#localMediaText', 'encore');
      await o.page.click('#localMediaSend');
      await waitStatus(o, text);
      assert.equal((await status(o)).kind, kind, text);
    }
  } finally {
    await o.close();
  }
});

test('the members\' receipts replace the count with who saw the drop, by name, in the page\'s language', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  const bob = { discord_id: '2', username: 'bob' };
  const chloe = { discord_id: '3', username: 'chloe' };
  const dave = { discord_id: '4', username: 'dave' };
  const eve = { discord_id: '5', username: 'eve' };
  try {
    // The reply's id ties later receipts to this drop, and its recipients tell from whom an answer
    // is expected.
    tab.replies = [() => ({ ok: true, id: 'd1', delivered: 4, recipients: [bob, chloe, dave, eve] })];
    await o.page.fill('#localMediaText', 'gg');
    await o.page.click('#localMediaSend');
    await waitStatus(o, 'Envoyé à 4 membres connectés.');
    // The receipts are out of order on purpose, and dave has none.
    const result = {
      id: 'd1', recipients: [bob, chloe, dave, eve],
      receipts: [{ ...chloe, status: 'paused' }, { ...bob, status: 'shown' }, { ...eve, status: 'failed' }],
    };
    // Another drop's answers don't touch the line.
    await o.push('drop-receipts', { ...result, id: 'other', receipts: [] });
    assert.equal((await status(o)).text, 'Envoyé à 4 membres connectés.');
    await o.push('drop-receipts', result);
    // The line follows the order of the groups, not of the receipts: bob saw it, chloe is paused,
    // eve failed, and dave, a recipient without a receipt, counts as no answer. One "shown" is
    // enough for the kind "ok".
    assert.deepEqual(await status(o), { text: 'Vu par bob · chloe en pause · chargement raté chez eve · pas de réponse de dave', kind: 'ok' });
    // recursive also means no error when the folder is already there.
    mkdirSync(join(DIST, 'screenshots'), { recursive: true });
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'send-receipts.png'), animations: 'disabled' });
    const languages: [string, string][] = [
      ['en', "Shown to bob · chloe paused · couldn't load for eve · no answer from dave"],
      ['es', 'Visto por bob · chloe en pausa · no cargó para eve · sin respuesta de dave'],
    ];
    for (const [lang, text] of languages) {
      // No new receipts are pushed here. The page has to write the line again in the new language
      // from the outcome it kept.
      await o.push('settings', { token: 'tok-send', lang });
      await waitStatus(o, text);
    }
    // Nobody saw it: said plainly, not as a success.
    await o.push('drop-receipts', { id: 'd1', recipients: [chloe], receipts: [{ ...chloe, status: 'paused' }] });
    // A further result for the same drop replaces the line. With chloe as the one recipient and
    // paused, there is no "shown" and the kind is neutral.
    assert.deepEqual(await status(o), { text: 'chloe en pausa', kind: 'neutral' });
  } finally {
    await o.close();
  }
});

test('what senders expect: drop a file on the tab, paste an image, Ctrl+Enter, an empty file refused when picked', async () => {
  const tab = await openSendTab();
  const { o } = tab;
  try {
    // Dropped outside the tab, a file neither replaces the page nor becomes the drop.
    const elsewhere = await o.page.evaluate(() => {
      // Built inside the page, because the event and its files can't be passed in from the test.
      // What comes back is whether the page cancelled the drop.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'a.png', { type: 'image/png' }));
      const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
      document.querySelector('.tab-list')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    // Cancelled means the browser won't open the dropped file in place of the dashboard.
    assert.equal(elsewhere, true);
    assert.equal(await fileCount(o, 'localMediaFile'), 0);

    await dropPicture(o);
    // dispatchEvent runs the listeners before it returns, so the result can be read without a
    // wait.
    assert.equal(await fileCount(o, 'localMediaFile'), 1);
    assert.deepEqual(await status(o), { text: 'gg.png', kind: 'ok' });
    assert.equal(await isHidden(o, 'localMediaPreviewImage'), false);

    // A pasted picture replaces it; pasted text stays in the field it went to.
    await o.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'image.png', { type: 'image/png' }));
      document.getElementById('localMediaText')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }));
    });
    // The name in the status line shows that the pasted picture took the place of gg.png. Its
    // three bytes are no real picture, which doesn't matter for picking it.
    assert.deepEqual(await status(o), { text: 'image.png', kind: 'ok' });
    const textPaste = await o.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'juste du texte');
      const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer });
      document.getElementById('localMediaUrl')!.dispatchEvent(event);
      // False here means the page left the event alone, so in real use the browser inserts the
      // text.
      return event.defaultPrevented;
    });
    assert.equal(textPaste, false, 'a text paste is left to the field');

    await o.page.fill('#localMediaText', 'raccourci');
    await o.page.press('#localMediaText', 'Control+Enter');
    // Counts the payload first, so the shortcut is known to have sent something before its outcome
    // is read.
    await waitFor(() => sentPayloads(o).length === 1);
    await waitStatus(o, "Mème envoyé sur l'overlay.");
    // The pasted file goes out, not the one dropped before it.
    assert.equal(sentPayloads(o)[0].url.name, 'image.png');
    assert.equal(sentPayloads(o)[0].text, 'raccourci');

    // The send above has emptied the fields, so after this refusal nothing is left to send and the
    // button must be disabled.
    await pick(o, 'localMediaFile', 'vide.mp4', 'video/mp4', Buffer.alloc(0));
    assert.deepEqual(await status(o), { text: 'Fichier vide : choisis-en un autre.', kind: 'error' });
    assert.equal(await fileCount(o, 'localMediaFile'), 0);
    assert.equal(await isDisabled(o, 'localMediaSend'), true);
    // The sound field follows the same rule with the same message.
    await pick(o, 'localSoundFile', 'vide.mp3', 'audio/mpeg', Buffer.alloc(0));
    assert.deepEqual(await status(o), { text: 'Fichier vide : choisis-en un autre.', kind: 'error' });
    assert.equal(await fileCount(o, 'localSoundFile'), 0);
  } finally {
    await o.close();
  }
});

test('at the default window size, with a preview, the send button and the status are in view without scrolling', async () => {
  const tab = await openSendTab({
    role: 'owner', members: ['bruno', 'zoe', 'max'].map((name, i) => ({ member_discord_id: `90000000000000002${i}`, member_username: name, member_avatar: '' })),
  });
  const { o } = tab;
  try {
    // Smaller than the 900 by 900 that openSendTab uses, which would hide a layout that is too
    // tall.
    await o.page.setViewportSize({ width: 860, height: 540 });
    await o.page.waitForSelector('#localTargetChips .target-chip');
    // Picture, sound, text and three chips together make the tab about as tall as normal use does.
    await dropPicture(o);
    await pick(o, 'localSoundFile', 'boom.mp3', 'audio/mpeg', Buffer.from('ID3-fixture'));
    await o.page.fill('#localMediaText', 'Top 1 les potes');
    // Until the picture has loaded it takes no height of its own, and the positions measured below
    // would be too favourable.
    await o.page.waitForFunction(() => (document.getElementById('localMediaPreviewImage') as HTMLImageElement).complete);
    // Measured in a single call, so the figures belong to one layout. The bottoms are relative to
    // the window and can be compared with innerHeight directly.
    const inView = await o.page.evaluate(() => {
      const area = document.querySelector('.tab-area')!;
      const [send, line] = ['localMediaSend', 'localMediaStatus'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom);
      return { scrolled: area.scrollTop, send, status: line, height: innerHeight };
    });
    // A scrolled area could bring the button into view by itself, so the offset has to be zero for
    // the next check to mean anything.
    assert.equal(inView.scrolled, 0);
    // The figures are the failure message, which tells how far below the edge the button or the
    // line ended.
    assert.ok(inView.send <= inView.height && inView.status <= inView.height, JSON.stringify(inView));
    mkdirSync(join(DIST, 'screenshots'), { recursive: true });
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'dashboard-send.png') });
  } finally {
    await o.close();
  }
});
