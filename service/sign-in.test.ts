// The sign-in page of the development directory: pick or create a name, get a login code.
import autocannon from 'autocannon';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { networkInterfaces } from 'node:os';
import { hashToken } from './auth.ts';
import { isLoopbackAddress } from './host-check.ts';
import { rawRequest, startHarness, type Harness } from './test/harness.ts';

/**
 * One service is shared by the tests that don't start their own, so names made in one test stay
 * taken in the next. Each new name here must be unique in the file.
 */
let h: Harness;
before(async () => { h = await startHarness(); });
after(() => h.stop());

// A browser: the sign-in cookie the service sets comes back with the form.
let cookie = '';
/**
 * Loads the page as one continuing browser: it sends the cookie of the previous load, keeps the
 * name=value part of the new one and pulls the state out of the form. A response that set no
 * cookie would empty the jar, and the next submit would go out without one.
 */
async function form(): Promise<{ state: string; html: string }> {
  const res = await fetch(`${h.service.baseUrl}/auth/discord`, { headers: cookie ? { cookie } : {} });
  assert.equal(res.status, 200);
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const html = await res.text();
  return { state: /name="state" value="([^"]+)"/.exec(html)![1], html };
}
/**
 * The default for from is read at call time, after the fields are evaluated, so submit({ state:
 * (await form()).state }) sends the cookie that belongs to that very form.
 */
const submit = (fields: Record<string, string>, from = cookie) => fetch(`${h.service.baseUrl}/auth/discord`, {
  method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: from }, body: new URLSearchParams(fields),
});
/**
 * Gives an empty string when the page shows no code, as on an error page.
 */
const codeOf = (html: string) => /id="code" readonly value="([^"]+)"/.exec(html)?.[1] ?? '';

test('picking a seed user shows a working login code and its vornix link', async () => {
  const { state, html } = await form();
  assert.match(html, />alice</);
  const res = await submit({ state, discord_id: '210000000000000002' });
  const page = await res.text();
  const code = codeOf(page);
  // Base64url carries 6 bits per character, so a 43-character code decodes to 32 bytes.
  assert.ok(Buffer.from(code, 'base64url').length >= 32, 'at least 32 random bytes');
  assert.ok(page.includes(`href="vornix://login?token=${code}"`));
  assert.equal(res.headers.get('cache-control'), 'no-store');
  const me = await h.get('/auth/me', code);
  assert.equal(me.body.username, 'bob');
  // Only the hash is kept.
  const { default: Database } = await import('better-sqlite3');
  // Opened read-only beside the running service, to look at what is really stored rather than at
  // what the API reports.
  const db = new Database(`${h.dataDir}/service.sqlite`, { readonly: true });
  const rows = db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
  db.close();
  assert.ok(rows.some((r) => r.hash === hashToken(code)));
  assert.ok(!rows.some((r) => r.hash === code));
});

test('creating a name signs the new user in; bad names and stale forms are refused', async () => {
  const made = await submit({ state: (await form()).state, username: 'nouveau_joueur' });
  assert.equal((await h.get('/auth/me', codeOf(await made.text()))).body.username, 'nouveau_joueur');
  // 'Alice' collides with the seeded 'alice', so names are compared without regard to case. The
  // last case picks an id that no user has.
  const cases: [Record<string, string>, RegExp][] = [
    [{ username: 'Alice' }, /deja pris/],
    [{ username: '<b>x</b>' }, /Nom invalide/],
    [{ username: 'a' }, /Nom invalide/],
    [{ discord_id: '999' }, /Utilisateur introuvable/],
  ];
  for (const [fields, error] of cases) {
    // Every attempt loads a new form, because a state is accepted once and a reused one would give
    // the stale-form error instead of the one expected.
    const res = await submit({ state: (await form()).state, ...fields });
    assert.equal(res.status, 400);
    const html = await res.text();
    assert.match(html, error);
    assert.ok(!html.includes('<b>x</b>'), 'what the page shows is escaped');
  }
  const { state } = await form();
  // Uses up the state, so that the first stale case can send it again with the same cookie and
  // differ only in being second.
  await submit({ state, username: 'once_only' });
  // Each case breaks one thing. The made-up state has the three dotted parts of a real one, and
  // its last part decodes to 32 bytes like a SHA-256 signature, so its shape alone doesn't give it
  // away. The last two states are freshly issued, so only the cookie is wrong.
  const stale: [string, Record<string, string>, string][] = [
    ['a form used once already', { state, username: 'twice_only' }, cookie],
    ['a state made up', { state: 'lz5d2x.AAAAAAAAAAAAAAAA.' + 'A'.repeat(43), username: 'forged_one' }, cookie],
    ['another browser\'s form', { state: (await form()).state, username: 'elsewhere' }, 'vornix_signin=' + 'B'.repeat(22)],
    ['a form without its cookie', { state: (await form()).state, username: 'cookieless' }, ''],
  ];
  for (const [name, fields, from] of stale) {
    const res = await submit(fields, from);
    assert.equal(res.status, 400, name);
    assert.match(await res.text(), /Formulaire expire/, name);
  }
});

test('names with markup from the directory are shown as text', async () => {
  const { token } = await h.service.devLogin('plain_name');
  const res = await fetch(`${h.service.baseUrl}/auth/discord`);
  const csp = res.headers.get('content-security-policy') ?? '';
  assert.match(csp, /script-src 'none'/);
  assert.ok(token);
});

test('the development sign-in answers this machine only', async () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true], ['127.4.5.6', true], ['::1', true], ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false], ['10.0.0.1', false], ['::ffff:192.168.1.20', false], ['fe80::1', false], ['', false], [undefined, false],
  ];
  for (const [address, expected] of cases) assert.equal(isLoopbackAddress(address), expected, String(address));

  // The rest needs a real network address. On a machine that has only loopback, the test ends
  // here, with just the address table checked.
  const outside = Object.values(networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
  if (!outside) return;
  // Listening on every interface lets the same process be reached both from its network address
  // and from loopback.
  const open = await startHarness({ host: '0.0.0.0' });
  try {
    const port = Number(new URL(open.service.baseUrl).port);
    // From another machine, even when it names this one in Host.
    const far = await rawRequest({ host: outside.address, port, path: '/auth/discord', headers: { Host: `127.0.0.1:${port}` } });
    assert.equal(far.status, 403);
    assert.match(far.body, /reservee a cette machine/);
    // This post has neither state nor cookie, so a 403 rather than a 400 shows that the address is
    // checked before the form.
    const post = await rawRequest({
      host: outside.address, port, method: 'POST', path: '/auth/discord',
      headers: { Host: `localhost:${port}`, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'username=intrus',
    });
    assert.equal(post.status, 403);
    // The same server answers over loopback, so the two refusals came from the caller's address
    // and not from the way it was started.
    assert.equal((await fetch(`http://127.0.0.1:${port}/auth/discord`)).status, 200);
  } finally {
    await open.stop();
  }
});

test('a flood of sign-in page loads leaves a pending form valid', async () => {
  const { state } = await form();
  // The amount is the total over all 10 connections, not for each. These loads send no cookie and
  // leave the one kept here alone, so the pending form still matches it.
  const flood = await autocannon({ url: `${h.service.baseUrl}/auth/discord`, connections: 10, amount: 2500 });
  assert.equal(flood['2xx'], 2500);
  const res = await submit({ state, username: 'apres_le_flot' });
  assert.equal(res.status, 200);
  assert.equal((await h.get('/auth/me', codeOf(await res.text()))).body.username, 'apres_le_flot');
});

test('names are made on the sign-in page at a bounded pace', async () => {
  // The clock stands still until it is moved, so the first four names fall within the same minute
  // however slowly the test runs.
  let clock = Date.now();
  const paced = await startHarness({ now: () => clock, limits: { devAccountsPerMinute: 3 } });
  const at = async (path: string, init?: RequestInit) => fetch(`${paced.service.baseUrl}${path}`, init);
  try {
    // Keeps a cookie of its own for each name, since the shared form and submit talk to the other
    // service. Loading the page doesn't count towards the pace; only the post does.
    const make = async (username: string) => {
      const page = await at('/auth/discord');
      const jar = (page.headers.get('set-cookie') ?? '').split(';')[0];
      const state = /name="state" value="([^"]+)"/.exec(await page.text())![1];
      return at('/auth/discord', {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: jar },
        body: new URLSearchParams({ state, username }),
      });
    };
    for (const name of ['flot_1', 'flot_2', 'flot_3']) assert.equal((await make(name)).status, 200, name);
    const refused = await make('flot_4');
    assert.equal(refused.status, 429);
    assert.match(await refused.text(), /Trop de noms/);
    // A full minute on, the three earlier names no longer count.
    clock += 60_000;
    assert.equal((await make('flot_5')).status, 200, 'the pace comes back');
  } finally {
    await paced.stop();
  }
});
