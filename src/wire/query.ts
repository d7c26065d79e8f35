import type { JsonObject, JsonValue, Query } from '../cloud/types';

/**
 * Query evaluation with Firestore's semantics, shared by the embedded server and
 * the device cache so both answer a query alike:
 * - values of different types order as null < booleans < numbers < text < lists < maps;
 * - text orders by Unicode code point (the order of its UTF-8 bytes), not by locale;
 * - ordering by a field leaves out documents that lack it;
 * - `== null` matches only a field that is present and null;
 * - ties, and queries without an order, go by document id (by whole path, segment
 *   by segment, in a collection group, where ids repeat).
 */

function typeRank(value: JsonValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** A UTF-16 unit from U+D800 up: only texts with one can order differently by units and by code points. */
const HIGH_UNIT = /[\uD800-\uFFFF]/;

/**
 * Code point order. JavaScript's `<` compares UTF-16 units, which puts characters
 * above U+FFFF (surrogate pairs) before U+E000-U+FFFF; UTF-8 byte order does not.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // When one text has no unit from U+D800 up, the first difference has a unit below it,
  // which orders first either way: `<` (native, fast) is then the code point order.
  if (!HIGH_UNIT.test(a) || !HIGH_UNIT.test(b)) return a < b ? -1 : 1;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = isSurrogate(x);
      const sy = isSurrogate(y);
      if (sx !== sy) return sx ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : 1;
}

export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return compareText(a as string, b as string);
    case 4: {
      const la = a as JsonValue[];
      const lb = b as JsonValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length === lb.length ? 0 : la.length < lb.length ? -1 : 1;
    }
    default: {
      const ma = a as JsonObject;
      const mb = b as JsonObject;
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareText(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

function has(data: JsonObject, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

/** Whether a document's data satisfies the query's filters and has its order field. */
export function matchesQuery(query: Query, data: JsonObject): boolean {
  const where = query.where;
  if (where !== undefined) {
    for (let i = 0; i < where.length; i++) {
      const filter = where[i];
      const value = data[filter.field];
      // Filters hold text, numbers, flags or null, which no inherited property is: the
      // same value is the document's own field, and a match.
      if (value === filter.value && value !== undefined) continue;
      if (!has(data, filter.field)) return false;
      if (compareValues(value, filter.value) !== 0) return false;
    }
  }
  if (query.orderBy && !has(data, query.orderBy.field)) return false;
  return true;
}

export interface Candidate {
  readonly id: string;
  readonly path: string;
  readonly data: JsonObject;
}

/** Document paths in Firestore's key order: segment by segment. */
export function comparePaths(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = compareText(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length === sb.length ? 0 : sa.length < sb.length ? -1 : 1;
}

/** The collection id of a collection path: its last segment. */
export function collectionIdOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

/** Whether a document's collection is one the query reads (its own, or one of its group). */
export function queryCovers(query: Query, collectionPath: string): boolean {
  return query.collectionGroup === true
    ? collectionIdOf(collectionPath) === query.path
    : collectionPath === query.path;
}

/** The query's order as a comparator: its field, then the document id (whole path in a group). */
export function queryComparator(query: Query): (x: Candidate, y: Candidate) => number {
  const order = query.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  const tie = query.collectionGroup === true;
  return (x, y) => {
    if (order) {
      const c = compareValues(x.data[order.field], y.data[order.field]);
      if (c !== 0) return sign * c;
    }
    // One collection's paths differ only in their ids: comparing the paths is comparing the
    // ids, and a path is one flat string (an id cut from it is slower to compare).
    return sign * (tie ? comparePaths(x.path, y.path) : compareText(x.path, y.path));
  };
}

/** Filters and orders the candidates of the query's collection (or group) as it asks. */
export function runQuery<T extends Candidate>(query: Query, candidates: Iterable<T>): T[] {
  const result: T[] = [];
  for (const candidate of candidates) {
    if (matchesQuery(query, candidate.data)) result.push(candidate);
  }
  result.sort(queryComparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/** Checks a query's shape as it arrives from outside; gives the reason when it is unusable. */
export function queryProblem(query: unknown): string | null {
  if (typeof query !== 'object' || query === null) return 'query must be an object';
  const q = query as Record<string, unknown>;
  if (typeof q.path !== 'string') return 'query.path must be text';
  if (q.collectionGroup !== undefined && typeof q.collectionGroup !== 'boolean')
    return 'query.collectionGroup must be a flag';
  if (q.collectionGroup === true && (q.path === '' || q.path.includes('/')))
    return 'a collection group is named by a collection id, without "/"';
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) return 'query.where must be a list';
    for (const f of q.where as unknown[]) {
      if (typeof f !== 'object' || f === null) return 'each filter must be an object';
      const filter = f as Record<string, unknown>;
      if (typeof filter.field !== 'string' || filter.field === '')
        return 'filter.field must be text';
      const v = filter.value;
      if (!(v === null || ['string', 'number', 'boolean'].includes(typeof v))) {
        return 'filter.value must be text, a number, a flag or null';
      }
    }
  }
  if (
    q.limit !== undefined &&
    !(typeof q.limit === 'number' && Number.isSafeInteger(q.limit) && q.limit > 0)
  )
    return 'query.limit must be a whole number above 0';
  if (q.orderBy !== undefined) {
    const o = q.orderBy as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null) return 'query.orderBy must be an object';
    if (typeof o.field !== 'string' || o.field === '') return 'orderBy.field must be text';
    if (o.direction !== 'asc' && o.direction !== 'desc')
      return 'orderBy.direction must be asc or desc';
  }
  return null;
}
