/*
 * Checks the table of error sentences and the functions that read it. The first test walks through
 * every code, field name and language; the others use rows of input and expected sentence for
 * filling, fallbacks, replies and the choice of language.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ERROR_LANGS, ERROR_TEXTS, FIELD_NAMES, errorLang, errorText, replyErrorText } from './error-texts.ts';
import { languageProblems } from '../test/language-check.ts';

/**
 * Sorted, because a translation may put the same placeholders in another order.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test('every code has a sentence in each language, written in that language, with the same placeholders', () => {
  const problems: string[] = [];
  for (const [code, sentences] of Object.entries(ERROR_TEXTS)) {
    const french = placeholders(sentences.fr);
    for (const lang of ERROR_LANGS) {
      const text = sentences[lang];
      if (!text.trim()) problems.push(`${code}: empty in ${lang}`);
      if (placeholders(text).join() !== french.join()) problems.push(`${code}: placeholders differ in ${lang}`);
      // This one set of parameters covers each placeholder name the table uses, so no sentence is
      // checked with a '?' in it. A new placeholder name needs a value here too.
      const filled = errorText(code, lang, { field: 'team-name', max: 3, min: 2, seconds: 18, hours: 24, reason: '404' });
      problems.push(...languageProblems([filled], lang).map((p) => `${code}: ${p}`));
    }
  }
  for (const [field, names] of Object.entries(FIELD_NAMES)) {
    for (const lang of ERROR_LANGS) problems.push(...languageProblems([names[lang]], lang).map((p) => `field ${field}: ${p}`));
  }
  // Problems are gathered and compared once, so a single run lists them all.
  assert.deepEqual(problems, []);
});

test('sentences are filled from parameters; unknown codes and parameters fall back', () => {
  // The rows cover the decimal comma (1.5 becomes "1,5" in Spanish), an unknown field name, a
  // missing number shown as '?', and 'toString', which plain objects inherit and which must not
  // pass for a code.
  const cases: [unknown, string, Record<string, string | number>, string][] = [
    ['send-stalled', 'fr', { seconds: 18 }, 'Envoi interrompu : plus aucun échange avec le serveur depuis 18 s.'],
    ['send-stalled', 'en', { seconds: 18 }, 'Sending stopped: no exchange with the server for 18 s.'],
    ['file-too-large', 'es', { max: 1.5 }, 'Archivo demasiado pesado: el servidor acepta 1,5 MB como máximo.'],
    ['file-too-large', 'en', { max: 1.5 }, 'File too large: the server accepts 1.5 MB at most.'],
    ['field-too-long', 'en', { field: 'team-name', max: 40 }, 'Team name is too long (40 characters at most).'],
    ['field-missing', 'fr', { field: 'no-such-field' }, 'Champ manquant.'],
    ['file-too-large', 'fr', {}, 'Fichier trop lourd : le serveur accepte ? Mo maximum.'],
    ['no-such-code', 'es', {}, 'Se ha producido un error: vuelve a intentarlo.'],
    [undefined, 'en', {}, 'Something went wrong: try again.'],
    ['toString', 'en', {}, 'Something went wrong: try again.'],
  ];
  for (const [code, lang, params, expected] of cases) {
    assert.equal(errorText(code, errorLang(lang), params), expected, `${String(code)} in ${lang}`);
  }
});

test('a reply is read by its code, never by its raw text', () => {
  // The nested `junk` is dropped while `seconds` stays. A reply with French text but no code gets
  // the sentence of the fallback, 'send-failed'.
  const cases: [unknown, string][] = [
    [{ ok: false, error: 'Lien non supporte : YouTube…', code: 'link-unsupported' }, 'Unsupported link: YouTube, TikTok or the direct address of an image, a GIF or a video.'],
    [{ ok: false, error: 'Envoi interrompu…', code: 'send-stalled', params: { seconds: 18, junk: { deep: 1 } } }, 'Sending stopped: no exchange with the server for 18 s.'],
    [{ ok: false, error: 'Texte francais sans code' }, 'Couldn’t send to the server.'],
    [null, 'Couldn’t send to the server.'],
  ];
  for (const [reply, expected] of cases) assert.equal(replyErrorText(reply, 'en', 'send-failed'), expected);
});

test('the language comes from a config record or a bare value, French otherwise', () => {
  // 'de' has no sentences in the table, so it falls to French like an empty record.
  const cases: [unknown, string][] = [[{ lang: 'es' }, 'es'], ['en', 'en'], [{ lang: 'de' }, 'fr'], [null, 'fr'], [{}, 'fr']];
  for (const [value, expected] of cases) assert.equal(errorLang(value), expected);
});
