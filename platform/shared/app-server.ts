// The application's own origin: a loopback HTTP server that the Chromium
// stand-in reaches under the stable name APP_HOST (mapped by a host-resolver
// rule) and the desktop runtime on the port it keeps from run to run, so pages
// keep their storage across runs. It serves the
// files under the application folder and carries the bridge's WebSocket.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';

export const APP_HOST = 'vornix.localhost';
export const APP_ORIGIN = `http://${APP_HOST}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServer {
  port: number;
  /** The Host header the pages send: APP_HOST, or APP_HOST with the port where no resolver rule hides it. */
  host: string;
  origin: string;
  /** The page address of an application file (absolute, or relative to the application folder). */
  urlOf(file: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

/** Resolves an application file; throws when it lies outside the application folder. */
export function appFilePath(appRoot: string, file: string): string {
  const abs = isAbsolute(file) ? resolve(file) : resolve(appRoot, file);
  const rel = relative(appRoot, abs);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`not an application file: ${file}`);
  return abs;
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function serveFile(appRoot: string, host: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.host !== host) return sendStatus(res, 421, 'wrong host');
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendStatus(res, 405, 'method not allowed');
  // Chromium asks every origin for one; a desktop window has none.
  if (req.url === '/favicon.ico') {
    res.writeHead(204, { 'cache-control': 'max-age=86400' });
    res.end();
    return;
  }
  let path: string;
  try {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', APP_ORIGIN).pathname);
    // Hidden files and folders (.git, .env...) are never served.
    if (pathname.includes('\0') || pathname.split('/').some((seg) => seg.startsWith('.'))) return sendStatus(res, 404, 'not found');
    path = appFilePath(appRoot, '.' + pathname);
  } catch {
    return sendStatus(res, 404, 'not found');
  }
  sendFile(path, req, res);
}

/** Sends one file with its content type, byte ranges and HEAD; 404 when it is no file. */
export function sendFile(path: string, req: IncomingMessage, res: ServerResponse): void {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return sendStatus(res, 404, 'not found');
    size = st.size;
  } catch {
    return sendStatus(res, 404, 'not found');
  }
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export interface AppServerOptions {
  /** Port to try first (a remembered one keeps the origin, and so page storage, across runs); any free port when taken. */
  port?: number;
  /** The origin carries the port (no host-resolver rule maps the name). */
  originWithPort?: boolean;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const onError = (e: Error) => fail(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      ok();
    });
  });
}

export async function startAppServer(
  appRoot: string,
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  /** Takes the requests it knows (the bridge's HTTP side); true when it did. */
  onRequest: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
  opts: AppServerOptions = {},
): Promise<AppServer> {
  const root = resolve(appRoot);
  let host = APP_HOST;
  const server: Server = createServer((req, res) => {
    if (!onRequest(req, res)) serveFile(root, host, req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    onUpgrade(req, socket, head);
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  try {
    await listen(server, opts.port ?? 0);
  } catch (e) {
    if (!opts.port || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    await listen(server, 0);
  }
  const port = (server.address() as AddressInfo).port;
  if (opts.originWithPort) host = `${APP_HOST}:${port}`;
  const origin = `http://${host}`;
  return {
    port,
    host,
    origin,
    urlOf(file, query) {
      const rel = relative(root, appFilePath(root, file)).split(sep).map(encodeURIComponent).join('/');
      const url = new URL(`/${rel}`, origin);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
      return url.href;
    },
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}
