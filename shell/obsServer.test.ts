// The OBS overlay server on a real loopback socket, with the shell on the
// in-memory runtime: routes, the token check, the link and its pushes, the
// dashboard's OBS-link requests, errors and closing.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageBuildSettings } from './core/buildSettings.ts';
import { createDashboard } from './dashboard/dashboardWindow.ts';
import {
  closeObsServer, getObsOverlayUrl, OBS_KEY_ERROR, OBS_KEY_SECRET, OBS_PORT_FILE, obsTokenMatches, startObsServer,
} from './obsServer.ts';
import { startTestShell, stopTestShells, type TestShell } from './testShell.ts';

/**
 * The é takes two bytes in UTF-8, so comparing bodies with this text also checks that the page is
 * sent and decoded in the charset its header names.
 */
const PAGE = '<!doctype html><title>overlay</title><p>Vornix é</p>';
const shells: TestShell[] = [];

// splice(0) empties the list while handing its shells over, so none carries into the next test. A
// shell whose server a test has already closed may still be in it: closeObsServer then finds no
// server and returns.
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
    // Node's request sends `path` without normalising it, so targets such as "//overlay" or
    // "/../../etc/passwd" reach the server unchanged. `agent: false` gives each call its own
    // connection, so none is reused after a server has closed.
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding: a character whose bytes fall into two chunks would
      // be garbled if each were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without waiting. Otherwise it is tried about every 5 ms, and after 5 s the error names what was
 * missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A stand-in for the service's listen-only key calls: keys numbered per session token, revocations noted. */
interface KeyService {
  base: string;
  /**
   * In order of issue: entry n (from 1) holds "obs_key-n". Calls answered with `failWith` add
   * nothing.
   */
  issued: { token: string; key: string }[];
  /**
   * Keys in order of arrival, taken as sent: they are not checked against `issued`, and a key
   * revoked twice is there twice.
   */
  revoked: string[];
  /** Answers every issue call with this failure instead, while set. */
  failWith: { status: number; body: unknown } | null;
}

const keyServices: Server[] = [];

async function keyService(): Promise<KeyService> {
  // The handler and the test share this one object, so a test can read the lists or set `failWith`
  // while the server runs.
  const svc: KeyService = { base: '', issued: [], revoked: [], failWith: null };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => { text += c; });
    req.on('end', () => {
      // A request without a body is read as {}, since JSON.parse would throw on empty text.
      const body = JSON.parse(text || '{}');
      const reply = (status: number, json: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(json));
      if (req.url === '/api/obs-key/revoke') {
        // Handled before `failWith` is looked at, so revocations are still noted while issuing
        // fails.
        svc.revoked.push(body.key);
        return reply(200, { ok: true });
      }
      if (req.url === '/api/obs-key') {
        if (svc.failWith) return reply(svc.failWith.status, svc.failWith.body);
        // The number comes from the length before the push: with two keys issued, the next is
        // "obs_key-3". A failed call has returned by now and uses up no number.
        const key = `obs_key-${svc.issued.length + 1}`;
        svc.issued.push({ token: body.token, key });
        return reply(200, { ok: true, key });
      }
      reply(404, { error: 'Adresse inconnue.' });
    });
  });
  // Port 0 lets the system choose. The address exists only once the server listens, so `base` is
  // filled in after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  keyServices.push(server);
  svc.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}

afterEach(() => {
  for (const s of keyServices.splice(0)) {
    // Connections still open, kept alive or waiting for an answer, would hold back the end of
    // close(), so they are ended first.
    s.closeAllConnections();
    s.close();
  }
});

/** A shell whose application folder holds only an overlay page; the OBS server listening (and its key there, when signed in). */
async function started(opts: { token?: string; page?: string | null; service?: KeyService; userDataRoot?: string; obsDefaultPort?: number; storedKey?: string } = {}) {
  const appRoot = mkdtempSync(join(tmpdir(), 'vornix-obs-app-'));
  const pageFile = join(appRoot, 'pages', 'overlay', 'index.html');
  mkdirSync(join(appRoot, 'pages', 'overlay'), { recursive: true });
  // null leaves the folder without a page file; leaving `page` out writes PAGE.
  if (opts.page !== null) writeFileSync(pageFile, opts.page ?? PAGE);
  // Passing the same service to several shells keeps one key numbering and one revocation list
  // across them. It must be listening before the shell starts, because its address goes into the
  // build settings.
  const service = opts.service ?? await keyService();
  const t = await startTestShell({
    appRoot,
    build: { apiBaseUrl: service.base },
    ...(opts.userDataRoot ? { userDataRoot: opts.userDataRoot } : {}),
    ...(opts.obsDefaultPort !== undefined ? { obsDefaultPort: opts.obsDefaultPort } : {}),
    ...(opts.token !== undefined ? { storedToken: opts.token } : {}),
    ready: false,
  });
  // The server's start reads the stored key once, so it has to be in place before ready() lets the
  // shell go on; set later, it would be ignored and a new key asked for.
  if (opts.storedKey !== undefined) t.fake.secrets.set(OBS_KEY_SECRET, opts.storedKey);
  t.fake.ready();
  await t.fake.settle();
  shells.push(t);
  // obsPort stays 0 until the "listening" event, which comes later than the call that starts the
  // server, and later still when the first port is taken.
  await until(() => t.shell.obsPort !== 0, 'the OBS server');
  // Signed in, the link stays empty until the key arrives. A service set to fail never gives one,
  // so the second condition ends the wait in that case.
  if (opts.token) await until(() => getObsOverlayUrl(t.shell) !== '' || service.failWith !== null, 'the listen-only key');
  // `port` is a copy taken now: it keeps its value after a close or an error has put shell.obsPort
  // back to 0.
  return { ...t, port: t.shell.obsPort, pageFile, service };
}

/** Lets the shell's pending calls run their course. */
const settleShell = async (t: TestShell) => {
  await t.fake.settle();
  // Used to show that a call was not made, which leaves no condition to wait for. The real pause
  // gives a request sent by mistake time to reach the key service and be counted.
  await new Promise((r) => setTimeout(r, 100));
};

/** The last OBS-link push a dashboard got. */
const lastLink = (dashboard: { page: { pushesOf(channel: string): unknown[] } }) =>
  dashboard.page.pushesOf('obs-link').at(-1) as { running: boolean; port: number; url: string; pending?: boolean; error?: string };

/** The dashboard window made now, its page loaded. */
async function withDashboard(t: TestShell) {
  createDashboard(t.shell);
  // Loading the page triggers an OBS-link push, so a test can expect one push as soon as it gets
  // the window.
  await t.fake.settle();
  return t.fake.window('dashboard')!;
}

test('listens on loopback; logs its address, never a secret; the link carries a listen-only key, never the session token', async () => {
  const t = await started({ token: 'tok é&=/+ 42' });
  const address = t.shell.obsServer!.address();
  assert.ok(address && typeof address === 'object');
  assert.equal(address.address, '127.0.0.1');
  assert.ok(t.port > 0 && t.port !== 50367);
  // The whole filtered list is compared, so a second line starting with "OBS", such as a failed
  // key request, would fail the test too.
  assert.deepEqual(t.logs.filter((l) => l.startsWith('OBS')), [`OBS overlay server ready: 127.0.0.1:${t.port}`]);

  // Key first, then the source; form-encoded. The key was issued for this session.
  assert.deepEqual(t.service.issued, [{ token: 'tok é&=/+ 42', key: 'obs_key-1' }]);
  const url = getObsOverlayUrl(t.shell);
  assert.equal(url, `http://127.0.0.1:${t.port}/overlay?token=obs_key-1&source=obs`);
  assert.ok(!decodeURIComponent(url).includes('tok é'), 'the session token is not in the link');
  // The key is usable in memory before it is stored: the write is queued on this promise. Reading
  // the storage without waiting could find nothing yet.
  await t.shell.secretWrites;
  assert.match(String(t.fake.secrets.get(OBS_KEY_SECRET)), /obs_key-1/, 'the key is kept in protected storage');

  // Signed out: only the source; the key is revoked and forgotten.
  t.shell.currentConfig = { ...t.shell.currentConfig, token: '' };
  // The link is worked out from the current config at each call, so replacing the record is enough
  // to change it: without a session token no key is looked up.
  assert.equal(getObsOverlayUrl(t.shell), `http://127.0.0.1:${t.port}/overlay?source=obs`);

  // A second start is ignored: same server, same port.
  const server = t.shell.obsServer;
  startObsServer(t.shell);
  assert.equal(t.shell.obsServer, server);
  assert.equal(t.shell.obsPort, t.port);

  // Another run with its own user-data folder gets its own port.
  const other = await started();
  // Both servers are listening on the same address at this moment, so they can't share a port.
  assert.notEqual(other.port, t.port);
  assert.ok(!t.logs.concat(other.logs).some((l) => l.includes('tok') || l.includes('obs_key')));
});

test('a stable port: the default first, the system\'s pick when it is taken, remembered for the next runs', async () => {
  // Finds a port nobody holds by letting the system pick one. It is handed on only from the close
  // callback, once the probe has released it.
  const free = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
  const root = mkdtempSync(join(tmpdir(), 'vornix-obs-port-'));
  const first = await started({ userDataRoot: root, obsDefaultPort: free });
  assert.equal(first.port, free, 'the default port');
  // The port must be released before the second start; otherwise that run would find it taken and
  // fall back to another.
  closeObsServer(first.shell);
  stopTestShells();
  const again = await started({ userDataRoot: root, obsDefaultPort: free });
  // Getting the preferred port writes no port file, so the second run arrives here through the
  // default again, not through a remembered value.
  assert.equal(again.port, free, 'the same link after a restart');

  // Another program holds it now: this run falls back, and remembers the port it got.
  const other = await started({ userDataRoot: mkdtempSync(join(tmpdir(), 'vornix-obs-port-')), obsDefaultPort: free });
  // `again` still holds the default port. Listening there fails, and the error handler listens
  // once more on port 0, which gives the system's pick.
  assert.notEqual(other.port, free);
  // The file is written in the same "listening" handler that sets obsPort, so it is there as soon
  // as started() returns.
  const remembered = JSON.parse(readFileSync(join(other.shell.paths.userData, OBS_PORT_FILE), 'utf8')).port;
  assert.equal(remembered, other.port);
  // The parent of the user-data folder is passed back as the root, so that the next shell reads
  // the same port file.
  const otherRoot = join(other.shell.paths.userData, '..');
  closeObsServer(other.shell);
  const next = await started({ userDataRoot: otherRoot, obsDefaultPort: free });
  // The default is offered again here but is still taken by `again`. The remembered port comes
  // before it, and was freed by the close above.
  assert.equal(next.port, remembered, 'the remembered port is tried first');
});

test('routes: only the path counts; page, health, not found, for any method', async () => {
  const t = await started({ token: 'tok-routes' });
  // Paths are compared exactly, after cutting the target at the first "?": "/OVERLAY", "/overlay/"
  // and "//overlay" are therefore other paths and get 404. HEAD goes through the same code as GET,
  // but Node sends no body for it.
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
    // Where `noStore` is left out the header must be absent, not just different.
    assert.equal(res.headers['cache-control'], c.noStore ? 'no-store' : undefined, name);
  }
});

test('the page is read anew for each request; an unreadable page answers 500', async () => {
  const t = await started();
  assert.equal((await call(t.port, '/overlay')).body, PAGE);
  writeFileSync(t.pageFile, '<p>rebuilt</p>');
  assert.equal((await call(t.port, '/')).body, '<p>rebuilt</p>');
  // With the file gone the read fails inside the request, which is answered with a fixed text; the
  // error itself goes to the log only.
  rmSync(t.pageFile);
  const missing = await call(t.port, '/overlay');
  assert.deepEqual([missing.status, missing.headers['content-type'], missing.body], [500, 'text/plain; charset=utf-8', 'Vornix overlay indisponible']);
  // The server goes on.
  assert.equal((await call(t.port, '/health')).status, 200);
});

test('/obs-config: the normalised record without the session token, for the listen-only key only', async () => {
  const t = await started({ token: 'tok-obs é' });
  t.shell.currentConfig = { ...t.shell.currentConfig, volume: 0.3, mystery: 'kept', quickReactions: [] };
  // Taken from the link as the page in OBS would get it; searchParams undoes the form encoding.
  const key = new URL(getObsOverlayUrl(t.shell)).searchParams.get('token')!;
  const ok = await call(t.port, `/obs-config?token=${encodeURIComponent(key)}`);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(ok.headers['cache-control'], 'no-store');
  const body = JSON.parse(ok.body);
  assert.equal('token' in body, false, 'the session token is not echoed');
  // Searches the raw text, so the token would also be found under another field name or deeper in
  // the record.
  assert.ok(!ok.body.includes('tok-obs'));
  assert.equal(body.volume, 0.3);
  assert.equal(body.mystery, 'kept');
  assert.equal(body.appVersion, t.platform.app.getVersion());
  assert.equal(body.quickReactions.length, 8, 'normalised: an empty list gets the defaults');
  assert.deepEqual(body.vornixBuild, pageBuildSettings(t.shell.build));
  assert.equal(body.vornixBuild.pluginBridgeMarker, undefined);

  // In order: no key, an empty one, the session token itself, the start of a key, a key with one
  // character too many, one in capitals, and the right key under a wrong name. Digests of the
  // whole text are compared, so a partial match counts for nothing.
  const refused = ['/obs-config', '/obs-config?token=', `/obs-config?token=${encodeURIComponent('tok-obs é')}`, '/obs-config?token=obs_key',
    `/obs-config?token=${key}x`, `/obs-config?token=${key.toUpperCase()}`, `/obs-config?tokens=${key}`];
  for (const target of refused) {
    const res = await call(t.port, target);
    assert.deepEqual([res.status, res.headers['content-type'], res.body], [401, 'application/json; charset=utf-8', '{"ok":false}'], target);
  }

  // Signed out: every key is refused, the empty one included.
  t.shell.currentConfig = { ...t.shell.currentConfig, token: '' };
  for (const target of [`/obs-config?token=${key}`, '/obs-config?token=', '/obs-config']) {
    assert.equal((await call(t.port, target)).status, 401, target);
  }
  // Signed out, the expected key is "" as well. Without the check for empty text before the
  // comparison, the two equal digests would let an empty key in.
  assert.equal(obsTokenMatches(t.shell, ''), false);
  assert.ok(!t.logs.some((l) => l.includes('tok-obs') || l.includes(key)));
});

test('the key follows the session: kept across restarts, a new one for a new sign-in, revoked at sign-out, renewed on demand', async () => {
  const service = await keyService();
  const root = mkdtempSync(join(tmpdir(), 'vornix-obs-key-'));
  const first = await started({ token: 'tok-a', service, userDataRoot: root });
  // The stored text is read next, so the queued write has to be finished first.
  await first.shell.secretWrites;
  const stored = first.fake.secrets.get(OBS_KEY_SECRET)!;
  closeObsServer(first.shell);
  // A restart with the same session keeps the key: the link in OBS still works.
  const again = await started({ token: 'tok-a', service, userDataRoot: mkdtempSync(join(tmpdir(), 'vornix-obs-key-')), storedKey: stored });
  // The stored record holds a digest of the session token. The one for "tok-a" matches the session
  // of this second shell, so the key is taken over without a call.
  assert.equal(new URL(getObsOverlayUrl(again.shell)).searchParams.get('token'), 'obs_key-1');
  assert.equal(service.issued.length, 1, 'no new key was asked for');

  const dashboard = await withDashboard(again);
  // Another account signs in: the old key is revoked, a new one issued for the new session.
  dashboard.page.send('save-settings', { ...again.shell.currentConfig, token: 'tok-b' });
  // The save drops the old key and pushes the link before the service has answered, so the pending
  // state can be read at once.
  assert.equal(lastLink(dashboard).pending, true, 'the link follows');
  await until(() => service.issued.length === 2 && getObsOverlayUrl(again.shell).includes('obs_key-2'), 'the new key');
  assert.deepEqual(service.issued[1], { token: 'tok-b', key: 'obs_key-2' });
  // Revoking the old key and asking for the new one are separate calls, neither waiting for the
  // other, so each is awaited on its own.
  await until(() => service.revoked.includes('obs_key-1'), 'the old key revoked');
  assert.equal(lastLink(dashboard).url, getObsOverlayUrl(again.shell));

  // "New link": another key, the previous one revoked.
  const renewed = await dashboard.page.invoke('renew-obs-link') as { ok: boolean; url: string };
  assert.equal(renewed.ok, true);
  assert.equal(new URL(renewed.url).searchParams.get('token'), 'obs_key-3');
  // The replaced key is revoked only after the new one is in place, and the reply doesn't wait for
  // it, so the revocation may arrive after `renewed`.
  await until(() => service.revoked.includes('obs_key-2'), 'the replaced key revoked');
  assert.equal((await call(again.port, '/obs-config?token=obs_key-2')).status, 401);
  assert.equal((await call(again.port, '/obs-config?token=obs_key-3')).status, 200);

  // Sign-out: revoked and forgotten.
  dashboard.page.send('save-settings', { ...again.shell.currentConfig, token: '' });
  // The config no longer holds a token by then; the revocation uses the session token kept in
  // memory beside the key.
  await until(() => service.revoked.includes('obs_key-3'), 'the key revoked at sign-out');
  await again.shell.secretWrites;
  assert.equal(again.fake.secrets.has(OBS_KEY_SECRET), false);
  assert.equal(lastLink(dashboard).url, `http://127.0.0.1:${again.port}/overlay?source=obs`);

  // A service that gives no key: no link, and a reason instead of "restart".
  service.failWith = { status: 404, body: { error: 'Adresse inconnue.' } };
  dashboard.page.send('save-settings', { ...again.shell.currentConfig, token: 'tok-c' });
  await until(() => lastLink(dashboard).error !== undefined, 'the failure pushed');
  // The push carries the shell's own text, not the service's "Adresse inconnue."; only the reply
  // to a renewal below passes that on.
  assert.deepEqual(lastLink(dashboard), { running: true, port: again.port, url: '', error: OBS_KEY_ERROR, code: 'obs-key-missing' });
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: false, error: 'Lien OBS indisponible.', code: 'obs-link-unavailable' });
  // A renewal clears the noted failure first, so it asks at once in spite of the 30 s wait.
  // Failing again, it notes a new failure time, from which the wait then counts.
  const failed = await dashboard.page.invoke('renew-obs-link') as { ok: boolean; error: string };
  assert.deepEqual(failed, { ok: false, error: 'Adresse inconnue.', code: 'obs-renew-failed' });
  // The service answers again: a save soon after doesn't ask, one 30 s later does.
  service.failWith = null;
  // Three at this point: one for "tok-a", one for "tok-b" and the renewal. The failed calls for
  // "tok-c" added none.
  const issued = service.issued.length;
  dashboard.page.send('save-settings', { ...again.shell.currentConfig });
  await settleShell(again);
  assert.equal(service.issued.length, issued, 'not asked again at once');
  // Moves only the shell's clock. The failure was noted at real time, so 31 s or a little more
  // seem to have passed, beyond the 30 s during which no new request is made.
  again.shell.now = () => Date.now() + 31_000;
  dashboard.page.send('save-settings', { ...again.shell.currentConfig });
  await until(() => getObsOverlayUrl(again.shell) !== '', 'the key asked for again');
  assert.ok(!again.logs.some((l) => /tok-[abc]|obs_key/.test(l)), again.logs.join('\n'));
});

test('OBS-link info: pushed when listening, at the dashboard load and after each save; requests answer it', async () => {
  const t = await started();
  const dashboard = await withDashboard(t);
  // The key is put in without encoding, which holds for "obs_key-1": it has no character that a
  // query would escape.
  const expected = (token?: string) => ({
    running: true,
    port: t.port,
    url: `http://127.0.0.1:${t.port}/overlay?${token ? `token=${token}&` : ''}source=obs`,
  });
  // Exactly one push: the server was listening before this window existed, so only the page's load
  // sent one.
  assert.deepEqual(dashboard.page.pushesOf('obs-link'), [expected()]);
  assert.deepEqual(await dashboard.page.invoke('obs-link'), expected());

  // A login saved through the settings: the link waits for its key, then carries it.
  dashboard.page.send('save-settings', { ...t.shell.currentConfig, token: 'tok-new' });
  assert.deepEqual(lastLink(dashboard), { running: true, port: t.port, url: '', pending: true });
  await until(() => lastLink(dashboard).url !== '', 'the link with its key');
  assert.deepEqual(lastLink(dashboard), expected('obs_key-1'));
  assert.equal((await call(t.port, '/obs-config?token=obs_key-1')).status, 200);

  // Copy: the link on the clipboard and in the reply.
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: true, url: expected('obs_key-1').url });
  assert.equal(t.fake.clipboardText(), expected('obs_key-1').url);

  // Open: the link goes to the system browser.
  dashboard.page.send('open-obs-link');
  await t.fake.settle();
  assert.deepEqual(t.fake.openedExternal, [expected('obs_key-1').url]);

  // The overlay page may not ask for it.
  await assert.rejects(t.fake.window('overlay')!.page.invoke('copy-obs-link'));
});

test('a server error: logged, port 0, unavailable pushed; copy and open then have no link; close releases the port', async () => {
  const t = await started({ token: 'tok-err' });
  const dashboard = await withDashboard(t);
  // Kept aside because the error clears shell.obsServer, and the end of this very server is
  // checked below.
  const server = t.shell.obsServer!;
  // An error on a server that already listens does not lead to another port: it is logged, the
  // server forgotten and the state pushed, all before emit() returns. That is why the checks below
  // need no wait.
  server.emit('error', new Error('boom'));
  assert.ok(t.logs.includes('OBS server error: boom'));
  assert.equal(t.shell.obsServer, null);
  assert.equal(t.shell.obsPort, 0);
  // Still signed in, yet neither `pending` nor `error` is set: both are given only while the
  // server runs.
  const off = { running: false, port: 0, url: '' };
  assert.deepEqual(lastLink(dashboard), off);
  assert.deepEqual(await dashboard.page.invoke('obs-link'), off);
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: false, error: 'Lien OBS indisponible.', code: 'obs-link-unavailable' });
  assert.equal(t.fake.clipboardText(), '');
  dashboard.page.send('open-obs-link');
  await t.fake.settle();
  assert.deepEqual(t.fake.openedExternal, []);
  await until(() => !server.listening, 'the failed server to close');

  // A fresh start, then the orderly close: nothing listens any more.
  startObsServer(t.shell);
  await until(() => t.shell.obsPort !== 0, 'the restarted server');
  // Read before the close, which sets shell.obsPort to 0, so that the old port can still be
  // called.
  const port = t.shell.obsPort;
  assert.equal((await call(port, '/health')).status, 200);
  closeObsServer(t.shell);
  assert.equal(t.shell.obsPort, 0);
  await assert.rejects(call(port, '/health'), /ECONNREFUSED/);
  // A second close finds no server and must not throw.
  closeObsServer(t.shell);
});

test('a clipboard that fails is not reported as a copy', async () => {
  // Signed out, the link needs no key and is there at once, so the clipboard is the only step that
  // can fail.
  const t = await started();
  const dashboard = await withDashboard(t);
  t.platform.clipboard.writeText = () => {
    throw new Error('no clipboard');
  };
  // The reply holds the fixed text and code, not "no clipboard": a real error message could quote
  // the link.
  assert.deepEqual(await dashboard.page.invoke('copy-obs-link'), { ok: false, error: 'Impossible de copier le lien OBS.', code: 'obs-copy-failed' });
});
