// The updater adapter over a stand-in for electron-updater's autoUpdater.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { UpdateProgress } from '../types.ts';
import { signRelease } from '../shared/release-signature.ts';
import { createElectronUpdater, type AutoUpdaterLike } from './updater.ts';

const keys = generateKeyPairSync('ed25519');
/**
 * This pair signs the build that must be refused: a well-formed signature, but not from the
 * release key.
 */
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

/**
 * Events run through a real EventEmitter, so the adapter's handlers are called synchronously as in
 * electron-updater. Both automatic flags start out true, which lets the tests see that the adapter
 * turns them off; the other members record calls.
 */
class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  feeds: unknown[] = [];
  installs: unknown[][] = [];
  downloads = 0;
  checks = 0;
  /** What electron-updater decides right after its downloaded event: add its quit handler or not. */
  quitHandler = false;
  check: () => Promise<unknown> = async () => null;
  setFeedURL(o: unknown) { this.feeds.push(o); }
  checkForUpdates() { this.checks++; return this.check(); }
  quitAndInstall(...a: unknown[]) { this.installs.push(a); }
  async downloadUpdate() { this.downloads++; return []; }
  /** Plays a finished download as electron-updater does: the event, then its quit-handler decision. */
  finishDownload(event: unknown) {
    // emit returns after the adapter's handler has finished, so the flag read on the next line
    // already holds its verdict. A check that awaited something would answer too late.
    this.emit('update-downloaded', event);
    if (this.autoInstallOnAppQuit) this.quitHandler = true;
  }
}

/**
 * An undefined feedUrl takes the default address, while an empty string stays empty and stands for
 * no feed. The files map plays the server: address to signature text.
 */
function setup(packaged: boolean, feedUrl = 'https://vornix.example/releases', files: Record<string, string> = {}) {
  const fake = new FakeAutoUpdater();
  let made = 0;
  const asked: string[] = [];
  const updater = createElectronUpdater({
    autoUpdater: () => { made++; return fake as unknown as AutoUpdaterLike; },
    packaged,
    feedUrl,
    log: () => {},
    fetchText: async (url) => {
      // Recorded before the lookup, so addresses that answer 404 are listed too.
      asked.push(url);
      if (!(url in files)) throw new Error(`HTTP 404 at ${url}`);
      return files[url];
    },
  });
  return { fake, updater, made: () => made, asked };
}

/**
 * The adapter starts a download from a promise it does not hand out, so a test has to poll for the
 * effect: every 5 ms, giving up after 5 seconds.
 */
const until = async (ok: () => boolean) => {
  for (const end = Date.now() + 5000; !ok(); await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > end) throw new Error('condition not met');
  }
};

describe('electron updater', () => {
  test('run from its sources, nothing is checked and electron-updater is never started', async () => {
    const { updater, made } = setup(false);
    updater.autoDownload = false;
    updater.on('error', () => {});
    await updater.checkForUpdates();
    // The check returns before the factory is called; the setting and the listener were kept in
    // the adapter itself.
    assert.equal(made(), 0);
    assert.equal(updater.autoDownload, false);
  });

  test('installed: the feed, the settings and the listeners given before the first check all apply', async () => {
    const { fake, updater } = setup(true);
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    const seen: unknown[] = [];
    updater.on('update-available', (info) => seen.push(['available', info]));
    updater.on('download-progress', (p: UpdateProgress) => seen.push(['progress', p]));
    updater.on('update-downloaded', (info) => seen.push(['downloaded', info]));
    updater.on('error', (e: Error) => seen.push(['error', e instanceof Error, e.message]));
    await updater.checkForUpdates();
    assert.deepEqual(fake.feeds, [{ provider: 'generic', url: 'https://vornix.example/releases' }]);
    // electron-updater neither downloads nor installs by itself: the adapter decides after its checks.
    assert.deepEqual([fake.autoDownload, fake.autoInstallOnAppQuit, fake.checks], [false, false, 1]);
    // The adapter reports what its caller asked for, not the flags it holds down on
    // electron-updater.
    assert.deepEqual([updater.autoDownload, updater.autoInstallOnAppQuit], [true, false]);

    // The event is passed on synchronously, before any signature read settles, so the list can be
    // compared without waiting. Of the payload, the version alone is kept.
    fake.emit('update-available', { version: '1.2.0', files: [], releaseDate: '' });
    fake.emit('download-progress', { total: 10 * 1024 * 1024, transferred: 3 * 1024 * 1024, percent: 30, delta: 5, bytesPerSecond: 9 });
    fake.emit('error', 'réseau coupé');
    assert.deepEqual(seen, [
      ['available', { version: '1.2.0' }],
      ['progress', { transferred: 3 * 1024 * 1024, total: 10 * 1024 * 1024, percent: 30 }],
      ['error', true, 'réseau coupé'],
    ]);
    // No build has been verified, so this fires an error event instead; it comes after the
    // comparison of seen, which it would otherwise upset.
    updater.quitAndInstall({ silent: true, forceRunAfter: true });
    assert.deepEqual(fake.installs, [], 'nothing checked, nothing installed');
  });

  test('a failed check or download is reported once, through the error event, never as a rejection', async () => {
    const { fake, updater } = setup(true);
    const errors: string[] = [];
    updater.on('error', (e: Error) => errors.push(e.message));
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The failure arrives twice, as an event and as a rejection; the adapter passes on the event
      // and swallows the rejection, hence one entry in errors.
      fake.check = async () => {
        const e = new Error('feed answered 404');
        fake.emit('error', e);
        throw e;
      };
      await updater.checkForUpdates();
      // This rejection comes without an event, so it must show up in neither list: the adapter
      // attaches a catch to downloadPromise.
      fake.check = async () => ({ downloadPromise: Promise.reject(new Error('sha512 mismatch')) });
      await updater.checkForUpdates();
      // Node reports an unhandled rejection a little after it happens; without this pause the list
      // would be empty whatever the adapter did.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(errors, ['feed answered 404']);
    assert.deepEqual(unhandled, []);
    // Without a feed of its own there is no https address to check the build's signature at: nothing is asked.
    const bare = setup(true, '');
    const bareErrors: string[] = [];
    bare.updater.on('error', (e: Error) => bareErrors.push(e.message));
    // The missing feed is noticed before electron-updater is created, so the factory count stays
    // 0.
    await bare.updater.checkForUpdates();
    assert.deepEqual([bare.made(), bareErrors], [0, ['update refused: no release feed set']]);
  });

  test('a downloaded build goes on, and is installed on quit, only with a valid signature read over https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornix-eupd-'));
    try {
      const build = Buffer.from('installer bytes '.repeat(4096));
      const sha512 = createHash('sha512').update(build).digest();
      // Each case varies one signed field or the key. The name passed in is the one the feed
      // address ends with, because the adapter rebuilds the signed release from that address.
      const sign = (o: { version?: string; name?: string; key?: typeof keys.privateKey } = {}) => signRelease(
        { name: o.name ?? 'Vornix Setup 1.2.0.exe', version: o.version ?? '1.2.0', size: build.length, sha512 }, o.key ?? keys.privateKey,
      );
      const fileUrl = 'Vornix-Setup-1.2.0.exe';
      const sigUrl = 'https://vornix.example/releases/Vornix-Setup-1.2.0.exe.sig';
      // path repeats the address in files, so the adapter counts one file and reads one signature,
      // not two.
      const info = { version: '1.2.0', files: [{ url: fileUrl, sha512: sha512.toString('base64'), size: build.length }], path: fileUrl, sha512: sha512.toString('base64'), releaseDate: '' };
      // The downloads count shows where a case stops: 0 when the address or the missing signature
      // refuses it beforehand, 1 when the signature or key fails on the finished file.
      const cases: { name: string; files: Record<string, string>; feedUrl?: string; info?: unknown; key?: string; ok: boolean; expect?: RegExp; downloads: number }[] = [
        { name: 'good build', files: { [sigUrl]: sign({ name: 'Vornix-Setup-1.2.0.exe' }) }, ok: true, downloads: 1 },
        { name: 'unsigned', files: {}, ok: false, expect: /no signature/, downloads: 0 },
        { name: 'signed by another key', files: { [sigUrl]: sign({ name: 'Vornix-Setup-1.2.0.exe', key: otherKeys.privateKey }) }, ok: false, expect: /does not match/, downloads: 1 },
        { name: 'signed for another version', files: { [sigUrl]: sign({ name: 'Vornix-Setup-1.2.0.exe', version: '1.1.0' }) }, ok: false, expect: /does not match/, downloads: 1 },
        { name: 'no release key', files: { [sigUrl]: sign({ name: 'Vornix-Setup-1.2.0.exe' }) }, key: '', ok: false, expect: /none set/, downloads: 1 },
        { name: 'http feed', files: {}, feedUrl: 'http://vornix.example/releases', ok: false, expect: /only https/, downloads: 0 },
        {
          name: 'build at an http address', files: {},
          info: { ...info, files: [{ ...info.files[0], url: 'http://cdn.example/Vornix-Setup-1.2.0.exe' }], path: 'http://cdn.example/Vornix-Setup-1.2.0.exe' },
          ok: false, expect: /only https/, downloads: 0,
        },
      ];
      for (const c of cases) {
        const { fake, updater, asked } = setup(true, c.feedUrl, c.files);
        // The ?? keeps the empty key of the 'no release key' case; || would replace it with the
        // good one.
        updater.releasePublicKey = c.key ?? PUBLIC_KEY;
        const seen: string[] = [];
        updater.on('update-downloaded', (i) => seen.push(`downloaded ${i.version}`));
        updater.on('error', (e: Error) => seen.push(`error ${e.message}`));
        await updater.checkForUpdates();
        // The one case with its own feed address is the http one, which is refused before
        // electron-updater is asked anything.
        if (c.feedUrl) {
          assert.equal(fake.checks, 0, `${c.name}: no check`);
        } else {
          fake.emit('update-available', c.info ?? info);
          // Either outcome ends the wait: a download begun, or a refusal reported. The signatures
          // are stored before the download starts, so the finished download below can be checked
          // at once.
          await until(() => fake.downloads > 0 || seen.length > 0);
          assert.equal(fake.downloads, c.downloads, `${c.name}: downloads`);
          if (fake.downloads) {
            const file = join(dir, `${c.name}.exe`);
            writeFileSync(file, build);
            // The adapter finds the feed entry by the file's sha512, so the local name, taken from
            // the case, need not match the feed's.
            fake.finishDownload({ ...info, downloadedFile: file });
            assert.equal(existsSync(file), c.ok, `${c.name}: a refused download is removed`);
          }
        }
        if (c.ok) {
          assert.deepEqual(seen, ['downloaded 1.2.0'], c.name);
          assert.deepEqual(asked, [sigUrl]);
        } else {
          // Exactly one event means that a refused build is reported once and is not also
          // announced as downloaded.
          assert.equal(seen.length, 1, `${c.name}: ${seen.join(', ')}`);
          assert.match(seen[0], c.expect!, c.name);
        }
        // Both parts are needed: for the http feed the adapter never touches the fake, whose flag
        // stays true, and it is the missing quit handler that makes the result false.
        assert.equal(fake.quitHandler && fake.autoInstallOnAppQuit, c.ok, `${c.name}: installed on quit`);
        // For a refused build this adds another error to seen, so it has to follow the checks on
        // that list.
        updater.quitAndInstall({ silent: true, forceRunAfter: true });
        assert.deepEqual(fake.installs, c.ok ? [[true, true]] : [], `${c.name}: restart now`);
        // An exit that skips the quit events installs the checked build without starting it.
        assert.equal(updater.installOnExit(), c.ok, `${c.name}: install on exit`);
        // The first entry is the restart above, so slice(1) leaves the install made on exit:
        // silent, and without running the application afterwards.
        assert.deepEqual(fake.installs.slice(1), c.ok ? [[true, false]] : [], `${c.name}: installed on exit, not started`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
