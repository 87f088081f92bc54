// What a French, English or Spanish user reads outside the dashboard, walked in each
// language: the game panel, the tray menu, every desktop notification, the overlay's
// error cards and the service's refusals as the send tab gets them from the shell.
// Each text must be of the user's language, French with its accents, and no raw key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { errorLang, replyErrorText } from '../common/error-texts.ts';
import type { ShellReply } from '../pages/bridge.ts';
import { openConnectedOverlay, send, startTestServer, type TestServer } from '../pages/overlay/test-kit.ts';
import { startHarness, type Harness } from '../service/test/harness.ts';
import { invitationNotice } from '../shell/teamSync.ts';
import { onUpdateDownloaded } from '../shell/updates/updates.ts';
import { startTestShell, stopTestShells } from '../shell/testShell.ts';
import { buildPage } from '../scripts/build.ts';
import { assertLanguage, CHECK_LANGS, VISIBLE_TEXTS_SCRIPT, type CheckLang } from './language-check.ts';
import { DIST, launchBrowser, openPage } from './page-harness.ts';

/**
 * Filled in by the before hook and shared by the tests below. The shells are not among them: each
 * test that needs one starts its own.
 */
let browser: Browser;
let overlayServer: TestServer;
let service: Harness;
let token = '';
const SHOTS = join(DIST, 'screenshots', 'languages');

// The steps run one after the other, and the token comes last because the service must be up to
// log anyone in.
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await buildPage('game-overlay');
  browser = await launchBrowser();
  overlayServer = await startTestServer();
  service = await startHarness();
  token = (await service.service.devLogin('chloe')).token;
});
after(async () => {
  // The optional calls below are for a before hook that failed halfway: whatever it had not
  // reached is still undefined, and the rest must be closed all the same.
  stopTestShells();
  await browser?.close();
  await overlayServer?.close();
  await service?.stop();
});

/**
 * A fixed moment, so the times shown don't change from run to run. Months count from 0 in
 * Date.UTC, so 11 is December.
 */
const now = Date.UTC(2026, 11, 30, 21, 7);
/**
 * The history entries have gaps on purpose: the first has no text, the second no text and no media
 * type, the third no author and no time. The panel meets each gap in each language, while names
 * and links stay the same throughout.
 */
const panelRecord = (lang: CheckLang) => ({
  config: { token: 'tok', lang, volume: 0.4, opacity: 0.9, position: 'top-right' },
  channelId: '998877112233',
  activeTeam: { name: 'Nightowls', members: 3, online: 2, onlineMembers: ['chloe', 'max'] },
  history: [
    { url: 'https://x.test/a.webm', text: '', author: 'chloe', mediaType: 'video', timestamp: now },
    { url: 'https://x.test/sound.mp3', text: '', author: 'max', timestamp: now - 60000 },
    { url: 'https://x.test/b.png', text: 'GG', author: '', mediaType: 'image' },
  ],
  shortcut: 'F8',
  paused: true,
});

test('the game panel, its toasts and its empty view', async () => {
  for (const lang of CHECK_LANGS) {
    const o = await openPage(browser, 'game-overlay', {
      viewport: { width: 360, height: 820 },
      handlers: {
        'game-panel-data': () => panelRecord(lang),
        // A refusal as the shell words it: a code and its parameters beside the French text.
        'game-panel-reaction': () => ({ ok: false, error: "Trop de reactions d'un coup : reessaie dans 3 s.", code: 'too-many-requests', params: { seconds: 3 } }),
      },
    });
    try {
      // Texts read before this class is set could be those of a page that has not been filled yet.
      await o.page.waitForFunction(() => document.body.classList.contains('ready'));
      assert.equal(await o.page.evaluate(() => document.documentElement.lang), lang);
      const texts = await o.page.evaluate(VISIBLE_TEXTS_SCRIPT) as string[];
      assertLanguage(texts, lang, 'game panel');
      await o.page.screenshot({ path: join(SHOTS, `game-panel-${lang}.png`) });
      // The handler above refuses with a French sentence whatever the language, so a panel that
      // showed it unchanged would fail in English and Spanish. The toast has to be worded from the
      // code instead.
      await o.page.click('.reaction-button >> nth=0');
      await o.page.waitForFunction(() => document.getElementById('toast')!.textContent !== '');
      const toast = await o.page.textContent('#toast');
      assertLanguage([toast ?? ''], lang, 'panel toast');
      // The number of seconds comes from the reply's parameters and must survive the translation.
      assert.match(toast ?? '', /3/);
      // The same page is given a second record with no history and no team, which brings up the
      // texts of the empty view.
      await o.push('game-panel-data', { config: { lang }, history: [], activeTeam: null });
      assertLanguage(await o.page.evaluate(VISIBLE_TEXTS_SCRIPT) as string[], lang, 'empty game panel');
    } finally {
      await o.close();
    }
  }
});

test('the tray menu, its paused tooltip and every desktop notification', async () => {
  for (const lang of CHECK_LANGS) {
    // The language is in the settings file before the shell starts, so the tray menu is checked as
    // first built, without a change of language.
    const t = await startTestShell({ files: { 'vornix-config.json': { lang, languageSelected: true } } });
    const tray = t.fake.tray()!;
    const labels = tray.menu.filter((i) => i.type !== 'separator').map((i) => i.label ?? '');
    // The third entry, counted without separators, is the one that pauses. The index follows the
    // order of the menu, so an entry added above it would make this click something else.
    t.fake.clickTrayMenu(labels[2]);
    // Read again after the click. The labels kept earlier are plain strings, so the check below
    // covers the menu as it was before the pause and as it is after it.
    const afterPause = t.fake.tray()!;
    assertLanguage([...labels, ...afterPause.menu.map((i) => i.label ?? ''), afterPause.toolTip ?? ''], lang, 'tray');
    assert.notEqual(afterPause.toolTip, 'Vornix', 'the paused tooltip says so');

    // The handler is called directly, as if a download had just ended; no feed is involved.
    onUpdateDownloaded(t.shell, { version: '0.2.0' });
    // This builds the notice without showing it, so it is added by hand to those the shell did
    // show. The cast lets the event carry just the fields given here.
    const invitation = invitationNotice(
      { type: 'team', change: 'invited', team_id: 't1', team_name: 'Nightowls', admin_username: 'chloe' } as never,
      errorLang(t.shell.currentConfig),
    );
    const notices = [...t.fake.notifications, invitation];
    // The invitation is always in the list, so two entries mean that the update gave at least one.
    // Without this the language check could pass with the update's notice absent.
    assert.ok(notices.length >= 2, 'an update and an invitation notice');
    assertLanguage(notices.flatMap((n) => [n.title ?? '', n.body ?? '']), lang, 'notifications');
    // The next language starts with a new shell and so with its own list of notifications. When a
    // check above fails, the after hook does the stopping.
    stopTestShells();
  }
});

test('the overlay\'s error cards', async () => {
  for (const lang of CHECK_LANGS) {
    const { overlay, relay } = await openConnectedOverlay(browser, overlayServer, { lang });
    try {
      // A video that can't be read: the card the user sees on screen and stream.
      send(relay, { type: 'media', mediaType: 'video', url: overlayServer.fixture('frames.json') });
      await overlay.settle();
      // The card comes once loading has failed, so its text is waited for.
      await overlay.until(() => document.querySelector('.error-box')?.textContent, 'the error card');
      await overlay.tick(400);
      const texts = await overlay.page.evaluate(VISIBLE_TEXTS_SCRIPT) as string[];
      // innerText gives the text as laid out, with style changes such as capitals applied and
      // undisplayed parts left out.
      const drawn = await overlay.page.evaluate(() => (document.querySelector('.error-box') as HTMLElement).innerText);
      assertLanguage([...texts, drawn], lang, 'overlay card');
      await overlay.page.screenshot({ path: join(SHOTS, `overlay-card-${lang}.png`) });
      // A sound without a text, then a text without an author, as they show.
      await overlay.tick(3500);
      // Neither text nor author is sent, so the words on the card are the overlay's own.
      send(relay, { type: 'media', mediaType: 'audio', url: overlayServer.fixture('sound.ogg') });
      await overlay.settle();
      await overlay.until(() => document.querySelector('.audio-line')?.textContent, 'the audio card');
      assertLanguage(await overlay.page.evaluate(VISIBLE_TEXTS_SCRIPT) as string[], lang, 'overlay audio card');
    } finally {
      await overlay.close();
    }
  }
});

test('the service\'s refusals and the shell\'s own failures as the send tab gets them', async () => {
  // The shell is signed in with the token from the before hook and pointed at the service started
  // there.
  const t = await startTestShell({ storedToken: token, build: { apiBaseUrl: service.service.baseUrl } });
  // Looks the window up at each use and, when there is none, clicks the tray icon to open it
  // first.
  const dashboard = () => t.fake.window('dashboard') ?? (t.fake.clickTray(), t.fake.window('dashboard')!);
  // A name for the messages, what is sent, and the code expected back. Blanks sent as a text give
  // text-empty, while no text and no type at all give nothing-to-send.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a link of no known kind', { url: 'https://example.test/page.html', mediaType: 'url' }, 'link-unsupported'],
    ['an empty text', { url: '', text: '   ', mediaType: 'text' }, 'text-empty'],
    ['nothing at all', { url: '', text: '', mediaType: '' }, 'nothing-to-send'],
    ['a size the service refuses', { url: '', text: 'yo', mediaType: 'text', size: 'huge' }, 'size-invalid'],
  ];
  // Gathered once and worded later in each language, which works because a reply carries a code
  // beside its text.
  const replies: ShellReply[] = [];
  for (const [name, payload, code] of refusals) {
    const reply = await dashboard().page.invoke('local-send', payload) as ShellReply;
    assert.equal(reply.ok, false, name);
    assert.equal(reply.code, code, `${name}: ${JSON.stringify(reply)}`);
    replies.push(reply);
  }
  // Signed out and paused, the shell refuses on its own.
  t.fake.window('dashboard')!.page.send('save-settings', { ...t.shell.currentConfig, token: '' });
  // The token was emptied through the settings, as the page would do it, and the pause is set
  // directly. With both in force the pause is the one reported.
  t.shell.isPaused = true;
  const own = await dashboard().page.invoke('local-send', { url: '', text: 'yo', mediaType: 'text' }) as ShellReply;
  assert.equal(own.code, 'overlay-paused', JSON.stringify(own));
  replies.push(own);
  for (const lang of CHECK_LANGS) {
    const lines = replies.map((r) => replyErrorText(r, lang, 'send-failed'));
    assertLanguage(lines, lang, 'send errors');
    // Five replies must give five different sentences, so two codes falling back to one general
    // sentence would fail here.
    assert.equal(new Set(lines).size, lines.length, 'each failure has its own sentence');
  }
});
