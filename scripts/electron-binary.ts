// Where the Electron binary is, without ever fetching it (the `electron`
// package's own lookup downloads it on the spot), and the switches it needs here.
// Kept free of the build tools: the contract runner inside Electron uses it too.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { needsXWayland, X11_SWITCH } from '../platform/electron/x11.ts';

export type ElectronBinary = { path: string } | { missing: string };

/**
 * The Electron to run: VORNIX_ELECTRON_PATH, else the one the `electron`
 * package fetched (`npx install-electron`). Never fetches it: the package's
 * own lookup would download it on the spot.
 */
export function findElectronBinary(root: string, env: NodeJS.ProcessEnv = process.env): ElectronBinary {
  const isFile = (p: string) => existsSync(p) && statSync(p).isFile();
  if (env.VORNIX_ELECTRON_PATH) {
    const p = resolve(env.VORNIX_ELECTRON_PATH);
    return isFile(p) ? { path: p } : { missing: `VORNIX_ELECTRON_PATH names no file: ${p}` };
  }
  const pkg = join(root, 'node_modules', 'electron');
  try {
    const rel = readFileSync(join(pkg, 'path.txt'), 'utf8').trim();
    const p = join(pkg, 'dist', rel);
    if (rel && isFile(p)) return { path: p };
  } catch {
    // not fetched
  }
  return { missing: 'no Electron binary (set VORNIX_ELECTRON_PATH, or fetch it with npx install-electron)' };
}

/**
 * Chromium refuses to start as root without its sandbox switched off; users are never root.
 * In a Wayland session Electron goes through XWayland from the start, rather than starting again.
 */
export function electronSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(process.platform === 'linux' && needsXWayland(env, false) ? [X11_SWITCH] : []),
  ];
}
