// The game panel page in Chromium with a stand-in shell: drawn from a data
// record and from each push, its actions and what they ask of the shell, the
// toast line on the page clock, and the empty view.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, openPage, type OpenedPage, type OpenPageOptions } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { ensureFixtures, FIXTURES } from '../../scripts/fixtures.ts';

// Discord's content server stand-in: a folder with the one custom emoji.
const CDN_DIR = join(DIST, 'fixtures', 'game-panel-cdn');
/**
 * Handed to the page as discordCdnUrl, so a custom emoji address becomes this folder plus emojis/
 * and the emoji's id, and the picture loads from disk without a network.
 */
const CDN = pathToFileURL(CDN_DIR).href;
const EMOJI_ID = '123456789012345678';
let browser: Browser;
let fixtures: string;
const fixture = (name: string) => pathToFileURL(join(fixtures, name)).href;

// Runs once for the whole file, in this order: the fixtures give record() its media addresses, the
// emoji copy must exist before a page asks for it, and the page is built before any test opens it.
// The one browser is shared; each test opens and closes its own page.
before(async () => {
  fixtures = ensureFixtures();
  mkdirSync(join(CDN_DIR, 'emojis'), { recursive: true });
  // The copy takes the .gif name because the animated emoji in record() is expected at that
  // address in the first test.
  copyFileSync(join(import.meta.dirname, 'static', 'icon.png'), join(CDN_DIR, 'emojis', `${EMOJI_ID}.gif`));
  await buildPage('game-overlay');
  browser = await launchBrowser();
});
// The optional call covers a setup that failed before the launch, when browser is still undefined.
after(() => browser?.close());

/**
 * Months count from zero in Date.UTC, so 11 means December. The history entries step back from
 * this fixed moment by 3, 60 and 120 minutes, so their times don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 30, 21, 7);

/** A record as the shell builds it for a signed-in user in a busy team. */
function record(over: { config?: Record<string, unknown>; [k: string]: unknown } = {}): Record<string, unknown> {
  // config is merged key by key while the other keys replace whole values. For example config: {
  // lang: 'en' } keeps the volume of 0.37, but activeTeam: null removes the entire team and
  // history: [] the entire history.
  const { config, ...rest } = over;
  return {
    config: {
      token: 'tok-1', lang: 'fr', username: 'moi', volume: 0.37, opacity: 0.05, position: 'bottom-left',
      quickReactions: ['😂', ' 🔥 ', `<a:party_blob:${EMOJI_ID}>`, '💀', '', '❤️', '👀', '🤡', '😱', '🎉', '🙏'],
      ...config,
    },
    user: { username: 'moi', avatar: '' },
    channelId: '998877112233',
    activeTeam: {
      name: 'Les Frites', members: 5, online: 2, role: 'owner',
      onlineMembers: ['Lea', { username: 'Max' }, { name: 'Noa' }, { display_name: 'Zed' }, 'Ana', '', 'Tom', 'Eve', 'Bob'],
    },
    history: [
      { url: fixture(FIXTURES.png), text: 'Quand le boss a 1 PV', author: 'Lea', mediaType: 'image', size: 'large', effect: null, timestamp: NOW },
      { url: fixture(FIXTURES.webm), text: '', author: 'Max', size: 'small', timestamp: NOW - 180000 },
      { url: fixture(FIXTURES.gif), text: 'GG', author: '', mediaType: 'GIF', effect: 'shake', timestamp: NOW - 3600000 },
      { url: 'https://www.youtube.com/embed/dQw4w9WgXcQ', text: '', author: 'Noa', timestamp: NOW - 7200000 },
      { url: 'https://x.test/sound.mp3', text: '', author: 'Zed', thumbnail: fixture(FIXTURES.jpeg), avatar: 'https://x.test/z.png' },
    ],
    shortcut: 'CommandOrControl+Shift+M / F8',
    paused: false,
    version: '1.4.0',
    ...rest,
  };
}

/**
 * Opens the page with a shell that answers the three requests. opts is spread last and not merged
 * deeply, so a test that passes its own handlers replaces the whole default set and must list each
 * one it needs. The caller closes the page it gets.
 */
async function open(data: unknown, opts: OpenPageOptions = {}): Promise<OpenedPage> {
  const o = await openPage(browser, 'game-overlay', {
    viewport: { width: 360, height: 820 },
    query: { vornixBuild: JSON.stringify({ discordCdnUrl: CDN }) },
    handlers: {
      'game-panel-data': () => data,
      'game-panel-reaction': () => ({ ok: true }),
      'replay': () => ({ ok: true }),
    },
    ...opts,
  });
  // tsx keeps function names with a helper the page doesn't have.
  await o.page.evaluate('window.__name = (f) => f');
  return o;
}

/** Polls from the test side, so it works with the page clock paused. */
async function until(o: OpenedPage, fn: () => unknown, what: string): Promise<void> {
  // The deadline is read from the test's own clock, which keeps running when a test pauses the
  // clock in the page.
  const end = Date.now() + 5000;
  // The function is sent to the page as source text and runs there, so it can't use variables of
  // the test; it has to find what it needs in the document.
  while (!(await o.page.evaluate(fn))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * The team name is blank until the panel is filled in. The empty view writes a name there too, so
 * this wait also ends when no usable record arrives.
 */
const drawn = (o: OpenedPage) => until(o, () => document.getElementById('teamName')!.textContent !== '', 'the first draw');

/** Everything a glance takes in, as text. */
const view = (o: OpenedPage) => o.page.evaluate(() => {
  // The non-null assertion makes an absent element throw inside the page, which fails the test
  // instead of comparing as undefined.
  const text = (id: string) => document.getElementById(id)!.textContent;
  const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  // The active position gets a trailing star, so one list checks both the order of the buttons and
  // the choice. A reaction drawn as a picture is read by its src, a plain one by its text.
  return {
    lang: document.documentElement.lang,
    header: [document.querySelector('.brand-name')!.textContent, text('subtitle')],
    badge: [text('shortcutBadge'), document.getElementById('shortcutBadge')!.title],
    close: [text('closeButton'), document.getElementById('closeButton')!.title],
    titles: ['teamTitle', 'settingsTitle', 'reactTitle', 'historyTitle'].map(text),
    team: [text('teamName'), text('teamMembers'), text('channelLine'), text('onlineNames')],
    settings: [
      text('volumeLabel'), (document.getElementById('volumeSlider') as HTMLInputElement).value, text('volumeValue'),
      text('opacityLabel'), (document.getElementById('opacitySlider') as HTMLInputElement).value, text('opacityValue'),
      text('positionLabel'), text('saveButton'),
    ],
    positions: all('.position-button').map((b) => `${b.textContent}${b.classList.contains('active') ? '*' : ''}`),
    reactions: all('.reaction-button').map((b) => b.querySelector('img')?.getAttribute('src') ?? b.textContent),
    history: all('.history-card').map((c) => [
      c.querySelector('.history-title')!.textContent, c.querySelector('.history-author')!.textContent,
      c.querySelector('.replay-button')!.textContent,
    ]),
    empty: all('.history-empty').map((e) => e.textContent),
  };
});

test('a full record in French: every line, the sliders, eight reactions and five drops; screenshot', async () => {
  const o = await open(record());
  try {
    await drawn(o);
    // The five history entries cover the fallbacks: a blank text becomes the name of the medium,
    // worked out from the address when no type is given, and a blank author becomes Vornix. The
    // mp3 without a type ends up as Média.
    const v = await view(o);
    // The values trace back to record(): volume 0.37 reads 37%, opacity 0.05 is raised to the
    // slider's lowest value of 10, and channel 998877112233 shows its last six digits. Of the
    // eleven quick reactions the blank one is skipped, one is trimmed and the first eight remain.
    // The nine online members lose their blank entry and stop at six names. The badge shows only
    // the first of the two shortcuts, with both in its tooltip.
    assert.deepEqual(v, {
      lang: 'fr',
      header: ['VORNIX', 'Panneau rapide'],
      badge: ['Ctrl+Shift+M', 'Ctrl+Shift+M / F8'],
      close: ['×', 'Fermer'],
      titles: ['Équipe active', 'Réglages de l’overlay', 'Réactions rapides', 'Derniers mèmes'],
      team: ['Les Frites', '2/5 en ligne', 'Salon écouté : #112233', 'Lea, Max, Noa, Zed, Ana, Tom'],
      settings: ['Volume', '37', '37%', 'Opacité', '10', '10%', 'Position', 'Sauvegarder'],
      positions: ['↖', '↑', '↗', '↙*', '•', '↘'],
      reactions: ['😂', '🔥', `${CDN}/emojis/${EMOJI_ID}.gif`, '💀', '❤️', '👀', '🤡', '😱'],
      history: [
        ['Quand le boss a 1 PV', 'Par Lea', 'Rejouer'],
        ['Vidéo', 'Par Max', 'Rejouer'],
        ['GG', 'Par Vornix', 'Rejouer'],
        ['Vidéo', 'Par Noa', 'Rejouer'],
        ['Média', 'Par Zed', 'Rejouer'],
      ],
      empty: [],
    });
    // Elements can't be passed back to the test, so the page turns them into plain strings first.
    const details = await o.page.evaluate(() => {
      const custom = document.querySelectorAll<HTMLElement>('.reaction-button')[2];
      const cards = [...document.querySelectorAll('.history-card')];
      // Describes a thumbnail by the kind of element drawn, so a video that became a picture or a
      // text box fails the comparison too.
      const thumb = (c: Element) => {
        const t = c.querySelector('.history-thumb')!;
        if (t instanceof HTMLVideoElement) return `video ${t.muted} ${t.preload} ${t.getAttribute('src')}`;
        if (t instanceof HTMLImageElement) return `img ${t.getAttribute('src')}`;
        return `box ${t.textContent}`;
      };
      // expectedTime is formatted inside the page, so both sides use the browser's time zone and
      // the test gives the same result on a machine in another zone.
      return {
        customTooltip: custom.title,
        thumbs: cards.map(thumb),
        times: cards.map((c) => c.querySelector('.history-time')!.textContent),
        expectedTime: new Date(Date.UTC(2026, 11, 30, 21, 7)).toLocaleTimeString(['fr-FR'], { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
        // As rendered, after the style sheet: the texts keep their own case.
        rendered: [...document.querySelectorAll<HTMLElement>('.section-title, .history-thumb-box')].map((e) => e.innerText),
      };
    });
    // innerText follows text-transform, unlike textContent, so a style rule that put the titles in
    // capitals would show up here. The order is that of the document, which puts the thumbnail box
    // last.
    assert.deepEqual(details.rendered, ['Équipe active', 'Lecture', 'Réglages de l’overlay', 'Réactions rapides', 'Derniers mèmes', 'vidéo']);
    // The tooltip is the part of the emoji markup between the colons, without the animated marker
    // or the id.
    assert.equal(details.customTooltip, 'party_blob');
    // The webm address carries a time fragment so the thumbnail shows a frame at 0.1 s. The
    // embedded player has no picture and gets the text box, and the mp3 is drawn with the
    // thumbnail of its entry.
    assert.deepEqual(details.thumbs, [
      `img ${fixture(FIXTURES.png)}`,
      `video true metadata ${fixture(FIXTURES.webm)}#t=0.1`,
      `img ${fixture(FIXTURES.gif)}`,
      'box vidéo',
      `img ${fixture(FIXTURES.jpeg)}`,
    ]);
    assert.equal(details.times[0], details.expectedTime);
    // Both sides of the comparison above come from the same formatter, so this one pins the actual
    // shape: two digits, a colon, two digits.
    assert.match(details.times[0]!, /\d\d:\d\d/);
    // The fifth entry has no timestamp and shows a dash instead of an invalid time.
    assert.equal(details.times[4], '-');

    // The panel must fit the window without the page itself scrolling.
    const overflow = await o.page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    // The viewport is 360 by 820, so a taller layout fails here with the number of pixels it is
    // over.
    assert.ok(overflow <= 0, `page overflows by ${overflow}px`);
    // complete is also true for a picture that failed, hence the check of naturalWidth. A video
    // readyState of 2 means the data for the current frame is there, so the screenshots don't
    // catch empty thumbnails.
    await until(o, () => [...document.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)
      && (document.querySelector('video.history-thumb') as HTMLVideoElement).readyState >= 2, 'the thumbnails');
    const dir = join(DIST, 'screenshots');
    mkdirSync(dir, { recursive: true });
    // omitBackground keeps the transparent parts of the page transparent in the file.
    await o.page.screenshot({ path: join(dir, 'game-panel.png'), omitBackground: true });
    // The same over a busy picture, as it sits over a game.
    await o.page.evaluate((src) => { document.body.style.background = `center / cover url("${src}")`; }, fixture(FIXTURES.jpeg));
    await o.page.screenshot({ path: join(dir, 'game-panel-over-game.png') });
    // An exception thrown in the page doesn't fail the test by itself; it only appears in the
    // collected console lines.
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    // In finally, so a failed assertion doesn't leave the page open in the shared browser.
    await o.close();
  }
});

test('nothing shows before the record from the shell fills the panel in', async () => {
  let answer!: (value: unknown) => void;
  // A promise runs its executor at once, so answer is assigned before the page opens. The data
  // request stays pending until the test calls it.
  const held = new Promise((resolve) => { answer = resolve; });
  const o = await open(null, { handlers: { 'game-panel-data': () => held, 'game-panel-reaction': () => ({ ok: true }), 'replay': () => ({ ok: true }) } });
  try {
    // Waits until the frame of the panel exists. Without this the next check could pass merely
    // because the page had not built anything yet.
    await o.page.waitForFunction(() => document.getElementById('saveButton') !== null);
    assert.equal(await o.page.isVisible('#panel'), false, 'a frame without its texts stays hidden');
    answer(record());
    await o.page.waitForSelector('#panel', { state: 'visible' });
    assert.equal(await o.page.textContent('#settingsTitle'), 'Réglages de l’overlay');
  } finally {
    await o.close();
  }
});

test('each push redraws everything: English, Spanish, no team, no channel, few members', async () => {
  const o = await open(record());
  try {
    await drawn(o);
    // Each edge value goes in with one push: a position the panel doesn't know, a team of zero
    // members, no channel, no history and an empty reaction list.
    await o.push('game-panel-data', record({
      config: { lang: 'en', quickReactions: [], volume: 1, opacity: 0.8, position: 'somewhere' },
      activeTeam: { name: 'Duo', members: 0, online: 0, onlineMembers: [] },
      channelId: '',
      history: [],
      shortcut: 'F9',
    }));
    const en = await view(o);
    // Zero members give a dash instead of 0/0, the unknown position leaves the six buttons without
    // a star, and the empty reaction list brings back the eight defaults. Volume 1 and opacity 0.8
    // read 100% and 80%.
    assert.deepEqual(
      [en.lang, en.header, en.badge, en.titles, en.team, en.settings, en.positions, en.reactions, en.history, en.empty],
      [
        'en', ['VORNIX', 'Quick panel'], ['F9', 'F9'], ['Active team', 'Overlay settings', 'Quick reacts', 'Latest memes'],
        ['Duo', '-', 'Listening channel: -', ''], ['Volume', '100', '100%', 'Opacity', '80', '80%', 'Position', 'Save'],
        ['↖', '↑', '↗', '↙', '•', '↘'], ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱'], [], ['No meme received yet'],
      ],
    );
    // A custom emoji whose picture doesn't load shows its name instead.
    await o.push('game-panel-data', record({ config: { lang: 'es', quickReactions: ['<:gone_emoji:9999999999>'] }, activeTeam: null }));
    const es = await view(o);
    // Without a team the name falls back to Vornix and the member count to a dash; the rest of the
    // panel is still drawn in Spanish.
    assert.deepEqual([es.lang, es.header[1], es.close[1], es.team.slice(0, 2), es.titles[0]], ['es', 'Panel rápido', 'Cerrar', ['Vornix', '-'], 'Equipo activo']);
    // The picture's error event comes some time after the push has been drawn, so the name has to
    // be polled for.
    await until(o, () => document.querySelector('.reaction-button')!.textContent === 'gone_emoji', 'the name of the missing emoji');
    assert.equal(await o.page.getAttribute('.reaction-button', 'title'), 'gone_emoji');
  } finally {
    await o.close();
  }
});

test('close, reactions and replays ask the shell; each outcome shows in the toast line', async () => {
  const o = await open(record());
  try {
    await drawn(o);
    await o.page.click('#closeButton');
    // The condition is true at once; the point is the round trip to the page, which gives the
    // one-way message of the click time to arrive.
    await until(o, () => true, 'the click');
    assert.deepEqual(o.callsOf('close-game-panel').map((c) => c.kind), ['send']);

    // Joins the state class and the text, so one comparison checks the colour and the words
    // together.
    const toast = () => o.page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return `${t.classList.contains('error') ? 'error' : t.classList.contains('success') ? 'success' : ''}:${t.textContent}`;
    });
    // A reply held open shows the button disabled until it lands.
    let release!: (v: unknown) => void;
    // release is assigned only when the page calls this handler, so the test waits for the
    // disabled button before it uses it.
    o.handlers['game-panel-reaction'] = () => new Promise((r) => { release = r; });
    await o.page.click('.reaction-button >> nth=2');
    await until(o, () => document.querySelectorAll<HTMLButtonElement>('.reaction-button')[2].disabled, 'the disabled button');
    release({ ok: true, delivered: 3 });
    await until(o, () => !document.querySelectorAll<HTMLButtonElement>('.reaction-button')[2].disabled, 'the button back');
    assert.equal(await toast(), 'success:Réaction envoyée');
    // The payload is the emoji as it stands in the settings, not the picture address or the short
    // name shown on the button.
    assert.deepEqual(o.callsOf('game-panel-reaction').map((c) => c.payload), [{ emoji: `<a:party_blob:${EMOJI_ID}>` }]);

    // A known code selects a text in the user's language, with its parameters filled in: seconds:
    // 4 gives "dans 4 s". The raw error string isn't shown; without a code the general text
    // appears, as it does for an empty reply or a failed request.
    const outcomes: [string, () => unknown, string][] = [
      ['refused with a code', () => ({ ok: false, error: 'Overlay indisponible.', code: 'overlay-unavailable' }), 'error:Overlay indisponible.'],
      ['refused with a code and parameters', () => ({ ok: false, error: 'x', code: 'too-many-requests', params: { seconds: 4 } }), 'error:Trop d’envois d’un coup : réessaie dans 4 s.'],
      ['refused without a code', () => ({ ok: false, error: 'Some raw text' }), 'error:Action impossible'],
      ['no ok, no error', () => ({}), 'error:Action impossible'],
      ['request failed', () => { throw new Error('bridge closed'); }, 'error:Action impossible'],
    ];
    for (const [name, reply, expected] of outcomes) {
      o.handlers['game-panel-reaction'] = reply;
      // The last three outcomes give the same text. Without clearing the line first, the wait
      // below would end on the toast of the previous round.
      await o.page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await o.page.click('.reaction-button >> nth=0');
      await until(o, () => document.getElementById('toast')!.textContent !== '', name);
      const shown = await toast();
      assert.equal(shown, expected, name);
      // The button is disabled during the request, so every failure, the thrown one included, must
      // give it back.
      assert.equal(await o.page.isEnabled('.reaction-button >> nth=0'), true, name);
    }

    // Replays send the entry with its worked-out type and defaults.
    const replies: unknown[] = [{ ok: true }, { ok: false, error: 'media introuvable', code: 'replay-missing' }];
    // Each call takes the next reply: the first replay succeeds, the second is refused.
    o.handlers.replay = () => replies.shift();
    await o.page.click('.history-card >> nth=1 >> .replay-button');
    await until(o, () => document.getElementById('toast')!.textContent === 'Mème rejoué', 'replayed');
    await o.page.click('.history-card >> nth=4 >> .replay-button');
    await until(o, () => document.getElementById('toast')!.textContent === 'Média introuvable : il n’est plus en cache.', 'the replay error');
    // The webm entry had no type and is sent as video, keeping its size small. The mp3 becomes
    // media, and its missing size is sent as large. Missing texts go out as empty strings and a
    // missing effect as null, so the shell gets the same set of keys for both.
    assert.deepEqual(o.callsOf('replay').map((c) => c.payload), [
      { url: fixture(FIXTURES.webm), mediaType: 'video', text: '', author: 'Max', avatar: '', thumbnail: '', size: 'small', effect: null },
      {
        url: 'https://x.test/sound.mp3', mediaType: 'media', text: '', author: 'Zed', avatar: 'https://x.test/z.png',
        thumbnail: fixture(FIXTURES.jpeg), size: 'large', effect: null,
      },
    ]);
    assert.equal(await o.page.isEnabled('.history-card >> nth=4 >> .replay-button'), true);
  } finally {
    await o.close();
  }
});

test('save sends only what the panel changed; a push keeps unsaved moves of the settings it leaves alone', async () => {
  const o = await open(record());
  try {
    await drawn(o);
    // Setting value from a script fires no event, so the input event the panel listens for is sent
    // by hand.
    const setSlider = (id: string, value: number) => o.page.evaluate(([i, v]) => {
      const s = document.getElementById(i as string) as HTMLInputElement;
      s.value = String(v);
      s.dispatchEvent(new Event('input', { bubbles: true }));
    }, [id, value] as const);

    // Untouched: only the clamped opacity differs, and goes back as 0.1.
    await o.page.click('#saveButton');
    await setSlider('volumeSlider', 80);
    assert.equal(await o.page.textContent('#volumeValue'), '80%');
    await o.page.click('.position-button >> nth=4');
    assert.deepEqual((await view(o)).positions, ['↖', '↑', '↗', '↙', '•*', '↘']);
    // The one call so far is the save made before any control was touched; moving the slider and
    // choosing a position only change the panel.
    assert.equal(o.callsOf('save-settings').length, 1, 'nothing is sent before the save');
    await o.page.click('#saveButton');
    // Read without polling, so the text must be in place as soon as the click has been handled.
    assert.equal(await o.page.textContent('#toast'), 'Réglages sauvegardés');

    // A push that changes the volume only (a teammate came online, the dashboard moved it):
    // the opacity and position being set here stay; the volume follows the record.
    await setSlider('opacitySlider', 55);
    await o.page.click('.position-button >> nth=0');
    // Only the volume differs from the record the panel holds: 0.2 against 0.37. Opacity 0.05 and
    // bottom-left are the same as before, so the push gives no reason to drop the moves made to
    // them.
    await o.push('game-panel-data', record({ config: { ...(record().config as object), volume: 0.2, activeTeamOnlineCount: 3 } }));
    const kept = await view(o);
    // The second and fifth settings are the slider values: the volume follows the push to 20,
    // while 55 and the top-left position are still the user's unsaved choice.
    assert.deepEqual([kept.settings[1], kept.settings[4], kept.positions[0]], ['20', '55', '↖*']);
    // A push that changes them all discards the unsaved moves.
    await setSlider('volumeSlider', 66);
    // All three values now differ from the previous record, so each one wins over the slider or
    // button moved in the meantime.
    await o.push('game-panel-data', record({ config: { volume: 0.3, opacity: 0.9, position: 'top-center' } }));
    const replaced = await view(o);
    assert.deepEqual([replaced.settings[1], replaced.settings[4], replaced.positions[1]], ['30', '90', '↑*']);
    await setSlider('opacitySlider', 70);
    await o.page.click('#saveButton');

    await until(o, () => true, 'the sends');
    // Each save is compared with the last record received, not with the last save. That is why the
    // second still carries opacity 0.1: no push had confirmed it. After the last push volume and
    // position match the record, so only opacity 0.7 goes out.
    assert.deepEqual(o.callsOf('save-settings').map((c) => c.payload), [
      { opacity: 0.1 },
      { volume: 0.8, opacity: 0.1, position: 'center' },
      { opacity: 0.7 },
    ]);
    assert.ok(o.callsOf('save-settings').every((c) => c.kind === 'send'));
  } finally {
    await o.close();
  }
});

test('playback: skip, pause and stop reach the shell from the mouse or the keyboard, and the pause state shows', async () => {
  const o = await open(record({ paused: false }));
  // Added after the page has opened but before any playback button is pressed, which is when the
  // handler is needed.
  o.handlers['game-panel-control'] = () => ({ ok: true });
  try {
    await drawn(o);
    assert.equal(await o.page.textContent('#teamName'), 'Les Frites');
    const playback = () => o.page.evaluate(() => ({
      state: document.getElementById('playbackState')!.textContent,
      pause: document.getElementById('pauseButton')!.textContent!.trim(),
      pressed: document.getElementById('pauseButton')!.getAttribute('aria-pressed'),
    }));
    // The button names the action it will do, while the state line and aria-pressed tell the
    // present state.
    assert.deepEqual(await playback(), { state: 'En lecture', pause: '⏸ Pause', pressed: 'false' });
    await o.page.click('#skipButton');
    await until(o, () => document.getElementById('toast')!.textContent === 'Mème passé', 'the skip toast');
    // The keyboard: Tab reaches the buttons, Enter and Space press them.
    await o.page.focus('#skipButton');
    await o.page.keyboard.press('Tab');
    // Checks the tab order itself: the pause button has to come right after the skip button, and
    // the next Tab is then expected to reach stop.
    assert.equal(await o.page.evaluate(() => document.activeElement?.id), 'pauseButton');
    await o.page.keyboard.press('Enter');
    await o.page.keyboard.press('Tab');
    await o.page.keyboard.press('Space');
    await until(o, () => document.getElementById('toast')!.textContent === 'Tout est arrêté', 'the stop toast');
    // One press by mouse and two by keyboard give three requests in this order, so a key that
    // fired twice or not at all would show here.
    assert.deepEqual(o.callsOf('game-panel-control').map((c) => c.payload), ['skip', 'pause', 'stop']);

    // The shell's push after the toggle shows the pause, in each language.
    const shot = (lang: string) => o.page.screenshot({ path: join(DIST, 'screenshots', `game-panel-paused-${lang}.png`), omitBackground: true });
    await o.push('game-panel-data', record({ paused: true }));
    // The pause press above was only a request; it is the pushed record that switches the label to
    // resume and sets aria-pressed.
    assert.deepEqual(await playback(), { state: 'En pause', pause: '▶ Reprendre', pressed: 'true' });
    await shot('fr');
    await o.push('game-panel-data', record({ paused: true, config: { lang: 'en' } }));
    assert.deepEqual(await playback(), { state: 'Paused', pause: '▶ Resume', pressed: 'true' });
    await shot('en');
    await o.push('game-panel-data', record({ paused: true, config: { lang: 'es' } }));
    assert.deepEqual(await playback(), { state: 'En pausa', pause: '▶ Reanudar', pressed: 'true' });
    await shot('es');

    // The last push was Spanish, so the same code now has to give a Spanish text instead of the
    // raw French error.
    o.handlers['game-panel-control'] = () => ({ ok: false, error: 'Overlay indisponible.', code: 'overlay-unavailable' });
    await o.page.click('#stopButton');
    await until(o, () => document.getElementById('toast')!.textContent === 'El overlay no está disponible.', 'the failure');
    assert.equal(await o.page.isEnabled('#stopButton'), true);
  } finally {
    await o.close();
  }
});

test('toast: cleared 1800 ms after it was shown, by the first timer when two follow each other', async () => {
  const o = await open(record(), { clock: true });
  try {
    await drawn(o);
    const now = await o.page.evaluate(() => Date.now());
    // The page clock is stopped a second ahead of its present time and moves from here on only
    // through runFor, which makes the millisecond checks below exact.
    await o.page.clock.pauseAt(now + 1000);
    await o.page.click('#saveButton');
    // The toast of the save is 1000 ms old when the second one replaces it.
    await o.page.clock.runFor(1000);
    o.handlers['game-panel-reaction'] = () => ({ ok: false, error: 'Reaction impossible.', code: 'reaction-failed' });
    await o.page.click('.reaction-button >> nth=0');
    await until(o, () => document.getElementById('toast')!.textContent === 'Réaction impossible.', 'the second toast');
    // 1000 + 799 = 1799 ms since the first toast: the text must still be there.
    await o.page.clock.runFor(799);
    assert.equal(await o.page.textContent('#toast'), 'Réaction impossible.');
    // At 1800 ms the first timer clears the line, although the second toast has been up for only
    // 800 ms.
    await o.page.clock.runFor(1);
    assert.equal(await o.page.textContent('#toast'), '');
    // The success or error class goes with the text, which leaves only the base class.
    assert.equal(await o.page.evaluate(() => document.getElementById('toast')!.className), 'toast');
  } finally {
    await o.close();
  }
});

test('the empty view: a failed data request, a missing bridge or operation; save then refuses to wipe the settings', async () => {
  // The one expected view for each start without a usable record: volume 50, opacity 100,
  // top-right, the default reactions and French texts.
  const EMPTY = {
    lang: 'fr', header: ['VORNIX', 'Panneau rapide'], badge: ['Ctrl+Shift+M', 'Ctrl+Shift+M'], close: ['×', 'Fermer'],
    titles: ['Équipe active', 'Réglages de l’overlay', 'Réactions rapides', 'Derniers mèmes'],
    team: ['Vornix', '-', 'Salon écouté : -', ''], settings: ['Volume', '50', '50%', 'Opacité', '100', '100%', 'Position', 'Sauvegarder'],
    positions: ['↖', '↑', '↗*', '↙', '•', '↘'], reactions: ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱'],
    history: [], empty: ['Aucun mème reçu pour le moment'],
  };
  const failed = await open(null, { handlers: { 'game-panel-data': () => { throw new Error('no shell'); } } });
  try {
    await drawn(failed);
    assert.deepEqual(await view(failed), EMPTY);
    await failed.page.click('#saveButton');
    assert.equal(await failed.page.textContent('#toast'), 'Action impossible');
    // Without a record the sliders show defaults, not the user's settings. Nothing may be sent, or
    // a volume of 50 would overwrite the stored one.
    assert.equal(failed.callsOf('save-settings').length, 0);
    // A later push brings the panel back to life.
    await failed.push('game-panel-data', record());
    assert.equal(await failed.page.textContent('#teamName'), 'Les Frites');
  } finally {
    await failed.close();
  }
  // An array is an object to typeof, so it needs its own rejection; the string covers the plain
  // wrong type.
  for (const reply of ['not a record', [1, 2]]) {
    const odd = await open(reply);
    try {
      await drawn(odd);
      assert.deepEqual(await view(odd), EMPTY, JSON.stringify(reply));
    } finally {
      await odd.close();
    }
  }
  // The record given here never reaches the page, since there is no bridge to ask for it.
  const bare = await open(record(), { bridge: false });
  try {
    await drawn(bare);
    assert.deepEqual(await view(bare), EMPTY);
    assert.deepEqual(bare.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await bare.close();
  }
  // A bridge that lacks some operations: the page uses only those it has.
  const partial = await open(null, { bridge: false });
  try {
    // An init script takes effect only at the next load, hence the reload. The reload also
    // discards the name helper that open() had installed, so the script defines it again next to
    // the partial bridge.
    await partial.page.addInitScript('window.__name = (f) => f; window.vornix = { onGamePanelData: (cb) => { window.pushData = cb; } };');
    await partial.page.reload();
    await drawn(partial);
    assert.deepEqual(await view(partial), EMPTY);
    // Close and save have no operation to call here. The clicks must simply not throw, which the
    // check for page errors at the end confirms.
    await partial.page.click('#closeButton');
    await partial.page.click('#saveButton');
    // The record goes in as an argument because the function runs in the page and can't see the
    // test's variables.
    await partial.page.evaluate((r) => (window as unknown as { pushData: (d: unknown) => void }).pushData(r), record());
    assert.equal(await partial.page.textContent('#teamName'), 'Les Frites');
    await partial.page.click('#saveButton');
    // A record is present this time, so the refusal comes from the missing save operation and the
    // user is told instead of seeing a false success.
    assert.equal(await partial.page.textContent('#toast'), 'Action impossible');
    assert.deepEqual(partial.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await partial.close();
  }
});
