/*
 * Tests the single-instance lock with real processes and real sockets, since a crash can't be
 * played out inside the test's own process. Child processes report over stdout, one JSON value per
 * line, and the tests wait for those reports instead of sleeping. The cases are a handover to a
 * running holder, a socket left by a killed one, several starters racing for such a socket, and a
 * folder path too long for a socket address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { acquireSingleInstanceLock, singleInstanceSocketPath } from './singleInstance.ts';

const CHILD = join(import.meta.dirname, 'test-fixtures', 'singleInstanceChild.ts');

/**
 * `lines` holds the reports that nobody has asked for yet; next() takes the oldest or waits for
 * the one to come.
 */
type Child = { proc: ChildProcess; lines: unknown[]; next(): Promise<any> };

function startChild(folder: string, ...argv: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, ...argv], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: join(import.meta.dirname, '..', '..'),
  });
  const lines: unknown[] = [];
  // At most one of the two queues has content: a report goes to the longest-waiting caller, and is
  // stored only when none waits. This keeps reports in order.
  const waiters: ((v: unknown) => void)[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    const v = JSON.parse(l);
    const w = waiters.shift();
    if (w) w(v);
    else lines.push(v);
  });
  return {
    proc,
    lines,
    next: () => (lines.length ? Promise.resolve(lines.shift()) : new Promise((r) => waiters.push(r))),
  };
}

/**
 * The exit event fires once, so a process that has already ended is answered from its fields. One
 * killed by a signal gives null.
 */
const exited = (p: ChildProcess) =>
  new Promise<number | null>((r) => (p.exitCode !== null || p.signalCode ? r(p.exitCode) : p.once('exit', (c) => r(c))));

function tempFolder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-si-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // This subfolder doesn't exist yet; taking the lock creates it.
  return join(dir, 'vornix');
}

test('a second process hands its command line to the first and quits; a crashed holder is replaced', async (t) => {
  const folder = tempFolder(t);
  const first = startChild(folder);
  assert.deepEqual(await first.next(), { acquired: true });
  const sock = singleInstanceSocketPath(folder);
  assert.equal(statSync(sock).mode & 0o777, 0o600);

  // The space in the last argument shows that the command line travels as a list and isn't joined
  // and split again.
  const second = startChild(folder, '--flag', 'vornix://login?token=abc d');
  assert.deepEqual(await second.next(), { acquired: false });
  assert.equal(await exited(second.proc), 0);
  assert.deepEqual(await first.next(), { second: ['--flag', 'vornix://login?token=abc d'] });

  // A crash leaves the socket file behind; the next start must take over.
  first.proc.kill('SIGKILL');
  // SIGKILL leaves the holder no chance to run its exit handler, so once it is gone the socket
  // file is still there with nobody listening.
  await exited(first.proc);
  assert.ok(existsSync(sock), 'stale socket left by the crash');
  // Listening fails because the path exists, connecting is refused, and only then is the old
  // socket removed and the path bound again.
  const lock = await acquireSingleInstanceLock(folder, [], () => {});
  assert.equal(lock.acquired, true);
  lock.release();
  assert.equal(existsSync(sock), false);
});

test('processes racing for a stale socket: exactly one wins, the others hand over', async (t) => {
  const folder = tempFolder(t);
  const crashed = startChild(folder);
  await crashed.next();
  crashed.proc.kill('SIGKILL');
  await exited(crashed.proc);

  const racers = Array.from({ length: 5 }, (_, i) => startChild(folder, `racer-${i}`));
  // A racer's first report tells whether it got the lock. Handovers that reach the winner early
  // wait in its `lines`.
  const first = await Promise.all(racers.map((r) => r.next()));
  const winners = racers.filter((_, i) => first[i].acquired);
  assert.equal(winners.length, 1);
  for (const r of racers) if (r !== winners[0]) assert.equal(await exited(r.proc), 0);
  // Asks the winner for one report per loser, so this resolves only after all four handovers have
  // arrived.
  const handed = await Promise.all(racers.filter((r) => r !== winners[0]).map(() => winners[0].next()));
  assert.equal(handed.length, 4);
  winners[0].proc.stdin!.end();
  assert.equal(await exited(winners[0].proc), 0);
  assert.equal(existsSync(singleInstanceSocketPath(folder)), false);
});

test('a folder path too long for a socket falls back to a short private path', async (t) => {
  // The 120-character name alone is over the 100-byte limit, wherever the temporary folder is.
  const folder = join(tempFolder(t), 'x'.repeat(120));
  const sock = singleInstanceSocketPath(folder);
  // The fallback folder lies outside the test's own folder, so it needs its own cleanup.
  t.after(() => rmSync(join(sock, '..'), { recursive: true, force: true }));
  assert.ok(Buffer.byteLength(sock) <= 100);
  assert.ok(!sock.startsWith(folder));
  assert.equal(singleInstanceSocketPath(folder), sock, 'stable for the same folder');
  assert.notEqual(singleInstanceSocketPath(folder + 'y'), sock);

  const got: string[][] = [];
  // Both locks are taken in this process; the second still goes through the socket, as another
  // process would.
  const a = await acquireSingleInstanceLock(folder, [], (argv) => got.push(argv));
  t.after(() => a.release());
  assert.equal(a.acquired, true);
  assert.equal(statSync(join(sock, '..')).mode & 0o777, 0o700);
  const b = await acquireSingleInstanceLock(folder, ['vornix://x'], () => {});
  assert.equal(b.acquired, false);
  // No wait is needed: the holder runs its callback before it answers, and the second call returns
  // only after that answer.
  assert.deepEqual(got, [['vornix://x']]);
});
