/*
 * Exercises sending a recorded clip to the overlay and playing a past medium again, with an
 * overlay harness standing in for the running shell. Payloads go through the page decoder first
 * and then the handler, so an expected refusal may come from either step. Tests that send
 * something then look at the reply, the last command pushed to the overlay page, the log lines and
 * the files in a temporary user data folder. Nearly every test builds its own harness and folder,
 * while the web lookup is stubbed except in the test that runs a local HTTP server. Mocked timers
 * are the state shared between tests, so they are reset after each one.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  faceDropCleanupDelay, handleReplay, handleSendFaceDrop, REPLAY_MISSING, webMediaExists, type FaceDropDeps, type ReplayDeps,
} from './faceDrop.ts';
import { decodeFaceDrop, decodeReplay } from '../core/pageDecoders.ts';
import { PAUSED_ERROR } from './localSend.ts';
import type { HistoryEntry, ShellReply } from '../../pages/bridge.ts';
import { isErrorCode } from '../../common/error-texts.ts';
import { dataUrl, overlayHarness, tempUserData, testPageFile, waitFor, type OverlayHarness } from '../../test/sending-helpers.ts';

// The clean-up test replaces the global setTimeout. Without this reset, timers in the tests after
// it would stay frozen, even when that test fails halfway.
afterEach(() => mock.timers.reset());

// The requests as the bridge hands them over: decoded first, a payload that does not decode answered with its refusal.
async function sendFaceDrop(deps: FaceDropDeps, payload: unknown): Promise<ShellReply> {
  const decoded = decodeFaceDrop(payload);
  // The `!` counts on the decoder giving a reply whenever `ok` is false; the handler is not called
  // in that case.
  return decoded.ok ? handleSendFaceDrop(deps, decoded.value) : decoded.reply!;
}
/**
 * Same two steps for a replay, so the tables below hold for the whole path and don't tell which
 * step refused.
 */
async function replay(deps: ReplayDeps, payload: unknown): Promise<ShellReply> {
  const decoded = decodeReplay(payload);
  return decoded.ok ? handleReplay(deps, decoded.value) : decoded.reply!;
}

/**
 * Lets the fake platform settle before anything is sent, so the overlay is there for the tests to
 * read. `mediaExists` is decided by the address text alone, which keeps the replay tests off the
 * network.
 */
async function ready(config?: Record<string, unknown>) {
  const h = overlayHarness({ config });
  await h.platform.fake.settle();
  // Web addresses under "/gone" are no longer served; the others are.
  const deps: FaceDropDeps = { ...h.deps, userDataPath: tempUserData(), mediaExists: async (url) => !url.includes('/gone') };
  return { h, deps };
}

/**
 * The newest overlay command, or undefined when none was pushed. After a refusal it still returns
 * the previous drop, so tests of refusals compare push counts instead.
 */
const lastDrop = (h: OverlayHarness) =>
  h.overlay()!.page.pushesOf('overlay-command').at(-1) as Record<string, unknown> | undefined;

/** A failed reply's text, once its code is checked to be one the pages can word. */
function textOnly(reply: ShellReply): { ok: boolean; error?: string } {
  // Only failures need a code. Checking it here lets the tables list just the texts while an
  // unknown code still fails the test.
  if (!reply.ok) assert.ok(isErrorCode(reply.code), `a known code for ${reply.error}: ${String(reply.code)}`);
  return { ok: reply.ok, error: reply.error };
}

test('FaceDrop: refusals with their texts', async () => {
  const { h, deps } = await ready();
  const clip = randomBytes(50).toString('base64');
  // The oversized clip is 80 × 1024 × 1024 = 83,886,080 base64 characters, or 62,914,560 bytes
  // once decoded, and gets the same text as a wrong type. A video address without base64 and one
  // with no data after the comma each have their own text.
  const cases: [unknown, string][] = [
    [null, 'Payload FaceDrop invalide.'],
    ['clip', 'Payload FaceDrop invalide.'],
    [{ url: `data:image/png;base64,${clip}` }, 'Video FaceDrop invalide ou trop lourde.'],
    [{}, 'Video FaceDrop invalide ou trop lourde.'],
    [{ url: `data:video/webm;base64,${'A'.repeat(80 * 1024 * 1024)}` }, 'Video FaceDrop invalide ou trop lourde.'],
    [{ url: 'data:video/webm,rawbytes' }, 'Format FaceDrop non reconnu.'],
    [{ url: 'data:video/webm;base64,' }, 'Capture FaceDrop vide ou trop lourde.'],
  ];
  for (const [payload, error] of cases) {
    assert.deepEqual(textOnly(await sendFaceDrop(deps, payload)), { ok: false, error }, error);
  }
  // Counts pushes of every kind after all the cases, so a single refused payload that reached the
  // page would show here.
  assert.equal(h.overlay()!.page.pushes.length, 0);
  // Either state is accepted: the folder never made, or made and left empty.
  const dir = join(deps.userDataPath, 'facedrop');
  assert.ok(!existsSync(dir) || readdirSync(dir).length === 0, 'no clip written');
});

test('FaceDrop: the clip is written, shown at once and its message built', async () => {
  // The empty username is what makes the author fall back to "FaceDrop" in the message expected
  // below.
  const { h, deps } = await ready({ username: '' });
  const clip = randomBytes(5000);
  // Parameters after the type don't disturb the extension, and an unknown video subtype is stored
  // as webm.
  for (const [mime, ext] of [['video/webm;codecs=vp8,opus', 'webm'], ['video/mp4', 'mp4'], ['video/x-whatever', 'webm']]) {
    const reply = await sendFaceDrop(deps, { mediaType: 'video', url: dataUrl(mime, clip), text: 'x'.repeat(200), durationMs: 3000 });
    assert.equal(reply.ok, true, mime);
    const path = fileURLToPath(reply.url as string);
    assert.match(basename(path), new RegExp(`^facedrop-\\d+\\.${ext}$`), mime);
    assert.deepEqual(readFileSync(path), clip);
    const drop = lastDrop(h)!;
    // The timestamp is set to 0 on both sides because it varies; every other key must match
    // exactly, so an added field fails too. The 200-character text arrives cut to 120, and the
    // size, not given, becomes "large".
    assert.deepEqual({ ...drop, timestamp: 0 }, {
      type: 'media', mediaType: 'video', url: reply.url, text: 'x'.repeat(120), author: 'FaceDrop', avatar: null,
      size: 'large', effect: null, source: 'facedrop-local', timestamp: 0,
    });
  }
  // Counted before the next send, which would add a fourth line.
  assert.equal(h.logs.filter((l) => l.startsWith('FaceDrop sent to overlay: file://')).length, 3);
  await sendFaceDrop(deps, { url: dataUrl('video/webm', clip), size: 'small' });
  assert.equal(lastDrop(h)!.size, 'small');
});

test('FaceDrop: a folder that cannot be made gives the save error', async () => {
  const { h, deps } = await ready();
  // A plain file holding the folder's name makes the save fail without touching permissions. The
  // patterns accept either system error code.
  writeFileSync(join(deps.userDataPath, 'facedrop'), 'a file in the way');
  const reply = await sendFaceDrop(deps, { url: dataUrl('video/webm', randomBytes(10)) });
  assert.equal(reply.ok, false);
  assert.match(reply.error!, /^Impossible de sauvegarder FaceDrop: .*(EEXIST|ENOTDIR)/);
  assert.ok(h.logs.some((l) => /^FaceDrop save error: .*(EEXIST|ENOTDIR)/.test(l)));
});

test('FaceDrop clean-up: the clip\'s length plus 10 s, between 15 s and 120 s', async () => {
  // 10000 + 10000 gives 20000; 2000 + 10000 gives 12000, raised to 15000; 300000 + 10000 is
  // lowered to 120000. A numeric string counts as its number, and a missing or unreadable length
  // gets the minimum.
  const table: [unknown, number][] = [[10000, 20000], [2000, 15000], [300000, 120000], [undefined, 15000], ['abc', 15000], ['7000', 17000]];
  for (const [durationMs, delay] of table) assert.equal(faceDropCleanupDelay(durationMs), delay, String(durationMs));

  // Must come before the send, so that the deletion is scheduled on the mocked clock. Only
  // setTimeout is mocked, which leaves setImmediate usable below.
  mock.timers.enable({ apis: ['setTimeout'] });
  const { h, deps } = await ready();
  const reply = await sendFaceDrop(deps, { url: dataUrl('video/webm', randomBytes(10)), durationMs: 10000 });
  const path = fileURLToPath(reply.url as string);
  mock.timers.tick(19999);
  // One millisecond before the 20000 ms delay. A real turn of the event loop gives a deletion
  // started too early a chance to run before the check.
  await new Promise((r) => setImmediate(r));
  assert.ok(existsSync(path));
  mock.timers.tick(1);
  // The tick only starts the deletion, so the test waits for its log line before looking at the
  // disk.
  await waitFor(() => h.logs.some((l) => l.startsWith('FaceDrop local file deleted:')), 'the deletion line');
  assert.ok(!existsSync(path));
  assert.ok(h.logs.includes(`FaceDrop local file deleted: ${path}`));
});

test('FaceDrop sweep: clips older than 24 hours go, newer ones and other files stay', async () => {
  const { deps } = await ready();
  const dir = join(deps.userDataPath, 'facedrop');
  mkdirSync(dir, { recursive: true });
  // In seconds, the unit utimesSync takes for numbers.
  const now = Date.now() / 1000;
  // The ages sit one hour either side of the 24-hour limit. The numbers in the names are tiny, so
  // the clip that stays shows that age comes from the file's time and not its name; "other.webm"
  // is oldest yet stays because of its name.
  const files: [string, number][] = [['facedrop-1.webm', now - 25 * 3600], ['facedrop-2.mp4', now - 23 * 3600], ['other.webm', now - 48 * 3600]];
  for (const [name, time] of files) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), time, time);
  }
  // Sending a clip is what sets off the sweep, and the new clip must survive it.
  const reply = await sendFaceDrop(deps, { url: dataUrl('video/webm', randomBytes(10)) });
  assert.deepEqual(readdirSync(dir).sort(), [basename(fileURLToPath(reply.url as string)), 'facedrop-2.mp4', 'other.webm'].sort());
});

test('replay: address checks, defaults and author', async () => {
  const { h, deps } = await ready({ username: 'os-user', user: { username: 'Marie', avatar: 'https://cdn/m.png' } });
  // Two texts are told apart: an address that is empty, too long or not absolute, and a
  // well-formed one whose scheme isn't allowed. The long https address has 15 + 4090 = 4105
  // characters.
  const refusals: [unknown, string][] = [
    [42, 'Media invalide.'],
    [{ url: '   ' }, 'URL media invalide.'],
    [{ url: `https://x.test/${'a'.repeat(4090)}` }, 'URL media invalide.'],
    [{ url: `data:image/png;base64,${'A'.repeat(5000)}` }, 'URL media invalide.'],
    [{ url: 'images/cat.gif' }, 'URL media invalide.'],
    [{ url: 'mailto:ami@example.com' }, 'URL media non autorisee.'],
    [{ url: 'ftp://x.test/a.png' }, 'URL media non autorisee.'],
    [{ url: 'javascript:alert(1)' }, 'URL media non autorisee.'],
  ];
  for (const [payload, error] of refusals) assert.deepEqual(textOnly(await replay(deps, payload)), { ok: false, error }, error);
  assert.equal(h.overlay()!.page.pushes.length, 0);

  mkdirSync(join(deps.userDataPath, 'history-media'), { recursive: true });
  // The file must really exist, since a replay of a missing local copy is refused.
  writeFileSync(join(deps.userDataPath, 'history-media', '1-abc.png'), 'png');
  const cached = pathToFileURL(join(deps.userDataPath, 'history-media', '1-abc.png')).href;
  // The spaces around the address are trimmed, the 300-character text is cut to 240, and the
  // account's name wins over the plain `username`.
  assert.deepEqual(await replay(deps, { url: `  ${cached} `, text: 'y'.repeat(300) }), { ok: true });
  assert.deepEqual({ ...lastDrop(h), timestamp: 0 }, {
    type: 'media', mediaType: 'image', url: cached, text: 'y'.repeat(240), author: 'Marie', avatar: 'https://cdn/m.png',
    size: 'large', effect: null, source: 'history-replay', timestamp: 0,
  });
  assert.ok(h.logs.includes(`History replay sent to overlay: ${cached}`));

  // Values given by the entry replace the account's author and avatar and the default size and
  // effect. The media type is cut to 24 characters, ending at "very-".
  await replay(deps, {
    url: 'https://media.test/clip.mp4', mediaType: 'video-embed-with-a-very-long-name', author: 'Paul', avatar: 'https://cdn/p.png',
    size: 'fullscreen', effect: 'glitch', thumbnail: 'ignored',
  });
  const drop = lastDrop(h)!;
  assert.equal(drop.mediaType, 'video-embed-with-a-very-'.slice(0, 24));
  assert.equal((drop.mediaType as string).length, 24);
  assert.deepEqual([drop.author, drop.avatar, drop.size, drop.effect], ['Paul', 'https://cdn/p.png', 'fullscreen', 'glitch']);
  // Tests for the keys themselves, so a field present but undefined would fail as well.
  assert.equal('thumbnail' in drop || 'sound' in drop || 'target' in drop, false);
});

test('replay checks what it plays: a gone copy falls back to its address, else "media introuvable"; texts and frame sequences', async () => {
  const { h, deps } = await ready({});
  const media = join(deps.userDataPath, 'history-media');
  const gone = pathToFileURL(join(media, '1-gone.mp4')).href;
  const goneToo = pathToFileURL(join(media, '2-gone.png')).href;
  // The first entry has a web address to fall back to, the second has none, and the third says its
  // video must be replayed as frames.
  const history: Partial<HistoryEntry>[] = [
    { url: gone, cachedUrl: gone, originalUrl: 'https://cdn.test/clip.mp4', mediaType: 'video' },
    { url: goneToo, cachedUrl: goneToo, mediaType: 'image' },
    { url: 'https://cdn.test/capture', mediaType: 'video', replayMediaType: 'frames' },
  ];
  const bothGone = pathToFileURL(join(media, '3-gone.mp4')).href;
  history.push({ url: bothGone, cachedUrl: bothGone, originalUrl: 'https://service.test/gone/clip.mp4', mediaType: 'video' });
  deps.getHistoryList = () => history as HistoryEntry[];
  // The frames type comes from the history entry in one case and from a path ending in
  // "frames.json" in another, query or not. An empty address is accepted for a text.
  const cases: [Record<string, unknown>, Record<string, unknown> | string][] = [
    [{ url: gone, mediaType: 'video' }, { url: 'https://cdn.test/clip.mp4', mediaType: 'video' }],
    [{ url: goneToo, mediaType: 'image' }, REPLAY_MISSING],
    // The cached copy and the service's copy both gone.
    [{ url: bothGone, mediaType: 'video' }, REPLAY_MISSING],
    [{ url: 'https://service.test/gone/a.png', mediaType: 'image' }, REPLAY_MISSING],
    [{ url: pathToFileURL(join(deps.userDataPath, 'local-drops', 'local-drop-1.png')).href, mediaType: 'image' }, REPLAY_MISSING],
    [{ url: '', mediaType: 'text', text: 'GG !' }, { url: '', mediaType: 'text', text: 'GG !' }],
    [{ url: 'https://cdn.test/capture', mediaType: 'video' }, { url: 'https://cdn.test/capture', mediaType: 'frames' }],
    [{ url: 'https://cdn.test/x/frames.json?t=1', mediaType: 'video' }, { url: 'https://cdn.test/x/frames.json?t=1', mediaType: 'frames' }],
  ];
  for (const [payload, expected] of cases) {
    // Taken before each replay, because the last drop of an earlier case would otherwise hide or
    // fake a push.
    const before = h.overlay()!.page.pushesOf('overlay-command').length;
    const reply = await replay(deps, payload);
    if (typeof expected === 'string') {
      assert.deepEqual(textOnly(reply), { ok: false, error: expected }, String(payload.url));
      assert.equal(h.overlay()!.page.pushesOf('overlay-command').length, before, 'nothing sent');
      continue;
    }
    assert.deepEqual(reply, { ok: true }, String(payload.url));
    const drop = lastDrop(h)!;
    for (const [k, v] of Object.entries(expected)) assert.equal(drop[k], v, `${payload.url} ${k}`);
  }
  // Set last, since a paused overlay refuses even an address that would play. The full reply is
  // compared here, code included.
  deps.isPaused = () => true;
  assert.deepEqual(await replay(deps, { url: 'https://cdn.test/a.png' }), { ok: false, error: PAUSED_ERROR, code: 'overlay-paused' });
});

test('a web medium exists unless its host says it is gone or can\'t be reached', async () => {
  const server = createServer((req, res) => {
    const [, status, headStatus] = (req.url ?? '').split('/');
    // "/404" answers 404 to all; "/200/405" answers 405 to HEAD and 200 to the GET that follows.
    res.writeHead(Number(req.method === 'HEAD' && headStatus ? headStatus : status)).end(req.method === 'GET' ? 'x' : undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // Only 404 and 410 mean gone; 403 and 500 still count as existing. When HEAD gets 405 or 501,
    // the GET's status decides: "/404/405" is gone although 405 alone wouldn't say so.
    const cases: [string, boolean][] = [
      ['/200', true], ['/206', true], ['/404', false], ['/410', false], ['/403', true], ['/500', true],
      ['/404/405', false], ['/206/405', true], ['/410/501', false],
    ];
    for (const [path, exists] of cases) assert.equal(await webMediaExists(base + path), exists, path);
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
  // Runs after the close on purpose: the same port now refuses the connection, which counts as not
  // existing.
  assert.equal(await webMediaExists(`${base}/200`), false, 'nothing listening');
});

test('FaceDrop: the clip as the page\'s own Blob is copied without a data URL, with the same checks', async () => {
  const { h, deps } = await ready({});
  const clip = randomBytes(200_000);
  const reply = await sendFaceDrop(deps, { url: testPageFile(clip, 'video/webm;codecs=vp8,opus'), text: 'coucou', durationMs: 3000 });
  assert.equal(reply.ok, true, reply.error);
  assert.match(basename(fileURLToPath(reply.url as string)), /^facedrop-\d+\.webm$/);
  assert.deepEqual(readFileSync(fileURLToPath(reply.url as string)), clip);
  assert.equal(lastDrop(h)!.source, 'facedrop-local');
  // The type and the emptiness are checked on the Blob too, with the texts a data URL would get.
  const refused: [Record<string, unknown>, string][] = [
    [{ url: testPageFile(clip, 'image/png') }, 'Video FaceDrop invalide ou trop lourde.'],
    [{ url: testPageFile(Buffer.alloc(0), 'video/webm') }, 'Capture FaceDrop vide ou trop lourde.'],
  ];
  for (const [payload, error] of refused) assert.deepEqual(textOnly(await sendFaceDrop(deps, payload)), { ok: false, error });
});
