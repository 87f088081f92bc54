/*
 * Runs one table of inputs through compactNumber and compares exact strings, covering both unit
 * thresholds, the loss of the decimal and values that are not finite numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compactNumber } from './compact-number.ts';

test('compact counts: thresholds, one decimal below ten units, halves round up', () => {
  // 1050 gives Math.round(10500 / 1000) / 10 = 1.1, while 999500 is still below the M threshold
  // and rounds to 1000k.
  const cases: [unknown, string][] = [
    [0, '0'], [999, '999'], [1000, '1k'], [1049, '1k'], [1050, '1.1k'], [1500, '1.5k'], [9999, '10k'],
    [15500, '16k'], [999500, '1000k'], [1000000, '1M'], [1150000, '1.2M'], [1250000, '1.3M'],
    [10500000, '11M'], ['2500', '2.5k'], [undefined, '0'], [null, '0'], ['abc', '0'], [Infinity, '0'], [NaN, '0'],
  ];
  for (const [value, want] of cases) assert.equal(compactNumber(value), want, String(value));
});
