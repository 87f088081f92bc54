/*
 * Runs the history store against a local HTTP server, temporary user data folders and a fake
 * platform. One server is started before the tests and shared by them; it counts requests by path
 * in `hits`, which a test copies or empties before checking that nothing was fetched. The first
 * tests cover the remote reader, its address check and the caching of a single entry. The later
 * ones go through handleRecordHistory and read back the list, the cache folder and the pushes,
 * relying on its promise resolving only after its own clean-up.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { format } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createFakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import type { HistoryEntry } from '../pages/bridge.ts';
import {
  cacheHistoryMedia, getHistoryMediaExtension, handleRecordHistory, loadHistory, readRemoteBuffer, saveHistory,
  HISTORY_MAX, isNonPublicAddress, REMOTE_REFUSED_ERROR, type HistoryStoreDeps, type RemoteReadOptions,
} from './historyStore.ts';
import { dataUrl, PNG_1PX, startTestServer, tempUserData, type TestServer } from '../test/sending-helpers.ts';
import { ONE_WAY_DECODERS } from './core/pageDecoders.ts';

/**
 * The oversized bodies are 81 of these, 84,934,656 bytes, one more than the reader's default cap
 * of 80 (83,886,080).
 */
const MIB = 1024 * 1024;
let server: TestServer;
/**
 * Reassigned by the caching test; the server looks the variable up on each request, so it goes on
 * counting in the new object.
 */
let hits: Record<string, number> = {};

before(async () => {
  server = await startTestServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Counted before routing, so a request for an unknown path shows up too. The query is not part
    // of the key.
    hits[url.pathname] = (hits[url.pathname] ?? 0) + 1;
    // /hop/n costs n redirects: /hop/3 goes to /hop/2, /hop/1, then /cat.png, just within the
    // reader's limit of three.
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      // Relative locations are resolved against the current address.
      res.writeHead(302, { Location: left > 1 ? `/hop/${left - 1}` : '/cat.png' }).end('moved');
      return;
    }
    switch (url.pathname) {
      case '/cat.png':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG_1PX);
        return;
      // 100,000 bytes: two copies fit in the 250,000-byte cache of the last test, three don't.
      case '/big.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(100_000, 7));
        return;
      case '/capture.json':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"frames":["https://x.test/1.png"],"frameDuration":90}');
        return;
      // The type says nothing about the format, so the extension has to come from the path,
      // lower-cased.
      case '/photo.HEIC':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(PNG_1PX);
        return;
      case '/player/youtube':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>player</title>');
        return;
      case '/no-type':
        res.writeHead(200).end(PNG_1PX);
        return;
      case '/idle':
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.write(PNG_1PX.subarray(0, 10)); // then nothing more
        return;
      case '/huge': {
        // 81 MiB without a length header: only counting the bytes can stop it.
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        const chunk = Buffer.alloc(MIB);
        let sent = 0;
        // A write that returns false has still queued its chunk, but the loop stops before
        // counting it; the drain handler counts it, then resumes. Without that the body would be
        // longer than 81 chunks.
        const pump = () => {
          while (sent < 81 && res.write(chunk)) sent++;
          if (sent >= 81) res.end();
          else res.once('drain', () => { sent++; pump(); });
        };
        pump();
        // The reader drops the connection once over its cap. An 'error' event without a listener
        // would be thrown and end the test process.
        res.on('error', () => {});
        return;
      }
      case '/declared-huge':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(81 * MIB) });
        // Node holds the headers back until the first body bytes, so one byte is written to send
        // them. The reader then refuses on the declared length alone.
        res.write('x');
        return;
      case '/slow': {
        // The caller picks the delay, which lets a test decide the order in which parallel
        // downloads finish.
        const ms = Number(url.searchParams.get('ms'));
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'image/gif' }).end(PNG_1PX), ms);
        return;
      }
      default:
        res.writeHead(404).end('not here');
    }
  });
});
after(() => server.close());

/**
 * Turns the outcome into text: a read that succeeds against expectation gives 'read' and fails the
 * comparison with the expected error.
 */
const message = (p: Promise<unknown>) => p.then(() => 'read', (e: Error) => e.message);
// The test server stands where the web service would: on loopback, read as the build's service.
const asService = (): RemoteReadOptions => ({ trustedOrigins: [server.url] });

test('remote reads: redirects, status, idle time, size cap and bad addresses', async () => {
  const body = await readRemoteBuffer(`${server.url}/hop/3`, asService());
  assert.deepEqual(body.buffer, PNG_1PX, 'three redirects are followed');
  assert.equal(body.contentType, 'image/png');
  assert.equal((await readRemoteBuffer(`${server.url}/no-type`, asService())).contentType, '');

  // The third item overrides the reader's options; /idle would otherwise wait the default 12
  // seconds. /hop/4 fails because the fourth 302 arrives with three redirects already used: it is
  // no longer followed and counts as a status outside 200 to 299, like the 404 of /missing.
  const cases: [string, string, object?][] = [
    [`${server.url}/hop/4`, 'Media historique indisponible'],
    [`${server.url}/missing`, 'Media historique indisponible'],
    [`${server.url}/idle`, 'Telechargement historique trop long', { idleTimeoutMs: 300 }],
    [`${server.url}/huge`, 'Media historique trop lourd'],
    [`${server.url}/declared-huge`, 'Media historique trop lourd'],
    ['ftp://x.test/a.png', 'Protocole historique non supporte'],
    ['pas une adresse', 'URL historique invalide'],
  ];
  for (const [url, text, options] of cases) assert.equal(await message(readRemoteBuffer(url, { ...asService(), ...options })), text, url);

  // Opened and closed at once to get a port nobody listens on. Its origin is passed as trusted,
  // otherwise the loopback check would refuse it before any connection was tried.
  const closed = await startTestServer(() => {});
  await closed.close();
  assert.match(await message(readRemoteBuffer(`${closed.url}/a.png`, { trustedOrigins: [closed.url] })), /ECONNREFUSED/, 'network errors keep their own text');
});

test('a drop can\'t make the shell fetch from this machine or its network: checked after resolution and after every redirect', async () => {
  // The refused addresses use the port of the live server, so one that got through would be
  // counted in `hits`.
  const port = new URL(server.url).port;
  const addresses: [string, boolean][] = [
    ['8.8.8.8', false], ['2606:4700::1111', false], ['::ffff:8.8.8.8', false], ['64:ff9b::8.8.8.8', false],
    ['127.0.0.1', true], ['127.9.9.9', true], ['::1', true], ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['0.0.0.0', true],
    ['10.1.2.3', true], ['172.16.0.1', true], ['192.168.1.20', true], ['100.64.0.1', true], ['169.254.169.254', true],
    ['fe80::1', true], ['fd12:3456::1', true], ['::', true], ['64:ff9b::a00:1', true], ['2002:c0a8:101::1', true], ['not an ip', true],
  ];
  for (const [address, refused] of addresses) assert.equal(isNonPublicAddress(address), refused, address);

  // Names as a hostile resolver would answer them; the socket gets nothing but checked addresses.
  const resolved: Record<string, string[]> = {
    'rebind.test': ['127.0.0.1'], 'lan.test': ['192.168.1.20'], 'mixed.test': ['93.184.216.34', '10.0.0.1'], 'v6.test': ['::1'],
  };
  // Answers with a list, as dns.lookup does under `all: true`, which the store's wrapper always
  // asks for. One non-public address refuses the whole name, so mixed.test fails despite its first
  // address.
  const lookup = ((name: string, _options: unknown, cb: (e: Error | null, a: { address: string; family: number }[]) => void) => {
    cb(null, (resolved[name] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
  }) as unknown as RemoteReadOptions['lookup'];
  // A copy, since the server changes `hits` in place; comparing the object with itself would prove
  // nothing. The name hides the imported hook inside this test.
  const before = { ...hits };
  const refusedAddresses = [
    `http://127.0.0.1:${port}/cat.png`, `http://localhost:${port}/cat.png`, `http://[::1]:${port}/cat.png`,
    `http://[::ffff:127.0.0.1]:${port}/cat.png`, 'http://10.0.0.7/a.png', 'http://169.254.169.254/latest/meta-data',
    'http://[fe80::1]/a.png', 'http://[fd00::1]/a.png',
    `http://rebind.test:${port}/cat.png`, `http://lan.test:${port}/a.png`, `http://mixed.test:${port}/a.png`, `http://v6.test:${port}/a.png`,
  ];
  for (const address of refusedAddresses) {
    // Only the .test names need the made-up resolver. IP addresses are checked without a lookup,
    // and localhost goes through the system's. No origin is trusted here, so even the test
    // server's own address is refused.
    const options = address.includes('.test') ? { lookup } : {};
    assert.equal(await message(readRemoteBuffer(address, options)), REMOTE_REFUSED_ERROR, address);
  }
  // The trusted service redirecting elsewhere on this machine: the next hop is checked too.
  const trusted = await startTestServer((_req, res) => res.writeHead(302, { Location: `http://localhost:${port}/cat.png` }).end());
  try {
    // Trust covers one origin, port included. The redirect leads to localhost on another port, so
    // that hop falls under the public-only rule.
    assert.equal(await message(readRemoteBuffer(`${trusted.url}/x.png`, { trustedOrigins: [trusted.url] })), REMOTE_REFUSED_ERROR);
  } finally {
    // Closed even when the assertion fails: a listening server would keep the process from ending.
    await trusted.close();
  }
  assert.deepEqual(hits, before, 'no request reached the local server');
  // What a caching attempt leaves: the entry as it came, without its copy.
  const dir = tempUserData();
  const e = entry({ url: `http://127.0.0.1:${port}/cat.png` });
  // With strict assert, equal compares identity: the very same object must come back, not a copy
  // of it.
  assert.equal(await cacheHistoryMedia(dir, e, () => {}), e);
});

test('extension of a cached medium', () => {
  // A known type wins over the path (.png served as image/bmp gives bmp), after its parameters,
  // spaces and capitals are dropped. Otherwise the path must end in a dot and two to five letters
  // or digits: "toolong" has seven, "x" has one, and in /dir.d/file the dot belongs to a folder. A
  // data URL has no path to fall back on.
  const cases: [string, string, string][] = [
    ['https://x.test/a', 'image/jpeg; charset=binary', 'jpg'],
    ['https://x.test/a', ' IMAGE/JPG ', 'jpg'],
    ['https://x.test/a.png', 'image/bmp', 'bmp'],
    ['https://x.test/a', 'video/quicktime', 'mov'],
    ['https://x.test/photo.HEIC?size=2', 'application/octet-stream', 'heic'],
    ['https://x.test/a.toolong', 'text/html', ''],
    ['https://x.test/a.x', '', ''],
    ['https://x.test/dir.d/file', '', ''],
    ['data:image/avif;base64,AAAA', 'image/avif', ''],
  ];
  for (const [url, type, ext] of cases) assert.equal(getHistoryMediaExtension(url, type), ext, `${url} ${type}`);
});

/**
 * The defaults describe an image with an empty address, which caching hands back untouched. Tests
 * that only care about the list can use it without causing a download.
 */
function entry(fields: Partial<HistoryEntry>): HistoryEntry {
  return { author: 'Ana', text: '', url: '', thumbnail: '', mediaType: 'image', size: '', effect: '', timestamp: 1, ...fields };
}

test('caching: images, GIFs and videos are copied; everything else is kept as it came', async () => {
  const dir = tempUserData();
  const logs: string[] = [];
  const log = (...a: unknown[]) => logs.push(format(...a));

  // The spaces around the data URL check that the address is trimmed before its scheme is looked
  // at.
  const inline = (await cacheHistoryMedia(dir, entry({ url: ` ${dataUrl('image/png', PNG_1PX)} `, thumbnail: 'old' }), log, asService())) as HistoryEntry;
  // The name is the time in milliseconds, then eight random bytes as 16 hex digits.
  assert.match(basename(fileURLToPath(inline.url)), /^\d+-[0-9a-f]{16}\.png$/);
  assert.deepEqual(readFileSync(fileURLToPath(inline.url)), PNG_1PX);
  assert.equal(inline.thumbnail, inline.url);
  assert.equal(inline.cachedUrl, inline.url);
  assert.equal(inline.author, 'Ana');

  // The media type is compared in lower case, so 'GIF' is cached. What is kept is the address the
  // entry came with, not the one reached after the redirects.
  const redirected = (await cacheHistoryMedia(dir, entry({ url: `${server.url}/hop/3`, mediaType: 'GIF' }), log, asService())) as HistoryEntry;
  assert.ok(redirected.cachedUrl, 'an image behind three redirects is cached');
  assert.equal(redirected.originalUrl, `${server.url}/hop/3`, 'the remote address is kept for when the copy goes');
  assert.equal(inline.originalUrl, undefined, 'a data URL is not kept twice');

  // A local drop's temporary file is deleted soon after: the entry gets its own copy.
  const drops = join(dir, 'local-drops');
  // The file has to lie in this folder under the user data; a file address elsewhere is left
  // alone, as the list of unchanged entries below checks.
  mkdirSync(drops, { recursive: true });
  writeFileSync(join(drops, 'local-drop-5.png'), PNG_1PX);
  const local = (await cacheHistoryMedia(dir, entry({ url: pathToFileURL(join(drops, 'local-drop-5.png')).href }), log, asService())) as HistoryEntry;
  assert.match(fileURLToPath(local.url), /history-media.+\.png$/);
  assert.deepEqual(readFileSync(fileURLToPath(local.url)), PNG_1PX);
  // A frame sequence is shown as a video: its list of pictures is marked so, not saved as a video file.
  const capture = (await cacheHistoryMedia(dir, entry({ url: `${server.url}/capture.json`, mediaType: 'video' }), log, asService())) as HistoryEntry;
  assert.deepEqual(capture, entry({ url: `${server.url}/capture.json`, mediaType: 'video', replayMediaType: 'frames' }));
  const video = (await cacheHistoryMedia(dir, entry({ url: `${server.url}/no-type`, mediaType: 'video', thumbnail: 'https://x.test/t.jpg' }), log, asService())) as HistoryEntry;
  assert.match(video.url, /\.mp4$/, 'a video without a known type or path extension');
  assert.equal(video.thumbnail, 'https://x.test/t.jpg', 'a video keeps its own thumbnail');
  const heic = (await cacheHistoryMedia(dir, entry({ url: `${server.url}/photo.HEIC` }), log, asService())) as HistoryEntry;
  assert.match(heic.url, /\.heic$/);
  // Failures are swallowed and logged, so an empty log shows that none of the attempts above
  // failed quietly. It has to be checked before the failing cases add their lines.
  assert.equal(logs.length, 0);

  hits = {};
  // In order: two types that aren't cached, two entries that already have a local file, a file
  // outside local-drops, an unsupported scheme, a data URL without base64, no address, and a value
  // that isn't a record. The first four point at an image that would download, so the empty `hits`
  // shows they were turned away before any request.
  const unchanged: unknown[] = [
    entry({ url: `${server.url}/cat.png`, mediaType: 'text' }),
    entry({ url: `${server.url}/cat.png`, mediaType: 'audio' }),
    entry({ url: `${server.url}/cat.png`, cachedUrl: 'file:///already.png' }),
    entry({ url: `${server.url}/cat.png`, localUrl: 'file:///local.png' }),
    entry({ url: 'file:///tmp/local-drop-1.png' }),
    entry({ url: 'ftp://x.test/a.png' }),
    entry({ url: 'data:image/png,raw' }),
    entry({ url: '' }),
    'not an entry',
  ];
  for (const e of unchanged) assert.equal(await cacheHistoryMedia(dir, e, log, asService()), e);
  assert.deepEqual(hits, {}, 'nothing was downloaded');

  const failed: [HistoryEntry, string][] = [
    [entry({ url: `${server.url}/hop/4` }), 'Media historique indisponible'],
    [entry({ url: `${server.url}/huge`, mediaType: 'video' }), 'Media historique trop lourd'],
    // A link drop plays in a player page: the page is no medium to keep.
    [entry({ url: `${server.url}/player/youtube?v=abc`, mediaType: 'video' }), 'Media historique non reconnu (text/html)'],
  ];
  // Awaited one at a time, so the log lines come in the order of the cases.
  for (const [e, text] of failed) assert.equal(await cacheHistoryMedia(dir, e, log, asService()), e, text);
  assert.deepEqual(logs, failed.map(([, text]) => `History media cache skipped: ${text}`));
});

function historyDeps(userDataPath = tempUserData()) {
  const platform = createFakePlatform();
  platform.fake.ready();
  const dashboard = platform.createWindow('dashboard', { width: 10, height: 10, bridgePreload: '' }) as FakeWindow;
  void dashboard.loadPage({ kind: 'app', file: 'pages/dashboard/index.html' });
  let panelPushes = 0;
  const deps: HistoryStoreDeps = {
    userDataPath,
    getDashboardWindow: () => dashboard,
    pushGamePanelData: () => { panelPushes++; },
    log: () => {},
    remote: asService(),
  };
  // The count is given as a function; a plain number would stay at its value of zero from this
  // moment.
  return { deps, dashboard, panelPushes: () => panelPushes };
}

test('record-history: newest first, 20 kept, pushed to the dashboard and the panel', async () => {
  const { deps, dashboard, panelPushes } = historyDeps();
  const file = join(deps.userDataPath, 'vornix-history.json');
  // The seeded list is already at the limit, so one addition pushes out 'old 19' and leaves 'old
  // 18' last.
  writeFileSync(file, JSON.stringify(Array.from({ length: 20 }, (_, i) => entry({ text: `old ${i}`, mediaType: 'text' }))));

  await handleRecordHistory(deps, entry({ text: 'new', mediaType: 'text' }));
  const stored = loadHistory(deps.userDataPath);
  assert.equal(stored.length, 20);
  assert.equal(stored[0].text, 'new');
  assert.equal(stored[19].text, 'old 18');
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(stored, null, 2), 'two-space JSON');
  // Exactly one push: nothing was cached, so the clean-up has no list to rewrite and sends no
  // second one.
  assert.deepEqual(dashboard.page.pushesOf('history'), [stored]);
  assert.equal(panelPushes(), 1);

  assert.equal(ONE_WAY_DECODERS['record-history']('garbage').ok, false, 'a payload that is not an entry is dropped at the bridge');
  assert.equal(loadHistory(deps.userDataPath).length, 20);
});

test('record-history: a missing or corrupt file counts as empty; a failed write still pushes', async () => {
  for (const content of [null, '{"broken": ', '{"not":"a list"}']) {
    // A new folder for each case, so that no backup copy written by the previous one can fill in
    // for the bad file.
    const { deps } = historyDeps();
    if (content !== null) writeFileSync(join(deps.userDataPath, 'vornix-history.json'), content);
    assert.deepEqual(loadHistory(deps.userDataPath), []);
    await handleRecordHistory(deps, entry({ text: 'one' }));
    assert.deepEqual(loadHistory(deps.userDataPath).map((e) => e.text), ['one'], String(content));
  }
  // The store doesn't create the user data folder, so both writes fail. The saved list is still
  // returned and pushed from memory; it holds 'lost' alone because 'a' never reached the disk.
  const { deps, dashboard } = historyDeps(join(tempUserData(), 'missing-folder'));
  assert.deepEqual(saveHistory(deps.userDataPath, [entry({ text: 'a' })]).length, 1);
  await handleRecordHistory(deps, entry({ text: 'lost', mediaType: 'text' }));
  assert.equal(existsSync(join(deps.userDataPath, 'vornix-history.json')), false);
  assert.deepEqual((dashboard.page.pushesOf('history')[0] as HistoryEntry[]).map((e) => e.text), ['lost']);
});

test('record-history: concurrent additions never lose one another; the slowest download lands first', async () => {
  const { deps } = historyDeps();
  // Downloads finish as #3, #1, #4, #2, #0, and each goes to the front when it lands, hence the
  // reversed order expected below.
  const delays = [400, 50, 250, 0, 150];
  await Promise.all(delays.map((ms, i) => handleRecordHistory(deps, entry({ text: `#${i}`, url: `${server.url}/slow?ms=${ms}`, mediaType: 'gif' }))));
  const stored = loadHistory(deps.userDataPath);
  assert.deepEqual(stored.map((e) => e.text), ['#0', '#2', '#4', '#1', '#3']);
  // The files must exist too: a clean-up started by an early finisher may not remove a copy whose
  // entry is not in the list yet.
  assert.ok(stored.every((e) => typeof e.cachedUrl === 'string' && existsSync(fileURLToPath(e.cachedUrl))));
});

test('a corrupt history file gives way to the last good copy: one bad byte loses nothing', async () => {
  const { deps } = historyDeps();
  for (let i = 0; i < 3; i++) await handleRecordHistory(deps, entry({ text: `drop ${i}`, mediaType: 'text' }));
  const file = join(deps.userDataPath, 'vornix-history.json');
  const text = readFileSync(file, 'utf8');
  // Swaps one character for a NUL and keeps the length. JSON allows no raw control character,
  // inside a string or out, so the parse fails wherever position 40 falls.
  writeFileSync(file, text.slice(0, 40) + '\u0000' + text.slice(41));
  assert.deepEqual(loadHistory(deps.userDataPath).map((e) => e.text), ['drop 2', 'drop 1', 'drop 0']);
  await handleRecordHistory(deps, entry({ text: 'drop 3', mediaType: 'text' }));
  assert.deepEqual(loadHistory(deps.userDataPath).map((e) => e.text), ['drop 3', 'drop 2', 'drop 1', 'drop 0']);
  // Parsed directly, because loadHistory would hide a file that is still broken by reading the
  // copy.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).length, 4, 'the history file is whole again');
  // An emptied file reads from the copy too; a history file the user removed stays removed.
  writeFileSync(file, '');
  assert.deepEqual(loadHistory(deps.userDataPath).map((e) => e.text), ['drop 3', 'drop 2', 'drop 1', 'drop 0']);
  // The copy is still on disk here. A missing file, unlike an unreadable one, ends the load before
  // the copy is looked at.
  unlinkSync(file);
  assert.deepEqual(loadHistory(deps.userDataPath), []);
});

test('the media cache: files of entries gone from the list are removed, and past its size the oldest go first', async () => {
  const { deps, dashboard } = historyDeps();
  const media = join(deps.userDataPath, 'history-media');
  mkdirSync(media, { recursive: true });
  // Named like a cache file, but no entry points at it; that alone gets it removed by the first
  // clean-up.
  writeFileSync(join(media, '1-aaaaaaaaaaaaaaaa.png'), 'left by an earlier run');
  const cachedFiles = () => readdirSync(media).sort();
  // 22 additions for 20 places: #0 and #1 drop off the list and their files must follow.
  for (let i = 0; i < HISTORY_MAX + 2; i++) await handleRecordHistory(deps, entry({ text: `#${i}`, url: dataUrl('image/png', PNG_1PX) }));
  const list = loadHistory(deps.userDataPath);
  assert.equal(list.length, HISTORY_MAX);
  assert.deepEqual(cachedFiles(), list.map((e) => basename(fileURLToPath(e.cachedUrl as string))).sort(),
    'exactly one file per entry still listed');

  // 100 kB videos in a 250 kB cache: the oldest copy goes; its entry plays from its remote address again.
  deps.maxCacheBytes = 250_000;
  // After the third video the list is three videos and 17 pictures. Eviction runs from the oldest
  // end: the pictures go first, which still leaves 300,000 bytes, then video 0, which leaves
  // 200,000 and stops it.
  for (let i = 0; i < 3; i++) await handleRecordHistory(deps, entry({ text: `video ${i}`, url: `${server.url}/big.mp4`, mediaType: 'video' }));
  const after = loadHistory(deps.userDataPath);
  assert.deepEqual(after.slice(0, 3).map((e) => [e.text, !!e.cachedUrl]), [['video 2', true], ['video 1', true], ['video 0', false]]);
  // The address comes back from `originalUrl`. The pictures came from data URLs and have none, so
  // they only lose their `cachedUrl`.
  assert.equal(after[2].url, `${server.url}/big.mp4`);
  // Every picture before them had to go too (the oldest first), keeping their entries.
  assert.ok(after.slice(3).every((e) => !e.cachedUrl && e.text.startsWith('#')));
  assert.deepEqual(cachedFiles(), after.slice(0, 2).map((e) => basename(fileURLToPath(e.cachedUrl as string))).sort());
  // The addition is pushed first with the list as saved, then again after the clean-up rewrites
  // it; the last push has to match the file.
  assert.deepEqual(dashboard.page.pushesOf('history').at(-1), after, 'the dashboard gets the rewritten list');
});
