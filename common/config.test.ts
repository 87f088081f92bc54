/*
 * Runs the pure config functions against tables of inputs and expected results: normalisation,
 * defaults, the saved text and the choice of language. Each loop feeds one row at a time, and
 * where an assertion has a message, it shows the input of the row that failed. The text 'v' stands
 * in for an app version wherever the version doesn't matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDefaultConfig, DEFAULT_QUICK_REACTIONS, langFromLocale, normalizeConfig, serializeConfig } from './config.ts';

/**
 * deepEqual compares contents, so this unfrozen copy can serve as the expected value in several
 * rows.
 */
const DEFAULTS = [...DEFAULT_QUICK_REACTIONS];

test('normalizeConfig: quick reactions', () => {
  const ten = [' a ', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  // Blank and null items go before the cut to eight, so they use up no place; ten usable items
  // lose 'i' and 'j'. A bare '😂' is not an array and gives the defaults.
  const cases: [unknown, string[]][] = [
    [[], DEFAULTS],
    [['', '  ', null, undefined], DEFAULTS],
    ['😂', DEFAULTS],
    [undefined, DEFAULTS],
    [ten, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    [['', ' 🔥 ', null, '<:pepe:123456789012345678>'], ['🔥', '<:pepe:123456789012345678>']],
    [[1, 2], ['1', '2']],
  ];
  for (const [quickReactions, expected] of cases) {
    assert.deepEqual(normalizeConfig({ quickReactions }, '1.0.0').quickReactions, expected, JSON.stringify(quickReactions));
  }
});

test('normalizeConfig: app size, Discord activity, hotkeys, version', () => {
  // Sizes match exactly: 'LARGE' is as unknown as 'huge'.
  for (const [appSize, expected] of [['large', 'large'], ['comfortable', 'comfortable'], ['compact', 'compact'], ['huge', 'compact'], [undefined, 'compact'], ['LARGE', 'compact']]) {
    assert.equal(normalizeConfig({ appSize }, 'v').appSize, expected);
  }
  // Only the boolean false turns the activity off; 0, '' and the text 'false' leave it on.
  for (const discordActivity of [undefined, null, 0, 'false', true, '']) {
    assert.equal(normalizeConfig({ discordActivity }, 'v').discordActivity, true, String(discordActivity));
  }
  assert.equal(normalizeConfig({ discordActivity: false }, 'v').discordActivity, false);

  // A combination of modifiers alone names no key: it empties an optional hotkey, while the
  // overlay's hotkey goes back to F8.
  const hot = normalizeConfig({ gameOverlayHotkey: '', skipHotkey: 'ctrl + shift + f8', stopHotkey: 'Ctrl+Shift', pauseHotkey: 'P' }, 'v');
  assert.equal(hot.gameOverlayHotkey, 'F8');
  assert.equal(hot.skipHotkey, 'CommandOrControl+Shift+F8');
  assert.equal(hot.stopHotkey, '');
  assert.equal(hot.pauseHotkey, 'P');
  assert.equal(normalizeConfig({ gameOverlayHotkey: 'Shift+Alt' }, 'v').gameOverlayHotkey, 'F8');
  assert.equal(normalizeConfig({ appVersion: '0.0.1' }, '2.3.4').appVersion, '2.3.4');
});

test('normalizeConfig: channel and team ids fall back in order', () => {
  const user = { channel_id: 'u-chan', active_team_admin_discord_id: 'u-admin', active_team_id: 'u-team' };
  // Each id is resolved on its own, so a row can take its channel from the record and its team
  // from `user`. Empty texts are passed over.
  const cases: [Record<string, unknown>, [string, string, string]][] = [
    [{ channel_id: '123' }, ['123', '', '']],
    [{ user }, ['u-chan', 'u-admin', 'u-team']],
    [{ channelId: '', channel_id: '', user }, ['u-chan', 'u-admin', 'u-team']],
    [{ channelId: 'a', channel_id: 'b', user }, ['a', 'u-admin', 'u-team']],
    [{ active_team_admin_discord_id: 'adm', active_team_id: 't1', user }, ['u-chan', 'adm', 't1']],
    [{ activeTeamAdminId: 'A', activeTeamId: 'T', active_team_id: 't1' }, ['', 'A', 'T']],
    [{ user: null }, ['', '', '']],
    [{ channel_id: 987654321 }, ['987654321', '', '']],
  ];
  for (const [record, [channelId, activeTeamAdminId, activeTeamId]] of cases) {
    const n = normalizeConfig(record, 'v');
    assert.deepEqual([n.channelId, n.activeTeamAdminId, n.activeTeamId], [channelId, activeTeamAdminId, activeTeamId], JSON.stringify(record));
  }
});

test('normalizeConfig keeps every other field as it is and leaves its argument alone', () => {
  // The nested list and ' a ' would reveal a change made in place.
  const input = { volume: 7, opacity: 'x', position: 'nowhere', displayIndex: -3, lang: 'it', mystery: { deep: [1] }, quickReactions: [' a '] };
  const snapshot = structuredClone(input);
  const n = normalizeConfig(input, 'v');
  assert.deepEqual(input, snapshot);
  for (const key of ['volume', 'opacity', 'position', 'displayIndex', 'lang', 'mystery'] as const) assert.deepEqual(n[key], input[key]);
  // These inputs leave just the 11 computed fields; spreading [1, 2] would add the keys "0" and
  // "1".
  for (const bad of [null, 5, 'text', [1, 2]]) {
    const m = normalizeConfig(bad, 'v');
    assert.equal(m.appSize, 'compact');
    assert.equal(Object.keys(m).length, 11);
  }
});

test('defaults and the file form', () => {
  const d = createDefaultConfig('sam');
  assert.equal(d.username, 'sam');
  assert.equal(d.gameOverlayHotkey, 'F8');
  assert.equal(d.volume, 0.5);
  assert.deepEqual(d.quickReactions, DEFAULTS);
  const text = serializeConfig({ token: 'secret-code', emoji: '😂 é', nested: { a: 1 } });
  assert.equal(text, '{\n  "emoji": "😂 é",\n  "nested": {\n    "a": 1\n  }\n}');
  assert.ok(!text.includes('secret-code'));
});

test('langFromLocale decides by the beginning', () => {
  // 'it' has no branch of its own, so it ends in English like an empty locale.
  const cases: [unknown, string][] = [['fr-CA', 'fr'], ['es-419', 'es'], ['de-AT', 'de'], ['it', 'en'], ['it-IT', 'en'], ['', 'en'], [undefined, 'en'], ['FR', 'fr'], ['en-US', 'en']];
  for (const [locale, lang] of cases) assert.equal(langFromLocale(locale), lang, String(locale));
});
