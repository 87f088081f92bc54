// Hands every shown drop to the shell for its history list, and the drops
// missed while away, marked so.
import { bridge, type DropMessage } from './state.ts';
import { firstText } from './settings.ts';

export type HistoryKind = 'text' | 'audio' | 'gif' | 'image' | 'video';

function entryOf(drop: DropMessage, kind: HistoryKind, timestamp: number) {
  return {
    author: typeof drop.author === 'string' ? drop.author : String(drop.author ?? ''),
    text: typeof drop.text === 'string' ? drop.text : '',
    url: typeof drop.url === 'string' ? drop.url : '',
    thumbnail: firstText(drop, 'thumbnail', 'thumbnailUrl', 'poster'),
    mediaType: kind,
    size: typeof drop.size === 'string' ? drop.size : '',
    effect: typeof drop.effect === 'string' ? drop.effect : '',
    timestamp,
    // The sender's receipts are matched to the entry by it.
    ...(typeof drop.id === 'string' && drop.id ? { id: drop.id } : {}),
  };
}

export function recordShownDrop(drop: DropMessage, kind: HistoryKind): void {
  if (drop.source === 'history-replay' || drop.source === 'facedrop-local') return;
  const b = bridge();
  if (!b || typeof b.recordHistory !== 'function') return;
  b.recordHistory(entryOf(drop, kind, Date.now()));
}

/** The kind a drop would have been shown as, from its declared type and else its address. */
export function historyKindOf(drop: DropMessage): HistoryKind {
  const declared = typeof drop.mediaType === 'string' ? drop.mediaType : '';
  if (declared === 'text' || declared === 'audio' || declared === 'gif' || declared === 'image') return declared;
  if (declared === 'video' || declared === 'embed' || declared === 'frames') return 'video';
  const url = typeof drop.url === 'string' ? drop.url.toLowerCase() : '';
  if (/\.gif([?#]|$)/.test(url)) return 'gif';
  if (/\.(jpg|jpeg|png|webp|bmp)([?#]|$)/.test(url)) return 'image';
  return 'video';
}

/** A drop that came back after a connection cut, too late to be shown: kept as missed, at the time it was sent. */
export function recordMissedDrop(drop: DropMessage): void {
  const b = bridge();
  if (!b || typeof b.recordHistory !== 'function') return;
  const age = Number(drop.age_ms);
  const sentAt = Date.now() - (Number.isFinite(age) && age > 0 ? age : 0);
  b.recordHistory({ ...entryOf(drop, historyKindOf(drop), sentAt), missed: true });
}
