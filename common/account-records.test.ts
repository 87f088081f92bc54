// The service's account and team answers as the shell reads them: a field
// of the wrong type reads as missing, and what a screen tells apart by its
// presence (the team's channel) stays absent when the service left it out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAccountUser, decodeTeamRecord, decodeTeamSwitch } from './account-records.ts';

test('team records: defaults for what is missing or mistyped; the channel only when sent; refusals are no record', () => {
  const team = decodeTeamRecord({
    role: 'owner', team_name: 7, limit: '10', members: [{ member_discord_id: 12, member_username: 'noe' }, 'x'],
    teams: [{ team_id: 't1', role: 'admin', active: 'yes', members_count: 3 }],
  })!;
  assert.equal(team.role, '', 'an unknown role is no role');
  assert.equal(team.team_name, '7');
  assert.equal(team.limit, 10);
  assert.deepEqual(team.members, [{ member_discord_id: '12', member_username: 'noe', member_avatar: '' }]);
  assert.deepEqual(team.teams.map((s) => [s.team_id, s.role, s.active, s.members_count]), [['t1', 'admin', false, 3]]);
  assert.equal('active_channel_id' in team, false);
  assert.equal(decodeTeamRecord({ role: '', active_channel_id: null })!.active_channel_id, '', 'a cleared channel is cleared');
  for (const bad of [null, [], 'team', { error: 'Session invalide' }]) assert.equal(decodeTeamRecord(bad), null, JSON.stringify(bad));
});

test('user records keep the fields that came with their type; a switch answer names the channel only when it has one', () => {
  assert.deepEqual(decodeAccountUser({ username: 'mia', discord_id: 200, memes_sent_count: '3', avatar: null, extra: 'x', teams: [] }),
    { username: 'mia', discord_id: '200', teams: [] });
  assert.equal(decodeAccountUser({ error: 'Session invalide' }), null);
  assert.deepEqual(decodeTeamSwitch({ active_team_id: 't2' }), { active_team_id: 't2', active_team_admin_discord_id: '' });
  assert.deepEqual(decodeTeamSwitch({ active_team_id: 't2', channel_id: '' }), { active_team_id: 't2', active_team_admin_discord_id: '', channel_id: '' });
});
