// Signs the builds of a release folder (`npm run release:sign -- [folder]`,
// default release/): every file that a latest*.yml there lists gets
// `<file>.sig` beside it, made with the private key in
// VORNIX_RELEASE_SIGNING_KEY for the version that feed gives. A file whose
// size or sha512 differs from its feed is refused: the feed is stale.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseYaml } from 'yaml';
import {
  fileDigestSync, parsePrivateKey, releaseFileName, signRelease, SIGNATURE_SUFFIX, type ReleaseFile,
} from '../platform/shared/release-signature.ts';

export interface SignedFile {
  file: string;
  signature: string;
}

function feedFiles(doc: Record<string, unknown>): { url: string; sha512?: string; size?: number }[] {
  const listed = Array.isArray(doc.files) ? doc.files.filter((f) => f && typeof f === 'object' && typeof f.url === 'string') : [];
  const out = listed.map((f) => ({ url: String(f.url), sha512: typeof f.sha512 === 'string' ? f.sha512 : undefined, size: typeof f.size === 'number' ? f.size : undefined }));
  if (typeof doc.path === 'string' && !out.some((f) => f.url === doc.path)) {
    out.push({ url: doc.path, sha512: typeof doc.sha512 === 'string' ? doc.sha512 : undefined, size: undefined });
  }
  return out;
}

const sha512Of = (text: string) => (/^[0-9a-f]{128}$/i.test(text.trim()) ? Buffer.from(text.trim(), 'hex') : Buffer.from(text.trim(), 'base64'));

/** Signs every build listed by the feeds of `folder`; throws before writing anything when one is wrong. */
export function signReleaseFolder(folder: string, signingKey: string): SignedFile[] {
  const key = parsePrivateKey(signingKey);
  const feeds = readdirSync(folder).filter((f) => /^latest.*\.ya?ml$/.test(f));
  if (!feeds.length) throw new Error(`no latest*.yml in ${folder}`);
  const planned = new Map<string, string>();
  for (const feed of feeds) {
    const doc = parseYaml(readFileSync(join(folder, feed), 'utf8')) as Record<string, unknown> | null;
    const version = doc && typeof doc.version === 'string' ? doc.version.trim() : '';
    if (!doc || !version) throw new Error(`${feed}: no version`);
    for (const entry of feedFiles(doc)) {
      const name = releaseFileName(new URL(entry.url, 'https://release.invalid/'));
      const file = join(folder, name);
      if (!name || basename(name) !== name || !existsSync(file)) throw new Error(`${feed}: ${entry.url} is not in ${folder}`);
      const digest = fileDigestSync(file);
      if (entry.sha512 && !sha512Of(entry.sha512).equals(digest.sha512)) throw new Error(`${feed}: the sha512 of ${name} differs from the file`);
      if (entry.size !== undefined && entry.size !== digest.size) throw new Error(`${feed}: the size of ${name} differs from the file`);
      const release: ReleaseFile = { name, version, size: digest.size, sha512: digest.sha512 };
      planned.set(file, signRelease(release, key));
    }
  }
  const out: SignedFile[] = [];
  for (const [file, signature] of planned) {
    writeFileSync(file + SIGNATURE_SUFFIX, `${signature}\n`);
    out.push({ file, signature });
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? 'release');
  try {
    const signed = signReleaseFolder(folder, process.env.VORNIX_RELEASE_SIGNING_KEY ?? '');
    for (const s of signed) console.log('signed', s.file + SIGNATURE_SUFFIX);
  } catch (err) {
    console.error(`release:sign: ${(err as Error).message}`);
    process.exit(1);
  }
}
