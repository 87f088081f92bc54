/*
 * Builds the pixel font in memory and takes the bytes apart again with a small reader written
 * here, checking the tables against each other. The reader finds tables through the directory at
 * the start of the file, maps characters to glyph ids, and uses those ids to look up outlines and
 * advances, so a fault early in the chain fails before later checks rely on it. Two shorter tests
 * compare the font file on disk with a fresh build, and check how a text bitmap turns into
 * rectangles.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { FONT_PATH, PIXEL, UNITS_PER_EM, bitmapRects, buildFont, parseBitmap } from './make-pixel-font.ts';

// A small TrueType reader, independent of the writer, so a fault in one is not mirrored in the other.
interface Table { offset: number; length: number; checksum: number }

/**
 * Adds the range up as big-endian 32-bit words, wrapping at 2^32. A tail shorter than four bytes
 * counts as if padded with zeros: 6 bytes give one full word and one made of two bytes and two
 * zeros. Plain arithmetic is used because JavaScript's bit operators would give signed results.
 */
function checksum(bytes: Uint8Array, offset: number, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i += 4) {
    let word = 0;
    for (let k = 0; k < 4; k++) word = word * 256 + (i + k < length ? bytes[offset + i + k]! : 0);
    sum = (sum + word) % 2 ** 32;
  }
  return sum;
}

/**
 * Reads the 12-byte header and the 16-byte directory records after it, asserting as it goes that
 * each table is aligned and lies inside the file. The order of the records is kept apart from the
 * map so that the caller can check the sorting.
 */
function readFont(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  assert.equal(v.getUint32(0), 0x00010000, 'sfnt version');
  const n = v.getUint16(4);
  const tables = new Map<string, Table>();
  const order: string[] = [];
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    const t = { checksum: v.getUint32(at + 4), offset: v.getUint32(at + 8), length: v.getUint32(at + 12) };
    assert.equal(t.offset % 4, 0, `${tag(at)} aligned`);
    assert.ok(t.offset + t.length <= bytes.length, `${tag(at)} inside the file`);
    tables.set(tag(at), t);
    order.push(tag(at));
  }
  const need = (name: string): Table => {
    const t = tables.get(name);
    assert.ok(t, `table ${name}`);
    return t;
  };
  return { v, n, tables, order, need };
}

/**
 * Looks a character up in the format 4 cmap, whose segments are four parallel arrays: end codes,
 * start codes, deltas and range offsets. Returns 0, the .notdef glyph, when no segment covers the
 * code.
 */
function glyphIdFor(v: DataView, cmapAt: number, code: number): number {
  const subtables = v.getUint16(cmapAt + 2);
  let sub = -1;
  for (let i = 0; i < subtables; i++) {
    const rec = cmapAt + 4 + i * 8;
    if (v.getUint16(rec) === 3 && v.getUint16(rec + 2) === 1) sub = cmapAt + v.getUint32(rec + 4);
  }
  assert.ok(sub >= 0, 'a Windows Unicode cmap');
  assert.equal(v.getUint16(sub), 4, 'cmap format 4');
  const segX2 = v.getUint16(sub + 6);
  const ends = sub + 14;
  // The extra 2 steps over the padding word between the end codes and the start codes.
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  for (let s = 0; s < segX2 / 2; s++) {
    const end = v.getUint16(ends + s * 2);
    // Segments are sorted by end code, so the first one that ends at or after the code is the sole
    // candidate; if it starts later, the code falls in a gap.
    if (code > end) continue;
    const start = v.getUint16(starts + s * 2);
    if (code < start) return 0;
    const range = v.getUint16(ranges + s * 2);
    // The sum wraps at 16 bits, which lets a delta act as a negative number: code 32 with delta
    // 65507 gives 65539, which wraps to glyph 3.
    if (range === 0) return (code + v.getUint16(deltas + s * 2)) & 0xffff;
    // A range offset counts bytes from its own place in the array, not from the start of the
    // subtable.
    const at = ranges + s * 2 + range + (code - start) * 2;
    const g = v.getUint16(at);
    return g === 0 ? 0 : (g + v.getUint16(deltas + s * 2)) & 0xffff;
  }
  return 0;
}

test('the font file is well formed: directory, checksums, head, cmap, loca/glyf, metrics', () => {
  const bytes = buildFont();
  const { v, n, tables, order, need } = readFont(bytes);

  // The header repeats the table count in a form meant for binary search. Ten tables would give 8
  // as the largest power of two, so the fields would be 128, 3 and 160 - 128 = 32.
  const pow = 2 ** Math.floor(Math.log2(n));
  assert.deepEqual([v.getUint16(6), v.getUint16(8), v.getUint16(10)], [pow * 16, Math.log2(pow), n * 16 - pow * 16]);
  assert.deepEqual(order, [...order].sort(), 'directory sorted by tag');
  for (const name of ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']) need(name);

  const head = need('head');
  assert.equal(v.getUint32(head.offset + 12), 0x5f0f3cf5, 'head magic');
  for (const [name, t] of tables) {
    let sum = checksum(bytes, t.offset, t.length);
    // head's own sum is taken with checkSumAdjustment as zero.
    if (name === 'head') sum = (sum - v.getUint32(t.offset + 8) + 2 ** 32) % 2 ** 32;
    assert.equal(t.checksum, sum, `checksum of ${name}`);
  }
  // The adjustment stored in head is chosen to bring the sum of the entire file to this constant,
  // so a change to any single byte shows here.
  assert.equal(checksum(bytes, 0, bytes.length), 0xb1b0afba, 'whole-file checksum');
  assert.equal(v.getUint16(head.offset + 18), UNITS_PER_EM);

  const maxp = need('maxp');
  assert.equal(v.getUint32(maxp.offset), 0x00010000, 'maxp 1.0');
  const numGlyphs = v.getUint16(maxp.offset + 4);
  const hhea = need('hhea');
  const numMetrics = v.getUint16(hhea.offset + 34);
  // With one full entry per glyph, an advance can be read at glyph id times 4, as the check on the
  // space does below.
  assert.equal(numMetrics, numGlyphs, 'hmtx has an entry per glyph');
  assert.equal(need('hmtx').length, numMetrics * 4);

  const cmap = need('cmap').offset;
  const ids = new Map<string, number>();
  for (let c = 0x20; c <= 0x7e; c++) {
    const id = glyphIdFor(v, cmap, c);
    assert.ok(id > 0 && id < numGlyphs, `glyph for ${String.fromCharCode(c)}`);
    ids.set(String.fromCharCode(c), id);
  }
  assert.equal(new Set(ids.values()).size, 95, 'every printable character its own glyph');
  assert.equal(glyphIdFor(v, cmap, 0x4e00), 0, 'unknown characters fall to .notdef');
  // Format 4 closes its segments with one ending at 0xffff, which must still lead to no glyph.
  assert.equal(glyphIdFor(v, cmap, 0xffff), 0);

  // loca/glyf: ascending offsets inside glyf, and each outline a set of clockwise
  // on-curve contours inside its own bounding box.
  const longLoca = v.getInt16(head.offset + 50) === 1;
  const loca = need('loca');
  const glyf = need('glyf');
  assert.equal(loca.length, (numGlyphs + 1) * (longLoca ? 4 : 2));
  // Short entries store half the offset, hence the doubling. The table has one entry more than
  // there are glyphs, so the end of glyph g is the start of g + 1.
  const locaAt = (i: number) => (longLoca ? v.getUint32(loca.offset + i * 4) : v.getUint16(loca.offset + i * 2) * 2);
  assert.equal(locaAt(numGlyphs), glyf.length);
  const headBox = [v.getInt16(head.offset + 36), v.getInt16(head.offset + 38), v.getInt16(head.offset + 40), v.getInt16(head.offset + 42)];
  const os2 = need('OS/2').offset;
  const winAscent = v.getUint16(os2 + 74);
  const winDescent = v.getUint16(os2 + 76);
  let maxPoints = 0;
  const outlines = new Map<number, { contours: [number, number][][]; box: number[] }>();
  for (let g = 0; g < numGlyphs; g++) {
    const start = locaAt(g);
    const end = locaAt(g + 1);
    assert.ok(end >= start, `loca ascending at ${g}`);
    // Equal offsets mean a glyph without an outline, such as the space; there is no header to
    // read.
    if (end === start) continue;
    let at = glyf.offset + start;
    const contourCount = v.getInt16(at);
    assert.ok(contourCount > 0, `simple glyph ${g}`);
    const box = [v.getInt16(at + 2), v.getInt16(at + 4), v.getInt16(at + 6), v.getInt16(at + 8)];
    at += 10;
    const endPts: number[] = [];
    for (let c = 0; c < contourCount; c++, at += 2) endPts.push(v.getUint16(at));
    const pointCount = endPts[endPts.length - 1]! + 1;
    maxPoints = Math.max(maxPoints, pointCount);
    // Skips the hinting instructions: two bytes of length, then that many bytes.
    at += 2 + v.getUint16(at);
    const flags: number[] = [];
    while (flags.length < pointCount) {
      const f = v.getUint8(at++);
      flags.push(f);
      // With the repeat bit set, the next byte says how many more points share this flag.
      if (f & 0x08) for (let r = v.getUint8(at++); r > 0; r--) flags.push(f);
    }
    // Decodes one axis from steps relative to the previous point. A short step is one byte with
    // its sign in the other bit: for x, flag 0x12 and byte 100 mean +100, flag 0x02 means -100.
    // Without the short bit, the other bit means no change, and otherwise a signed 16-bit step
    // follows. It moves the shared read position, so x must be decoded before y.
    const coords = (short: number, same: number): number[] => {
      let value = 0;
      return flags.map((f) => {
        if (f & short) { const d = v.getUint8(at++); value += f & same ? d : -d; } else if (!(f & same)) { value += v.getInt16(at); at += 2; }
        return value;
      });
    };
    const xs = coords(0x02, 0x10);
    const ys = coords(0x04, 0x20);
    // Not an exact match, because a slot may end in padding.
    assert.ok(at <= glyf.offset + end, `glyph ${g} stays inside its loca slot`);
    assert.ok(flags.every((f) => f & 0x01), 'all points on the curve');
    assert.deepEqual(box, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], `bounding box of ${g}`);
    assert.ok(box[0]! >= headBox[0]! && box[1]! >= headBox[1]! && box[2]! <= headBox[2]! && box[3]! <= headBox[3]!);
    // Descent is stored as a positive number, so the lowest y is negated before comparing.
    assert.ok(box[3]! <= winAscent && -box[1]! <= winDescent, `glyph ${g} inside the win ascent/descent`);
    const contours: [number, number][][] = [];
    let from = 0;
    for (const e of endPts) {
      const pts = xs.slice(from, e + 1).map((x, i) => [x, ys[from + i]!] as [number, number]);
      let area = 0;
      // Twice the signed area; with y pointing up, clockwise comes out negative. The unit square
      // (0,0), (0,1), (1,1), (1,0) gives -2.
      pts.forEach(([x0, y0], i) => { const [x1, y1] = pts[(i + 1) % pts.length]!; area += x0 * y1 - x1 * y0; });
      assert.ok(area < 0, `contour of glyph ${g} is clockwise`);
      assert.ok(pts.every(([x, y]) => x % PIXEL === 0 && y % PIXEL === 0), 'on the pixel grid');
      contours.push(pts);
      from = e + 1;
    }
    outlines.set(g, { contours, box });
  }
  assert.equal(v.getUint16(maxp.offset + 6), maxPoints, 'maxp maxPoints');
  assert.ok(outlines.has(0), '.notdef draws a box');
  for (const ch of ['A', '~', 'g', ',']) assert.ok(outlines.has(ids.get(ch)!), `${ch} has an outline`);
  assert.ok(outlines.get(ids.get('g')!)!.box[1]! < 0, 'g descends below the baseline');
  assert.equal(outlines.get(ids.get('x')!)!.box[3], 5 * PIXEL, 'x stands at the x-height');
  assert.ok(!outlines.has(ids.get(' ')!), 'space is empty');

  const spaceAdvance = v.getUint16(need('hmtx').offset + ids.get(' ')! * 4);
  assert.ok(spaceAdvance > 0, 'space advances');

  // Names a browser shows and matches the @font-face against.
  const name = need('name').offset;
  const count = v.getUint16(name + 2);
  const strings = v.getUint16(name + 4);
  const windows = new Map<number, string>();
  for (let i = 0; i < count; i++) {
    const r = name + 6 + i * 12;
    // Only the Windows records are read: their text is UTF-16 with the high byte first, hence two
    // bytes per character below.
    if (v.getUint16(r) !== 3) continue;
    const len = v.getUint16(r + 8);
    const at = name + strings + v.getUint16(r + 10);
    let s = '';
    for (let k = 0; k < len; k += 2) s += String.fromCharCode(v.getUint16(at + k));
    windows.set(v.getUint16(r + 6), s);
  }
  assert.equal(windows.get(1), 'Bloxat');
  assert.equal(windows.get(2), 'Regular');
  assert.equal(windows.get(6), 'Bloxat-Regular');
  assert.equal(v.getUint16(os2), 4, 'OS/2 version 4');
  assert.equal(v.getUint32(need('post').offset), 0x00030000, 'post version 3');
});

test('the committed font is what the generator draws', () => {
  // The file is copied into a plain Uint8Array because strict deepEqual also compares prototypes,
  // and a Buffer would differ from it even with equal bytes. A change to the drawing needs the
  // font file written anew, or this fails.
  assert.deepEqual(new Uint8Array(readFileSync(FONT_PATH)), buildFont());
});

// Rectangles are left, bottom, right, top in font units, with y growing upwards from the baseline.
// Rows 3 and 4 of the second bitmap are the same, so they become one rectangle from 7 - 5 = 2 to 7
// - 3 = 4 pixels.
test('bitmaps become merged, trimmed rectangles', () => {
  const cells = parseBitmap('..#.. .###. ..... .#.#.');
  // Columns empty in each row are cut at both sides: five columns shrink to the middle three.
  assert.deepEqual(cells[0], [false, true, false]);
  // The blank third row stays, since dropping it would shift the rows below it upwards.
  assert.equal(cells.length, 4);
  // Row 0 is the cap line (7 pixels up); the two identical bottom rows merge per run.
  assert.deepEqual(bitmapRects(parseBitmap('#.# ### ... ##. ##.')), [
    [0, 6 * PIXEL, PIXEL, 7 * PIXEL],
    [2 * PIXEL, 6 * PIXEL, 3 * PIXEL, 7 * PIXEL],
    [0, 5 * PIXEL, 3 * PIXEL, 6 * PIXEL],
    [0, 2 * PIXEL, 2 * PIXEL, 4 * PIXEL],
  ]);
});
