// The dashboard with no network but the web service: its fonts, colour emoji
// and default avatar come with the page, and a custom emoji whose picture
// can't be had shows a placeholder. Nothing is asked of a font service or
// Discord's content server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { ME, openDashboard, routeService, SERVICE } from './test-kit.ts';

let browser: Browser;

before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('offline: local faces, colour emoji and avatar; a placeholder for a custom emoji; no request leaves the machine', async () => {
  const o = await openDashboard(browser, {
    viewport: { width: 980, height: 680 },
    // The real defaults: Discord's content server and its stock avatar.
    build: { defaultDiscordAvatar: 'https://cdn.discordapp.com/embed/avatars/0.png', discordCdnUrl: 'https://cdn.discordapp.com' },
  });
  const outside: string[] = [];
  try {
    // Everything but the page's own files and the service is unreachable.
    await o.context.route((url) => url.protocol.startsWith('http') && !url.href.startsWith(SERVICE), (route) => {
      outside.push(new URL(route.request().url()).host);
      return route.abort('internetdisconnected');
    });
    await routeService(o, (path) => (path === '/auth/me' ? { body: { ...ME, avatar: '' } } : undefined));
    await o.push('settings', { token: 'tok', quickReactions: ['😂', '<:pepe:123456789012345678>', '❤️'] });
    await o.page.waitForFunction(() => document.getElementById('mainScreen')?.hidden === false);
    await o.page.click('.tab-button[data-tab="settings"]');
    await o.page.waitForFunction(() => document.querySelector('.quick-slot[data-slot="1"]')?.classList.contains('emoji-missing'));
    const state = await o.page.evaluate(async () => {
      const avatar = document.getElementById('sidebarAvatar') as HTMLImageElement;
      await avatar.decode().catch(() => {});
      return {
        // A face that exists and loaded; a family with no face would load none.
        emoji: (await document.fonts.load('16px "Vornix Emoji"', '😂')).length > 0,
        anton: (await document.fonts.load("40px 'Anton'", 'A')).length > 0,
        bebas: (await document.fonts.load("40px 'Bebas Neue'", 'A')).length > 0,
        avatar: avatar.currentSrc.split('/').slice(-2).join('/'),
        avatarDrawn: avatar.naturalWidth > 0,
        placeholderName: document.querySelector('.quick-slot[data-slot="1"] .quick-slot-name')!.textContent,
        colourPixels: (() => {
          // Drawn by the bundled face, in colour: a face the browser can't paint leaves the canvas blank.
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 64;
          const ctx = canvas.getContext('2d')!;
          ctx.font = '48px "Vornix Emoji"';
          ctx.fillText('😂', 4, 52);
          const data = ctx.getImageData(0, 0, 64, 64).data;
          let coloured = 0;
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
            if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
          }
          return coloured > 200;
        })(),
      };
    });
    assert.deepEqual(state, {
      emoji: true, anton: true, bebas: true, avatar: 'static/default-avatar.svg', avatarDrawn: true, placeholderName: 'pepe', colourPixels: true,
    });
    // Only the custom emoji's own picture was asked for (it is the user's data); no font, no stock avatar.
    assert.deepEqual([...new Set(outside)], ['cdn.discordapp.com']);
    assert.equal(outside.length, 1);
  } finally {
    await o.close();
  }
});
