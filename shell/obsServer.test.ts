// The OBS overlay server on a real loopback socket, with the shell on the
// in-memory runtime: routes, the token check, the link and its pushes, the
// dashboard's OBS-link requests, errors and closing.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageBuildSettings } from './buildSettings.ts';
import { createDashboard } from './dashboardWindow.ts';
import { closeObsServer, getObsOverlayUrl, obsTokenMatches, startObsServer } from './obsServer.ts';
import { startTestShell, stopTestShells, type TestShell } from './testShell.ts';

const PAGE = '<!doctype html><title>overlay</title><p>Vornix é</p>';
const shells: TestShell[] = [];

afterEach(() => {
  for (const t of shells.splice(0)) closeObsServer(t.shell);
  stopTestShells();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw request, the target sent exactly as given. */
function call(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A shell whose application folder holds only an overlay page; the OBS server listening. */
async function started(opts: { token?: string; page?: string | null } = {}) {
  const appRoot = mkdtempSync(join(tmpdir(), 'vornix-obs-app-'));
  const pageFile = join(appRoot, 'pages', 'overlay', 'index.html');
  mkdirSync(join(appRoot, 'pages', 'overlay'), { recursive: true });
  if (opts.page !== null) writeFileSync(pageFile, opts.page ?? PAGE);
  const t = await startTestShell({
    appRoot,
    ...(opts.token !== undefined ? { storedToken: opts.token } : {}),
  });
  shells.push(t);
  await until(() => t.shell.obsPort !== 0, 'the OBS server');
  return { ...t, port: t.shell.obsPort, pageFile };
}

/** The dashboard window made now, its page loaded. */
async function withDashboard(t: TestShell) {
  createDashboard(t.shell);
  await t.fake.settle();
  return t.fake.window('dashboard')!;
}

test('listens on loopback at a system port; logs its address, never the token; the link follows the token', async () => {
  const t = await started({ token: 'tok é&=/+ 42' });
  const address = t.shell.obsServer!.address();
  assert.ok(address && typeof address === 'object');
  assert.equal(address.address, '127.0.0.1');
  assert.ok(t.port > 0 && t.port !== 50367);
  assert.deepEqual(t.logs.filter((l) => l.startsWith('OBS')), [`OBS overlay server ready: 127.0.0.1:${t.port}`]);

  // Token first, then the source; form-encoded.
  const url = getObsOverlayUrl(t.shell);
  assert.equal(url, `http://127.0.0.1:${t.port}/overlay?token=tok+%C3%A9%26%3D%2F%2B+42&source=obs`);
  assert.equal(new URL(url).searchParams.get('token'), 'tok é&=/+ 42');

  // Signed out: only the source.
  t.shell.currentConfig = { ...t.shell.currentConfig, token: '' };
  assert.equal(getObsOverlayUrl(t.shell), `http://127.0.0.1:${t.port}/overlay?source=obs`);

  // A second start is ignored: same server, same port.
  const server = t.shell.obsServer;
  startObsServer(t.shell);
  assert.equal(t.shell.obsServer, server);
  assert.equal(t.shell.obsPort, t.port);

  // Another run gets its own port.
  const other = await started();
  assert.notEqual(other.port, t.port);
  assert.ok(!t.logs.concat(other.logs).some((l) => l.includes('tok')));
});

test('routes: only the path counts; page, health, not found, for any method', async () => {
  const t = await started({ token: 'tok-routes' });
  const cases: { target: string; method?: string; status: number; type: string; body?: string; noStore?: boolean }[] = [
    { target: '/', status: 200, type: 'text/html; charset=utf-8', body: PAGE, noStore: true },
    { target: '/overlay', status: 200, type: 'text/html; charset=utf-8', body: PAGE, noStore: true },
    { target: '/overlay?token=x&source=obs&extra=1', status: 200, type: 'text/html; charset=utf-8', body: PAGE, noStore: true },
    { target: '/overlay', method: 'POST', status: 200, type: 'text/html; charset=utf-8', body: PAGE, noStore: true },
    { target: '/overlay', method: 'DELETE', status: 200, type: 'text/html; charset=utf-8', body: PAGE, noStore: true },
    { target: '/overlay', method: 'HEAD', status: 200, type: 'text/html; charset=utf-8', body: '', noStore: true },
    { target: '/health', status: 200, type: 'application/json; charset=utf-8', body: '{"ok":true}' },
    { target: '/health?x', method: 'PUT', status: 200, type: 'application/json; charset=utf-8', body: '{"ok":true}' },
    { target: '/overlay/', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
    { target: '/OVERLAY', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
    { target: '//overlay', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
    { target: '/pages/overlay/index.html', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
    { target: '/../../etc/passwd', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
    { target: '/favicon.ico', status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' },
  ];
  for (const c of cases) {
    const name = `${c.method ?? 'GET'} ${c.target}`;
    const res = await call(t.port, c.target, c.method);
    assert.equal(res.status, c.status, name);
    assert.equal(res.headers['content-type'], c.type, name);
    assert.equal(res.body, c.body, name);
    assert.equal(res.headers['cache-control'], c.noStore ? 'no-store' : undefined, name);
  }
});

test('the page is read anew for each request; an unreadable page answers 500', async () => {
  const t = await started();
  assert.equal((await call(t.port, '/overlay')).body, PAGE);
  writeFileSync(t.pageFile, '<p>rebuilt</p>');
  assert.equal((await call(t.port, '/')).body, '<p>rebuilt</p>');
  rmSync(t.pageFile);
  const missing = await call(t.port, '/overlay');
  assert.deepEqual([missing.status, missing.headers['content-type'], missing.body], [500, 'text/plain; charset=utf-8', 'Vornix overlay indisponible']);
  // The server goes on.
  assert.equal((await call(t.port, '/health')).status, 200);
});

test('/obs-config: the normalised record with the page build settings for the session token only', async () => {
  const t = await started({ token: 'tok-obs é' });
  t.shell.currentConfig = { ...t.shell.currentConfig, volume: 0.3, mystery: 'kept', quickReactions: [] };
  const ok = await call(t.port, `/obs-config?token=${encodeURIComponent('tok-obs é')}`);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(ok.headers['cache-control'], 'no-store');
  const body = JSON.parse(ok.body);
  assert.equal(body.token, 'tok-obs é');
  assert.equal(body.volume, 0.3);
  assert.equal(body.mystery, 'kept');
  assert.equal(body.appVersion, t.platform.app.getVersion());
  assert.equal(body.quickReactions.length, 8, 'normalised: an empty list gets the defaults');
  assert.deepEqual(body.vornixBuild, pageBuildSettings(t.shell.build));
  assert.equal(body.vornixBuild.pluginBridgeMarker, undefined);

  const refused = ['/obs-config', '/obs-config?token=', '/obs-config?token=tok-obs', '/obs-config?token=tok-obs%20%C3%A9x',
    '/obs-config?token=TOK-OBS%20%C3%A9', '/obs-config?tokens=tok-obs%20%C3%A9'];
  for (const target of refused) {
    const res = await call(t.port, target);
    assert.deepEqual([res.status, res.headers['content-type'], res.body], [401, 'application/json; charset=utf-8', '{"ok":false}'], target);
  }

  // Signed out: every token is refused, the empty one included.
  t.shell.currentConfig = { ...t.shell.currentConfig, token: '' };
  for (const target of ['/obs-config?token=tok-obs%20%C3%A9', '/obs-config?token=', '/obs-config']) {
    assert.equal((await call(t.port, target)).status, 401, target);
  }
  assert.equal(obsTokenMatches(t.shell, ''), false);
  assert.ok(!t.logs.some((l) => l.includes('tok-obs')));
});

test('OBS-link info: pushed when listening, at the dashboard load and after each save; requests answer it', async () => {
  const t = await started();
  const dashboard = await withDashboard(t);
  const expected = (token?: string) => ({
    running: true,
    port: t.port,
    url: `http://127.0.0.1:${t.port}/overlay?${token ? `token=${token}&` : ''}source=obs`,
  });
  assert.deepEqual(dashboard.page.pushesOf('obs-link'), [expected()]);
  assert.deepEqual(await dashboard.page.invoke('obs-link'), expected());

  // A login saved through the settings: the next push carries the token.
  dashboard.page.send('save-settings', { ...t.shell.currentConfig, token: 'tok-new' });
  assert.deepEqual(dashboard.page.pushesOf('obs-link').at(-1), expected('tok-new'));
  assert.equal((await call(t.port, '/obs-config?token=tok-new')).status, 200);

  // Copy: the link on the clipboard and in the reply.
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: true, url: expected('tok-new').url });
  assert.equal(t.fake.clipboardText(), expected('tok-new').url);

  // Open: the link goes to the system browser.
  dashboard.page.send('open-obs-link');
  await t.fake.settle();
  assert.deepEqual(t.fake.openedExternal, [expected('tok-new').url]);

  // The overlay page may not ask for it.
  await assert.rejects(t.fake.window('overlay')!.page.invoke('copy-obs-link'));
});

test('a server error: logged, port 0, unavailable pushed; copy and open then have no link; close releases the port', async () => {
  const t = await started({ token: 'tok-err' });
  const dashboard = await withDashboard(t);
  const server = t.shell.obsServer!;
  server.emit('error', new Error('boom'));
  assert.ok(t.logs.includes('OBS server error: boom'));
  assert.equal(t.shell.obsServer, null);
  assert.equal(t.shell.obsPort, 0);
  const off = { running: false, port: 0, url: '' };
  assert.deepEqual(dashboard.page.pushesOf('obs-link').at(-1), off);
  assert.deepEqual(await dashboard.page.invoke('obs-link'), off);
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: false, error: 'Lien OBS indisponible.' });
  assert.equal(t.fake.clipboardText(), '');
  dashboard.page.send('open-obs-link');
  await t.fake.settle();
  assert.deepEqual(t.fake.openedExternal, []);
  await until(() => !server.listening, 'the failed server to close');

  // A fresh start, then the orderly close: nothing listens any more.
  startObsServer(t.shell);
  await until(() => t.shell.obsPort !== 0, 'the restarted server');
  const port = t.shell.obsPort;
  assert.equal((await call(port, '/health')).status, 200);
  closeObsServer(t.shell);
  assert.equal(t.shell.obsPort, 0);
  await assert.rejects(call(port, '/health'), /ECONNREFUSED/);
  closeObsServer(t.shell);
});

test('a clipboard that fails is not reported as a copy', async () => {
  const t = await started();
  const dashboard = await withDashboard(t);
  t.platform.clipboard.writeText = () => {
    throw new Error('no clipboard');
  };
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: false, error: 'Impossible de copier le lien OBS.' });
});
