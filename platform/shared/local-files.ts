// A desktop runtime shows its pages from local files, and those pages may show
// the media the application wrote into its user-data folder by file: address.
// Chromium refuses file: addresses to pages of an http origin, so the stand-in
// serves the user-data folder's media folders (nothing else: not the config,
// the secret store or the browser profile) on the application's origin, behind a per-run
// key, and its own pages keep writing and reading file: addresses: media
// elements load the served copy while `src` still reads as the file address.
import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { inMediaFolder } from './media-folders.ts';
import { sendFile } from './app-server.ts';

export const LOCAL_FILE_PATH = '/__vornix_file';

export interface LocalFileRoute {
  /** The script added to the application's pages. */
  initScript: string;
  /** Serves a request of the route; false when the address is not the route's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createLocalFileRoute(appOrigin: string, appHost: string, userDataPath: () => string): LocalFileRoute {
  const key = randomBytes(24).toString('hex');
  const prefix = `${LOCAL_FILE_PATH}/${key}/`;
  return {
    initScript: localFileScript(appOrigin, `${appOrigin}${prefix}`),
    handleHttp(req, res) {
      const pathname = new URL(req.url ?? '/', appOrigin).pathname;
      if (!pathname.startsWith(LOCAL_FILE_PATH + '/')) return false;
      const refuse = (status: number) => {
        res.writeHead(status, { 'content-type': 'text/plain', 'content-length': 0 });
        res.end();
      };
      const site = req.headers['sec-fetch-site'];
      if (req.headers.host !== appHost || (site !== undefined && site !== 'same-origin') || !pathname.startsWith(prefix)) {
        refuse(403);
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        refuse(405);
        return true;
      }
      let path: string;
      try {
        // Links are followed before the check, so none leads out of the folder.
        path = realpathSync(fileURLToPath(`file:///${pathname.slice(prefix.length)}`));
        if (!inMediaFolder(realpathSync(userDataPath()), path)) throw new Error('outside');
      } catch {
        refuse(404);
        return true;
      }
      sendFile(path, req, res);
      return true;
    },
  };
}

function localFileScript(appOrigin: string, served: string): string {
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const SERVED = ${JSON.stringify(served)};
  const toServed = (v) => {
    const s = String(v);
    return s.startsWith('file:///') ? SERVED + s.slice(8) : s;
  };
  const fromServed = (v) => (typeof v === 'string' && v.startsWith(SERVED) ? 'file:///' + v.slice(SERVED.length) : v);
  const kinds = [HTMLImageElement, HTMLMediaElement, HTMLSourceElement];
  const isMedia = (el) => kinds.some((k) => el instanceof k);
  for (const kind of kinds) {
    const proto = kind.prototype;
    const src = Object.getOwnPropertyDescriptor(proto, 'src');
    Object.defineProperty(proto, 'src', {
      configurable: true, enumerable: src.enumerable,
      get() { return fromServed(src.get.call(this)); },
      set(v) { src.set.call(this, toServed(v)); },
    });
    const current = Object.getOwnPropertyDescriptor(proto, 'currentSrc');
    if (current) {
      Object.defineProperty(proto, 'currentSrc', {
        configurable: true, enumerable: current.enumerable,
        get() { return fromServed(current.get.call(this)); },
      });
    }
  }
  const setAttribute = Element.prototype.setAttribute;
  const getAttribute = Element.prototype.getAttribute;
  Element.prototype.setAttribute = function (name, value) {
    return setAttribute.call(this, name, String(name).toLowerCase() === 'src' && isMedia(this) ? toServed(value) : value);
  };
  Element.prototype.getAttribute = function (name) {
    const value = getAttribute.call(this, name);
    return String(name).toLowerCase() === 'src' && isMedia(this) ? fromServed(value) : value;
  };
})();
`;
}
