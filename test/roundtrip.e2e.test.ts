// The whole road of a drop: one member's send tab, the shell, the reference
// service and its relay, then the other member's overlay and history. Two
// real instances of the application on the Chromium stand-in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAll } from '../scripts/build.ts';
import { overlayView, readHistory, sendFromTab, startTeam, type Member, type Team } from '../scripts/demo.ts';
import { waitFor } from './shell-harness.ts';

let team: Team;
let alice: Member;
let bruno: Member;

before(async () => {
  // Under the test runner this reads its one build; run alone it builds.
  await buildAll();
  // Short display times keep the queue moving; carol is in the team but runs no instance.
  team = await startTeam({ running: ['alice', 'bruno'], others: ['carol'], config: { imageDuration: 2, lang: 'fr', languageSelected: true } });
  [alice, bruno] = team.members;
});
after(async () => {
  await team?.close();
});

// Both running overlays are connected to the relay: the service says it reached two.
const SENT = { text: 'Envoyé à 2 membres connectés.', ok: true };
const historyTexts = (m: Member) => readHistory(m).map((e) => e.text);

test('an image with a caption goes from the send tab to the other member\'s overlay and history', async () => {
  assert.deepEqual(await sendFromTab(alice, { picture: 'GG', text: 'Top 1 les potes', size: 'large' }), SENT);
  const view = await waitFor(() => overlayView(bruno), (v) => v.visible && !!v.picture, 20000);
  assert.match(view.picture, new RegExp(`^${team.service.baseUrl}/media/`));
  assert.equal(view.caption, 'Top 1 les potes');
  assert.equal(view.author, 'alice');
  assert.equal(await bruno.control.call('eval', { window: 'overlay', script: "return document.getElementById('drop').classList.contains('size-large');" }), true);
  const windows = await bruno.control.call<{ kind: string; visible: boolean }[]>('windows');
  assert.equal(windows.find((w) => w.kind === 'overlay')?.visible, true, 'the overlay window is shown');

  const entries = await waitFor(async () => readHistory(bruno), (list) => list.length > 0);
  assert.equal(entries[0].text, 'Top 1 les potes');
  assert.equal(entries[0].mediaType, 'image');
  assert.equal(entries[0].author, 'alice');
  // The picture the service stored is the one alice drew.
  const stored = await fetch(view.picture);
  assert.equal(stored.status, 200);
  assert.equal(stored.headers.get('content-type'), 'image/png');
  // The send tab is ready for the next drop.
  const tab = await alice.control.call<{ files: number; text: string }>('eval', { window: 'dashboard', script:
    "return { files: document.getElementById('localMediaFile').files.length, text: document.getElementById('localMediaText').value };" });
  assert.deepEqual(tab, { files: 0, text: '' });
});

test('a text drop is shown as a text card and recorded', async () => {
  assert.deepEqual(await sendFromTab(alice, { text: 'On lance une partie ?' }), SENT);
  const view = await waitFor(() => overlayView(bruno), (v) => v.visible && v.card === 'On lance une partie ?', 30000);
  assert.equal(view.author, 'alice');
  const entries = await waitFor(async () => readHistory(bruno), (list) => list[0]?.text === 'On lance une partie ?', 10000);
  assert.equal(entries[0].mediaType, 'text');
});

test('a targeted drop is shown only by its target', async () => {
  // The sender's own overlay gets the team's drops too: wait until it has shown the earlier ones.
  await waitFor(async () => historyTexts(alice), (t) => t.includes('On lance une partie ?'), 30000);
  // Counted are the members the target lets see it: carol runs no app, bruno is one.
  assert.deepEqual(await sendFromTab(alice, { text: 'Rien que pour carol', targets: ['carol'] }),
    { text: 'Envoyé, mais personne n\'est en ligne pour le moment.', ok: false });
  assert.deepEqual(await sendFromTab(alice, { text: 'Rien que pour bruno', targets: ['bruno'] }), { text: 'Envoyé à 1 membre connecté.', ok: true });
  await waitFor(() => overlayView(bruno), (v) => v.visible && v.card === 'Rien que pour bruno', 30000);
  await waitFor(async () => historyTexts(bruno), (t) => t[0] === 'Rien que pour bruno', 10000);
  // Drops arrive in order on one connection, so carol's came first and was left out.
  assert.ok(!historyTexts(bruno).includes('Rien que pour carol'));
  const aliceOverlay = await overlayView(alice);
  assert.notEqual(aliceOverlay.card, 'Rien que pour bruno');
  assert.ok(!historyTexts(alice).some((t) => String(t).startsWith('Rien que pour')));
  // The chips are cleared after each send.
  const active = await alice.control.call<number>('eval', { window: 'dashboard', script: "return document.querySelectorAll('#localTargetChips .target-chip.active').length;" });
  assert.equal(active, 0);
});
