const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * A byte count for people: below 1024 as "n B"; from "KB" on with exactly two
 * decimals, rounded to the nearest (halves up), or none when n is a whole
 * number of the unit. The unit follows from n alone, so 1,048,575 reads
 * "1024.00 KB". Worked in integers so that no binary fraction tips a rounding.
 */
export function formatBytes(count: number): string {
  const n = BigInt(Math.max(0, Math.trunc(count)));
  if (n < 1024n) return `${n} B`;
  let unit = 0;
  let divisor = 1024n;
  while (unit < UNITS.length - 1 && n >= divisor * 1024n) {
    divisor *= 1024n;
    unit++;
  }
  if (n % divisor === 0n) return `${n / divisor} ${UNITS[unit]}`;
  const hundredths = (n * 200n + divisor) / (divisor * 2n);
  const fraction = (hundredths % 100n).toString().padStart(2, '0');
  return `${hundredths / 100n}.${fraction} ${UNITS[unit]}`;
}
