import { test, after, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { handleSaveSettings } from './core/configStore.ts';
import {
  buildDiscordActivity, discordPresenceState, encodeDiscordFrame, getDiscordIpcPath, updateDiscordRpc,
} from './discordPresence.ts';
import { startTestShell, stopTestShells, type TestShell } from './testShell.ts';

// The pipes of this run live in a folder of their own.
const RUNTIME_DIR = mkdtempSync(join(tmpdir(), 'vornix-discord-'));
// getDiscordIpcPath reads process.env at each call and prefers this variable, so shells started
// below look for their pipes here and not in the user's real runtime folder.
process.env.XDG_RUNTIME_DIR = RUNTIME_DIR;
after(() => rmSync(RUNTIME_DIR, { recursive: true, force: true }));

const CLIENT_ID = '1180000000000000001';
/**
 * In milliseconds and a whole number of seconds, so START / 1000 is exactly 1700000000, the unit
 * that timestamps.start uses.
 */
const START = 1_700_000_000_000;

afterEach(() => {
  stopTestShells();
  // Enabling the mock timers twice throws, so they are reset before the next test calls mockTime.
  mock.timers.reset();
});

test('pipe addresses per platform and environment', () => {
  // Each row is platform, environment, pipe number, expected address. An empty variable counts as
  // unset, so the third row falls through to TMPDIR, which also wins over TMP. The trailing slash
  // in the darwin row is merged by the path join and not doubled.
  const cases: [NodeJS.Platform, Record<string, string>, number, string][] = [
    ['win32', { XDG_RUNTIME_DIR: '/run/user/1000' }, 3, '\\\\?\\pipe\\discord-ipc-3'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, 0, '/run/user/1000/discord-ipc-0'],
    ['linux', { XDG_RUNTIME_DIR: '', TMPDIR: '/var/tmp', TMP: '/x' }, 9, '/var/tmp/discord-ipc-9'],
    ['darwin', { TMPDIR: '/var/folders/ab/T/' }, 1, '/var/folders/ab/T/discord-ipc-1'],
    ['linux', { TMP: '/tmp1', TEMP: '/tmp2' }, 2, '/tmp1/discord-ipc-2'],
    ['linux', { TEMP: '/tmp2' }, 2, '/tmp2/discord-ipc-2'],
    ['linux', {}, 5, '/tmp/discord-ipc-5'],
  ];
  for (const [platform, env, n, expected] of cases) assert.equal(getDiscordIpcPath(n, platform, env), expected, JSON.stringify(env));
});

test('frames: little-endian op and byte length, then the UTF-8 JSON body', () => {
  const frame = encodeDiscordFrame(1, { state: 'Connecté' });
  const body = Buffer.from('{"state":"Connecté"}', 'utf8');
  assert.equal(frame.readInt32LE(0), 1);
  assert.equal(frame.readInt32LE(4), body.length);
  assert.equal(body.length, 21); // one more than the characters: the accent takes two bytes
  assert.deepEqual(frame.subarray(8), body);
  // An empty payload is still the two-byte text {}, so the length field reads 2, lowest byte
  // first, after an op of 0.
  assert.deepEqual([...encodeDiscordFrame(0, {}).subarray(0, 8)], [0, 0, 0, 0, 2, 0, 0, 0]);
});

test('activity: channel from the first id set, name from the user record, start time', () => {
  // Each row is config, expected state, expected large text. Only the last six characters of the
  // channel id are shown, so ...345678 gives #345678, while the short id 42 stays whole. Empty
  // strings are passed over: in the third row the blank user name gives way to os-user, and the
  // last row ends at both defaults.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ channelId: '123456789012345678', user: { username: 'Zed' } }, 'Connecte a #345678', 'Vornix - Zed'],
    [{ channel_id: '998877665544332211', username: 'os-user' }, 'Connecte a #332211', 'Vornix - os-user'],
    [{ user: { channel_id: '42', username: '' }, username: 'os-user' }, 'Connecte a #42', 'Vornix - os-user'],
    [{ channelId: '', user: null }, 'Connecte a Discord', 'Vornix - Vornix'],
  ];
  for (const [config, state, largeText] of cases) {
    const activity = buildDiscordActivity(config, 1700000000);
    assert.deepEqual(activity, {
      details: 'En train de drop des memes',
      state,
      timestamps: { start: 1700000000 },
      assets: { large_image: 'logo', large_text: largeText },
      instance: false,
    }, JSON.stringify(config));
    // deepEqual ignores key order, so the order in which the fields will be serialised is checked
    // on its own.
    assert.deepEqual(Object.keys(activity), ['details', 'state', 'timestamps', 'assets', 'instance']);
  }
});

// ------------------------------------------------------- a Discord client

interface Frame {
  op: number;
  body: Record<string, any>;
  /** Key order as written. */
  text: string;
  /**
   * Counts from 1 in order of acceptance, which tells a frame sent after a reconnect from one sent
   * before it.
   */
  connection: number;
}

/** A stand-in for the Discord client on one pipe: records frames, answers junk that must be ignored. */
function fakeDiscord(n: number) {
  const path = join(RUNTIME_DIR, `discord-ipc-${n}`);
  // Shared by all connections of this client, so indexes keep running across a reconnect.
  const frames: Frame[] = [];
  const sockets: Socket[] = [];
  let ended = 0;
  let server: Server | null = null;
  const client = {
    frames,
    // Closed sockets stay in the list, so this is the number of connections ever accepted, not of
    // those open now. It is a getter because a plain property would keep the value from creation
    // time.
    get connections() { return sockets.length; },
    get ended() { return ended; },
    listen: () => new Promise<void>((resolve) => {
      server = net.createServer((socket) => {
        const connection = sockets.push(socket);
        let buffer = Buffer.alloc(0);
        socket.on('data', (chunk) => {
          buffer = Buffer.concat([buffer, chunk]);
          // A chunk may hold part of a frame or several. The first test keeps the length read
          // inside the buffer; the second waits for the whole body. With a 2-byte body, 9 bytes
          // wait and 10 make one frame.
          while (buffer.length >= 8 && buffer.length >= 8 + buffer.readInt32LE(4)) {
            const length = buffer.readInt32LE(4);
            const text = buffer.subarray(8, 8 + length).toString('utf8');
            frames.push({ op: buffer.readInt32LE(0), body: JSON.parse(text), text, connection });
            buffer = buffer.subarray(8 + length);
            // What the client says back is never read.
            socket.write(encodeDiscordFrame(1, { cmd: 'DISPATCH', evt: 'ERROR', data: { code: 4000 } }));
          }
        });
        // Fires when the shell closes its side with end(), after the frames written before it have
        // been read. Tests that wait on this count can therefore look at the clearing frame
        // straight away.
        socket.on('end', () => { ended += 1; });
        // A socket error without a listener would be thrown and stop the test run, for example
        // when a reply is written to a pipe the shell has just closed.
        socket.on('error', () => {});
      });
      server.listen(path, resolve);
    }),
    /** The client quits: every pipe connection closes. */
    quit: () => new Promise<void>((resolve) => {
      // The close callback of a server waits for its open connections, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      if (server) server.close(() => resolve());
      else resolve();
      // Lets quit run a second time: a test may call it and the hook below calls it again, which
      // then resolves at once.
      server = null;
    }),
  };
  // A server left listening would keep the process alive and its pipe number taken, so it is
  // closed even when the test fails midway.
  after(() => client.quit());
  return client;
}

/** Waits for real I/O while the timers are mocked. */
async function until(check: () => boolean, what: string): Promise<void> {
  // performance.now and setImmediate are not among the mocked functions, so the 3 second limit is
  // real and each turn of the loop lets pipe events through.
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > 3000) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A little real time, for showing that nothing more arrives. */
async function quiet(): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < 60) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The build is given its client id before the ready signal, because the first connection attempt
 * follows from that signal. An empty clientId is kept, since ?? replaces only null and undefined;
 * that is how a build without an id is set up. The token is there so a test can search frames and
 * logs for it.
 */
async function presenceShell(opts: { clientId?: string; config?: Record<string, unknown> } = {}): Promise<TestShell> {
  const t = await startTestShell({ ready: false, files: { 'vornix-config.json': { token: 'secret-session-token', ...opts.config } } });
  t.shell.build = { ...t.shell.build, discordClientId: opts.clientId ?? CLIENT_ID };
  t.fake.ready();
  await t.fake.settle();
  return t;
}

const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });

test('connects to the first pipe that answers; handshake, then the activity 250 ms later, counted from the start', async () => {
  mockTime();
  // Pipe 0 is a stale file, pipe 1 is missing, the client listens on 2 only.
  writeFileSync(join(RUNTIME_DIR, 'discord-ipc-0'), '');
  // Listening on an existing path fails, so the stale file must go before a later test listens on
  // pipe 0.
  after(() => rmSync(join(RUNTIME_DIR, 'discord-ipc-0'), { force: true }));
  const discord = fakeDiscord(2);
  await discord.listen();

  const t = await presenceShell({ config: { channelId: '123456789012345678', user: { username: 'Zed' } } });
  await until(() => discord.frames.length === 1, 'the handshake');
  assert.deepEqual(discord.frames[0], { op: 0, body: { v: 1, client_id: CLIENT_ID }, text: `{"v":1,"client_id":"${CLIENT_ID}"}`, connection: 1 });
  assert.equal(discordPresenceState(t.shell).connected, true);

  // Stops one millisecond short of the delay, and the real pause gives a frame sent too early time
  // to show up.
  mock.timers.tick(249);
  await quiet();
  assert.equal(discord.frames.length, 1);
  mock.timers.tick(1);
  await until(() => discord.frames.length === 2, 'the activity');
  const set = discord.frames[1];
  assert.equal(set.op, 1);
  assert.deepEqual(Object.keys(set.body), ['cmd', 'args', 'nonce']);
  // Two clocks meet here: the start is in seconds and fixed at 1700000000, while the nonce is the
  // sending time in milliseconds, 1700000000250 after the 250 ms delay.
  assert.deepEqual(set.body, {
    cmd: 'SET_ACTIVITY',
    args: {
      pid: process.pid,
      activity: {
        details: 'En train de drop des memes',
        state: 'Connecte a #345678',
        timestamps: { start: START / 1000 },
        assets: { large_image: 'logo', large_text: 'Vornix - Zed' },
        instance: false,
      },
    },
    nonce: String(START + 250),
  });

  // A save sends the activity again, still counted from the application's start.
  mock.timers.tick(60_000);
  // With no channel the state takes its default text, and with no user record the name falls back
  // to the config's own username. The connection is open, so the frame goes out without any timer.
  handleSaveSettings(t.shell, { ...t.shell.currentConfig, channelId: '', user: null });
  await until(() => discord.frames.length === 3, 'the refreshed activity');
  assert.equal(discord.frames[2].body.args.activity.state, 'Connecte a Discord');
  assert.equal(discord.frames[2].body.args.activity.assets.large_text, `Vornix - ${t.shell.currentConfig.username}`);
  assert.equal(discord.frames[2].body.args.activity.timestamps.start, START / 1000);
  assert.equal(discord.connections, 1);

  // No frame and no log line carries the session token.
  assert.ok(!discord.frames.some((f) => f.text.includes('secret-session-token')));
  assert.ok(!t.logs.some((l) => l.includes('secret-session-token')));
});

test('turned off: clearing frame, pipe closed, no reconnect; turned on: connects at once', async () => {
  mockTime();
  const discord = fakeDiscord(0);
  await discord.listen();
  const t = await presenceShell();
  await until(() => discord.frames.length === 1, 'the handshake');
  mock.timers.tick(250);
  await until(() => discord.frames.length === 2, 'the activity');

  handleSaveSettings(t.shell, { ...t.shell.currentConfig, discordActivity: false });
  await until(() => discord.ended === 1, 'the pipe to close');
  // The clearing frame is a SET_ACTIVITY without an activity key. Its nonce is still START + 250
  // because the mock clock has not moved since the activity was sent.
  assert.deepEqual(discord.frames[2].body, { cmd: 'SET_ACTIVITY', args: { pid: process.pid }, nonce: String(START + 250) });
  assert.equal(discord.frames.length, 3);
  // Four reconnect periods pass. None was armed, because the shell lets go of its socket before
  // ending it and the later close event no longer matches.
  mock.timers.tick(60_000);
  await quiet();
  assert.equal(discord.connections, 1);
  assert.deepEqual(discordPresenceState(t.shell), { connected: false, connecting: false, reconnectPending: false });

  handleSaveSettings(t.shell, { ...t.shell.currentConfig, discordActivity: true });
  // No tick comes before this wait, so the new connection must come from the save itself and not
  // from a timer.
  await until(() => discord.frames.length === 4, 'a new handshake');
  assert.equal(discord.connections, 2);
  assert.deepEqual([discord.frames[3].op, discord.frames[3].connection], [0, 2]);

  // The pause toggle of a control command refreshes the activity.
  mock.timers.tick(250);
  await until(() => discord.frames.length === 5, 'the activity');
  const { sendControlCommand } = await import('./sending/serviceClient.ts');
  await sendControlCommand(t.shell, 'pause');
  await until(() => discord.frames.length === 6, 'the activity after pause');
  assert.equal(discord.frames[5].body.cmd, 'SET_ACTIVITY');
});

test('no client, then a client that quits and comes back: probed every 15 s', async () => {
  mockTime();
  const t = await presenceShell();
  // All ten pipes fail: one reconnect waits.
  await until(() => discordPresenceState(t.shell).reconnectPending, 'the reconnect');
  assert.equal(discordPresenceState(t.shell).connecting, false);
  // A save meanwhile tries again at once, still with one timer pending.
  updateDiscordRpc(t.shell);
  // The second attempt has to run out before the client below starts listening, or it could reach
  // pipe 4 early. Its failure finds a reconnect already pending and adds none, so the 15 seconds
  // still count from the first.
  await until(() => !discordPresenceState(t.shell).connecting, 'the second attempt');

  const discord = fakeDiscord(4);
  await discord.listen();
  mock.timers.tick(14_999);
  await quiet();
  assert.equal(discord.connections, 0);
  mock.timers.tick(1);
  await until(() => discord.frames.length === 1, 'the handshake');

  // The 250 ms delay has not passed yet, so the client leaves before any activity was sent, and
  // the close cancels that pending send as well.
  await discord.quit();
  await until(() => discordPresenceState(t.shell).reconnectPending, 'the reconnect after the client quit');
  assert.equal(discordPresenceState(t.shell).connected, false);
  // Same pipe number, but a new recorder whose frames and connections start from zero.
  const again = fakeDiscord(4);
  await again.listen();
  mock.timers.tick(14_999);
  await quiet();
  assert.equal(again.connections, 0);
  mock.timers.tick(1);
  await until(() => again.frames.length === 1, 'the handshake after the restart');
  mock.timers.tick(250);
  await until(() => again.frames.length === 2, 'the activity after the restart');
  // The mock clock now stands 30,250 ms past START, two reconnect waits and one activity delay,
  // yet the start time shown has not moved.
  assert.equal(again.frames[1].body.args.activity.timestamps.start, START / 1000);
});

test('quit clears the activity and closes the pipe; without a client id nothing is tried, logged once per run', async () => {
  mockTime();
  const discord = fakeDiscord(0);
  await discord.listen();
  const t = await presenceShell();
  await until(() => discord.frames.length === 1, 'the handshake');
  mock.timers.tick(250);
  await until(() => discord.frames.length === 2, 'the activity');
  t.platform.app.quit();
  await until(() => discord.ended === 1, 'the pipe to close');
  assert.deepEqual(discord.frames[2].body.args, { pid: process.pid });
  mock.timers.tick(60_000);
  await quiet();
  assert.equal(discord.connections, 1);

  // Many shells of one run (as in tests) say it once between them.
  const logs: string[] = [];
  // The logged-once flag belongs to the module, not to a shell, so only the first of the three
  // writes the line. This relies on the earlier tests in this process having used a client id.
  for (let i = 0; i < 3; i++) {
    const none = await presenceShell({ clientId: '' });
    updateDiscordRpc(none.shell);
    handleSaveSettings(none.shell, { ...none.shell.currentConfig, volume: 0.3 });
    // Without an id an attempt ends before it touches a pipe or arms a timer, so four reconnect
    // periods bring nothing.
    mock.timers.tick(60_000);
    await quiet();
    assert.deepEqual(discordPresenceState(none.shell), { connected: false, connecting: false, reconnectPending: false });
    logs.push(...none.logs.filter((l) => l.includes('Discord')));
  }
  assert.equal(discord.connections, 1);
  assert.deepEqual(logs, ['Discord presence off: no Discord client id in the build settings (VORNIX_DISCORD_CLIENT_ID)']);
});

// A process that only has the presence left in it must end by itself: the
// pipe and the reconnect timer never keep the shell alive.
const CHILD = `
import { discordPresenceState, updateDiscordRpc } from ${JSON.stringify(new URL('./discordPresence.ts', import.meta.url).href)};
const shell = {
  platform: { app: { platform: process.platform, getVersion: () => '0.0.0' } },
  build: { discordClientId: ${JSON.stringify(CLIENT_ID)} },
  currentConfig: {}, log: () => {}, now: Date.now, timers: new Set(), discordActivityStart: 1,
};
updateDiscordRpc(shell);
// Held until the presence is connected or waiting to reconnect.
const hold = setInterval(() => {
  const state = discordPresenceState(shell);
  if (!state.connected && !state.reconnectPending) return;
  clearInterval(hold);
  console.log(state.connected ? 'connected' : 'waiting');
}, 5);
`;

async function presenceOnlyProcess(): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
    env: { ...process.env, XDG_RUNTIME_DIR: RUNTIME_DIR },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
  // Only a guard against a process that would otherwise never end.
  const guard = setTimeout(() => child.kill(), 20_000);
  // A child killed by the guard exits with a null code, so a hang fails the comparison with 0.
  const [code] = await once(child, 'exit');
  // Left running, the guard would itself hold this process open for up to 20 seconds.
  clearTimeout(guard);
  return { code, output: output.trim() };
}

test('neither the pipe nor the reconnect keeps the process alive', async () => {
  // No client is listening, so the child tries the ten pipes, arms its 15 second reconnect and
  // must exit without waiting for it.
  assert.deepEqual(await presenceOnlyProcess(), { code: 0, output: 'waiting' });

  const discord = fakeDiscord(3);
  await discord.listen();
  // Here the child holds an open connection that the client does not close, and must still end by
  // itself.
  assert.deepEqual(await presenceOnlyProcess(), { code: 0, output: 'connected' });
  assert.equal(discord.frames[0].op, 0);
});
