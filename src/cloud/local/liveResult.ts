import type { Query } from '../types';
import { matchesQuery, queryComparator, runQuery, type Candidate } from '../../wire/query';

/** Up to this many changes at once are placed one by one; more are merged in one pass. */
const PLACE_ONE_BY_ONE = 16;

/**
 * A live query's result kept in its order between deliveries. A changed
 * document is taken out and put back at its place by binary search (or, for
 * many changes at once, in one merge), so a change costs no re-run of the query.
 * The whole result is kept, also beyond a limit, so that a document leaving
 * the first places lets the next one move up.
 */
export class LiveResult<T extends Candidate> {
  private readonly query: Query;
  private readonly compare: (x: T, y: T) => number;
  private sorted: T[] = [];
  /** Where each document is, made when first needed: a first result needs none. */
  private byPathMap: Map<string, T> | null = null;

  constructor(query: Query) {
    this.query = query;
    this.compare = queryComparator(query);
  }

  /** Starts again from every document the query could read, in any order. */
  reset(candidates: Iterable<T>): void {
    this.sorted = runQuery({ ...this.query, limit: undefined }, candidates);
    this.byPathMap = null;
  }

  private get byPath(): Map<string, T> {
    if (this.byPathMap === null) {
      this.byPathMap = new Map();
      for (const doc of this.sorted) this.byPathMap.set(doc.path, doc);
    }
    return this.byPathMap;
  }

  /**
   * Takes in the current state of documents that may have changed (null: gone).
   * A document is the same as long as it is the same object. Says whether the
   * whole result changed.
   */
  update(changes: Iterable<readonly [string, T | null]>): boolean {
    // The same path may come more than once: only where it was and where it ends count.
    const net = new Map<string, T | undefined>();
    for (const [path, doc] of changes) {
      net.set(path, doc !== null && matchesQuery(this.query, doc.data) ? doc : undefined);
    }
    const removed: T[] = [];
    const added: T[] = [];
    for (const [path, after] of net) {
      const before = this.byPath.get(path);
      if (before === after) continue;
      if (before !== undefined) removed.push(before);
      if (after !== undefined) added.push(after);
      if (after === undefined) this.byPath.delete(path);
      else this.byPath.set(path, after);
    }
    if (removed.length === 0 && added.length === 0) return false;
    if (removed.length + added.length <= PLACE_ONE_BY_ONE) {
      for (const doc of removed) this.sorted.splice(this.indexOf(doc), 1);
      for (const doc of added) this.sorted.splice(this.placeOf(doc), 0, doc);
    } else {
      this.sorted = this.merged(removed, added);
    }
    return true;
  }

  /** The result as the query asks for it: in order, within its limit (a new list each time). */
  docs(): T[] {
    const limit = this.query.limit;
    return limit === undefined ? this.sorted.slice() : this.sorted.slice(0, limit);
  }

  /** First index whose document does not order before `doc`. */
  private placeOf(doc: T): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.sorted[mid], doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private indexOf(doc: T): number {
    // Ties are broken by id (or path), so a document has exactly one place.
    const at = this.placeOf(doc);
    return this.sorted[at] === doc ? at : this.sorted.indexOf(doc);
  }

  private merged(removed: readonly T[], added: T[]): T[] {
    const gone = new Set(removed);
    const kept = gone.size === 0 ? this.sorted : this.sorted.filter((d) => !gone.has(d));
    added.sort(this.compare);
    const out: T[] = new Array<T>(kept.length + added.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < kept.length && j < added.length) {
      out[k++] = this.compare(added[j], kept[i]) < 0 ? added[j++] : kept[i++];
    }
    while (i < kept.length) out[k++] = kept[i++];
    while (j < added.length) out[k++] = added[j++];
    return out;
  }
}
