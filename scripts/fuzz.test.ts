// The fuzz's own guard: no address it makes up may leave this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confine, confineText } from './fuzz.ts';

// Each pair gives an input and the exact text confineText must return, so a change to either of
// its patterns shows here.
test('made-up addresses are pointed at a closed loopback port; loopback ones stay', () => {
  const cases: [string, string][] = [
    ['https://example.com/a.png', 'https://127.0.0.1:9/a.png'],
    ['http://127.0.0.1:5555/fixtures/image.png', 'http://127.0.0.1:5555/fixtures/image.png'],
    ['ws://localhost:1/relay', 'ws://localhost:1/relay'],
    ['https://x.test/?u=https://evil.test/v', 'https://127.0.0.1:9/?u=https://127.0.0.1:9/v'],
    ['https:evil.test/x', 'http://127.0.0.1:9/evil.test/x'],
    ['https:\\\\evil.test', 'https://127.0.0.1:9'],
    ['http://127.0.0.1.evil.test/', 'http://127.0.0.1:9/'],
    ['http://127.0.0.1\n.evil.test/', 'http://127.0.0.1:9/'],
    ['http://user@evil.test:80/', 'http://127.0.0.1:9/'],
    ['//evil.test/a', '//127.0.0.1:9/a'],
    ['plain text / with a slash', 'plain text / with a slash'],
  ];
  for (const [given, expected] of cases) assert.equal(confineText(given), expected, given);
  // Strings inside arrays and nested objects are rewritten too, and a loopback address keeps its
  // own port.
  assert.deepEqual(confine({ a: ['https://e.test'], b: { c: 'http://127.0.0.1:1/' } }), { a: ['https://127.0.0.1:9'], b: { c: 'http://127.0.0.1:1/' } });
  // With no double slash and no scheme, this text comes back from the first test, before any
  // replacement.
  const long = 'W'.repeat(200_000);
  assert.equal(confineText(long), long, 'a long text is handled in linear time');
});
