// What a pasted link becomes: a YouTube or TikTok player, or a direct medium.
import { LINK_MAX_CHARS } from '../common/plugin-bridge.ts';

/**
 * The aspect ratio comes with embeds alone; direct media are returned without one.
 */
export interface LinkDrop {
  mediaType: 'embed' | 'image' | 'gif' | 'video' | 'audio';
  url: string;
  aspectRatio?: string;
}

export { LINK_MAX_CHARS };
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com',
  'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const GIF_HOSTS = ['media.tenor.com', 'c.tenor.com', 'media.giphy.com', 'i.giphy.com'];

/** "90", "90s", "1m30s", "1h2m3s" in seconds; 0 when unreadable. */
function seconds(value: string | null): number {
  // Must come before the last pattern: all its parts are optional, so it would match an empty text
  // too.
  if (!value) return 0;
  // parseInt stops at the trailing "s", so "90s" gives 90. Results are capped at 86400, one day.
  if (/^\d+s?$/.test(value)) return Math.min(Number.parseInt(value, 10), 86400);
  // Units must come in the order h, m, s: "1m30s" gives 0 * 3600 + 1 * 60 + 30 = 90, while "30s1m"
  // doesn't match and gives 0.
  const m = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(value);
  if (!m || !value) return 0;
  return Math.min(Number(m[1] ?? 0) * 3600 + Number(m[2] ?? 0) * 60 + Number(m[3] ?? 0), 86400);
}

/**
 * Null covers both another host and a YouTube page without a valid id, such as /channel/abc;
 * classifyLink then goes on to its other checks.
 */
function youtube(u: URL): { id: string; portrait: boolean; start: number } | null {
  const host = u.hostname.toLowerCase();
  let id = '';
  let portrait = false;
  // The path starts with a slash, so "/abc" splits into "" and "abc" and the id sits at index 1.
  if (host === 'youtu.be') id = u.pathname.split('/')[1] ?? '';
  else if (YOUTUBE_HOSTS.has(host)) {
    const parts = u.pathname.split('/').filter(Boolean);
    if (parts[0] === 'watch') id = u.searchParams.get('v') ?? '';
    else if (['shorts', 'embed', 'live', 'v'].includes(parts[0] ?? '')) {
      id = parts[1] ?? '';
      portrait = parts[0] === 'shorts';
    }
  } else return null;
  if (!YOUTUBE_ID.test(id)) return null;
  return { id, portrait, start: seconds(u.searchParams.get('t') ?? u.searchParams.get('start')) };
}

function isTikTok(host: string): boolean {
  const h = host.toLowerCase();
  // The leading dot matters: without it notiktok.com would pass as TikTok.
  return h === 'tiktok.com' || h.endsWith('.tiktok.com');
}

/** The drop a link makes, or null when it is none we can show. */
export function classifyLink(raw: string, baseUrl: string): LinkDrop | null {
  if (raw.length > LINK_MAX_CHARS) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password) return null;
  const yt = youtube(u);
  if (yt) {
    const player = new URL(`${baseUrl}/player/youtube`);
    player.searchParams.set('v', yt.id);
    // A start of 0 (none given, or unreadable) is left out of the player address.
    if (yt.start) player.searchParams.set('start', String(yt.start));
    return { mediaType: 'embed', url: player.toString(), aspectRatio: yt.portrait ? '9 / 16' : '16 / 9' };
  }
  if (isTikTok(u.hostname)) return { mediaType: 'embed', url: u.toString(), aspectRatio: '9 / 16' };
  const path = u.pathname.toLowerCase();
  // Taken from the path alone, lowercased, so a.JPEG?x gives "jpeg" whatever the query holds.
  const ext = /\.([a-z0-9]{2,5})$/.exec(path)?.[1] ?? '';
  // Has to run before the image list, which also holds webp: on a GIF host a .webp is a gif,
  // elsewhere an image.
  if (ext === 'gif' || (GIF_HOSTS.includes(u.hostname.toLowerCase()) && ext === 'webp')) {
    return { mediaType: 'gif', url: u.toString() };
  }
  if (['jpg', 'jpeg', 'png', 'webp', 'bmp', 'avif'].includes(ext)) return { mediaType: 'image', url: u.toString() };
  if (['mp4', 'webm', 'mov'].includes(ext)) return { mediaType: 'video', url: u.toString() };
  if (['mp3', 'wav', 'ogg', 'm4a', 'opus', 'flac'].includes(ext)) return { mediaType: 'audio', url: u.toString() };
  return null;
}
