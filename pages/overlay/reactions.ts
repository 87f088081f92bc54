// Reaction bursts: copies of each emoji rising and fading across the page.
import { customEmojiImageUrl, normalizeReactionEmojis, parseCustomEmojiToken, reactionCopiesPerEmoji } from '../../common/emoji.ts';
import { state, type DropMessage } from './state.ts';
import { reportBurstEnd, reportBurstStart } from './visibility.ts';

const COPY_INTERVAL_MS = 80;
const BURST_REPORT_MS = 4500;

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

export function showReaction(reaction: DropMessage): void {
  reportBurstStart();
  const emojis = normalizeReactionEmojis(reaction);
  const copies = reactionCopiesPerEmoji(emojis.length);
  const order: string[] = [];
  for (const emoji of emojis) for (let c = 0; c < copies; c++) order.push(emoji);
  let lastRemoval = 0;
  order.forEach((emoji, i) => {
    const createdAt = i * COPY_INTERVAL_MS;
    const lifetime = 2.5 + Math.random() * 1.5;
    lastRemoval = Math.max(lastRemoval, createdAt + (lifetime + 0.5) * 1000);
    setTimeout(() => {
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
      setTimeout(() => el.remove(), (lifetime + 0.5) * 1000);
    }, createdAt);
  });
  // The burst stays reported visible until its last copy is gone, at least 4500 ms.
  setTimeout(reportBurstEnd, Math.max(BURST_REPORT_MS, lastRemoval));
}
