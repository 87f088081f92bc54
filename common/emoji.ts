// Emoji strings of reactions: Discord custom emoji tokens and standard emoji
// split into user-perceived characters, so flags, skin tones and joined
// families stay whole.

export const DEFAULT_REACTION_EMOJI = '😂';

/** A Discord custom emoji token, as reactions carry it: <name:id> or <a:name:id>. */
const CUSTOM_TOKEN_SOURCE = '<a?:[^:\\s]+:\\d+>';
const CUSTOM_TOKEN_GLOBAL = new RegExp(CUSTOM_TOKEN_SOURCE, 'g');
const CUSTOM_TOKEN_WHOLE = /^<(a?):([^:\s]+):(\d+)>$/;

export interface CustomEmoji {
  animated: boolean;
  name: string;
  id: string;
}

/** The parts of a whole custom emoji token, or null for anything else. */
export function parseCustomEmojiToken(text: string): CustomEmoji | null {
  const m = CUSTOM_TOKEN_WHOLE.exec(String(text ?? '').trim());
  return m ? { animated: m[1] === 'a', name: m[2], id: m[3] } : null;
}

/** Picture address of a custom emoji on Discord's content server. */
export function customEmojiImageUrl(cdnBase: string, emoji: CustomEmoji, stillExt = 'png', query = ''): string {
  const base = String(cdnBase || '').replace(/\/+$/, '');
  const ext = emoji.animated ? 'gif' : stillExt;
  return `${base}/emojis/${emoji.id}.${ext}${query ? `?${query}` : ''}`;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function graphemes(text: string): string[] {
  try {
    const Ctor = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    if (typeof Ctor === 'function') {
      return Array.from(new Ctor(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
    }
  } catch {
    // fall through to the white-space split
  }
  return text.split(/\s+/);
}

/** Emoji strings in a text: custom tokens first, then each other grapheme. */
export function splitEmojiText(text: unknown): string[] {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return [];
  const tokens = trimmed.match(CUSTOM_TOKEN_GLOBAL) ?? [];
  const rest = trimmed.replace(CUSTOM_TOKEN_GLOBAL, ' ').trim();
  const pieces = rest ? graphemes(rest).map((p) => p.trim()).filter(Boolean) : [];
  return [...tokens, ...pieces];
}

/** Distinct emoji strings of a reaction, in order; 😂 when it names none. */
export function normalizeReactionEmojis(reaction: { emoji?: unknown; emojis?: unknown } | null | undefined): string[] {
  const raw: unknown[] = [];
  if (Array.isArray(reaction?.emojis)) raw.push(...reaction.emojis);
  if (reaction?.emoji !== undefined && reaction?.emoji !== null && reaction?.emoji !== '') raw.push(reaction.emoji);
  if (!raw.length) raw.push(DEFAULT_REACTION_EMOJI);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of raw) {
    for (const piece of splitEmojiText(item)) {
      if (seen.has(piece)) continue;
      seen.add(piece);
      out.push(piece);
    }
  }
  return out.length ? out : [DEFAULT_REACTION_EMOJI];
}

/** Copies of each emoji in a burst of that many distinct emojis. */
export function reactionCopiesPerEmoji(count: number): number {
  return Math.max(5, Math.floor(20 / Math.max(1, count)));
}
