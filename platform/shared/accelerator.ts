// Accelerator texts as the global-shortcut registry understands them:
// modifiers and one key joined by "+", compared without regard to case,
// modifier order or modifier aliases ("Ctrl+A" and "a+Control" are the same).

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert',
  'Return', 'Enter', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape',
  'Esc', 'VolumeUp', 'VolumeDown', 'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop',
  'MediaPlayPause', 'PrintScreen', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const KEYS = new Map<string, string>(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
for (let i = 0; i <= 9; i++) KEYS.set(`num${i}`, `num${i}`);
const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"\'']);

/**
 * Canonical form of an accelerator (modifiers sorted, then the key), or null
 * when the text is not a valid accelerator.
 */
export function canonicalAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (!text || text.length > 200) return null;
  // "+" alone, or a trailing "++", names the plus key itself.
  const pieces = text === '+' ? ['+'] : text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!piece) return null;
    const lower = piece.toLowerCase();
    const mod = MODIFIERS[lower];
    if (mod) {
      if (key !== null) return null;
      mods.add(mod);
      continue;
    }
    if (key !== null) return null;
    if (/^[a-z0-9]$/i.test(piece)) key = piece.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(piece)) key = piece.toUpperCase();
    else if (piece.length === 1 && PUNCTUATION.has(piece)) key = piece;
    else if (KEYS.has(lower)) key = KEYS.get(lower)!;
    else return null;
  }
  if (key === null) return null;
  return [...[...mods].sort(), key].join('+');
}
