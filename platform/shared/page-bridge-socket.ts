// The page side of the bridge over the app server (Chromium and GTK
// runtimes): a WebSocket for messages, same-origin HTTP for big ones and for
// the bytes of page files. Bundled into the script added to every document of
// a window with a bridge (see `bridgeInitScript`); it acts only in the top
// frame of the application's own origin.
import type { PageTransport } from '../types.ts';
import { BIG_MESSAGE_CHARS, BRIDGE_PATH, decodeMessage, encodeMessage, HANDSHAKE_BINDING, UPLOAD_PARTS } from './bridge-wire.ts';
import { createPageBridgeClient } from './page-bridge-client.ts';

export interface SocketBridgeConfig {
  /** The application's origin: any other document gets nothing. */
  origin: string;
  windowId: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Message {
  t?: unknown;
  id?: unknown;
  c?: unknown;
  p?: unknown;
  v?: unknown;
  ok?: unknown;
  e?: unknown;
}

const why = (e: unknown) => (e instanceof Error ? e.message : undefined);

/** Builds the transport, runs the shell's bridge script with it, then connects. */
export function startSocketBridge(config: SocketBridgeConfig, preload: (transport: PageTransport) => void): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const handshake = (window as unknown as Record<string, unknown>)[HANDSHAKE_BINDING];
  if (typeof handshake !== 'function') return;
  const pending = new Map<number, Pending>();
  const base = location.origin + BRIDGE_PATH;
  const windowId = config.windowId;
  let socket: WebSocket | null = null;
  let token = '';
  let closed = false;
  let seq = 0;
  let upSeq = 0;
  let markConnected!: () => void;
  const connected = new Promise<void>((r) => { markConnected = r; });
  // One message after another, so big ones (sent over HTTP) keep their place.
  let outChain: Promise<void> = connected;
  let inChain: Promise<void> = Promise.resolve();
  const failAll = (reason: string) => {
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
  };

  const upload = async (text: string) => {
    const m = ++upSeq;
    const size = Math.ceil(text.length / UPLOAD_PARTS);
    const parts: string[] = [];
    let from = 0;
    for (let i = 0; i < UPLOAD_PARTS; i++) {
      let to = i === UPLOAD_PARTS - 1 ? text.length : Math.min(text.length, from + size);
      // Never cut a surrogate pair in two.
      const c = text.charCodeAt(to - 1);
      if (to < text.length && c >= 0xd800 && c <= 0xdbff) to++;
      parts.push(text.slice(from, to));
      from = to;
    }
    // The shell gets the whole size and each part's place, so it keeps one buffer.
    const blobs = parts.map((part) => new Blob([part]));
    const total = blobs.reduce((n, b) => n + b.size, 0);
    let offset = 0;
    const offsets = blobs.map((b) => { const o = offset; offset += b.size; return o; });
    await Promise.all(blobs.map((body, i) => fetch(`${base}/up?w=${windowId}&m=${m}&i=${i}&n=${UPLOAD_PARTS}&o=${offsets[i]}&t=${total}`, {
      method: 'POST', headers: { 'x-vornix-bridge': token }, body, cache: 'no-store',
    }).then((r) => { if (!r.ok) throw new Error(`bridge upload failed (${r.status})`); })));
  };

  const post = (msg: Record<string, unknown>, onFail: (e: Error) => void) => {
    if (closed) throw new Error('bridge closed');
    const text = encodeMessage(msg);
    outChain = outChain.then(() => {
      if (closed) throw new Error('bridge closed');
      if (text.length <= BIG_MESSAGE_CHARS) socket!.send(text);
      else return upload(text);
    }).catch(onFail);
  };

  const client = createPageBridgeClient({
    send(channel, payload) {
      post({ t: 's', c: channel, p: payload }, (e) => console.error('bridge send failed:', e.message));
    },
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        const fail = (e: Error) => { if (pending.delete(id)) reject(e); };
        try {
          post({ t: 'i', id, c: channel, p: payload }, fail);
        } catch (e) {
          fail(e as Error);
        }
      });
    },
  });

  const handle = async (data: string) => {
    let msg: Message;
    try { msg = decodeMessage(data); } catch { return; }
    if (msg.t === 'big') {
      const r = await fetch(`${base}/down?w=${windowId}&d=${encodeURIComponent(String(msg.id))}`, { headers: { 'x-vornix-bridge': token }, cache: 'no-store' });
      if (!r.ok) { console.error(`bridge download failed (${r.status})`); return; }
      try { msg = decodeMessage(await r.text()); } catch { return; }
    }
    if (msg.t === 'r') {
      const p = pending.get(msg.id as number);
      if (!p) return;
      pending.delete(msg.id as number);
      if (msg.ok) p.resolve(msg.v); else p.reject(new Error(msg.e as string));
      return;
    }
    if (msg.t === 'p') client.deliver(msg.c as string, msg.p);
  };

  // The shell reads a file the page handed over: its bytes go up as one upload.
  const sendFile = (id: number) => {
    const blob = client.file(id);
    if (!blob) { socket!.send(JSON.stringify({ t: 'nopull', b: id })); return; }
    fetch(`${base}/file?w=${windowId}&b=${id}`, { method: 'POST', headers: { 'x-vornix-bridge': token }, body: blob, cache: 'no-store' })
      .then((r) => { if (!r.ok && r.status !== 410) console.error(`bridge file upload failed (${r.status})`); })
      .catch((e: unknown) => { if (!closed) console.error('bridge file upload failed:', why(e)); });
  };

  const receive = (ev: MessageEvent) => {
    const data = ev.data as string;
    if (data === '{"t":"ping"}') { socket!.send('{"t":"pong"}'); return; }
    if (data.startsWith('{"t":"pull"')) {
      try { sendFile((JSON.parse(data) as { b: number }).b); } catch (e) { console.error('bridge file upload failed:', why(e)); }
      return;
    }
    if (!token && data.startsWith('{"t":"hello"')) {
      try { token = (JSON.parse(data) as { k: string }).k; } catch { return; }
      markConnected();
      return;
    }
    inChain = inChain.then(() => handle(data)).catch((e: unknown) => console.error('bridge receive failed:', why(e)));
  };

  Promise.resolve((handshake as () => unknown)()).then((answer) => {
    const url = (answer as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') throw new Error('bridge refused');
    socket = new WebSocket(url);
    socket.onmessage = receive;
    socket.onclose = () => { closed = true; failAll('bridge closed'); markConnected(); };
  }).catch((e: unknown) => { closed = true; failAll(`bridge unavailable: ${why(e) || e}`); markConnected(); });

  preload(client.transport);
}
