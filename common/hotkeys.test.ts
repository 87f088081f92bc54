/*
 * Runs literal values through the accelerator functions and compares the exact strings they
 * return. The main test is a table of value, fallback and expected text; the later tests cover the
 * length limit and the callers that choose a fallback themselves. Nothing is shared between the
 * tests, so their order is free.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getGameOverlayHotkey, hotkeyFingerprint, normalizeHotkey } from './hotkeys.ts';

test('normalizeHotkey: normal form, order kept, fallbacks', () => {
  // An unknown piece is dropped, but a character outside the allowed set rejects the whole value:
  // "Alt+Foo+M" keeps "Alt+M", while "Ctrl+," falls back. "Ctrl+F25" loses F25 and then falls back
  // because a modifier alone remains.
  const cases: [unknown, string, string][] = [
    ['f8', 'X', 'F8'],
    ['Ctrl+Shift+F8', 'X', 'CommandOrControl+Shift+F8'],
    [' ctrl + shift + f8 ', 'X', 'CommandOrControl+Shift+F8'],
    ['CTRL +\tSHIFT+ F8', 'X', 'CommandOrControl+Shift+F8'],
    ['Shift+Ctrl+K', 'X', 'Shift+CommandOrControl+K'],
    ['Ctrl++K', 'X', 'CommandOrControl+K'],
    ['Ctrl+K+', 'X', 'CommandOrControl+K'],
    ['Alt+Foo+M', 'X', 'Alt+M'],
    ['cmd+option+space', 'X', 'Command+Alt+Space'],
    ['meta+return', 'X', 'Command+Enter'],
    ['cmdorctrl+esc', 'X', 'CommandOrControl+Escape'],
    ['commandorcontrol+del', 'X', 'CommandOrControl+Delete'],
    ['control+pageup', 'X', 'CommandOrControl+PageUp'],
    ['shift+pagedown', 'X', 'Shift+PageDown'],
    ['alt+tab', 'X', 'Alt+Tab'],
    ['backspace', 'X', 'Backspace'],
    ['insert', 'X', 'Insert'],
    ['home', 'X', 'Home'],
    ['end', 'X', 'End'],
    ['up', 'X', 'Up'], ['down', 'X', 'Down'], ['left', 'X', 'Left'], ['right', 'X', 'Right'],
    ['f1', 'X', 'F1'], ['F24', 'X', 'F24'], ['f12', 'X', 'F12'],
    ['ctrl+7', 'X', 'CommandOrControl+7'],
    [7, 'X', '7'],
    ['k+k', 'X', 'K+K'],
    ['a+b', 'X', 'A+B'],
    // fallbacks
    ['Ctrl', 'F8', 'F8'],
    ['Ctrl+Shift', '', ''],
    ['Ctrl+F25', 'F8', 'F8'],
    ['Ctrl+F0', 'F8', 'F8'],
    ['Ctrl+F08', 'F8', 'F8'],
    ['Ctrl+,', 'F8', 'F8'],
    ['Ctrl+é', 'F8', 'F8'],
    ['Foo', 'F8', 'F8'],
    ['+++', 'F8', 'F8'],
    ['', 'F8', 'F8'],
    [null, '', ''],
    [undefined, 'F8', 'F8'],
  ];
  for (const [value, fallback, expected] of cases) {
    assert.equal(normalizeHotkey(value, fallback), expected, `${JSON.stringify(value)}`);
  }
});

test('normalizeHotkey: more than 80 characters falls back even when every piece is valid', () => {
  // 40 letters and 39 plus signs make 79, and "+A" brings 81.
  const long = Array(40).fill('K').join('+') + '+A'; // 81 characters
  assert.equal(long.length, 81);
  assert.equal(normalizeHotkey(long, 'F8'), 'F8');
  assert.equal(normalizeHotkey(long.slice(2), 'F8'), long.slice(2)); // 79 characters pass
});

test('getGameOverlayHotkey and the fingerprint use their own fallbacks', () => {
  assert.equal(getGameOverlayHotkey({}), 'F8');
  assert.equal(getGameOverlayHotkey({ gameOverlayHotkey: 'ctrl' }), 'F8');
  assert.equal(getGameOverlayHotkey({ gameOverlayHotkey: 'alt+f9' }), 'Alt+F9');
  assert.equal(getGameOverlayHotkey(null), 'F8');
  assert.equal(hotkeyFingerprint({}), 'F8|||');
  // The empty slots are stopHotkey, which is absent, and pauseHotkey, whose one piece "bad" maps
  // to nothing.
  assert.equal(hotkeyFingerprint({ gameOverlayHotkey: 'f8', skipHotkey: 'ctrl+s', pauseHotkey: 'bad+' }), 'F8|CommandOrControl+S||');
});
