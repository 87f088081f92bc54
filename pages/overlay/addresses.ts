// Which addresses may reach the page's media elements and frames. A relay
// message is outside input: a "javascript:" address in a frame would run in
// the overlay's own origin, next to the page bridge.
const MEDIA_SCHEMES = new Set(['http:', 'https:', 'file:', 'data:', 'blob:']);
const FRAME_SCHEMES = new Set(['http:', 'https:']);

const pageAddress = () => (typeof location === 'undefined' ? undefined : location.href);
const pageOrigin = () => (typeof location === 'undefined' ? 'null' : location.origin);

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    return new URL(address.trim(), pageAddress());
  } catch {
    return null;
  }
}

/** The address for a picture, video or sound, or "" when its scheme may not be loaded. */
export function mediaAddress(address: unknown): string {
  const url = parse(address);
  return url && MEDIA_SCHEMES.has(url.protocol) ? url.href : '';
}

/**
 * The address for an embedded player: http(s) only, and never the page's own
 * origin, where the player's scripts could reach the page itself.
 */
export function frameAddress(address: unknown): string {
  const url = parse(address);
  if (!url || !FRAME_SCHEMES.has(url.protocol)) return '';
  if (pageOrigin() !== 'null' && url.origin === pageOrigin()) return '';
  return url.href;
}

/** The least a player needs to play: its own scripts in its own origin; no popups, forms or top navigation. */
export const PLAYER_SANDBOX = 'allow-scripts allow-same-origin';
