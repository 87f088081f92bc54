/*
 * Exercises the desktop-entry code against real files in a throwaway folder per test, so no entry
 * lands in the user's own config or data folders. Entries are written through the functions under
 * test, then read back as text and their Exec line is decoded by a small independent parser.
 * Comparing the decoded arguments with the originals checks the escaping as a round trip instead
 * of pinning its exact spelling. Checks on the default handler run only where xdg-mime is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLoginItem, registerLinkScheme, setLoginItem, type XdgOptions } from './xdg.ts';
import { findExecutable } from './system.ts';

function options(t: { after(fn: () => void): void }, execPath: string, args: string[]): XdgOptions {
  // Only the parent folder is made here; config and data don't exist yet, so the code under test
  // has to create them.
  const dir = mkdtempSync(join(tmpdir(), 'vornix-xdg-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return { appName: 'Vornix', execPath, args, configHome: join(dir, 'config'), dataHome: join(dir, 'data') };
}

// How a launcher reads Exec: string escapes first, then quoting, then field codes.
function parseExec(value: string, link?: string): string[] {
  // An unknown escape keeps its backslash, because the quoting pass below still needs it: `\\$` in
  // the file becomes `\$` here and `$` after unquoting.
  const s = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? '\\' + c);
  const out: string[] = [];
  let cur: string | null = null;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"') {
      // An opening quote starts an argument even if nothing follows, so `""` yields an empty
      // argument, while null means none has begun.
      cur ??= '';
      for (i++; s[i] !== '"'; i++) cur += s[i] === '\\' ? s[++i] : s[i];
    } else if (c === ' ') {
      if (cur !== null) out.push(cur);
      cur = null;
    } else cur = (cur ?? '') + c;
  }
  if (cur !== null) out.push(cur);
  // The link goes in after splitting, so its spaces can't break it into several arguments; without
  // a link, `%u` disappears.
  return out.flatMap((a) => (a === '%u' ? (link ? [link] : []) : [a.replace(/%%/g, '%')]));
}

const entryValue = (text: string, key: string) => text.match(new RegExp(`^${key}=(.*)$`, 'm'))?.[1];

test('login item entry is written, read back and removed; arguments with spaces and specials survive', (t) => {
  // Each value strains a different rule: `100%` must be stored as `100%%`, and the empty string
  // survives only as a quoted pair.
  const args = ['--import', 'tsx', '/home/Jo Doe/Mes "apps"/main.ts', '100%', 'a\\b$c`d', ''];
  const opts = options(t, '/opt/Vornix App/vornix', args);
  assert.equal(getLoginItem(opts), false);
  setLoginItem(true, opts);
  const file = join(opts.configHome, 'autostart', 'vornix.desktop');
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
  assert.deepEqual(parseExec(entryValue(text, 'Exec')!), [opts.execPath, ...args]);
  assert.equal(getLoginItem(opts), true);

  // The written text ends with a line break, so the added key gets a line of its own.
  writeFileSync(file, text + 'Hidden=true\n');
  assert.equal(getLoginItem(opts), false, 'an entry switched off by the desktop');

  setLoginItem(false, opts);
  assert.equal(existsSync(file), false);
  setLoginItem(false, opts); // removing twice is fine
  assert.equal(getLoginItem(opts), false);
});

test('link scheme handler entry passes the link as %u and is made the default when xdg-mime exists', (t) => {
  const opts = options(t, '/opt/Vornix App/vornix', ['--no-sandbox']);
  assert.equal(registerLinkScheme('vornix', opts), true);
  const text = readFileSync(join(opts.dataHome, 'applications', 'vornix-url-handler.desktop'), 'utf8');
  assert.equal(entryValue(text, 'MimeType'), 'x-scheme-handler/vornix;');
  assert.deepEqual(parseExec(entryValue(text, 'Exec')!, 'vornix://login?token=a b'), [
    '/opt/Vornix App/vornix', '--no-sandbox', 'vornix://login?token=a b',
  ]);
  if (findExecutable('xdg-mime')) {
    const list = readFileSync(join(opts.configHome, 'mimeapps.list'), 'utf8');
    assert.match(list, /x-scheme-handler\/vornix=vornix-url-handler\.desktop/);
  }
  // A semicolon would end the MimeType item early, so such a name is refused before anything is
  // written.
  assert.equal(registerLinkScheme('bad scheme;x', opts), false);
});

test('link scheme registration never fails because the xdg tools are missing', (t) => {
  const opts = options(t, '/usr/bin/vornix', []);
  const saved = process.env.PATH;
  process.env.PATH = join(opts.dataHome, 'no-tools');
  // PATH is shared by the whole process, so it is put back even when an assertion fails.
  t.after(() => (process.env.PATH = saved));
  assert.equal(registerLinkScheme('vornix', opts), true);
  assert.ok(existsSync(join(opts.dataHome, 'applications', 'vornix-url-handler.desktop')));
});

test('installed by a system package: no per-user entries, those of an earlier run from a source folder removed, the login item runs the installed command', (t) => {
  const source = options(t, '/usr/bin/node', ['/home/jo/vornix/bin/vornix.mjs']);
  assert.equal(registerLinkScheme('vornix', source), true);
  // The spread keeps the same config and data folders, so this call meets the entries the first
  // one left.
  const installed: XdgOptions = { ...source, execPath: '/usr/bin/vornix', args: [], systemEntries: true };
  assert.equal(registerLinkScheme('vornix', installed), true);
  const apps = join(installed.dataHome, 'applications');
  for (const file of ['vornix-url-handler.desktop', 'vornix.desktop']) assert.equal(existsSync(join(apps, file)), false, file);
  if (findExecutable('xdg-mime')) {
    const list = readFileSync(join(installed.configHome, 'mimeapps.list'), 'utf8');
    assert.match(list, /x-scheme-handler\/vornix=vornix\.desktop/);
  }
  setLoginItem(true, installed);
  assert.equal(entryValue(readFileSync(join(installed.configHome, 'autostart', 'vornix.desktop'), 'utf8'), 'Exec'), '/usr/bin/vornix');
});
