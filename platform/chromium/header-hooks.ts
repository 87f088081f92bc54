// Request header hooks on the browser's own interception. Each page's session
// intercepts only the addresses the hooks name (a catch-all would hold every
// request, big bridge uploads included), and every frame that runs in its own
// process is caught when it starts, before its first request, so its media
// requests are rewritten too.
import type { CDPSession } from 'playwright-core';
import { matchesAnyPattern, urlPatternToRegExp } from '../shared/url-pattern.ts';
import type { HeaderRequest } from '../types.ts';

type Params = Record<string, unknown>;

/** A protocol session: the page's own, or a child reached through it. */
interface Channel {
  send(method: string, params?: Params): Promise<unknown>;
  on(event: string, fn: (params: any) => void): void;
}

type Hook = (req: HeaderRequest) => Record<string, string>;

export interface HeaderHooks {
  add(urlPatterns: string[], hook: Hook): void;
  /** Watches a page and the frames it starts in other processes. */
  watch(session: CDPSession): Promise<void>;
  /** The page is gone. */
  forget(session: CDPSession): void;
}

function pageChannel(session: CDPSession): Channel {
  return {
    send: (method, params) => session.send(method as never, params as never),
    on: (event, fn) => session.on(event as never, fn),
  };
}

/** A child target spoken to through its parent's session (the nested form keeps one session per page). */
interface Child extends Channel {
  receive(message: string): void;
  gone(): void;
}

function childChannel(parent: Channel, sessionId: string): Child {
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let seq = 0;
  return {
    send(method, params = {}) {
      const id = ++seq;
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail });
        parent.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch((e) => { waiting.delete(id); fail(e); });
      });
    },
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
    },
    receive(message) {
      let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
      try { msg = JSON.parse(message); } catch { return; }
      if (typeof msg.id === 'number') {
        const w = waiting.get(msg.id);
        waiting.delete(msg.id);
        if (msg.error) w?.fail(new Error(msg.error.message ?? 'protocol error'));
        else w?.ok(msg.result);
      } else if (msg.method) {
        for (const fn of listeners.get(msg.method) ?? []) fn(msg.params);
      }
    },
    gone() {
      for (const w of waiting.values()) w.fail(new Error('target gone'));
      waiting.clear();
      // Its own children went with it.
      for (const fn of listeners.get('Target.detachedFromTarget') ?? []) fn({ all: true });
    },
  };
}

export function createHeaderHooks(): HeaderHooks {
  const hooks: { patterns: RegExp[]; globs: string[]; hook: Hook }[] = [];
  const channels = new Set<Channel>();
  const pages = new WeakMap<CDPSession, Channel>();
  const childrenOf = new WeakMap<Channel, Map<string, Child>>();
  const patterns = () => [...new Set(hooks.flatMap((h) => h.globs))].map((urlPattern) => ({ urlPattern, requestStage: 'Request' }));
  const enable = (ch: Channel) => (hooks.length ? ch.send('Fetch.enable', { patterns: patterns() }) : Promise.resolve())
    .catch(() => { channels.delete(ch); });

  const rewritten = (url: string, given: Record<string, string>): Record<string, string> | null => {
    let headers = given;
    let changed = false;
    for (const h of hooks) {
      if (!matchesAnyPattern(h.patterns, url)) continue;
      try {
        headers = { ...h.hook({ url, headers: { ...headers } }) };
        changed = true;
      } catch (e) {
        console.error('Header hook error:', e instanceof Error ? e.message : e);
      }
    }
    return changed ? headers : null;
  };

  const watchChannel = async (ch: Channel): Promise<void> => {
    channels.add(ch);
    // Children by session, one listener each on this channel whatever their number.
    const children = new Map<string, Child>();
    childrenOf.set(ch, children);
    ch.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string; headers: Record<string, string> } }) => {
      const headers = rewritten(e.request.url, e.request.headers);
      const list = headers && Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
      void ch.send('Fetch.continueRequest', list ? { requestId: e.requestId, headers: list } : { requestId: e.requestId }).catch(() => {});
    });
    ch.on('Target.attachedToTarget', (e: { sessionId: string }) => {
      const child = childChannel(ch, e.sessionId);
      children.set(e.sessionId, child);
      // Held at its start until its own interception is on.
      void watchChannel(child).finally(() => child.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
    });
    ch.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => children.get(e.sessionId)?.receive(e.message));
    ch.on('Target.detachedFromTarget', (e: { sessionId?: string; all?: boolean }) => {
      for (const [id, child] of children) {
        if (!e.all && id !== e.sessionId) continue;
        children.delete(id);
        channels.delete(child);
        child.gone();
      }
    });
    await ch.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }).catch(() => {});
    await enable(ch);
  };

  return {
    add(urlPatterns, hook) {
      // The browser's patterns know `*` and `?`; ours only `*`.
      hooks.push({ patterns: urlPatterns.map(urlPatternToRegExp), globs: urlPatterns.map((p) => String(p).replace(/[?\\]/g, '\\$&')), hook });
      for (const ch of channels) void enable(ch);
    },
    watch(session) {
      const ch = pageChannel(session);
      pages.set(session, ch);
      return watchChannel(ch);
    },
    forget(session) {
      const ch = pages.get(session);
      if (ch) channels.delete(ch);
      pages.delete(session);
      // A closed page says nothing more about its frames: they go with it.
      const kids = ch && childrenOf.get(ch);
      for (const [id, child] of kids ?? []) {
        kids!.delete(id);
        channels.delete(child);
        child.gone();
      }
    },
  };
}
