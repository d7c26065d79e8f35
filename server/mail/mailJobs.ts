import type { Db } from '../db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_jobs (
  id TEXT PRIMARY KEY,
  creator TEXT,
  created_at INTEGER NOT NULL,
  due_at INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS mail_jobs_due ON mail_jobs(due_at);
`;

export interface MailJob {
  readonly creator: string | null;
  readonly createdAt: number;
}

/**
 * The mail queue's index on the embedded back end: who created each request
 * (the queue document itself does not say) and when its next look is due.
 * The delivery record on the document is the truth; this only finds work.
 */
export class MailJobs {
  private readonly stmts;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.stmts = {
      insert: db.prepare<[string, string | null, number, number]>(
        'INSERT OR IGNORE INTO mail_jobs (id, creator, created_at, due_at) VALUES (?, ?, ?, ?)',
      ),
      get: db.prepare<[string], { creator: string | null; created_at: number }>(
        'SELECT creator, created_at FROM mail_jobs WHERE id = ?',
      ),
      due: db.prepare<[number, number], { id: string }>(
        'SELECT id FROM mail_jobs WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at, id LIMIT ?',
      ),
      schedule: db.prepare<[number | null, string]>('UPDATE mail_jobs SET due_at = ? WHERE id = ?'),
      // Requests queued before the sender existed: their creator is unknown.
      backfill: db.prepare<[number]>(
        `INSERT OR IGNORE INTO mail_jobs (id, creator, created_at, due_at)
         SELECT id, NULL, ?, 0 FROM docs
         WHERE collection = 'EmailQueue' AND json_extract(data, '$.delivery') IS NULL`,
      ),
    };
  }

  /** A request was created by the account with this address; due at once. Runs inside the creating transaction. */
  created(id: string, creator: string, now: number): void {
    this.stmts.insert.run(id, creator, now, now);
  }

  backfill(now: number): void {
    this.stmts.backfill.run(now);
  }

  get(id: string): MailJob | null {
    const row = this.stmts.get.get(id);
    return row ? { creator: row.creator, createdAt: row.created_at } : null;
  }

  due(now: number, limit: number): string[] {
    return this.stmts.due.all(now, limit).map((row) => row.id);
  }

  /** The next look at the request; null when there is nothing left to do. */
  schedule(id: string, dueAt: number | null): void {
    this.stmts.schedule.run(dueAt, id);
  }
}
