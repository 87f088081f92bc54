// Finding and starting the system Chromium with one persistent profile.
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { findExecutable } from '../shared/system.ts';

/** VORNIX_CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, explicit?: string): string {
  const wanted = explicit ?? env.VORNIX_CHROMIUM_PATH;
  if (wanted) {
    const found = findExecutable(wanted, env.PATH ?? '');
    if (!found) throw new Error(`Chromium not found at ${wanted}`);
    return found;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = findExecutable(name, env.PATH ?? '');
    if (found) return found;
  }
  throw new Error('Chromium not found: install chromium or set VORNIX_CHROMIUM_PATH');
}

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.VORNIX_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Host-resolver rule that maps the application's name to its loopback server. */
  hostRule: string;
  env: NodeJS.ProcessEnv;
}

export async function launchBrowser(o: LaunchOptions): Promise<BrowserContext> {
  // Loaded here, not at start: a bundled shell on the desktop runtime never needs the driver.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    // The shell decides what a signal does (it quits in order); the browser
    // still ends with this process, since its control pipe closes.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: o.env as Record<string, string>,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      `--host-resolver-rules=${o.hostRule}`,
      // The application's own pages are not to be translated.
      '--disable-features=Translate',
      // No camera without a display (test machines): a synthetic one, still behind the permission rule.
      ...(o.headless ? ['--use-fake-device-for-media-stream'] : []),
    ],
    ignoreDefaultArgs: ['--mute-audio'],
    // On a display each window keeps its own size.
    ...(o.headless ? {} : { viewport: null }),
  });
}

/** Browser processes started by this process for that profile (for a last-resort kill). */
export function browserPids(profileDir: string): number[] {
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profileDir}`)) pids.push(Number(name));
    } catch {
      // process gone meanwhile
    }
  }
  return pids;
}
