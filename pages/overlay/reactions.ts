// Reaction bursts: copies of each emoji rising and fading across the page.
import { customEmojiImageUrl, normalizeReactionEmojis, parseCustomEmojiToken, reactionCopiesPerEmoji } from '../../common/emoji.ts';
import { state, type DropMessage } from './state.ts';
import { reportBurstVisible } from './visibility.ts';

const COPY_INTERVAL_MS = 80;
/**
 * Copies on screen at once, and copies waiting for their turn. A flood of
 * reactions would otherwise fill the page with thousands of animated
 * elements; past these bounds copies are left out.
 */
export const MAX_LIVE_COPIES = 120;
export const MAX_PENDING_COPIES = 240;

const live = new Set<HTMLElement>();
let pending = 0;

export function createEmojiElement(emoji: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'floating-emoji';
  const value = String(emoji ?? '').trim();
  const custom = parseCustomEmojiToken(value);
  if (custom) {
    const img = document.createElement('img');
    img.src = customEmojiImageUrl(state.build.discordCdnUrl, custom, 'png', 'size=96');
    img.alt = custom.name;
    img.draggable = false;
    el.append(img);
  } else {
    el.textContent = value;
  }
  return el;
}

// The window stays shown while a copy floats or waits, and no longer.
function settle(): void {
  if (pending === 0 && live.size === 0) reportBurstVisible(false);
}

function createCopy(emoji: string, lifetime: number): void {
  pending -= 1;
  if (live.size >= MAX_LIVE_COPIES) {
    settle();
    return;
  }
  const el = createEmojiElement(emoji);
  const w = window.innerWidth;
  const h = window.innerHeight;
  el.style.left = `${60 + Math.random() * Math.max(0, w - 120)}px`;
  el.style.top = `${0.3 * h + Math.random() * 0.5 * h}px`;
  el.style.fontSize = `${50 + Math.random() * 40}px`;
  el.style.animationDuration = `${lifetime}s`;
  el.style.animationDelay = `${Math.random() * 0.3}s`;
  el.dataset.emoji = emoji;
  document.body.append(el);
  live.add(el);
  setTimeout(() => {
    el.remove();
    live.delete(el);
    settle();
  }, (lifetime + 0.5) * 1000);
}

export function showReaction(reaction: DropMessage): void {
  const emojis = normalizeReactionEmojis(reaction);
  const copies = reactionCopiesPerEmoji(emojis.length);
  const order: string[] = [];
  for (const emoji of emojis) for (let c = 0; c < copies; c++) order.push(emoji);
  const room = Math.max(0, MAX_PENDING_COPIES - pending);
  if (room === 0) return;
  reportBurstVisible(true);
  // Each copy keeps its place in time; those past the room are left out.
  order.slice(0, room).forEach((emoji, i) => {
    pending += 1;
    const lifetime = 2.5 + Math.random() * 1.5;
    setTimeout(() => createCopy(emoji, lifetime), i * COPY_INTERVAL_MS);
  });
}
