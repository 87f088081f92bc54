// Display list helpers shared by the in-memory and the Chromium runtime.
import type { Display, Point, Rectangle } from '../types.ts';

export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export const DEFAULT_DISPLAYS: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
];

/**
 * Both rectangles are copied too, so changing the copy's bounds or work area leaves the source
 * display as it was.
 */
export function cloneDisplay(d: Display): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/**
 * Negative `x` and `y` pass, as for a display left of the primary one. A size of zero passes, but
 * negative sizes, NaN and infinite values do not.
 */
function isRect(r: unknown): r is Rectangle {
  if (!r || typeof r !== 'object') return false;
  const o = r as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]))
    && (o.width as number) >= 0 && (o.height as number) >= 0;
}

/** Checks an outside display list (control interface, tests); throws a clear error. */
export function validateDisplays(list: unknown): Display[] {
  if (!Array.isArray(list)) throw new Error('displays must be a list');
  const ids = new Set<number>();
  return list.map((raw, i) => {
    const d = raw as Partial<Display> | null;
    if (!d || typeof d !== 'object' || typeof d.id !== 'number' || !Number.isInteger(d.id)) throw new Error(`display ${i}: id must be an integer`);
    if (ids.has(d.id)) throw new Error(`display ${i}: duplicate id ${d.id}`);
    ids.add(d.id);
    if (!isRect(d.bounds)) throw new Error(`display ${i}: bounds must be a rectangle`);
    // Only a missing work area falls back to the full bounds; null is refused below.
    // `cloneDisplay` then copies each rectangle, so the two do not end up sharing one object.
    const workArea = d.workArea === undefined ? d.bounds : d.workArea;
    if (!isRect(workArea)) throw new Error(`display ${i}: workArea must be a rectangle`);
    const scaleFactor = d.scaleFactor === undefined ? 1 : d.scaleFactor;
    // Written as `!(scaleFactor > 0)` so that NaN is refused too, which `scaleFactor <= 0` would
    // let through.
    if (typeof scaleFactor !== 'number' || !(scaleFactor > 0)) throw new Error(`display ${i}: scaleFactor must be positive`);
    return cloneDisplay({ id: d.id, bounds: d.bounds, workArea, scaleFactor });
  });
}

const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The events a change from `before` to `after` gives, as a window system reports them. */
export function displayChanges(before: Display[], after: Display[]): DisplayEvent[] {
  // Displays are matched by id, so a new order alone gives no event. Removals come first, then the
  // rest in the order of `after`: going from ids 1 and 2 to a rescaled 2 and a new 3 gives
  // removed, metrics-changed, added.
  const events: DisplayEvent[] = [];
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  for (const d of before) if (!now.has(d.id)) events.push('display-removed');
  for (const d of after) {
    const prev = old.get(d.id);
    if (!prev) events.push('display-added');
    else if (!sameRect(prev.bounds, d.bounds) || !sameRect(prev.workArea, d.workArea) || prev.scaleFactor !== d.scaleFactor) {
      events.push('display-metrics-changed');
    }
  }
  return events;
}

/**
 * The right and bottom edges are exclusive: with two 1920-wide displays side by side, x = 1920
 * belongs to the second one alone.
 */
const contains = (r: Rectangle, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/**
 * Gives the squared distance to the nearest pixel inside, which is enough for comparing. For x = 0
 * and width 1920 the last pixel is 1919, so a point at x = 1925 level with the display gives 6 * 6
 * = 36.
 */
function distance(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

export function displayNearestPoint(displays: Display[], point: Point): Display | undefined {
  const inside = displays.find((d) => contains(d.bounds, point));
  if (inside) return inside;
  let best: Display | undefined;
  // The strict comparison keeps the earlier display on a tie. An empty list gives undefined, for
  // which the screen's `getDisplayNearestPoint` falls back to the primary display.
  for (const d of displays) if (!best || distance(d.bounds, point) < distance(best.bounds, point)) best = d;
  return best;
}
