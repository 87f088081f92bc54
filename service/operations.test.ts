// What an operator relies on: log lines that hold no secret whatever fails,
// answers that say what went wrong, health, readiness and figures, and a
// second copy on a busy port that stops before it touches any database.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { createServiceLog, redact, REDACTED } from './log.ts';
import { knownRoutes, startService, type ServiceHandle } from './server.ts';

/**
 * Handed both to the service and to `redact`, so the tests can search every logged line for this
 * exact string.
 */
const SIGNING_KEY = 'k3y-of-the-signed-states-0123456789';

/** A service whose clock throws `fault` while one is set, so every signed-in call fails; its log lines. */
async function faultyService(limits = {}) {
  // Each write of the log's destination becomes one entry, so a test can count lines and check
  // them one at a time.
  const lines: string[] = [];
  // The clock reads this variable on each call, so `fail` takes effect at once on a running
  // service and `fail(null)` would mend it.
  let fault: Error | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'vornix-ops-'));
  // Port 0 lets the system pick a free one; tests reach the service through `baseUrl`, `relayUrl`
  // and `port` rather than a fixed number.
  const service = await startService({
    dataDir, port: 0, signingKey: SIGNING_KEY, limits,
    log: createServiceLog({ destination: { write: (line: string) => lines.push(line) } }),
    now: () => {
      if (fault) throw fault;
      return Date.now();
    },
  });
  return {
    service, lines, dataDir,
    fail(e: Error | null) { fault = e; },
    // The service is closed first, because its files lie in the directory removed next.
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const get = (s: ServiceHandle, path: string) => fetch(`${s.baseUrl}${path}`);
const post = (s: ServiceHandle, path: string, body: unknown) =>
  fetch(`${s.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

test('redact masks login codes, keys, passwords in addresses and the given secrets', () => {
  // 43 characters, the length of 32 bytes in base64url, with both `_` and `-`: a mask that stopped
  // at either sign would leave part of the code readable.
  const code = 'Zx9_-abcdefghijklmnopqrstuvwxyz0123456789AB';
  // `gone` must vanish and `kept` must survive, so blanking the whole text would fail too. The
  // media row has nothing to hide: its file name has to stay, or a disk error could not be traced
  // to its file.
  const cases: [text: string, gone: string[], kept: string[]][] = [
    [`GET /auth/me?token=short-code&x=1`, ['short-code'], ['/auth/me', 'x=1']],
    [`/relay?version=0.1.0&token=${code}`, [code], ['version=0.1.0']],
    [`/auth/discord/callback?code=abc123&state=s.t.u`, ['abc123', 's.t.u'], ['/auth/discord/callback']],
    [`connect postgres://vornix:p%40ss-w0rd@db:5432/vornix failed`, ['p%40ss-w0rd'], ['postgres://vornix:', '@db:5432/vornix']],
    [`redis://:hunter22@redis:6379`, ['hunter22'], ['@redis:6379']],
    [`body {"token":"tok-in-a-body","text":"salut"}`, ['tok-in-a-body'], ['salut']],
    [`escaped {\\"key\\":\\"obs_secret\\"}`, ['obs_secret'], []],
    [`Authorization: Bot MTIzNDU2Nzg5.abcdef.ghijklmnop`, ['MTIzNDU2Nzg5.abcdef.ghijklmnop'], ['Authorization']],
    [`obs_${code} listens`, [code], ['listens']],
    [`signed with ${SIGNING_KEY}`, [SIGNING_KEY], ['signed with']],
    [`media/AAAAAAAAAAAAAAAAAAAAAA.png error ENOSPC`, [], ['AAAAAAAAAAAAAAAAAAAAAA.png', 'ENOSPC']],
  ];
  for (const [text, gone, kept] of cases) {
    const out = redact(text, [SIGNING_KEY]);
    for (const g of gone) assert.ok(!out.includes(g), `${text} → ${out}`);
    for (const k of kept) assert.ok(out.includes(k), `${text} keeps ${k}: ${out}`);
    // The marker is expected only where something had to go; the media row, with an empty `gone`,
    // skips this check.
    if (gone.length) assert.ok(out.includes(REDACTED), out);
  }
});

test('an error on any route is logged without the login code, the OBS key or the signing key', async () => {
  const h = await faultyService();
  try {
    // The login code and the OBS key are both made while the clock still works; once the fault is
    // set, signed-in calls fail.
    const { token } = await h.service.devLogin('alice');
    const obsKey = (await (await post(h.service, '/api/obs-key', { token })).json() as { key: string }).key;
    assert.match(obsKey, /^obs_/);
    h.fail(new Error('the clock broke'));
    // The login code also travels as `code` and `state`, so routes that read those parameters
    // instead of `token` are handed a secret as well.
    const secrets = { token, key: obsKey, code: token, state: token };
    const query = new URLSearchParams(secrets).toString();
    const paths = [...knownRoutes(), '/auth/logout', '/api/app-drop', '/api/obs-key'];
    for (const path of paths) {
      // Each path is called with both methods, since a route may refuse the wrong one before it
      // reaches the clock, as the OBS key route does with its 405. One 500 out of the two is
      // enough.
      const viaGet = await get(h.service, `${path}?${query}`);
      // The secrets go in the address and in the body at once, next to the fields of a text drop.
      const viaPost = await post(h.service, `${path}?${query}`, { ...secrets, url: '', mediaType: 'text', text: 'x' });
      assert.ok([viaGet.status, viaPost.status].includes(500), `${path} failed (${viaGet.status}, ${viaPost.status})`);
    }
    // The relay's own failure path logs the address it was called with.
    const ws = new WebSocket(`${h.service.relayUrl}?${query}&version=0.1.0`);
    // Either event ends the wait. The `error` listener is needed in any case: without one, a
    // failed connection would throw out of the emitter.
    await new Promise((resolve) => { ws.once('close', resolve); ws.once('error', resolve); });
    const errors = h.lines.filter((l) => /"level":"(error|warn)"/.test(l));
    // Every path gave at least one 500 above, so there must be at least as many warnings and
    // errors as paths.
    assert.ok(errors.length >= paths.length, `errors logged: ${errors.length}`);
    assert.ok(errors.some((l) => l.includes('/relay')), 'the relay failure is logged');
    // All lines are searched, not just the errors, so a secret in an ordinary request line fails
    // the test too.
    for (const line of h.lines) {
      for (const secret of [token, obsKey, SIGNING_KEY]) assert.ok(!line.includes(secret), line);
      const parsed = JSON.parse(line);
      assert.equal(typeof parsed.time, 'string', 'each line carries its time');
      // The last character is the line's own newline; any other would mean that, say, a stack
      // trace was written unescaped over several lines.
      assert.ok(!line.slice(0, -1).includes('\n'), 'one line each');
    }
  } finally {
    await h.stop();
  }
});

test('faults get answers that say what happened, and are logged', async () => {
  const h = await faultyService();
  try {
    const { token } = await h.service.devLogin('bob');
    // An empty code means the error carries none, so those rows must be recognised by their
    // message alone. `retry` tells whether a Retry-After header is due: here the 503 rows have it,
    // the 507 and the 500 don't.
    const cases: [code: string, message: string, status: number, retry: boolean, logged: RegExp][] = [
      ['ENOSPC', 'no space left on device', 507, false, /Media disk full/],
      ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432', 503, true, /Database out of reach/],
      ['57P01', 'terminating connection due to administrator command', 503, true, /Database out of reach/],
      ['', 'Connection terminated unexpectedly', 503, true, /Database out of reach/],
      ['EMFILE', 'too many open files', 503, true, /Out of file descriptors/],
      ['', 'Command timed out', 503, true, /Redis out of reach/],
      ['', 'a plain bug', 500, false, /Service error/],
    ];
    for (const [code, message, status, retry, logged] of cases) {
      h.fail(Object.assign(new Error(message), code ? { code } : {}));
      // Only lines logged after this point count. Three rows expect "Database out of reach", and
      // without the mark the second could pass on the first one's line.
      const before = h.lines.length;
      const res = await get(h.service, `/auth/me?token=${token}`);
      assert.equal(res.status, status, message);
      assert.equal(res.headers.has('retry-after'), retry, message);
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
      assert.ok(h.lines.slice(before).some((l) => logged.test(l)), `${message}: ${h.lines.slice(before).join('')}`);
    }
  } finally {
    await h.stop();
  }
});

test('health, readiness and figures in the Prometheus format', async () => {
  // One drop a minute: the bucket starts with a single token and regains 1/60 of one per second,
  // so the second drop below is refused unless a minute goes by.
  const h = await faultyService({ dropsPerMinute: 1 });
  try {
    const { token } = await h.service.devLogin('chloe');
    assert.deepEqual(await (await get(h.service, '/health')).json(), { ok: true });
    const ready = await get(h.service, '/ready');
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { ready: true, database: 'ok', redis: 'none' });

    const ws = new WebSocket(`${h.service.relayUrl}?token=${token}&version=0.1.0`);
    await new Promise((resolve) => ws.once('open', resolve));
    // Listening starts before the drop is sent, so its delivery can't slip past; other relay
    // messages are ignored.
    const heard = new Promise((resolve) => ws.on('message', (m) => { if (String(m).includes('"media"')) resolve(m); }));
    ws.send(JSON.stringify({ type: 'identify', channelId: '', activeTeamAdminId: '', activeTeamId: '' }));
    // 3000 bytes become 4000 base64 characters. With the data address head and the JSON around
    // them the body exceeds 4000 bytes, which the upload figure is compared with.
    const drop = { token, url: `data:image/png;base64,${Buffer.alloc(3000, 7).toString('base64')}`, mediaType: 'image', text: '' };
    const sent = await post(h.service, '/api/app-drop', drop);
    assert.equal(sent.status, 200);
    // Waiting for the delivery makes sure it has happened before the figures are read.
    await heard;
    assert.equal((await post(h.service, '/api/app-drop', drop)).status, 429);

    const res = await get(h.service, '/metrics');
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    const text = await res.text();
    // A figure that is absent gives NaN, which equals no number and is greater than none, so each
    // check below fails on it instead of passing silently.
    const value = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? NaN);
    assert.equal(value(/^vornix_http_requests_total\{route="\/api\/app-drop",method="POST",status="200"\} (\d+)/m), 1);
    assert.equal(value(/^vornix_http_requests_total\{route="\/api\/app-drop",method="POST",status="429"\} (\d+)/m), 1);
    assert.equal(value(/^vornix_rate_limit_refusals_total\{limit="drops"\} (\d+)/m), 1);
    assert.ok(value(/^vornix_relay_deliveries_total (\d+)/m) >= 1, 'deliveries');
    // Exactly one, because the socket opened above is closed only after the figures are checked.
    assert.equal(value(/^vornix_relay_connections (\d+)/m), 1);
    assert.ok(value(/^vornix_upload_bytes_total\{route="\/api\/app-drop"\} (\d+)/m) > 4000, 'upload bytes');
    assert.ok(value(/^vornix_database_seconds_count\{outcome="ok"\} (\d+)/m) > 0, 'database latency');
    assert.ok(value(/^vornix_process_resident_memory_bytes (\d+)/m) > 0, 'the process figures');
    ws.close();
  } finally {
    await h.stop();
  }
});

test('a second copy on a port in use stops before it opens any database', async () => {
  const h = await faultyService();
  // A directory of its own, so a database file found there could only come from the second copy.
  const other = mkdtempSync(join(tmpdir(), 'vornix-ops-'));
  try {
    await assert.rejects(startService({ dataDir: other, port: h.service.port }), /EADDRINUSE/);
    // Holds only if the port is taken before the database is opened; the other order would leave a
    // file here even though the start failed.
    assert.equal(existsSync(join(other, 'service.sqlite')), false, 'no database opened, nothing migrated');
    assert.equal((await get(h.service, '/health')).status, 200, 'the running one goes on');
  } finally {
    rmSync(other, { recursive: true, force: true });
    await h.stop();
  }
});
