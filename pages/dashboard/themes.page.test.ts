// The dashboard themes in Chromium: each theme's colours on the page and the
// titlebar request, unknown names, the rain video, range fills and the
// accent-free texts of the pixel theme. Screenshots of the signed-in page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { ME, openDashboard, RICH_HISTORY, routeRichService, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';
import { EN } from './translations.ts';


let browser: Browser;
// The page is built before the browser starts, so the tests open the current sources. The
// screenshots folder is made here because a later test writes into it; the recursive flag also
// accepts a folder that already exists.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
  mkdirSync(join(DIST, 'screenshots'), { recursive: true });
});
// The optional call covers a failed build or launch, when the browser was never assigned.
after(() => browser?.close());

/** The dashboard signed in as "moi" (its service answered by routes). */
async function openSignedIn(settings: Record<string, unknown> = {}): Promise<OpenedPage> {
  const o = await openDashboard(browser, { viewport: { width: 980, height: 680 }, handlers: { 'app-version': () => '3.1.0' } });
  // Only '/auth/me' gets its own answer here; undefined is returned for the other paths.
  await routeService(o, (path) => (path === '/auth/me' ? { body: { ...ME, guild_id: 'g1', channel_id: 'c1' } } : undefined));
  // The caller's settings are spread last, so they can replace the token and the language as well
  // as add a theme.
  await o.push('settings', { token: 'tok-theme', lang: 'fr', ...settings });
  // Signing in is asynchronous, and the tests click and measure inside the main screen, so the
  // page is handed over only once that screen is shown.
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { timeout: 10000 });
  return o;
}

/**
 * Polls a condition held in the test process, such as the recorded bridge calls, which a wait
 * inside the page cannot see. The condition is tested before the deadline, so one that already
 * holds returns without any delay.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads computed styles instead of class names, so a theme counts as applied only when its rules
 * really reach the elements. Without an active tab the first tab button is measured.
 */
const colours = (o: OpenedPage) => o.page.evaluate(() => {
  const body = getComputedStyle(document.body);
  const tab = document.querySelector('.tab-button.active') ?? document.querySelector('.tab-button')!;
  return {
    theme: document.documentElement.dataset.theme,
    background: body.backgroundColor,
    text: body.color,
    accent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
    activeTab: getComputedStyle(tab).color,
    font: body.fontFamily,
    shadow: body.textShadow,
    frosted: getComputedStyle(document.querySelector('.command-card')!).backdropFilter,
    // The settings tab's theme list, where the page has it.
    list: (document.getElementById('settingsTheme') as HTMLSelectElement | null)?.value ?? null,
  };
});

/**
 * Computed colours are reported as rgb() text, so the palette's hex values are converted before
 * comparing. '#ff4444' gives 255, 68 and 68, hence 'rgb(255, 68, 68)'. It expects six hex digits
 * after the '#'.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

const PALETTE: Record<string, { bg: string; text: string; accent: string }> = {
  classic: { bg: '#0f0f13', text: '#e8e8f0', accent: '#ff4444' },
  darkdrop: { bg: '#040608', text: '#f4f6f9', accent: '#ff4654' },
  spring: { bg: '#120c22', text: '#fff7fb', accent: '#ff5a9e' },
  minecraft: { bg: '#2a1b0f', text: '#f2f2e8', accent: '#79d14b' },
};

test('each theme colours the page and the titlebar; unknown names are classic', async () => {
  const o = await openSignedIn();
  try {
    await o.page.click('.tab-button[data-tab="commands"]');
    // With transitions on, a colour read straight after the switch could be a value between the
    // old theme and the new one.
    await o.page.addStyleTag({ content: '* { transition: none !important; }' });
    // Pairs of stored value and theme shown. Names are matched exactly, so 'Spring' with a capital
    // falls back to classic just like the number 42 and the empty string.
    const cases: [unknown, string][] = [
      ['darkdrop', 'darkdrop'], ['spring', 'spring'], ['minecraft', 'minecraft'], ['classic', 'classic'],
      ['neon', 'classic'], ['', 'classic'], [42, 'classic'], ['Spring', 'classic'],
    ];
    for (const [stored, shown] of cases) {
      // The count is taken before the push, so that the slice further down holds just the
      // title-bar requests this push caused.
      const before = o.callsOf('titlebar-theme').length;
      await o.push('settings', { appTheme: stored });
      await o.page.waitForFunction((t) => document.documentElement.dataset.theme === t, shown);
      const seen = await colours(o);
      const palette = PALETTE[shown];
      assert.equal(seen.background, rgb(palette.bg), `${String(stored)} background`);
      assert.equal(seen.text, rgb(palette.text), `${String(stored)} text`);
      // A custom property is returned as it was written, so the accent is compared as hex, unlike
      // the colours around it.
      assert.equal(seen.accent, palette.accent, `${String(stored)} accent`);
      assert.equal(seen.activeTab, rgb(palette.accent), `${String(stored)} active tab`);
      // Comparing two booleans checks both directions: the pixel theme must have the font, and the
      // other themes must not.
      assert.equal(/Bloxat/.test(seen.font), shown === 'minecraft', `${String(stored)} font ${seen.font}`);
      assert.equal(seen.shadow === 'rgb(0, 0, 0) 2px 2px 0px', shown === 'minecraft', `${String(stored)} shadow ${seen.shadow}`);
      assert.equal(seen.frosted.includes('blur'), shown === 'spring', `${String(stored)} frosted panels`);
      if (seen.list !== null) assert.equal(seen.list, shown, `${String(stored)} theme list`);
      // From 'neon' on, the marker already reads classic before the push, so waiting for it proves
      // nothing. The new title-bar request shows that the settings were handled, and the
      // comparison after it demands exactly one.
      await until(() => o.callsOf('titlebar-theme').length > before);
      assert.deepEqual(o.callsOf('titlebar-theme').slice(before).map((c) => c.payload), [shown]);
    }
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('Dark Drop plays the rain video over its still picture; another theme stops and hides it', async () => {
  const o = await openSignedIn();
  try {
    // Counts the calls to play() and still runs the real method, returning its promise so that the
    // page can catch a refusal. It has to be in place before Dark Drop is pushed, or the first
    // start would be missed.
    await o.page.evaluate(() => {
      const w = window as any;
      w.__plays = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__plays++;
        return play.call(this);
      };
    });
    // The src attribute is read rather than the property, because the property would give the
    // resolved absolute address. Decoding it lets the path match whether or not its spaces are
    // escaped.
    const video = () => o.page.evaluate(() => {
      const v = document.getElementById('themeVideo') as HTMLVideoElement | null;
      const backdrop = document.getElementById('themeBackdrop');
      return {
        exists: !!v,
        hidden: v?.hidden,
        muted: v?.muted,
        loop: v?.loop,
        src: decodeURI(v?.getAttribute('src') ?? ''),
        plays: (window as any).__plays,
        backdrop: backdrop ? getComputedStyle(backdrop).display : 'none',
        picture: backdrop ? getComputedStyle(backdrop).backgroundImage : '',
      };
    });
    let seen = await video();
    // The backdrop element may already exist under classic, since applying any theme creates it;
    // what counts is that the styles do not display it.
    assert.equal(seen.backdrop, 'none', 'classic has no tab-area backdrop');

    await o.push('settings', { appTheme: 'darkdrop' });
    seen = await video();
    assert.equal(seen.hidden, false);
    assert.equal(seen.muted, true);
    assert.equal(seen.loop, true);
    assert.equal(seen.src, '../../assets/themes/Dark Drop Rain.mp4');
    assert.equal(seen.plays, 1);
    assert.equal(seen.backdrop, 'block');
    assert.match(seen.picture, /Dark%20Drop\.png|Dark Drop\.png/);

    await o.push('settings', { appTheme: 'spring' });
    seen = await video();
    assert.equal(seen.hidden, true);
    // Still the single start from Dark Drop: switching to another theme pauses and hides the video
    // without calling play() again.
    assert.equal(seen.plays, 1);
    assert.match(seen.picture, /Sakura%20fond\.png|Sakura fond\.png/);
    assert.equal(await o.page.evaluate(() => (document.getElementById('themeVideo') as HTMLVideoElement).paused), true);
  } finally {
    await o.close();
  }
});

test('range fills: percentage of the slider range, drawn only by the pixel theme', async () => {
  const o = await openSignedIn();
  try {
    // The sliders are added before the theme is pushed because applying a theme fills the sliders
    // that are on the page at that moment.
    await o.page.evaluate(() => {
      const area = document.querySelector('#tab-dashboard')!;
      area.insertAdjacentHTML('beforeend', `
        <input id="r1" type="range" min="10" max="100" value="55">
        <input id="r2" type="range" min="5" max="5" value="5">
        <input id="r3" type="range" value="30">
        <input id="r4" type="range" min="0" max="1" step="0.05" value="0.25">`);
    });
    await o.push('settings', { appTheme: 'minecraft' });
    const fills = await o.page.evaluate(() => ['r1', 'r2', 'r3', 'r4'].map((id) => ({
      fill: document.getElementById(id)!.style.getPropertyValue('--range-fill'),
      drawn: getComputedStyle(document.getElementById(id)!).backgroundImage,
    })));
    // The first slider gives (55 - 10) / (100 - 10), which is 50%. The second has equal ends and
    // gets 0% instead of a division by zero. The third has no limits, so 0 and 100 apply and 30
    // stays 30%. The last gives 0.25 / 1, or 25%.
    assert.deepEqual(fills.map((f) => f.fill), ['50%', '0%', '30%', '25%']);
    assert.match(fills[0].drawn, /linear-gradient/);
    // The percentage is computed under every theme, so leaving the pixel theme is checked on the
    // drawn background and not on the stored value.
    await o.push('settings', { appTheme: 'classic' });
    assert.equal(await o.page.evaluate(() => getComputedStyle(document.getElementById('r1')!).backgroundImage), 'none');
  } finally {
    await o.close();
  }
});

test('pixel theme: pictures are enlarged without smoothing, except avatars, server icons and logos', async () => {
  const o = await openSignedIn();
  try {
    // Each pair is an image class and its expected rendering; 'auto' means the browser's normal
    // smoothing.
    const cases: [string, string][] = [
      ['history-thumb', 'pixelated'], ['quick-slot-image', 'pixelated'],
      ['avatar', 'auto'], ['team-avatar', 'auto'], ['team-card-avatar', 'auto'], ['target-chip-avatar', 'auto'],
      ['guild-icon', 'auto'], ['brand-icon', 'auto'], ['titlebar-logo', 'auto'], ['setup-logo', 'auto'],
    ];
    // The images need no source: the rendering rule depends on the class, and its computed value
    // can be read from an empty image.
    await o.page.evaluate((classes) => {
      const host = document.querySelector('#tab-dashboard')!;
      for (const c of classes) host.insertAdjacentHTML('beforeend', `<img class="${c}" alt="">`);
    }, cases.map(([c]) => c));
    await o.push('settings', { appTheme: 'minecraft' });
    await o.page.waitForFunction(() => document.documentElement.dataset.theme === 'minecraft');
    const seen = await o.page.evaluate((classes) => classes.map((c) =>
      getComputedStyle(document.querySelector(`#tab-dashboard img.${c}`)!).imageRendering), cases.map(([c]) => c));
    assert.deepEqual(seen, cases.map(([, want]) => want));
  } finally {
    await o.close();
  }
});

test('pixel theme: the font draws the accents of the texts; only letters it lacks are spelled plain, and come back on leaving', async () => {
  const o = await openSignedIn();
  try {
    // The samples mix letters the font has with letters it lacks, in texts and in a placeholder.
    // The script element holds an ł as well, because the text walk must leave scripts alone.
    await o.page.evaluate(() => {
      document.querySelector('#tab-dashboard')!.insertAdjacentHTML('beforeend', `
        <p id="saved">Réglages sauvegardés !</p><p id="heart">Un cœur, une Œuvre, ¿Quién? ¡Sí! 2 × ★</p>
        <p id="far">Łódź, Škoda</p>
        <input id="ph" type="text" placeholder="Wrocław…">
        <script id="sc">/* ł */</script>`);
    });
    const read = () => o.page.evaluate(() => ({
      saved: document.getElementById('saved')!.textContent,
      heart: document.getElementById('heart')!.textContent,
      far: document.getElementById('far')!.textContent,
      ph: (document.getElementById('ph') as HTMLInputElement).placeholder,
      script: document.getElementById('sc')!.textContent,
      logout: document.getElementById('logoutButton')!.textContent,
    }));

    await o.push('settings', { appTheme: 'minecraft' });
    // The first pass runs from a timer after the push, so its result has to be awaited. Texts and
    // placeholders are rewritten in the same synchronous pass, so once this paragraph has changed
    // the others can be read too.
    await o.page.waitForFunction(() => document.getElementById('far')!.textContent === 'Lódz, Skoda');
    assert.deepEqual(await read(), {
      saved: 'Réglages sauvegardés !',
      heart: 'Un cœur, une Œuvre, ¿Quién? ¡Sí! 2 × ★',
      far: 'Lódz, Skoda',
      ph: 'Wroclaw…',
      script: '/* ł */',
      logout: 'Déconnexion',
    });

    // Written after the switch: a new status line, a text rewritten in place.
    await o.page.evaluate(() => {
      const line = document.createElement('p');
      line.id = 'status';
      line.textContent = 'Envoyé à Łukasz';
      document.querySelector('#tab-dashboard')!.append(line);
      // Writing to the existing text node keeps the key under which 'Łódź, Škoda' was recorded.
      // 'Gdańsk' is not the plain copy of that record, so it must replace it as the original to
      // put back.
      (document.getElementById('far')!.firstChild as Text).data = 'Gdańsk';
    });
    // These changes are noticed by the mutation observer, which waits for a short quiet period
    // before its pass, so both results are awaited.
    await o.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Envoyé à Lukasz');
    await o.page.waitForFunction(() => document.getElementById('far')!.textContent === 'Gdansk');

    await o.push('settings', { appTheme: 'classic' });
    // Leaving the theme restores the texts during the push itself, without a timer. The rewritten
    // paragraph must return to 'Gdańsk', its newest original, and not to the text it held when the
    // theme was entered.
    assert.deepEqual(await read(), {
      saved: 'Réglages sauvegardés !',
      heart: 'Un cœur, une Œuvre, ¿Quién? ¡Sí! 2 × ★',
      far: 'Gdańsk',
      ph: 'Wrocław…',
      script: '/* ł */',
      logout: 'Déconnexion',
    });
    assert.equal(await o.page.textContent('#status'), 'Envoyé à Łukasz');
    // Off means off: a text written now keeps its letters.
    await o.page.evaluate(() => { document.getElementById('status')!.textContent = 'Łódź'; });
    await new Promise((r) => setTimeout(r, 80)); // longer than a batched pass would take
    // The observer was disconnected on leaving, so the Ł and the ź must both survive the wait.
    assert.equal(await o.page.textContent('#status'), 'Łódź');
  } finally {
    await o.close();
  }
});

test('leaving the pixel theme and French in one save: every text and placeholder is the new language', async () => {
  const o = await openSignedIn({ appTheme: 'minecraft', lang: 'fr' });
  try {
    await o.page.waitForFunction(() => document.documentElement.dataset.theme === 'minecraft');
    // A letter the font lacks tells that the pixel pass has run.
    await o.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<p id="probe" hidden>ł</p>'));
    await o.page.waitForFunction(() => document.getElementById('probe')!.textContent === 'l');
    // Both changes arrive in one push, so restoring recorded French texts must not overwrite
    // English ones. A text is put back only while it still equals the plain copy of its record.
    await o.push('settings', { appTheme: 'classic', lang: 'en' });
    await o.page.waitForFunction(() => document.documentElement.dataset.theme === 'classic' && document.documentElement.lang === 'en');
    // Elements with arguments are left out because their shown text has values filled in and would
    // differ from the raw table entry.
    const keyed = await o.page.evaluate(() => ({
      placeholders: [...document.querySelectorAll('[data-i18n-placeholder]')].map((f) => [f.getAttribute('data-i18n-placeholder')!, (f as HTMLInputElement).placeholder]),
      texts: [...document.querySelectorAll('[data-i18n]:not([data-i18n-args])')].map((e) => [e.getAttribute('data-i18n')!, e.textContent!]),
    }));
    // A key missing from the English table also lands here, since its entry is undefined and
    // cannot equal the shown text.
    const wrong = [...keyed.placeholders, ...keyed.texts].filter(([key, shown]) => shown !== (EN as Record<string, string>)[key]);
    // Guards against an empty selection, with which the comparison below would pass without having
    // checked any placeholder.
    assert.ok(keyed.placeholders.length >= 5, `${keyed.placeholders.length} placeholders`);
    assert.deepEqual(wrong, []);
  } finally {
    await o.close();
  }
});

test('screenshots of the signed-in dashboard in each theme', async () => {
  const o = await openSignedIn();
  try {
    await o.page.click('.tab-button[data-tab="commands"]');
    // The palette's keys serve as the list of themes, so each one with expected colours also gets
    // a picture, named after it, such as 'theme-spring.png'.
    for (const theme of Object.keys(PALETTE)) {
      await o.push('settings', { appTheme: theme });
      await o.page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
      await o.page.waitForTimeout(250); // transitions of the tab buttons
      await o.page.screenshot({ path: join(DIST, 'screenshots', `theme-${theme}.png`) });
    }
  } finally {
    await o.close();
  }
});

test('pixel theme layout in every language: nothing sideways, counters level, sidebar labels on one line', async () => {
  for (const lang of ['fr', 'en', 'es']) {
    // A fresh page for each language keeps the runs independent, and the window is smaller than in
    // the other tests, which leaves the labels less room.
    const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
    try {
      await routeRichService(o);
      await o.push('settings', { token: 'tok', lang, appTheme: 'minecraft' });
      await o.page.waitForFunction(() => document.getElementById('mainScreen')?.hidden === false);
      await o.push('history', RICH_HISTORY(Date.now()));
      // The layout is measured only after the pushed data has reached the counters, as their
      // content affects the sizes.
      await o.page.waitForFunction(() => document.getElementById('homeTeamsCount')?.textContent === '2');
      // Text measured in a fall-back face would have other widths and line breaks, so loading
      // fonts are awaited first.
      await o.page.evaluate(() => document.fonts.ready);
      // The measuring code is passed as a string, so it runs in the page as plain JavaScript and
      // gets no type checking here.
      const layout = await o.page.evaluate(`(() => {
        const area = document.querySelector('.tab-area');
        const tops = [...document.querySelectorAll('.stat-value')].map((v) => Math.round(v.getBoundingClientRect().top));
        const labels = [...document.querySelectorAll('.tab-button > span')].filter((s) => {
          const lines = s.getBoundingClientRect().height / parseFloat(getComputedStyle(s).lineHeight || '16');
          return lines > 1.5 || s.scrollWidth > s.clientWidth;
        }).map((s) => s.textContent);
        const card = document.querySelector('.bot-card').getBoundingClientRect();
        const button = document.getElementById('botCardConfigureButton').getBoundingClientRect();
        return {
          sideways: area.scrollWidth - area.clientWidth,
          levelValues: new Set(tops).size,
          wrappedTabs: labels,
          buttonInside: button.right <= card.right && button.left >= card.left,
        };
      })()`);
      // One distinct rounded top means the counters are level; it also proves there is at least
      // one, as an empty set would give 0. A label is listed when it is taller than one and a half
      // lines or wider than its box. The language is the message, to tell which run failed.
      assert.deepEqual(layout, { sideways: 0, levelValues: 1, wrappedTabs: [], buttonInside: true }, lang);
    } finally {
      await o.close();
    }
  }
});
