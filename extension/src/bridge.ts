// The running application's plugin bridge, on this machine's loopback. Every
// call says what became of it: an answer, or that the application isn't
// there (not running, or this run couldn't take the bridge's port).

import { PLUGIN_BRIDGE_PORT, type BridgeStatus } from '../../common/plugin-bridge.ts';

declare const VORNIX_BRIDGE_MARKER: string;

export const DEFAULT_BRIDGE_PORT = PLUGIN_BRIDGE_PORT;
export const BRIDGE_MARKER = typeof VORNIX_BRIDGE_MARKER === 'string' ? VORNIX_BRIDGE_MARKER : 'vornix';
/** A send waits on the service's answer, which the application gives up on after 18 s without progress. */
const SEND_WAIT_MS = 25000;
const CALL_WAIT_MS = 4000;

export type { BridgeStatus };

export type BridgeAnswer =
  | { reached: false }
  | { reached: true; status: number; body: Record<string, unknown> };

/** The port to call: the application's fixed one, unless this profile says another (development builds). */
export async function bridgePort(): Promise<number> {
  try {
    const { bridgePort: port } = await chrome.storage.local.get('bridgePort');
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_BRIDGE_PORT;
  } catch {
    return DEFAULT_BRIDGE_PORT;
  }
}

export async function callBridge(method: 'GET' | 'POST', path: string, body?: unknown): Promise<BridgeAnswer> {
  const port = await bridgePort();
  const headers: Record<string, string> = { 'x-vornix-bridge': BRIDGE_MARKER };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: AbortSignal.timeout(path === '/send' ? SEND_WAIT_MS : CALL_WAIT_MS),
    });
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // Something else holds the port: it isn't Vornix.
      return { reached: false };
    }
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
    return { reached: true, status: res.status, body: record };
  } catch {
    return { reached: false };
  }
}

/** The application's status, or null when it can't be reached. */
export async function readStatus(): Promise<BridgeStatus | null> {
  const answer = await callBridge('GET', '/status');
  if (!answer.reached || answer.status !== 200 || answer.body.app !== 'Vornix') return null;
  const b = answer.body;
  return {
    ok: true,
    app: 'Vornix',
    version: String(b.version ?? ''),
    loggedIn: b.loggedIn === true,
    username: typeof b.username === 'string' ? b.username : '',
    channelId: typeof b.channelId === 'string' ? b.channelId : '',
    teamName: typeof b.teamName === 'string' ? b.teamName : '',
    paused: b.paused === true,
  };
}

/** What became of a request, in the words the extension shows. */
export type Outcome =
  | { kind: 'done' }
  | { kind: 'sent'; delivered: number | null }
  | { kind: 'signed-out' }
  | { kind: 'offline' }
  | { kind: 'refused'; why: string };

export function outcomeOf(answer: BridgeAnswer): Outcome {
  if (!answer.reached) return { kind: 'offline' };
  const { status, body } = answer;
  if (status === 200 && body.ok !== false) return { kind: 'done' };
  if (body.code === 'signed-out') return { kind: 'signed-out' };
  return { kind: 'refused', why: typeof body.error === 'string' ? body.error : '' };
}

/** Hands an address (with its caption) or a text to the application's send. */
export async function sendToVornix(drop: { url?: string; text?: string }): Promise<Outcome> {
  const answer = await callBridge('POST', '/send', drop);
  const outcome = outcomeOf(answer);
  if (outcome.kind !== 'done' || !answer.reached) return outcome;
  // How many overlays the service reached, when it says.
  const delivered = answer.body.delivered;
  return { kind: 'sent', delivered: typeof delivered === 'number' ? delivered : null };
}

export const react = async (emoji: string) => outcomeOf(await callBridge('POST', '/reaction', { emoji }));
export const command = async (action: 'skip' | 'stop' | 'pause' | 'resume') => outcomeOf(await callBridge('POST', '/command', { action }));
export const togglePanel = async () => outcomeOf(await callBridge('POST', '/panel'));
