/*
 * Drives the updater through check, download, verification and install, with a loopback HTTP
 * server in place of the release host. A test builds a fake AppImage, serves it with a feed and a
 * signature, and creates an updater whose transport sends the https feed address to that server.
 * Updater events and quit requests land in one ordered list, while the server keeps a list of
 * requested paths; the assertions compare the two with the files on disk. Waiting for the download
 * or error event comes before looking at results, since the download is followed through events.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateProgress } from '../types.ts';
import { signRelease } from './release-signature.ts';
import { compareVersions, createUpdater, type UpdaterOptions } from './updater.ts';
import { FEED_HOST, loopbackTransport } from './test-fixtures/feedTransport.ts';

/**
 * Status defaults to 200. With chunked set, the body goes out in pieces and without a
 * content-length header, so the client can't learn the size from the response.
 */
type Route = { status?: number; body: string | Buffer; chunked?: boolean; headers?: Record<string, string> };

/**
 * Made afresh for each run, so no private key has to be stored with the tests. The second pair
 * produces well-formed signatures that the updater must still refuse.
 */
const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const FEED = `${FEED_HOST}/updates`;

/**
 * Serves the given paths and answers 404 for the rest. Requests are recorded before the route
 * lookup, so hits also shows failed ones and can prove that something was not asked for. The
 * result holds two addresses: base is the real loopback server, url the https feed address that
 * the transport maps onto it.
 */
async function feedServer(t: { after(fn: () => void): void }, routes: Record<string, Route>) {
  const hits: string[] = [];
  const server: Server = createServer(async (req, res) => {
    hits.push(req.url!);
    const r = routes[req.url!];
    if (!r) return res.writeHead(404).end('missing');
    const body = Buffer.from(r.body);
    res.writeHead(r.status ?? 200, { ...(r.chunked ? {} : { 'content-length': body.length }), ...r.headers });
    if (!r.chunked) return res.end(body);
    // Several pieces with pauses, as a real download arrives.
    for (let i = 0; i < body.length; i += 64 * 1024) {
      // The payload is a little over 600 KiB, so 64 KiB pieces make ten writes, enough for several
      // progress events.
      res.write(body.subarray(i, i + 64 * 1024));
      await new Promise((ok) => setTimeout(ok, 2));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  t.after(() => server.close());
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, url: FEED, hits };
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The "AppImage" is a script that leaves a marker when started.
function payload(dir: string, version: string): Buffer {
  // The filler sits behind a # so the shell ignores it; it only makes the file big enough to
  // arrive in several pieces. The folder is written into the script, so the marker lands in the
  // test's own temporary folder.
  return Buffer.from(`#!/bin/sh\necho ${version} > "${dir}/started"\n#${'x'.repeat(600 * 1024)}\n`);
}

const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * The signature covers name, version, size and digest together, so changing any one of them must
 * invalidate it. The options let a test sign the right bytes under a wrong name or with a wrong
 * key. The digest goes in as raw bytes here, while the feed carries it as base64.
 */
const signature = (file: Buffer, version: string, o: { name?: string; key?: typeof keys.privateKey } = {}) => signRelease(
  { name: o.name ?? `Vornix-${version}.AppImage`, version, size: file.length, sha512: createHash('sha512').update(file).digest() },
  o.key ?? keys.privateKey,
);
/** The feed, the build and its signature, as a release folder holds them. */
const release = (version: string, file: Buffer, extra: Partial<Route> = {}): Record<string, Route> => ({
  '/updates/latest-linux.yml': { body: feedYaml(version, file) },
  [`/updates/Vornix-${version}.AppImage`]: { body: file, ...extra },
  [`/updates/Vornix-${version}.AppImage.sig`]: { body: `${signature(file, version)}\n` },
});
/**
 * The hash is a parameter so that a test can put a malformed one in the feed; it appears both in
 * the file entry and at the top level.
 */
const feedYaml = (version: string, file: Buffer, sha512 = sha(file)) =>
  `version: ${version}\nfiles:\n  - url: Vornix-${version}.AppImage\n    sha512: ${sha512}\n    size: ${file.length}\npath: Vornix-${version}.AppImage\nsha512: ${sha512}\nreleaseDate: '2025-01-02T03:04:05.000Z'\n`;

/**
 * Builds an updater at version 1.2.0 that records what it does. The extra options are spread last
 * and so override the defaults. A quit request goes into the same list as the events, which lets
 * tests check its order, or its absence, without ending the test process.
 */
function makeUpdater(srv: { base: string; url: string }, dir: string, extra: Partial<UpdaterOptions> = {}) {
  const events: [string, any][] = [];
  const u = createUpdater({
    feedUrl: srv.url, currentVersion: '1.2.0', packaged: true, downloadDir: join(dir, 'dl'), requestQuit: () => events.push(['quit', null]),
    fetchImpl: loopbackTransport(srv.base), ...extra,
  });
  // Off so that the end of the test process does not trigger an install; the install-on-quit test
  // uses a child process for that.
  u.autoInstallOnAppQuit = false;
  u.releasePublicKey = PUBLIC_KEY;
  // The cast only satisfies the type checker while one loop subscribes to events with different
  // payload types.
  for (const e of ['update-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    u.on(e as 'error', (p: unknown) => events.push([e, p]));
  }
  // Resolves once a download or error event is in the list, looking every 5 ms. It searches the
  // whole history, so after a first such event a later call returns at once. It has no time limit
  // of its own: if neither event comes, it goes on polling.
  const settled = () =>
    new Promise<void>((ok) => {
      const tick = () => (events.some(([e]) => e === 'update-downloaded' || e === 'error') ? ok() : setTimeout(tick, 5));
      tick();
    });
  return { u, events, settled };
}

test('semver order', () => {
  // Number parts compare as numbers, so 1.2.10 is above 1.2.9 and beta.10 above beta.2. A
  // pre-release ranks below its release, a shorter pre-release below a longer one with the same
  // start, and build metadata and a leading v don't count.
  const cases: [string, string, number][] = [
    ['1.2.10', '1.2.9', 1], ['1.10.0', '1.9.9', 1], ['2.0.0', '2.0.0', 0], ['v1.0.0', '1.0.0', 0],
    ['1.0.0', '1.0.0-beta.2', 1], ['1.0.0-beta.10', '1.0.0-beta.2', 1], ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1], ['1.0.0+build.5', '1.0.0', 0],
  ];
  // Only the sign matters, so the comparison may return any positive or negative number.
  for (const [a, b, s] of cases) assert.equal(Math.sign(compareVersions(a, b)), s, `${a} vs ${b}`);
  assert.throws(() => compareVersions('1.2', '1.0.0'), /not a version/);
});

test('a newer version is announced, downloaded with progress, checked and reported once', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const srv = await feedServer(t, release('1.3.0', file, { chunked: true }));
  const { u, events, settled } = makeUpdater(srv, dir);
  await u.checkForUpdates();
  await settled();
  assert.deepEqual(events[0], ['update-available', { version: '1.3.0' }]);
  assert.deepEqual(events.at(-1), ['update-downloaded', { version: '1.3.0' }]);
  const progress = events.filter(([e]) => e === 'download-progress').map(([, p]) => p as UpdateProgress);
  assert.ok(progress.length >= 3, `progress events: ${progress.length}`);
  // Transferred bytes must grow strictly, so a repeated event for the same amount would fail here.
  assert.ok(progress.every((p, i) => p.total === file.length && (i === 0 || p.transferred > progress[i - 1].transferred)));
  assert.deepEqual(progress.at(-1), { transferred: file.length, total: file.length, percent: 100 });
  // The exact listing also proves that no partial file or signature stays beside the build.
  assert.deepEqual(readdirSync(join(dir, 'dl')), ['Vornix-1.3.0.AppImage']);
  assert.ok(readFileSync(join(dir, 'dl', 'Vornix-1.3.0.AppImage')).equals(file));

  // The next check finds the same version: no new announcement, no second download.
  const before = events.length;
  await u.checkForUpdates();
  assert.equal(events.length, before);
  // The suffix test leaves out the .sig request, so this counts downloads of the build itself.
  assert.equal(srv.hits.filter((h) => h.endsWith('.AppImage')).length, 1);
  u.dispose();
});

test('feed cases: generic feed fall-back, same or older version, bad feed, unreachable server', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '9.9.9');
  // The expect field has three forms: null for no event at all, a string for exactly one event of
  // that name, and a pattern for exactly one error with a matching message. The updater is at
  // 1.2.0, so 1.2.1 is announced while 1.2.0 and 1.1.9 stay silent. The first case serves only
  // latest.yml, so the Linux feed answers 404 and the fall-back must be taken.
  const cases: { name: string; routes: Record<string, Route>; url?: string; expect: RegExp | string | null }[] = [
    { name: 'only latest.yml', routes: { '/updates/latest.yml': { body: feedYaml('1.2.1', file) } }, expect: 'update-available' },
    { name: 'same version', routes: { '/updates/latest-linux.yml': { body: feedYaml('1.2.0', file) } }, expect: null },
    { name: 'older version', routes: { '/updates/latest-linux.yml': { body: feedYaml('1.1.9', file) } }, expect: null },
    { name: 'not yaml', routes: { '/updates/latest-linux.yml': { body: 'version: [1' } }, expect: /bad update feed/ },
    { name: 'no version', routes: { '/updates/latest-linux.yml': { body: 'files: []\n' } }, expect: /bad update feed: version/ },
    { name: 'bad sha', routes: { '/updates/latest-linux.yml': { body: feedYaml('2.0.0', file, 'abc') } }, expect: /sha512/ },
    { name: 'server error', routes: { '/updates/latest-linux.yml': { status: 500, body: 'oops' } }, expect: /HTTP 500/ },
    { name: 'no feed at all', routes: {}, expect: /HTTP 404/ },
    { name: 'nobody listening', routes: {}, url: 'http://127.0.0.1:9', expect: /fetch failed|ECONNREFUSED/ },
  ];
  for (const c of cases) {
    const srv = await feedServer(t, c.routes);
    const { u, events } = makeUpdater(c.url ? { base: c.url, url: FEED } : srv, dir);
    // Without this, an announced version would also start a download and add events, and the exact
    // comparisons below would no longer hold.
    u.autoDownload = false;
    await u.checkForUpdates();
    if (c.expect === null) assert.deepEqual(events, [], c.name);
    else if (typeof c.expect === 'string') assert.deepEqual(events.map(([e]) => e), [c.expect], c.name);
    else {
      assert.equal(events.length, 1, c.name);
      assert.equal(events[0][0], 'error', c.name);
      assert.ok(events[0][1] instanceof Error && c.expect.test(events[0][1].message), `${c.name}: ${events[0][1]?.message}`);
    }
  }
});

test('a download that fails its sha512 check reports an error and leaves no file', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const tampered = Buffer.from(file);
  // Flips one bit of byte 20, the space after the version number. The length stays the same, and
  // the feed and signature still describe the original file, so only hashing the received bytes
  // can reveal the change.
  tampered[20] ^= 1;
  const srv = await feedServer(t, release('1.3.0', file, { body: tampered, chunked: true }));
  const { u, events, settled } = makeUpdater(srv, dir, { appImagePath: join(dir, 'Vornix.AppImage') });
  await u.checkForUpdates();
  await settled();
  const last = events.at(-1)!;
  assert.equal(last[0], 'error');
  assert.match(last[1].message, /sha512/);
  assert.equal(events.some(([e]) => e === 'update-downloaded'), false);
  assert.deepEqual(readdirSync(join(dir, 'dl')), []);
  // A failed download must not count as installable: the call has to report an error and must not
  // request a quit.
  u.quitAndInstall();
  assert.match(events.at(-1)![1].message, /no update downloaded/);
  assert.equal(events.some(([e]) => e === 'quit'), false);
});

test('an unpackaged build makes no request', async (t) => {
  const dir = tempDir(t);
  // The feed offers a much newer version, so the silence comes from the packaged flag and not from
  // a lack of updates.
  const srv = await feedServer(t, { '/updates/latest-linux.yml': { body: feedYaml('9.0.0', payload(dir, '9.0.0')) } });
  const { u, events } = makeUpdater(srv, dir, { packaged: false });
  await u.checkForUpdates();
  assert.deepEqual(srv.hits, []);
  assert.deepEqual(events, []);
});

test('quitAndInstall replaces the AppImage, starts the new one and asks to quit; without an AppImage it reports an error', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const srv = await feedServer(t, release('1.3.0', file));
  const saved = process.env.APPIMAGE;
  // The bare updater gets no path option and must not find one in the environment either, as it
  // could if the tests were run from inside an AppImage.
  delete process.env.APPIMAGE;
  t.after(() => (saved === undefined ? delete process.env.APPIMAGE : (process.env.APPIMAGE = saved)));

  const bare = makeUpdater(srv, dir);
  await bare.u.checkForUpdates();
  await bare.settled();
  bare.u.quitAndInstall();
  assert.equal(bare.events.at(-1)![0], 'error');
  assert.equal(bare.events.at(-1)![1].message, 'no AppImage to replace');
  assert.equal(bare.events.some(([e]) => e === 'quit'), false);

  const appImage = join(dir, 'Vornix.AppImage');
  writeFileSync(appImage, 'old build', { mode: 0o755 });
  // A separate download folder, because the bare updater has already put the same build in the
  // first one.
  const { u, events, settled } = makeUpdater(srv, dir, { appImagePath: appImage, downloadDir: join(dir, 'dl2') });
  await u.checkForUpdates();
  await settled();
  u.quitAndInstall();
  // The new build may write its marker before this process hears that it started: wait for both.
  const started = join(dir, 'started');
  // The shell creates the marker before echo writes to it, so the wait below looks for the final
  // newline and not just for the file.
  const marker = () => (existsSync(started) ? readFileSync(started, 'utf8') : '');
  // Gives up after ten seconds, and the assertions below then show which part is missing.
  for (const end = Date.now() + 10000; !(marker().endsWith('\n') && events.some(([e]) => e === 'quit')) && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.equal(marker(), '1.3.0\n');
  assert.ok(readFileSync(appImage).equals(file));
  // All three execute bits must be set; a replaced file without them could not be started.
  assert.equal(statSync(appImage).mode & 0o111, 0o111);
  assert.deepEqual(events.at(-1), ['quit', null]);
  assert.deepEqual(readdirSync(dir).filter((f) => f.includes('.update-')), [], 'no temp copy left');
});

test('with install on quit, a normal exit after the download swaps the AppImage in', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const srv = await feedServer(t, release('1.3.0', file));
  const appImage = join(dir, 'Vornix.AppImage');
  writeFileSync(appImage, 'old build', { mode: 0o755 });
  // Install on quit needs a process that really exits, hence a child. It runs as version 1.0.0,
  // exits with 0 after the download and with 2 on an updater error, and its error text shows up in
  // the test output. The working directory matters because Node resolves the tsx import from
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-fixtures', 'updaterQuitChild.ts'), srv.base, join(dir, 'dl'), appImage, PUBLIC_KEY], {
    stdio: 'inherit', cwd: join(import.meta.dirname, '..', '..'),
  });
  const code = await new Promise((ok) => child.once('exit', ok));
  assert.equal(code, 0);
  // The child is already gone at this point, so the swap must have been finished before its exit.
  assert.ok(readFileSync(appImage).equals(file));
  assert.equal(statSync(appImage).mode & 0o111, 0o111);
  assert.equal(existsSync(join(dir, 'started')), false, 'install on quit does not start the new build');
});

test('emit fires any event by hand with a normalised payload', () => {
  // Events are only emitted by hand here and no check is started, so the address is never
  // contacted.
  const { u, events } = makeUpdater({ base: 'http://127.0.0.1:9', url: FEED }, tmpdir());
  u.emit('update-available', { version: '2.0.0' });
  u.emit('download-progress', { transferred: 3, total: 10, percent: 30 });
  // A bare string is accepted for this event and for error: listeners still receive an object with
  // a version, or an Error with that message.
  u.emit('update-downloaded', '2.0.0');
  u.emit('error', 'réseau coupé');
  assert.deepEqual(events.slice(0, 3), [
    ['update-available', { version: '2.0.0' }],
    ['download-progress', { transferred: 3, total: 10, percent: 30 }],
    ['update-downloaded', { version: '2.0.0' }],
  ]);
  assert.ok(events[3][1] instanceof Error && events[3][1].message === 'réseau coupé');
  assert.throws(() => u.emit('nope'), /unknown updater event/);
});

test('a build is installed only when signed with the release key and fetched over https; a refused one leaves nothing', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const good = release('1.3.0', file);
  const sigPath = '/updates/Vornix-1.3.0.AppImage.sig';
  // Removes the matching lines from a valid feed, here the size entry, and leaves the rest as it
  // was.
  const feedWithout = (drop: RegExp) => feedYaml('1.3.0', file).split('\n').filter((l) => !drop.test(l)).join('\n');
  // Each case starts from a valid release and spoils one thing. fetchesBuild says whether the
  // refusal may come after the build was requested. It is true only for the feed without sizes:
  // the signature covers the size, so with no size in the feed it can be checked only once the
  // file has arrived. In the other cases the build must not be requested at all.
  const cases: { name: string; routes: Record<string, Route>; feedUrl?: string; key?: string; expect: RegExp; fetchesBuild: boolean }[] = [
    { name: 'unsigned', routes: { ...good, [sigPath]: { status: 404, body: 'missing' } }, expect: /refused: no signature/, fetchesBuild: false },
    { name: 'signed by another key', routes: { ...good, [sigPath]: { body: signature(file, '1.3.0', { key: otherKeys.privateKey }) } }, expect: /signature does not match/, fetchesBuild: false },
    { name: 'an older release\'s signature', routes: { ...good, [sigPath]: { body: signature(file, '1.1.0') } }, expect: /signature does not match/, fetchesBuild: false },
    { name: 'signed under another name', routes: { ...good, [sigPath]: { body: signature(file, '1.3.0', { name: 'Vornix-Setup-1.3.0.exe' }) } }, expect: /signature does not match/, fetchesBuild: false },
    { name: 'not a signature', routes: { ...good, [sigPath]: { body: 'x'.repeat(88) } }, expect: /signature does not match/, fetchesBuild: false },
    {
      name: 'wrong signature, feed without sizes: checked after the download',
      routes: { ...good, '/updates/latest-linux.yml': { body: feedWithout(/size:/) }, [sigPath]: { body: signature(file, '1.3.0', { key: otherKeys.privateKey }) } },
      expect: /signature does not match/, fetchesBuild: true,
    },
    { name: 'no release key in the build', routes: good, key: '', expect: /release public key: none set/, fetchesBuild: false },
    { name: 'http feed', routes: good, feedUrl: 'http://updates.test/updates', expect: /refused: http: address/, fetchesBuild: false },
    {
      name: 'build listed at an http address',
      routes: { ...good, '/updates/latest-linux.yml': { body: feedYaml('1.3.0', file).replaceAll('url: Vornix', 'url: http://updates.test/updates/Vornix') } },
      expect: /refused: http: address/, fetchesBuild: false,
    },
    {
      name: 'redirected to http',
      routes: { ...good, '/updates/latest-linux.yml': { status: 302, body: '', headers: { location: 'http://updates.test/updates/plain.yml' } } },
      expect: /refused: http: address/, fetchesBuild: false,
    },
  ];
  for (const c of cases) {
    // Each case has its own installed build and download folder, so leftovers of one case can't
    // hide or cause a failure in another.
    const appImage = join(dir, `${c.name}.AppImage`);
    writeFileSync(appImage, 'old build', { mode: 0o755 });
    const srv = await feedServer(t, c.routes);
    const downloadDir = join(dir, `dl-${cases.indexOf(c)}`);
    const { u, events, settled } = makeUpdater({ base: srv.base, url: c.feedUrl ?? FEED }, dir, { appImagePath: appImage, downloadDir });
    // Compared with undefined because the empty string is a real case here, a build without a
    // release key.
    if (c.key !== undefined) u.releasePublicKey = c.key;
    await u.checkForUpdates();
    await settled();
    const last = events.at(-1)!;
    assert.equal(last[0], 'error', c.name);
    assert.match(last[1].message, c.expect, c.name);
    assert.equal(events.some(([e]) => e === 'update-downloaded'), false, c.name);
    assert.equal(srv.hits.includes('/updates/Vornix-1.3.0.AppImage'), c.fetchesBuild, `${c.name}: build fetched`);
    if (c.feedUrl?.startsWith('http:')) assert.deepEqual(srv.hits, [], `${c.name}: nothing asked`);
    // A refusal can come before the download folder is created, so a missing folder counts as
    // empty.
    assert.deepEqual(existsSync(downloadDir) ? readdirSync(downloadDir) : [], [], `${c.name}: no file left`);
    u.quitAndInstall();
    assert.match(events.at(-1)![1].message, /no update downloaded/, c.name);
    assert.equal(readFileSync(appImage, 'utf8'), 'old build', `${c.name}: the installed build is untouched`);
    u.dispose();
  }
});

test('a downloaded build that changes before the install is refused and the installed one stays', async (t) => {
  const dir = tempDir(t);
  const file = payload(dir, '1.3.0');
  const srv = await feedServer(t, release('1.3.0', file));
  const appImage = join(dir, 'Vornix.AppImage');
  writeFileSync(appImage, 'old build', { mode: 0o755 });
  const { u, events, settled } = makeUpdater(srv, dir, { appImagePath: appImage });
  await u.checkForUpdates();
  await settled();
  assert.equal(events.at(-1)![0], 'update-downloaded');
  // Replaces the file after it passed its checks, so the install step must look at the bytes again
  // and not rely on the earlier result.
  writeFileSync(join(dir, 'dl', 'Vornix-1.3.0.AppImage'), '#!/bin/sh\necho swapped\n');
  u.quitAndInstall();
  // Nothing is awaited after the call, so the refusal must be reported before quitAndInstall
  // returns.
  assert.match(events.at(-1)![1].message, /changed after its check/);
  assert.equal(readFileSync(appImage, 'utf8'), 'old build');
  // The refused file is deleted as well, so it can't be picked up by a later install.
  assert.deepEqual(readdirSync(join(dir, 'dl')), []);
  assert.equal(events.some(([e]) => e === 'quit'), false);
});
