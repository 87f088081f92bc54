// The Discord directory against a fake Discord API: sign-in through the service's own
// routes, servers and channels, emojis, hub rooms, rate limits and refused tokens.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { openDatabase } from '../db.ts';
import { startHarness, type Harness } from '../test/harness.ts';
import { channelName, createDiscordDirectory, discordSettingsFromEnv, ROOM_PERMISSIONS, type DiscordSettings } from './discord.ts';

const CLIENT_ID = '900000000000000001';
const CLIENT_SECRET = 'client-secret-k2Jd9';
const BOT_TOKEN = 'bot-token-Zq81x';
const BOT_ID = '900000000000000099';
const HUB = '300000000000000900';
const ACCESS_TOKEN = 'user-access-Pw7mQ3';
/**
 * The one code that the fake token exchange accepts; any other gets invalid_grant.
 */
const GOOD_CODE = 'code-from-discord';

/**
 * The id and the avatar matter to the assertions: the account date is computed from the id, and
 * the "a_" prefix is what makes the expected picture a .gif.
 */
const ME = { id: '175928847299117063', username: 'lea_k', global_name: 'Léa', avatar: 'a_1f2e', discriminator: '0' };
/**
 * Three ways to count as an admin: permissions "8", the bit 1 << 5 (which is "32"), and owner true
 * with permissions "0". Soiree Jeux has none of them.
 */
const USER_GUILDS = [
  { id: '300000000000000001', name: 'Les Potes', icon: 'abc', owner: false, permissions: '8' },
  { id: '300000000000000002', name: 'Soiree Jeux', icon: null, owner: false, permissions: '0' },
  { id: '300000000000000003', name: 'Atelier', icon: null, owner: false, permissions: String(1 << 5) },
  { id: '300000000000000004', name: 'Maison', icon: null, owner: true, permissions: '0' },
];
/**
 * Positions are out of order and types are mixed, so the servers test can see both sorting and
 * filtering: memes (0), annonces (1) and general (2) stay, while types 2 and 4 drop out. A guild
 * without a key here answers 403; Maison has an empty list instead.
 */
const CHANNELS: Record<string, unknown[]> = {
  '300000000000000001': [
    { id: '400000000000000003', name: 'general', type: 0, position: 2 },
    { id: '400000000000000001', name: 'vocal', type: 2, position: 0 },
    { id: '400000000000000002', name: 'annonces', type: 5, position: 1 },
    { id: '400000000000000004', name: 'categorie', type: 4, position: 0 },
    { id: '400000000000000005', name: 'memes', type: 0, position: 0 },
  ],
  '300000000000000004': [],
};

interface Recorded { method: string; path: string; auth: string; body: any }

/**
 * A small HTTP server that plays Discord and keeps its state in this closure. Tests steer it
 * through the one-shot sets and setChannelLookupsFailing, and read calls and channels to see what
 * the directory did. That state is shared by all tests in the file, so a test that counts calls
 * starts from a mark or filters.
 */
function startFakeDiscord() {
  const calls: Recorded[] = [];
  const rateLimitOnce = new Set<string>();
  const failOnce = new Set<string>();
  const channels = new Map<string, { id: string; name: string; guild_id: string; type: number; permission_overwrites: any[] }>();
  // A BigInt, since 500000000000000001 is above 2^53 and adding 1 to a plain number of that size
  // would be lost to rounding.
  let nextChannel = 500000000000000001n;
  let failChannelLookups = false;

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = req.method ?? 'GET';
    const auth = req.headers.authorization ?? '';
    const type = req.headers['content-type'] ?? '';
    // Parsed by content type, so a token request sent as JSON would still fail the form check
    // below.
    const body = type.startsWith('application/json') ? JSON.parse(raw) : type.startsWith('application/x-www-form') ? Object.fromEntries(new URLSearchParams(raw)) : raw;
    // Recorded before any planned failure, so a rate-limited attempt counts as a call too.
    calls.push({ method, path: url.pathname, auth, body });
    const send = (status: number, value?: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(value === undefined ? '' : JSON.stringify(value));
    };
    const key = `${method} ${url.pathname}`;
    // Set.delete returns true only when the key was there, so this tests and clears in one step
    // and the next identical request goes through.
    if (rateLimitOnce.delete(key)) return send(429, { message: 'You are being rate limited.', retry_after: 0.05, global: false });
    if (failOnce.delete(key)) return send(500, { message: '500: Internal Server Error', code: 0 });
    const path = url.pathname.replace(/^\/api\/v10/, '');
    // Stands before the token check because this request identifies itself by its form fields, not
    // by an accepted Authorization header.
    if (path === '/oauth2/token' && method === 'POST') {
      const good = type.startsWith('application/x-www-form-urlencoded') && body.client_id === CLIENT_ID &&
        body.client_secret === CLIENT_SECRET && body.grant_type === 'authorization_code' && body.code === GOOD_CODE &&
        /\/auth\/discord\/callback$/.test(body.redirect_uri);
      return good ? send(200, { access_token: ACCESS_TOKEN, token_type: 'Bearer', scope: 'identify guilds' }) : send(400, { error: 'invalid_grant' });
    }
    const asUser = auth === `Bearer ${ACCESS_TOKEN}`;
    const asBot = auth === `Bot ${BOT_TOKEN}`;
    if (!asUser && !asBot) return send(401, { message: '401: Unauthorized', code: 0 });
    if (path === '/users/@me' && method === 'GET') return send(200, asUser ? ME : { id: BOT_ID, username: 'vornix', bot: true });
    if (path === '/users/@me/guilds' && method === 'GET') {
      // The bot is in Les Potes, Maison and the hub, but not in Soiree Jeux or Atelier; the
      // expected bot_in_guild values follow from this.
      return send(200, asUser ? USER_GUILDS : [{ id: '300000000000000001', name: 'Les Potes' }, { id: '300000000000000004', name: 'Maison' }, { id: HUB, name: 'Hub' }]);
    }
    // Everything below is for the bot. A directory that used the person's token to read channels
    // or emojis would get a 403 here.
    if (asUser) return send(403, { message: 'Missing Access', code: 50001 });
    let m = /^\/guilds\/(\d+)\/channels$/.exec(path);
    if (m && method === 'GET') return CHANNELS[m[1]] ? send(200, CHANNELS[m[1]]) : send(403, { message: 'Missing Access' });
    // Rooms can be made in the hub guild alone; a POST to another guild ends in the 404 at the
    // bottom.
    if (m && method === 'POST' && m[1] === HUB) {
      const id = String(nextChannel++);
      const made = { id, guild_id: HUB, type: body.type, name: body.name, permission_overwrites: body.permission_overwrites };
      channels.set(id, made);
      return send(201, made);
    }
    m = /^\/guilds\/(\d+)\/emojis$/.exec(path);
    if (m && method === 'GET') {
      return send(200, m[1] === '300000000000000001'
        ? [{ id: '600000000000000001', name: 'FancyPepe', animated: false }, { id: '600000000000000002', name: 'partyblob', animated: true }]
        : []);
    }
    m = /^\/channels\/(\d+)$/.exec(path);
    if (m) {
      // Checked before the lookup, so even an id that was never created answers 500 rather than
      // 404. The hub test relies on that difference.
      if (failChannelLookups) return send(500, { message: 'boom' });
      const ch = channels.get(m[1]);
      if (!ch) return send(404, { message: 'Unknown Channel', code: 10003 });
      if (method === 'GET') return send(200, ch);
      if (method === 'DELETE') {
        channels.delete(m[1]);
        return send(200, ch);
      }
    }
    m = /^\/channels\/(\d+)\/permissions\/(\d+)$/.exec(path);
    if (m && channels.has(m[1])) {
      const ch = channels.get(m[1])!;
      // The old entry is dropped first, so a PUT replaces it without leaving a duplicate and a
      // DELETE needs nothing more.
      ch.permission_overwrites = ch.permission_overwrites.filter((o) => o.id !== m![2]);
      if (method === 'PUT') ch.permission_overwrites.push({ id: m[2], type: body.type, allow: body.allow, deny: body.deny });
      return send(204);
    }
    send(404, { message: '404: Not Found', code: 0 });
  });
  return {
    calls, channels, rateLimitOnce, failOnce,
    setChannelLookupsFailing(v: boolean) { failChannelLookups = v; },
    async start(): Promise<string> {
      // Port 0 lets the system pick a free one; address() can give the number only once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    // close() alone waits for open keep-alive connections, so closeAllConnections() ends them and
    // lets the promise resolve.
    stop: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

const fake = startFakeDiscord();
let settings: DiscordSettings;
let h: Harness;
// The fake starts first because its port goes into the settings, and the service is then started
// with those settings.
before(async () => {
  const base = await fake.start();
  settings = discordSettingsFromEnv({
    VORNIX_DISCORD_CLIENT_ID: CLIENT_ID, VORNIX_DISCORD_CLIENT_SECRET: CLIENT_SECRET, VORNIX_DISCORD_BOT_TOKEN: BOT_TOKEN,
    VORNIX_DISCORD_HUB_GUILD_ID: HUB, VORNIX_DISCORD_API: `${base}/api/v10`, VORNIX_DISCORD_OAUTH: `${base}/oauth2/authorize`,
  })!;
  h = await startHarness({ discord: settings });
});
// The service stops first, so it has no fake to miss while it is still running.
after(async () => {
  await h.stop();
  await fake.stop();
});

/**
 * A directory without the HTTP service, on a database of its own in a temporary folder, so nobody
 * is known at the start. It talks to the same fake; the overrides replace single settings, and
 * lines collects what it logs.
 */
async function localDirectory(over: Partial<DiscordSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vornix-discord-'));
  const db = openDatabase({ dataDir: dir });
  const lines: string[] = [];
  const directory = await createDiscordDirectory({ db, settings: { ...settings, ...over }, log: (l) => lines.push(l) });
  // The database is closed before its folder is removed, so no file is still open when it goes.
  return { directory, db, lines, close: async () => { await db.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Filled by the sign-in test and used by the servers test, so those two depend on their order and
 * the second can't run alone.
 */
let token = '';
/** Opens the sign-in in a browser: the state Discord will hand back, and the cookie that browser keeps. */
async function startSignIn(): Promise<{ start: Response; state: string; cookie: string }> {
  // Not followed, because the test needs the Location and Set-Cookie headers of the redirect
  // itself.
  const start = await fetch(`${h.service.baseUrl}/auth/discord`, { redirect: 'manual' });
  const state = new URL(start.headers.get('location')!).searchParams.get('state')!;
  // Keeps the name=value part before the first ";", which is what a browser sends back; HttpOnly
  // and the other attributes are dropped.
  return { start, state, cookie: (start.headers.get('set-cookie') ?? '').split(';')[0] };
}
const callback = (query: string, cookie: string) => fetch(`${h.service.baseUrl}/auth/discord/callback?${query}`, { headers: { cookie } });

/**
 * Goes through the whole sign-in as a browser would and returns the login code shown on the final
 * page. The checks on the way cover the redirect's parameters, the cookie's flags and the single
 * use of a state.
 */
async function signIn(): Promise<string> {
  const { start, state, cookie } = await startSignIn();
  assert.equal(start.status, 302);
  assert.match(start.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Lax/);
  const to = new URL(start.headers.get('location')!);
  assert.equal(`${to.origin}${to.pathname}`, settings.authorizeBase);
  assert.equal(to.searchParams.get('client_id'), CLIENT_ID);
  assert.equal(to.searchParams.get('scope'), 'identify guilds');
  assert.equal(to.searchParams.get('response_type'), 'code');
  assert.equal(to.searchParams.get('redirect_uri'), `${h.service.baseUrl}/auth/discord/callback`);
  assert.ok(state.length >= 16);
  const page = await callback(`code=${GOOD_CODE}&state=${state}`, cookie);
  assert.equal(page.status, 200);
  const code = /id="code" readonly value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  assert.ok(code);
  // Same code, state and cookie as the call that just worked. The fake would accept the code
  // again, so the 400 has to come from the service.
  const replay = await callback(`code=${GOOD_CODE}&state=${state}`, cookie);
  assert.equal(replay.status, 400, 'a state serves once');
  return code;
}

test('sign-in through Discord gives a login code; only the person and their servers are kept', async () => {
  token = await signIn();
  const me = await h.get('/auth/me', token);
  assert.equal(me.status, 200);
  assert.equal(me.body.discord_id, ME.id);
  assert.equal(me.body.username, 'lea_k');
  assert.equal(me.body.avatar, `https://cdn.discordapp.com/avatars/${ME.id}/a_1f2e.gif`);
  // The id shifted right by 22 bits is 41944705796 milliseconds; added to Discord's epoch,
  // 1420070400000, that is 1462015105796, the date expected here.
  assert.equal(me.body.created_at, '2016-04-30T11:18:25.796Z', 'the account date, read from the id');
  const { default: Database } = await import('better-sqlite3');
  // Opened read-only beside the running service, so the check can't change its data.
  const db = new Database(join(h.dataDir, 'service.sqlite'), { readonly: true });
  assert.deepEqual(db.prepare('SELECT discord_id, username FROM users').all(), [{ discord_id: ME.id, username: 'lea_k' }]);
  // Four is the length of USER_GUILDS: servers without the bot are stored as well.
  assert.equal((db.prepare('SELECT count(*) AS n FROM discord_person_guilds WHERE discord_id = ?').get(ME.id) as { n: number }).n, 4);
  db.close();

  // The sign-in spoke to Discord with the user's token, then let it go.
  const bearer = fake.calls.filter((c) => c.auth === `Bearer ${ACCESS_TOKEN}`).map((c) => c.path);
  // The exact list also shows that each path was called once. It holds only at this point, as
  // later sign-ins against the same fake add more calls with this token.
  assert.deepEqual(bearer.sort(), ['/api/v10/users/@me', '/api/v10/users/@me/guilds']);
  // The prefix also takes in SQLite's side files, such as a -wal file, where recent writes may sit
  // before they reach the main one.
  for (const file of readdirSync(h.dataDir).filter((f) => f.startsWith('service.sqlite'))) {
    const bytes = readFileSync(join(h.dataDir, file));
    for (const secret of [ACCESS_TOKEN, CLIENT_SECRET, BOT_TOKEN, GOOD_CODE]) {
      assert.ok(!bytes.includes(secret), `${file} holds no ${secret}`);
    }
  }

  const fresh = await startSignIn();
  // Each case gives a name, a query and a cookie. All must end in the same 400 page, so the answer
  // doesn't tell which part was wrong.
  const cases: [string, string, string][] = [
    ['a forged code', `code=forged&state=${fresh.state}`, fresh.cookie],
    ['a made-up state', `code=${GOOD_CODE}&state=made-up`, fresh.cookie],
    // Someone else's sign-in finished in this browser: its state was given to another one.
    ["another browser's state", `code=${GOOD_CODE}&state=${(await startSignIn()).state}`, fresh.cookie],
    ['no cookie', `code=${GOOD_CODE}&state=${fresh.state}`, ''],
  ];
  for (const [name, query, cookie] of cases) {
    const res = await callback(query, cookie);
    assert.equal(res.status, 400, name);
    assert.match(await res.text(), /Autorisation Discord invalide/, name);
  }

  // Discord fails after the code was taken: a page says so.
  fake.failOnce.add('GET /api/v10/users/@me');
  const again = await startSignIn();
  const failed = await callback(`code=${GOOD_CODE}&state=${again.state}`, again.cookie);
  assert.equal(failed.status, 502);
  assert.match(failed.headers.get('content-type') ?? '', /text\/html/);
  assert.match(await failed.text(), /Connexion refusee[\s\S]*Discord/);
});

test('servers list the bot presence, admin rights and sorted text channels; setup and emojis follow', async () => {
  const guilds = await h.get('/api/guilds', token);
  assert.equal(guilds.status, 200);
  const byName = Object.fromEntries(guilds.body.map((g: any) => [g.name, g]));
  // Columns are name, bot present, admin, and channels in order. Atelier shows that being an admin
  // without the bot gives no channels; Maison has the bot but an empty channel list.
  const table: [string, boolean, boolean, string[]][] = [
    ['Les Potes', true, true, ['memes', 'annonces', 'general']],
    ['Soiree Jeux', false, false, []],
    ['Atelier', false, true, []],
    ['Maison', true, true, []],
  ];
  for (const [name, bot, admin, channels] of table) {
    assert.equal(byName[name].bot_in_guild, bot, name);
    assert.equal(byName[name].is_admin, admin, name);
    assert.deepEqual(byName[name].channels.map((c: any) => c.name), channels, name);
  }
  // Its icon hash lacks the "a_" prefix, so the link ends in .png; a null icon becomes an empty
  // string.
  assert.equal(byName['Les Potes'].icon, 'https://cdn.discordapp.com/icons/300000000000000001/abc.png');
  assert.equal(byName['Soiree Jeux'].icon, '');

  const before = fake.calls.length;
  const setup = await h.post('/api/setup', token, { guild_id: '300000000000000001', channel_id: '400000000000000005' });
  assert.equal(setup.status, 200);
  assert.equal(fake.calls.length, before, 'the bot servers and channels just read are reused');
  // Here the person has no admin rights and the bot is absent.
  const refused = await h.post('/api/setup', token, { guild_id: '300000000000000002', channel_id: '400000000000000005' });
  assert.equal(refused.status, 400);

  // The first emoji request gets a 429 with a retry_after of 0.05 seconds, so the retry costs the
  // test little time.
  fake.rateLimitOnce.add('GET /api/v10/guilds/300000000000000001/emojis');
  const emojis = await h.get('/api/team/emojis', token);
  assert.equal(emojis.status, 200);
  assert.deepEqual(emojis.body.emojis, [
    { value: '<:FancyPepe:600000000000000001>', name: 'FancyPepe', url: 'https://cdn.discordapp.com/emojis/600000000000000001.png' },
    { value: '<a:partyblob:600000000000000002>', name: 'partyblob', url: 'https://cdn.discordapp.com/emojis/600000000000000002.gif' },
  ]);
  // Two recorded calls: the refused attempt and the one that worked.
  assert.equal(fake.calls.filter((c) => c.path.endsWith('/emojis')).length, 2, 'the rate-limited call was retried once');

  const invite = new URL((await h.get('/api/bot-invite')).body.url);
  assert.equal(invite.searchParams.get('client_id'), CLIENT_ID);
  assert.equal(invite.searchParams.get('scope'), 'bot applications.commands');
  // The three bits are 1024, 2048 and 65536, so the link carries 68608. Equality means that one
  // permission more would fail as well as one less.
  assert.equal(BigInt(invite.searchParams.get('permissions')!), (1n << 10n) | (1n << 11n) | (1n << 16n));
});

test('people the service knows are found by name or display name, without regard to case', async () => {
  const { directory, close } = await localDirectory();
  try {
    assert.equal(await directory.getUser(ME.id), null, 'nobody known before signing in');
    await assert.rejects(directory.listGuilds(ME.id), /reconnecte Discord/);
    assert.equal(directory.signIn.kind, 'redirect');
    // Already asserted above; the return is there so that TypeScript narrows signIn to the kind
    // that has complete().
    if (directory.signIn.kind !== 'redirect') return;
    const person = await directory.signIn.complete(GOOD_CODE, 'http://svc/auth/discord/callback');
    assert.equal(person?.createdAt, '2016-04-30T11:18:25.796Z', 'from the id');
    assert.equal((await directory.getUser(ME.id))?.username, 'lea_k');
    // Columns are text, limit and expected count. "LEA" matches the username lea_k and "LÉA" the
    // display name Léa. "k" would match but the limit is 0, and blank text finds nobody. "k\nl"
    // would match only if the two names were joined by a line break and searched as one text.
    const table: [string, number, number][] = [['LEA', 5, 1], ['LÉA', 5, 1], ['_k', 5, 1], ['k', 0, 0], ['zz', 5, 0], ['  ', 5, 0], ['k\nl', 5, 0]];
    for (const [text, limit, count] of table) assert.equal((await directory.searchUsers(text, limit)).length, count, text);
    // A refused code gives null, unlike an outage, so the caller can tell a bad sign-in from a
    // failing Discord.
    assert.equal(await directory.signIn.complete('used-or-forged', 'http://svc/auth/discord/callback'), null);
  } finally {
    await close();
  }
});

test('hub room: private channel made, members set exactly, existence checked, deleted', async () => {
  const { directory, close } = await localDirectory();
  try {
    assert.equal(directory.hubEnabled(), true);
    assert.equal(directory.hubGuildId(), HUB);
    const owner = '175928847299117063';
    // Accent, space and punctuation are there to be cleaned: the channel name expected below is
    // espace-lea-k.
    const room = await directory.createHubRoom(owner, 'Léa K.!');
    assert.equal(room.guildId, HUB);
    const made = fake.calls.find((c) => c.method === 'POST' && c.path === `/api/v10/guilds/${HUB}/channels`)!;
    assert.equal(made.auth, `Bot ${BOT_TOKEN}`);
    assert.equal(made.body.name, 'espace-lea-k');
    assert.equal(made.body.type, 0);
    const allow = String(ROOM_PERMISSIONS);
    // The first entry has the guild's own id, which in Discord is the role everyone holds; it is
    // denied bit 1 << 10. The owner and the bot then get the room's permissions back as members
    // (type 1).
    assert.deepEqual(made.body.permission_overwrites, [
      { id: HUB, type: 0, allow: '0', deny: String(1n << 10n) },
      { id: owner, type: 1, allow, deny: '0' },
      { id: BOT_ID, type: 1, allow, deny: '0' },
    ]);
    // Sorted, since the fake puts changed entries at the end and the order has no meaning here.
    const overwrites = () => fake.channels.get(room.textChannelId)!.permission_overwrites.map((o) => o.id).sort();

    const [a, b, c] = ['700000000000000001', '700000000000000002', '700000000000000003'];
    await directory.setHubRoomMembers(room.textChannelId, [a, b, owner]);
    assert.deepEqual(overwrites(), [HUB, owner, a, b, BOT_ID].sort());
    const mark = fake.calls.length;
    // The owner is missing from this list and still stays, as do the bot and the guild entry. Of
    // the rest, c is added, a is removed and b is not touched.
    await directory.setHubRoomMembers(room.textChannelId, [b, c]);
    assert.deepEqual(overwrites(), [HUB, owner, b, c, BOT_ID].sort());
    const changes = fake.calls.slice(mark).filter((x) => x.method !== 'GET').map((x) => `${x.method} ${x.path.split('/').pop()}`);
    assert.deepEqual(changes, [`PUT ${c}`, `DELETE ${a}`], 'members already in are left as they are');
    // The DELETE is the last call, so the one before it is the PUT for c; a new request after them
    // would break this index.
    assert.deepEqual(fake.calls.at(-2)!.body, { type: 1, allow, deny: '0' });

    assert.equal(await directory.hubRoomExists(room.textChannelId), true);
    await directory.deleteHubRoom(room.textChannelId);
    assert.equal(await directory.hubRoomExists(room.textChannelId), false);
    // Deleting a room that is already gone must not throw, even though the fake answers 404.
    await directory.deleteHubRoom(room.textChannelId);
    await assert.rejects(directory.setHubRoomMembers(room.textChannelId, [a]), /Espace prive inconnu/);

    // A 500 must reject and not read as "no such room"; a caller could otherwise drop a room that
    // still exists.
    fake.setChannelLookupsFailing(true);
    await assert.rejects(directory.hubRoomExists('500000000000000777'), /Discord ne repond pas/);
    fake.setChannelLookupsFailing(false);

    const noHub = await localDirectory({ hubGuildId: '' });
    assert.equal(noHub.directory.hubEnabled(), false);
    await assert.rejects(noHub.directory.createHubRoom(owner, 'x'), /pas disponible/);
    await noHub.close();
  } finally {
    await close();
  }
});

test('a refused bot token fails with a Discord text and never shows the token', async () => {
  const wrong = await localDirectory({ botToken: 'revoked-token-77' });
  try {
    // One call that reads and one that creates, so both paths are held to the same error text and
    // status.
    for (const call of [() => wrong.directory.listEmojis('300000000000000001'), () => wrong.directory.createHubRoom(ME.id, 'lea')]) {
      await assert.rejects(call(), (e: Error & { status?: number }) => {
        assert.match(e.message, /discord/i);
        assert.equal(e.status, 502);
        assert.ok(!e.message.includes('revoked-token-77'));
        // assert.rejects takes a validation function as passed only when it returns true.
        return true;
      });
    }
    // The length is checked first because every() is true for an empty list, which would pass with
    // nothing logged.
    assert.ok(wrong.lines.length > 0 && wrong.lines.every((l) => !l.includes('revoked-token-77')), 'logged without the token');
  } finally {
    wrong.close();
  }
  // Nothing usable is left of "---", so the fixed name is used. Below, accents are dropped,
  // letters lowered, the two spaces become one hyphen and the underscore stays.
  assert.equal(channelName('---'), 'espace-prive');
  assert.equal(channelName('Été  du_Sud'), 'espace-ete-du_sud');
  // Settings given in part are an error, while none at all means that Discord is not configured
  // and gives null.
  assert.throws(() => discordSettingsFromEnv({ VORNIX_DISCORD_CLIENT_ID: CLIENT_ID }), /must be set together/);
  assert.equal(discordSettingsFromEnv({}), null);
});
