// Updates from outside: an installed build of the real shell checks a release
// feed on loopback (https with a certificate made for the test, or plain
// http), and the test looks at what a user has: the AppImage on disk, the
// windows and their focus, the dashboard, the log. Unsigned, wrongly signed
// and http-fed builds are refused with the installed build untouched; a good
// one waits, and goes in only when the user presses "restart now" or quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowState } from '../platform/types.ts';
import { signRelease } from '../platform/shared/release-signature.ts';
import { connectWhenReady, ROOT, spawnShell, stopShell, waitFor, waitForWindow } from './shell-harness.ts';

/**
 * The feed, the build's file name, the signed record and the sentence expected on the dashboard
 * are all made from this one value, so a change here carries through to each of them.
 */
const VERSION = '9.9.9';
const BUILD = `Vornix-${VERSION}.AppImage`;
const OLD_BUILD = '#!/bin/sh\necho old build\n';

/**
 * Each case works in a subfolder of this one, and the certificate lies at its top. The removal is
 * synchronous because an exit handler can't wait for anything: asynchronous work started there
 * would not run.
 */
const work = mkdtempSync(join(tmpdir(), 'vornix-upd-e2e-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** A certificate for 127.0.0.1 that only the shells started here trust; its key stays in the temporary folder. */
function makeCertificate(): { cert: string; key: string } | null {
  const certPath = join(work, 'feed-cert.pem');
  const keyPath = join(work, 'feed-key.pem');
  // The address is also given as an IP entry in subjectAltName, since TLS clients match an IP host
  // against that entry and not against the common name. With -nodes the key is written without a
  // passphrase, so the server can load it as it is.
  const r = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyPath, '-out', certPath,
  ], { stdio: 'ignore' });
  // The status is null when openssl could not be started and non-zero when it failed; both give
  // null here, and the test is then skipped.
  if (r.status !== 0) return null;
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

const tls = makeCertificate();
const releaseKeys = generateKeyPairSync('ed25519');
/**
 * A real key of the same kind, so a "wrong" signature is well formed and differs from a good one
 * just by who signed it.
 */
const strangerKeys = generateKeyPairSync('ed25519');
/**
 * The shell gets this through its environment as one line of text: the DER form of the key in
 * base64, without PEM header lines.
 */
const PUBLIC_KEY = releaseKeys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

type Signing = 'none' | 'wrong' | 'good';

/** The new build: a script that says it was started. */
function newBuild(dir: string): Buffer {
  // The marker's path is written into the script, so each case's build leaves its trace in that
  // case's own folder. The marker tells a build that was started from one that was merely put in
  // place.
  return Buffer.from(`#!/bin/sh\necho started > "${join(dir, 'new-build-started')}"\n`);
}

/**
 * Size and checksum are taken from the real file whatever the signing, so a refusal can't come
 * from a damaged download. For 'none' the .sig path gets no route and the server answers it with
 * 404.
 */
function releaseRoutes(file: Buffer, signing: Signing): Record<string, Buffer> {
  const sha512 = createHash('sha512').update(file).digest();
  // The feed carries the checksum as base64, both in the file entry and at the top level, while
  // the signature below is made over the raw digest bytes.
  const feed = `version: ${VERSION}\nfiles:\n  - url: ${BUILD}\n    sha512: ${sha512.toString('base64')}\n    size: ${file.length}\npath: ${BUILD}\nsha512: ${sha512.toString('base64')}\n`;
  const routes: Record<string, Buffer> = { '/updates/latest-linux.yml': Buffer.from(feed), [`/updates/${BUILD}`]: file };
  if (signing !== 'none') {
    const key = signing === 'good' ? releaseKeys.privateKey : strangerKeys.privateKey;
    routes[`/updates/${BUILD}.sig`] = Buffer.from(signRelease({ name: BUILD, version: VERSION, size: file.length, sha512 }, key));
  }
  return routes;
}

async function feedServer(scheme: 'https' | 'http', routes: Record<string, Buffer>) {
  const hits: string[] = [];
  const handler: RequestListener = (req, res) => {
    // Noted before the lookup, so requests that end in 404 are in the list too; an empty list
    // therefore means that nothing was asked at all. The lookup takes the whole request URL, query
    // string included.
    hits.push(req.url ?? '');
    const body = routes[req.url ?? ''];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  };
  // The certificate is there whenever this runs, as the test is skipped without one.
  const server: Server = scheme === 'https' ? createHttpsServer({ cert: tls!.cert, key: tls!.key }, handler) : createHttpServer(handler);
  // Port 0 lets the system choose a free port, which two cases running side by side need.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}/updates`, hits, close: () => server.close() };
}

interface Case {
  name: string;
  scheme: 'https' | 'http';
  signing: Signing;
  /** What the user does once the update is ready; refused cases never get there. */
  then?: 'restart now' | 'quit';
  /**
   * Its presence decides which half of runCase is used: with it the update must be refused,
   * without it the update must become ready and `then` is acted out.
   */
  refusal?: RegExp;
}

const CASES: Case[] = [
  { name: 'unsigned build', scheme: 'https', signing: 'none', refusal: /update refused: no signature/ },
  { name: 'wrongly signed build', scheme: 'https', signing: 'wrong', refusal: /update refused: its signature does not match the release key/ },
  { name: 'http feed', scheme: 'http', signing: 'good', refusal: /update refused: http: address/ },
  { name: 'good build, restart now', scheme: 'https', signing: 'good', then: 'restart now' },
  { name: 'good build, quit', scheme: 'https', signing: 'good', then: 'quit' },
];

/**
 * The body of a function run inside the dashboard, hence the bare return. The hidden flags are
 * turned round, so true means that the button shows.
 */
const dashboardUpdateUi = `
  const b = document.getElementById('updateRestartButton');
  const mark = document.getElementById('updateReadyButton');
  return { line: document.getElementById('updateStatusLine').textContent, restart: !b.hidden, mark: !mark.hidden };`;

async function runCase(c: Case): Promise<void> {
  // Runs of other characters become one dash: "good build, restart now" gives
  // "good-build-restart-now".
  const dir = join(work, c.name.replace(/\W+/g, '-'));
  mkdirSync(dir, { recursive: true });
  const appImage = join(dir, 'Vornix.AppImage');
  writeFileSync(appImage, OLD_BUILD, { mode: 0o755 });
  // French, whatever this machine's language.
  mkdirSync(join(dir, 'config', 'vornix'), { recursive: true });
  // The log line and the dashboard sentence checked below are the French ones, so they depend on
  // this setting being in place before the shell starts.
  writeFileSync(join(dir, 'config', 'vornix', 'vornix-config.json'), JSON.stringify({ lang: 'fr', languageSelected: true }));
  const file = newBuild(dir);
  const feed = await feedServer(c.scheme, releaseRoutes(file, c.signing));
  const controlPath = join(dir, 'control.sock');
  const proc = spawnShell({
    configHome: join(dir, 'config'),
    control: controlPath,
    entry: join(ROOT, 'test', 'fixtures', 'installed-shell.ts'),
    env: {
      APPIMAGE: appImage,
      XDG_DATA_HOME: join(dir, 'data'),
      VORNIX_RELEASE_FEED_URL: feed.url,
      VORNIX_RELEASE_PUBLIC_KEY: PUBLIC_KEY,
      NODE_EXTRA_CA_CERTS: join(work, 'feed-cert.pem'),
      VORNIX_UPDATES: 'app',
    },
  });
  try {
    const control = await connectWhenReady(controlPath);
    const dashboard = await waitForWindow(control, 'dashboard');
    // The user is playing: the application has no focus when the check comes (15 s after the start).
    await waitFor(() => control.call<WindowState[]>('windows'), (ws) => ws.some((w) => w.kind === 'dashboard' && w.visible), 20000);
    // Done before the snapshot and before the check, so that a focused window found later can only
    // have taken the focus in between.
    await control.call('blur', { window: 'dashboard' });
    const before = await control.call<WindowState[]>('windows');
    // Sorted, so two snapshots are equal when they hold the same windows in whatever order they
    // are listed.
    const liveIds = (ws: WindowState[]) => ws.filter((w) => !w.destroyed).map((w) => w.id).sort();

    if (c.refusal) {
      const line = await proc.waitForLine(/Erreur auto-update :/, 40000);
      assert.match(line, c.refusal, c.name);
      assert.equal(readFileSync(appImage, 'utf8'), OLD_BUILD, `${c.name}: the installed build is untouched`);
      const pending = join(dir, 'config', 'vornix', 'pending-update');
      // A folder that was not created counts as an empty one.
      assert.deepEqual(existsSync(pending) ? readdirSync(pending) : [], [], `${c.name}: nothing left behind`);
      if (c.scheme === 'http') assert.deepEqual(feed.hits, [], 'an http feed is never asked');
      else assert.equal(feed.hits.includes(`/updates/${BUILD}`), false, `${c.name}: the build is not even downloaded`);
      // The log line may come before the page has its text, so the status is polled until it is
      // filled.
      const ui = await waitFor(() => control.call<{ line: string; restart: boolean }>('eval', { window: 'dashboard', script: dashboardUpdateUi }), (u) => !!u.line);
      assert.equal(ui.restart, false, `${c.name}: nothing to restart into`);
    } else {
      // Polling ends when the restart button shows; the sentence and the mark are then judged from
      // that same reading.
      const ui = await waitFor(
        () => control.call<{ line: string; restart: boolean; mark: boolean }>('eval', { window: 'dashboard', script: dashboardUpdateUi }),
        (u) => u.restart, 40000,
      );
      assert.deepEqual(ui, { line: `La version ${VERSION} est prête. Elle s'installera quand tu quitteras Vornix.`, restart: true, mark: true });
      const notices = await control.call<{ title: string }[]>('notifications');
      assert.deepEqual(notices.map((n) => n.title), [`Vornix ${VERSION} est prête`], 'announced once');
      // It waits: nothing replaced, nothing restarted, no window opened or focused.
      assert.equal(readFileSync(appImage, 'utf8'), OLD_BUILD, 'not installed before the user says so');
      const after = await control.call<WindowState[]>('windows');
      assert.deepEqual(liveIds(after), liveIds(before), 'no window opened');
      assert.deepEqual(after.filter((w) => w.focused).map((w) => w.kind), [], 'no window took the focus');
      assert.equal(proc.child.exitCode, null, 'still running');

      if (c.then === 'restart now') {
        // Pressed once the reply is out: the application quits right after.
        await control.call('eval', { window: dashboard.id, script: `setTimeout(() => document.getElementById('updateRestartButton').click(), 300)` });
        const code = await proc.exited;
        assert.equal(code, 0);
        // The new build is a process of its own that can outlive the shell, so its marker may
        // appear after the exit code and is waited for.
        await waitFor(async () => existsSync(join(dir, 'new-build-started')), (v) => v, 10000);
      } else {
        assert.equal(await stopShell(proc), 0);
        assert.equal(existsSync(join(dir, 'new-build-started')), false, 'a quit installs without starting the new build');
      }
      assert.ok(readFileSync(appImage).equals(file), `${c.name}: the new build is installed`);
    }
  } finally {
    // Also reached after a case that passed, when the shell has already ended.
    await stopShell(proc);
    feed.close();
  }
}

test('updates through a loopback feed: refused builds leave the installed one, a good one waits for the user', { skip: tls ? false : 'openssl is not installed' }, async () => {
  // Two at a time: each is a whole application with its browser.
  const queue = [...CASES];
  const failures: string[] = [];
  // Two workers share one queue. Taking a case is synchronous, so no case is run twice, and a
  // worker moves to the next as soon as its own is done.
  await Promise.all([0, 1].map(async () => {
    for (let c = queue.shift(); c; c = queue.shift()) {
      try {
        await runCase(c);
      } catch (err) {
        // Collected instead of thrown: a rejection would end the Promise.all while the other
        // worker's shell is still running, and would hide the later results.
        failures.push(`${c.name}: ${(err as Error).stack ?? err}`);
      }
    }
  }));
  assert.deepEqual(failures, []);
});
