// Pure rules of the overlay page, run in node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from './state.ts';
import { resolveBuildSettings } from './settings.ts';
import { getAttachedSoundMaxDuration, getSoundEffect, getSoundUrl, getVolumePercent, makeDistortionCurve } from './sound.ts';
import { normalizeTikTokEmbedUrl } from './embed.ts';
import { looksLikeGif, looksLikePicture, looksLikeVideo, splitCaptions } from './display.ts';
import { frameAddress, mediaAddress } from './addresses.ts';
import { capChars } from './text-caps.ts';
import { RecentIds, StreamMemory, reconnectDelay } from './stream.ts';
import { decodeDropMessage } from '../../common/service-records.ts';

/** A drop as the page has it once read off the relay or the shell's push. */
const drop = (fields: Record<string, unknown>) => decodeDropMessage({ type: 'media', ...fields })!;

// The curve is odd around sample 22050, where it is zero: samples 11025 and 33075 lie equally far
// from it and have opposite values. The tolerance allows for the five decimals listed.
test('makeDistortionCurve(650) gives the listed samples', () => {
  const c = makeDistortionCurve(650);
  assert.equal(c.length, 44100);
  const near = (i: number, v: number) => assert.ok(Math.abs(c[i] - v) < 5e-5, `sample ${i}: ${c[i]} vs ${v}`);
  near(0, -0.34899);
  near(11025, -0.34732);
  near(22050, 0);
  near(22051, 0.00326);
  near(33075, 0.34732);
  near(44099, 0.34899);
});

test('attached sound bounds, address and effect name', () => {
  // Usable durations are held between 1000 and 10000 ms: 250 is raised, 60000 lowered, and the
  // numeric string '4000' accepted. Missing, negative or non-numeric values get the full 10000.
  const cases: [unknown, number][] = [[250, 1000], [60000, 10000], [undefined, 10000], [3200, 3200], ['4000', 4000], [-5, 10000], ['x', 10000]];
  for (const [durationMs, bound] of cases) {
    assert.equal(getAttachedSoundMaxDuration(drop({ sound: { url: 'a.ogg', durationMs } })), bound, String(durationMs));
  }
  // The nested sound address wins over soundUrl, and an empty one falls through to it. A value
  // that is not a string gives no sound.
  assert.equal(getSoundUrl(drop({ sound: { url: 'https://m.example/a.ogg' }, soundUrl: 'https://m.example/b.ogg' })), 'https://m.example/a.ogg');
  assert.equal(getSoundUrl(drop({ sound: { url: '' }, soundUrl: 'file:///tmp/b.ogg' })), 'file:///tmp/b.ogg');
  assert.equal(getSoundUrl(drop({ soundUrl: 42 })), '');
  assert.equal(getSoundUrl(drop({ sound: { url: 'javascript:alert(1)' } })), '', 'a script address is no sound');
  // Empty effect fields are passed over until one has a value, which is then lowercased.
  assert.equal(getSoundEffect(drop({ sound: { effect: '' }, soundEffect: '', audioEffect: 'Distorted' })), 'distorted');
  // Without an explicit effect, a name containing the word is enough to get the distortion. In the
  // next case the explicit effect wins over the name.
  assert.equal(getSoundEffect(drop({ sound: { name: 'My DISTORTED horn' } })), 'distorted');
  assert.equal(getSoundEffect(drop({ sound: { name: 'horn', effect: 'Echo' } })), 'echo');
  assert.equal(getSoundEffect(drop({})), '');
});

test('volume percentage follows the settings', () => {
  const cases: [unknown, number][] = [[0.37, 37], [undefined, 50], [0, 0], [1.7, 100], [-1, 0], ['0.3', 30]];
  for (const [volume, pct] of cases) {
    // Replaces the shared settings for each case. A missing volume means 50, while 0 stays 0 and
    // is not taken for missing; 1.7 and -1 are held to 100 and 0.
    state.settings = volume === undefined ? {} : { volume };
    assert.equal(getVolumePercent(), pct, String(volume));
  }
});

test('TikTok links become the player address; others stay', () => {
  // The host names come from the build settings, so they must be set before any link is
  // normalized.
  state.build = resolveBuildSettings({ tiktokSite: 'www.tiktok.com', tiktokDomain: 'tiktok.com' });
  const player = (id: string) =>
    `https://www.tiktok.com/player/v1/${id}?autoplay=1&controls=0&description=0&loop=0&music_info=0&rel=0&timestamp=0`;
  // A link is rewritten only when its host is the domain or a subdomain of it and a numeric video
  // id is found. The short link has no such id and stays as it is, and eviltiktok.com merely ends
  // in the same letters. A sharing link is unwrapped from its u or url parameter, then held to the
  // same rule.
  const cases: [string, string][] = [
    ['https://www.tiktok.com/@someone/video/7312345678901234567?lang=fr&is_from_webapp=1', player('7312345678901234567')],
    ['https://M.TikTok.com/v/123456.html', player('123456')],
    ['https://share.example.com/go?u=https%3A%2F%2Fwww.tiktok.com%2F%40x%2Fvideo%2F987', player('987')],
    ['https://share.example.com/go?url=https%3A%2F%2Fvm.tiktok.com%2Fvideo%2F55', player('55')],
    ['https://vm.tiktok.com/ZMabc/', 'https://vm.tiktok.com/ZMabc/'],
    ['https://www.tiktok.com/@someone', 'https://www.tiktok.com/@someone'],
    ['https://eviltiktok.com/video/1', 'https://eviltiktok.com/video/1'],
    ['https://share.example.com/go?u=https%3A%2F%2Fexample.org%2Fvideo%2F1', 'https://share.example.com/go?u=https%3A%2F%2Fexample.org%2Fvideo%2F1'],
    ['not a url', 'not a url'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeTikTokEmbedUrl(input), expected, input);
});

test('captions split at slashes; kinds guessed from the address', () => {
  // Only the first two parts are used, so 'three' is dropped. Text without a slash goes to the
  // bottom, and an empty side stays empty instead of taking the other's text.
  const cases: [string, { top: string; bottom: string }][] = [
    ['one / two / three', { top: 'one', bottom: 'two' }],
    ['/ only bottom', { top: '', bottom: 'only bottom' }],
    ['top only /', { top: 'top only', bottom: '' }],
    ['  no slash  ', { top: '', bottom: 'no slash' }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(splitCaptions(text), expected, text);
  // Clears the host names that the TikTok test put into the shared build settings.
  state.build = resolveBuildSettings({});
  // The host decides here: the address ends in .mp4 and still counts as a GIF.
  assert.ok(looksLikeGif('https://media.tenor.com/abc/x.mp4'));
  assert.ok(looksLikeGif('https://x.test/A.GIF?x=1'));
  assert.ok(looksLikeVideo('https://x.test/a.WebM#t=2') && looksLikeVideo('https://x.test/a.mov?x'));
  assert.ok(!looksLikeVideo('https://x.test/a.mp4x'));
  assert.ok(looksLikePicture('https://x.test/a.JPEG?x=1') && !looksLikePicture('https://x.test/a.png#x'));
});

test('addresses: media take web, file, data and blob addresses; frames only web ones', () => {
  // Each row gives the address, whether media may use it, and whether a frame may. What a frame
  // accepts, media accept too, but not the reverse. Letter case and a leading space do not get a
  // scheme past the check.
  const cases: [string, boolean, boolean][] = [
    ['https://cdn.example/a.png', true, true],
    ['HTTP://cdn.example/a.mp4', true, true],
    ['file:///home/me/.config/vornix/local-drops/a.webm', true, false],
    ['data:image/png;base64,AAAA', true, false],
    ['blob:https://x.example/1234', true, false],
    ['javascript:parent.eval("1")', false, false],
    [' JavaScript:alert(1)', false, false],
    ['vbscript:msgbox', false, false],
    ['chrome://settings', false, false],
    ['about:blank', false, false],
    ['', false, false],
  ];
  for (const [address, media, frame] of cases) {
    // An empty string is the refusal, so callers can test the result directly.
    assert.equal(mediaAddress(address) !== '', media, `media ${address}`);
    assert.equal(frameAddress(address) !== '', frame, `frame ${address}`);
  }
  assert.equal(mediaAddress(42), '');
});

test('text caps: whole code points, an ellipsis only when cut', () => {
  assert.equal(capChars('court', 10), 'court');
  assert.equal(capChars('abcdefghij', 10), 'abcdefghij');
  // The ellipsis counts towards the cap: eleven characters with a cap of 10 become nine plus the
  // ellipsis.
  assert.equal(capChars('abcdefghijk', 10), 'abcdefghi…');
  // Each of these emoji takes two UTF-16 units, so counting units instead of code points would
  // keep fewer than nine or split one.
  assert.equal(capChars('🔥'.repeat(12), 10), `${'🔥'.repeat(9)}…`, 'an emoji is never cut in half');
  assert.equal(capChars('x'.repeat(108 * 1024), 600).length, 600);
});

test('stream memory: resume field, repeats dropped, a stream that started over', () => {
  const m = new StreamMemory();
  assert.equal(m.resumeField(), undefined, 'nothing to resume before the first answer');
  m.identified('t1', 4, undefined);
  assert.deepEqual(m.resumeField(), { team_id: 't1', seq: 4 });
  // Starting from 4, the numbers 3 and 4 are old, 5 is new and then a repeat. 7 is accepted
  // despite the gap, after which 6 is refused as too low. Messages without a numeric sequence are
  // let through.
  assert.deepEqual([3, 4, 5, 5, 7, 6, undefined, 'x'].map((seq) => m.accept(seq)), [false, false, true, false, true, false, true, true]);
  const cases: [string, string, number, { team_id: string; seq: number } | undefined, number][] = [
    // stream, answered head, resume sent with the identify → last seq kept
    ['replay follows for the stream resumed', 't1', 9, { team_id: 't1', seq: 7 }, 7],
    ['another stream: nothing replayed, its head is the start', 't2', 30, { team_id: 't1', seq: 7 }, 30],
    ['a head below what was seen: the stream started over', 't1', 2, { team_id: 't1', seq: 7 }, 2],
  ];
  // Every case starts from a memory that has seen t1 up to 7. With a head of 9 and a resume from
  // 7, the memory stays at 7, because 8 and 9 are still to be replayed and would be refused as
  // repeats if it moved to 9 at once.
  for (const [name, team, head, resume, last] of cases) {
    const s = new StreamMemory();
    s.identified('t1', 7, undefined);
    s.identified(team, head, resume);
    assert.deepEqual(s.resumeField(), { team_id: team, seq: last }, name);
  }
});

test('recent drop ids are bounded, the oldest forgotten first', () => {
  const ids = new RecentIds(3);
  // The second 'a' is refused and does not make it any younger: with three places, adding 'd'
  // pushes out 'a', not 'b'.
  assert.deepEqual(['a', 'b', 'a', 'c', 'd'].map((id) => ids.add(id)), [true, true, false, true, true]);
  assert.equal(ids.has('a'), false);
  assert.equal(ids.has('d'), true);
});

// The random source is passed in, which makes the delays exact. Attempt 0 gives 1000 + 0.999 ×
// 2000 = 2998. Later ones take a share of a bound that doubles from 6000: attempt 3 gives 0.999 ×
// 24000 = 23976, and attempt 4 would reach 48000 but is held to 30000, giving 29970.
test('reconnection delay: 1 to 3 s first, then a jittered doubling bound up to 30 s', () => {
  const cases: [number, number, number][] = [
    [0, 0, 1000], [0, 0.999, 2998], [1, 0.999, 5994], [2, 0.5, 6000], [3, 0.999, 23976], [4, 0.999, 29970], [9, 0.999, 29970],
    // full jitter, though never sooner than a second
    [3, 0, 1000],
  ];
  for (const [attempt, random, ms] of cases) assert.equal(reconnectDelay(attempt, () => random), ms, `attempt ${attempt} at ${random}`);
});
