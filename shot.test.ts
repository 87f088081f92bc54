import { test } from 'node:test';
import { launchBrowser } from './test/page-harness.ts';
import { openDashboard, routeService } from './pages/dashboard/test-kit.ts';
import { buildPage } from './scripts/build.ts';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
test('shots', async () => {
  await buildPage('dashboard');
  const browser = await launchBrowser();
  const o = await openDashboard(browser, { viewport: { width: 860, height: 540 }, handlers: { 'local-send': () => new Promise(() => {}), 'replay': () => ({ ok: true }) } });
  await routeService(o, (path) => path === '/api/team' ? { body: { role: 'owner', members: [{ member_discord_id: '2', member_username: 'bruno', member_avatar: '' }] } } : undefined);
  await o.push('settings', { token: 'tok', lang: 'fr' });
  await o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden);
  await o.page.click('.tab-button[data-tab="send"]');
  await o.page.screenshot({ path: '/tmp/shots/send-empty.png' });
  await o.page.setInputFiles('#localMediaFile', { name: 'pic.png', mimeType: 'image/png', buffer: PNG });
  await o.page.fill('#localMediaText', 'Top 1');
  await o.page.screenshot({ path: '/tmp/shots/send-preview.png' });
  await o.page.click('#localMediaSend');
  await o.push('send-progress', { sent: 30 * 1024 * 1024, total: 88 * 1024 * 1024 });
  await new Promise((r) => setTimeout(r, 300));
  await o.page.screenshot({ path: '/tmp/shots/send-progress.png' });
  await o.page.click('.tab-button[data-tab="facedrop"]');
  await o.page.screenshot({ path: '/tmp/shots/facedrop.png' });
  await o.push('history', [
    { author: 'bruno', text: 'GG', url: 'https://x.test/a.png', thumbnail: '', mediaType: 'image', size: 'medium', effect: '', timestamp: Date.now() },
    { author: '', text: 'salut la team', url: '', thumbnail: '', mediaType: 'text', size: 'medium', effect: '', timestamp: Date.now() },
    { author: 'zoe', text: '', url: 'https://x.test/a.mp4', thumbnail: '', mediaType: 'video', size: 'medium', effect: '', timestamp: Date.now() },
  ]);
  await o.page.click('.tab-button[data-tab="history"]');
  await o.page.screenshot({ path: '/tmp/shots/history.png' });
  await browser.close();
});
