// The main-process side of the bridge: every message is checked against its
// sender before a handler sees it. Only the top frame of a window showing one
// of the application's pages with a bridge may speak; Electron tells us which
// frame sent each message, so no secret is needed.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { AppWindow, MessageListener, PageFile, RequestHandler } from '../types.ts';
import { BRIDGE_CHANNELS, FILE_KEY, FILE_PART_BYTES, type HelloAnswer, type InvokeAnswer } from './page-transport.ts';

/** Time the page has to answer for each part of a file the main process reads (a stall limit, not a total). */
const FILE_PART_WAIT_MS = 30_000;

/** What a page file needs to know about the message it came in. */
interface FileHolder {
  /** False once the request was answered. */
  live: boolean;
}

interface PartWait {
  offset: number;
  resolve(bytes: Uint8Array): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

function isFileMarker(o: Record<string, unknown>): boolean {
  const keys = Object.keys(o);
  return keys.length === 4 && typeof o[FILE_KEY] === 'number' && typeof o.s === 'number' && Number.isSafeInteger(o.s) && o.s >= 0
    && typeof o.y === 'string' && typeof o.n === 'string';
}

/** The payload with every file marker turned into a page file; other values as they came. */
function reviveFiles(value: unknown, make: (id: number, size: number, type: string, name: string) => PageFile, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveFiles(value[i], make, depth + 1);
    return value;
  }
  const o = value as Record<string, unknown>;
  if (isFileMarker(o)) return make(o[FILE_KEY] as number, o.s as number, o.y as string, o.n as string);
  if (Object.prototype.toString.call(o) !== '[object Object]') return value;
  for (const k of Object.keys(o)) o[k] = reviveFiles(o[k], make, depth + 1);
  return o;
}

/** The bridge's view of a window. */
export interface BridgeEndpoint {
  win: AppWindow;
  /** The shell's bridge script, when the window's current page may have the bridge. */
  bridgeScript(): string | null;
  /** The document's transport is in place. */
  bridgeReady(): void;
}

/** What the router uses of `ipcMain`. */
export interface MainIpc {
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => Promise<unknown> | unknown): void;
}

export interface BridgeRouterOptions {
  ipc: MainIpc;
  /** The window that owns these web contents. */
  endpointOf(sender: WebContents): BridgeEndpoint | undefined;
  /** The address is one of the application's own pages. */
  isAppPage(url: string): boolean;
  handlers: Map<string, RequestHandler>;
  listeners: Map<string, MessageListener[]>;
  log?: (...args: unknown[]) => void;
}

const message = (e: unknown) => (e instanceof Error ? e.message || e.name : typeof e === 'string' ? e : 'request failed');

export function installBridgeRouter(opts: BridgeRouterOptions): void {
  const log = opts.log ?? ((...a: unknown[]) => console.error(...a));

  const endpointFor = (event: { sender: WebContents; senderFrame: WebFrameMain | null }): BridgeEndpoint | null => {
    const ep = opts.endpointOf(event.sender);
    if (!ep || ep.win.isDestroyed()) return null;
    const frame = event.senderFrame;
    // A frame of another site inside the page never gets the bridge, nor a document that has gone.
    if (!frame || frame.parent !== null || frame.detached) return null;
    if (ep.bridgeScript() === null || !opts.isAppPage(frame.url)) return null;
    return ep;
  };

  // Parts of page files asked for and not yet answered, by web contents and file.
  const waits = new Map<string, PartWait>();
  const waitKey = (contentsId: number, fileId: unknown) => `${contentsId}:${String(fileId)}`;

  const pullPart = (sender: WebContents, fileId: number, offset: number) => new Promise<Uint8Array>((resolve, reject) => {
    const key = waitKey(sender.id, fileId);
    if (waits.has(key) || sender.isDestroyed?.()) {
      reject(new Error('page file unavailable'));
      return;
    }
    const timer = setTimeout(() => {
      waits.delete(key);
      reject(new Error('page file unavailable: the page did not send it'));
    }, FILE_PART_WAIT_MS);
    timer.unref?.();
    waits.set(key, { offset, resolve, reject, timer });
    try {
      sender.send(BRIDGE_CHANNELS.pull, fileId, offset);
    } catch (e) {
      clearTimeout(timer);
      waits.delete(key);
      reject(new Error(`page file unavailable: ${message(e)}`));
    }
  });

  const pageFiles = (sender: WebContents, holder: FileHolder) => (id: number, size: number, type: string, name: string): PageFile => {
    let used = false;
    return Object.freeze({
      size, type, name,
      async *stream() {
        if (used) throw new Error('page file already read');
        used = true;
        if (!holder.live) throw new Error('page file unavailable');
        for (let offset = 0; offset < size;) {
          const part = await pullPart(sender, id, offset);
          if (!part.byteLength) throw new Error('page file cut short');
          if (part.byteLength > Math.min(FILE_PART_BYTES, size - offset)) throw new Error('page file longer than announced');
          offset += part.byteLength;
          yield part;
        }
      },
    });
  };

  opts.ipc.on(BRIDGE_CHANNELS.chunk, (event, fileId: unknown, offset: unknown, bytes: unknown, error: unknown) => {
    if (!endpointFor(event)) return;
    const key = waitKey(event.sender.id, fileId);
    const wait = waits.get(key);
    if (!wait || wait.offset !== offset) return;
    waits.delete(key);
    clearTimeout(wait.timer);
    if (bytes instanceof Uint8Array) wait.resolve(bytes);
    else wait.reject(new Error(typeof error === 'string' && error ? error : 'page file unavailable'));
  });

  opts.ipc.on(BRIDGE_CHANNELS.hello, (event) => {
    const ep = endpointFor(event);
    const script = ep?.bridgeScript();
    event.returnValue = ep && typeof script === 'string' ? ({ script } satisfies HelloAnswer) : null;
  });

  opts.ipc.on(BRIDGE_CHANNELS.ready, (event) => {
    endpointFor(event)?.bridgeReady();
  });

  opts.ipc.on(BRIDGE_CHANNELS.send, (event, channel: unknown, payload: unknown) => {
    const ep = endpointFor(event);
    if (!ep || typeof channel !== 'string') return;
    const value = reviveFiles(payload, pageFiles(event.sender, { live: true }));
    for (const fn of [...(opts.listeners.get(channel) ?? [])]) {
      try {
        fn(ep.win, value);
      } catch (e) {
        log('Bridge listener error:', channel, message(e));
      }
    }
  });

  opts.ipc.handle(BRIDGE_CHANNELS.invoke, async (event, channel: unknown, payload: unknown): Promise<InvokeAnswer> => {
    const ep = endpointFor(event);
    if (!ep) return { ok: false, error: 'this page has no bridge' };
    const handler = typeof channel === 'string' ? opts.handlers.get(channel) : undefined;
    if (!handler) return { ok: false, error: `no handler for "${String(channel)}"` };
    const holder: FileHolder = { live: true };
    try {
      return { ok: true, value: await handler(ep.win, reviveFiles(payload, pageFiles(event.sender, holder))) };
    } catch (e) {
      return { ok: false, error: message(e) };
    } finally {
      holder.live = false;
    }
  });
}
