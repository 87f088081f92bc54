// Per-user secrets: the desktop keyring through secret-tool when one answers,
// else an owner-only encrypted store in the user-data folder.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../types.ts';
import { findExecutable } from './system.ts';

export type SecretStoreOptions = {
  /** Keyring attribute `service`; default "vornix". */
  service?: string;
  /** False: never ask the keyring (tests, or a user who wants the file store). Default true. */
  useKeyring?: boolean;
  /** The secret-tool program; default the one on PATH. */
  secretTool?: string;
};

const TOOL_TIMEOUT_MS = 10_000;
const STORE_DIR = 'secure-store';
const KEY_FILE = 'store.key';
const DATA_FILE = 'secrets.json';

type ToolResult = { code: number | null; stdout: string; stderr: string };

function runTool(exe: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: TOOL_TIMEOUT_MS });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    // Secrets go through stdin only: a command line is readable by every local user.
    child.stdin.end(input ?? '');
  });
}

function keyringStore(exe: string, service: string) {
  const attrs = (key: string) => ['service', service, 'account', key];
  const check = (r: ToolResult, what: string) => {
    if (r.code !== 0) throw new Error(`keyring ${what} failed: ${r.stderr.trim() || `exit ${r.code}`}`);
  };
  return {
    async get(key: string): Promise<string | null> {
      const r = await runTool(exe, ['lookup', ...attrs(key)]);
      // Exit 1 with nothing on stderr is "no such item".
      if (r.code === 1 && !r.stderr.trim()) return null;
      check(r, 'lookup');
      return r.stdout;
    },
    async set(key: string, value: string): Promise<void> {
      check(await runTool(exe, ['store', `--label=Vornix ${key}`, ...attrs(key)], value), 'store');
    },
    async delete(key: string): Promise<void> {
      const r = await runTool(exe, ['clear', ...attrs(key)]);
      if (r.code === 1 && !r.stderr.trim()) return;
      check(r, 'clear');
    },
  };
}

/** True when secret-tool reaches a usable keyring (no D-Bus or collection error). */
async function probeKeyring(exe: string, service: string): Promise<boolean> {
  try {
    const r = await runTool(exe, ['lookup', 'service', service, 'account', '__vornix_probe__']);
    return r.code === 0 || (r.code === 1 && !r.stderr.trim());
  } catch {
    return false;
  }
}

type Entry = { iv: string; tag: string; data: string };
type FileData = { version: 1; entries: Record<string, Entry> };

// The key is random and kept in its own 0600 file rather than derived from machine facts
// (machine-id, user name): anything derived from public values can be recomputed by anyone
// who reads the store, while a random key keeps the secret unreadable from a copy of the
// data file alone (backups, synced folders, a shared bug report).
function fileStore(userDataPath: string) {
  const dir = join(userDataPath, STORE_DIR);
  const keyPath = join(dir, KEY_FILE);
  const dataPath = join(dir, DATA_FILE);

  const ensureDir = () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  };

  const writeAtomic = (path: string, content: string | Buffer, exclusive = false) => {
    const target = exclusive ? path : `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = openSync(target, exclusive ? 'wx' : 'w', 0o600);
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!exclusive) renameSync(target, path);
  };

  const readKey = (): Buffer | null => {
    try {
      const key = readFileSync(keyPath);
      return key.length === 32 ? key : null;
    } catch {
      return null;
    }
  };

  const loadOrCreateKey = (): Buffer => {
    const existing = readKey();
    if (existing) {
      if ((statSync(keyPath).mode & 0o077) !== 0) chmodSync(keyPath, 0o600);
      return existing;
    }
    const key = randomBytes(32);
    try {
      writeAtomic(keyPath, key, true);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // Another process made it first, or a damaged key is there: entries under it are unreadable anyway.
    const other = readKey();
    if (other) return other;
    writeAtomic(keyPath, key);
    return key;
  };

  const readData = (): FileData => {
    let text: string;
    try {
      text = readFileSync(dataPath, 'utf8');
    } catch {
      return { version: 1, entries: {} };
    }
    try {
      const d = JSON.parse(text) as FileData;
      if (d && typeof d === 'object' && d.entries && typeof d.entries === 'object') return d;
    } catch {
      // handled below
    }
    // Keep an unreadable store aside rather than overwrite it.
    try {
      renameSync(dataPath, `${dataPath}.damaged-${Date.now()}`);
    } catch {
      // nothing to keep
    }
    return { version: 1, entries: {} };
  };

  const decrypt = (key: Buffer, name: string, e: Entry): string | null => {
    try {
      const d = createDecipheriv('aes-256-gcm', key, Buffer.from(e.iv, 'base64'));
      d.setAAD(Buffer.from(name));
      d.setAuthTag(Buffer.from(e.tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(e.data, 'base64')), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  };

  const encrypt = (key: Buffer, name: string, value: string): Entry => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    // The entry's name is authenticated too, so entries can't be swapped in the file.
    c.setAAD(Buffer.from(name));
    const data = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
  };

  const save = (data: FileData) => {
    ensureDir();
    writeAtomic(dataPath, JSON.stringify(data));
  };

  return {
    async get(name: string): Promise<string | null> {
      const key = readKey();
      if (!key) return null;
      const e = readData().entries[name];
      return e ? decrypt(key, name, e) : null;
    },
    async set(name: string, value: string): Promise<void> {
      ensureDir();
      const key = loadOrCreateKey();
      const data = readData();
      // Entries that no longer open with this key are dead weight.
      for (const [n, e] of Object.entries(data.entries)) if (decrypt(key, n, e) === null) delete data.entries[n];
      data.entries[name] = encrypt(key, name, value);
      save(data);
    },
    async delete(name: string): Promise<void> {
      const data = readData();
      if (!(name in data.entries)) return;
      delete data.entries[name];
      save(data);
    },
    has(): boolean {
      try {
        statSync(dataPath);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !key) throw new Error('secret name must be a non-empty text');
  return key;
}

export function createSecretStore(userDataPath: string, opts: SecretStoreOptions = {}): SecretStore {
  const service = opts.service || 'vornix';
  const file = fileStore(userDataPath);
  const exe = opts.useKeyring === false ? null : findExecutable(opts.secretTool ?? 'secret-tool');
  let backend: Promise<ReturnType<typeof keyringStore> | null> | null = null;
  const keyring = () => (backend ??= exe ? probeKeyring(exe, service).then((ok) => (ok ? keyringStore(exe, service) : null)) : Promise.resolve(null));

  // One operation at a time, so a get never sees half of a set.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };

  return {
    get: (key) =>
      serial(async () => {
        checkKey(key);
        const kr = await keyring();
        if (!kr) return file.get(key);
        const v = await kr.get(key);
        // A secret saved while no keyring answered is still found.
        return v ?? (file.has() ? file.get(key) : null);
      }),
    set: (key, value) =>
      serial(async () => {
        checkKey(key);
        if (typeof value !== 'string') throw new Error('secret value must be a text');
        const kr = await keyring();
        if (!kr) return file.set(key, value);
        await kr.set(key, value);
        if (file.has()) await file.delete(key);
      }),
    delete: (key) =>
      serial(async () => {
        checkKey(key);
        const kr = await keyring();
        if (kr) await kr.delete(key);
        await file.delete(key);
      }),
  };
}
