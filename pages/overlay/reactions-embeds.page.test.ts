/*
 * Checks emoji bursts, embedded players and the window's visibility reports on the overlay page in
 * a real browser, then saves pictures of three typical scenes. Tests send relay messages, move
 * page time with tick, and read the result from the DOM, the visibility reports or the history.
 * Burst checks rest on copies starting 80 ms apart and living at most 4.5 s. Embed checks speak
 * for the player by posting messages from inside its frame. The browser and server are shared, and
 * each case opens and closes its own overlay.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser, DIST } from '../../test/page-harness.ts';
import { openConnectedOverlay, send, startTestServer, untilIn, waitFor, type Overlay, type TestServer } from './test-kit.ts';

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

/**
 * Four emojis held together by zero-width joiners, which display as one picture. Splitting by code
 * point would yield the four people and the joiners separately, so a burst must split by whole
 * visible characters.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Lists just the copies still on the page; those that finished their rise are gone. Use
 * everCreated to count a whole burst.
 */
const created = (o: Overlay) => o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.floating-emoji')].map((e) => e.dataset.emoji!));

// Keeps every copy the page adds, in order: early copies may already be gone
// (a copy lives 3 to 4.5 s, eight emojis take 3.12 s to create).
const RECORD_COPIES = `(() => {
  const seen = [];
  const take = (records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLElement && n.classList.contains('floating-emoji')) seen.push(n.dataset.emoji);
    }
  };
  const observer = new MutationObserver(take);
  observer.observe(document.body, { childList: true });
  window.__takeCopies = () => { take(observer.takeRecords()); return [...seen]; };
})()`;
/**
 * Needs RECORD_COPIES to have run in the page first. Taking the observer's pending records means
 * that copies added a moment ago are counted before its callback has run.
 */
const everCreated = (o: Overlay) => o.page.evaluate('window.__takeCopies()') as Promise<string[]>;

test('bursts: copies per emoji, their order and timing, a joined family kept whole', async (t) => {
  const eight = ['🔥', '🎉', '😎', '👍', '💀', '🤣', '❤️', '👀'];
  // Each row gives the case name, the reaction fields, the distinct emojis expected in order, and
  // the copies of each. One emoji gets 20 copies, two get 10 each and eight get 5 each; an emoji
  // named in both fields counts once.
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
        // Must come before the send, since the recorder sees only nodes added after it starts
        // observing.
        await overlay.page.evaluate(RECORD_COPIES);
        send(relay, { type: 'reaction', ...reaction });
        // The burst reports itself at once; only then may page time run.
        await waitFor(() => overlay.visibility().length > 0, 'the burst start');
        const total = emojis.length * copies;
        // The first copy comes at 0 ms and the last at (total - 1) × 80 ms. For 20 copies that is
        // 1520 ms, so 19 exist at 1519 ms; for 40 copies it is 3120 ms.
        await overlay.tick((total - 1) * 80 - 1);
        assert.equal((await everCreated(overlay)).length, total - 1, 'the last copy is not there yet');
        await overlay.tick(1);
        // The copies come emoji by emoji, not interleaved: two emojis give ten of the first, then
        // ten of the second.
        assert.deepEqual(await everCreated(overlay), emojis.flatMap((e) => Array(copies).fill(e)));
        assert.ok((await created(overlay)).length > 0);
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

test('drawn without a GPU, a burst\'s copies rise together in the page\'s own steps', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    // Set before the burst is sent, so its copies are created under software drawing from the
    // start.
    await overlay.page.evaluate(() => { document.documentElement.dataset.drawing = 'software'; });
    send(relay, { type: 'reaction', emoji: '🔥' });
    await waitFor(() => overlay.visibility().length > 0, 'the burst start');
    await overlay.tick(400);
    // Reads each copy's first animation. A copy without one gives a time of -1 and no state, so it
    // fails the paused check instead of throwing.
    const times = () => overlay.page.evaluate(() => [...document.querySelectorAll('.floating-emoji')]
      .map((e) => e.getAnimations()[0]).map((a) => ({ state: a?.playState, at: Number(a?.currentTime ?? -1) })));
    const first = await times();
    // Copies due at 0, 80, 160, 240, 320 and 400 ms could make six by now; asking for four leaves
    // some room.
    assert.ok(first.length >= 4, JSON.stringify(first));
    // Held by the page's own steps, not run at the screen's rate.
    assert.ok(first.every((a) => a.state === 'paused'), JSON.stringify(first));
    await overlay.tick(500);
    // At 900 ms no copy has reached the end of its life and new ones come after the old, so index
    // i is the same copy in both lists. The required 400 ms of a 500 ms tick allows for the size
    // of the steps.
    const later = await times();
    // Every copy still there has risen: the steps move it.
    first.forEach((a, i) => assert.ok(later[i].at >= a.at + 400, `copy ${i}: ${a.at} then ${later[i].at}`));
    // The 20th copy starts 1.52 s in and lives up to 4.5 s: all are gone by 6.1 s.
    await overlay.tick(5300);
    // The ticks add up to 400 + 500 + 5300 = 6200 ms, past the latest possible end at 1520 + 4500
    // = 6020 ms.
    assert.equal((await times()).length, 0);
  } finally {
    await overlay.close();
  }
});

test('custom emoji pictures: gif for animated tokens, png otherwise', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server);
  try {
    send(relay, { type: 'reaction', emoji: '<a:dance:111> <:pepe:222> 👍' });
    await overlay.settle();
    // Three emojis get six copies each, the last at 17 × 80 = 1360 ms. At 1440 ms all 18 exist and
    // the oldest is well short of its 3 s minimum life, so none is gone yet.
    await overlay.tick(6 * 3 * 80);
    // The set reduces the copies to one address per picture in order of first appearance. The
    // plain thumb adds none, as it is drawn without an img element.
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
      await overlay.settle();
      // The text and its fade take 4000 + 350 ms, so the drop is over, while the 40th copy,
      // started at 3120 ms, is still rising.
      await overlay.tick(4500);
      await overlay.flush();
      assert.equal(overlay.page.isClosed(), false);
      assert.equal(await overlay.page.evaluate(() => document.getElementById('drop')!.classList.contains('visible')), false, 'the drop has ended');
      assert.equal(overlay.visibility().at(-1), true, 'copies still float, the window stays');
      assert.ok((await created(overlay)).length > 0);
      // This brings the time to 7700 ms, past the last copy's latest end at 3120 + 4500 = 7620 ms.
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
      await overlay.settle();
      // The 20 copies of a single emoji are gone by 6020 ms, while the drop has almost 4 s left.
      await overlay.tick(6100);
      await overlay.flush();
      assert.equal((await created(overlay)).length, 0, 'the burst is over');
      assert.equal(overlay.visibility().at(-1), true, 'the drop keeps the window');
      // Page time reaches exactly the drop's 10000 ms. No fade time is added, because the hidden
      // report is sent when the drop ends, not after its fade.
      await overlay.tick(3900);
      await waitFor(() => overlay.visibility().at(-1) === false, 'the drop end');
    } finally {
      await overlay.close();
    }
  });
});

async function playerFrame(o: Overlay, video: string): Promise<Frame> {
  let frame: Frame | undefined;
  // The condition also stores the frame it finds, so frame is set once the wait succeeds. The
  // video id tells apart the players that follow each other in one test.
  await waitFor(() => !!(frame = o.page.frames().find((f) => f.url().includes(`/player/youtube?v=${video}`))), `the player frame of ${video}`);
  return frame!;
}

/**
 * Posts from inside the frame, so the event the page receives names that frame as its source.
 * Posting from the page itself would not test how it tells frames apart.
 */
const playerPost = (frame: Frame, message: unknown) => frame.evaluate((m) => window.parent.postMessage(m, '*'), message);

/** Posts player messages to the page and returns once it has handled them and reported. */
async function postAll(o: Overlay, frame: Frame, ...messages: unknown[]): Promise<void> {
  // The counter covers the page's whole life, so the wait aims at the earlier count plus the
  // messages posted here.
  const before = await o.handled('Window:message');
  for (const m of messages) await playerPost(frame, m);
  await o.untilHandled('Window:message', before + messages.length, 'the player messages');
  await o.flush();
}

test('embeds: player messages start and end the drop, others are ignored, volume sent', async () => {
  const { overlay, relay } = await openConnectedOverlay(browser, server, { volume: 0.3 });
  try {
    send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/youtube?v=abc` });
    const frame = await playerFrame(overlay, 'abc');
    const src = new URL(frame.url());
    assert.equal(src.searchParams.get('volume'), '30');
    assert.match(src.searchParams.get('instance') ?? '', /^\d+-\d+$/);
    // The history entry exists before the player has said anything, and no visibility report has
    // been sent yet: recording a drop does not wait for it to show.
    await waitFor(() => overlay.history().length === 1);
    assert.equal(overlay.history()[0].mediaType, 'video');
    // A message from another frame changes nothing.
    await overlay.page.evaluate((url) => {
      const other = document.createElement('iframe');
      other.src = url;
      document.body.append(other);
    }, `${server.base}/player/other`);
    let other: Frame | undefined;
    await waitFor(() => !!(other = overlay.page.frames().find((f) => f.url().includes('/player/other'))), 'the other frame');
    await postAll(overlay, other!, { type: 'vornix-player-playing' });
    assert.equal(overlay.visibility().length, 0);
    // The first message puts the position past the duration before playback has begun. It must not
    // end the drop: the pair leaves a single true report.
    await postAll(overlay, frame, { type: 'vornix-player-progress', duration: 1, current: 5 }, { type: 'vornix-player-playing' });
    assert.deepEqual(overlay.visibility(), [true]);
    // The volume goes to the player once its frame has loaded.
    await untilIn(frame, () => (window as unknown as { got: unknown[] }).got.length > 0, 'the volume message');
    assert.deepEqual(await frame.evaluate(() => (window as unknown as { got: unknown[] }).got.slice(0, 1)), [{ type: 'vornix-player-volume', volume: 30 }]);
    await postAll(overlay, other!, { type: 'vornix-player-ended' });
    // With 0.5 s left the drop goes on; at 19.7 of 20, with 0.3 s left, it ends without waiting
    // for an ended message.
    await postAll(overlay, frame, { type: 'vornix-player-progress', duration: 20, current: 19.5 });
    assert.deepEqual(overlay.visibility(), [true], 'not yet at the end');
    await playerPost(frame, { type: 'vornix-player-progress', duration: 20, current: 19.7 });
    await waitFor(() => overlay.visibility().at(-1) === false, 'the end by progress');
    // Leaving the player's address unloads it, so its sound does not go on while the drop fades.
    assert.equal(await overlay.page.evaluate(() => document.querySelector<HTMLIFrameElement>('#mediaArea iframe')?.src), 'about:blank');

    await overlay.tick(350);
    send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/youtube?v=def` });
    const second = await playerFrame(overlay, 'def');
    // A ready message is enough to show the drop, as playing was for the first. The two drops give
    // true, false, true, false, hence the four reports awaited below.
    await postAll(overlay, second, { type: 'vornix-player-ready' });
    await playerPost(second, { type: 'vornix-player-ended' });
    await waitFor(() => overlay.visibility().length === 4, 'the end by the ended message');

    // A replay from the history names the drop a video: it still plays in its player, and makes no entry.
    await overlay.tick(350);
    send(relay, { type: 'media', mediaType: 'video', url: `${server.base}/player/youtube?v=ghi`, source: 'history-replay' });
    const replayed = await playerFrame(overlay, 'ghi');
    await postAll(overlay, replayed, { type: 'vornix-player-ready' });
    await waitFor(() => overlay.visibility().length === 5, 'the replay shown');
    assert.equal(await overlay.page.evaluate(() => document.querySelector('#mediaArea video')), null);
    // The two entries are the abc and def drops; the replay shows as the fifth report but adds
    // nothing here.
    assert.equal(overlay.history().length, 2);
  } finally {
    await overlay.close();
  }
});

test('embeds without player messages: shown at 4500 ms, capped at 45000 ms; TikTok rewritten; shapes', async (t) => {
  // The number is the display time expected: 60000 ms is cut to 45000, and a drop without a
  // duration gets 30000.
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
        // Only the video id is kept from the shared address; its lang parameter is gone and the
        // player's own options take its place.
        assert.equal(frame.src, 'https://www.tiktok.com/player/v1/7312345678901234567?autoplay=1&controls=0&description=0&loop=0&music_info=0&rel=0&timestamp=0');
        assert.equal(frame.allow, 'autoplay; encrypted-media; fullscreen; picture-in-picture');
        assert.equal(frame.referrer, 'strict-origin-when-cross-origin');
        assert.equal(frame.width, 420);
        // A width of 420 at 9 / 16 gives 420 × 16 / 9 = 746.7, while offsetHeight is a whole
        // number, hence the tolerance of one pixel.
        assert.ok(Math.abs(frame.height - 747) <= 1, `height ${frame.height}`);
        await overlay.tick(4499);
        await overlay.flush();
        assert.deepEqual(overlay.visibility(), []);
        await overlay.tick(1);
        await waitFor(() => overlay.visibility().length === 1);
        // The display time counts from the moment the drop shows, not from its arrival, so the end
        // comes 4500 + ms after the frame was made.
        await overlay.tick(ms - 1);
        await overlay.flush();
        assert.deepEqual(overlay.visibility(), [true]);
        await overlay.tick(1);
        await waitFor(() => overlay.visibility().at(-1) === false, 'the end');
      } finally {
        await overlay.close();
      }
    });
  }
});

test('embed frames keep their aspect within the size\'s height cap on 1920 × 1080', async (t) => {
  // [aspectRatio, size, width, height]
  const cases: [string | undefined, string, number, number][] = [
    ['9 / 16', 'large', 420, 746.7],
    ['9 / 16', 'small', 182.3, 324],
    ['4 / 3', 'large', 864, 648],
    [undefined, 'small', 576, 324],
    [undefined, 'fullscreen', 960, 540],
  ];
  for (const [aspectRatio, size, width, height] of cases) {
    await t.test(`${aspectRatio ?? 'no aspect'}, ${size}`, async () => {
      const { overlay, relay } = await openConnectedOverlay(browser, server, {}, { viewport: { width: 1920, height: 1080 } });
      try {
        send(relay, { type: 'media', mediaType: 'embed', url: `${server.base}/player/other`, size, ...(aspectRatio ? { aspectRatio } : {}) });
        await overlay.until(() => document.querySelector('#mediaArea iframe') !== null, 'the frame');
        const box = await overlay.page.evaluate(() => {
          const f = document.querySelector<HTMLIFrameElement>('#mediaArea iframe')!;
          return { width: f.offsetWidth, height: f.offsetHeight };
        });
        assert.ok(Math.abs(box.width - width) <= 1 && Math.abs(box.height - height) <= 1, `${JSON.stringify(box)}`);
      } finally {
        await overlay.close();
      }
    });
  }
});

test('screenshots of a text drop, an image drop with captions and a burst on the transparent page', async () => {
  const dir = join(DIST, 'screenshots');
  // With recursive, missing parent folders are created and an existing folder is no error, so
  // repeated runs work.
  mkdirSync(dir, { recursive: true });
  // Each entry pairs a file name with the steps that bring the page to the wanted scene. The
  // pictures are written but not compared with anything.
  const shots: [string, (o: Overlay, r: Parameters<typeof send>[0]) => Promise<void>][] = [
    ['text-drop.png', async (o, r) => {
      send(r, { type: 'media', mediaType: 'text', text: 'GG les gars, quelle partie <:pepe:123456789012345678>', author: 'Bob', avatar: server.fixture('avatar.png') });
      await o.until(() => document.getElementById('drop')!.classList.contains('visible'));
    }],
    ['image-captions.png', async (o, r) => {
      send(r, { type: 'media', url: server.fixture('image.png'), text: 'quand le boss / tombe en un coup', author: 'Chloé' });
      // The visible class alone is not enough: the picture must also have finished loading, or the
      // shot could miss it.
      await o.until(() => document.getElementById('drop')!.classList.contains('visible') && !!document.querySelector<HTMLImageElement>('#mediaArea img.medium')?.complete);
    }],
    ['reaction-burst.png', async (o, r) => {
      send(r, { type: 'reaction', emojis: ['🔥', '🎉', '😂', FAMILY] });
      await o.settle();
      await o.tick(1600);
      // Copies held 1.6 s into their rise: the picture does not depend on real time.
      await o.page.evaluate(() => {
        for (const el of document.querySelectorAll<HTMLElement>('.floating-emoji')) {
          // A delay of -0.9 s with a current time of 700 ms places each copy 900 + 700 = 1600 ms
          // into its animation. The pause comes first so that the copy stays there.
          el.style.animationDelay = '-0.9s';
          for (const a of el.getAnimations()) {
            a.pause();
            a.currentTime = 700;
          }
        }
      });
    }],
  ];
  for (const [file, act] of shots) {
    const { overlay, relay } = await openConnectedOverlay(browser, server);
    try {
      await act(overlay, relay);
      // Transitions run on real time: the drop's are brought to their end.
      await overlay.page.evaluate(() => {
        for (const a of document.getAnimations()) {
          // Animations that repeat forever are left out because finish throws on them. Emoji
          // copies are left out because finishing them would undo the position they are held at.
          const target = (a.effect as KeyframeEffect | null)?.target;
          const endless = a.effect?.getTiming().iterations === Infinity;
          if (!endless && !(target instanceof Element && target.closest('.floating-emoji'))) a.finish();
        }
      });
      // Leaves out the browser's default white background, so the PNG keeps the page's
      // transparency.
      await overlay.page.screenshot({ path: join(dir, file), omitBackground: true });
    } finally {
      await overlay.close();
    }
  }
});
