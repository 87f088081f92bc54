// Ed25519 signatures of release builds. A signature covers a short statement
// naming the file, the version it is released as, its size and its sha512,
// so a signed build can't be replayed under another name or version. The
// signature sits beside the build as `<file>.sig` (one base64 line).
import { closeSync, openSync, readSync } from 'node:fs';
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export const SIGNATURE_SUFFIX = '.sig';

export interface ReleaseFile {
  /** The build's file name, as the last segment of its address. */
  name: string;
  version: string;
  size: number;
  sha512: Buffer;
}

export function releaseStatement(file: ReleaseFile): Buffer {
  return Buffer.from(
    `vornix-release 1\nname ${file.name}\nversion ${file.version}\nsize ${file.size}\nsha512 ${file.sha512.toString('base64')}\n`,
    'utf8',
  );
}

/** The file name a release address stands for: its last path segment, decoded. */
export function releaseFileName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

const pemOrDer = (text: string, label: string) => {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return { key: t, format: 'pem' as const };
  if (!/^[A-Za-z0-9+/=\s]+$/.test(t)) throw new Error(`${label}: neither PEM nor base64`);
  return { key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der' as const };
};

function requireEd25519(key: KeyObject, label: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${label}: not an Ed25519 key`);
  return key;
}

/** A public key given as PEM or as base64 of its SPKI form (what the key generator prints). */
export function parsePublicKey(text: string): KeyObject {
  if (!text || !text.trim()) throw new Error('release public key: none set');
  const { key, format } = pemOrDer(text, 'release public key');
  let parsed: KeyObject;
  try {
    parsed = format === 'pem' ? createPublicKey(key as string) : createPublicKey({ key: key as Buffer, format: 'der', type: 'spki' });
  } catch (err) {
    throw new Error(`release public key: ${(err as Error).message}`);
  }
  return requireEd25519(parsed, 'release public key');
}

/** A private key given as PEM or as base64 of its PKCS #8 form. */
export function parsePrivateKey(text: string): KeyObject {
  if (!text || !text.trim()) throw new Error('release signing key: none set');
  const { key, format } = pemOrDer(text, 'release signing key');
  let parsed: KeyObject;
  try {
    parsed = format === 'pem' ? createPrivateKey(key as string) : createPrivateKey({ key: key as Buffer, format: 'der', type: 'pkcs8' });
  } catch {
    // The key's own text never goes into a message.
    throw new Error('release signing key: not a readable private key');
  }
  return requireEd25519(parsed, 'release signing key');
}

export function signRelease(file: ReleaseFile, privateKey: KeyObject): string {
  return sign(null, releaseStatement(file), privateKey).toString('base64');
}

/** True only for a well-formed signature of this statement by this key. */
export function verifyRelease(file: ReleaseFile, signatureText: string, publicKey: KeyObject): boolean {
  const t = String(signatureText ?? '').trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) return false;
  try {
    return verify(null, releaseStatement(file), publicKey, Buffer.from(t, 'base64'));
  } catch {
    return false;
  }
}

/** Size and sha512 of a file, read in pieces (synchronous: an installer may run while the process exits). */
export function fileDigestSync(path: string): { size: number; sha512: Buffer } {
  const hash = createHash('sha512');
  const buf = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(path, 'r');
  let size = 0;
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (!n) break;
      size += n;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return { size, sha512: hash.digest() };
}
