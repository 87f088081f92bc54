// Every call must name the service (its public address or this machine) in Host,
// so a web page can't reach a loopback service under a name of its own; the
// development sign-in and bot page answer only direct requests from this machine.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { createHostCheck } from './host-check.ts';
import { rawRequest, startHarness } from './test/harness.ts';

// Tries the check alone, without a server. "Vornix.Example.com.:443" loses its port, capitals and
// final dot, then equals the configured name; "[::1]:48620" loses its brackets and is loopback.
// "127.0.0.1.evil.example" only begins like a loopback address, and "a b" does not parse as a host
// at all.
test('Host names this machine or the configured address, nothing else', () => {
  const check = createHostCheck(() => 'https://vornix.example.com');
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1:48620', true], ['localhost', true], ['LOCALHOST:1', true], ['vornix.localhost', true], ['[::1]:48620', true],
    ['127.9.9.9', true], ['vornix.example.com', true], ['Vornix.Example.com.:443', true],
    ['evil.example', false], ['127.0.0.1.evil.example', false], ['vornix.example.com.evil.example', false],
    ['localhost.evil.example', false], ['[::2]', false], ['', false], [undefined, false], ['a b', false],
  ];
  for (const [host, expected] of cases) assert.equal(check(host), expected, String(host));
});

test('calls and relay upgrades with a foreign Host are refused, with the address given they pass', async () => {
  const h = await startHarness();
  try {
    const port = Number(new URL(h.service.baseUrl).port);
    const { token } = await h.service.devLogin('alice');
    // The token is valid, so a refusal can only come from the Host.
    const me = (host: string) => rawRequest({ port, path: `/auth/me?token=${token}`, headers: { Host: host } });
    // A page of evil.example whose name now resolves to 127.0.0.1 (DNS rebinding) sends these.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1.nip.io:${port}`]) {
      const r = await me(host);
      assert.equal(r.status, 421, host);
      assert.match(JSON.parse(r.body).error, /Adresse du service inconnue/);
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) assert.equal((await me(host)).status, 200, host);
    // Pages, media and the root alike: a foreign Host gets 421 before the path matters, even for a
    // media name this test never stored.
    for (const path of ['/auth/discord', '/dev/bot-invite', '/media/x', '/']) {
      assert.equal((await rawRequest({ port, path, headers: { Host: 'evil.example' } })).status, 421, path);
    }

    // Speaks HTTP over a bare socket to see the status line of the upgrade, and resolves with that
    // first line once the socket closes.
    const upgrade = (host: string) => new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (c) => { answer += c; });
      socket.on('close', () => resolve(answer.split('\r\n')[0]));
      // Without a listener, a socket error would be thrown and end the test run. The close event
      // follows an error, so the promise still settles.
      socket.on('error', () => {});
      socket.end(`GET /relay?token=${token} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
      // An accepted upgrade may stay open, and the promise waits for close; this forces it after
      // half a second.
      setTimeout(() => socket.destroy(), 500);
    });
    assert.match(await upgrade('evil.example'), /^HTTP\/1\.1 421/);
    assert.match(await upgrade(`127.0.0.1:${port}`), /^HTTP\/1\.1 101/);
  } finally {
    await h.stop();
  }
});

/**
 * Kept as a string: the number is above 2^53 and would lose its last digits as a JavaScript
 * number.
 */
const SOIREE_JEUX = '310000000000000002';
const form = (body: Record<string, string>) => new URLSearchParams(body).toString();
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

// The public address makes the difference here. Requests with a loopback Host, a loopback peer and
// no proxy header would count as direct, but isDirectLocalRequest also wants the service's own
// address to be loopback.
test('behind a proxy at its public address, the service answers that name and keeps its development pages to itself', async () => {
  const h = await startHarness({ publicBaseUrl: 'https://vornix.example.com' });
  try {
    // Taken from the service, since the public address names no port.
    const port = h.service.port;
    const { token } = await h.service.devLogin('alice');
    const me = (host: string) => rawRequest({ port, path: `/auth/me?token=${token}`, headers: { Host: host } });
    assert.equal((await me('vornix.example.com')).status, 200, 'the proxy passes the public name');
    assert.equal((await me(`127.0.0.1:${port}`)).status, 200, 'or its own upstream name');
    assert.equal((await me('evil.example')).status, 421);
    // The proxy's requests come from this machine, whatever name they carry: the pages still refuse.
    for (const host of ['vornix.example.com', `127.0.0.1:${port}`]) {
      for (const [method, path, body] of [['GET', '/auth/discord', ''], ['POST', '/auth/discord', form({ username: 'intrus' })],
        ['GET', '/dev/bot-invite', ''], ['POST', '/dev/bot-invite', form({ guild_id: SOIREE_JEUX })]]) {
        const r = await rawRequest({ port, method, path, headers: { Host: host, ...FORM }, body });
        // 403 and not 421: both names pass the Host check, and the page itself refuses.
        assert.equal(r.status, 403, `${method} ${path} as ${host}`);
        assert.match(r.body, /reservee a cette machine/);
      }
    }
  } finally {
    await h.stop();
  }
});

test('the development pages refuse a proxied request and a form they did not make', async () => {
  const h = await startHarness();
  try {
    const port = h.service.port;
    const { token } = await h.service.devLogin('alice');
    const local = { Host: `127.0.0.1:${port}` };
    // One header per request, so each must be enough by itself. Node lower-cases incoming names,
    // which is how "X-Real-IP" meets 'x-real-ip' in the set; X-Forwarded-Proto and
    // X-Forwarded-Port are caught by their prefix.
    const proxied: Record<string, string>[] = [
      { 'X-Forwarded-For': '203.0.113.7' }, { Forwarded: 'for=203.0.113.7' }, { 'X-Real-IP': '203.0.113.7' }, { Via: '1.1 proxy' },
      { 'X-Client-IP': '203.0.113.7' }, { 'True-Client-IP': '203.0.113.7' }, { 'CF-Connecting-IP': '203.0.113.7' },
      { 'X-Forwarded-Proto': 'https' }, { 'X-Forwarded-Port': '443' }, { 'Fastly-Client-IP': '203.0.113.7' },
      { 'X-Cluster-Client-IP': '203.0.113.7' },
    ];
    for (const forwarded of proxied) {
      for (const path of ['/auth/discord', '/dev/bot-invite']) {
        const r = await rawRequest({ port, path, headers: { ...local, ...forwarded } });
        assert.equal(r.status, 403, `${path} ${JSON.stringify(forwarded)}`);
      }
    }
    // Reads the effect through the API, so the test sees whether the bot really joined and not
    // just what the page says.
    const botIn = async () => (await h.get('/api/guilds', token)).body.find((g: any) => g.id === SOIREE_JEUX).bot_in_guild;
    // Another site's page can post to a loopback address; without the page's own form it does nothing.
    const forged = await rawRequest({ port, method: 'POST', path: '/dev/bot-invite', headers: { ...local, ...FORM }, body: form({ guild_id: SOIREE_JEUX }) });
    // This request is direct and local, so it gets past the 403. It fails on the missing state
    // value, hence 400.
    assert.equal(forged.status, 400);
    assert.match(forged.body, /Formulaire expire/);
    assert.equal(await botIn(), false);
    const page = await rawRequest({ port, path: '/dev/bot-invite', headers: local });
    // The state comes from the form the page just served; sending it back is all that separates
    // this POST from the forged one.
    const state = /name="state" value="([^"]+)"/.exec(page.body)![1];
    const added = await rawRequest({ port, method: 'POST', path: '/dev/bot-invite', headers: { ...local, ...FORM }, body: form({ state, guild_id: SOIREE_JEUX }) });
    assert.equal(added.status, 200);
    assert.match(added.body, /Le bot Vornix a rejoint Soiree Jeux/);
    assert.equal(await botIn(), true);
  } finally {
    await h.stop();
  }
});

test('the development sign-in is a setting: off, even a request straight from this machine gets no form', async () => {
  // A proxy that rewrites Host and adds no header looks exactly like this request.
  const h = await startHarness({ devSignIn: false });
  try {
    const port = h.service.port;
    // Host and peer are both this machine and no proxy header is set, so the setting alone causes
    // the 403.
    for (const [method, path, body] of [['GET', '/auth/discord', ''], ['POST', '/auth/discord', form({ username: 'intrus' })],
      ['GET', '/dev/bot-invite', '']]) {
      const r = await rawRequest({ port, method, path, headers: { Host: `127.0.0.1:${port}`, ...FORM }, body });
      assert.equal(r.status, 403, `${method} ${path}`);
      // No state field means no form, so there is nothing to copy into a later POST.
      assert.doesNotMatch(r.body, /name="state"/);
    }
  } finally {
    await h.stop();
  }
});
