// Which keys the release check takes: only Ed25519 ones, as base64 SPKI or PEM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { parsePrivateKey, parsePublicKey, signRelease, verifyRelease } from './release-signature.ts';

test('keys: Ed25519 in base64 SPKI/PKCS #8 or PEM; anything else refused without echoing it', () => {
  const ed = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
  // No such build exists: signing and verifying read just these four fields, so a made-up 64-byte
  // digest will do.
  const file = { name: 'Vornix-1.0.0.AppImage', version: '1.0.0', size: 3, sha512: Buffer.alloc(64, 7) };
  const forms: [string, string, string][] = [
    ['base64', ed.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'), ed.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')],
    ['PEM', String(ed.publicKey.export({ format: 'pem', type: 'spki' })), String(ed.privateKey.export({ format: 'pem', type: 'pkcs8' }))],
  ];
  for (const [form, pub, priv] of forms) {
    assert.equal(verifyRelease(file, signRelease(file, parsePrivateKey(priv)), parsePublicKey(pub)), true, form);
  }
  // Each pattern pins the check that has to refuse. The RSA keys parse well and fail on their
  // type, 'not a key!' fails on its exclamation mark, and 'AAAA' is valid base64 whose three bytes
  // are no SPKI key.
  const refused: [string, () => unknown, RegExp][] = [
    ['an RSA public key', () => parsePublicKey(rsa.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')), /not an Ed25519 key/],
    ['an RSA private key', () => parsePrivateKey(String(rsa.privateKey.export({ format: 'pem', type: 'pkcs8' }))), /not an Ed25519 key/],
    ['text', () => parsePublicKey('not a key!'), /neither PEM nor base64/],
    ['bytes that are no key', () => parsePublicKey('AAAA'), /release public key:/],
    ['nothing', () => parsePublicKey('  '), /none set/],
  ];
  for (const [what, parse, error] of refused) assert.throws(parse, error, what);
  // 40 base64 characters are the first 30 bytes of the key's 48. They pass the base64 check and
  // fail in the key parser, the step whose own error text parsePrivateKey replaces so that no key
  // text can reach the message.
  const secret = ed.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64').slice(0, 40);
  assert.throws(() => parsePrivateKey(`${secret}`), (e: Error) => !e.message.includes(secret));
});
