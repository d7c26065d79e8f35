import type { JsonObject, Query } from '../src/cloud/types';
import { parseDocumentPath } from '../src/cloud/local/paths';
import { MAX_DOCUMENT_BYTES, type WireDoc } from '../src/cloud/local/protocol';
import { runQuery } from '../src/cloud/local/query';
import type { Db } from './db';
import { invalidArgument } from './errors';

interface Row {
  collection: string;
  id: string;
  data: string;
  version: number;
}

function toDoc(row: Row): WireDoc {
  return {
    path: `${row.collection}/${row.id}`,
    data: JSON.parse(row.data) as JsonObject,
    version: row.version,
  };
}

/** Documents in one SQLite table keyed by collection path and id, data as JSON text. */
export class DocumentStore {
  private readonly db: Db;
  private readonly stmts;

  constructor(db: Db) {
    this.db = db;
    this.stmts = {
      get: db.prepare<[string, string], Row>(
        'SELECT collection, id, data, version FROM docs WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], Row>(
        'SELECT collection, id, data, version FROM docs WHERE collection = ? ORDER BY id',
      ),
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
      since: db.prepare<[number], Row>(
        'SELECT collection, id, data, version FROM docs WHERE version > ? ORDER BY version',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM docs'),
    };
  }

  get(path: string): WireDoc | null {
    const address = parseDocumentPath(path);
    if (!address) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
    const row = this.stmts.get.get(address.collection, address.id);
    return row ? toDoc(row) : null;
  }

  list(collection: string): WireDoc[] {
    return this.stmts.list.all(collection).map(toDoc);
  }

  query(query: Query): WireDoc[] {
    const candidates = this.list(query.path).map((doc) => ({
      ...doc,
      id: doc.path.slice(query.path.length + 1),
    }));
    return runQuery(query, candidates).map(({ path, data, version }) => ({ path, data, version }));
  }

  /** Creates or replaces a document; gives it the next version. */
  put(path: string, data: JsonObject): WireDoc {
    const address = parseDocumentPath(path);
    if (!address) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(`Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes.`);
    }
    const version = this.db.transaction(() => {
      const next = this.stmts.bump.get();
      if (!next) throw new Error('version counter missing');
      this.stmts.put.run(address.collection, address.id, text, next.value);
      return next.value;
    })();
    return { path, data: JSON.parse(text) as JsonObject, version };
  }

  currentVersion(): number {
    return this.stmts.version.get()?.value ?? 0;
  }

  /** Every document written after the given version, oldest first. */
  changedSince(version: number): WireDoc[] {
    return this.stmts.since.all(version).map(toDoc);
  }

  isEmpty(): boolean {
    return (this.stmts.count.get()?.n ?? 0) === 0;
  }
}
