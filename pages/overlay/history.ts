// Hands every shown drop to the shell for its history list, and the drops
// missed while away, marked so.
import { bridge } from './state.ts';
import type { DropMessage } from '../../common/service-records.ts';

export type HistoryKind = 'text' | 'audio' | 'gif' | 'image' | 'video';

function entryOf(drop: DropMessage, kind: HistoryKind, timestamp: number) {
  return {
    author: drop.author,
    text: drop.text,
    url: drop.url,
    thumbnail: drop.thumbnail || drop.thumbnailUrl || drop.poster,
    mediaType: kind,
    size: drop.size,
    effect: drop.effect ?? '',
    timestamp,
    // The sender's receipts are matched to the entry by it.
    ...(drop.id ? { id: drop.id } : {}),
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
  const declared = drop.mediaType;
  if (declared === 'text' || declared === 'audio' || declared === 'gif' || declared === 'image') return declared;
  if (declared === 'video' || declared === 'embed' || declared === 'frames') return 'video';
  const url = drop.url.toLowerCase();
  if (/\.gif([?#]|$)/.test(url)) return 'gif';
  if (/\.(jpg|jpeg|png|webp|bmp)([?#]|$)/.test(url)) return 'image';
  return 'video';
}

/** A drop that came back after a connection cut, too late to be shown: kept as missed, at the time it was sent. */
export function recordMissedDrop(drop: DropMessage): void {
  const b = bridge();
  if (!b || typeof b.recordHistory !== 'function') return;
  const sentAt = Date.now() - (drop.age_ms ?? 0);
  b.recordHistory({ ...entryOf(drop, historyKindOf(drop), sentAt), missed: true });
}
