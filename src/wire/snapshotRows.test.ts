/*
 * Checks the compact rows form by encoding stored JSON text with `RowsEncoder`, parsing the result
 * as a message and rebuilding documents with `docsOfRows`. Rows lie end to end in one flat list,
 * each starting with the index of its key list, then its path or id and its version, then the
 * values. The tests cover faithful round trips, shared key lists, refusal of malformed input, and
 * values left out because they equal the document's id.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../cloud/types';
import type { WireDoc } from './protocol';
import { docsOfRows, pathText, RowsEncoder, type RowKey, type RowList } from './snapshotRows';

/** Documents through the rows form and back, as the server writes and the client reads them. */
function roundTrip(
  base: string,
  docs: readonly { path: string; text: string; version: number }[],
): { docs: WireDoc[]; keys: string[][] } {
  // One encoder serves all rows, and its key lists are read only after the last row has been
  // added. The base is cut from each path here and put back by `docsOfRows`.
  const encoder = new RowsEncoder();
  const rows = docs.map((d) =>
    encoder.row(JSON.stringify(d.path.slice(base.length)), d.version, d.text),
  );
  const message = JSON.parse(`{"rows":[${rows.join(',')}],"keys":${encoder.keysText()}}`) as {
    rows: RowList;
    keys: string[][];
  };
  return { docs: docsOfRows(base, message.rows, message.keys), keys: message.keys };
}

describe('a first answer as rows', () => {
  // The texts aim at the scanning of raw JSON: brackets inside strings, a quote after an escaped
  // backslash, and whitespace between tokens.
  const cases: [string, string][] = [
    ['no fields', '{}'],
    ['plain values', '{"id":"a1","n":-1.5e-7,"ok":true,"no":false,"url":null}'],
    ['nested maps and lists', '{"m":{"a":[1,{"b":[]}],"c":{}},"l":[[],[{"x":"]}"}]]}'],
    [
      'escaped quotes and backslashes',
      String.raw`{"q":"say \"hi\"","b":"ends \\","bq":"\\\"","k\"ey":1}`,
    ],
    ['text beyond ASCII', '{"name":"Zoë 🏗️ 工地","emoji\u{1F600}":"✓"}'],
    ['keys that look like indexes', '{"b":1,"10":2,"2":3,"a":4}'],
    ['a field named __proto__', '{"__proto__":{"polluted":true},"x":1}'],
    ['spaces between tokens', JSON.stringify({ a: [1, 2], b: { c: 'd' } }, null, 2)],
  ];

  it.each(cases)('gives back the documents as stored: %s', (_, text) => {
    const { docs } = roundTrip('Photos/', [{ path: 'Photos/p-1', text, version: 7 }]);
    expect(docs).toEqual([
      { path: 'Photos/p-1', data: JSON.parse(text) as JsonObject, version: 7 },
    ]);
    // The same fields in the same order, nothing made a prototype.
    expect(JSON.stringify(docs[0].data)).toBe(JSON.stringify(JSON.parse(text)));
    // Plain assignment to a `__proto__` key would replace the prototype instead of storing a
    // field.
    expect(Object.getPrototypeOf(docs[0].data)).toBe(Object.prototype);
  });

  it('sends each list of keys once, in a collection and in a collection group', () => {
    // The third text has the same fields in another order and needs its own list; the fourth
    // reuses the first, so four documents yield two lists.
    const texts = ['{"id":"a","n":1}', '{"id":"b","n":2}', '{"n":3,"id":"c"}', '{"id":"d","n":4}'];
    const inCollection = roundTrip(
      'Sites/S1/Inspections/',
      texts.map((text, i) => ({ path: `Sites/S1/Inspections/d${i}`, text, version: i + 1 })),
    );
    expect(inCollection.keys).toEqual([
      ['id', 'n'],
      ['n', 'id'],
    ]);
    expect(inCollection.docs.map((d) => [d.path, d.data, d.version])).toEqual(
      texts.map((text, i) => [`Sites/S1/Inspections/d${i}`, JSON.parse(text), i + 1]),
    );
    // Documents of a group share no base, so each row carries its whole path.
    const grouped = roundTrip('', [
      { path: 'Sites/S1/Inspections/x', text: texts[0], version: 1 },
      { path: 'Sites/S2/Inspections/x', text: texts[1], version: 2 },
    ]);
    expect(grouped.docs.map((d) => d.path)).toEqual([
      'Sites/S1/Inspections/x',
      'Sites/S2/Inspections/x',
    ]);
  });

  // Each text goes wrong at a different point, such as an unclosed string, a missing colon or a
  // missing value.
  it.each(['', '[1]', '{"a":', '{"a":"x}', '{"a" 1}', '{"a":1', '{"a":}'])(
    'refuses text that is not a JSON object rather than looping or guessing: %j',
    (text) => {
      expect(() => new RowsEncoder().row('"p"', 1, text)).toThrow(SyntaxError);
    },
  );

  // The lone surrogates matter because `JSON.stringify` writes them as escapes, so copying them
  // between quotes would differ.
  it.each([
    'plain-id',
    'Sites/S1',
    'say "hi"',
    'back\\slash',
    'tab\there',
    'Zoë',
    '\ud83d',
    '\ude00x',
  ])('writes a path as JSON does: %j', (path) => {
    expect(pathText(path)).toBe(JSON.stringify(path));
  });

  it('refuses rows that do not fit their keys', () => {
    // Two keys need two values, but only `'x'` follows the version.
    expect(() => docsOfRows('P/', [0, 'a', 1, 'x'], [['id', 'n']])).toThrow(SyntaxError);
    // Index 1 points past the single key list.
    expect(() => docsOfRows('P/', [1, 'a', 1], [[]])).toThrow(SyntaxError);
    // `['id']` is a mark filled from the row's id and takes no value, so `'x'` belongs to `n` and
    // `'y'` is left over.
    expect(() => docsOfRows('P/', [0, 'a', 1, 'x', 'y'], [[['id'], 'n']])).toThrow(SyntaxError);
    // A mark must be a list holding exactly one text key.
    for (const bad of [[1], ['a', 'b'], [], {}, null])
      expect(() => docsOfRows('P/', [0, 'a', 1], [[bad as never]])).toThrow(SyntaxError);
    // Rows follow each other in one list: what is left over, or not a row's start, is no row.
    for (const rows of [[0, 'a', 1, 0], ['0', 'a', 1], [0, 1, 1], [0, 'a', '1'], [[0, 'a', 1]]])
      expect(() => docsOfRows('P/', rows as RowList, [[]]), JSON.stringify(rows)).toThrow(
        SyntaxError,
      );
    // With no keys a row is just three items, so six items make two documents.
    expect(docsOfRows('P/', [0, 'a', 1, 0, 'b', 2], [[]])).toEqual([
      { path: 'P/a', data: {}, version: 1 },
      { path: 'P/b', data: {}, version: 2 },
    ]);
  });

  // Rows of documents with id "p-1" (in a group: at "S/s1/P/p-1"), and whether the id went as a mark.
  it.each<[string, string, boolean]>([
    ['the id first', '{"id":"p-1","n":1}', true],
    ['the id among others', '{"n":1,"photoId":"p-1","url":null}', true],
    ['the id twice', '{"id":"p-1","again":"p-1"}', true],
    ['the id written otherwise', '{"id":"p\\u002d1"}', false],
    ['a longer text that starts like it', '{"id":"p-10"}', false],
    ['a list holding it', '{"id":["p-1"]}', false],
    ['no id', '{"n":1}', false],
  ])('leaves out a value that is the id, and puts it back in place: %s', (_, text, marked) => {
    // Comparing serialized text also checks field order, which `toEqual` would ignore.
    const expected = JSON.stringify(JSON.parse(text));
    // In a group the first argument is the whole path, so the id to compare values with is passed
    // separately; otherwise the first argument is the id itself.
    for (const group of [false, true]) {
      const encoder = new RowsEncoder();
      const row = group
        ? encoder.row(pathText('S/s1/P/p-1'), 3, text, pathText('p-1'))
        : encoder.row(pathText('p-1'), 3, text);
      const message = JSON.parse(`{"rows":[${row}],"keys":${encoder.keysText()}}`) as {
        rows: RowList;
        keys: RowKey[][];
      };
      // A marked key arrives wrapped in a list of its own.
      expect(message.keys[0].some((key) => Array.isArray(key))).toBe(marked);
      const [doc] = docsOfRows(group ? '' : 'P/', message.rows, message.keys);
      expect(doc.path).toBe(group ? 'S/s1/P/p-1' : 'P/p-1');
      expect(JSON.stringify(doc.data)).toBe(expected);
    }
  });

  it('takes no value for the id from a whole path, nor one path for another', () => {
    // The rows share their fields but not their ids. The first has a whole path and no separate
    // id, and the second's id is `a`, so both use the plain list. Only the third, with id `p-1`,
    // gets a list with `id` marked.
    const encoder = new RowsEncoder();
    const rows = [
      encoder.row(pathText('S/s1/P/p-1'), 1, '{"path":"S/s1/P/p-1","id":"p-1"}'),
      encoder.row(pathText('a'), 2, '{"path":"S/s1/P/p-1","id":"p-1"}'),
      encoder.row(pathText('p-1'), 3, '{"path":"S/s1/P/p-1","id":"p-1"}'),
    ];
    const keys = JSON.parse(encoder.keysText()) as RowKey[][];
    const list = (texts: string[]) => JSON.parse(`[${texts.join(',')}]`) as RowList;
    expect(keys).toEqual([
      ['path', 'id'],
      ['path', ['id']],
    ]);
    expect(docsOfRows('', list(rows.slice(0, 1)), keys)[0].data).toEqual({
      path: 'S/s1/P/p-1',
      id: 'p-1',
    });
    // These two rows carry short ids, so they are read with a base, unlike the first. The third
    // row's `id` is restored from its own `p-1`.
    expect(docsOfRows('S/s1/P/', list(rows.slice(1)), keys).map((d) => d.data)).toEqual([
      { path: 'S/s1/P/p-1', id: 'p-1' },
      { path: 'S/s1/P/p-1', id: 'p-1' },
    ]);
  });
});
