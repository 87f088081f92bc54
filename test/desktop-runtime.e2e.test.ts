// The desktop runtime's own upkeep, checked from outside on a real X server:
// pages whose process dies or freezes come back, windows show only once
// their page has painted, and every window fits its monitor at any scale.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WindowState } from '../platform/types.ts';
import { buildAll } from '../scripts/build.ts';
import { overlayView, startTeam, teamPost, type Member, type Team } from '../scripts/demo.ts';
import { desktopTestsUnavailable, startDesktop, type DesktopSession } from './desktop-session.ts';
import { connectWhenReady, freshConfigHome, ROOT, spawnShell, stopShell, waitFor, type ShellProcess } from './shell-harness.ts';
import type { ControlClient } from '../platform/shared/control-client.ts';

/**
 * Both suites start the built application on a private X desktop and compare two accounts of it:
 * what the shell reports over its control socket and what the screen or the X tools show. The
 * first suite shares one desktop and one running member between its tests, which go in order: the
 * overlay loses its page, then the dashboard does, then a second shell opens and closes its own
 * dashboard. The second suite reserves a strip at the top of the screen, starts a shell at scale 2
 * and measures its windows. Almost every step polls through waitFor, because pages, processes and
 * windows change on their own time.
 */
const unavailable = desktopTestsUnavailable();
if (unavailable) console.log(`desktop runtime tests skipped: ${unavailable}`);

/**
 * `color` and `rgb` must stay the same colour: the probe is given the first, the pixel checks
 * compare with the second. On the default 1600 by 900 screen it leaves 40 pixels free at the sides
 * and 30 above and below.
 */
const OTHER = { x: 40, y: 30, width: 1520, height: 840, color: '#2e7d32', rgb: [0x2e, 0x7d, 0x32] };
/**
 * Spread after desk.env, so these values win over whatever the test process inherited.
 */
const DESKTOP_ENV = { VORNIX_RUNTIME: 'desktop', VORNIX_HEADLESS: '' };

type Region = { colours: number; min: number; max: number };
/**
 * Grey level of the green program: (46 + 125 + 50) / 3 = 73.67, rounded to 74. A flat region with
 * min and max both 74 is that program showing, so blank() doesn't count it.
 */
const OTHER_GREY = Math.round((0x2e + 0x7d + 0x32) / 3);
/** A flat area that isn't the program below: a window shown before its page drew anything in it. */
const blank = (r: Region) => r.colours <= 2 && !(r.min === OTHER_GREY && r.max === OTHER_GREY);

/** The process each window's page runs in, as the runtime logs it; the latest per kind. */
function pageProcess(proc: ShellProcess, kind: string): number {
  // A page loaded again logs a new line, so the last match is the current process. The result is 0
  // until one is logged.
  const lines = proc.lines.map((l) => new RegExp(`^Desktop: ${kind} page in process (\\d+)$`).exec(l)).filter(Boolean);
  return lines.length ? Number(lines.at(-1)![1]) : 0;
}

describe('the desktop runtime heals its pages and shows them painted', { skip: unavailable || false }, () => {
  let desk: DesktopSession;
  let team: Team;
  let alice: Member;
  // Undefined when no live window of that kind exists, which is what the waits for a closed window
  // look for.
  const win = async (kind: string) => (await alice.control.call<WindowState[]>('windows')).find((w) => w.kind === kind && !w.destroyed);
  const pixel = (x: number, y: number) => desk.probe.call<number[]>('pixel', { x, y });
  // Allows six levels of difference per channel: against a red of 46, anything from 40 to 52
  // passes.
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
  // A running count, so a reconnection shows only as a number higher than the one read before.
  const connections = async () => (await alice.control.call<string[]>('console', { window: 'overlay' })).filter((l) => l.includes('WebSocket connecte')).length;

  before(async () => {
    await buildAll();
    desk = await startDesktop();
    await desk.probe.call('below', OTHER);
    // Only alice gets a shell; bruno just posts through the service. The language matters, since
    // the tray entry is looked up by its French label.
    team = await startTeam({
      running: ['alice'],
      others: ['bruno'],
      config: { imageDuration: 8, lang: 'fr', languageSelected: true },
      env: { ...desk.env, ...DESKTOP_ENV },
    });
    [alice] = team.members;
  });
  after(async () => {
    // Either may be unset if the setup failed halfway. The team goes first because its shell is a
    // client of the desktop's X server.
    await team?.close();
    await desk?.close();
  });

  // Checks a drop twice, first in the page's own state and then as a pixel at the card's centre,
  // since a page can believe it shows something that never reaches the screen.
  async function dropShows(text: string): Promise<void> {
    const bruno = await team.service.devLogin('bruno');
    await teamPost(team, '/api/app-drop', bruno.token, { url: '', mediaType: 'text', text, caption: '', size: 'large', target: [] });
    await waitFor(() => overlayView(alice), (v) => v.visible && v.card === text, 20000);
    const card = await alice.control.call<{ x: number; y: number; width: number; height: number }>('eval', { window: 'overlay', script: `
      const r = document.getElementById('drop').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };` });
    // Page coordinates serve as screen pixels because the overlay covers the screen from 0, 0 at
    // scale 1. A card at x 500, 300 wide, is read at x 650.
    await waitFor(() => pixel(Math.round(card.x + card.width / 2), Math.round(card.y + card.height / 2)), (p) => !near(p, OTHER.rgb), 15000);
    // Gone at its end, so the next case starts on a clear screen.
    await waitFor(() => overlayView(alice), (v) => !v.visible, 30000);
  }

  // A killed process ends and can be noticed by its exit. A stopped one stays alive and merely
  // stops answering, so the two cases need different detection and log different lines.
  const OVERLAY_CASES = [
    { how: 'killed', signal: 'SIGKILL', logged: /^Desktop: the overlay page's process ended/ },
    { how: 'frozen', signal: 'SIGSTOP', logged: /^Desktop: the overlay page is not answering/ },
  ] as const;
  for (const c of OVERLAY_CASES) {
    test(`an overlay whose page process is ${c.how} is loaded again, back on the relay, and the next drop shows on the screen`, async () => {
      // Waiting for a pid above 0 matters: process.kill with 0 would signal the test's own process
      // group.
      const before = await waitFor(async () => pageProcess(alice.proc, 'overlay'), (pid) => pid > 0);
      const connected = await waitFor(connections, (n) => n > 0, 20000);
      process.kill(before, c.signal);
      await alice.proc.waitForLine(c.logged, 40000);
      // The old pid stays the latest logged until the new page starts, so being above 0 isn't
      // enough.
      await waitFor(async () => pageProcess(alice.proc, 'overlay'), (pid) => pid > 0 && pid !== before, 20000);
      // A new process doesn't yet mean a connected page; a drop sent before the relay link is back
      // could be missed.
      await waitFor(connections, (n) => n > connected, 20000);
      await dropShows(`Toujours là après ${c.how}`);
    });
  }

  test('a dashboard whose page process is killed goes, and the tray brings it back painted', async () => {
    const dash = await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible && w.loaded), 30000);
    process.kill(pageProcess(alice.proc, 'dashboard'), 'SIGKILL');
    // Without this wait, the one after the tray click could be met by the old window.
    await waitFor(() => win('dashboard'), (w) => !w);
    await alice.control.call('tray-menu', { label: '⚙️  Réglages' });
    await waitFor(() => win('dashboard'), (w) => Boolean(w?.visible && w.loaded), 30000);
    const b = dash!.bounds;
    // Inset to leave out the window's edges: a window of 860 by 540 is read over 820 by 460. The
    // bounds date from before the kill, so the dashboard must come back in the same place.
    const painted = await waitFor(() => desk.probe.call<Region>('region', { x: b.x + 20, y: b.y + 40, width: b.width - 40, height: b.height - 80 }),
      (r) => r.colours > 4, 15000);
    assert.ok(!blank(painted));
  });

  test('signed out, the dashboard closed with its ✕ and opened again from the tray shows its page, never a blank frame', async () => {
    // Out of the way: the other instance's dashboard would open where this one does.
    if (await win('dashboard')) await alice.control.call('close', { window: 'dashboard' });
    const configHome = freshConfigHome();
    // A French user: the tray entry below is named in the user's language.
    mkdirSync(join(configHome, 'vornix'), { recursive: true });
    writeFileSync(join(configHome, 'vornix', 'vornix-config.json'), JSON.stringify({ lang: 'fr', languageSelected: true }));
    const controlPath = join(configHome, 'control.sock');
    const proc = spawnShell({ configHome, control: controlPath, env: { ...desk.env, ...DESKTOP_ENV } });
    let control: ControlClient | null = null;
    try {
      control = await connectWhenReady(controlPath, 60000);
      // A constant keeps its non-null type inside the closure below, which the reassignable
      // `control` would not.
      const c = control;
      const dash = async () => (await c.call<WindowState[]>('windows')).find((w) => w.kind === 'dashboard' && !w.destroyed);
      // The second round closes and reopens a window that was itself reopened.
      for (let round = 0; round < 2; round++) {
        const shown = (await waitFor(dash, (w) => Boolean(w?.visible && w.loaded), 60000))!;
        const b = shown.bounds;
        const area = { x: b.x + 20, y: b.y + 40, width: b.width - 40, height: b.height - 80 };
        await waitFor(() => desk.probe.call<Region>('region', area), (r) => r.colours > 4, 15000);
        // The answer may be lost with the page.
        await c.call('eval', { window: 'dashboard', script: "document.getElementById('closeButton').click(); return true;" }).catch(() => null);
        await waitFor(dash, (w) => !w?.visible);
        // The old page must have left the screen first, or its leftover pixels would pass for the
        // new page at the first look.
        await waitFor(() => desk.probe.call<Region>('region', area), (r) => r.colours <= 2);
        // This instance's icon is the tray's latest.
        await desk.probe.call('tray-menu', { label: '⚙️  Réglages' });
        // Every look at the screen from the click on shows what was there or the page, never an empty window.
        const seen: Region[] = [];
        // Keeps each sample, not just the last, so that a flat frame on the way fails the test:
        // min and max of 74 pass as the program below, a plain white area does not.
        await waitFor(async () => {
          const r = await desk.probe.call<Region>('region', area);
          seen.push(r);
          return r;
        }, (r) => r.colours > 4, 15000);
        assert.ok(!seen.some(blank), JSON.stringify(seen));
      }
    } finally {
      control?.close();
      await stopShell(proc);
      rmSync(configHome, { recursive: true, force: true });
    }
  });
});

describe('at twice the scale, every window fits the work area of its monitor', { skip: unavailable || false }, () => {
  const PANEL = 64;
  let desk: DesktopSession;
  let proc: ShellProcess;
  let control: ControlClient;
  let configHome: string;

  before(async () => {
    await buildAll();
    desk = await startDesktop({ width: 1920, height: 1080 });
    // A taskbar along the top takes its share of the screen.
    await desk.probe.call('panel', { height: PANEL });
    const id = await waitFor(async () => desk.x('xdotool', ['search', '--name', '^Panel$']).trim().split('\n')[0], Boolean);
    // The twelve numbers follow the window manager specification: the third reserves 64 pixels at
    // the top, the tenth ends that strip at the last column, 1919 on a 1920 screen.
    desk.x('xprop', ['-id', id, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', `0, 0, ${PANEL}, 0, 0, 0, 0, 0, 0, ${desk.width - 1}, 0, 0`]);
    // The shell starts only once the window manager has published the reduced area: 0, 64, 1920,
    // 1016.
    await waitFor(async () => desk.x('xprop', ['-root', '_NET_WORKAREA']), (t) => t.includes(`0, ${PANEL}, ${desk.width}, ${desk.height - PANEL}`));
    configHome = freshConfigHome();
    const controlPath = join(configHome, 'control.sock');
    proc = spawnShell({ configHome, control: controlPath, env: { ...desk.env, ...DESKTOP_ENV, GDK_SCALE: '2' } });
    control = await connectWhenReady(controlPath, 60000);
  });
  after(async () => {
    control?.close();
    if (proc) await stopShell(proc);
    await desk?.close();
    if (configHome) rmSync(configHome, { recursive: true, force: true });
  });

  /** Where the X server has this window, in the screen's own pixels. */
  const geometry = (id: string) => {
    const out = desk.x('xwininfo', ['-id', id]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  };
  // xdotool exits with an error when nothing matches and desk.x throws on that, so no windows yet
  // becomes an empty list and polling goes on.
  const windowsOf = (pid: number) => {
    try {
      return desk.x('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).trim().split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  // Finds the host among the shell's direct children. In /proc stat, the text after the closing
  // bracket is the state and then the parent pid, hence index 1. A process may vanish between
  // listing and reading, which counts as no match; 0 means none found.
  const hostPid = () => {
    const shell = String(proc.child.pid);
    return Number(readdirSync('/proc').find((n) => {
      try {
        return /^\d+$/.test(n) && readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('gtk-host.js')
          && readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1].split(' ')[1] === shell;
      } catch {
        return false;
      }
    }) ?? 0);
  };

  test('the dashboard and the game panel sit inside the work area with their pages laid out whole; the overlay covers the monitor', async () => {
    const state = async (kind: string) => (await control.call<WindowState[]>('windows')).find((w) => w.kind === kind && !w.destroyed);
    await waitFor(() => state('dashboard'), (w) => Boolean(w?.visible && w.loaded), 60000);
    const displays = await control.call<{ displays: { bounds: unknown; workArea: { x: number; y: number; width: number; height: number }; scaleFactor: number }[] }>('displays');
    assert.equal(displays.displays[0].scaleFactor, 2);
    // The application counts in scaled units: 1920 by 1080 pixels at scale 2 is 960 by 540.
    assert.deepEqual(displays.displays[0].bounds, { x: 0, y: 0, width: desk.width / 2, height: desk.height / 2 });
    // F8 pressed before the shortcut is registered would be lost.
    await waitFor(() => control.call('shortcuts'), (list) => (list as string[]).includes('F8'), 30000);
    desk.x('xdotool', ['key', 'F8']);
    await waitFor(() => state('game-overlay'), (w) => Boolean(w?.visible && w.loaded), 30000);
    // The overlay shows as for a drop.
    await control.call('eval', { window: 'overlay', script: 'window.vornix.setOverlayVisible(true); return true;' });
    await waitFor(() => state('overlay'), (w) => Boolean(w?.visible));

    // In real screen pixels, like geometry() and unlike the halved display bounds above.
    const work = { x: 0, y: PANEL, width: desk.width, height: desk.height - PANEL };
    const host = hostPid();
    assert.ok(host > 0, 'the shell runs a desktop host');
    // Three windows are expected: dashboard, game panel and overlay.
    const seen = await waitFor(async () => windowsOf(host).map(geometry), (list) => list.length >= 3 && list.every((g) => g.x >= 0), 20000);
    // The overlay is recognised by covering the monitor exactly; each other window must then end
    // by x 1920 and y 1080 and start no higher than y 64.
    const overlay = seen.filter((g) => g.width === desk.width && g.height === desk.height && g.x === 0 && g.y === 0);
    assert.equal(overlay.length, 1, JSON.stringify(seen));
    for (const g of seen.filter((s) => !overlay.includes(s))) {
      assert.ok(g.x >= work.x && g.y >= work.y && g.x + g.width <= work.x + work.width && g.y + g.height <= work.y + work.height,
        `${JSON.stringify(g)} inside ${JSON.stringify(work)}`);
    }
    mkdirSync(join(ROOT, 'dist', 'screenshots'), { recursive: true });
    await desk.probe.call('screenshot', { path: join(ROOT, 'dist', 'screenshots', 'desktop-scale-2.png') });
    // Drawn smaller, the dashboard's page keeps its own size: its last row is on the screen.
    const viewport = await control.call<{ width: number; height: number }>('eval', { window: 'dashboard', script: 'return { width: innerWidth, height: innerHeight };' });
    // The work area is only 1016 / 2 = 508 units high, less than the page's 540, so the page has
    // to be drawn smaller while still laying itself out at full size.
    assert.deepEqual(viewport, { width: 860, height: 540 });
  });
});
