// Makes the Ed25519 key pair that releases are signed with
// (`npm run release:keygen -- <private key file>`). The private key goes into
// that file only, owner-readable, never to the screen; the public key is
// printed, to be set as VORNIX_RELEASE_PUBLIC_KEY when the application is built.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const target = process.argv[2];
if (!target) {
  console.error('Usage: npm run release:keygen -- <private key file>');
  process.exit(2);
}
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const privateText = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
try {
  // "wx": an existing key is never replaced by accident.
  writeFileSync(resolve(target), `${privateText}\n`, { mode: 0o600, flag: 'wx' });
} catch (err) {
  console.error(`Could not write ${target}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`Private key written to ${resolve(target)} (keep it out of any repository).`);
console.log('Sign releases with: VORNIX_RELEASE_SIGNING_KEY="$(cat <that file>)" npm run release:sign');
console.log('Build the application with this public key:');
console.log(`VORNIX_RELEASE_PUBLIC_KEY=${publicKey.export({ format: 'der', type: 'spki' }).toString('base64')}`);
