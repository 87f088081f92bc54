// A relay in front of the reference one: what the overlays and the service
// say to each other passes through unchanged, and a test can hand every
// overlay a message of its own, as another sender's client would (frame
// sequences, sound effects and other fields the service doesn't make).
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface RelayTap {
  /** The address to give the overlays in place of the relay's. */
  url: string;
  /** Passes connections on to this relay; connections made before wait for it. */
  setUpstream(relayUrl: string): void;
  /** Sends a message to every overlay connected; returns how many got it. */
  send(message: object): number;
  close(): Promise<void>;
}

export async function startRelayTap(): Promise<RelayTap> {
  let setUpstream!: (url: string) => void;
  const upstream = new Promise<string>((ok) => { setUpstream = ok; });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  const pairs = new Set<{ overlay: WebSocket; relay: WebSocket | null }>();

  server.on('connection', (overlay, req) => {
    const pair: { overlay: WebSocket; relay: WebSocket | null } = { overlay, relay: null };
    pairs.add(pair);
    const early: RawData[] = [];
    overlay.on('message', (data, binary) => {
      if (pair.relay?.readyState === WebSocket.OPEN) pair.relay.send(data, { binary });
      else early.push(data);
    });
    const end = () => {
      pairs.delete(pair);
      overlay.close();
      pair.relay?.close();
    };
    overlay.on('close', end);
    overlay.on('error', end);
    void upstream.then((base) => {
      if (!pairs.has(pair)) return;
      const relay = new WebSocket(base + (req.url?.replace(/^[^?]*/, '') ?? ''));
      pair.relay = relay;
      relay.on('open', () => {
        for (const data of early.splice(0)) relay.send(data.toString());
      });
      relay.on('message', (data, binary) => {
        if (overlay.readyState === WebSocket.OPEN) overlay.send(data, { binary });
      });
      relay.on('close', (code) => overlay.close(code >= 4000 ? code : 1000));
      relay.on('error', end);
    });
  });

  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay`,
    setUpstream,
    send(message) {
      let n = 0;
      for (const { overlay } of pairs) {
        if (overlay.readyState !== WebSocket.OPEN) continue;
        overlay.send(JSON.stringify(message));
        n++;
      }
      return n;
    },
    async close() {
      for (const { overlay, relay } of pairs) {
        overlay.terminate();
        relay?.terminate();
      }
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
