/*
 * Checks how reaction texts become separate emoji strings, how many copies a burst gets, and how
 * custom tokens turn into picture addresses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeReactionEmojis, parseCustomEmojiToken, reactionCopiesPerEmoji, splitEmojiText, customEmojiImageUrl } from './emoji.ts';

/**
 * Four people held together by zero-width joiners; a split by code point would break them apart.
 */
const FAMILY = '👨‍👩‍👧‍👦';
const FLAG = '🇫🇷';
const THUMB_DARK = '👍🏿';

test('splitEmojiText keeps grapheme clusters whole and puts custom tokens first', () => {
  // Letters are graphemes too, so "ok" gives 'o' and 'k' after the tokens.
  const cases: [string, string[]][] = [
    ['', []],
    ['   ', []],
    [`${FAMILY}${FLAG} ${THUMB_DARK}`, [FAMILY, FLAG, THUMB_DARK]],
    ['🔥 <:pepe:123456789012345678> ok <a:dance:987654321098765432>', ['<:pepe:123456789012345678>', '<a:dance:987654321098765432>', '🔥', 'o', 'k']],
    ['❤️‍🔥', ['❤️‍🔥']],
  ];
  for (const [input, expected] of cases) assert.deepEqual(splitEmojiText(input), expected, input);
});

test('normalizeReactionEmojis: emojis then emoji, each once, 😂 when nothing usable', () => {
  assert.deepEqual(normalizeReactionEmojis({ emoji: '🔥', emojis: ['🔥'] }), ['🔥']);
  // '🔥🎉' splits in two, and the second '🔥' is dropped as a repeat.
  assert.deepEqual(normalizeReactionEmojis({ emoji: '😎', emojis: ['🔥🎉', '🔥'] }), ['🔥', '🎉', '😎']);
  assert.deepEqual(normalizeReactionEmojis({ emoji: '<:a:11> 👍 <a:b:22>' }), ['<:a:11>', '<a:b:22>', '👍']);
  assert.deepEqual(normalizeReactionEmojis({}), ['😂']);
  assert.deepEqual(normalizeReactionEmojis({ emoji: '   ', emojis: [] }), ['😂']);
});

test('copies per emoji and custom emoji pictures', () => {
  // Three emojis give floor(20 / 3) = 6; eight would give 2, raised to the minimum of 5.
  assert.deepEqual([1, 2, 3, 4, 8].map(reactionCopiesPerEmoji), [20, 10, 6, 5, 5]);
  assert.deepEqual(parseCustomEmojiToken(' <a:dance:42> '), { animated: true, name: 'dance', id: '42' });
  assert.equal(parseCustomEmojiToken('<:dance:42> x'), null);
  assert.equal(customEmojiImageUrl('https://cdn/', { animated: false, name: 'x', id: '7' }, 'png', 'size=96'), 'https://cdn/emojis/7.png?size=96');
  // An animated emoji takes gif, whatever the still extension.
  assert.equal(customEmojiImageUrl('https://cdn', { animated: true, name: 'x', id: '7' }), 'https://cdn/emojis/7.gif');
});
