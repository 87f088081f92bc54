// Streaming reader for drop bodies: a flat JSON object whose data URL fields
// (hundreds of MiB of base64) are decoded straight into files as they arrive,
// so a large drop never sits whole in memory.
import { reject } from './http.ts';

export type Scalar = string | number | boolean | null;
/**
 * Nested objects and lists inside lists are refused while parsing, so the caller never meets
 * another shape.
 */
export type FieldValue = Scalar | Scalar[] | DataUrlValue;

/**
 * What is left of a data URL in the result: the content already went to the sink. The bytes field
 * is the decoded size and is never 0, because endString refuses an empty data URL.
 */
export interface DataUrlValue {
  kind: 'data-url';
  mime: string;
  bytes: number;
  sink: DataUrlSink;
}

/**
 * Each write is awaited before parsing goes on, so a slow sink also slows the reading. There is no
 * close or abort here: whoever opened the sink must finish or discard it, also when readDropBody
 * throws.
 */
export interface DataUrlSink {
  write(chunk: Buffer): Promise<void>;
}

export interface DropBodyOptions {
  maxBodyBytes: number;
  /** Fields whose value may be a data URL, with the largest decoded size allowed. */
  dataUrlFields: Record<string, { maxBytes: number; label: string }>;
  /** Opens where a data URL's bytes go; may refuse (for instance a type not allowed). */
  openSink(field: string, mime: string): Promise<DataUrlSink>;
  /** Told of each finished plain field, in body order (lets the token be checked early). */
  onField?(key: string, value: Scalar | Scalar[]): void;
  maxTextChars?: number;
  maxFields?: number;
  maxArrayItems?: number;
}

const HEADER_MAX = 256;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The separate "-or-end" and "-first" states accept {} and [] while still refusing a trailing
 * comma: after a comma the state is 'key' or 'array-value', and neither takes a closing bracket.
 */
type State =
  | 'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'after-value' | 'end'
  | 'array-first' | 'array-value' | 'array-after';

/** Base64 text in, decoded bytes out to the sink, with strict checks. */
function base64Writer(sink: DataUrlSink, maxBytes: number, label: string) {
  // Base64 decodes in groups of four characters, but chunks end anywhere, so the 0 to 3 characters
  // left over wait here for the next push.
  let carry = '';
  let padded = false;
  let bytes = 0;
  async function emit(text: string) {
    if (!text) return;
    // Padding may only end the text. Once a padded group has been decoded, any further character
    // is an error, even one that arrives in a later chunk.
    if (padded) reject(400, `${label} : base64 invalide.`);
    let body = text;
    const eq = text.indexOf('=');
    if (eq >= 0) {
      if (!/^=={0,1}$/.test(text.slice(eq)) || text.length % 4 !== 0) reject(400, `${label} : base64 invalide.`);
      body = text.slice(0, eq);
      padded = true;
    }
    if (!BASE64_BODY.test(body)) reject(400, `${label} : base64 invalide.`);
    // Buffer.from skips characters that are not base64 instead of failing, which is why the
    // alphabet and the padding are checked before this line.
    const buf = Buffer.from(text, 'base64');
    bytes += buf.length;
    // Checked before the write, so the sink never receives more than maxBytes, though earlier
    // pieces may already be in it. The label also picks the error code: 'Son' gives
    // sound-too-large, any other label media-too-large.
    if (bytes > maxBytes) reject(413, `${label} trop lourd (${Math.floor(maxBytes / 1048576)} Mo maximum).`, label === 'Son' ? 'sound-too-large' : 'media-too-large', { max: Math.floor(maxBytes / 1048576) });
    await sink.write(buf);
  }
  return {
    async push(text: string) {
      const all = carry + text;
      // With no carry, 'QUJDR' has 5 characters: cut is 4, 'QUJD' is decoded to 3 bytes and 'R' is
      // carried over.
      const cut = all.length - (all.length % 4);
      carry = all.slice(cut);
      await emit(all.slice(0, cut));
    },
    async finish(): Promise<number> {
      // One leftover character holds only 6 bits, less than a byte. Two or three are accepted
      // without their padding, which the next line adds: 'QQ' becomes 'QQ=='.
      if (carry.length === 1) reject(400, `${label} : base64 invalide.`);
      if (carry) await emit(carry + '='.repeat(4 - carry.length));
      carry = '';
      return bytes;
    },
  };
}

export async function readDropBody(chunks: AsyncIterable<Buffer>, opts: DropBodyOptions): Promise<Record<string, FieldValue>> {
  const maxText = opts.maxTextChars ?? 8192;
  const maxFields = opts.maxFields ?? 32;
  const maxItems = opts.maxArrayItems ?? 64;
  // Without a prototype, a key such as '__proto__' is plain data and the duplicate test with "in"
  // sees only fields that were really read.
  const out: Record<string, FieldValue> = Object.create(null);
  let state: State = 'start';
  let key = '';
  let total = 0;
  let fields = 0;
  let array: Scalar[] | null = null;

  // The string being read: small strings collect text; a data URL streams.
  let inString = false;
  let stringRole: 'key' | 'value' = 'value';
  // Views into the incoming chunks, not yet decoded. Decoding waits for flushRaw so that a UTF-8
  // character split between two chunks is joined first.
  let raw: Buffer[] = [];
  let rawLen = 0;
  let pieces: string[] = [];
  let textLen = 0;
  let escape: '' | '\\' | 'u' = '';
  let hex = '';
  let mode: 'text' | 'probe' | 'data' = 'text';
  let dataMime = '';
  let writer: ReturnType<typeof base64Writer> | null = null;
  let sink: DataUrlSink | null = null;
  let literal = '';

  const fail = (): never => reject(400, 'Corps JSON invalide.');

  function startString(role: 'key' | 'value') {
    inString = true;
    stringRole = role;
    raw = [];
    rawLen = 0;
    pieces = [];
    textLen = 0;
    escape = '';
    // Only a direct value of a listed field is probed; strings inside an array stay text.
    // Object.hasOwn keeps inherited names such as 'constructor' from matching.
    mode = role === 'value' && !array && Object.hasOwn(opts.dataUrlFields, key) ? 'probe' : 'text';
    writer = null;
    sink = null;
  }
  function flushRaw() {
    if (!raw.length) return;
    const text = Buffer.concat(raw, rawLen).toString('utf8');
    raw = [];
    rawLen = 0;
    // JSON forbids raw control characters in strings. Escaped ones are still allowed, because
    // stringChar adds its result to pieces without passing through this test.
    if (/[\u0000-\u001f]/.test(text)) fail();
    pieces.push(text);
  }
  const limitFor = () => (stringRole === 'key' ? 64 : maxText);

  /** Decides from the first characters whether a data URL field holds a data URL. */
  async function probeCheck() {
    // Looks at the text so far without consuming it, since the header may be spread over several
    // chunks or contain escapes such as \/.
    const head = pieces.join('') + (rawLen ? Buffer.concat(raw, rawLen).toString('latin1') : '');
    if (head.length >= 5 && !head.startsWith('data:')) {
      mode = 'text';
      return;
    }
    // Searching for the whole ';base64,' lets a parameter contain a comma, as in
    // 'video/webm;codecs=vp8,opus'. The search window is 264 characters; a longer head without the
    // marker is refused, which bounds what probing keeps in memory.
    const marker = head.slice(0, HEADER_MAX + 8).toLowerCase().indexOf(';base64,');
    if (marker < 0) {
      if (head.length > HEADER_MAX + 8) reject(400, `${opts.dataUrlFields[key].label} : data URL base64 attendue.`);
      return;
    }
    // For 'data:image/png;base64,AAAA' the marker is at 14 and the comma at 21, so the type is
    // characters 5 to 13 and the content starts at 22.
    const comma = marker + 7;
    const parts = head.slice(5, marker).toLowerCase().split(';').map((p) => p.trim());
    dataMime = parts[0];
    raw = [];
    rawLen = 0;
    pieces = [];
    // Nothing is decoded until openSink resolves. If it refuses, its error ends the whole read.
    sink = await opts.openSink(key, dataMime);
    writer = base64Writer(sink, opts.dataUrlFields[key].maxBytes, opts.dataUrlFields[key].label);
    mode = 'data';
    await writer.push(head.slice(comma + 1));
  }

  /** Characters of the current string (raw bytes or an escape's result). */
  async function stringBytes(buf: Buffer, start: number, end: number) {
    if (start >= end) return;
    // latin1 maps one byte to one character, so no multi-byte decoding is needed; a byte outside
    // ASCII then fails the base64 alphabet test.
    if (mode === 'data') return writer!.push(buf.toString('latin1', start, end));
    raw.push(buf.subarray(start, end));
    rawLen += end - start;
    textLen += end - start; // bytes bound the character count from above
    if (mode === 'probe') return probeCheck();
    // An early bound in bytes: UTF-8 takes at most 4 bytes per character, so the default 8192
    // allows 32768 bytes here. endString checks the exact length.
    if (textLen > limitFor() * 4) reject(400, `Champ ${key || 'cle'} trop long.`);
  }
  async function stringChar(ch: string) {
    if (mode === 'data') return writer!.push(ch);
    // The raw bytes before the escape must be flushed first, or the pieces would be joined out of
    // order.
    flushRaw();
    pieces.push(ch);
    textLen += 1;
    if (mode === 'probe') return probeCheck();
  }

  async function endString() {
    inString = false;
    if (stringRole === 'key') {
      flushRaw();
      key = pieces.join('');
      if (key.length > 64) reject(400, 'Cle trop longue.');
      // Refusing duplicates before the value is read also means openSink runs at most once per
      // field.
      if (key in out) reject(400, `Champ ${key} en double.`);
      if (++fields > maxFields) reject(400, 'Trop de champs.');
      state = 'colon';
      return;
    }
    if (mode === 'data') {
      const bytes = await writer!.finish();
      if (bytes === 0) reject(400, `${opts.dataUrlFields[key].label} vide.`);
      out[key] = { kind: 'data-url', mime: dataMime, bytes, sink: sink! };
      state = 'after-value';
      return;
    }
    flushRaw();
    const value = pieces.join('');
    // A value still in probe mode at its closing quote is either shorter than 5 characters, such
    // as '', and kept as text, or a data URL whose base64 marker never came.
    if (mode === 'probe' && value.startsWith('data:')) reject(400, `${opts.dataUrlFields[key].label} : data URL base64 attendue.`);
    if (value.length > maxText) reject(400, `Champ ${key} trop long.`);
    putValue(value);
  }

  function putValue(value: Scalar) {
    if (array) {
      if (array.length >= maxItems) reject(400, `Champ ${key} : trop d'elements.`);
      array.push(value);
      state = 'array-after';
      return;
    }
    out[key] = value;
    // Called once the value is stored. Arrays are reported when they close, and data URLs are not
    // reported at all.
    opts.onField?.(key, value);
    state = 'after-value';
  }

  function endLiteral() {
    const text = literal;
    literal = '';
    let value: Scalar;
    if (text === 'true') value = true;
    else if (text === 'false') value = false;
    else if (text === 'null') value = null;
    else if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) value = Number(text);
    else return fail();
    putValue(value);
  }

  for await (const chunk of chunks) {
    total += chunk.length;
    // Counts the raw body, base64 and JSON syntax included, before any byte of this chunk is
    // parsed.
    if (total > opts.maxBodyBytes) reject(413, `Drop trop lourd (${Math.floor(opts.maxBodyBytes / 1048576)} Mo maximum).`, 'drop-too-large', { max: Math.floor(opts.maxBodyBytes / 1048576) });
    let i = 0;
    // Position of the next backslash in this chunk: -2 means not searched yet, -1 none left.
    // Keeping it avoids scanning a large chunk again for every string in it.
    let nextSlash = -2;
    const n = chunk.length;
    while (i < n) {
      if (inString) {
        if (escape === '\\') {
          const c = chunk[i++];
          escape = '';
          const map: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
          if (c === 0x75) {
            escape = 'u';
            hex = '';
          } else if (map[c] !== undefined) await stringChar(map[c]);
          else fail();
          continue;
        }
        // The four digits are taken one byte at a time, so an escape may cross chunks. A surrogate
        // pair arrives as two escapes, and joining the pieces puts its halves side by side.
        if (escape === 'u') {
          hex += String.fromCharCode(chunk[i++]);
          if (hex.length === 4) {
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
            escape = '';
            await stringChar(String.fromCharCode(parseInt(hex, 16)));
          }
          continue;
        }
        const quote = chunk.indexOf(0x22, i);
        if (nextSlash !== -1 && nextSlash < i) nextSlash = chunk.indexOf(0x5c, i);
        const stop = quote < 0 ? (nextSlash < 0 ? n : nextSlash) : nextSlash < 0 ? quote : Math.min(quote, nextSlash);
        await stringBytes(chunk, i, stop);
        // No quote or backslash is left in this chunk, so the string goes on in the next one with
        // its mode and pieces kept.
        if (stop === n) {
          i = n;
          break;
        }
        i = stop + 1;
        if (stop === nextSlash) escape = '\\';
        else await endString();
        continue;
      }
      const c = chunk[i];
      if (literal) {
        if (/[A-Za-z0-9+\-.]/.test(String.fromCharCode(c))) {
          literal += String.fromCharCode(c);
          if (literal.length > 32) fail();
          i++;
          continue;
        }
        // The byte that ends a literal is not consumed: the next round handles it as a comma,
        // bracket or space.
        endLiteral();
        continue;
      }
      i++;
      if (WS.has(c)) continue;
      switch (state as State) {
        case 'start':
          if (c !== 0x7b) reject(400, 'Objet JSON attendu.');
          state = 'key-or-end';
          break;
        case 'key-or-end':
          if (c === 0x7d && fields === 0) state = 'end';
          else if (c === 0x22) startString('key');
          else fail();
          break;
        case 'key':
          if (c !== 0x22) fail();
          startString('key');
          break;
        case 'colon':
          if (c !== 0x3a) fail();
          state = 'value';
          break;
        case 'value':
        case 'array-value':
        case 'array-first':
          if (state === 'array-first' && c === 0x5d) {
            array = null;
            out[key] = [];
            opts.onField?.(key, []);
            state = 'after-value';
            break;
          }
          if (c === 0x22) startString('value');
          else if (c === 0x5b && state === 'value') {
            array = [];
            state = 'array-first';
          } else if (/[-0-9tfn]/.test(String.fromCharCode(c))) literal = String.fromCharCode(c);
          else reject(400, `Champ ${key} : valeur non prise en charge.`);
          break;
        case 'array-after':
          if (c === 0x2c) state = 'array-value';
          else if (c === 0x5d) {
            const list = array!;
            array = null;
            out[key] = list;
            opts.onField?.(key, list);
            state = 'after-value';
          } else fail();
          break;
        case 'after-value':
          if (c === 0x2c) state = 'key';
          else if (c === 0x7d) state = 'end';
          else fail();
          break;
        case 'end':
          fail();
      }
    }
  }
  // A literal still open here means the closing brace never came. Ending it moves the state to one
  // that the next check refuses.
  if (literal) endLiteral();
  if (state !== 'end' || inString) {
    if (state === 'start' && total === 0) reject(400, 'Corps JSON attendu.');
    fail();
  }
  return out;
}
