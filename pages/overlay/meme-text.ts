// Text of captions and text cards, with Discord custom emoji drawn as pictures.
import { state } from './state.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Matched on the escaped text, so the brackets are character references.
const ESCAPED_CUSTOM_EMOJI = /&lt;(a:|:)?([A-Za-z0-9_~.-]+):(\d{15,25})&gt;/g;

export function renderMemeText(target: HTMLElement, text: string): void {
  const base = state.build.discordCdnUrl.replace(/\/+$/, '');
  target.innerHTML = escapeHtml(String(text ?? '')).replace(ESCAPED_CUSTOM_EMOJI, (_m, prefix: string | undefined, name: string, id: string) => {
    const ext = prefix === 'a:' ? 'gif' : 'webp';
    const src = escapeHtml(`${base}/emojis/${id}.${ext}?size=96&quality=lossless`);
    return `<img class="meme-emoji" src="${src}" alt="${name}" draggable="false">`;
  });
}
