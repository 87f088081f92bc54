// The bridge's messages over the app server, as both ends write and read them:
// the shell's (bridge.ts) and the page's (page-bridge-socket.ts). Runs in
// pages too: nothing here needs Node.
import { FILE_KEY } from './page-bridge-client.ts';

export const BRIDGE_PATH = '/__vornix_bridge';
export const HANDSHAKE_BINDING = '__vornixBridgeHandshake';
/** Largest message either side may send (a 120 MiB data URL and its envelope). */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
/** Messages above this size go through HTTP on the same origin: Chromium's WebSocket moves big frames slowly. */
export const BIG_MESSAGE_CHARS = 1024 * 1024;
/** A big message from the page goes up in this many parts at once. */
export const UPLOAD_PARTS = 8;

// Long texts (data URLs) travel raw after the JSON head instead of inside it:
// escaping and parsing them as JSON costs more than moving them. The head
// holds a marker where each one was and the list of their lengths.
const RAW_KEY = '\u0000raw';
const RAW_MIN_CHARS = 32 * 1024;

export type FileMaker = (id: number, size: number, type: string, name: string) => unknown;

function fileMarker(o: Record<string, unknown>, keys: string[]): boolean {
  return keys.length === 4 && typeof o[FILE_KEY] === 'number' && typeof o.s === 'number' && typeof o.y === 'string' && typeof o.n === 'string';
}

function extractRaw(value: unknown, segs: string[], depth: number): unknown {
  if (typeof value === 'string') {
    if (value.length < RAW_MIN_CHARS) return value;
    segs.push(value);
    return { [RAW_KEY]: segs.length - 1 };
  }
  if (!value || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) return value.map((v) => extractRaw(v, segs, depth + 1));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = extractRaw(v, segs, depth + 1);
  return out;
}

function reviveRaw(value: unknown, segs: string[], depth: number, makeFile?: FileMaker): unknown {
  if (!value || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveRaw(value[i], segs, depth + 1, makeFile);
    return value;
  }
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === RAW_KEY && typeof o[RAW_KEY] === 'number') return segs[o[RAW_KEY] as number] ?? '';
  if (makeFile && fileMarker(o, keys)) return makeFile(o[FILE_KEY] as number, o.s as number, o.y as string, o.n as string);
  for (const k of keys) o[k] = reviveRaw(o[k], segs, depth + 1, makeFile);
  return o;
}

export function encodeMessage(msg: Record<string, unknown>): string {
  const segs: string[] = [];
  const head = extractRaw(msg, segs, 0) as Record<string, unknown>;
  if (!segs.length) return JSON.stringify(head);
  let text = JSON.stringify({ ...head, r: segs.map((x) => x.length) }) + '\n';
  for (const x of segs) text += x;
  return text;
}

/**
 * A message from the other end; `makeFile` turns the page's file markers into
 * values (the shell's end passes one; the page gets no files).
 */
export function decodeMessage(text: string, makeFile?: FileMaker): Record<string, unknown> {
  const nl = text.indexOf('\n');
  if (nl < 0) return reviveRaw(JSON.parse(text), [], 0, makeFile) as Record<string, unknown>;
  const head = JSON.parse(text.slice(0, nl)) as Record<string, unknown>;
  const lengths = Array.isArray(head.r) ? (head.r as unknown[]) : [];
  const segs: string[] = [];
  let at = nl + 1;
  for (const n of lengths) {
    const len = Number(n);
    if (!Number.isInteger(len) || len < 0 || at + len > text.length) throw new Error('broken message');
    segs.push(text.slice(at, at + len));
    at += len;
  }
  delete head.r;
  return reviveRaw(head, segs, 0, makeFile) as Record<string, unknown>;
}
