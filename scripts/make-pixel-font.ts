// Draws the Pixel theme's font, "Bloxat", from the bitmaps below and writes it
// as a TrueType file to assets/themes/bloxat-font/Bloxat-PDoE.ttf.
// Every lit pixel of a glyph is a square block; horizontal runs (and runs that
// repeat on the rows beneath) become one rectangle, so the outlines stay small.
// The output is byte-for-byte reproducible: the dates in `head` are fixed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PIXEL_FONT_EXTRA, PIXEL_FONT_SPACES } from '../pages/dashboard/pixel-font-chars.ts';

/**
 * Resolved from this script's own location, one folder up, so the output path does not depend on
 * the directory the command is started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const FONT_PATH = join(ROOT, 'assets', 'themes', 'bloxat-font', 'Bloxat-PDoE.ttf');

/** Font units per em; a pixel is an eighth of the em, so 16 px text draws 2 px blocks. */
export const UNITS_PER_EM = 1024;
/**
 * Written as its own number, not computed from UNITS_PER_EM: 8 * 128 = 1024, so changing one means
 * changing the other.
 */
export const PIXEL = 128;
/** Rows above the baseline (cap height) and below it (descenders). */
const CAP_ROWS = 7;
/**
 * With CAP_ROWS this gives nine rows, the tallest bitmap parseBitmap accepts and the height
 * composeAccented pads letters to.
 */
const DESCENT_ROWS = 2;
/**
 * Counted in pixels, not font units: buildGlyphs multiplies it, giving 4 * 128 = 512 units.
 */
const SPACE_ADVANCE = 4;

/**
 * Comes to 1024 units. With DESCENT (256) and a line gap of zero, a line is 1280 units or ten
 * pixel rows high.
 */
export const ASCENT = 8 * PIXEL; // one free row above the capitals
/**
 * Kept positive here; the hhea and OS/2 tables store it negated because y grows upwards from the
 * baseline.
 */
export const DESCENT = DESCENT_ROWS * PIXEL;

// Rows top to bottom, separated by spaces; '#' is lit. The seventh row sits on
// the baseline; an eighth and ninth hang below it. Short rows are padded on the right, empty
// columns at either side are trimmed, and one free column follows each glyph.
const X = '. . '; // lowercase starts at the x-height, two rows down
/**
 * buildGlyphs looks up each code from 0x21 to 0x7e here and throws if one is missing. An empty row
 * still needs at least one '.', since rows are split on spaces and the row count decides where the
 * baseline falls.
 */
const GLYPHS: Record<string, string> = {
  '!': '# # # # # . #',
  '"': '#.# #.# ... ... ... ... ...',
  '#': '.#.#. .#.#. ##### .#.#. ##### .#.#. .#.#.',
  '$': '..#.. .#### #.#.. .###. ..#.# ####. ..#..',
  '%': '##..# ##..# ...#. ..#.. .#... #..## #..##',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  "'": '# # . . . . .',
  '(': '..# .#. #.. #.. #.. .#. ..#',
  ')': '#.. .#. ..# ..# ..# .#. #..',
  '*': '..... ..#.. #.#.# .###. #.#.# ..#.. .....',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  ',': '.. .. .. .. .. .. .# #.',
  '-': '.... .... .... #### .... .... ....',
  '.': '. . . . . . #',
  '/': '....# ....# ...#. ..#.. .#... #.... #....',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '.#. ##. .#. .#. .#. .#. ###',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '.###. #...# ....# ..##. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  ':': '. . # . . . #',
  ';': '.. .. .# .. .. .. .# #.',
  '<': '...# ..#. .#.. #... .#.. ..#. ...#',
  '=': '..... ..... ##### ..... ##### ..... .....',
  '>': '#... .#.. ..#. ...# ..#. .#.. #...',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  '@': '.###. #...# #.### #.#.# #.### #.... .####',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '### .#. .#. .#. .#. .#. ###',
  J: '....# ....# ....# ....# #...# #...# .###.',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# ##..# #.#.# #..## #...# #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.###. #...# #.... .###. ....# #...# .###.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# .#.#. .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# ##.## #...#',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '[': '### #.. #.. #.. #.. #.. ###',
  '\\': '#.... #.... .#... ..#.. ...#. ....# ....#',
  ']': '### ..# ..# ..# ..# ..# ###',
  '^': '..#.. .#.#. #...# ..... ..... ..... .....',
  _: '..... ..... ..... ..... ..... ..... ..... #####',
  '`': '#. .# .. .. .. .. ..',
  a: X + '.###. ....# .#### #...# .####',
  b: '#.... #.... ####. #...# #...# #...# ####.',
  c: X + '.#### #.... #.... #.... .####',
  d: '....# ....# .#### #...# #...# #...# .####',
  e: X + '.###. #...# ##### #.... .###.',
  f: '..## .#.. .#.. #### .#.. .#.. .#..',
  g: X + '.#### #...# #...# #...# .#### ....# ####.',
  h: '#.... #.... #.##. ##..# #...# #...# #...#',
  i: '# . # # # # #',
  j: '..# ... ..# ..# ..# ..# ..# #.# .#.',
  k: '#... #... #..# #.#. ##.. #.#. #..#',
  l: '#. #. #. #. #. #. .#',
  m: X + '##.#. #.#.# #.#.# #.#.# #.#.#',
  n: X + '#.##. ##..# #...# #...# #...#',
  o: X + '.###. #...# #...# #...# .###.',
  p: X + '####. #...# #...# #...# ####. #.... #....',
  q: X + '.#### #...# #...# #...# .#### ....# ....#',
  r: X + '#.##. ##..# #.... #.... #....',
  s: X + '.#### #.... .###. ....# ####.',
  t: '.... .#.. #### .#.. .#.. .#.. ..##',
  u: X + '#...# #...# #...# #...# .####',
  v: X + '#...# #...# .#.#. .#.#. ..#..',
  w: X + '#...# #...# #.#.# #.#.# .#.#.',
  x: X + '#...# .#.#. ..#.. .#.#. #...#',
  y: X + '#...# #...# #...# #...# .#### ....# ####.',
  z: X + '##### ...#. ..#.. .#... #####',
  '{': '..## .#.. .#.. #... .#.. .#.. ..##',
  '|': '# # # # # # # #',
  '}': '##.. ..#. ..#. ...# ..#. ..#. ##..',
  '~': '..... ..... .#... #.#.# ...#. ..... .....',
};
/**
 * A hollow box, five by seven pixels, shown for characters the font does not map.
 */
const NOTDEF = '##### #...# #...# #...# #...# #...# #####';

// Letters and marks beyond ASCII that are not a base letter with an accent.
const EXTRA_GLYPHS: Record<string, string> = {
  'Æ': '.#### #.#.. #.#.. ##### #.#.. #.#.. #.###',
  'æ': X + '##.#. ..#.# .#### #.#.. .##.#',
  'Œ': '.#### #.#.. #.#.. #.### #.#.. #.#.. .####',
  'œ': X + '.#.#. #.#.# #.### #.#.. .#.##',
  'Ø': '.###. #..## #.#.# #.#.# #.#.# ##..# .###.',
  'ø': X + '.###. #..## #.#.# ##..# .###.',
  'Ð': '####. #...# #...# ###.# #...# #...# ####.',
  'ð': '.#.#. ..#.. .#.#. .###. #...# #...# .###.',
  'Þ': '#.... ####. #...# #...# ####. #.... #....',
  'þ': '#.... #.... ####. #...# #...# #...# ####. #.... #....',
  'ß': '.##.. #..#. #..#. #.##. #...# #...# #.##.',
  '¡': '# . # # # # #',
  '¿': '..#.. ..... ..#.. .#... #.... #...# .###.',
  '×': '..... #...# .#.#. ..#.. .#.#. #...# .....',
  '÷': '..... ..#.. ..... ##### ..... ..#.. .....',
  '«': '..... ..... .#..# #..#. .#..# ..... .....',
  '»': '..... ..... #..#. .#..# #..#. ..... .....',
  '°': '.#. #.# .#. ... ... ... ...',
  '·': '. . . # . . .',
  '…': '..... ..... ..... ..... ..... ..... #.#.#',
  '‘': '.# #. #. . . . .',
  '’': '.# .# #. . . . .',
  '“': '.#.# #.#. #.#. .... .... .... ....',
  '”': '.#.# .#.# #.#. .... .... .... ....',
  '–': '.... .... .... #### .... .... ....',
  '—': '...... ...... ...... ###### ...... ...... ......',
  '★': '..#.. ..#.. ##### .###. .###. ##.## #...#',
  '✓': '..... ....# ...#. #.#.. .#... ..... .....',
};

// The accents, drawn above (or, for the cedilla, below) their base letter.
const MARKS: Record<string, string> = {
  '\u0300': '#. .#',
  '\u0301': '.# #.',
  '\u0302': '.#. #.#',
  '\u0303': '.#.# #.#.',
  '\u0308': '#.#',
  '\u030a': '.#. #.# .#.',
  '\u0327': '.#. #..',
};
/**
 * The small i without its dot, so that an accent takes the dot's place instead of being stacked on
 * top of it.
 */
const DOTLESS_I = '. . # # # # #';

/**
 * The step between bitmaps and TrueType data. A glyph's position in the array from buildGlyphs is
 * its glyph id, so cmap, hmtx and loca must all be written in that same order.
 */
export interface Glyph {
  name: string;
  /** Code points mapped to this glyph. */
  codes: number[];
  /**
   * Distance to the next glyph in font units, including the free column: a letter five pixels wide
   * gets (5 + 1) * 128 = 768.
   */
  advance: number;
  /** Rectangles in font units: [xMin, yMin, xMax, yMax]. */
  rects: [number, number, number, number][];
}

/** Lit cells of a bitmap, trimmed of empty columns, as [row][col] booleans. */
export function parseBitmap(art: string): boolean[][] {
  const rows = art.trim().split(/\s+/).map((r) => [...r].map((c) => c === '#'));
  // A tenth row would lie below the space reserved for descenders, and composeAccented relies on
  // there being nine at most.
  if (rows.length > CAP_ROWS + DESCENT_ROWS) throw new Error(`bitmap too tall: ${art}`);
  const width = Math.max(...rows.map((r) => r.length));
  // Rows are brought to the widest length before the columns are compared. The two one-cell rows
  // that X puts in front of small letters depend on this.
  for (const r of rows) while (r.length < width) r.push(false);
  // A column counts as used if any row is lit there, so trimming shifts the rows together and
  // keeps the shape: '.#. .#.' would keep just its middle column.
  const used = (c: number): boolean => rows.some((r) => r[c]);
  let first = 0;
  let last = width - 1;
  // If nothing is lit, first runs up to width and the slices below come out as empty rows, which
  // give a width of 0.
  while (first <= last && !used(first)) first++;
  while (last >= first && !used(last)) last--;
  return rows.map((r) => r.slice(first, last + 1));
}

/** Runs of lit cells per row, merged downwards while the row beneath has the same run; `rowsAbove` rows lie above the capitals. */
export function bitmapRects(cells: boolean[][], rowsAbove = 0): [number, number, number, number][] {
  // The runs are collected from top to bottom, so the merging loop meets the topmost run of a
  // block first.
  const runs: { row: number; start: number; end: number; taken: boolean }[] = [];
  cells.forEach((row, r) => {
    for (let c = 0; c < row.length; c++) {
      if (!row[c]) continue;
      const start = c;
      // Stops at the first unlit cell or past the row, so end is exclusive: '.###.' gives start 1,
      // end 4. The outer c++ then skips a cell already known to be unlit.
      while (c < row.length && row[c]) c++;
      runs.push({ row: r, start, end: c, taken: false });
    }
  });
  const rects: [number, number, number, number][] = [];
  for (const run of runs) {
    // A taken run already belongs to a rectangle started higher up; skipping it keeps the
    // rectangles from overlapping.
    if (run.taken) continue;
    run.taken = true;
    let bottom = run.row;
    for (;;) {
      // Both edges must match exactly. In 'L' the six stem rows merge into [0, 128, 128, 896],
      // while the wider bottom row becomes its own rectangle, [0, 0, 640, 128].
      const below = runs.find((o) => !o.taken && o.row === bottom + 1 && o.start === run.start && o.end === run.end);
      if (!below) break;
      below.taken = true;
      bottom++;
    }
    // Row 0 is the top of the capitals; row CAP_ROWS - 1 sits on the baseline.
    rects.push([run.start * PIXEL, (CAP_ROWS - 1 - bottom + rowsAbove) * PIXEL, run.end * PIXEL, (CAP_ROWS - run.row + rowsAbove) * PIXEL]);
  }
  return rects;
}

function glyphFromArt(name: string, codes: number[], art: string): Glyph {
  const cells = parseBitmap(art);
  // parseBitmap leaves the rows equally long, so the first one gives the width of the whole glyph.
  const width = cells[0]?.length ?? 0;
  return { name, codes, advance: (width + 1) * PIXEL, rects: bitmapRects(cells) };
}

/** Cells of a bitmap as rows of booleans, not trimmed (marks keep their own shape). */
function cellsOf(art: string): boolean[][] {
  const rows = art.trim().split(/\s+/).map((r) => [...r].map((c) => c === '#'));
  // Marks are short, but their rows must still be equally long, because place centres each row by
  // its own length.
  const width = Math.max(...rows.map((r) => r.length));
  for (const r of rows) while (r.length < width) r.push(false);
  return rows;
}

/**
 * Pads the hexadecimal code to four digits: 'é' (0xe9) becomes 'uni00E9'.
 */
const glyphName = (code: number) => `uni${code.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * A letter with an accent, made from its base letter and the mark: the mark
 * sits centred right above the letter (above the capitals, in the rows over
 * the cap height; above the x-height for small letters) or, for a cedilla,
 * under the baseline.
 */
export function composeAccented(ch: string): Glyph | null {
  // NFD splits a precomposed letter into base and combining marks: 'é' becomes 'e' and U+0301.
  const [base, ...marks] = [...ch.normalize('NFD')];
  // A character that does not decompose, has two marks, or has a mark without a drawing gives
  // null, which buildGlyphs turns into an error.
  if (marks.length !== 1 || !MARKS[marks[0]]) return null;
  const baseArt = base === 'i' ? DOTLESS_I : GLYPHS[base];
  if (!baseArt) return null;
  const letter = parseBitmap(baseArt);
  // Empty rows are added up to nine, so that the cedilla has rows 7 and 8 to be drawn into even
  // under a letter without a descender.
  while (letter.length < CAP_ROWS + DESCENT_ROWS) letter.push(letter[0].map(() => false));
  const mark = cellsOf(MARKS[marks[0]]);
  // The mark may be wider than the letter: 'î' has a stem of one column under a mark of three, so
  // the glyph becomes three columns wide.
  const width = Math.max(letter[0].length, mark[0].length);
  const blank = () => Array.from({ length: width }, () => false);
  // Copies lit cells only, so a mark can be laid over a row without erasing what is already there.
  const place = (target: boolean[], row: boolean[]) => {
    // Halves round up, so an uneven remainder goes to the left: a two-column acute over a
    // five-column 'e' starts at round(1.5) = 2.
    const at = Math.round((width - row.length) / 2);
    row.forEach((lit, i) => { if (lit) target[at + i] = true; });
  };
  // The letter is centred in the common width first; the mark is added afterwards by the same
  // rule, so their centres line up to within a pixel.
  const rows = letter.map((row) => {
    const out = blank();
    place(out, row);
    return out;
  });
  // Counts the rows added on top. bitmapRects needs it to keep the baseline at y = 0.
  let rowsAbove = 0;
  if (marks[0] === '\u0327') {
    // Under the baseline, in the descender rows.
    mark.forEach((row, i) => place(rows[CAP_ROWS + i], row));
  } else {
    // The mark's last row goes directly over the first lit row. For 'é' the letter starts at row 2
    // and the mark has two rows, so it fills rows 0 and 1 and nothing has to be added.
    const top = rows.findIndex((row) => row.some(Boolean));
    const first = top - mark.length;
    // A capital starts at row 0, so the acute of 'É' gives first = -2: two blank rows go on top
    // and the mark lands in rows 0 and 1. The letter's baseline row moves from 6 to 8, and (7 - 1
    // - 8 + 2) * 128 brings it back to 0.
    if (first < 0) {
      rowsAbove = -first;
      for (let i = 0; i < rowsAbove; i++) rows.unshift(blank());
    }
    mark.forEach((row, i) => place(rows[first + rowsAbove + i], row));
  }
  // The glyph is mapped to the composed character, so ch must be a single precomposed code point;
  // a decomposed string would yield the code of the base letter.
  const code = ch.codePointAt(0)!;
  return { name: glyphName(code), codes: [code], advance: (width + 1) * PIXEL, rects: bitmapRects(rows, rowsAbove) };
}

/**
 * The push order sets the glyph ids: .notdef 0, space 1, '!' 2 and so on. Keeping consecutive
 * codes together lets cmapTable cover them with one segment.
 */
export function buildGlyphs(): Glyph[] {
  // TrueType uses glyph 0 for unmapped characters, so this one must come first. It has no code of
  // its own.
  const glyphs: Glyph[] = [glyphFromArt('.notdef', [], NOTDEF)];
  // A no-break space draws as a space rather than as the .notdef box.
  const spaces = [0x20, ...[...PIXEL_FONT_SPACES].map((c) => c.codePointAt(0)!)];
  // One glyph serves several codes. Its empty rects make buildFont store no outline for it, while
  // the advance still moves the text on.
  glyphs.push({ name: 'space', codes: spaces, advance: SPACE_ADVANCE * PIXEL, rects: [] });
  for (let code = 0x21; code <= 0x7e; code++) {
    const ch = String.fromCharCode(code);
    const art = GLYPHS[ch];
    // Stops the build rather than writing a font with a gap, which would also shift the ids of the
    // glyphs that follow.
    if (!art) throw new Error(`no bitmap for ${JSON.stringify(ch)}`);
    glyphs.push(glyphFromArt(glyphName(code), [code], art));
  }
  for (const ch of PIXEL_FONT_EXTRA) {
    const code = ch.codePointAt(0)!;
    // A hand-drawn bitmap takes precedence; composition from base and mark is tried only for
    // characters without one.
    const glyph = EXTRA_GLYPHS[ch] ? glyphFromArt(glyphName(code), [code], EXTRA_GLYPHS[ch]) : composeAccented(ch);
    if (!glyph) throw new Error(`no bitmap for ${JSON.stringify(ch)}`);
    glyphs.push(glyph);
  }
  return glyphs;
}

// ---- binary writing ----

class Writer {
  /**
   * Collects single bytes, most significant first, as TrueType requires. The writing methods
   * return the writer, so calls can follow the field order of a table.
   */
  private bytes: number[] = [];
  u8(v: number): this { this.bytes.push(v & 0xff); return this; }
  u16(v: number): this { return this.u8(v >> 8).u8(v); }
  /**
   * Masking gives the two's complement form: -256 becomes 0xff00.
   */
  i16(v: number): this { return this.u16(v & 0xffff); }
  /**
   * The unsigned shift keeps values from 2 ** 31 upwards intact, which checksums and the font date
   * reach.
   */
  u32(v: number): this { return this.u16((v >>> 16) & 0xffff).u16(v & 0xffff); }
  /**
   * Split by division, since JavaScript's bit operators work on 32 bits. This holds for
   * non-negative whole numbers up to 2 ** 53.
   */
  i64(v: number): this { return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32); }
  tag(t: string): this { for (let i = 0; i < 4; i++) this.u8(t.charCodeAt(i)); return this; }
  /**
   * Pushes byte by byte, because spreading a large table into one push call could exceed the
   * engine's limit on arguments.
   */
  raw(b: Uint8Array | number[]): this { for (const x of b) this.bytes.push(x); return this; }
  /**
   * Aligns relative to the start of this writer, so a piece stays aligned only if it is later
   * appended at a multiple of four.
   */
  pad4(): this { while (this.bytes.length % 4) this.bytes.push(0); return this; }
  get length(): number { return this.bytes.length; }
  done(): Uint8Array { return Uint8Array.from(this.bytes); }
}

/**
 * Adds the data as big-endian 32-bit words modulo 2 ** 32. Bytes past the end count as zero, so a
 * table has the same sum with or without its padding.
 */
export function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Shifting by 24 can produce a negative number; the final >>> 0 makes the word unsigned again.
    const word = ((data[i] ?? 0) << 24 | (data[i + 1] ?? 0) << 16 | (data[i + 2] ?? 0) << 8 | (data[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

interface Bounds { xMin: number; yMin: number; xMax: number; yMax: number }

function glyphBounds(g: Glyph): Bounds | null {
  // Without rectangles the minimum would be Infinity, which no table can store. The null tells
  // buildFont to write no outline.
  if (!g.rects.length) return null;
  return {
    xMin: Math.min(...g.rects.map((r) => r[0])),
    yMin: Math.min(...g.rects.map((r) => r[1])),
    xMax: Math.max(...g.rects.map((r) => r[2])),
    yMax: Math.max(...g.rects.map((r) => r[3])),
  };
}

/** One simple glyph: each rectangle a clockwise contour of four on-curve points. */
function encodeGlyph(g: Glyph, b: Bounds): Uint8Array {
  const points: [number, number][] = [];
  // Lower left, upper left, upper right, lower right: clockwise with y pointing up, the direction
  // TrueType fills. The closing edge is implied.
  for (const [x0, y0, x1, y1] of g.rects) points.push([x0, y0], [x0, y1], [x1, y1], [x1, y0]);
  const w = new Writer().i16(g.rects.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  // TrueType stores the index of each contour's last point; with four points each these are 3, 7,
  // 11 and so on.
  g.rects.forEach((_, i) => w.u16(i * 4 + 3));
  w.u16(0); // no instructions
  // The format wants the flags first, then the x values, then the y values, so the coordinates are
  // gathered separately while the flags are written.
  const xs = new Writer();
  const ys = new Writer();
  // Points are stored as differences from the previous point, starting at the origin and carrying
  // on from one contour to the next.
  let px = 0;
  let py = 0;
  for (const [x, y] of points) {
    let flag = 0x01; // on curve
    const dx = x - px;
    const dy = y - py;
    // Bit 0x10 has two meanings. Without 0x02 it says x is unchanged and takes no bytes; with 0x02
    // it is the sign of a one-byte difference. So 128 is stored as flag bits 0x12 and one byte,
    // -128 as 0x02 and one byte, and 640 as two bytes without either bit.
    if (dx === 0) flag |= 0x10;
    else if (Math.abs(dx) < 256) { flag |= 0x02 | (dx > 0 ? 0x10 : 0); xs.u8(Math.abs(dx)); } else xs.i16(dx);
    // The same scheme for y, with 0x04 for a one-byte difference and 0x20 for unchanged or
    // positive.
    if (dy === 0) flag |= 0x20;
    else if (Math.abs(dy) < 256) { flag |= 0x04 | (dy > 0 ? 0x20 : 0); ys.u8(Math.abs(dy)); } else ys.i16(dy);
    w.u8(flag);
    px = x;
    py = y;
  }
  // Padding makes each outline a multiple of four bytes long, so the next one starts aligned
  // within glyf.
  return w.raw(xs.done()).raw(ys.done()).pad4().done();
}

function utf16be(s: string): number[] {
  const out: number[] = [];
  // Works on UTF-16 code units, so a character outside the BMP would come out as its surrogate
  // pair.
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i) >> 8, s.charCodeAt(i) & 0xff);
  return out;
}

function nameTable(): Uint8Array {
  const names: [number, string][] = [
    [0, 'Copyright (c) 2026 the Vornix developers'],
    [1, 'Bloxat'],
    [2, 'Regular'],
    [3, 'Vornix: Bloxat Regular: 1.000'],
    [4, 'Bloxat Regular'],
    [5, 'Version 1.000'],
    [6, 'Bloxat-Regular'],
  ];
  // Records must be sorted by platform and then by name id; the two loops and the ascending ids in
  // names give that order.
  const records: { platform: number; encoding: number; language: number; id: number; data: number[] }[] = [];
  // Platform 1 takes one byte per character here, so the names have to stay within ASCII.
  for (const [id, s] of names) records.push({ platform: 1, encoding: 0, language: 0, id, data: [...s].map((c) => c.charCodeAt(0)) });
  for (const [id, s] of names) records.push({ platform: 3, encoding: 1, language: 0x409, id, data: utf16be(s) });
  // The last field is where the strings begin: a 6-byte header and 12 bytes for each of 14
  // records, 6 + 168 = 174.
  const w = new Writer().u16(0).u16(records.length).u16(6 + records.length * 12);
  let offset = 0;
  for (const r of records) {
    // Offsets count from the start of the string area, so the loop below must write the strings in
    // this same record order.
    w.u16(r.platform).u16(r.encoding).u16(r.language).u16(r.id).u16(r.data.length).u16(offset);
    offset += r.data.length;
  }
  for (const r of records) w.raw(r.data);
  return w.done();
}

/** Format 4 segments: consecutive codes mapped to consecutive glyph ids. */
function cmapTable(glyphs: Glyph[]): Uint8Array {
  const pairs: [number, number][] = [];
  glyphs.forEach((g, id) => { for (const c of g.codes) pairs.push([c, id]); });
  // The format requires ascending segments, and the merging below only compares a code with the
  // one just before it.
  pairs.sort((a, b) => a[0] - b[0]);
  const segs: { start: number; end: number; delta: number }[] = [];
  for (const [code, id] of pairs) {
    const last = segs[segs.length - 1];
    // The difference is kept modulo 65536: the space, code 32 and id 1, gives -31 or 0xffe1. '!'
    // (33, id 2) gives the same value and extends that segment.
    const delta = (id - code) & 0xffff;
    if (last && last.end === code - 1 && last.delta === delta) last.end = code;
    else segs.push({ start: code, end: code, delta });
  }
  // Format 4 must end with a segment for 0xffff; a delta of 1 wraps it round to glyph 0.
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const segCount = segs.length;
  // The largest power of two not above segCount, for the reader's binary search. Ten segments
  // would give 8, and the header fields 20, 16, 3 and 4.
  const pow = 2 ** Math.floor(Math.log2(segCount));
  // The length is 14 bytes of header, 2 of padding between the arrays, and four arrays with 2
  // bytes per segment.
  const sub = new Writer().u16(4).u16(16 + segCount * 8).u16(0)
    .u16(segCount * 2).u16(pow * 2).u16(Math.log2(pow)).u16(segCount * 2 - pow * 2);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16(s.delta);
  // A range offset of zero means the glyph id is simply code plus delta, so no glyph id array
  // follows.
  for (let i = 0; i < segCount; i++) sub.u16(0);
  // Two 8-byte encoding records follow the 4-byte table header, so both point to offset 4 + 2 * 8
  // = 20.
  const body = sub.done();
  // Unicode BMP and Windows Unicode BMP share the one subtable.
  return new Writer().u16(0).u16(2).u16(0).u16(3).u32(20).u16(3).u16(1).u32(20).raw(body).done();
}

// 2026-01-01T00:00:00Z in seconds since 1904-01-01, the date the font carries.
const FONT_DATE = Date.UTC(2026, 0, 1) / 1000 + 2082844800;

/** The whole font file. */
export function buildFont(): Uint8Array {
  const glyphs = buildGlyphs();
  const glyf = new Writer();
  const offsets: number[] = [];
  let maxPoints = 0;
  let maxContours = 0;
  const all: Bounds = { xMin: Infinity, yMin: Infinity, xMax: -Infinity, yMax: -Infinity };
  let minRsb = Infinity;
  let xMaxExtent = 0;
  const lsbs: number[] = [];
  for (const g of glyphs) {
    // Recorded before the check for an empty glyph: the space then has the same offset as its
    // successor, which TrueType reads as having no outline.
    offsets.push(glyf.length);
    const b = glyphBounds(g);
    // The 0 is still pushed so that lsbs keeps one entry per glyph id.
    if (!b) { lsbs.push(0); continue; }
    glyf.raw(encodeGlyph(g, b));
    maxPoints = Math.max(maxPoints, g.rects.length * 4);
    maxContours = Math.max(maxContours, g.rects.length);
    all.xMin = Math.min(all.xMin, b.xMin);
    all.yMin = Math.min(all.yMin, b.yMin);
    all.xMax = Math.max(all.xMax, b.xMax);
    all.yMax = Math.max(all.yMax, b.yMax);
    minRsb = Math.min(minRsb, g.advance - b.xMax);
    xMaxExtent = Math.max(xMaxExtent, b.xMax);
    lsbs.push(b.xMin);
  }
  // loca needs one entry more than there are glyphs, as the end of the last outline.
  offsets.push(glyf.length);
  const numGlyphs = glyphs.length;
  const advanceMax = Math.max(...glyphs.map((g) => g.advance));
  const drawn = glyphs.filter((g) => g.advance > 0);
  const avgWidth = Math.round(drawn.reduce((s, g) => s + g.advance, 0) / drawn.length);
  const xHeight = 5 * PIXEL;
  const capHeight = CAP_ROWS * PIXEL;

  // The third field, the checksum adjustment, stays 0 until the file is assembled. The 1 near the
  // end announces 32-bit loca offsets and must match the u32 writes below.
  const head = new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5)
    .u16(0x000b).u16(UNITS_PER_EM).i64(FONT_DATE).i64(FONT_DATE)
    .i16(all.xMin).i16(all.yMin).i16(all.xMax).i16(all.yMax)
    .u16(0).u16(8).i16(2).i16(1).i16(0);
  // The last field says that hmtx has a full advance and bearing pair for each glyph.
  const hhea = new Writer().u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0)
    .u16(advanceMax).i16(Math.min(...lsbs)).i16(minRsb).i16(xMaxExtent)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(numGlyphs);
  const hmtx = new Writer();
  glyphs.forEach((g, i) => hmtx.u16(g.advance).i16(lsbs[i]!));
  const loca = new Writer();
  for (const o of offsets) loca.u32(o);
  const maxp = new Writer().u32(0x00010000).u16(numGlyphs).u16(maxPoints).u16(maxContours)
    .u16(0).u16(0).u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);
  // The Windows ascent and descent grow to the real extremes to avoid clipping: a two-row accent
  // on a capital reaches 1152 units, above the ASCENT of 1024.
  const os2 = new Writer().u16(4).i16(avgWidth).u16(400).u16(5).u16(0)
    // subscript and superscript: x size, y size, x offset, y offset
    .i16(512).i16(512).i16(0).i16(128).i16(512).i16(512).i16(0).i16(512)
    .i16(PIXEL).i16(3 * PIXEL) // strikeout through the middle of the x-height
    .i16(0) // family class
    .raw([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) // panose: any
    .u32(1).u32(0).u32(0).u32(0) // Basic Latin
    .tag('VRNX')
    .u16(0x0040 | 0x0080) // regular, use the typo metrics
    .u16(0x20).u16(0xa0)
    .i16(ASCENT).i16(-DESCENT).i16(0) // same line height as hhea
    .u16(Math.max(ASCENT, all.yMax)).u16(Math.max(DESCENT, -all.yMin))
    .u32(1).u32(0) // Latin 1
    .i16(xHeight).i16(capHeight).u16(0).u16(0x20).u16(1);
  // Version 3 of this table carries no glyph names. The underline is one pixel thick, with its
  // position one pixel below the baseline.
  const post = new Writer().u32(0x00030000).u32(0).i16(-PIXEL).i16(PIXEL).u32(0)
    .u32(0).u32(0).u32(0).u32(0);

  // The directory must be sorted by tag in byte order, with capitals first, so plain string
  // comparison is used; a locale-aware sort could move 'OS/2'.
  const tables: [string, Uint8Array][] = ([
    ['OS/2', os2.done()],
    ['cmap', cmapTable(glyphs)],
    ['glyf', glyf.done()],
    ['head', head.done()],
    ['hhea', hhea.done()],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp.done()],
    ['name', nameTable()],
    ['post', post.done()],
  ] as [string, Uint8Array][]).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

  const n = tables.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const file = new Writer().u32(0x00010000).u16(n).u16(pow * 16).u16(Math.log2(pow)).u16(n * 16 - pow * 16);
  // Data starts after the 12-byte header and 16 bytes per table: 12 + 10 * 16 = 172, already a
  // multiple of four.
  let offset = 12 + n * 16;
  const placed: { tag: string; data: Uint8Array; offset: number }[] = [];
  for (const [tag, data] of tables) {
    // The length is stored without padding, and the sum for head is taken while its adjustment is
    // still 0, as the format prescribes.
    file.tag(tag).u32(tableChecksum(data)).u32(offset).u32(data.length);
    placed.push({ tag, data, offset });
    // Must advance by the same rounding as pad4 below, or the directory would point to the wrong
    // places.
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const p of placed) file.raw(p.data).pad4();
  const bytes = file.done();
  const headAt = placed.find((p) => p.tag === 'head')!.offset;
  // Taken over the whole file while the adjustment is 0; adding the result makes the file sum to
  // 0xb1b0afba. The unsigned shift wraps a negative difference.
  const adjust = (0xb1b0afba - tableChecksum(bytes)) >>> 0;
  // Byte 8 of head is the adjustment field, and setUint32 writes big-endian by default. The table
  // is aligned, so the field is one whole word of the checksum.
  new DataView(bytes.buffer).setUint32(headAt + 8, adjust);
  return bytes;
}

function main(): void {
  const bytes = buildFont();
  mkdirSync(dirname(FONT_PATH), { recursive: true });
  writeFileSync(FONT_PATH, bytes);
  console.log(`Font written: ${FONT_PATH} (${bytes.length} bytes)`);
}

// Writes the file only when the script is run directly, so importing buildFont or parseBitmap has
// no effect on the disk.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
