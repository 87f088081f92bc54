/*
 * Checks the service's bundling from two sides: one test compares the bundler's relative imports
 * with the Dockerfile's text, the other builds a bundle in a temporary folder and runs it as a
 * child process. That run depends on its order: bundle, link the addon's packages, start, read the
 * address from the output, query it, then signal and await the exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleService } from './bundle-service.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

test('the image\'s bundle stage copies every script the bundler imports', () => {
  const dockerfile = readFileSync(join(ROOT, 'deploy/Dockerfile'), 'utf8');
  // A script counts only when its own path stands on such a line; copying the whole folder would
  // not pass.
  const copied = dockerfile.split('\n').filter((line) => line.startsWith('COPY scripts/')).join(' ');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    // Follows relative imports only, across line breaks: './esm-banner.ts' in
    // scripts/bundle-service.ts leads to scripts/esm-banner.ts.
    for (const [, target] of readFileSync(join(ROOT, file), 'utf8').matchAll(/^import [^;]*? from '(\.[^']+)'/gm)) {
      visit(join(dirname(file), target));
    }
  };
  visit('scripts/bundle-service.ts');
  for (const file of seen) assert.ok(copied.includes(file), `${file} is copied into the bundle stage`);
});

test('the bundled service runs with the SQLite addon as its only package, answers health and readiness, and stops on SIGTERM', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-bundle-'));
  try {
    const app = await bundleService(join(dir, 'app'));
    const deps = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies;
    assert.deepEqual(Object.keys(deps), ['better-sqlite3']);
    // What `npm ci --omit=dev` puts beside the bundle: the addon and what it loads at run time.
    mkdirSync(join(app, 'node_modules'));
    for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
      symlinkSync(join(ROOT, 'node_modules', name), join(app, 'node_modules', name), 'dir');
    }
    // Port 0 lets the system pick a free port, so the address is known only from the log.
    const child = spawn(process.execPath, ['main.mjs'], {
      cwd: app,
      env: { PATH: process.env.PATH, VORNIX_SERVICE_PORT: '0', VORNIX_SERVICE_DATA: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { out += chunk; });
    // Listens from the start: 'exit' fires once, and a later listener could miss it.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const deadline = Date.now() + 30_000;
      let base = '';
      while (!base) {
        assert.ok(Date.now() < deadline, `the service says where it listens:\n${out}`);
        assert.equal(child.exitCode, null, `the service runs:\n${out}`);
        base = /listening on (http:\/\/[^\s"]+)/.exec(out)?.[1] ?? '';
        if (!base) await new Promise((r) => setTimeout(r, 50));
      }
      for (const line of out.trim().split('\n')) assert.ok(JSON.parse(line).time, `a JSON line with its time: ${line}`);
      for (const path of ['/health', '/ready']) assert.equal((await fetch(base + path)).status, 200, path);
    } finally {
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself gives null, so 0 means the service handled SIGTERM and
    // ended by itself.
    assert.equal(await exited, 0, `a graceful stop:\n${out}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
