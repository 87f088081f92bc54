// The display queue, pause, playback commands and the queue indicator.
import { state, cancelHideTimer, type DropMessage } from './state.ts';
import { dom } from './dom.ts';
import { abortCurrentDrop, displayMeme, hide } from './display.ts';
import { showReaction } from './reactions.ts';

export function updateQueueIndicator(): void {
  const badge = dom().queueBadge;
  const n = state.queue.length;
  badge.textContent = n > 0 ? `+${n}` : '';
  badge.hidden = n === 0;
}

export function processQueue(): void {
  if (!state.queue.length || state.displaying || state.paused || state.hiding) return;
  const next = state.queue.shift()!;
  updateQueueIndicator();
  displayMeme(next);
}

function emptyQueue(): void {
  state.queue.length = 0;
  updateQueueIndicator();
}

export function enqueueDrop(drop: DropMessage): void {
  state.queue.push(drop);
  updateQueueIndicator();
  if (!state.displaying) processQueue();
}

/** Names that a message is meant for; an empty list or user name lets everyone see it. */
export function isForThisUser(message: DropMessage): boolean {
  const target = message.target;
  const username = typeof state.settings.username === 'string' ? state.settings.username : '';
  if (!Array.isArray(target) || !target.length || !username) return true;
  const me = username.toLowerCase();
  return target.some((name) => typeof name === 'string' && name.toLowerCase() === me);
}

const isDrop = (m: DropMessage) =>
  m.type === 'media' && ((typeof m.url === 'string' && m.url !== '') || m.mediaType === 'text');

/** A message from the relay. */
export function handleRelayMessage(message: DropMessage): void {
  if (!message || typeof message !== 'object') return;
  if (message.type === 'reaction') {
    if (isForThisUser(message)) showReaction(message);
    return;
  }
  if (message.type === 'command') {
    switch (message.action) {
      case 'pause':
        state.paused = true;
        emptyQueue();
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
  if (state.paused) return;
  if (!isDrop(message)) return;
  if (!isForThisUser(message)) return;
  enqueueDrop(message);
}

/** An overlay command push from the shell: a command word or a record. */
export function handleOverlayCommand(command: unknown): void {
  if (command && typeof command === 'object') {
    const message = command as DropMessage;
    if (message.type === 'reaction') {
      if (!state.paused) showReaction(message);
      return;
    }
    if (!isDrop(message)) return;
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
      emptyQueue();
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
