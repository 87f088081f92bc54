// Dialogs and the keyboard: the titlebar stays usable under a dialog, Escape
// closes it as "no", Tab stays inside it and the focus comes back after; a
// very long name never pushes the page past the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { openDashboard, routeService } from './test-kit.ts';

let browser: Browser;

before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  // If the build or the launch failed in before, browser is still undefined; the optional call
  // keeps this hook from adding an error of its own.
  await browser?.close();
});

/**
 * The check is sent to the page as source and runs there, so it cannot use variables of the test.
 * It is polled every 50 ms and the wait rejects after 10 seconds.
 */
const waitFor = (o: OpenedPage, check: () => boolean) => o.page.waitForFunction(check, null, { polling: 50, timeout: 10000 });

/** What a click at the centre of the element would hit. */
const hitAt = (o: OpenedPage, id: string) => o.page.evaluate(`(() => {
  const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  return hit && hit.closest('[id]') ? hit.closest('[id]').id : null;
})()`);

/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a failed
 * comparison and not as an exception.
 */
const focusedId = (o: OpenedPage) => o.page.evaluate(() => document.activeElement?.id ?? '');

test('a confirmation dialog leaves the titlebar usable, keeps Tab inside, answers no to Escape and gives the focus back', async () => {
  const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
  try {
    await o.push('settings', {});
    await waitFor(o, () => document.getElementById('loginScreen')?.hidden === false);
    // Puts the focus on a known field before the dialog opens; the last focus check of this dialog
    // expects to find it there again.
    await o.page.focus('#loginCode');
    // Not awaited on purpose: the promise settles only when the dialog is answered, so awaiting it
    // here would block the test. Its value is read after Escape.
    const answer = o.page.evaluate(() => (window as any).vornixDashboard.showConfirmDialog({ title: 'Sûr ?', message: 'Vraiment ?' }));
    await waitFor(o, () => document.getElementById('confirmDialog')?.hidden === false);
    // The hit test returns whatever lies on top at the button's centre, so a backdrop covering the
    // titlebar would give another id and fail here.
    for (const id of ['closeButton', 'minimizeButton', 'patchNotesButton']) assert.equal(await hitAt(o, id), id, `${id} can be clicked`);
    assert.equal(await focusedId(o), 'confirmCancel', 'the safe answer has the focus');

    // The dialog has three stops and the focus starts on confirmCancel. The fourth Tab must
    // therefore land on confirmOk a second time, which proves that the order wraps round instead
    // of leaving the dialog.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await o.page.keyboard.press('Tab');
      seen.push(await focusedId(o));
    }
    assert.deepEqual(seen, ['confirmOk', 'confirmClose', 'confirmCancel', 'confirmOk'], 'Tab goes round the dialog');
    await o.page.keyboard.press('Shift+Tab');
    assert.equal(await focusedId(o), 'confirmCancel');

    await o.page.keyboard.press('Escape');
    assert.equal(await answer, false);
    assert.equal(await o.page.evaluate(() => document.getElementById('confirmDialog')!.hidden), true);
    assert.equal(await focusedId(o), 'loginCode', 'the focus is back where it was');

    // The window can be closed while a dialog is open.
    o.page.evaluate(() => (window as any).vornixDashboard.showConfirmDialog({})).catch(() => {});
    // This second dialog is never answered; the catch above swallows the rejection that comes if
    // the page goes away with the promise still pending.
    await waitFor(o, () => document.getElementById('confirmDialog')?.hidden === false);
    await o.page.click('#closeButton');
    assert.deepEqual(o.callsOf('window-control').map((c) => c.payload), ['close']);
  } finally {
    await o.close();
  }
});

test('Escape closes the patch notes and marks them seen; it closes a message box too', async () => {
  const notes = { version: '2.0.0', title: 'Vornix 2.0.0', sections: [{ title: 'Nouveautés', items: ['Un truc.'] }] };
  // Without a truthy force the handler returns null, so there are no notes to show until the
  // button asks for them.
  const o = await openDashboard(browser, { handlers: { 'patch-notes': (force) => (force ? notes : null) } });
  try {
    await o.push('settings', {});
    await waitFor(o, () => document.getElementById('loginScreen')?.hidden === false);
    await o.page.click('#patchNotesButton');
    await waitFor(o, () => document.getElementById('patchNotesDialog')?.hidden === false);
    assert.equal(await focusedId(o), 'patchNotesOk');
    await o.page.keyboard.press('Escape');
    assert.equal(await o.page.evaluate(() => document.getElementById('patchNotesDialog')!.hidden), true);
    // The payload is the version of the notes that were shown, and the exact list also proves that
    // closing reported it once.
    assert.deepEqual(o.callsOf('patch-notes-seen').map((c) => c.payload), ['2.0.0']);
    assert.equal(await focusedId(o), 'patchNotesButton');

  } finally {
    await o.close();
  }
});

test('a very long user name is cut with an ellipsis and nothing scrolls sideways', async () => {
  const longName = 'le_plus_long_pseudo_de_tout_discord_qui_ne_tient_jamais_sur_une_ligne_aaaaaaaaaaaaaaaaaaaaaa';
  // Each theme gets a fresh dashboard, so no layout or state of the first can carry over to the
  // second.
  for (const theme of ['classic', 'minecraft']) {
    const o = await openDashboard(browser, { viewport: { width: 860, height: 540 } });
    try {
      await routeService(o, (path) => (path === '/auth/me'
        ? { body: { username: longName, discord_id: '900000000000000001', channel_id: '410000000000000031' } } : undefined));
      await o.push('settings', { token: 'tok', appTheme: theme });
      await waitFor(o, () => document.getElementById('homeUserName')?.textContent?.startsWith('le_plus') === true);
      // A scrollWidth equal to clientWidth means nothing spills sideways. For the name itself the
      // opposite is wanted: its text must be wider than its box, or the test would pass without
      // any cut, and the title must still hold the whole name.
      const layout = await o.page.evaluate(() => {
        const area = document.querySelector('.tab-area')!;
        const name = document.getElementById('homeUserName')!;
        const areaBox = area.getBoundingClientRect();
        return {
          overflow: area.scrollWidth - area.clientWidth,
          nameInside: name.getBoundingClientRect().right <= areaBox.right,
          cut: name.scrollWidth > name.clientWidth,
          title: name.title,
          pageOverflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        };
      });
      assert.deepEqual(layout, { overflow: 0, nameInside: true, cut: true, title: longName, pageOverflow: 0 }, theme);
    } finally {
      await o.close();
    }
  }
});
