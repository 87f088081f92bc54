// The built extension: what Chromium loads unpacked and what the stores take.
// Firefox's own add-on linter checks the package Firefox would install.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildExtension } from '../scripts/build-extension.ts';
import { ROOT } from './shell-harness.ts';

interface LintMessage { code: string; message: string; file?: string }
/**
 * Hand-written types for the part of `addons-linter` used below. The module is loaded through
 * `createRequire` and cast, so nothing checks these shapes against the real package.
 */
interface Linter {
  createInstance(opts: { config: Record<string, unknown>; runAsBinary: boolean }): {
    run(): Promise<{ errors: LintMessage[]; warnings: LintMessage[]; notices: LintMessage[] }>;
  };
}

test('the package: its files at the zip\'s root, the version and bridge value of this build, and no fault Firefox\'s linter finds', async () => {
  const temp = mkdtempSync(join(tmpdir(), 'vornix-extension-build-'));
  try {
    const zip = join(temp, 'vornix-extension.zip');
    // The marker is a word of the test's own choosing. Finding it quoted in `background.js`
    // further down shows that the option reached the bundle.
    const dir = await buildExtension({ outDir: join(temp, 'unpacked'), zipFile: zip, marker: 'other-word' });
    // zip's own listing: its entries, indented, between a heading and a total.
    const entries = execFileSync('zip', ['-sf', zip], { encoding: 'utf8' }).split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim());
    for (const file of ['manifest.json', 'background.js', 'popup.html', 'popup.js', 'popup.css', 'icons/128.png',
      '_locales/fr/messages.json', '_locales/en/messages.json', '_locales/es/messages.json']) {
      // Entries are compared by full name, so a zip that wrapped everything in a folder
      // (`unpacked/manifest.json`) would fail here. Extra entries are accepted, and a failure
      // prints the whole listing.
      assert.ok(entries.includes(file), `${file} in ${entries.join(', ')}`);
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    // The expected version is read from the root `package.json` at run time, so a version bump
    // needs no change here.
    assert.equal(manifest.version, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    assert.match(readFileSync(join(dir, 'background.js'), 'utf8'), /"other-word"/);

    const linter = createRequire(import.meta.url)('addons-linter') as Linter;
    const result = await linter.createInstance({
      config: { _: [zip], logLevel: 'fatal', stack: false, pretty: false, warningsAsErrors: false, metadata: false, output: 'none', boring: true, selfHosted: false },
      runAsBinary: false,
    }).run();
    // Comparing with an empty list, not a count, makes a failure print the linter's own messages.
    assert.deepEqual(result.errors, []);
    // Chromium's key, which Firefox skips for `background.scripts`: the one thing it may say.
    assert.deepEqual([...result.warnings, ...result.notices].map((m) => m.code), ['BACKGROUND_SERVICE_WORKER_IGNORED']);
  } finally {
    // Both the unpacked folder and the zip lie under `temp`, so this one removal covers them, also
    // after a failed assertion.
    rmSync(temp, { recursive: true, force: true });
  }
});
