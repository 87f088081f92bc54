/*
 * Checks `languageProblems` from both sides, with texts that must be flagged and texts that must
 * pass. Each text is given alone with the language of its reader, so a failure points to one
 * phrase. The same phrase can stand in both tables under different languages: `Par chloe` is wrong
 * in English and right in French. A new word in the checker's lists can therefore break either
 * table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { languageProblems, type CheckLang } from './language-check.ts';

test('texts of another language, French without accents and raw keys are flagged', () => {
  const flagged: [string, CheckLang, RegExp][] = [
    ['Par chloe', 'en', /"par" is French/],
    ['Fermer', 'en', /"fermer" is French/],
    ['Listening channel :', 'en', /space before punctuation/],
    ['Panneau rapide', 'es', /"panneau" is French/],
    ['Invitation d\'equipe', 'fr', /"equipe" is French without its accents/],
    ['Telechargement de la mise a jour', 'fr', /without its accents/],
    ['Réglages', 'en', /French/],
    ['No se pudo enviar', 'en', /Spanish/],
    ['Couldn\'t send: Fichier trop lourd', 'en', /"fichier" is French/],
    ['Settings', 'fr', /English/],
    ['Skip', 'es', /English/],
    ['Pause', 'es', /English|French/],
    ['VIDEO IMPOSSIBLE A LIRE (4)', 'fr', /raw code/],
    ['noHistory', 'en', /raw key/],
    ['login.title', 'es', /raw key/],
    ['send-stalled', 'en', /raw key/],
    ['Sent by {name}', 'en', /unfilled placeholder/],
    ['undefined', 'es', /empty value/],
  ];
  for (const [text, lang, pattern] of flagged) {
    const problems = languageProblems([text], lang);
    // One matching problem is enough, since a text can raise several: `Telechargement de la mise a
    // jour` is reported for `telechargement`, `mise a jour` and `a jour`.
    assert.ok(problems.some((p) => pattern.test(p)), `${text} in ${lang}: ${problems.join('; ') || 'nothing flagged'}`);
  }
});

test('texts right for their language, names, emoji and brands pass', () => {
  const clean: [string, CheckLang][] = [
    ['⚙️  Réglages', 'fr'], ['🎮  Quick panel', 'en'], ['❌  Salir', 'es'],
    ['Par chloe', 'fr'], ['By chloe', 'en'], ['Por chloe', 'es'],
    ['Canal écouté : #général', 'fr'], ['Listening channel: #general', 'en'],
    ['Pause', 'fr'], ['Pause', 'en'], ['Pausa', 'es'], ['Volume', 'fr'], ['Vídeo', 'es'], ['video', 'es'],
    ['Vornix — Paused', 'en'], ['Vornix — En pause', 'fr'], ['Vornix — En pausa', 'es'],
    ['4.1 MB / 9.5 MB', 'en'], ['4,1 Mo / 9,5 Mo', 'fr'], ['xX_Gamer_Xx', 'en'], ['chloe.42', 'es'], ['macOS', 'en'], ['discord.gg', 'en'],
    ['Mèmes envoyés', 'fr'], ['Memes sent', 'en'], ['Memes enviados', 'es'], ['FaceDrop', 'es'], ['OBS', 'fr'],
    ['Members (3)', 'en'], ['🔥 😂 👍', 'es'],
  ];
  // Here the list must be empty, so a single false alarm fails. `video` in Spanish is a close
  // case: it is among the unaccented French forms, but passes because the Spanish list holds it
  // too.
  for (const [text, lang] of clean) assert.deepEqual(languageProblems([text], lang), [], `${text} in ${lang}`);
});
