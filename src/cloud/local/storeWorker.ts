import type { StoreOp, WorkerBatch, WorkerClosed, WorkerDone, WorkerOpen } from './storeOps';

/** The store's worker stopped or never started: the batch was perhaps not written, and may be written again. */
export class StoreWorkerGone extends Error {}

/** Starts the device store's worker; null where the page cannot run one. */
export function startStoreWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./deviceStoreWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** Batches written by the store's worker, answered in order, one message each. */
export class StoreWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextId = 1;
  private gone = false;

  constructor(worker: Worker, database: string, version: number) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerDone | WorkerClosed>) => {
      const done = event.data;
      // Its connection closed for a newer version: it takes no more batches, and
      // answers those it has (a transaction under way still ends), then it is ended.
      if ('closed' in done) this.gone = true;
      else {
        const waiter = this.pending.get(done.id);
        this.pending.delete(done.id);
        if (done.ok) waiter?.resolve();
        else if (done.unopened) {
          waiter?.reject(new StoreWorkerGone(done.message));
          this.gone = true;
        } else waiter?.reject(new Error(done.message));
      }
      if (this.gone && this.pending.size === 0) this.stop();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop();
    };
    worker.onmessageerror = () => this.stop();
    worker.postMessage({ open: database, version } satisfies WorkerOpen);
  }

  get stopped(): boolean {
    return this.gone;
  }

  /** Settles when the worker has written the ops in one transaction (rejects: it has not). */
  write(ops: readonly StoreOp[]): Promise<void> {
    if (this.gone) return Promise.reject(new StoreWorkerGone('The device store worker stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ops } satisfies WorkerBatch);
    });
  }

  /** Ends the worker; batches not yet answered are told it is gone. */
  stop(): void {
    this.gone = true;
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting)
      waiter.reject(new StoreWorkerGone('The device store worker stopped'));
  }
}
