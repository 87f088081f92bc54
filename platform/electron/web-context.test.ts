// The shared web context's rules under Electron: which local files pages may
// read, how Electron's permission requests reach the shell's rule, the header
// hooks and cookie checks.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import type { PermissionRequest } from '../types.ts';
import { createHash } from 'node:crypto';
import { checkCookie, createHeaderHooks, decidePermission, isAppPageUrl, pageSecurityPolicy, readableFile } from './web-context.ts';

/**
 * Builds a throwaway application folder and user-data folder on disk, then calls the web-context
 * functions directly, with no Electron running. The tree is made while the module loads, before
 * any test starts, and the tests share it without changing it. The file cases need real files
 * because `readableFile` resolves links on the disk. The permission cases use the same paths only
 * as text, and the policy, header and cookie cases work on plain values.
 */
const base = mkdtempSync(join(tmpdir(), 'vornix-electron-web-'));
const appRoot = join(base, 'app');
const userDataPath = join(base, 'config', 'vornix');
const outside = join(base, 'outside.txt');
mkdirSync(join(appRoot, 'pages', 'overlay'), { recursive: true });
mkdirSync(join(appRoot, '.git'), { recursive: true });
for (const dir of ['local-drops', 'history-media', 'browser-profile']) mkdirSync(join(userDataPath, dir), { recursive: true });
writeFileSync(join(appRoot, 'pages', 'overlay', 'index.html'), 'page');
writeFileSync(join(appRoot, '.git', 'config'), 'secret');
writeFileSync(join(userDataPath, 'local-drops', 'drop.png'), 'png');
writeFileSync(join(userDataPath, 'history-media', 'clip.webm'), 'webm');
// The refused files really exist. `readableFile` also answers null when a path can't be resolved,
// so a missing file would pass the test without exercising the folder rule.
writeFileSync(join(userDataPath, 'browser-profile', 'Cookies'), 'sqlite');
writeFileSync(join(userDataPath, 'vornix-config.json'), '{}');
writeFileSync(outside, 'nope');
// The link sits in an allowed folder but its target does not. `readableFile` resolves the link
// before it checks the folder, so it judges outside.txt rather than link.png.
symlinkSync(outside, join(userDataPath, 'local-drops', 'link.png'));
after(() => rmSync(base, { recursive: true, force: true }));

const url = (p: string) => pathToFileURL(p).href;

describe('electron web context', () => {
  test('pages read the application\'s files and the media folders, and nothing else on the disk', () => {
    const roots = { appRoot, userDataPath };
    // Each case holds a label, the address asked for, and the path expected back, or null for a
    // refusal. The query case expects a bare path, since turning the address into a file path
    // drops `?lang=fr`. The climbing address is written by hand because `join` would have folded
    // its `..` away beforehand.
    const cases: [string, string, string | null][] = [
      ['an app page, with its query', `${url(join(appRoot, 'pages', 'overlay', 'index.html'))}?lang=fr`, join(appRoot, 'pages', 'overlay', 'index.html')],
      ['a local drop', url(join(userDataPath, 'local-drops', 'drop.png')), join(userDataPath, 'local-drops', 'drop.png')],
      ['a cached history clip', url(join(userDataPath, 'history-media', 'clip.webm')), join(userDataPath, 'history-media', 'clip.webm')],
      ['the config record', url(join(userDataPath, 'vornix-config.json')), null],
      ['Chromium\'s cookies', url(join(userDataPath, 'browser-profile', 'Cookies')), null],
      ['a media folder itself', url(join(userDataPath, 'local-drops')), null],
      ['a hidden file of the application', url(join(appRoot, '.git', 'config')), null],
      ['a link out of the user-data folder', url(join(userDataPath, 'local-drops', 'link.png')), null],
      ['a file elsewhere', url(outside), null],
      ['a climb out of the application folder', `file://${appRoot}/pages/../../outside.txt`, null],
      ['the user-data folder itself', url(userDataPath), null],
      ['a web address', 'https://example.com/x.png', null],
      ['not an address', 'pas une adresse', null],
    ];
    for (const [what, address, expected] of cases) assert.equal(readableFile(address, roots), expected, what);
    assert.equal(isAppPageUrl(url(join(appRoot, 'pages', 'overlay', 'index.html')), appRoot), true);
    // A drop is readable, yet it is not an application page. The permission and navigation rules
    // rest on this narrower test, so a file in a media folder gains none of an application page's
    // rights.
    assert.equal(isAppPageUrl(url(join(userDataPath, 'local-drops', 'drop.png')), appRoot), false);
    assert.equal(isAppPageUrl('https://www.tiktok.com/', appRoot), false);
  });

  test('Electron\'s permission requests reach the shell\'s rule in its own names', () => {
    // Records each question put to the rule, so a case can check which permissions were asked as
    // well as the final answer.
    const asked: string[] = [];
    // The shell's rule: camera and microphone for the application's own pages only.
    const rule = (req: PermissionRequest) => {
      asked.push(`${req.permission}@${req.origin}:${req.isAppPage}`);
      return req.isAppPage && (req.permission === 'camera' || req.permission === 'microphone');
    };
    const page = url(join(appRoot, 'pages', 'overlay', 'index.html'));
    // Each case holds a label, Electron's permission name, the request details, the expected
    // decision, and the questions the rule should have received, in order.
    const cases: [string, string, { requestingUrl?: string; mediaTypes?: string[] }, boolean, string[]][] = [
      ['camera and microphone for an app page', 'media', { requestingUrl: page, mediaTypes: ['video', 'audio'] }, true,
        ['camera@file://:true', 'microphone@file://:true']],
      ['the camera alone', 'media', { requestingUrl: page, mediaTypes: ['video'] }, true, ['camera@file://:true']],
      ['a check that names no device asks for both', 'media', { requestingUrl: page }, true, ['camera@file://:true', 'microphone@file://:true']],
      ['the camera for another site\'s frame', 'media', { requestingUrl: 'https://www.tiktok.com/player/v1/1', mediaTypes: ['video'] }, false,
        ['camera@https://www.tiktok.com:false']],
      ['the position for an app page', 'geolocation', { requestingUrl: page }, false, ['geolocation@file://:true']],
      // "copy link": a sanitized write after a click, which browsers grant a page without asking.
      ['a clipboard write of an app page', 'clipboard-sanitized-write', { requestingUrl: page }, true, []],
      ['a clipboard write of another site, in the shell\'s name', 'clipboard-sanitized-write', { requestingUrl: 'https://www.tiktok.com/' }, false,
        ['clipboard-write@https://www.tiktok.com:false']],
      ['full screen', 'fullscreen', { requestingUrl: 'https://www.youtube.com/embed/x' }, false, ['fullscreen@https://www.youtube.com:false']],
    ];
    for (const [what, permission, details, granted, names] of cases) {
      // The array is shared by all the cases, so it is emptied first; otherwise the questions of
      // earlier cases would show up in this one.
      asked.length = 0;
      assert.equal(decidePermission(rule, permission, details, appRoot), granted, what);
      // An empty list proves that the decision was made without the rule, as for the application
      // page's clipboard write. Order matters too: permissions are asked one by one, and the first
      // refusal ends the questions.
      assert.deepEqual(asked, names, what);
    }
    // The rule above would grant this same request, so the refusal can only come from the missing
    // handler.
    assert.equal(decidePermission(null, 'media', { requestingUrl: page, mediaTypes: ['video'] }, appRoot), false, 'no rule: refused');
    const throwing = () => { throw new Error('bug'); };
    // An exception in the handler counts as a refusal instead of reaching the caller. The empty
    // function replaces the default logger, which would print the error among the test results.
    assert.equal(decidePermission(throwing, 'media', { requestingUrl: page, mediaTypes: ['audio'] }, appRoot, () => {}), false);
  });

  test('a page\'s security policy lets its own inline scripts run and no other', () => {
    // The hash covers the exact text between the tags, so the first script keeps its line breaks.
    // The second contains a closing tag inside a string, which must not end the match early.
    const scripts = ['\nwindow.a = 1;\n', 'window.b = "</p>";'];
    // The module script shows that attributes don't prevent hashing. The last script has a `src`,
    // so it gets no hash and falls under the sources allowed for files.
    const html = `<!doctype html><script>${scripts[0]}</script><p>x</p><script type="module">${scripts[1]}</script><script src="x.js"></script>`;
    const policy = pageSecurityPolicy(html);
    // The space after the name makes the match exact: `script-src` can't pick up a longer
    // directive name that begins the same way. A missing directive gives an empty string, which
    // fails the comparisons below.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const scriptSrc = directive('script-src').split(' ');
    for (const code of scripts) assert.ok(scriptSrc.includes(hash(code)), code);
    // The list was split on spaces, so these checks compare whole sources. Any one of the three
    // would let in scripts beyond the page's own and the application's files.
    assert.ok(!scriptSrc.includes("'unsafe-inline'") && !scriptSrc.includes('*') && !scriptSrc.includes('https:'), directive('script-src'));
    assert.equal(directive('object-src'), "object-src 'none'");
    assert.equal(directive('base-uri'), "base-uri 'none'");
  });

  test('header hooks rewrite the addresses their patterns name, one after another; a failing hook changes nothing', () => {
    const hooks = createHeaderHooks(() => {});
    hooks.add(['*tiktok*'], (req) => ({ ...req.headers, Referer: 'https://www.tiktok.com/' }));
    hooks.add(['https://*.tiktok.com/*'], (req) => ({ ...req.headers, Origin: 'https://www.tiktok.com' }));
    // This pattern matches both addresses below, so the failing hook runs in each `apply` call.
    hooks.add(['*'], () => { throw new Error('bug'); });
    // The first hook adds Referer, the second receives that result and adds Origin, and the third
    // throws, which leaves the headers as the second returned them.
    assert.deepEqual(hooks.apply('https://v16.tiktok.com/video.mp4', { Accept: '*/*' }),
      { Accept: '*/*', Referer: 'https://www.tiktok.com/', Origin: 'https://www.tiktok.com' });
    assert.deepEqual(hooks.apply('https://example.com/', { Accept: '*/*' }), { Accept: '*/*' });
    // The cast gets a bare string past the compiler, to show that `add` also checks at run time
    // that the patterns are an array.
    assert.throws(() => hooks.add('*tiktok*' as unknown as string[], (r) => r.headers), TypeError);
  });

  test('a cookie needs a valid address; its fields pass to Electron as they are', () => {
    // Both values are strings, so they pass the type check and are refused by the address check.
    for (const bad of ['pas une adresse', '']) assert.throws(() => checkCookie({ url: bad, name: 'n', value: 'v' }), TypeError, bad);
    // `httpOnly` is left out on purpose. The strict comparison would fail on a key present with
    // the value undefined, so this also shows that absent fields stay absent.
    assert.deepEqual(checkCookie({
      url: 'https://www.tiktok.com/', name: 'cookie-consent', value: 'x', domain: '.tiktok.com', path: '/',
      secure: true, sameSite: 'no_restriction', expirationDate: 1700000000,
    }), {
      url: 'https://www.tiktok.com/', name: 'cookie-consent', value: 'x', domain: '.tiktok.com', path: '/',
      secure: true, sameSite: 'no_restriction', expirationDate: 1700000000,
    });
  });
});
