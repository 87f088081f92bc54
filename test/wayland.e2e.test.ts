// The desktop runtime on Wayland, checked from outside: under headless sway
// the overlay and the game panel are layer-shell surfaces over a native
// Wayland window in full screen (the output's pixels through grim), clicks
// go through the overlay to that window, and the panel opens from the key
// binding the settings tab gives; under weston, which has no layer shell,
// the runtime goes through XWayland.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Display, WindowState } from '../platform/types.ts';
import { buildAll } from '../scripts/build.ts';
import { overlayView, startTeam, teamPost, type Member, type Team } from '../scripts/demo.ts';
import type { Screen } from './desktop-session.ts';
import { connectWhenReady, freshConfigHome, spawnShell, stopShell, waitFor, waitForWindow } from './shell-harness.ts';
import { startSway, startWeston, waylandTestsUnavailable, type NativeWindow, type WaylandSession } from './wayland-session.ts';

/**
 * Holds a reason text when the Wayland tests cannot run, otherwise a falsy value. It is worked out
 * while the module loads because each describe reads its skip option at registration; a text there
 * skips the suite and becomes the reported reason.
 */
const unavailable = waylandTestsUnavailable();
if (unavailable) console.log(`Wayland tests skipped: ${unavailable}`);

/**
 * One colour in two forms: the string goes to the native window, the bytes (46, 125, 50) are
 * compared with screenshot pixels. Change both together, or the window is no longer recognised.
 */
const BELOW = { color: '#2e7d32', rgb: [0x2e, 0x7d, 0x32] };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * Rows follow each other without padding, three bytes per pixel: in a shot 1280 wide, (10, 2)
 * starts at byte (2 * 1280 + 10) * 3 = 7710. Coordinates are rounded first, since a fractional one
 * would miss the pixel boundary. Past the last row the values are undefined, which isBelow answers
 * with false.
 */
const at = (shot: Screen, x: number, y: number) => {
  const i = (Math.round(y) * shot.width + Math.round(x)) * 3;
  return [shot.rgb[i], shot.rgb[i + 1], shot.rgb[i + 2]];
};
/**
 * Each channel may differ by 8, so red passes from 38 to 54.
 */
const isBelow = (p: number[]) => p.every((v, i) => Math.abs(v - BELOW.rgb[i]) <= 8);
/** Share of a rectangle's pixels (one in 4 each way) that are not the native window's green. */
function covered(shot: Screen, r: Rect): number {
  let all = 0;
  let hits = 0;
  // The rectangle is clipped to the shot, so a card partly off the output is judged by its visible
  // part. A 40 by 20 rectangle gives 10 * 5 = 50 samples; with 30 of them not green the share is
  // 0.6.
  for (let y = Math.max(0, r.y); y < Math.min(shot.height, r.y + r.height); y += 4) {
    for (let x = Math.max(0, r.x); x < Math.min(shot.width, r.x + r.width); x += 4) {
      all++;
      if (!isBelow(at(shot, x, y))) hits++;
    }
  }
  // With no sample at all the share is 0, so a wait for a high share cannot pass on an empty
  // rectangle. A wait for a low share passes at once there, so its rectangle has to lie on the
  // output.
  return all ? hits / all : 0;
}

// The tests share one session and run in order: the second expects the first one's drop to have
// been shown and the native window to be in front.
describe('the desktop runtime on a wlroots compositor (headless sway)', { skip: unavailable || false }, () => {
  let sway: WaylandSession;
  let below: NativeWindow;
  let team: Team;
  let alice: Member;
  let dataHome: string;
  // Asks the runtime afresh on each call, so it can be polled. A destroyed window counts as
  // absent, and the result is then undefined.
  const win = async (kind: string) => (await alice.control.call<WindowState[]>('windows')).find((w) => w.kind === kind && !w.destroyed);
  const evalIn = <T>(window: string, script: string) => alice.control.call<T>('eval', { window, script });
  /** Bruno drops a text on the team; it shows on Alice's overlay. */
  const drop = async (text: string): Promise<Rect> => {
    const bruno = await team.service.devLogin('bruno');
    await teamPost(team, '/api/app-drop', bruno.token, { url: '', mediaType: 'text', text, caption: '', size: 'large', target: [] });
    // The page is measured once the overlay shows this very text, so texts must differ between
    // drops or an earlier card could be measured.
    await waitFor(() => overlayView(alice), (v) => v.visible && v.card === text, 20000);
    // These are page coordinates. They serve as screen coordinates in this suite because the
    // overlay starts at 0, 0 of the output.
    return evalIn<Rect>('overlay', `
      const r = document.getElementById('drop').getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };`);
  };

  before(async () => {
    await buildAll();
    // The compositor comes first: the native window needs it to appear on, and the runtime takes
    // its environment from it.
    sway = await startSway();
    below = await sway.nativeWindow(BELOW.color);
    dataHome = mkdtempSync(join(tmpdir(), 'vornix-wayland-data-'));
    team = await startTeam({
      running: ['alice'],
      others: ['bruno'],
      config: { imageDuration: 8, announceSound: false, lang: 'en', languageSelected: true },
      env: { ...sway.env, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '', XDG_DATA_HOME: dataHome },
    });
    [alice] = team.members;
  });
  after(async () => {
    // Optional calls, because after also runs when before failed halfway. The runtime is closed
    // before the compositor it draws on, and its data folder goes last.
    await team?.close();
    await sway?.close();
    if (dataHome) rmSync(dataHome, { recursive: true, force: true });
  });

  test('native Wayland windows; a drop is drawn above a full-screen native window, and clicks go through to it', async () => {
    await alice.proc.waitForLine(/^Desktop: native Wayland windows; the overlay and the game panel are layer-shell surfaces/);
    const dashboard = await waitForWindow(alice.control, 'dashboard');
    assert.ok(dashboard.visible);
    // The dashboard is an ordinary Wayland window of sway's (there is no XWayland in this session).
    const tree = sway.swaymsg('-t', 'get_tree');
    // The two alternatives accept the keys in either order, and [^] also matches line breaks,
    // which the dot would not.
    assert.match(tree, /"shell": "xdg_shell"[^]*"name": "Vornix"|"name": "Vornix"[^]*"shell": "xdg_shell"/);
    // The native window takes the whole output again, over the dashboard.
    sway.swaymsg('[title="native-below"]', 'focus');
    const whole = { x: 0, y: 0, width: sway.width, height: sway.height };
    // This is the baseline for the pixel checks below: without it, leftover dashboard pixels could
    // pass for the card. On a 1280 by 720 output 320 * 180 = 57600 pixels are sampled, and fewer
    // than 576 may differ.
    await waitFor(async () => covered(await sway.screen(), whole), (share) => share < 0.01);

    const card = await drop('GG, drop over a Wayland game');
    const overlay = (await win('overlay'))!;
    assert.deepEqual(overlay.bounds, { x: 0, y: 0, width: sway.width, height: sway.height });
    assert.ok(card.width > 0 && card.height > 0);
    // The card's pixels are on the output, over the native window; elsewhere it shows through.
    await waitFor(async () => covered(await sway.screen(), card), (share) => share > 0.5, 20000);
    // A point on the side away from the card, 60 pixels above the bottom. On a 1280 wide output a
    // card at x = 900 gives x = 100, and one at x = 40 gives x = 1180.
    const free = { x: card.x > sway.width / 2 ? 100 : sway.width - 100, y: sway.height - 60 };
    assert.ok(isBelow(at(await sway.screen(), free.x, free.y)), 'the overlay is transparent where it shows nothing');

    // The window's counter keeps running, so both clicks are counted from this value: exactly one
    // more after the first, exactly two more after the second.
    const clicks = below.clicks();
    await sway.click(free.x, free.y);
    await waitFor(async () => below.clicks(), (n) => n === clicks + 1);
    // Even on the card: the overlay takes no click.
    await sway.click(card.x + card.width / 2, card.y + card.height / 2);
    await waitFor(async () => below.clicks(), (n) => n === clicks + 2);
  });

  test('the settings tab gives the sway line; bound, its key opens and closes the game panel over the full-screen window', async () => {
    // A hidden block yields an empty text, so the match below also proves that the user can see
    // it. Each pre holds the line for one compositor's syntax.
    const route = await evalIn<{ text: string; lines: string[] }>('dashboard', `
      const block = document.getElementById('hotkeyRoute');
      return { text: block && !block.hidden ? block.textContent : '', lines: [...block.querySelectorAll('pre')].map((p) => p.textContent) };`);
    assert.match(route.text, /On this Wayland desktop no app can catch keys by itself/);
    // The panel's key is not reported taken by another program: it waits for the compositor.
    const rowStatus = await evalIn<string>('dashboard', `return document.querySelector('#gameOverlayHotkeyInput').closest('.settings-block').querySelector('.hotkey-status').textContent;`);
    assert.equal(rowStatus, 'Bind it in your compositor (see below).');
    const swayLine = route.lines[0].split('\n')[0];
    assert.match(swayLine, /^bindsym F8 exec .+ --toggle-panel$/);
    assert.match(route.lines[1], /^bind = , F8, exec, .+ --toggle-panel$/);
    // Pasted as it is; the user's config folder is the compositor's too, here it is given to the command.
    sway.swaymsg(swayLine.replace(' exec ', ` exec env XDG_CONFIG_HOME=${alice.configHome} `));

    // The drop has ended: only the native window shows.
    await waitFor(() => overlayView(alice), (v) => !v.visible, 30000);
    // The page's state and the output's pixels are waited for separately. Starting from a green
    // screen, whatever covers the area later must be the panel.
    await waitFor(async () => covered(await sway.screen(), { x: 0, y: 0, width: sway.width, height: sway.height }), (share) => share < 0.01, 20000);
    sway.key('F8');
    // Visible alone is not enough: the page must have loaded before its pixels say anything.
    // waitFor hands back the accepted value, hence the non-null assertion.
    const panel = (await waitFor(() => win('game-overlay'), (w) => Boolean(w?.visible && w.loaded), 60000))!;
    // Stays 20 pixels inside the panel's edges and at most 300 high: a panel of 800 by 600 at
    // (100, 50) gives 760 by 300 at (120, 70).
    const area = { x: panel.bounds.x + 20, y: panel.bounds.y + 20, width: panel.bounds.width - 40, height: Math.min(300, panel.bounds.height - 40) };
    await waitFor(async () => covered(await sway.screen(), area), (share) => share > 0.5, 20000);

    sway.key('F8');
    // A panel that was hidden and one that was destroyed both count as closed. The pixel check
    // after it proves that the output followed.
    await waitFor(() => win('game-overlay'), (w) => !w?.visible, 60000);
    await waitFor(async () => covered(await sway.screen(), area), (share) => share < 0.01, 20000);

    // The overlay, hidden since the first drop ended, shows the next one.
    const card = await drop('Second drop');
    await waitFor(async () => covered(await sway.screen(), card), (share) => share > 0.5, 20000);
  });
});

describe('two outputs: the displays are the compositor\'s, the overlay covers the chosen one', { skip: unavailable || false }, () => {
  let sway: WaylandSession;
  let team: Team;
  let alice: Member;
  // The colour expected where nothing is drawn. This suite opens no native window, so the card is
  // told apart from this instead of the green.
  const BACKGROUND = [0x20, 0x30, 0x40];
  // Returns how many sampled pixels differ from the background, so 0 means nothing is drawn there.
  // Unlike covered it does not clip, so the rectangle must lie within the shot.
  const plain = (shot: Screen, r: Rect) => {
    let off = 0;
    for (let y = r.y; y < r.y + r.height; y += 8) for (let x = r.x; x < r.x + r.width; x += 8) if (!at(shot, x, y).every((v, i) => Math.abs(v - BACKGROUND[i]) <= 8)) off++;
    return off;
  };
  before(async () => {
    await buildAll();
    // The order matters: displayIndex 1 in the config counts from 0 and so picks the 1024 by 600
    // output.
    sway = await startSway({ outputs: [{ width: 1280, height: 720 }, { width: 1024, height: 600 }] });
    team = await startTeam({
      running: ['alice'],
      others: ['bruno'],
      config: { displayIndex: 1, announceSound: false, lang: 'en', languageSelected: true },
      env: { ...sway.env, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '' },
    });
    [alice] = team.members;
  });
  after(async () => {
    await team?.close();
    await sway?.close();
  });

  test('the displays are the outputs; a drop is drawn on the chosen second output', async () => {
    const { displays } = await alice.control.call<{ displays: Display[] }>('displays');
    // The outputs stand side by side, so the second begins at x = 1280, the width of the first.
    assert.deepEqual(displays.map((d) => d.bounds), [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 1280, y: 0, width: 1024, height: 600 }]);
    await waitForWindow(alice.control, 'dashboard');
    const bruno = await team.service.devLogin('bruno');
    const res = await fetch(`${team.service.baseUrl}/api/app-drop`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: bruno.token, url: '', mediaType: 'text', text: 'On the second screen', caption: '', size: 'large', target: [] }),
    });
    assert.equal(res.status, 200, await res.text());
    await waitFor(() => overlayView(alice), (v) => v.visible && v.card === 'On the second screen', 20000);
    const overlay = (await alice.control.call<WindowState[]>('windows')).find((w) => w.kind === 'overlay')!;
    // Window bounds are in the space shared by both outputs, hence x = 1280, while the card
    // measured next counts from the overlay's own corner.
    assert.deepEqual(overlay.bounds, { x: 1280, y: 0, width: 1024, height: 600 });
    const card = await alice.control.call<Rect>('eval', { window: 'overlay', script: `
      const r = document.getElementById('drop').getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };` });
    // Page coordinates are the second output's own.
    await waitFor(async () => plain(await sway.screen('HEADLESS-2'), card), (off) => off > 10, 20000);
  });
});

describe('hotkeys through the desktop portal where the desktop offers one (a stand-in for KDE Plasma\'s)', { skip: unavailable || false }, () => {
  let sway: WaylandSession;
  before(async () => {
    await buildAll();
    sway = await startSway();
  });
  after(async () => {
    await sway?.close();
  });

  test('the hotkeys are bound through GlobalShortcuts; the portal\'s activation toggles the panel', async () => {
    // The portal is on the session before the shell starts, so the shell can find it when it
    // chooses how to register its hotkeys.
    const portal = await sway.shortcutsPortal();
    const configHome = freshConfigHome();
    mkdirSync(join(configHome, 'vornix'), { recursive: true });
    // Written before the shell is spawned, so it starts with this skip key. The panel's key is not
    // set and stays at its default, F8, which makes two shortcuts in all.
    writeFileSync(join(configHome, 'vornix', 'vornix-config.json'), JSON.stringify({ skipHotkey: 'Ctrl+Shift+K', lang: 'en', languageSelected: true }));
    const control = join(configHome, 'control.sock');
    const proc = spawnShell({ configHome, control, env: { ...sway.env, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '' } });
    try {
      const client = await connectWhenReady(control, 60000);
      try {
        await proc.waitForLine(/^Desktop: hotkeys go through the desktop portal \(GlobalShortcuts\)/, 60000);
        await waitFor(async () => portal.bound(), (b) => b.length === 2, 30000);
        // The id and the trigger write the same keys in different notations: Ctrl+Shift+K is
        // <Ctrl><Shift>k in one and CTRL+SHIFT+k in the other. The order is checked too.
        assert.deepEqual(portal.bound(), [{ id: 'F8', trigger: 'F8' }, { id: '<Ctrl><Shift>k', trigger: 'CTRL+SHIFT+k' }]);
        await proc.waitForLine(/Desktop portal: hotkey F8 bound to F8/);
        await waitForWindow(client, 'dashboard', 60000);
        // The block may be missing or still empty just after the window appears; both read as an
        // empty text, and the wait goes on.
        const text = await waitFor(() => client.call<string>('eval', { window: 'dashboard', script: `return document.getElementById('hotkeyRoute')?.textContent ?? '';` }), (t) => t !== '');
        assert.match(text, /Your hotkeys go through the desktop's shortcut service/);
        const panel = async () => (await client.call<WindowState[]>('windows')).find((w) => w.kind === 'game-overlay' && !w.destroyed);
        portal.activate('F8');
        await waitFor(panel, (w) => Boolean(w?.visible), 30000);
        // The same activation must now close the panel, so the wait above has to see it open
        // first.
        portal.activate('F8');
        await waitFor(panel, (w) => !w?.visible, 30000);
      } finally {
        client.close();
      }
    } finally {
      // The outer finally also runs when the connection never came about, so no shell is left
      // behind. It is stopped before its folder, which holds the control socket, is removed.
      await stopShell(proc);
      rmSync(configHome, { recursive: true, force: true });
    }
  });
});

describe('the desktop runtime on a compositor without layer shell (headless weston)', { skip: unavailable || false }, () => {
  let weston: WaylandSession;
  before(async () => {
    await buildAll();
    weston = await startWeston();
  });
  after(async () => {
    await weston?.close();
  });

  test('goes through XWayland and says so in its log', async (t) => {
    // Two ways to end up on XWayland: a compositor that answers but lacks layer shell, and a
    // display name nobody serves. Each has its own log line, so one cannot pass for the other.
    const cases = [
      { name: 'weston, which has no layer shell', wayland: weston.env.WAYLAND_DISPLAY, line: /^Desktop: this Wayland compositor offers no layer shell, so windows go through XWayland/ },
      { name: 'a Wayland display GTK cannot open', wayland: 'wayland-gone', line: /^Desktop: the host could not start on Wayland \(exit 1\), so windows go through XWayland/ },
    ];
    for (const c of cases) {
      // Awaited, so the shells run one after the other, each with its own config folder and
      // control socket.
      await t.test(c.name, async () => {
        const configHome = freshConfigHome();
        const control = join(configHome, 'control.sock');
        // WAYLAND_DISPLAY comes after the spread and overrides the session's value; the rest of
        // weston's environment stays.
        const proc = spawnShell({ configHome, control, env: { ...weston.env, WAYLAND_DISPLAY: c.wayland, VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '' } });
        try {
          await proc.waitForLine(c.line, 60000);
          const client = await connectWhenReady(control, 60000);
          try {
            await waitForWindow(client, 'dashboard', 60000);
            // The dashboard is an X11 window of weston's X server.
            await waitFor(async () => spawnSync('xwininfo', ['-root', '-tree'], { env: weston.env, encoding: 'utf8' }).stdout ?? '', (out) => /"Vornix"/.test(out), 30000);
            // Checked once the dashboard is up, when the runtime has already chosen its route;
            // earlier, the absence of the line would prove little. On failure the message shows
            // the whole log.
            assert.ok(!proc.lines.some((l) => /native Wayland windows/.test(l)), proc.lines.join('\n'));
          } finally {
            client.close();
          }
        } finally {
          await stopShell(proc);
          rmSync(configHome, { recursive: true, force: true });
        }
      });
    }
  });
});
