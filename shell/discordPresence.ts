// Discord Rich Presence: the shell talks straight to the local Discord client
// over its IPC pipe (Discord's framing, SET_ACTIVITY). Nothing the client
// sends back is used; a missing client is probed again every 15 s.
import net, { type Socket } from 'node:net';
import { posix } from 'node:path';
import type { PlatformName } from '../platform/types.ts';
import { type ConfigRecord } from '../common/config.ts';
import { isRecord } from '../common/service-records.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { cancel, later, type Shell } from './core/state.ts';

export const DISCORD_RECONNECT_DELAY = 15000;
export const DISCORD_ACTIVITY_DELAY = 250;
export const DISCORD_PIPE_COUNT = 10;
export const DISCORD_OP_HANDSHAKE = 0;
export const DISCORD_OP_FRAME = 1;

export interface DiscordActivity {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string };
  instance: false;
}

type Env = Record<string, string | undefined>;

/** Address of pipe number n: a named pipe on Windows, a socket file in the runtime or temporary folder elsewhere. */
export function getDiscordIpcPath(n: number, platform: PlatformName | NodeJS.Platform, env: Env = process.env): string {
  const name = `discord-ipc-${n}`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  const dir = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((value) => !!value) ?? '/tmp';
  return posix.join(dir, name);
}

/** One frame: op and body length as little-endian 32-bit integers, then the JSON body. */
export function encodeDiscordFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const frame = Buffer.alloc(8 + body.length);
  frame.writeInt32LE(op, 0);
  frame.writeInt32LE(body.length, 4);
  body.copy(frame, 8);
  return frame;
}

/** A string or number as text; anything else, or nothing, as "". */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The activity shown on the user's profile, from the config record (normalised) and the start time. */
export function buildDiscordActivity(config: ConfigRecord, startSeconds: number): DiscordActivity {
  const user = isRecord(config.user) ? config.user : {};
  const channelId = text(config.channelId) || text(config.channel_id) || text(user.channel_id);
  const name = text(user.username) || text(config.username);
  return {
    details: 'En train de drop des memes',
    state: channelId ? `Connecte a #${channelId.slice(-6)}` : 'Connecte a Discord',
    timestamps: { start: startSeconds },
    assets: { large_image: 'logo', large_text: `Vornix - ${name || 'Vornix'}` },
    instance: false,
  };
}

// ------------------------------------------------------------ connection

interface PresenceState {
  socket: Socket | null;
  connected: boolean;
  connecting: boolean;
  /** The socket of the running attempt, not yet connected. */
  trying: Socket | null;
  /** Bumped whenever an attempt is dropped, so its late events are ignored. */
  attempt: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  activityTimer: ReturnType<typeof setTimeout> | null;
}

// A build without a client id has no presence; say so once per run, not at
// every probe or save.
let missingClientIdLogged = false;

/** Neither the pipe nor its timers keep the process alive: quitting never waits on Discord. */
function unref<T extends { unref(): unknown }>(handle: T): T {
  handle.unref();
  return handle;
}

const states = new WeakMap<Shell, PresenceState>();

function presence(shell: Shell): PresenceState {
  let state = states.get(shell);
  if (!state) {
    state = {
      socket: null, connected: false, connecting: false, trying: null, attempt: 0,
      reconnectTimer: null, activityTimer: null,
    };
    states.set(shell, state);
  }
  return state;
}

/** What the presence looks like now, for tests and diagnostics. */
export function discordPresenceState(shell: Shell): { connected: boolean; connecting: boolean; reconnectPending: boolean } {
  const state = presence(shell);
  return { connected: state.connected, connecting: state.connecting, reconnectPending: state.reconnectTimer !== null };
}

/** On unless the raw field is exactly false. */
const settingOn = (shell: Shell) => shell.currentConfig.discordActivity !== false;

/** Writes one frame in one piece; a missing or destroyed socket is skipped. */
export function writeDiscordRpc(socket: Socket | null, op: number, payload: unknown): void {
  if (!socket || socket.destroyed || !socket.writable) return;
  try {
    socket.write(encodeDiscordFrame(op, payload));
  } catch {
    // the close that follows arms the reconnect
  }
}

function activityFrame(shell: Shell, activity?: DiscordActivity): unknown {
  const args = activity ? { pid: process.pid, activity } : { pid: process.pid };
  return { cmd: 'SET_ACTIVITY', args, nonce: String(shell.now()) };
}

/** Sends the activity, built fresh, when the setting is on and the client connected. */
export function setDiscordActivity(shell: Shell): void {
  const state = presence(shell);
  if (!settingOn(shell) || !state.connected) return;
  const activity = buildDiscordActivity(getNormalizedConfig(shell), shell.discordActivityStart);
  writeDiscordRpc(state.socket, DISCORD_OP_FRAME, activityFrame(shell, activity));
}

/** Arms the one 15000 ms reconnect, unless one is pending or the setting is off. */
export function scheduleDiscordRpcReconnect(shell: Shell): void {
  const state = presence(shell);
  if (state.reconnectTimer || !settingOn(shell)) return;
  state.reconnectTimer = unref(later(shell, DISCORD_RECONNECT_DELAY, () => {
    state.reconnectTimer = null;
    connectDiscordRpc(shell);
  }));
}

/** Tries the pipes 0 to 9, one after the other; at most one attempt runs. */
export function connectDiscordRpc(shell: Shell): void {
  const state = presence(shell);
  if (!settingOn(shell) || state.connected || state.connecting) return;
  const clientId = shell.build.discordClientId;
  if (!clientId) {
    if (!missingClientIdLogged) {
      missingClientIdLogged = true;
      shell.log('Discord presence off: no Discord client id in the build settings (VORNIX_DISCORD_CLIENT_ID)');
    }
    return;
  }
  state.connecting = true;
  state.attempt += 1;
  tryPipe(shell, state.attempt, 0, clientId);
}

function tryPipe(shell: Shell, attempt: number, n: number, clientId: string): void {
  const state = presence(shell);
  if (state.attempt !== attempt) return;
  if (!settingOn(shell) || n >= DISCORD_PIPE_COUNT) {
    state.connecting = false;
    state.trying = null;
    scheduleDiscordRpcReconnect(shell);
    return;
  }
  let socket: Socket;
  try {
    socket = unref(net.createConnection(getDiscordIpcPath(n, shell.platform.app.platform)));
  } catch {
    tryPipe(shell, attempt, n + 1, clientId);
    return;
  }
  state.trying = socket;
  let opened = false;

  socket.once('connect', () => {
    if (state.attempt !== attempt) {
      socket.destroy();
      return;
    }
    opened = true;
    state.trying = null;
    state.connecting = false;
    if (!settingOn(shell)) {
      // Turned off while the attempt ran.
      socket.destroy();
      return;
    }
    state.socket = socket;
    state.connected = true;
    writeDiscordRpc(socket, DISCORD_OP_HANDSHAKE, { v: 1, client_id: clientId });
    cancel(shell, state.activityTimer);
    state.activityTimer = unref(later(shell, DISCORD_ACTIVITY_DELAY, () => {
      state.activityTimer = null;
      setDiscordActivity(shell);
    }));
  });
  // Drained and dropped: without reading, the client's quitting would go unseen.
  socket.resume();
  socket.on('error', () => {
    // Errors after the connection are followed by the close.
    if (opened) return;
    socket.destroy();
    tryPipe(shell, attempt, n + 1, clientId);
  });
  socket.on('close', () => {
    if (!opened || state.socket !== socket) return;
    state.socket = null;
    state.connected = false;
    cancel(shell, state.activityTimer);
    state.activityTimer = null;
    scheduleDiscordRpcReconnect(shell);
  });
}

/** Sends the clearing frame when connected, then closes the connection and stops any attempt. */
export function clearDiscordActivity(shell: Shell): void {
  shell.trace?.('clearDiscordActivity');
  disconnectDiscordRpc(shell);
}

function disconnectDiscordRpc(shell: Shell): void {
  const state = presence(shell);
  const socket = state.socket;
  if (state.connected) writeDiscordRpc(socket, DISCORD_OP_FRAME, activityFrame(shell));
  state.socket = null;
  state.connected = false;
  // Drop a running attempt with it.
  state.attempt += 1;
  state.connecting = false;
  state.trying?.destroy();
  state.trying = null;
  cancel(shell, state.activityTimer);
  state.activityTimer = null;
  cancel(shell, state.reconnectTimer);
  state.reconnectTimer = null;
  // end(): the clearing frame goes out before the pipe closes.
  socket?.end();
}

/** Brings the activity in line with `discordActivity`: connect and show, or clear and disconnect. */
export function updateDiscordRpc(shell: Shell): void {
  shell.trace?.('updateDiscordRpc');
  const state = presence(shell);
  if (!settingOn(shell)) {
    disconnectDiscordRpc(shell);
    return;
  }
  if (!state.connected) connectDiscordRpc(shell);
  else setDiscordActivity(shell);
}

export function registerDiscordPresenceEvents(shell: Shell): void {
  // The activity shows the pause state.
  shell.events.on('pause-changed', () => updateDiscordRpc(shell));
}
