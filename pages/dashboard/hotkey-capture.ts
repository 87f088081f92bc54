// Setting a global hotkey by pressing it: the key-to-accelerator mapping,
// the display form, and the one capture that may run at a time. While it
// runs the shell has dropped its global hotkeys, so the keys reach the page.
import { DEFAULT_GAME_OVERLAY_HOTKEY, type HotkeyConfigKey } from '../../common/hotkeys.ts';
import { tr } from './i18n.ts';
import { bridgeWith } from './page-bridge.ts';
import { config, saveConfigSilent, text } from './working-copy.ts';

export const hotkeyNoneText = () => tr('settings.hotkeyNone');
export const hotkeyWaitingText = () => tr('settings.hotkeyWaiting');

export interface HotkeyRow {
  field: HotkeyConfigKey;
  inputId: string;
  buttonId: string;
  /** What Escape stores. */
  fallback: string;
}

export const HOTKEY_ROWS: readonly HotkeyRow[] = [
  { field: 'gameOverlayHotkey', inputId: 'gameOverlayHotkeyInput', buttonId: 'gameOverlayHotkeyButton', fallback: DEFAULT_GAME_OVERLAY_HOTKEY },
  { field: 'skipHotkey', inputId: 'skipHotkeyInput', buttonId: 'skipHotkeyButton', fallback: '' },
  { field: 'stopHotkey', inputId: 'stopHotkeyInput', buttonId: 'stopHotkeyButton', fallback: '' },
  { field: 'pauseHotkey', inputId: 'pauseHotkeyInput', buttonId: 'pauseHotkeyButton', fallback: '' },
];

const NAMED_KEYS = new Set(['Enter', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown']);
const ARROWS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

/** The accelerator key of a key value, or null when it has none. */
export function keyToAcceleratorKey(key: unknown): string | null {
  const value = typeof key === 'string' ? key : '';
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(value)) return value.toUpperCase();
  if (/^[A-Za-z]$/.test(value)) return value.toUpperCase();
  if (/^[0-9]$/.test(value)) return value;
  if (value === ' ' || value === 'Spacebar') return 'Space';
  if (NAMED_KEYS.has(value)) return value;
  return ARROWS[value] ?? null;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Modifiers in a fixed order, then the key; Command and Control both give CommandOrControl. */
export function buildAcceleratorFromEvent(event: KeyPress): string | null {
  const key = keyToAcceleratorKey(event.key);
  if (!key) return null;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push('CommandOrControl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

export function displayHotkey(accelerator: unknown): string {
  const value = text(accelerator);
  if (!value) return hotkeyNoneText();
  return value.replace(/CommandOrControl/g, 'Ctrl').replace(/\+/g, ' + ');
}

/** Shows an accelerator in a row's field and remembers the accelerator itself. */
export function setHotkeyInputValue(input: HTMLInputElement | null, accelerator: unknown): void {
  if (!input) return;
  const value = text(accelerator);
  input.dataset.accelerator = value;
  input.value = displayHotkey(value);
}

interface RunningCapture {
  input: HTMLInputElement;
  previousText: string;
  onKey: (event: KeyboardEvent) => void;
}

let running: RunningCapture | null = null;

function setCapturing(active: boolean): void {
  bridgeWith('setHotkeyCapture')?.setHotkeyCapture(active);
}

function endHotkeyCapture(): void {
  const capture = running;
  if (!capture) return;
  running = null;
  capture.input.classList.remove('recording');
  window.removeEventListener('keydown', capture.onKey, true);
  setCapturing(false);
}

/** Puts back what the running capture's field showed, and ends it. */
export function cancelHotkeyCapture(): void {
  if (!running) return;
  running.input.value = running.previousText;
  endHotkeyCapture();
}

export function isCapturing(input?: HTMLInputElement | null): boolean {
  return !!running && (!input || running.input === input);
}

/** A settings push during a capture: the field keeps waiting; a refused key then puts back the pushed value. */
export function rememberHotkeyText(input: HTMLInputElement, shown: string): void {
  if (running?.input === input) running.previousText = shown;
}

export function beginHotkeyCapture(field: HotkeyConfigKey, input: HTMLInputElement | null, fallback: string): void {
  if (!input) return;
  cancelHotkeyCapture();
  const capture: RunningCapture = {
    input,
    previousText: input.value,
    onKey: (event) => {
      // Kept from the page: nothing else sees a key of the capture.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (MODIFIER_KEYS.has(event.key)) return;
      if (event.key === 'Escape') {
        (config as unknown as Record<string, unknown>)[field] = fallback;
        endHotkeyCapture();
        setHotkeyInputValue(input, fallback);
        saveConfigSilent();
        return;
      }
      const accelerator = buildAcceleratorFromEvent(event);
      if (!accelerator) {
        cancelHotkeyCapture();
        return;
      }
      (config as unknown as Record<string, unknown>)[field] = accelerator;
      // Ended before the save: the shell registers the old keys, then the new ones.
      endHotkeyCapture();
      setHotkeyInputValue(input, accelerator);
      saveConfigSilent();
    },
  };
  running = capture;
  input.value = hotkeyWaitingText();
  input.classList.add('recording');
  setCapturing(true);
  window.addEventListener('keydown', capture.onKey, true);
}

/** A page that goes away mid-capture must give the shell its hotkeys back. */
export function wireHotkeyCapture(): void {
  window.addEventListener('pagehide', cancelHotkeyCapture);
}
