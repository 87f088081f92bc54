// Every team operation tells the relay connections of the users it touches,
// so their apps redraw at once and their overlays stop listening to a team
// they left.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { connectRelay, startHarness, type Harness, type RelayClient } from './test/harness.ts';

/**
 * Shared by the hooks and the test: the before hook fills these maps under the names in NAMES, and
 * later steps look up a login code, Discord id or relay connection by that name.
 */
let h: Harness;
const tok: Record<string, string> = {};
const did: Record<string, string> = {};
const relay: Record<string, RelayClient> = {};
const NAMES = ['owner', 'mia', 'noe', 'guest'];

before(async () => {
  h = await startHarness();
  for (const n of NAMES) {
    const { token, user } = await h.service.devLogin(n);
    tok[n] = token;
    did[n] = (user as { discord_id: string }).discord_id;
    // Each connection stays open until the after hook, so its messages pile up across operations
    // until changesOf empties them.
    relay[n] = await connectRelay(h.service.relayUrl, token);
  }
});
after(async () => {
  for (const c of Object.values(relay)) c.close();
  await h.stop();
});

/** Runs an operation and gives the team changes each user's connection got from it. */
async function changesOf(run: () => Promise<{ status: number; body: any }>, expected: Record<string, string[]>) {
  // Drops what earlier operations left, including those run outside this helper, so the result
  // holds this run's messages.
  for (const c of Object.values(relay)) c.messages.length = 0;
  const answer = await run();
  // Checked before any waiting, so a refused operation fails with its answer instead of waiting
  // for messages that will not come.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  for (const [name, changes] of Object.entries(expected)) await relay[name].waitFor(changes.length);
  // The relay writes before the answer goes out, so a ping's pong comes after all the operation sent.
  await Promise.all(NAMES.map((n) => new Promise((done) => {
    // The listener is set before the ping so the pong cannot be missed. Users expected to get
    // nothing are pinged too, which is what shows that an empty list is really empty.
    relay[n].ws.once('pong', done);
    relay[n].ws.ping();
  })));
  // Every name gets an entry, even an empty one, so a change sent to the wrong user breaks the
  // comparison.
  const got: Record<string, string[]> = {};
  for (const n of NAMES) got[n] = relay[n].messages.filter((m) => m.type === 'team').map((m) => m.change);
  return { answer, got };
}

test('each team operation reaches exactly the users it changes', async () => {
  // The expected lists only set how many messages to wait for; the full comparison is the
  // assertion on `got`.
  const created = await changesOf(() => h.post('/api/team/create', tok.owner, { name: 'Les Frites' }), { owner: ['changed'] });
  const teamId = created.answer.body.team_id as string;
  assert.deepEqual(created.got, { owner: ['changed'], mia: [], noe: [], guest: [] });

  const invite = (name: string) => h.post('/api/team/add', tok.owner, { team_id: teamId, member_discord_id: did[name] });
  // Reads the first invitation in the receiver's own list, so it must run after the invite. The
  // cases call it inside their functions for that reason, not while the table is built.
  const invitationOf = async (name: string) => (await h.get('/api/team/invitations', tok[name])).body.invitations[0].id as string;
  // The order matters, as each case builds on the team left by the one before: when noe accepts,
  // mia is already a member and gets 'changed', but when mia leaves, noe has been removed and gets
  // nothing.
  const cases: [string, () => Promise<{ status: number; body: any }>, Record<string, string[]>][] = [
    ['invite mia', () => invite('mia'), { owner: ['changed'], mia: ['invited'], noe: [], guest: [] }],
    ['mia accepts', async () => h.post('/api/team/invitations/respond', tok.mia, { invitation_id: await invitationOf('mia'), action: 'accept' }),
      { owner: ['changed'], mia: ['joined'], noe: [], guest: [] }],
    ['invite noe', () => invite('noe'), { owner: ['changed'], mia: [], noe: ['invited'], guest: [] }],
    ['noe accepts', async () => h.post('/api/team/invitations/respond', tok.noe, { invitation_id: await invitationOf('noe'), action: 'accept' }),
      { owner: ['changed'], mia: ['changed'], noe: ['joined'], guest: [] }],
    ['invite guest', () => invite('guest'), { owner: ['changed'], mia: [], noe: [], guest: ['invited'] }],
    ['cancel it', () => h.post('/api/team/invitations/cancel', tok.owner, { team_id: teamId, member_discord_id: did.guest }),
      { owner: ['changed'], mia: [], noe: [], guest: ['invitation-cancelled'] }],
    ['invite guest again', () => invite('guest'), { owner: ['changed'], mia: [], noe: [], guest: ['invited'] }],
    ['guest declines', async () => h.post('/api/team/invitations/respond', tok.guest, { invitation_id: await invitationOf('guest'), action: 'decline' }),
      { owner: ['changed'], mia: [], noe: [], guest: ['changed'] }],
    ['rename', () => h.post('/api/team/rename', tok.owner, { team_id: teamId, name: 'Les Potes' }),
      { owner: ['changed'], mia: ['changed'], noe: ['changed'], guest: [] }],
    ['remove noe', () => h.post('/api/team/remove', tok.owner, { team_id: teamId, member_discord_id: did.noe }),
      { owner: ['changed'], mia: ['changed'], noe: ['removed'], guest: [] }],
    ['mia leaves', () => h.post('/api/team/leave', tok.mia, { team_id: teamId }),
      { owner: ['changed'], mia: ['left'], noe: [], guest: [] }],
  ];
  for (const [what, run, expected] of cases) {
    const { got } = await changesOf(run, expected);
    assert.deepEqual(got, expected, what);
  }

  // Deleting tells every member, and the message names the team.
  await invite('mia');
  // mia left in the last case, so she joins again to give the deletion a member to tell.
  await h.post('/api/team/invitations/respond', tok.mia, { invitation_id: await invitationOf('mia'), action: 'accept' });
  const deleted = await changesOf(() => h.post('/api/team/delete', tok.owner, { team_id: teamId }), { owner: ['changed'], mia: ['deleted'] });
  assert.deepEqual(deleted.got, { owner: ['changed'], mia: ['deleted'], noe: [], guest: [] });
  // The messages of the deletion are still there, since changesOf empties them only at its start.
  // The name expected is the one set by the rename case, not 'Les Frites'.
  const told = relay.mia.messages.find((m) => m.type === 'team');
  assert.deepEqual(told, { type: 'team', change: 'deleted', team_id: teamId, team_name: 'Les Potes', admin_username: 'owner' });
});
