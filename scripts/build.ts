// Builds every page into one self-contained HTML file (script and styles
// inline) under dist/pages/<page>/, plus the bridge preload script.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pagePolicy, policyMeta, type PolicyPage } from '../platform/shared/page-policy.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
const PAGES = ['overlay', 'dashboard', 'game-overlay'];

// The test runner builds once and sets this, so that test files running in
// parallel read the same build instead of rewriting it under each other.
const prebuilt = () => process.env.VORNIX_PREBUILT === '1';

// Readers never see a half-written file.
function writeAtomic(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, content);
  renameSync(tmp, file);
}

export async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    // Paths in the bundle's comments are from the root wherever it is built.
    absWorkingDir: ROOT,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

// ---- bundled fonts: the pages need no network for their faces and emoji ----

const MODULES = join(ROOT, 'node_modules');
// A colour emoji font Chromium draws (COLRv1); the SVG-in-OpenType one of @fontsource it does not.
const EMOJI_PACKAGE = '@infolektuell/noto-color-emoji';
/**
 * The system's colour emoji (Debian's fonts-noto-color-emoji, bitmap glyphs),
 * taken first where it is installed: WebKitGTK draws nothing for the bundled
 * COLRv1 glyphs, while both engines draw this one.
 */
export const SYSTEM_EMOJI_FACES = ['Noto Color Emoji', 'NotoColorEmoji'];
/** The emoji font's files, shared by the pages: dist/pages/fonts/. */
export const FONTS_DIR = join(DIST, 'pages', 'fonts');
/** Family name of the bundled colour emoji, distinct from any system font of the same name. */
export const EMOJI_FAMILY = 'Vornix Emoji';

interface FaceRule { file: string; range: string }

function fontsourceRules(pkg: string): FaceRule[] {
  const css = readFileSync(join(MODULES, pkg, 'index.css'), 'utf8');
  const rules: FaceRule[] = [];
  for (const block of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block[1])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block[1])?.[1].trim();
    if (file && range) rules.push({ file, range });
  }
  return rules;
}

// The emoji font also covers digits, "#", "*", "©" and "®" (for keycaps and the like): left to the text faces.
function emojiRange(range: string): string {
  return range.split(',').map((part) => part.trim()).filter((part) => {
    const start = Number.parseInt(/^U\+([0-9a-f]+)/i.exec(part)?.[1] ?? '0', 16);
    return start >= 0x2000;
  }).join(',');
}

/**
 * @font-face rules of the display faces (Anton, Bebas Neue: Latin, inline,
 * so that a page served alone, as the OBS source is, has them) and of the
 * colour emoji: the system's where there is one, else its files beside the
 * pages, loaded per block of characters. The same ranges hold for the
 * system's face, whose space and digits would otherwise replace the text's.
 */
export function bundledFontsCss(): string {
  const out: string[] = [];
  for (const [pkg, family] of [['@fontsource/anton', 'Anton'], ['@fontsource/bebas-neue', 'Bebas Neue']] as const) {
    for (const rule of fontsourceRules(pkg).filter((r) => /-latin(-ext)?-400-normal/.test(r.file))) {
      const data = readFileSync(join(MODULES, pkg, 'files', rule.file)).toString('base64');
      out.push(`@font-face { font-family: '${family}'; font-style: normal; font-weight: 400; font-display: swap; `
        + `src: url(data:font/woff2;base64,${data}) format('woff2'); unicode-range: ${rule.range}; }`);
    }
  }
  for (const rule of fontsourceRules(EMOJI_PACKAGE)) {
    const range = emojiRange(rule.range);
    if (!range) continue;
    out.push(`@font-face { font-family: '${EMOJI_FAMILY}'; font-style: normal; font-weight: 400; font-display: swap; `
      + `src: ${SYSTEM_EMOJI_FACES.map((f) => `local('${f}')`).join(', ')}, url('../fonts/emoji-${rule.file}') format('woff2'); unicode-range: ${range}; }`);
  }
  return out.join('\n');
}

function copyEmojiFonts(): void {
  mkdirSync(FONTS_DIR, { recursive: true });
  for (const rule of fontsourceRules(EMOJI_PACKAGE)) {
    const target = join(FONTS_DIR, `emoji-${rule.file}`);
    if (!existsSync(target)) cpSync(join(MODULES, EMOJI_PACKAGE, 'files', rule.file), target);
  }
}

// `</script` inside inline code would end the element early.
const inlineSafe = (code: string) => code.replace(/<\/(script|style)/gi, '<\\/$1');

export async function buildPage(page: string): Promise<string> {
  const dir = join(ROOT, 'pages', page);
  const out = join(DIST, 'pages', page);
  const file = join(out, 'index.html');
  if (prebuilt() && existsSync(file)) return file;
  mkdirSync(out, { recursive: true });
  let html = readFileSync(join(dir, 'index.html'), 'utf8');
  copyEmojiFonts();
  const css = [bundledFontsCss(), ...readdirSync(dir).filter((f) => f.endsWith('.css')).sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))].join('\n');
  const js = existsSync(join(dir, 'main.ts')) ? await bundle(join(dir, 'main.ts')) : '';
  if (!html.includes('<!-- inline:style -->') || !html.includes('<!-- inline:script -->')) {
    throw new Error(`pages/${page}/index.html needs the inline:style and inline:script markers`);
  }
  html = html
    .replace('<!-- inline:style -->', () => `<style>\n${inlineSafe(css)}\n</style>`)
    .replace('<!-- inline:script -->', () => `<script>\n${inlineSafe(js)}\n</script>`);
  // The page's own policy, at the head of the page, before anything it governs.
  const meta = policyMeta(pagePolicy(page as PolicyPage, html));
  html = /<meta charset="utf-8">\n?/i.test(html)
    ? html.replace(/<meta charset="utf-8">\n?/i, (charset) => `${charset.trimEnd()}\n${meta}\n`)
    : html.replace(/<head>\n?/i, (head) => `${head.trimEnd()}\n${meta}\n`);
  writeAtomic(file, html);
  if (existsSync(join(dir, 'static'))) cpSync(join(dir, 'static'), join(out, 'static'), { recursive: true });
  return file;
}

export async function buildAll(): Promise<void> {
  if (prebuilt() && existsSync(join(DIST, 'bridge-preload.js'))) return;
  mkdirSync(DIST, { recursive: true });
  writeAtomic(join(DIST, 'bridge-preload.js'), await bundle(join(ROOT, 'pages', 'bridge-preload.ts')));
  for (const page of PAGES) {
    if (existsSync(join(ROOT, 'pages', page, 'index.html'))) await buildPage(page);
  }
  if (existsSync(join(ROOT, 'assets'))) cpSync(join(ROOT, 'assets'), join(DIST, 'assets'), { recursive: true });
  writeAtomic(join(DIST, 'gtk-host.js'), await bundleDesktopHost());
}

/** The desktop host program, one ES module for gjs; its libraries come from gjs itself. */
async function bundleDesktopHost(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'platform', 'gtk', 'host', 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    external: ['gi://*', 'system', 'cairo'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log('built', DIST);
}
