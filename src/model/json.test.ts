import { describe, expect, it } from 'vitest';
import { sameJson, type JsonValue } from './json';

describe('sameJson', () => {
  const shared = { a: [1, 'x'] };
  it.each<[string, JsonValue, JsonValue]>([
    ['equal maps', { a: 1, b: [true, null] }, { a: 1, b: [true, null] }],
    ['a shared part', { q: shared, n: 1 }, { q: shared, n: 1 }],
    ['equal texts', 'x', 'x'],
    ['empty lists', [], []],
  ])('holds %s the same', (_name, a, b) => {
    expect(sameJson(a, b)).toBe(true);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  it.each<[string, JsonValue, JsonValue]>([
    ['another value', { a: 1 }, { a: 2 }],
    ['keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['a key more', { a: 1 }, { a: 1, b: null }],
    ['another key', { a: 1 }, { b: 1 }],
    ['a longer list', [1], [1, 2]],
    ['a list and a map', [], {}],
    ['null and a map', null, {}],
    ['a number and its text', 1, '1'],
    ['a deep change', { q: [{ c: 'x' }] }, { q: [{ c: 'y' }] }],
  ])('tells %s apart', (_name, a, b) => {
    expect(sameJson(a, b)).toBe(false);
    expect(sameJson(b, a)).toBe(false);
    expect(JSON.stringify(a)).not.toBe(JSON.stringify(b));
  });
});
