// The real shell on the Chromium stand-in: one instance per user-data folder,
// login codes from a second process, the config file, a closed output.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildAll } from '../scripts/build.ts';
import type { ControlClient } from '../platform/shared/control-client.ts';
import { connectWhenReady, freshConfigHome, ROOT, spawnShell, stopShell, waitFor, waitForWindow, type ShellProcess } from './shell-harness.ts';

// `npm test` builds first; a rebuild here would race the page tests that read dist/ meanwhile.
before(async () => {
  const pages = ['overlay', 'dashboard'].map((p) => join(ROOT, 'dist', 'pages', p, 'index.html'));
  if (!existsSync(join(ROOT, 'dist', 'bridge-preload.js')) || pages.some((p) => !existsSync(p))) await buildAll();
});

test('a second process hands its link to the running one and ends; one process stays', async () => {
  const configHome = freshConfigHome();
  const controlPath = join(configHome, 'control.sock');
  const first = spawnShell({ configHome, control: controlPath });
  let control: ControlClient | null = null;
  try {
    await first.waitForLine(/^Vornix ready:/);
    control = await connectWhenReady(controlPath);
    await waitForWindow(control, 'overlay');
    await waitForWindow(control, 'dashboard');
    await control.call('eval', { window: 'dashboard', script: 'window.__codes = []; window.vornix.onLoginCode((c) => window.__codes.push(c));' });

    const second = spawnShell({ configHome, args: ['vornix://login?token=CODE-E2E-42'] });
    const started = Date.now();
    assert.equal(await second.exited, 0);
    assert.ok(Date.now() - started < 15000);
    assert.ok(!second.lines.some((l) => /^Vornix ready:/.test(l)), 'the second process never got ready');

    const codes = await waitFor(() => control!.call<string[]>('eval', { window: 'dashboard', script: 'return window.__codes;' }), (c) => c.length > 0);
    assert.deepEqual(codes, ['CODE-E2E-42']);

    // Without a link: the second one ends too and the first still has one overlay and one dashboard.
    const third = spawnShell({ configHome });
    assert.equal(await third.exited, 0);
    const windows = await control.call<{ kind: string; destroyed: boolean }[]>('windows');
    assert.equal(windows.filter((w) => w.kind === 'overlay' && !w.destroyed).length, 1);
    assert.equal(windows.filter((w) => w.kind === 'dashboard' && !w.destroyed).length, 1);
    assert.equal(first.child.exitCode, null);
    assert.ok(first.lines.every((l) => !l.includes('CODE-E2E-42')), 'no code in the log');
  } finally {
    control?.close();
    assert.equal(await stopShell(first), 0);
  }
  // A clean end leaves no socket behind.
  const userData = join(configHome, 'vornix');
  assert.deepEqual(readdirSync(userData).filter((f) => f.endsWith('.sock')), []);
  assert.equal(existsSync(controlPath), false);
});

test('the config file keeps an unknown field through saves and restarts; the token stays out of it', async () => {
  const configHome = freshConfigHome();
  const userData = join(configHome, 'vornix');
  mkdirSync(userData, { recursive: true });
  const file = join(userData, 'vornix-config.json');
  writeFileSync(file, JSON.stringify({ futureField: { nested: ['é', '😂'] }, volume: 0.9 }));
  const controlPath = join(configHome, 'control.sock');

  const runOnce = async (record: (previous: Record<string, unknown>) => Record<string, unknown>) => {
    const proc: ShellProcess = spawnShell({ configHome, control: controlPath });
    const control = await connectWhenReady(controlPath);
    try {
      await proc.waitForLine(/^Vornix ready:/);
      await waitForWindow(control, 'overlay');
      await waitForWindow(control, 'dashboard');
      await control.call('eval', { window: 'overlay', script: 'window.__settings = []; window.vornix.onSettings((c) => window.__settings.push(c));' });
      const payload = record(JSON.parse(readFileSync(file, 'utf8')));
      await control.call('eval', { window: 'dashboard', script: `window.vornix.saveSettings(${JSON.stringify(payload)});` });
      const pushed = await waitFor(() => control.call<Record<string, unknown>[]>('eval', { window: 'overlay', script: 'return window.__settings;' }), (s) => s.length > 0);
      return { pushed: pushed[0], proc };
    } finally {
      control.close();
      assert.equal(await stopShell(proc), 0);
    }
  };

  // A page sends whole records: the file written by hand lacks displayIndex, which would restart the overlay.
  const first = await runOnce((prev) => ({ ...prev, displayIndex: 0, volume: 0.4, token: 'tok-e2e-secret' }));
  assert.deepEqual(first.pushed.futureField, { nested: ['é', '😂'] });
  assert.equal(first.pushed.token, 'tok-e2e-secret');
  let text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('tok-e2e-secret'));
  assert.ok(text.includes('"😂"'));
  assert.ok(!text.endsWith('\n'));

  const second = await runOnce((prev) => ({ ...prev, volume: 0.6, token: 'tok-e2e-secret' }));
  assert.deepEqual(second.pushed.futureField, { nested: ['é', '😂'] });
  text = readFileSync(file, 'utf8');
  const saved = JSON.parse(text);
  assert.deepEqual(saved.futureField, { nested: ['é', '😂'] });
  assert.equal(saved.volume, 0.6);
  assert.equal(saved.token, undefined);
  for (const proc of [first.proc, second.proc]) assert.ok(proc.lines.every((l) => !l.includes('tok-e2e-secret')));
  // Nothing in the user-data folder holds the token in the clear.
  const clear = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'browser-profile' ? [] : clear(p);
    return e.isFile() && readFileSync(p).includes('tok-e2e-secret') ? [p] : [];
  });
  assert.deepEqual(clear(userData), []);
});

test('with its output piped into a closed reader the shell keeps running', async () => {
  const configHome = freshConfigHome();
  const controlPath = join(configHome, 'control.sock');
  const proc = spawnShell({ configHome, control: controlPath });
  const control = await connectWhenReady(controlPath);
  try {
    await waitForWindow(control, 'dashboard');
    // Nobody reads any more: every later write hits a broken pipe.
    proc.child.stdout!.destroy();
    proc.child.stderr!.destroy();
    // Each link logs a line; the broken pipe surfaces on the shell's next tick,
    // so an answer to the ping that follows means it survived that write.
    for (let i = 0; i < 20; i++) {
      await control.call('second-instance', { argv: ['vornix', 'vornix://[broken'] });
      assert.equal(await control.call('ping'), 'pong');
    }
    assert.equal(proc.child.exitCode, null);
    await waitForWindow(control, 'overlay');
  } finally {
    control.close();
    assert.equal(await stopShell(proc), 0);
  }
});
