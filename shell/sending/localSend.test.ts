/*
 * These tests drive local sending from the page's payload to the overlay's message, with real
 * files in temporary folders. The early ones call the save and sweep functions directly. The
 * middle ones run a decoded payload through the send handler against a harness overlay, whose
 * pushes, logs and counters they then read. Two tests start a whole test shell and go through its
 * page requests. Many tests replace the global clock or timers, so each picks what it mocks and
 * leaves file access running for real.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellReply } from '../../pages/bridge.ts';
import { isErrorCode } from '../../common/error-texts.ts';
import {
  handleLocalSend, saveDataUrlToLocalDrop, SOUND_SAVE_OPTIONS, sweepLocalDrops, deliverToOverlay, PAUSED_ERROR, MEDIA_BYTES_MAX,
  type LocalSendDeps, type LocalSendOptions,
} from './localSend.ts';
import { decodeLocalSend } from '../core/pageDecoders.ts';
import { buildDropBody, SEND_CANCELLED } from './serviceClient.ts';
import type { PageFile } from '../../platform/types.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';
import {
  dataUrl, overlayHarness, PNG_1PX, tempUserData, testPageFile, waitFor, type OverlayHarness,
} from '../../test/sending-helpers.ts';

// Mocked timers belong to the whole process: without the reset, a test that enabled them would
// leave the next one waiting on a clock nobody ticks.
afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});

// The request as the bridge hands it over: decoded first, a payload that does not decode answered with its refusal.
async function localSend(deps: LocalSendDeps, payload: unknown, options?: LocalSendOptions): Promise<ShellReply> {
  // The handler takes only a decoded value. A refused payload never reaches it, and the assertion
  // on the reply relies on the decoder giving one whenever it says no.
  const decoded = decodeLocalSend(payload);
  return decoded.ok ? handleLocalSend(deps, decoded.value, options) : decoded.reply!;
}

/**
 * Turns a rejection into its message and a success into "saved", so a save that should have been
 * refused shows up as a plain text mismatch.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'saved', (e: Error) => e.message);

test('saving a data URL: extension by MIME type, the bytes written, every refusal text', async () => {
  const dir = tempUserData();
  // The size matters to the limits below: 300 bytes pass a limit of 300 and fail one of 299, and
  // their 400 base64 characters exceed a data URL limit of 100.
  const bytes = randomBytes(300);
  const cases: [string, string, string][] = [
    ['image/png', 'png', 'plain png'],
    ['image/jpeg', 'jpg', 'jpeg'],
    ['video/webm;codecs=vp8,opus', 'webm', 'codec parameters ignored'],
    ['VIDEO/MP4', 'mp4', 'upper case'],
    ['video/quicktime', 'mov', 'quicktime'],
    ['image/bmp', 'png', 'other image'],
    ['image/svg+xml', 'svg', 'an SVG keeps its own extension, or it never shows'],
    ['video/x-matroska', 'webm', 'other video'],
    ['audio/mp4', 'm4a', 'audio mp4'],
    ['audio/flac', 'mp3', 'other audio'],
  ];
  for (const [mime, ext, name] of cases) {
    const path = await saveDataUrlToLocalDrop(dir, dataUrl(mime, bytes));
    assert.equal(path.split('.').pop(), ext, name);
    // The optional second number leaves room for saves that fall in the same millisecond, which
    // this quick loop can produce.
    assert.match(basename(path), /^local-drop-\d+(-\d+)?\.\w+$/, name);
    assert.deepEqual(readFileSync(path), bytes, name);
  }
  // The empty string is no error here: a drop without a medium passes through with an empty path,
  // and it adds nothing to the file count at the end.
  assert.equal(await saveDataUrlToLocalDrop(dir, ''), '', 'an empty data URL saves nothing');

  // Each row is a URL, the save options and the exact refusal. The sound options change the
  // wording for type, size and validity, while a missing base64 marker keeps the media text.
  const refusals: [string, Parameters<typeof saveDataUrlToLocalDrop>[2], string][] = [
    ['https://x.test/a.png', undefined, 'Media invalide ou trop lourd.'],
    ['data:image/png,plain', undefined, 'Format media non reconnu.'],
    [dataUrl('text/plain', bytes), undefined, 'Type de media non supporte.'],
    ['data:image/png;base64,', undefined, 'Media vide ou trop lourd.'],
    [dataUrl('image/png', bytes), { maxDataUrlLength: 100 }, 'Media invalide ou trop lourd.'],
    [dataUrl('image/png', bytes), { maxBytes: 299 }, 'Media vide ou trop lourd.'],
    [dataUrl('image/png', bytes), SOUND_SAVE_OPTIONS, 'Son non supporte.'],
    ['data:audio/ogg,x', SOUND_SAVE_OPTIONS, 'Format media non reconnu.'],
    ['data:audio/ogg;base64,', SOUND_SAVE_OPTIONS, 'Son vide ou trop lourd.'],
    ['blob:x', SOUND_SAVE_OPTIONS, 'Son invalide ou trop lourd.'],
  ];
  for (const [url, options, text] of refusals) {
    assert.equal(await failure(saveDataUrlToLocalDrop(dir, url, options)), text, `${url.slice(0, 30)} → ${text}`);
  }
  assert.match(await saveDataUrlToLocalDrop(dir, dataUrl('image/png', bytes), { maxBytes: 300 }), /\.png$/, 'exactly at the limit');
  // A sound gets its own file prefix but lands in the same folder. With the save above, that makes
  // two files beyond the ten cases, so the count below expects 12.
  assert.match(basename(await saveDataUrlToLocalDrop(dir, dataUrl('audio/ogg', bytes), SOUND_SAVE_OPTIONS)), /^local-sound-\d+/);
  // Nothing refused left a file behind.
  assert.equal(readdirSync(join(dir, 'local-drops')).length, cases.length + 2);
});

test('decoding: many slices, stray characters and padding give the bytes a plain decode gives', async () => {
  const dir = tempUserData();
  // The odd byte matters: 7340033 bytes leave a remainder of 2 when divided by 3, so the base64
  // text ends in padding as well as being long.
  const big = randomBytes(7 * 1024 * 1024 + 1);
  const bigPath = await saveDataUrlToLocalDrop(dir, dataUrl('video/mp4', big));
  assert.ok(readFileSync(bigPath).equals(big), 'a body over several slices');

  const b64 = big.subarray(0, 5 * 1024 * 1024).toString('base64');
  // Each line becomes 78 characters long with its break, so later groups of four no longer start
  // at multiples of four in the text. Cutting by raw position alone would split them.
  const wrapped = b64.replace(/.{76}/g, '$&\r\n');
  const messy = await saveDataUrlToLocalDrop(dir, `data:video/mp4;base64,${wrapped}`);
  assert.ok(readFileSync(messy).equals(big.subarray(0, 5 * 1024 * 1024)), 'line breaks inside the base64 text');

  // Stray characters over an exact limit: only the real size counts.
  const small = randomBytes(30);
  // Thirty bytes make 40 base64 characters, and the spaces stretch them to 79. An estimate from
  // that length would give about 59 bytes and wrongly refuse a file that fits the limit of 30
  // exactly.
  const spaced = `data:image/png;base64,${small.toString('base64').split('').join(' ')}`;
  assert.ok(readFileSync(await saveDataUrlToLocalDrop(dir, spaced, { maxBytes: 30 })).equals(small));
});

test('two saves in the same millisecond get two files', async () => {
  // Only the date is frozen, so all three saves start from the same name while the file system
  // works as usual.
  mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
  const dir = tempUserData();
  const a = randomBytes(64);
  const b = randomBytes(64);
  // The first and third saves carry the same bytes: equal content must still get its own file,
  // since each drop deletes its file on its own schedule.
  const [pa, pb, pc] = await Promise.all([
    saveDataUrlToLocalDrop(dir, dataUrl('image/png', a)),
    saveDataUrlToLocalDrop(dir, dataUrl('image/png', b)),
    saveDataUrlToLocalDrop(dir, dataUrl('image/png', a)),
  ]);
  assert.equal(new Set([pa, pb, pc]).size, 3);
  assert.ok([pa, pb, pc].every((p) => basename(p).startsWith('local-drop-1700000000000')));
  assert.deepEqual(readFileSync(pa), a);
  assert.deepEqual(readFileSync(pb), b);
});

test('the sweep removes what an earlier run left in "local-drops", and only that', async () => {
  const userData = tempUserData();
  const dir = join(userData, 'local-drops');
  mkdirSync(dir, { recursive: true });
  // File times are set in seconds, hence the division; the result is one hour ago. The cutoff
  // further down is in milliseconds.
  const old = Date.now() / 1000 - 3600;
  for (const name of ['local-drop-1.png', 'local-sound-2.mp3', 'notes.txt']) {
    writeFileSync(join(dir, name), 'x');
    utimesSync(join(dir, name), old, old);
  }
  // The cutoff lies between the hour-old files and the one written next, with a second of margin
  // so that the new file clearly counts as later.
  const cutoff = Date.now() - 1000;
  writeFileSync(join(dir, 'local-drop-3.png'), 'this run');
  await sweepLocalDrops(userData, cutoff, () => {});
  // The text file is as old as the two removed files, so its survival shows that the name counts
  // as well as the age.
  assert.deepEqual(readdirSync(dir).sort(), ['local-drop-3.png', 'notes.txt']);
  // A folder that doesn't exist must end quietly; a rejection here would fail the test.
  await sweepLocalDrops(join(userData, 'missing'), cutoff, () => {});
});

/**
 * Builds the handler's dependencies around a harness, with a web service that records each payload
 * instead of sending it.
 */
function localDeps(h: OverlayHarness, userDataPath = tempUserData()) {
  const posted: unknown[] = [];
  const deps: LocalSendDeps & { posted: unknown[]; answer: () => Promise<Record<string, unknown> | null> } = {
    ...h.deps,
    userDataPath,
    posted,
    answer: async () => ({ ok: true }),
    sendAppDropToServer: (payload) => {
      posted.push(payload);
      // Looks up the answer at call time, so a test can assign a new one between two sends without
      // rebuilding the dependencies.
      return deps.answer();
    },
  };
  return deps;
}

/** A page file that must not be read: its size alone decides. */
const unreadable = (size: number, type: string): PageFile => ({
  size, type, name: 'x', stream: () => { throw new Error('read although refused by its size'); },
});

/**
 * Keeps the one channel that carries drops, so the settings push sent ahead of them doesn't count.
 * The overlay window must exist when this is called.
 */
const overlayCommands = (h: OverlayHarness) => h.overlay()!.page.pushesOf('overlay-command') as Record<string, unknown>[];

test('service route: the request goes to the web service untouched, the answer merged into the reply', async () => {
  // The token is what selects the service route; the local tests below leave it out.
  const h = overlayHarness({ config: { token: 'tok' } });
  await h.platform.fake.settle();
  const deps = localDeps(h);
  const huge = { url: 'https://x.test/video', mediaType: 'url', text: 't' };
  deps.answer = async () => ({ ok: 'service', dropId: 42 });
  assert.deepEqual(await localSend(deps, huge), { ok: 'service', dropId: 42 }, 'the service\'s own ok wins');
  // Decoded, it makes the body the page's request made.
  assert.deepEqual(deps.posted.map((p) => buildDropBody('tok', p as Record<string, unknown>)), [buildDropBody('tok', huge)]);

  // Progress counts the page's files, not the body their base64 makes.
  const progress: [number, number][] = [];
  // Replaces the recording sender with one that also reports progress in bytes of the request
  // body, which is larger than the file it carries.
  deps.sendAppDropToServer = async (payload, options) => {
    deps.posted.push(payload);
    options?.onProgress?.(400, 1000);
    options?.onProgress?.(1000, 1000);
    return deps.answer();
  };
  await localSend(deps, { url: testPageFile(Buffer.alloc(600), 'video/mp4'), mediaType: 'video' },
    { onProgress: (sent, total) => progress.push([sent, total]) });
  // The body's share is applied to the file size: 400 of 1000 body bytes become 240 of 600 file
  // bytes, and a complete body becomes the complete file.
  assert.deepEqual(progress, [[240, 600], [600, 600]]);
  deps.posted.pop();

  deps.answer = async () => { throw new Error('Equipe introuvable.'); };
  assert.deepEqual(await localSend(deps, huge), { ok: false, error: 'Equipe introuvable.', code: 'server-unavailable' });
  // An error without text still needs something to show, so the reply falls back to a general
  // message, while the log keeps the empty one.
  deps.answer = async () => { throw new Error(''); };
  assert.deepEqual(await localSend(deps, huge), { ok: false, error: 'Envoi serveur impossible.', code: 'server-unavailable' });
  assert.deepEqual(h.logs, ['App drop server error: Equipe introuvable.', 'App drop server error: ']);
  assert.deepEqual(overlayCommands(h), [], 'nothing shown locally');
  assert.equal(existsSync(join(deps.userDataPath, 'local-drops')), false, 'nothing written');
});

test('local route: the drop message, the settings push first, the reply with the file URL', async () => {
  // Both names are set on purpose: the profile's name must win over the outer one, as the author
  // field checks further down.
  const h = overlayHarness({ config: { username: 'os-user', user: { username: 'Marie', avatar: 'https://cdn/m.png' } } });
  await h.platform.fake.settle();
  const deps = localDeps(h);

  assert.deepEqual(await localSend(deps, 'nope'), { ok: false, error: 'Media invalide.', code: 'media-invalid' });
  assert.deepEqual(await localSend(deps, { url: 'https://x.test/a.png', mediaType: 'url' }),
    { ok: false, error: 'Media invalide ou trop lourd.', code: 'media-invalid-or-too-large' }, 'a link cannot be shown locally');
  // Text made of spaces counts as no text, so this drop has nothing to show and is refused like an
  // invalid medium.
  assert.deepEqual(await localSend(deps, { url: '', text: '   ' }), { ok: false, error: 'Media invalide ou trop lourd.', code: 'media-invalid-or-too-large' });
  assert.deepEqual(await localSend(deps, { url: dataUrl('text/plain', PNG_1PX) }),
    { ok: false, error: 'Impossible de sauvegarder le media: Type de media non supporte.', code: 'media-type-unsupported' });
  // The medium is valid and is saved before the sound is refused, so this refusal has a file to
  // take back.
  assert.deepEqual(await localSend(deps, { url: dataUrl('image/png', PNG_1PX), soundUrl: dataUrl('image/png', PNG_1PX) }),
    { ok: false, error: 'Impossible de sauvegarder le son: Son non supporte.', code: 'sound-unsupported' });
  // The reply may arrive before the deletion is finished, so the test polls the folder instead of
  // reading it once.
  await waitFor(() => readdirSync(join(deps.userDataPath, 'local-drops')).length === 0, 'the medium of a refused sound to go');
  // Only the two failures during saving are logged; the three refusals before them leave no line.
  assert.deepEqual(h.logs, ['Local media save error: Type de media non supporte.', 'Local sound save error: Son non supporte.']);
  assert.equal(h.overlay()!.page.pushes.length, 0);

  // Of 14 entries two are blank, which leaves 12 names, and the first ten are kept. Blanks must go
  // before the cut: cutting first would leave only eight names.
  const names = [' ana ', 'bob', '', 'cleo', '  ', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jo', 'kim', 'lou'];
  const reply = await localSend(deps, {
    url: dataUrl('image/png', PNG_1PX), mediaType: 'url', text: 'é'.repeat(300), target: names, effect: 'shake',
  });
  assert.equal(reply.ok, true);
  const file = fileURLToPath(reply.url as string);
  assert.deepEqual(readFileSync(file), PNG_1PX);
  // The order is part of the check: the page must have its settings before it gets the drop they
  // apply to.
  assert.deepEqual(h.overlay()!.page.pushes.map((p) => p.channel), ['settings', 'overlay-command']);
  assert.equal((h.overlay()!.page.pushesOf('settings')[0] as Record<string, unknown>).appVersion, '9.9.9');
  const [drop] = overlayCommands(h);
  // The timestamp depends on the clock, so its type is checked alone and its value is set to 0 for
  // the full comparison.
  assert.equal(typeof drop.timestamp, 'number');
  assert.deepEqual({ ...drop, timestamp: 0 }, {
    type: 'media', mediaType: 'image', url: reply.url, text: 'é'.repeat(240), author: 'Marie', avatar: 'https://cdn/m.png',
    size: 'medium', effect: 'shake', sound: null,
    target: ['ana', 'bob', 'cleo', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jo'], source: 'local-app', timestamp: 0,
  });
  // Five refusals came before this drop, so a count of 1 shows that only a delivered drop raises
  // the overlay.
  assert.equal(h.raised, 1);
  assert.equal(h.logs.at(-1), `Local media sent to overlay: ${reply.url}`);
});

test('local route: text only with a sound, and the declared type kept apart from the MIME type', async () => {
  const h = overlayHarness({ config: {} });
  await h.platform.fake.settle();
  const deps = localDeps(h);
  const sound = randomBytes(100);
  const reply = await localSend(deps, { url: '', text: 'GG les gars', soundUrl: dataUrl('audio/mpeg', sound), size: 'large' });
  assert.deepEqual(reply, { ok: true, url: '' });
  const [drop] = overlayCommands(h);
  assert.equal(drop.mediaType, 'text');
  assert.equal(drop.url, '');
  // The configuration holds no name at all, so the author is the built-in fallback.
  assert.equal(drop.author, 'Vornix');
  assert.equal(drop.size, 'large');
  const soundField = drop.sound as { url: string; durationMs: number };
  assert.equal(soundField.durationMs, 10000);
  assert.match(basename(soundField.url), /^local-sound-\d+\.mp3$/);
  assert.deepEqual(readFileSync(fileURLToPath(soundField.url)), sound);

  // The bytes are a PNG in every row, so the shown type can only differ through the declared one.
  // Case is ignored, and an empty or unknown type ends as an image.
  const declared: [string, string][] = [['video', 'video'], ['GIF', 'gif'], ['audio', 'audio'], ['', 'image'], ['weird', 'image']];
  for (const [mediaType, shown] of declared) {
    await localSend(deps, { url: dataUrl('image/png', PNG_1PX), mediaType });
    assert.equal(overlayCommands(h).at(-1)!.mediaType, shown, mediaType);
  }
});

test('clean-up: an image after 120 s, an audio medium and a sound after 45 s', async () => {
  // Only the timeouts are mocked. Deletions still run on the real file system, which is why they
  // are awaited by polling after a tick.
  mock.timers.enable({ apis: ['setTimeout'] });
  const h = overlayHarness();
  await h.platform.fake.settle();
  const deps = localDeps(h);
  const image = await localSend(deps, { url: dataUrl('image/png', PNG_1PX), soundUrl: dataUrl('audio/ogg', PNG_1PX) });
  const audio = await localSend(deps, { url: dataUrl('audio/mpeg', PNG_1PX), mediaType: 'audio' });
  const imagePath = fileURLToPath(image.url as string);
  const soundPath = fileURLToPath((overlayCommands(h)[0].sound as { url: string }).url);
  const audioPath = fileURLToPath(audio.url as string);

  // One millisecond before the 45 s limit; the immediate that follows gives a deletion started too
  // early a turn to run before the check.
  mock.timers.tick(44999);
  await new Promise((r) => setImmediate(r));
  assert.ok(existsSync(soundPath) && existsSync(audioPath));
  mock.timers.tick(1);
  await waitFor(() => !existsSync(soundPath) && !existsSync(audioPath), 'the 45 s deletions');
  assert.ok(existsSync(imagePath));
  // Brings the total to 119999 ms, again one millisecond short of the image's limit.
  mock.timers.tick(120000 - 45000 - 1);
  await new Promise((r) => setImmediate(r));
  assert.ok(existsSync(imagePath), 'the image stays until 120 s');
  mock.timers.tick(1);
  await waitFor(() => !existsSync(imagePath), 'the 120 s deletion');
  assert.ok(!h.logs.some((l) => l.includes('cleanup error')), 'a file already gone is not an error');
});

test('overlay delivery: waits for the page, answers after 4 s without it, still delivers on a late load', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const message = { type: 'media', url: 'file:///x.png' };

  // Missing window: created, then delivered once its page has loaded.
  const h = overlayHarness({ autoLoad: false, createAtStart: false });
  // There is no window at this moment, so this delivery is already lost; creating one on the next
  // lines doesn't revive it.
  const pending = deliverToOverlay(h.deps, message, { logLine: 'Sent:' });
  assert.equal(h.overlay(), null, 'the delivery itself does not create the window');
  h.deps.createOverlay();
  const second = deliverToOverlay(h.deps, message, { logLine: 'Sent:' });
  // One second is well inside the 4 s wait, so the second delivery is still pending when the page
  // loads.
  mock.timers.tick(1000);
  h.overlay()!.page.finishLoad();
  await h.platform.fake.settle();
  assert.deepEqual(await pending, { ok: false, error: 'Overlay indisponible.', code: 'overlay-unavailable' }, 'no window at all');
  assert.deepEqual(await second, { ok: true });
  // Two deliveries were asked for and one message arrived: the one refused for lack of a window
  // isn't queued for later.
  assert.equal(h.overlay()!.page.pushesOf('overlay-command').length, 1);

  // A page that takes longer than 4 s: the answer goes, the drop follows the load.
  const slow = overlayHarness({ autoLoad: false });
  let delivered = 0;
  const late = deliverToOverlay(slow.deps, message, { onDelivered: () => delivered++ });
  mock.timers.tick(3999);
  await new Promise((r) => setImmediate(r));
  mock.timers.tick(1);
  assert.deepEqual(await late, { ok: false, error: 'Overlay trop long a charger.', code: 'overlay-load-slow' });
  // The caller has its error by now, but the message is still waiting for the page. A slow load
  // therefore means "late", not "lost".
  assert.equal(delivered, 0);
  slow.overlay()!.page.finishLoad();
  await slow.platform.fake.settle();
  assert.equal(delivered, 1, 'the late load still delivers and starts the clean-up');
  assert.deepEqual(slow.overlay()!.page.pushes.map((p) => p.channel), ['settings', 'overlay-command']);

  // The window goes away while its page loads.
  const gone = overlayHarness({ autoLoad: false });
  let undelivered = 0;
  const lost = deliverToOverlay(gone.deps, message, { onUndelivered: () => undelivered++ });
  // No timer is ticked after this, so the answer must come from the window's end itself and not
  // from the 4 s limit.
  gone.overlay()!.destroy();
  assert.deepEqual(await lost, { ok: false, error: 'Overlay indisponible.', code: 'overlay-unavailable' });
  assert.equal(undelivered, 1);
});

test('local route without an overlay page: the window is created; its files go when the drop can never be shown', async () => {
  const h = overlayHarness({ createAtStart: false });
  const deps = localDeps(h);
  const reply = await localSend(deps, { url: dataUrl('image/png', PNG_1PX) });
  assert.equal(reply.ok, true);
  assert.equal(h.created, 1);
  assert.equal(overlayCommands(h).length, 1);

  const broken = overlayHarness({ createAtStart: false });
  broken.deps.createOverlay = () => {}; // the window can't be made
  const lostDeps = localDeps(broken);
  const lost: ShellReply = await localSend(lostDeps, { url: dataUrl('image/png', PNG_1PX), soundUrl: dataUrl('audio/ogg', PNG_1PX) });
  assert.deepEqual(lost, { ok: false, error: 'Overlay indisponible.', code: 'overlay-unavailable' });
  // A drop that can't be delivered takes both its medium and its sound with it. No timeout is
  // mocked or awaited here, so this is not the 45 s or 120 s clean-up.
  await waitFor(() => readdirSync(join(lostDeps.userDataPath, 'local-drops')).length === 0, 'the undelivered files to go');
});

test('the running shell answers the sending requests from its pages', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const { fake, shell } = await startTestShell();
  // Moves the mocked clock past the work that start-up puts on timers, so that the windows are
  // ready for requests.
  mock.timers.tick(2500);
  await fake.settle();
  const dashboard = fake.window('dashboard')!;
  const overlay = fake.window('overlay')!;

  const reply = await dashboard.page.invoke('local-send', { url: dataUrl('image/png', PNG_1PX), mediaType: 'image', text: 'yo' }) as ShellReply;
  assert.equal(reply.ok, true);
  const drop = overlay.page.pushesOf('overlay-command').at(-1) as Record<string, unknown>;
  assert.equal(drop.url, reply.url);
  assert.equal(drop.source, 'local-app');
  assert.ok((fileURLToPath(reply.url as string)).startsWith(join(shell.paths.userData, 'local-drops')));

  overlay.page.send('record-history', { author: 'Ana', text: 'yo', url: drop.url, thumbnail: '', mediaType: 'image', size: 'medium', effect: '', timestamp: 5 });
  // Waits for more than one push, so that an earlier list isn't mistaken for the one with the new
  // entry.
  await waitFor(() => dashboard.page.pushesOf('history').length > 1, 'the history push');
  const pushed = dashboard.page.pushesOf('history').at(-1) as { text: string }[];
  assert.deepEqual(pushed.map((e) => e.text), ['yo']);
  assert.deepEqual(JSON.parse(readFileSync(shell.paths.historyFile, 'utf8')), pushed);

  // Clears the earlier pushes, so the list found next can only be the answer to the page's own
  // request.
  dashboard.page.clearPushes();
  dashboard.page.send('history');
  assert.deepEqual(dashboard.page.pushesOf('history'), [pushed]);

  // The replay needs the drop's file to be there still. The mocked clock has not moved since the
  // send, so its deletion has not come due.
  const replay = await dashboard.page.invoke('replay', { url: drop.url, mediaType: 'image' }) as ShellReply;
  assert.deepEqual(replay, { ok: true });
  assert.equal((overlay.page.pushesOf('overlay-command').at(-1) as Record<string, unknown>).source, 'history-replay');
  // A page without the right to send gets a rejected call, not a reply with an error code.
  await assert.rejects(overlay.page.invoke('local-send', {}), 'the overlay page may not send a drop');
});

test('local route with page files: copied piece by piece with progress; type and size refused before a byte is read', async () => {
  const h = overlayHarness({ config: {} });
  await h.platform.fake.settle();
  const deps = localDeps(h);
  const video = randomBytes(300_000);
  const sound = randomBytes(5000);
  const progress: [number, number][] = [];
  // At 64 KiB a piece, 300000 bytes come in five pieces, and the sound follows. Both files share
  // one progress total of 305000 bytes.
  const reply = await localSend(deps, {
    url: testPageFile(video, 'video/webm;codecs=vp8', 'clip.webm', 64 * 1024), soundUrl: testPageFile(sound, 'audio/ogg'),
    mediaType: 'video', text: 'clip',
  }, { onProgress: (sent, total) => progress.push([sent, total]) });
  assert.equal(reply.ok, true, reply.error);
  assert.match(basename(reply.url as string), /^local-drop-\d+\.webm$/);
  assert.deepEqual(readFileSync(fileURLToPath(reply.url as string)), video);
  const drop = overlayCommands(h).at(-1)!;
  assert.deepEqual(readFileSync(fileURLToPath((drop.sound as { url: string }).url)), sound);
  assert.equal(drop.mediaType, 'video');
  assert.deepEqual(progress.at(-1), [305_000, 305_000]);
  assert.ok(progress.length >= 5);

  // These files throw their own error when read. The exact message in each row therefore proves
  // that size and type were judged first.
  const refusals: [Record<string, unknown>, string][] = [
    [{ url: unreadable(0, 'image/png') }, 'Impossible de sauvegarder le media: Media vide ou trop lourd.'],
    [{ url: unreadable(MEDIA_BYTES_MAX + 1, 'video/mp4') }, 'Impossible de sauvegarder le media: Media vide ou trop lourd.'],
    [{ url: unreadable(10, 'text/html') }, 'Impossible de sauvegarder le media: Type de media non supporte.'],
    [{ url: '', text: 'yo', soundUrl: unreadable(16 * 1024 * 1024, 'audio/mpeg') }, 'Impossible de sauvegarder le son: Son vide ou trop lourd.'],
    [{ url: '', text: 'yo', soundUrl: unreadable(10, 'video/mp4') }, 'Impossible de sauvegarder le son: Son non supporte.'],
  ];
  for (const [payload, error] of refusals) {
    const reply = await localSend(deps, payload);
    assert.ok(isErrorCode(reply.code), `a known code for ${error}`);
    assert.deepEqual({ ok: reply.ok, error: reply.error }, { ok: false, error });
  }
  // Six files were offered in all with the refused drops, and only the two of the accepted one may
  // be on disk.
  assert.equal(readdirSync(join(deps.userDataPath, 'local-drops')).length, 2, 'only the first drop\'s two files');
});

test('local route: a cancelled copy answers "Envoi annule." and leaves no file; a paused overlay is said so', async () => {
  const h = overlayHarness({ config: {} });
  await h.platform.fake.settle();
  const deps = localDeps(h);
  const cancel = new AbortController();
  const reply = await localSend(deps, { url: testPageFile(randomBytes(1_000_000), 'image/png', 'a.png', 50_000), mediaType: 'image' }, {
    signal: cancel.signal,
    // Cancels with at least a fifth of the file written, so there is a partial file to remove.
    onProgress: (sent) => { if (sent >= 200_000) cancel.abort(); },
  });
  assert.deepEqual(reply, { ok: false, error: SEND_CANCELLED, code: 'send-cancelled', cancelled: true });
  await waitFor(() => readdirSync(join(deps.userDataPath, 'local-drops')).length === 0, 'the partial file to go');
  assert.deepEqual(overlayCommands(h), []);

  // Paused, the overlay would drop it: nothing is written, nothing is pushed, and the reply says why.
  let paused = true;
  // The function reads the variable at each call, so the test can pause and resume without new
  // dependencies.
  deps.isPaused = () => paused;
  assert.deepEqual(await localSend(deps, { url: dataUrl('image/png', PNG_1PX), mediaType: 'image' }), { ok: false, error: PAUSED_ERROR, code: 'overlay-paused' });
  assert.deepEqual(await localSend(deps, { url: '', text: 'coucou' }), { ok: false, error: PAUSED_ERROR, code: 'overlay-paused' });
  assert.deepEqual(overlayCommands(h), []);
  paused = false;
  assert.equal((await localSend(deps, { url: '', text: 'coucou' })).ok, true);
  // Signed in, the pause is this overlay's only: the drop still goes to the others.
  h.config.token = 'tok';
  paused = true;
  assert.deepEqual(await localSend(deps, { url: '', text: 'pour les autres' }), { ok: true });
});

test('the running shell: progress pushes to the sending page, and its cancel stops its send', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const { fake } = await startTestShell();
  mock.timers.tick(2500);
  await fake.settle();
  // Start-up needed the mocked clock; the slow copy below runs on real timers.
  mock.timers.reset();
  const dashboard = fake.window('dashboard')!;
  let cancelled = false;
  const slow = new Blob([randomBytes(2_000_000)], { type: 'video/mp4' });
  // A blob that hands out its bytes slowly, and sends the cancel half way.
  const file = new Proxy(slow, {
    get(target, key) {
      // Other properties are read with the real blob as receiver, because its getters refuse to
      // work on a proxy.
      if (key !== 'stream') return Reflect.get(target, key, target);
      return () => (async function* () {
        let n = 0;
        const bytes = new Uint8Array(await target.arrayBuffer());
        for (let at = 0; at < bytes.length; at += 100_000) {
          const chunk = bytes.subarray(at, at + 100_000);
          n += chunk.length;
          yield chunk;
          // A generator goes on only when the next piece is asked for, so the cancel leaves after
          // the tenth piece of 100000 bytes was taken. The flag keeps it to one cancel.
          if (n >= 1_000_000 && !cancelled) {
            cancelled = true;
            dashboard.page.send('cancel-send');
          }
          // Gives the event loop a turn between pieces, so the cancel can be handled before the
          // copy reaches the end.
          await new Promise((r) => setImmediate(r));
        }
      })();
    },
  });
  // The proxy must still pass as a blob, or the shell would not take it for a page file.
  assert.ok(file instanceof Blob);
  const reply = await dashboard.page.invoke('local-send', { url: file, mediaType: 'video' }) as ShellReply;
  assert.deepEqual(reply, { ok: false, error: SEND_CANCELLED, code: 'send-cancelled', cancelled: true });
  const progress = dashboard.page.pushesOf('send-progress') as { sent: number; total: number }[];
  assert.ok(progress.length >= 1);
  assert.ok(progress.every((p) => p.total === 2_000_000 && p.sent <= p.total));

  // The cancel applies to the send that was running: the next one from the same page must go
  // through.
  const done = await dashboard.page.invoke('local-send', { url: new Blob([PNG_1PX], { type: 'image/png' }), mediaType: 'image' }) as ShellReply;
  assert.equal(done.ok, true, done.error);
  assert.deepEqual(dashboard.page.pushesOf('send-progress').at(-1), { sent: PNG_1PX.length, total: PNG_1PX.length });
});
