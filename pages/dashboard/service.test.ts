// Failures as the user reads them: technical texts of the network stack, the
// JSON reader and the shell's HTTP client become sentences in the user's
// language; texts written for users pass as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerError, friendlyError, ServiceFailure } from './service.ts';
import { errorText } from '../../common/error-texts.ts';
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

test('the login code travels in an Authorization header; the query only for a service that won\'t take the header', async () => {
  const realFetch = globalThis.fetch;
  const errors = console.error;
  console.error = () => {};
  type Peer = (url: URL, headers: Record<string, string>) => Response;
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
  const bearerService: Peer = (_url, h) => (h.Authorization === 'Bearer c0de' ? json(200, { ok: 1 }) : json(401, { error: 'x' }, { 'WWW-Authenticate': 'Bearer' }));
  const queryService: Peer = (url) => (url.searchParams.get('token') === 'c0de' ? json(200, { ok: 1 }) : json(401, { error: 'x' }));
  // A service whose preflight doesn't allow the header: the browser fails the call.
  const noPreflight: Peer = (url, h) => {
    if (h.Authorization) throw new TypeError('Failed to fetch');
    return queryService(url, h);
  };
  const cases: [string, Peer, string, string[]][] = [
    ['reference service', bearerService, 'c0de', ['/auth/me?x=1 bearer', '/auth/me?x=1 bearer']],
    ['refused code', bearerService, 'bad', ['/auth/me?x=1 bearer', '/auth/me?x=1 bearer']],
    ['query-only peer', queryService, 'c0de', ['/auth/me?x=1 bearer', '/auth/me?token=c0de&x=1', '/auth/me?token=c0de&x=1']],
    ['preflight refused', noPreflight, 'c0de', ['/auth/me?x=1 bearer', '/auth/me?token=c0de&x=1', '/auth/me?token=c0de&x=1']],
  ];
  const { PAGE_SETTINGS } = await import('./settings.ts');
  const { serviceGet } = await import('./service.ts');
  const savedBase = PAGE_SETTINGS.apiBaseUrl;
  try {
    for (const [i, [name, peer, code, expected]] of cases.entries()) {
      // Each case its own service address, so what one taught doesn't carry over.
      PAGE_SETTINGS.apiBaseUrl = `http://peer-${i}.test`;
      const seen: string[] = [];
      globalThis.fetch = (async (input: string | URL, init?: RequestInit) => {
        const url = new URL(String(input));
        const headers = (init?.headers ?? {}) as Record<string, string>;
        seen.push(`${url.pathname}${url.search}${headers.Authorization ? ' bearer' : ''}`);
        return peer(url, headers);
      }) as typeof fetch;
      for (let n = 0; n < 2; n++) {
        const answer = await serviceGet('/auth/me', { token: code, x: '1' });
        assert.equal(answer.ok, code === 'c0de', `${name}: answer`);
      }
      assert.deepEqual(seen, expected, name);
    }
  } finally {
    globalThis.fetch = realFetch;
    PAGE_SETTINGS.apiBaseUrl = savedBase;
    console.error = errors;
  }
});

test('a failure with a code reads the sentence of that code in the current language, never its text', () => {
  const saved = config.lang;
  const errors = console.error;
  const logged: unknown[][] = [];
  console.error = (...args: unknown[]) => { logged.push(args); };
  try {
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
      assert.equal(answerError({ error: 'Sans code' }), 'Sans code');
    }
    assert.ok(logged.some((args) => args.includes('drop-too-large')), 'the code goes to the log');
  } finally {
    config.lang = saved;
    console.error = errors;
  }
});
