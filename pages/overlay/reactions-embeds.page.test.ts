import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser, DIST } from '../../test/page-harness.ts';
import { openConnectedOverlay, send, sleep, startTestServer, waitFor, type Overlay, type TestServer } from './test-kit.ts';

let browser: Browser;
let server: TestServer;
before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
after(async () => {
  await server?.close();
  await browser?.close();
});

const FAMILY = '👨‍👩‍👧‍👦';
const created = (o: Overlay) => o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.floating-emoji')].map((e) => e.dataset.emoji!));

test('bursts: copies per emoji, their order and timing, a joined family kept whole', async (t) => {
  const eight = ['🔥', '🎉', '😎', '👍', '💀', '🤣', '❤️', '👀'];
  const cases: [string, Record<string, unknown>, string[], number][] = [
    ['one emoji named twice', { emoji: '🔥', emojis: ['🔥'] }, ['🔥'], 20],
    ['two emojis', { emojis: ['🔥', '🎉'] }, ['🔥', '🎉'], 10],
    ['eight emojis', { emojis: eight }, eight, 5],
    ['a family emoji', { emoji: FAMILY }, [FAMILY], 20],
  ];
  for (const [name, reaction, emojis, copies] of cases) {
    await t.test(name, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server);
      try {
        send(relay, { type: 'reaction', ...reaction });
        await overlay.until(() => true);
        await sleep(50);
        const total = emojis.length * copies;
        await overlay.tick((total - 1) * 80 - 1);
        assert.equal((await created(overlay)).length, total - 1, 'the last copy is not there yet');
        await overlay.tick(1);
        const all = await created(overlay);
        assert.deepEqual(all, emojis.flatMap((e) => Array(copies).fill(e)));
        assert.equal(overlay.visibility()[0], true);
        // Every copy is gone within its lifetime plus half a second.
        await overlay.tick(4500);
        assert.equal((await created(overlay)).length, 0);
        await waitFor(() => overlay.visibility().at(-1) === false, 'the end of the burst');
      } finally {
        await overlay.close();
      }
    });
  }
});

test('custom emoji pictures: gif for animated tokens, png otherwise', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    send(relay, { type: 'reaction', emoji: '<a:dance:111> <:pepe:222> 👍' });
    await sleep(50);
    await overlay.tick(6 * 3 * 80);
    const srcs = await overlay.page.evaluate(() => [...new Set([...document.querySelectorAll<HTMLImageElement>('.floating-emoji img')].map((i) => i.src))]);
    assert.deepEqual(srcs, [`${server.base}/cdn/emojis/111.gif?size=96`, `${server.base}/cdn/emojis/222.png?size=96`]);
    assert.equal((await created(overlay)).length, 18);
  } finally {
    await overlay.close();
  }
});

test('the window is hidden only when neither a drop nor a burst is on screen', async (t) => {
  await t.test('a burst outlives the drop', async () => {
    const { overlay, relay } = await openConnectedOverlay(browser, server);
    try {
      send(relay, { type: 'reaction', emojis: ['🔥', '🎉', '😎', '👍', '💀', '🤣', '❤️', '👀'] });
      send(relay, { type: 'media', mediaType: 'text', text: 'court', duration: 4000 });
      await sleep(80);
      await overlay.tick(4500);
      await sleep(50);
      assert.equal(overlay.page.isClosed(), false);
      assert.equal(await overlay.page.evaluate(() => document.getElementById('drop')!.classList.contains('visible')), false, 'the drop has ended');
      assert.equal(overlay.visibility().at(-1), true, 'copies still float, the window stays');
      assert.ok((await created(overlay)).length > 0);
      await overlay.tick(3200);
      await waitFor(() => overlay.visibility().at(-1) === false, 'the report once the last copy is gone');
      assert.equal((await created(overlay)).length, 0);
    } finally {
      await overlay.close();
    }
  });
  await t.test('a drop outlives the burst', async () => {
    const { overlay, relay } = await openConnectedOverlay(browser, server);
    try {
      send(relay, { type: 'media', mediaType: 'text', text: 'long', duration: 10000 });
      send(relay, { type: 'reaction', emoji: '🔥' });
      await sleep(80);
      await overlay.tick(6100);
      await sleep(50);
      assert.equal((await created(overlay)).length, 0, 'the burst is over');
      assert.equal(overlay.visibility().at(-1), true, 'the drop keeps the window');
      await overlay.tick(3900);
      await waitFor(() => overlay.visibility().at(-1) === false, 'the drop end');
    } finally {
      await overlay.close();
    }
  });
});

async function playerFrame(o: Overlay): Promise<Frame> {
  const end = Date.now() + 5000;
  for (;;) {
    const f = o.page.frames().find((fr) => fr.url().includes('/player/youtube'));
    if (f) return f;
    if (Date.now() > end) throw new Error('no player frame');
    await sleep(20);
  }
}

const playerPost = (frame: Frame, message: unknown) => frame.evaluate((m) => window.parent.postMessage(m, '*'), message);

test('embeds: player messages start and end the drop, others are ignored, volume sent', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { volume: 0.3 });
  try {
    send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/youtube?v=abc` });
    const frame = await playerFrame(overlay);
    const src = new URL(frame.url());
    assert.equal(src.searchParams.get('volume'), '30');
    assert.match(src.searchParams.get('instance') ?? '', /^\d+-\d+$/);
    await waitFor(() => overlay.history().length === 1);
    assert.equal(overlay.history()[0].mediaType, 'video');
    await overlay.until(() => (window as unknown as { volumes?: number }).volumes === undefined || true);
    // A message from another frame changes nothing.
    await overlay.page.evaluate((url) => {
      const other = document.createElement('iframe');
      other.src = url;
      document.body.append(other);
    }, `${server.base}/player/other`);
    let other: Frame | undefined;
    await waitFor(() => !!(other = overlay.page.frames().find((f) => f.url().includes('/player/other'))), 'the other frame');
    await sleep(100);
    await playerPost(other!, { type: 'vornix-player-playing' });
    await sleep(50);
    assert.equal(overlay.visibility().length, 0);
    await playerPost(frame, { type: 'vornix-player-progress', duration: 1, current: 5 });
    await playerPost(frame, { type: 'vornix-player-playing' });
    await sleep(50);
    assert.deepEqual(overlay.visibility(), [true]);
    assert.deepEqual(await frame.evaluate(() => (window as unknown as { got: unknown[] }).got.slice(0, 1)), [{ type: 'vornix-player-volume', volume: 30 }]);
    await playerPost(other!, { type: 'vornix-player-ended' });
    await playerPost(frame, { type: 'vornix-player-progress', duration: 20, current: 19.5 });
    await sleep(50);
    assert.deepEqual(overlay.visibility(), [true], 'not yet at the end');
    await playerPost(frame, { type: 'vornix-player-progress', duration: 20, current: 19.7 });
    await waitFor(() => overlay.visibility().at(-1) === false, 'the end by progress');
    assert.equal(await overlay.page.evaluate(() => document.querySelector<HTMLIFrameElement>('#mediaArea iframe')?.src), 'about:blank');

    await overlay.tick(350);
    send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/youtube?v=def` });
    await sleep(100);
    const second = await playerFrame(overlay);
    await playerPost(second, { type: 'vornix-player-ready' });
    await sleep(50);
    await playerPost(second, { type: 'vornix-player-ended' });
    await waitFor(() => overlay.visibility().length === 4, 'the end by the ended message');
  } finally {
    await overlay.close();
  }
});

test('embeds without player messages: shown at 4500 ms, capped at 45000 ms; TikTok rewritten; shapes', async (t) => {
  const cases: [string, Record<string, unknown>, number][] = [
    ['long duration is capped', { duration: 60000 }, 45000],
    ['no duration', {}, 30000],
  ];
  for (const [name, extra, ms] of cases) {
    await t.test(name, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server, {}, { viewport: { width: 1920, height: 1080 } });
      try {
        send(relay, {
          type: 'media', mediaType: 'embed', aspectRatio: '9 / 16', size: 'large',
          url: 'https://www.tiktok.com/@quelqu.un/video/7312345678901234567?lang=fr', ...extra,
        });
        await overlay.until(() => document.querySelector('#mediaArea iframe') !== null, 'the frame');
        const frame = await overlay.page.evaluate(() => {
          const f = document.querySelector<HTMLIFrameElement>('#mediaArea iframe')!;
          // Layout size: the container is still scaled down before it shows.
          return { src: f.src, allow: f.allow, referrer: f.referrerPolicy, width: f.offsetWidth, height: f.offsetHeight };
        });
        assert.equal(frame.src, 'https://www.tiktok.com/player/v1/7312345678901234567?autoplay=1&controls=0&description=0&loop=0&music_info=0&rel=0&timestamp=0');
        assert.equal(frame.allow, 'autoplay; encrypted-media; fullscreen; picture-in-picture');
        assert.equal(frame.referrer, 'strict-origin-when-cross-origin');
        assert.equal(frame.width, 420);
        assert.ok(Math.abs(frame.height - 747) <= 1, `height ${frame.height}`);
        await overlay.tick(4499);
        assert.deepEqual(overlay.visibility(), []);
        await overlay.tick(1);
        await waitFor(() => overlay.visibility().length === 1);
        await overlay.tick(ms - 1);
        assert.deepEqual(overlay.visibility(), [true]);
        await overlay.tick(1);
        await waitFor(() => overlay.visibility().at(-1) === false, 'the end');
      } finally {
        await overlay.close();
      }
    });
  }
});

test('screenshots of a text drop, an image drop with captions and a burst on the transparent page', async () => {
  const dir = join(DIST, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const shots: [string, (o: Overlay, r: Parameters<typeof send>[0]) => Promise<void>][] = [
    ['text-drop.png', async (o, r) => {
      send(r, { type: 'media', mediaType: 'text', text: 'GG les gars, quelle partie <:pepe:123456789012345678>', author: 'Bob', avatar: server.fixture('avatar.png') });
      await o.until(() => document.getElementById('drop')!.classList.contains('visible'));
    }],
    ['image-captions.png', async (o, r) => {
      send(r, { type: 'media', url: server.fixture('image.png'), text: 'quand le boss / tombe en un coup', author: 'Chloé' });
      await o.until(() => document.getElementById('drop')!.classList.contains('visible') && !!document.querySelector<HTMLImageElement>('#mediaArea img.medium')?.complete);
    }],
    ['reaction-burst.png', async (o, r) => {
      send(r, { type: 'reaction', emojis: ['🔥', '🎉', '😂', FAMILY] });
      await sleep(50);
      await o.tick(1600);
      await o.page.evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>('.floating-emoji')) el.style.animationDelay = '-0.9s';
      });
    }],
  ];
  for (const [file, act] of shots) {
    const { overlay, relay } = await openConnectedOverlay(browser, server);
    try {
      await act(overlay, relay);
      await sleep(700); // transitions run on real time
      await overlay.page.screenshot({ path: join(dir, file), omitBackground: true });
    } finally {
      await overlay.close();
    }
  }
});
