/*
 * Checks the two page-script helpers from opposite ends. The selector reader is called directly on
 * style text, including a rule between two 400,000-letter inline fonts, while the drag script is
 * run as source in a bare VM context.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { appRegionSelectors, dragScript } from './page-scripts.ts';

test('titlebar drag areas are read from the style source, nested rules and inline data included', () => {
  const font = `@font-face { font-family: X; src: url(data:font/woff2;base64,${'A'.repeat(400_000)}) }`;
  const cases: [string, { drag: string[]; noDrag: string[] }][] = [
    ['.titlebar { height: 32px; -webkit-app-region: drag; }', { drag: ['.titlebar'], noDrag: [] }],
    ['button, a { -webkit-app-region: no-drag } .x { color: red }', { drag: [], noDrag: ['button, a'] }],
    ['@media (min-width: 1px) { .bar { -webkit-app-region:drag } }', { drag: ['.bar'], noDrag: [] }],
    ['/* .a { -webkit-app-region: drag } */ .b { -webkit-app-region: drag }', { drag: ['.b'], noDrag: [] }],
    [`${font} .t { -webkit-app-region: drag } ${font}`, { drag: ['.t'], noDrag: [] }],
    ['.plain { color: blue }', { drag: [], noDrag: [] }],
  ];
  // The message is cut to 60 characters so that a failing font case names itself without printing
  // its inline data.
  for (const [css, want] of cases) assert.deepEqual(appRegionSelectors(css), want, css.slice(0, 60));
});

test('the drag script parses as a page script and embeds the selector reader', () => {
  const listeners: string[] = [];
  // The empty document is enough because the style sheets are read at the first press, not when
  // the script loads.
  runInNewContext(dragScript('h'), { window: { addEventListener: (type: string) => listeners.push(type) }, document: {} });
  assert.deepEqual(listeners, ['mousedown']);
});
