import { describe, expect, it } from 'vitest';
import type { JsonObject, Query } from '../types';
import { runQuery } from '../../wire/query';
import { LiveResult } from './liveResult';

// A live result kept up to date change by change must always equal the query
// run from scratch over the same documents: ties, documents moving in the
// order, entering and leaving a filter or the first places of a limit.

interface Doc {
  readonly id: string;
  readonly path: string;
  readonly data: JsonObject;
}

function doc(path: string, data: JsonObject): Doc {
  return { id: path.slice(path.lastIndexOf('/') + 1), path, data };
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function randomData(next: () => number): JsonObject {
  const data: Record<string, JsonObject[string]> = {};
  // Few distinct values: many ties. Sometimes missing: ordered queries leave those out.
  if (next() < 0.9) data.rank = [1, 2, 2, 3, 'a', null][Math.floor(next() * 6)];
  data.kind = next() < 0.5 ? 'x' : 'y';
  return data;
}

const queries: [string, Query][] = [
  ['by a field with ties', { path: 'C', orderBy: { field: 'rank', direction: 'asc' } }],
  [
    'descending with a limit',
    { path: 'C', orderBy: { field: 'rank', direction: 'desc' }, limit: 3 },
  ],
  [
    'filtered, ordered, limited',
    {
      path: 'C',
      where: [{ field: 'kind', value: 'x' }],
      orderBy: { field: 'rank', direction: 'asc' },
      limit: 4,
    },
  ],
  ['by id with a limit', { path: 'C', limit: 5 }],
  [
    'a group, by field',
    { path: 'C', collectionGroup: true, orderBy: { field: 'rank', direction: 'asc' } },
  ],
];

const ids = (docs: readonly Doc[]) => docs.map((d) => d.path);

describe('LiveResult', () => {
  it.each(queries.flatMap(([name, query]) => [1, 3, 40].map((batch) => ({ name, query, batch }))))(
    '$name, $batch change(s) at a time, equals the query run from scratch',
    ({ query, batch }) => {
      const next = random(batch * 7 + query.path.length);
      const state = new Map<string, Doc>();
      const paths = Array.from({ length: 30 }, (_, i) =>
        query.collectionGroup === true && i % 2
          ? `P/p${i % 4}/C/d${i}`
          : `C/d${String(i).padStart(2, '0')}`,
      );
      const live = new LiveResult<Doc>(query);
      live.reset([]);
      for (let round = 0; round < 80; round++) {
        const changes: [string, Doc | null][] = [];
        for (let n = 0; n < batch; n++) {
          const path = paths[Math.floor(next() * paths.length)];
          const after = next() < 0.2 ? null : doc(path, randomData(next));
          if (after) state.set(path, after);
          else state.delete(path);
          changes.push([path, after]);
        }
        live.update(changes);
        expect(ids(live.docs())).toEqual(ids(runQuery(query, state.values())));
      }
    },
  );

  it('tells whether anything changed; the same object again is no change', () => {
    const query: Query = { path: 'C', orderBy: { field: 'rank', direction: 'asc' } };
    const a = doc('C/a', { rank: 1 });
    const live = new LiveResult<Doc>(query);
    live.reset([a, doc('C/b', { rank: 0 })]);
    expect(live.update([['C/a', a]])).toBe(false);
    // A document without the order field is not in the result: its change is none either.
    expect(live.update([['C/c', doc('C/c', {})]])).toBe(false);
    const moved = doc('C/a', { rank: -1 });
    expect(live.update([['C/a', moved]])).toBe(true);
    expect(ids(live.docs())).toEqual(['C/a', 'C/b']);
  });

  it('hands out a new list each time, so an earlier result stays as it was', () => {
    const live = new LiveResult<Doc>({ path: 'C' });
    live.reset([doc('C/a', {})]);
    const first = live.docs();
    live.update([['C/b', doc('C/b', {})]]);
    expect(ids(first)).toEqual(['C/a']);
    expect(ids(live.docs())).toEqual(['C/a', 'C/b']);
  });
});
