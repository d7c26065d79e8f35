import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { JsonObject } from '../types';
import type { WireDoc, WriteOp } from './protocol';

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
}

export interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
  readonly expiresAt: number;
}

interface CacheSchema extends DBSchema {
  docs: { key: string; value: WireDoc };
  outbox: { key: number; value: OutboxEntry };
  meta: { key: string; value: StoredSession | string[] };
}

export interface LoadedState {
  readonly docs: WireDoc[];
  readonly outbox: OutboxEntry[];
  readonly session: StoredSession | null;
  readonly syncedQueries: string[];
}

/** One batch of changes, written in one transaction. */
export interface Changes {
  putDocs?: WireDoc[];
  deleteDocs?: string[];
  addOutbox?: OutboxEntry[];
  deleteOutbox?: number[];
  /** undefined: unchanged; null: signed out. */
  session?: StoredSession | null;
  syncedQueries?: string[];
}

/**
 * The device cache in IndexedDB: the server's documents as last seen, the
 * outbox, the session and which queries have been answered by the server.
 * Changes are queued and written in order, one transaction per batch.
 */
export class DeviceStore {
  private readonly db: IDBPDatabase<CacheSchema>;
  private queue: Changes[] = [];
  private writing: Promise<void> = Promise.resolve();

  private constructor(db: IDBPDatabase<CacheSchema>) {
    this.db = db;
  }

  static async open(name: string): Promise<DeviceStore> {
    const db = await openDB<CacheSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('docs', { keyPath: 'path' });
        database.createObjectStore('outbox', { keyPath: 'seq' });
        database.createObjectStore('meta');
      },
    });
    return new DeviceStore(db);
  }

  async load(): Promise<LoadedState> {
    const tx = this.db.transaction(['docs', 'outbox', 'meta'], 'readonly');
    const [docs, outbox, session, synced] = await Promise.all([
      tx.objectStore('docs').getAll(),
      tx.objectStore('outbox').getAll(),
      tx.objectStore('meta').get('session'),
      tx.objectStore('meta').get('syncedQueries'),
    ]);
    await tx.done;
    return {
      docs,
      outbox,
      session: (session as StoredSession | undefined) ?? null,
      syncedQueries: (synced as string[] | undefined) ?? [],
    };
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
    const tx = this.db.transaction(['docs', 'outbox', 'meta'], 'readwrite');
    const docs = tx.objectStore('docs');
    const outbox = tx.objectStore('outbox');
    const meta = tx.objectStore('meta');
    for (const c of batch) {
      for (const doc of c.putDocs ?? []) void docs.put(doc);
      for (const path of c.deleteDocs ?? []) void docs.delete(path);
      for (const entry of c.addOutbox ?? []) void outbox.put(entry);
      for (const seq of c.deleteOutbox ?? []) void outbox.delete(seq);
      if (c.session === null) void meta.delete('session');
      else if (c.session) void meta.put(c.session, 'session');
      if (c.syncedQueries) void meta.put(c.syncedQueries, 'syncedQueries');
    }
    await tx.done;
  }

  /** Waits for every queued change. */
  flushed(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  close(): void {
    this.db.close();
  }
}
