// The display queue, pause, playback commands and the queue indicator.
import { state, cancelHideTimer } from './state.ts';
import { dom } from './dom.ts';
import { abortCurrentDrop, displayMeme, hide, onDropEnded } from './display.ts';
import { showReaction } from './reactions.ts';
import { markRelayDrop, sendReceipt } from './receipts.ts';
import { recordMissedDrop } from './history.ts';
import { RecentIds, YOUNG_REPLAY_MS } from './stream.ts';
import { decodeDropMessage, decodeReactionMessage, type DropMessage, type PlaybackMessage } from '../../common/service-records.ts';

/** Drops that may wait; later ones are turned away and counted until the queue empties. */
export const MAX_QUEUED_DROPS = 50;

export function updateQueueIndicator(): void {
  const badge = dom().queueBadge;
  const n = state.queue.length;
  if (n === 0) state.droppedDrops = 0;
  badge.textContent = n === 0 ? '' : state.droppedDrops > 0 ? `+${n} · ${state.droppedDrops} ignorés` : `+${n}`;
  badge.hidden = n === 0;
}

let draining = false;

/**
 * Starts the next drop while nothing shows. A loop, not recursion: a drop
 * that fails at once asks for the next one from inside this call, and a long
 * run of such drops would otherwise grow the stack until it overflows.
 */
export function processQueue(): void {
  if (draining) return;
  draining = true;
  try {
    while (state.queue.length && !state.displaying && !state.paused && !state.hiding) {
      const next = state.queue.shift()!;
      updateQueueIndicator();
      displayMeme(next);
    }
  } finally {
    draining = false;
  }
}

// A drop that ends or fails lets the next one start.
onDropEnded(processQueue);

function emptyQueue(): void {
  state.queue.length = 0;
  updateQueueIndicator();
}

/** The pause empties the queue: the waiting drops' senders learn it was the pause. */
function emptyQueueForPause(): void {
  for (const drop of state.queue) sendReceipt(drop, 'paused');
  state.queue.length = 0;
  updateQueueIndicator();
}

export function enqueueDrop(drop: DropMessage): void {
  if (state.queue.length >= MAX_QUEUED_DROPS) {
    state.droppedDrops += 1;
  } else {
    state.queue.push(drop);
  }
  updateQueueIndicator();
  if (!state.displaying) processQueue();
}

/** Names that a message is meant for; an empty list or user name lets everyone see it. */
export function isForThisUser(message: { target: string[] }): boolean {
  const target = message.target;
  const username = typeof state.settings.username === 'string' ? state.settings.username : '';
  if (!target.length || !username) return true;
  const me = username.toLowerCase();
  return target.some((name) => name.toLowerCase() === me);
}

const isDrop = (m: DropMessage) => m.url !== '' || m.mediaType === 'text';

// Drop ids already handled: a drop that comes both live and replayed is shown once.
const seenDrops = new RecentIds();

/** A replayed drop too old to be shown now: it goes to the history as missed. */
const tooOld = (m: DropMessage) => m.replayed === true && (m.age_ms ?? 0) > YOUNG_REPLAY_MS;

/** A message from the relay. */
export function handleRelayMessage(message: PlaybackMessage): void {
  if (message.type === 'reaction') {
    if (isForThisUser(message)) showReaction(message);
    return;
  }
  if (message.type === 'command') {
    switch (message.action) {
      case 'pause':
        state.paused = true;
        emptyQueueForPause();
        cancelHideTimer();
        if (state.displaying) hide();
        break;
      case 'resume':
        state.paused = false;
        break;
      case 'stop':
      case 'clear':
        emptyQueue();
        cancelHideTimer();
        if (state.displaying) hide();
        break;
      case 'skip':
        cancelHideTimer();
        if (state.displaying) hide();
        break;
    }
    return;
  }
  const id = message.id;
  if (id && !seenDrops.add(id)) return;
  markRelayDrop(message);
  if (!isForThisUser(message)) return sendReceipt(message, 'not_target');
  if (state.paused) return sendReceipt(message, 'paused');
  if (!isDrop(message)) return sendReceipt(message, 'failed');
  if (tooOld(message)) {
    recordMissedDrop(message);
    return sendReceipt(message, 'missed');
  }
  enqueueDrop(message);
}

/** An overlay command push from the shell: a command word or a record. */
export function handleOverlayCommand(command: unknown): void {
  if (command && typeof command === 'object') {
    const reaction = decodeReactionMessage(command);
    if (reaction) {
      if (!state.paused) showReaction(reaction);
      return;
    }
    const message = decodeDropMessage(command);
    if (!message || !isDrop(message)) return;
    if (message.source === 'facedrop-local') {
      abortCurrentDrop();
      state.paused = false;
      emptyQueue();
      displayMeme(message);
      return;
    }
    if (state.paused) return;
    enqueueDrop(message);
    return;
  }
  switch (command) {
    case 'pause':
      state.paused = true;
      cancelHideTimer();
      emptyQueueForPause();
      hide();
      break;
    case 'resume':
      state.paused = false;
      break;
    case 'stop':
    case 'clear':
      emptyQueue();
      hide();
      break;
    case 'skip':
      cancelHideTimer();
      hide();
      break;
  }
}
