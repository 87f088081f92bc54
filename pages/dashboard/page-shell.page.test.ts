// The dashboard's frame in Chromium: screens without a bridge, start-up
// requests, tabs, titlebar actions, toasts, support mail, language and theme.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';

let browser: Browser;
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
// The arrow returns the promise of `close`, so the hook lasts until the browser has gone.
after(() => browser?.close());

/**
 * Handed to the page as JSON in the `vornixBuild` query parameter. The mail address and the invite
 * link are the values that the titlebar test expects to find in the opened links.
 */
const SETTINGS = {
  apiBaseUrl: 'http://127.0.0.1:9', // nothing listens: the login check fails at once
  supportEmail: 'help@example.test',
  communityInviteUrl: 'https://discord.gg/example',
};

/**
 * `extra` is spread last and replaces whole options: a test that passes `handlers` loses the three
 * defaults below instead of adding to them. Its type is taken from the third parameter of
 * `openPage`, so it follows that signature.
 */
function openDashboard(extra: Partial<Parameters<typeof openPage>[2]> = {}): Promise<OpenedPage> {
  return openPage(browser, 'dashboard', {
    viewport: { width: 860, height: 540 },
    query: { vornixBuild: JSON.stringify(SETTINGS) },
    handlers: {
      'app-version': () => '1.2.3',
      'obs-link': () => ({ running: false, port: 0, url: '' }),
      'list-displays': () => [],
    },
    ...extra,
  });
}

/**
 * The ids of the visible screens are joined, so no screen gives an empty string and two at once
 * give "loginScreen,mainScreen", which fails a comparison with a single id.
 */
const screenOf = (o: OpenedPage) => o.page.evaluate(() => {
  const visible = ['loginScreen', 'setupScreen', 'mainScreen'].filter((id) => !document.getElementById(id)!.hidden);
  return visible.join(',');
});

test('without a bridge: login screen at once, version labels stay "v..."', async () => {
  const o = await openDashboard({ bridge: false });
  try {
    assert.equal(await screenOf(o), 'loginScreen');
    assert.equal(await o.page.textContent('#titlebarVersion'), 'v...');
    assert.equal(await o.page.textContent('#sidebarVersion'), 'v...');
    // With no bridge there is nothing to carry these clicks out; what matters is that they raise
    // no uncaught error, which is checked below.
    await o.page.click('#supportButton');
    await o.page.click('#closeButton');
    // Just the lines that begin with "pageerror" count, so ordinary console messages don't fail
    // the test.
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('start-up asks for the version, history, OBS link and update state; nothing shows before the first settings push', async () => {
  const o = await openDashboard();
  try {
    await o.page.waitForFunction(() => document.getElementById('titlebarVersion')!.textContent === 'v1.2.3');
    assert.equal(await o.page.textContent('#sidebarVersion'), 'v1.2.3');
    assert.equal(await screenOf(o), '');
    // Sorted because the order of the requests is not part of the rule. The whole list is
    // compared, so a request sent twice fails, and so does `list-displays`, which has to wait for
    // a settings push.
    assert.deepEqual(o.calls.map((c) => c.channel).sort(), ['app-version', 'history', 'hotkey-route', 'hotkey-status', 'obs-link', 'update-status']);
    assert.equal(o.callsOf('dashboard-painted').length, 0);

    await o.push('settings', { appTheme: 'neon', lang: 'fr' });
    await o.page.waitForFunction(() => !document.getElementById('loginScreen')!.hidden);
    // A second call that should not come can't be waited for, so the page gets a fixed 100 ms
    // before the calls are counted.
    await o.page.waitForTimeout(100);
    // The push asked for "neon", yet the titlebar is told "classic", and told once.
    assert.deepEqual(o.callsOf('titlebar-theme').map((c) => c.payload), ['classic']);
    assert.equal(o.callsOf('list-displays').length, 1);
    assert.equal(o.callsOf('dashboard-painted').length, 1);
    await o.push('settings', {});
    await o.page.waitForTimeout(100);
    assert.equal(o.callsOf('dashboard-painted').length, 1, 'painted is sent once per load');
    assert.equal(o.callsOf('list-displays').length, 2, 'every push asks for the displays');
  } finally {
    await o.close();
  }
});

test('a failing version request empties both labels', async () => {
  // These handlers take the place of the default set, so `app-version` has none and the request
  // fails. `obs-link` is given again to keep its usual answer.
  const o = await openDashboard({ handlers: { 'obs-link': () => ({ running: false, port: 0, url: '' }) } });
  try {
    // The labels start as "v...", so an empty text can't be the initial state: it shows that the
    // failure was handled.
    await o.page.waitForFunction(() => document.getElementById('titlebarVersion')!.textContent === '');
    assert.equal(await o.page.textContent('#sidebarVersion'), '');
  } finally {
    await o.close();
  }
});

test('show-tab push switches tabs; unknown or empty names give the dashboard tab', async () => {
  const o = await openDashboard();
  try {
    // Lists are returned, not the first match, so two panels open together or two buttons marked
    // active would show up as an extra entry.
    const shown = () => o.page.evaluate(() => ({
      content: [...document.querySelectorAll<HTMLElement>('.tab-content')].filter((n) => !n.hidden).map((n) => n.id),
      active: [...document.querySelectorAll<HTMLElement>('.tab-button.active')].map((n) => n.dataset.tab),
    }));
    assert.deepEqual(await shown(), { content: ['tab-dashboard'], active: ['dashboard'] });
    // Each pair is the pushed name and the tab expected. The names that fall back come right after
    // another tab ("nope" after "obs", "" after "history"), so a push that was merely ignored
    // would leave the wrong tab open and fail.
    for (const [name, tab] of [['obs', 'obs'], ['nope', 'dashboard'], ['history', 'history'], ['', 'dashboard']]) {
      await o.push('show-tab', name);
      assert.deepEqual(await shown(), { content: [`tab-${tab}`], active: [tab] }, `show-tab ${JSON.stringify(name)}`);
    }
    // Clicked from inside the page: no settings were pushed, so the main screen is still hidden,
    // and Playwright's own click would wait for the button to become visible.
    await o.page.evaluate(() => (document.querySelector('.tab-button[data-tab="commands"]') as HTMLElement).click());
    assert.deepEqual(await shown(), { content: ['tab-commands'], active: ['commands'] });
    // A tab scrolled down stays where it is when chosen again; another tab opens at its top.
    const scrollTop = () => o.page.evaluate(() => document.querySelector<HTMLElement>('.tab-area')!.scrollTop);
    await o.page.setViewportSize({ width: 860, height: 400 });
    // The screens are switched by hand because an area inside a hidden screen has no layout and
    // can't scroll.
    await o.page.evaluate(() => {
      for (const id of ['loginScreen', 'setupScreen']) document.getElementById(id)!.hidden = true;
      document.getElementById('mainScreen')!.hidden = false;
      document.querySelector<HTMLElement>('.tab-area')!.scrollTop = 300;
    });
    // The browser cuts 300 down to the furthest the area can scroll, so the exact value is not
    // compared. At 0 the next check would prove nothing.
    assert.ok(await scrollTop() > 0, 'the commands tab can scroll');
    await o.push('show-tab', 'commands');
    assert.ok(await scrollTop() > 0);
    await o.page.evaluate(() => (document.querySelector('.tab-button[data-tab="settings"]') as HTMLElement).click());
    assert.equal(await scrollTop(), 0);
  } finally {
    await o.close();
  }
});

test('titlebar buttons send window controls and links; the support mail carries the user and version', async () => {
  const o = await openDashboard();
  try {
    // The mail quotes the version, so the label has to be filled before the support button is
    // pressed.
    await o.page.waitForFunction(() => document.getElementById('titlebarVersion')!.textContent === 'v1.2.3');
    await o.page.click('#minimizeButton');
    await o.page.click('#closeButton');
    await o.page.click('#communityButton');
    await o.page.waitForTimeout(50);
    assert.deepEqual(o.callsOf('window-control').map((c) => c.payload), ['minimize', 'close']);
    assert.deepEqual(o.callsOf('open-link').map((c) => c.payload), ['https://discord.gg/example']);

    const mailBody = async (user: unknown) => {
      await o.push('settings', { user });
      // The count before the click is the index of the link that the click adds. The community
      // link is already recorded, so the first mail finds 1 here and reads entry 1.
      const before = o.callsOf('open-link').length;
      await o.page.click('#supportButton');
      await new Promise((r) => setTimeout(r, 50));
      // If no link was opened, this becomes the text "undefined" and the pattern below fails with
      // it in the message.
      const link = String(o.callsOf('open-link')[before]?.payload);
      assert.match(link, /^mailto:help@example\.test\?subject=Support%20Vornix&body=/);
      assert.ok(!link.includes('\n'), 'line feeds are percent-encoded');
      return decodeURIComponent(link.split('&body=')[1]);
    };
    assert.equal(await mailBody({ username: 'Zoé', discord_id: '123456789012345678' }),
      "Bonjour Vornix,\n\nJ'ai besoin d'aide concernant :\n\nPseudo Discord : Zoé\nID Discord : 123456789012345678\n"
      + 'Version Vornix : v1.2.3\n\nDescription du problème :\n');
    // Without an id the line stays, with nothing after the colon. It also shows that the id of the
    // user pushed before is not carried over.
    assert.equal(await mailBody({ username: 'Max' }),
      "Bonjour Vornix,\n\nJ'ai besoin d'aide concernant :\n\nPseudo Discord : Max\nID Discord : \n"
      + 'Version Vornix : v1.2.3\n\nDescription du problème :\n');
  } finally {
    await o.close();
  }
});

test('a toast shows markup literally and leaves after 3000 ms', async () => {
  // With the clock paused, the page's timers move only through `runFor`, so slow steps in between
  // can't make a toast leave early.
  const o = await openDashboard({ clock: 'paused' });
  try {
    const markup = '<img src=x onerror="window.hacked=1"><b>gras</b>';
    await o.page.evaluate((m) => (window as any).vornixDashboard.showToast(m, '<i>!</i>'), markup);
    await o.page.evaluate(() => (window as any).vornixDashboard.showToast('second', '✓'));
    // The text and the elements are read together: markup that had been parsed would lose its tags
    // from the text and add to the count of elements.
    const toasts = () => o.page.$$eval('#toastHost .toast', (nodes) => nodes.map((n) => ({
      text: n.textContent, elements: n.querySelectorAll('img, b, i').length,
    })));
    assert.deepEqual(await toasts(), [
      { text: `<i>!</i>${markup}`, elements: 0 },
      { text: '✓second', elements: 0 },
    ]);
    // 2900 ms is just short of the 3000 ms stay and the next 200 ms bring the total to 3100, just
    // past it. Both toasts were shown at the same paused time, so they leave together.
    await o.page.clock.runFor(2900);
    assert.equal((await toasts()).length, 2);
    await o.page.clock.runFor(200);
    assert.deepEqual(await toasts(), []);
    // The broken image would have set this flag from its error handler, so undefined means the
    // image was never created.
    assert.equal(await o.page.evaluate(() => (window as any).hacked), undefined);
  } finally {
    await o.close();
  }
});

test('confirmation dialog: confirm answers true; cancel and close answer false', async () => {
  const o = await openDashboard();
  try {
    // The dialog's promise settles only once a button is pressed, so the question and the click
    // have to run side by side; awaiting the question first would never end.
    const ask = (button: string) => Promise.all([
      o.page.evaluate(() => (window as any).vornixDashboard.showConfirmDialog({ title: 'Quitter ?', message: '<b>x</b>' })),
      o.page.waitForSelector('#confirmDialog:not([hidden])').then(async () => {
        assert.equal(await o.page.textContent('#confirmTitle'), 'Quitter ?');
        assert.equal(await o.page.textContent('#confirmMessage'), '<b>x</b>');
        // No button texts were given, so these two are the dialog's defaults, in French because no
        // settings push has chosen a language.
        assert.equal(await o.page.textContent('#confirmOk'), 'Confirmer');
        assert.equal(await o.page.textContent('#confirmCancel'), 'Annuler');
        await o.page.click(button);
      }),
    ]).then(([answer]) => answer);
    assert.equal(await ask('#confirmOk'), true);
    assert.equal(await ask('#confirmCancel'), false);
    assert.equal(await ask('#confirmClose'), false);
    assert.equal(await o.page.isHidden('#confirmDialog'), true);
  } finally {
    await o.close();
  }
});

test('the language of a settings push applies to keyed texts; an unknown language is French and saved as fr', async () => {
  const o = await openDashboard();
  try {
    await o.push('settings', { lang: 'en' });
    // The language on the root element tells when the push has been applied; the texts are read
    // after that.
    await o.page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(await o.page.textContent('.login-title'), 'Welcome to Vornix');
    assert.equal(await o.page.getAttribute('#loginCode', 'placeholder'), 'Paste your login code');
    assert.equal(await o.page.textContent('#tab-commands .command-section-title'), 'Post a meme');
    assert.equal((await o.page.textContent('.tab-button[data-tab="obs"] span'))?.trim(), 'OBS / Streamlabs');
    await o.push('settings', { lang: 'de' });
    await o.page.waitForFunction(() => document.documentElement.lang === 'fr');
    assert.equal(await o.page.textContent('.login-title'), 'Bienvenue sur Vornix');
    // Any save now carries the corrected language.
    await o.page.evaluate(() => (document.getElementById('logoutButton') as HTMLElement).click());
    await new Promise((r) => setTimeout(r, 100));
    // The last save is the one read, as earlier ones may exist. The push said "de", so "fr" here
    // is the page's correction and not an echo of what it received.
    const saved = o.callsOf('save-settings').at(-1)?.payload as Record<string, unknown>;
    assert.equal(saved.lang, 'fr');
  } finally {
    await o.close();
  }
});
