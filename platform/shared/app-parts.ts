// Pieces of the app, page-request and window lookup that every real runtime
// answers the same way.
import { userInfo } from 'node:os';
import type { AppWindow, Ipc, MessageListener, RequestHandler } from '../types.ts';

/** The desktop's locale from the environment ("fr-FR", "en"), "en-US" when none. */
export function localeOf(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (!m) return 'en-US';
  return m[2] ? `${m[1]}-${m[2]}` : m[1];
}

export function userName(env: NodeJS.ProcessEnv): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? env.LOGNAME ?? '';
  }
}

/** App event listeners; one failing listener never stops the others. */
export function createAppEvents() {
  const listeners = new Map<string, ((...a: never[]) => void)[]>();
  return {
    add(event: string, listener: (...a: never[]) => void) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } catch (e) {
          console.error(`Listener of ${event} failed:`, e instanceof Error ? e.message : e);
        }
      }
    },
  };
}

/** The shell's request handlers and one-way listeners, by channel. */
export function createIpcRegistry() {
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, MessageListener[]>();
  const ipc: Ipc = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const list = messageListeners.get(channel) ?? [];
      list.push(listener);
      messageListeners.set(channel, list);
    },
  };
  return {
    ipc,
    /** A page's request with reply, answered by its handler. */
    async invoke(win: AppWindow, channel: string, payload: unknown): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for "${channel}"`);
      return handler(win, payload);
    },
    send(win: AppWindow, channel: string, payload: unknown): void {
      for (const fn of [...(messageListeners.get(channel) ?? [])]) fn(win, payload);
    },
  };
}

/** The live window a control request names: by id, or the latest of a kind. */
export function findLiveWindow<W extends AppWindow>(windows: W[], target: { id?: number; kind?: string }): W {
  const live = windows.filter((w) => !w.isDestroyed());
  const w = target.id !== undefined
    ? live.find((x) => x.id === Number(target.id))
    : target.kind !== undefined
      ? [...live].reverse().find((x) => x.kind === target.kind)
      : undefined;
  if (!w) throw new Error(`no window ${target.id !== undefined ? `#${target.id}` : `of kind "${target.kind}"`}`);
  return w;
}
