// Accelerator texts ("CommandOrControl+Shift+F8") in the form GTK and
// Keybinder parse ("<Ctrl><Shift>F8").
import { canonicalAccelerator } from '../shared/accelerator.ts';

/**
 * Keyed by the spellings canonicalAccelerator returns, so aliases such as Ctrl must be resolved
 * before the lookup.
 */
const MODIFIERS: Record<string, string> = {
  CommandOrControl: '<Ctrl>',
  Control: '<Ctrl>',
  Command: '<Super>',
  Super: '<Super>',
  Alt: '<Alt>',
  AltGr: '<Mod5>',
  Shift: '<Shift>',
};

/**
 * Consulted after keypad digits and single capital letters are dealt with. A key missing here
 * passes through under its own name, as F8 does, so only names that differ in GTK strictly need an
 * entry.
 */
const KEYSYMS: Record<string, string> = {
  Plus: 'plus', Space: 'space', Tab: 'Tab', Capslock: 'Caps_Lock', Numlock: 'Num_Lock', Scrolllock: 'Scroll_Lock',
  Backspace: 'BackSpace', Delete: 'Delete', Insert: 'Insert', Return: 'Return', Enter: 'Return',
  Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right', Home: 'Home', End: 'End', PageUp: 'Page_Up', PageDown: 'Page_Down',
  Escape: 'Escape', Esc: 'Escape', VolumeUp: 'XF86AudioRaiseVolume', VolumeDown: 'XF86AudioLowerVolume',
  VolumeMute: 'XF86AudioMute', MediaNextTrack: 'XF86AudioNext', MediaPreviousTrack: 'XF86AudioPrev',
  MediaStop: 'XF86AudioStop', MediaPlayPause: 'XF86AudioPlay', PrintScreen: 'Print',
  numdec: 'KP_Decimal', numadd: 'KP_Add', numsub: 'KP_Subtract', nummult: 'KP_Multiply', numdiv: 'KP_Divide',
  ')': 'parenright', '!': 'exclam', '@': 'at', '#': 'numbersign', '$': 'dollar', '%': 'percent', '^': 'asciicircum',
  '&': 'ampersand', '*': 'asterisk', '(': 'parenleft', ':': 'colon', ';': 'semicolon', '+': 'plus', '=': 'equal',
  '<': 'less', ',': 'comma', '_': 'underscore', '-': 'minus', '>': 'greater', '.': 'period', '?': 'question',
  '/': 'slash', '~': 'asciitilde', '`': 'grave', '{': 'braceleft', ']': 'bracketright', '[': 'bracketleft',
  '|': 'bar', '\\': 'backslash', '}': 'braceright', '"': 'quotedbl', "'": 'apostrophe',
};

/** The GTK form of an accelerator, or null when it is not one. */
export function gtkAccelerator(accelerator: string): string | null {
  const canonical = canonicalAccelerator(accelerator);
  if (!canonical) return null;
  // A plus sign is both separator and possible key. For "Control++" the last two characters are
  // cut off, "Control" is split and "+" is put back as the key; a plain split would give two empty
  // parts instead.
  const parts = canonical === '+' ? ['+'] : canonical.endsWith('++') ? [...canonical.slice(0, -2).split('+'), '+'] : canonical.split('+');
  const key = parts.pop()!;
  // Two names can map to one tag, so the Set keeps <Ctrl> from being written twice. The order is
  // the one canonicalAccelerator gave.
  const mods = [...new Set(parts.map((m) => MODIFIERS[m]))].join('');
  let sym: string;
  // "num5" becomes "KP_5"; named keypad keys such as "numadd" don't match and are found in the
  // table.
  if (/^num[0-9]$/.test(key)) sym = `KP_${key.slice(3)}`;
  else if (/^[A-Z]$/.test(key)) sym = key.toLowerCase();
  else sym = KEYSYMS[key] ?? key;
  return mods + sym;
}
