/*
 * Sends raw HTTP requests to the plugin bridge and checks what it answers and what it sets off.
 * The first tests put the handler on a loopback port with recorded operations, so each rule about
 * headers, origins, bodies and failures can be seen without a shell. The later ones start a test
 * shell and follow the same routes into its pause state, its windows and a small HTTP service. In
 * the shell the bridge starts listening on its own time, so its port has to be waited for before
 * the first call.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  buildBridgeStatus, closePluginBridgeServer, createPluginBridgeHandler, getPluginBridgePort,
  startPluginBridgeServer, type PluginBridgeDeps,
} from './pluginBridge.ts';
import { startTestShell, stopTestShells, type TestShell } from './testShell.ts';

/**
 * The raw text is kept beside the parsed value. The json field is undefined when the body is empty
 * or isn't JSON, so comparing it with an expected object fails instead of throwing.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** A request with full control over its headers (Host and Origin included). */
function call(port: number, method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false each call opens its own connection. No earlier one is reused, so a
    // request after the bridge has closed really fails to connect.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: opts.headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => { text += chunk; });
      res.on('end', () => {
        let json: unknown;
        // A 204 has no body at all, and a broken one must not throw inside this event handler,
        // where the promise would never settle.
        try { json = text ? JSON.parse(text) : undefined; } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const MARKER = 'vornix';
/**
 * The given headers are added to the marker and don't replace it, so a case can change Host or
 * Origin and still pass the marker check.
 */
const withMarker = (headers: Record<string, string> = {}) => ({ 'X-Vornix-Bridge': MARKER, ...headers });
/**
 * Built from a config that holds a token, yet the record has no field for it. The test of its
 * exact keys below would notice one being added.
 */
const STATUS = buildBridgeStatus({ token: 't', user: { discord_id: '42', username: 'Zed' }, channelId: '9', activeTeamName: 'Crew' }, '1.2.3', false);

/** A bridge with recorded operations on its own loopback port. */
async function standaloneBridge(overrides: Partial<PluginBridgeDeps> = {}) {
  // The default operations write here. An override replaces its default entirely, so it has to
  // record its own calls if the test wants to count them.
  const calls = { reactions: [] as string[], commands: [] as unknown[], panel: 0 };
  const deps: PluginBridgeDeps = {
    marker: MARKER,
    status: () => STATUS,
    sendReaction: (emoji) => { calls.reactions.push(emoji); },
    sendCommand: (action) => { calls.commands.push(action); return { ok: true }; },
    togglePanel: () => { calls.panel += 1; },
    ...overrides,
  };
  const server = http.createServer(createPluginBridgeHandler(deps));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Each bridge registers its own closing when it is created, so a test can start one without
  // cleaning up. Connections are cut first to let the close callback come.
  after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return { port, calls };
}

/**
 * This answer comes before the route is looked up: without the marker even a path that doesn't
 * exist gets 403, and only a caller that passed the checks learns that a route is unknown.
 */
const REFUSED = { ok: false, error: 'Bridge Vornix non autorise.' };
const UNKNOWN = { ok: false, error: 'Route inconnue.' };

test('status record: fields in order, logged in only with a token and a Discord id', () => {
  assert.deepEqual(Object.keys(STATUS), ['ok', 'app', 'version', 'loggedIn', 'username', 'channelId', 'teamName', 'paused']);
  assert.deepEqual(STATUS, { ok: true, app: 'Vornix', version: '1.2.3', loggedIn: true, username: 'Zed', channelId: '9', teamName: 'Crew', paused: false });
  // A numeric Discord id counts as well as a text one. The name is taken from the user first and
  // then from the config's own username, whatever the login state: a user without a token still
  // shows as Zed.
  const cases: [Record<string, unknown>, boolean, string][] = [
    [{ token: 't', user: { discord_id: '' } }, false, ''],
    [{ token: '', user: { discord_id: '42', username: 'Zed' } }, false, 'Zed'],
    [{ token: 't', user: null, username: 'os-name' }, false, 'os-name'],
    [{ token: 't', user: { discord_id: 42 } }, true, ''],
    [{}, false, ''],
  ];
  for (const [config, loggedIn, username] of cases) {
    const s = buildBridgeStatus(config, 'v', true);
    // A missing channel or team becomes an empty string, never undefined, which would vanish from
    // the JSON.
    assert.deepEqual([s.loggedIn, s.username, s.channelId, s.teamName, s.paused], [loggedIn, username, '', '', true], JSON.stringify(config));
  }
});

test('header check, preflight, origins and unknown routes', async () => {
  const { port, calls } = await standaloneBridge();
  // Health answers without the marker, and its query string is ignored. The marker must match
  // exactly, so other capitals or a longer value are refused. A route is a method and a path
  // together. The port in Host isn't compared: localhost:50367 passes although the server listens
  // on a port picked by the system.
  const cases: [string, string, Record<string, string>, number, unknown][] = [
    ['GET', '/health', {}, 200, STATUS],
    ['GET', '/health?from=popup', {}, 200, STATUS],
    ['GET', '/status', {}, 403, REFUSED],
    ['GET', '/status', { 'x-vornix-bridge': 'VORNIX' }, 403, REFUSED],
    ['GET', '/status', { 'x-vornix-bridge': 'vornix-bridge' }, 403, REFUSED],
    ['POST', '/panel', {}, 403, REFUSED],
    ['GET', '/nowhere', {}, 403, REFUSED],
    ['GET', '/status', withMarker(), 200, STATUS],
    ['GET', '/reaction', withMarker(), 404, UNKNOWN],
    ['POST', '/status', withMarker(), 404, UNKNOWN],
    ['POST', '/health', withMarker(), 404, UNKNOWN],
    ['DELETE', '/panel', withMarker(), 404, UNKNOWN],
    // A page whose own name resolves to loopback is not the extension.
    ['GET', '/health', { Host: 'attacker.example:50367' }, 403, REFUSED],
    ['GET', '/status', withMarker({ Host: 'attacker.example' }), 403, REFUSED],
    ['POST', '/panel', withMarker({ Host: 'bridge.attacker.example:50367', Origin: 'http://bridge.attacker.example:50367' }), 403, REFUSED],
    ['OPTIONS', '/panel', { Host: 'attacker.example' }, 403, REFUSED],
    ['GET', '/status', withMarker({ Host: 'localhost:50367' }), 200, STATUS],
  ];
  for (const [method, path, headers, status, body] of cases) {
    const r = await call(port, method, path, { headers });
    const label = `${method} ${path} ${JSON.stringify(headers)}`;
    assert.equal(r.status, status, label);
    assert.deepEqual(r.json, body, label);
    // Checked for refusals and unknown routes too, since all the answers in this table carry the
    // same two headers.
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', label);
    assert.equal(r.headers['cache-control'], 'no-store', label);
  }
  // The panel requests above were all refused or sent with the wrong method, so a count above zero
  // would mean that one acted before being checked.
  assert.equal(calls.panel, 0);

  // What Chromium sends (measured with a test extension, see pluginBridge.extension.page.test.ts):
  // the extension says "none" and its own origin; every web page says where it is.
  const sources: [string, Record<string, string>, boolean][] = [
    ['extension service worker, GET', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'cors' }, true],
    ['extension page, POST', { 'Sec-Fetch-Site': 'none', Origin: 'chrome-extension://eknfkenflnljbiiimjkfkendbiohbfmb' }, true],
    ['Firefox extension', { Origin: 'moz-extension://4b5c6d7e-0000-4000-8000-123456789abc' }, true],
    ['a program of this machine', {}, true],
    ['sandboxed frame', { 'Sec-Fetch-Site': 'cross-site', Origin: 'null' }, false],
    ['file: page', { 'Sec-Fetch-Site': 'cross-site', Origin: 'null' }, false],
    ['a site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://example.com', Referer: 'https://example.com/' }, false],
    ['a page on another local port', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:8080' }, false],
    ['origin "null" without fetch metadata', { Origin: 'null' }, false],
    ['an extension origin from a page', { 'Sec-Fetch-Site': 'cross-site', Origin: 'chrome-extension://abc' }, false],
    ['a made-up extension origin', { Origin: 'chrome-extension://abc/path' }, false],
  ];
  const before = calls.panel;
  for (const [name, headers, allowed] of sources) {
    // Each source tries one route without the marker, two with it and a preflight. The preflight
    // goes without because a browser only announces the header there and doesn't send it.
    for (const [method, path, extra] of [['GET', '/health', {}], ['GET', '/status', withMarker()], ['POST', '/panel', withMarker()], ['OPTIONS', '/reaction', {}]] as const) {
      const r = await call(port, method, path, { headers: { ...headers, ...extra } });
      const label = `${name}: ${method} ${path}`;
      // An allowed preflight gets 204. A refused source gets 403 on all four requests, health and
      // preflight included.
      const expected = !allowed ? 403 : method === 'OPTIONS' ? 204 : 200;
      assert.equal(r.status, expected, label);
      if (!allowed) assert.deepEqual(r.json, REFUSED, label);
      for (const h of ['access-control-allow-origin', 'access-control-allow-headers', 'access-control-allow-methods']) {
        // These headers are absent even for allowed sources. Adding one could let a web page read
        // an answer or send the marker, which the browser blocks as long as they are missing.
        assert.equal(r.headers[h], undefined, `${label}: no ${h}`);
      }
    }
  }
  // One POST to the panel per allowed source, so the four allowed rows must give exactly four
  // toggles.
  assert.equal(calls.panel - before, sources.filter(([, , allowed]) => allowed).length, 'only the allowed ones toggled the panel');
});

test('reaction: trimmed, cut to 80 characters, refused when empty; bodies that are not JSON or too large', async () => {
  const { port, calls } = await standaloneBridge();
  const post = (path: string, body: string | undefined, headers = withMarker()) => call(port, 'POST', path, { headers, body });

  // Each of these emoji takes two units in a JavaScript string, so this has a length of 200. The
  // cut counts whole characters and keeps 80 of them, 160 units; cutting by length would keep only
  // 40.
  const long = '😂'.repeat(100);
  assert.deepEqual((await post('/reaction', JSON.stringify({ emoji: `  ${long} ` }))).json, { ok: true });
  assert.deepEqual((await post('/reaction', JSON.stringify({ emoji: 'x'.repeat(100) }))).json, { ok: true });
  // A custom emoji is 28 characters of plain text here, well under the limit, and must go through
  // unchanged.
  assert.deepEqual((await post('/reaction', JSON.stringify({ emoji: '<a:party:123456789012345678>' }))).json, { ok: true });
  assert.deepEqual(calls.reactions, ['😂'.repeat(80), 'x'.repeat(80), '<a:party:123456789012345678>']);

  // A request without a body is treated as having no emoji, while a body of spaces is bad JSON.
  // Arrays and null do parse but hold no emoji, and an object in its place isn't turned into text.
  const failures: [string | undefined, string][] = [
    [JSON.stringify({ emoji: '   ' }), 'Reaction invalide.'],
    [JSON.stringify({}), 'Reaction invalide.'],
    [undefined, 'Reaction invalide.'],
    [JSON.stringify(['🔥']), 'Reaction invalide.'],
    ['null', 'Reaction invalide.'],
    [JSON.stringify({ emoji: { text: '🔥' } }), 'Reaction invalide.'],
    ['{"emoji": "🔥"', 'JSON invalide.'],
    ['emoji=🔥', 'JSON invalide.'],
    ['  ', 'JSON invalide.'],
  ];
  for (const [body, error] of failures) {
    const r = await post('/reaction', body);
    assert.equal(r.status, 400, String(body));
    assert.deepEqual(r.json, { ok: false, error }, String(body));
  }
  // Still the three accepted above: no failure reached the operation.
  assert.equal(calls.reactions.length, 3);

  // The limit counts characters, not bytes: 32768 of them pass, one more doesn't.
  const padded = (n: number) => {
    // The opening part has a length of 21, and 2 more are kept for the closing quote and brace.
    // For 32768 that leaves 32745 accented letters of two bytes each, about 65500 bytes in all, so
    // a limit in bytes would refuse it.
    const head = '{"emoji":"🔥","pad":"';
    return head + 'é'.repeat(n - head.length - 2) + '"}';
  };
  assert.equal(padded(32768).length, 32768);
  assert.deepEqual((await post('/reaction', padded(32768))).json, { ok: true });
  const tooLarge = await post('/reaction', padded(32769));
  assert.equal(tooLarge.status, 400);
  assert.deepEqual(tooLarge.json, { ok: false, error: 'Payload trop lourd.' });
  assert.equal(tooLarge.headers.connection, 'close');
  assert.equal(calls.reactions.length, 4);

  // A body far above the limit is cut short, and the server still serves.
  const huge = await post('/command', JSON.stringify({ action: 'skip', pad: 'x'.repeat(4_000_000) })).catch((e: Error) => e);
  // Both outcomes are accepted. The server may stop reading while the client is still writing its
  // four million characters, and the client then sees a broken connection instead of the answer.
  if (!(huge instanceof Error)) assert.deepEqual(huge.json, { ok: false, error: 'Payload trop lourd.' });
  // The body names a valid action, but it must be refused for its size before the action is looked
  // at.
  assert.equal(calls.commands.length, 0);
  assert.equal((await call(port, 'GET', '/health')).status, 200);
});

test('command results and failures, panel toggle, a slow reaction does not hold other requests', async () => {
  // Taken in order by the commands that don't fail on purpose: PAUSE, clear, skip, stop and
  // resume. The null for skip and the empty object for stop both answer ok, so only an explicit
  // refusal counts as one.
  const results: unknown[] = [{ ok: true }, { ok: false, error: 'Action invalide.' }, null, {}, { ok: true, note: 'kept' }];
  // Replaced once the reaction operation is called. Until then it does nothing, so calling it too
  // early would leave that request waiting forever.
  let release: () => void = () => {};
  const { port, calls } = await standaloneBridge({
    sendCommand: (action) => {
      calls.commands.push(action);
      // One failure is thrown at once and the other comes as a rejected promise, and both must end
      // in a 400. The rejected one has an empty message and gets the general text instead.
      if (action === 'boom') throw new Error('Overlay indisponible.');
      if (action === 'silent') return Promise.reject(new Error(''));
      return results.shift() as never;
    },
    sendReaction: () => new Promise<void>((resolve) => { release = resolve; }),
  });
  const command = (body: string) => call(port, 'POST', '/command', { headers: withMarker({ 'Content-Type': 'application/json' }), body });
  const expected: [string, number, unknown][] = [
    ['{"action":"PAUSE"}', 200, { ok: true }],
    ['{"action":"clear"}', 400, { ok: false, error: 'Action invalide.' }],
    ['{"action":"skip"}', 200, { ok: true }],
    ['{"action":"stop"}', 200, { ok: true }],
    ['{"action":"resume"}', 200, { ok: true, note: 'kept' }],
    ['{"action":"boom"}', 400, { ok: false, error: 'Overlay indisponible.' }],
    ['{"action":"silent"}', 400, { ok: false, error: 'Action impossible.' }],
  ];
  for (const [body, status, json] of expected) {
    const r = await command(body);
    assert.deepEqual([r.status, r.json], [status, json], body);
  }
  // The action goes over as it came; the command routine judges it.
  assert.deepEqual(calls.commands, ['PAUSE', 'clear', 'skip', 'stop', 'resume', 'boom', 'silent']);

  // The panel route doesn't read its body.
  for (let i = 0; i < 2; i++) {
    // This body would answer 400 on a route that parses it.
    const r = await call(port, 'POST', '/panel', { headers: withMarker(), body: 'not json' });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
  }
  assert.equal(calls.panel, 2);

  let answered = false;
  const slow = call(port, 'POST', '/reaction', { headers: withMarker(), body: '{"emoji":"🔥"}' }).then((r) => { answered = true; return r; });
  // Health has to answer while the reaction is still waiting for its operation. If requests were
  // handled one after the other, this would never return, because release is only called further
  // down.
  assert.equal((await call(port, 'GET', '/health')).status, 200);
  assert.equal(answered, false);
  release();
  assert.deepEqual((await slow).json, { ok: true });
});

test('a failure while building the status answers 400 and the server goes on', async () => {
  // Switched off later on the same server, which shows that the status is built anew for each
  // request and that an earlier failure leaves nothing behind.
  let broken = true;
  const { port } = await standaloneBridge({
    status: () => {
      if (broken) throw new Error('Config illisible.');
      return STATUS;
    },
  });
  // Both routes build the status, so both must turn the thrown error into an answer that carries
  // its message.
  for (const [path, headers] of [['/health', {}], ['/status', withMarker()]] as const) {
    const r = await call(port, 'GET', path, { headers });
    assert.deepEqual([r.status, r.json], [400, { ok: false, error: 'Config illisible.' }], path);
  }
  broken = false;
  assert.deepEqual((await call(port, 'GET', '/health')).json, STATUS);
});

// ------------------------------------------------------------ in the shell

afterEach(() => stopTestShells());

// stopTestShells closes each shell's bridge, as the quit does.
const bridgeShell = (pluginBridgePort: number, files?: Record<string, object>): Promise<TestShell> =>
  startTestShell({ pluginBridgePort, ...(files ? { files } : {}) });

/**
 * The shell's start doesn't wait for the bridge, so the port is null at first. The loop looks
 * again every 5 ms, up to 200 times, so about a second passes before the test fails here.
 */
async function listeningPort(t: TestShell): Promise<number> {
  for (let i = 0; i < 200 && getPluginBridgePort(t.shell) === null; i++) await new Promise((r) => setTimeout(r, 5));
  const port = getPluginBridgePort(t.shell);
  assert.ok(port, 'the bridge listens');
  return port;
}

test('in the shell: status from the config, pause and panel through the shell, reactions to the service', async () => {
  // Holds what really left for the service, path and body together, so a reaction that goes
  // nowhere shows as an empty list.
  const posted: unknown[] = [];
  const service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      posted.push({ path: req.url, body: JSON.parse(body) });
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true,"delivered":3}');
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => service.close(() => resolve())));

  // Port 0 lets the system pick one. The config has a user but no token, so the status below gives
  // the name Zed and still says not logged in.
  const t = await bridgeShell(0, {
    'vornix-config.json': { username: 'os-user', channel_id: '123456789012345678', activeTeamName: 'Les Potes', user: { discord_id: '77', username: 'Zed' } },
  });
  const port = await listeningPort(t);
  assert.ok(t.logs.includes(`Vornix plugin bridge ready: http://127.0.0.1:${port}`), t.logs.join('\n'));
  // Asks the bridge again at each use, so the checks see changes made to the shell in the
  // meantime.
  const status = () => call(port, 'GET', '/status', { headers: withMarker() }).then((r) => r.json);

  assert.deepEqual(await status(), {
    ok: true, app: 'Vornix', version: '0.0.0-test', loggedIn: false, username: 'Zed',
    channelId: '123456789012345678', teamName: 'Les Potes', paused: false,
  });

  // Pause in capitals toggles the shell's pause, as the status then shows.
  const overlay = t.fake.window('overlay')!;
  // The same command is sent twice and has to flip the state each time. Shell and status are both
  // compared, so neither can lag behind the other.
  for (const expectedPaused of [true, false]) {
    const r = await call(port, 'POST', '/command', { headers: withMarker(), body: '{"action":"PAUSE"}' });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.equal(t.shell.isPaused, expectedPaused);
    assert.equal((await status() as { paused: boolean }).paused, expectedPaused);
  }
  // The toggle is resolved in the shell: the overlay receives "pause" and then "resume", not the
  // same word twice.
  assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['pause', 'resume']);
  const refused = await call(port, 'POST', '/command', { headers: withMarker(), body: '{"action":"clear"}' });
  // The extra code field comes from the shell's own command routine and is passed on with the
  // refusal.
  assert.deepEqual([refused.status, refused.json], [400, { ok: false, error: 'Action invalide.', code: 'action-invalid' }]);

  // The panel shows, then hides.
  await call(port, 'POST', '/panel', { headers: withMarker() });
  // Looked up after the first toggle. The same window is read again after the second one, so the
  // panel is expected to be hidden and not replaced.
  const panel = t.fake.window('game-overlay');
  assert.equal(panel?.state().visible, true);
  await call(port, 'POST', '/panel', { headers: withMarker() });
  assert.equal(panel?.state().visible, false);

  // Signed out, a reaction goes nowhere and still answers ok.
  const reaction = JSON.stringify({ emoji: ` ${'🔥'.repeat(90)} ` });
  // The sender can't tell from this answer whether the reaction was delivered, which is why the
  // service's list is checked next.
  assert.deepEqual((await call(port, 'POST', '/reaction', { headers: withMarker(), body: reaction })).json, { ok: true });
  assert.equal(posted.length, 0);

  // Signed in, it reaches the service, cut to 80 characters; the status says logged in.
  t.shell.currentConfig = { ...t.shell.currentConfig, token: 'secret-session-token' };
  // Both the config and the build are swapped while the bridge is running. The next request must
  // use the new token and address without a restart.
  t.shell.build = { ...t.shell.build, apiBaseUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}` };
  assert.deepEqual((await call(port, 'POST', '/reaction', { headers: withMarker(), body: reaction })).json, { ok: true });
  // A single entry also shows that the signed-out reaction wasn't kept and sent later. The 90
  // emoji sent between spaces arrive as 80.
  assert.deepEqual(posted, [{ path: '/api/app-reaction', body: { token: 'secret-session-token', emoji: '🔥'.repeat(80) } }]);
  assert.equal((await status() as { loggedIn: boolean }).loggedIn, true);

  // Closed at quit.
  closePluginBridgeServer(t.shell);
  assert.equal(getPluginBridgePort(t.shell), null);
  // A null port alone would only show that the shell forgot its server. The refused connection
  // shows that nothing listens there any more.
  await assert.rejects(call(port, 'GET', '/health'), /ECONNREFUSED/);
  // The token has been through the config and a posted body by now, and must not have reached any
  // log line.
  assert.ok(!t.logs.some((line) => line.includes('secret-session-token')));
});

test('in the shell: a second start does nothing; a taken port leaves the application running without the bridge', async () => {
  const t = await bridgeShell(0);
  const port = await listeningPort(t);
  startPluginBridgeServer(t.shell);
  // Listening is reported asynchronously, so a second server, if one had been started, gets time
  // to show itself before the port and the log are compared.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(getPluginBridgePort(t.shell), port);
  assert.equal(t.logs.filter((l) => l.startsWith('Vornix plugin bridge ready:')).length, 1);

  // Another program holds the port.
  const other = net.createServer();
  // The port stays held while the next shell starts, so the bridge's attempt to listen on it must
  // fail.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => other.close(() => resolve())));
  const taken = (other.address() as AddressInfo).port;
  const busy = await bridgeShell(taken);
  // The failure also comes as a later event, after the start has returned, so the log is polled
  // for up to about a second.
  for (let i = 0; i < 200 && !busy.logs.some((l) => l.startsWith('Plugin bridge error:')); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(busy.logs.some((l) => /^Plugin bridge error: .*EADDRINUSE/.test(l)), busy.logs.join('\n'));
  // A bridge that failed to listen must report no port, as if it had never been started.
  assert.equal(getPluginBridgePort(busy.shell), null);
  // The rest of the start went on.
  assert.ok(busy.fake.window('overlay'));
  // Setting the login item belongs to the rest of the start, so one call means that the start was
  // neither cut short nor run twice.
  assert.equal(busy.fake.callsOf('setLoginItem').length, 1);
  // Closing a bridge that never ran is harmless.
  closePluginBridgeServer(busy.shell);
});
