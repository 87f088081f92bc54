/*
 * Loads the font file into a real Chromium twice: in a throwaway page written to a temporary
 * folder, then in the dashboard page with its theme switched on. The first page proves that the
 * font face is accepted and that text set in it measures unlike monospace, then yields a picture
 * of the sample text, which no check compares with anything. One browser serves both pages, each
 * in its own context. Cleanup closes the browser and removes the folder even when a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, pageFileUrl } from '../test/page-harness.ts';
import { DIST } from './build.ts';
import { FONT_PATH } from './make-pixel-font.ts';

/**
 * The first four lines together hold all 95 printable ASCII characters, so a bad glyph among them
 * shows in the picture.
 */
const SAMPLE = [
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  'abcdefghijklmnopqrstuvwxyz',
  '0123456789 !"#$%&\'()*+,-./',
  ':;<=>?@[\\]^_`{|}~',
  'Drop envoyee, jeu en cours: 3 amis (100%)',
];

/**
 * The ampersand must be replaced first, or it would also hit the ampersands the later replacements
 * put in, and the page would show entity names instead of characters.
 */
function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

test('Chromium accepts the pixel font and draws with it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pixel-font-'));
  const browser = await launchBrowser();
  try {
    const blocks = [13, 16, 24].map((px) => `<section style="font-size:${px}px">${
      SAMPLE.map((line) => `<div>${escapeHtml(line)}</div>`).join('')}</section>`).join('');
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><style>
      @font-face { font-family: "Bloxat"; src: url("${pathToFileURL(FONT_PATH).href}") format("truetype"); }
      body { margin: 0; background: #2a1b0f; }
      .panel { display: inline-block; margin: 16px; padding: 16px 20px; background: #3a2615; border: 2px solid #000;
        box-shadow: inset -3px -3px 0 rgba(0,0,0,0.3), inset 3px 3px 0 rgba(255,255,255,0.08);
        color: #f2f2e8; font-family: "Bloxat", monospace; text-shadow: 2px 2px 0 #000; -webkit-font-smoothing: none; }
      section + section { margin-top: 14px; }
      #probe span { font-size: 16px; white-space: pre; }
    </style></head><body><div class="panel" id="sample">${blocks}</div>
      <div id="probe"><span id="pixel" style="font-family: Bloxat">Hello, pixel world!</span>
      <span id="mono" style="font-family: monospace">Hello, pixel world!</span></div></body></html>`);
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(dir, 'index.html')).href);
    // Awaited before anything is measured, since until the face has loaded the spans may be laid
    // out in a fallback font.
    const loaded = await page.evaluate(async () => (await document.fonts.load('16px Bloxat')).length);
    assert.equal(loaded, 1, 'the font face loads (a rejected file leaves none)');
    assert.equal(await page.evaluate(() => document.fonts.check('16px Bloxat')), true);
    const faces = await page.evaluate(() => [...document.fonts].map((f) => `${f.family.replace(/"/g, '')}:${f.status}`));
    assert.deepEqual(faces, ['Bloxat:loaded']);
    // Both spans hold the same text at 16px, so a difference in width can come only from the font
    // family.
    const widths = await page.evaluate(() => ({
      pixel: document.getElementById('pixel')!.getBoundingClientRect().width,
      mono: document.getElementById('mono')!.getBoundingClientRect().width,
    }));
    assert.ok(widths.pixel > 0 && Math.abs(widths.pixel - widths.mono) > 1, `Bloxat and monospace measure apart: ${JSON.stringify(widths)}`);

    await page.locator('#probe').evaluate((el) => el.remove());
    mkdirSync(join(DIST, 'screenshots'), { recursive: true });
    await page.locator('#sample').screenshot({ path: join(DIST, 'screenshots', 'pixel-font.png') });
    await context.close();

    // The dashboard's theme sheet finds the file where the build puts it.
    const dash = await browser.newContext();
    const dashPage = await dash.newPage();
    await dashPage.goto(pageFileUrl('dashboard'));
    // The attribute is set before the load so that the theme's rules apply. Other families are
    // filtered out, and the list must then be exactly one loaded entry: no Bloxat face, a second
    // one or a failed one each break the check.
    const inTheme = await dashPage.evaluate(async () => {
      document.documentElement.dataset.theme = 'minecraft';
      await document.fonts.load('16px Bloxat');
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Bloxat').map((f) => f.status);
    });
    assert.deepEqual(inTheme, ['loaded']);
    await dash.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
