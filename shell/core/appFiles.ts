// Files the application ships (icons, the overlay page) and what the windows
// the shell builds in memory share: the logo, the product name, escaping.
import { existsSync } from 'node:fs';
import type { Shell } from './state.ts';

export const PRODUCT_NAME = 'Vornix';
/** The overlay page, for its window and the OBS server. */
export const OVERLAY_PAGE = 'pages/overlay/index.html';

export const ICON_PNG = 'assets/icon.png';
export const ICON_ICO = 'assets/icon.ico';
export const ICON_ICNS = 'assets/icon.icns';
/** The Linux desktop's icon sizes, one <n>x<n>.png each. */
export const ICON_SET_DIR = 'assets/icons';
/** The macOS menu-bar icon; the "Template" in its name has macOS tint it, @2x beside it for Retina. */
export const TRAY_TEMPLATE_PNG = 'assets/trayTemplate.png';

function shipped(shell: Shell, file: string): string | undefined {
  const path = shell.platform.appFile(file);
  return existsSync(path) ? path : undefined;
}

/** The dashboard's and game panel's window icon: the .ico only Windows loads, else the .png; undefined when the file is missing. */
export function getAppIconPath(shell: Shell): string | undefined {
  return shipped(shell, shell.platform.app.platform === 'win32' ? ICON_ICO : ICON_PNG);
}

/** The tray icon: a template image in the macOS menu bar, else the window icon. */
export function getTrayIconPath(shell: Shell): string | undefined {
  return shell.platform.app.platform === 'darwin' ? shipped(shell, TRAY_TEMPLATE_PNG) : getAppIconPath(shell);
}

/** The notification icon: the .ico on Windows, else the .png, which is also the fallback; undefined when neither is there. */
export function getNotificationIconPath(shell: Shell): string | undefined {
  const preferred = shell.platform.app.platform === 'win32' ? shipped(shell, ICON_ICO) : undefined;
  return preferred ?? shipped(shell, ICON_PNG);
}

/**
 * The round logo: a red disc with a white "V" under a falling drop. The icon
 * files are rendered from this same drawing (npm run icons).
 */
export const APP_LOGO_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
  '<defs>',
  '<linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">',
  '<stop offset="0" stop-color="#ff5a72"/><stop offset="1" stop-color="#b0122f"/>',
  '</linearGradient>',
  '<radialGradient id="shine" cx="0.3" cy="0.25" r="0.75">',
  '<stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>',
  '</radialGradient>',
  '</defs>',
  '<circle cx="128" cy="128" r="124" fill="url(#disc)"/>',
  '<circle cx="128" cy="128" r="124" fill="url(#shine)"/>',
  '<path d="M70 98 L128 194 L186 98" fill="none" stroke="#ffffff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>',
  '<path d="M128 40 C140 58 150 70 150 84 A22 22 0 0 1 106 84 C106 70 116 58 128 40 Z" fill="#ffffff"/>',
  '</svg>',
].join('');

/** The same logo in one colour with the V and the drop cut out, for the macOS menu bar. */
export const APP_LOGO_TEMPLATE_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
  '<mask id="cut"><rect width="256" height="256" fill="#fff"/>',
  '<path d="M70 98 L128 194 L186 98" fill="none" stroke="#000" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>',
  '<path d="M128 40 C140 58 150 70 150 84 A22 22 0 0 1 106 84 C106 70 116 58 128 40 Z" fill="#000"/>',
  '</mask>',
  '<circle cx="128" cy="128" r="124" fill="#000" mask="url(#cut)"/>',
  '</svg>',
].join('');

export const APP_LOGO_DATA_URL = `data:image/svg+xml;base64,${Buffer.from(APP_LOGO_SVG).toString('base64')}`;

/** Text put into a page built in memory. */
export function escapeHtmlText(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
