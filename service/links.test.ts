/*
 * Runs a table of links through classifyLink and compares each answer with the expected kind. No
 * server is needed: the base address only serves as the prefix of the player address that YouTube
 * links turn into.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyLink } from './links.ts';

test('links become players or direct media, others are refused', () => {
  const base = 'http://127.0.0.1:1';
  // A row holds the link, the expected kind (null for a refusal), then optionally the exact
  // address and aspect ratio. In the second row, 1m30s must come out as start=90.
  const cases: [string, string | null, string?, string?][] = [
    ['https://youtu.be/dQw4w9WgXcQ', 'embed', `${base}/player/youtube?v=dQw4w9WgXcQ`, '16 / 9'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=1m30s', 'embed', `${base}/player/youtube?v=dQw4w9WgXcQ&start=90`],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'embed', `${base}/player/youtube?v=dQw4w9WgXcQ`, '9 / 16'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'embed'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/channel/abc', null],
    ['https://vm.tiktok.com/ZMabc/', 'embed', 'https://vm.tiktok.com/ZMabc/', '9 / 16'],
    ['https://notiktok.com/video/1.mp4', 'video'],
    ['https://i.giphy.com/xyz.webp', 'gif'],
    ['https://example.com/a.webp', 'image'],
    ['https://example.com/a.JPEG?x', 'image'],
    ['http://example.com/a.mov', 'video'],
    ['https://example.com/a.mp3', 'audio'],
    ['https://example.com/', null],
    ['ftp://example.com/a.png', null],
    ['https://user:pw@example.com/a.png', null],
    ['pas un lien', null],
    [`https://example.com/${'a'.repeat(2100)}.png`, null],
  ];
  for (const [link, kind, url, aspect] of cases) {
    const got = classifyLink(link, base);
    assert.equal(got?.mediaType ?? null, kind, link);
    // Rows that leave out the address or the ratio don't have them checked.
    if (url) assert.equal(got?.url, url, link);
    if (aspect) assert.equal(got?.aspectRatio, aspect, link);
  }
});
