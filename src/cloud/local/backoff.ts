/** Delay before retry number `attempt` (0-based): doubling from `baseMs` up to `maxMs`, ±20 % jitter. */
export function backoffDelay(attempt: number, baseMs = 250, maxMs = 10_000): number {
  const plain = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 20));
  return Math.round(plain * (0.8 + Math.random() * 0.4));
}
