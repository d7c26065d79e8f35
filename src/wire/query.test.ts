/*
 * Pins down how queries order and match documents. Text order is checked against encoded UTF-8
 * bytes with random input, and value order against one ascending list compared pair by pair.
 * Filters, ordering and ties are checked by running queries over a few small documents and reading
 * back the ids or paths. Most comparator results are reduced to their sign, because only the
 * direction matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonValue, Query } from '../cloud/types';
import {
  comparePaths,
  compareText,
  compareValues,
  matchesQuery,
  queryCovers,
  runQuery,
  type Candidate,
} from './query';

/**
 * Reference order, independent of the code under test: the first differing byte decides, otherwise
 * the shorter text goes first. It returns a difference of any size, so callers take its sign.
 */
function utf8Order(a: string, b: string): number {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

describe('text order', () => {
  it('is the order of the UTF-8 bytes, for any text', () => {
    // Whole graphemes keep lone surrogates out; `TextEncoder` would replace those with U+FFFD and
    // the bytes would no longer reflect the text.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        expect(Math.sign(compareText(a, b))).toBe(Math.sign(utf8Order(a, b)));
      }),
      { numRuns: 2000 },
    );
  });

  it('is the order of the UTF-8 bytes for texts that share a start and differ in high units', () => {
    // Characters around U+D800-U+FFFF and beyond, where unit order and code point order part.
    const unit = fc.constantFrom(
      'a',
      'z',
      '\u00e9',
      '\u4e00',
      '\ud7ff',
      '\ue000',
      '\uffff',
      '😀',
      '𐀀',
    );
    // Short texts from few characters make equal units followed by a high difference common, which
    // wide random text would seldom produce.
    const text = fc.array(unit, { maxLength: 4 }).map((units) => units.join(''));
    fc.assert(
      fc.property(text, text, text, (start, a, b) => {
        expect(Math.sign(compareText(start + a, start + b))).toBe(
          Math.sign(utf8Order(start + a, start + b)),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('puts characters beyond U+FFFF after U+E000-U+FFFF, unlike UTF-16 order', () => {
    // The first units are U+FF21 and U+D83D. Only the second is a surrogate, so it sorts later
    // although its unit is smaller.
    expect(compareText('\uFF21', '😀')).toBeLessThan(0);
    expect('\uFF21' < '😀').toBe(false);
    // "Z" is U+005A and "a" is U+0061: capitals go first, as no locale is involved.
    expect(compareText('Zebra', 'apple')).toBeLessThan(0);
    expect(compareText('apple', 'Äpfel')).toBeLessThan(0);
  });
});

describe('value order', () => {
  it('orders types null < flags < numbers < text < lists < maps', () => {
    // Each entry must be strictly above the one before it, because its position serves as its
    // rank. `'10'` follows the number 10 since type decides first, and `{ b: 0 }` follows `{ a: 1
    // }` since keys are compared before values.
    const ascending: JsonValue[] = [
      null,
      false,
      true,
      -1,
      0,
      2.5,
      10,
      '',
      '10',
      'a',
      [],
      [1],
      [1, 'a'],
      {},
      { a: 1 },
      { b: 0 },
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Running both loops in full checks each pair in both directions, and each value as equal
        // to itself.
        expect(Math.sign(compareValues(ascending[i], ascending[j]))).toBe(Math.sign(i - j));
      }
    }
  });
});

describe('queries', () => {
  // `b` lacks `url` and `d` lacks `n`, while `e` holds a null `n`: a missing field and a null one
  // must give different results.
  const docs: Candidate[] = (
    [
      { id: 'a', data: { url: null, deviceId: 'X', n: 2 } },
      { id: 'b', data: { deviceId: 'X', n: 1 } },
      { id: 'c', data: { url: null, deviceId: 'Y', n: 2 } },
      { id: 'd', data: { url: 'u', deviceId: 'X' } },
      { id: 'e', data: { url: null, deviceId: 'X', n: null } },
    ] as Omit<Candidate, 'path'>[]
  ).map((d) => ({ ...d, path: `P/${d.id}` }));

  it.each<[string, Query, string[]]>([
    [
      '== null matches only a present null',
      { path: 'P', where: [{ field: 'url', value: null }] },
      ['a', 'c', 'e'],
    ],
    [
      'filters combine',
      {
        path: 'P',
        where: [
          { field: 'url', value: null },
          { field: 'deviceId', value: 'X' },
        ],
      },
      ['a', 'e'],
    ],
    [
      'ordering leaves out documents without the field',
      { path: 'P', orderBy: { field: 'n', direction: 'asc' } },
      ['e', 'b', 'a', 'c'],
    ],
    [
      'descending ties go by id, descending',
      { path: 'P', orderBy: { field: 'n', direction: 'desc' } },
      ['c', 'a', 'b', 'e'],
    ],
    ['without an order, by id', { path: 'P' }, ['a', 'b', 'c', 'd', 'e']],
    ['a number filter does not match text', { path: 'P', where: [{ field: 'n', value: '2' }] }, []],
  ])('%s', (_name, query, expected) => {
    expect(runQuery(query, docs).map((d) => d.id)).toEqual(expected);
  });

  it('a collection group reads every collection of that id, ties by whole path', () => {
    // The input starts with "A-B", so a stable sort that ignored the path tie would fail. `d0`
    // still comes last, because its `n` of 2 outranks its smaller id.
    const group = [
      { id: 'd1', path: 'Sites/A-B/Inspections/d1', data: { n: 1 } },
      { id: 'd1', path: 'Sites/A/Inspections/d1', data: { n: 1 } },
      { id: 'd0', path: 'Sites/B/Inspections/d0', data: { n: 2 } },
    ];
    const query: Query = {
      path: 'Inspections',
      collectionGroup: true,
      orderBy: { field: 'n', direction: 'asc' },
    };
    // Segment by segment "A" sorts before "A-B", though "A/" sorts after "A-" as text.
    expect(runQuery(query, group).map((d) => d.path)).toEqual([
      'Sites/A/Inspections/d1',
      'Sites/A-B/Inspections/d1',
      'Sites/B/Inspections/d0',
    ]);
    expect(comparePaths('Sites/A/Inspections/x', 'Sites/A-B/Inspections/x')).toBe(-1);
    // Only the last segment counts, and a path without a slash is its own last segment. A longer
    // name or a match in the middle does not qualify.
    const collections = [
      'Sites/A/Inspections',
      'Inspections',
      'Sites/A/InspectionsX',
      'Sites/Inspections/Photos',
    ];
    expect(collections.map((c) => queryCovers(query, c))).toEqual([true, true, false, false]);
    expect(queryCovers({ path: 'Sites/A/Inspections' }, 'Sites/B/Inspections')).toBe(false);
  });

  it('does not read inherited keys as fields', () => {
    expect(matchesQuery({ path: 'P', orderBy: { field: 'toString', direction: 'asc' } }, {})).toBe(
      false,
    );
    // Reading these names on `{}` yields an inherited object or function, so each must be refused
    // for not being the document's own field, even with a null filter.
    for (const field of ['toString', '__proto__', 'constructor', 'valueOf']) {
      for (const value of [null, 'x', 0, false]) {
        expect(matchesQuery({ path: 'P', where: [{ field, value }] }, {})).toBe(false);
      }
    }
    expect(
      matchesQuery({ path: 'P', where: [{ field: 'toString', value: 'x' }] }, { toString: 'x' }),
    ).toBe(true);
  });
});
