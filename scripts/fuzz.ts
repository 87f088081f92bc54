// Fuzzing of what reaches the application from outside: random and mutated
// relay messages and shell pushes into an overlay page (Chromium), HTTP
// requests into the OBS server and the plugin bridge, and JSON payloads into
// every page request of the page bridge. Loopback only, bounded in count and
// time. A run fails on a crash, a hang, a page error, or a piece that no
// longer answers afterwards.
//
//   npm run fuzz -- [--count N] [--time SECONDS] [--seed S] [--only overlay,obs,bridge,page-bridge]
import fc from 'fast-check';
import http from 'node:http';
import net from 'node:net';
import { format } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { ACCOUNT_REQUESTS, ONE_WAY_REQUESTS, REPLY_REQUESTS, type PageName } from '../pages/bridge.ts';
import { openConnectedOverlay, send, startTestServer, type Overlay, type TestServer } from '../pages/overlay/test-kit.ts';
import { DIST, ensureBuilt, launchBrowser } from '../test/page-harness.ts';
import { createDashboard } from '../shell/dashboard/dashboardWindow.ts';
import { toggleGameOverlayPanel } from '../shell/gamePanelWindow.ts';
import { getPluginBridgePort } from '../shell/pluginBridge.ts';
import { startTestShell, stopTestShells, type TestShell } from '../shell/testShell.ts';

export type FuzzTarget = 'overlay' | 'obs' | 'bridge' | 'page-bridge';
export const FUZZ_TARGETS: readonly FuzzTarget[] = ['overlay', 'obs', 'bridge', 'page-bridge'];

export interface FuzzOptions {
  /** Inputs per target. */
  count: number;
  /** Time budget of the whole run; each target stops early once its share is spent. */
  timeMs: number;
  /**
   * Each target samples from this seed, adding 1 to 4 for its further lists, so the same seed and
   * count draw the same inputs apart from the test server's address.
   */
  seed: number;
  /**
   * Left out, the targets in FUZZ_TARGETS run in that order. The number of targets also sets the
   * share of time: two targets get half of timeMs each.
   */
  targets?: readonly FuzzTarget[];
  /** A browser to reuse (tests share theirs); one is launched otherwise. */
  browser?: Browser;
  /** Progress lines. */
  log?: (line: string) => void;
}

/**
 * The input is a shortened text for reading, or a marker such as '(liveness)' when a closing check
 * failed. A replay needs the seed and the count, not this text.
 */
export interface FuzzFailure {
  target: FuzzTarget;
  input: string;
  problem: string;
}

/**
 * An input counts in `ran` even when it failed, and a target that was not chosen stays at 0.
 */
export interface FuzzReport {
  seed: number;
  ran: Record<FuzzTarget, number>;
  failures: FuzzFailure[];
}

/**
 * Limit for one awaited step. The budget is looked at between inputs, so a target can overrun its
 * share by the step in progress and its closing check.
 */
const STEP_TIMEOUT_MS = 8000;
// Nothing listens there: any address the fuzz makes up that would leave the machine goes here instead.
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Makes any input printable for a report. JSON.stringify throws on a circular value and gives
 * undefined for undefined; both cases fall back to String().
 */
const short = (value: unknown) => {
  const text = typeof value === 'string' ? value : (() => { try { return JSON.stringify(value); } catch { return String(value); } })() ?? String(value);
  // A text of 120000 characters is reported as its first 300 plus its full length, so its size is
  // still visible.
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text;
};

/** Resolves with the promise's value, or rejects once the step has taken too long. */
function withinTime<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  // Set by the second promise below, whose body runs at once while the array is built; the finally
  // callback runs later and so finds it assigned.
  let timer: ReturnType<typeof setTimeout>;
  // The race does not cancel the slower step, which goes on in the background. Clearing the timer
  // once the promise settles keeps finished steps from holding the process open.
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`hang: ${what} took over ${ms} ms`)), ms); }),
  ]);
}

/**
 * Keeps every address in a value on this machine: a made-up web address is
 * pointed at a closed loopback port, so no input ever sends traffic outside.
 */
export function confine<T>(value: T): T {
  // Builds a copy and leaves the given value unchanged. Objects come back as plain ones made from
  // their enumerable string keys.
  const fix = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return confineText(v);
    // The string test comes before this one, so the depth limit stops the descent into objects but
    // not the rewriting of a string just reached. Numbers, booleans and null pass through as they
    // are.
    if (depth > 50 || !v || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => fix(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fix(x, depth + 1);
    return out;
  };
  return fix(value, 0) as T;
}

/**
 * Anchored at both ends: '127.0.0.1.evil.test' begins like loopback but must not match.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;
/**
 * Both replacements below need either two slashes or a scheme with its colon, so a text without
 * them can be returned untouched. Mixed slashes such as '/\' count as two.
 */
const MAY_HOLD_ADDRESS = /[\\/]{2}|(?:https?|wss?|ftp):/i;

export function confineText(text: string): string {
  if (!MAY_HOLD_ADDRESS.test(text)) return text;
  return text
    // A web scheme without slashes still takes its host from what follows ("https:evil.example").
    .replace(/(?:https?|wss?|ftp):(?![\\/]{2})/gi, `${NOWHERE}/`)
    // Any authority after two slashes (or backslashes, which browsers read alike), anywhere in the
    // text; browsers drop tabs and line breaks, so they count as part of it. The scheme's length is
    // bounded: an unbounded one backtracks quadratically on long texts.
    .replace(/([a-z][a-z0-9+.-]{0,30}:)?[\\/]{2}([^/\\?#"'<> ]*)/gi, (whole, scheme: string | undefined, authority: string) => {
      const host = authority.replace(/[\t\n\r]/g, '').replace(/^.*@/, '').replace(/:\d*$/, '');
      // Two slashes with nothing after them name no host and stay. A loopback address is returned
      // whole, with its port.
      if (!authority || LOOPBACK.test(host)) return whole;
      return `${scheme ?? ''}//127.0.0.1:9`;
    });
}

// ------------------------------------------------------------ generators

function textArb(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('', ' ', '/', '//', 'a/b/c', '<:vornix:123456789012345678>', '<a:x:1>', '<script>alert(1)</script>', '😂🔥', '👨‍👩‍👧‍👦'),
    fc.integer({ min: 1000, max: 120_000 }).map((n) => 'W'.repeat(n)),
  );
}

/**
 * The base is the running test server for overlay messages, so fixtures really load, and the
 * closed port for page payloads. The random web addresses can name outside hosts, so callers pass
 * the sampled values through confine.
 */
function addressArb(base: string): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom(
      `${base}/fixtures/image.png`, `${base}/fixtures/image.jpg`, `${base}/fixtures/slow.gif`, `${base}/fixtures/clip.webm`,
      `${base}/fixtures/clip.mp4`, `${base}/fixtures/sound.ogg`, `${base}/fixtures/frames.json`, `${base}/fixtures/frames-broken.json`,
      `${base}/fixtures/frames-empty.json`, `${base}/never/held.webm`, `${base}/status/500`, `${base}/not-json`, `${base}/player/youtube?v=x`,
      'javascript:parent.document.title="pwned"', 'data:text/html,<script>parent.x=1</script>', 'data:image/png;base64,AAAA',
      'file:///nonexistent/a.png', 'about:blank', 'blob:null/abc', 'vbscript:x', '', 'https://www.tiktok.com/@a/video/123',
    ),
    fc.webUrl(),
    textArb(),
  );
}

/**
 * For fields where a number is expected: besides usual numbers it gives NaN, negative and huge
 * ones, short strings and null.
 */
const numberish = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -1, 1e12, Number.NaN), fc.string({ maxLength: 8 }), fc.constant(null));

/**
 * Builds messages for the overlay's relay socket; the same generator also supplies payloads for
 * its 'overlay-command' push.
 */
export function relayMessageArb(base: string): fc.Arbitrary<unknown> {
  const address = addressArb(base);
  // Only `type` is required, so any other field may be missing. Listing 'media' three times among
  // eight values gives it three picks in eight.
  const drop = fc.record({
    type: fc.constantFrom('media', 'media', 'media', 'reaction', 'command', 'identify', 'error', ''),
    mediaType: fc.constantFrom('image', 'gif', 'video', 'audio', 'text', 'embed', 'frames', 'other', ''),
    url: address,
    text: textArb(),
    author: textArb(),
    avatar: fc.oneof(address, fc.constant(null)),
    size: fc.constantFrom('small', 'medium', 'large', 'fullscreen', 'huge'),
    effect: fc.constantFrom('flip', 'spin', 'shake', 'none', null),
    mute: fc.oneof(fc.boolean(), fc.string({ maxLength: 4 })),
    duration: numberish,
    aspectRatio: fc.constantFrom('16 / 9', '9 / 16', '0 / 0', '1e400', 'abc', ''),
    frameDuration: numberish,
    sound: fc.oneof(fc.constant(null), fc.record({ url: address, durationMs: numberish, effect: fc.constantFrom('distorted', '', 'x'), name: textArb() }, { requiredKeys: [] })),
    soundUrl: address,
    soundEffect: fc.constantFrom('distorted', '', 'echo'),
    target: fc.oneof(fc.constant([]), fc.array(fc.oneof(fc.constant('alice'), fc.string({ maxLength: 10 }), fc.integer()), { maxLength: 5 })),
    thumbnail: address,
    source: fc.constantFrom('facedrop-local', 'history-replay', 'local-app', 'relay', ''),
    emoji: textArb(),
    emojis: fc.array(textArb(), { maxLength: 12 }),
    action: fc.constantFrom('pause', 'resume', 'stop', 'clear', 'skip', 'PAUSE', 'x'),
  }, { requiredKeys: ['type'] });
  // Six parts in nine have the shape of a real message and get past a first look at the type; the
  // rest are JSON or arbitrary values of any shape.
  return fc.oneof(
    { weight: 6, arbitrary: drop },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 3 }) },
  );
}

/**
 * Any payload can meet any channel, so the record mixes fields of several requests, each optional,
 * instead of following one request's shape.
 */
function payloadArb(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.jsonValue({ maxDepth: 5 }),
    fc.anything({ maxDepth: 3 }),
    fc.constantFrom(null, true, '', 'https://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'data:video/webm;base64,AAAA', 0, [], {}),
    fc.record({
      url: addressArb(NOWHERE), mediaType: fc.constantFrom('video', 'image', 'audio', 'text', 'gif', 'x'), text: textArb(), size: fc.string({ maxLength: 10 }),
      durationMs: numberish, token: fc.string({ maxLength: 12 }), emoji: textArb(), displayIndex: numberish, volume: numberish,
      gameOverlayHotkey: fc.string({ maxLength: 20 }), quickReactions: fc.anything({ maxDepth: 2 }), tab: fc.string({ maxLength: 10 }),
    }, { requiredKeys: [] }),
  );
}

/**
 * These requests are not passed through confine: rawRequest fixes the address and port it connects
 * to, whatever the path or the Host header says.
 */
function httpRequestArb(): fc.Arbitrary<{ method: string; path: string; headers: Record<string, string>; body: string }> {
  const path = fc.oneof(
    fc.constantFrom('/', '/overlay', '/obs-config', '/health', '/status', '/reaction', '/command', '/panel', '/overlay/', '//overlay', '/%2e%2e/%2e%2e/etc/passwd', '/\u00e9', '*'),
    fc.webPath().map((p) => p || '/'),
    fc.tuple(fc.constantFrom('/obs-config', '/overlay', '/status', '/reaction'), fc.webQueryParameters()).map(([p, q]) => `${p}?${q}`),
  );
  // Each header may be absent. Near misses such as other letter case or a trailing space test
  // exact comparison, and an empty host is a sign for rawRequest to drop the header.
  const headers = fc.record({
    'x-vornix-bridge': fc.constantFrom('vornix', 'VORNIX', '', 'vornix '),
    origin: fc.constantFrom('null', 'chrome-extension://abcdefghijklmnop', 'https://example.com', 'moz-extension://x'),
    'sec-fetch-site': fc.constantFrom('none', 'cross-site', 'same-site', 'same-origin'),
    host: fc.constantFrom('127.0.0.1', 'localhost:1', 'attacker.example', ''),
    'content-type': fc.constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x'),
  }, { requiredKeys: [] });
  // Mixes valid JSON, broken JSON and bodies of more than 30,000 characters. A body is drawn for
  // every method, but rawRequest sends none with GET and HEAD.
  const body = fc.oneof(
    fc.json({ maxDepth: 4 }),
    fc.string({ maxLength: 200 }),
    fc.constantFrom('', '{', 'null', '[]', '{"emoji":"🔥"}', '{"action":"skip"}', '{"action":"pause"}'),
    fc.integer({ min: 30_000, max: 70_000 }).map((n) => `{"emoji":"${'x'.repeat(n)}"}`),
  );
  // An optional header that is not drawn is left out of the object, not set to undefined, which is
  // what the cast relies on.
  return fc.record({
    method: fc.constantFrom('GET', 'POST', 'OPTIONS', 'PUT', 'DELETE', 'HEAD', 'PATCH'),
    path, headers: headers as fc.Arbitrary<Record<string, string>>, body,
  });
}

// --------------------------------------------------------------- targets

interface Budget {
  end: number;
  over(): boolean;
}

/**
 * The clock starts at creation, so runFuzz makes one just before each target. For the overlay,
 * launching the browser and the test server already uses up part of it.
 */
const budget = (ms: number): Budget => {
  const end = Date.now() + ms;
  return { end, over: () => Date.now() > end };
};

/**
 * Sends each message to a connected page, mixes in shell pushes, advances the page's clock and
 * checks that it still answers. A failed step costs that page: a new one is opened and the run
 * goes on with the next input.
 */
async function fuzzOverlay(browser: Browser, server: TestServer, inputs: number, seed: number, time: Budget, fail: (f: Omit<FuzzFailure, 'target'>) => void): Promise<number> {
  // The sampled addresses contain the server's base, so the server must be running before this
  // call.
  const messages = fc.sample(relayMessageArb(server.base), { numRuns: inputs, seed }).map(confine);
  // One push for every four messages: 40 inputs give 10 pushes, used after messages 3, 7 and so on
  // up to 39.
  const pushes = fc.sample(fc.oneof(
    fc.record({ channel: fc.constant('overlay-command'), payload: fc.oneof(relayMessageArb(server.base), fc.constantFrom('pause', 'resume', 'stop', 'clear', 'skip', 'other')) }),
    fc.record({ channel: fc.constant('settings'), payload: fc.record({ token: fc.constantFrom('tok-1', 'tok-1', '', 'tok-2'), volume: numberish, opacity: numberish, imageDuration: numberish, position: fc.string({ maxLength: 12 }), randomPosition: fc.boolean(), announceSound: fc.boolean(), username: textArb() }, { requiredKeys: ['token'] }) }),
    fc.record({ channel: fc.constant('session-token'), payload: fc.oneof(fc.constantFrom('tok-1', 'tok-3'), fc.anything({ maxDepth: 1 })) }),
  ), { numRuns: Math.ceil(inputs / 4), seed: seed + 1 }).map(confine);
  // How far the page's clock moves after each message, so that timers fire at varied moments
  // between messages.
  const ticks = fc.sample(fc.integer({ min: 0, max: 6000 }), { numRuns: inputs, seed: seed + 2 });
  // Both are reassigned: a failure replaces the pair, and a token change replaces the relay
  // connection.
  let { overlay, relay } = await openConnectedOverlay(browser, server, { announceSound: true });
  // The number of page errors already reported. The console list keeps growing, so only entries
  // past this index belong to the current input.
  let seenErrors = 0;
  let ran = 0;
  // A page error is recorded and the page is kept, while a closed page throws, which makes the
  // loop below open a new one.
  const check = async (input: unknown) => {
    const errors = overlay.console.filter((l) => l.startsWith('pageerror'));
    for (const e of errors.slice(seenErrors)) fail({ input: short(input), problem: e });
    seenErrors = errors.length;
    if (overlay.page.isClosed()) throw new Error('the page crashed');
  };
  try {
    for (let i = 0; i < messages.length && !time.over(); i++) {
      const message = messages[i];
      try {
        // The page's connection of the moment: a pushed token change moves it to another one.
        const current = server.connections.filter((c) => c.socket.readyState === 1).at(-1);
        // With no open connection at this moment, the previous one is kept and the message goes to
        // it.
        if (current) relay = current;
        // Read before sending, so that even a message handled at once raises the count above this
        // value.
        const handled = await withinTime(overlay.handled('WebSocket:message'), 'the page to answer');
        // A relay message, now and then a text frame that isn't JSON at all.
        if (i % 17 === 16) relay.socket.send(short(message));
        else send(relay, message);
        // Handled in its turn (a connection the page has just left may never deliver it)...
        const end = Date.now() + 2000;
        // Waits at most about two seconds for the count to rise. Running out of that time is not a
        // failure in itself, but a page that stops answering is.
        while (Date.now() < end && (await withinTime(overlay.handled('WebSocket:message'), 'the page to answer')) <= handled) {
          await new Promise((r) => setTimeout(r, 10));
        }
        // At i = 3 this takes pushes[0], at i = 7 pushes[1].
        if (i % 4 === 3 && pushes[i >> 2]) {
          const p = pushes[i >> 2] as { channel: string; payload: unknown };
          await withinTime(overlay.push(p.channel, p.payload), `the ${p.channel} push`);
        }
        // ...and the page still answers while its clock runs.
        await withinTime(overlay.tick(ticks[i]), 'the page clock');
        // A round trip through the page's own script thread, which a script stuck in a loop would
        // never answer.
        await withinTime(overlay.page.evaluate('document.readyState'), 'the page to answer');
        await check(message);
      } catch (error) {
        fail({ input: short(message), problem: (error as Error).message });
        // The old page may be dead already, so a failing close is ignored. A new page keeps one
        // broken state from failing the inputs that follow.
        await overlay.close().catch(() => {});
        ({ overlay, relay } = await openConnectedOverlay(browser, server, { announceSound: true }));
        // The new page starts its own console list, so the index must start over with it.
        seenErrors = 0;
      }
      // Outside the try, so an input that failed counts as run.
      ran += 1;
    }
    // Afterwards the page still shows a plain drop.
    await withinTime((async () => {
      // The sampled commands and settings may have left the page paused or changed, so settings,
      // resume and stop go ahead of the last drop.
      await overlay.push('settings', { token: 'tok-live', username: '', announceSound: false });
      await overlay.push('overlay-command', 'resume');
      await overlay.push('overlay-command', 'stop');
      await overlay.tick(400);
      await overlay.push('overlay-command', { type: 'media', mediaType: 'text', text: 'toujours là', duration: 4000 });
      // The text alone is not enough: the drop element must also carry its 'visible' class.
      await overlay.until(() => document.getElementById('textCardMessage')?.textContent === 'toujours là' && document.getElementById('drop')!.classList.contains('visible'), 'the last drop');
      // Reads the attribute as written, not the resolved address. Of the data addresses only
      // 'data:text' ones count, so a 'data:image' source passes.
      const loaded = await overlay.page.evaluate(() => [...document.querySelectorAll('iframe, img, video, audio, source')]
        .map((el) => el.getAttribute('src') ?? '').filter((s) => /^\s*(javascript|vbscript|data:text)/i.test(s)));
      if (loaded.length) throw new Error(`script addresses reached the page: ${loaded.join(', ')}`);
    })(), 'the page to show a drop after the fuzz', 15000).catch((error: Error) => fail({ input: '(liveness)', problem: error.message }));
    await check('(end)');
  } finally {
    await overlay.close().catch(() => {});
  }
  return ran;
}

/**
 * Status 0 with `closed` set means the connection ended before any response.
 */
interface RawAnswer { status: number; closed: boolean }

/** One request with full control over method, target and headers; a closed connection counts as an answer. */
function rawRequest(port: number, req: { method: string; path: string; headers: Record<string, string>; body: string }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // A copy, so that dropping the host does not change the sampled request that a failure report
    // prints.
    const headers = { ...req.headers };
    // Without this header Node writes its own from the address and port, so this case tests an
    // ordinary Host.
    if (headers.host === '') delete headers.host;
    // With no agent each request gets its own socket, so a connection the server closed is not
    // reused for the next input.
    const r = http.request({ host: '127.0.0.1', port, method: req.method, path: req.path, headers, agent: false }, (res) => {
      // The body has to be read even though it is not needed, or 'end' would never come and the
      // step would count as a hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, closed: false }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, closed: true }));
    });
    r.on('error', (error: NodeJS.ErrnoException) => {
      // A reset or a broken pipe is the server refusing the input. Other errors, such as a refused
      // connection, reject and are reported.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve({ status: 0, closed: true });
      else reject(error);
    });
    if (req.method !== 'GET' && req.method !== 'HEAD') r.end(req.body);
    else r.end();
  });
}

/** Bytes that are not quite HTTP, straight on the socket; the server must answer or close. */
function rawBytes(port: number, bytes: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Ends the sending side right after the bytes, so the server sees the input stop and need not
    // wait for more.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    // The listener makes the socket read. Unread data would hold back 'close'.
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
    // Measures silence on the socket, not total time: traffic starts it again.
    socket.setTimeout(STEP_TIMEOUT_MS, () => {
      // Destroying the socket also emits 'close', but later, when the promise is already rejected,
      // so the hang is what gets reported.
      socket.destroy();
      reject(new Error('hang: the server neither answered nor closed'));
    });
  });
}

/**
 * Runs the same requests against either server. The port is asked for on each request, and a
 * status outside `allowed` is a failure.
 */
async function fuzzHttp(
  target: 'obs' | 'bridge', port: () => number, allowed: ReadonlySet<number>, inputs: number, seed: number, time: Budget,
  fail: (f: Omit<FuzzFailure, 'target'>) => void,
): Promise<number> {
  // Both HTTP targets pass the same seed and count, so they receive the same list.
  const requests = fc.sample(httpRequestArb(), { numRuns: inputs, seed });
  const garbage = fc.sample(fc.oneof(
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.constantFrom('GET / HTTP/1.1\r\n\r\n', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n', 'POST /reaction HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', `GET /${'a'.repeat(20000)} HTTP/1.1\r\n\r\n`),
  ), { numRuns: Math.ceil(inputs / 10), seed: seed + 3 });
  let ran = 0;
  for (let i = 0; i < requests.length && !time.over(); i++) {
    const req = requests[i];
    try {
      // Every tenth turn sends raw bytes in place of the sampled request: turn 9 uses garbage[0],
      // turn 19 garbage[1].
      if (i % 10 === 9) await rawBytes(port(), garbage[Math.floor(i / 10)] ?? '');
      else {
        const answer = await withinTime(rawRequest(port(), req), `${req.method} ${req.path}`);
        // A connection that closed early has no status worth judging, so it passes here.
        if (!answer.closed && !allowed.has(answer.status)) fail({ input: short(req), problem: `status ${answer.status}` });
      }
    } catch (error) {
      fail({ input: short(req), problem: (error as Error).message });
    }
    ran += 1;
  }
  // Any error becomes status 0, so a server that is gone, slow or answering anything but 200 gives
  // the same liveness failure.
  const health = await withinTime(rawRequest(port(), { method: 'GET', path: '/health', headers: {}, body: '' }), `${target} /health`)
    .catch((error: Error) => ({ status: 0, closed: true, error }));
  if (health.status !== 200) fail({ input: '(liveness)', problem: `${target} /health answered ${health.status}` });
  return ran;
}

/**
 * Calls the page requests through fake windows in this process, then asks for the version to see
 * that the shell still answers.
 */
async function fuzzPageBridge(t: TestShell, inputs: number, seed: number, time: Budget, fail: (f: Omit<FuzzFailure, 'target'>) => void): Promise<number> {
  const channels = [...Object.values(ONE_WAY_REQUESTS), ...Object.values(REPLY_REQUESTS), ...Object.values(ACCOUNT_REQUESTS)];
  const payloads = fc.sample(payloadArb(), { numRuns: inputs, seed }).map(confine);
  // fc.nat includes its maximum, hence the minus one. The second number picks a sender by
  // remainder: with two senders, 2 wraps round to the first.
  const picks = fc.sample(fc.tuple(fc.nat(channels.length - 1), fc.nat(2)), { numRuns: inputs, seed: seed + 4 });
  createDashboard(t.shell);
  if (!t.fake.window('game-overlay')) toggleGameOverlayPanel(t.shell);
  await t.fake.settle();
  // A page whose window a payload closed speaks through the dashboard (and is refused where it may not).
  const senderWindow = (page: PageName) => t.fake.window(page) ?? t.fake.window('dashboard');
  let ran = 0;
  for (let i = 0; i < payloads.length && !time.over(); i++) {
    const entry = channels[picks[i][0]];
    const sender = entry.senders[picks[i][1] % entry.senders.length];
    const payload = payloads[i];
    const input = `${entry.channel} from ${sender}: ${short(payload)}`;
    // Counted before the window is looked up, so an input skipped for want of a window counts as
    // well.
    ran += 1;
    try {
      const win = senderWindow(sender);
      if (!win || win.isDestroyed()) continue;
      if (entry.kind === 'send') win.page.send(entry.channel, payload);
      else await withinTime(win.page.invoke(entry.channel, payload).catch(() => undefined), `the ${entry.channel} request`);
      await withinTime(t.fake.settle(), 'the shell to settle');
    } catch (error) {
      fail({ input, problem: (error as Error).message });
    }
  }
  // Afterwards the shell still answers the dashboard.
  try {
    // A payload may have closed the dashboard, and that is allowed, so it is opened again before
    // the question.
    if (!t.fake.window('dashboard')) {
      createDashboard(t.shell);
      await t.fake.settle();
    }
    const version = await withinTime(t.fake.window('dashboard')!.page.invoke('app-version'), 'the app-version request');
    if (version !== t.platform.app.getVersion()) throw new Error(`app-version answered ${short(version)}`);
  } catch (error) {
    fail({ input: '(liveness)', problem: (error as Error).message });
  }
  return ran;
}

// ------------------------------------------------------------------ run

export async function runFuzz(opts: FuzzOptions): Promise<FuzzReport> {
  const targets = opts.targets ?? FUZZ_TARGETS;
  const report: FuzzReport = { seed: opts.seed, ran: { overlay: 0, obs: 0, bridge: 0, 'page-bridge': 0 }, failures: [] };
  const failer = (target: FuzzTarget) => (f: Omit<FuzzFailure, 'target'>) => report.failures.push({ target, ...f });
  // Equal shares: 120 seconds over four targets are 30 each. Time a target leaves unused is not
  // passed on.
  const share = opts.timeMs / targets.length;
  // A crash of the shell's code shows here: its servers and handlers run in this process.
  const crashes: string[] = [];
  const onCrash = (error: unknown) => crashes.push(error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
  // While these listeners are attached, Node does not end the process on such an error, so the run
  // goes on and the crash is added to the report at the end.
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  let browser = opts.browser;
  let server: TestServer | null = null;
  let shell: TestShell | null = null;
  try {
    // The OBS server serves the built overlay page.
    await ensureBuilt();
    // The overlay target talks to its own test server, so a run of that target alone starts no
    // shell.
    if (targets.some((t) => t !== 'overlay')) {
      shell = await startTestShell({
        appRoot: DIST,
        // Service calls (reactions, drops, the OBS key) fail at once on a closed loopback port.
        build: { apiBaseUrl: NOWHERE, relayUrl: `${NOWHERE.replace('http', 'ws')}/relay` },
      });
      await withinTime((async () => {
        // Both ports become known some time after the shell starts, and the targets below need
        // them, so this polls until both are there.
        while (!shell!.shell.obsPort || getPluginBridgePort(shell!.shell) === null) await new Promise((r) => setTimeout(r, 10));
      })(), 'the local servers to listen');
    }
    for (const target of targets) {
      opts.log?.(`${target}...`);
      const time = budget(share);
      const fail = failer(target);
      if (target === 'overlay') {
        browser ??= await launchBrowser();
        server ??= await startTestServer();
        report.ran.overlay = await fuzzOverlay(browser, server, opts.count, opts.seed, time, fail);
      } else if (target === 'obs') {
        // 403: a Host that doesn't name this machine.
        report.ran.obs = await fuzzHttp('obs', () => shell!.shell.obsPort, new Set([200, 400, 401, 403, 404, 500]), opts.count, opts.seed, time, fail);
      } else if (target === 'bridge') {
        // Status 500 is missing from this set, so an internal error of the bridge fails the run,
        // while the OBS set above accepts it.
        report.ran.bridge = await fuzzHttp('bridge', () => getPluginBridgePort(shell!.shell) ?? 0, new Set([200, 204, 400, 403, 404]), opts.count, opts.seed, time, fail);
      } else {
        report.ran['page-bridge'] = await fuzzPageBridge(shell!, opts.count, opts.seed, time, fail);
      }
    }
  } finally {
    // Removed on failure too, so later code in this process, such as other tests, gets Node's
    // usual handling of such errors back.
    process.off('uncaughtException', onCrash);
    process.off('unhandledRejection', onCrash);
    if (shell) stopTestShells();
    await server?.close();
    // A browser passed in belongs to the caller and stays open.
    if (!opts.browser) await browser?.close();
  }
  // The listeners cannot tell which target was running, so each crash is filed under 'page-bridge'
  // whatever caused it.
  for (const crash of crashes) report.failures.push({ target: 'page-bridge', input: '(process)', problem: `crash: ${crash}` });
  return report;
}

/**
 * The value is the argument after the name. A missing flag, or one that comes last, gives
 * undefined and so the caller's default.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = Number(argValue(args, '--count') ?? 300);
  const timeMs = Number(argValue(args, '--time') ?? 120) * 1000;
  // The default comes from the clock and stays below 2 to the power of 31. It is printed with the
  // results, so the run can be repeated.
  const seed = Number(argValue(args, '--seed') ?? Date.now() % 2 ** 31);
  // Unknown names are dropped: 'obs,foo' leaves obs. If no name remains, the option is not passed
  // on and the default targets run.
  const only = argValue(args, '--only')?.split(',').filter((t): t is FuzzTarget => (FUZZ_TARGETS as readonly string[]).includes(t));
  console.log(format('Fuzz: %d inputs per target, %d s at most, seed %d', count, timeMs / 1000, seed));
  const report = await runFuzz({ count, timeMs, seed, log: (line) => console.log(line), ...(only?.length ? { targets: only } : {}) });
  for (const [target, n] of Object.entries(report.ran)) console.log(format('  %s: %d inputs', target, n));
  for (const f of report.failures) console.log(format('FAIL %s: %s\n  input: %s', f.target, f.problem, f.input));
  console.log(report.failures.length ? `${report.failures.length} failures (seed ${seed})` : 'no failure');
  // An explicit exit reports failures through the code and does not wait for handles that are
  // still open.
  process.exit(report.failures.length ? 1 : 0);
}

// True when Node was started with this module itself, so tests can import its functions without
// starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
