// The Debian packages as a user and an administrator meet them: built,
// checked by lintian, installed with apt-get, the application run by an
// ordinary user from / on a desktop of its own with nothing of this folder
// at hand, the service run from its unit's command as its user, then both
// purged without a trace.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findExecutable } from '../platform/shared/system.ts';
import type { ControlClient } from '../platform/shared/control-client.ts';
import { connectWhenReady, ROOT, waitFor, waitForWindow } from '../test/shell-harness.ts';
import { overlayView } from './demo.ts';
import { enginesOrSkip, startPostgres, startRedis } from '../service/test/engines.ts';
import {
  APP_DIR, APP_PACKAGE, buildAppPackage, buildServicePackage, SERVICE_DIR, SERVICE_ENV_FILE, SERVICE_ETC,
  SERVICE_PACKAGE, SERVICE_STATE, SERVICE_UNIT, SERVICE_USER,
} from './dist-deb.ts';

/**
 * Each name has to be found on this machine before the suite runs; one absent tool skips
 * everything, or fails the run when CI is "true".
 */
const TOOLS = ['dpkg-deb', 'dpkg-shlibdeps', 'lintian', 'apt-get', 'strip', 'useradd', 'userdel', 'Xvfb', 'dbus-daemon', 'openbox', 'picom', 'ffmpeg', 'gjs'];
const TEST_USER = 'vornix-pkg-test';

/**
 * Gives '' when the suite can run, otherwise the reason to skip. The platform and root check comes
 * first, so CI=true turns only missing tools into an error; that error is thrown while the module
 * loads, before a test is registered.
 */
function unavailable(): string {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'they install packages, so they run as root';
  const missing = TOOLS.filter((t) => !findExecutable(t));
  if (!missing.length) return '';
  const why = `missing ${missing.join(', ')} (bash scripts/setup.sh installs them)`;
  if (process.env.CI === 'true') throw new Error(`package tests can't run: ${why}`);
  return why;
}
const skip = unavailable();
if (skip) console.log(`package tests skipped: ${skip}`);

/**
 * Runs a command to its end and throws on a non-zero status unless ok is false. A command that
 * couldn't start or was killed has a null status, which such callers see as -1. The output is all
 * of stdout, then all of stderr, not interleaved.
 */
function sh(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; ok?: boolean } = {}): { status: number; out: string } {
  // spawnSync kills a child that writes more than maxBuffer, and Node's default of 1 MiB is small
  // for package listings and lintian reports.
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: opts.env ?? process.env, timeout: 600_000, maxBuffer: 64 * 1024 * 1024 });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (opts.ok !== false && r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.error?.message}):\n${out}`);
  return { status: r.status ?? -1, out };
}

/**
 * The lock option makes apt-get wait up to 600 seconds for another holder of the dpkg lock instead
 * of failing at once.
 */
const APT = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=600'];
/**
 * The options go in after the subcommand: apt('purge', 'x') runs "apt-get purge -y -q -o ... x".
 * The noninteractive frontend keeps debconf from stopping on a question nobody can answer.
 */
const apt = (...args: string[]) => sh('apt-get', [...args.slice(0, 1), ...APT, ...args.slice(1)], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
/**
 * ${Status} is dpkg-query's own placeholder, passed on literally as no shell is involved. An
 * installed package reads "install ok installed"; one removed but not purged reads "deinstall ok
 * config-files" and counts as not installed.
 */
const installed = (name: string) => sh('dpkg-query', ['-W', '-f=${Status}', name], { ok: false }).out.includes('ok installed');

/**
 * Listening on port 0 lets the kernel pick a number. The promise resolves only after the listener
 * has closed, so the program started next can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/**
 * A started program, with stdout and stderr gathered in one array in order of arrival. exited
 * gives null when a signal ended it.
 */
interface Proc { child: ChildProcess; lines: string[]; exited: Promise<number | null> }

/**
 * Starts a long-running program as another user, which needs root. The working directory defaults
 * to / so that nothing is found relative to this folder. fd3 adds a fourth pipe, reached as
 * child.stdio[3].
 */
function start(cmd: string, args: string[], opts: { uid: number; gid: number; env: NodeJS.ProcessEnv; cwd?: string; fd3?: boolean }): Proc {
  const child = spawn(cmd, args, {
    uid: opts.uid, gid: opts.gid, env: opts.env, cwd: opts.cwd ?? '/',
    stdio: ['ignore', 'pipe', 'pipe', ...(opts.fd3 ? ['pipe' as const] : [])],
  });
  const lines: string[] = [];
  const take = (d: Buffer) => lines.push(...d.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  child.on('error', (e) => lines.push(`spawn failed: ${e.message}`));
  // The exit listener is attached at once, so awaiting exited works even long after the program
  // ended.
  return { child, lines, exited: new Promise((ok) => child.once('exit', (code) => ok(code))) };
}

/**
 * Asks with SIGTERM, then uses SIGKILL after 15 seconds. Calling it again, or with undefined, does
 * nothing.
 */
async function stop(p: Proc | undefined): Promise<void> {
  // exitCode stays null for a program ended by a signal, so signalCode has to be looked at as
  // well.
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill('SIGTERM');
  const timer = setTimeout(() => p.child.kill('SIGKILL'), 15_000);
  await p.exited;
  clearTimeout(timer);
}

/**
 * Each poll gives the first matching line, an "ended: " text if the program has exited, or '' to
 * keep waiting. The "ended: " text is truthy, so an early exit stops the wait at once and is
 * reported with the program's output. A matching line wins even when the program has already
 * ended.
 */
const lineMatching = (p: Proc, pattern: RegExp, what: string, timeoutMs = 60_000) =>
  waitFor(async () => p.lines.find((l) => pattern.test(l)) ?? (p.child.exitCode !== null ? `ended: ${p.lines.join('\n')}` : ''), Boolean, timeoutMs)
    .then((line) => {
      if (line.startsWith('ended: ')) throw new Error(`${what} ended:\n${line}`);
      return line;
    });

/** Signs in on the development page as a browser at this machine does; the login code. */
async function devSignIn(baseUrl: string, username: string): Promise<string> {
  const page = await fetch(`${baseUrl}/auth/discord`);
  assert.equal(page.status, 200);
  // Only the name=value pair before the first semicolon goes back; attributes such as Path belong
  // to the response. Cookie and state come from the same page and are posted together.
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const state = /name="state" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const res = await fetch(`${baseUrl}/auth/discord`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body: new URLSearchParams({ state, username }),
  });
  const code = /id="code" readonly value="([^"]+)"/.exec(await res.text())?.[1] ?? '';
  assert.ok(code, `no login code (${res.status})`);
  return code;
}

/** The unit's settings: each key's values in order. */
function parseUnit(text: string): Map<string, string[]> {
  // Section headers and comments don't match the pattern and are dropped, so keys of all sections
  // share one map. A repeated key collects: Environment=A=1 then Environment=B=2 gives ['A=1',
  // 'B=2'].
  const out = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) out.set(m[1], [...(out.get(m[1]) ?? []), m[2]]);
  }
  return out;
}

/** What systemd passes: Environment= lines, then each EnvironmentFile (a leading "-" means optional). */
function unitEnvironment(unit: Map<string, string[]>): NodeJS.ProcessEnv {
  // Starts from a small fixed set rather than process.env, so the service can't lean on a variable
  // of the shell that runs the tests.
  const env: NodeJS.ProcessEnv = { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8' };
  for (const pair of unit.get('Environment') ?? []) {
    // Splits at the first "=", so a value may hold more of them: URL=x?a=b gives URL and "x?a=b".
    const at = pair.indexOf('=');
    env[pair.slice(0, at)] = pair.slice(at + 1);
  }
  for (const entry of unit.get('EnvironmentFile') ?? []) {
    const file = entry.replace(/^-/, '');
    if (!existsSync(file)) {
      assert.ok(entry.startsWith('-'), `${file} is missing`);
      continue;
    }
    // Files are applied after the Environment lines and in order, so a later setting replaces an
    // earlier one. A line starting with "#" doesn't match and stays unset; one pair of surrounding
    // double quotes is taken off.
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
      if (m) env[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
    }
  }
  return env;
}

/**
 * A passwd entry is name:password:uid:gid:..., so "u:x:998:997:..." gives 998 and 997. An unknown
 * user makes getent fail, and sh throws.
 */
function idsOf(user: string): { uid: number; gid: number } {
  const [, , uid, gid] = sh('getent', ['passwd', user]).out.trim().split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

// The tests depend on their order: one installs the packages, the next two run them, the last
// purges them. Running one alone or in parallel would break that.
describe('the Debian packages', { skip: skip || false, concurrency: false }, () => {
  let out = '';
  let work = '';
  let debs: { app: string; service: string };
  // Programs listed here are stopped by the after hook, even when a test fails halfway.
  const procs: Proc[] = [];
  let control: ControlClient | undefined;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'vornix-deb-test-'));
    // mkdtemp makes a folder only its owner can enter. The test user's home lies inside it, so
    // others need to pass through.
    chmodSync(work, 0o755);
    out = join(work, 'dist');
    // Leftovers of an earlier run go first, so that the install test starts from a machine without
    // the packages.
    for (const name of [APP_PACKAGE, SERVICE_PACKAGE]) if (installed(name)) apt('purge', name);
    // A run cut short may have left its user, and programs running as it, which userdel won't take.
    if (sh('getent', ['passwd', TEST_USER], { ok: false }).status === 0) {
      // pkill exits non-zero when nothing matched, which is fine here.
      sh('pkill', ['-KILL', '-u', TEST_USER], { ok: false });
      // The signal is sent before the processes are gone; pgrep's non-zero status shows that none
      // is left for userdel to trip over.
      await waitFor(async () => sh('pgrep', ['-u', TEST_USER], { ok: false }).status, (status) => status !== 0, 10000);
      sh('userdel', ['--remove', TEST_USER]);
    }
    debs = { app: await buildAppPackage(out), service: await buildServicePackage(out) };
  });

  after(async () => {
    control?.close();
    // Latest first, so the application ends before the compositor, session bus and X server it
    // uses.
    for (const p of [...procs].reverse()) await stop(p);
    for (const name of [APP_PACKAGE, SERVICE_PACKAGE]) if (installed(name)) apt('purge', name);
    sh('userdel', ['--remove', TEST_USER], { ok: false });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('lintian finds no error, and the application package carries what it runs and nothing of development', () => {
    // A limit of 0 shows every occurrence of a tag. The exit status is ignored because only lines
    // starting with "E: " decide; the whole report is the failure message.
    const report = sh('lintian', ['--tag-display-limit', '0', debs.app, debs.service], { ok: false }).out;
    assert.deepEqual(report.split('\n').filter((l) => /^E: /.test(l)), [], report);

    const depends = sh('dpkg-deb', ['-f', debs.app, 'Depends']).out.trim();
    // Matches a whole package name, with or without a version: "gjs (>= 1.2)" satisfies gjs, while
    // "libgjs" doesn't.
    for (const need of ['gjs', 'gir1.2-webkit2-4.1', 'fonts-noto-color-emoji', 'gstreamer1.0-plugins-good']) assert.match(depends, new RegExp(`(^|, )${need.replace(/\./g, '\\.')}($|,| )`));
    // The listing has mode, owner, size, date and time before the path. Dropping five columns and
    // joining the rest keeps names with spaces; "./usr/bin/vornix" becomes "/usr/bin/vornix".
    const listed = sh('dpkg-deb', ['-c', debs.app]).out.split('\n').map((l) => l.split(/\s+/).slice(5).join(' ').replace(/^\.\//, '/'));
    for (const path of ['/usr/bin/vornix', `${APP_DIR}/node`, `${APP_DIR}/dist/gtk-host.js`, `${APP_DIR}/dist/pages/overlay/index.html`,
      '/usr/share/applications/vornix.desktop', '/usr/share/icons/hicolor/48x48/apps/vornix.png', '/usr/share/icons/hicolor/scalable/apps/vornix.svg']) {
      assert.ok(listed.includes(path), `${path} is in the package`);
    }
    const dev = listed.filter((p) => /\.ts$|\/(typescript|tsx|esbuild)\//.test(p));
    assert.deepEqual(dev, [], 'no TypeScript sources or compilers');
    // Nothing reaches back into the folder it was built from.
    const unpacked = join(work, 'unpacked');
    for (const deb of [debs.app, debs.service]) sh('dpkg-deb', ['-x', deb, unpacked]);
    // The search compares bytes, so a build path inside a binary is found as well as one in text.
    const root = Buffer.from(ROOT);
    const files = (readdirSync(unpacked, { recursive: true }) as string[]).map((f) => join(unpacked, f)).filter((f) => statSync(f).isFile());
    assert.deepEqual(files.filter((f) => readFileSync(f).includes(root)), [], `no file names ${ROOT}`);
    rmSync(unpacked, { recursive: true, force: true });
  });

  test('installs with apt-get; the menu entry opens vornix links', () => {
    // Given package files, apt-get also brings in their dependencies, so a wrong Depends entry
    // fails here. Both stay installed for the tests below.
    apt('install', debs.app, debs.service);
    const entry = readFileSync('/usr/share/applications/vornix.desktop', 'utf8');
    assert.match(entry, /^Exec=vornix %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/vornix;$/m);
    const validate = findExecutable('desktop-file-validate');
    if (validate) sh(validate, ['/usr/share/applications/vornix.desktop']);
  });

  test('an ordinary user starts vornix from / on a desktop of its own: the overlay is on the relay and draws a drop', async () => {
    const home = join(work, 'home');
    sh('useradd', ['--create-home', '--home-dir', home, '--shell', '/bin/sh', '--user-group', TEST_USER]);
    const { uid, gid } = idsOf(TEST_USER);
    // Built from nothing, so root's HOME, display or session bus can't reach the user's programs.
    const base: NodeJS.ProcessEnv = {
      HOME: home, USER: TEST_USER, LOGNAME: TEST_USER, PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8',
      XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache'),
    };
    const as = (cmd: string, args: string[], env: NodeJS.ProcessEnv, fd3 = false) => {
      const p = start(cmd, args, { uid, gid, env, fd3 });
      procs.push(p);
      return p;
    };
    // The user's own X server, session bus, window manager and compositor.
    const width = 1280;
    const height = 720;
    // With -displayfd the server picks a free display number itself and writes it to descriptor 3,
    // followed by a newline.
    const xvfb = as('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'COMPOSITE'], base, true);
    let displayNo = '';
    (xvfb.child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => { displayNo += d.toString(); });
    // Waiting for the newline means the number is complete; "1" could otherwise be the start of
    // "12".
    await waitFor(async () => displayNo, (v) => v.includes('\n'), 30_000);
    const display = `:${displayNo.trim()}`;
    // --nofork keeps the daemon a direct child, so stop can reach it; its address is printed on
    // stdout for the next line to read.
    const bus = as('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(home, 'bus')}`, '--print-address=1'], base);
    const busAddress = await lineMatching(bus, /^unix:/, 'the session bus');
    const desk = { ...base, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_SESSION_TYPE: 'x11', NO_AT_BRIDGE: '1' };
    as('openbox', ['--sm-disable'], desk);
    as('picom', ['--backend', 'xrender', '--no-fading-openclose'], desk);

    const port = await freePort();
    const controlPath = join(home, 'control.sock');
    const app = as('/usr/bin/vornix', [], { ...desk, VORNIX_SERVICE_PORT: String(port), VORNIX_PLATFORM_CONTROL: controlPath });
    await lineMatching(app, /Vornix service listening on http:\/\/127\.0\.0\.1:/, 'vornix');
    // An early exit rejects the race with the application's output instead of waiting out the 90
    // seconds. That branch also rejects when the application is stopped later, but the race has
    // settled by then and the rejection counts as handled.
    control = await Promise.race([
      connectWhenReady(controlPath, 90_000),
      app.exited.then((code) => { throw new Error(`vornix ended (${code}):\n${app.lines.join('\n')}`); }),
    ]);
    assert.ok(app.lines.some((l) => l.startsWith('Runtime: desktop')), app.lines.join('\n'));
    await waitForWindow(control, 'overlay', 60_000);
    await waitForWindow(control, 'dashboard', 60_000);

    const baseUrl = `http://127.0.0.1:${port}`;
    const token = await devSignIn(baseUrl, 'camille_pkg');
    // The link the sign-in page gives, opened as a browser would: through the system's handler,
    // from another folder, by a second start that hands it to the running one.
    const evalDashboard = (script: string) => control!.call<boolean>('eval', { window: 'dashboard', script });
    // The login screen has to be showing first, so that its later disappearance is due to the
    // link.
    await waitFor(() => evalDashboard("return !document.getElementById('loginScreen').hidden;"), Boolean, 30_000);
    const link = `vornix://login?token=${token}`;
    const opener = findExecutable('xdg-open');
    const exec = /^Exec=(.+)$/m.exec(readFileSync('/usr/share/applications/vornix.desktop', 'utf8'))![1].replace('%u', `'${link}'`);
    const opened = spawnSync(opener ?? 'sh', opener ? [link] : ['-c', exec], { uid, gid, env: desk, cwd: '/tmp', encoding: 'utf8', timeout: 60_000 });
    assert.equal(opened.status, 0, `${opened.stdout}\n${opened.stderr}`);
    await waitFor(() => evalDashboard("return !document.getElementById('mainScreen').hidden;"), Boolean, 30_000);
    await waitFor(() => control!.call<string[]>('console', { window: 'overlay' }), (lines) => lines.some((l) => l.includes('WebSocket connecte')), 30_000);

    // A pixel of the screen, read by the user's own ffmpeg from its display.
    const pixel = (x: number, y: number): Promise<number[]> => {
      // One pixel in rgb24 is three bytes. A failed grab gives an empty array, which callers
      // recognise by its length.
      const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${display}+${x},${y}`,
        '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { uid, gid, env: desk, timeout: 20_000 });
      return Promise.resolve([...(r.stdout ?? Buffer.alloc(0))]);
    };
    const text = 'Installé et prêt !';
    const drop = await fetch(`${baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, url: '', mediaType: 'text', text, caption: '', size: 'large', target: [] }),
    });
    assert.equal(drop.status, 200, await drop.text());
    await waitFor(() => overlayView({ control: control! }), (v) => v.visible && v.card === text, 30_000);
    // The rectangle is relative to the overlay's page but used below as screen coordinates, which
    // holds while that window starts at the screen's top left corner at scale 1.
    const card = await control.call<{ x: number; y: number; width: number; height: number }>('eval', { window: 'overlay', script: `
      const r = document.getElementById('textCardMessage').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };` });
    assert.ok(card.width > 0 && card.height > 0);
    // The card's colours differ from the bare desktop beside the drop.
    const bare = await pixel(5, height - 5);
    assert.equal(bare.length, 3);
    // Five points across the middle of the card, at 1/6 to 5/6 of its width: x 100 and width 600
    // give 200, 300, 400, 500 and 600.
    const onCard = Array.from({ length: 5 }, (_, i) => ({ x: Math.round(card.x + card.width * (i + 1) / 6), y: Math.round(card.y + card.height / 2) }));
    // Polled because the page can report the card before it's painted. One point with one colour
    // channel more than 40 away from the bare desktop is enough.
    await waitFor(async () => Promise.all(onCard.map((p) => pixel(p.x, p.y))),
      (seen) => seen.some((p) => p.length === 3 && p.some((v, i) => Math.abs(v - bare[i]) > 40)), 20_000);
    const shot = join(home, 'screen.png');
    // The screenshot is only a record for people; if it can't be taken, the test goes on.
    spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', shot], { uid, gid, env: desk, timeout: 20_000 });
    if (existsSync(shot)) {
      mkdirSync(join(ROOT, 'dist', 'screenshots'), { recursive: true });
      copyFileSync(shot, join(ROOT, 'dist', 'screenshots', 'deb-installed-drop.png'));
    }

    // Nothing per user points elsewhere: the system's menu entry is the one.
    const apps = join(base.XDG_DATA_HOME!, 'applications');
    assert.deepEqual(existsSync(apps) ? readdirSync(apps).filter((f) => f.startsWith('vornix')) : [], []);
    const autostart = join(base.XDG_CONFIG_HOME!, 'autostart', 'vornix.desktop');
    if (existsSync(autostart)) assert.match(readFileSync(autostart, 'utf8'), /^Exec=\/usr\/bin\/vornix$/m);

    control.close();
    // Cleared so that the after hook doesn't close it a second time.
    control = undefined;
    await stop(app);
    // Needs a clean exit on SIGTERM: a program that had to be killed after 15 seconds would give
    // null here.
    assert.equal(await app.exited, 0, app.lines.join('\n'));
  });

  test('the service runs from its unit\'s command as its own user, signs people in, and names a wrong setting', async () => {
    const unit = parseUnit(readFileSync(SERVICE_UNIT, 'utf8'));
    assert.deepEqual(unit.get('User'), [SERVICE_USER]);
    // A plain split on spaces, so it relies on an ExecStart without quoted arguments.
    const [command, ...args] = unit.get('ExecStart')![0].split(' ');
    const { uid, gid } = idsOf(SERVICE_USER);
    assert.notEqual(uid, 0);
    // As an administrator would: another port in the settings file.
    const port = await freePort();
    // Both replacements need their line to be in the installed file, the second one commented out;
    // a pattern that finds nothing leaves the text unchanged. The development sign-in is what
    // devSignIn uses below.
    writeFileSync(SERVICE_ENV_FILE, readFileSync(SERVICE_ENV_FILE, 'utf8').replace(/^VORNIX_SERVICE_PORT=.*$/m, `VORNIX_SERVICE_PORT=${port}`)
      .replace(/^#VORNIX_SERVICE_DEV_SIGNIN=.*$/m, 'VORNIX_SERVICE_DEV_SIGNIN=1'));
    // Read after the rewrite, so the new port and the sign-in setting are in it.
    const env = unitEnvironment(unit);
    assert.ok(env.VORNIX_SERVICE_SIGNING_KEY && env.VORNIX_SERVICE_SIGNING_KEY.length >= 32, 'a signing key made at install');
    // The mask drops the file type bits and leaves the permissions. The service's own user can't
    // read this file; the key reaches it through the environment.
    assert.equal(statSync(join(SERVICE_ETC, 'signing-key.env')).mode & 0o777, 0o600, 'readable by root alone');

    const cwd = unit.get('WorkingDirectory')![0];
    // Settings given here override the unit's. Asking /auth/me with the token shows that it
    // belongs to the name that signed in, and stopping at the end frees the port for the next
    // start.
    const serveAndSignIn = async (settings: NodeJS.ProcessEnv, username: string) => {
      const service = start(command, args, { uid, gid, env: { ...env, ...settings }, cwd });
      procs.push(service);
      await lineMatching(service, new RegExp(`listening on http://127\\.0\\.0\\.1:${port}`), 'the service');
      const baseUrl = `http://127.0.0.1:${port}`;
      const token = await devSignIn(baseUrl, username);
      const me = await fetch(`${baseUrl}/auth/me?token=${encodeURIComponent(token)}`);
      assert.equal(((await me.json()) as { username?: string }).username, username);
      await stop(service);
    };
    await serveAndSignIn({}, 'admin_pkg');
    assert.ok(existsSync(join(SERVICE_STATE, 'service.sqlite')), 'its data in the state folder');
    // The bundle's PostgreSQL and Redis clients, by setting.
    if (enginesOrSkip('the packaged service on PostgreSQL and Redis')) {
      const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
      try {
        await serveAndSignIn({
          VORNIX_DATABASE_URL: await postgres.createDatabase('vornix_pkg'), VORNIX_REDIS_URL: redis.url, VORNIX_SERVICE_PUBLIC_URL: `http://127.0.0.1:${port}`,
        }, 'admin_pg');
      } finally {
        // The engines are stopped even when the sign-in fails.
        await Promise.all([postgres.stop(), redis.stop()]);
      }
    }

    const wrong: [string, string][] = [
      ['VORNIX_SERVICE_PORT', 'eighty'],
      ['VORNIX_DATABASE_URL', 'mysql://db/vornix'],
      ['VORNIX_SERVICE_MAX_BODY_MB', 'lots'],
    ];
    // One bad value at a time on top of the working settings, so the exit can be put down to it;
    // the output must name the setting. These runs aren't in procs, since each is awaited until it
    // ends.
    for (const [name, value] of wrong) {
      const bad = start(command, args, { uid, gid, env: { ...env, [name]: value }, cwd });
      const code = await bad.exited;
      assert.notEqual(code, 0, `${name}=${value}`);
      assert.ok(bad.lines.some((l) => l.includes(name)), `${name}=${value}: ${bad.lines.join('\n')}`);
    }
  });

  test('purging both leaves nothing behind', () => {
    // This also has to clear what came after the install: the edited settings file and the
    // service's database.
    apt('purge', APP_PACKAGE, SERVICE_PACKAGE);
    for (const name of [APP_PACKAGE, SERVICE_PACKAGE]) assert.equal(installed(name), false, name);
    const left = [APP_DIR, SERVICE_DIR, '/usr/bin/vornix', '/usr/share/applications/vornix.desktop', '/usr/share/icons/hicolor/48x48/apps/vornix.png',
      SERVICE_UNIT, SERVICE_ETC, SERVICE_STATE, '/etc/systemd/system/multi-user.target.wants/vornix-service.service',
      `/usr/share/doc/${APP_PACKAGE}`, `/usr/share/doc/${SERVICE_PACKAGE}`].filter((p) => existsSync(p));
    assert.deepEqual(left, []);
    // getent exits non-zero when there is no such entry, so a zero status would mean the account
    // survived.
    assert.notEqual(sh('getent', ['passwd', SERVICE_USER], { ok: false }).status, 0, 'the system user is gone');
    assert.notEqual(sh('getent', ['group', SERVICE_USER], { ok: false }).status, 0, 'its group is gone');
  });
});
