// Accessibility of the dashboard with axe-core: every tab in every theme, the
// login and setup screens and the dialogs have no critical or serious fault,
// and every control shows a focus ring that can be seen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { THEMES } from './theme.ts';
import { openDashboard, RICH_HISTORY, RICH_PATCH_NOTES, routeRichService, seriousA11yFaults } from './test-kit.ts';

/**
 * Assigned in the before hook, so it may be read only inside test bodies and hooks, not while the
 * file is loading.
 */
let browser: Browser;
before(async () => {
  // The build is awaited first, so a failed build rejects the hook before a browser is launched.
  await buildPage('dashboard');
  browser = await launchBrowser();
});
// When the build or the launch fails, browser is still undefined, and the optional call keeps this
// hook from adding a second error.
after(() => browser?.close());

/**
 * Each name serves twice: 'obs' clicks the button with data-tab="obs", then waits for the panel
 * #tab-obs. A tab absent from this list goes unchecked.
 */
const TABS = ['dashboard', 'account', 'send', 'facedrop', 'obs', 'commands', 'history', 'settings'];
/**
 * With no transitions, a computed colour or outline has its final value at once, so the ring
 * script can read it one frame after focus.
 */
const STILL = '*, *::before, *::after { transition: none !important; animation: none !important; }';

/**
 * The check runs inside the page, not in this process, so it can't use variables of the test
 * around it. It is retried every 50 ms and rejects after 10 seconds.
 */
const waitFor = (o: OpenedPage, check: () => boolean) => o.page.waitForFunction(check, null, { polling: 50, timeout: 10000 });

/**
 * Resolves once the main screen shows and the team list has at least one row, so scans don't run
 * on an empty list. The caller owns the returned page and must close it.
 */
async function openRich(theme: string): Promise<OpenedPage> {
  const o = await openDashboard(browser, {
    viewport: { width: 1180, height: 760 },
    handlers: { 'patch-notes': (force) => (force ? RICH_PATCH_NOTES : null) },
  });
  // Routes are in place before the settings below deliver the token.
  await routeRichService(o);
  await o.push('settings', { token: 'tok-a11y', lang: 'fr', appTheme: theme });
  await waitFor(o, () => !document.getElementById('mainScreen')!.hidden);
  await o.push('history', RICH_HISTORY(Date.now()));
  await waitFor(o, () => document.querySelectorAll('#teamMemberList .team-member').length > 0);
  await o.page.addStyleTag({ content: STILL });
  return o;
}

/**
 * Controls whose focus ring is missing or faint: the ring is the outline of
 * the control (or of the track drawn for a hidden switch or radio), at least
 * 2 px wide and at 3:1 against the background behind it.
 */
const FAINT_RINGS = `(async () => {
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const parse = (s) => { const m = s.match(/[\\d.]+/g) || []; return [...m.slice(0, 3).map(Number), m[3] === undefined ? 1 : Number(m[3])]; };
  const backdrop = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] >= 0.5) return c;
    }
    return parse(getComputedStyle(document.body).backgroundColor);
  };
  const controls = [...document.querySelectorAll('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')]
    .filter((el) => !el.disabled && el.checkVisibility({ checkVisibilityCSS: true }) || (el.matches('.switch input, .send-size input') && el.parentElement.checkVisibility()));
  const faint = [];
  for (const el of controls) {
    el.focus();
    await new Promise((r) => requestAnimationFrame(r));
    if (document.activeElement !== el) continue;
    const target = el.matches('.switch input, .send-size input') ? el.nextElementSibling : el;
    const cs = getComputedStyle(target);
    const width = cs.outlineStyle === 'none' ? 0 : parseFloat(cs.outlineWidth);
    const a = lum(parse(cs.outlineColor)), b = lum(backdrop(target));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (width < 2 || ratio < 3) faint.push((el.id || el.className || el.tagName) + ' ' + width + 'px ' + ratio.toFixed(2));
    el.blur();
  }
  return faint;
})()`;

/** Texts on a gradient (axe leaves them unmeasured): under 4.5:1 against one of its colours. */
const FAINT_ON_GRADIENT = `(() => {
  const lum = (c) => {
    const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const colours = (s) => [...s.matchAll(/rgba?\\(([^)]+)\\)/g)].map((m) => m[1].split(/[ ,]+/).slice(0, 3).map(Number));
  const faint = [];
  for (const el of document.querySelectorAll('button, .button')) {
    if (!el.checkVisibility({ checkVisibilityCSS: true }) || !el.textContent.trim() || el.disabled) continue;
    const cs = getComputedStyle(el);
    if (!cs.backgroundImage.includes('gradient')) continue;
    const text = lum(colours(cs.color)[0]);
    for (const stop of colours(cs.backgroundImage)) {
      const b = lum(stop);
      const ratio = (Math.max(text, b) + 0.05) / (Math.min(text, b) + 0.05);
      if (ratio < 4.5) { faint.push((el.id || el.className) + ' ' + ratio.toFixed(2)); break; }
    }
  }
  return faint;
})()`;

// One test and one fresh page per theme, so a failure in one theme doesn't hide the results of the
// others.
for (const theme of THEMES) {
  test(`${theme} theme: no serious fault on any tab, a visible focus ring on every control`, async () => {
    const o = await openRich(theme);
    try {
      // Both lists gather entries from all tabs and are asserted after the loop, so one run
      // reports every tab.
      const faults: string[] = [];
      const rings: string[] = [];
      // Keyboard use first, so a focused control draws its keyboard ring.
      await o.page.keyboard.press('Tab');
      for (const tab of TABS) {
        await o.page.click(`.tab-button[data-tab="${tab}"]`);
        // The tab name goes in as an argument because the function can't close over the loop
        // variable.
        await o.page.waitForFunction((t) => !document.getElementById(`tab-${t}`)!.hidden, tab, { polling: 50, timeout: 10000 });
        faults.push(...(await seriousA11yFaults(o)).map((f) => `${tab}: ${f}`));
        // A text of luminance 1 on a gradient colour of 0.2 gives 1.05 / 0.25 = 4.2, under 4.5, so
        // it is listed.
        faults.push(...((await o.page.evaluate(FAINT_ON_GRADIENT)) as string[]).map((f) => `${tab}: contrast on a gradient: ${f}`));
        // The tab click made the pointer the latest input. A key press puts the page back in
        // keyboard use, on which a :focus-visible ring depends when the script calls focus().
        await o.page.keyboard.press('Shift');
        // Runs last on each tab because it moves the focus through the controls. A ring of
        // luminance 0.3 on a background of 0.1 gives 0.35 / 0.15 = 2.33, so it is listed even at 2
        // px.
        rings.push(...((await o.page.evaluate(FAINT_RINGS)) as string[]).map((f) => `${tab}: ${f}`));
      }
      assert.deepEqual(faults, [], `axe faults in the ${theme} theme`);
      // Comparing with an empty list prints the offenders on failure: a button with no id, class
      // or outline on the obs tab starts with "obs: BUTTON 0px".
      assert.deepEqual(rings, [], `faint focus rings in the ${theme} theme`);
    } finally {
      await o.close();
    }
  });
}

test('dialogs, setup and login: no serious fault', async () => {
  // Shared by both pages below and asserted once at the end, with a prefix naming the screen of
  // each fault.
  const faults: string[] = [];
  const o = await openRich('classic');
  try {
    await o.page.click('#patchNotesButton');
    // Comparing with false matters: a dialog not yet in the document gives undefined, which keeps
    // the wait going, whereas a plain negation would end it too early.
    await waitFor(o, () => document.getElementById('patchNotesDialog')?.hidden === false);
    faults.push(...(await seriousA11yFaults(o)).map((f) => `patch notes: ${f}`));
    // Dismissed before going on, since a dialog lying over the tab buttons would block the next
    // click.
    await o.page.click('#patchNotesOk');

    await o.page.click('.tab-button[data-tab="account"]');
    await waitFor(o, () => document.getElementById('hubDeleteButton')?.hidden === false);
    await o.page.click('#hubDeleteButton');
    await waitFor(o, () => document.getElementById('confirmDialog')?.hidden === false);
    faults.push(...(await seriousA11yFaults(o)).map((f) => `confirm: ${f}`));
    // Cancel closes the question without confirming the deletion.
    await o.page.click('#confirmCancel');

    await o.page.click('.tab-button[data-tab="dashboard"]');
    await o.page.click('#reconfigureButton');
    await waitFor(o, () => !!document.querySelector('#guildList .guild-row'));
    // A row is chosen before the scan, so the setup screen is measured with a selection made.
    await o.page.click('#guildList .guild-row.choosable');
    faults.push(...(await seriousA11yFaults(o)).map((f) => `setup: ${f}`));
  } finally {
    await o.close();
  }
  // openRich can't serve here, as it pushes a token and waits for the main screen.
  const signedOut = await openDashboard(browser, { viewport: { width: 860, height: 540 }, notice: true });
  try {
    await signedOut.push('settings', { lang: 'fr' });
    await waitFor(signedOut, () => !document.getElementById('loginScreen')!.hidden);
    // Added by hand because this page didn't go through openRich.
    await signedOut.page.addStyleTag({ content: STILL });
    faults.push(...(await seriousA11yFaults(signedOut)).map((f) => `login: ${f}`));
  } finally {
    await signedOut.close();
  }
  assert.deepEqual(faults, []);
});
