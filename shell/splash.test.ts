import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { APP_LOGO_DATA_URL } from './core/appFiles.ts';
import { startTestShell, stopTestShells } from './testShell.ts';

afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});

test('the splash shows at once and closes when the dashboard is first shown, not before', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  const t = await startTestShell({ version: '2.3.4' });
  const splash = t.fake.window('splash')!;
  const s = splash.state();
  assert.deepEqual([s.bounds.width, s.bounds.height, s.frame, s.transparent, s.resizable, s.alwaysOnTop, s.skipTaskbar, s.hasBridge, s.visible],
    [300, 380, false, true, false, true, true, false, true]);
  assert.equal(splash.options.center, true);
  const html = splash.source?.kind === 'html' ? splash.source.html : '';
  assert.ok(html.includes(`src="${APP_LOGO_DATA_URL}"`));
  assert.match(html, />Vornix</);
  assert.match(html, />v2\.3\.4</);
  assert.equal(html.match(/<span><\/span>/g)?.length, 3);

  // The dashboard exists but hasn't painted yet: the splash stays.
  mock.timers.tick(2500);
  const dashboard = t.fake.window('dashboard')!;
  assert.equal(t.fake.window('splash'), splash);
  dashboard.page.send('dashboard-painted');
  assert.equal(dashboard.state().visible, true);
  assert.equal(splash.isDestroyed(), true);
  assert.equal(t.shell.splashWindow, null);
  // Later shows have nothing left to close.
  dashboard.page.send('dashboard-painted');
  assert.equal(t.fake.window('splash'), undefined);
});
