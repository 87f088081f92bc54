// The web context all windows share is Electron's default session: its
// cookie store, one request-header listener that runs the shell's hooks, and
// the permission handlers. Also the guard on file: addresses, since the
// application's pages are local files.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CookiesSetDetails } from 'electron';
import type { Cookie, HeaderRequest, PermissionRequest } from '../types.ts';
import { inMediaFolder } from '../shared/media-folders.ts';
import { policyOfPage } from '../shared/page-policy.ts';
import { matchesAnyPattern, urlPatternToRegExp } from '../shared/url-pattern.ts';

export function checkCookie(c: Cookie): CookiesSetDetails {
  if (!c || typeof c.name !== 'string' || typeof c.url !== 'string') throw new TypeError('cookie needs url and name');
  if (!URL.canParse(c.url)) throw new TypeError(`cookie address is not valid: ${c.url.slice(0, 200)}`);
  return {
    url: c.url,
    name: c.name,
    value: String(c.value ?? ''),
    ...(c.domain ? { domain: c.domain } : {}),
    ...(c.path ? { path: c.path } : {}),
    ...(c.secure !== undefined ? { secure: c.secure } : {}),
    ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
  };
}

type Hook = (req: HeaderRequest) => Record<string, string>;

export interface HeaderHooks {
  add(urlPatterns: string[], hook: Hook): void;
  readonly size: number;
  /** The request's headers after every hook whose patterns match its address. */
  apply(url: string, headers: Record<string, string>): Record<string, string>;
}

export function createHeaderHooks(log: (...a: unknown[]) => void = console.error): HeaderHooks {
  const hooks: { patterns: RegExp[]; hook: Hook }[] = [];
  return {
    add(urlPatterns, hook) {
      if (!Array.isArray(urlPatterns) || typeof hook !== 'function') throw new TypeError('patterns and hook needed');
      hooks.push({ patterns: urlPatterns.map(String).map(urlPatternToRegExp), hook });
    },
    get size() { return hooks.length; },
    apply(url, headers) {
      let out = headers;
      for (const { patterns, hook } of hooks) {
        if (!matchesAnyPattern(patterns, url)) continue;
        try {
          const next = hook({ url, headers: { ...out } });
          if (next && typeof next === 'object') out = next;
        } catch (e) {
          log('Header hook error:', e instanceof Error ? e.message : e);
        }
      }
      return out;
    },
  };
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The absolute path of an application file; throws when it lies outside the application folder. */
export function appFilePath(appRoot: string, file: string): string {
  const abs = isAbsolute(file) ? resolve(file) : resolve(appRoot, file);
  if (abs === resolve(appRoot) || !inside(resolve(appRoot), abs)) throw new Error(`not an application file: ${file}`);
  return abs;
}

function filePathOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? fileURLToPath(u) : null;
  } catch {
    return null;
  }
}

/** The address is one of the application's pages (a file under the application folder). */
export function isAppPageUrl(url: string, appRoot: string): boolean {
  const path = filePathOf(url);
  return path !== null && path !== resolve(appRoot) && inside(resolve(appRoot), path);
}

export { MEDIA_FOLDERS } from '../shared/media-folders.ts';

/**
 * The file a page may read at a file: address: under the application folder,
 * or in one of the user-data folder's media folders, links followed first;
 * null for anything else on the disk (the config, the sealed token,
 * Chromium's own profile with its cookies).
 */
export function readableFile(url: string, roots: { appRoot: string; userDataPath: string }): string | null {
  const path = filePathOf(url);
  if (path === null) return null;
  // Hidden files and folders of the application (.git, .env...) are never served.
  const app = resolve(roots.appRoot);
  if (inside(app, path) && path !== app) {
    return relative(app, path).split(/[\\/]/).some((seg) => seg.startsWith('.')) ? null : path;
  }
  try {
    const real = realpathSync(path);
    const data = realpathSync(roots.userDataPath);
    return inMediaFolder(data, real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The content security policy of an application page: its own inline scripts
 * (by their hashes) and the application's files, no other script. Drops,
 * players and the service are anywhere on the web, so media, frames and
 * connections stay open; plugins, <base> and form posts are shut.
 * 'unsafe-eval': the preload compiles the shell's bridge script in the page's
 * isolated world, which this policy governs too.
 */
export function pageSecurityPolicy(html: string): string {
  // A built page carries its own policy: the same, with what the preload needs.
  const own = policyOfPage(html);
  if (own) return own.replace(/script-src ([^;]*)/, (_m, v: string) => `script-src 'unsafe-eval'${v.trim() === "'none'" ? '' : ` ${v}`}`);
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  return [
    "default-src 'self' file:",
    `script-src 'self' file: 'unsafe-eval' ${[...new Set(hashes)].join(' ')}`.trimEnd(),
    "style-src 'self' file: 'unsafe-inline' https:",
    'img-src * data: blob: file:',
    'media-src * data: blob: file:',
    'font-src * data: file:',
    'connect-src * data: blob: ws: wss:',
    'frame-src https: http:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Whether a page may navigate its window there by itself (a link, a script):
 * an application page only to application pages, a web page within its own
 * site. Loads the shell asks for are not navigations of the page's.
 */
export function navigationAllowed(from: string, to: string, appRoot: string): boolean {
  if (isAppPageUrl(from, appRoot)) return isAppPageUrl(to, appRoot);
  try {
    const a = new URL(from);
    const b = new URL(to);
    return /^https?:$/.test(a.protocol) && a.origin === b.origin;
  } catch {
    return false;
  }
}

/** Electron's permission names in the shell's terms: one request may ask for several. */
export function permissionsAsked(permission: string, mediaTypes: readonly string[] | undefined): string[] {
  switch (permission) {
    case 'media': {
      const asked = new Set<string>();
      for (const t of mediaTypes ?? []) {
        if (t === 'video') asked.add('camera');
        else if (t === 'audio') asked.add('microphone');
      }
      // A check that does not say which device asks for both.
      return asked.size ? [...asked] : ['camera', 'microphone'];
    }
    case 'clipboard-sanitized-write': return ['clipboard-write'];
    case 'midiSysex': return ['midi'];
    default: return [permission];
  }
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}

/** Granted only when the shell's handler grants every permission the request asks for. */
export function decidePermission(
  handler: ((req: PermissionRequest) => boolean) | null,
  permission: string,
  details: { requestingUrl?: string; mediaTypes?: readonly string[]; isMainFrame?: boolean },
  appRoot: string,
  log: (...a: unknown[]) => void = console.error,
): boolean {
  const url = details.requestingUrl ?? '';
  const isAppPage = isAppPageUrl(url, appRoot);
  // A sanitized text write, which browsers allow a page after a click without asking ("copy link").
  if (permission === 'clipboard-sanitized-write' && isAppPage) return true;
  if (!handler) return false;
  const origin = originOf(url);
  return permissionsAsked(permission, details.mediaTypes).every((p) => {
    try {
      return Boolean(handler({ permission: p, origin, isAppPage }));
    } catch (e) {
      log('Permission handler error:', e instanceof Error ? e.message : e);
      return false;
    }
  });
}
