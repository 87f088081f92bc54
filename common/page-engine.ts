// What a desktop runtime tells its pages about their web engine, before any
// of their own scripts runs.

/**
 * Set (true) on the window of pages whose engine can't play a media element
 * through an audio graph faithfully. WebKitGTK's player, once routed into a
 * graph, drops the first second and races through the rest at each rate
 * change: a distorted sound was over before it was heard.
 */
export const MEDIA_GRAPH_UNRELIABLE = '__vornixMediaGraphUnreliable';

/** The page script that sets it. */
export function mediaGraphUnreliableScript(): string {
  return `Object.defineProperty(window, ${JSON.stringify(MEDIA_GRAPH_UNRELIABLE)}, { value: true });\n`;
}
