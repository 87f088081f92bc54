// The relay connection: one socket of its own, re-opened after every close
// with a growing, jittered delay. It resumes its stream where it left off,
// answers the relay's pings and is re-opened when the relay falls silent.
import { state } from './state.ts';
import { firstText } from './settings.ts';
import { handleRelayMessage } from './queue.ts';
import { fetchObsSettings } from './obs.ts';
import { flushReceipts } from './receipts.ts';
import {
  RECONNECT_RESET_MS, SILENCE_PINGS, StreamMemory, reconnectDelay, type ResumeField,
} from './stream.ts';
import {
  decodePlaybackMessage, decodeRelayControl, decodeRelayTeam, isRecord, relaySequence, type RelayIdentifiedMessage, type RelayIdentifyResumeMessage, type RelayPongMessage, type RelayReceiptNotice, type RelayTeamMessage,
} from '../../common/service-records.ts';

/** How soon an OBS source asks for its team again after a change, the shell's reload being done by then. */
const OBS_TEAM_RETRY_MS = 3000;

export const streams = new StreamMemory();
const PONG = JSON.stringify({ type: 'pong' } satisfies RelayPongMessage);

export function identifyMessage(): RelayIdentifyResumeMessage {
  const s = state.settings;
  const resume = streams.resumeField();
  return {
    type: 'identify',
    channelId: firstText(s, 'channelId', 'channel_id'),
    activeTeamAdminId: firstText(s, 'activeTeamAdminId', 'active_team_admin_discord_id'),
    activeTeamId: firstText(s, 'activeTeamId', 'active_team_id'),
    ...(resume ? { resume } : {}),
  };
}

interface Link {
  /** The resume field of the last identify message: the relay answers only the latest one. */
  resume: ResumeField | undefined;
  lastHeard: number;
  pingMs: number;
  watchdog?: ReturnType<typeof setInterval>;
  settle?: ReturnType<typeof setTimeout>;
}

const links = new WeakMap<WebSocket, Link>();

function sendIdentify(socket: WebSocket, onlyWhenSet: boolean): void {
  const msg = identifyMessage();
  if (onlyWhenSet && !msg.channelId && !msg.activeTeamAdminId && !msg.activeTeamId) return;
  const link = links.get(socket);
  if (link) link.resume = msg.resume;
  socket.send(JSON.stringify(msg));
}

/** Tells the shell this user's connection is (again) in place, so it catches up on what it missed meanwhile. */
let connections = 0;

function reportConnected(): void {
  connections += 1;
  // An OBS source has no shell: after a cut it asks for its team again itself.
  if (state.obsMode) {
    if (connections > 1) void refreshObsTeam();
    return;
  }
  const bridge = window.vornix;
  if (bridge && typeof bridge.reportRelayConnected === 'function') bridge.reportRelayConnected({ team_id: firstText(state.settings, 'activeTeamId', 'active_team_id') });
}

function onIdentified(socket: WebSocket, link: Link, message: RelayIdentifiedMessage): void {
  streams.identified(message.team_id, message.seq, link.resume);
  if (state.socket === socket) state.relayIdentified = true;
  const ping = message.ping_ms;
  if (ping > 0 && ping !== link.pingMs) {
    link.pingMs = ping;
    clearInterval(link.watchdog);
    link.watchdog = setInterval(() => checkSilence(socket, link), Math.max(250, ping / 2));
  }
  flushReceipts(socket);
}

function checkSilence(socket: WebSocket, link: Link): void {
  if (state.socket !== socket) {
    clearInterval(link.watchdog);
    return;
  }
  if (Date.now() - link.lastHeard <= SILENCE_PINGS * link.pingMs) return;
  console.log('Relay silencieux, nouvelle connexion');
  abandon(socket);
  scheduleReconnect();
}

/** Lets go of a socket: whatever it still delivers, and its close, are ignored. */
function abandon(socket: WebSocket): void {
  const link = links.get(socket);
  if (link) {
    clearInterval(link.watchdog);
    clearTimeout(link.settle);
  }
  if (state.socket === socket) state.socket = null;
  retired.add(socket);
  try {
    socket.close(4000, 'silent');
  } catch {
    // already closing
  }
}

export function relayAddress(): string {
  const query = new URLSearchParams();
  query.set('token', state.tokenInUse);
  const version = firstText(state.settings, 'appVersion');
  if (version) query.set('version', version);
  const base = state.build.relayUrl;
  return `${base}${base.includes('?') ? '&' : '?'}${query.toString()}`;
}

export function connect(): void {
  if (!state.tokenInUse) {
    console.log('En attente du token...');
    return;
  }
  const open = state.socket;
  if (open && open.readyState === WebSocket.OPEN) {
    sendIdentify(open, false);
    return;
  }
  // A connection still opening is kept: it sends the identify message with the settings of that moment.
  if (open && open.readyState === WebSocket.CONNECTING) return;
  let socket: WebSocket;
  try {
    // Only the address without its query is logged: the query carries the token.
    console.log('Connecting to', state.build.relayUrl);
    socket = new WebSocket(relayAddress());
  } catch (err) {
    console.log('WS error', (err as Error)?.message ?? String(err));
    scheduleReconnect();
    return;
  }
  state.socket = socket;
  state.relayIdentified = false;
  const link: Link = { resume: undefined, lastHeard: Date.now(), pingMs: 0 };
  links.set(socket, link);
  socket.addEventListener('open', () => {
    console.log('WebSocket connecte');
    link.lastHeard = Date.now();
    sendIdentify(socket, true);
    // Team changes reach this user's connection from now on, even one whose identify the relay refuses
    // (a member removed while away): the shell catches up on what came before.
    reportConnected();
    link.settle = setTimeout(() => {
      if (state.socket === socket && socket.readyState === WebSocket.OPEN) failures = 0;
    }, RECONNECT_RESET_MS);
  });
  socket.addEventListener('message', (event) => {
    // A connection of an ended session delivers nothing more.
    if (retired.has(socket) || typeof event.data !== 'string') return;
    link.lastHeard = Date.now();
    try {
      const record: unknown = JSON.parse(event.data);
      if (!isRecord(record)) return;
      const control = decodeRelayControl(record);
      if (control?.type === 'ping') {
        socket.send(PONG);
        return;
      }
      if (control?.type === 'identified') {
        onIdentified(socket, link, control);
        return;
      }
      if (control?.type === 'receipt') {
        passOnReceipt(control);
        return;
      }
      const team = decodeRelayTeam(record);
      if (team) {
        passOnTeamChange(team);
        return;
      }
      // A control or team message that doesn't read is no drop either.
      if (record.type === 'identified' || record.type === 'receipt' || record.type === 'team') return;
      // Drops, reactions and commands are numbered in their stream: one seen already is a repeat.
      if (!streams.accept(relaySequence(record).seq)) return;
      const playback = decodePlaybackMessage(record);
      if (playback) handleRelayMessage(playback);
    } catch (err) {
      console.log('Relay message error:', (err as Error)?.message ?? String(err));
    }
  });
  socket.addEventListener('error', () => console.log('WS error'));
  socket.addEventListener('close', () => {
    clearInterval(link.watchdog);
    clearTimeout(link.settle);
    if (retired.has(socket)) return;
    if (state.socket === socket) state.socket = null;
    scheduleReconnect();
  });
}

/**
 * A team of this user changed elsewhere: the shell reloads it, which brings
 * new settings and so a new identify. An OBS source has no shell: it asks
 * for its settings again and identifies with them.
 */
function passOnTeamChange(message: RelayTeamMessage): void {
  const bridge = state.obsMode ? undefined : window.vornix;
  if (bridge && typeof bridge.reportTeamEvent === 'function') {
    bridge.reportTeamEvent(message);
    return;
  }
  if (!state.obsMode) return;
  void refreshObsTeam();
  // The shell reloads the team at the same moment: its record may be newer a little later.
  setTimeout(() => void refreshObsTeam(), OBS_TEAM_RETRY_MS);
}

async function refreshObsTeam(): Promise<void> {
  const answer = await fetchObsSettings(state.tokenInUse);
  if (!answer) return;
  state.settings = { ...state.settings, ...answer };
  connect();
}

/** A member's receipt for a drop this user sent: the shell gathers them for the send tab. */
function passOnReceipt(message: RelayReceiptNotice): void {
  const bridge = state.obsMode ? undefined : window.vornix;
  if (bridge && typeof bridge.reportReceipt === 'function') bridge.reportReceipt(message);
}

let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
// Closes since the last connection that held: each one lengthens the next delay.
let failures = 0;

function scheduleReconnect(): void {
  clearTimeout(reconnectTimer);
  const delay = reconnectDelay(failures);
  failures += 1;
  console.log(`WebSocket ferme, reconnexion dans ${Math.round(delay / 1000)}s`);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    connect();
  }, delay);
}

// Sockets closed on purpose: their close brings no reconnection.
const retired = new WeakSet<WebSocket>();

/** Closes the current connection for good: it belongs to a session that is over. */
export function disconnect(): void {
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  failures = 0;
  const socket = state.socket;
  state.socket = null;
  if (!socket) return;
  const link = links.get(socket);
  clearInterval(link?.watchdog);
  clearTimeout(link?.settle);
  retired.add(socket);
  try {
    socket.close(1000, 'session');
  } catch {
    // already closing
  }
}

/**
 * Takes a new session token. The open connection carries the old token (or
 * the old account), so it is closed and the next connect opens one with the
 * new token. Gives whether the token changed.
 */
export function takeToken(token: unknown): boolean {
  if (typeof token !== 'string' || !token || token === state.tokenInUse) return false;
  if (state.tokenInUse) disconnect();
  state.tokenInUse = token;
  return true;
}

/** Signed out: the connection ends and none is opened until a new token comes. */
export function dropToken(): void {
  if (!state.tokenInUse) return;
  state.tokenInUse = '';
  disconnect();
  console.log('Session terminee, connexion WebSocket fermee');
}
