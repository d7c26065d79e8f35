import type { JsonObject } from '../types';

/**
 * The device store's writes as plain data, so that a batch can be written in
 * the store's worker as well as on the page: each op is one request of the
 * batch's transaction, in order.
 */

/** A document of a block: as this device has it (with its text), or as stored (parsed). */
export interface BlockDoc {
  readonly path: string;
  readonly version: number;
  readonly text?: string;
  readonly data?: JsonObject;
}

/** What this device changed in a block since it last wrote it: documents now in it, and paths that left. */
export interface BlockChanges {
  readonly docs: readonly BlockDoc[];
  readonly gone: readonly string[];
}

/** A block read and written again with this device's changes laid over what is stored. */
export interface BlockWrite {
  readonly collection: string;
  readonly n: number;
  readonly changes: readonly BlockChanges[];
}

export type StoreName = 'docs' | 'outbox' | 'meta';

export type StoreOp =
  | { readonly put: unknown; readonly into: StoreName; readonly key?: IDBValidKey }
  | { readonly delete: IDBValidKey; readonly from: StoreName }
  | { readonly block: BlockWrite };

export interface RawStores {
  readonly docs: IDBObjectStore;
  readonly blocks: IDBObjectStore;
  readonly outbox: IDBObjectStore;
  readonly meta: IDBObjectStore;
}

export function groupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/**
 * A block's documents as one parse gives them: their paths, versions and data as
 * lists in document order. Paths, not ids to join to the collection's: a path made
 * for each document costs a restart more than reading it, and cutting the id costs less.
 */
export interface BlockColumns {
  readonly paths: readonly string[];
  readonly versions: readonly number[];
  readonly data: readonly JsonObject[];
}

/**
 * How a block record's text is laid out: `BLOCK_FORM` is the text of one `BlockColumns`;
 * records without a form hold the JSON text of a list of WireDocs (written by earlier builds).
 */
export const BLOCK_FORM = 2;

/** A block record as the store keeps it. */
export interface BlockRecord {
  readonly collection: string;
  readonly n: number;
  readonly group: string;
  readonly text: string;
  readonly form?: number;
}

/** The block's documents in `BLOCK_FORM`, each document's text made once. */
function blockText(docs: readonly BlockDoc[]): string {
  const paths: string[] = [];
  const versions: number[] = [];
  const data: string[] = [];
  for (const d of docs) {
    paths.push(d.path);
    versions.push(d.version);
    data.push(d.text ?? JSON.stringify(d.data));
  }
  return `{"paths":${JSON.stringify(paths)},"versions":${JSON.stringify(versions)},"data":[${data.join(',')}]}`;
}

/** A stored block's documents, whichever form it was written in; throws when its text is no block. */
export function blockColumns(record: {
  readonly text: string;
  readonly form?: number;
}): BlockColumns {
  if (record.form === BLOCK_FORM) {
    const columns = JSON.parse(record.text) as BlockColumns;
    const { paths, versions, data } = columns;
    if (
      !Array.isArray(paths) ||
      !Array.isArray(versions) ||
      !Array.isArray(data) ||
      paths.length !== versions.length ||
      paths.length !== data.length
    )
      throw new TypeError('not a block');
    return columns;
  }
  const docs = JSON.parse(record.text) as { path: string; version: number; data: JsonObject }[];
  if (!Array.isArray(docs)) throw new TypeError('not a block');
  const paths: string[] = [];
  const versions: number[] = [];
  const data: JsonObject[] = [];
  for (const doc of docs) {
    paths.push(doc.path);
    versions.push(doc.version);
    data.push(doc.data);
  }
  return { paths, versions, data };
}

/**
 * The block's documents once `changes` are laid over those stored, in the stored order
 * with new ones last. Of two versions of a document the newer stays (0: a confirmation
 * without a version, which always does).
 */
function mergedBlock(stored: readonly BlockDoc[], changes: readonly BlockChanges[]): BlockDoc[] {
  const put = new Map<string, BlockDoc>();
  const gone = new Set<string>();
  for (const c of changes) {
    for (const doc of c.docs) {
      put.set(doc.path, doc);
      gone.delete(doc.path);
    }
    for (const path of c.gone) {
      gone.add(path);
      put.delete(path);
    }
  }
  const docs: BlockDoc[] = [];
  for (const doc of stored) {
    if (gone.has(doc.path)) continue;
    const mine = put.get(doc.path);
    if (mine === undefined) docs.push(doc);
    else {
      put.delete(doc.path);
      docs.push(mine.version >= doc.version || mine.version === 0 ? mine : doc);
    }
  }
  for (const doc of put.values()) docs.push(doc);
  return docs;
}

/** A stored block's documents; one that cannot be read is written anew from this device's. */
function storedDocs(record: BlockRecord | undefined): BlockDoc[] {
  if (!record) return [];
  let columns: BlockColumns;
  try {
    columns = blockColumns(record);
  } catch {
    return [];
  }
  const docs: BlockDoc[] = [];
  for (let i = 0; i < columns.paths.length; i++) {
    docs.push({
      path: columns.paths[i],
      version: columns.versions[i],
      data: columns.data[i],
    });
  }
  return docs;
}

/** Issues one op in the transaction of `stores`; a block is read, then written in the same transaction. */
export function issueOp(stores: RawStores, op: StoreOp): IDBRequest {
  if ('block' in op) {
    const { collection, n, changes } = op.block;
    const key: [string, number] = [collection, n];
    const read = stores.blocks.get(key);
    // A listener, not `onsuccess`: the writer may wait on this request through that.
    read.addEventListener('success', () => {
      const docs = mergedBlock(storedDocs(read.result as BlockRecord | undefined), changes);
      if (docs.length === 0) stores.blocks.delete(key);
      else {
        const text = blockText(docs);
        const record: BlockRecord = {
          collection,
          n,
          group: groupOf(collection),
          text,
          form: BLOCK_FORM,
        };
        stores.blocks.put(record);
      }
    });
    return read;
  }
  if ('put' in op)
    return op.key === undefined ? stores[op.into].put(op.put) : stores[op.into].put(op.put, op.key);
  return stores[op.from].delete(op.delete);
}

/** The stores of a readwrite transaction over all of them. */
export function storesOf(tx: IDBTransaction): RawStores {
  return {
    docs: tx.objectStore('docs'),
    blocks: tx.objectStore('blocks'),
    outbox: tx.objectStore('outbox'),
    meta: tx.objectStore('meta'),
  };
}

export const STORE_NAMES = ['docs', 'blocks', 'outbox', 'meta'];

/** A batch for the store's worker; it answers with a `WorkerDone` of the same id. */
export interface WorkerBatch {
  readonly id: number;
  readonly ops: readonly StoreOp[];
}

/** The worker's first message: the database to write to (opened and upgraded by the page). */
export interface WorkerOpen {
  readonly open: string;
  /** The version the page opened: the worker writes to that one only, never a newer one's. */
  readonly version: number;
}

/** Told by the worker when a newer version of the app opened the database and it closed its own connection. */
export interface WorkerClosed {
  readonly closed: true;
}

export type WorkerDone =
  | { readonly id: number; readonly ok: true }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** The worker could not open the database: nothing was written. */
      readonly unopened: boolean;
    };
