// A loopback TCP proxy that slows what a client sends to a set rate, as a
// home connection's upload would, and can stall it altogether. Answers come
// back at full speed. Rates are in bytes per second. It can also cut every
// connection and refuse new ones until restored, as a dropped line would.
import net, { type AddressInfo } from 'node:net';

export interface ThrottleProxy {
  /** The proxy's own address in place of the target's, e.g. "http://127.0.0.1:PORT". */
  url: string;
  /** Bytes passed on to the target so far. */
  forwarded(): number;
  setRate(bytesPerSecond: number): void;
  /** Nothing more goes through until `resume`. */
  stall(): void;
  resume(): void;
  /** Ends every connection through it and turns new ones away until `restore`. */
  cut(): void;
  restore(): void;
  /** Connections through it right now. */
  open(): number;
  close(): Promise<void>;
}

export async function startThrottleProxy(target: string, bytesPerSecond: number): Promise<ThrottleProxy> {
  const { hostname, port } = new URL(target);
  let rate = bytesPerSecond;
  let stalled = false;
  let forwarded = 0;
  let isCut = false;
  const clients = new Set<net.Socket>();
  const waiting = new Set<() => void>();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    clients.add(client);
    client.on('close', () => clients.delete(client));
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => { sockets.delete(client); upstream.destroy(); });
    upstream.on('close', () => { sockets.delete(upstream); });
    upstream.pipe(client);

    // Each piece waits for the time the link takes to carry it before the next
    // is read, so the client's writes back up as on a slow line.
    const queue: Buffer[] = [];
    let busy = false;
    const pump = () => {
      if (busy) return;
      const piece = queue.shift();
      if (!piece) {
        client.resume();
        return;
      }
      busy = true;
      const go = () => {
        waiting.delete(go);
        if (stalled) {
          waiting.add(go);
          return;
        }
        const slice = piece.subarray(0, Math.max(1, Math.floor(rate / 20)));
        const rest = piece.subarray(slice.length);
        upstream.write(slice);
        forwarded += slice.length;
        setTimeout(() => {
          busy = false;
          if (rest.length) queue.unshift(rest);
          pump();
        }, (slice.length / rate) * 1000);
      };
      go();
    };
    client.on('data', (chunk: Buffer) => {
      client.pause();
      queue.push(chunk);
      pump();
    });
    client.on('end', () => {
      const finish = () => (queue.length || busy ? setTimeout(finish, 10) : upstream.end());
      finish();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    forwarded: () => forwarded,
    setRate(next) { rate = next; },
    stall() { stalled = true; },
    cut() {
      isCut = true;
      for (const s of sockets) s.destroy();
    },
    restore() { isCut = false; },
    open: () => clients.size,
    resume() {
      stalled = false;
      for (const go of [...waiting]) go();
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
