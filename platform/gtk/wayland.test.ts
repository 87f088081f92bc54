/*
 * Checks the choices made for a Wayland desktop: whether native Wayland is tried, which windows
 * become layer surfaces, and how hotkeys and the launch command are spelt for compositors and the
 * portal. Four of the five tests walk a table and pass a row's label to the assertion, so a
 * failure names its case. One needs the disk, because the typelib search looks into real folders;
 * it makes a temporary one and removes it. The tests share no state.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { layerRoleOf, portalTrigger } from './layer-rules.ts';
import { compositorBindings, launchCommand, wantsWayland } from './wayland.ts';

test('key-binding lines for sway and Hyprland, from the accelerator the user set', () => {
  // Alt becomes Mod1 and Super becomes Mod4 for sway. Hyprland has the modifiers in a field of
  // their own, left empty for a plain F8, hence "bind = , F8".
  const cases: [string, string | null, string | null][] = [
    ['F8', 'bindsym F8 exec vornix --toggle-panel', 'bind = , F8, exec, vornix --toggle-panel'],
    ['CommandOrControl+Shift+F8', 'bindsym Ctrl+Shift+F8 exec vornix --toggle-panel', 'bind = CTRL SHIFT, F8, exec, vornix --toggle-panel'],
    ['Alt+M', 'bindsym Mod1+m exec vornix --toggle-panel', 'bind = ALT, m, exec, vornix --toggle-panel'],
    ['Super+Space', 'bindsym Mod4+space exec vornix --toggle-panel', 'bind = SUPER, space, exec, vornix --toggle-panel'],
    ['not a key+', null, null],
  ];
  for (const [accelerator, sway, hyprland] of cases) {
    const lines = compositorBindings(accelerator, 'vornix --toggle-panel');
    // A null in the sway column means the whole result must be null, not an object holding two
    // nulls.
    assert.deepEqual(lines, sway === null ? null : { sway, hyprland }, accelerator);
  }
});

test('the command a binding runs: the bare name when it is on the PATH, else the whole path, quoted', () => {
  assert.equal(launchCommand('/usr/bin/vornix', [], '/usr/local/bin:/usr/bin'), 'vornix');
  assert.equal(launchCommand('/opt/vornix/vornix', [], '/usr/bin'), '/opt/vornix/vornix');
  // With arguments the full program path stays, even though /usr/bin is on the PATH. Only the word
  // with a space needs quotes.
  assert.equal(launchCommand('/usr/bin/node', ['/home/me/My Apps/vornix/bin/vornix.mjs'], '/usr/bin'), "/usr/bin/node '/home/me/My Apps/vornix/bin/vornix.mjs'");
  assert.equal(launchCommand('/usr/bin/node', ["/srv/it's/vornix.mjs"], '/usr/bin'), `/usr/bin/node '/srv/it'\\''s/vornix.mjs'`);
});

test('native Wayland is tried on a Wayland session with gtk-layer-shell installed, unless X11 is asked for', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-typelibs-'));
  const withLib = join(dir, 'with');
  mkdirSync(withLib);
  // An empty file will do, since only its existence is checked. The parent folder holds no typelib
  // itself and so serves as the "without" case.
  writeFileSync(join(withLib, 'GtkLayerShell-0.1.typelib'), '');
  try {
    const cases: [string, NodeJS.ProcessEnv, string[], boolean][] = [
      ['Wayland with layer shell', { WAYLAND_DISPLAY: 'wayland-0' }, [withLib], true],
      ['Wayland without the library', { WAYLAND_DISPLAY: 'wayland-0' }, [dir], false],
      ['an X session', { DISPLAY: ':0' }, [withLib], false],
      ['X11 asked for', { WAYLAND_DISPLAY: 'wayland-0', VORNIX_GDK_BACKEND: 'X11' }, [withLib], false],
    ];
    for (const [name, env, dirs, wanted] of cases) assert.equal(wantsWayland(env, dirs), wanted, name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('on Wayland the overlay and the frameless always-on-top windows are layer surfaces, the others plain windows', () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  const covers = (b: typeof screen) => b.x === 0 && b.y === 0 && b.width === 1920 && b.height === 1080;
  // The base is the overlay itself; each row overrides only what makes its window different.
  const look = { alwaysOnTop: true, transparent: true, frame: false, bounds: screen };
  const cases: [string, Partial<typeof look>, string | null][] = [
    ['the overlay', {}, 'overlay'],
    ['the game panel', { bounds: { x: 1500, y: 0, width: 420, height: 900 } }, 'panel'],
    ['a transparent window over a whole screen, not on top', { alwaysOnTop: false }, null],
    ['the dashboard', { alwaysOnTop: false, transparent: false, bounds: { x: 10, y: 10, width: 900, height: 600 } }, null],
    ['an always-on-top window with a frame', { transparent: false, frame: true, bounds: { x: 10, y: 10, width: 300, height: 200 } }, null],
  ];
  for (const [name, change, role] of cases) assert.equal(layerRoleOf({ ...look, ...change }, covers), role, name);
});

test('hotkeys in the desktop portal\'s trigger form', () => {
  // Mod5 has no counterpart in the expected trigger: it is dropped, and the rest of the hotkey is
  // kept.
  const cases: [string, string][] = [['F8', 'F8'], ['<Ctrl><Shift>F8', 'CTRL+SHIFT+F8'], ['<Super>a', 'LOGO+a'], ['<Alt><Mod5>m', 'ALT+m']];
  for (const [gtk, trigger] of cases) assert.equal(portalTrigger(gtk), trigger, gtk);
});
