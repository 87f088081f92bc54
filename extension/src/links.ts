// Which addresses the send tab's link send takes, seen from the browser: a
// YouTube or TikTok video page, or a direct picture, GIF, video or sound.
// The service has the last word; this only decides what the extension offers.

import { parseWebAddress } from '../../common/plugin-bridge.ts';
import { SEND_FIELD_TEXT_MAX } from '../../common/service-records.ts';

export const MEDIA_EXTENSIONS = ['gif', 'jpg', 'jpeg', 'png', 'webp', 'bmp', 'avif', 'mp4', 'webm', 'mov', 'mp3', 'wav', 'ogg', 'm4a', 'opus', 'flac'];

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com'];

const parse = parseWebAddress;

function isYouTubeVideo(u: URL): boolean {
  const host = u.hostname.toLowerCase();
  if (host === 'youtu.be') return YOUTUBE_ID.test(u.pathname.split('/')[1] ?? '');
  if (!YOUTUBE_HOSTS.includes(host)) return false;
  const [first, second] = u.pathname.split('/').filter(Boolean);
  if (first === 'watch') return YOUTUBE_ID.test(u.searchParams.get('v') ?? '');
  return ['shorts', 'embed', 'live', 'v'].includes(first ?? '') && YOUTUBE_ID.test(second ?? '');
}

function isTikTokVideo(u: URL): boolean {
  const host = u.hostname.toLowerCase();
  if (host !== 'tiktok.com' && !host.endsWith('.tiktok.com')) return false;
  // Short links (vm.tiktok.com/…) lead to a video too.
  return /\/(video|v)\/\d+/i.test(u.pathname) || /^(vm|vt)\./.test(host);
}

/** A direct address of a medium, by the extension of its path. */
export function isDirectMedia(address: string): boolean {
  const u = parse(address);
  const ext = u ? /\.([a-z0-9]{2,5})$/.exec(u.pathname.toLowerCase())?.[1] ?? '' : '';
  return MEDIA_EXTENSIONS.includes(ext);
}

/** The page's address when the send tab would take it as a video link (or a direct medium), else null. */
export function pageVideoAddress(address: string | undefined): string | null {
  const u = parse(address ?? '');
  if (!u) return null;
  return isYouTubeVideo(u) || isTikTokVideo(u) || isDirectMedia(u.href) ? u.href : null;
}

/** What a click on the "Send to Vornix" entry carries (the browser's own record of the click). */
export interface MenuClick {
  menuItemId: string | number;
  mediaType?: string;
  srcUrl?: string;
  linkUrl?: string;
  pageUrl?: string;
  selectionText?: string;
}

export type MenuDrop = { url: string } | { text: string } | { refused: 'unsendable-media' | 'nothing' };

/** A selection cut to the send tab's length, on a word when one ends near the limit. */
export function selectionText(raw: string): string {
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text.length <= SEND_FIELD_TEXT_MAX) return text;
  const cut = text.slice(0, SEND_FIELD_TEXT_MAX - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > SEND_FIELD_TEXT_MAX * 0.75 ? cut.slice(0, space) : cut}…`;
}

/**
 * What the clicked entry sends: the medium under the pointer, else the link,
 * else the selected text. A video playing from a stream of the page (a blob:
 * address, as on YouTube) is sent as its page when the page is a video page.
 */
export function menuDrop(click: MenuClick): MenuDrop {
  if (click.menuItemId === 'send-selection') {
    const text = selectionText(click.selectionText ?? '');
    return text ? { text } : { refused: 'nothing' };
  }
  if (click.mediaType && click.srcUrl !== undefined) {
    if (parse(click.srcUrl)) return { url: click.srcUrl };
    const page = pageVideoAddress(click.pageUrl);
    return page ? { url: page } : { refused: 'unsendable-media' };
  }
  if (click.linkUrl && parse(click.linkUrl)) return { url: click.linkUrl };
  return { refused: click.linkUrl ? 'unsendable-media' : 'nothing' };
}
