import type { WireWrite, WriteResult } from '../src/wire/protocol';
import type { AuthContext } from './accounts';
import type { Committer } from './commit';
import type { Db } from './db';

interface Pending {
  readonly auth: AuthContext;
  readonly writes: readonly WireWrite[];
  resolve(results: WriteResult[]): void;
  reject(error: unknown): void;
}

/**
 * Commits that arrive together are applied in one transaction, so they share one
 * sync to disk; each is answered only once that transaction is on disk. A commit
 * that fails with an error of its own is undone alone (a savepoint) and the others
 * still apply.
 */
export class CommitQueue {
  private readonly db: Db;
  private readonly committer: Committer;
  private readonly afterBatch: () => void;
  private pending: Pending[] = [];
  private scheduled = false;

  /** `afterBatch` runs once per stored batch, before its commits are answered (live queries). */
  constructor(db: Db, committer: Committer, afterBatch: () => void) {
    this.db = db;
    this.committer = committer;
    this.afterBatch = afterBatch;
  }

  commit(auth: AuthContext, writes: readonly WireWrite[]): Promise<WriteResult[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ auth, writes, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the requests already read in this turn of the event loop.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    const outcomes: ({ results: WriteResult[] } | { error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          try {
            outcomes.push({ results: this.committer.commit(item.auth, item.writes) });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      })();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.afterBatch();
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if ('results' in outcome) item.resolve(outcome.results);
      else item.reject(outcome.error);
    });
  }
}
