// Failures as the user reads them: technical texts of the network stack, the
// JSON reader and the shell's HTTP client become sentences in the user's
// language; texts written for users pass as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { friendlyError, ServiceFailure } from './service.ts';
import { EN, ES, FR } from './translations.ts';
import { config } from './working-copy.ts';

test('raw failures become sentences in the current language; readable ones stay', () => {
  const saved = config.lang;
  const errors = console.error;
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
        const expected = Object.hasOwn(table, want) ? (table as Record<string, string>)[want] : want;
        assert.equal(friendlyError(raw), expected, `${lang}: ${String(raw)}`);
      }
    }
  } finally {
    config.lang = saved;
    console.error = errors;
  }
});
