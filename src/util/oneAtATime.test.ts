import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

/** Work that ends when the test says, counting its starts. */
function heldWork(outcome: 'resolve' | 'reject') {
  const release: (() => void)[] = [];
  let starts = 0;
  const work = () => {
    starts += 1;
    return new Promise<void>((resolve, reject) =>
      release.push(outcome === 'resolve' ? resolve : () => reject(new Error('failed'))),
    );
  };
  return { work, release: () => release.shift()?.(), starts: () => starts };
}

describe('oneAtATime', () => {
  it.each(['resolve', 'reject'] as const)(
    'ignores taps while a run goes, and takes the next one after it ends (%s)',
    async (outcome) => {
      const held = heldWork(outcome);
      const tap = oneAtATime(held.work);
      const first = tap();
      await tap();
      await tap();
      expect(held.starts()).toBe(1);
      held.release();
      await first.catch(() => undefined);
      const again = tap();
      expect(held.starts()).toBe(2);
      held.release();
      await again.catch(() => undefined);
    },
  );
});
