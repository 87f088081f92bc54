// Commands given to the running instance from the command line, as a key
// binding of a Wayland compositor runs them (`vornix --toggle-panel`): they
// do what the matching hotkey does.
import { HOTKEY_CONFIG_KEYS, type HotkeyConfigKey } from '../common/hotkeys.ts';
import { HOTKEY_ACTIONS, HOTKEY_COMMAND_FLAGS } from './hotkeys.ts';
import type { Shell } from './core/state.ts';

export function findCommand(argv: readonly unknown[]): HotkeyConfigKey | null {
  for (const arg of argv) {
    const key = HOTKEY_CONFIG_KEYS.find((k) => HOTKEY_COMMAND_FLAGS[k] === arg);
    if (key) return key;
  }
  return null;
}

/** Runs the command a second instance was started with; false when it named none. */
export function runCommandLine(shell: Shell, argv: readonly string[]): boolean {
  const key = findCommand(argv);
  if (!key) return false;
  if (!shell.ready) {
    shell.log('Command ignored while Vornix starts:', HOTKEY_COMMAND_FLAGS[key]);
    return true;
  }
  try {
    HOTKEY_ACTIONS[key](shell);
  } catch (error) {
    shell.log('Command error:', HOTKEY_COMMAND_FLAGS[key], error instanceof Error ? error.message : String(error));
  }
  return true;
}
