// The line that says who saw a drop: from each member's outcome, grouped as
// "Shown to bob, chloe · dave paused · no answer from eve".
import { trFormat } from './i18n.ts';

interface ReceiptLine {
  username: string;
  status: string;
}

// In the order the line tells them; members not targeted are left out, the drop wasn't for them.
const GROUPS: [string, string][] = [
  ['shown', 'receipt.shown'], ['paused', 'receipt.paused'], ['failed', 'receipt.failed'],
  ['missed', 'receipt.missed'], ['no_answer', 'receipt.noAnswer'],
];

/** The line for these outcomes, "" when there is nothing to tell. */
export function receiptSummary(lines: unknown): string {
  const list = Array.isArray(lines) ? lines : [];
  const parts: string[] = [];
  for (const [status, key] of GROUPS) {
    const names = list
      .filter((l): l is ReceiptLine => !!l && typeof l === 'object' && (l as ReceiptLine).status === status)
      .map((l) => String(l.username ?? ''))
      .filter(Boolean);
    if (names.length) parts.push(trFormat(key, { names: names.join(', ') }));
  }
  return parts.join(' · ');
}

/** Whether anyone saw it: the line reads as a success then. */
export const anyShown = (lines: unknown) => Array.isArray(lines) && lines.some((l) => !!l && (l as ReceiptLine).status === 'shown');
