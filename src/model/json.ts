import type { JsonObject, JsonValue } from '../cloud/types';

/**
 * Typed readers shared by the records' `fromJson`. Every failure is a TypeError
 * naming the record and the field, so a screen can say which document is bad.
 */

export type { JsonObject, JsonValue };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function fail(record: string, field: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}.${field}: expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's JSON object itself. */
export function objectOf(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}`);
  }
  return json;
}

function field(json: JsonObject, key: string): unknown {
  // A missing key reads as null; own keys only, so "toString" and friends never leak in.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

export function reqString(json: JsonObject, record: string, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') fail(record, key, 'text', value);
  return value;
}

export function optString(json: JsonObject, record: string, key: string): string | null {
  const value = field(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(record, key, 'text or null', value);
  return value;
}

export function optBool(json: JsonObject, record: string, key: string): boolean | null {
  const value = field(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') fail(record, key, 'a flag or null', value);
  return value;
}

/**
 * A whole number. JSON text "3.0" and "3" parse to the same JavaScript number, so
 * what can be refused is a value with a fraction (or beyond the exact integer range).
 */
export function reqInt(json: JsonObject, record: string, key: string): number {
  const value = field(json, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(record, key, 'a whole number', value);
  }
  return value;
}

/** Any JSON number, integer or floating-point. */
export function optNumber(json: JsonObject, record: string, key: string): number | null {
  const value = field(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    fail(record, key, 'a number or null', value);
  }
  return value;
}

function listOf<T>(
  value: unknown[],
  record: string,
  key: string,
  element: (item: unknown, index: number) => T,
): T[] {
  // A loop, not `map` with a closure: a save's result reads hundreds of questions this way.
  const list = new Array<T>(value.length);
  let index = 0;
  try {
    for (; index < value.length; index++) list[index] = element(value[index], index);
  } catch (error) {
    if (error instanceof TypeError) {
      throw new TypeError(`${record}.${key}[${index}]: ${error.message}`, { cause: error });
    }
    throw error;
  }
  return list;
}

export function reqList<T>(
  json: JsonObject,
  record: string,
  key: string,
  element: (item: unknown, index: number) => T,
): T[] {
  const value = field(json, key);
  if (!Array.isArray(value)) fail(record, key, 'a list', value);
  return listOf(value, record, key, element);
}

export function optList<T>(
  json: JsonObject,
  record: string,
  key: string,
  element: (item: unknown) => T,
): T[] | null {
  const value = field(json, key);
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) fail(record, key, 'a list or null', value);
  return listOf(value, record, key, element);
}

export function stringElement(item: unknown): string {
  if (typeof item !== 'string') throw new TypeError(`expected text, got ${describe(item)}`);
  return item;
}

/**
 * Whether two JSON values would give the same text: the same keys in the same
 * order and equal values. Parts that are the same object (a record's kept form)
 * are equal without being looked into.
 */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== other[i] || !sameJson(a[keys[i]], b[keys[i]])) return false;
  }
  return true;
}
