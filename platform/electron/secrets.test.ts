// The token store on safeStorage, with a stand-in for the system's key store.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createSafeSecretStore, SAFE_STORE_DIR, SAFE_STORE_FILE, type SafeStorageLike } from './secrets.ts';

/** A reversible stand-in for the system's encryption, with a key that can be rotated. */
function keyStore(over: Partial<SafeStorageLike> = {}) {
  // The key's number is both the shift and the first byte of what is sealed: under key 1, 'abc'
  // becomes the bytes 1, 98, 99, 100.
  let key = 1;
  // Adding 256 before the modulo keeps a negative shift in range: byte 0 shifted by -1 gives 255.
  const shift = (s: Buffer, by: number) => Buffer.from(s.map((b) => (b + by + 256) % 256));
  const storage: SafeStorageLike & { rotate(): void } = {
    isAsyncEncryptionAvailable: async () => true,
    encryptStringAsync: async (text) => Buffer.concat([Buffer.from([key]), shift(Buffer.from(text, 'utf8'), key)]),
    decryptStringAsync: async (buf) => {
      // The first byte tells which key sealed the text. An older key still opens it but asks for a
      // new seal; a number above the current key throws, like a key that is gone.
      const k = buf[0];
      if (k > key) throw new Error('unknown key');
      return { result: shift(buf.subarray(1), -k).toString('utf8'), shouldReEncrypt: k !== key };
    },
    getSelectedStorageBackend: () => 'gnome_libsecret',
    rotate() { key++; },
    ...over,
  };
  return storage;
}

/**
 * The path is built from the store's own constants, so a test can inspect or overwrite the very
 * file the store uses. Nothing exists there until the first write; done() belongs in a finally
 * block.
 */
function setup(storage: SafeStorageLike, platform: NodeJS.Platform = 'linux') {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-safe-'));
  const file = join(dir, SAFE_STORE_DIR, SAFE_STORE_FILE);
  const store = createSafeSecretStore({ userDataPath: dir, safeStorage: storage, whenReady: async () => {}, platform });
  return { dir, file, store, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('electron secret store', () => {
  test('keeps secrets sealed in an owner-only file, and gives them back', async () => {
    const s = setup(keyStore());
    try {
      assert.equal(await s.store.get('token'), null);
      await s.store.set('token', 'code-secret-été');
      assert.equal(await s.store.get('token'), 'code-secret-été');
      // The mask drops the file-type bits that stat puts in the mode, leaving the permissions.
      assert.equal(statSync(s.file).mode & 0o777, 0o600);
      assert.equal(statSync(join(s.dir, SAFE_STORE_DIR)).mode & 0o777, 0o700);
      assert.ok(!readFileSync(s.file, 'utf8').includes('code-secret'), 'nothing in the clear');
      // Each write replaces the whole file, so deleting one entry must carry the other over.
      await s.store.set('other', 'deux');
      await s.store.delete('token');
      assert.deepEqual([await s.store.get('token'), await s.store.get('other')], [null, 'deux']);
    } finally {
      s.done();
    }
  });

  test('without a system key store nothing is written: Linux\'s built-in key is no protection', async () => {
    const cases: [string, SafeStorageLike, NodeJS.Platform][] = [
      ['encryption unavailable', keyStore({ isAsyncEncryptionAvailable: async () => false }), 'win32'],
      ['Linux without a key store', keyStore({ getSelectedStorageBackend: () => 'basic_text' }), 'linux'],
    ];
    for (const [what, storage, platform] of cases) {
      const s = setup(storage, platform);
      try {
        // One pattern fits both refusals, since the Linux message ends with the same words as the
        // general one.
        await assert.rejects(s.store.set('token', 'x'), /protected storage is not available/, what);
        await assert.rejects(s.store.get('token'), /protected storage is not available/, what);
        assert.equal(existsSync(s.file), false, what);
      } finally {
        s.done();
      }
    }
    // Only Linux has that fallback: elsewhere the backend is not asked.
    const s = setup(keyStore({ getSelectedStorageBackend: () => 'basic_text' }), 'darwin');
    try {
      await s.store.set('token', 'x');
      assert.equal(await s.store.get('token'), 'x');
    } finally {
      s.done();
    }
  });

  test('a rotated key seals the secret again; a damaged file or an unreadable entry reads as nothing', async () => {
    const storage = keyStore();
    const s = setup(storage);
    try {
      await s.store.set('token', 'abc');
      const before = readFileSync(s.file, 'utf8');
      // The entry was sealed under key 1 and the current key becomes 2, so the next get opens it,
      // is told to seal again, and rewrites the file before it returns.
      storage.rotate();
      assert.equal(await s.store.get('token'), 'abc');
      assert.notEqual(readFileSync(s.file, 'utf8'), before, 'sealed again with the new key');

      // Key number 9 is above the current 2, so decryption throws and get turns that into null.
      writeFileSync(s.file, JSON.stringify({ version: 1, entries: { token: Buffer.from([9, 1, 2]).toString('base64') } }));
      assert.equal(await s.store.get('token'), null);

      writeFileSync(s.file, '{ not json');
      assert.equal(await s.store.get('token'), null);
      // The unparsable file was read as an empty store, so this save starts afresh and replaces
      // it.
      await s.store.set('token', 'new');
      assert.equal(await s.store.get('token'), 'new');
    } finally {
      s.done();
    }
  });

  test('writes one after another: the last of quick saves wins', async () => {
    const s = setup(keyStore({
      // The first seal takes longest: without an order the older value would land last.
      encryptStringAsync: async (text) => {
        await new Promise((r) => setTimeout(r, text === 'first' ? 30 : 1));
        // For plain ASCII this gives the same bytes as key 1 would, so the default decryption
        // still opens it.
        return Buffer.concat([Buffer.from([1]), Buffer.from(text.split('').map((c) => String.fromCharCode(c.charCodeAt(0) + 1)).join(''))]);
      },
    }));
    try {
      mkdirSync(join(s.dir, SAFE_STORE_DIR), { recursive: true });
      // Both saves are queued in call order before either runs, so 'second' is not sealed until
      // 'first' has been written.
      await Promise.all([s.store.set('token', 'first'), s.store.set('token', 'second')]);
      assert.equal(await s.store.get('token'), 'second');
    } finally {
      s.done();
    }
  });
});
