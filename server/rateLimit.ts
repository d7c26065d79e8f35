/** How failures beyond the free ones slow a key down. */
export interface DelaySchedule {
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  readonly firstDelayMs: number;
  /** The longest wait: a key is slowed down, never shut out for long. */
  readonly maxDelayMs: number;
}

const DEFAULT_SCHEDULE: DelaySchedule = { firstDelayMs: 1_000, maxDelayMs: 60_000 };

/**
 * Counts failed sign-ins per key (an address, a client IP) in a sliding window.
 * The first `limit` failures cost nothing; after that each attempt must wait a
 * delay after the last failure that doubles with every further failure, up to a
 * ceiling. Failures older than the window are forgotten.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly schedule: DelaySchedule;

  constructor(limit: number, windowMs: number, schedule: DelaySchedule = DEFAULT_SCHEDULE) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.schedule = schedule;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** How long the key must wait before its next attempt; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    const over = list.length - this.limit;
    if (over < 0) return 0;
    const delay = Math.min(
      this.schedule.maxDelayMs,
      this.schedule.firstDelayMs * 2 ** Math.min(over, 30),
    );
    return Math.max(0, list[list.length - 1] + delay - now);
  }

  isBlocked(key: string, now = Date.now()): boolean {
    return this.waitMs(key, now) > 0;
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.sweep(now);
  }

  /** Takes back one failure recorded at `at` (an attempt counted ahead that succeeded). */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
