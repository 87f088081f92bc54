// The large page payloads, decoded field by field: a field of the wrong type
// refuses the payload with its channel's answer, before any handler runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ONE_WAY_DECODERS, REPLY_DECODERS } from './pageDecoders.ts';

/**
 * A medium's content is not looked at: `media` takes a page file or any string, so this short data
 * URL decodes as it stands.
 */
const clip = 'data:video/webm;base64,AAAA';

// A field reader throws `Malformed` on the wrong type; `fields` catches it and gives the refusal
// its decoder was built with, so one bad field refuses the whole payload.
test('requests with reply: a wrong-typed field gets the channel\'s failed reply', () => {
  // Values are not converted: '3000' is refused as a duration although it reads as a number, and
  // one 7 among the targets refuses the list. An empty url is accepted, so in that row it is
  // `text: 5` that refuses.
  const cases: [keyof typeof REPLY_DECODERS, unknown, string][] = [
    ['send-facedrop', { url: clip, text: 42 }, 'facedrop-invalid'],
    ['send-facedrop', { url: clip, size: { big: true } }, 'facedrop-invalid'],
    ['send-facedrop', { url: clip, durationMs: '3000' }, 'facedrop-invalid'],
    ['send-facedrop', { url: 12 }, 'facedrop-invalid'],
    ['replay', { url: ['https://cdn.test/a.png'] }, 'media-invalid'],
    ['replay', { url: 'https://cdn.test/a.png', author: { name: 'x' } }, 'media-invalid'],
    ['replay', { url: 'https://cdn.test/a.png', effect: 3 }, 'media-invalid'],
    ['local-send', { url: '', text: 5 }, 'media-invalid'],
    ['local-send', { url: clip, target: 'bob' }, 'media-invalid'],
    ['local-send', { url: clip, target: ['bob', 7] }, 'media-invalid'],
    ['local-send', { url: clip, mute: 'yes' }, 'media-invalid'],
    ['local-send', { url: clip, soundUrl: {} }, 'media-invalid'],
    ['game-panel-reaction', { emoji: 128514 }, 'reaction-invalid'],
  ];
  for (const [channel, payload, code] of cases) {
    const decoded = REPLY_DECODERS[channel](payload);
    // An accepted payload compares as 'decoded', so the failure names what happened instead of
    // showing an undefined code.
    assert.equal(decoded.ok ? 'decoded' : decoded.reply?.code, code, `${channel} ${JSON.stringify(payload)}`);
  }

  // Missing and null fields are their empty values, as the handlers always took them.
  assert.deepEqual(REPLY_DECODERS['local-send']({ url: clip, effect: null, target: null }), {
    ok: true, value: { url: clip, soundUrl: '', mediaType: '', text: '', size: '', effect: null, target: [], mute: false },
  });
  // `durationMs` is there because it was given; without it the key is left out, which strict
  // equality tells apart from a key set to undefined.
  assert.deepEqual(REPLY_DECODERS['send-facedrop']({ url: clip, durationMs: 3000 }), {
    ok: true, value: { url: clip, text: '', size: '', durationMs: 3000 },
  });
});

test('one-way payloads: history entries keep only what a page records; receipts and team changes as the relay sends them', () => {
  // The valid base that the cases below spread and override one field at a time. Its empty
  // `effect` stays '', since only a missing or null one becomes null.
  const entry = { author: 'Ana', text: 'yo', url: 'https://cdn.test/a.png', thumbnail: '', mediaType: 'image', size: 'medium', effect: '', timestamp: 5 };
  // The cached copy, its origin and the receipts are the shell's to set, never a page's.
  assert.deepEqual(ONE_WAY_DECODERS['record-history']({ ...entry, id: 'd1', cachedUrl: 'file:///etc/passwd', localUrl: 'x', receipts: [1] }), {
    ok: true, value: { ...entry, id: 'd1' },
  });
  // An overlong text is cut, not refused: 5000 characters come out as 600. No `id` was given, so
  // the result has no such key.
  assert.deepEqual(ONE_WAY_DECODERS['record-history']({ ...entry, text: 'x'.repeat(5000), missed: true }), {
    ok: true, value: { ...entry, text: 'x'.repeat(600), missed: true },
  });
  const member = { discord_id: '2', username: 'bob' };
  // `timestamp` has no empty value to fall back on, so leaving it out refuses the entry, unlike
  // the text fields. The relay rows are refused when the shared decoder gives null.
  const refused: [keyof typeof ONE_WAY_DECODERS, unknown][] = [
    ['record-history', { ...entry, timestamp: 'now' }],
    ['record-history', { ...entry, timestamp: undefined }],
    ['record-history', { ...entry, author: 7 }],
    ['record-history', { ...entry, missed: 'yes' }],
    ['relay-receipt', { type: 'receipt', id: 'd', member, status: 'seen' }],
    ['relay-receipt', { type: 'receipt', id: 'd', member: { discord_id: 2 }, status: 'shown' }],
    ['relay-receipt', { id: 'd', member, status: 'shown' }],
    ['team-event', { type: 'team', change: 'renamed', team_id: 'T' }],
    ['team-event', 'team'],
  ];
  for (const [channel, payload] of refused) {
    assert.equal(ONE_WAY_DECODERS[channel](payload).ok, false, `${channel} ${JSON.stringify(payload)}`);
  }
});
