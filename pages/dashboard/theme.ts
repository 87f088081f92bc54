// The dashboard themes: the theme marker that every theme style follows, the
// native title-bar colours, the tab-area backdrop (pictures, the rain video),
// range slider fills and the accent-free texts of the pixel theme.
import { bridgeWith } from './page-bridge.ts';
import { byId, el } from './dom.ts';
import { config } from './working-copy.ts';
import { PIXEL_FONT_EXTRA, PIXEL_FONT_SPACES } from './pixel-font-chars.ts';

export const THEMES = ['classic', 'darkdrop', 'spring', 'minecraft'] as const;
export type ThemeName = (typeof THEMES)[number];

export const THEME_LABELS: Record<ThemeName, string> = {
  classic: 'Vornix Classic',
  darkdrop: 'Dark Drop',
  spring: 'Sakura',
  minecraft: 'Pixel',
};

// Relative to the built page (dist/pages/dashboard/), the assets lie in dist/assets/.
export const DARKDROP_VIDEO = '../../assets/themes/Dark Drop Rain.mp4';

/** Delay that merges a burst of page changes into one pixel-text pass. */
export const PIXEL_TEXT_BATCH_MS = 30;

export function isTheme(value: unknown): value is ThemeName {
  return (THEMES as readonly unknown[]).includes(value);
}

export function currentTheme(): ThemeName {
  const marker = document.documentElement.dataset.theme;
  return isTheme(marker) ? marker : 'classic';
}

export function applyTheme(): void {
  const theme: ThemeName = isTheme(config.appTheme) ? config.appTheme : 'classic';
  config.appTheme = theme;
  document.documentElement.dataset.theme = theme;
  const themeList = byId<HTMLSelectElement>('settingsTheme');
  if (themeList) themeList.value = theme;
  const sizeList = byId<HTMLSelectElement>('settingsAppSize');
  if (sizeList) sizeList.value = config.appSize || 'compact';
  bridgeWith('setTitlebarTheme')?.setTitlebarTheme(theme);
  updateBackdrop(theme);
  updateAllRangeFills();
  refreshPixelThemeText();
}

/** A theme picked in the settings tab: applied, then the working copy is saved. */
export function pickTheme(value: unknown, save: () => void): void {
  config.appTheme = isTheme(value) ? value : 'classic';
  applyTheme();
  save();
}

// --- Tab-area backdrop ---------------------------------------------------

function ensureBackdrop(): HTMLElement | null {
  const existing = byId('themeBackdrop');
  if (existing) return existing;
  const area = document.querySelector('#mainScreen .tab-area');
  if (!area?.parentElement) return null;
  const video = el('video', {
    className: 'theme-video',
    attrs: { id: 'themeVideo', muted: '', loop: '', playsinline: '', preload: 'auto', 'aria-hidden': 'true' },
  });
  video.muted = true;
  video.loop = true;
  video.hidden = true;
  const backdrop = el('div', { className: 'theme-backdrop', attrs: { id: 'themeBackdrop', 'aria-hidden': 'true' } }, [video]);
  area.parentElement.insertBefore(backdrop, area);
  // No decoding in the background while the window is hidden or minimised.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) video.pause();
    else if (currentTheme() === 'darkdrop' && !video.hidden) playVideo(video);
  });
  return backdrop;
}

function updateBackdrop(theme: ThemeName): void {
  const backdrop = ensureBackdrop();
  const video = byId<HTMLVideoElement>('themeVideo');
  if (!backdrop || !video) return;
  if (theme !== 'darkdrop') {
    if (!video.paused) video.pause();
    video.hidden = true;
    return;
  }
  const wasHidden = video.hidden;
  video.hidden = false;
  if (!video.getAttribute('src')) video.src = DARKDROP_VIDEO;
  // Entering the theme plays the rain from its start; a later push leaves it running.
  if (wasHidden) {
    try {
      video.currentTime = 0;
    } catch { /* not seekable yet */ }
  }
  if (video.paused && !document.hidden) playVideo(video);
}

function playVideo(video: HTMLVideoElement): void {
  // The still picture under the video stays visible when it can't play.
  video.play()?.catch((error: unknown) => {
    console.error('Theme video error:', error instanceof Error ? error.message : String(error));
  });
}

// --- Range fill ----------------------------------------------------------

function numberOr(raw: string, fallback: number): number {
  if (raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** Stores the slider's fill percentage, which the pixel theme draws. */
export function updateRangeFill(field: unknown): void {
  if (!(field instanceof HTMLInputElement) || field.type !== 'range') return;
  const min = numberOr(field.min, 0);
  const max = numberOr(field.max, 100);
  const value = numberOr(field.value, 0);
  let fill = 0;
  if (max !== min) fill = Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
  field.style.setProperty('--range-fill', `${Number(fill.toFixed(2))}%`);
}

export function updateAllRangeFills(): void {
  for (const field of document.querySelectorAll('input[type="range"]')) updateRangeFill(field);
}

// --- Pixel theme texts ---------------------------------------------------

type PlaceholderField = HTMLInputElement | HTMLTextAreaElement;

const pixel = {
  // Weak tables: nodes that leave the page are forgotten with them.
  texts: new WeakMap<Text, string>(),
  placeholders: new WeakMap<PlaceholderField, string>(),
  timer: null as ReturnType<typeof setTimeout> | null,
  observer: null as MutationObserver | null,
};

const LIGATURES: Record<string, string> = { 'œ': 'oe', 'Œ': 'OE', 'æ': 'ae', 'Æ': 'AE' };

export function stripAccentsForPixel<T>(value: T): T | string {
  if (value === null || value === undefined || value === '') return value;
  return String(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[œŒæÆ]/g, (c) => LIGATURES[c]);
}

const PIXEL_CHARS = new Set([...PIXEL_FONT_EXTRA, ...PIXEL_FONT_SPACES]);

function pixelFontHas(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || PIXEL_CHARS.has(ch) || /\s/.test(ch);
}

// Letters whose mark is a stroke, not an accent: no decomposition gives their plain form.
const STROKED: Record<string, string> = { 'Ł': 'L', 'ł': 'l', 'Đ': 'D', 'đ': 'd', 'Ħ': 'H', 'ħ': 'h', 'ı': 'i' };

/**
 * The text as the pixel font can draw it: letters the font lacks lose their
 * accents (ł gives l), everything the font has (the Latin-1 letters, œ, the
 * marks of the texts) stays, and what has no plain form (emoji) is left to
 * the fall-back faces.
 */
export function toPixelFontText(value: string): string {
  let out = '';
  for (const ch of value.normalize('NFC')) {
    if (pixelFontHas(ch)) {
      out += ch;
      continue;
    }
    const plain = STROKED[ch] ?? (stripAccentsForPixel(ch) as string);
    out += plain !== ch && [...plain].every(pixelFontHas) ? plain : ch;
  }
  return out === value.normalize('NFC') && value === value.normalize('NFC') ? value : out;
}

const strip = (value: string) => toPixelFontText(value);

/** Collects first, then calls back for each non-blank text node outside scripts and styles. */
export function walkTextNodes(root: Node | null | undefined, callback: (node: Text) => void): void {
  if (!root) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.tagName === 'SCRIPT' || parent.tagName === 'STYLE') continue;
    if (!(node as Text).data.trim()) continue;
    nodes.push(node as Text);
  }
  for (const node of nodes) callback(node);
}

function placeholderFields(): PlaceholderField[] {
  return [...document.querySelectorAll<PlaceholderField>('input[placeholder], textarea[placeholder]')]
    .filter((field) => field.placeholder !== '');
}

// The first text seen is the one to put back; but a text that someone else
// rewrote since (it is no longer our stripped copy) is the new original.
function remember<K extends object>(table: WeakMap<K, string>, key: K, current: string): void {
  const recorded = table.get(key);
  if (recorded === undefined || current !== strip(recorded)) table.set(key, current);
}

export function normalizePixelThemeText(): void {
  if (currentTheme() !== 'minecraft') return;
  walkTextNodes(document.body, (node) => {
    const current = node.data;
    remember(pixel.texts, node, current);
    const stripped = strip(current);
    if (stripped !== current) node.data = stripped;
  });
  for (const field of placeholderFields()) {
    const current = field.placeholder;
    remember(pixel.placeholders, field, current);
    const stripped = strip(current);
    if (stripped !== current) field.placeholder = stripped;
  }
}

// Only our own copy goes back to its original: a text rewritten since (a
// language applied in the same save) is the page's newer text and stays.
const restorable = (recorded: string | undefined, current: string) =>
  recorded !== undefined && current !== recorded && current === strip(recorded);

export function restorePixelThemeText(): void {
  walkTextNodes(document.body, (node) => {
    const recorded = pixel.texts.get(node);
    if (restorable(recorded, node.data)) node.data = recorded!;
  });
  for (const field of document.querySelectorAll<PlaceholderField>('input, textarea')) {
    const recorded = pixel.placeholders.get(field);
    if (restorable(recorded, field.placeholder)) field.placeholder = recorded!;
  }
  pixel.texts = new WeakMap();
  pixel.placeholders = new WeakMap();
}

function schedulePass(delay: number): void {
  if (pixel.timer !== null) clearTimeout(pixel.timer);
  pixel.timer = setTimeout(() => {
    pixel.timer = null;
    normalizePixelThemeText();
    if (!pixel.observer && currentTheme() === 'minecraft') startObserver();
  }, delay);
}

function startObserver(): void {
  pixel.observer = new MutationObserver(() => schedulePass(PIXEL_TEXT_BATCH_MS));
  pixel.observer.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['placeholder'],
  });
}

export function refreshPixelThemeText(): void {
  if (pixel.timer !== null) {
    clearTimeout(pixel.timer);
    pixel.timer = null;
  }
  if (currentTheme() !== 'minecraft') {
    // Off first: our own restoring writes are no page changes to react to.
    pixel.observer?.disconnect();
    pixel.observer = null;
    restorePixelThemeText();
    return;
  }
  schedulePass(0);
}
