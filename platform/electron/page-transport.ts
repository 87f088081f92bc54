// The page side of the bridge under Electron: the preload (sandboxed, in its
// own isolated world) builds the transport over ipcRenderer (the shared page
// client with an IPC wire) and runs the shell's bridge script with it in the
// page's own world, before the page's scripts. Only types come from Electron
// here, so tests can drive it with fakes.
import type { PageTransport } from '../types.ts';
import { createPageBridgeClient } from '../shared/page-bridge-client.ts';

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

export { FILE_KEY, type FileMarker } from '../shared/page-bridge-client.ts';
/** A page file's bytes go to the main process in parts of this size. */
export const FILE_PART_BYTES = 1024 * 1024;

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
  const client = createPageBridgeClient({
    send(channel, payload) {
      ipc.send(BRIDGE_CHANNELS.send, channel, payload);
    },
    async invoke(channel, payload) {
      const answer = await ipc.invoke(BRIDGE_CHANNELS.invoke, channel, payload);
      if (!isInvokeAnswer(answer)) throw new Error('bridge answered nothing');
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
  });
  ipc.on(BRIDGE_CHANNELS.pull, (_event, id: unknown, offset: unknown) => {
    const blob = typeof id === 'number' ? client.file(id) : undefined;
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
  ipc.on(BRIDGE_CHANNELS.push, (_event, channel: unknown, payload: unknown) => client.deliver(String(channel), payload));
  return client.transport;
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
