// `npm run build:extension`: the browser extension, bundled with esbuild into
// dist/extension/ (load it unpacked) and zipped into dist/vornix-extension.zip
// (for the stores). One build serves Chromium-family browsers and Firefox.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'extension');
export const EXTENSION_DIST = join(ROOT, 'dist', 'extension');
export const EXTENSION_ZIP = join(ROOT, 'dist', 'vornix-extension.zip');
const ICON_SIZES = [16, 32, 48, 128];

export interface ExtensionBuildOptions {
  outDir?: string;
  /** Where the zip goes; none when null. */
  zipFile?: string | null;
  /** The bridge header's value; the application's build setting by default. */
  marker?: string;
}

/** Builds the unpacked extension (and its zip); gives the folder. */
export async function buildExtension(opts: ExtensionBuildOptions = {}): Promise<string> {
  const outDir = opts.outDir ?? EXTENSION_DIST;
  const marker = opts.marker ?? (process.env.VORNIX_PLUGIN_BRIDGE_MARKER?.trim() || 'vornix');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  await build({
    entryPoints: { background: join(SOURCE, 'src', 'background.ts'), popup: join(SOURCE, 'src', 'popup.ts') },
    outdir: outDir,
    bundle: true,
    // A classic script: Chromium's service worker and Firefox's background page both run it.
    format: 'iife',
    target: ['chrome120', 'firefox121'],
    define: { VORNIX_BRIDGE_MARKER: JSON.stringify(marker) },
    legalComments: 'none',
    logLevel: 'warning',
  });
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const manifest = JSON.parse(readFileSync(join(SOURCE, 'manifest.json'), 'utf8')) as Record<string, unknown>;
  manifest.version = version;
  writeFileSync(join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const file of ['popup.html', 'popup.css']) cpSync(join(SOURCE, file), join(outDir, file));
  cpSync(join(SOURCE, '_locales'), join(outDir, '_locales'), { recursive: true });
  for (const size of ICON_SIZES) cpSync(join(ROOT, 'assets', 'icons', `${size}x${size}.png`), join(outDir, 'icons', `${size}.png`));
  const zipFile = opts.zipFile === undefined ? EXTENSION_ZIP : opts.zipFile;
  if (zipFile) {
    rmSync(zipFile, { force: true });
    // Entries at the zip's root, no extra attributes: what the stores expect.
    execFileSync('zip', ['-q', '-r', '-X', zipFile, '.'], { cwd: outDir });
  }
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = await buildExtension();
  console.log(`Extension built: ${dir} (load it unpacked)`);
  console.log(`Store package: ${EXTENSION_ZIP}`);
}
