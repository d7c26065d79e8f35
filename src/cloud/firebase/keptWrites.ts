import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { JsonObject } from '../types';
import { toCloudError } from './errors';

/** One write as the app made it: `update` carries the top-level fields it changes. */
export interface KeptWrite {
  readonly op: 'set' | 'update';
  readonly path: string;
  readonly data: JsonObject;
}

interface KeptRecord extends KeptWrite {
  readonly uid: string;
  readonly key?: number;
}

interface KeptSchema extends DBSchema {
  writes: { key: number; value: KeptRecord; indexes: { uid: string } };
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Writes made while nobody is signed in because the SDK ended a user's session:
 * sent without a user, the rules would refuse them and they would be lost. They
 * are kept in IndexedDB under that user's uid, in the order made, and handed to
 * Firestore once the same user is signed in again. Firestore's own queue is per
 * user as well, so another user neither sends nor sees them.
 */
export class KeptWrites {
  private readonly name: string;
  private readonly db: Promise<IDBPDatabase<KeptSchema>>;
  private readonly waiters = new Map<number, Waiter>();
  /** Every store step in turn, so a hand-over sees each write kept before it. */
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(name: string, replaced: () => void) {
    this.name = name;
    this.db = openDB<KeptSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('writes', { keyPath: 'key', autoIncrement: true }).createIndex(
          'uid',
          'uid',
        );
      },
      // A newer version of the app, in another window, opens the database: it goes on
      // once this one is closed. What was kept stays; later writes are refused at once.
      blocking: (_current, next) => {
        this.close();
        if (next !== null) replaced();
      },
    });
    this.db.catch(() => undefined);
  }

  /**
   * The kept writes of one Firebase app on this device; null where there is no
   * IndexedDB. `replaced` is told when a newer version of the app takes the store over.
   */
  static open(appName: string, replaced: () => void = () => undefined): KeptWrites | null {
    if (typeof indexedDB === 'undefined') return null;
    return new KeptWrites(`velmora-kept-writes:${appName}`, replaced);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Keeps `write` for `uid`. Settles as Firestore settles it once handed over: the
   * server took it, or refused it. Rejects at once when the device cannot keep it.
   */
  keep(uid: string, write: KeptWrite): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.serial(async () => {
        const db = await this.db;
        const key = await db.add('writes', {
          uid,
          op: write.op,
          path: write.path,
          data: write.data,
        });
        this.waiters.set(key, { resolve, reject });
      }).catch((error: unknown) => reject(toCloudError(error)));
    });
  }

  /**
   * Hands `uid`'s kept writes to Firestore in the order made. They leave this
   * store only once `inFirestoreQueue` has settled, that is once Firestore holds
   * them in its own device queue, so that no moment exists where neither has them.
   */
  handOver(
    uid: string,
    send: (write: KeptWrite) => Promise<void>,
    inFirestoreQueue: (last: KeptWrite) => Promise<void>,
  ): Promise<void> {
    return this.serial(() =>
      this.oneTabAtATime(() => this.handOverNow(uid, send, inFirestoreQueue)),
    );
  }

  /**
   * Every tab of the web app hears of the sign-in: the first one hands the writes
   * over, the others then find them gone.
   */
  private oneTabAtATime(work: () => Promise<void>): Promise<void> {
    const locks = globalThis.navigator?.locks;
    if (locks === undefined) return work();
    // The lock is held until `work` settles; its promise is what `request` gives back.
    return locks.request(this.name, work).then(() => undefined);
  }

  private async handOverNow(
    uid: string,
    send: (write: KeptWrite) => Promise<void>,
    inFirestoreQueue: (last: KeptWrite) => Promise<void>,
  ): Promise<void> {
    const db = await this.db;
    const records = await db.getAllFromIndex('writes', 'uid', uid);
    if (records.length === 0) return;
    const keys: number[] = [];
    for (const record of records) {
      if (record.key === undefined) continue;
      keys.push(record.key);
      const sent = send(record);
      const waiter = this.waiters.get(record.key);
      this.waiters.delete(record.key);
      if (waiter === undefined) sent.catch(() => undefined);
      else sent.then(waiter.resolve, waiter.reject);
    }
    await inFirestoreQueue(records[records.length - 1]);
    const tx = db.transaction('writes', 'readwrite');
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  close(): void {
    void this.db.then((db) => db.close()).catch(() => undefined);
  }
}
