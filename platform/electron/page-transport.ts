// The page side of the bridge under Electron: the preload (sandboxed, in its
// own isolated world) builds the transport over ipcRenderer and runs the
// shell's bridge script with it in the page's own world, before the page's
// scripts. Only types come from Electron here, so tests can drive it with fakes.
import type { PageTransport } from '../types.ts';

/** IPC channel names shared by the preload and the main process. */
export const BRIDGE_CHANNELS = {
  /** Synchronous: the main process answers the bridge script for this document, or null. */
  hello: 'vornix:bridge-hello',
  /** The transport is in place: pushes may flow. */
  ready: 'vornix:bridge-ready',
  send: 'vornix:bridge-send',
  invoke: 'vornix:bridge-invoke',
  push: 'vornix:bridge-push',
  /** Main to page: the next part of a page file, `(fileId, offset)`. */
  pull: 'vornix:bridge-pull',
  /** Page to main: `(fileId, offset, bytes)`, or `(fileId, offset, null, error)`. */
  chunk: 'vornix:bridge-chunk',
} as const;

// A page's Blob crosses as a marker with its size, type and name; its bytes
// move part by part only when the main process reads them (see `PageFile`).
export const FILE_KEY = '\u0000file';
export const FILE_PART_BYTES = 1024 * 1024;
/** A file put into a one-way message stays with the page this long (a request's files go with its answer). */
const FILE_SEND_TTL_MS = 60_000;

export interface FileMarker {
  [FILE_KEY]: number;
  s: number;
  y: string;
  n: string;
}

/** The payload with each Blob swapped for a marker and kept in `files`; objects without one are left as they are. */
function extractFiles(value: unknown, files: Map<number, Blob>, nextId: () => number, depth: number): unknown {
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
  // Plain objects only (of any realm: the page's world made them); dates, arrays of bytes and the like go as they are.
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

export interface HelloAnswer {
  script: string;
}

/** A reply keeps the handler's own error text: Electron rewrites the message of a rejected invoke. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** What the preload uses of `ipcRenderer`. */
export interface RendererIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/** What the preload uses of `contextBridge`. */
export interface MainWorld {
  executeInMainWorld(script: { func: (...args: any[]) => any; args?: any[] }): unknown;
}

function isInvokeAnswer(v: unknown): v is InvokeAnswer {
  return !!v && typeof v === 'object' && typeof (v as { ok?: unknown }).ok === 'boolean';
}

export function createPageTransport(ipc: RendererIpc): PageTransport {
  const subscribers = new Map<string, ((payload: unknown) => void)[]>();
  // Blobs put into messages, by id, until the main process has had its chance to read them.
  const outFiles = new Map<number, Blob>();
  let fileSeq = 0;
  const nextId = () => ++fileSeq;
  const withMarkers = (payload: unknown) => {
    const files = new Map<number, Blob>();
    const value = extractFiles(payload, files, nextId, 0);
    for (const [id, blob] of files) outFiles.set(id, blob);
    return { value, letGo: () => { for (const id of files.keys()) outFiles.delete(id); }, any: files.size > 0 };
  };
  ipc.on(BRIDGE_CHANNELS.pull, (_event, id: unknown, offset: unknown) => {
    const blob = typeof id === 'number' ? outFiles.get(id) : undefined;
    const at = typeof offset === 'number' && offset >= 0 ? offset : 0;
    if (!blob) {
      ipc.send(BRIDGE_CHANNELS.chunk, id, at, null, 'page file unavailable: the page let it go');
      return;
    }
    blob.slice(at, at + FILE_PART_BYTES).arrayBuffer().then(
      (buf) => ipc.send(BRIDGE_CHANNELS.chunk, id, at, new Uint8Array(buf)),
      (e: unknown) => ipc.send(BRIDGE_CHANNELS.chunk, id, at, null, `page file unavailable: ${e instanceof Error ? e.message : String(e)}`),
    );
  });
  ipc.on(BRIDGE_CHANNELS.push, (_event, channel: unknown, payload: unknown) => {
    for (const fn of [...(subscribers.get(String(channel)) ?? [])]) {
      try {
        fn(payload);
      } catch (e) {
        console.error(e);
      }
    }
  });
  return {
    send(channel, payload) {
      const out = withMarkers(payload);
      ipc.send(BRIDGE_CHANNELS.send, String(channel), out.value);
      if (out.any) setTimeout(out.letGo, FILE_SEND_TTL_MS);
    },
    async invoke(channel, payload) {
      const out = withMarkers(payload);
      let answer: unknown;
      try {
        answer = await ipc.invoke(BRIDGE_CHANNELS.invoke, String(channel), out.value);
      } finally {
        out.letGo();
      }
      if (!isInvokeAnswer(answer)) throw new Error('bridge answered nothing');
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      const key = String(channel);
      subscribers.set(key, [...(subscribers.get(key) ?? []), listener]);
    },
  };
}

/**
 * Asks the main process for this document's bridge script and runs it in the
 * page's world with the transport. False when the document gets no bridge
 * (another site, a frame, a window without one).
 */
export function installPageBridge(
  ipc: RendererIpc,
  world: MainWorld,
  // The function's source is what crosses into the page's world, so it is built from the script text.
  compile: (script: string) => (transport: PageTransport) => void = (script) => new Function('transport', script) as (t: PageTransport) => void,
): boolean {
  const answer = ipc.sendSync(BRIDGE_CHANNELS.hello) as HelloAnswer | null;
  if (!answer || typeof answer.script !== 'string') return false;
  const transport = createPageTransport(ipc);
  try {
    world.executeInMainWorld({ func: compile(answer.script), args: [transport] });
  } catch (e) {
    console.error('bridge script failed:', e instanceof Error ? e.message : e);
  }
  ipc.send(BRIDGE_CHANNELS.ready);
  return true;
}
