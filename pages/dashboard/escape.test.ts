/*
 * Feeds one table through escapeHtml and escapeAttr, whose results differ only for the backtick,
 * which escapeAttr alone replaces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeAttr, escapeHtml } from './escape.ts';

test('escaping turns any value into inert text', () => {
  // Each row is input, escapeHtml result, escapeAttr result. Text that is already escaped gets
  // escaped again, so values must pass through just once.
  const cases: [unknown, string, string][] = [
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;', '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['`${x}`', '`${x}`', '&#096;${x}&#096;'],
    [undefined, '', ''],
    [null, '', ''],
    [42, '42', '42'],
    ['&amp;', '&amp;amp;', '&amp;amp;'],
  ];
  for (const [value, html, attr] of cases) {
    assert.equal(escapeHtml(value), html, String(value));
    assert.equal(escapeAttr(value), attr, String(value));
  }
});
