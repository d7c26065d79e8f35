import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { JsonObject, Role } from '../types';
import { applyPatch, type PatchBase, type PatchChange } from '../../wire/patch';
import type { WireDoc, WriteOp } from '../../wire/protocol';
import {
  BLOCK_FORM,
  blockColumns,
  groupOf,
  issueOp,
  storesOf,
  type BlockChanges,
  type BlockColumns,
  type BlockRecord,
  type BlockWrite,
  type StoreOp,
} from './storeOps';
import { startStoreWorker, StoreWorker, StoreWorkerGone } from './storeWorker';
import { keepUnstored, putBackUnstored, takeUnstored } from './unstoredWrites';

/** A set that may travel as its changes from the document it was computed against. */
export interface OutboxPatch {
  readonly base: PatchBase;
  readonly changes: readonly PatchChange[];
  /** `changes` as JSON text. */
  readonly text: string;
}

/** A write waiting for the server's confirmation, in the order it was issued. */
export interface OutboxEntry {
  /** Orders the outbox; grows with every write on this device. */
  readonly seq: number;
  readonly writeId: string;
  /** The user who issued it; only that user's session sends it. */
  readonly uid: string;
  readonly op: WriteOp;
  readonly path: string;
  readonly data: JsonObject;
  /** `data` as JSON text, when the write path has made it already. */
  readonly text?: string;
  /**
   * A set's changes from the document it was computed against; kept in the store
   * instead of the whole data while that document is the one the store holds.
   * Null once it can only be sent whole.
   */
  patch?: OutboxPatch | null;
}

/** A confirmed patch of a document, kept until it is folded into the document's block. */
export interface ChainLink {
  readonly from: number;
  readonly to: number;
  /** The changes as JSON text. */
  readonly text: string;
}

/** A server document to keep; `text`, when given, is its data as JSON text already made. */
export interface DocToStore extends WireDoc {
  readonly text?: string;
}

/** A document the store holds no more, whatever its collection's blocks say. */
export interface GoneDoc {
  readonly path: string;
  readonly gone: true;
}

/**
 * Document records in IndexedDB, one per document: data is kept as JSON text.
 * Records written before that hold the data itself, and are read either way.
 * They hold the changes not yet folded into their collection's blocks.
 */
type DocRecord =
  | {
      readonly path: string;
      readonly version: number;
      readonly text: string;
      /** The document's collection path and its last segment, for loading one collection or group. */
      readonly collection: string;
      readonly group: string;
    }
  | (GoneDoc & { readonly collection: string; readonly group: string })
  | ChainRecord
  | WireDoc;

/**
 * Confirmed patches of a document kept in a block: the block's copy at a
 * `from` version, with the patches from there on, is the document as confirmed.
 * A block written later (with a newer copy) makes the links before it moot.
 */
interface ChainRecord {
  readonly path: string;
  readonly collection: string;
  readonly group: string;
  /** JSON text of a list of { from, to, changes }. */
  readonly chain: string;
}

/** A pending set kept as its changes: its data is made again from the document it was computed on. */
interface PatchRecord {
  readonly base: PatchBase;
  readonly text: string;
}

type OutboxRecord = Omit<OutboxEntry, 'data' | 'text' | 'patch'> &
  ({ readonly text: string } | { readonly data: JsonObject } | { readonly patch: PatchRecord });

export type { BlockChanges };

/**
 * A block to write. Its changes are made when the write is issued, from the documents
 * then, and laid over the block as stored, in the same transaction: another tab of the
 * same device writing the same block keeps its own changes.
 */
export interface BlockToStore {
  readonly collection: string;
  readonly n: number;
  changes(): BlockChanges;
}

/**
 * Many documents of one collection in one record (`BlockRecord`): reading a few hundred
 * such records is an order of magnitude faster than reading their documents one record
 * each, and one parse of a block's text gives its documents' paths, versions and data.
 */
export interface StoredBlock extends BlockColumns {
  readonly collection: string;
  readonly n: number;
  readonly bytes: number;
  /** Written in an earlier form: to be written again in today's. */
  readonly oldForm: boolean;
}

/** A collection's (or group's) documents as stored: whole blocks, then the later changes. */
export interface StoredDocs {
  readonly blocks: readonly StoredBlock[];
  readonly changes: readonly (WireDoc | GoneDoc)[];
}

export interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
  /** Missing in sessions kept by builds that had no roles. */
  readonly role?: Role;
  readonly expiresAt: number;
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: DocRecord; indexes: { collection: string; group: string } };
  blocks: { key: [string, number]; value: BlockRecord; indexes: { group: string } };
  outbox: { key: number; value: OutboxRecord };
  meta: { key: string; value: StoredSession | string[] };
}

/** What start-up reads; the documents are read per collection when first asked for. */
export interface LoadedState {
  readonly outbox: OutboxEntry[];
  readonly session: StoredSession | null;
  readonly syncedQueries: string[];
}

/** One batch of changes, written in one transaction. */
export interface Changes {
  /** Document records to keep, each replacing what the blocks say of it. */
  putDocs?: DocToStore[];
  /** Documents gone: a record saying so replaces what the blocks say of each. */
  deleteDocs?: string[];
  /** Document records folded into their blocks: dropped. */
  foldedDocs?: string[];
  putBlocks?: BlockToStore[];
  addOutbox?: OutboxEntry[];
  deleteOutbox?: number[];
  /**
   * Confirmed patches of documents in blocks, each path's whole chain as the JSON
   * text of its list of links (see `ChainRecord`, `chainLinkText`).
   */
  putChains?: { readonly path: string; readonly chain: string }[];
  /** undefined: unchanged; null: signed out. */
  session?: StoredSession | null;
  syncedQueries?: string[];
}

/**
 * Longest stretch a batch keeps the UI thread busy issuing requests (serialising
 * 10,000 documents takes a few hundred milliseconds) before it lets a frame through.
 */
const SLICE_MS = 6;

function collectionOfPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

// JSON text and not the objects: IndexedDB's structured clone of a large object
// costs many times what JSON.stringify does, while a string costs it next to nothing.
function docRecord(doc: DocToStore): DocRecord {
  const collection = collectionOfPath(doc.path);
  return {
    path: doc.path,
    version: doc.version,
    text: doc.text ?? JSON.stringify(doc.data),
    collection,
    group: groupOf(collection),
  };
}

function goneRecord(path: string): DocRecord {
  const collection = collectionOfPath(path);
  return { path, gone: true, collection, group: groupOf(collection) };
}

/** The entry with its whole data, whatever it was computed on. */
function wholeOutboxRecord(entry: OutboxEntry): OutboxRecord & { readonly text: string } {
  return {
    seq: entry.seq,
    writeId: entry.writeId,
    uid: entry.uid,
    op: entry.op,
    path: entry.path,
    text: entry.text ?? JSON.stringify(entry.data),
  };
}

function outboxRecord(entry: OutboxEntry): OutboxRecord {
  const { data, text, patch, ...rest } = entry;
  if (patch) return { ...rest, patch: { base: patch.base, text: patch.text } };
  return { ...rest, text: text ?? JSON.stringify(data) };
}

function chainRecord(path: string, chain: string): ChainRecord {
  const collection = collectionOfPath(path);
  return { path, collection, group: groupOf(collection), chain };
}

function docOf(record: Exclude<DocRecord, ChainRecord>): WireDoc | GoneDoc {
  if ('gone' in record) return { path: record.path, gone: true };
  return 'text' in record
    ? { path: record.path, data: JSON.parse(record.text) as JsonObject, version: record.version }
    : record;
}

/** The document with the chain's patches from its own version on; itself when none applies. */
function followChain(doc: WireDoc, chain: string): WireDoc {
  const links = JSON.parse(chain) as { from: number; to: number; changes: PatchChange[] }[];
  let current = doc;
  for (;;) {
    const link = links.find((l) => l.from === current.version);
    if (!link) return current;
    current = { path: doc.path, data: applyPatch(current.data, link.changes), version: link.to };
  }
}

/** A stored outbox record as an entry; a patch record needs the data it was computed on. */
function outboxEntryOf(record: OutboxRecord, before: JsonObject | null): OutboxEntry | null {
  if ('text' in record) return { ...record, data: JSON.parse(record.text) as JsonObject };
  if ('data' in record) return record;
  if (before === null) return null;
  const { patch, ...rest } = record;
  const changes = JSON.parse(patch.text) as PatchChange[];
  return {
    ...rest,
    data: applyPatch(before, changes),
    patch: { base: patch.base, changes, text: patch.text },
  };
}

/**
 * The batch's blocks, each to be read and written again in the transaction with this
 * device's changes laid over it, once however many changes of the batch name it.
 * Their changes are made now, from the documents as they are.
 */
function blockWrites(batch: readonly Changes[]): BlockWrite[] {
  const byKey = new Map<string, { collection: string; n: number; changes: BlockChanges[] }>();
  for (const c of batch) {
    for (const block of c.putBlocks ?? []) {
      const id = JSON.stringify([block.collection, block.n]);
      let entry = byKey.get(id);
      if (!entry)
        byKey.set(id, (entry = { collection: block.collection, n: block.n, changes: [] }));
      const { docs, gone } = block.changes();
      // As text: the data itself would be copied to the worker whole.
      const texts = docs.map(({ path, version, text, data }) => ({
        path,
        version,
        text: text ?? JSON.stringify(data),
      }));
      entry.changes.push({ docs: texts, gone });
    }
  }
  return [...byKey.values()];
}

/** How many requests the batch's writes come to, at least. */
function sizeOf(batch: readonly Changes[], blocks: readonly BlockWrite[]): number {
  let size = 0;
  for (const block of blocks) for (const c of block.changes) size += c.docs.length + c.gone.length;
  for (const c of batch) {
    size += (c.putDocs?.length ?? 0) + (c.deleteDocs?.length ?? 0) + (c.foldedDocs?.length ?? 0);
    size += (c.addOutbox?.length ?? 0) + (c.deleteOutbox?.length ?? 0);
    size += (c.putChains?.length ?? 0) + 2;
  }
  return size;
}

/** The batch's requests one by one, in order, each made as the caller pulls it. */
function* opsOf(batch: readonly Changes[], blocks: readonly BlockWrite[]): Generator<StoreOp> {
  for (const block of blocks) yield { block };
  for (const c of batch) {
    for (const doc of c.putDocs ?? []) yield { put: docRecord(doc), into: 'docs' };
    for (const path of c.deleteDocs ?? []) yield { put: goneRecord(path), into: 'docs' };
    // In the same transaction as the blocks they were folded into.
    for (const path of c.foldedDocs ?? []) yield { delete: path, from: 'docs' };
    for (const entry of c.addOutbox ?? []) yield { put: outboxRecord(entry), into: 'outbox' };
    for (const seq of c.deleteOutbox ?? []) yield { delete: seq, from: 'outbox' };
    // After the folded records: a chain begun anew replaces the one folded.
    for (const { path, chain } of c.putChains ?? [])
      yield { put: chainRecord(path, chain), into: 'docs' };
    if (c.session === null) yield { delete: 'session', from: 'meta' };
    else if (c.session) yield { put: c.session, into: 'meta', key: 'session' };
    if (c.syncedQueries) yield { put: c.syncedQueries, into: 'meta', key: 'syncedQueries' };
  }
}

/**
 * Batches of up to this many requests (a save, a confirmation) are written by the
 * store's worker; larger ones (a first answer of thousands of documents) here, in
 * slices, as their records are made.
 */
const WORKER_BATCH_MAX = 256;

/** Settles when the request has; a failed request fails its whole transaction. */
function requestDone(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already finished or aborted.
  }
}

/**
 * The version of the database's layout this code reads and writes. 4: blocks in
 * `BLOCK_FORM`, which earlier builds cannot read, so an older window must give way
 * (blocks of the earlier form are still read, and written anew once read).
 */
export const DATABASE_VERSION = 4;

/** What the device store tells its owner about other windows of the app on this device. */
export interface StoreEvents {
  /** The open waits for another window, with an older version, to close the database. */
  blocked?(): void;
  /**
   * A newer version of the app, in another window, opens the database. Called before
   * the store closes, so that what is still to be written can be handed over.
   */
  replaced?(): void;
}

/**
 * The device cache in IndexedDB: the server's documents as last seen, the
 * outbox, the session and which queries have been answered by the server.
 * Changes are queued and written in order, one transaction per batch; a large
 * batch is issued in slices so the UI stays responsive while it is written.
 * When a newer version of the app opens the database, the store writes what it
 * was given so far, closes, and keeps the outbox changes handed to it after that
 * in the page's storage until it opens again (`unstoredWrites.ts`).
 */
export class DeviceStore {
  private readonly db: IDBPDatabase<CacheSchema>;
  private queue: Changes[] = [];
  private writing: Promise<void> = Promise.resolve();
  private readonly startWorker: () => Worker | null;
  /** undefined: not started yet; null: writes stay on this thread. */
  private worker: StoreWorker | null | undefined = undefined;
  /** Set once the database is closed: by `close`, or for a newer version of the app. */
  private closed = false;
  private replacing = false;

  private constructor(db: IDBPDatabase<CacheSchema>, startWorker: () => Worker | null) {
    this.db = db;
    this.startWorker = startWorker;
  }

  /** `startWorker` starts the worker that writes small batches (null: none, all are written here). */
  /** `version`: the layout's version; a later one stands for a newer version of the app (tests). */
  static async open(
    name: string,
    startWorker: () => Worker | null = startStoreWorker,
    events: StoreEvents = {},
    version = DATABASE_VERSION,
  ): Promise<DeviceStore> {
    // The version change can come before the store exists (while its outbox is taken in).
    let store: DeviceStore | null = null;
    let replacedEarly = false;
    const db = await openDB<CacheSchema>(name, version, {
      blocked: () => events.blocked?.(),
      blocking: (_current, next) => {
        // Null: the database is being deleted; nothing is handed over then.
        if (store) void store.giveWay(next === null ? undefined : events.replaced);
        else replacedEarly = true;
      },
      terminated: () => {
        if (store) store.closed = true;
      },
      async upgrade(database, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          database.createObjectStore('docs', { keyPath: 'path' });
          database.createObjectStore('outbox', { keyPath: 'seq' });
          database.createObjectStore('meta');
        }
        if (oldVersion < 3) {
          const blocks = database.createObjectStore('blocks', { keyPath: ['collection', 'n'] });
          blocks.createIndex('group', 'group');
        }
        if (oldVersion >= 2) return;
        const docs = tx.objectStore('docs');
        docs.createIndex('collection', 'collection');
        docs.createIndex('group', 'group');
        // Documents kept by the first version: each gets its collection, as text.
        for (let cursor = await docs.openCursor(); cursor; cursor = await cursor.continue()) {
          const record = cursor.value;
          if (!('collection' in record)) {
            await cursor.update(
              docRecord({ path: record.path, data: record.data, version: record.version }),
            );
          }
        }
      },
    });
    try {
      await takeInUnstored(db);
    } catch (error) {
      db.close();
      throw error;
    }
    store = new DeviceStore(db, startWorker);
    if (replacedEarly) void store.giveWay(events.replaced);
    return store;
  }

  /**
   * Another window opens the database at a newer version: what was handed over so far
   * is written, then the database is closed so that the other window can go on.
   */
  private async giveWay(replaced: (() => void) | undefined): Promise<void> {
    if (this.replacing || this.closed) return;
    this.replacing = true;
    replaced?.();
    // Every batch queued so far, and those queued while they were written.
    for (let last = this.writing; ; last = this.writing) {
      await last.catch(() => undefined);
      if (last === this.writing) break;
    }
    this.close();
  }

  async load(): Promise<LoadedState> {
    const tx = this.db.transaction(['outbox', 'meta'], 'readonly');
    const [outbox, session, synced] = await Promise.all([
      tx.objectStore('outbox').getAll(),
      tx.objectStore('meta').get('session'),
      tx.objectStore('meta').get('syncedQueries'),
    ]);
    await tx.done;
    return {
      outbox: await this.entriesOf(outbox),
      session: (session as StoredSession | undefined) ?? null,
      syncedQueries: (synced as string[] | undefined) ?? [],
    };
  }

  /**
   * The outbox's entries in order. A pending set kept as its changes is made
   * whole again from what it was computed on: the entry before it of the same
   * document, or the document as the store holds it (which the write path keeps
   * at that version while such records wait).
   */
  private async entriesOf(records: OutboxRecord[]): Promise<OutboxEntry[]> {
    records.sort((a, b) => a.seq - b.seq);
    const held = new Map<string, WireDoc | null>();
    for (const record of records) {
      if (!('patch' in record) || held.has(record.path)) continue;
      const docs = await this.loadDocs(collectionOfPath(record.path));
      for (const doc of docs) if (!held.has(doc.path)) held.set(doc.path, doc);
      if (!held.has(record.path)) held.set(record.path, null);
    }
    const byWrite = new Map<string, OutboxEntry>();
    const latest = new Map<string, OutboxEntry>();
    const entries: OutboxEntry[] = [];
    for (const record of records) {
      let before: JsonObject | null = null;
      let computedOn = true;
      if ('patch' in record) {
        const base = record.patch.base;
        const earlier = 'write' in base ? byWrite.get(base.write) : undefined;
        const stored = held.get(record.path) ?? null;
        before = earlier ? earlier.data : (stored?.data ?? null);
        computedOn =
          'write' in base
            ? earlier !== undefined && latest.get(record.path) === earlier
            : stored !== null && stored.version === base.version;
      }
      const entry = outboxEntryOf(record, before);
      // Nothing to make it from: the write cannot be sent again (never the case while the store is whole).
      if (!entry) continue;
      // Made from something other than what it was computed on: it may only go whole.
      if (!computedOn) entry.patch = null;
      byWrite.set(entry.writeId, entry);
      latest.set(entry.path, entry);
      entries.push(entry);
    }
    return entries;
  }

  /** The documents of one collection, or with `group`, of every collection with that id. */
  async loadDocs(path: string, group = false): Promise<WireDoc[]> {
    const stored = await this.readDocs(path, group);
    const docs = new Map<string, WireDoc>();
    for (const block of stored.blocks) {
      for (let i = 0; i < block.paths.length; i++) {
        const docPath = block.paths[i];
        docs.set(docPath, { path: docPath, data: block.data[i], version: block.versions[i] });
      }
    }
    for (const change of stored.changes) {
      if ('gone' in change) docs.delete(change.path);
      else docs.set(change.path, change);
    }
    return [...docs.values()];
  }

  /** What the store holds of one collection (or group): its blocks, and the changes since, in key order. */
  async readDocs(path: string, group = false): Promise<StoredDocs> {
    // Written changes first: a document must not come back from before its own removal.
    await this.flushed();
    const tx = this.db.transaction(['docs', 'blocks'], 'readonly');
    const [blockRecords, docRecords] = await Promise.all([
      group
        ? tx.objectStore('blocks').index('group').getAll(path)
        : tx.objectStore('blocks').getAll(IDBKeyRange.bound([path, -Infinity], [path, Infinity])),
      // A range of the primary key reads in key order, far faster than the index for large
      // collections; it also holds the collection's sub-collections, which are left out.
      group
        ? tx.objectStore('docs').index('group').getAll(path)
        : tx.objectStore('docs').getAll(IDBKeyRange.bound(`${path}/`, `${path}/\uffff`)),
    ]);
    await tx.done;
    const depth = path.split('/').length + 1;
    const changes: (WireDoc | GoneDoc)[] = [];
    const chains = new Map<string, string>();
    for (const record of docRecords) {
      if (!group && record.path.split('/').length !== depth) continue;
      if ('chain' in record) chains.set(record.path, record.chain);
      else changes.push(docOf(record));
    }
    // Blocks come in key order (collection, then number), also through the group index.
    const blocks: StoredBlock[] = blockRecords.map((b) => ({
      ...blockColumns(b),
      collection: b.collection,
      n: b.n,
      bytes: b.text.length,
      oldForm: b.form !== BLOCK_FORM,
    }));
    if (chains.size > 0) {
      // Confirmed patches become changes of their documents, folded into the blocks as any change is.
      for (const block of blocks) {
        for (let i = 0; i < block.paths.length; i++) {
          const docPath = block.paths[i];
          const chain = chains.get(docPath);
          if (chain === undefined) continue;
          const doc = { path: docPath, data: block.data[i], version: block.versions[i] };
          const patched = followChain(doc, chain);
          if (patched !== doc) changes.push(patched);
        }
      }
    }
    return { blocks, changes };
  }

  /** Queues changes; the promise settles when they are on disk. */
  write(changes: Changes): Promise<void> {
    this.queue.push(changes);
    // A failed batch must not stop the batches after it.
    const next = this.writing.catch(() => undefined).then(() => this.drain());
    this.writing = next;
    return next;
  }

  private async drain(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    if (this.closed) return this.keepUnstored(batch);
    const blocks = blockWrites(batch);
    if (sizeOf(batch, blocks) <= WORKER_BATCH_MAX) {
      const ops = [...opsOf(batch, blocks)];
      const worker = this.storeWorker();
      if (worker) {
        try {
          return await worker.write(ops);
        } catch (error) {
          // Stopped before it answered: written here (writing it again changes nothing).
          if (!(error instanceof StoreWorkerGone)) throw error;
        }
      }
      return this.writeHere(ops);
    }
    return this.writeHere(opsOf(batch, blocks));
  }

  /** The batch's outbox changes, kept in the page's storage until the store opens again. */
  private keepUnstored(batch: readonly Changes[]): void {
    keepUnstored(this.db.name, {
      adds: batch.flatMap((c) => (c.addOutbox ?? []).map(wholeOutboxRecord)),
      deletes: batch.flatMap((c) => c.deleteOutbox ?? []),
    });
  }

  /**
   * Starts the store's worker and has it open the database now, so that the first
   * small batch (a first save) does not wait for either. Batches written before it is
   * ready wait for it; where it cannot start, they are written here as ever.
   */
  prepare(): void {
    if (!this.closed) this.storeWorker();
  }

  /** The store's worker, started by `prepare` or the first batch for it; null once it cannot be used. */
  private storeWorker(): StoreWorker | null {
    if (this.worker === undefined) {
      const started = this.startWorker();
      this.worker = started ? new StoreWorker(started, this.db.name, this.db.version) : null;
    }
    if (this.worker?.stopped) this.worker = null;
    return this.worker;
  }

  /** Writes the ops in one transaction on this thread, giving the thread back between slices. */
  private async writeHere(ops: Iterable<StoreOp>): Promise<void> {
    const tx = this.db.transaction(['docs', 'blocks', 'outbox', 'meta'], 'readwrite');
    const done = tx.done;
    // Awaited below; marked handled now so an abort mid-batch is not reported twice.
    done.catch(() => undefined);
    // Plain requests: idb's promise per request costs as much as the request.
    const stores = storesOf(unwrap(tx));
    try {
      let sliceStart = performance.now();
      let issued = 0;
      for (const op of ops) {
        const request = issueOp(stores, op);
        // The clock is read every 16 requests only: reading it for each showed in profiles.
        if (++issued % 16 !== 0 || performance.now() - sliceStart < SLICE_MS) continue;
        // Gives the UI thread back; a pending request keeps the transaction open.
        await requestDone(request);
        sliceStart = performance.now();
      }
    } catch (error) {
      // A request failed or could not be issued: nothing of the batch is kept.
      abortQuietly(tx);
      throw error;
    }
    await done;
  }

  /** Waits for every queued change. */
  flushed(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.worker?.stop();
    this.db.close();
  }
}

/**
 * Outbox changes a page kept while a newer version held the database (see
 * `unstoredWrites.ts`), taken into the outbox after what it holds: whole sets,
 * numbered after the last entry stored, in the order they were made.
 */
async function takeInUnstored(db: IDBPDatabase<CacheSchema>): Promise<void> {
  const unstored = takeUnstored(db.name);
  if (unstored === null) return;
  try {
    const tx = db.transaction('outbox', 'readwrite');
    const outbox = unwrap(tx.store);
    for (const seq of unstored.deletes) outbox.delete(seq);
    const last = await tx.store.openKeyCursor(null, 'prev');
    let seq = last?.key ?? 0;
    for (const record of unstored.adds) {
      seq = Math.max(seq + 1, record.seq);
      outbox.put({ ...record, seq });
    }
    await tx.done;
  } catch (error) {
    putBackUnstored(db.name, unstored);
    throw error;
  }
}
