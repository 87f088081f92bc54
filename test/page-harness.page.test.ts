/*
 * Drives one page in real Chromium through both sides of the bridge. Calls made in the page are
 * compared with what the test side recorded, then a push from the test goes back to listeners the
 * page registered. It ends with an iframe and with a page opened without a bridge, and in both
 * `window.vornix` must be undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, openPage } from './page-harness.ts';

test('stand-in bridge: requests reach the test, pushes reach the page, only in the top frame', async () => {
  const browser = await launchBrowser();
  try {
    const opened = await openPage(browser, 'overlay', { handlers: { 'app-version': () => '9.9.9' } });
    const { page } = opened;
    assert.equal(await page.evaluate(() => typeof window.vornix), 'object');
    assert.equal(await page.evaluate(() => window.vornix!.getAppVersion()), '9.9.9');
    // The page passes 1 and the recorded payload must be `true`: the value becomes a boolean
    // before it reaches the shell side.
    await page.evaluate(() => window.vornix!.setOverlayVisible(1));
    assert.deepEqual(opened.callsOf('overlay-visibility').map((c) => c.payload), [true]);
    await page.evaluate(() => {
      (window as any).got = [];
      // Two listeners on one channel, so the single push of [1] below must arrive twice, as [[1],
      // [1]].
      window.vornix!.onHistory((h) => (window as any).got.push(h));
      window.vornix!.onHistory((h) => (window as any).got.push(h));
    });
    await opened.push('history', [1]);
    assert.deepEqual(await page.evaluate(() => (window as any).got), [[1], [1]]);
    const inFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r));
      return typeof (frame.contentWindow as any).vornix;
    });
    assert.equal(inFrame, 'undefined');
    const bare = await openPage(browser, 'overlay', { bridge: false });
    assert.equal(await bare.page.evaluate(() => typeof window.vornix), 'undefined');
  } finally {
    await browser.close();
  }
});
