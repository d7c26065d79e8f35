import type { JsonValue } from '../src/cloud/types';
import { compareText, compareValues, type Candidate } from '../src/wire/query';

/** A unit from U+D800 up: only texts with one may need more than `<` to compare (see compareText). */
const HIGH_UNIT = /[\uD800-\uFFFF]/;

/** An item with its order value and what its comparison needs, worked out once. */
export interface Keyed<T> {
  readonly item: T;
  readonly value: JsonValue | undefined;
  readonly path: string;
  /** Whether the value (a text) or the path hold a unit from U+D800 up. */
  readonly valueHigh: boolean;
  readonly pathHigh: boolean;
}

export function keyedOf<T extends Candidate>(item: T, field: string | null): Keyed<T> {
  const value = field === null ? undefined : item.data[field];
  return {
    item,
    value,
    path: item.path,
    valueHigh: typeof value === 'string' && HIGH_UNIT.test(value),
    pathHigh: HIGH_UNIT.test(item.path),
  };
}

/**
 * The ascending order of one collection's documents by a field (null: by id alone),
 * exactly `queryComparator`'s, for sorting many: a text is checked for units from
 * U+D800 up once, not at every comparison, and texts and numbers compare natively.
 */
export function keyedComparator(
  field: string | null,
): (a: Keyed<unknown>, b: Keyed<unknown>) => number {
  return (a, b) => {
    if (field !== null) {
      const x = a.value as JsonValue;
      const y = b.value as JsonValue;
      if (typeof x === 'string' && typeof y === 'string') {
        if (x !== y) {
          if (!a.valueHigh || !b.valueHigh) return x < y ? -1 : 1;
          return compareText(x, y);
        }
      } else if (typeof x === 'number' && typeof y === 'number') {
        if (x !== y) return x < y ? -1 : 1;
      } else {
        const c = compareValues(x, y);
        if (c !== 0) return c;
      }
    }
    // One collection's paths differ only in their ids.
    if (!a.pathHigh || !b.pathHigh) return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    return compareText(a.path, b.path);
  };
}
