// Runs the real shell (shell/main.ts) on the Chromium stand-in in a child
// process, with its own user-data root, and drives it through the control
// interface.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl, type ControlClient } from '../platform/shared/control-client.ts';
import type { WindowState } from '../platform/types.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ShellProcess {
  child: ChildProcess;
  /** Standard output and error lines so far. */
  lines: string[];
  /**
   * Null when a signal ended the process.
   */
  exited: Promise<number | null>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export function freshConfigHome(): string {
  return mkdtempSync(join(tmpdir(), 'vornix-e2e-'));
}

/**
 * The child gets the parent's environment with its own config root. An inherited control path is
 * dropped, so only one passed by the caller takes effect; opts.env is applied last and can
 * override any of this.
 */
export function spawnShell(opts: { configHome: string; args?: string[]; control?: string; env?: NodeJS.ProcessEnv; entry?: string }): ShellProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: opts.configHome, VORNIX_HEADLESS: '1' };
  delete env.VORNIX_PLATFORM_CONTROL;
  if (opts.control) env.VORNIX_PLATFORM_CONTROL = opts.control;
  Object.assign(env, opts.env ?? {});
  const entry = opts.entry ?? join(ROOT, 'shell', 'main.ts');
  // A bundle runs on Node alone, as installed; sources go through tsx.
  const loader = entry.endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...loader, entry, ...(opts.args ?? [])], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
      lines.push(line);
      // Loops over a copy, because removing a waiter from the list being walked would skip the
      // next one. One line can serve several waiters.
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // Listening from the start keeps the status for callers that ask after the process has ended.
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  return {
    child, lines, exited,
    waitForLine(pattern, timeoutMs = 30000) {
      // Earlier output counts: if a matching line was already printed, the oldest one is returned
      // at once.
      const found = lines.find((l) => pattern.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no line ${pattern} in:\n${lines.join('\n')}`)), timeoutMs);
        waiters.push({ pattern, resolve: (l) => { clearTimeout(timer); res(l); } });
        // Ends the wait early when the process dies. It also runs after a match, but a settled
        // promise ignores the rejection.
        exited.then(() => { clearTimeout(timer); rej(new Error(`process ended before ${pattern}:\n${lines.join('\n')}`)); });
      });
    },
  };
}

/**
 * The socket file can exist before a connection succeeds, so a failed attempt is retried after 100
 * ms. The deadline is checked after the attempt, so even a timeout of 0 looks once.
 */
export async function connectWhenReady(path: string, timeoutMs = 30000): Promise<ControlClient> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(path)) {
      try {
        return await connectControl(path);
      } catch {
        // not listening yet
      }
    }
    if (Date.now() > end) throw new Error(`no control interface at ${path}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function waitForWindow(control: ControlClient, kind: string, timeoutMs = 30000): Promise<WindowState> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const windows = await control.call<WindowState[]>('windows');
    // Requiring a loaded page lets callers run scripts in the window straight away.
    const win = windows.find((w) => w.kind === kind && w.loaded && !w.destroyed);
    if (win) return win;
    if (Date.now() > end) throw new Error(`no loaded ${kind} window: ${JSON.stringify(windows.map((w) => w.kind))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * An error thrown by read is not caught and ends the wait, so a reader that can fail early has to
 * handle that itself.
 */
export async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Orderly end: SIGTERM, then the exit status. */
export async function stopShell(proc: ShellProcess): Promise<number | null> {
  // Both are null only while no exit has been recorded; a process that has already ended gets no
  // signal.
  if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGTERM');
  // A shell still running 15 s later is killed; exited then gives null, so a test expecting 0
  // fails instead of hanging.
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), 15000);
  const code = await proc.exited;
  clearTimeout(timer);
  return code;
}
