// Every call of the service: the fields its callers read, and the main refusals.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startHarness, type Harness } from './test/harness.ts';
import { stopSharedPostgres, storageBackends, type StorageBackend } from './test/engines.ts';

/**
 * Registers the whole suite for one storage backend. The tests share the harness and its data, and
 * run in the order written: each starts from the teams and members the previous one left, so
 * moving, skipping or adding a step in one can break the expectations of those after it.
 */
function contract(backend: StorageBackend) {
  let h: Harness;
  // Session token and directory id of each person, by sign-in name. Both are filled in `before`,
  // so they can be read inside test bodies but are still empty while the tests are being
  // registered.
  const tok: Record<string, string> = {};
  const ids: Record<string, string> = {};
  let teamA = '';
  let teamF = '';

  // An empty string passes, which matters for fields such as channel_id that are '' while nothing
  // is chosen; null, a number or an absent key fails.
  const isText = (v: unknown) => typeof v === 'string';

  // Sets the scene the later expectations rest on: alice owns Equipe A with bob and chloe as
  // members, farid is alone in Equipe F, emma has an unanswered invitation to Equipe A, and dylan
  // belongs to no team.
  before(async () => {
    h = await startHarness(await backend.options());
    for (const name of ['alice', 'bob', 'chloe', 'dylan', 'emma', 'farid']) {
      const { token, user } = await h.service.devLogin(name);
      tok[name] = token;
      ids[name] = (user as { discord_id: string }).discord_id;
    }
    // The helper answers with a record whose active team is the one just made, which is how the id
    // is obtained. The named people are members at once, with no invitation to accept.
    teamA = ((await h.service.devCreateTeam(tok.alice, 'Equipe A', ['bob', 'chloe'])) as { active_team_id: string }).active_team_id;
    teamF = ((await h.service.devCreateTeam(tok.farid, 'Equipe F', [])) as { active_team_id: string }).active_team_id;
    // A null team_id stands for the caller's active team, here Equipe A. The invitation stays
    // pending on purpose: the team record test counts it, and emma accepts it in the search test.
    const invite = await h.post('/api/team/add', tok.alice, { team_id: null, member_discord_id: ids.emma });
    assert.equal(invite.status, 200);
  });
  after(() => h.stop());

  // Both lists are kept by hand, so a new call that needs a session is covered once its path is
  // added here. /api/bot-invite is left out because it answers without a token, as the next test
  // shows.
  const AUTH_GET = ['/auth/me', '/auth/logout', '/api/guilds', '/api/hub-room', '/api/team', '/api/team/online',
    '/api/team/invitations', '/api/team/search', '/api/team/emojis'];
  const AUTH_POST = ['/api/setup', '/api/hub-room/create', '/api/hub-room/delete', '/api/hub-room/sync', '/api/team/switch',
    '/api/team/create', '/api/team/rename', '/api/team/delete', '/api/team/add', '/api/team/remove', '/api/team/leave',
    '/api/team/invitations/respond', '/api/team/invitations/cancel', '/api/app-drop', '/api/app-command',
    '/api/app-reaction', '/api/facedrop-mobile/session'];

  test('every call that needs a session refuses a missing or unknown token with 401 and a text', async () => {
    // Three kinds of bad token: none at all, one that was never issued, and an empty text. With 9
    // GET and 17 POST paths, this makes 78 refusals to check.
    for (const token of [undefined, 'not-a-token', '']) {
      for (const path of AUTH_GET) {
        // The query is long enough for the search call, so its refusal can't be mistaken for the
        // one about short searches; the other calls are sent it too.
        const r = await h.get(path, token, { q: 'bob' });
        assert.equal(r.status, 401, `GET ${path} ${token}`);
        assert.match(r.body.error, /Session invalide/);
      }
      for (const path of AUTH_POST) {
        // One body is sent to all the paths, though it doesn't suit them all: 'skip' is no answer
        // to an invitation, for example. The 401 expected even there means the session is checked
        // before the fields.
        const r = await h.post(path, token, { name: 'x', team_id: teamA, emoji: '🔥', action: 'skip', text: 'hi', mediaType: 'text' });
        assert.equal(r.status, 401, `POST ${path} ${token}`);
        assert.match(r.body.error, /Session invalide/);
      }
    }
  });

  test('user record, bot invitation, guilds and setup', async () => {
    const me = await h.get('/auth/me', tok.alice);
    assert.equal(me.status, 200);
    assert.equal(me.body.username, 'alice');
    assert.equal(me.body.discord_id, ids.alice);
    for (const k of ['avatar', 'avatar_url', 'channel_id', 'guild_id', 'hub_room_id']) assert.ok(isText(me.body[k]), k);
    // The port is matched loosely because it can differ from run to run; the picture must come
    // from the local service itself.
    assert.match(me.body.avatar, /^http:\/\/127\.0\.0\.1:\d+\/dev\/avatar\/\d+\.svg$/);
    assert.equal(me.body.active_team_id, teamA);
    assert.equal(me.body.active_team_admin_discord_id, ids.alice);
    assert.equal(me.body.memes_sent_count, 0);
    assert.ok(!Number.isNaN(Date.parse(me.body.created_at)));
    const bobMe = await h.get('/auth/me', tok.bob);
    assert.equal(bobMe.body.active_team_admin_discord_id, ids.alice, 'a member sees the owner as admin');

    const invite = await h.get('/api/bot-invite');
    assert.equal(invite.status, 200);
    assert.match(invite.body.url, /^http/);

    const guilds = await h.get('/api/guilds', tok.alice);
    assert.equal(guilds.status, 200);
    const potes = guilds.body.find((g: any) => g.name === 'Les Potes');
    // Comparing the sorted keys pins the exact set of fields: one added or dropped fails the test,
    // while their order in the answer doesn't matter.
    assert.deepEqual(Object.keys(potes).sort(), ['bot_in_guild', 'channels', 'icon', 'id', 'is_admin', 'name']);
    assert.equal(potes.bot_in_guild, true);
    assert.equal(potes.is_admin, true);
    assert.deepEqual(potes.channels.map((c: any) => c.name), ['memes', 'general']);
    const jeux = guilds.body.find((g: any) => g.name === 'Soiree Jeux');
    // A server without the bot is still listed for alice, marked by the flag. Choosing it in setup
    // is what gets refused, in the refusals test.
    assert.equal(jeux.bot_in_guild, false);
    const dylanGuilds = await h.get('/api/guilds', tok.dylan);
    assert.ok(!dylanGuilds.body.some((g: any) => g.name === 'Soiree Jeux'), 'a closed server lists only its members');

    const setup = await h.post('/api/setup', tok.alice, { guild_id: potes.id, channel_id: potes.channels[0].id });
    assert.equal(setup.status, 200);
    assert.equal(setup.body.ok, true);
    // Setup's own answer is checked just for its ok flag, so the stored choice is read back from
    // the user record. Within this test the name `after` hides the imported hook. An ordinary
    // channel leaves hub_room_id empty, since that field names a room made by the hub room call.
    const after = await h.get('/auth/me', tok.alice);
    assert.equal(after.body.channel_id, potes.channels[0].id);
    assert.equal(after.body.guild_id, potes.id);
    assert.equal(after.body.hub_room_id, '');

    const emojis = await h.get('/api/team/emojis', tok.alice);
    // These are Discord's own notations for custom emojis in a message, with the leading "a"
    // marking an animated one. Alice has a server to take them from because of the setup call just
    // above.
    assert.deepEqual(emojis.body.emojis.map((e: any) => e.value), ['<:FancyPepe:510000000000000001>', '<a:partyblob:510000000000000002>']);
    assert.ok(emojis.body.emojis.every((e: any) => isText(e.name) && isText(e.url)));
    const bobEmojis = await h.get('/api/team/emojis', tok.bob);
    assert.equal(bobEmojis.body.emojis.length, 2, "without a server of one's own, the team owner's emojis");
    // With neither a server nor a team there is no source of emojis, and the answer is an empty
    // list rather than an error.
    assert.deepEqual((await h.get('/api/team/emojis', tok.dylan)).body, { emojis: [] });
  });

  test('team record for the owner, a member and a user without team', async () => {
    const owner = (await h.get('/api/team', tok.alice)).body;
    assert.equal(owner.role, 'admin');
    assert.equal(owner.team_name, 'Equipe A');
    // The owner is not in `members`, yet is counted in `members_count`: bob and chloe are listed
    // here, and the summary below says 3. Emma, still only invited, appears in neither.
    assert.deepEqual(owner.members.map((m: any) => m.member_username), ['bob', 'chloe']);
    assert.deepEqual(Object.keys(owner.members[0]).sort(), ['member_avatar', 'member_discord_id', 'member_username']);
    assert.equal(owner.limit, 10);
    assert.equal(owner.pending_invitations.length, 1);
    assert.equal(owner.pending_invitations[0].member_username, 'emma');
    assert.ok(isText(owner.pending_invitations[0].id) && isText(owner.pending_invitations[0].member_avatar));
    assert.equal(owner.active_team_id, teamA);
    assert.equal(owner.active_team_admin_discord_id, ids.alice);
    assert.equal(owner.admin_discord_id, ids.alice);
    // Just the presence of the key is checked here; its value is compared with the owner's channel
    // further down, from bob's side.
    assert.ok('active_channel_id' in owner);
    assert.deepEqual(owner.teams, [{
      team_id: teamA, team_name: 'Equipe A', role: 'admin', admin_username: 'alice', admin_avatar: owner.admin_avatar,
      members_count: 3, limit: 10, active: true,
    }]);

    const member = (await h.get('/api/team', tok.bob)).body;
    assert.equal(member.role, 'member');
    assert.equal(member.admin_username, 'alice');
    assert.equal(member.admin_discord_id, ids.alice);
    assert.ok(isText(member.admin_avatar));
    assert.deepEqual(member.members.map((m: any) => m.member_username), ['bob', 'chloe']);
    // Emma's invitation is still pending at this point, but a plain member is given an empty list:
    // pending invitations are shown to the owner.
    assert.deepEqual(member.pending_invitations, []);
    assert.equal(member.teams[0].role, 'member');
    assert.equal(member.active_channel_id, (await h.get('/auth/me', tok.alice)).body.channel_id, "the team listens to its owner's channel");

    const none = (await h.get('/api/team', tok.dylan)).body;
    assert.equal(none.role, '');
    assert.deepEqual(none.teams, []);
    // The key has to be absent, not empty. A caller can then tell "no team, change nothing" from
    // "the team has no channel", which an empty text would confuse.
    assert.ok(!('active_channel_id' in none), 'no team: the listened channel is left alone');

    assert.deepEqual((await h.get('/api/team/online', tok.alice)).body, { online: [] });
  });

  test('search, invitations and their answers', async () => {
    // Searches as alice unless another name is given, and returns the array of matches. The calls
    // below use the start of a name, and 'EMM' finding emma shows that case is ignored.
    const search = async (q: string, who = 'alice') => (await h.get('/api/team/search', tok[who], { q })).body;
    const chloe = (await search('chl'))[0];
    assert.deepEqual(Object.keys(chloe).sort(), ['avatar', 'discord_id', 'in_team', 'pending_invite', 'pending_invite_id', 'username']);
    assert.equal(chloe.in_team, true);
    const emma = (await search('EMM'))[0];
    assert.equal(emma.pending_invite, true);
    assert.ok(emma.pending_invite_id);
    const dylan = (await search('dyl'))[0];
    // Without an invitation the id is an empty text, not null or an absent key, so callers can
    // read the field without testing for it first.
    assert.deepEqual([dylan.in_team, dylan.pending_invite, dylan.pending_invite_id], [false, false, '']);
    assert.ok(!(await search('ali')).some((r: any) => r.username === 'alice'), 'the searcher is not offered');

    const received = (await h.get('/api/team/invitations', tok.emma)).body.invitations;
    assert.deepEqual(received.map((i: any) => [i.team_name, i.admin_username]), [['Equipe A', 'alice']]);
    assert.ok(isText(received[0].id) && isText(received[0].admin_avatar));

    // Someone else's invitation can't be answered.
    const stolen = await h.post('/api/team/invitations/respond', tok.dylan, { invitation_id: received[0].id, action: 'accept' });
    // Dylan holds a real invitation id, but one addressed to emma. He gets the same 404 as for an
    // id that doesn't exist, and the invitation stays open, as emma's acceptance right after
    // proves.
    assert.equal(stolen.status, 404);
    const accepted = await h.post('/api/team/invitations/respond', tok.emma, { invitation_id: received[0].id, action: 'accept' });
    assert.equal(accepted.status, 200);
    // Accepting also makes the team active for emma, who had none. Alice's list then holds bob,
    // chloe and emma, which is 3 without the owner.
    assert.equal((await h.get('/api/team', tok.emma)).body.active_team_id, teamA);
    assert.equal((await h.get('/api/team', tok.alice)).body.members.length, 3);

    // Invite, cancel by member id; invite again, decline.
    const add = await h.post('/api/team/add', tok.alice, { team_id: teamA, member_discord_id: ids.dylan, member_username: 'forged', member_avatar: 'x' });
    assert.deepEqual([add.status, add.body.pending], [200, true]);
    assert.equal((await h.get('/api/team', tok.alice)).body.pending_invitations[0].member_username, 'dylan', 'names come from the directory');
    // An invitation can be named by the invited person instead of by its id, and a null id counts
    // as not given. The null team again means the caller's active one.
    const cancel = await h.post('/api/team/invitations/cancel', tok.alice, { team_id: null, member_discord_id: ids.dylan, invitation_id: null });
    assert.equal(cancel.status, 200);
    assert.deepEqual((await h.get('/api/team/invitations', tok.dylan)).body.invitations, []);
    // Cancelling must leave nothing that blocks a new invitation to the same person. The id needed
    // to answer comes from this reply.
    const again = await h.post('/api/team/add', tok.alice, { team_id: null, member_discord_id: ids.dylan });
    const decline = await h.post('/api/team/invitations/respond', tok.dylan, { invitation_id: again.body.invitation_id, action: 'decline' });
    assert.equal(decline.status, 200);
    assert.equal((await h.get('/api/team', tok.dylan)).body.role, '');

    // Remove and leave.
    assert.equal((await h.post('/api/team/remove', tok.alice, { team_id: null, member_discord_id: ids.emma })).status, 200);
    assert.equal((await h.get('/api/team', tok.emma)).body.role, '');
    assert.equal((await h.post('/api/team/leave', tok.chloe, { team_id: null })).status, 200);
    assert.deepEqual((await h.get('/api/team', tok.alice)).body.members.map((m: any) => m.member_username), ['bob']);
    // Put chloe back for the later tests.
    const back = await h.post('/api/team/add', tok.alice, { team_id: null, member_discord_id: ids.chloe });
    // Accepting brings the team back to bob and chloe. The hub room test and the last check of the
    // refusals test both expect exactly these two.
    await h.post('/api/team/invitations/respond', tok.chloe, { invitation_id: back.body.invitation_id, action: 'accept' });
  });

  test('create, rename, switch and delete teams', async () => {
    const created = await h.post('/api/team/create', tok.bob, { name: '  Les Bobs  ' });
    assert.equal(created.status, 200);
    // The spaces around the name are cut before it is stored, which is also why a name made of
    // spaces alone is refused as missing in the refusals test.
    assert.equal(created.body.team.team_name, 'Les Bobs');
    const bobTeams = (await h.get('/api/team', tok.bob)).body;
    assert.equal(bobTeams.role, 'admin', 'a new team becomes the active one');
    assert.deepEqual(bobTeams.teams.map((t: any) => [t.team_name, t.role, t.active]), [['Les Bobs', 'admin', true], ['Equipe A', 'member', false]]);

    const renamed = await h.post('/api/team/rename', tok.bob, { team_id: created.body.team_id, name: 'Bobs' });
    assert.equal(renamed.status, 200);
    // Bob goes back to Equipe A before deleting his own team, so the deletion below concerns a
    // team that is no longer active, and he remains a plain member for the "not the owner"
    // refusals.
    const sw = await h.post('/api/team/switch', tok.bob, { team_id: teamA });
    assert.equal(sw.status, 200);
    assert.equal(sw.body.active_team_id, teamA);
    assert.equal(sw.body.active_team_admin_discord_id, ids.alice);
    assert.ok('channel_id' in sw.body);
    assert.equal((await h.get('/auth/me', tok.bob)).body.active_team_id, teamA);

    const del = await h.post('/api/team/delete', tok.bob, { team_id: created.body.team_id });
    assert.equal(del.status, 200);
    assert.deepEqual((await h.get('/api/team', tok.bob)).body.teams.map((t: any) => t.team_name), ['Equipe A']);
  });

  test('hub room: status, create, reuse, sync, delete', async () => {
    const status = (await h.get('/api/hub-room', tok.alice)).body;
    // Without a room the answer has no `room` key at all, and the strict comparison would fail if
    // one appeared.
    assert.deepEqual(status, { enabled: true, members: [], limit: 10, missing: false });
    const created = await h.post('/api/hub-room/create', tok.alice);
    assert.equal(created.status, 200);
    assert.match(created.body.room.text_channel_id, /^\d{18}$/);
    assert.equal(created.body.room.guild_id, '310000000000000003');
    const reused = await h.post('/api/hub-room/create', tok.alice);
    assert.equal(reused.body.room.text_channel_id, created.body.room.text_channel_id, 'an existing room is reused');
    const me = (await h.get('/auth/me', tok.alice)).body;
    // Creating the room also makes it alice's channel, replacing the one chosen by setup in the
    // first test.
    assert.equal(me.channel_id, created.body.room.text_channel_id);
    assert.equal(me.hub_room_id, created.body.room.text_channel_id);
    const active = (await h.get('/api/hub-room', tok.alice)).body;
    assert.deepEqual(active.room, created.body.room);
    // Both sides are sorted because the order of the members is not part of the contract. The
    // owner is not listed among those given access.
    assert.deepEqual(active.members.sort(), [ids.bob, ids.chloe].sort());
    assert.equal((await h.post('/api/hub-room/sync', tok.alice)).status, 200);
    assert.equal((await h.post('/api/hub-room/delete', tok.alice)).status, 200);
    const gone = (await h.get('/auth/me', tok.alice)).body;
    // Deleting the room clears the channel and the server too; the earlier setup choice does not
    // come back. The refusals test therefore runs setup again before anything else.
    assert.deepEqual([gone.channel_id, gone.guild_id, gone.hub_room_id], ['', '', '']);
    assert.equal((await h.get('/api/hub-room', tok.alice)).body.room, undefined);

    // The status counts who was given access, not who joined the team since.
    await h.post('/api/hub-room/create', tok.farid);
    const { token: gastonToken, user: gaston } = await h.service.devLogin('gaston');
    const invite = await h.post('/api/team/add', tok.farid, { team_id: teamF, member_discord_id: (gaston as any).discord_id });
    await h.post('/api/team/invitations/respond', gastonToken, { invitation_id: invite.body.invitation_id, action: 'accept' });
    // Gaston joined after the room was made, so the list is still empty. The sync gives him access
    // and returns the new list, and the status then agrees with it.
    assert.deepEqual((await h.get('/api/hub-room', tok.farid)).body.members, []);
    assert.deepEqual((await h.post('/api/hub-room/sync', tok.farid)).body.members, [(gaston as any).discord_id]);
    assert.deepEqual((await h.get('/api/hub-room', tok.farid)).body.members, [(gaston as any).discord_id]);
  });

  test('reactions, commands, phone sessions and sign-out', async () => {
    const reaction = await h.post('/api/app-reaction', tok.alice, { emoji: '🔥' });
    assert.deepEqual([reaction.status, reaction.body.ok], [200, true]);
    // Callers cut reactions to 80 whole characters, emoji outside the basic plane included.
    const long = await h.post('/api/app-reaction', tok.alice, { emoji: '😂'.repeat(80) });
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 160 and still
    // passes: the limit counts code points. The refusals test sends 81 of them and expects a 400.
    assert.deepEqual([long.status, long.body.ok], [200, true]);
    // Upper case is accepted, so the action is compared without regard to case. 'Clear' in the
    // refusals is therefore turned down for the action itself, not for its capital.
    const command = await h.post('/api/app-command', tok.alice, { action: 'SKIP' });
    assert.deepEqual([command.status, command.body.ok], [200, true]);
    const phone = await h.post('/api/facedrop-mobile/session', tok.alice);
    assert.equal(phone.status, 200);
    assert.match(phone.body.url, /^http:\/\/127\.0\.0\.1:\d+\/facedrop-mobile\/[A-Za-z0-9_-]{43}$/);
    // Fetched without any token: the code in the address is enough to open the page and to tell
    // whose overlay it serves.
    const pagePhone = await fetch(phone.body.url);
    assert.equal(pagePhone.status, 200);
    assert.match(await pagePhone.text(), /Pour l'overlay de alice/);

    // A second sign-in gives alice another token, and that one is signed out. Using tok.alice here
    // would make the following test fail with 401.
    const { token } = await h.service.devLogin('alice');
    assert.equal((await h.get('/auth/logout', token)).status, 200);
    assert.equal((await h.get('/auth/me', token)).status, 401, 'a revoked code no longer works');
    assert.equal((await h.get('/auth/me', tok.alice)).status, 200, 'other codes of the same user still work');
  });

  test('refusals: unknown team, not the owner, limits, invalid input', async () => {
    await h.post('/api/setup', tok.alice, { guild_id: '310000000000000001', channel_id: '410000000000000001' });
    // Made before the table so that it counts as the first of dylan's five teams; it is also the
    // one filled to its limit below.
    const fullTeam = await h.post('/api/team/create', tok.dylan, { name: 'Pleine' });
    // Columns: name shown on failure, who calls, path, body, expected status, and a pattern for
    // the error text. The table is built inside the test because it needs ids that exist only once
    // `before` has run.
    const cases: [string, string, string, Record<string, unknown>, number, RegExp][] = [
      // unknown team
      ['switch to a team that does not exist', 'bob', '/api/team/switch', { team_id: 'nope' }, 404, /Equipe introuvable/],
      ["switch to a team one isn't in", 'bob', '/api/team/switch', { team_id: teamF }, 404, /Equipe introuvable/],
      ['rename an unknown team', 'alice', '/api/team/rename', { team_id: 'nope', name: 'x' }, 404, /Equipe introuvable/],
      ['leave without any team', 'emma', '/api/team/leave', { team_id: null }, 404, /Aucune equipe active/],
      ['answer an unknown invitation', 'emma', '/api/team/invitations/respond', { invitation_id: 'nope', action: 'accept' }, 404, /Invitation introuvable/],
      ['cancel an invitation that does not exist', 'alice', '/api/team/invitations/cancel', { member_discord_id: ids.farid }, 404, /Invitation introuvable/],
      // not the owner
      ['member renames', 'bob', '/api/team/rename', { team_id: teamA, name: 'x' }, 403, /proprietaire/],
      ['member deletes', 'bob', '/api/team/delete', { team_id: teamA }, 403, /proprietaire/],
      ['member invites', 'bob', '/api/team/add', { team_id: teamA, member_discord_id: ids.farid }, 403, /proprietaire/],
      ['member removes', 'bob', '/api/team/remove', { team_id: teamA, member_discord_id: ids.chloe }, 403, /proprietaire/],
      ['member cancels', 'bob', '/api/team/invitations/cancel', { team_id: teamA, member_discord_id: ids.farid }, 403, /proprietaire/],
      ['owner leaves', 'alice', '/api/team/leave', { team_id: teamA }, 400, /proprietaire ne peut pas quitter/],
      // invalid input
      ['blank team name', 'alice', '/api/team/create', { name: '   ' }, 400, /manquant/],
      ['team name of 41 characters', 'alice', '/api/team/create', { name: 'x'.repeat(41) }, 400, /40 caracteres maximum/],
      ['team name not a text', 'alice', '/api/team/create', { name: 12 }, 400, /texte attendu/],
      ['team id with odd characters', 'alice', '/api/team/switch', { team_id: "x' OR 1=1 --" }, 400, /invalide/],
      ['team name with a NUL', 'alice', '/api/team/create', { name: 'Les\u0000Potes' }, 400, /caracteres de controle/],
      ['team name with a line break', 'alice', '/api/team/create', { name: 'Les\nPotes' }, 400, /caracteres de controle/],
      ['renamed with DEL', 'alice', '/api/team/rename', { team_id: teamA, name: 'A\u007f' }, 400, /caracteres de controle/],
      ['renamed with a C1 control', 'alice', '/api/team/rename', { team_id: teamA, name: 'A\u0085B' }, 400, /caracteres de controle/],
      ['answer neither accept nor decline', 'alice', '/api/team/invitations/respond', { invitation_id: 'abc', action: 'maybe' }, 400, /Action invalide/],
      ['invite oneself', 'alice', '/api/team/add', { member_discord_id: ids.alice }, 400, /toi-meme/],
      ['invite an unknown person', 'alice', '/api/team/add', { member_discord_id: '999' }, 404, /introuvable/],
      ['invite a member again', 'alice', '/api/team/add', { member_discord_id: ids.bob }, 409, /Deja membre/],
      ['remove someone not in the team', 'alice', '/api/team/remove', { member_discord_id: ids.farid }, 404, /Membre introuvable/],
      ['setup on a server without the bot', 'alice', '/api/setup', { guild_id: '310000000000000002', channel_id: '410000000000000003' }, 400, /bot/],
      ['setup on a channel of another server', 'alice', '/api/setup', { guild_id: '310000000000000001', channel_id: '410000000000000003' }, 404, /Channel introuvable/],
      ['setup on an unknown server', 'alice', '/api/setup', { guild_id: '1', channel_id: '2' }, 404, /Serveur Discord introuvable/],
      ['empty reaction', 'alice', '/api/app-reaction', { emoji: '  ' }, 400, /Emoji manquant/],
      ['reaction of 81 characters', 'alice', '/api/app-reaction', { emoji: 'x'.repeat(81) }, 400, /80 caracteres/],
      ['reaction of 81 emoji', 'alice', '/api/app-reaction', { emoji: '😂'.repeat(81) }, 400, /80 caracteres/],
      ['unknown command', 'alice', '/api/app-command', { action: 'explode' }, 400, /Action invalide/],
      // Pause stays inside the application and nothing sends clear: a member can't freeze the others' overlays.
      ['pause command', 'bob', '/api/app-command', { action: 'pause' }, 400, /Action invalide/],
      ['clear command', 'bob', '/api/app-command', { action: 'Clear' }, 400, /Action invalide/],
      ['sync without a room', 'alice', '/api/hub-room/sync', {}, 404, /espace prive/],
      ['delete without a room', 'alice', '/api/hub-room/delete', {}, 404, /espace prive/],
    ];
    // Each refused call must change nothing, since later rows reuse the same teams and people; the
    // last check of this test confirms it for alice's members.
    for (const [name, who, path, body, status, error] of cases) {
      const r = await h.post(path, tok[who], body);
      assert.equal(r.status, status, name);
      assert.match(r.body.error, error, name);
    }

    // Limits: five owned teams, ten people per team (the owner and invitations included).
    for (let i = 2; i <= 5; i++) assert.equal((await h.post('/api/team/create', tok.dylan, { name: `T${i}` })).status, 200);
    // Pleine and T2 to T5 make five owned teams, so this sixth one is refused with a conflict.
    const sixth = await h.post('/api/team/create', tok.dylan, { name: 'T6' });
    assert.deepEqual([sixth.status, sixth.body.error], [409, 'Limite atteinte : 5 equipes maximum.']);
    // Nine invitations, none of them answered, plus the owner make ten: i = 0 takes seat 2 and i =
    // 8 takes seat 10. Emma would be the eleventh, so pending invitations hold a seat just as
    // members do.
    for (let i = 0; i < 9; i++) {
      const { user } = await h.service.devLogin(`filler${i}`);
      const r = await h.post('/api/team/add', tok.dylan, { team_id: fullTeam.body.team_id, member_discord_id: (user as any).discord_id });
      assert.equal(r.status, 200, `seat ${i + 2}`);
    }
    const over = await h.post('/api/team/add', tok.dylan, { team_id: fullTeam.body.team_id, member_discord_id: ids.emma });
    assert.deepEqual([over.status, over.body.error], [409, 'Equipe complete (10 membres maximum).']);

    // Queries, bodies and methods.
    const short = await h.get('/api/team/search', tok.alice, { q: 'a' });
    assert.deepEqual([short.status, short.body.error], [400, 'Recherche : 2 caracteres minimum.']);
    // Sent with a bare fetch because the JSON is deliberately cut short. No token can be read from
    // it, yet the answer is 400 and not 401: the body is parsed before the session is looked up.
    const notJson = await fetch(`${h.service.baseUrl}/api/team/create`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"token":' });
    assert.deepEqual([notJson.status, (await notJson.json()).error], [400, 'Corps JSON invalide.']);
    // The name is valid and the token good, so the size alone, a little over 70 KiB, causes the
    // refusal.
    const big = await h.post('/api/team/create', tok.alice, { name: 'x', filler: 'y'.repeat(70 * 1024) });
    assert.equal(big.status, 413);
    // A known path called with the wrong method gives 405, in both directions, while a path nobody
    // serves gives 404.
    assert.equal((await h.get('/api/team/create', tok.alice)).status, 405);
    assert.equal((await h.post('/api/team', tok.alice)).status, 405);
    const unknown = await h.get('/api/nothing', tok.alice);
    assert.deepEqual([unknown.status, unknown.body.error], [404, 'Adresse inconnue.']);
    // Nothing above left a trace: alice's team is as it was.
    assert.deepEqual((await h.get('/api/team', tok.alice)).body.members.map((m: any) => m.member_username), ['bob', 'chloe']);
  });

  test('answers carry CORS headers and preflights pass, since the dashboard calls from its own page', async () => {
    // A browser sends this request by itself before a cross-origin POST with a JSON body, and
    // gives up on the POST if the answer doesn't allow it. Origin 'null' is what pages without an
    // ordinary web origin send, such as one opened from disk.
    const pre = await fetch(`${h.service.baseUrl}/api/team/create`, {
      method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);
    // The token is unknown, so this is a refusal, and it must carry the header as well: without it
    // the browser would hide the answer from the page, which could not show the reason.
    const r = await fetch(`${h.service.baseUrl}/auth/me?token=x`);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
  });
}

// Each backend gets its own group, harness and variables, so the same expectations are held
// against each storage and no data passes between them.
for (const backend of storageBackends('the contract tests')) describe(`on ${backend.name}`, () => contract(backend));
// Registered at the top level, so it runs once after all the groups are done; stopping the shared
// server in a group's own `after` could take it away from another.
after(stopSharedPostgres);
