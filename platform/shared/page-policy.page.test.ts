// Every page carries its own security policy, whatever serves it (a file, the
// app origin, the OBS server): its own scripts run and draw, nothing it does is
// blocked, and a script slipped into it does not run.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DIST, launchBrowser, openPage, until, WATCH_POLICY_VIOLATIONS } from '../../test/page-harness.ts';
import { splashHtml } from '../../shell/splash.ts';
import { policyOfPage } from './page-policy.ts';

/**
 * One browser is shared by both tests; the optional call in the cleanup covers a launch that
 * failed and left it unset.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });


/**
 * Tries two ways in: an inline script element and an inline event handler. Resolves to true if
 * either one ran.
 */
const injectedRuns = (page: Page) => page.evaluate(() => {
  const s = document.createElement('script');
  s.textContent = 'window.__ran = true;';
  document.body.append(s);
  const img = document.createElement('img');
  // Set as an attribute because the policy governs handlers compiled from text; a function
  // assigned to the property from code would not be tested by it.
  img.setAttribute('onerror', 'window.__ran = true;');
  // An empty data address is no image, so the error event fires later, which is why the result is
  // read after 50 ms.
  img.src = 'data:,';
  document.body.append(img);
  return new Promise<boolean>((r) => setTimeout(() => r((window as unknown as { __ran?: boolean }).__ran === true), 50));
});

test('the built pages: a policy of their own with only their scripts, nothing of theirs blocked, a slipped-in script refused', async () => {
  // The keys are the pages to check, the values the extra messages each gets; the overlay is given
  // a text to draw.
  const pushes: Record<string, [string, unknown][]> = {
    overlay: [['overlay-command', { type: 'media', mediaType: 'text', text: 'Salut', source: 'local-app' }]],
    dashboard: [], 'game-overlay': [],
  };
  for (const [page, extra] of Object.entries(pushes)) {
    const policy = policyOfPage(readFileSync(join(DIST, 'pages', page, 'index.html'), 'utf8')) ?? '';
    // The space after the name keeps a directive from matching a longer name that starts alike; an
    // absent one gives an empty string and fails the comparison.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    // Anchored at both ends, so a second, different inline script would add another hash and fail
    // here.
    assert.match(directive('script-src'), /^script-src 'sha256-[A-Za-z0-9+/=]+'$/, `${page}: its one inline script, nothing else`);
    for (const [name, value] of [['object-src', "'none'"], ['base-uri', "'none'"], ['form-action', "'none'"], ['default-src', "'none'"]]) {
      assert.equal(directive(name), `${name} ${value}`, page);
    }
    assert.equal(directive('frame-src'), page === 'overlay' ? 'frame-src http: https:' : "frame-src 'none'", page);

    // The proxy claims to have a handler under any name and answers null, so no list of the page's
    // requests has to be kept here.
    const opened = await openPage(browser, page, { handlers: new Proxy({}, { get: () => () => null, has: () => true }) as Record<string, () => null> });
    try {
      // An init script applies only to documents loaded after it is added, hence the reload; the
      // pushes follow it because a reload drops the page's state.
      await opened.page.addInitScript(WATCH_POLICY_VIOLATIONS);
      await opened.page.reload();
      await opened.push('settings', { lang: 'fr', theme: 'default', token: 'tok' });
      await opened.push('session-token', 'tok');
      for (const [channel, value] of extra) await opened.push(channel, value);
      await until(async () => opened.calls.length > 0, `${page} talking to the shell`);
      // The second frame callback runs after the first frame's turn to render, so violations
      // caused by drawing have a chance to be recorded.
      await opened.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Read before the injection below, whose blocked attempts are violations themselves.
      assert.deepEqual(await opened.page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []), [], page);
      assert.equal(await injectedRuns(opened.page), false, page);
    } finally {
      await opened.close();
    }
  }
});

test('the splash: no script at all, and it still draws its logo', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.setContent(splashHtml('1.2.3'), { waitUntil: 'load' });
    // The natural width stays 0 for an image that was blocked or could not be decoded, so this
    // checks more than the element's presence.
    assert.equal(await page.evaluate(() => (document.querySelector('.logo') as HTMLImageElement).naturalWidth > 0), true);
    assert.equal(await injectedRuns(page), false);
  } finally {
    await context.close();
  }
});
