import { describe, expect, it } from 'vitest';
import { formatBytes } from './formatBytes';

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;
const PB = 1024 ** 5;

describe('formatBytes', () => {
  it.each([
    // the worked examples
    [1000, '1000 B'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '1.50 MB'],
    [2_097_152, '2 MB'],
    [3_500_000, '3.34 MB'],
    // unit boundaries: the unit follows n, not the rounded value
    [0, '0 B'],
    [1023, '1023 B'],
    [KB, '1 KB'],
    [KB + 1, '1.00 KB'],
    [MB - 1, '1024.00 KB'],
    [MB + 1, '1.00 MB'],
    [GB - 1, '1024.00 MB'],
    [GB, '1 GB'],
    [TB, '1 TB'],
    [PB, '1 PB'],
    [1536 * PB, '1536 PB'],
    [2.5 * PB, '2.50 PB'],
    // rounding to the nearest hundredth, halves up
    [1029, '1.00 KB'], // 1.00488...
    [1030, '1.01 KB'], // 1.00586...
    [1152, '1.13 KB'], // exactly 1.125
    [2047, '2.00 KB'], // rounds to a whole number but is not a whole multiple
    [1541, '1.50 KB'], // 1.50488...
    [1542, '1.51 KB'], // 1.50586...
    [3_497_000, '3.33 MB'], // 3.3349990...
    [3_497_001, '3.34 MB'], // 3.3350000...
    [3_192_913, '3.04 MB'], // 3.0449999...
    [3_192_914, '3.05 MB'], // 3.0450000...
  ])('%d bytes -> %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});
