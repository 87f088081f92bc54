/*
 * Runs the desktop helpers of system.ts against fake command-line tools, and checks how the
 * Chromium platform picks its user-data folder. The three tests with fake tools set or clear the
 * display variables, call a helper, then read what the tool left on disk. The children are
 * detached and their end is not reported, so results are polled for. These tests change the
 * environment of the whole process, which works because top-level tests in one file run one after
 * another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClipboard, openExternal, showDesktopNotification } from './system.ts';

// Fake desktop tools on a private PATH; each writes its arguments and input to a file.
function fakeTools(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-sys-'));
  const saved = {
    PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
  };
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
    rmSync(dir, { recursive: true, force: true });
  });
  for (const name of ['xdg-open', 'xclip', 'wl-copy', 'notify-send']) {
    const f = join(dir, name);
    // One argument per output line, so an argument with spaces stays on its line and a wrongly
    // split one would show.
    writeFileSync(f, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\ncat > "${dir}/${name}.in"\n`);
    chmodSync(f, 0o755);
  }
  // The fakes come first and so win over installed tools; the system folders stay because the
  // scripts need cat.
  process.env.PATH = `${dir}:/usr/bin:/bin`;
  return dir;
}

/**
 * Polls for about two seconds, then waits 30 ms more because the shell creates the file before
 * filling it. If it never appears, the read throws and the test fails.
 */
async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  await new Promise((r) => setTimeout(r, 30));
  return readFileSync(file, 'utf8');
}

test('openExternal hands web and mail addresses to xdg-open as one argument, refuses the rest', async (t) => {
  const dir = fakeTools(t);
  await openExternal('https://example.com/a b?x=1;rm -rf ~');
  assert.equal(await waitFor(join(dir, 'xdg-open.args')), 'https://example.com/a%20b?x=1;rm%20-rf%20~\n');
  // Without this removal the next wait would find the old file at once.
  rmSync(join(dir, 'xdg-open.args'));

  // The last two fail to parse as addresses; the others parse but have a scheme outside the
  // allowed set.
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'vornix://login?token=x', 'ftp://h/x', '--help', '']) {
    await assert.rejects(openExternal(bad), Error, bad);
  }
  await openExternal('mailto:support@example.com');
  assert.equal(await waitFor(join(dir, 'xdg-open.args')), 'mailto:support@example.com\n');

  process.env.PATH = join(dir, 'nothing-here');
  await assert.rejects(openExternal('https://example.com'), /xdg-open/);
});

test('clipboard keeps the text and writes it through xclip or wl-copy only when a display exists', async (t) => {
  const dir = fakeTools(t);
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  const clip = createClipboard();
  clip.writeText('sans écran');
  assert.equal(clip.readText(), 'sans écran');
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(existsSync(join(dir, 'xclip.in')), false);

  process.env.DISPLAY = ':99';
  clip.writeText('lien OBS ✓');
  assert.equal(await waitFor(join(dir, 'xclip.in')), 'lien OBS ✓');
  assert.equal(readFileSync(join(dir, 'xclip.args'), 'utf8'), '-selection\nclipboard\n');

  // DISPLAY is still set here, so this also proves that wl-copy is preferred over xclip.
  process.env.WAYLAND_DISPLAY = 'wayland-0';
  clip.writeText('wayland');
  assert.equal(await waitFor(join(dir, 'wl-copy.in')), 'wayland');
  assert.equal(clip.readText(), 'wayland');
});

test('the user-data root: XDG_CONFIG_HOME when absolute, else ~/.config', async () => {
  const { createChromiumPlatform } = await import('../chromium/index.ts');
  const { homedir } = await import('node:os');
  const rootWith = (value: string | undefined) => createChromiumPlatform({
    appRoot: process.cwd(), version: '0.0.0-test', argv: ['node', 'vornix'], exitProcess: false,
    env: { ...process.env, XDG_CONFIG_HOME: value },
  }).app.getUserDataPath();
  const fallback = join(homedir(), '.config', 'vornix');
  for (const [value, want] of [['/srv/conf', '/srv/conf/vornix'], ['', fallback], ['relative/dir', fallback], [undefined, fallback]] as const) {
    assert.equal(rootWith(value), want, String(value));
  }
});

test('notifications go to notify-send as plain arguments when a desktop session exists', async (t) => {
  const dir = fakeTools(t);
  // Any one of the three counts as a desktop session, so all must go.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete process.env[k];
  assert.equal(showDesktopNotification({ title: 'Vornix', body: 'x' }), false, 'no desktop: nothing to show it on');
  process.env.DISPLAY = ':0';
  assert.equal(showDesktopNotification({ title: '-Mise à jour', body: 'Version 1.2 prête; $(id) `id`', icon: '/a b/icon.png' }), true);
  assert.equal(await waitFor(join(dir, 'notify-send.args')),
    '--app-name=Vornix\n--icon=/a b/icon.png\n--\n-Mise à jour\nVersion 1.2 prête; $(id) `id`\n');
});
