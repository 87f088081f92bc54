// A short fuzz run in every test run: a few dozen random and mutated inputs
// into each surface (`npm run fuzz` runs the long one, with a new seed each
// time). Here the seed is fixed, so every run sends the same inputs;
// VORNIX_FUZZ_SEED picks another.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/page-harness.ts';
import { runFuzz } from './fuzz.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('a short fuzz run: no crash, hang, page error or dead surface', async () => {
  const seed = Number(process.env.VORNIX_FUZZ_SEED || 20261230);
  const report = await runFuzz({ count: 40, timeMs: 60_000, seed, browser });
  const lines = report.failures.map((f) => `${f.target}: ${f.problem}\n  input: ${f.input}`);
  assert.deepEqual(lines, [], `seed ${seed} (replay: VORNIX_FUZZ_SEED=${seed} or npm run fuzz -- --seed ${seed})`);
  for (const [target, n] of Object.entries(report.ran)) assert.ok(n > 0, `${target} ran no input`);
});
