// The relay connection: one socket of its own, re-opened 3000 ms after every close.
import { state } from './state.ts';
import { firstText } from './settings.ts';
import { handleRelayMessage } from './queue.ts';
import { fetchObsSettings } from './obs.ts';
import type { TeamEvent } from '../bridge.ts';

const RECONNECT_MS = 3000;

export function identifyMessage() {
  const s = state.settings;
  return {
    type: 'identify',
    channelId: firstText(s, 'channelId', 'channel_id'),
    activeTeamAdminId: firstText(s, 'activeTeamAdminId', 'active_team_admin_discord_id'),
    activeTeamId: firstText(s, 'activeTeamId', 'active_team_id'),
  };
}

function sendIdentify(socket: WebSocket, onlyWhenSet: boolean): void {
  const msg = identifyMessage();
  if (onlyWhenSet && !msg.channelId && !msg.activeTeamAdminId && !msg.activeTeamId) return;
  socket.send(JSON.stringify(msg));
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
  socket.addEventListener('open', () => {
    console.log('WebSocket connecte');
    sendIdentify(socket, true);
  });
  socket.addEventListener('message', (event) => {
    // A connection of an ended session delivers nothing more.
    if (retired.has(socket) || typeof event.data !== 'string') return;
    try {
      const message: unknown = JSON.parse(event.data);
      if (isTeamMessage(message)) passOnTeamChange(message);
      else handleRelayMessage(message as Parameters<typeof handleRelayMessage>[0]);
    } catch (err) {
      console.log('Relay message error:', (err as Error)?.message ?? String(err));
    }
  });
  socket.addEventListener('error', () => console.log('WS error'));
  socket.addEventListener('close', () => {
    if (retired.has(socket)) return;
    if (state.socket === socket) state.socket = null;
    console.log('WebSocket ferme, reconnexion dans 3s');
    scheduleReconnect();
  });
}

function isTeamMessage(message: unknown): message is TeamEvent {
  return !!message && typeof message === 'object' && (message as { type?: unknown }).type === 'team';
}

/**
 * A team of this user changed elsewhere: the shell reloads it, which brings
 * new settings and so a new identify. An OBS source has no shell: it asks
 * for its settings again and identifies with them.
 */
function passOnTeamChange(message: TeamEvent): void {
  const bridge = state.obsMode ? undefined : window.vornix;
  if (bridge && typeof bridge.reportTeamEvent === 'function') {
    bridge.reportTeamEvent(message);
    return;
  }
  if (!state.obsMode) return;
  void refreshObsTeam();
  // The shell reloads the team at the same moment: its record may be newer a little later.
  setTimeout(() => void refreshObsTeam(), RECONNECT_MS);
}

async function refreshObsTeam(): Promise<void> {
  const answer = await fetchObsSettings(state.tokenInUse);
  if (!answer) return;
  state.settings = { ...state.settings, ...answer };
  connect();
}

let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

function scheduleReconnect(): void {
  clearTimeout(reconnectTimer);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    connect();
  }, RECONNECT_MS);
}

// Sockets closed on purpose: their close brings no reconnection.
const retired = new WeakSet<WebSocket>();

/** Closes the current connection for good: it belongs to a session that is over. */
export function disconnect(): void {
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  const socket = state.socket;
  state.socket = null;
  if (!socket) return;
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
