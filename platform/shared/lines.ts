import type { Socket } from 'node:net';

/**
 * Calls `onLine` with each newline-ended line the socket brings, as UTF-8 text.
 * A rest without a newline longer than `maxLine` is dropped and `onTooLong` called.
 */
export function readLines(socket: Socket, onLine: (line: string) => void, limit?: { maxLine: number; onTooLong: () => void }): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      onLine(line);
    }
    if (limit && buffer.length > limit.maxLine) {
      buffer = '';
      limit.onTooLong();
    }
  });
}
