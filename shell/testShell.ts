// Starts the shell on the in-memory runtime for unit tests.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index.ts';
import { loadBuildSettings, type BuildSettings } from './core/buildSettings.ts';
import { TOKEN_SECRET_KEY } from './core/configStore.ts';
import { beforeQuit, startShell } from './startup.ts';
import type { Shell } from './core/state.ts';

export interface TestShellOptions extends FakePlatformOptions {
  /** Files to put in the user-data folder before the start. */
  files?: Record<string, string | object>;
  /** A token already in protected storage. */
  storedToken?: string;
  /** Fire the platform's ready event and let its steps run (default true). */
  ready?: boolean;
  /** Port of the plugin bridge server (default 0: one the system picks, so tests never share it). */
  pluginBridgePort?: number;
  /** The shell process's own command line (default: none). */
  argv?: string[];
  /** First port of the OBS server (default 0: one the system picks). */
  obsDefaultPort?: number;
  /** Build settings over the defaults (the service's address, say). */
  build?: Partial<BuildSettings>;
}

export interface TestShell {
  platform: FakePlatform;
  fake: FakePlatform['fake'];
  shell: Shell;
  logs: string[];
  /** Names of the steps that ran, in order (start steps and steps of later modules). */
  steps: string[];
}

const started: Shell[] = [];

/** Closes the servers and clears the timers of every shell started so far (call after each test). */
export function stopTestShells(): void {
  for (const shell of started.splice(0)) beforeQuit(shell);
}

export async function startTestShell(opts: TestShellOptions = {}): Promise<TestShell> {
  const userDataRoot = opts.userDataRoot ?? mkdtempSync(join(tmpdir(), 'vornix-shell-'));
  const userData = join(userDataRoot, 'vornix');
  mkdirSync(userData, { recursive: true });
  for (const [name, content] of Object.entries(opts.files ?? {})) {
    writeFileSync(join(userData, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  const platform = createFakePlatform({ ...opts, userDataRoot });
  if (opts.storedToken !== undefined) platform.fake.secrets.set(TOKEN_SECRET_KEY, opts.storedToken);
  const logs: string[] = [];
  const steps: string[] = [];
  const shell = await startShell(platform, {
    // Service calls fail at once on a closed loopback port, unless a test names its own service.
    build: { ...loadBuildSettings({}), apiBaseUrl: 'http://127.0.0.1:9', ...opts.build },
    log: (...args) => logs.push(format(...args)),
    guardStreams: false,
    bridgePreload: '',
    trace: (step) => steps.push(step),
    pluginBridgePort: opts.pluginBridgePort ?? 0,
    argv: opts.argv ?? [],
    obsDefaultPort: opts.obsDefaultPort ?? 0,
  });
  if (!shell) throw new Error('the shell did not start');
  started.push(shell);
  if (opts.ready !== false) {
    platform.fake.ready();
    await platform.fake.settle();
  }
  return { platform, fake: platform.fake, shell, logs, steps };
}

/** Two side-by-side displays, the first primary. */
export const TWO_DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -200, width: 2560, height: 1400 }, scaleFactor: 1 },
];
