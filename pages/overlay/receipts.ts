// Receipts: for each relay drop with an id, the page tells the relay once what
// became of it, so its sender learns who saw it. An OBS source sends none.
import { state } from './state.ts';
import { RecentIds } from './stream.ts';
import type { DropMessage, RelayReceiptMessage, RelayReceiptStatus } from '../../common/service-records.ts';

const PENDING_MAX = 100;

// Drops that came from the relay: only those are answered (a replay or a local drop is not).
const fromRelay = new WeakSet<DropMessage>();
const answered = new RecentIds();
// Receipts of a moment without an open connection; sent once the next one is identified.
const pending: string[] = [];

export function markRelayDrop(drop: DropMessage): void {
  if (drop.id) fromRelay.add(drop);
}

export function sendReceipt(drop: DropMessage | null | undefined, status: RelayReceiptStatus): void {
  if (!drop || state.obsMode || !fromRelay.has(drop)) return;
  if (!answered.add(drop.id)) return;
  const receipt: RelayReceiptMessage = { type: 'receipt', id: drop.id, status };
  const text = JSON.stringify(receipt);
  const socket = state.socket;
  if (socket && socket.readyState === WebSocket.OPEN && state.relayIdentified) {
    socket.send(text);
    return;
  }
  pending.push(text);
  if (pending.length > PENDING_MAX) pending.shift();
}

/** Sends what waited for a connection; called once the relay has placed this connection in its stream. */
export function flushReceipts(socket: WebSocket): void {
  while (pending.length && socket.readyState === WebSocket.OPEN) socket.send(pending.shift()!);
}
