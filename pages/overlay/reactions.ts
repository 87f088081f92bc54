// Reaction bursts: copies of each emoji rising and fading across the page.
import { customEmojiImageUrl, normalizeReactionEmojis, parseCustomEmojiToken, reactionCopiesPerEmoji } from '../../common/emoji.ts';
import { state } from './state.ts';
import type { ReactionMessage } from '../../common/service-records.ts';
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

/**
 * Drawn without a GPU, each frame costs a composite of the whole screen
 * however little moved: the copies then move together, this often a second,
 * instead of each at the screen's rate.
 */
const SOFTWARE_STEPS_PER_SECOND = 12;
const stepped = new Map<HTMLElement, { animation: Animation; start: number }>();
let ticker = 0;

function step(): void {
  const now = performance.now();
  for (const [el, s] of stepped) {
    if (!el.isConnected) stepped.delete(el);
    else s.animation.currentTime = now - s.start;
  }
  if (stepped.size === 0) {
    clearInterval(ticker);
    ticker = 0;
  }
}

function moveInSteps(el: HTMLElement): void {
  if (document.documentElement.dataset.drawing !== 'software') return;
  const animation = el.getAnimations()[0];
  if (!animation) return;
  animation.pause();
  animation.currentTime = 0;
  stepped.set(el, { animation, start: performance.now() });
  if (!ticker) ticker = window.setInterval(step, 1000 / SOFTWARE_STEPS_PER_SECOND);
}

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
  moveInSteps(el);
  setTimeout(() => {
    el.remove();
    live.delete(el);
    stepped.delete(el);
    settle();
  }, (lifetime + 0.5) * 1000);
}

export function showReaction(reaction: ReactionMessage): void {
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
