// The reference service as it is deployed: one ES module per command (the
// service, the data tool) with every library inside but the SQLite addon, and
// beside them the package files that install that addon with
// `npm ci --omit=dev`. Output: dist/service (or the folder given).
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ESM_BANNER } from './esm-banner.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');


export async function bundleService(out = join(ROOT, 'dist', 'service')): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: { main: join(ROOT, 'service/main.ts'), 'data-tool': join(ROOT, 'service/data-tool.ts') },
    outdir: out, outExtension: { '.js': '.mjs' },
    bundle: true, platform: 'node', format: 'esm', target: 'node22', banner: { js: ESM_BANNER },
    legalComments: 'none', logLevel: 'warning',
    // The addon is installed beside the bundle; pg's native binding is never used.
    external: ['better-sqlite3', 'pg-native'],
  });
  for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, 'deploy/service', file), join(out, file));
  copyFileSync(join(ROOT, 'service/seed.dev.json'), join(out, 'seed.dev.json'));
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Service bundle in ${await bundleService(process.argv[2] ? resolve(process.argv[2]) : undefined)}`);
}
