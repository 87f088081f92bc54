// Runs every *.test.ts under the project with node's test runner through tsx.
// --unit: only the tests that need no browser (files not ending in .page.test.ts / .e2e.test.ts).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT, buildAll } from './build.ts';

const SKIP = new Set(['node_modules', 'dist', '.git']);
function find(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(ROOT, p));
  }
  return out;
}

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit');
const filters = args.filter((a) => !a.startsWith('--'));
let files = find(ROOT, []).sort();
if (unitOnly) files = files.filter((f) => !/\.(page|e2e)\.test\.ts$/.test(f));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.log('no test files');
  process.exit(0);
}
await buildAll();
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', './scripts/test-preload.ts', '--test', '--test-concurrency=4', '--test-reporter=spec', ...files,
], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VORNIX_PREBUILT: '1' } });
process.exit(r.status ?? 1);
