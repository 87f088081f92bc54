// The reference service as it is deployed: one ES module per command (the
// service, the data tool) with every library inside but the SQLite addon, and
// beside them the package files that install that addon with
// `npm ci --omit=dev`. Output: dist/service (or the folder given).
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// CommonJS libraries inside an ES module bundle still call require and read __dirname.
const BANNER = [
  "import { createRequire as __vornixCreateRequire } from 'node:module';",
  "import { fileURLToPath as __vornixFileUrlToPath } from 'node:url';",
  "import { dirname as __vornixDirname } from 'node:path';",
  'const require = __vornixCreateRequire(import.meta.url);',
  'const __filename = __vornixFileUrlToPath(import.meta.url);',
  'const __dirname = __vornixDirname(__filename);',
].join('\n');

export async function bundleService(out = join(ROOT, 'dist', 'service')): Promise<string> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: { main: join(ROOT, 'service/main.ts'), 'data-tool': join(ROOT, 'service/data-tool.ts') },
    outdir: out, outExtension: { '.js': '.mjs' },
    bundle: true, platform: 'node', format: 'esm', target: 'node22', banner: { js: BANNER },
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
