// Hands every shown drop to the shell for its history list.
import { bridge, type DropMessage } from './state.ts';
import { firstText } from './settings.ts';

export type HistoryKind = 'text' | 'audio' | 'gif' | 'image' | 'video';

export function recordShownDrop(drop: DropMessage, kind: HistoryKind): void {
  if (drop.source === 'history-replay' || drop.source === 'facedrop-local') return;
  const b = bridge();
  if (!b || typeof b.recordHistory !== 'function') return;
  b.recordHistory({
    author: typeof drop.author === 'string' ? drop.author : String(drop.author ?? ''),
    text: typeof drop.text === 'string' ? drop.text : '',
    url: typeof drop.url === 'string' ? drop.url : '',
    thumbnail: firstText(drop, 'thumbnail', 'thumbnailUrl', 'poster'),
    mediaType: kind,
    size: typeof drop.size === 'string' ? drop.size : '',
    effect: typeof drop.effect === 'string' ? drop.effect : '',
    timestamp: Date.now(),
  });
}
