/*
 * Checks how the shell's settings record is loaded at start and what a save does to the record,
 * the file on disk, the protected token and the open windows. Each test starts a shell on a fake
 * platform with prepared files, sends records as a page would or calls the save directly, then
 * reads the outcome from `currentConfig`, the written file, the fake secrets, the pushes and the
 * log. Tests that need a loaded dashboard go through `withDashboard`, which puts mocked timers in
 * place first, so time there moves only by explicit ticks. The clean-up after each test stops the
 * shells and restores the timers.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { DEFAULT_QUICK_REACTIONS } from '../../common/config.ts';
import { handleSaveSettings, TOKEN_SECRET_KEY } from './configStore.ts';
import { startTestShell, stopTestShells, TWO_DISPLAYS } from '../testShell.ts';
import { createGameOverlayPanel } from '../gamePanelWindow.ts';
import type { FakeWindow } from '../../platform/fake/index.ts';

afterEach(() => {
  stopTestShells();
  // The mocked timers must be undone between tests: `withDashboard` enables them again, and Node
  // throws when they are already enabled.
  mock.timers.reset();
});

/**
 * Returns the raw text rather than the parsed record, so that tests can also check formatting and
 * that a token appears nowhere in it.
 */
const readFile = (shell: { paths: { configFile: string } }) => readFileSync(shell.paths.configFile, 'utf8');

test('loading: language selected in the file, or detected from install-lang.txt and the locale', async () => {
  // A row without `file` or `installLang` means that file does not exist, which differs from a
  // blank one: a blank install-lang.txt gives 'en' even under fr-FR, because its presence alone
  // already rules out the locale. A string as `file` allows content that is not valid JSON.
  const cases: { name: string; file?: object | string; installLang?: string; locale: string; lang: string }[] = [
    { name: 'no file, Canadian French', locale: 'fr-CA', lang: 'fr' },
    { name: 'no file, Latin-American Spanish', locale: 'es-419', lang: 'es' },
    { name: 'no file, Austrian German', locale: 'de-AT', lang: 'de' },
    { name: 'no file, Italian', locale: 'it', lang: 'en' },
    { name: 'no locale', locale: '', lang: 'en' },
    { name: 'install-lang.txt wins over the locale', installLang: ' es \n', locale: 'fr-FR', lang: 'es' },
    { name: 'install-lang.txt is not checked', installLang: 'pt', locale: 'fr-FR', lang: 'pt' },
    { name: 'empty install-lang.txt', installLang: '  ', locale: 'fr-FR', lang: 'en' },
    { name: 'language not selected: detected, not the file', file: { languageSelected: false, lang: 'en' }, locale: 'de-AT', lang: 'de' },
    { name: 'selected, no lang: French', file: { languageSelected: true }, locale: 'es-ES', lang: 'fr' },
    { name: 'selected, empty lang: French', file: { languageSelected: true, lang: '' }, locale: 'es-ES', lang: 'fr' },
    { name: 'selected: the file', file: { languageSelected: true, lang: 'es' }, locale: 'fr-FR', lang: 'es' },
    { name: 'broken JSON: detected', file: '{"lang": "es", ', locale: 'es-MX', lang: 'es' },
  ];
  for (const c of cases) {
    const files: Record<string, string | object> = {};
    if (c.file !== undefined) files['vornix-config.json'] = c.file;
    if (c.installLang !== undefined) files['install-lang.txt'] = c.installLang;
    const { shell } = await startTestShell({ files, locale: c.locale, ready: false });
    // The row's name is the assertion message, since one loop runs all the rows and a bare
    // mismatch of languages would not tell which one failed.
    assert.equal(shell.currentConfig.lang, c.lang, c.name);
  }
});

test('loading: defaults under the file, unknown fields kept, the record not normalised', async () => {
  const { shell } = await startTestShell({
    userName: 'marie',
    files: { 'vornix-config.json': { volume: 0.2, appSize: 'huge', mystery: { a: [1, 2] }, quickReactions: [] } },
    ready: false,
  });
  const c = shell.currentConfig;
  assert.equal(c.volume, 0.2);
  assert.equal(c.username, 'marie');
  assert.equal(c.imageDuration, 8);
  assert.deepEqual(c.mystery, { a: [1, 2] });
  // Neither an unfamiliar size nor an empty reaction list is replaced on loading: a default fills
  // in only for a field the file lacks, as `imageDuration` shows.
  assert.equal(c.appSize, 'huge');
  assert.deepEqual(c.quickReactions, []);
  // The version is not part of the loaded record; it is found in the file once a save has written
  // it.
  assert.equal(c.appVersion, undefined);

  // An array is valid JSON but not a record, so nothing is taken from it and the defaults apply,
  // with the system user's name as `username`.
  const fresh = await startTestShell({ userName: 'paul', files: { 'vornix-config.json': '[1,2]' }, ready: false });
  assert.equal(fresh.shell.currentConfig.username, 'paul');
  assert.deepEqual(fresh.shell.currentConfig.quickReactions, [...DEFAULT_QUICK_REACTIONS]);
});

/** A started shell whose dashboard page exists and has loaded. */
async function withDashboard(opts: Parameters<typeof startTestShell>[0] = {}) {
  // Must come before the shell starts: a timer set at start on the real clock would not follow the
  // tick below. The tick runs what falls due in the first 2500 ms, and `settle` then lets pending
  // asynchronous work finish before the windows are looked up.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const t = await startTestShell(opts);
  mock.timers.tick(2500);
  await t.fake.settle();
  return { ...t, dashboard: t.fake.window('dashboard')!, overlay: t.fake.window('overlay')! };
}

test('token: from protected storage, never in the file; a plain token in an old file moves out at the next save', async () => {
  // With a token in both places, the protected one wins over the one in the file.
  const stored = await startTestShell({ storedToken: 'tok-stored', files: { 'vornix-config.json': { token: 'tok-old' } }, ready: false });
  assert.equal(stored.shell.currentConfig.token, 'tok-stored');

  const t = await withDashboard({ files: { 'vornix-config.json': { token: 'tok-plain-123', volume: 0.3 } } });
  assert.equal(t.shell.currentConfig.token, 'tok-plain-123');
  t.dashboard.page.send('save-settings', { ...t.shell.currentConfig, volume: 0.4 });
  // Secrets are written asynchronously, after the send has returned; looking into the store
  // without this wait could still find the old state.
  await t.shell.secretWrites;
  assert.equal(t.fake.secrets.get(TOKEN_SECRET_KEY), 'tok-plain-123');
  assert.ok(!readFile(t.shell).includes('tok-plain-123'));
  assert.equal(JSON.parse(readFile(t.shell)).volume, 0.4);

  // An empty token removes the stored entry instead of storing an empty string.
  t.dashboard.page.send('save-settings', { ...t.shell.currentConfig, token: '' });
  await t.shell.secretWrites;
  assert.equal(t.fake.secrets.has(TOKEN_SECRET_KEY), false);
  assert.ok(t.logs.every((line) => !line.includes('tok-plain-123')));
});

test('the file: two-space JSON, no final newline, characters unescaped, unknown fields through many saves', async () => {
  const t = await withDashboard({ files: { 'vornix-config.json': { futureField: { keep: 'me' }, volume: 0.9 } } });
  for (let i = 0; i < 3; i++) {
    // The rounds save volumes 0, 0.1 and 0.2, so the file must end with 0.2. Each round starts
    // from the shell's current record, so a field lost in one save would stay lost in the next.
    t.dashboard.page.send('save-settings', { ...t.shell.currentConfig, volume: i / 10, quickReactions: ['😂', 'é'], token: 'sekret-9' });
  }
  const text = readFile(t.shell);
  assert.ok(!text.endsWith('\n'));
  assert.ok(text.startsWith('{\n  "'));
  assert.ok(text.includes('"😂"') && text.includes('"é"'));
  assert.ok(!text.includes('sekret-9'));
  const saved = JSON.parse(text);
  assert.deepEqual(saved.futureField, { keep: 'me' });
  assert.equal(saved.volume, 0.2);
  assert.equal(saved.appVersion, '0.0.0-test');
  assert.equal(saved.token, undefined);
  assert.equal(existsSync(`${t.shell.paths.configFile}.tmp`), false);
});

test('a failed write leaves the old file and the save still applies', async () => {
  const t = await startTestShell({ files: { 'vornix-config.json': { volume: 0.1 } } });
  // A folder where the temporary file goes makes the write fail, even for root.
  mkdirSync(`${t.shell.paths.configFile}.tmp`);
  const overlay = t.fake.window('overlay')!;
  // Drops the pushes from the start, so that the first 'settings' push read below is the one this
  // save caused.
  overlay.page.clearPushes();
  t.logs.length = 0;
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, volume: 0.7 });
  assert.equal(t.shell.currentConfig.volume, 0.7);
  // The record and the file now differ: 0.7 applies in the running shell while the file keeps 0.1.
  assert.equal(JSON.parse(readFile(t.shell)).volume, 0.1);
  assert.equal((overlay.page.pushesOf('settings')[0] as { volume: number }).volume, 0.7);
  assert.deepEqual(t.logs, []);
});

test('save-settings: the side effects in their order, each only when its value changed', async () => {
  const t = await withDashboard({ displays: TWO_DISPLAYS, storedToken: 'tok-A' });
  // Steps and platform calls on one timeline.
  t.shell.trace = (name) => t.fake.calls.push({ target: 'step', method: name, args: [] });
  const save = (record: Record<string, unknown>) => {
    // Remembers how long the timeline was, so that only calls made during this send are returned.
    // Calls of no interest map to an empty list and vanish, so the expected lists fix the order of
    // the named effects only.
    const from = t.fake.calls.length;
    t.dashboard.page.send('save-settings', record);
    return t.fake.calls.slice(from).flatMap((c) => {
      if (c.target === 'step') return [c.method];
      if (c.method === 'send' && c.kind === 'overlay') return [`overlay ${c.args[0]}`];
      if (c.method === 'send' && c.kind === 'dashboard') return [`dashboard ${c.args[0]}`];
      if (c.method === 'setLoginItem') return [`loginItem ${c.args[0]}`];
      if (c.method === 'close' && c.kind === 'overlay') return ['overlay close'];
      if (c.method === 'setSize' && c.kind === 'dashboard') return [`dashboard size ${c.args.join('x')}`];
      return [];
    });
  };
  const base = { ...t.shell.currentConfig, displayIndex: 0, appSize: 'compact', gameOverlayHotkey: 'F8', token: 'tok-A' };
  // Sets a known starting point; its own effects depend on the record loaded before and are not
  // checked.
  save(base);

  // Same values (the hotkey only written differently): no restart, no resize, no new registration.
  assert.deepEqual(save({ ...base, gameOverlayHotkey: ' f8 ', launchAtStartup: true }), [
    'overlay settings', 'overlay session-token', 'dashboard obs-link', 'updateDiscordRpc', 'loginItem true', 'pushGamePanelData',
  ]);
  // `base` was copied before `launchAtStartup` was turned on, so this record turns it off again.
  // With an empty token, no session token goes to the overlay.
  assert.deepEqual(save({ ...base, displayIndex: 1, appSize: 'large', skipHotkey: 'ctrl+s', token: '' }), [
    'overlay settings', 'dashboard obs-link', 'updateDiscordRpc', 'loginItem false', 'overlay close',
    'dashboard size 1180x760', 'registerDashboardHotkey', 'dashboard hotkey-status', 'dashboard hotkey-route', 'pushGamePanelData',
  ]);
  // The dashboard is never sent the saved record, nor its own changes back.
  assert.equal(t.dashboard.page.pushesOf('settings').length, 1);
  assert.equal(t.dashboard.page.pushesOf('settings-changed').length, 0);

  // Overlay back 300 ms later, on the second display.
  mock.timers.tick(299);
  assert.equal(t.fake.window('overlay'), undefined);
  mock.timers.tick(1);
  assert.deepEqual(t.fake.state('overlay')!.bounds, TWO_DISPLAYS[1].bounds);

  // A save carries what the page changed: a missing displayIndex is the one the shell holds.
  const { displayIndex: _d, ...noIndex } = { ...base, displayIndex: 1, appSize: 'large', skipHotkey: 'ctrl+s' };
  // The shell holds display 1 here. Were the missing index read as 0, the overlay would close to
  // move; an explicit 0, even as the only field sent, does close it.
  assert.ok(!save(noIndex).includes('overlay close'));
  assert.ok(save({ displayIndex: 0 }).includes('overlay close'));
});

test('save-settings: each page writes only what it changed, and the dashboard hears of every change', async () => {
  const t = await withDashboard();
  // Starting values that each differ from the ones saved below, so every later change is a real
  // one.
  t.dashboard.page.send('save-settings', { ...t.shell.currentConfig, volume: 0.5, opacity: 1, position: 'top-right', activeTeamOnlineCount: 1 });
  t.dashboard.page.clearPushes();
  const panel = createGameOverlayPanel(t.shell) as unknown as FakeWindow;
  await t.fake.settle();
  // The panel's save, then the dashboard's next one (a teammate came online): neither undoes the other.
  panel.page.send('save-settings', { volume: 0.8, opacity: 0.6, position: 'bottom-left' });
  t.dashboard.page.send('save-settings', { activeTeamOnlineCount: 2, activeTeamOnlineMembers: ['1', '2'] });
  const c = t.shell.currentConfig;
  assert.deepEqual([c.volume, c.opacity, c.position, c.activeTeamOnlineCount], [0.8, 0.6, 'bottom-left', 2]);
  const file = JSON.parse(readFileSync(t.shell.paths.configFile, 'utf8'));
  assert.deepEqual([file.volume, file.opacity, file.position], [0.8, 0.6, 'bottom-left']);
  // The dashboard hears of the panel's changes, not of its own.
  assert.deepEqual(t.dashboard.page.pushesOf('settings-changed'), [{ volume: 0.8, opacity: 0.6, position: 'bottom-left' }]);
  // A save that changes nothing tells no one.
  panel.page.send('save-settings', { volume: 0.8 });
  assert.equal(t.dashboard.page.pushesOf('settings-changed').length, 1);
});

test('save-settings from a page that may not send it, or with a payload that is not a record, is ignored', async () => {
  const t = await withDashboard();
  t.overlay.page.send('save-settings', { ...t.shell.currentConfig, volume: 0.01 });
  t.dashboard.page.send('save-settings', 'volume=1');
  t.dashboard.page.send('save-settings', [1, 2]);
  // No settings file was prepared, so its mere existence would show that one of the three sends
  // was saved.
  assert.equal(existsSync(t.shell.paths.configFile), false);
  assert.notEqual(t.shell.currentConfig.volume, 0.01);
});

test('a file nested thousands deep: the broken fields fall back to their defaults and the app starts', async () => {
  // Builds arrays inside arrays as text: `nest(3)` gives `[[[]]]`.
  const nest = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const file = `{"deep":${nest(5000)},"quickReactions":${nest(5000)},"volume":0.3,"shallow":${nest(10)}}`;
  const t = await withDashboard({ files: { 'vornix-config.json': file } });
  const c = t.shell.currentConfig;
  assert.equal('deep' in c, false, 'a field without default goes');
  assert.deepEqual(c.quickReactions, [...DEFAULT_QUICK_REACTIONS]);
  assert.equal(c.volume, 0.3, 'the sound fields stay');
  assert.equal(JSON.stringify(c.shallow), JSON.stringify(JSON.parse(nest(10))), 'an ordinary nesting stays');
  assert.ok(t.logs.some((l) => l.includes('quickReactions, deep')), 'the replaced fields are named in the log');
  assert.ok(!t.logs.some((l) => /call stack|load error/i.test(l)), t.logs.join('\n'));
  assert.equal(t.overlay.page.pushesOf('settings').length, 1, 'the overlay got its settings');
  assert.equal(t.dashboard.page.pushesOf('settings').length, 1, 'the dashboard got its settings');

  // A save that nests past the limit is written and applied all the same, without that field.
  t.dashboard.page.send('save-settings', { ...JSON.parse(JSON.stringify(c)), deep: JSON.parse(nest(200)) });
  // 200 levels are dropped on saving, while the 10 levels of `shallow` passed on loading.
  assert.equal('deep' in JSON.parse(readFile(t.shell)), false);
  // The first push came with the start, the second from this save, so dropping the field did not
  // stop the rest from being applied.
  assert.equal(t.overlay.page.pushesOf('settings').length, 2);
});
