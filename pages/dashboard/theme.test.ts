// Texts of the pixel theme: what its font draws stays, what it lacks is spelled plain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripAccentsForPixel, toPixelFontText } from './theme.ts';
import { PIXEL_FONT_EXTRA } from './pixel-font-chars.ts';
import { buildGlyphs } from '../../scripts/make-pixel-font.ts';

test('accents and ligatures go, everything else stays; empty values come back as they are', () => {
  // The inputs are typed unknown because the function takes values of other types too. Null,
  // undefined and the empty string are handed back untouched, while 42 goes through String() and
  // comes out as text. Strict equality tells '42' from 42.
  const cases: [unknown, unknown][] = [
    ['Réglages sauvegardés !', 'Reglages sauvegardes !'],
    ['Ça déjà où Noël ŷ', 'Ca deja ou Noel y'],
    ['cœur Œuvre æther Æsir', 'coeur OEuvre aether AEsir'],
    ['e\u0301 composé à la main', 'e compose a la main'],
    ['Straße 😂 ñ ø ł – «»', 'Straße 😂 n ø ł – «»'],
    ['', ''],
    [null, null],
    [undefined, undefined],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(stripAccentsForPixel(input), expected, String(input));
});

test('pixel texts keep what the font draws; letters it lacks lose their accents; emoji stay', () => {
  // The text is composed first, so e followed by U+0301 becomes é, which the font has. In 'Łódź'
  // the Ł is found in the stroke table, ź decomposes to z, and ó stays because it is drawable:
  // 'Lódz'.
  const cases: [string, string][] = [
    ['Réglages sauvegardés !', 'Réglages sauvegardés !'],
    ['¿Tú también? ¡Sí! 2 × 3 ★ ✓', '¿Tú también? ¡Sí! 2 × 3 ★ ✓'],
    ['cœur Œuvre Æsir Straße ñ ø «ok» l’été…', 'cœur Œuvre Æsir Straße ñ ø «ok» l’été…'],
    ['e\u0301té', 'été'],
    ['Łódź ŷ Škoda', 'Lódz y Skoda'],
    ['GG 😂🔥 ❤️', 'GG 😂🔥 ❤️'],
  ];
  for (const [input, expected] of cases) assert.equal(toPixelFontText(input), expected, input);
});

test('the font draws every character the pixel theme keeps', () => {
  const drawn = new Set(buildGlyphs().flatMap((g) => g.codes));
  const missing = [...PIXEL_FONT_EXTRA].filter((ch) => !drawn.has(ch.codePointAt(0)!));
  assert.deepEqual(missing, []);
  // Accented capitals reach above the capitals, accents of small letters stay under the cap height.
  const glyph = (ch: string) => buildGlyphs().find((g) => g.codes.includes(ch.codePointAt(0)!))!;
  // The highest upper edge among the rectangles of a glyph, read from index 3; index 1 is the
  // lower edge, which falls below zero under the baseline.
  const top = (ch: string) => Math.max(...glyph(ch).rects.map((r) => r[3]));
  assert.ok(top('É') > top('E'));
  assert.equal(top('é'), top('E'));
  assert.ok(Math.min(...glyph('ç').rects.map((r) => r[1])) < 0, 'the cedilla hangs under the baseline');
});
