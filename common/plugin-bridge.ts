// What the application's plugin bridge and the browser extension both speak:
// its port, the status it answers, and the links it takes.

/** The bridge's fixed loopback port. */
export const PLUGIN_BRIDGE_PORT = 50367;

/** The longest link a drop carries: the service refuses a longer one. */
export const LINK_MAX_CHARS = 2048;

/** Answer of "/health" and "/status"; fields in this order. */
export interface BridgeStatus {
  ok: true;
  app: 'Vornix';
  version: string;
  loggedIn: boolean;
  username: string;
  channelId: string;
  teamName: string;
  paused: boolean;
}

/** An http(s) address without credentials and within the link limit, or null. */
export function parseWebAddress(value: string): URL | null {
  if (value.length > LINK_MAX_CHARS) return null;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password ? u : null;
  } catch {
    return null;
  }
}
