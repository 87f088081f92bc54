// Who is asking, and by which name: the Host header must name this service (its
// public address or this machine), so a web page can't reach a loopback service
// through a name of its own (DNS rebinding); the development sign-in also wants
// the asker to be this machine, directly, not through a proxy.
import type { IncomingMessage } from 'node:http';

/** Whether a peer address is this machine (IPv4 loopback, IPv6 loopback or its mapped form). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The host name of a Host header value ("name", "name:port", "[v6]:port"), lower case; null when unreadable. */
export function hostnameOf(host: string | undefined): string | null {
  if (!host) return null;
  try {
    const name = new URL(`http://${host}`).hostname.toLowerCase().replace(/\.$/, '');
    return name || null;
  } catch {
    return null;
  }
}

/** The host name of an address ("https://name:port/..."), lower case; null when unreadable. */
function hostnameOfUrl(url: string): string | null {
  try {
    return hostnameOf(new URL(url).host);
  } catch {
    return null;
  }
}

/** Names that can only mean this machine: "localhost" and its subdomains, loopback addresses. */
export function isLoopbackName(hostname: string | null): boolean {
  if (!hostname) return false;
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  return isLoopbackAddress(hostname.replace(/^\[|\]$/g, ''));
}

/** Accepts Host headers naming the service's address (as configured or as it listens) or this machine. */
export function createHostCheck(baseUrl: () => string): (host: string | undefined) => boolean {
  let base = '';
  let own: string | null = null;
  return (host) => {
    const name = hostnameOf(host);
    if (!name) return false;
    if (isLoopbackName(name)) return true;
    if (base !== baseUrl()) {
      base = baseUrl();
      own = hostnameOfUrl(base);
    }
    return name === own;
  };
}

// Set by reverse proxies; a request carrying one came from elsewhere, whatever the peer address says.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

/**
 * A request from a person at this machine, straight to the service: loopback peer, a loopback
 * name in Host, no proxy's headers, and a service not published under another address.
 */
export function isDirectLocalRequest(req: IncomingMessage, baseUrl: string): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  if (!isLoopbackName(hostnameOf(req.headers.host))) return false;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  return isLoopbackName(hostnameOfUrl(baseUrl));
}
