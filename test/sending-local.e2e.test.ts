// A drop sent from the dashboard page through the real shell on the Chromium
// stand-in: signed out it goes straight to the own overlay; signed in it goes
// to the reference service and comes back through its relay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, DIST } from '../scripts/build.ts';
import { startService, type ServiceHandle } from '../service/server.ts';
import type { ControlClient } from '../platform/shared/control-client.ts';
import {
  connectWhenReady, freshConfigHome, spawnShell, stopShell, waitFor, waitForWindow, type ShellProcess,
} from './shell-harness.ts';
import { PNG_1PX } from './sending-helpers.ts';

interface Instance {
  proc: ShellProcess;
  control: ControlClient;
  userData: string;
}

let service: ServiceHandle;
/**
 * No test stops its own shell, so by the end all four run side by side, each with its own config
 * root, until the after hook takes them down.
 */
const running: Instance[] = [];

// Builds only when the preload script or one of the two pages is missing. Existing output is used
// as it stands, so a change to the pages needs a build before this file is run alone.
before(async () => {
  const pages = ['overlay', 'dashboard'].map((p) => join(DIST, 'pages', p, 'index.html'));
  if (!existsSync(join(DIST, 'bridge-preload.js')) || pages.some((p) => !existsSync(p))) await buildAll();
  service = await startService({ dataDir: join(freshConfigHome(), 'service'), port: 0 });
});
// The service goes last because a signed-in shell is still connected to its relay. The optional
// call covers a before hook that failed before assigning it.
after(async () => {
  for (const i of running) i.control.close();
  await Promise.all(running.map((i) => stopShell(i.proc)));
  await service?.close();
});

/**
 * The config is on disk before the process starts, so the first start already finds it. The
 * caller's fields come last in the spread and win over the defaults; a token and user among them
 * make the instance signed in.
 */
async function startInstance(config: Record<string, unknown>): Promise<Instance> {
  const configHome = freshConfigHome();
  const userData = join(configHome, 'vornix');
  mkdirSync(userData, { recursive: true });
  // Long display times: the drop stays on screen while the test looks at it.
  writeFileSync(join(userData, 'vornix-config.json'), JSON.stringify({ imageDuration: 20, lang: 'fr', languageSelected: true, ...config }));
  const controlPath = join(configHome, 'control.sock');
  const proc = spawnShell({
    configHome, control: controlPath,
    env: { VORNIX_API_BASE_URL: service.baseUrl, VORNIX_RELAY_URL: service.relayUrl },
  });
  const control = await connectWhenReady(controlPath, 60000);
  const instance = { proc, control, userData };
  // Registered before the window waits, so the after hook still stops this shell when a window
  // never loads. Both windows are needed: drops are sent from the dashboard and looked at in the
  // overlay.
  running.push(instance);
  await waitForWindow(control, 'overlay', 60000);
  await waitForWindow(control, 'dashboard', 60000);
  return instance;
}

const PNG_URL = `data:image/png;base64,${PNG_1PX.toString('base64')}`;

/**
 * JSON.stringify turns the payload into a literal inside the script, so quotes or line breaks in a
 * text can't end it early.
 */
function sendFromDashboard(i: Instance, payload: Record<string, unknown>) {
  return i.control.call<{ ok: boolean; url?: string; error?: string }>('eval', {
    window: 'dashboard',
    script: `return await window.vornix.sendLocalMedia(${JSON.stringify(payload)});`,
  });
}

/**
 * An img that failed to load is also complete, so naturalWidth above 0 is what proves the picture
 * decoded. getAttribute gives src as written in the page, which lets tests compare it with
 * reply.url. With no picture, src is empty and loaded is false.
 */
function shownPicture(i: Instance) {
  return i.control.call<{ visible: boolean; src: string; loaded: boolean }>('eval', {
    window: 'overlay',
    script: `
      const img = document.querySelector('#mediaArea img.medium');
      return {
        visible: document.getElementById('drop').classList.contains('visible'),
        src: img ? img.getAttribute('src') : '',
        loaded: !!img && img.complete && img.naturalWidth > 0,
      };`,
  });
}

/**
 * Tests poll this while the shell may be writing, so a missing file, half-written JSON or a value
 * that isn't an array counts as no entries yet instead of ending the wait with an error.
 */
function history(i: Instance): Record<string, string>[] {
  const file = join(i.userData, 'vornix-history.json');
  try {
    const list = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

// Records what the overlay page receives, beside its own subscriptions.
const RECORD_PUSHES = `
  window.__pushes = [];
  window.vornix.onSettings((c) => window.__pushes.push({ channel: 'settings', appVersion: c.appVersion }));
  window.vornix.onOverlayCommand((c) => window.__pushes.push({ channel: 'overlay-command', drop: c }));
  return true;`;

test('signed out: a PNG sent from the dashboard is written and delivered to the own overlay', async () => {
  const me = await startInstance({});
  // Subscribed before sending, since pushes that went out earlier are not recorded.
  await me.control.call('eval', { window: 'overlay', script: RECORD_PUSHES });
  const reply = await sendFromDashboard(me, { url: PNG_URL, mediaType: 'image', text: 'Rien que pour moi', size: 'medium', soundUrl: '', target: [] });
  assert.equal(reply.ok, true, reply.error);
  const file = fileURLToPath(reply.url!);
  assert.ok(file.startsWith(join(me.userData, 'local-drops')));
  assert.deepEqual(readFileSync(file), PNG_1PX);

  const pushes = await waitFor(
    () => me.control.call<{ channel: string; drop?: Record<string, unknown> }[]>('eval', { window: 'overlay', script: 'return window.__pushes;' }),
    (list) => list.some((p) => p.channel === 'overlay-command'), 10000);
  // Compares the whole list, so a second settings push or a repeated drop before this read fails
  // too.
  assert.deepEqual(pushes.map((p) => p.channel), ['settings', 'overlay-command'], 'the settings first, then the drop');
  const drop = pushes[1].drop!;
  assert.equal(drop.url, reply.url);
  assert.equal(drop.source, 'local-app');
  assert.equal(drop.text, 'Rien que pour moi');
  assert.ok(me.proc.lines.includes(`Local media sent to overlay: ${reply.url}`));
});

test('signed out: the delivered PNG shows on the overlay and lands in the history with its file', async () => {
  // A fresh instance: the earlier test's drop would hold the screen for its 20 s.
  const me = await startInstance({});
  const reply = await sendFromDashboard(me, { url: PNG_URL, mediaType: 'image', text: 'Montre-moi', size: 'medium', soundUrl: '', target: [] });
  assert.equal(reply.ok, true, reply.error);
  await waitFor(() => shownPicture(me), (v) => v.visible && v.loaded && v.src === reply.url, 20000);
  // The page's visible class says nothing about the window itself, so the shell is asked whether
  // the overlay is shown.
  const windows = await me.control.call<{ kind: string; visible: boolean }[]>('windows');
  assert.equal(windows.find((w) => w.kind === 'overlay')?.visible, true);

  const entry = (await waitFor(async () => history(me), (list) => list.some((e) => e.text === 'Montre-moi'), 15000))
    .find((e) => e.text === 'Montre-moi')!;
  assert.equal(entry.mediaType, 'image');
  // A local drop's file is deleted soon after: the entry points at its own copy in the cache.
  assert.ok(fileURLToPath(entry.url).startsWith(join(me.userData, 'history-media')), entry.url);
  assert.deepEqual(readFileSync(fileURLToPath(entry.url)), PNG_1PX);
});

test('signed in: the same request goes to "/api/app-drop" and comes back through the relay', async () => {
  // The login comes first because its token and user have to be in the config the shell starts
  // with.
  const login = await service.devLogin('sacha');
  const me = await startInstance({ token: login.token, user: login.user, username: 'sacha' });
  await waitFor(() => me.control.call<string[]>('console', { window: 'overlay' }), (lines) => lines.some((l) => l.includes('WebSocket connecte')), 20000);
  // The relay must count the overlay among the listeners before the drop goes out.
  const discordId = (login.user as { discord_id: string }).discord_id;
  await waitFor(async () => {
    const answer = await fetch(`${service.baseUrl}/api/team/online?token=${encodeURIComponent(login.token)}`);
    return ((await answer.json()) as { online?: string[] }).online ?? [];
  }, (online) => online.includes(discordId), 20000);

  const reply = await sendFromDashboard(me, { url: PNG_URL, mediaType: 'image', text: 'Par le service', size: 'large', soundUrl: '', target: [] });
  assert.equal(reply.ok, true, reply.error);
  // The folder's absence shows that the drop did not take the signed-out path, which writes its
  // file there.
  assert.equal(existsSync(join(me.userData, 'local-drops')), false, 'nothing written locally');

  const view = await waitFor(() => shownPicture(me), (v) => v.visible && v.loaded, 20000);
  // The slash closes the port number: without it, a base ending in :4100 would also match :41000.
  assert.ok(view.src.startsWith(`${service.baseUrl}/`), `shown from the service: ${view.src}`);

  // An entry may be listed before its copy is done, so the wait is for cachedUrl. Index 0 is
  // enough because this fresh instance was sent only one drop.
  const [entry] = await waitFor(async () => history(me), (list) => list.length > 0 && !!list[0].cachedUrl, 15000);
  assert.equal(entry.text, 'Par le service');
  assert.equal(entry.author, 'sacha');
  // The remote picture was copied into the media cache.
  const cached = fileURLToPath(entry.cachedUrl);
  assert.ok(cached.startsWith(join(me.userData, 'history-media')));
  assert.deepEqual(readFileSync(cached), PNG_1PX);
  assert.equal(entry.url, entry.cachedUrl);
  assert.equal(entry.thumbnail, entry.cachedUrl);
});

// Follows the drop from reply to screen: image/svg+xml has to give a .svg file, then the picture
// must decode. The width of 320 in the markup gives naturalWidth a value above 0 to report.
test('signed out: an SVG keeps its own extension and really shows', async () => {
  const me = await startInstance({});
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#5b2bff"/></svg>';
  const reply = await sendFromDashboard(me, {
    url: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, mediaType: 'image', text: 'Vectoriel', size: 'medium', soundUrl: '', target: [],
  });
  assert.equal(reply.ok, true, reply.error);
  assert.match(reply.url!, /\.svg$/);
  await waitFor(() => shownPicture(me), (v) => v.visible && v.loaded && v.src === reply.url, 20000);
});
