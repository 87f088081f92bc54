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

// Set by reverse proxies and CDNs; a request carrying one came from elsewhere, whatever the peer address says.
const FORWARDING_HEADERS = new Set([
  'forwarded', 'via', 'x-real-ip', 'x-client-ip', 'client-ip', 'true-client-ip', 'cf-connecting-ip', 'cf-ipcountry',
  'cf-ray', 'fastly-client-ip', 'x-cluster-client-ip', 'x-original-forwarded-for', 'x-originating-ip', 'x-remote-ip',
  'x-remote-addr', 'x-proxyuser-ip', 'x-envoy-external-address', 'x-appengine-user-ip', 'x-azure-clientip',
  'x-azure-socketip', 'akamai-client-ip', 'x-original-host', 'x-original-url', 'x-host',
]);

/** Whether a request carries any header a proxy adds (`X-Forwarded-*` of every kind included). */
export function hasForwardingHeader(req: IncomingMessage): boolean {
  return Object.keys(req.headers).some((name) => FORWARDING_HEADERS.has(name) || name.startsWith('x-forwarded-'));
}

/**
 * A request from a person at this machine, straight to the service: loopback peer, a loopback
 * name in Host, no proxy's headers, and a service not published under another address. A proxy
 * that rewrites Host and adds nothing looks the same, which is why the development sign-in
 * that relies on this is also a setting of its own, off unless asked for.
 */
export function isDirectLocalRequest(req: IncomingMessage, baseUrl: string): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  if (!isLoopbackName(hostnameOf(req.headers.host))) return false;
  if (hasForwardingHeader(req)) return false;
  return isLoopbackName(hostnameOfUrl(baseUrl));
}
