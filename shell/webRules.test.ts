/*
 * Checks the rules put on the shared web context: who may capture, which consent cookies are set,
 * and which headers a request leaves with. Each test builds its own fake platform, installs a rule
 * on it, then plays the browser's part by asking for a permission or running the header hooks.
 * Cookies are set in the background after the install call has returned, so the tests wait for
 * them before asserting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../platform/fake/index.ts';
import { setLogOutput, resetLogOutput } from './core/log.ts';
import { installPermissionRule, installTikTokRules } from './webRules.ts';
import { waitFor } from '../test/sending-helpers.ts';

const SITE = { tiktokSite: 'https://www.tiktok.com', tiktokDomain: 'tiktok.com' };

test('permission rule: capture only for the application pages', () => {
  const platform = createFakePlatform();
  installPermissionRule(platform);
  const cases: [string, boolean, boolean][] = [
    ['camera', true, true], ['microphone', true, true], ['media', true, true],
    ['camera', false, false], ['microphone', false, false],
    ['geolocation', true, false], ['notifications', true, false], ['clipboard-read', false, false],
  ];
  // Both conditions must hold: a capture permission asked by another site is refused, and so is
  // geolocation asked by an application page.
  for (const [permission, isAppPage, granted] of cases) {
    assert.equal(platform.fake.askPermission({ permission, origin: isAppPage ? 'file://' : 'https://www.youtube.com', isAppPage }), granted, `${permission} ${isAppPage}`);
  }
});

test('TikTok rules: four consent cookies in order, and the header rule', async () => {
  const platform = createFakePlatform();
  // Cookie expiry is in whole seconds, so the reference is floored too. It is taken before the
  // install, and the 2 s of tolerance below absorb the time passed since.
  const before = Math.floor(Date.now() / 1000);
  installTikTokRules(platform, SITE);
  await waitFor(() => platform.fake.cookies.length === 4, 'the four cookies');
  const cookies = platform.fake.cookies;
  assert.deepEqual(cookies.map((c) => [c.domain, c.name]), [
    ['.tiktok.com', 'cookie-consent'], ['.tiktok.com', 'tt_cookie_consent'],
    ['www.tiktok.com', 'cookie-consent'], ['www.tiktok.com', 'tt_cookie_consent'],
  ]);
  const value = JSON.parse(decodeURIComponent(cookies[0].value));
  // Comparing entries instead of the object also fixes the order of the keys in the cookie.
  assert.deepEqual(Object.entries(value), [
    ['optional', true], ['ga', true], ['af', true], ['fbp', true], ['lip', true], ['bing', true], ['ttads', true], ['reddit', true], ['version', 'v10'],
  ]);
  for (const c of cookies) {
    assert.equal(c.url, 'https://www.tiktok.com/');
    assert.deepEqual([c.path, c.secure, c.sameSite], ['/', true, 'no_restriction']);
    assert.ok(Math.abs(c.expirationDate! - (before + 365 * 24 * 3600)) <= 2);
    assert.ok(Number.isInteger(c.expirationDate));
  }
  // The incoming `referer` is lower case: it has to be removed whatever its case, or the request
  // would carry it beside the new `Referer`. Unrelated headers such as `Accept` pass through.
  assert.deepEqual(platform.fake.runHeaderHooks('https://v16-webapp.tiktokcdn.com/x.mp4', { referer: 'file://x', Accept: '*/*' }), {
    Accept: '*/*', Referer: 'https://www.tiktok.com/', Origin: 'https://www.tiktok.com',
  });
  assert.deepEqual(platform.fake.runHeaderHooks('https://www.youtube.com/embed/x', { Referer: 'file://x' }), { Referer: 'file://x' });
});

test('a cookie that cannot be set is logged and the others are still set', async () => {
  const platform = createFakePlatform();
  const lines: string[] = [];
  setLogOutput({ write: (t: string) => lines.push(t), on: () => undefined });
  // Kept and bound before the replacement below, so the calls that don't fail still store their
  // cookie in the fake.
  const realSet = platform.webContext.setCookie.bind(platform.webContext);
  let calls = 0;
  platform.webContext.setCookie = async (cookie) => {
    calls += 1;
    if (calls === 2) throw new Error('refused');
    return realSet(cookie);
  };
  try {
    installTikTokRules(platform, SITE);
    // Four calls with three stored cookies means the loop went on after the second one threw.
    // Waiting for the calls alone could stop before the fourth cookie is stored.
    await waitFor(() => calls === 4 && platform.fake.cookies.length === 3, 'every cookie tried');
  } finally {
    // The log output is shared by the module, so it is restored even when the wait fails.
    resetLogOutput();
  }
  assert.equal(platform.fake.cookies.length, 3);
  assert.deepEqual(lines.map((l) => l.trim()), ['TikTok consent cookie error: refused']);
});
