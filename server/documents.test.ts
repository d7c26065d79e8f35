import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/cloud/types';
import { openDatabase } from './db';
import { DocumentStore, encodeDocs } from './documents';

const opened: { dir: string; close(): void }[] = [];

function store(): DocumentStore {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-docs-'));
  const { db } = openDatabase(dir);
  opened.push({ dir, close: () => db.close() });
  return new DocumentStore(db);
}

afterEach(() => {
  for (const { dir, close } of opened.splice(0)) {
    close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Ids and data whose JSON text needs escaping or is easy to get wrong by hand.
const cases: [id: string, data: JsonObject][] = [
  ['plain', { name: 'Site', n: 1 }],
  ['quote"and\\slash', { text: 'line\nbreak "quoted" \\ \u2028' }],
  ['ünï😀', { name: '😀 ünï', list: [1, [2, { deep: null }], true], big: 1e21, small: -0.5 }],
  ['empty', {}],
];

describe('DocumentStore answers', () => {
  it('encodes stored documents exactly as their wire form, for queries and changes', () => {
    const docs = store();
    for (const [id, data] of cases) docs.put(`Sites/${id}`, data);
    docs.put('Other/x', { name: 'elsewhere' });
    const query = { path: 'Sites' };
    const answer = docs.query(query);
    expect(answer.map((d) => d.path).sort()).toEqual(cases.map(([id]) => `Sites/${id}`).sort());
    expect(JSON.parse(encodeDocs(docs.queryStored(query)))).toEqual(answer);
    const changed = docs.changedSince(0);
    expect(changed).toHaveLength(cases.length + 1);
    expect(JSON.parse(encodeDocs(changed))).toEqual(
      changed.map(({ path, data, version }) => ({ path, data, version })),
    );
  });

  it('gives every write the next version and keeps the data as written', () => {
    const docs = store();
    const first = docs.put('Sites/a', { v: 1 });
    const second = docs.put('Sites/a', { v: 2 });
    expect(second).toBe(first + 1);
    expect(docs.get('Sites/a')).toEqual({ path: 'Sites/a', data: { v: 2 }, version: second });
    expect(docs.currentVersion()).toBe(second);
  });
});

describe('a limited, ordered query', () => {
  it('answers exactly as the whole answer cut at the limit, across types and ties', () => {
    const docs = store();
    // Text in code point order (not UTF-16), ties, other types, a missing field, other collections.
    const values: (JsonObject[string] | undefined)[] = [
      'b',
      'a',
      '😀',
      '\uffff',
      'b',
      'b',
      7,
      null,
      true,
      ['x'],
      { m: 1 },
      undefined,
      'c',
      'a',
    ];
    values.forEach((value, i) => {
      // "d" is written into the statement; "d x" is bound as a parameter.
      const data: JsonObject = value === undefined ? { other: i } : { d: value, 'd x': value };
      docs.put(`Sites/S${i % 3}/Inspections/i${i}`, data);
      docs.put(`Sites/S${i % 3}/Drafts/i${i}`, data);
    });
    docs.put('Inspections/top', { d: 'b', 'd x': 'b' });
    for (const [field, direction] of [
      ['d', 'asc'],
      ['d', 'desc'],
      ['d x', 'desc'],
    ] as const) {
      for (const collectionGroup of [true, false]) {
        const base = {
          path: collectionGroup ? 'Inspections' : 'Sites/S1/Inspections',
          collectionGroup,
          orderBy: { field, direction },
        };
        const whole = docs.queryStored(base).map((d) => d.path);
        for (const limit of [1, 2, 3, 5, 8, 50]) {
          expect({
            direction,
            collectionGroup,
            limit,
            paths: docs.queryStored({ ...base, limit }).map((d) => d.path),
          }).toEqual({
            direction,
            collectionGroup,
            limit,
            paths: whole.slice(0, limit),
          });
        }
      }
    }
  });
});

describe('a query filtered on an indexed field', () => {
  it('answers exactly as the filter run over every document, whatever the field holds', () => {
    const docs = store();
    const values: (JsonObject[string] | undefined)[] = [
      'dev-1',
      'dev-2',
      'dev-1',
      '["dev-1"]',
      ['dev-1'],
      1,
      '1',
      true,
      null,
      undefined,
      'ünï😀',
      'DEV-1',
    ];
    values.forEach((value, i) => {
      const data: JsonObject =
        value === undefined ? { id: `p${i}` } : { id: `p${i}`, deviceId: value };
      docs.put(`Photos/p${i}`, { ...data, url: i % 2 === 0 ? null : 'x' });
      docs.put(`Other/p${i}`, data);
    });
    const all = docs.list('Photos');
    for (const value of ['dev-1', '["dev-1"]', '1', 'ünï😀', 'none']) {
      for (const where of [
        [{ field: 'deviceId', value }],
        [
          { field: 'url', value: null },
          { field: 'deviceId', value },
        ],
      ]) {
        const expected = all
          .filter((d) => where.every((f) => d.data[f.field] === f.value))
          .map((d) => d.path)
          .sort();
        expect({
          where,
          paths: docs
            .query({ path: 'Photos', where })
            .map((d) => d.path)
            .sort(),
        }).toEqual({ where, paths: expected });
      }
    }
  });
});
