/*
 * Runs the hotkey registration against a fake host that records its calls and can refuse chosen
 * grabs. One test goes through register, press, rebind and unregister in turn, and each step
 * builds on the registrations the earlier ones left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createShortcutRegistry } from '../shared/registries.ts';
import { createHostShortcuts } from './keys.ts';

test('a hotkey is the shell\'s only while the host holds its grab, and a new host is asked for every grab again', () => {
  const keys = createShortcutRegistry(() => {});
  const refused = new Set<string>();
  const calls: string[] = [];
  const host = {
    bind: (gtk: string) => { calls.push(`bind ${gtk}`); return !refused.has(gtk); },
    unbind: (gtk: string) => { calls.push(`unbind ${gtk}`); },
  };
  const shortcuts = createHostShortcuts(keys, host, () => ({ via: 'system', bindings: () => null }));
  const pressed: string[] = [];
  assert.equal(shortcuts.api.register('Ctrl+Shift+K', () => pressed.push('k')), true);
  // Takes the host's spelling of the accelerator from the recorded call, so the later checks don't
  // depend on how it is written.
  const gtk = calls[0].slice('bind '.length);
  refused.add('<Alt>F9');
  assert.equal(shortcuts.api.register('Alt+F9', () => pressed.push('f9')), false, 'the host refused the grab');
  assert.equal(shortcuts.api.isRegistered('Alt+F9'), false, 'a refused grab leaves nothing registered');
  assert.equal(shortcuts.api.register('NotAKey+', () => {}), false);

  assert.equal(shortcuts.acceleratorOf(gtk), 'Ctrl+Shift+K');
  keys.press(shortcuts.acceleratorOf(gtk)!);
  assert.deepEqual(pressed, ['k']);

  // Cleared so that only the rebind is counted: one bind, as the refused Alt+F9 was not kept.
  calls.length = 0;
  shortcuts.rebind();
  assert.deepEqual(calls, [`bind ${gtk}`]);

  calls.length = 0;
  shortcuts.api.unregister('Ctrl+Shift+K');
  shortcuts.api.unregister('Ctrl+Shift+K');
  assert.deepEqual(calls, [`unbind ${gtk}`], 'one release, however often it is asked');
  assert.equal(shortcuts.acceleratorOf(gtk), undefined);
});
