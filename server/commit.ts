import type Database from 'better-sqlite3';
import type { JsonObject } from '../src/cloud/types';
import { parseDocumentPath } from '../src/wire/paths';
import { applyPatch, PatchError } from '../src/wire/patch';
import {
  PATCH_REFUSED,
  type CommitWrite,
  type PatchWrite,
  type WriteResult,
} from '../src/wire/protocol';
import type { AuthContext } from './accounts';
import type { Db } from './db';
import { storableText, type DocumentStore } from './documents';
import { ApiError, invalidArgument } from './errors';
import type { ObjectStore } from './objects';
import { canRead, canWrite, isKnownCollection, type RuleLookups } from './rules';

/** A write's first outcome, kept for resends; `version` is missing in outcomes recorded before it was. */
type Stored =
  { ok: true; version?: number } | { ok: false; status: number; code: string; message: string };

/** A write's outcome inside its commit: stored, or already its answer (a refused patch). */
type Applied = Stored | WriteResult;

/** Told of each document a commit creates, inside the commit's transaction. */
export type CreatedListener = (path: string, auth: AuthContext) => void;

/** The version a write of this user gave its document, when it was applied; null otherwise. */
export type WrittenVersion = (uid: string, writeId: string) => number | null;

/**
 * The document a patch gives: refused with `PATCH_REFUSED` unless the document
 * is still what the patch was computed against.
 */
function patched(
  before: { data: JsonObject; version: number } | null,
  auth: AuthContext,
  write: PatchWrite,
  writtenVersion: WrittenVersion,
): JsonObject {
  const base = write.base;
  const expected = 'version' in base ? base.version : writtenVersion(auth.uid, base.write);
  if (before === null || expected === null || before.version !== expected) {
    throw new ApiError(
      412,
      PATCH_REFUSED,
      `Document ${write.path} has changed since this change was made; send it whole.`,
    );
  }
  try {
    return applyPatch(before.data, write.changes);
  } catch (error) {
    if (error instanceof PatchError)
      throw invalidArgument(`Cannot patch ${write.path}: ${error.message}`);
    throw error;
  }
}

function applyOne(
  docs: DocumentStore,
  lookups: RuleLookups,
  auth: AuthContext,
  write: CommitWrite,
  onCreated: CreatedListener,
  writtenVersion: WrittenVersion,
): Stored {
  const address = parseDocumentPath(write.path);
  if (!address) {
    throw invalidArgument(`Not a valid document path: ${JSON.stringify(write.path)}.`);
  }
  if (!isKnownCollection(address.collection)) {
    throw new ApiError(403, 'permission-denied', `Unknown collection: ${address.collection}.`);
  }
  const before = docs.get(write.path);
  let after: JsonObject;
  switch (write.op) {
    case 'update':
      if (!before) throw new ApiError(404, 'not-found', `No document to update: ${write.path}.`);
      after = { ...before.data, ...write.data };
      break;
    case 'create':
      if (before)
        throw new ApiError(409, 'already-exists', `Document already exists: ${write.path}.`);
      after = write.data;
      break;
    case 'patch':
      // Checked below exactly as the whole document would be when set.
      after = patched(before, auth, write, writtenVersion);
      break;
    default:
      after = write.data;
  }
  // Before the rules, which compare values: a document that cannot be stored is bad input.
  const text = storableText(write.path, after);
  if (!canWrite(auth, write.path, before?.data ?? null, after, lookups)) {
    throw new ApiError(
      403,
      'permission-denied',
      `Missing or insufficient permissions to write ${write.path}.`,
    );
  }
  const version = docs.put(write.path, after, text);
  if (before === null) onCreated(write.path, auth);
  return { ok: true, version };
}

/**
 * Applies writes in order, each at most once per (user, write id): a write seen
 * before gets its first outcome again and changes nothing.
 */
export class Committer {
  private readonly docs: DocumentStore;
  private readonly lookups: RuleLookups;
  private readonly onCreated: CreatedListener;
  // Made once: preparing them, and wrapping a transaction, on every commit showed in its time.
  private readonly seen: Database.Statement<[string, string], { result: string }>;
  private readonly record: Database.Statement<[string, string, string, number]>;
  private readonly applyAll: Database.Transaction<
    (auth: AuthContext, writes: readonly CommitWrite[], atomic: boolean) => Applied[]
  >;

  constructor(
    db: Db,
    docs: DocumentStore,
    objects: Pick<ObjectStore, 'meta'>,
    onCreated: CreatedListener = () => undefined,
  ) {
    this.docs = docs;
    this.onCreated = onCreated;
    this.lookups = {
      exists: (path) => docs.get(path) !== null,
      objectDownloadPath: (path) => objects.meta(path)?.downloadPath ?? null,
    };
    // Outboxes resend within days; a quarter of a year of write ids is plenty.
    db.prepare('DELETE FROM writes WHERE applied_at < ?').run(Date.now() - 90 * 24 * 3600 * 1000);
    this.seen = db.prepare('SELECT result FROM writes WHERE uid = ? AND write_id = ?');
    this.record = db.prepare(
      'INSERT INTO writes (uid, write_id, result, applied_at) VALUES (?, ?, ?, ?)',
    );
    this.applyAll = db.transaction((auth, writes, atomic) =>
      writes.map((write, index) => this.applyWrite(auth, write, atomic, index, writes.length)),
    );
  }

  private readonly writtenVersion: WrittenVersion = (uid, writeId) => {
    const row = this.seen.get(uid, writeId);
    if (!row) return null;
    const outcome = JSON.parse(row.result) as Stored;
    return outcome.ok && outcome.version !== undefined ? outcome.version : null;
  };

  /**
   * `atomic`: the first refused write undoes the whole commit (it throws that refusal,
   * naming the write), so a caller's savepoint leaves nothing of it.
   */
  commit(auth: AuthContext, writes: readonly CommitWrite[], atomic = false): WriteResult[] {
    const outcomes = this.applyAll(auth, writes, atomic);
    return outcomes.map((outcome, i) =>
      'writeId' in outcome ? outcome : this.describe(auth, writes[i], outcome),
    );
  }

  /** Write `index` of `count` in one commit, inside its transaction. */
  private applyWrite(
    auth: AuthContext,
    write: CommitWrite,
    atomic: boolean,
    index: number,
    count: number,
  ): Applied {
    const refusedWhole = (status: number, code: string, message: string) =>
      new ApiError(
        status,
        code,
        `Nothing was written: write ${index + 1} of ${count} (${write.path}) was refused. ${message}`,
      );
    const previous = this.seen.get(auth.uid, write.writeId);
    if (previous) {
      const earlier = JSON.parse(previous.result) as Stored;
      if (atomic && !earlier.ok) throw refusedWhole(earlier.status, earlier.code, earlier.message);
      return earlier;
    }
    let outcome: Stored;
    try {
      outcome = applyOne(this.docs, this.lookups, auth, write, this.onCreated, this.writtenVersion);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (atomic) throw refusedWhole(error.status, error.code, error.message);
      outcome = { ok: false, status: error.status, code: error.code, message: error.message };
      // Nothing was applied and the client sends the write again whole, under the same id.
      if (error.code === PATCH_REFUSED) return this.describe(auth, write, outcome);
    }
    this.record.run(auth.uid, write.writeId, JSON.stringify(outcome), Date.now());
    return outcome;
  }

  private describe(auth: AuthContext, write: CommitWrite, outcome: Stored): WriteResult {
    const readable = parseDocumentPath(write.path) !== null && canRead(auth, write.path);
    // Read only where it is sent: a saved inspection is not parsed again to be echoed.
    const current = () => (readable ? this.docs.get(write.path) : null);
    if (outcome.ok) {
      if (!readable) {
        // A write the user may not read back (the mail queue) confirms with its own data.
        return { writeId: write.writeId, ok: true, version: 0 };
      }
      if (write.op !== 'update' && outcome.version !== undefined) {
        return { writeId: write.writeId, ok: true, version: outcome.version };
      }
      const doc = current() ?? {
        path: write.path,
        data: write.op === 'patch' ? {} : write.data,
        version: 0,
      };
      return { writeId: write.writeId, ok: true, version: doc.version, doc };
    }
    // A refused patch's client holds the whole document and sends it next: no copy back.
    return readable && outcome.code !== PATCH_REFUSED
      ? { writeId: write.writeId, ...outcome, doc: current() }
      : { writeId: write.writeId, ...outcome };
  }
}
