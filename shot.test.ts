/*
 * Builds the dashboard page, walks it through its send, facedrop and history tabs in a real
 * browser, and saves a picture of each state under `/tmp/shots`. It asserts nothing about the
 * pictures; it fails only when a step throws. The shell's side is played by request handlers and
 * by `push`, and the service's answers come from `routeService`.
 */
import { test } from 'node:test';
import { launchBrowser } from './test/page-harness.ts';
import { openDashboard, routeService } from './pages/dashboard/test-kit.ts';
import { buildPage } from './scripts/build.ts';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
test('shots', async () => {
  await buildPage('dashboard');
  const browser = await launchBrowser();
  // `local-send` returns a promise that never settles, so the send stays under way while its
  // progress is photographed.
  const o = await openDashboard(browser, { viewport: { width: 860, height: 540 }, handlers: { 'local-send': () => new Promise(() => {}), 'replay': () => ({ ok: true }) } });
  await routeService(o, (path) => path === '/api/team' ? { body: { role: 'owner', members: [{ member_discord_id: '2', member_username: 'bruno', member_avatar: '' }] } } : undefined);
  await o.push('settings', { token: 'tok', lang: 'fr' });
  // The settings carry the token, and the tabs can be clicked only once the main screen is no
  // longer hidden.
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden);
  await o.page.click('.tab-button[data-tab="send"]');
  await o.page.screenshot({ path: '/tmp/shots/send-empty.png' });
  // The image is drawn inside the page because the `File` and `DataTransfer` of a drop must be
  // objects of that page. The event bubbles and is cancelable, as a real drop is.
  await o.page.evaluate(async () => {
    const c = document.createElement('canvas'); c.width = 1280; c.height = 720;
    const g = c.getContext('2d')!; g.fillStyle = '#205070'; g.fillRect(0, 0, 1280, 720); g.fillStyle = '#fff'; g.font = 'bold 200px sans-serif'; g.fillText('CLIP', 400, 430);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const t = new DataTransfer(); t.items.add(new File([blob], 'clip-88mo.mp4.png', { type: 'image/png' }));
    document.getElementById('tab-send')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: t }));
  });
  await o.page.fill('#localMediaText', 'Top 1');
  await o.page.screenshot({ path: '/tmp/shots/send-preview.png' });
  await o.page.click('#localMediaSend');
  // 30 of 88 MiB, about 34%, puts the bar partway.
  await o.push('send-progress', { sent: 30 * 1024 * 1024, total: 88 * 1024 * 1024 });
  await o.page.evaluate(() => { document.querySelector('.tab-area')!.scrollTop = 0; });
  // A real delay, leaving the page time to draw the pushed progress before the picture.
  await new Promise((r) => setTimeout(r, 300));
  await o.page.screenshot({ path: '/tmp/shots/send-progress.png' });
  await o.page.click('.tab-button[data-tab="facedrop"]');
  await o.page.screenshot({ path: '/tmp/shots/facedrop.png' });
  // One image, one text without an author and one video, so that the list shows its different
  // kinds of rows.
  await o.push('history', [
    { author: 'bruno', text: 'GG', url: 'https://x.test/a.png', thumbnail: '', mediaType: 'image', size: 'medium', effect: '', timestamp: Date.now() },
    { author: '', text: 'salut la team', url: '', thumbnail: '', mediaType: 'text', size: 'medium', effect: '', timestamp: Date.now() },
    { author: 'zoe', text: '', url: 'https://x.test/a.mp4', thumbnail: '', mediaType: 'video', size: 'medium', effect: '', timestamp: Date.now() },
  ]);
  await o.page.click('.tab-button[data-tab="history"]');
  await o.page.screenshot({ path: '/tmp/shots/history.png' });
  await browser.close();
});
