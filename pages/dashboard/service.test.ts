// Failures as the user reads them: technical texts of the network stack, the
// JSON reader and the shell's HTTP client become sentences in the user's
// language; texts written for users pass as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerError, friendlyError, ServiceFailure } from './service.ts';
import { errorText } from '../../common/error-texts.ts';
import { EN, ES, FR } from './translations.ts';
import { config } from './working-copy.ts';

// Both tests write to config.lang and console.error, which are shared state of the whole process,
// so each keeps the old values and puts them back in a finally block even when an assertion
// throws.
test('raw failures become sentences in the current language; readable ones stay', () => {
  const saved = config.lang;
  const errors = console.error;
  // friendlyError logs each raw text that it replaces, so the failures of the table would fill the
  // test output without this stub.
  console.error = () => {};
  try {
    const cases: [unknown, keyof typeof FR | string][] = [
      [new TypeError('Failed to fetch'), 'error.unreachable'],
      ['connect ECONNREFUSED 127.0.0.1:37185', 'error.unreachable'],
      ['getaddrinfo ENOTFOUND api.vornix.app', 'error.unreachable'],
      ['fetch failed', 'error.unreachable'],
      [new ServiceFailure('unreachable', 'GET /auth/me: Failed to fetch'), 'error.unreachable'],
      [new ServiceFailure('timeout', 'GET /auth/me: signal timed out'), 'error.timeout'],
      ['connect ETIMEDOUT 10.0.0.1:443', 'error.timeout'],
      [new SyntaxError('Unexpected token \'<\', "<!DOCTYPE "... is not valid JSON'), 'error.badAnswer'],
      ['Unexpected end of JSON input', 'error.badAnswer'],
      ['HTTP 502', 'error.serverError'],
      ['HTTP 404', 'error.badAnswer'],
      ['Fichier trop lourd (200 Mo max)', 'Fichier trop lourd (200 Mo max)'],
      ['Équipe introuvable', 'Équipe introuvable'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [lang, table] of [['fr', FR], ['en', EN], ['es', ES]] as const) {
      config.lang = lang;
      for (const [raw, want] of cases) {
        // An expectation that is a key of the language table is looked up there, anything else is
        // the expected text itself: 'error.timeout' becomes a sentence, while 'Équipe introuvable'
        // has no entry and must come back unchanged in all three languages.
        const expected = Object.hasOwn(table, want) ? (table as Record<string, string>)[want] : want;
        assert.equal(friendlyError(raw), expected, `${lang}: ${String(raw)}`);
      }
    }
  } finally {
    config.lang = saved;
    console.error = errors;
  }
});

test('a failure with a code reads the sentence of that code in the current language, never its text', () => {
  const saved = config.lang;
  const errors = console.error;
  const logged: unknown[][] = [];
  // Collected rather than dropped, because the last assertion looks for the code among the logged
  // arguments.
  console.error = (...args: unknown[]) => { logged.push(args); };
  try {
    // One refusal serves two paths: spread behind ok: false it goes through friendlyError as a
    // failed reply, and bare it goes through answerError. Both have to end in the same sentence,
    // with 192 filled in from params.
    const refusal = { error: 'Fichier trop lourd : le serveur accepte 192 Mo maximum.', code: 'drop-too-large', params: { max: 192 } };
    const cases: [string, unknown, (lang: 'fr' | 'en' | 'es') => string][] = [
      ['a failed shell reply', { ok: false, ...refusal }, (l) => errorText('drop-too-large', l, { max: 192 })],
      ['an error carrying a code', Object.assign(new Error('Envoi interrompu'), { code: 'send-stalled', params: { seconds: 18 } }),
        (l) => errorText('send-stalled', l, { seconds: 18 })],
      ['a reply with an unknown code keeps its text', { ok: false, error: 'Refus', code: 'no-such-code' }, () => 'Refus'],
      ['a reply without text or code', { ok: false }, () => ''],
    ];
    for (const lang of ['fr', 'en', 'es'] as const) {
      config.lang = lang;
      for (const [what, failure, want] of cases) assert.equal(friendlyError(failure), want(lang), `${lang}: ${what}`);
      assert.equal(answerError(refusal), errorText('drop-too-large', lang, { max: 192 }), `${lang}: a refusal`);
      // Without a code there is nothing to translate, so the reply's own text is the answer in
      // each language.
      assert.equal(answerError({ error: 'Sans code' }), 'Sans code');
    }
    // The code is passed to console.error as an argument of its own, which is why includes can
    // match it as a whole element.
    assert.ok(logged.some((args) => args.includes('drop-too-large')), 'the code goes to the log');
  } finally {
    config.lang = saved;
    console.error = errors;
  }
});
