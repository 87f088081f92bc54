// What the panel shows, worked out from the shell's data record; no DOM here.
import { customEmojiImageUrl } from '../../common/emoji.ts';

export type Rec = Record<string, unknown>;

export const DEFAULT_REACTIONS = ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱'];
export const MAX_REACTIONS = 8;
export const MAX_ONLINE_NAMES = 6;
export const FALLBACK_SHORTCUT = 'Ctrl+Shift+M';
/**
 * The values are what goes into the config's position field, and the order here is the order of
 * the buttons on the page.
 */
export const POSITIONS = [
  { position: 'top-left', label: '↖' },
  { position: 'top-center', label: '↑' },
  { position: 'top-right', label: '↗' },
  { position: 'bottom-left', label: '↙' },
  { position: 'center', label: '•' },
  { position: 'bottom-right', label: '↘' },
] as const;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
 * are read.
 */
export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else "". */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The badge (before the first "/") and its tooltip (the whole text), with Ctrl for CommandOrControl. */
export function shortcutLabel(shortcut: unknown): { badge: string; title: string } {
  // Blank or non-text shortcuts use the fallback. "CommandOrControl+K / F8" gives the tooltip
  // "Ctrl+K / F8" and the badge "Ctrl+K", trimmed of the space before the slash.
  const given = typeof shortcut === 'string' && shortcut.trim() ? shortcut : FALLBACK_SHORTCUT;
  const title = given.replace(/CommandOrControl/g, 'Ctrl');
  return { badge: title.split('/')[0].trim(), title };
}

/**
 * NaN, infinities and numbers written as text all give null, so callers have a single case to
 * handle.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "2/5 en ligne", or "-" without a member count. */
export function membersLine(team: unknown, onlineWord: string): string {
  if (!isRec(team)) return '-';
  const members = count(team.members);
  // A team of zero reads "-" instead of "0/0".
  if (members === null || members <= 0) return '-';
  return `${count(team.online) ?? 0}/${members} ${onlineWord}`;
}

/** "#" and the last six characters of the channel id, or "-". */
export function channelValue(channelId: unknown): string {
  const id = typeof channelId === 'string' || typeof channelId === 'number' ? String(channelId) : '';
  return id ? `#${id.slice(-6)}` : '-';
}

/** Up to six names: texts as they are, records by their name fields. */
export function onlineNames(team: unknown): string {
  const list = isRec(team) && Array.isArray(team.onlineMembers) ? team.onlineMembers : [];
  // Blank names are filtered out before the cut to six, so they don't take the place of real ones.
  return list
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      if (isRec(entry)) return textOf(entry.username) || textOf(entry.name) || textOf(entry.display_name);
      return '';
    })
    .filter((name) => name.trim() !== '')
    .slice(0, MAX_ONLINE_NAMES)
    .join(', ');
}

/**
 * Values are turned into text and trimmed, and blanks are dropped before the cut to eight. When
 * nothing is left the defaults come back as a fresh array, so a caller that changes its list can't
 * alter the shared constant.
 */
export function quickReactions(config: unknown): string[] {
  const raw = isRec(config) && Array.isArray(config.quickReactions) ? config.quickReactions : [];
  const list = raw
    .map((value) => (value === undefined || value === null ? '' : String(value)).trim())
    .filter(Boolean)
    .slice(0, MAX_REACTIONS);
  return list.length ? list : [...DEFAULT_REACTIONS];
}

/**
 * Anchored at both ends, so an emoji inside a longer text doesn't match. The groups are the
 * animated mark ("a" or empty), a name of 2 to 32 letters, digits or underscores, and an id of 10
 * to 24 digits.
 */
const DISCORD_EMOJI = /^<(a?):([A-Za-z0-9_]{2,32}):(\d{10,24})>$/;

/** A Discord custom emoji in its full form: name and image address (no query), else null. */
export function discordEmoji(value: string, cdnBase: string): { name: string; url: string } | null {
  const m = DISCORD_EMOJI.exec(value);
  if (!m) return null;
  return { name: m[2], url: customEmojiImageUrl(cdnBase, { animated: m[1] === 'a', name: m[2], id: m[3] }) };
}

/**
 * Takes a fraction and gives a whole percent between min and 100. A value that is no finite number
 * uses the fallback, itself a fraction: opacity 0.05 becomes 5 and then 10, a missing opacity
 * becomes 100.
 */
function clampPercent(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(100, Math.max(min, Math.round(n * 100)));
}

/** Slider values and the active position, from the config record. */
export function quickSettings(config: unknown): { volume: number; opacity: number; position: string } {
  const c = isRec(config) ? config : {};
  return {
    volume: clampPercent(c.volume, 0.5, 0),
    opacity: clampPercent(c.opacity, 1, 10),
    position: textOf(c.position) || 'top-right',
  };
}

/** The config copy the save button sends. */
export function savedConfig(config: unknown, volume: string, opacity: string, position: string | null): Rec {
  // A shallow copy: setting the three fields below leaves the caller's record alone, but nested
  // values such as lists are still shared with it.
  const copy: Rec = { ...(isRec(config) ? config : {}) };
  const percent = (value: string, fallback: number) => {
    // Number("") is 0, so a blank text is made NaN first; otherwise an empty volume would save as
    // silence. "75" gives 0.75, and "" with a fallback of 50 gives 0.5.
    const n = value.trim() === '' ? NaN : Number(value);
    return (Number.isFinite(n) ? n : fallback) / 100;
  };
  copy.volume = percent(volume, 50);
  copy.opacity = percent(opacity, 100);
  // The button's choice comes first, then what the record already had, then the default corner.
  copy.position = position || textOf(copy.position) || 'top-right';
  return copy;
}

/**
 * Expects an address already in lower case, as both callers pass it.
 */
const isEmbedded = (url: string) => url.includes('/player/') || url.includes('youtube') || url.includes('tiktok');

/** "image", "gif", "video", or the entry's own type; "media" when nothing tells. */
export function historyMediaType(entry: Rec): string {
  // A type the entry declares wins over the address, so a .png declared as "text" stays "text".
  const given = textOf(entry.mediaType).trim();
  if (given) return given.toLowerCase();
  const url = textOf(entry.url).toLowerCase();
  // The query is cut off so that "a.gif?size=2" still ends in .gif.
  const path = url.split('?')[0];
  if (/\.gif$/.test(path)) return 'gif';
  if (/\.(mp4|webm|mov|m4v)$/.test(path)) return 'video';
  if (/\.(jpe?g|png|webp|bmp)$/.test(path)) return 'image';
  // Checked after the extensions, for player addresses that carry none.
  if (isEmbedded(url)) return 'video';
  return 'media';
}

/**
 * The first non-empty field wins, in this order; replayPayload sends the same choice on as its
 * thumbnail.
 */
export function givenThumbnail(entry: Rec): string {
  return textOf(entry.thumbnail) || textOf(entry.thumbnailUrl) || textOf(entry.poster);
}

/**
 * The kind tells thumbnailNode which element to build. A box has no address, only the media type
 * as its label.
 */
export type Thumbnail =
  | { kind: 'image'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'box'; label: string };

export function historyThumbnail(entry: Rec): Thumbnail {
  const given = givenThumbnail(entry);
  if (given) return { kind: 'image', src: given };
  const type = historyMediaType(entry);
  const url = textOf(entry.url);
  if (url && (type === 'image' || type === 'gif')) return { kind: 'image', src: url };
  // An embedded player address leads to a web page, which a video element can't play. It gets a
  // box instead, even when it ends in .mp4.
  if (url && type === 'video' && !isEmbedded(url.toLowerCase())) return { kind: 'video', src: url };
  return { kind: 'box', label: type };
}

export function historyTitle(entry: Rec, video = 'Video', media = 'Media'): string {
  const text = textOf(entry.text);
  // Trimming is only for the test: a title with spaces around it is returned as it was given.
  if (text.trim()) return text;
  return historyMediaType(entry) === 'video' ? video : media;
}

/** Hours and minutes, two digits each, in the system's time format; "-" without a time. */
export function historyTime(timestamp: unknown, locale?: string, hourCycle?: 'h23'): string {
  // Milliseconds, as a number or a numeric text. A date text such as "2026-01-05" is no number and
  // gives "-", as do zero and negative times.
  const ms = typeof timestamp === 'number' ? timestamp : typeof timestamp === 'string' && timestamp.trim() ? Number(timestamp) : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return '-';
  // An empty locale list means the system's own. The hour cycle is added only when given, so that
  // the locale's habit holds otherwise.
  return new Date(ms).toLocaleTimeString(locale ? [locale] : [], { hour: '2-digit', minute: '2-digit', ...(hourCycle ? { hourCycle } : {}) });
}

/**
 * Each field is a text whatever the entry held, except effect, which is null when absent or empty.
 * Size falls back to "large".
 */
export function replayPayload(entry: Rec): {
  url: string; mediaType: string; text: string; author: string; avatar: string; thumbnail: string; size: string; effect: string | null;
} {
  return {
    url: textOf(entry.url),
    mediaType: historyMediaType(entry),
    text: textOf(entry.text),
    author: textOf(entry.author),
    avatar: textOf(entry.avatar),
    thumbnail: givenThumbnail(entry),
    size: textOf(entry.size) || 'large',
    effect: textOf(entry.effect) || null,
  };
}
