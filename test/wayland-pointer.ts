// A pointer for a wlroots compositor run without input devices: a small
// Wayland client that creates a virtual pointer (wlr-virtual-pointer) and
// clicks where it is told, as a mouse would.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

/**
 * The protocol reserves object 1 for the display. The client numbers the rest itself: 2 is the
 * registry and new objects count up from 3.
 */
const DISPLAY_ID = 1;
const REGISTRY_ID = 2;
const BTN_LEFT = 0x110;

export interface VirtualPointer {
  click(x: number, y: number): Promise<void>;
  close(): void;
}

/**
 * Lays out one request: the object, then a word with the total size in its upper half and the
 * opcode in its lower half, then the arguments. The size includes the 8 header bytes, so one
 * number as argument gives 12.
 */
function message(object: number, opcode: number, args: (number | string)[]): Buffer {
  const parts: Buffer[] = [];
  for (const a of args) {
    if (typeof a === 'number') {
      const b = Buffer.alloc(4);
      // The shift makes the value unsigned, as the write throws on a negative one.
      b.writeUInt32LE(a >>> 0);
      parts.push(b);
    } else {
      // The length counts the closing zero but not the padding: "abcd" is written as length 5 and
      // takes 8 bytes after it.
      const text = Buffer.from(a + '\0');
      const b = Buffer.alloc(4 + Math.ceil(text.length / 4) * 4);
      b.writeUInt32LE(text.length);
      text.copy(b, 4);
      parts.push(b);
    }
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32LE(object);
  head.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
  return Buffer.concat([head, body]);
}

/** Connects to the compositor of `env` and makes a pointer over a layout of this size. */
export async function virtualPointer(env: NodeJS.ProcessEnv, width: number, height: number): Promise<VirtualPointer> {
  const path = join(env.XDG_RUNTIME_DIR ?? '', env.WAYLAND_DISPLAY ?? '');
  const sock: Socket = await new Promise((ok, fail) => {
    const s = connect(path, () => ok(s));
    s.once('error', fail);
  });
  const globals = new Map<string, number>();
  let nextId = 3;
  const roundtrips = new Map<number, () => void>();
  let failure: Error | null = null;
  let buffer = Buffer.alloc(0);
  // A chunk may end in the middle of a message or hold several, so whole messages are taken off
  // the front and the rest is kept for the next chunk.
  sock.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 8) {
      const object = buffer.readUInt32LE(0);
      const word = buffer.readUInt32LE(4);
      const size = word >>> 16;
      const opcode = word & 0xffff;
      if (buffer.length < size) break;
      const body = buffer.subarray(8, size);
      if (object === DISPLAY_ID && opcode === 0) {
        const len = body.readUInt32LE(8);
        // Kept here and raised by the next roundtrip whose callback arrives. The last byte of the
        // string is its closing zero, hence the -1.
        failure = new Error(`Wayland error on object ${body.readUInt32LE(0)}: ${body.subarray(12, 12 + len - 1).toString()}`);
      } else if (object === REGISTRY_ID && opcode === 0) {
        const len = body.readUInt32LE(4);
        globals.set(body.subarray(8, 8 + len - 1).toString(), body.readUInt32LE(0));
      } else if (roundtrips.has(object) && opcode === 0) {
        roundtrips.get(object)!();
        roundtrips.delete(object);
      }
      buffer = buffer.subarray(size);
    }
  });
  // The compositor handles requests in order, so when this callback arrives the earlier requests
  // have been dealt with and their events received.
  const roundtrip = () => new Promise<void>((ok, fail) => {
    const id = nextId++;
    roundtrips.set(id, () => (failure ? fail(failure) : ok()));
    sock.write(message(DISPLAY_ID, 0, [id]));
  });
  sock.write(message(DISPLAY_ID, 1, [REGISTRY_ID]));
  // The list of globals is complete only after this, so it must come before the lookup.
  await roundtrip();
  const name = globals.get('zwlr_virtual_pointer_manager_v1');
  if (name === undefined) {
    sock.destroy();
    throw new Error('the compositor offers no virtual pointer');
  }
  const manager = nextId++;
  // A bind request names the interface and version along with the new id, which is why it takes
  // four arguments.
  sock.write(message(REGISTRY_ID, 0, [name, 'zwlr_virtual_pointer_manager_v1', 1, manager]));
  const pointer = nextId++;
  // No seat named: the compositor's default one.
  sock.write(message(manager, 0, [0, pointer]));
  await roundtrip();
  let time = 1;
  return {
    async click(x, y) {
      // The position is sent with the size it is measured against: 640 of 1280 is halfway across.
      // Each step is closed by a frame, so press and release arrive as separate events.
      sock.write(message(pointer, 1, [time++, Math.round(x), Math.round(y), width, height]));
      sock.write(message(pointer, 4, []));
      sock.write(message(pointer, 2, [time++, BTN_LEFT, 1]));
      sock.write(message(pointer, 4, []));
      sock.write(message(pointer, 2, [time++, BTN_LEFT, 0]));
      sock.write(message(pointer, 4, []));
      await roundtrip();
    },
    close: () => sock.destroy(),
  };
}
