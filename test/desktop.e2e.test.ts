// The application on a real Linux desktop (X11 under Xvfb, openbox, picom),
// checked from outside as a user sees it: the screen's pixels, clicks and
// keys through xdotool, the tray and notifications on the session bus,
// monitors changed with xrandr.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Display, WindowState } from '../platform/types.ts';
import { buildAll } from '../scripts/build.ts';
import { overlayView, startTeam, type Member, type Team } from '../scripts/demo.ts';
import { ensureFixtures, FIXTURE_LENGTHS, FIXTURES, FRAME_COUNT } from '../scripts/fixtures.ts';
import { desktopTestsUnavailable, startDesktop, type DesktopSession, type Screen } from './desktop-session.ts';
import { startRelayTap, type RelayTap } from './relay-tap.ts';
import { connectWhenReady, freshConfigHome, ROOT, spawnShell, stopShell, waitFor, waitForWindow } from './shell-harness.ts';

const unavailable = desktopTestsUnavailable();
if (unavailable) console.log(`desktop tests skipped: ${unavailable}`);

const OTHER = { x: 60, y: 40, width: 1480, height: 820, color: '#2e7d32', rgb: [0x2e, 0x7d, 0x32] };
const HELD_KEY = 'Ctrl+Alt+F10';
const IMAGE_SECONDS = 12;

type Rect = { x: number; y: number; width: number; height: number };
/** The screen is read one pixel in STEP each way. */
const STEP = 4;

/** Share of the screen's pixels inside the rectangles for which `test` holds. */
function share(rects: Rect[], test: (i: number) => boolean, shot: Screen): number {
  let all = 0;
  let hits = 0;
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x / STEP));
    const y0 = Math.max(0, Math.floor(r.y / STEP));
    const x1 = Math.min(shot.width, Math.ceil((r.x + r.width) / STEP));
    const y1 = Math.min(shot.height, Math.ceil((r.y + r.height) / STEP));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        all++;
        if (test((y * shot.width + x) * 3)) hits++;
      }
    }
  }
  return all ? hits / all : 0;
}
const diff = (a: Screen, b: Screen, i: number) => Math.max(Math.abs(a.rgb[i] - b.rgb[i]), Math.abs(a.rgb[i + 1] - b.rgb[i + 1]), Math.abs(a.rgb[i + 2] - b.rgb[i + 2]));
/** A strong colour that was not there before and is not the other program's green: a colour emoji, a picture, the red error box. */
function colourful(before: Screen, now: Screen, i: number): boolean {
  const [r, g, b] = [now.rgb[i], now.rgb[i + 1], now.rgb[i + 2]];
  const nearOther = Math.abs(r - OTHER.rgb[0]) < 40 && Math.abs(g - OTHER.rgb[1]) < 40 && Math.abs(b - OTHER.rgb[2]) < 40;
  return diff(before, now, i) > 40 && Math.max(r, g, b) - Math.min(r, g, b) > 80 && !nearOther;
}

/** The fixtures over HTTP, as another site serves them (frame sequences name their pictures relative to themselves). */
async function serveFixtures(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const name = /^\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0])?.[1];
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    try {
      const body = name ? readFileSync(join(dir, name)) : null;
      res.writeHead(body ? 200 : 404, headers);
      res.end(body);
    } catch {
      res.writeHead(404, headers);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('the Linux desktop runtime', { skip: unavailable || false }, () => {
  let desk: DesktopSession;
  let team: Team;
  let alice: Member;
  let dataHome: string;
  let tap: RelayTap;
  let files: { url: string; server: Server };
  const windows = () => alice.control.call<WindowState[]>('windows');
  const win = async (kind: string) => (await windows()).find((w) => w.kind === kind && !w.destroyed);
  const evalIn = <T>(window: string, script: string) => alice.control.call<T>('eval', { window, script });
  const pixel = (x: number, y: number) => desk.probe.call<number[]>('pixel', { x, y });
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
  const xdo = (...args: string[]) => desk.x('xdotool', args);

  before(async () => {
    await buildAll();
    desk = await startDesktop();
    // Another program holds this key before Vornix starts.
    assert.equal(await desk.probe.call('grab', { accel: '<Ctrl><Alt>F10' }), true);
    await desk.probe.call('below', OTHER);
    dataHome = mkdtempSync(join(tmpdir(), 'vornix-desktop-data-'));
    // Drops the service doesn't make (frame sequences, sound effects) reach the overlay through this relay.
    tap = await startRelayTap();
    files = await serveFixtures(ensureFixtures());
    team = await startTeam({
      running: ['alice'],
      others: ['bruno'],
      relayFor: (service) => {
        tap.setUpstream(service.relayUrl);
        return tap.url;
      },
      // No announcement tone: what is heard is the drop's own sound.
      config: { imageDuration: IMAGE_SECONDS, announceSound: false, lang: 'fr', languageSelected: true, skipHotkey: HELD_KEY },
      env: { ...desk.env, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '', XDG_DATA_HOME: dataHome, VORNIX_MOCK_CAPTURE: '1' },
    });
    [alice] = team.members;
  });
  after(async () => {
    await team?.close();
    await tap?.close();
    await new Promise((ok) => (files ? files.server.close(ok) : ok(undefined)));
    await desk?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  test('starts on the desktop runtime: splash, then the dashboard as a frameless window that moves and minimises', async () => {
    assert.ok(alice.proc.lines.some((l) => l.startsWith('Runtime: desktop')), alice.proc.lines.join('\n'));
    const dash = await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible), 20000);
    assert.equal(dash!.frame, false);
    // The page's own titlebar is on screen where the window is, not the other program under it.
    const title = { x: dash!.bounds.x + 300, y: dash!.bounds.y + 12 };
    await waitFor(() => pixel(title.x, title.y), (p) => !near(p, OTHER.rgb));

    // Dragging the titlebar moves the window. The button stays down until the
    // screen shows the window following the pointer, as a user's hand would:
    // the move starts only once the page has seen the press.
    const beyondRight = { x: dash!.bounds.x + dash!.bounds.width + 60, y: dash!.bounds.y + 300 };
    xdo('mousemove', String(title.x), String(title.y), 'mousedown', '1');
    try {
      xdo('mousemove', String(title.x + 60), String(title.y + 40));
      let step = 0;
      await waitFor(async () => {
        xdo('mousemove', String(title.x + 120 + (step++ % 2)), String(title.y + 80));
        return pixel(beyondRight.x, beyondRight.y);
      }, (p) => !near(p, OTHER.rgb));
      xdo('mousemove', String(title.x + 120), String(title.y + 80));
    } finally {
      xdo('mouseup', '1');
    }
    const moved = await waitFor(() => win('dashboard'), (w) => Math.abs(w!.bounds.x - (dash!.bounds.x + 120)) <= 2 && Math.abs(w!.bounds.y - (dash!.bounds.y + 80)) <= 2);

    // Its minimise button minimises it for real: the other program shows where it was.
    const button = await evalIn<{ x: number; y: number }>('dashboard', `
      const r = document.getElementById('minimizeButton').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
    xdo('mousemove', String(Math.round(moved!.bounds.x + button.x)), String(Math.round(moved!.bounds.y + button.y)), 'click', '1');
    await waitFor(() => win('dashboard'), (w) => Boolean(w?.minimized));
    await waitFor(() => pixel(title.x + 120, title.y + 80), (p) => near(p, OTHER.rgb));
    await alice.control.call('restore', { window: 'dashboard' });
    await waitFor(() => pixel(title.x + 120, title.y + 80), (p) => !near(p, OTHER.rgb));

    // A quick click on the titlebar moves nothing: the window doesn't stick to
    // the pointer and the next click reaches the program it is aimed at.
    const restored = (await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible && w.loaded)))!;
    const clicks = await desk.probe.call<number>('clicks');
    xdo('mousemove', String(restored.bounds.x + 300), String(restored.bounds.y + 12), 'click', '1');
    const aside = { x: restored.bounds.x + restored.bounds.width + 40, y: restored.bounds.y + 200 };
    xdo('mousemove', String(aside.x), String(aside.y), 'click', '1');
    await waitFor(() => desk.probe.call<number>('clicks'), (n) => n === clicks + 1);
    assert.deepEqual((await win('dashboard'))!.bounds, restored.bounds);
  });

  test('a relayed drop shows on top of the other program, which stays visible and clickable around it', async () => {
    const overlay = (await win('overlay'))!;
    assert.deepEqual(overlay.bounds, { x: 0, y: 0, width: desk.width, height: desk.height });
    await desk.probe.call('focus-below');
    const bruno = await team.service.devLogin('bruno');
    const res = await fetch(`${team.service.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: bruno.token, url: '', mediaType: 'text', text: 'GG la team, drop sur le bureau !', caption: '', size: 'large', target: [] }),
    });
    assert.equal(res.status, 200, await res.text());
    await waitFor(() => overlayView(alice), (v) => v.visible && v.card === 'GG la team, drop sur le bureau !', 20000);
    await waitFor(() => win('overlay'), (w) => Boolean(w?.visible));

    // Where the drop is, the screen shows it; elsewhere the other program shows through.
    const card = await evalIn<{ x: number; y: number; width: number; height: number }>('overlay', `
      const r = document.getElementById('drop').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };`);
    assert.ok(card.width > 0 && card.height > 0);
    await waitFor(() => pixel(Math.round(card.x + card.width / 2), Math.round(card.y + card.height / 2)), (p) => !near(p, OTHER.rgb));
    const free = { x: 300, y: desk.height - 200 };
    assert.ok(near(await pixel(free.x, free.y), OTHER.rgb), 'the overlay is transparent where it shows nothing');

    // A click on the overlay's area lands on the program below.
    const clicks = await desk.probe.call<number>('clicks');
    xdo('mousemove', String(free.x), String(free.y), 'click', '1');
    await waitFor(() => desk.probe.call<number>('clicks'), (n) => n === clicks + 1);

    // Above every window and out of the window manager's (and so the taskbar's) lists.
    const tree = desk.x('xwininfo', ['-root', '-children']);
    const line = tree.split('\n').find((l) => l.includes(`${desk.width}x${desk.height}+0+0`) && /0x[0-9a-f]+/.test(l));
    assert.ok(line, tree);
    const id = /0x[0-9a-f]+/.exec(line!)![0];
    assert.match(desk.x('xwininfo', ['-id', id]), /Override Redirect State: yes/);
    const clientList = desk.x('xprop', ['-root', '_NET_CLIENT_LIST']);
    assert.ok(!clientList.includes(id), 'the overlay is not among the managed windows a taskbar lists');
  });

  test('every kind of drop is seen on the screen, heard when it has a sound, and ends on time', async (t) => {
    const fixtures = ensureFixtures();
    const dataUrl = (name: string, mime: string) => `data:${mime};base64,${readFileSync(join(fixtures, name)).toString('base64')}`;
    const bruno = await team.service.devLogin('bruno');
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${team.service.baseUrl}${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: bruno.token, ...body }),
      });
      assert.equal(res.status, 200, await res.text());
    };
    const drop = (body: Record<string, unknown>) => () => post('/api/app-drop', { url: '', text: '', size: 'small', target: [], ...body });
    const relayed = (body: Record<string, unknown>) => async () => {
      const message = { type: 'media', id: randomUUID(), author: 'bruno', avatar: '', text: '', size: 'small', target: [], timestamp: Date.now(), ...body };
      assert.equal(tap.send(message), 1);
    };
    const png = dataUrl(FIXTURES.png, 'image/png');
    const mp3 = dataUrl(FIXTURES.mp3, 'audio/mpeg');
    const video = dataUrl(FIXTURES.timecode, 'video/mp4');
    const ms = (seconds: number) => Math.round(seconds * 1000);
    // How long a drop is seen, from its expected length: far shorter is a fault (a sound that failed, a player
    // racing to its end), longer only a busy machine, within bounds. The start is seen a poll late.
    const about = (expected: number, slack = 8000): [number, number] => [Math.round(expected / 2), expected + slack];
    // Where the page draws what is checked, in screen pixels (the overlay covers the screen from 0, 0).
    const rectsOf = (selector: string) => `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));`;
    const glyph = (text: string, id = 'textCardMessage') => `const el = document.getElementById(${JSON.stringify(id)});
      const node = [...el.childNodes].find((n) => n.nodeType === 3 && n.data.includes(${JSON.stringify(text)}));
      if (!node || el.closest('[hidden]')) return [];
      const range = document.createRange();
      const at = node.data.indexOf(${JSON.stringify(text)});
      range.setStart(node, at);
      range.setEnd(node, at + ${text.length});
      const r = range.getBoundingClientRect();
      return [{ x: r.x, y: r.y, width: r.width, height: r.height }];`;
    const picture = rectsOf('#mediaArea img.medium');
    const still = about(ms(IMAGE_SECONDS));
    // moving: two looks a moment apart differ; colour: strong colours appear (a picture, colour emoji, the error box); shown: it covers what was there.
    // The fixtures' tones peak at 1/8 (ffmpeg's sine); played at the default volume, one half.
    const atVolume = 0.125 * 0.5;
    type Case = {
      name: string; send: () => Promise<void>; at: string; look: 'moving' | 'colour' | 'shown'; heard: boolean; lasts: [number, number];
      /** The loudest sample heard, when the sound plays plainly. */
      peak?: number; shot?: string;
      /** Seen on every look while it shows, not on one only (a part painted into some of the frames). */
      steady?: boolean;
    };
    const cases: Case[] = [
      {
        // First, so its caption is the first text drawn in this face: the caption sits outside the
        // video, which alone changes from frame to frame.
        name: 'video with a caption', send: drop({ url: video, mediaType: 'video', size: 'medium', text: 'GG 🎉' }), at: glyph('🎉', 'bottomCaption'),
        look: 'colour', steady: true, heard: true, lasts: about(ms(FIXTURE_LENGTHS.timecode)),
      },
      { name: 'image', send: drop({ url: png, mediaType: 'image' }), at: picture, look: 'colour', heard: false, lasts: still },
      { name: 'GIF', send: drop({ url: dataUrl(FIXTURES.gif, 'image/gif'), mediaType: 'gif' }), at: picture, look: 'moving', heard: false, lasts: still },
      {
        name: 'video with sound (H.264, AAC)', send: drop({ url: video, mediaType: 'video', size: 'medium' }), at: rectsOf('#mediaArea video'),
        look: 'moving', heard: true, lasts: about(ms(FIXTURE_LENGTHS.timecode)), shot: 'desktop-drop.png',
      },
      {
        name: 'muted video', send: drop({ url: video, mediaType: 'video', mute: true }), at: rectsOf('#mediaArea video'),
        look: 'moving', heard: false, lasts: about(ms(FIXTURE_LENGTHS.timecode)),
      },
      {
        name: 'sound (MP3)', send: drop({ url: mp3, mediaType: 'audio', text: 'le son' }), at: rectsOf('#mediaArea .audio-card'),
        look: 'shown', heard: true, lasts: about(ms(FIXTURE_LENGTHS.mp3)), peak: atVolume,
      },
      {
        // It ends with its sound, long before the image duration.
        name: 'picture with a sound', send: drop({ url: png, mediaType: 'image', soundUrl: mp3 }), at: picture,
        look: 'colour', heard: true, lasts: about(ms(FIXTURE_LENGTHS.mp3), 6000), peak: atVolume,
      },
      {
        // From a data address the effect would use the audio graph where the engine allows it.
        name: 'distorted sound', send: relayed({ mediaType: 'audio', url: mp3, soundEffect: 'distorted' }), at: rectsOf('#mediaArea .audio-card'),
        look: 'shown', heard: true, lasts: about(ms(FIXTURE_LENGTHS.mp3)),
      },
      { name: 'text with an emoji', send: drop({ mediaType: 'text', text: 'GG la team 🎉' }), at: glyph('🎉'), look: 'colour', heard: false, lasts: still },
      { name: 'reaction burst', send: () => post('/api/app-reaction', { emoji: '🎉' }), at: rectsOf('.floating-emoji'), look: 'colour', heard: false, lasts: about(4000, 11000) },
      {
        name: 'frame sequence', send: relayed({ mediaType: 'frames', url: `${files.url}/${FIXTURES.frames}`, frameDuration: 300 }), at: picture,
        look: 'moving', heard: false, lasts: about(FRAME_COUNT * 300),
      },
      {
        name: 'failing media address', send: drop({ url: `${team.service.baseUrl}/media/missing.mp4`, mediaType: 'url' }), at: rectsOf('#mediaArea .error-box'),
        look: 'colour', heard: false, lasts: about(2800),
      },
    ];

    const screen = () => desk.screen(STEP);
    const idle = async () => !(await win('overlay'))?.visible && await evalIn<boolean>('overlay',
      "return !document.getElementById('drop').classList.contains('visible') && !document.querySelector('.floating-emoji');");
    // A silent sink can't pass for a silent app: the session's sound output carries a tone.
    const tone = await desk.record();
    desk.playTone(1);
    assert.ok((await tone.stop()).rms > 0.1, 'a tone played to the sound output is heard on its monitor');

    for (const c of cases) {
      await t.test(c.name, async () => {
        await waitFor(idle, Boolean, 60000);
        const dash = (await win('dashboard'))!.bounds;
        const before = await screen();
        const recording = await desk.record();
        await c.send();
        const shown = await waitFor(async () => ((await win('overlay'))?.visible ? evalIn<Rect[]>('overlay', c.at) : []), (r) => r.length > 0, 20000);
        const shownAt = Date.now();

        // Seen: the screen shows it where the page draws it.
        const seen = (now: Screen, rects: Rect[]) => (c.look === 'colour' ? share(rects, (i) => colourful(before, now, i), now) > 0.03
          : share(rects, (i) => diff(before, now, i) > 40, now) > 0.2);
        const look = async () => {
          const rects = await evalIn<Rect[]>('overlay', c.at);
          return { rects: rects.length ? rects : shown, now: await screen() };
        };
        const first = await waitFor(look, ({ rects, now }) => seen(now, rects), 10000).catch(() => null);
        assert.ok(first, `${c.name}: not seen on the screen`);
        for (let i = 0; c.steady && i < 4; i++) {
          const again = await look();
          assert.ok(seen(again.now, again.rects), `${c.name}: seen on the screen, then gone while it shows`);
        }
        if (c.look === 'moving') {
          // Its pixels change while it plays.
          const moved = await waitFor(look, ({ rects, now }) => share(rects, (i) => diff(first.now, now, i) > 8, now) > 0.01, 8000).catch(() => null);
          assert.ok(moved, `${c.name}: its picture does not move`);
        }
        if (c.shot) {
          mkdirSync(join(ROOT, 'dist', 'screenshots'), { recursive: true });
          await desk.probe.call('screenshot', { path: join(ROOT, 'dist', 'screenshots', c.shot) });
        }

        // It ends on time, and the screen is as it was (but for the dashboard, whose history grows).
        await waitFor(async () => !(await win('overlay'))?.visible, Boolean, c.lasts[1] + 5000);
        const lasted = Date.now() - shownAt;
        assert.ok(lasted >= c.lasts[0] && lasted <= c.lasts[1], `${c.name}: shown for ${lasted} ms, not within ${c.lasts.join(' to ')} ms`);
        const everywhere = [{ x: 0, y: 0, width: desk.width, height: desk.height }];
        const outsideDashboard = (i: number) => {
          const x = ((i / 3) % before.width) * STEP;
          const y = Math.floor(i / 3 / before.width) * STEP;
          return x < dash.x - 8 || x > dash.x + dash.width + 8 || y < dash.y - 8 || y > dash.y + dash.height + 8;
        };
        const back = await waitFor(screen, (now) => share(everywhere, (i) => outsideDashboard(i) && diff(before, now, i) > 24, now) < 0.002, 10000).catch(() => null);
        assert.ok(back, `${c.name}: still on the screen after its end`);

        // Heard, or silent.
        const heard = await recording.stop();
        if (!c.heard) assert.ok(heard.peak < 0.002, `${c.name}: heard though it has no sound (${JSON.stringify(heard)})`);
        else assert.ok(heard.rms > 0.002, `${c.name}: not heard (${JSON.stringify(heard)})`);
        if (c.peak) assert.ok(Math.abs(heard.peak - c.peak) < c.peak * 0.3, `${c.name}: not at the drop's volume (${JSON.stringify(heard)})`);
      });
    }
  });

  test('while the overlay stays up, what an ended drop or a risen emoji drew is gone from the screen', async (t) => {
    const bruno = await team.service.devLogin('bruno');
    const post = async (path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${team.service.baseUrl}${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: bruno.token, ...body }),
      });
      assert.equal(res.status, 200, await res.text());
    };
    const png = `data:image/png;base64,${readFileSync(join(ensureFixtures(), FIXTURES.png)).toString('base64')}`;
    const drop = (body: Record<string, unknown>) => post('/api/app-drop', { url: '', text: '', caption: '', target: [], ...body });
    const emoji = () => evalIn<number>('overlay', "return document.querySelectorAll('.floating-emoji').length;");
    const cases: { name: string; card: string; play: () => Promise<void> }[] = [
      {
        // A large picture, then a small card waiting in the queue: the card shows where the picture was.
        name: 'a drop ended with the next one showing', card: 'la suite',
        play: async () => {
          await drop({ url: png, mediaType: 'image', size: 'large' });
          await drop({ mediaType: 'text', text: 'la suite', size: 'small' });
          await waitFor(() => overlayView(alice), (v) => v.visible && Boolean(v.picture), 20000);
          await waitFor(() => overlayView(alice), (v) => v.visible && v.card === 'la suite', 30000);
        },
      },
      {
        // Emoji rise over the whole screen and end while a card stays.
        name: 'a reaction burst over a drop', card: 'ça réagit',
        play: async () => {
          await drop({ mediaType: 'text', text: 'ça réagit', size: 'small' });
          await post('/api/app-reaction', { emoji: '🎉' });
          await waitFor(() => overlayView(alice), (v) => v.visible && v.card === 'ça réagit', 20000);
          await waitFor(emoji, (n) => n >= 3, 10000);
          await waitFor(emoji, (n) => n === 0, 30000);
        },
      },
    ];
    const idle = async () => !(await win('overlay'))?.visible;
    for (const c of cases) {
      await t.test(c.name, async () => {
        await waitFor(idle, Boolean, 60000);
        const dash = (await win('dashboard'))!.bounds;
        const before = await desk.screen(STEP);
        await c.play();
        const card = await evalIn<Rect>('overlay', `const r = document.getElementById('drop').getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };`);
        const kept = [card, dash].map((r) => ({ x: r.x - 12, y: r.y - 12, width: r.width + 24, height: r.height + 24 }));
        const outside = (i: number) => {
          const x = ((i / 3) % before.width) * STEP;
          const y = Math.floor(i / 3 / before.width) * STEP;
          return !kept.some((r) => x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height);
        };
        const everywhere = [{ x: 0, y: 0, width: desk.width, height: desk.height }];
        const clean = await waitFor(() => desk.screen(STEP), (now) => share(everywhere, (i) => outside(i) && diff(before, now, i) > 24, now) < 0.002, 5000).catch(() => null);
        // Checked while the card still shows: once the overlay is hidden, its pixels are gone whatever it kept.
        assert.equal((await overlayView(alice)).card, c.card, `${c.name}: the card ended before the screen was checked`);
        assert.ok(clean, `${c.name}: the screen keeps what the overlay no longer shows`);
        await waitFor(idle, Boolean, IMAGE_SECONDS * 1000 + 10000);
      });
    }
  });

  test('the tray icon is registered on the session bus and its menu does what it says', async () => {
    type Item = { title: string; menu: { label: string; visible: boolean }[] };
    const items = await waitFor(() => desk.probe.call<Item[]>('tray'), (list) => list.length > 0 && list.at(-1)!.menu.length > 0);
    const labels = items.at(-1)!.menu.filter((m) => m.visible).map((m) => m.label);
    assert.deepEqual(labels.filter(Boolean), ['⚙️  Réglages', '🎮  Panneau rapide', '⏸️  Pause', '❌  Quitter']);
    await desk.probe.call('tray-menu', { label: '⏸️  Pause' });
    // The entry and the tooltip (the indicator's title) say so.
    await waitFor(() => desk.probe.call<Item[]>('tray'), (list) => list.at(-1)!.menu.some((m) => m.label === '▶️  Reprendre') && list.at(-1)!.title === 'Vornix — En pause');
    await desk.probe.call('tray-menu', { label: '▶️  Reprendre' });
    await waitFor(() => desk.probe.call<Item[]>('tray'), (list) => list.at(-1)!.menu.some((m) => m.label === '⏸️  Pause'));
    // Its settings entry brings the dashboard back once it was closed.
    await alice.control.call('close', { window: 'dashboard' });
    await waitFor(() => win('dashboard'), (w) => !w?.visible);
    await desk.probe.call('tray-menu', { label: '⚙️  Réglages' });
    // Brought back in front, with the focus (which a busy window manager gives a moment after the map).
    await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible && w.loaded && w.focused));
  });

  test('a hotkey fires from the keyboard while another program has the focus; a key held elsewhere is reported taken', async () => {
    assert.ok(alice.proc.lines.some((l) => /^Raccourci Vornix indisponible: skipHotkey .*Alt\+F10$/.test(l)), alice.proc.lines.join('\n'));
    assert.ok(!(await alice.control.call<string[]>('shortcuts')).some((a) => a.endsWith('F10')));
    // The other program takes the focus as from a taskbar or Alt+Tab (a click to focus is not
    // always honoured by the window manager when the machine is busy).
    const other = xdo('search', '--name', '^Another program$').trim().split('\n')[0];
    xdo('windowactivate', other);
    await waitFor(() => win('dashboard'), (w) => !w?.focused);
    xdo('key', 'F8');
    await waitFor(() => win('game-overlay'), (w) => Boolean(w?.visible));
    xdo('key', 'F8');
    await waitFor(() => win('game-overlay'), (w) => !w?.visible);
  });

  test('displays are the real monitors and follow a change of the screen', async () => {
    const read = () => alice.control.call<{ displays: Display[] }>('displays');
    assert.deepEqual((await read()).displays.map((d) => d.bounds), [{ x: 0, y: 0, width: desk.width, height: desk.height }]);
    // The screen's one output switches to a mode half as wide.
    const half = desk.width / 2;
    desk.x('xrandr', ['--newmode', 'vornix-half', '0', String(half), '0', '0', '0', String(desk.height), '0', '0', '0']);
    desk.x('xrandr', ['--addmode', 'screen', 'vornix-half']);
    desk.x('xrandr', ['--output', 'screen', '--mode', 'vornix-half']);
    try {
      const changed = await waitFor(read, (r) => r.displays[0]?.bounds.width === half);
      assert.deepEqual(changed.displays.map((d) => d.bounds), [{ x: 0, y: 0, width: half, height: desk.height }]);
      // The dashboard is told at once.
      await waitFor(() => evalIn<string[]>('dashboard', `
        return [...document.querySelectorAll('#settingsDisplay option')].map((o) => o.textContent);`), (o) => o.some((t) => t.includes(`${half}×${desk.height}`)));
    } finally {
      desk.x('xrandr', ['--output', 'screen', '--mode', `${desk.width}x${desk.height}`]);
    }
    await waitFor(read, (r) => r.displays[0]?.bounds.width === desk.width);
  });

  test('notifications reach the desktop\'s notification service with the icon', async () => {
    // A downloaded update is what the application announces.
    await alice.control.call('updater', { event: 'update-downloaded', payload: { version: '9.9.9' } });
    type Note = { app: string; icon: string; summary: string; body: string; imagePath: string };
    const ours = (n: Note) => n.summary.startsWith('Vornix 9.9.9 ');
    const notes = await waitFor(() => desk.probe.call<Note[]>('notifications'), (list) => list.some(ours));
    const note = notes.find(ours)!;
    assert.equal(note.app, 'Vornix');
    assert.ok(note.icon.endsWith('icon.png') && existsSync(note.icon), JSON.stringify(note));
  });

  test('FaceDrop records a clip from the camera on this runtime', async () => {
    const status = () => evalIn<string>('dashboard', "return document.getElementById('faceDropStatus')?.textContent ?? '';");
    await evalIn('dashboard', "document.querySelector('[data-tab=\"facedrop\"]').click(); document.getElementById('faceDropStart').click(); return true;");
    await waitFor(status, (t) => /Enregistrement\.\.\. [2-9]s/.test(t), 30000);
    await evalIn('dashboard', "document.getElementById('faceDropStop').click(); return true;");
    await waitFor(status, (t) => t.startsWith('Vidéo prête'), 30000);
    // The clip plays: a WebM with a picture and a length.
    const clip = await waitFor(() => evalIn<{ width: number; duration: number; src: string }>('dashboard', `
      const v = document.getElementById('faceDropPreview');
      // Before its length is known it reads NaN or Infinity, which the engine can't hand back.
      return { width: v.videoWidth, duration: Number.isFinite(v.duration) ? v.duration : 0, src: v.currentSrc };`), (c) => c.width > 0 && c.duration > 1);
    assert.match(clip.src, /^blob:/);
  });

  test('the link handler and the application menu entry start Vornix from any folder', async () => {
    const apps = join(dataHome, 'applications');
    const menu = readFileSync(join(apps, 'vornix.desktop'), 'utf8');
    const icon = /^Icon=(.+)$/m.exec(menu)?.[1];
    assert.ok(icon && existsSync(icon), menu);
    const handler = readFileSync(join(apps, 'vornix-url-handler.desktop'), 'utf8');
    assert.match(handler, /^MimeType=x-scheme-handler\/vornix;$/m);
    const exec = /^Exec=(.+)$/m.exec(handler)![1].replace('%u', `'vornix://login?token=${alice.token}'`);
    await alice.control.call('close', { window: 'dashboard' });
    await waitFor(() => win('dashboard'), (w) => !w?.visible);
    // As a desktop would run it: from another folder, with the link; it hands over to the running instance.
    const run = spawnSync('sh', ['-c', exec], { cwd: '/', env: { ...desk.env, XDG_CONFIG_HOME: alice.configHome, XDG_DATA_HOME: dataHome }, encoding: 'utf8', timeout: 60000 });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    assert.doesNotMatch(run.stderr, /ERR_MODULE_NOT_FOUND/);
    await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible));
  });

  test('a desktop host that dies is started again with the windows, and pages come back', async () => {
    const hosts = () => readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('gtk-host.js') && readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(alice.proc.child.pid);
      } catch {
        return false;
      }
    });
    const [first] = hosts();
    assert.ok(first, 'the shell runs a desktop host');
    const connected = async () => (await alice.control.call<string[]>('console', { window: 'overlay' })).filter((l) => l.includes('WebSocket connecte')).length;
    const before = await connected();
    process.kill(Number(first), 'SIGKILL');
    await alice.proc.waitForLine(/^Desktop host ended; starting it again/, 15000);
    await waitFor(async () => hosts().filter((h) => h !== first).length, (n) => n === 1, 30000);
    // The windows are there again with their pages, which connect anew.
    await waitFor(() => evalIn<string>('dashboard', 'return document.readyState;').catch(() => ''), (r) => r === 'complete', 30000);
    await waitFor(connected, (n) => n > before, 30000);
    assert.equal(alice.proc.child.exitCode, null);
  });

  test('asked for, the Chromium stand-in also starts on a display, its windows separate app windows', async () => {
    const before = desk.x('xprop', ['-root', '_NET_CLIENT_LIST']);
    const configHome = freshConfigHome();
    const control = join(configHome, 'control.sock');
    const proc = spawnShell({ configHome, control, env: { ...desk.env, VORNIX_RUNTIME: 'chromium', VORNIX_HEADLESS: '', XDG_DATA_HOME: dataHome } });
    try {
      const c = await connectWhenReady(control, 60000);
      await waitForWindow(c, 'dashboard', 60000);
      // Each window of the application is a window of its own on the desktop, not a tab of one.
      const titled = await waitFor(async () => {
        const ids = desk.x('xprop', ['-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
        const known = new Set(before.match(/0x[0-9a-f]+/g) ?? []);
        // A window may close between the list and the question (the stand-in's start-up pages do).
        return ids.filter((id) => !known.has(id)).map((id) => {
          try {
            return desk.x('xprop', ['-id', id, 'WM_NAME']);
          } catch {
            return '';
          }
        });
      }, (names) => names.filter((n) => n.includes('Vornix')).length >= 2, 30000);
      assert.ok(titled.length >= 2);
      assert.equal(proc.child.exitCode, null, proc.lines.join('\n'));
      c.close();
    } finally {
      await stopShell(proc);
      rmSync(configHome, { recursive: true, force: true });
    }
  });
});
