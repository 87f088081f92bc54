// The Host rule of the shell's loopback servers. A web page whose name has been
// made to resolve to 127.0.0.1 (DNS rebinding) reaches them as its own origin,
// free of every browser check; its Host header still carries that name.
import type { IncomingMessage } from 'node:http';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The Host header names this machine by a loopback name (any port), or is missing (HTTP/1.0 programs). */
export function isLoopbackHost(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (host === undefined) return true;
  const name = host.toLowerCase().replace(/:\d*$/, '');
  return LOOPBACK_HOSTS.has(name);
}
