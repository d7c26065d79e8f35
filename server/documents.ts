import type { JsonObject, JsonValue, Query } from '../src/cloud/types';
import { parseDocumentPath } from '../src/wire/paths';
import { MAX_DOCUMENT_BYTES, type WireDoc } from '../src/wire/protocol';
import { runQuery } from '../src/wire/query';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { invalidArgument } from './errors';

/** A row of the docs table: collection, id, data as JSON text, version. */
type Row = [collection: string, id: string, text: string, version: number];

/** A row of the docs table followed by picked values' JSON texts (null: no such field). */
type PickedRow = [...Row, ...(string | null)[]];

/** Field names written into a JSON path as they are. */
const PLAIN_FIELD = /^[A-Za-z0-9_]+$/;

/** A document together with its data as the JSON text it is stored as. */
export interface StoredDoc extends WireDoc {
  readonly id: string;
  readonly text: string;
}

/**
 * Parses its data on first use: a listener's snapshot without filter or order is
 * encoded from the stored text and never needs the data.
 */
class StoredRow implements StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly text: string;
  readonly version: number;
  private parsed: JsonObject | undefined;

  constructor([collection, id, text, version]: Row) {
    this.path = `${collection}/${id}`;
    this.id = id;
    this.text = text;
    this.version = version;
  }

  get data(): JsonObject {
    return (this.parsed ??= JSON.parse(this.text) as JsonObject);
  }
}

function toStored(row: Row): StoredDoc {
  return new StoredRow(row);
}

function toWire({ path, data, version }: StoredDoc): WireDoc {
  return { path, data, version };
}

/**
 * A document in its wire form (WireDoc), built from the stored text instead of
 * encoding the data again.
 */
export function encodeDoc(doc: StoredDoc): string {
  // Joined, the text is one flat string: a template would leave a tree of pieces, made
  // flat (copied) later wherever it is read, by then strewn across the heap.
  return [
    '{"path":',
    JSON.stringify(doc.path),
    ',"data":',
    doc.text,
    ',"version":',
    String(doc.version),
    '}',
  ].join('');
}

export function encodeDocs(docs: readonly StoredDoc[]): string {
  return `[${docs.map(encodeDoc).join(',')}]`;
}

/** How deep maps and lists may nest in a document, as in Firestore. */
export const MAX_DEPTH = 20;

/**
 * Why a document's values cannot be stored, or null: too deeply nested, or a
 * number JSON cannot hold (1e999 arrives as Infinity and would be written as null).
 * Stops at the depth limit, so any nesting is checked without deep recursion.
 */
function valuesProblem(data: JsonObject): string | null {
  const walk = (value: JsonValue, depth: number): string | null => {
    if (typeof value === 'number') return Number.isFinite(value) ? null : 'numbers must be finite.';
    if (value === null || typeof value !== 'object') return null;
    if (depth > MAX_DEPTH) return `maps and lists nest more than ${MAX_DEPTH} levels deep.`;
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      const problem = walk(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  };
  for (const value of Object.values(data)) {
    const problem = walk(value, 1);
    if (problem) return problem;
  }
  return null;
}

/** The document as the JSON text it is stored as; refuses what cannot be stored. */
export function storableText(path: string, data: JsonObject): string {
  const problem = valuesProblem(data);
  if (problem) throw invalidArgument(`Document ${path} cannot be stored: ${problem}`);
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  return text;
}

/** Fields with an expression index of their own (db.ts): the pending photos of a device. */
export const INDEXED_FIELDS: ReadonlySet<string> = new Set(['deviceId']);

/**
 * The query's equality filter on an indexed field, with a text value SQLite gives
 * back exactly (no surrogate halves), or null.
 */
function indexedFilter(query: Query): { field: string; value: string } | null {
  if (query.collectionGroup === true) return null;
  for (const { field, value } of query.where ?? []) {
    if (INDEXED_FIELDS.has(field) && typeof value === 'string' && !/[\uD800-\uDFFF]/.test(value))
      return { field, value };
  }
  return null;
}

/** Documents in one SQLite table keyed by collection path and id, data as JSON text. */
export class DocumentStore {
  private readonly stmts;
  private readonly db: Db;
  private readonly write: (collection: string, id: string, text: string) => number;

  constructor(db: Db) {
    this.db = db;
    // Rows as arrays: a collection of 10,000 documents is read for every new listener.
    this.stmts = {
      get: db
        .prepare<[string, string], Row>(
          'SELECT collection, id, data, version FROM docs WHERE collection = ? AND id = ?',
        )
        .raw(),
      list: db
        .prepare<[string], Row>(
          'SELECT collection, id, data, version FROM docs WHERE collection = ? ORDER BY id',
        )
        .raw(),
      // Every collection named <id>: the top-level one and those under any document.
      group: db
        .prepare<[string, string, string], Row>(
          `SELECT collection, id, data, version FROM docs
           WHERE collection = ? OR substr(collection, -length(?)) = ?`,
        )
        .raw(),
      put: db.prepare<[string, string, string, number]>(
        `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      bump: db.prepare<[], { value: number }>(
        "UPDATE counters SET value = value + 1 WHERE name = 'version' RETURNING value",
      ),
      version: db.prepare<[], { value: number }>(
        "SELECT value FROM counters WHERE name = 'version'",
      ),
      since: db
        .prepare<[number], Row>(
          'SELECT collection, id, data, version FROM docs WHERE version > ? ORDER BY version',
        )
        .raw(),
      // One slice of a collection in id order, after the given id.
      slice: db
        .prepare<[string, string, number], Row>(
          'SELECT collection, id, data, version FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
        )
        .raw(),
      collectionSince: db
        .prepare<[string, number], Row>(
          'SELECT collection, id, data, version FROM docs WHERE collection = ? AND version > ?',
        )
        .raw(),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM docs'),
      nextCollection: db.prepare<[string], { collection: string }>(
        'SELECT collection FROM docs WHERE collection >= ? ORDER BY collection LIMIT 1',
      ),
    };
    this.write = db.transaction((collection: string, id: string, text: string) => {
      const next = this.stmts.bump.get();
      if (!next) throw new Error('version counter missing');
      this.stmts.put.run(collection, id, text, next.value);
      return next.value;
    });
  }

  get(path: string): WireDoc | null {
    const address = parseDocumentPath(path);
    if (!address) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
    const row = this.stmts.get.get(address.collection, address.id);
    return row ? toWire(toStored(row)) : null;
  }

  /** The document with its stored text (see `encodeDoc`), or null. */
  getStored(path: string): StoredDoc | null {
    const address = parseDocumentPath(path);
    if (!address) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
    const row = this.stmts.get.get(address.collection, address.id);
    return row ? toStored(row) : null;
  }

  list(collection: string): WireDoc[] {
    return this.stmts.list.all(collection).map((row) => toWire(toStored(row)));
  }

  query(query: Query): WireDoc[] {
    return this.queryStored(query).map(toWire);
  }

  /** The query's answer with each document's stored text, for `encodeDocs`. */
  queryStored(query: Query): StoredDoc[] {
    const rows = this.firstRows(query) ?? this.indexedRows(query) ?? this.allRows(query);
    return runQuery(query, rows.map(toStored));
  }

  /**
   * Whether the query reads its whole collection (no group, no first page SQLite
   * can pick), so that its rows can be read in slices (`slice`, `changedIn`).
   */
  readsWholeCollection(query: Query): boolean {
    if (query.collectionGroup === true || indexedFilter(query)) return false;
    const { orderBy, limit } = query;
    return !(orderBy !== undefined && limit !== undefined && (query.where?.length ?? 0) === 0);
  }

  /** Up to `count` documents of the collection after `afterId`, in SQLite's id order. */
  slice(collection: string, afterId: string, count: number): StoredDoc[] {
    return this.stmts.slice.all(collection, afterId, count).map(toStored);
  }

  /**
   * `slice`, each document with the given fields of its data picked by SQLite (each
   * value as JSON text, parsed alone), so that the whole text is not parsed. Null
   * when a field's name is not plain enough to be written in a JSON path.
   */
  slicePicked(
    collection: string,
    afterId: string,
    count: number,
    fields: readonly string[],
  ): { readonly doc: StoredDoc; readonly data: JsonObject }[] | null {
    if (!fields.every((field) => PLAIN_FIELD.test(field))) return null;
    const picks = fields.map(() => ', data -> ?').join('');
    const rows = this.prepared<PickedRow>(
      `SELECT collection, id, data, version${picks} FROM docs
       WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
    ).all(...fields.map((field) => `$."${field}"`), collection, afterId, count);
    return rows.map((row) => {
      const data: JsonObject = {};
      for (let i = 0; i < fields.length; i++) {
        // SQL null: the document has no such field (a JSON null comes as the text "null").
        const value = row[4 + i] as string | null;
        if (value !== null) data[fields[i]] = JSON.parse(value) as JsonValue;
      }
      return { doc: toStored(row as unknown as Row), data };
    });
  }

  /** The paths of the top-level collections with documents, in SQLite's order. */
  topLevelCollections(): string[] {
    const out: string[] = [];
    let from = '';
    for (;;) {
      const row = this.stmts.nextCollection.get(from);
      if (!row) return out;
      const { collection } = row;
      const slash = collection.indexOf('/');
      if (slash < 0) {
        out.push(collection);
        // The least text after it.
        from = `${collection}\u0000`;
      } else {
        // Under a document of a top-level collection: every path below it is skipped
        // ("0" follows "/").
        from = `${collection.slice(0, slash)}0`;
      }
    }
  }

  /** The collection's documents written after the given version. */
  changedIn(collection: string, version: number): StoredDoc[] {
    return this.stmts.collectionSince.all(collection, version).map(toStored);
  }

  /**
   * For a query with an equality filter on an indexed field (see db.ts): the
   * documents SQLite finds by that index, a superset of the answer (a value of
   * another type may compare equal in SQL), so `runQuery` still decides it.
   */
  private indexedRows(query: Query): Row[] | null {
    const filter = indexedFilter(query);
    if (!filter) return null;
    return this.prepared(
      `SELECT collection, id, data, version FROM docs
       WHERE collection = ? AND json_extract(data, '$."${filter.field}"') = ?`,
    ).all(query.path, filter.value);
  }

  private allRows(query: Query): Row[] {
    return query.collectionGroup === true
      ? this.stmts.group.all(query.path, `/${query.path}`, `/${query.path}`)
      : this.stmts.list.all(query.path);
  }

  /**
   * For an ordered, limited query without filters (the first page of a long
   * list): the candidates SQLite picks without reading every document. Text
   * values order in SQLite as in the query (by their UTF-8 bytes); every
   * document whose field is not text is taken too, and so is every one tied
   * with the last text value, so `runQuery` still decides the exact answer.
   * Null when the query is not of that kind.
   */
  private firstRows(query: Query): Row[] | null {
    const { orderBy, limit } = query;
    if (orderBy === undefined || limit === undefined || (query.where?.length ?? 0) > 0) return null;
    if (orderBy.field.includes('"') || orderBy.field.includes('\\')) return null;
    const group = query.collectionGroup === true;
    const where = group
      ? '(collection = ? OR substr(collection, -length(?)) = ?)'
      : 'collection = ?';
    const scope = group ? [query.path, `/${query.path}`, `/${query.path}`] : [query.path];
    // A plain field name is written into the statement, so that an index on that
    // expression (see db.ts) can give the order; any other name is bound.
    const plain = /^[A-Za-z0-9_]+$/.test(orderBy.field);
    const field = `$."${orderBy.field}"`;
    const value = plain ? `json_extract(data, '${field}')` : 'json_extract(data, ?)';
    const type = plain ? `json_type(data, '${field}')` : 'json_type(data, ?)';
    const bound = plain ? [] : [field];
    const direction = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    const select = 'SELECT collection, id, data, version FROM docs';
    const top = this.prepared(
      `${select} WHERE ${where} AND ${type} = 'text' ORDER BY ${value} ${direction} LIMIT ?`,
    ).all(...scope, ...bound, ...bound, limit);
    if (top.length < limit) {
      const others = this.prepared(
        `${select} WHERE ${where} AND ${type} IS NOT NULL AND ${type} != 'text'`,
      ).all(...scope, ...bound, ...bound);
      return [...top, ...others];
    }
    // With a full page of text values only the types ordered on their side of text
    // can come before them: lists and maps going down (SQLite holds them as JSON
    // text starting with "[" or "{"), null, flags and numbers going up (below any
    // text in SQLite). Both are ranges of the expression, so an index serves them.
    const others = this.prepared(
      direction === 'DESC'
        ? `${select} WHERE ${where} AND ((${value} >= '[' AND ${value} < '\\') OR (${value} >= '{' AND ${value} < '|'))
           AND ${type} IN ('array', 'object')`
        : `${select} WHERE ${where} AND ((${value} IS NULL AND ${type} = 'null') OR ${value} < '')
           AND ${type} != 'text'`,
    ).all(
      ...scope,
      ...Array.from(
        bound.length === 0 ? [] : Array<null>(direction === 'DESC' ? 5 : 4),
        () => field,
      ),
    );
    const last = (JSON.parse(top[top.length - 1][2]) as JsonObject)[orderBy.field];
    const ties = this.prepared(
      `${select} WHERE ${where} AND ${type} = 'text' AND ${value} = ?`,
    ).all(...scope, ...bound, ...bound, last as string);
    const seen = new Set(top.map((row) => `${row[0]}/${row[1]}`));
    return [...top, ...others, ...ties.filter((row) => !seen.has(`${row[0]}/${row[1]}`))];
  }

  /** Raw statements made once per text, whatever rows their columns give. */
  private readonly statements = new Map<string, Database.Statement<unknown[], unknown>>();

  /** The raw statement of `sql`, made on first use; `R` is the row its columns make. */
  private prepared<R = Row>(sql: string): Database.Statement<unknown[], R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], unknown>(sql).raw();
      this.statements.set(sql, statement);
    }
    // The text decides the columns, and the caller who wrote it names their row.
    return statement as Database.Statement<unknown[], R>;
  }

  /**
   * Creates or replaces a document; gives it the next version, which it returns.
   * `text` is the data's `storableText` when the caller has made it already.
   */
  put(path: string, data: JsonObject, text = storableText(path, data)): number {
    const address = parseDocumentPath(path);
    if (!address) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
    return this.write(address.collection, address.id, text);
  }

  currentVersion(): number {
    return this.stmts.version.get()?.value ?? 0;
  }

  /** Every document written after the given version, oldest first. */
  changedSince(version: number): StoredDoc[] {
    return this.stmts.since.all(version).map(toStored);
  }

  isEmpty(): boolean {
    return (this.stmts.count.get()?.n ?? 0) === 0;
  }
}
