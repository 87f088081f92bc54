// The browser extension's own rules: which pages it offers to send, what a
// context-menu click sends, and its texts in every language it ships.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { menuDrop, pageVideoAddress, selectionText, type MenuClick } from '../extension/src/links.ts';
import { ROOT } from './shell-harness.ts';

test('the page video the popup offers: YouTube and TikTok videos, direct media, nothing else', () => {
  // Each pair holds an address and whether it must be offered. The near misses matter as much as
  // the hits: a `v` that is too short, a channel or profile page, credentials in the address, and
  // a 2,072-character address that is turned down although it ends in `.mp4`.
  const cases: [string | undefined, boolean][] = [
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', true],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', true],
    ['https://youtu.be/dQw4w9WgXcQ', true],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', true],
    ['https://www.youtube.com/', false],
    ['https://www.youtube.com/watch?v=short', false],
    ['https://www.youtube.com/@channel/videos', false],
    ['https://www.tiktok.com/@someone/video/7234567890123456789?lang=fr', true],
    ['https://vm.tiktok.com/ZMabc123/', true],
    ['https://www.tiktok.com/@someone', false],
    ['https://cdn.example.com/clip.MP4?sig=1', true],
    ['http://127.0.0.1:8080/media/cat.gif', true],
    ['https://example.com/song.mp3', true],
    ['https://example.com/article.html', false],
    ['https://user:pw@example.com/clip.mp4', false],
    ['file:///home/me/clip.mp4', false],
    ['chrome://newtab/', false],
    [`https://example.com/${'a'.repeat(2048)}.mp4`, false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, offered] of cases) {
    // Only null or not null is compared, so the form of the returned address isn't covered by this
    // table.
    assert.equal(pageVideoAddress(address) !== null, offered, String(address));
  }
});

test('a context-menu click sends the medium, else the link, else the selected text', () => {
  const page = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  // Each click is paired with the whole expected result: a `url`, a `text` or a `refused` reason.
  // The first case carries both a picture and a link, and the picture wins. In the
  // `send-selection` case the link is ignored, and line breaks and runs of spaces in the selection
  // become single spaces.
  const cases: [MenuClick, unknown][] = [
    [{ menuItemId: 'send-to-vornix', mediaType: 'image', srcUrl: 'https://i.example.com/a.png', linkUrl: 'https://example.com/post', pageUrl: 'https://example.com/' },
      { url: 'https://i.example.com/a.png' }],
    [{ menuItemId: 'send-to-vornix', linkUrl: 'https://youtu.be/dQw4w9WgXcQ', pageUrl: 'https://example.com/' }, { url: 'https://youtu.be/dQw4w9WgXcQ' }],
    // A video played from the page's own stream: the page itself when it is a video page.
    [{ menuItemId: 'send-to-vornix', mediaType: 'video', srcUrl: 'blob:https://www.youtube.com/1f2e', pageUrl: page }, { url: page }],
    [{ menuItemId: 'send-to-vornix', mediaType: 'video', srcUrl: 'blob:https://example.com/1f2e', pageUrl: 'https://example.com/' }, { refused: 'unsendable-media' }],
    [{ menuItemId: 'send-to-vornix', mediaType: 'image', srcUrl: 'data:image/png;base64,AAAA', pageUrl: 'https://example.com/' }, { refused: 'unsendable-media' }],
    [{ menuItemId: 'send-to-vornix', linkUrl: 'javascript:void(0)' }, { refused: 'unsendable-media' }],
    [{ menuItemId: 'send-to-vornix' }, { refused: 'nothing' }],
    [{ menuItemId: 'send-selection', selectionText: '  On lance\n une partie ?  ', linkUrl: 'https://example.com/' }, { text: 'On lance une partie ?' }],
    [{ menuItemId: 'send-selection', selectionText: '   ' }, { refused: 'nothing' }],
  ];
  for (const [click, drop] of cases) assert.deepEqual(menuDrop(click), drop, JSON.stringify(click));

  // Sixty words, `mot0` to `mot59`, joined by spaces make 349 characters, well over the 180
  // allowed.
  const words = Array.from({ length: 60 }, (_, i) => `mot${i}`).join(' ');
  const cut = selectionText(words);
  // The limit of 180 includes the ellipsis. What precedes it must be an unchanged start of the
  // input.
  assert.ok(cut.length <= 180 && cut.endsWith('…') && words.startsWith(cut.slice(0, -1)), cut);
  // A blunt cut at 179 characters would end on `mot`, which is not in the word list. Stepping back
  // to the end of `mot30` gives 175 characters plus the ellipsis.
  assert.ok(!cut.slice(0, -1).endsWith(' ') && words.split(' ').includes(cut.slice(0, -1).split(' ').at(-1)!), 'cut on a word');
  // With no space to step back to, the text is cut inside the word: 179 characters and the
  // ellipsis make exactly 180.
  assert.equal(selectionText('x'.repeat(400)), `${'x'.repeat(179)}…`);
});

test('the extension texts: the same keys and placeholders in French, English and Spanish, every manifest text among them', () => {
  const dir = join(ROOT, 'extension');
  const load = (lang: string) => JSON.parse(readFileSync(join(dir, '_locales', lang, 'messages.json'), 'utf8')) as
    Record<string, { message: string; placeholders?: Record<string, unknown> }>;
  // French is the reference: keys used by the code are looked up here, and the other two languages
  // are then compared with it.
  const fr = load('fr');
  const manifest = readFileSync(join(dir, 'manifest.json'), 'utf8');
  const used = [...manifest.matchAll(/__MSG_(\w+)__/g)].map((m) => m[1]);
  const sources = ['popup.html', 'src/popup.ts', 'src/background.ts', 'src/texts.ts'].map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  // Finds keys written as `data-i18n="key`, `data-i18n-placeholder="key` or `t('key`. A key that
  // is computed, or passed to `t` in double quotes, is not seen by this check.
  const inCode = [...sources.matchAll(/(?:data-i18n(?:-placeholder)?="|\bt\(')(\w+)/g)].map((m) => m[1]);
  // Looking in French alone is enough, because the loop below requires the same keys in English
  // and Spanish.
  for (const key of [...used, ...inCode]) assert.ok(fr[key], `missing text ${key}`);
  for (const lang of ['en', 'es']) {
    const other = load(lang);
    assert.deepEqual(Object.keys(other).sort(), Object.keys(fr).sort(), lang);
    for (const [key, entry] of Object.entries(fr)) {
      // Placeholder names are compared unsorted, unlike the keys above, so a translation must also
      // declare them in the same order as the French entry.
      assert.deepEqual(Object.keys(other[key].placeholders ?? {}), Object.keys(entry.placeholders ?? {}), `${lang} ${key}`);
    }
  }
  // These two wordings are pinned literally, so rewording them in French means changing them here
  // too.
  assert.equal(fr.menuSend.message, 'Envoyer à Vornix');
  assert.equal(fr.sendPageVideo.message, 'Envoyer la vidéo de cette page');
});
