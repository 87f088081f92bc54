// The test process's side of the Electron contract run: whether it can run
// here, and running it: the cases and the runtime are bundled for Electron's
// main process, which runs them and reports one line per case.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { findExecutable } from '../platform/shared/system.ts';
import { buildElectron } from '../scripts/build-electron.ts';
import { electronSwitches, findElectronBinary } from '../scripts/electron-binary.ts';
import { REPORT_PREFIX, type CaseReport } from './platform-contract.cases.ts';

const RUN_TIMEOUT_MS = 240_000;

const needsDisplay = () => process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

/** Why the Electron run can't happen on this machine, or null. */
export function electronSkipReason(root: string): string | null {
  const binary = findElectronBinary(root);
  if ('missing' in binary) return `skipped: ${binary.missing}`;
  if (needsDisplay() && !findExecutable('xvfb-run')) return 'skipped: Electron needs a display (none here, and no xvfb-run)';
  return null;
}

export async function electronContract(root: string): Promise<Map<string, CaseReport>> {
  const binary = findElectronBinary(root);
  if ('missing' in binary) throw new Error(binary.missing);
  const outDir = join(root, 'dist', 'electron-test');
  // The runtime's preload lands beside the runner, where the runtime looks for it.
  await buildElectron({ outDir });
  const runner = join(outDir, 'contract.cjs');
  await build({
    entryPoints: [join(root, 'test', 'platform-contract.electron.ts')],
    outfile: runner, bundle: true, platform: 'node', format: 'cjs', target: 'node22', external: ['electron'], logLevel: 'warning',
  });
  const args = [...electronSwitches(), runner];
  const xvfb = needsDisplay() ? findExecutable('xvfb-run') : null;
  const child = spawn(xvfb ?? binary.path, xvfb ? ['-a', binary.path, ...args] : args, {
    cwd: root,
    env: { ...process.env, VORNIX_CONTRACT_ROOT: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reports = new Map<string, CaseReport>();
  let rest = '';
  let errors = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      if (!line.startsWith(REPORT_PREFIX)) continue;
      const r = JSON.parse(line.slice(REPORT_PREFIX.length)) as CaseReport;
      reports.set(r.name, r);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { errors = (errors + chunk).slice(-4000); });
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
  const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  clearTimeout(timer);
  if (code !== 0 && reports.size === 0) throw new Error(`Electron ended with ${code} before running a case: ${errors.trim()}`);
  return reports;
}
