import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rateLimit';

describe('FailureLimiter', () => {
  it('blocks at the limit, within the window only', () => {
    const limiter = new FailureLimiter(2, 1000);
    limiter.fail('k', 0);
    expect(limiter.isBlocked('k', 10)).toBe(false);
    limiter.fail('k', 10);
    expect(limiter.isBlocked('k', 20)).toBe(true);
    expect(limiter.isBlocked('other', 20)).toBe(false);
    expect(limiter.isBlocked('k', 1001)).toBe(false);
  });

  it('takes back one failure counted ahead of a successful attempt', () => {
    const limiter = new FailureLimiter(2, 1000);
    limiter.fail('k', 5);
    limiter.fail('k', 5);
    expect(limiter.isBlocked('k', 6)).toBe(true);
    limiter.forgive('k', 5);
    expect(limiter.isBlocked('k', 6)).toBe(false);
    limiter.forgive('k', 7); // nothing recorded then: no change
    limiter.fail('k', 8);
    expect(limiter.isBlocked('k', 9)).toBe(true);
  });

  it('makes each failure past the free ones wait twice as long, up to the ceiling', () => {
    const limiter = new FailureLimiter(2, 60_000, { firstDelayMs: 1_000, maxDelayMs: 4_000 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      limiter.fail('k', i * 10_000);
      waits.push(limiter.waitMs('k', i * 10_000));
    }
    expect(waits).toEqual([0, 1_000, 2_000, 4_000, 4_000, 4_000]);
    expect(limiter.waitMs('k', 50_000 + 3_999)).toBe(1);
    expect(limiter.waitMs('k', 50_000 + 4_000)).toBe(0);
  });
});
