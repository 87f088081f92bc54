/*
 * Runs a table of accelerator texts through gtkAccelerator and compares each result with the
 * expected GTK text, or null where the text is empty or holds modifiers without a key; the input
 * doubles as failure message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gtkAccelerator } from './accelerator.ts';

test('accelerators are given to GTK in its own key names', () => {
  const cases: [string, string | null][] = [
    ['F8', 'F8'],
    ['CommandOrControl+Shift+F8', '<Ctrl><Shift>F8'],
    ['Ctrl+Alt+K', '<Alt><Ctrl>k'],
    ['Super+Space', '<Super>space'],
    ['Shift+PageDown', '<Shift>Page_Down'],
    ['Alt+num5', '<Alt>KP_5'],
    ['Control+numadd', '<Ctrl>KP_Add'],
    ['Ctrl+Plus', '<Ctrl>plus'],
    ['Alt+/', '<Alt>slash'],
    ['MediaPlayPause', 'XF86AudioPlay'],
    ['Ctrl+Shift', null],
    ['', null],
  ];
  for (const [input, want] of cases) assert.equal(gtkAccelerator(input), want, input);
});
