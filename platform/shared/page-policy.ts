// The content security policy of each application page, written into the page
// itself when it is built (so it holds on every runtime and behind the OBS
// server) and sent as a header where a runtime serves the page. Scripts: the
// page's own inline ones, by hash, nothing else; no plugins, <base>, form
// posts or workers. The rest is what the page draws with: drops, players,
// avatars and the service are anywhere on the web, so the overlay's media,
// frames and connections stay open; the dashboard and the panel embed no frame.
import { createHash } from 'node:crypto';

export type PolicyPage = 'overlay' | 'dashboard' | 'game-overlay' | 'splash';

/** Hashes of the inline scripts of a page, in CSP's form. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  return [...new Set(hashes)];
}

const OWN = "'self' file:";

export function pagePolicy(page: PolicyPage, html: string, opts: { evalForBridge?: boolean } = {}): string {
  const hashes = inlineScriptHashes(html);
  const script = hashes.length || opts.evalForBridge
    ? [...(opts.evalForBridge ? ["'unsafe-eval'"] : []), ...hashes].join(' ')
    : "'none'";
  if (page === 'splash') {
    return [`default-src 'none'`, `script-src ${script}`, "img-src data:", "style-src 'unsafe-inline'", "base-uri 'none'", "form-action 'none'"].join('; ');
  }
  const anywhere = 'http: https: data: blob:';
  const directives = [
    "default-src 'none'",
    `script-src ${script}`,
    // Styles set from code and the overlay's web fonts (an https stylesheet).
    `style-src ${OWN} 'unsafe-inline' https:`,
    `font-src ${OWN} data: https:`,
    `img-src ${OWN} ${anywhere}`,
    `media-src ${OWN} ${anywhere}`,
    // The service and the relay, wherever the build puts them; the bridge's own connection.
    `connect-src ${OWN} http: https: ws: wss:`,
    page === 'overlay' ? 'frame-src http: https:' : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return directives.join('; ');
}

/** The policy as the first element of a page's head. */
export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">\n?/i;

/** The policy a built page carries, or null. */
export function policyOfPage(html: string): string | null {
  return META.exec(html)?.[1] ?? null;
}

/** The page without its policy element (a runtime that sends the policy as a header instead). */
export function withoutPolicyMeta(html: string): string {
  return html.replace(META, '');
}
