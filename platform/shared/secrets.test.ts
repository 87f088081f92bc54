/*
 * Runs the secret store against real temporary folders and checks both what it returns and what it
 * leaves on disk. The first two tests switch the keyring off and look at the encrypted file store:
 * modes, contents, damage and a lost key. The other two put a small shell script in place of
 * secret-tool, once working and once failing, to follow a secret to the keyring or back to the
 * file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore } from './secrets.ts';

/**
 * Registers its own cleanup on the test, so the folder goes away even when an assertion fails.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-sec-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// A stand-in for secret-tool that keeps items as files and logs every command line.
function fakeSecretTool(dir: string, broken = false): string {
  const exe = join(dir, 'secret-tool');
  // The broken form exits with 1 like a missing item does; its text on stderr is what marks it as
  // an error. The working form uses its last argument, the account name, as the item's file name:
  // a lookup has five arguments, so `$#` is 5 and eval reads `${5}`.
  const body = broken
    ? `echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1`
    : `printf '%s\\n' "$*" >> "${dir}/args.log"
eval item="${dir}/items/\\\${$#}"; mkdir -p "${dir}/items"
case "$1" in
  store) cat > "$item";;
  lookup) [ -f "$item" ] || exit 1; cat "$item";;
  clear) [ -f "$item" ] || exit 1; rm "$item";;
esac`;
  writeFileSync(exe, `#!/bin/sh\n${body}\n`);
  // The script is started directly as a program, which needs the execute bit.
  chmodSync(exe, 0o755);
  return exe;
}

/**
 * The accent, the line break and the check mark show that text comes back byte for byte, with no
 * trimming.
 */
const SECRET = 'tok-Sécret\nligne 2 ✓';

test('file store: encrypted, owner-only, survives a new store object, delete removes', async (t) => {
  const userData = join(tempDir(t), 'vornix');
  const store = createSecretStore(userData, { useKeyring: false });
  assert.equal(await store.get('token'), null);
  await store.set('token', SECRET);
  await store.set('other', 'x');
  assert.equal(await store.get('token'), SECRET);

  const dir = join(userData, 'secure-store');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  for (const f of readdirSync(dir)) {
    assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
    const raw = readFileSync(join(dir, f));
    // Searches for the plain ASCII start of SECRET, so the accent's encoding plays no part.
    assert.ok(!raw.includes(Buffer.from('tok-S')), `${f} holds the secret in clear`);
  }
  assert.deepEqual(readdirSync(dir).sort(), ['secrets.json', 'store.key'], 'no temp file left behind');

  // This object shares no memory with the first and has to read store.key from disk. The first one
  // sees the deletion below because each get reads the data file again.
  const again = createSecretStore(userData, { useKeyring: false });
  assert.equal(await again.get('token'), SECRET);
  await again.delete('token');
  assert.equal(await store.get('token'), null);
  assert.equal(await store.get('other'), 'x');
});

test('file store: tampered or swapped entries and a lost key read as nothing, never as wrong data', async (t) => {
  const userData = join(tempDir(t), 'vornix');
  const store = createSecretStore(userData, { useKeyring: false });
  await store.set('a', 'alpha');
  await store.set('b', 'beta');
  const dataPath = join(userData, 'secure-store', 'secrets.json');
  const data = JSON.parse(readFileSync(dataPath, 'utf8'));
  // Both entries stay intact under the right key, but each was encrypted with its own name as
  // authenticated data, so under the other name decryption fails and gives null.
  [data.entries.a, data.entries.b] = [data.entries.b, data.entries.a];
  writeFileSync(dataPath, JSON.stringify(data));
  assert.equal(await store.get('a'), null);
  assert.equal(await store.get('b'), null);

  // The get that meets the broken JSON also renames the file to a `.damaged-` name; the set after
  // it starts from an empty store.
  writeFileSync(dataPath, '{not json');
  assert.equal(await store.get('a'), null);
  await store.set('a', 'fresh');
  assert.equal(await store.get('a'), 'fresh');
  assert.ok(readdirSync(join(userData, 'secure-store')).some((f) => f.startsWith('secrets.json.damaged-')));

  // Without a key, get returns null before it opens the data file. The next set makes a new key
  // and drops entries that it can't open.
  rmSync(join(userData, 'secure-store', 'store.key'));
  assert.equal(await store.get('a'), null);
  await store.set('a', 'new key');
  assert.equal(await store.get('a'), 'new key');
});

test('keyring through secret-tool: value on stdin only, found again, cleared; older file secret still read', async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'vornix');
  // Saved before any keyring is in use, so the later lookup finds no such item there and goes on
  // to the file.
  await createSecretStore(userData, { useKeyring: false }).set('legacy', 'from-file');

  const store = createSecretStore(userData, { secretTool: fakeSecretTool(dir), service: 'vornix-test' });
  await store.set('token', SECRET);
  assert.equal(await store.get('token'), SECRET);
  assert.equal(await store.get('legacy'), 'from-file');
  await store.delete('token');
  assert.equal(await store.get('token'), null);

  const log = readFileSync(join(dir, 'args.log'), 'utf8');
  assert.ok(!log.includes('tok-S'), 'secret on a command line');
  // The label is a single argument although it holds a space; the log joins arguments with spaces
  // and so hides that.
  assert.match(log, /^store --label=Vornix token service vornix-test account token$/m);
  assert.equal(readdirSync(join(dir, 'items')).length, 0);
});

test('a keyring that answers with a D-Bus error falls back to the file store', async (t) => {
  const dir = tempDir(t);
  const userData = join(dir, 'vornix');
  // The first operation probes the keyring, sees exit 1 with text on stderr and settles on the
  // file store for this object's lifetime.
  const store = createSecretStore(userData, { secretTool: fakeSecretTool(dir, true) });
  await store.set('token', 'abc');
  assert.equal(await store.get('token'), 'abc');
  assert.ok(statSync(join(userData, 'secure-store', 'secrets.json')).isFile());
});
