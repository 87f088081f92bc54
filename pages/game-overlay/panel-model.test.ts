// The game panel's rules, worked out from a data record, run in node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  channelValue, DEFAULT_REACTIONS, discordEmoji, historyMediaType, historyThumbnail, historyTime, historyTitle, membersLine,
  onlineNames, quickReactions, quickSettings, replayPayload, savedConfig, shortcutLabel,
} from './panel-model.ts';
import { panelText, pickLang, TEXTS } from './texts.ts';

test('language: English, Spanish, else French; a key missing in a language reads French, then the key', () => {
  // An absent lang and one that is not a text both have to end in French rather than throw.
  assert.deepEqual(['en', 'fr', 'es', undefined, 42].map((lang) => pickLang({ lang })), ['en', 'fr', 'es', 'fr', 'fr']);
  assert.equal(pickLang(null), 'fr');
  assert.equal(panelText('en', 'saved'), 'Settings saved');
  assert.equal(panelText('fr', 'saved'), 'Réglages sauvegardés');
  // The table is shared by the whole module, so the text taken out here goes back in the finally
  // block even when the assertion fails. Without that, the later checks in this file would run on
  // a damaged table.
  const kept = TEXTS.en.replayed;
  delete TEXTS.en.replayed;
  try {
    assert.equal(panelText('en', 'replayed'), 'Mème rejoué');
  } finally {
    TEXTS.en.replayed = kept;
  }
  assert.equal(panelText('en', 'noSuchKey'), 'noSuchKey');
  assert.equal(panelText('es', 'by', { name: 'chloe' }), 'De chloe');
  // Sorted because the order may differ: "replayed", deleted and put back above, now sits last in
  // the English table. What counts is that each language has exactly the French keys.
  for (const lang of ['en', 'es'] as const) assert.deepEqual(Object.keys(TEXTS[lang]).sort(), Object.keys(TEXTS.fr).sort(), lang);
});

test('shortcut badge and tooltip', () => {
  // The last row has two accelerators and no spaces around the slash: both CommandOrControl must
  // be replaced, and the tooltip keeps the spacing it was given. Empty and absent shortcuts share
  // the fallback.
  const cases: [unknown, { badge: string; title: string }][] = [
    ['CommandOrControl+K / F8', { badge: 'Ctrl+K', title: 'Ctrl+K / F8' }],
    ['F9', { badge: 'F9', title: 'F9' }],
    ['', { badge: 'Ctrl+Shift+M', title: 'Ctrl+Shift+M' }],
    [undefined, { badge: 'Ctrl+Shift+M', title: 'Ctrl+Shift+M' }],
    ['CommandOrControl+Shift+M/CommandOrControl+Alt+S', { badge: 'Ctrl+Shift+M', title: 'Ctrl+Shift+M/Ctrl+Alt+S' }],
  ];
  for (const [given, expected] of cases) assert.deepEqual(shortcutLabel(given), expected, String(given));
});

test('team lines: members, channel, online names', () => {
  // A missing online count reads 0, but a missing, zero or non-numeric member count gives up the
  // whole line: "5" as a text is not accepted as 5.
  const members: [unknown, string][] = [
    [{ members: 5, online: 2 }, '2/5 en ligne'],
    [{ members: 3 }, '0/3 en ligne'],
    [{ members: 0, online: 0 }, '-'],
    [{ members: '5', online: 2 }, '-'],
    [null, '-'],
  ];
  for (const [team, expected] of members) assert.equal(membersLine(team, 'en ligne'), expected, JSON.stringify(team));

  // Twelve characters are cut to the last six, while "42" is shorter than that and stays whole.
  assert.equal(channelValue('112233445566'), '#445566');
  assert.equal(channelValue('42'), '#42');
  assert.equal(channelValue(''), '-');
  assert.equal(channelValue(undefined), '-');

  const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  assert.equal(onlineNames({ onlineMembers: eight }), 'a, b, c, d, e, f');
  // Texts and records may be mixed, and each of the three name fields is enough alone. The empty
  // text, the record with an empty username, the number and null leave no gap or stray comma.
  assert.equal(onlineNames({
    onlineMembers: ['Lea', { username: 'Max' }, { name: 'Noa' }, { display_name: 'Zed' }, '', { username: '' }, 7, null],
  }), 'Lea, Max, Noa, Zed');
  // A lone text is not a list, so it must not be spelled out letter by letter.
  assert.equal(onlineNames({ onlineMembers: 'Lea' }), '');
  assert.equal(onlineNames(null), '');
});

test('reactions: trimmed, at most eight, defaults when none; Discord custom emoji as images', () => {
  const ten = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
  assert.deepEqual(quickReactions({ quickReactions: ten }), ten.slice(0, 8));
  // Blank values go before the limit is applied, and the spaces around the flame are trimmed.
  assert.deepEqual(quickReactions({ quickReactions: [' 🔥 ', '', '  ', '👍'] }), ['🔥', '👍']);
  // An empty list, a list of blanks, a config without the field and no config at all must all give
  // the defaults.
  for (const none of [{ quickReactions: [] }, { quickReactions: ['  '] }, {}, undefined]) {
    assert.deepEqual(quickReactions(none), DEFAULT_REACTIONS);
  }
  assert.deepEqual(DEFAULT_REACTIONS, ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱']);

  const cdn = 'https://cdn.test';
  // The refused forms each break one rule: a one-letter name, a nine-digit id, a hyphen in the
  // name, missing angle brackets, and an ordinary emoji. The leading "a" marks an animated emoji
  // and turns .png into .gif.
  const forms: [string, { name: string; url: string } | null][] = [
    ['<:pog:1234567890>', { name: 'pog', url: 'https://cdn.test/emojis/1234567890.png' }],
    ['<a:party_time:123456789012345678>', { name: 'party_time', url: 'https://cdn.test/emojis/123456789012345678.gif' }],
    ['<:p:1234567890>', null],
    ['<:pog:123456789>', null],
    ['<:pog-x:1234567890>', null],
    [':pog:1234567890', null],
    ['🔥', null],
  ];
  for (const [value, expected] of forms) assert.deepEqual(discordEmoji(value, cdn), expected, value);
});

test('quick settings from the record and the copy the save sends', () => {
  // Rows three and four go past the limits: volume 3 is 300 percent and stops at 100, opacity 0.05
  // is 5 and rises to 10, volume -1 stops at 0, and opacity 7 stops at 100.
  const cases: [unknown, { volume: number; opacity: number; position: string }][] = [
    [{ volume: 0.37, opacity: 0.8, position: 'bottom-left' }, { volume: 37, opacity: 80, position: 'bottom-left' }],
    [{}, { volume: 50, opacity: 100, position: 'top-right' }],
    [{ volume: 3, opacity: 0.05 }, { volume: 100, opacity: 10, position: 'top-right' }],
    [{ volume: -1, opacity: 7 }, { volume: 0, opacity: 100, position: 'top-right' }],
    [undefined, { volume: 50, opacity: 100, position: 'top-right' }],
  ];
  for (const [config, expected] of cases) assert.deepEqual(quickSettings(config), expected, JSON.stringify(config));

  // The opacity of 0.05 lies below what the slider can show. The copy therefore gets 0.1 from the
  // slider's "10", while the source must still hold 0.05 afterwards.
  const config = { token: 'tok', lang: 'fr', volume: 0.5, opacity: 0.05, position: 'center', quickReactions: ['🔥'] };
  const copy = savedConfig(config, '10', '10', 'top-left');
  assert.deepEqual(copy, { ...config, volume: 0.1, opacity: 0.1, position: 'top-left' });
  assert.equal(config.opacity, 0.05, 'the current record is not changed');
  // Empty slider texts fall back to 50 and 100 percent, not to the config's values or to zero. The
  // null position is the one that keeps what the config had.
  assert.deepEqual(savedConfig(config, '', '', null), { ...config, volume: 0.5, opacity: 1, position: 'center' });
  assert.equal(savedConfig({}, '70', '90', null).position, 'top-right');
});

test('history entries: media type, thumbnail, title, time and the replay payload', () => {
  // Each row gives an entry, its expected type and its expected thumbnail. Worth noting: a poster
  // beats the clip itself, a player address ending in .mp4 is a video yet gets a box, a declared
  // mediaType beats the extension, and a thumbnail is used even when the address is empty.
  const types: [Record<string, unknown>, string, ReturnType<typeof historyThumbnail>][] = [
    [{ url: 'file:///c/clip.WEBM' }, 'video', { kind: 'video', src: 'file:///c/clip.WEBM' }],
    [{ url: 'https://x.test/a.gif?size=2' }, 'gif', { kind: 'image', src: 'https://x.test/a.gif?size=2' }],
    [{ url: 'https://x.test/a.jpeg' }, 'image', { kind: 'image', src: 'https://x.test/a.jpeg' }],
    [{ url: 'https://x.test/a.mov', poster: 'https://x.test/p.jpg' }, 'video', { kind: 'image', src: 'https://x.test/p.jpg' }],
    [{ url: 'https://www.youtube.com/embed/abc' }, 'video', { kind: 'box', label: 'video' }],
    [{ url: 'https://www.tiktok.com/player/v1/123.mp4' }, 'video', { kind: 'box', label: 'video' }],
    [{ url: 'https://x.test/a.mp3' }, 'media', { kind: 'box', label: 'media' }],
    [{ url: 'https://x.test/a', mediaType: 'IMAGE' }, 'image', { kind: 'image', src: 'https://x.test/a' }],
    [{ url: 'https://x.test/a.png', mediaType: 'text' }, 'text', { kind: 'box', label: 'text' }],
    [{ url: '', thumbnailUrl: 'https://x.test/t.png' }, 'media', { kind: 'image', src: 'https://x.test/t.png' }],
  ];
  for (const [entry, type, thumb] of types) {
    assert.equal(historyMediaType(entry), type, JSON.stringify(entry));
    assert.deepEqual(historyThumbnail(entry), thumb, JSON.stringify(entry));
  }

  assert.equal(historyTitle({ text: 'GG', url: 'a.mp4' }), 'GG');
  assert.equal(historyTitle({ text: '', url: 'a.mp4' }), 'Video');
  assert.equal(historyTitle({ url: 'a.png' }), 'Media');

  assert.equal(historyTime(undefined), '-');
  assert.equal(historyTime('x'), '-');
  // Loose on purpose: without a locale the system decides the format, which may add AM or PM. The
  // hour isn't checked either, as it depends on the machine's time zone.
  assert.match(historyTime(Date.UTC(2026, 0, 5, 7, 4)), /\d\d:\d\d/);
  // French and Spanish read 24 hours whatever the system's habit.
  for (const locale of ['fr-FR', 'es-ES']) assert.match(historyTime(Date.UTC(2026, 0, 5, 21, 4), locale, 'h23'), /^\d\d:\d\d$/);

  // The smallest useful entry: the type is worked out from the extension, absent texts become "",
  // the size becomes "large", the effect null, and the timestamp is not passed on.
  assert.deepEqual(replayPayload({ url: 'file:///c/clip.webm', timestamp: 1 }), {
    url: 'file:///c/clip.webm', mediaType: 'video', text: '', author: '', avatar: '', thumbnail: '', size: 'large', effect: null,
  });
  // With all fields given, nothing may be replaced by a default.
  assert.deepEqual(replayPayload({
    url: 'https://x.test/a.png', mediaType: 'image', text: 'lol', author: 'Lea', avatar: 'https://x.test/av.png',
    thumbnail: 'https://x.test/t.png', size: 'small', effect: 'shake',
  }), {
    url: 'https://x.test/a.png', mediaType: 'image', text: 'lol', author: 'Lea', avatar: 'https://x.test/av.png',
    thumbnail: 'https://x.test/t.png', size: 'small', effect: 'shake',
  });
});
