import type { AuthContext, Session } from './accounts';
import type { Db } from './db';

/** More distinct sessions than this in use at once and the cache starts again. */
const MAX_ENTRIES = 10_000;

/**
 * The sessions of recent requests, so that a client's every request does not hash
 * its token and look it up in SQLite again (a third of a small read's time).
 * Any change to the database empties it: a write through this connection (SQLite's
 * total_changes) or by another process (data_version). So a sign-out, a role
 * change, a removed account or a session ended by the admin command counts from
 * the very next request, as without the cache; expiry is checked on every use.
 * Only valid sessions are kept: made-up tokens cannot fill it. Another process's
 * changes are looked for once a turn of the event loop (the query costs as much as
 * the rest of the check): requests answered in one turn are answered as at one moment.
 */
export class SessionCache {
  private readonly lookup: (token: string) => Session | null;
  private readonly changes: () => number;
  private readonly dataVersion: () => number;
  private readonly entries = new Map<string, Session>();
  private seenChanges = -1;
  private seenVersion = -1;
  private versionRead = false;
  private readonly nextTurn = (): void => {
    this.versionRead = false;
  };

  constructor(db: Db, lookup: (token: string) => Session | null) {
    this.lookup = lookup;
    const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.changes = () => changes.get() ?? 0;
    this.dataVersion = () => dataVersion.get() ?? 0;
  }

  /** The session of the token, or null for a missing, unknown or expired one. */
  session(token: string | undefined): Session | null {
    if (!token) return null;
    const changes = this.changes();
    let version = this.seenVersion;
    if (!this.versionRead) {
      version = this.dataVersion();
      this.versionRead = true;
      setImmediate(this.nextTurn);
    }
    if (changes !== this.seenChanges || version !== this.seenVersion) {
      this.entries.clear();
      this.seenChanges = changes;
      this.seenVersion = version;
    }
    const kept = this.entries.get(token);
    if (kept && kept.expiresAt > Date.now()) return kept;
    if (kept) this.entries.delete(token);
    const found = this.lookup(token);
    if (found) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
      this.entries.set(token, found);
    }
    return found;
  }

  resolve(token: string | undefined): AuthContext | null {
    return this.session(token)?.auth ?? null;
  }
}
