/*
 * Feeds request bodies to readDropBody in chunks of chosen sizes and checks what it returns,
 * streams out and refuses. Each case goes through reader(), which collects the bytes written to
 * each field's sink and the order in which fields are reported. The tests await its done promise
 * before looking at sinks or seen, since both fill up while the body is read.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { readDropBody, type DataUrlValue } from './drop-body.ts';

/**
 * Cuts by bytes, not characters, so size 1 splits "é" into two chunks and the emoji into four.
 */
async function* chunked(text: string, size: number) {
  const buf = Buffer.from(text, 'utf8');
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}

/**
 * A url medium may hold 1048576 bytes unless a test raises that, a soundUrl 64, and the whole body
 * 4194304.
 */
function reader(text: string, size: number, maxBytes = 1 << 20) {
  const sinks: Record<string, Buffer[]> = {};
  const seen: string[] = [];
  const done = readDropBody(chunked(text, size), {
    maxBodyBytes: 4 << 20,
    dataUrlFields: { url: { maxBytes, label: 'Media' }, soundUrl: { maxBytes: 64, label: 'Son' } },
    openSink: async (field) => {
      const parts: Buffer[] = (sinks[field] = []);
      return { write: async (b) => void parts.push(Buffer.from(b)) };
    },
    onField: (k) => seen.push(k),
  });
  return { done, sinks, seen };
}

test('plain fields read like JSON.parse, at every chunk size', async () => {
  const body = {
    token: 'tok', url: 'https://youtu.be/abcdefghijk?t=1', text: 'é "quoted" \\ / \n tab\t 😀 \u0001', mediaType: 'url',
    target: ['Alice', 'bob é'], empty: [], mute: true, effect: null, n: -12.5e2, soundUrl: '',
  };
  // Escapes the first slash, a valid JSON form that JSON.stringify does not produce itself.
  const text = JSON.stringify(body).replace('/', '\\/');
  for (const size of [1, 2, 3, 7, 64, 100000]) {
    const { done, seen } = reader(text, size);
    // Strict deep equality also compares prototypes, so the result is spread into a plain object
    // first.
    assert.deepEqual({ ...(await done) }, body, `chunk size ${size}`);
    assert.equal(seen[0], 'token');
  }
});

test('data URLs stream into their sink, decoded exactly', async () => {
  // Lengths 1, 2 and 3 end in two, one and no padding characters. The largest becomes 4000004
  // base64 characters, just under the body limit.
  for (const len of [1, 2, 3, 1000, 65537, 3_000_001]) {
    const bytes = randomBytes(len);
    const text = JSON.stringify({ token: 't', url: `data:video/webm;codecs=vp8,opus;base64,${bytes.toString('base64')}` });
    for (const size of [1, 5, 4096]) {
      // Tiny chunks are kept to small media to save time; only size 4096 runs the largest.
      if ((size === 1 && len > 1000) || (size < 4096 && len > 65537)) continue;
      const { done, sinks } = reader(text, size, 4 << 20);
      const out = await done;
      const v = out.url as DataUrlValue;
      assert.equal(v.kind, 'data-url');
      assert.equal(v.mime, 'video/webm');
      assert.equal(v.bytes, len);
      assert.deepEqual(Buffer.concat(sinks.url), bytes);
    }
  }
});

test('bad bodies are refused with a status and a text', async () => {
  // The soundUrl case decodes to 65 bytes, one over its limit, hence 413 instead of 400.
  const cases: [string, number, RegExp][] = [
    ['', 400, /JSON attendu/],
    ['[1]', 400, /Objet JSON attendu/],
    ['{"a":1', 400, /JSON invalide/],
    ['{"a":1}x', 400, /JSON invalide/],
    ['{"a":{"b":1}}', 400, /non prise en charge/],
    ['{"a":1,"a":2}', 400, /double/],
    ['{"a":tru}', 400, /JSON invalide/],
    ['{"url":"data:image/png;base64,AAA*"}', 400, /base64 invalide/],
    ['{"url":"data:image/png;base64,AA==AA=="}', 400, /base64 invalide/],
    ['{"url":"data:image/png,abc"}', 400, /base64 attendue/],
    ['{"url":"data:image/png;base64,"}', 400, /vide/],
    [JSON.stringify({ soundUrl: `data:audio/mpeg;base64,${Buffer.alloc(65).toString('base64')}` }), 413, /trop lourd/],
    [JSON.stringify({ text: 'x'.repeat(9000) }), 400, /trop long/],
  ];
  for (const [body, status, error] of cases) {
    await assert.rejects(reader(body, 3).done, (e: Error & { status: number }) => {
      assert.equal(e.status, status, body.slice(0, 60));
      assert.match(e.message, error, body.slice(0, 60));
      return true;
    });
  }
});

test('base64 that is not strictly so is refused wherever the fault lies in a large medium', async () => {
  // 2400000 divides by 3, so the text is 3200000 characters without padding and the inserted fault
  // is the only one.
  const good = randomBytes(2_400_000).toString('base64');
  // Overwrites characters in place, so the length stays a multiple of four.
  const at = (i: number, piece: string) => good.slice(0, i) + piece + good.slice(i + piece.length);
  const cases: [string, string][] = [
    ['a foreign character past the first megabyte', at(1_500_001, '*')],
    ['the URL alphabet', at(10, '-_')],
    ['a space', at(2_000_000, ' ')],
    ['padding in the middle', at(1_200_000, 'AA==')],
    ['data after the padding, in a later piece', `${good.slice(0, 1_048_572)}AA==${good.slice(0, 1_048_576)}`],
    ['a lone last character', `${good}A`],
  ];
  for (const [what, base64] of cases) {
    // The limits are above both the decoded and the encoded size, so a refusal can't come from the
    // size.
    const { done } = reader(JSON.stringify({ url: `data:image/png;base64,${base64}` }), 65536, 4 << 20);
    await assert.rejects(done, (e: Error & { status: number }) => {
      assert.equal(e.status, 400, what);
      assert.match(e.message, /base64 invalide/, what);
      return true;
    });
  }
});
