// Runs the runtime contract inside Electron's main process, where the
// Electron runtime lives (bundled and started by platform-contract.electron-run.ts).
// With VORNIX_CONTRACT_CHILD set it is instead the second process of the
// single-instance case: it asks for the lock of that user-data root and ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElectronPlatform } from '../platform/electron/index.ts';
import { electronSwitches } from '../scripts/electron-binary.ts';
import {
  CONTRACT_CASES, missingNeeds, REPORT_PREFIX, scriptHarness, until, type CaseReport, type Harness,
} from './platform-contract.cases.ts';

/**
 * Bounds one case; the parent kills the whole run after 240 s, so four cases that each use up
 * their 60 s already reach that limit.
 */
const CASE_TIMEOUT_MS = 60_000;
const root = process.env.VORNIX_CONTRACT_ROOT ?? process.cwd();

/**
 * The parent splits stdout at newlines and skips lines without the prefix. JSON.stringify escapes
 * the newlines of an error stack, so each report stays on one line.
 */
function report(r: CaseReport): void {
  process.stdout.write(`${REPORT_PREFIX}${JSON.stringify(r)}\n`);
}

/**
 * Takes the lock on a fresh user-data root and listens for second instances before any case can
 * start one.
 */
async function electronHarness(): Promise<Harness> {
  const userDataRoot = mkdtempSync(join(tmpdir(), 'vornix-contract-'));
  const platform = createElectronPlatform({ appRoot: root, userDataRoot, version: '0.0.0-test', exitProcess: false });
  assert.equal(await platform.app.requestSingleInstanceLock(), true);
  const secondArgv: string[][] = [];
  platform.app.on('second-instance', (argv) => secondArgv.push(argv));
  await platform.app.whenReady();
  return {
    platform,
    ...scriptHarness((win, script) => platform.evaluate(win, script)),
    // Starts this same bundle on the same user-data root. The lock is held here, so the child must
    // print 'refused' and exit with 0; 'granted' would come with 3.
    async secondInstance(argv) {
      const child = spawn(process.execPath, [...electronSwitches(), __filename, ...argv], {
        env: { ...process.env, VORNIX_CONTRACT_CHILD: userDataRoot },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c) => { out += c; });
      const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      assert.equal(out.trim().split('\n').at(-1), 'refused');
      assert.equal(code, 0);
      // The child's exit and the event reach this process separately, so the command line may not
      // be recorded yet.
      return until(() => secondArgv.at(-1), 'the second command line');
    },
    // The folder goes last, once the platform has closed and no longer needs it.
    async close() {
      platform.app.quit();
      await platform.closed();
      rmSync(userDataRoot, { recursive: true, force: true });
    },
  };
}

/**
 * Losing the race rejects but doesn't stop `p`: a case that timed out may still be running during
 * the next one.
 */
async function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([p, new Promise<never>((_, fail) => { timer = setTimeout(() => fail(new Error(`no end after ${ms} ms`)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * All cases share one harness, in list order, so what one leaves behind the next one finds. A
 * failed case is reported and the loop goes on.
 */
async function runCases(): Promise<number> {
  const h = await electronHarness();
  let failed = 0;
  for (const c of CONTRACT_CASES) {
    const missing = missingNeeds(h, c);
    if (missing) {
      report({ name: c.name, skipped: missing });
      continue;
    }
    try {
      await withTimeout(c.run(h), CASE_TIMEOUT_MS);
      report({ name: c.name, ok: true });
    } catch (e) {
      failed++;
      report({ name: c.name, ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) });
    }
  }
  await h.close();
  return failed ? 1 : 0;
}

async function secondProcess(userDataRoot: string): Promise<number> {
  const platform = createElectronPlatform({ appRoot: root, userDataRoot, version: '0.0.0', exitProcess: false });
  const granted = await platform.app.requestSingleInstanceLock();
  console.log(granted ? 'granted' : 'refused');
  return granted ? 3 : 0;
}

/**
 * Exit codes of a normal run: 0 when no case failed, 1 when some did, 2 when the harness itself
 * threw.
 */
const child = process.env.VORNIX_CONTRACT_CHILD;
(child ? secondProcess(child) : runCases()).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(2);
  },
);
