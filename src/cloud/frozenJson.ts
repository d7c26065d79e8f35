import type { JsonValue } from './types';

/**
 * Frozen plain JSON made by `freezeJson`, by how deep it nests: such a value can
 * never change, so the cloud keeps it as it is instead of copying it, and a
 * value handed over again is told unchanged by identity alone.
 */
const heights = new WeakMap<object, number>();

/**
 * Freezes a map or list the caller has just built as a literal (own data
 * properties only) and marks it as frozen JSON when every value in it is plain
 * JSON: text, a flag, null, a finite number, or a value marked before. One
 * holding anything else is frozen all the same but not marked, and is checked
 * and copied when written, as any other data.
 */
export function freezeJson<T extends Record<string, JsonValue> | JsonValue[]>(value: T): T {
  let height = 0;
  const proto: unknown = Object.getPrototypeOf(value);
  let plain = Array.isArray(value) || proto === Object.prototype || proto === null;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  for (const item of items) {
    if (typeof item === 'object' && item !== null) {
      const below = heights.get(item);
      if (below === undefined) plain = false;
      else if (below >= height) height = below + 1;
    } else if (typeof item === 'number' ? !Number.isFinite(item) : !isLeaf(item)) plain = false;
  }
  Object.freeze(value);
  if (plain) heights.set(value, height);
  return value;
}

function isLeaf(item: unknown): boolean {
  return item === null || typeof item === 'string' || typeof item === 'boolean';
}

/** How many maps or lists deep a value marked by `freezeJson` nests below itself; undefined: not marked. */
export function frozenJsonHeight(value: object): number | undefined {
  return heights.get(value);
}
