// The history tab in Chromium: rows drawn from history pushes (types,
// thumbnails, texts shown as text), the empty row, and the replay request
// with its outcomes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * Builds the dashboard once, then drives it in one browser that the tests share. A test opens its
 * own page through openHistoryTab, pushes a list of entries as the shell would, and reads the
 * drawn rows, toasts and replay requests back through small helpers. Replies to a replay come from
 * o.handlers.replay, which a test swaps between clicks to bring about the outcome it wants.
 * Expected words are French unless a test pushes another language, because the opening settings
 * push sets "fr".
 */
const MEDIA = 'https://media.test';
/**
 * Body for the picture routes. It has to load as an image: an error event would make lazyImage
 * swap the picture for the placeholder, and the thumbnail checks would then read a box.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;

// The build is awaited before the launch, and the tests wait for both.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  // If the build or the launch failed, browser is still undefined; the optional call keeps this
  // cleanup from adding an error of its own.
  await browser?.close();
});

/** The dashboard signed in as "moi", on the history tab. */
async function openHistoryTab(): Promise<OpenedPage> {
  // The default replay answer is a success. Tests that need another outcome assign
  // o.handlers.replay later, on the same page.
  const o = await openDashboard(browser, { viewport: { width: 900, height: 900 }, handlers: { 'replay': () => ({ ok: true }) } });
  // The service routes are in place before the settings push below, since that push signs the page
  // in and its requests need an answer.
  await routeService(o);
  // Set on the context, before a history can be pushed, so the first thumbnail request already
  // meets it. The path is tested without its query: clip.WEBM?sig=1 still counts as a clip, and
  // its request is left pending.
  await o.context.route(`${MEDIA}/**`, (route) => {
    // A clip stays loading: a picture in its place would fail it to the placeholder at a time of its own.
    if (/\.webm$/i.test(new URL(route.request().url()).pathname)) return;
    // Other addresses get the picture whatever their extension, b.mp4 of the replay test included;
    // that test compares no thumbnails.
    return route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX });
  });
  await o.push('settings', { token: 'tok-history', lang: 'fr' });
  // The tab buttons belong to the main screen, which stays hidden until the sign-in is through.
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { timeout: 10000 });
  // The tab has to be on screen, not merely filled: innerText of an element that isn't rendered
  // equals its textContent, so the check on capitals would prove nothing.
  await o.page.click('.tab-button[data-tab="history"]');
  return o;
}

/**
 * Built from local time, as the page formats in local time, so at(9, 5) reads 09:05 whatever the
 * machine's zone. Months count from 0: 11 is December.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 30, hour, minute).getTime();

/**
 * What a row shows, reduced to plain strings so it can cross from the page to the test. A null
 * means the row has no such element, which differs from an empty text.
 */
interface Row {
  thumb: string;
  author: string | null;
  text: string | null;
  type: string | null;
  time: string | null;
  replay: string | null;
}

/**
 * The callback runs inside the page and can use nothing from this module. The selector skips the
 * line of an empty history, whose class is history-empty, so an empty list gives an empty array.
 */
const rows = (o: OpenedPage): Promise<Row[]> => o.page.$$eval('#historyList .history-row', (list) => list.map((row) => {
  // Relies on historyRow putting the thumbnail first in the row.
  const thumb = row.firstElementChild as HTMLElement;
  // Flattens the element into one string: kind, src as written, then the loading settings that
  // matter for that kind. A placeholder becomes "box" and its word, for example "box audio".
  const kind = thumb.tagName === 'IMG' ? `img ${thumb.getAttribute('src')} ${(thumb as HTMLImageElement).loading}`
    : thumb.tagName === 'VIDEO'
      ? `video ${thumb.getAttribute('src')} ${(thumb as HTMLVideoElement).preload} ${(thumb as HTMLVideoElement).muted}`
      : `box ${thumb.textContent}`;
  // The names on the left follow the order of the selectors; change both together.
  const [author, text, type, time, replay] = ['.history-author', '.history-text', '.history-type', '.history-time', '.history-replay']
    .map((s) => row.querySelector(s)?.textContent ?? null);
  return { thumb: kind, author, text, type, time, replay };
}));
/**
 * Texts in document order, which the tests use as order of appearance. The mark given to showToast
 * comes first, so a failure reads "!Impossible..." and a success starts with ">".
 */
const toasts = (o: OpenedPage) => o.page.evaluate(() => [...document.querySelectorAll('#toastHost .toast')].map((t) => t.textContent));
/**
 * Payloads of the replay calls so far. The list grows through a test, so a refused replay shows as
 * an unchanged length.
 */
const replays = (o: OpenedPage) => o.callsOf('replay').map((c) => c.payload);

test('rows: media types, thumbnails, texts and times; names stay text', async () => {
  const o = await openHistoryTab();
  try {
    // If this name were parsed as markup, the picture would fail to load and its handler would set
    // a global that the end of the test looks for.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    // The entries take different paths through inferHistoryMediaType and historyThumbElement. The
    // clip has no type of its own and becomes a video by its lower-cased extension; the youtube
    // address is a video by its marker, so it gets a box instead of a player. Zoe's and Tom's
    // pictures come from the fallback fields thumbnailUrl and poster, and Ana's address matches no
    // pattern and ends as "media".
    await o.push('history', [
      { author: hostile, text: '<b>gras</b> & co', url: `${MEDIA}/cat.png`, thumbnail: '', mediaType: 'image', size: 'small', effect: '', timestamp: at(9, 5) },
      { author: 'Lea', text: '', url: `${MEDIA}/clip.WEBM?sig=1`, thumbnail: '', mediaType: '', size: '', effect: '', timestamp: at(14, 30) },
      { author: 'Max', text: 'Le son', url: 'https://www.youtube.com/player/abc', mediaType: '', timestamp: at(23, 59) },
      { text: '', url: 'file:///cache/a.mp3', mediaType: 'audio', timestamp: at(0, 0) },
      { author: 'Zoe', text: 'gif', url: `${MEDIA}/dance.gif`, mediaType: '', thumbnailUrl: `${MEDIA}/dance-thumb.png`, timestamp: at(12, 1) },
      { author: 'Tom', text: 'poster', url: 'https://x.test/v', mediaType: 'video', poster: `${MEDIA}/poster.png`, timestamp: at(8, 8) },
      { author: 'Ana', url: 'https://x.test/page', mediaType: '', timestamp: 'bad' },
    ]);
    const shown = await rows(o);
    assert.equal(shown.length, 7);
    // French times of day read on 24 hours.
    const time = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
    // Derived values to note: the clip's src gains "#t=0.1", the entry without an author reads
    // "Vornix", an empty text becomes "Vidéo" for a video and "Média" otherwise, and the timestamp
    // "bad" turns into NaN and so into "-".
    const expected: Row[] = [
      { thumb: `img ${MEDIA}/cat.png lazy`, author: hostile, text: '<b>gras</b> & co', type: 'image', time: time(9, 5), replay: 'Rejouer' },
      { thumb: `video ${MEDIA}/clip.WEBM?sig=1#t=0.1 metadata true`, author: 'Lea', text: 'Vidéo', type: 'vidéo', time: time(14, 30), replay: 'Rejouer' },
      { thumb: 'box vidéo', author: 'Max', text: 'Le son', type: 'vidéo', time: time(23, 59), replay: 'Rejouer' },
      { thumb: 'box audio', author: 'Vornix', text: 'Média', type: 'audio', time: time(0, 0), replay: 'Rejouer' },
      { thumb: `img ${MEDIA}/dance-thumb.png lazy`, author: 'Zoe', text: 'gif', type: 'gif', time: time(12, 1), replay: 'Rejouer' },
      { thumb: `img ${MEDIA}/poster.png lazy`, author: 'Tom', text: 'poster', type: 'vidéo', time: time(8, 8), replay: 'Rejouer' },
      { thumb: 'box média', author: 'Ana', text: 'Média', type: 'média', time: '-', replay: 'Rejouer' },
    ];
    assert.deepEqual(shown, expected);
    // Type words and placeholder words show as written, not in capitals.
    const words = await o.page.$$eval('#historyList .history-type, #historyList .history-thumb-placeholder',
      (list) => list.map((x) => [x.textContent, (x as HTMLElement).innerText]));
    // Seven type words plus three boxes (Max, the audio entry and Ana) make ten. Without this
    // lower bound, a selector that matched nothing would let the next check pass on an empty list.
    assert.ok(words.length >= 10, `${words.length} words`);
    // innerText follows the styles and textContent does not, so a text-transform on these words
    // would show up as a differing pair.
    assert.deepEqual(words.filter(([written, shownAs]) => written !== shownAs), []);
    // Neither the tag in the text nor the one in the author may have become an element.
    assert.equal(await o.page.evaluate(() => document.querySelectorAll('#historyList b, #historyList img[src="x"]').length), 0);
    assert.equal(await o.page.evaluate(() => (window as any).__pwned), undefined);

    // A new push replaces every row.
    await o.push('history', [{ author: 'Seul', text: 'un', url: `${MEDIA}/one.jpg`, mediaType: 'image', timestamp: at(10, 0) }]);
    assert.deepEqual((await rows(o)).map((r) => r.author), ['Seul']);
  } finally {
    await o.close();
  }
});

test('an empty history shows one row, translated when the language is applied', async () => {
  const o = await openHistoryTab();
  try {
    // Draws a real row first, so the empty pushes below must also clear what was there.
    await o.push('history', [{ author: 'A', text: 't', url: `${MEDIA}/a.png`, mediaType: 'image', timestamp: at(1, 1) }]);
    // renderHistory turns anything that isn't an array into an empty list, so null has to look the
    // same as [].
    for (const empty of [[], null]) {
      await o.push('history', empty);
      assert.deepEqual(await rows(o), []);
      // Compares all the list's items, so a leftover row or a second empty line would fail too.
      assert.deepEqual(await o.page.$$eval('#historyList li', (l) => l.map((x) => [x.id, x.textContent])),
        [['historyEmpty', "Aucun mème reçu pour l'instant"]]);
    }
    // Applying the language already in use must leave the text alone.
    await o.push('settings', { lang: 'fr' });
    assert.equal(await o.page.textContent('#historyEmpty'), "Aucun mème reçu pour l'instant");
    // The redraw on a language change is skipped for an empty list, so this text can change only
    // through the key that setKeyedText put on the element.
    await o.push('settings', { lang: 'en' });
    assert.equal(await o.page.textContent('#historyEmpty'), 'No meme received yet');
    assert.equal(await o.page.textContent('#historyTitle'), 'Last 20 memes');
    // An empty list pushed once the language is English reads English at once.
    await o.push('history', []);
    assert.equal(await o.page.textContent('#historyEmpty'), 'No meme received yet');
  } finally {
    await o.close();
  }
});

test('times of day and thumbnail placeholders follow the language', async () => {
  const o = await openHistoryTab();
  try {
    // One entry for each word a box can carry: video through its marker, audio, and media for an
    // address that matches nothing. None names a picture, so none of the rows loads anything.
    await o.push('history', [
      { author: 'A', url: 'https://www.youtube.com/player/abc', mediaType: 'video', timestamp: at(14, 30) },
      { author: 'B', url: 'file:///cache/a.mp3', mediaType: 'audio', timestamp: at(0, 5) },
      { author: 'C', url: 'https://x.test/page', mediaType: '', timestamp: at(9, 0) },
    ]);
    // Worked out with the default locale of the Node process, because a literal would tie the test
    // to one machine's 12 or 24 hour habit. It holds where the page's English format gives the
    // same text as Node's.
    const english = (h: number, m: number) => new Date(at(h, m)).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    const cases: [string, string[], string[]][] = [
      ['fr', ['14:30', '00:05', '09:00'], ['vidéo', 'audio', 'média']],
      ['es', ['14:30', '00:05', '09:00'], ['vídeo', 'audio', 'contenido']],
      ['en', [english(14, 30), english(0, 5), english(9, 0)], ['video', 'audio', 'media']],
    ];
    // The history isn't pushed again: the rows change because drawnLang no longer equals the
    // configured language and the last list is drawn anew.
    for (const [lang, times, boxes] of cases) {
      await o.push('settings', { lang });
      // Waits for the document to carry the language before the rows are read.
      await o.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      const shown = await rows(o);
      assert.deepEqual(shown.map((r) => r.time), times, lang);
      assert.deepEqual(shown.map((r) => r.thumb), boxes.map((b) => `box ${b}`), lang);
    }
  } finally {
    await o.close();
  }
});

test('replay sends the entry with its defaults and reports each outcome', async () => {
  const o = await openHistoryTab();
  try {
    // Index 0 covers the defaults, index 1 a type guessed from ".mp4" with its own size and
    // effect, index 2 a picture without address, index 3 a text without address.
    await o.push('history', [
      { author: 'Lea', text: 'salut', url: `${MEDIA}/a.png`, mediaType: 'IMAGE', thumbnailUrl: `${MEDIA}/t.png`, size: '', effect: '', avatar: 'https://cdn.test/lea.png', timestamp: at(1, 1) },
      { url: `${MEDIA}/b.mp4`, size: 'fullscreen', effect: 'shake', timestamp: at(1, 2) },
      { author: 'Sans lien', text: 'rien', url: '', mediaType: 'image', timestamp: at(1, 3) },
      { author: 'Zoe', text: 'GG la team', url: '', thumbnail: '', mediaType: 'text', size: 'medium', effect: '', timestamp: at(1, 4) },
    ]);
    // Indexes start at 0 as in the pushed list, while nth-child counts from 1: button(2) is the
    // third row.
    const button = (i: number) => `#historyList .history-row:nth-child(${i + 1}) .history-replay`;

    // Assigned when the handler runs, so it can be called only after a click has reached the shell
    // side.
    let release!: (v: unknown) => void;
    // Holds the reply back, which keeps the button in its busy state long enough to be looked at.
    o.handlers.replay = () => new Promise((resolve) => { release = resolve; });
    await o.page.click(button(0));
    await o.page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement).disabled, button(0));
    assert.equal(await o.page.textContent(button(0)), 'Relecture...');
    release({ ok: true });
    await o.page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement).disabled, button(0));
    assert.equal(await o.page.textContent(button(0)), 'Rejouer');

    o.handlers.replay = () => ({ ok: true });
    await o.page.click(button(1));
    // The toast of the first replay is still in the host, so the second success brings the count
    // to two.
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length === 2);
    // For the first entry "IMAGE" is lower-cased, thumbnailUrl fills thumbnail, the empty size
    // becomes "large" and the empty effect null. The second has no author, text or avatar, and
    // they go out as empty strings, not as undefined.
    assert.deepEqual(replays(o), [
      { url: `${MEDIA}/a.png`, mediaType: 'image', text: 'salut', author: 'Lea', avatar: 'https://cdn.test/lea.png', thumbnail: `${MEDIA}/t.png`, size: 'large', effect: null },
      { url: `${MEDIA}/b.mp4`, mediaType: 'video', text: '', author: '', avatar: '', thumbnail: '', size: 'fullscreen', effect: 'shake' },
    ]);
    assert.deepEqual(await toasts(o), [">Mème rejoué sur l'overlay", ">Mème rejoué sur l'overlay"]);

    // An entry without address never reaches the shell.
    await o.page.click(button(2));
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length === 3);
    assert.equal((await toasts(o))[2], '!Impossible de rejouer : média introuvable');
    // The toast came from the guard at the top of replayHistoryEntry, so the two earlier requests
    // are still the whole list.
    assert.equal(replays(o).length, 2);

    // A text drop has no address: it replays from its text.
    await o.page.click(button(3));
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length === 4);
    assert.deepEqual(replays(o)[2], { url: '', mediaType: 'text', text: 'GG la team', author: 'Zoe', avatar: '', thumbnail: '', size: 'medium', effect: null });
    // What the shell found missing is said so.
    o.handlers.replay = () => ({ ok: false, error: 'media introuvable' });
    await o.page.click(button(0));
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length === 5);
    // The shell's error equals REPLAY_MISSING, so the user reads the same words as for an entry
    // without address.
    assert.equal((await toasts(o))[4], '!Impossible de rejouer : média introuvable');

    // Four ways to fail: a reason given by the shell, a refusal without one, no reply at all, and
    // a handler that throws. The thrown one is matched by a pattern, leaving room for words put
    // before the message on its way to the page.
    const failures: [() => unknown, string | RegExp][] = [
      [() => ({ ok: false, error: 'URL media non autorisee.' }), '!Impossible de rejouer : URL media non autorisee.'],
      [() => ({ ok: false }), '!Impossible de rejouer : Erreur inconnue'],
      [() => undefined, '!Impossible de rejouer : Erreur inconnue'],
      [() => { throw new Error('Overlay indisponible.'); }, /^!Impossible de rejouer : .*Overlay indisponible\.$/],
    ];
    for (const [reply, expected] of failures) {
      // Earlier toasts stay in the count, so the wait below is for more than there were before
      // this click.
      const before = (await toasts(o)).length;
      o.handlers.replay = reply;
      await o.page.click(button(0));
      await o.page.waitForFunction((n) => document.querySelectorAll('#toastHost .toast').length > n, before);
      const last = (await toasts(o)).at(-1)!;
      if (typeof expected === 'string') assert.equal(last, expected);
      else assert.match(last, expected);
      // Can be read right after the toast: between showToast and the finally block that restores
      // the button, the code awaits nothing.
      assert.equal(await o.page.textContent(button(0)), 'Rejouer');
      assert.equal(await o.page.isEnabled(button(0)), true);
    }
  } finally {
    await o.close();
  }
});

test('a drop missed while away is marked so; a sent one says who saw it; a gone medium is said so in the page\'s language', async () => {
  const o = await openHistoryTab();
  try {
    await o.push('settings', { token: 'tok-history', lang: 'en' });
    await o.push('history', [
      { author: 'moi', text: 'envoyé', url: '', mediaType: 'text', timestamp: at(2, 1), id: 'd1', receipts: [
        { discord_id: '2', username: 'bob', status: 'shown' }, { discord_id: '3', username: 'chloe', status: 'paused' },
        { discord_id: '4', username: 'dave', status: 'no_answer' }, { discord_id: '5', username: 'eve', status: 'not_target' },
      ] },
      { author: 'Lea', text: 'raté', url: `${MEDIA}/a.png`, mediaType: 'image', timestamp: at(2, 0), missed: true },
    ]);
    const info = await o.page.$$eval('#historyList .history-row', (list) => list.map((row) => [
      row.querySelector('.history-missed')?.textContent ?? null, row.querySelector('.history-receipts')?.textContent ?? null,
    ]));
    // The receipts line leaves out eve, whose status is not_target, and words the other three by
    // status. The null values show that a row without receipts or without the missed flag gets no
    // element for it, not an empty one.
    assert.deepEqual(info, [[null, 'Shown to bob · chloe paused · no answer from dave'], ['Missed', null]]);
    // The shell's reason is French whatever the page's language; the toast below must be English
    // and must not quote it.
    o.handlers.replay = () => ({ ok: false, error: 'media introuvable' });
    await o.page.click('#historyList .history-row:nth-child(2) .history-replay');
    await o.page.waitForFunction(() => document.querySelectorAll('#toastHost .toast').length === 1);
    assert.deepEqual(await toasts(o), ["!Can't replay: media not found"]);
  } finally {
    await o.close();
  }
});

// Makes pictures for a person to look at and asserts nothing about them; it fails only if a step
// throws or times out.
test('screenshot: a realistic history', async () => {
  const o = await openHistoryTab();
  try {
    // Cached media are file addresses; real pictures make the shot honest.
    const dir = join(DIST, 'screenshots');
    mkdirSync(dir, { recursive: true });
    // Writes a small labelled picture and returns its file address, the form in which cached media
    // reach the page.
    const svg = (fill: string, label: string) => {
      const path = join(dir, `history-fixture-${label}.svg`);
      writeFileSync(path, `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="110"><rect width="160" height="110" fill="${fill}"/><text x="80" y="64" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text></svg>`);
      return pathToFileURL(path).href;
    };
    // Read once, so the ages of the entries keep their distances from one another.
    const now = Date.now();
    await o.push('history', [
      { author: 'moi', text: 'On lance une partie ?', url: '', thumbnail: '', mediaType: 'text', size: '', effect: '', timestamp: now - 30_000, id: 'd1',
        receipts: [{ discord_id: '2', username: 'bob', status: 'shown' }, { discord_id: '3', username: 'chloe', status: 'paused' }] },
      { author: 'Lea', text: 'Quand le boss one-shot toute la team', url: svg('#7a3cff', 'GIF'), thumbnail: svg('#7a3cff', 'GIF'), mediaType: 'gif', size: 'large', effect: '', timestamp: now - 60_000 },
      { author: 'Noe', text: 'Envoyé pendant la coupure', url: svg('#2d8f5a', 'IMG'), thumbnail: svg('#2d8f5a', 'IMG'), mediaType: 'image', size: '', effect: '', timestamp: now - 3 * 60_000, missed: true },
      { author: 'Max_du_93', text: '', url: 'https://www.youtube.com/embed/xyz', thumbnail: '', mediaType: 'video', size: 'medium', effect: '', timestamp: now - 7 * 60_000 },
      { author: '<script>alert(1)</script>', text: 'Nom hostile, montré tel quel', url: svg('#e0533d', 'IMG'), thumbnail: svg('#e0533d', 'IMG'), mediaType: 'image', size: '', effect: 'shake', timestamp: now - 25 * 60_000 },
      { author: '', text: '', url: 'file:///tmp/history-media/son.mp3', thumbnail: '', mediaType: 'audio', size: '', effect: '', timestamp: now - 3600_000 },
      { author: 'Zoe', text: 'Un texte très long qui doit se couper proprement avec des points de suspension au bout de la ligne', url: 'data:text/plain,', thumbnail: '', mediaType: 'text', size: '', effect: '', timestamp: now - 2 * 3600_000 },
    ]);
    // Without this wait the shot could catch pictures still loading.
    await o.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#historyList img')].every((i) => i.complete));
    // Animations are disabled so the shot doesn't depend on the moment it is taken.
    await o.page.screenshot({ path: join(dir, 'history-list.png'), fullPage: true, animations: 'disabled' });
    await o.push('history', []);
    await o.page.screenshot({ path: join(dir, 'history-empty.png'), animations: 'disabled' });
  } finally {
    await o.close();
  }
});
