// Accelerator grammar: turns whatever the user or an old file holds into the
// normal form the global-shortcut facility accepts, or a fallback.

export const DEFAULT_GAME_OVERLAY_HOTKEY = 'F8';

/** The four hotkey fields of the config record, in registration order. */
export const HOTKEY_CONFIG_KEYS = ['gameOverlayHotkey', 'skipHotkey', 'stopHotkey', 'pauseHotkey'] as const;
export type HotkeyConfigKey = (typeof HOTKEY_CONFIG_KEYS)[number];

const MODIFIERS = new Set(['CommandOrControl', 'Command', 'Alt', 'Shift']);

const NAMED_PIECES: Record<string, string> = {
  ctrl: 'CommandOrControl',
  control: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  commandorcontrol: 'CommandOrControl',
  cmd: 'Command',
  command: 'Command',
  meta: 'Command',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
};

const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;
const ALLOWED = /^[A-Za-z0-9+_-]+$/;

function mapPiece(piece: string): string | null {
  const lower = piece.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(NAMED_PIECES, lower)) return NAMED_PIECES[lower];
  if (FUNCTION_KEY.test(lower)) return lower.toUpperCase();
  if (/^[a-z]$/.test(lower)) return lower.toUpperCase();
  if (/^[0-9]$/.test(lower)) return lower;
  return null;
}

/** The accelerator in normal form, or `fallback` when the value names no usable combination. */
export function normalizeHotkey(value: unknown, fallback: string): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/\s+/g, '');
  if (!text || text.length > 80 || !ALLOWED.test(text)) return fallback;
  const pieces = text.split('+').filter((p) => p !== '');
  if (!pieces.length) return fallback;
  const mapped = pieces.map(mapPiece).filter((p): p is string => p !== null);
  if (!mapped.length || mapped.every((p) => MODIFIERS.has(p))) return fallback;
  return mapped.join('+');
}

export function getGameOverlayHotkey(record: unknown): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>).gameOverlayHotkey : undefined;
  return normalizeHotkey(value, DEFAULT_GAME_OVERLAY_HOTKEY);
}

export function hotkeyFallback(key: HotkeyConfigKey): string {
  return key === 'gameOverlayHotkey' ? DEFAULT_GAME_OVERLAY_HOTKEY : '';
}

/** The four hotkeys in normal form joined with "|": a change means registering again. */
export function hotkeyFingerprint(record: Record<string, unknown>): string {
  return HOTKEY_CONFIG_KEYS.map((key) => normalizeHotkey(record[key], hotkeyFallback(key))).join('|');
}
