import type { CommitWrite, WriteResult } from '../src/wire/protocol';
import type { AuthContext } from './accounts';
import type { Committer } from './commit';
import type { Db } from './db';

/** Per live connection (see `commitOrigin`), the version each of its writes in a batch gave its document. */
export type OwnWrites = ReadonlyMap<object, ReadonlyMap<string, number>>;

interface Pending {
  readonly auth: AuthContext;
  readonly writes: readonly CommitWrite[];
  readonly origin: object | null;
  readonly atomic: boolean;
  resolve(results: WriteResult[]): void;
  reject(error: unknown): void;
}

/** A commit's outcome in its batch: its results, or the error of its own that undid it. */
type Outcome = { results: WriteResult[] } | { error: unknown };

/**
 * What each live connection's commits wrote: every accepted write whose answer
 * settles the document for the client (its own data, or the document sent along).
 */
function ownWrites(batch: readonly Pending[], outcomes: readonly Outcome[]): OwnWrites {
  const own = new Map<object, Map<string, number>>();
  batch.forEach((item, i) => {
    const outcome = outcomes[i];
    if (!item.origin || !('results' in outcome)) return;
    let paths = own.get(item.origin);
    if (!paths) own.set(item.origin, (paths = new Map()));
    outcome.results.forEach((result, j) => {
      if (result.ok && result.version > 0) paths.set(item.writes[j].path, result.version);
    });
  });
  return own;
}

/**
 * Commits that arrive together are applied in one transaction, so they share one
 * sync to disk; each is answered only once that transaction is on disk. A commit
 * that fails with an error of its own is undone alone (a savepoint) and the others
 * still apply.
 */
export class CommitQueue {
  private readonly afterBatch: (own: OwnWrites) => void;
  /** A batch's commits in one transaction, each outcome in order (made once, not per batch). */
  private readonly applyBatch: (batch: readonly Pending[]) => Outcome[];
  private pending: Pending[] = [];
  private scheduled = false;

  /**
   * `afterBatch` runs once per stored batch, before its commits are answered (live
   * queries), told which documents each live connection's own commits wrote.
   */
  constructor(db: Db, committer: Committer, afterBatch: (own: OwnWrites) => void) {
    this.afterBatch = afterBatch;
    this.applyBatch = db.transaction((batch: readonly Pending[]) =>
      batch.map((item): Outcome => {
        try {
          return { results: committer.commit(item.auth, item.writes, item.atomic) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  /**
   * `origin`: the live connection the commit came over, if it did. `atomic`: when one
   * write is refused, none of this commit's writes is applied (it rejects).
   */
  commit(
    auth: AuthContext,
    writes: readonly CommitWrite[],
    origin: object | null = null,
    atomic = false,
  ): Promise<WriteResult[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ auth, writes, origin, atomic, resolve, reject });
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
    let outcomes: Outcome[];
    try {
      outcomes = this.applyBatch(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.afterBatch(ownWrites(batch, outcomes));
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if ('results' in outcome) item.resolve(outcome.results);
      else item.reject(outcome.error);
    });
  }
}
