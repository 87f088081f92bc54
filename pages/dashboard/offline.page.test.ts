// The dashboard when the web service is stopped, slow or answers wrongly: a
// first screen still shows (so the shell shows the window), a signed-in user
// stays signed in with the stored record and a banner that says why, and a
// retry brings the fresh record back. Against the reference service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { buildPage } from '../../scripts/build.ts';
import { startService, type ServiceHandle } from '../../service/server.ts';
import { EN } from './translations.ts';
import { fulfilJson, ME, openDashboard, routeService } from './test-kit.ts';

let browser: Browser;
/**
 * One temporary root serves the whole run. Each test that starts a service takes its own subfolder
 * ('stopped', 'slow'), so their stored accounts stay apart and one removal at the end clears both.
 */
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornix-offline-'));
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  // If the build threw before the launch, `browser` is still undefined, and `?.` keeps this line
  // from throwing ahead of the folder removal below.
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The check is sent to the page as source, so it can use the page's globals but no variable of the
 * test around it. It is polled every 50 ms for up to 15 seconds; a check that returns true at once
 * is just one round trip through the page.
 */
const waitFor = (o: OpenedPage, check: () => boolean) => o.page.waitForFunction(check, null, { polling: 50, timeout: 15000 });

/**
 * The loose value type lets the tests reach nested fields such as `user.username` without a cast.
 * The compiler checks no field name here: a misspelt one reads as undefined.
 */
type Saved = Record<string, any>;
/** The shell's record after the page's last save (saves carry only what changed). */
const lastSave = (o: OpenedPage) => (o.callsOf('save-settings').length ? o.shellRecord() : undefined) as Saved | undefined;

// Given as source: the test runner's transform would add helpers the page lacks.
const VIEW = `(() => {
  const ids = ['loginScreen', 'setupScreen', 'mainScreen'];
  const banner = document.getElementById('offlineBanner');
  return {
    screen: ids.find((id) => document.getElementById(id).hidden === false) || null,
    banner: banner && !banner.hidden ? document.getElementById('offlineBannerText').textContent : null,
    user: document.getElementById('sidebarUserName').textContent,
    bot: document.getElementById('botStatusText').textContent,
    service: document.getElementById('botServiceState').textContent,
  };
})()`;

/**
 * Kept in step with VIEW by hand, since what a source string returns can't be typed. `screen` is
 * null while no screen is shown, and `banner` is null when the band is absent or hidden.
 */
interface View { screen: string | null; banner: string | null; user: string; bot: string; service: string }
const view = (o: OpenedPage) => o.page.evaluate(VIEW) as Promise<View>;

// A real service runs just long enough to issue a token, is closed before the page opens, then
// starts again for the retry. The page thus holds a genuine session whose first check finds nobody
// listening.
test('service stopped: the stored user stays signed in with the offline banner; the retry brings it back', async () => {
  const serviceData = join(dataDir, 'stopped');
  // Port 0 lets the system choose a free port. The number is read back on the next line because
  // the page keeps this address for its whole life, so the restart has to use the same one.
  let service: ServiceHandle = await startService({ dataDir: serviceData, port: 0 });
  const port = Number(new URL(service.baseUrl).port);
  const { token, user } = await service.devLogin('alice');
  await service.close();

  const o = await openDashboard(browser, { apiBaseUrl: service.baseUrl });
  try {
    await o.push('settings', { token, user, username: 'alice', lang: 'en' });
    await waitFor(o, () => document.getElementById('mainScreen')?.hidden === false);
    let v = await view(o);
    assert.deepEqual(v, {
      screen: 'mainScreen', banner: EN['offline.unreachable'], user: 'alice', bot: EN['home.botOffline'], service: EN['home.serviceUnreachable'],
    });
    await waitFor(o, () => true);
    // Told two frames after the screen shows.
    for (const end = Date.now() + 15000; o.callsOf('dashboard-painted').length === 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    assert.equal(o.callsOf('dashboard-painted').length, 1, 'the window is shown');
    // Still signed in: nothing saved drops the token or the record.
    for (const call of o.callsOf('save-settings')) {
      const saved = call.payload as Saved;
      // The key is tested and not its value: a save that leaves the token out changed nothing and
      // passes, while one that carries an emptied token fails.
      if ('token' in saved) assert.equal(saved.token, token);
      if ('user' in saved) assert.equal(saved.user?.username, 'alice');
    }
    // The loop above passes when nothing was saved at all, so the record itself is checked too.
    assert.equal(o.shellRecord().token, token);
    assert.equal(o.shellRecord().user?.username, 'alice');
    // The network's own words are in the log, not on screen.
    const shown = await o.page.evaluate(() => document.body.innerText);
    // `innerText` leaves out text that isn't rendered, so this looks at what the user can read and
    // not at hidden parts of the page.
    assert.doesNotMatch(shown, /Failed to fetch|ECONNREFUSED|TypeError/);

    // Same folder and same port as the first start: the page still calls the old address, and its
    // token was issued from that data.
    service = await startService({ dataDir: serviceData, port });
    await o.page.click('#offlineRetry');
    await waitFor(o, () => document.getElementById('offlineBanner')?.hidden === true);
    v = await view(o);
    assert.equal(v.screen, 'mainScreen');
    assert.equal(v.service, EN['home.serviceReachable']);
    // `lastSave` gives undefined when nothing was saved, so this also requires at least one save.
    assert.equal(lastSave(o)?.token, token);
  } finally {
    await o.close();
    await service.close();
  }
});

test('service slow: a first screen within the patience delay, then the answer when it comes', async () => {
  const service = await startService({ dataDir: join(dataDir, 'slow'), port: 0 });
  const { token, user } = await service.devLogin('bruno');
  const o = await openDashboard(browser, { apiBaseUrl: service.baseUrl, clock: true });
  const held: Route[] = [];
  try {
    let released = false;
    // A held route is neither continued nor answered, so its request stays pending, as with a
    // service that accepts calls and says nothing. The flag is read at each request: those that
    // come after the release go straight through.
    await o.page.route(`${service.baseUrl}/**`, (route) => {
      if (released) return route.continue();
      held.push(route);
    });
    // The stored name differs from the service's on purpose: "bruno (stored)" on screen means the
    // stored record, "bruno" means the fresh answer has replaced it.
    await o.push('settings', { token, user: { ...(user as Saved), username: 'bruno (stored)' }, lang: 'en' });
    await waitFor(o, () => true);
    assert.equal((await view(o)).screen, null, 'nothing is chosen before the answer or the delay');
    // Moves the page's timers on by 2600 ms without that wait in real time. The requests are still
    // held, so whatever shows next comes from the stored record.
    await o.page.clock.runFor(2600);
    await waitFor(o, () => document.getElementById('mainScreen')?.hidden === false);
    let v = await view(o);
    assert.equal(v.user, 'bruno (stored)');
    assert.equal(v.banner, EN['offline.slow']);
    await o.page.clock.runFor(100);
    assert.equal(o.callsOf('dashboard-painted').length, 1, 'the window is shown without the answer');

    // The service answers at last: the fresh record replaces the stored one.
    released = true;
    // `released` has to be true before this loop. `splice(0)` takes the routes held at this
    // moment, so a request that arrived during the awaits and was still being held would never be
    // continued.
    for (const route of held.splice(0)) await route.continue();
    await waitFor(o, () => document.getElementById('sidebarUserName')?.textContent === 'bruno');
    v = await view(o);
    assert.equal(v.banner, null);
  } finally {
    await o.close();
    await service.close();
  }
});

test('login check answers: a refused token signs out; a broken answer keeps the user signed in', async () => {
  // A refusal is an answer about the token, so it leads to the login screen. The other two say
  // nothing about it: a 500, and a 200 whose body is a string and not a user record, so both keep
  // the main screen and show the server error.
  const cases: { answer: { status: number; body: unknown }; screen: string; banner: string | null }[] = [
    { answer: { status: 401, body: { error: 'Token invalide' } }, screen: 'loginScreen', banner: null },
    { answer: { status: 500, body: { error: 'boom' } }, screen: 'mainScreen', banner: EN['error.serverError'] },
    { answer: { status: 200, body: '<html>proxy error</html>' }, screen: 'mainScreen', banner: EN['error.serverError'] },
  ];
  for (const { answer, screen, banner } of cases) {
    const o = await openDashboard(browser);
    try {
      await routeService(o, (path) => (path === '/auth/me' ? answer : undefined));
      await o.push('settings', { token: 'tok', user: ME, lang: 'en' });
      // Either screen ends the wait, so a wrong choice fails in the comparison below, with its
      // status in the message, and not as a timeout.
      await waitFor(o, () => ['loginScreen', 'mainScreen'].some((id) => document.getElementById(id)?.hidden === false));
      const v = await view(o);
      assert.equal(v.screen, screen, `status ${answer.status}`);
      assert.equal(v.banner, banner, `status ${answer.status}`);
      // With no save at all, the fallback makes this pass. An empty string is not nullish, so a
      // token emptied by a save still fails, even in the 401 case where the user is sent to the
      // login screen.
      assert.equal(lastSave(o)?.token ?? 'tok', 'tok', 'the token stays in the copy');
    } finally {
      await o.close();
    }
  }
});

test('a failed user record after setup keeps the previous record with the chosen server and channel', async () => {
  const o = await openDashboard(browser);
  try {
    let meCalls = 0;
    await routeService(o, (path) => {
      // The counter goes up before it is compared: the first call gives 1 > 1, false, and gets the
      // good record; the second gives 2 > 1 and gets the 502, as does each later one.
      if (path === '/auth/me') return ++meCalls > 1 ? { status: 502, body: { error: 'Bad gateway' } } : { body: ME };
      if (path === '/api/guilds') {
        return { body: [{ id: 'g1', name: 'Potes', bot_in_guild: true, is_admin: true, channels: [{ id: 'c12345678', name: 'drops' }] }] };
      }
      return undefined;
    });
    await o.push('settings', { token: 'tok', lang: 'fr' });
    await waitFor(o, () => document.getElementById('mainScreen')?.hidden === false);
    await o.page.click('#reconfigureButton');
    await o.page.click('#guildList .guild-row.choosable');
    await o.page.selectOption('#channelSelect', 'c12345678');
    await o.page.click('#finishSetupButton');
    const end = Date.now() + 10000;
    // `meCalls` lives in the test's process, where a check run in the page can't see it, hence
    // this loop. At the 10 second limit it just ends, and the checks below decide.
    while (meCalls < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await waitFor(o, () => document.getElementById('homeChannel')?.textContent === '#drops');
    const saved = lastSave(o)!;
    // Had the error body taken the record's place, the username would be missing and `error` would
    // be "Bad gateway"; this line and the next look for both signs.
    assert.equal(saved.user.username, ME.username, 'the record is not replaced by the error body');
    assert.equal(saved.user.error, undefined);
    assert.equal(saved.user.channel_id, 'c12345678');
    assert.equal(saved.user.guild_id, 'g1');
  } finally {
    await o.close();
  }
});

test('"Valider" shows it is checking and sends one check however often it is pressed', async () => {
  const o = await openDashboard(browser);
  try {
    const held: Route[] = [];
    // The check is held unanswered, which keeps the page in its "checking" state for as long as
    // the test needs to press again and read the button.
    await o.page.route((url) => url.pathname === '/auth/me', (route) => {
      held.push(route);
    });
    await o.push('settings', { lang: 'en' });
    await waitFor(o, () => document.getElementById('loginScreen')?.hidden === false);
    await o.page.fill('#loginCode', 'code-1');
    await o.page.click('#validateCodeButton');
    // Both ways of sending are tried while the first check is pending: one click and two Enter
    // presses must give one request, not three.
    await o.page.press('#loginCode', 'Enter');
    await o.page.press('#loginCode', 'Enter');
    const button = await o.page.evaluate(() => {
      const b = document.getElementById('validateCodeButton') as HTMLButtonElement;
      return { text: b.textContent, disabled: b.disabled };
    });
    assert.deepEqual(button, { text: EN['login.checking'], disabled: true });
    // One more round trip through the page before the held requests are counted, so the count is
    // not read straight after the key presses.
    await waitFor(o, () => true);
    assert.equal(held.length, 1);
    await fulfilJson(held[0], 401, { error: 'Code invalide' });
    // The button has to come back after a refusal, or the user could not try another code. The
    // label and the error text are compared once it is enabled again.
    await waitFor(o, () => !(document.getElementById('validateCodeButton') as HTMLButtonElement).disabled);
    assert.equal(await o.page.textContent('#validateCodeButton'), EN['common.validate']);
    assert.equal(await o.page.textContent('#loginError'), EN['login.invalidCode']);
  } finally {
    await o.close();
  }
});
