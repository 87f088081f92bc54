// The OBS link end to end: the shell's OBS server serves the built overlay
// page to Chromium as OBS would load it, the page listens to the team through
// the reference relay with the listen-only key, and the session token never
// reaches the page. Sign-out revokes the key and the source falls silent.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser } from '../test/page-harness.ts';
import { startHarness, type Harness } from '../service/test/harness.ts';
import { createDashboard } from './dashboard/dashboardWindow.ts';
import { getObsOverlayUrl } from './obsServer.ts';
import { startTestShell, stopTestShells } from './testShell.ts';

let browser: Browser;
let h: Harness;
before(async () => {
  browser = await launchBrowser();
  h = await startHarness();
});
after(async () => {
  stopTestShells();
  await browser?.close();
  await h?.stop();
});

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('an OBS source shows the team\'s drops with the listen-only key, never sees the session token, and stops at sign-out', async () => {
  const alice = await h.service.devLogin('alice');
  const bruno = await h.service.devLogin('bruno');
  const team = ((await h.service.devCreateTeam(alice.token, 'Les Potes', ['bruno'])) as { active_team_id: string }).active_team_id;
  const t = await startTestShell({
    appRoot: DIST,
    storedToken: alice.token,
    files: { 'vornix-config.json': { activeTeamId: team, username: 'alice', announceSound: false } },
    build: { apiBaseUrl: h.service.baseUrl, relayUrl: h.service.relayUrl, webFontServiceUrl: 'http://127.0.0.1:9/fonts' },
  });
  await until(() => getObsOverlayUrl(t.shell) !== '', 'the OBS link with its key');
  const link = getObsOverlayUrl(t.shell);
  assert.ok(!link.includes(alice.token), 'the link carries no session token');

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const seen: string[] = [];
  page.on('request', (r) => seen.push(r.url()));
  const sockets: { open: boolean }[] = [];
  page.on('websocket', (ws) => {
    seen.push(ws.url());
    const socket = { open: true };
    sockets.push(socket);
    ws.on('close', () => { socket.open = false; });
  });
  const bodies: string[] = [];
  page.on('response', (r) => { if (r.url().includes('/obs-config')) void r.text().then((b) => bodies.push(b)); });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(link);
    await until(() => seen.some((u) => u.startsWith(h.service.relayUrl)), 'the relay connection');
    // A listen-only source isn't counted among the members a drop reached: drops go out until one shows.
    const shown = () => page.evaluate(() => document.getElementById('textCardMessage')?.textContent === 'au stream');
    await until(async () => {
      await h.post('/api/app-drop', bruno.token, { url: '', mediaType: 'text', text: 'au stream' });
      return page.waitForFunction(() => document.getElementById('textCardMessage')?.textContent === 'au stream', null, { timeout: 1000 })
        .then(() => true, shown);
    }, 'the source to show a drop');
    await until(() => bodies.length > 0, 'the settings answer');
    for (const text of [...seen, ...bodies]) assert.ok(!text.includes(alice.token), `the session token reached the page: ${text.slice(0, 120)}`);
    assert.deepEqual(errors, []);

    // Sign-out in the dashboard: the key is revoked, the source's connection ends.
    createDashboard(t.shell);
    await t.fake.settle();
    t.fake.window('dashboard')!.page.send('save-settings', { ...t.shell.currentConfig, token: '' });
    await until(() => sockets.length > 0 && sockets.every((s) => !s.open), 'the source\'s relay connection to end');
  } finally {
    await context.close();
  }
});
