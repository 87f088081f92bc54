// Rules on the web context that all windows share: TikTok's consent cookies
// and request headers, so its embedded player plays, and the permission rule.
import type { Platform } from '../platform/types.ts';
import { safeLog } from './core/log.ts';

const CAPTURE_PERMISSIONS = new Set(['camera', 'microphone', 'media']);
const CONSENT_COOKIE_NAMES = ['cookie-consent', 'tt_cookie_consent'] as const;
const CONSENT_LIFETIME_S = 365 * 24 * 60 * 60;

/** Camera and microphone for the application's own pages; every other permission refused. */
export function installPermissionRule(platform: Platform): void {
  platform.webContext.setPermissionHandler((req) => CAPTURE_PERMISSIONS.has(String(req.permission)) && req.isAppPage === true);
}

function tiktokHome(site: string): URL {
  const s = site.trim();
  return new URL(/^https?:\/\//i.test(s) ? s : `https://${s}`);
}

export function consentCookieValue(): string {
  return encodeURIComponent(JSON.stringify({
    optional: true, ga: true, af: true, fbp: true, lip: true, bing: true, ttads: true, reddit: true, version: 'v10',
  }));
}

/** Sets both consent cookies on the registrable domain, then on the www host; one failure spares the rest. */
export async function seedTikTokConsentCookies(platform: Platform, opts: { tiktokSite: string; tiktokDomain: string }): Promise<void> {
  const home = tiktokHome(opts.tiktokSite);
  const url = `https://${home.host}/`;
  const domains = [`.${opts.tiktokDomain.replace(/^\.+/, '')}`, home.hostname];
  const value = consentCookieValue();
  const expirationDate = Math.floor(Date.now() / 1000) + CONSENT_LIFETIME_S;
  for (const domain of domains) {
    for (const name of CONSENT_COOKIE_NAMES) {
      try {
        await platform.webContext.setCookie({ url, name, value, domain, path: '/', secure: true, sameSite: 'no_restriction', expirationDate });
      } catch (error) {
        safeLog('TikTok consent cookie error:', (error as Error)?.message ?? String(error));
      }
    }
  }
}

/** TikTok's consent cookies (in the background) and its request-header rule. */
export function installTikTokRules(platform: Platform, opts: { tiktokSite: string; tiktokDomain: string }): void {
  let home: URL;
  try {
    home = tiktokHome(opts.tiktokSite);
  } catch (error) {
    safeLog('TikTok rules error:', (error as Error)?.message ?? String(error));
    return;
  }
  void seedTikTokConsentCookies(platform, opts).catch((error) => safeLog('TikTok consent cookie error:', (error as Error)?.message ?? String(error)));
  const referer = `https://${home.host}/`;
  const origin = `https://${home.host}`;
  platform.webContext.onBeforeSendHeaders(['*tiktok*'], (req) => {
    if (!req.url.toLowerCase().includes('tiktok')) return req.headers;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      const lower = k.toLowerCase();
      if (lower !== 'referer' && lower !== 'origin') headers[k] = v;
    }
    headers.Referer = referer;
    headers.Origin = origin;
    return headers;
  });
}
