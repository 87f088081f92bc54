// Shared pieces of the sending tests: a user-data folder, an overlay window
// on the in-memory runtime, a loopback HTTP server and a poll helper.
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import type { AddressInfo } from 'node:net';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import type { ConfigRecord } from '../pages/bridge.ts';
import type { OverlayDeliveryDeps } from '../shell/sending/localSend.ts';
import type { PageFile } from '../platform/types.ts';

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), 'vornix-sending-'));
}

// setImmediate stays real under mock timers (only setTimeout and Date are mocked).
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Polls until `check` holds, letting file system callbacks run. */
export async function waitFor(check: () => boolean, what = 'condition', rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (check()) return;
    await immediate();
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface OverlayHarness {
  platform: FakePlatform;
  config: ConfigRecord;
  logs: string[];
  deps: OverlayDeliveryDeps;
  overlay(): FakeWindow | null;
  /** Times the delivery raised the overlay. */
  raised: number;
  created: number;
}

/** An overlay window whose page loads by itself, unless `autoLoad` is false. */
export function overlayHarness(opts: { autoLoad?: boolean; config?: ConfigRecord; createAtStart?: boolean } = {}): OverlayHarness {
  const platform = createFakePlatform({ autoLoad: opts.autoLoad ?? true });
  platform.fake.ready();
  let win: FakeWindow | null = null;
  const h: OverlayHarness = {
    platform,
    config: opts.config ?? { username: 'marie' },
    logs: [],
    overlay: () => win,
    raised: 0,
    created: 0,
    deps: {
      getConfig: () => h.config,
      getNormalizedConfig: () => ({ ...h.config, appVersion: '9.9.9' }),
      getOverlayWindow: () => win,
      createOverlay: () => {
        h.created++;
        const next = platform.createWindow('overlay', { width: 800, height: 600, show: false, bridgePreload: '' }) as FakeWindow;
        win = next;
        next.on('closed', () => { if (win === next) win = null; });
        next.loadPage({ kind: 'app', file: 'pages/overlay/index.html' }).catch(() => {});
      },
      bringOverlayToFront: () => { h.raised++; },
      log: (...args) => h.logs.push(format(...args)),
    },
  };
  if (opts.createAtStart !== false) h.deps.createOverlay();
  return h;
}

export interface TestServer {
  url: string;
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** A loopback HTTP server; the handler sees each request after its body has arrived. */
export async function startTestServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void,
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

export interface TestPageFile extends PageFile {
  /** Bytes handed out so far. */
  read(): number;
  /** The reader stopped before the end. */
  abandoned(): boolean;
}

/** A page file over bytes in memory, handed out in pieces as a page's upload would be. */
export function testPageFile(bytes: Buffer, type: string, name = 'file', piece = 64 * 1024): TestPageFile {
  let read = 0;
  let abandoned = false;
  let used = false;
  return {
    size: bytes.length,
    type,
    name,
    read: () => read,
    abandoned: () => abandoned,
    async *stream() {
      if (used) throw new Error('page file already read');
      used = true;
      let whole = false;
      try {
        for (let at = 0; at < bytes.length; at += piece) {
          const chunk = bytes.subarray(at, at + piece);
          read += chunk.length;
          yield chunk;
        }
        whole = true;
      } finally {
        if (!whole) abandoned = true;
      }
    },
  };
}
