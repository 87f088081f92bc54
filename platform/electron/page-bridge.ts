// The main-process side of the bridge: every message is checked against its
// sender before a handler sees it. Only the top frame of a window showing one
// of the application's pages with a bridge may speak; Electron tells us which
// frame sent each message, so no secret is needed.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { AppWindow, MessageListener, RequestHandler } from '../types.ts';
import { BRIDGE_CHANNELS, type HelloAnswer, type InvokeAnswer } from './page-transport.ts';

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
    for (const fn of [...(opts.listeners.get(channel) ?? [])]) {
      try {
        fn(ep.win, payload);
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
    try {
      return { ok: true, value: await handler(ep.win, payload) };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
}
