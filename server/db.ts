import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  role TEXT NOT NULL DEFAULT 'inspector',
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_version ON docs(version);
-- The office console's first page: the newest inspections of every site, in index order.
CREATE INDEX IF NOT EXISTS docs_inspection_date ON docs(json_extract(data, '$."inspectionDate"'));
-- A device's photos (its pending uploads): a lookup, not a read of every photo.
CREATE INDEX IF NOT EXISTS docs_device ON docs(json_extract(data, '$."deviceId"'));
CREATE TABLE IF NOT EXISTS writes (
  uid TEXT NOT NULL,
  write_id TEXT NOT NULL,
  result TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (uid, write_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  download_token TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO counters (name, value) VALUES ('version', 0);
`;

/** Columns added after a data folder may have been made: every existing account is an enabled inspector. */
function addMissingColumns(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
  if (!columns.some((c) => c.name === 'role')) {
    db.exec("ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'inspector'");
  }
  if (!columns.some((c) => c.name === 'disabled')) {
    db.exec('ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
  }
}

export interface OpenedDb {
  readonly db: Db;
  /** True when the database file did not exist before. */
  readonly created: boolean;
}

export const databaseFile = (dataDir: string): string => join(dataDir, 'velmora.sqlite');

/** Opens (and on first use creates) the server's database in the data folder. */
export function openDatabase(dataDir: string): OpenedDb {
  mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
  const created = !existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A write is confirmed only once it is on disk: NORMAL can lose the last commits to a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return { db, created };
}
