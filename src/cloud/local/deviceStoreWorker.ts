/**
 * The device store's worker: small batches of changes (a save, a confirmation)
 * are written here, one transaction each, so that IndexedDB's work and its
 * events stay off the page's thread. The page opened and upgraded the database
 * before; this worker only writes to it.
 */
import {
  issueOp,
  STORE_NAMES,
  storesOf,
  type WorkerBatch,
  type WorkerClosed,
  type WorkerDone,
  type WorkerOpen,
} from './storeOps';

/** The database could not be opened here: the page writes the batch itself. */
class Unopened extends Error {}

let database: Promise<IDBDatabase> | null = null;

function open(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // At the page's version: a newer one (another window's) fails here, and the page decides.
    const request = indexedDB.open(name, version);
    // The page made it; one that is not there (deleted meanwhile) is not made empty here.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app opens the database: a transaction under way still
      // ends; later batches are the page's to write or keep.
      db.onversionchange = () => {
        db.close();
        database = Promise.reject(new Unopened('A newer version of the app opened the database'));
        database.catch(() => undefined);
        self.postMessage({ closed: true } satisfies WorkerClosed);
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The device store did not open'));
  });
}

async function write(batch: WorkerBatch): Promise<void> {
  if (!database) throw new Unopened('The device store is not open');
  const db = await database.catch((error: unknown) => {
    throw new Unopened(error instanceof Error ? error.message : String(error));
  });
  const tx = db.transaction(STORE_NAMES, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The device store write was aborted'));
  });
  try {
    const stores = storesOf(tx);
    for (const op of batch.ops) issueOp(stores, op);
  } catch (error) {
    // Nothing of the batch is kept.
    tx.abort();
    throw error;
  }
  await done;
}

self.onmessage = (event: MessageEvent<WorkerBatch | WorkerOpen>) => {
  const message = event.data;
  if ('open' in message) {
    database = open(message.open, message.version);
    // Awaited by each write; marked handled here so a failed open is told once per batch.
    database.catch(() => undefined);
    return;
  }
  write(message).then(
    () => self.postMessage({ id: message.id, ok: true } satisfies WorkerDone),
    (error: unknown) =>
      self.postMessage({
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        unopened: error instanceof Unopened,
      } satisfies WorkerDone),
  );
};
