// A member's relay connection cut for a while and restored: what happened
// meanwhile reaches him once he is back, nothing twice; and a sender learns
// by name who saw each drop. Two real instances (alice owns the team, bob's
// relay connection goes through a proxy that can be cut) and the reference service.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAll } from '../scripts/build.ts';
import { dashboardText, openPanel, overlayView, panelLines, readHistory, savedConfig, sendFromTab, startTeam, teamPost, type Member, type Team } from '../scripts/demo.ts';
import { waitFor } from './shell-harness.ts';

let team: Team;
let alice: Member;
let bob: Member;

before(async () => {
  await buildAll();
  team = await startTeam({
    running: ['alice', 'bob'], others: ['chloe'], relayProxied: ['bob'],
    config: { lang: 'fr', languageSelected: true, imageDuration: 2, pauseHotkey: 'F9' },
  });
  [alice, bob] = team.members;
});
after(async () => {
  await team?.close();
});

const overlayLog = (m: Member) => m.control.call<string[]>('console', { window: 'overlay' });
const count = (lines: string[], text: string) => lines.filter((l) => l.includes(text)).length;
const sendStatus = (m: Member) => dashboardText(m, '#localMediaStatus');


const api = (path: string, token: string, body: Record<string, unknown>) => teamPost(team, path, token, body);

/** Cuts bob's relay connection and waits until his overlay has seen it go. */
async function cutBob(): Promise<void> {
  const closes = count(await overlayLog(bob), 'WebSocket ferme');
  bob.relayProxy!.cut();
  await waitFor(() => overlayLog(bob), (l) => count(l, 'WebSocket ferme') > closes, 15000);
}

/** Restores the line and waits for the overlay's next connection. */
async function restoreBob(): Promise<void> {
  const opens = count(await overlayLog(bob), 'WebSocket connecte');
  bob.relayProxy!.restore();
  // Reconnections back off: a few attempts may have failed during the cut.
  await waitFor(() => overlayLog(bob), (l) => count(l, 'WebSocket connecte') > opens, 60000);
}

test('changes and a drop made while bob\'s connection is cut all reach him after it comes back, once', async () => {
  await waitFor(() => dashboardText(bob, '#teamMembersHeader'), (t) => t === 'Accès offert par alice - 3 membres', 30000);
  const chloeId = String(((await team.service.devLogin('chloe')).user as { discord_id: string }).discord_id);
  await cutBob();
  await api('/api/team/rename', alice.token, { team_id: savedConfig(alice).activeTeamId, name: 'Les Potes du soir' });
  await api('/api/team/remove', alice.token, { member_discord_id: chloeId });
  const sent = await api('/api/app-drop', alice.token, { url: '', mediaType: 'text', text: 'Pendant la coupure', target: [] });
  assert.deepEqual(sent.recipients.map((r: { username: string }) => r.username), ['alice'], 'bob is away: only alice counts');
  // Cut for longer than one reconnection delay: the attempts meanwhile fail.
  await waitFor(() => overlayLog(bob), (l) => count(l, 'reconnexion dans') >= 2, 30000);
  assert.equal(await dashboardText(bob, '#teamMembersHeader'), 'Accès offert par alice - 3 membres', 'nothing reached bob yet');

  await restoreBob();
  await waitFor(() => overlayView(bob), (v) => v.visible && v.card === 'Pendant la coupure', 30000);
  await waitFor(() => dashboardText(bob, '#teamMembersHeader'), (t) => t === 'Accès offert par alice - 2 membres', 15000);
  await waitFor(() => dashboardText(bob, '.team-card.active .team-card-title'), (t) => t === 'Les Potes du soir', 15000);
  await waitFor(async () => savedConfig(bob), (c) => c.activeTeamName === 'Les Potes du soir' && c.activeTeamMembersCount === 2, 15000);
  // The panel counts the team as it is now, and bob online in it.
  await openPanel(bob);
  await waitFor(() => panelLines(bob), (l) => l[0] === 'Les Potes du soir' && l[1] === '2/2 en ligne' && l[2] === 'alice, bob', 15000);
  const history = await waitFor(async () => readHistory(bob), (list) => list.some((e) => e.text === 'Pendant la coupure'), 15000);
  // A live drop after the return, then a look at everything: the replayed drop is there once.
  await api('/api/app-drop', alice.token, { url: '', mediaType: 'text', text: 'Apres le retour', target: [] });
  await waitFor(async () => readHistory(bob), (list) => list[0]?.text === 'Apres le retour', 30000);
  assert.equal(readHistory(bob).filter((e) => e.text === 'Pendant la coupure').length, 1, 'shown once');
  assert.equal(history.find((e) => e.text === 'Pendant la coupure')!.missed, undefined, 'young: shown, not missed');
});

test('the send tab names who saw a drop, who had it paused, and counts only the members it targets', async () => {
  // Targeted at bob alone: one member counted, and his overlay says it showed it.
  assert.deepEqual(await sendFromTab(alice, { text: 'Rien que pour bob', targets: ['bob'] }), { text: 'Envoyé à 1 membre connecté.', ok: true });
  await waitFor(() => sendStatus(alice), (t) => t === 'Vu par bob', 20000);
  const [entry] = await waitFor(async () => readHistory(bob), (list) => list[0]?.text === 'Rien que pour bob', 15000);
  assert.ok(entry.id, 'the entry keeps the drop id');

  // Bob pauses his overlay: his drop is refused and alice is told so.
  await bob.control.call('press', { accelerator: 'F9' });
  await waitFor(() => bob.control.call<unknown>('tray'), (tray) => JSON.stringify(tray).includes('Reprendre'), 10000);
  assert.deepEqual(await sendFromTab(alice, { text: 'Pendant la pause' }), { text: 'Envoyé à 2 membres connectés.', ok: true });
  await waitFor(() => sendStatus(alice), (t) => t === 'Vu par alice · bob en pause', 20000);
  const own = await waitFor(async () => readHistory(alice), (list) => list.some((e) => e.text === 'Pendant la pause' && e.receipts), 15000);
  assert.deepEqual((own.find((e) => e.text === 'Pendant la pause')!.receipts as { username: string; status: string }[])
    .map((r) => `${r.username} ${r.status}`).sort(), ['alice shown', 'bob paused']);
  await bob.control.call('press', { accelerator: 'F9' });
  await waitFor(() => bob.control.call<unknown>('tray'), (tray) => !JSON.stringify(tray).includes('Reprendre'), 10000);
});

test('removed while cut: the notice, the teams screen and the overlay follow once he is back', async () => {
  await cutBob();
  await api('/api/team/remove', alice.token, { member_discord_id: bob.discordId });
  await restoreBob();
  await waitFor(() => dashboardText(bob, '#toastHost .toast-message'), (t) => t.includes('Tu as été retiré de l\'équipe « Les Potes du soir ».'), 20000);
  await waitFor(() => dashboardText(bob, '#teamMemberList'), (t) => t === 'Aucune équipe', 15000);
  await waitFor(async () => savedConfig(bob), (c) => c.activeTeamId === '' && c.activeTeamAdminId === bob.discordId, 15000);
  await waitFor(() => panelLines(bob), (l) => l[0] === 'Vornix' && l[1] === '-', 15000);
  // Bob's overlay no longer listens to the team.
  const sent = await api('/api/app-drop', alice.token, { url: '', mediaType: 'text', text: 'Sans bob', target: [] });
  assert.deepEqual(sent.recipients.map((r: { username: string }) => r.username), ['alice']);
});
