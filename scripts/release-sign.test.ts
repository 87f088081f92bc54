// The release operator's commands: a key pair from release:keygen signs a
// release folder with release:sign, and the updater's check accepts exactly
// what was signed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parsePublicKey, verifyRelease } from '../platform/shared/release-signature.ts';
import { signReleaseFolder } from './release-sign.ts';

/**
 * Runs the key and signing scripts on throwaway release folders and compares what they print and
 * leave on disk with what the signature check accepts. The first test goes through the command
 * line from end to end: key file, printed public key, signature files, verification. The second
 * calls the signing function directly and looks at the thrown error and at the folder afterwards.
 * Both start from the same two small builds with matching feeds.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Waits for the script to end, so its status and both outputs can be read at once. Entries of env
 * win over the inherited environment.
 */
const run = (script: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', script), ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env } });

/**
 * Each call makes its own folder, removed when the test that passed t ends, so a case may spoil
 * its files freely. The feeds differ in shape: latest-linux.yml repeats its build in a top-level
 * path and sha512, latest.yml has the files list alone.
 */
function releaseFolder(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-sign-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const files = { 'Vornix-2.0.0.AppImage': Buffer.from('linux build'), 'Vornix-Setup-2.0.0.exe': Buffer.from('windows build') };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
  const linux = files['Vornix-2.0.0.AppImage'];
  const win = files['Vornix-Setup-2.0.0.exe'];
  writeFileSync(join(dir, 'latest-linux.yml'), `version: 2.0.0\nfiles:\n  - url: Vornix-2.0.0.AppImage\n    sha512: ${sha(linux)}\n    size: ${linux.length}\npath: Vornix-2.0.0.AppImage\nsha512: ${sha(linux)}\n`);
  writeFileSync(join(dir, 'latest.yml'), `version: 2.0.0\nfiles:\n  - url: Vornix-Setup-2.0.0.exe\n    sha512: ${sha(win)}\n    size: ${win.length}\n`);
  return { dir, files };
}

test('release:keygen makes a pair without showing the private key; release:sign signs every listed build for its version', (t) => {
  const { dir, files } = releaseFolder(t);
  const keyFile = join(dir, 'signing.key');
  const made = run('release-keygen.ts', [keyFile]);
  assert.equal(made.status, 0, made.stderr);
  const privateText = readFileSync(keyFile, 'utf8').trim();
  // The mask drops the file type bits from mode and keeps the permissions.
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.equal(made.stdout.includes(privateText), false, 'the private key is never printed');
  const publicKey = /^VORNIX_RELEASE_PUBLIC_KEY=(\S+)$/m.exec(made.stdout)?.[1];
  assert.ok(publicKey, made.stdout);
  // The second run fails on the "wx" flag and exits with 1; the next line checks that the first
  // key is still in the file.
  assert.notEqual(run('release-keygen.ts', [keyFile]).status, 0, 'an existing key is not replaced');
  assert.equal(readFileSync(keyFile, 'utf8').trim(), privateText);

  const signed = run('release-sign.ts', [dir], { VORNIX_RELEASE_SIGNING_KEY: privateText });
  assert.equal(signed.status, 0, signed.stderr);
  assert.equal(signed.stdout.includes(privateText), false);
  const key = parsePublicKey(publicKey);
  for (const file of Object.keys(files)) {
    const name = file;
    const body = files[file as keyof typeof files];
    const sigPath = join(dir, `${file}.sig`);
    assert.ok(existsSync(sigPath), file);
    const release = { name, version: '2.0.0', size: body.length, sha512: createHash('sha512').update(body).digest() };
    assert.equal(verifyRelease(release, readFileSync(sigPath, 'utf8'), key), true, file);
    // Name, size and digest are unchanged here, so only the version can make the check fail.
    assert.equal(verifyRelease({ ...release, version: '2.0.1' }, readFileSync(sigPath, 'utf8'), key), false, `${file}: bound to its version`);
  }
});

test('release:sign refuses a stale feed, a missing build and a missing or unreadable key, and writes nothing then', (t) => {
  // A valid key, so the first two cases get past key parsing and fail on the folder's contents.
  const key = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  const cases: { name: string; change: (dir: string) => void; key?: string; error: RegExp }[] = [
    { name: 'a build changed after its feed', change: (dir) => writeFileSync(join(dir, 'Vornix-2.0.0.AppImage'), 'other bytes'), error: /differs from the file/ },
    { name: 'a listed build missing', change: (dir) => rmSync(join(dir, 'Vornix-2.0.0.AppImage')), error: /is not in/ },
    { name: 'no key', change: () => {}, key: '', error: /none set/ },
    { name: 'not a key', change: () => {}, key: 'c2VjcmV0LXRleHQ=', error: /release signing key: not a readable private key$/ },
  ];
  for (const c of cases) {
    const { dir } = releaseFolder(t);
    c.change(dir);
    assert.throws(() => signReleaseFolder(dir, c.key ?? key), c.error, c.name);
    // The Windows build is intact in every case, so its signature could appear if files were
    // signed as they were read instead of after all had passed.
    assert.equal(existsSync(join(dir, 'Vornix-Setup-2.0.0.exe.sig')), false, `${c.name}: nothing signed`);
  }
});
