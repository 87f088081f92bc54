// Teams kept true for every member while the apps run: two real instances
// (alice owns the team, bruno is a member) and the reference service, with
// changes made by other members through the service as they would from
// their own apps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildAll } from '../scripts/build.ts';
import { dashboardText, evalIn, openPanel, panelLines, savedConfig, startTeam, teamPost, type Member, type Team } from '../scripts/demo.ts';
import { waitFor } from './shell-harness.ts';

let team: Team;
let alice: Member;
let bruno: Member;

before(async () => {
  await buildAll();
  team = await startTeam({ running: ['alice', 'bruno'], others: ['carol'], config: { lang: 'fr', languageSelected: true } });
  [alice, bruno] = team.members;
});
after(async () => {
  await team?.close();
});

const toasts = (m: Member) => dashboardText(m, '#toastHost .toast-message');

const api = (path: string, token: string, body: Record<string, unknown>) => teamPost(team, path, token, body);


async function confirmDialog(m: Member, title: string): Promise<void> {
  await waitFor(() => evalIn<string>(m, 'dashboard', "const d = document.getElementById('confirmDialog'); return d.hidden ? '' : document.getElementById('confirmTitle').textContent;"),
    (t) => t === title, 15000);
  await evalIn(m, 'dashboard', "document.getElementById('confirmOk').click(); return true;");
}

test('the panel names who is online and follows the team as it grows; a panel save survives the dashboard\'s next save', async () => {
  await openPanel(bruno);
  // Names, not Discord ids; two of three members run an app.
  await waitFor(() => panelLines(bruno), (l) => l[1] === '2/3 en ligne' && l[2] === 'alice, bruno', 30000);

  // A fourth member joins through the service: every open screen follows, nobody reloads by hand.
  const dave = await team.service.devLogin('dave');
  const daveId = String((dave.user as { discord_id: string }).discord_id);
  await api('/api/team/add', alice.token, { member_discord_id: daveId });
  await waitFor(() => dashboardText(alice, '#teamPendingList .team-member-name'), (t) => t === 'dave', 15000);
  const invitations = await fetch(`${team.service.baseUrl}/api/team/invitations?token=${dave.token}`).then((r) => r.json());
  await api('/api/team/invitations/respond', dave.token, { invitation_id: invitations.invitations[0].id, action: 'accept' });
  await waitFor(() => dashboardText(alice, '#teamMembersHeader'), (t) => t === '4 / 10 membres', 15000);
  assert.equal(await dashboardText(alice, '#teamPendingList .team-member'), '', 'the pending invitation is gone');
  await waitFor(() => panelLines(bruno), (l) => l[1] === '2/4 en ligne', 15000);

  // The panel's quick settings, then a dashboard save that knows nothing of them.
  await evalIn(bruno, 'game-overlay', `
    const v = document.getElementById('volumeSlider'); v.value = '23'; v.dispatchEvent(new Event('input'));
    const o = document.getElementById('opacitySlider'); o.value = '64'; o.dispatchEvent(new Event('input'));
    document.querySelector('.position-button[data-position="bottom-left"]').click();
    document.getElementById('saveButton').click(); return true;`);
  await waitFor(async () => savedConfig(bruno), (c) => c.volume === 0.23, 15000);
  await evalIn(bruno, 'dashboard', "document.getElementById('settingsDiscordActivity').click(); return true;");
  const saved = await waitFor(async () => savedConfig(bruno), (c) => c.discordActivity === false, 15000);
  assert.deepEqual([saved.volume, saved.opacity, saved.position], [0.23, 0.64, 'bottom-left']);
  // The dashboard's own copy shows the panel's values.
  assert.equal(await dashboardText(bruno, '#settingsVolumeValue'), '23%');
});

test('an invitation received while the app runs shows at once, with a desktop notification', async () => {
  const erin = await team.service.devLogin('erin');
  await api('/api/team/create', erin.token, { name: 'Les Castors' });
  const before = (await bruno.control.call<unknown[]>('notifications')).length;
  await api('/api/team/add', erin.token, { member_discord_id: bruno.discordId });
  await waitFor(() => toasts(bruno), (t) => t.includes('erin t\'invite dans l\'équipe « Les Castors ».'), 15000);
  await waitFor(() => dashboardText(bruno, '#teamInvitesList .team-member-name'), (t) => t === 'Les Castors', 15000);
  const notes = await waitFor(() => bruno.control.call<{ title: string; body: string }[]>('notifications'), (n) => n.length > before, 15000);
  assert.match(notes.at(-1)!.body, /erin t'invite dans l'équipe « Les Castors »/);
});

test('a removed member learns of it at once: notice, teams screen, overlay off the team; the owner can delete the last team', async () => {
  const teamId = savedConfig(bruno).activeTeamId as string;
  assert.ok(teamId);
  // Alice removes bruno from her dashboard: asked first.
  await evalIn(alice, 'dashboard', `
    const row = [...document.querySelectorAll('#teamMemberList .team-member')].find((r) => r.dataset.discordId === ${JSON.stringify(bruno.discordId)});
    row.querySelector('.team-remove').click(); return true;`);
  await confirmDialog(alice, 'Retirer ce membre ?');

  await waitFor(() => toasts(bruno), (t) => t.includes('Tu as été retiré de l\'équipe « Les Potes ».'), 5000);
  await waitFor(() => dashboardText(bruno, '#teamMemberList'), (t) => t === 'Aucune équipe', 15000);
  // The overlay identifies with the team the service now holds: none, the user being their own admin.
  const after = await waitFor(async () => savedConfig(bruno), (c) => c.activeTeamId === '', 15000);
  assert.equal(after.activeTeamAdminId, bruno.discordId);
  assert.deepEqual(after.user.teams, []);
  await waitFor(() => panelLines(bruno), (l) => l[0] === 'Vornix' && l[1] === '-', 15000);
  // Nothing of the old team reaches bruno's overlay any more.
  const delivered = await api('/api/app-drop', alice.token, { url: '', mediaType: 'text', text: 'Apres le depart', target: [] });
  assert.equal(delivered.delivered, 1, 'only alice\'s own overlay listens to the team');

  // Alice's only team can be deleted from its card.
  await evalIn(alice, 'dashboard', "document.querySelector('.team-card.active .team-delete').click(); return true;");
  await confirmDialog(alice, "Supprimer l'équipe ?");
  await waitFor(() => dashboardText(alice, '#teamMemberList'), (t) => t === 'Aucune équipe', 15000);
  assert.equal(savedConfig(alice).activeTeamId, '');
});
