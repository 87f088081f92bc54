// Screenshots of every dashboard screen and tab in each theme and language,
// signed in with a user who has a bit of everything, and a contact sheet of
// them all: dist/screenshots/dashboard/<theme>-<lang>-<view>.png and
// dist/screenshots/contact-sheet.png. Run with `npm run screenshots`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST, launchBrowser, type OpenedPage } from '../test/page-harness.ts';
import { buildAll } from './build.ts';
import { openDashboard, RICH_HISTORY, RICH_PATCH_NOTES, routeRichService } from '../pages/dashboard/test-kit.ts';

/**
 * Drives the dashboard in a browser through each pair of theme and language and saves a picture at
 * each stop. A pair opens two pages in turn, one signed in with prepared service data and one
 * whose service can't be reached, and both append to one shared list of shots. The order of that
 * list is the order of the contact sheet, an HTML page of the saved files that is then
 * photographed itself.
 */
const OUT = join(DIST, 'screenshots', 'dashboard');
const THEMES = ['classic', 'darkdrop', 'spring', 'minecraft'];
const LANGS = ['fr', 'en', 'es'];
/**
 * Each name goes into a data-tab selector and into a file name. These 8 tabs, 2 scrolled ends,
 * patch-notes, setup and login-offline make 13 pictures per theme and language, which is the
 * contact sheet's column count: one row per pair, 12 rows, 156 pictures. Adding a view means
 * changing the 13 in the sheet too.
 */
const TABS = ['dashboard', 'account', 'send', 'facedrop', 'obs', 'commands', 'history', 'settings'];
const VIEWPORT = { width: 860, height: 540 };
// The real defaults: Discord's stock avatar, which the page draws from its own picture.
const BUILD = { defaultDiscordAvatar: 'https://cdn.discordapp.com/embed/avatars/0.png' };
const DISPLAYS = [
  { index: 0, label: 'Écran principal', width: 1920, height: 1080, isPrimary: true },
  { index: 1, label: 'Ecran 2', width: 2560, height: 1440, isPrimary: false },
];

/**
 * The check is JavaScript text evaluated in the page every 50 ms; after 15 seconds without a true
 * result it throws, and the run ends.
 */
const waitFor = (o: OpenedPage, check: string) => o.page.waitForFunction(check, null, { polling: 50, timeout: 15000 });
/**
 * The second callback runs one frame after the first, so changes made just before have had a frame
 * to be drawn.
 */
const settle = (o: OpenedPage) => o.page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

interface Shot { theme: string; lang: string; view: string; file: string }

/**
 * Takes the visible viewport, not the whole page, which is why long tabs are shot twice. The view
 * name must be unique within a theme and language, or the later picture overwrites the earlier
 * one.
 */
async function shoot(o: OpenedPage, shots: Shot[], theme: string, lang: string, view: string): Promise<void> {
  await settle(o);
  // Pixel texts are normalised in batches: let a batch pass.
  await o.page.waitForTimeout(60);
  const file = join(OUT, `${theme}-${lang}-${view}.png`);
  await o.page.screenshot({ path: file });
  shots.push({ theme, lang, view, file });
}

/**
 * The order matters: the service routes are in place before the token is pushed, history goes in
 * once the main screen shows, and the tabs are shot once the team list has rows.
 */
async function signedIn(browser: Awaited<ReturnType<typeof launchBrowser>>, shots: Shot[], theme: string, lang: string): Promise<void> {
  // An unforced patch-notes request gets null, and only a forced one gets the notes.
  const o = await openDashboard(browser, {
    viewport: VIEWPORT,
    build: BUILD,
    handlers: { 'patch-notes': (force) => (force ? RICH_PATCH_NOTES : null), 'list-displays': () => DISPLAYS,
      'obs-link': () => ({ running: true, port: 41234, url: 'http://127.0.0.1:41234/overlay?token=abc&source=obs' }) },
  });
  try {
    await routeRichService(o);
    await o.push('settings', { token: 'tok-shots', lang, appTheme: theme });
    await waitFor(o, "document.getElementById('mainScreen').hidden === false");
    await o.push('history', RICH_HISTORY(Date.now()));
    await waitFor(o, "document.querySelectorAll('#teamMemberList .team-member').length > 0");
    for (const tab of TABS) {
      await o.page.click(`.tab-button[data-tab="${tab}"]`);
      // This button is shown some time after the click; without the wait the picture could miss
      // it.
      if (tab === 'account') await waitFor(o, "document.getElementById('hubSyncButton').hidden === false");
      await shoot(o, shots, theme, lang, tab);
      // The long tabs: their end too.
      if (tab === 'settings' || tab === 'account') {
        // The browser clamps the value to the furthest scroll position, so any large number means
        // the end.
        await o.page.evaluate("document.querySelector('.tab-area').scrollTop = 1e6");
        await shoot(o, shots, theme, lang, `${tab}-end`);
        await o.page.evaluate("document.querySelector('.tab-area').scrollTop = 0");
      }
    }
    await o.page.click('#patchNotesButton');
    await waitFor(o, "document.getElementById('patchNotesDialog').hidden === false");
    await shoot(o, shots, theme, lang, 'patch-notes');
    await o.page.click('#patchNotesOk');
    // The tab loop ended on settings, so the dashboard tab is brought back before its reconfigure
    // button is clicked.
    await o.page.click('.tab-button[data-tab="dashboard"]');
    await o.page.click('#reconfigureButton');
    await waitFor(o, "!!document.querySelector('#guildList .guild-row')");
    await o.page.click('#guildList .guild-row.choosable');
    await shoot(o, shots, theme, lang, 'setup');
  } finally {
    await o.close();
  }
}

/**
 * Without a token in the settings the page stays on the login screen, and the code typed there
 * can't be checked because the base address leads to no running service.
 */
async function signedOut(browser: Awaited<ReturnType<typeof launchBrowser>>, shots: Shot[], theme: string, lang: string): Promise<void> {
  const o = await openDashboard(browser, { viewport: VIEWPORT, build: BUILD, apiBaseUrl: 'http://127.0.0.1:9' });
  try {
    await o.push('settings', { lang, appTheme: theme });
    await waitFor(o, "document.getElementById('loginScreen').hidden === false");
    await o.page.fill('#loginCode', 'code');
    await o.page.click('#validateCodeButton');
    // The service is down: the banner and a plain sentence.
    await waitFor(o, "document.getElementById('offlineBanner').hidden === false && !!document.getElementById('loginError').textContent");
    await shoot(o, shots, theme, lang, 'login-offline');
  } finally {
    await o.close();
  }
}

function contactSheet(shots: Shot[]): string {
  // The pictures are linked by absolute file addresses, so the sheet has to be opened from a file
  // itself.
  const cells = shots.map((s) => `<figure><img src="${pathToFileURL(s.file).href}"><figcaption>${s.theme} · ${s.lang} · ${s.view}</figcaption></figure>`);
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: 12px; background: #222; font: 12px sans-serif; color: #ddd; }
    main { display: grid; grid-template-columns: repeat(13, 286px); gap: 8px; }
    figure { margin: 0; } img { width: 286px; height: 180px; display: block; border: 1px solid #444; }
    figcaption { padding: 2px 0 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  </style><main>${cells.join('')}</main>`;
}

async function main(): Promise<void> {
  await buildAll();
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  const shots: Shot[] = [];
  try {
    for (const theme of THEMES) {
      for (const lang of LANGS) {
        await signedIn(browser, shots, theme, lang);
        await signedOut(browser, shots, theme, lang);
        console.log('screenshots', theme, lang);
      }
    }
    const sheetHtml = join(DIST, 'screenshots', 'contact-sheet.html');
    writeFileSync(sheetHtml, contactSheet(shots));
    // 13 columns of 286 and 12 gaps of 8 make 3814, plus 24 of padding 3838; 13 * 294 + 24 is
    // 3846, so the grid fits. The height is only a start, since the full page is captured.
    const page = await browser.newPage({ viewport: { width: 13 * 294 + 24, height: 800 } });
    await page.goto(pathToFileURL(sheetHtml).href);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    const sheet = join(DIST, 'screenshots', 'contact-sheet.png');
    await page.screenshot({ path: sheet, fullPage: true });
    console.log(`${shots.length} screenshots in ${OUT}; contact sheet ${sheet} (${readFileSync(sheet).length} bytes)`);
  } finally {
    await browser.close();
  }
}

await main();
