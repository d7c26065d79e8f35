import type { JsonObject, JsonValue } from '../types';
import { putEntry, type PatchChange } from '../../wire/patch';
import { frozenJsonHeight } from '../frozenJson';

/** How deep a value may nest before it is refused (as the whole-copy path does). */
const MAX_DEPTH = 100;

/** Marks a value that is not plain JSON (a function, a class instance, NaN, too deep). */
const INVALID = Symbol('invalid');

/**
 * Whether the value is frozen JSON made by `freezeJson` that fits below `depth`:
 * it is kept itself, never copied.
 */
function isOwnFrozen(value: object, depth: number): boolean {
  const height = frozenJsonHeight(value);
  return height !== undefined && depth + height <= MAX_DEPTH;
}

/**
 * The caller's data as plain JSON, frozen; undefined when it is not plain JSON.
 * Parts made by `freezeJson` are the caller's own objects, not copies.
 */
export function frozenJsonCopy(value: unknown, depth = 0): JsonValue | undefined {
  if (depth > MAX_DEPTH) return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'object') return undefined;
  if (isOwnFrozen(value, depth)) return value as JsonValue;
  if (Array.isArray(value)) {
    const copy: JsonValue[] = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = frozenJsonCopy(value[i], depth + 1);
      if (item === undefined) return undefined;
      copy[i] = item;
    }
    return Object.freeze(copy) as JsonValue;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return undefined;
  const copy: Record<string, JsonValue> = {};
  for (const key of Object.keys(value)) {
    const item = frozenJsonCopy((value as Record<string, unknown>)[key], depth + 1);
    if (item === undefined) return undefined;
    putEntry(copy, key, item);
  }
  return Object.freeze(copy);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isMap(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Length of a value's JSON text (the values a patch carries are small). */
function textLength(value: JsonValue): number {
  return JSON.stringify(value).length;
}

/** A new document told as its changes from the one before it. */
export interface JsonDiff {
  /** The new document, frozen; its unchanged parts are the earlier document's own objects. */
  readonly data: JsonObject;
  readonly changes: PatchChange[];
  /**
   * How much longer the new document's JSON text is, at most (removals are
   * counted short by their commas, so it never says less than it is).
   */
  readonly growth: number;
}

class Walk {
  readonly changes: PatchChange[] = [];
  growth = 0;
  private readonly at: (string | number)[] = [];

  private changed(prev: JsonValue | undefined, value: JsonValue, key: string | number): void {
    const at = [...this.at, key];
    this.changes.push({ at, value });
    this.growth += textLength(value) - (prev === undefined ? 0 : textLength(prev));
    // A new map entry brings its key, a colon and a comma.
    if (prev === undefined && typeof key === 'string') this.growth += textLength(key) + 2;
  }

  /**
   * `next` as a frozen value: `prev` itself where equal, else built from the
   * unchanged parts of `prev` and copies of the rest; frozen JSON of the caller's
   * (`freezeJson`) is itself. INVALID when not plain JSON.
   */
  value(
    prev: JsonValue,
    next: unknown,
    key: string | number,
    depth: number,
  ): JsonValue | typeof INVALID {
    if (next === prev) return prev;
    if (typeof next === 'object' && next !== null && typeof prev === 'object' && prev !== null) {
      if (depth > MAX_DEPTH) return INVALID;
      this.at.push(key);
      const merged = Array.isArray(next)
        ? Array.isArray(prev) && prev.length === next.length
          ? this.list(prev, next, depth)
          : undefined
        : isMap(prev) && isPlainObject(next)
          ? this.map(prev, next as Record<string, unknown>, depth)
          : undefined;
      this.at.pop();
      if (merged !== undefined) return merged;
    }
    const copy = frozenJsonCopy(next, depth);
    if (copy === undefined) return INVALID;
    this.changed(prev, copy, key);
    return copy;
  }

  private list(
    prev: readonly JsonValue[],
    next: readonly unknown[],
    depth: number,
  ): JsonValue | typeof INVALID {
    // Frozen JSON of the caller's is kept itself once its changes are told.
    const own = isOwnFrozen(next, depth);
    let out: JsonValue[] | null = null;
    for (let i = 0; i < next.length; i++) {
      const before = prev[i];
      // The same object: nothing to look into (all but the changed items of a save).
      const item = next[i] === before ? before : this.value(before, next[i], i, depth + 1);
      if (item === INVALID) return INVALID;
      if (item !== before) {
        if (own) continue;
        out ??= prev.slice(0, i);
        out.push(item);
      } else if (out) out.push(item);
    }
    if (own) return next as JsonValue[];
    return out ? (Object.freeze(out) as JsonValue) : (prev as JsonValue[]);
  }

  map(prev: JsonObject, next: Record<string, unknown>, depth: number): JsonObject | typeof INVALID {
    // Made only once something differs: an unchanged map is the earlier one itself.
    // Frozen JSON of the caller's is kept itself once its changes are told.
    const own = isOwnFrozen(next, depth);
    let out: Record<string, JsonValue> | null = null;
    let same = true;
    /** Keys of `next` that `prev` has too. */
    let kept = 0;
    for (const key in next) {
      if (!Object.hasOwn(next, key)) continue;
      const before = ownValue(prev, key);
      let item: JsonValue | typeof INVALID;
      if (before !== undefined) {
        kept++;
        item = this.value(before, next[key], key, depth + 1);
      } else {
        const copy = frozenJsonCopy(next[key], depth + 1);
        if (copy === undefined) return INVALID;
        this.changed(undefined, copy, key);
        item = copy;
      }
      if (item === INVALID) return INVALID;
      if (item !== before) {
        same = false;
        if (out === null && !own) out = copyUntil(prev, next, key);
      }
      if (out !== null) putEntry(out, key, item);
    }
    if (kept !== keyCount(prev)) {
      same = false;
      for (const key of Object.keys(prev)) {
        if (Object.hasOwn(next, key)) continue;
        this.changes.push({ at: [...this.at, key] });
        this.growth -= textLength(key) + 1 + textLength(prev[key]);
      }
    }
    // Kept even when equal: the next save hands the same object over again.
    if (own) return next as JsonObject;
    if (same) return prev;
    return Object.freeze(out ?? copyUntil(prev, next, null));
  }
}

/** The map's own value under the key; undefined when it has none (JSON holds no undefined). */
function ownValue(map: JsonObject, key: string): JsonValue | undefined {
  const value = map[key];
  // Plain objects inherit functions and "__proto__" only.
  if (value === undefined || typeof value === 'function' || key === '__proto__')
    return Object.hasOwn(map, key) ? value : undefined;
  return value;
}

/** Key counts of frozen maps, which never change: the same maps are compared save after save. */
const keyCounts = new WeakMap<object, number>();

function keyCount(map: JsonObject): number {
  let n = keyCounts.get(map);
  if (n === undefined) {
    n = 0;
    for (const key in map) if (Object.hasOwn(map, key)) n++;
    if (Object.isFrozen(map)) keyCounts.set(map, n);
  }
  return n;
}

/** A new map with next's keys before `stop` (all of them with null), valued as in `prev`. */
function copyUntil(
  prev: JsonObject,
  next: Record<string, unknown>,
  stop: string | null,
): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const key in next) {
    if (key === stop) break;
    if (Object.hasOwn(next, key)) putEntry(out, key, prev[key]);
  }
  return out;
}

/**
 * `next` (the caller's fresh data) against `prev` (a frozen document this device
 * holds): the changes between them and the new document built by structural
 * sharing, so that only what changed is copied and frozen. Undefined when
 * `next` is not plain JSON.
 */
export function diffJson(prev: JsonObject, next: unknown): JsonDiff | undefined {
  if (typeof next !== 'object' || next === null || Array.isArray(next) || !isPlainObject(next))
    return undefined;
  const walk = new Walk();
  const data = walk.map(prev, next as Record<string, unknown>, 0);
  if (data === INVALID) return undefined;
  return { data, changes: walk.changes, growth: walk.growth };
}
