// Client of the control interface, for end-to-end tests and scripts.
import { createConnection } from 'node:net';
import { readLines } from './lines.ts';

export interface ControlClient {
  /** Sends one command; resolves with its result, rejects with the runtime's error text. */
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  close(): void;
}

/**
 * The promise settles on the first of connect or error. After a connect, the `rejectClient` call
 * in the error handler has no effect, and waiting calls learn of the failure through `failAll`.
 */
export function connectControl(path: string): Promise<ControlClient> {
  return new Promise((resolveClient, rejectClient) => {
    const socket = createConnection(path);
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let seq = 0;
    let closed = false;
    // Setting `closed` makes later calls reject at once instead of waiting for a reply. A second
    // run, as when close follows an error, finds `pending` empty and does nothing more.
    const failAll = (why: string) => {
      closed = true;
      for (const p of pending.values()) p.reject(new Error(why));
      pending.clear();
    };
    readLines(socket, (line) => {
      let msg: { id?: number; ok?: boolean; result?: unknown; error?: string };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      // Replies are matched by id, so they may arrive in another order than the requests. A line
      // with a null or unknown id is dropped.
      const p = typeof msg.id === 'number' ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id!);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error ?? 'control request failed'));
    });
    socket.once('connect', () => {
      resolveClient({
        call(cmd, args = {}) {
          if (closed) return Promise.reject(new Error('control connection closed'));
          const id = ++seq;
          return new Promise((res, rej) => {
            pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
            // `id` and `cmd` come after the spread, so entries of the same name in `args` cannot
            // replace them.
            socket.write(JSON.stringify({ ...args, id, cmd }) + '\n');
          });
        },
        close() {
          failAll('control connection closed');
          socket.end();
        },
      });
    });
    socket.on('error', (e) => {
      failAll(e.message);
      rejectClient(e);
    });
    socket.on('close', () => failAll('control connection closed'));
  });
}
