// The settings tab in Chromium: what each control stores and when it is
// sent, the display list, the hotkey capture with its requests, and the
// quick reactions editor with the server's emoji list. The page clock is
// paused so only the test moves the saved message's timer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { ME, openDashboard, routeService, type ServiceAnswer } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';

/**
 * Given to the build as its image host and answered by a route in openSettingsTab, so the tests
 * can compare full image addresses without any network.
 */
const CDN = 'http://cdn.test';
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The primary display is second on purpose of the assertions: the star has to follow isPrimary,
 * not the place in the list. The second label has a plain E, and the page is expected to show it
 * as "Écran 2".
 */
const DISPLAYS = [
  { index: 0, label: 'Écran principal', width: 1920, height: 1080, isPrimary: false },
  { index: 1, label: 'Ecran 2', width: 2560, height: 1440, isPrimary: true },
];

let browser: Browser;
// The page is built once and one browser serves all tests. Each test opens its own page through
// openSettingsTab and has to close it in its finally block.
before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
// The optional call covers a failed build or launch, after which browser is still undefined.
after(() => browser?.close());

interface Tab {
  o: OpenedPage;
  /** What "/api/team/emojis" answers from now on. */
  emojis: ServiceAnswer;
  /**
   * One entry per call, written as query string, a bar, then "bearer" when an authorization header
   * came along. '|bearer' therefore means an empty query and a header.
   */
  emojiCalls: string[];
  /**
   * Called anew for each list request, so a test can swap it midway to change the answer, or make
   * it throw to have the request fail.
   */
  displays: () => unknown;
}

interface OpenOptions {
  settings?: Record<string, unknown>;
  /** Without a token the main screen is shown by hand, as signed out. */
  signedIn?: boolean;
  viewport?: { width: number; height: number };
}

/** The dashboard on the settings tab, its clock paused, the sign-in's own save behind it. */
async function openSettingsTab(opts: OpenOptions = {}): Promise<Tab> {
  // Only an explicit false means signed out; leaving the option away signs in.
  const signedIn = opts.signedIn !== false;
  // Created before the page exists because the handlers below close over it. They read
  // tab.displays and tab.emojis at the moment of each request, so a later assignment by a test
  // takes effect at once. The null in o is replaced by the next statement, before a caller can see
  // it.
  const tab: Tab = {
    o: null as unknown as OpenedPage,
    emojis: { status: 200, body: { emojis: [] } },
    emojiCalls: [],
    displays: () => DISPLAYS,
  };
  tab.o = await openDashboard(browser, {
    clock: true,
    viewport: opts.viewport ?? { width: 1000, height: 800 },
    build: { discordCdnUrl: CDN },
    handlers: { 'list-displays': () => tab.displays() },
  });
  await routeService(tab.o, (path, request) => {
    if (path === '/api/team/emojis') {
      // Where the login code travels: the header, never the address.
      tab.emojiCalls.push(`${new URL(request.url()).search}|${request.headers().authorization ? 'bearer' : ''}`);
      return tab.emojis;
    }
    // Noon UTC keeps the calendar day at 5 March across nearly all time zones, so the account date
    // asserted later does not hang on the zone of the machine.
    if (path === '/auth/me') return { body: { ...ME, created_at: '2024-03-05T12:00:00Z' } };
    return undefined;
  });
  await tab.o.context.route(`${CDN}/**`, (route: Route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX }));
  // The test's own settings are spread last and win over the defaults: a test can bring another
  // language, or another token as the emoji list test does.
  await tab.o.push('settings', { lang: 'fr', ...(signedIn ? { token: 'tok-settings' } : {}), ...opts.settings });
  if (signedIn) {
    await until(tab.o, () => !document.getElementById('mainScreen')!.hidden, 'the main screen');
  } else {
    // The page has to settle on its login screen first. Switching the screens by hand before that
    // could be undone by the page's own start.
    await until(tab.o, () => !document.getElementById('loginScreen')!.hidden, 'the login screen');
    await tab.o.page.evaluate(() => {
      document.getElementById('loginScreen')!.hidden = true;
      document.getElementById('mainScreen')!.hidden = false;
    });
  }
  await tab.o.page.click('.tab-button[data-tab="settings"]');
  // The time is read from the page, since its clock is the one being paused. pauseAt refuses a
  // moment in the past, and the extra second leaves room for the time that passes between the two
  // calls. From here on the page's timers fire only through clock.runFor.
  const now = await tab.o.page.evaluate(() => Date.now());
  await tab.o.page.clock.pauseAt(now + 1000);
  // Saves that belong to the start must be in before the test begins, or savesOf would count them
  // as caused by the first action.
  await quiet(tab.o);
  return tab;
}

/** Polls from the test side: the page's own timers are paused. */
async function until(o: OpenedPage, fn: () => unknown, what: string): Promise<void> {
  // The limit runs on the test's own clock, which the paused page does not affect. fn is sent to
  // the page as source text, so it cannot use variables of the test around it; it gives a truthy
  // value once the condition holds.
  const end = Date.now() + 5000;
  while (!(await o.page.evaluate(fn))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * The counterpart of until for conditions that live in the test process, such as collected console
 * lines. check runs here and may close over the test's variables.
 */
async function waitNode(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Every request the page sent so far has reached the test: one round trip behind them. */
async function flush(o: OpenedPage): Promise<void> {
  await o.page.evaluate(() => (window as any).vornix.getAppVersion());
}

/** Waits until the saves of the start (sign-in, other tabs) have stopped coming. */
async function quiet(o: OpenedPage): Promise<void> {
  // No length equals -1, so at least one round is made. The loop ends after a round in which a
  // round trip and 150 ms of real time brought no further save; each new save starts another
  // round.
  let count = -1;
  while (count !== o.callsOf('save-settings').length) {
    count = o.callsOf('save-settings').length;
    await flush(o);
    await new Promise((r) => setTimeout(r, 150));
  }
}

const saves = (o: OpenedPage) => o.callsOf('save-settings').map((c) => c.payload as Record<string, any>);

/** Runs an action and returns the saves it caused. */
async function savesOf(o: OpenedPage, action: () => Promise<unknown>): Promise<Record<string, any>[]> {
  // The count before the action marks where its saves begin. The flush afterwards is needed
  // because a save may still be on its way when the action resolves; an action that saves nothing
  // gives an empty list.
  const before = saves(o).length;
  await action();
  await flush(o);
  return saves(o).slice(before);
}

/**
 * Setting value from a script fires no event, so the input event that a real drag would cause is
 * sent by hand. evaluate takes a single argument, hence the pair.
 */
const slide = (o: OpenedPage, id: string, value: number) => o.page.evaluate(([i, v]) => {
  const slider = document.getElementById(i as string) as HTMLInputElement;
  slider.value = String(v);
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}, [id, value] as const);
const textOf = (o: OpenedPage, id: string) => o.page.evaluate((i) => document.getElementById(i)!.textContent, id);
const valueOf = (o: OpenedPage, id: string) => o.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).value, id);
const checked = (o: OpenedPage, id: string) => o.page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).checked, id);
/**
 * The message's element is there at all times; the visible class is what the save sets and the
 * two-second timer takes away.
 */
const savedShown = (o: OpenedPage) => o.page.evaluate(() => document.getElementById('settingsSavedMessage')!.classList.contains('visible'));

test('the controls show the pushed record', async () => {
  const { o } = await openSettingsTab({
    settings: {
      volume: 0.373, imageDuration: 25, opacity: 0.55, announceSound: false, launchAtStartup: true,
      randomPosition: true, position: 'bottom-left', appSize: 'large', displayIndex: 1, skipHotkey: 'CommandOrControl+Alt+K',
    },
  });
  try {
    // Reads the fields in the order of the ids, so the results can be compared as one list.
    const values = (ids: string[]) => Promise.all(ids.map((id) => valueOf(o, id)));
    const view = {
      volume: [await valueOf(o, 'settingsVolume'), await textOf(o, 'settingsVolumeValue')],
      duration: [await valueOf(o, 'settingsImageDuration'), await textOf(o, 'settingsImageDurationValue')],
      opacity: [await valueOf(o, 'settingsOpacity'), await textOf(o, 'settingsOpacityValue')],
      fill: await o.page.evaluate(() => (document.getElementById('settingsOpacity') as HTMLInputElement).style.getPropertyValue('--range-fill')),
      switches: await Promise.all(['settingsAnnounceSound', 'settingsLaunchAtStartup', 'settingsDiscordActivity', 'settingsRandomPosition'].map((id) => checked(o, id))),
      lists: await values(['settingsLanguage', 'settingsAppSize', 'settingsTheme', 'settingsDisplay']),
      active: await o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#positionGrid .active')].map((b) => b.dataset.position)),
      gridOpacity: await o.page.evaluate(() => document.getElementById('positionGrid')!.style.opacity),
      hotkeys: await values(['gameOverlayHotkeyInput', 'skipHotkeyInput', 'stopHotkeyInput']),
      displays: await o.page.evaluate(() => [...(document.getElementById('settingsDisplay') as HTMLSelectElement).options].map((x) => x.textContent)),
    };
    // The volume 0.373 is rounded to 37 for both slider and text. The fill is the share of the
    // slider's range that is passed, 45 of 90, so 50%, and not the 55 of the label. Fields left
    // out of the push are covered too: Discord activity reads as on, the theme as classic, the
    // panel hotkey as F8 and the stop hotkey as not set.
    assert.deepEqual(view, {
      volume: ['37', '37%'],
      // 25 is beyond the slider: the slider stops at 20, the text tells the stored value.
      duration: ['20', '25s'],
      opacity: ['55', '55%'],
      fill: `${(45 / 90) * 100}%`,
      switches: [false, true, true, true],
      lists: ['fr', 'large', 'classic', '1'],
      active: ['bottom-left'],
      gridOpacity: '0.4',
      hotkeys: ['F8', 'Ctrl + Alt + K', 'Non défini'],
      displays: ['Écran principal (1920×1080)', '★ Écran 2 (2560×1440)'],
    });

    // A position that no button has leaves none active; random off gives back full opacity.
    await o.push('settings', { position: 'middle', randomPosition: false, discordActivity: false });
    assert.deepEqual(await o.page.evaluate(() => ({
      active: document.querySelectorAll('#positionGrid .active').length,
      opacity: document.getElementById('positionGrid')!.style.opacity,
      discord: (document.getElementById('settingsDiscordActivity') as HTMLInputElement).checked,
    })), { active: 0, opacity: '1', discord: false });
    // The harness's console list marks uncaught page exceptions with "pageerror". Looking at it
    // last covers everything the test did, including the second push.
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('each control stores its field, at once or with the next save', async () => {
  const { o } = await openSettingsTab({ settings: { volume: 0.5, opacity: 1, imageDuration: 8 } });
  try {
    // French order, day before month. The same date is read again as 3/5/2024 once the language is
    // English.
    assert.equal(await textOf(o, 'accountCreatedAt'), '05/03/2024');
    // Opacity is sent at every movement, without the saved message.
    let sent = await savesOf(o, () => slide(o, 'settingsOpacity', 40));
    assert.equal(sent.length, 1);
    assert.equal(sent[0].opacity, 0.4);
    assert.equal(await textOf(o, 'settingsOpacityValue'), '40%');
    assert.equal(await savedShown(o), false);

    // Pending changes go along with the next control that saves at once.
    sent = await savesOf(o, async () => {
      await slide(o, 'settingsVolume', 73);
      await slide(o, 'settingsImageDuration', 12);
      await o.page.click('#settingsAnnounceSound');
    });
    assert.equal(sent.length, 0, 'volume, duration and tone wait for a save');
    assert.deepEqual([await textOf(o, 'settingsVolumeValue'), await textOf(o, 'settingsImageDurationValue')], ['73%', '12s']);
    // This switch saves at once, and the single save has to carry the three waiting changes as
    // well: 73 on the slider is stored as 0.73, the duration stays in seconds, and the click on
    // the tone turned it from on to off.
    sent = await savesOf(o, () => o.page.click('#settingsDiscordActivity'));
    assert.equal(sent.length, 1);
    assert.deepEqual(
      { volume: sent[0].volume, imageDuration: sent[0].imageDuration, announceSound: sent[0].announceSound, discordActivity: sent[0].discordActivity },
      { volume: 0.73, imageDuration: 12, announceSound: false, discordActivity: false },
    );
    assert.equal(await savedShown(o), false);

    // The language comes last because it redraws the page in English, and the assertions after the
    // loop read English texts. The display is chosen by the string '1' of its option but has to be
    // stored as the number 1.
    const atOnce: { what: string; act: () => Promise<unknown>; expect: Record<string, unknown> }[] = [
      { what: 'start with the system', act: () => o.page.click('#settingsLaunchAtStartup'), expect: { launchAtStartup: true } },
      { what: 'application size', act: () => o.page.selectOption('#settingsAppSize', 'comfortable'), expect: { appSize: 'comfortable' } },
      { what: 'theme', act: () => o.page.selectOption('#settingsTheme', 'darkdrop'), expect: { appTheme: 'darkdrop' } },
      { what: 'display', act: () => o.page.selectOption('#settingsDisplay', '1'), expect: { displayIndex: 1 } },
      { what: 'language', act: () => o.page.selectOption('#settingsLanguage', 'en'), expect: { lang: 'en', languageSelected: true } },
    ];
    for (const c of atOnce) {
      sent = await savesOf(o, c.act);
      assert.equal(sent.length, 1, c.what);
      // Only the listed fields are compared, so a save may carry others without failing here.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(sent[0][key], value, `${c.what}: ${key}`);
    }
    // The theme and language chosen in the loop are still in force: the theme has to be on the
    // root element, and labels, account date and warning have to be redrawn without a reload.
    assert.equal(await o.page.evaluate(() => document.documentElement.dataset.theme), 'darkdrop');
    assert.equal(await o.page.textContent('label[for="settingsVolume"]'), 'Video volume');
    assert.equal(await textOf(o, 'accountCreatedAt'), '3/5/2024', 'the account details are drawn again');
    assert.equal(await o.page.textContent('#settingsSave'), 'Save');
    assert.equal(await o.page.evaluate(() => document.querySelector('#settingsModeWarning strong')?.textContent), 'borderless fullscreen');
    assert.ok(o.callsOf('titlebar-theme').some((c) => c.payload === 'darkdrop'));

    // The save button sends what changed and shows the message for two seconds.
    await slide(o, 'settingsVolume', 61);
    sent = await savesOf(o, () => o.page.click('#settingsSave'));
    // The whole list is compared, which shows two things: one click makes one save, and that save
    // holds the changed field alone. Nothing that went out with the earlier saves is sent again.
    assert.deepEqual(sent, [{ volume: 0.61 }]);
    assert.equal(await textOf(o, 'settingsSavedMessage'), 'Settings saved!');
    assert.equal(await savedShown(o), true);
    // With the clock paused, only these two steps count towards the timer, however long the round
    // trips take. The message has to last through 1999 ms and be gone at exactly 2000 ms.
    await o.page.clock.runFor(1999);
    assert.equal(await savedShown(o), true);
    await o.page.clock.runFor(1);
    assert.equal(await savedShown(o), false);
  } finally {
    await o.close();
  }
});

test('position grid: ignored while random position is on, stored with the save once off', async () => {
  const { o } = await openSettingsTab({ settings: { randomPosition: true, position: 'top-right' } });
  try {
    const active = () => o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#positionGrid .active')].map((b) => b.dataset.position));
    // The click lands on a real button but must change neither the highlighted position nor the
    // stored one while random position is on.
    let sent = await savesOf(o, () => o.page.click('[data-position="top-left"]'));
    assert.deepEqual(await active(), ['top-right']);
    assert.equal(sent.length, 0);

    // Both changes wait for a save, yet the grid has to react to the switch immediately: the click
    // on top-left right after it already counts, and the grid is back at full opacity.
    sent = await savesOf(o, async () => {
      await o.page.click('#settingsRandomPosition');
      await o.page.click('[data-position="top-left"]');
    });
    assert.equal(sent.length, 0);
    assert.equal(await o.page.evaluate(() => document.getElementById('positionGrid')!.style.opacity), '1');
    assert.deepEqual(await active(), ['top-left']);
    // The save button collects both waiting fields into one record, so the position never reaches
    // the shell without the switch that makes it matter.
    sent = await savesOf(o, () => o.page.click('#settingsSave'));
    assert.deepEqual({ position: sent[0].position, randomPosition: sent[0].randomPosition }, { position: 'top-left', randomPosition: false });
    assert.equal(await textOf(o, 'settingsSavedMessage'), 'Réglages sauvegardés !');
  } finally {
    await o.close();
  }
});

test('display list: pushes render it, an empty list or a failed request keeps it', async () => {
  const tab = await openSettingsTab({ settings: { displayIndex: 0 } });
  const { o } = tab;
  try {
    const options = () => o.page.evaluate(() => {
      const list = document.getElementById('settingsDisplay') as HTMLSelectElement;
      return { labels: [...list.options].map((x) => x.textContent), value: list.value };
    });
    assert.deepEqual(await options(), { labels: ['Écran principal (1920×1080)', '★ Écran 2 (2560×1440)'], value: '0' });
    // An empty list must not wipe the choices: the two displays of the start stay.
    await o.push('display-list', []);
    assert.deepEqual((await options()).labels.length, 2);
    // The label contains markup to check that it is shown as plain text. Had it been parsed as
    // HTML, the tags would be missing from textContent in the comparison below.
    await o.push('display-list', [{ index: 0, label: '<b>A</b>', width: 1280, height: 720, isPrimary: true }]);
    assert.deepEqual(await options(), { labels: ['★ <b>A</b> (1280×720)'], value: '0' });

    // The settings push makes the page ask for the display list again, and this time the handler
    // throws. The log line is the sign that the failure has been dealt with; checking the options
    // before it appears would prove nothing.
    tab.displays = () => { throw new Error('no screens'); };
    await o.push('settings', { displayIndex: 0 });
    await waitNode(() => o.console.some((l) => l.startsWith('Display list error:')), 'the logged failure');
    assert.deepEqual((await options()).labels, ['★ <b>A</b> (1280×720)']);
  } finally {
    await o.close();
  }
});

interface KeyInit { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean }

/** A key press with a given key value, sent where a real one would go. */
const pressKey = (o: OpenedPage, init: KeyInit) => o.page.evaluate((i) => {
  // The event goes to the focused element and bubbles from there, so it passes the same listeners
  // as a real press. It is cancelable so that a handler's preventDefault has an effect.
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { ...i, bubbles: true, cancelable: true }));
}, init);
/**
 * The rows share one naming scheme: 'skip' reads the field skipHotkeyInput.
 */
const fieldOf = (o: OpenedPage, row: string) => valueOf(o, `${row}HotkeyInput`);
/**
 * The payloads in order: true when a capture starts, false when it ends. Several tests rely on
 * this order.
 */
const captureCalls = (o: OpenedPage) => o.callsOf('hotkey-capture').map((c) => c.payload);
/** The shell's record after the saves (each carries only what changed). */
const lastSaved = (o: OpenedPage) => o.shellRecord();

test('hotkey capture: combination, Command as Control, requests around the save', async () => {
  const { o } = await openSettingsTab({ settings: { lang: 'en', gameOverlayHotkey: 'F8' } });
  try {
    // Keys of a capture reach no other handler of the page.
    await o.page.evaluate(() => {
      // Counts the key presses that reach a listener on the document. During a capture the count
      // has to stay at zero, which shows that the capture stops its keys before they get here.
      (window as any).seenKeys = 0;
      document.addEventListener('keydown', () => { (window as any).seenKeys++; });
    });
    await o.page.click('#gameOverlayHotkeyButton');
    assert.equal(await fieldOf(o, 'gameOverlay'), 'Press a key...');
    assert.equal(await o.page.evaluate(() => document.getElementById('gameOverlayHotkeyInput')!.classList.contains('recording')), true);
    await flush(o);
    assert.deepEqual(captureCalls(o), [true]);

    // Marks the place in the full call list, because the order across two channels is checked
    // below and callsOf would give each channel on its own.
    const before = o.calls.length;
    // The modifiers are held down one after the other as a person would do it. Each sends its own
    // keydown, and neither may end the capture.
    await o.page.keyboard.down('Control');
    await o.page.keyboard.down('Shift');
    await flush(o);
    assert.equal(await fieldOf(o, 'gameOverlay'), 'Press a key...', 'modifiers alone keep waiting');
    await o.page.keyboard.press('F8');
    await o.page.keyboard.up('Shift');
    await o.page.keyboard.up('Control');
    await flush(o);
    assert.equal(await fieldOf(o, 'gameOverlay'), 'Ctrl + Shift + F8');
    const after = o.calls.slice(before).filter((c) => c.channel === 'hotkey-capture' || c.channel === 'save-settings');
    assert.deepEqual(after.map((c) => c.channel), ['hotkey-capture', 'save-settings'], 'the capture ends before the save');
    assert.equal(after[0].payload, false);
    assert.equal((after[1].payload as any).gameOverlayHotkey, 'CommandOrControl+Shift+F8');
    // Three keydowns were sent, Control, Shift and F8, and none of them arrived, not even the one
    // that completed the combination.
    assert.equal(await o.page.evaluate(() => (window as any).seenKeys), 0);
    assert.equal(await o.page.evaluate(() => document.getElementById('gameOverlayHotkeyInput')!.classList.contains('recording')), false);

    // The capture listens no more: keys reach the page again.
    await o.page.keyboard.press('KeyA');
    assert.equal(await o.page.evaluate(() => (window as any).seenKeys), 1);

    // A click on the field starts a capture just as the button beside it does. The Meta key is
    // stored and shown as Control.
    await o.page.click('#pauseHotkeyInput');
    await o.page.keyboard.press('Meta+k');
    await flush(o);
    assert.equal(await fieldOf(o, 'pause'), 'Ctrl + K');
    assert.equal(lastSaved(o).pauseHotkey, 'CommandOrControl+K');

    // Key values as a layout gives them; some cannot be typed on the test's keyboard.
    const keys: [KeyInit, string, string][] = [
      [{ key: 'ArrowUp', altKey: true }, 'Alt+Up', 'Alt + Up'],
      [{ key: ' ' }, 'Space', 'Space'],
      [{ key: 'Spacebar', ctrlKey: true }, 'CommandOrControl+Space', 'Ctrl + Space'],
      [{ key: 'f12', shiftKey: true }, 'Shift+F12', 'Shift + F12'],
      [{ key: 'F24' }, 'F24', 'F24'],
      [{ key: 'PageDown', ctrlKey: true, metaKey: true, altKey: true, shiftKey: true }, 'CommandOrControl+Alt+Shift+PageDown', 'Ctrl + Alt + Shift + PageDown'],
      [{ key: '7' }, '7', '7'],
      [{ key: 'q' }, 'Q', 'Q'],
    ];
    // Each row gives the pressed key, the stored accelerator and the shown text. Stored modifiers
    // follow the order Control, Alt, Shift; Control and Meta held together give one
    // CommandOrControl, not two. Key names are normalised on the way: ArrowUp to Up, a blank or
    // Spacebar to Space, f12 to F12, q to Q.
    for (const [init, stored, shown] of keys) {
      await o.page.click('#stopHotkeyButton');
      await pressKey(o, init);
      await flush(o);
      assert.equal(lastSaved(o).stopHotkey, stored, init.key);
      assert.equal(await fieldOf(o, 'stop'), shown, init.key);
    }
    // Each start has to be matched by an end, or the shell would be left in capture mode after the
    // last key.
    assert.equal(captureCalls(o).filter((x) => x === true).length, captureCalls(o).filter((x) => x === false).length);
  } finally {
    await o.close();
  }
});

test('hotkey capture: Escape clears or puts back F8, keys without a mapping change nothing, a new capture cancels the old', async () => {
  const { o } = await openSettingsTab({ settings: { gameOverlayHotkey: 'CommandOrControl+M', skipHotkey: 'Alt+S', stopHotkey: 'Alt+T' } });
  try {
    await o.page.click('#skipHotkeyButton');
    // Escape during a capture is a command and not a key to store: for Skip it saves an empty
    // string, which means no hotkey.
    let sent = await savesOf(o, () => o.page.keyboard.press('Escape'));
    assert.equal(sent.length, 1);
    assert.equal(sent[0].skipHotkey, '');
    assert.equal(await fieldOf(o, 'skip'), 'Non défini');

    // The panel's hotkey cannot be emptied this way. Escape replaces CommandOrControl+M with F8
    // and saves that.
    await o.page.click('#gameOverlayHotkeyInput');
    sent = await savesOf(o, () => o.page.keyboard.press('Escape'));
    assert.equal(sent[0].gameOverlayHotkey, 'F8');
    assert.equal(await fieldOf(o, 'gameOverlay'), 'F8');

    // A media key, the superscript two and the digit row of a French keyboard, F25.
    for (const key of ['MediaPlayPause', '²', '&', 'é', 'F25', 'Dead']) {
      await o.page.click('#stopHotkeyButton');
      // A key that has no accelerator name still ends the capture: nothing is saved, the old text
      // returns and no field stays marked as recording, so the next round can start afresh.
      sent = await savesOf(o, () => pressKey(o, { key }));
      assert.equal(sent.length, 0, key);
      assert.equal(await fieldOf(o, 'stop'), 'Alt + T', key);
      assert.equal(await o.page.evaluate(() => document.querySelectorAll('.hotkey-field.recording').length), 0, key);
    }

    // Stop while Skip is capturing: Skip gets its old text back.
    const before = captureCalls(o).length;
    await o.page.click('#skipHotkeyButton');
    await o.page.click('#stopHotkeyButton');
    await flush(o);
    assert.equal(await fieldOf(o, 'skip'), 'Non défini');
    assert.equal(await fieldOf(o, 'stop'), 'Appuie sur une touche...');
    // The three calls are Skip starting, Skip being cancelled and Stop starting. The old capture
    // is ended before the new one begins, so two are never open together.
    assert.deepEqual(captureCalls(o).slice(before), [true, false, true]);
    // A settings push during the capture leaves it waiting.
    await o.push('settings', { pauseHotkey: 'Alt+P' });
    assert.equal(await fieldOf(o, 'stop'), 'Appuie sur une touche...');
    assert.equal(await fieldOf(o, 'pause'), 'Alt + P');
    await o.page.keyboard.press('Shift+KeyX');
    await flush(o);
    assert.equal(lastSaved(o).stopHotkey, 'Shift+X');
    // Skip's cancelled capture stored nothing: the empty value is still the one that Escape saved
    // at the start of this test.
    assert.equal(lastSaved(o).skipHotkey, '');

    // Leaving the page mid-capture hands the hotkeys back to the shell.
    await o.page.click('#pauseHotkeyButton');
    // The event is sent by hand and the page stays open, so its field and the calls can still be
    // examined afterwards.
    await o.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await flush(o);
    assert.equal(captureCalls(o).at(-1), false);
    assert.equal(await fieldOf(o, 'pause'), 'Alt + P');
  } finally {
    await o.close();
  }
});

const slots = (o: OpenedPage) => o.page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('#quickReactionsEditor .quick-slot')].map((slot) => {
    const input = slot.querySelector('input')!;
    // Each slot carries its own warning: the invalid class marks the input and the title holds the
    // text, apart from the shared warning line under the editor.
    return { value: input.value, invalid: input.classList.contains('invalid'), title: input.title, selected: slot.classList.contains('selected') };
  }));
const values = async (o: OpenedPage) => (await slots(o)).map((s) => s.value);
/**
 * The order matters, since each slot falls back to the entry at its own index: a cleared fifth
 * slot gets the fifth entry, 🔥.
 */
const DEFAULTS = ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱'];
/**
 * Written out here instead of read from the translation table, so that a changed or missing
 * translation makes the tests fail.
 */
const MISSING_ID_ES = 'Falta el ID del emoji personalizado de Discord. Pega el código completo, por ejemplo <:FancyPepe:123456789012345678>.';
const INVALID_ES = 'Código de emoji personalizado no válido. Se espera <:nombre:id> o <a:nombre:id>.';

/** Types into a slot and leaves it, which commits the value. */
async function typeSlot(o: OpenedPage, index: number, value: string): Promise<void> {
  // The index counts from zero. fill only changes the text; leaving the input with Tab commits it
  // and moves the focus on, which can change the selected slot.
  const input = o.page.locator('#quickReactionsEditor .quick-slot-input').nth(index);
  await input.fill(value);
  await input.press('Tab');
}

test('quick reactions: three stored give five defaults, a cleared slot takes its default, all eight are saved', async () => {
  const { o } = await openSettingsTab({ settings: { quickReactions: ['👍', '  ', '🎉', '🤝'] } });
  try {
    // The blank entry is dropped and the later ones move up: four stored values leave three, in
    // slots one to three, and the defaults from index 3 on fill the other five.
    assert.deepEqual(await values(o), ['👍', '🎉', '🤝', ...DEFAULTS.slice(3)]);
    assert.equal((await slots(o))[0].selected, true);

    let sent = await savesOf(o, () => typeSlot(o, 4, '   '));
    assert.equal(sent.length, 1);
    // All eight values are sent, not just the changed slot. The stored list thereby becomes
    // complete, although the push held only four entries.
    assert.deepEqual(sent[0].quickReactions, ['👍', '🎉', '🤝', ...DEFAULTS.slice(3)]);
    assert.equal((await values(o))[4], '🔥');

    // Blanks around the emoji are cut off before it is stored.
    sent = await savesOf(o, () => typeSlot(o, 1, '  🥶 '));
    assert.deepEqual(sent[0].quickReactions, ['👍', '🥶', '🤝', ...DEFAULTS.slice(3)]);
    // Tab went on into slot 3, which is now the selected one.
    assert.deepEqual((await slots(o)).map((x) => x.selected), [false, false, true, false, false, false, false, false]);
    assert.equal(await o.page.getAttribute('#quickReactionsEditor .quick-slot-input >> nth=1', 'maxlength'), '80');
  } finally {
    await o.close();
  }
});

test('quick reactions: bad custom forms are flagged with their text and still saved; a good one shows its picture', async () => {
  const { o } = await openSettingsTab({ settings: { lang: 'es' } });
  try {
    // A warning does not block the save: the text goes out as typed, and only the marking tells
    // the user that it will not work as a custom emoji.
    let sent = await savesOf(o, () => typeSlot(o, 2, ':pepe:'));
    assert.equal(sent[0].quickReactions[2], ':pepe:');
    let view = await slots(o);
    assert.deepEqual({ invalid: view[2].invalid, title: view[2].title }, { invalid: true, title: MISSING_ID_ES });
    assert.equal(await textOf(o, 'quickReactionsWarning'), MISSING_ID_ES, 'Spanish when the language is es');

    // The id has nine digits, one fewer than the shortest that the cases further down accept.
    sent = await savesOf(o, () => typeSlot(o, 5, '<a:dance:123456789>'));
    assert.equal(sent[0].quickReactions[5], '<a:dance:123456789>');
    view = await slots(o);
    assert.deepEqual({ invalid: view[5].invalid, title: view[5].title }, { invalid: true, title: INVALID_ES });
    // Slots three and six are both flagged now, each with its own title, but the shared line has
    // room for one text and takes that of the lower slot.
    assert.equal(await textOf(o, 'quickReactionsWarning'), MISSING_ID_ES, 'the first warning in slot order');

    // Fixing slot 3 leaves slot 6's warning; English in English.
    await typeSlot(o, 2, '<:FancyPepe:123456789012345678>');
    // Slot three is valid by now, so the line has moved on to slot six. The language push alone
    // has to redraw it, without the slot being touched.
    await o.push('settings', { lang: 'en' });
    assert.equal(await textOf(o, 'quickReactionsWarning'), 'Invalid custom emoji format. Expected <:name:id> or <a:name:id>.');
    // The cases mark the limits of the form. A name of two letters with ten digits passes; a name
    // of one letter, a capital A as prefix, 25 digits or a hyphen in the name are flagged. A plain
    // emoji and a single letter between colons do not count as attempts at a custom form and stay
    // unmarked.
    const cases: [string, boolean][] = [
      ['<:ab:1234567890>', false], ['<a:a:1234567890>', true], ['<A:name:1234567890>', true],
      ['<:name:1234567890123456789012345>', true], ['<:bad-name:1234567890>', true], ['🔥', false], [':x:', false],
    ];
    for (const [value, invalid] of cases) {
      await typeSlot(o, 7, value);
      assert.equal((await slots(o))[7].invalid, invalid, value);
    }

    // Slot three has lost the focus, so it shows the picture instead of its text. The image
    // address is built from the host given to the build and the id taken from the code; the name
    // comes from the same code.
    const preview = await o.page.evaluate(() => {
      const slot = document.querySelectorAll<HTMLElement>('#quickReactionsEditor .quick-slot')[2];
      return {
        shown: slot.classList.contains('has-emoji'),
        src: slot.querySelector('img')!.getAttribute('src'),
        name: slot.querySelector('.quick-slot-name')!.textContent,
      };
    });
    assert.deepEqual(preview, { shown: true, src: `${CDN}/emojis/123456789012345678.png?size=64&quality=lossless`, name: 'FancyPepe' });
    // While edited, the raw text shows.
    await o.page.locator('#quickReactionsEditor .quick-slot-input').nth(2).focus();
    assert.equal(await o.page.evaluate(() => document.querySelectorAll('.quick-slot')[2].classList.contains('has-emoji')), false);
    assert.equal((await values(o))[2], '<:FancyPepe:123456789012345678>');
  } finally {
    await o.close();
  }
});

const emojiStatus = (o: OpenedPage) => o.page.evaluate(() => {
  const line = document.getElementById('quickEmojisStatus')!;
  return { text: line.textContent, error: line.classList.contains('error') };
});

test('emoji list: without a session token the error shows and no call is made', async () => {
  const tab = await openSettingsTab({ signedIn: false });
  try {
    // No waiting is needed before the status is read: without a token the error is set without a
    // request.
    await tab.o.page.click('#loadServerEmojisButton');
    assert.deepEqual(await emojiStatus(tab.o), { text: 'Impossible de charger les emojis Discord.', error: true });
    assert.deepEqual(tab.emojiCalls, []);
  } finally {
    await tab.o.close();
  }
});

test('emoji list: loading, empty answers, failures, and a pick into the selected slot', async () => {
  // The token holds characters that would have to be escaped in an address. The check on
  // emojiCalls then shows that the query stays empty and the token travels in the header.
  const tab = await openSettingsTab({ settings: { token: 'tok/+é' } });
  const { o } = tab;
  try {
    // A loop of its own instead of until, whose function runs in the page and could not see the
    // text argument.
    const waitStatus = async (text: string) => {
      const end = Date.now() + 5000;
      while ((await emojiStatus(o)).text !== text) {
        if (Date.now() > end) throw new Error(`timed out waiting for the status ${text}`);
        await new Promise((r) => setTimeout(r, 15));
      }
    };
    const buttons = () => o.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#quickDiscordEmojis .quick-emoji')].map((b) => ({ title: b.title, src: b.querySelector('img')!.getAttribute('src') })));

    // A successful answer without an emojis field counts as an empty list, not as a failure.
    tab.emojis = { status: 200, body: { ok: true } };
    await o.page.click('#loadServerEmojisButton');
    await waitStatus('Aucun emoji personnalisé trouvé sur ce serveur.');
    assert.deepEqual(tab.emojiCalls, ['|bearer']);
    assert.deepEqual(await buttons(), []);

    const list = [
      { value: '<:pog:111111111111111111>', name: 'pog', url: `${CDN}/emojis/111111111111111111.png` },
      { value: '<a:wave:222222222222222222>', name: 'wave', url: `${CDN}/emojis/222222222222222222.gif` },
      { name: 'sans valeur', url: `${CDN}/emojis/3.png` },
    ];
    tab.emojis = { status: 200, body: { emojis: list } };
    await o.page.click('#loadServerEmojisButton');
    await waitStatus('Clique dans un emplacement, puis choisis un emoji.');
    // The entry without a value still gets its button; what a click on it does is checked further
    // down.
    assert.deepEqual(await buttons(), list.map((e) => ({ title: e.name, src: e.url })));

    // The click selects the sixth slot, and that selection has to outlast the move to the emoji
    // list, where the pick is made. The pick is saved at once, with the other seven slots as they
    // were.
    await o.page.locator('#quickReactionsEditor .quick-slot-input').nth(5).click();
    let sent = await savesOf(o, () => o.page.click('#quickDiscordEmojis .quick-emoji >> nth=1'));
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0].quickReactions, [...DEFAULTS.slice(0, 5), '<a:wave:222222222222222222>', ...DEFAULTS.slice(6)]);
    assert.equal((await slots(o))[5].selected, true);
    // An entry without a value puts back the slot's default rather than shifting the others.
    sent = await savesOf(o, () => o.page.click('#quickDiscordEmojis .quick-emoji >> nth=2'));
    assert.deepEqual(sent[0].quickReactions, DEFAULTS);

    // The refusal brings a text written for users, so it is shown as it is. The buttons of the
    // earlier list have to go, as they no longer match the answer.
    tab.emojis = { status: 403, body: { error: 'Pas de serveur configuré' } };
    await o.page.click('#loadServerEmojisButton');
    await waitStatus('Pas de serveur configuré');
    assert.deepEqual(await emojiStatus(o), { text: 'Pas de serveur configuré', error: true });
    assert.deepEqual(await buttons(), []);

    // Here the body has no text to show, so the tab's own general sentence steps in.
    tab.emojis = { status: 500, body: {} };
    await o.page.click('#loadServerEmojisButton');
    await waitStatus('Impossible de charger les emojis Discord.');

    tab.emojis = 'abort';
    await o.page.click('#loadServerEmojisButton');
    // The line is already in its error state from the answer before, so the class alone would be
    // true at once. Waiting for a different text tells the new failure from the old one.
    await until(o, () => {
      const line = document.getElementById('quickEmojisStatus')!;
      return line.classList.contains('error') && line.textContent !== 'Impossible de charger les emojis Discord.';
    }, 'the network failure');
    // The network's own words go to the log; the user reads a sentence.
    assert.equal((await emojiStatus(o)).text, 'Impossible de joindre le service Vornix. Vérifie ta connexion.');
  } finally {
    await o.close();
  }
});

test('screenshot of the tab', async () => {
  // The tall viewport lets one picture take in much more of the tab than the usual 800 pixels.
  const tab = await openSettingsTab({
    viewport: { width: 1000, height: 2000 },
    settings: {
      volume: 0.65, opacity: 0.9, imageDuration: 6, skipHotkey: 'CommandOrControl+Shift+S', displayIndex: 1,
      quickReactions: ['😂', '<:FancyPepe:123456789012345678>', ':pepe:', '❤️', '🔥', '😡', '🤡', '😱'],
    },
  });
  const { o } = tab;
  try {
    // Repeating the digit 18 times gives ids of a valid length, so 1 becomes 111111111111111111,
    // and each emoji stays distinct.
    tab.emojis = { status: 200, body: { emojis: [1, 2, 3, 4, 5].map((n) => ({ value: `<:e${n}:${String(n).repeat(18)}>`, name: `e${n}`, url: `${CDN}/e${n}.png` })) } };
    await o.page.click('#loadServerEmojisButton');
    await until(o, () => document.querySelectorAll('#quickDiscordEmojis .quick-emoji').length === 5, 'the emoji list');
    // A capture is left open so that the first picture also shows a field while it records. The
    // Escape after the picture ends it before the themes are changed.
    await o.page.click('#stopHotkeyButton');
    await o.page.evaluate(() => document.querySelector('.tab-area')!.scrollTo(0, 0));
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'settings-tab.png') });
    await o.page.keyboard.press('Escape');
    for (const theme of ['spring', 'minecraft']) {
      await o.page.selectOption('#settingsTheme', theme);
      // The page clock is paused: let the theme's own passes (accent stripping) run.
      await o.page.clock.runFor(100);
      await o.page.screenshot({ path: join(DIST, 'screenshots', `settings-tab-${theme}.png`) });
    }
    // The test compares no pixels. Apart from the waits, it fails only when the page threw an
    // error on the way through the themes.
    assert.deepEqual(o.console.filter((l) => l.startsWith('pageerror')), []);
  } finally {
    await o.close();
  }
});

test('each hotkey row shows what the shell made of it, in the user\'s language, and a stale state is not shown', async () => {
  const { o } = await openSettingsTab({
    settings: { lang: 'fr', gameOverlayHotkey: 'F8', skipHotkey: 'CommandOrControl+K', stopHotkey: 'CommandOrControl+K', pauseHotkey: '' },
  });
  try {
    // Each state names the accelerator it was found for. The page compares that with the row's
    // current hotkey, which is what lets it drop a state that has gone stale.
    const status = {
      gameOverlayHotkey: { accelerator: 'F8', state: 'taken' },
      skipHotkey: { accelerator: 'CommandOrControl+K', state: 'active' },
      stopHotkey: { accelerator: 'CommandOrControl+K', state: 'duplicate', sharedWith: 'skipHotkey' },
      pauseHotkey: { accelerator: '', state: 'none' },
    };
    // Folds visibility, error marking and text into one string per row: a hidden line gives '',
    // and a leading exclamation mark stands for the error class.
    const lines = () => o.page.evaluate(() => ['gameOverlay', 'skip', 'stop', 'pause'].map((row) => {
      const line = document.getElementById(`${row}HotkeyInputStatus`)!;
      return line.hidden ? '' : `${line.classList.contains('error') ? '!' : ''}${line.textContent}`;
    }));
    await o.push('hotkey-status', status);
    assert.deepEqual(await lines(), [
      "!Pris par un autre programme : ce raccourci ne fait rien. Choisis-en un autre. Le panneau s'ouvre aussi depuis l'icône Vornix près de l'horloge.",
      '✓ Actif',
      '!Aussi utilisé par Passer : ce raccourci ne fait rien. Choisis-en un autre.',
      '',
    ]);
    await o.page.selectOption('#settingsLanguage', 'en');
    // No new status is pushed between the languages, so the page has to keep the last one and
    // redraw it. The row named in sharedWith is translated too: Passer, Skip, Saltar.
    assert.deepEqual((await lines()).slice(1, 3), ['✓ Active', '!Also used by Skip: this shortcut does nothing. Pick another one.']);
    await o.page.selectOption('#settingsLanguage', 'es');
    assert.deepEqual((await lines()).slice(0, 3), [
      '!Ocupado por otro programa: este atajo no hace nada. Elige otro. El panel también se abre desde el icono de Vornix junto al reloj.',
      '✓ Activo',
      '!También lo usa Saltar: este atajo no hace nada. Elige otro.',
    ]);
    await o.page.evaluate(() => document.getElementById('gameOverlayHotkeyInput')!.scrollIntoView({ block: 'start' }));
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'settings-hotkey-states-es.png') });
    // A new key for Stop: the state of the old one is not shown against it.
    await o.push('settings', { stopHotkey: 'CommandOrControl+L' });
    // The last state for Stop was reported for CommandOrControl+K, while the row now holds
    // CommandOrControl+L, so its line has to be empty until a matching state comes.
    assert.equal((await lines())[2], '');
  } finally {
    await o.close();
  }
});

test('on Wayland the tab says where hotkeys come from and gives the compositor lines, in the user\'s language', async () => {
  const { o } = await openSettingsTab({ settings: { lang: 'fr', gameOverlayHotkey: 'F8' } });
  try {
    // Gives null for a block that is absent as well as for a hidden one, since the user sees
    // nothing in either case.
    const block = () => o.page.evaluate(() => {
      const b = document.getElementById('hotkeyRoute');
      return !b || b.hidden ? null : { help: b.querySelector('.settings-help')!.textContent, code: [...b.querySelectorAll('pre')].map((p) => p.textContent) };
    });
    const panelLine = () => o.page.evaluate(() => {
      const line = document.getElementById('gameOverlayHotkeyInputStatus')!;
      return `${line.classList.contains('error') ? '!' : ''}${line.textContent}`;
    });
    const lines = { sway: ['bindsym F8 exec vornix --toggle-panel'], hyprland: ['bind = , F8, exec, vornix --toggle-panel'] };
    await o.push('hotkey-status', { gameOverlayHotkey: { accelerator: 'F8', state: 'taken' } });
    // On the system route a taken hotkey is a real conflict and keeps its error text. This is the
    // baseline for the same state under the compositor route below.
    await o.push('hotkey-route', { via: 'system', lines: { sway: [], hyprland: [] } });
    assert.equal(await block(), null, 'nothing on X11');
    assert.match(await panelLine(), /^!Pris par un autre programme/);

    // Only the route changes; the hotkey state pushed before stays in place. The panel line
    // therefore has to be redrawn from both, and the code blocks list the sway lines before the
    // hyprland ones.
    await o.push('hotkey-route', { via: 'compositor', lines });
    assert.deepEqual(await block(), {
      help: 'Sur ce bureau Wayland, aucune appli ne peut capter les touches elle-même : associe-les dans ton compositeur aux commandes de Vornix.',
      code: ['bindsym F8 exec vornix --toggle-panel', 'bind = , F8, exec, vornix --toggle-panel'],
    });
    // Not taken by another program: waiting for the compositor's binding.
    assert.equal(await panelLine(), 'À associer dans ton compositeur (voir plus bas).');
    await o.page.selectOption('#settingsLanguage', 'es');
    assert.equal(await panelLine(), 'Asígnalo en tu compositor (ver abajo).');
    await o.page.evaluate(() => document.getElementById('hotkeyRoute')!.scrollIntoView({ block: 'start' }));
    await o.page.screenshot({ path: join(DIST, 'screenshots', 'settings-hotkeys-wayland-es.png') });

    // The lines are the same as before, so the different opening of the help text can only come
    // from the route.
    await o.push('hotkey-route', { via: 'portal', lines });
    await o.page.selectOption('#settingsLanguage', 'en');
    assert.match((await block())!.help, /^Your hotkeys go through the desktop's shortcut service/);
  } finally {
    await o.close();
  }
});
