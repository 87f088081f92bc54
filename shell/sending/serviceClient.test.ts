/*
 * Runs the service client over real HTTP requests and checks what arrives, what comes back and how
 * long it waits. Except for the author fields test, which calls a plain function, each test gets a
 * client from clientFor, pointed at a server started for that test; the slow link and cancel tests
 * put a throttling proxy in between. Assertions then read the requests the server recorded, the
 * pushes the fake windows received, or how much of a page file was read. The config object is
 * shared with the client, so changing its token mid-test signs the user in. Servers and proxies
 * are closed in finally blocks, so a failed assertion leaves none listening.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { format } from 'node:util';
import { createFakePlatform, type FakeWindow } from '../../platform/fake/index.ts';
import type { ConfigRecord } from '../../pages/bridge.ts';
import {
  buildAuthorFields, createServiceClient, fileTooLargeText, SEND_CANCELLED, SERVER_UNAVAILABLE, stalledText, UNEXPECTED_ANSWER,
  type ServiceClientDeps,
} from './serviceClient.ts';
import { startTestServer, tempUserData, testPageFile, waitFor } from '../../test/sending-helpers.ts';
import { startThrottleProxy } from '../../test/throttle-proxy.ts';
import { startService } from '../../service/server.ts';
import { rmSync } from 'node:fs';

// Only the abort test swaps setTimeout for a mock. Resetting here, even after a failure, gives the
// later tests real timers, which their stall limits and waits depend on.
afterEach(() => mock.timers.reset());

/**
 * Builds a client on fake windows. `state` stands in for the shell: the client flips `paused`
 * through the callbacks, while `logs` and `calls` record what it reported. `extra` is spread last,
 * so a test can override any dependency, as the slow link test does with dropStallMs.
 */
function clientFor(baseUrl: string, config: ConfigRecord, extra: Partial<ServiceClientDeps> = {}) {
  const platform = createFakePlatform();
  platform.fake.ready();
  const overlay = platform.createWindow('overlay', { width: 10, height: 10, bridgePreload: '' }) as FakeWindow;
  const dashboard = platform.createWindow('dashboard', { width: 10, height: 10, bridgePreload: '' }) as FakeWindow;
  void dashboard.loadPage({ kind: 'app', file: 'pages/dashboard/index.html' });
  void overlay.loadPage({ kind: 'app', file: 'pages/overlay/index.html' });
  const state = { paused: false, logs: [] as string[], calls: [] as string[] };
  // The base address gets a trailing slash on purpose: the client strips it before adding a path,
  // so '/ok' must arrive as '/ok' and not '//ok'.
  const deps: ServiceClientDeps = {
    apiBaseUrl: baseUrl + '/',
    // Hands back the caller's own object, not a copy. The client reads the token from it at each
    // call, so a later `config.token = ...` takes effect at once.
    getConfig: () => config,
    // appVersion exists only in this version of the record, which lets the control test tell that
    // the dashboard received the normalised config and not the raw one.
    getNormalizedConfig: () => ({ ...config, appVersion: '1.0.0' }),
    getPaused: () => state.paused,
    setPaused: (p) => { state.paused = p; },
    getOverlayWindow: () => overlay,
    getDashboardWindow: () => dashboard,
    onPauseChanged: (paused) => state.calls.push(paused ? 'paused' : 'resumed'),
    // Joins the arguments into one string as console.log would, so a message and its error text
    // can be compared as a single line.
    log: (...a) => state.logs.push(format(...a)),
    ...extra,
  };
  return { client: createServiceClient(deps), overlay, dashboard, state, platform };
}

test('posting: the answer object, the service error text, or "Serveur Vornix indisponible."', async () => {
  // Each path maps to a status and a raw body. Together they cover the branches of the answer
  // reader: JSON or not, 2xx or not, and an error text that is filled, empty or absent.
  const answers: Record<string, [number, string]> = {
    '/ok': [200, '{"ok":true,"id":7}'],
    '/error-200': [200, '{"error":"Equipe introuvable."}'],
    '/empty-error': [200, '{"error":""}'],
    '/not-json-200': [200, '<html>hello</html>'],
    '/not-json-500': [500, 'Internal Server Error'],
    '/json-500': [500, '{"error":"Base indisponible."}'],
    '/json-500-no-error': [502, '{"status":"down"}'],
  };
  const server = await startTestServer((req, res) => {
    const [status, body] = answers[req.url ?? ''] ?? [404, ''];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  try {
    const { client } = clientFor(server.url, {});
    // An empty error string is falsy, so with a 200 status the object comes back as a success.
    // Outside 2xx the call fails in any case: with the service's own text if there is one, else
    // with the general message.
    const cases: [string, Record<string, unknown> | string][] = [
      ['/ok', { ok: true, id: 7 }],
      ['/error-200', 'Equipe introuvable.'],
      ['/empty-error', { error: '' }],
      // A 2xx page that is not the service's answer (a portal, a proxy) is no success.
      ['/not-json-200', UNEXPECTED_ANSWER],
      ['/not-json-500', SERVER_UNAVAILABLE],
      ['/json-500', 'Base indisponible.'],
      ['/json-500-no-error', SERVER_UNAVAILABLE],
    ];
    for (const [path, expected] of cases) {
      // Success and failure are folded into one value: the answer object when the call resolves,
      // the error's message when it rejects. A case expecting a string therefore fails if the call
      // wrongly succeeds.
      const result = await client.postJsonToVornix(path, { a: 1 }).then((v) => v, (e: Error) => e.message);
      assert.deepEqual(result, expected, path);
    }
    const first = server.requests[0];
    assert.equal(first.method, 'POST');
    assert.equal(first.path, '/ok');
    assert.equal(first.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(first.body), { a: 1 });

    await client.postJsonToVornix('/ok');
    assert.deepEqual(JSON.parse(server.requests.at(-1)!.body), {}, 'a missing body posts an empty object');
  } finally {
    await server.close();
  }
});

test('posting: a network failure fails with the HTTP client\'s own message', async () => {
  const server = await startTestServer((_req, res) => res.end('{}'));
  const url = server.url;
  // Closing the server first leaves an address with nobody listening, so the connection is refused
  // instead of timing out.
  await server.close();
  const { client } = clientFor(url, { token: 't' });
  await assert.rejects(client.sendAppReactionToServer('🔥'), /ECONNREFUSED/);
});

test('drop body: every field present, defaults filled, the data URL posted unchanged; signed out posts nothing', async () => {
  const server = await startTestServer((_req, res) => res.end('{"ok":true,"queued":2}'));
  try {
    const config: ConfigRecord = { token: '' };
    const { client } = clientFor(server.url, config);
    // Without a token the send resolves to null before a body is built. Callers must tell this
    // null apart from a service answer; it is not a rejection.
    assert.equal(await client.sendAppDropToServer({ url: 'data:image/png;base64,AA==' }), null);
    assert.equal(await client.sendAppReactionToServer('🔥'), null);
    assert.equal(server.requests.length, 0, 'signed out: nothing leaves the shell');

    config.token = 'tok-1';
    // No type test and no limit on this route: the service decides.
    const odd = `data:text/plain;base64,${'QUJD'.repeat(1000)}`;
    // A target that is not an array becomes an empty list, so 'bob' is dropped and not wrapped.
    // The text fills both `text` and `caption`, and a missing size becomes 'medium'.
    assert.deepEqual(await client.sendAppDropToServer({ url: odd, text: 'salut', target: 'bob' }), { ok: true, queued: 2 });
    assert.deepEqual(JSON.parse(server.requests[0].body), {
      token: 'tok-1', url: odd, mediaType: '', soundUrl: '', text: 'salut', caption: 'salut',
      size: 'medium', effect: null, target: [], mute: false,
    });
    assert.equal(server.requests[0].path, '/api/app-drop');

    // Array targets pass through untrimmed, hence ' bob ' with its spaces, while mute is turned
    // into a boolean, so 1 arrives as true.
    await client.sendAppDropToServer({
      url: 'https://x.test/a.gif', mediaType: 'url', soundUrl: 'data:audio/mpeg;base64,AA==', size: 'large',
      effect: 'shake', target: ['ana', ' bob '], mute: 1,
    });
    assert.deepEqual(JSON.parse(server.requests[1].body), {
      token: 'tok-1', url: 'https://x.test/a.gif', mediaType: 'url', soundUrl: 'data:audio/mpeg;base64,AA==',
      text: '', caption: '', size: 'large', effect: 'shake', target: ['ana', ' bob '], mute: true,
    });

    await client.sendAppReactionToServer('😂');
    assert.equal(server.requests[2].path, '/api/app-reaction');
    assert.deepEqual(JSON.parse(server.requests[2].body), { token: 'tok-1', emoji: '😂' });
  } finally {
    await server.close();
  }
});

test('abort timers: a drop post gives up after 18 s without progress, a reaction after 12 s in all', async () => {
  const server = await startTestServer(() => { /* never answers */ });
  try {
    // Only setTimeout is mocked, so the sockets and setImmediate still run for real. It must be
    // enabled before the sends, because a timer created earlier would not follow tick().
    mock.timers.enable({ apis: ['setTimeout'] });
    const { client } = clientFor(server.url, { token: 'tok' });
    // The two limits differ in kind. The drop's restarts at each sign of progress and fails with
    // the stall text; the reaction's covers the whole call and surfaces as the HTTP client's abort
    // error. After the tiny drop body is out, the extra time for socket buffers rounds down to 0
    // s, so 18000 ms holds exactly.
    const cases = [
      [() => client.sendAppDropToServer({}), 18000, stalledText(18000)],
      [() => client.sendAppReactionToServer('x'), 12000, /abort/i],
    ] as const;
    for (const [run, ms, message] of cases) {
      const before = server.requests.length;
      let outcome: string | null = null;
      run().then(() => { outcome = 'answered'; }, (e: Error) => { outcome = e.message; });
      // The clock may move only once the request has reached the server; otherwise the limit could
      // expire while the connection is still being made.
      await waitFor(() => server.requests.length > before, 'the request to arrive');
      mock.timers.tick(ms - 1);
      // Gives pending promise callbacks a turn, so that a send that gave up too early would
      // already have set `outcome` before the check.
      await new Promise((r) => setImmediate(r));
      assert.equal(outcome, null, `still waiting at ${ms - 1} ms`);
      mock.timers.tick(1);
      await waitFor(() => outcome !== null, 'the abort');
      if (typeof message === 'string') assert.equal(outcome, message);
      else assert.match(outcome!, message);
    }
  } finally {
    await server.close();
  }
});

test('control: pause toggles and pushes everywhere without posting; skip, stop, resume reach the overlay and the service', async () => {
  // Read at each request, so flipping it later makes the same server start failing without a new
  // client.
  let failCommands = false;
  const server = await startTestServer((_req, res) => {
    if (failCommands) res.writeHead(500).end();
    else res.end('{"ok":true}');
  });
  try {
    const config: ConfigRecord = { token: '', volume: 0.3 };
    const { client, overlay, dashboard, state } = clientFor(server.url, config);
    // The word must match a known action in full once lowercased: 'skip now' is refused, and null
    // counts as an empty word.
    for (const refused of ['clear', '', null, 'skip now']) {
      assert.deepEqual(await client.sendControlCommand(refused), { ok: false, error: 'Action invalide.', code: 'action-invalid' }, String(refused));
    }

    // Pause is a toggle and the only action that changes the stored state. The overlay is told the
    // resulting state, so the second 'pause' is pushed to it as 'resume'.
    assert.deepEqual(await client.sendControlCommand('PaUsE'), { ok: true });
    assert.equal(state.paused, true);
    assert.deepEqual(await client.sendControlCommand('pause'), { ok: true });
    assert.equal(state.paused, false, 'two pauses in a row leave it resumed');
    assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['pause', 'resume']);
    assert.deepEqual(dashboard.page.pushesOf('settings').map((s) => (s as ConfigRecord).paused), [true, false]);
    assert.equal((dashboard.page.pushesOf('settings')[0] as ConfigRecord).appVersion, '1.0.0', 'the normalised record');
    assert.deepEqual(state.calls, ['paused', 'resumed']);

    overlay.page.clearPushes();
    // These words go to the overlay first, in lower case, and are posted only if a token is set.
    // An explicit 'resume' is merely forwarded: it does not touch the stored pause flag.
    for (const word of ['skip', 'STOP', 'resume']) await client.sendControlCommand(word);
    assert.deepEqual(overlay.page.pushesOf('overlay-command'), ['skip', 'stop', 'resume'], 'signed out: local only');
    assert.equal(server.requests.length, 0, 'signed out: nothing posted');
    assert.equal(state.paused, false, 'resume leaves the pause state as it is');

    config.token = 'tok';
    await client.sendControlCommand('skip');
    assert.equal(server.requests[0].path, '/api/app-command');
    assert.deepEqual(JSON.parse(server.requests[0].body), { token: 'tok', action: 'skip' });
    await client.sendControlCommand('pause');
    assert.equal(server.requests.length, 1, 'pause never reaches the service');

    failCommands = true;
    // The overlay has already been told when the post fails, so the command still counts as done
    // and the failure goes to the log only. The 500 has an empty body, which gives the general
    // unavailable text.
    assert.deepEqual(await client.sendControlCommand('stop'), { ok: true }, 'a remote failure is swallowed');
    assert.deepEqual(state.logs, [`Remote control command error: ${SERVER_UNAVAILABLE}`]);
    assert.equal(overlay.page.pushesOf('overlay-command').at(-1), 'stop');
  } finally {
    await server.close();
  }
});

test('author fields of what the shell shows by itself', () => {
  const long = 'n'.repeat(100);
  const user = { username: 'Marie', avatar: 'https://cdn/a.png', avatar_url: 'https://cdn/b.png' };
  // Only a replay looks at the request, and its author wins over the user's name. The user's
  // avatar fills in for a replay only when the author is the user or is not given: 'Paul' without
  // an avatar gets null, 'Marie' gets her own. avatar_url is read for reactions alone.
  const cases: [string, Parameters<typeof buildAuthorFields>, { author: string; avatar: string | null }][] = [
    ['drop: the user record', ['local-drop', { user, username: 'os-user' }], { author: 'Marie', avatar: 'https://cdn/a.png' }],
    ['drop: config username', ['local-drop', { user: null, username: 'os-user' }], { author: 'os-user', avatar: null }],
    ['drop: fallback', ['local-drop', {}], { author: 'Vornix', avatar: null }],
    ['facedrop: fallback', ['facedrop', { username: '' }], { author: 'FaceDrop', avatar: null }],
    ['replay: the request first', ['replay', { user }, { author: 'Paul', avatar: 'https://cdn/p.png' }], { author: 'Paul', avatar: 'https://cdn/p.png' }],
    ['replay: no author, user', ['replay', { user }, {}], { author: 'Marie', avatar: 'https://cdn/a.png' }],
    ['replay: own name, own avatar', ['replay', { user }, { author: 'Marie', avatar: '' }], { author: 'Marie', avatar: 'https://cdn/a.png' }],
    ['replay: a friend without avatar, none', ['replay', { user }, { author: 'Paul', avatar: '' }], { author: 'Paul', avatar: null }],
    ['replay: nothing', ['replay', {}, { author: '' }], { author: 'Vornix', avatar: null }],
    ['reaction: avatar_url after avatar', ['reaction', { user: { username: 'M', avatar_url: 'https://cdn/b.png' } }], { author: 'M', avatar: 'https://cdn/b.png' }],
    ['name cut to 80', ['local-drop', { username: long }], { author: 'n'.repeat(80), avatar: null }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(buildAuthorFields(...args), expected, name);
});

// ------------------------------------------------ big drops on real links

const MiB = 1024 * 1024;
/**
 * Gives the same bytes for the same length, so the expected data can be rebuilt instead of kept.
 * The pattern starts 0, 138, 25 and repeats every 251 bytes; as no power of two is a multiple of
 * 251, swapped or lost blocks of such sizes show up in the comparison.
 */
const bytesOf = (n: number) => {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7919) % 251;
  return out;
};

test('a page file goes up as its data URL, streamed: the body the service reads is the whole drop', async () => {
  const server = await startTestServer((_req, res) => res.end('{"ok":true,"delivered":2}'));
  try {
    const { client } = clientFor(server.url, { token: 'tok' });
    // 3 MiB + 1 leaves one byte over after the groups of three, and the 2-byte sound leaves two,
    // so both base64 padding forms ('==' and '=') are checked at the end of a stream.
    const video = testPageFile(bytesOf(3 * MiB + 1), 'video/mp4', 'clip.mp4', 100_000);
    const sound = testPageFile(bytesOf(2), 'audio/mpeg');
    const progress: number[] = [];
    const answer = await client.sendAppDropToServer(
      { url: video, soundUrl: sound, mediaType: 'video', text: 'é😀', target: ['ana'] },
      { onProgress: (sent, total) => progress.push(sent / total) },
    );
    assert.deepEqual(answer, { ok: true, delivered: 2 });
    const request = server.requests[0];
    assert.deepEqual(JSON.parse(request.body), {
      token: 'tok', url: `data:video/mp4;base64,${bytesOf(3 * MiB + 1).toString('base64')}`, mediaType: 'video',
      soundUrl: `data:audio/mpeg;base64,${bytesOf(2).toString('base64')}`, text: 'é😀', caption: 'é😀',
      size: 'medium', effect: null, target: ['ana'], mute: false,
    });
    // The length is announced before the file is read, so it must be worked out exactly. It counts
    // UTF-8 bytes, not characters: 'é😀' is 3 units in a JavaScript string but 6 bytes here.
    assert.equal(Number(request.headers['content-length']), Buffer.byteLength(request.body));
    assert.equal(request.headers.expect, '100-continue', 'a big body asks first');
    // The body is about 4 MiB and goes out in writes of at most 64 KiB, each reporting once, so
    // there are well over ten reports.
    assert.ok(progress.length > 10, 'progress as it goes');
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b));
    // Ending at exactly 1 means the bytes written add up to the planned length.
    assert.equal(progress.at(-1), 1);
  } finally {
    await server.close();
  }
});

test('a slow link: the send takes as long as it needs while bytes move, and gives up once they stop', async () => {
  const server = await startTestServer((_req, res) => res.end('{"ok":true}'));
  const proxy = await startThrottleProxy(server.url, 2 * MiB);
  try {
    // 10 MiB of file at 2 MiB/s with 2.5 s allowed without progress: a limit on the whole would fail it.
    const { client } = clientFor(proxy.url, { token: 'tok' }, { dropStallMs: 2500 });
    const started = Date.now();
    const file = testPageFile(bytesOf(10 * MiB), 'video/mp4');
    assert.deepEqual(await client.sendAppDropToServer({ url: file, mediaType: 'video' }), { ok: true });
    // Guards the test itself: if the whole send took less than the 2.5 s stall limit, its success
    // would not show that the limit restarts with progress.
    assert.ok(Date.now() - started > 3000, `it did go through the slow link (${Date.now() - started} ms)`);
    assert.equal(JSON.parse(server.requests[0].body).url, `data:video/mp4;base64,${bytesOf(10 * MiB).toString('base64')}`);

    // The link dies half way: the send stops 2.5 s after the last progress, with a text that says so.
    const stuck = testPageFile(Buffer.alloc(8 * MiB), 'video/mp4');
    let stalledAt = 0;
    // `stalledAt` is set once, at the first report past half of the body. Writes already under way
    // may still report afterwards, and the guard keeps them from moving the start of the
    // measurement.
    const outcome = client.sendAppDropToServer({ url: stuck, mediaType: 'video' }, {
      onProgress: (sent, total) => { if (sent > total / 2 && !stalledAt) { stalledAt = Date.now(); proxy.stall(); } },
    }).then(() => 'sent', (e: Error) => e.message);
    // The seconds in the text are rounded, so 2500 ms reads as 3 s.
    assert.equal(await outcome, stalledText(2500));
    // Timers count from the event loop's clock, which lags the wall clock by
    // the turn in progress: a busy machine sees a few hundred ms less.
    const waited = Date.now() - stalledAt;
    assert.ok(waited >= 2000, `it gave up ${waited} ms after the link stopped`);
    // Giving up destroys the request, which wakes the writer waiting for the socket to drain; it
    // then ends its read of the file. That happens just after the rejection, hence the wait.
    await waitFor(() => stuck.abandoned(), 'the rest of the file to be let go');
    assert.equal(server.requests.length, 1);
  } finally {
    proxy.resume();
    await proxy.close();
    await server.close();
  }
});

test('cancel: the send stops at once, reads no more of the file and fails with "Envoi annule."', async () => {
  const server = await startTestServer((_req, res) => res.end('{"ok":true}'));
  const proxy = await startThrottleProxy(server.url, 256 * 1024);
  try {
    const { client } = clientFor(proxy.url, { token: 'tok' });
    const file = testPageFile(bytesOf(8 * MiB), 'video/webm');
    const cancel = new AbortController();
    const outcome = client.sendAppDropToServer({ url: file, mediaType: 'video' }, {
      signal: cancel.signal,
      // Aborts from inside the progress callback, with the body part written. Later reports may
      // abort again, which has no effect on a controller already aborted.
      onProgress: (sent) => { if (sent > 1024 * 1024) cancel.abort(); },
    }).then(() => 'sent', (e: Error) => e.message);
    assert.equal(await outcome, SEND_CANCELLED);
    await waitFor(() => file.abandoned(), 'the file to be let go');
    // Back-pressure makes this hold: the file is read only as fast as the link takes the bytes, so
    // most of it is still unread after about 1 MiB has gone out.
    assert.ok(file.read() < 8 * MiB);
  } finally {
    await proxy.close();
    await server.close();
  }
});

test('a file over the service\'s limit is refused before it is read, and the next one without asking', async () => {
  const dataDir = tempUserData();
  const service = await startService({ dataDir, port: 0, maxBodyBytes: 4 * MiB });
  try {
    const { token } = await service.devLogin('lea');
    const { client } = clientFor(service.baseUrl, { token });
    // As base64, 5 MiB becomes about 6.7 MiB, over the 4 MiB limit. The body is also above the 1
    // MiB threshold, so the client asks first and can be refused before streaming the file.
    const big = testPageFile(bytesOf(5 * MiB), 'video/mp4');
    const first = await client.sendAppDropToServer({ url: big, mediaType: 'video' }).then(() => 'sent', (e: Error) => e.message);
    assert.equal(first, fileTooLargeText(4 * MiB));
    // The message gives the file size that fits, not the body limit: base64 adds a third, so 4 MiB
    // of body holds 3 MiB of file.
    assert.equal(first, 'Fichier trop lourd : le serveur accepte 3 Mo maximum.');
    assert.ok(big.read() <= 1 * MiB, `at most a first piece was read (${big.read()} bytes)`);

    const again = testPageFile(bytesOf(5 * MiB), 'video/mp4');
    // Needs the same client as above: the limit learned from the first refusal lives in it, and
    // the planned length is compared with it before any request is made.
    await assert.rejects(client.sendAppDropToServer({ url: again, mediaType: 'video' }), { message: fileTooLargeText(4 * MiB) });
    assert.equal(again.read(), 0, 'refused with the limit already known');

    // Under the limit it goes, and the service's answer comes back whole.
    const fits = testPageFile(bytesOf(2 * MiB), 'video/mp4');
    // 2 MiB grows to about 2.7 MiB, under the remembered limit, so an earlier refusal does not
    // block later drops that fit.
    const answer = await client.sendAppDropToServer({ url: fits, mediaType: 'video', text: 'ok' });
    assert.equal(answer?.ok, true);
    assert.equal(answer?.mediaType, 'video');
    assert.equal(typeof answer?.delivered, 'number');
  } finally {
    // The service is closed before its data directory is removed, so the directory is not deleted
    // while still in use.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
