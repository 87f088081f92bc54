// Bounds on the texts a drop carries: a sender can put anything in them, and
// the card must stay a card. Layout caps (lines, height) live in the CSS;
// these keep the page from laying out a whole book first.
import { SHOWN_TEXT_MAX } from '../../common/service-records.ts';

export const MAX_NAME_CHARS = 40;
const ELLIPSIS = '…';

/** The text cut to at most `max` characters (whole code points), with an ellipsis when cut. */
export function capChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  if (points.length <= max) return text;
  return `${points.slice(0, max - 1).join('').trimEnd()}${ELLIPSIS}`;
}

export const capText = (text: string) => capChars(text, SHOWN_TEXT_MAX);
export const capName = (name: string) => capChars(name.trim(), MAX_NAME_CHARS);
