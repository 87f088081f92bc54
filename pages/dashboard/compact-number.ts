// The short form of a count shown by the home tab's counters: 999, 1.5k, 16k, 1.3M.

function roundedTo(value: number, unit: number, decimals: number): string {
  const scale = 10 ** decimals;
  // Scaled before dividing so that exact halves stay exact and round up.
  return String(Math.round((value * scale) / unit) / scale);
}

/** Anything that is not a finite number counts as 0; the separator is always the point. */
export function compactNumber(value: unknown): string {
  const n = Number(value);
  const count = Number.isFinite(n) ? n : 0;
  if (count >= 1_000_000) return `${roundedTo(count, 1_000_000, count < 10_000_000 ? 1 : 0)}M`;
  if (count >= 1000) return `${roundedTo(count, 1000, count < 10_000 ? 1 : 0)}k`;
  return String(count);
}
