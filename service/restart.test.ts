// A restart keeps users, login codes, teams, invitations and stored media.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { startHarness } from './test/harness.ts';

test('data survives a restart of the service', async () => {
  const first = await startHarness();
  const alice = (await first.service.devLogin('alice')).token;
  const { token: created } = await first.service.devLogin('zoe_new');
  const team = (await first.service.devCreateTeam(alice, 'Durable', ['bob'])) as any;
  // The add call below takes an id, not a name, so zoe's id is read back through her own login
  // code.
  const zoe = (await first.get('/auth/me', created)).body.discord_id;
  await first.post('/api/team/add', alice, { member_discord_id: zoe });
  await first.post('/api/setup', alice, { guild_id: '310000000000000001', channel_id: '410000000000000002' });
  const image = randomBytes(4096);
  const dropped = await first.post('/api/app-drop', alice, {
    url: `data:image/webp;base64,${image.toString('base64')}`, mediaType: 'image', text: '', soundUrl: '',
  });
  assert.equal(dropped.status, 200);
  // A second login for alice gives a separate code to revoke, since her first one is still needed
  // on both sides of the restart.
  const { token: revoked } = await first.service.devLogin('alice');
  await first.get('/auth/logout', revoked);
  // Only the path is kept, because the second service may have another base URL; the fetch below
  // joins the two.
  const mediaPath = new URL(dropped.body.url).pathname;
  // Both snapshots come after the last write, so they hold the state the restart must preserve.
  const teamBefore = (await first.get('/api/team', alice)).body;
  const meBefore = (await first.get('/auth/me', alice)).body;
  // The data directory must outlive this stop, as the second harness starts on it.
  await first.stop(true);

  const second = await startHarness({}, first.dataDir);
  try {
    // Avatar links contain the service's base URL, so that part is swapped before comparing; every
    // other field must match exactly.
    assert.deepEqual((await second.get('/auth/me', alice)).body, { ...meBefore, avatar: meBefore.avatar.replace(first.service.baseUrl, second.service.baseUrl), avatar_url: meBefore.avatar_url.replace(first.service.baseUrl, second.service.baseUrl) });
    assert.equal((await second.get('/auth/me', revoked)).status, 401, 'a revoked code stays revoked');
    const teamAfter = (await second.get('/api/team', alice)).body;
    assert.equal(teamAfter.active_team_id, team.active_team_id);
    // Order counts here: the same members in another sequence would fail.
    assert.deepEqual(teamAfter.members.map((m: any) => m.member_username), teamBefore.members.map((m: any) => m.member_username));
    assert.deepEqual(teamAfter.pending_invitations.map((i: any) => i.id), teamBefore.pending_invitations.map((i: any) => i.id));
    assert.equal(teamAfter.active_channel_id, '410000000000000002');
    // Using zoe's code from before the restart checks that it still leads to the id that was
    // invited.
    const invites = (await second.get('/api/team/invitations', created)).body.invitations;
    assert.deepEqual(invites.map((i: any) => i.team_name), ['Durable'], 'a name made on the sign-in page keeps its id and invitation');
    const media = await fetch(`${second.service.baseUrl}${mediaPath}`);
    assert.equal(media.headers.get('content-type'), 'image/webp');
    assert.deepEqual(Buffer.from(await media.arrayBuffer()), image);
    // One drop was posted before the restart, so the count must be 1, not reset to 0.
    assert.equal((await second.get('/auth/me', alice)).body.memes_sent_count, 1);
  } finally {
    await second.stop();
  }
});
