// Test transport: the updater asks for https://updates.test/… and the request
// goes to a plain loopback server, so the updater's own rules (https only,
// redirects checked hop by hop) run unchanged without a certificate.
export const FEED_HOST = 'https://updates.test';

export function loopbackTransport(httpBase: string): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    return fetch(url.startsWith(FEED_HOST) ? httpBase + url.slice(FEED_HOST.length) : url, init);
  }) as typeof fetch;
}
