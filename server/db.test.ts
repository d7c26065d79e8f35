import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';

describe('the database', () => {
  it('syncs every commit to disk before it returns, so a confirmed write outlives a power cut', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    const { db } = openDatabase(dir);
    // 2 is FULL: in WAL mode NORMAL syncs only at checkpoints, and the last commits can vanish.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
