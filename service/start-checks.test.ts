// A wrong setting stops the service at once, non-zero, with a sentence naming it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * Resolved from this file's own location, so the tests can be started from any working directory.
 */
const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

/**
 * Starts the real entry point in a child process, with env laid over the current environment, and
 * resolves when it exits. Output and errors are joined in one text, so a case needn't care where
 * the message was written.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; text: string }> {
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => { text += d; });
    child.stderr.on('data', (d) => { text += d; });
    // A service that did start is a failure of the case: end it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => { clearTimeout(timer); ok({ code, text }); });
  });
}

test('each wrong setting is named, and nothing starts', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-start-checks-'));
  // Holds a real port for the port-in-use case. Port 0 lets the system choose a free one, which
  // can be read only once the server is listening.
  const busy = createServer();
  await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
  t.after(() => { busy.close(); rmSync(dir, { recursive: true, force: true }); });
  // A plain file where a directory is needed: a data folder can't be created beneath it, and it
  // can't serve as the media folder itself.
  const file = join(dir, 'a-file');
  writeFileSync(file, 'x');
  // Valid values for what every case needs. A case's own variables are spread after these and
  // replace them.
  const base = { VORNIX_SERVICE_DATA: join(dir, 'data'), VORNIX_SERVICE_PORT: '0' };
  // Each case pairs the name the message must contain with the variables to set. They can differ:
  // the Redis case sets no database URL, and that is the setting to be named. Uploads of 0 is
  // refused because limitsFromEnv requires that setting to be above zero.
  const cases: [string, Record<string, string>][] = [
    ['VORNIX_SERVICE_PORT', { VORNIX_SERVICE_PORT: 'eighty' }],
    ['VORNIX_SERVICE_PORT', { VORNIX_SERVICE_PORT: String((busy.address() as { port: number }).port) }],
    ['VORNIX_SERVICE_HOST', { VORNIX_SERVICE_HOST: 'no-such-host.invalid' }],
    ['VORNIX_SERVICE_PUBLIC_URL', { VORNIX_SERVICE_PUBLIC_URL: 'vornix.example.org' }],
    ['VORNIX_SERVICE_DATA', { VORNIX_SERVICE_DATA: join(file, 'data') }],
    ['VORNIX_SERVICE_MEDIA', { VORNIX_SERVICE_MEDIA: file }],
    ['VORNIX_SERVICE_SEED', { VORNIX_SERVICE_SEED: join(dir, 'missing.json') }],
    ['VORNIX_DATABASE_URL', { VORNIX_DATABASE_URL: 'mysql://db/vornix' }],
    // With the others but on its own SQLite file.
    ['VORNIX_DATABASE_URL', { VORNIX_REDIS_URL: 'redis://127.0.0.1:1', VORNIX_SERVICE_PUBLIC_URL: 'https://vornix.example', VORNIX_SERVICE_SIGNING_KEY: 'k' }],
    ['VORNIX_SERVICE_UPLOADS', { VORNIX_SERVICE_UPLOADS: '0' }],
  ];
  // The children run side by side, and Promise.all keeps the order of the cases, so index i below
  // matches each result to its case.
  const results = await Promise.all(cases.map(([, env]) => run({ ...base, ...env })));
  cases.forEach(([name, env], i) => {
    const { code, text } = results[i];
    assert.notEqual(code, 0, `${JSON.stringify(env)}: ${text}`);
    assert.ok(text.includes(name), `${JSON.stringify(env)} names ${name}: ${text}`);
    // A child killed by the timer has a null code, which also differs from 0, so this line is what
    // tells a service that started from one that refused.
    assert.ok(!text.includes('listening on'), `${JSON.stringify(env)} started nothing: ${text}`);
  });
});
