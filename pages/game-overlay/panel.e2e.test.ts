// The game panel in the real shell on the Chromium stand-in, signed out: the
// panel hotkey brings it up drawn from the shell's record, and its reaction,
// replay, save and close buttons reach the shell's handlers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAll, DIST } from '../../scripts/build.ts';
import type { ControlClient } from '../../platform/shared/control-client.ts';
import type { WindowState } from '../../platform/types.ts';
import {
  connectWhenReady, freshConfigHome, spawnShell, stopShell, waitFor, waitForWindow, type ShellProcess,
} from '../../test/shell-harness.ts';

/**
 * Inline, so showing it needs no network, and its exact text can be looked for in the overlay
 * after the replay.
 */
const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Filled in by the before hook and still null if that hook fails early, which is why the after
 * hook checks them.
 */
let proc: ShellProcess | null = null;
let control: ControlClient | null = null;
let userData = '';

before(async () => {
  const pages = ['overlay', 'dashboard', 'game-overlay'].map((p) => join(DIST, 'pages', p, 'index.html'));
  // Builds only when an output is missing. A build already in place is tested as it stands, so
  // page changes need a new build first.
  if (!existsSync(join(DIST, 'bridge-preload.js')) || pages.some((p) => !existsSync(p))) await buildAll();
  const configHome = freshConfigHome();
  userData = join(configHome, 'vornix');
  mkdirSync(userData, { recursive: true });
  // Written before the shell is spawned, so it starts with these values. They return further down
  // as drawn text: volume 0.4 as "40%", the channel id as "#112233", and the two counts as "2/4".
  writeFileSync(join(userData, 'vornix-config.json'), JSON.stringify({
    lang: 'fr', languageSelected: true, username: 'moi', volume: 0.4, opacity: 0.9, position: 'top-right',
    channelId: '998877112233', activeTeamName: 'Les Frites', activeTeamMembersCount: 4, activeTeamOnlineCount: 2,
    activeTeamOnlineMembers: ['Lea', 'Max'], imageDuration: 20,
  }));
  writeFileSync(join(userData, 'vornix-history.json'), JSON.stringify([
    { url: PNG_1PX, text: 'Le clutch', author: 'Lea', mediaType: 'image', size: 'large', effect: null, thumbnail: '', timestamp: Date.now() },
  ]));
  const controlPath = join(configHome, 'control.sock');
  proc = spawnShell({ configHome, control: controlPath });
  control = await connectWhenReady(controlPath, 60000);
  await waitForWindow(control, 'overlay', 60000);
});
after(async () => {
  control?.close();
  if (proc) await stopShell(proc);
});

/**
 * The script text must contain its own return to hand a value back. It relies on control being
 * set, so it is for use inside tests only.
 */
const inPanel = <T>(script: string) => control!.call<T>('eval', { window: 'game-overlay', script });
/**
 * Gives undefined when there is no live panel window, which is different from a window that exists
 * with visible false.
 */
const panelState = async () => (await control!.call<WindowState[]>('windows')).find((w) => w.kind === 'game-overlay' && !w.destroyed);

/** Clicks a button in the panel and gives the toast line it leads to. */
async function clickForToast(selector: string): Promise<string> {
  // The toast is emptied before the click, so a message left by an earlier action can't be taken
  // for this one's answer. JSON.stringify quotes the selector, keeping its own quotes intact
  // within the script.
  await inPanel(`document.getElementById('toast').textContent = ''; document.querySelector(${JSON.stringify(selector)}).click();`);
  return waitFor(() => inPanel<string>(`return document.getElementById('toast').textContent;`), (t) => t !== '', 20000);
}

test('the panel hotkey shows the panel drawn from the shell, and every button reaches the shell', async () => {
  await control!.call('press', { accelerator: 'F8' });
  await waitForWindow(control!, 'game-overlay', 60000);
  // Polled until the team name is the configured one, as the page may not have its record yet.
  // Header, history and settings are drawn in one synchronous pass, so the remaining values are
  // ready once the name is.
  const drawn = await waitFor(() => inPanel<string[]>(`return ['teamName', 'teamMembers', 'channelLine', 'onlineNames', 'shortcutBadge', 'volumeValue', 'opacityValue']
    .map((id) => document.getElementById(id).textContent).concat([...document.querySelectorAll('.history-title')].map((e) => e.textContent));`),
  (v) => v[0] === 'Les Frites', 20000);
  assert.deepEqual(drawn, ['Les Frites', '2/4 en ligne', 'Salon écouté : #112233', 'Lea, Max', 'F8', '40%', '90%', 'Le clutch']);
  assert.equal((await panelState())?.visible, true);

  // Signed out, the reaction goes to this machine's overlay.
  assert.equal(await clickForToast('.reaction-button'), 'Réaction envoyée');
  assert.equal(await clickForToast('.replay-button'), 'Mème rejoué');
  // The toast only proves that the shell replied. Finding the same picture address in the overlay
  // window proves that the replay arrived there.
  await waitFor(() => control!.call<string>('eval', {
    window: 'overlay', script: `const img = document.querySelector('#mediaArea img'); return img ? img.getAttribute('src') : '';`,
  }), (src) => src === PNG_1PX, 20000);

  // Save: the whole record goes back, only the three settings changed.
  await inPanel(`const s = document.getElementById('volumeSlider'); s.value = '75'; s.dispatchEvent(new Event('input'));
    document.querySelector('.position-button[data-position="bottom-left"]').click();`);
  assert.equal(await clickForToast('#saveButton'), 'Réglages sauvegardés');
  // Read again and again, because the toast can appear before the file on disk has changed.
  const saved = await waitFor(
    async () => JSON.parse(readFileSync(join(userData, 'vornix-config.json'), 'utf8')) as Record<string, unknown>,
    (c) => c.volume === 0.75, 20000,
  );
  // Opacity was not touched and must still be 0.9. The team, channel and username show that saving
  // three settings leaves the other fields in place.
  assert.deepEqual(
    [saved.volume, saved.opacity, saved.position, saved.activeTeamName, saved.channelId, saved.username],
    [0.75, 0.9, 'bottom-left', 'Les Frites', '998877112233', 'moi'],
  );
  // The shell's push after the save redraws the panel from the saved record.
  await waitFor(() => inPanel<string>(`return document.querySelector('.position-button.active').dataset.position;`), (p) => p === 'bottom-left');

  // Leaves a picture of the panel in the build folder for looking at; no assertion depends on it.
  mkdirSync(join(DIST, 'screenshots'), { recursive: true });
  await control!.call('screenshot', { window: 'game-overlay', path: join(DIST, 'screenshots', 'game-panel-shell.png') });

  await inPanel(`document.getElementById('closeButton').click();`);
  // Waits for exactly false: closing hides the window and keeps it alive. A destroyed one would be
  // filtered out by panelState and give undefined, so this would time out.
  await waitFor(async () => (await panelState())?.visible, (visible) => visible === false);
});
