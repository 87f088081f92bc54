// Accent stripping of the pixel theme, whose font has no accented letters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripAccentsForPixel } from './theme.ts';

test('accents and ligatures go, everything else stays; empty values come back as they are', () => {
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
