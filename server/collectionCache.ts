import type { JsonObject, Query } from '../src/cloud/types';
import { matchesQuery, queryComparator, type Candidate } from '../src/wire/query';
import { encodeDoc, INDEXED_FIELDS, type DocumentStore, type StoredDoc } from './documents';
import { keyedComparator, keyedOf, type Keyed } from './keyedOrder';
import { MergedRuns } from './mergedRuns';
import { OrderedChunks, type ChunkText, type TextForm } from './orderedChunks';
import { pathText, RowsEncoder } from '../src/wire/snapshotRows';

/**
 * A document as a cached collection holds it: its wire form made once (sent as it
 * is), and of its data only the fields its collection's queries filter or order by.
 */
export interface CachedDoc extends Candidate {
  readonly version: number;
  /** `encodeDoc` of the document. */
  readonly wire: string;
  /**
   * The document as a row (see `RowsEncoder`), its list of keys as numbered by its
   * collection; null until made: after its collection's read, over turns, or when
   * first sent, and with the entry once its collection's rows are all made. An
   * answer in rows then only joins them.
   */
  row: string | null;
  /** Widened in place when a query needs another field; never narrowed. */
  data: JsonObject;
}

export interface CacheSettings {
  /** What all cached collections may take together, roughly, in bytes. */
  readonly budgetBytes: number;
  /** Documents read from the database or sorted per step. */
  readonly sliceSize: number;
}

/** Beyond the document's text: the entry, its map slot, its projection, its places in orders. */
const ENTRY_OVERHEAD = 240;

type Order = OrderedChunks<CachedDoc>;

/**
 * A query's answer: its documents, or for a whole collection in one of its orders
 * the joined wire texts of that order's chunks (`count` documents in all).
 */
export type CachedAnswer =
  | ({ readonly docs: readonly CachedDoc[] } & AnswerRows)
  | ({ readonly texts: readonly ChunkText[]; readonly count: number } & AnswerRows);

/** For an answer in rows: an entry's row, and the key lists its rows refer to (asked last). */
export interface AnswerRows {
  row(entry: CachedDoc): string;
  keys(): string;
}

const WIRE: TextForm<CachedDoc> = { key: 'wire', text: (entry) => entry.wire };
// Rows a step of the pass that makes them after a read: a few milliseconds.
const ROWS_PER_STEP = 1_000;
// A step of loading or sorting works this long before letting other clients' work run.
const TURN_MS = 8;
// Up to this many changes at once go into an order one by one; more are merged in.
const SPLICE_LIMIT = 64;
// Chunks' texts made per step: about 2,000 documents, a millisecond or two.
const TEXT_CHUNKS_PER_STEP = 2;
// The key of the id order: no field is named '' (see queryProblem).
const BY_ID = '';

type Change = readonly [old: CachedDoc | undefined, now: CachedDoc];

/** `picked`: the fields' values read already (by SQLite). */
function entryOf(
  doc: StoredDoc,
  fields: ReadonlySet<string>,
  rows: RowsEncoder | null,
  picked?: JsonObject,
): CachedDoc {
  // Without fields to pick the document's text is not parsed at all.
  const data = picked ?? (fields.size === 0 ? {} : pick(doc.data, fields));
  const row = rows === null ? null : rows.row(pathText(doc.id), doc.version, doc.text);
  return { id: doc.id, path: doc.path, version: doc.version, wire: encodeDoc(doc), row, data };
}

function pick(data: JsonObject, fields: ReadonlySet<string>): JsonObject {
  const out: JsonObject = {};
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(data, field)) out[field] = data[field];
  }
  return out;
}

/** The stored text inside a wire form (`encodeDoc`): the path's JSON text holds no bare quote. */
function textOf(entry: CachedDoc): string {
  const { wire } = entry;
  return wire.slice(wire.indexOf(',"data":') + 8, wire.lastIndexOf(',"version":'));
}

function sizeOf(entry: CachedDoc, textCopies: number, rowCopies: number): number {
  // The wire form, and its copy in each order's chunk texts that answers take whole
  // (one counted from the start, made or not); the row, and its copy in each order's
  // chunk texts that answers take whole as rows.
  return (
    ENTRY_OVERHEAD +
    (1 + Math.max(1, textCopies)) * entry.wire.length +
    (1 + rowCopies) * (entry.row?.length ?? 0)
  );
}

/** The fields a query reads from documents. */
function fieldsOf(query: Query): string[] {
  const fields = (query.where ?? []).map((f) => f.field);
  if (query.orderBy) fields.push(query.orderBy.field);
  return fields;
}

function orderKeyOf(query: Query): string {
  return query.orderBy?.field ?? BY_ID;
}

/** The ascending order of a key, as the query defines it: a descending one is its reverse. */
function comparatorOf(path: string, key: string): (x: Candidate, y: Candidate) => number {
  return queryComparator(
    key === BY_ID ? { path } : { path, orderBy: { field: key, direction: 'asc' } },
  );
}

function belongs(key: string, entry: CachedDoc): boolean {
  return key === BY_ID || Object.prototype.hasOwnProperty.call(entry.data, key);
}

/** Lays changes over an order, in their order; gives the order (a new one when many). */
function applyChanges(
  order: Order,
  key: string,
  changes: readonly Change[],
  compare: (x: Candidate, y: Candidate) => number,
): Order {
  if (changes.length <= SPLICE_LIMIT) {
    for (const [old, now] of changes) {
      if (old && belongs(key, old)) order.remove(old);
      if (belongs(key, now)) order.insert(now);
    }
    return order;
  }
  const gone = new Set<CachedDoc>();
  for (const [old] of changes) if (old) gone.add(old);
  // An entry replaced later in the same run of changes is gone too.
  const kept: CachedDoc[] = [];
  for (const [, now] of changes) if (!gone.has(now) && belongs(key, now)) kept.push(now);
  kept.sort(compare);
  const out: CachedDoc[] = [];
  let j = 0;
  for (const entry of order.toArray()) {
    if (gone.has(entry)) continue;
    while (j < kept.length && compare(kept[j], entry) < 0) out.push(kept[j++]);
    out.push(entry);
  }
  while (j < kept.length) out.push(kept[j++]);
  return new OrderedChunks(compare, out);
}

/** A step of work done over several turns: true when finished. */
type Step = () => boolean;

interface Job {
  /** Called once, when the job starts; gives its step. */
  start(): Step;
}

class Collection {
  readonly path: string;
  readonly docs = new Map<string, CachedDoc>();
  /** Numbers the lists of keys of the entries' rows, for as long as the collection is held. */
  readonly rows = new RowsEncoder();
  /** Fields every entry's projection holds. */
  readonly fields = new Set<string>();
  /** Fields new entries pick: `fields` and those being added to every entry. */
  readonly pick = new Set<string>();
  /** Ascending orders by field (BY_ID: by id alone) of the entries having it. */
  readonly orders = new Map<string, Order>();
  /** Orders asked for and not made yet. */
  readonly pendingOrders = new Set<string>();
  loaded = false;
  loading = false;
  /** Read ahead of any listen (warm-up): it yields to collections listens wait for, and gives way to the budget. */
  warming = false;
  bytes = 0;
  /** The entries' wire forms' lengths together. */
  wireLength = 0;
  /** Orders (direction and key) whose chunk texts answers take whole: each a copy of every wire form. */
  readonly texted = new Set<string>();
  /** The made rows' lengths together. */
  rowLength = 0;
  /** Every entry's row is made (or being made, by `CollectionCache.rowOf`): new ones get theirs at once. */
  rowsMade = false;
  /** Orders whose chunk texts answers take whole as rows: each a copy of every row. */
  readonly rowTexted = new Set<string>();
  usedAt = 0;
  /** Changes made while orders are being built, laid over them when they are done. */
  journal: Change[] | null = null;
  building = 0;
  readonly jobs: (Job | ((ok: boolean) => void))[] = [];
  running = false;

  constructor(path: string) {
    this.path = path;
  }

  /** Puts the document in unless a newer version is there; gives what it replaced. */
  upsert(
    doc: StoredDoc,
    picked?: JsonObject,
  ): { old: CachedDoc | undefined; now: CachedDoc; bytes: number } | null {
    const old = this.docs.get(doc.id);
    if (old && old.version >= doc.version) return null;
    const now = entryOf(doc, this.pick, this.rowsMade ? this.rows : null, picked);
    this.docs.set(doc.id, now);
    const copies = this.texted.size;
    const rowCopies = this.rowTexted.size;
    const bytes = sizeOf(now, copies, rowCopies) - (old ? sizeOf(old, copies, rowCopies) : 0);
    this.bytes += bytes;
    this.wireLength += now.wire.length - (old ? old.wire.length : 0);
    this.rowLength += (now.row?.length ?? 0) - (old?.row?.length ?? 0);
    return { old, now, bytes };
  }

  /** Lays the changes over every order (and over those being built, later). */
  ordersTake(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const [key, order] of this.orders) {
      this.orders.set(key, applyChanges(order, key, changes, comparatorOf(this.path, key)));
    }
    if (this.journal) this.journal.push(...changes);
  }
}

/**
 * Collections kept in memory for live queries: each document's wire form and the
 * values its queries need, and per order field the documents already in that order,
 * kept so by every change `apply` is given. Loaded on first use (and on a first
 * write seen while there is room) over several turns; the least recently used go
 * when the budget is passed. Only top-level collections; what does not fit is
 * answered from the database.
 */
export class CollectionCache {
  private readonly docs: DocumentStore;
  private readonly settings: CacheSettings;
  private readonly collections = new Map<string, Collection>();
  /** Collections larger than the whole budget: not tried again. */
  private readonly tooBig = new Set<string>();
  private bytes = 0;
  private clock = 0;
  /** Closed with its server: reads still queued must not touch the closed database. */
  private closed = false;
  /**
   * Fields queries of each collection have used, picked from the start when it is
   * read (again): the fields the database indexes for queries, and those asked for since.
   */
  private readonly known = new Map<string, Set<string>>();
  /** Listens waiting for a collection to be made ready. */
  private waiters = 0;
  /** Told before a collection leaves, so whoever relies on its entries can take what it needs. */
  onEvict: (path: string) => void = () => undefined;

  constructor(docs: DocumentStore, settings: CacheSettings) {
    this.docs = docs;
    this.settings = settings;
  }

  /** Stops every read in progress and lets everything go; waiters are told it cannot be cached. */
  close(): void {
    this.closed = true;
    for (const col of this.collections.values()) this.fail(col);
    this.collections.clear();
    this.bytes = 0;
  }

  /** Whether the collection is held and complete. */
  has(path: string): boolean {
    return this.collections.get(path)?.loaded === true;
  }

  /** The held entry of a document of a complete collection. */
  entry(collection: string, id: string): CachedDoc | undefined {
    const col = this.collections.get(collection);
    return col?.loaded ? col.docs.get(id) : undefined;
  }

  /** Bytes held, roughly (see ENTRY_OVERHEAD). */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * Makes the collection ready for the query (loaded, its fields picked, its order
   * made), over as many turns as that takes, then calls `done`: true when the query
   * can be answered by `answer` now, false when it cannot be cached (`done` may run
   * at once). `ahead`: no listen waits for it (warm-up).
   */
  prepare(query: Query, done: (ok: boolean) => void, ahead = false): void {
    if (this.closed || query.collectionGroup === true || this.tooBig.has(query.path))
      return done(false);
    const fresh = !this.collections.has(query.path);
    const col = this.collection(query.path);
    if (ahead && fresh) col.warming = true;
    if (!ahead) {
      col.warming = false;
      col.usedAt = ++this.clock;
    }
    for (const f of fieldsOf(query)) this.knownFields(query.path).add(f);
    if (this.ready(query)) return done(true);
    const missing = fieldsOf(query).filter((f) => !col.pick.has(f));
    if (!col.loaded && !col.loading) {
      // Not read yet: the fields are picked as it is read.
      for (const f of missing) {
        col.pick.add(f);
        col.fields.add(f);
      }
      this.queueLoad(col);
    } else if (missing.length > 0) this.queueFields(col, missing);
    const key = orderKeyOf(query);
    if (!col.orders.has(key) && !col.pendingOrders.has(key)) {
      this.queueOrder(col, key);
      // A whole collection goes out as its chunks' texts: made now, an answer only copies them.
      if ((query.where?.length ?? 0) === 0 && query.limit === undefined) {
        this.countTexts(col, key, query.orderBy?.direction === 'desc');
        this.queueTexts(col, key, query.orderBy?.direction === 'desc');
      }
    }
    if (ahead) col.jobs.push(done);
    else {
      this.waiters += 1;
      col.jobs.push((ok) => {
        this.waiters -= 1;
        done(ok);
      });
    }
    this.run(col);
  }

  /**
   * Reads collections into memory ahead of their listens, one after another, each
   * made ready for its queries (in the order given), while the budget has room,
   * never letting others go for them; a listen waiting for another collection goes
   * first. Resolves when done, or when the cache is closed.
   */
  async warm(queries: readonly Query[]): Promise<void> {
    const refused = new Set<string>();
    for (const query of queries) {
      if (this.closed || this.bytes >= this.settings.budgetBytes) return;
      if (refused.has(query.path)) continue;
      const ok = await new Promise<boolean>((resolve) => this.prepare(query, resolve, true));
      if (!ok) refused.add(query.path);
    }
  }

  /** Whether `answer` can answer the query now. */
  ready(query: Query): boolean {
    const col = this.collections.get(query.path);
    return (
      query.collectionGroup !== true &&
      col?.loaded === true &&
      col.orders.has(orderKeyOf(query)) &&
      fieldsOf(query).every((f) => col.fields.has(f))
    );
  }

  /**
   * The query's answer from a collection made ready for it (`prepare`), or null:
   * a whole collection of more than `textsAbove` documents as joined texts.
   */
  answer(query: Query, textsAbove: number, rows = false): CachedAnswer | null {
    if (!this.ready(query)) return null;
    const col = this.collections.get(query.path) as Collection;
    const order = col.orders.get(orderKeyOf(query)) as Order;
    col.usedAt = ++this.clock;
    const descending = query.orderBy?.direction === 'desc';
    const whole = (query.where?.length ?? 0) === 0 && query.limit === undefined;
    if (whole && order.length > textsAbove) {
      this.countTexts(col, orderKeyOf(query), descending, rows);
      const texts = order.texts(descending, rows ? this.rowForm(col) : WIRE);
      return { texts, count: order.length, ...this.rowsOf(col) };
    }
    const limit = query.limit ?? Infinity;
    const docs: CachedDoc[] = [];
    if (limit > 0) {
      order.scan(descending, (entry) => {
        if (matchesQuery(query, entry.data)) docs.push(entry);
        return docs.length < limit;
      });
    }
    return { docs, ...this.rowsOf(col) };
  }

  /** The query's documents from a collection made ready for it, or null. */
  matching(query: Query): CachedDoc[] | null {
    const answer = this.answer(query, Infinity);
    return answer && 'docs' in answer ? [...answer.docs] : null;
  }

  /**
   * Takes documents just written (each at most once, newest version), as the live
   * hub reads them after each write. For documents of complete collections, gives
   * the entry each replaced (null: it is new); others are not in the map.
   */
  apply(changed: readonly StoredDoc[]): Map<string, CachedDoc | null> {
    const previous = new Map<string, CachedDoc | null>();
    const byCollection = new Map<Collection, Change[]>();
    for (const doc of changed) {
      const path = doc.path.slice(0, doc.path.length - doc.id.length - 1);
      let col = this.collections.get(path);
      if (!col) {
        // A collection being written is likely to be listened to: read it while there is room.
        if (!this.tooBig.has(path) && this.bytes < this.settings.budgetBytes / 2) {
          col = this.collection(path);
          this.queueLoad(col);
          this.queueOrder(col, BY_ID);
          this.run(col);
        }
        continue;
      }
      const done = col.upsert(doc);
      if (!done) continue;
      this.bytes += done.bytes;
      if (col.loaded) previous.set(doc.path, done.old ?? null);
      let changes = byCollection.get(col);
      if (!changes) byCollection.set(col, (changes = []));
      changes.push([done.old, done.now]);
    }
    for (const [col, changes] of byCollection) col.ordersTake(changes);
    if (this.bytes > this.settings.budgetBytes) this.evict(null);
    return previous;
  }

  private collection(path: string): Collection {
    let col = this.collections.get(path);
    if (!col) {
      col = new Collection(path);
      col.usedAt = ++this.clock;
      this.collections.set(path, col);
      for (const f of this.knownFields(path)) {
        col.pick.add(f);
        col.fields.add(f);
      }
    }
    return col;
  }

  private knownFields(path: string): Set<string> {
    let known = this.known.get(path);
    if (!known) this.known.set(path, (known = new Set(INDEXED_FIELDS)));
    return known;
  }

  /** Least recently used first, down to the budget; never `keep`, never one at work. */
  private evict(keep: Collection | null): void {
    const idle = [...this.collections.values()]
      .filter((c) => c !== keep && !c.running && c.jobs.length === 0)
      .sort((a, b) => a.usedAt - b.usedAt);
    for (const col of idle) {
      if (this.bytes <= this.settings.budgetBytes) return;
      this.drop(col);
    }
  }

  private drop(col: Collection): void {
    if (col.loaded) this.onEvict(col.path);
    this.collections.delete(col.path);
    this.bytes -= col.bytes;
  }

  /** Runs the collection's jobs in order, a few milliseconds a turn. */
  private run(col: Collection): void {
    if (col.running) return;
    col.running = true;
    let step: Step | null = null;
    // How long the last step took: a turn does not begin one it has no time left for.
    let lastStep = 0;
    const turn = (): void => {
      if (this.closed || this.collections.get(col.path) !== col) return this.fail(col);
      if (col.warming && this.waiters > 0) {
        // A listen waits for another collection: that one goes first.
        setImmediate(turn);
        return;
      }
      const until = performance.now() + TURN_MS;
      for (;;) {
        if (step === null) {
          const next = col.jobs.shift();
          if (next === undefined) {
            col.running = false;
            return;
          }
          if (typeof next === 'function') {
            next(true);
            continue;
          }
          step = next.start();
        }
        const began = performance.now();
        if (step()) step = null;
        const now = performance.now();
        lastStep = now - began;
        if (this.closed || this.collections.get(col.path) !== col) return this.fail(col);
        if (now + lastStep >= until) break;
      }
      setImmediate(turn);
    };
    setImmediate(turn);
  }

  /** The collection could not be kept: whoever waits for it is answered otherwise. */
  private fail(col: Collection): void {
    col.running = false;
    for (const job of col.jobs.splice(0)) if (typeof job === 'function') job(false);
  }

  private queueLoad(col: Collection): void {
    col.loading = true;
    let after = '';
    col.jobs.push({
      start: () => () => {
        // Rows with their fields picked cost more than a slice of sorting: half as many a step.
        const sliceSize = Math.max(1, this.settings.sliceSize >> 1);
        const rows =
          (col.pick.size === 0
            ? null
            : this.docs.slicePicked(col.path, after, sliceSize, [...col.pick])) ??
          this.docs.slice(col.path, after, sliceSize).map((doc) => ({ doc, data: undefined }));
        const changes: Change[] = [];
        for (const { doc, data } of rows) {
          const done = col.upsert(doc, data);
          if (done) {
            this.bytes += done.bytes;
            changes.push([done.old, done.now]);
          }
        }
        col.ordersTake(changes);
        if (this.bytes > this.settings.budgetBytes) {
          // Read ahead only while there is room: others held are not let go for it.
          if (col.warming) {
            this.drop(col);
            return true;
          }
          this.evict(col);
        }
        if (col.bytes > this.settings.budgetBytes) {
          this.tooBig.add(col.path);
          this.drop(col);
          return true;
        }
        if (rows.length < sliceSize) {
          col.loaded = true;
          col.loading = false;
          this.queueRows(col);
          return true;
        }
        after = rows[rows.length - 1].doc.id;
        return false;
      },
    });
  }

  /** The entry's row, made now if it is not yet (and counted while the entry is held). */
  private rowOf(entry: CachedDoc, col: Collection): string {
    if (entry.row !== null) return entry.row;
    const row = col.rows.row(pathText(entry.id), entry.version, textOf(entry));
    entry.row = row;
    if (col.docs.get(entry.id) === entry && this.collections.get(col.path) === col) {
      const bytes = (1 + col.rowTexted.size) * row.length;
      col.rowLength += row.length;
      col.bytes += bytes;
      this.bytes += bytes;
    }
    return row;
  }

  private rowForm(col: Collection): TextForm<CachedDoc> {
    return { key: 'row', text: (entry) => this.rowOf(entry, col) };
  }

  private rowsOf(col: Collection): AnswerRows {
    return { row: (entry) => this.rowOf(entry, col), keys: () => col.rows.keysText() };
  }

  /**
   * Makes the rows of a collection just read, a step a turn, after whatever else
   * its jobs wait for (a listen's answer never waits for it); from then on an
   * entry's row is made with it.
   */
  private queueRows(col: Collection): void {
    const entries = col.docs.values();
    const step: Step = () => {
      // Jobs queued meanwhile go first; this one goes on after them.
      if (col.jobs.length > 0) {
        col.jobs.push({ start: () => step });
        return true;
      }
      for (let i = 0; i < ROWS_PER_STEP; i++) {
        // Only while there is room, as for reading ahead: rows not made are made as sent.
        if (this.bytes >= this.settings.budgetBytes / 2) return true;
        const next = entries.next();
        if (next.done === true) {
          col.rowsMade = true;
          return true;
        }
        this.rowOf(next.value, col);
      }
      return false;
    };
    col.jobs.push({ start: () => step });
  }

  /**
   * From now on the order's texts in that direction count as one more copy of the
   * collection's wire forms (or, `rows`, of its rows).
   */
  private countTexts(col: Collection, key: string, descending: boolean, rows = false): void {
    const order = `${descending ? 'desc' : 'asc'} ${key}`;
    let extra: number;
    if (rows) {
      const before = col.rowTexted.size;
      col.rowTexted.add(order);
      extra = (col.rowTexted.size - before) * col.rowLength;
    } else {
      const before = Math.max(1, col.texted.size);
      col.texted.add(order);
      extra = (Math.max(1, col.texted.size) - before) * col.wireLength;
    }
    if (extra === 0) return;
    col.bytes += extra;
    this.bytes += extra;
    if (this.bytes > this.settings.budgetBytes) this.evict(col);
  }

  /** Makes the joined texts of an order's chunks, a few a step (see OrderedChunks.makeTexts). */
  private queueTexts(col: Collection, key: string, descending: boolean): void {
    col.jobs.push({
      start: () => () => {
        const order = col.orders.get(key);
        return order === undefined || order.makeTexts(descending, TEXT_CHUNKS_PER_STEP);
      },
    });
  }

  /** Picks further fields into every entry: each document's text is read again. */
  private queueFields(col: Collection, fields: readonly string[]): void {
    // From now on new entries pick them; those already held are widened in turn.
    for (const f of fields) col.pick.add(f);
    col.jobs.push({
      start: () => {
        const entries = [...col.docs.values()];
        let at = 0;
        return () => {
          const end = Math.min(entries.length, at + this.settings.sliceSize);
          for (; at < end; at++) {
            const entry = entries[at];
            entry.data = pick(JSON.parse(textOf(entry)) as JsonObject, col.pick);
          }
          if (at < entries.length) return false;
          for (const f of fields) col.fields.add(f);
          return true;
        };
      },
    });
  }

  /** Makes an order: ordered runs a slice each, merged a slice a step; changes meanwhile laid over it. */
  private queueOrder(col: Collection, key: string): void {
    col.pendingOrders.add(key);
    col.jobs.push({
      start: () => {
        const compare = comparatorOf(col.path, key);
        const field = key === BY_ID ? null : key;
        const keyedCompare = keyedComparator(field);
        col.journal ??= [];
        col.building += 1;
        const from = col.journal.length;
        const entries = [...col.docs.values()].filter((e) => belongs(key, e));
        const runs: Keyed<CachedDoc>[][] = [];
        let at = 0;
        let merged: MergedRuns<Keyed<CachedDoc>> | null = null;
        let list: CachedDoc[] = [];
        // Read in id order, the entries are often in it already.
        let sorted = key === BY_ID;
        let checked = 0;
        return () => {
          if (sorted) {
            const end = Math.min(entries.length, checked + this.settings.sliceSize);
            for (; checked < end && sorted; checked++) {
              sorted = checked === 0 || compare(entries[checked - 1], entries[checked]) < 0;
            }
            if (!sorted || checked < entries.length) return false;
            list = entries;
          } else if (at < entries.length) {
            const run = entries
              .slice(at, at + this.settings.sliceSize)
              .map((e) => keyedOf(e, field));
            run.sort(keyedCompare);
            runs.push(run);
            at += run.length;
            return false;
          } else {
            merged ??= new MergedRuns(runs, keyedCompare);
            if (!merged.done) {
              const part = merged.take(this.settings.sliceSize);
              for (const keyed of part) list.push(keyed.item);
              if (!merged.done) return false;
            }
          }
          const journal = col.journal ?? [];
          const order = applyChanges(
            new OrderedChunks(compare, list),
            key,
            journal.slice(from),
            compare,
          );
          col.building -= 1;
          if (col.building === 0) col.journal = null;
          col.orders.set(key, order);
          col.pendingOrders.delete(key);
          return true;
        };
      },
    });
  }
}
