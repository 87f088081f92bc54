// Drops of other sites' players in a frame, and the TikTok link rewrite.
import { state, isCurrentDrop, setHideTimer, cancelHideTimer } from './state.ts';
import type { DropMessage } from '../../common/service-records.ts';
import { tiktokOrigin } from './settings.ts';
import { recordShownDrop } from './history.ts';
import { getVolumePercent, startVolumeSync } from './sound.ts';
import { dom } from './dom.ts';
import { frameAddress, PLAYER_SANDBOX } from './addresses.ts';

/**
 * How long a player may stay silent before its display time starts anyway.
 */
const EMBED_FALLBACK_MS = 4500;
const EMBED_DEFAULT_MS = 30000;
/**
 * Also caps a duration given by the drop itself.
 */
const EMBED_MAX_MS = 45000;
const TIKTOK_PLAYER_QUERY = 'autoplay=1&controls=0&description=0&loop=0&music_info=0&rel=0&timestamp=0';

export function removeEmbedListener(): void {
  // Removal needs the very function that was registered, which is why it is kept in the shared
  // state.
  if (state.embedListener) window.removeEventListener('message', state.embedListener);
  state.embedListener = null;
}

/**
 * Accepts the domain itself or a subdomain. The dot in the suffix matters: for example.com,
 * m.example.com passes and notexample.com does not. Leading dots in the configured domain are
 * ignored.
 */
function isTikTokHost(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase().replace(/^\.+/, '');
  return h === d || h.endsWith(`.${d}`);
}

/**
 * Turns a link to a video page into the player's address, and hands back the input unchanged
 * whenever it is not such a link.
 */
export function normalizeTikTokEmbedUrl(address: string): string {
  const domain = state.build.tiktokDomain;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  let tiktok: URL = parsed;
  if (!isTikTokHost(parsed.hostname, domain)) {
    // The link may be wrapped in another site's address as a "url" or "u" parameter; an empty
    // "url" falls through to "u".
    const inner = parsed.searchParams.get('url') || parsed.searchParams.get('u');
    if (!inner) return address;
    try {
      tiktok = new URL(inner);
    } catch {
      return address;
    }
    if (!isTikTokHost(tiktok.hostname, domain)) return address;
  }
  // Only the digits are carried over, so /video/123 and /v/123.html both give player/v1/123, and
  // the link's own query is lost.
  const m = /\/video\/(\d+)/i.exec(tiktok.pathname) ?? /\/v\/(\d+)/i.exec(tiktok.pathname);
  if (!m) return address;
  return `${tiktokOrigin(state.build.tiktokSite)}/player/v1/${m[1]}?${TIKTOK_PLAYER_QUERY}`;
}

/**
 * A missing, zero or negative duration gives 30000 ms, and 60000 is cut to 45000.
 */
function embedDisplayTime(drop: DropMessage): number {
  const given = drop.duration !== undefined && drop.duration > 0 ? drop.duration : EMBED_DEFAULT_MS;
  return Math.min(EMBED_MAX_MS, given);
}

function playerAddress(url: string, generation: number): string {
  const address = normalizeTikTokEmbedUrl(url);
  if (!address.includes('/player/youtube')) return address;
  try {
    const u = new URL(address);
    u.searchParams.set('volume', String(getVolumePercent()));
    // The generation and the current time make the address differ from one showing to the next.
    u.searchParams.set('instance', `${generation}-${Date.now()}`);
    return u.href;
  } catch {
    return address;
  }
}

/** Width over height of an aspect such as "4 / 3" or "1.5"; null when it is not one. */
function aspectValue(aspect: string): number | null {
  // "4 / 3" gives 1.333 and "1.5" gives 1.5, while "16:9" does not match. "4/0" matches but
  // divides to infinity, so the check below turns it into null.
  const m = /^(\d+(?:\.\d+)?)\s*(?:\/\s*(\d+(?:\.\d+)?))?$/.exec(aspect);
  if (!m) return null;
  const ratio = Number(m[1]) / (m[2] === undefined ? 1 : Number(m[2]));
  return Number.isFinite(ratio) && ratio > 0 ? ratio : null;
}

/**
 * Portrait frames: at most 70 % of the width, 420 px and 75 % of the height;
 * any other aspect: 80 %, 960 px and 60 %. The height never passes the size's
 * cap of the media area, and the width shrinks with it so the aspect holds.
 */
function shapeEmbedFrame(frame: HTMLIFrameElement, given: string): void {
  const text = given.trim();
  const known = aspectValue(text);
  const ratio = known ?? 16 / 9;
  const aspect = known === null ? '16 / 9' : text;
  // Compared as text, so only 9/16, with or without spaces, counts as portrait; "0.5625" gets the
  // landscape limits.
  const portrait = aspect.replace(/\s+/g, '') === '9/16';
  frame.classList.add(portrait ? 'portrait' : 'landscape');
  const maxHeight = `min(${portrait ? '75vh' : '60vh'}, var(--area-cap, 100vh))`;
  const maxWidth = portrait ? 'min(70vw, 420px)' : 'min(80vw, 960px)';
  frame.style.aspectRatio = aspect;
  // The height limit times the ratio is the widest frame that still fits: at 16/9 and 450 px high,
  // that is 800 px.
  frame.style.width = `min(${maxWidth}, ${maxHeight} * ${ratio})`;
  frame.style.maxHeight = maxHeight;
}

/** What the drop display does for an embedded player: show the overlay, end the drop, or fail it. */
export interface EmbedHooks {
  reveal(): void;
  hide(): void;
  fail(): void;
}

/**
 * Puts the player in the page hidden from view until reveal() runs, on the player's first ready or
 * playing message or after the fallback delay. From then the display timer runs, unless the player
 * reports its end sooner.
 */
export function showEmbedDrop(drop: DropMessage, url: string, gen: number, hooks: EmbedHooks): void {
  const { reveal, hide, fail } = hooks;
  removeEmbedListener();
  const address = frameAddress(playerAddress(url, gen));
  // Only a web player may load; anything else ends the drop without trace.
  if (!address) return fail();
  const frame = document.createElement('iframe');
  frame.className = 'medium embed';
  frame.setAttribute('sandbox', PLAYER_SANDBOX);
  frame.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  frame.setAttribute('allowfullscreen', '');
  shapeEmbedFrame(frame, drop.aspectRatio);
  state.currentEmbed = frame;
  recordShownDrop(drop, 'video');
  const displayTime = embedDisplayTime(drop);
  let timerStarted = false;
  const startDisplayTimer = () => {
    // Ready, playing and the fallback can all arrive for one drop; only the first may reveal it
    // and set the timer.
    if (timerStarted || !isCurrentDrop(gen)) return;
    timerStarted = true;
    reveal();
    setHideTimer(displayTime, hide);
  };
  const listener = (event: MessageEvent) => {
    // Messages from other windows reach this listener too, and so may late ones for a drop that
    // has been replaced.
    if (event.source !== frame.contentWindow || !isCurrentDrop(gen)) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object') return;
    switch (data.type) {
      case 'vornix-player-ready':
      case 'vornix-player-playing':
        startDisplayTimer();
        break;
      case 'vornix-player-progress': {
        const duration = Number(data.duration);
        const current = Number(data.current);
        // Ends just ahead of the player's own finish: with a duration of 10, at 9.65. Missing or
        // non-numeric values become NaN and fail both comparisons.
        if (duration > 1 && current >= duration - 0.35) {
          // Cancelled first, so the display timer cannot call hide() a second time.
          cancelHideTimer();
          hide();
        }
        break;
      }
      case 'vornix-player-ended':
        cancelHideTimer();
        hide();
        break;
    }
  };
  state.embedListener = listener;
  window.addEventListener('message', listener);
  frame.addEventListener('load', () => {
    if (isCurrentDrop(gen) && state.currentEmbed === frame) startVolumeSync();
  });
  // Set after both listeners are in place, so no early load or message is missed.
  frame.src = address;
  const { mediaArea, authorTag } = dom();
  mediaArea.insertBefore(frame, authorTag);
  // Never cancelled, so it checks the generation when it fires. A silent player with the default
  // time hides after 4500 + 30000 = 34500 ms.
  setTimeout(() => { if (isCurrentDrop(gen)) startDisplayTimer(); }, EMBED_FALLBACK_MS);
}
