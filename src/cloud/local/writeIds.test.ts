import { describe, expect, it } from 'vitest';
import { newWriteId } from './writeIds';

describe('newWriteId', () => {
  it('gives version 4 UUIDs, none twice, across many draws of the pool', () => {
    const ids = Array.from({ length: 5000 }, () => newWriteId());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every hex digit of the random part varies: no place is stuck (a byte read twice or never).
    for (const place of [0, 7, 9, 15, 20, 35]) {
      expect(new Set(ids.map((id) => id[place])).size, `place ${place}`).toBeGreaterThan(12);
    }
  });
});
