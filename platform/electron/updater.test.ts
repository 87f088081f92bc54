// The updater adapter over a stand-in for electron-updater's autoUpdater.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { UpdateProgress } from '../types.ts';
import { createElectronUpdater, type AutoUpdaterLike } from './updater.ts';

class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  feeds: unknown[] = [];
  installs: unknown[][] = [];
  checks = 0;
  check: () => Promise<unknown> = async () => null;
  setFeedURL(o: unknown) { this.feeds.push(o); }
  checkForUpdates() { this.checks++; return this.check(); }
  quitAndInstall(...a: unknown[]) { this.installs.push(a); }
}

function setup(packaged: boolean, feedUrl = 'https://vornix.example/releases') {
  const fake = new FakeAutoUpdater();
  let made = 0;
  const updater = createElectronUpdater({
    autoUpdater: () => { made++; return fake as unknown as AutoUpdaterLike; },
    packaged,
    feedUrl,
    log: () => {},
  });
  return { fake, updater, made: () => made };
}

describe('electron updater', () => {
  test('run from its sources, nothing is checked and electron-updater is never started', async () => {
    const { updater, made } = setup(false);
    updater.autoDownload = false;
    updater.on('error', () => {});
    await updater.checkForUpdates();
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
    assert.deepEqual([fake.autoDownload, fake.autoInstallOnAppQuit, fake.checks], [true, false, 1]);

    fake.emit('update-available', { version: '1.2.0', files: [], releaseDate: '' });
    fake.emit('download-progress', { total: 10 * 1024 * 1024, transferred: 3 * 1024 * 1024, percent: 30, delta: 5, bytesPerSecond: 9 });
    fake.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/x' });
    fake.emit('error', 'réseau coupé');
    assert.deepEqual(seen, [
      ['available', { version: '1.2.0' }],
      ['progress', { transferred: 3 * 1024 * 1024, total: 10 * 1024 * 1024, percent: 30 }],
      ['downloaded', { version: '1.2.0' }],
      ['error', true, 'réseau coupé'],
    ]);
    updater.quitAndInstall({ silent: true, forceRunAfter: true });
    updater.quitAndInstall();
    assert.deepEqual(fake.installs, [[true, true], [false, false]]);
  });

  test('a failed check or download is reported once, through the error event, never as a rejection', async () => {
    const { fake, updater } = setup(true, '');
    const errors: string[] = [];
    updater.on('error', (e: Error) => errors.push(e.message));
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      fake.check = async () => {
        const e = new Error('feed answered 404');
        fake.emit('error', e);
        throw e;
      };
      await updater.checkForUpdates();
      fake.check = async () => ({ downloadPromise: Promise.reject(new Error('sha512 mismatch')) });
      await updater.checkForUpdates();
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(errors, ['feed answered 404']);
    assert.deepEqual(unhandled, []);
    assert.deepEqual(fake.feeds, [], 'no feed given: the package\'s own stays');
  });
});
