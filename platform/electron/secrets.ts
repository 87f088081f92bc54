// Per-user secrets through Electron's safeStorage: the system's key store
// (Keychain, DPAPI, the Secret Service or KWallet) holds the key, an
// owner-only file in the user-data folder holds what it encrypted.
// Where Linux has no key store, safeStorage would fall back to a key built
// into Chromium; that is no protection, so nothing is written then.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from 'electron';
import type { SecretStore } from '../types.ts';

export const SAFE_STORE_DIR = 'secure-store';
export const SAFE_STORE_FILE = 'safe-storage.json';

export type SafeStorageLike = Pick<SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>
  & Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export interface SafeSecretOptions {
  userDataPath: string;
  safeStorage: SafeStorageLike;
  /** safeStorage answers only once the app is ready. */
  whenReady: () => Promise<unknown>;
  platform: NodeJS.Platform;
}

type StoreFile = { version: 1; entries: Record<string, string> };

function readStore(file: string): StoreFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { version: 1, entries: {} };
  }
  let doc: Partial<StoreFile> | null;
  try {
    doc = JSON.parse(text) as Partial<StoreFile>;
  } catch {
    // A damaged file holds nothing readable; the next write replaces it.
    return { version: 1, entries: {} };
  }
  const entries: Record<string, string> = {};
  if (doc && typeof doc.entries === 'object' && doc.entries) {
    for (const [k, v] of Object.entries(doc.entries)) if (typeof v === 'string') entries[k] = v;
  }
  return { version: 1, entries };
}

// Written whole through a temporary file, owner-only from its first byte.
function writeStore(dir: string, file: string, store: StoreFile): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(store));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export function createSafeSecretStore(opts: SafeSecretOptions): SecretStore {
  const dir = join(opts.userDataPath, SAFE_STORE_DIR);
  const file = join(dir, SAFE_STORE_FILE);
  // One operation after another: two saves in a row must not interleave their writes.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    chain = next.catch(() => {});
    return next;
  };

  const usable = async () => {
    await opts.whenReady();
    if (!(await opts.safeStorage.isAsyncEncryptionAvailable())) throw new Error('protected storage is not available');
    if (opts.platform === 'linux' && opts.safeStorage.getSelectedStorageBackend?.() === 'basic_text') {
      throw new Error('no system key store: protected storage is not available');
    }
  };

  const seal = async (value: string) => (await opts.safeStorage.encryptStringAsync(value)).toString('base64');

  return {
    get: (key) => serial(async () => {
      await usable();
      const store = readStore(file);
      const sealed = store.entries[String(key)];
      if (sealed === undefined) return null;
      let opened: { result: string; shouldReEncrypt: boolean };
      try {
        opened = await opts.safeStorage.decryptStringAsync(Buffer.from(sealed, 'base64'));
      } catch {
        // Sealed with a key this account no longer has: as good as missing.
        return null;
      }
      if (opened.shouldReEncrypt) {
        store.entries[String(key)] = await seal(opened.result);
        writeStore(dir, file, store);
      }
      return opened.result;
    }),
    set: (key, value) => serial(async () => {
      await usable();
      const store = readStore(file);
      store.entries[String(key)] = await seal(String(value));
      writeStore(dir, file, store);
    }),
    delete: (key) => serial(async () => {
      const store = readStore(file);
      if (!(String(key) in store.entries)) return;
      delete store.entries[String(key)];
      writeStore(dir, file, store);
    }),
  };
}
