// A few runtime calls must answer at once (a hotkey registration says
// whether the key could be grabbed; the pointer position), while the host
// answers over a socket. A worker thread holds a second connection to the
// host and this thread waits on it, for a bounded time, with Atomics.wait.
import { Worker } from 'node:worker_threads';

const REPLY_BYTES = 1024 * 1024;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { path, sab } = workerData;
const flag = new Int32Array(sab, 0, 2);
const bytes = new Uint8Array(sab, 8);
let conn = null;
let buffer = '';
let pending = null;
const answer = (text) => {
  const data = Buffer.from(text, 'utf8');
  const out = data.length <= bytes.length ? data : Buffer.from('{"ok":false,"error":"reply too large"}');
  bytes.set(out);
  Atomics.store(flag, 1, out.length);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};
const server = net.createServer((socket) => {
  if (conn) conn.destroy();
  conn = socket;
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffer += chunk;
    let nl;
    while ((nl = buffer.indexOf('\\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      let msg;
      try { msg = JSON.parse(line); } catch { continue; }
      if (pending !== null && msg && msg.req === pending) {
        pending = null;
        answer(line);
      }
    }
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (conn !== socket) return;
    conn = null;
    buffer = '';
    if (pending !== null) {
      pending = null;
      answer('{"ok":false,"error":"desktop host is gone"}');
    }
  });
});
// The socket lies in a folder only this user can enter.
server.listen(path, () => parentPort.postMessage({ listening: true }));
parentPort.on('message', (msg) => {
  if (msg && msg.close) { server.close(); if (conn) conn.destroy(); parentPort.close(); return; }
  if (!conn) { answer('{"ok":false,"error":"desktop host is not connected"}'); return; }
  pending = msg.req;
  conn.write(JSON.stringify(msg) + '\\n');
});
`;

export interface SyncChannel {
  /** Sends one request and waits for its reply; a failure value when none comes in time. */
  call(msg: { t: string; req?: number } & Record<string, unknown>, timeoutMs?: number): { ok: boolean; value?: unknown; error?: string };
  close(): void;
}

export async function openSyncChannel(path: string): Promise<SyncChannel> {
  const sab = new SharedArrayBuffer(8 + REPLY_BYTES);
  const flag = new Int32Array(sab, 0, 2);
  const bytes = new Uint8Array(sab, 8);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, sab } });
  worker.unref();
  await new Promise<void>((ok, fail) => {
    worker.once('message', () => ok());
    worker.once('error', fail);
  });
  let seq = 1_000_000;
  return {
    call(msg, timeoutMs = 3000) {
      const req = ++seq;
      Atomics.store(flag, 0, 0);
      worker.postMessage({ ...msg, req });
      if (Atomics.wait(flag, 0, 0, timeoutMs) === 'timed-out') {
        return { ok: false, error: 'the desktop host did not answer in time' };
      }
      const text = Buffer.from(bytes.subarray(0, Atomics.load(flag, 1))).toString('utf8');
      try {
        const reply = JSON.parse(text) as { ok: boolean; value?: unknown; error?: string };
        return reply;
      } catch {
        return { ok: false, error: 'unreadable reply from the desktop host' };
      }
    },
    close() {
      worker.postMessage({ close: true });
    },
  };
}
