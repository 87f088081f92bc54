// The page side of the bridge, whatever carries it: the transport the shell's
// bridge script gets, its listeners, and the Blobs a page puts into messages.
// A wire (WebSocket and HTTP to the app server, or Electron's IPC) moves the
// messages. Runs in the page (or Electron's preload): nothing here needs Node.
import type { PageTransport } from '../types.ts';

// A page's Blob crosses as a marker with its size, type and name; its bytes
// move only when the shell reads them (see `PageFile`).
export const FILE_KEY = '\u0000file';
/** A file put into a one-way message stays with the page this long (a request's files go with its answer). */
export const FILE_SEND_TTL_MS = 60_000;

export interface FileMarker {
  [FILE_KEY]: number;
  s: number;
  y: string;
  n: string;
}

/** The payload with each Blob swapped for a marker and kept in `files`; objects without one are left as they are. */
export function extractFiles(value: unknown, files: Map<number, Blob>, nextId: () => number, depth = 0): unknown {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const id = nextId();
    files.set(id, value);
    const name = (value as { name?: unknown }).name;
    return { [FILE_KEY]: id, s: value.size, y: value.type, n: typeof name === 'string' ? name : '' } satisfies FileMarker;
  }
  if (!value || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const r = extractFiles(v, files, nextId, depth + 1);
      if (r !== v) changed = true;
      return r;
    });
    return changed ? out : value;
  }
  // Plain objects only (of any realm: under Electron the page's world made them); dates, arrays of bytes and the like go as they are.
  if (Object.prototype.toString.call(value) !== '[object Object]') return value;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const r = extractFiles(v, files, nextId, depth + 1);
    if (r !== v) changed = true;
    out[k] = r;
  }
  return changed ? out : value;
}

/** What a transport moves; payloads come with their Blobs already swapped for markers. */
export interface PageWire {
  /** A one-way message; may throw when the bridge is closed. */
  send(channel: string, payload: unknown): void;
  /** A request; settles with the shell's answer or its error. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
}

export interface PageBridgeClient {
  /** What the shell's bridge script gets. */
  transport: PageTransport;
  /** A push from the shell, for the page's listeners of its channel. */
  deliver(channel: string, payload: unknown): void;
  /** A Blob the page put into a message, while the page keeps it for the shell. */
  file(id: number): Blob | undefined;
}

export function createPageBridgeClient(wire: PageWire): PageBridgeClient {
  const subscribers = new Map<string, ((payload: unknown) => void)[]>();
  // Blobs put into messages, by id, until the shell has had its chance to read them.
  const outFiles = new Map<number, Blob>();
  let fileSeq = 0;
  const nextId = () => ++fileSeq;
  const withMarkers = (payload: unknown) => {
    const files = new Map<number, Blob>();
    const value = extractFiles(payload, files, nextId);
    for (const [id, blob] of files) outFiles.set(id, blob);
    return { value, letGo: () => { for (const id of files.keys()) outFiles.delete(id); }, any: files.size > 0 };
  };
  const transport: PageTransport = Object.freeze({
    send(channel: string, payload?: unknown) {
      const out = withMarkers(payload);
      wire.send(String(channel), out.value);
      if (out.any) setTimeout(out.letGo, FILE_SEND_TTL_MS);
    },
    async invoke(channel: string, payload?: unknown) {
      const out = withMarkers(payload);
      try {
        return await wire.invoke(String(channel), out.value);
      } finally {
        out.letGo();
      }
    },
    on(channel: string, listener: (payload: unknown) => void) {
      if (typeof listener !== 'function') return;
      const key = String(channel);
      subscribers.set(key, [...(subscribers.get(key) ?? []), listener]);
    },
  });
  return {
    transport,
    deliver(channel, payload) {
      for (const fn of [...(subscribers.get(String(channel)) ?? [])]) {
        try {
          fn(payload);
        } catch (e) {
          console.error(e);
        }
      }
    },
    file: (id) => outFiles.get(id),
  };
}
