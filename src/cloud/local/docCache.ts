import type { JsonObject, Query } from '../types';
import type { Changes, DocToStore, OutboxEntry } from './deviceStore';
import type { WireDoc } from '../../wire/protocol';
import { collectionIdOf, matchesQuery, queryCovers, runQuery } from '../../wire/query';

/** A document as this device sees it: the server's version with local writes on top. */
export interface LocalDoc {
  readonly id: string;
  readonly path: string;
  readonly data: JsonObject;
  /** True while local writes to it wait for the server. */
  readonly pending: boolean;
  /** Changes whenever the document's content may have changed. */
  readonly revision: string;
}

interface RemoteEntry {
  readonly path: string;
  readonly data: JsonObject;
  readonly version: number;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    // Plain JSON: own enumerable keys only; leaves need no call (10,000 documents at a time).
    for (const key in value) {
      const child: unknown = value[key];
      if (typeof child === 'object' && child !== null) deepFreeze(child);
    }
  }
  return value;
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export type ChangeListener = (collections: ReadonlySet<string>) => void;

/** Reads the device store's documents of a collection, or of every collection of a group. */
export type DocLoader = (path: string, group: boolean) => Promise<readonly WireDoc[]>;

/**
 * The in-memory device cache: the server's documents as last seen and the
 * outbox of local writes, merged into the view every query is answered from.
 * Only the signed-in user's writes are laid over the server's documents.
 * Every change is handed to `persist` for the device store.
 */
export class DocCache {
  private readonly remote = new Map<string, RemoteEntry>();
  /** Paths known per collection, from the server or from local writes. */
  private readonly paths = new Map<string, Set<string>>();
  private readonly pendingByPath = new Map<string, OutboxEntry[]>();
  private outbox: OutboxEntry[] = [];
  private uid: string | null = null;
  private readonly listeners = new Set<ChangeListener>();
  private dirty = new Set<string>();
  private scheduled = false;
  private readonly persist: (changes: Changes) => void;
  private readonly loader: DocLoader | null;
  /** Loads asked for, by "c:<collection>" or "g:<group id>". */
  private readonly loads = new Map<string, Promise<void>>();
  private readonly loadedCollections = new Set<string>();
  private readonly loadedGroups = new Set<string>();
  private loadsInFlight = 0;
  private changes = 0;
  /** Paths forgotten while a load was reading: the load must not bring them back. */
  private readonly forgottenDuringLoads = new Set<string>();

  /**
   * `loader` reads a collection's (or group's) documents from the device store the
   * first time a query needs them; without one, everything is in memory from the start.
   */
  constructor(persist: (changes: Changes) => void, loader: DocLoader | null = null) {
    this.persist = persist;
    this.loader = loader;
  }

  private isLoaded(collection: string): boolean {
    return (
      this.loader === null ||
      this.loadedCollections.has(collection) ||
      this.loadedGroups.has(collectionIdOf(collection))
    );
  }

  /** Grows with every change of what any query could answer. */
  get changeCount(): number {
    return this.changes;
  }

  /** Whether the query can be answered from memory now (else: `whenLoaded`). */
  isReady(query: Query): boolean {
    if (this.loader === null) return true;
    return query.collectionGroup === true
      ? this.loadedGroups.has(query.path)
      : this.isLoaded(query.path);
  }

  /** Settles once the device store's documents for the query are in memory. */
  whenLoaded(query: Query): Promise<void> {
    if (this.isReady(query)) return Promise.resolve();
    const group = query.collectionGroup === true;
    const key = `${group ? 'g' : 'c'}:${query.path}`;
    let load = this.loads.get(key);
    if (!load) {
      load = this.loadNow(query.path, group);
      this.loads.set(key, load);
    }
    return load;
  }

  private async loadNow(path: string, group: boolean): Promise<void> {
    this.loadsInFlight++;
    let docs: readonly WireDoc[] = [];
    try {
      docs = await this.loader!(path, group);
    } catch {
      // An unreadable device store only means nothing cached: the server still answers.
    } finally {
      this.loadsInFlight--;
    }
    const collections = new Set<string>();
    for (const doc of docs) {
      if (this.forgottenDuringLoads.has(doc.path)) continue;
      if (this.putRemote(doc)) collections.add(collectionOf(doc.path));
    }
    if (this.loadsInFlight === 0) this.forgottenDuringLoads.clear();
    (group ? this.loadedGroups : this.loadedCollections).add(path);
    for (const collection of collections) this.touchCollection(collection);
  }

  /** Fills the cache from the device store (no persisting, no notifications); the documents may come later, per collection, through the loader. */
  load(docs: readonly WireDoc[], outbox: readonly OutboxEntry[], uid: string | null): void {
    for (const doc of docs) this.putRemote(doc);
    this.outbox = [...outbox].sort((a, b) => a.seq - b.seq);
    this.uid = uid;
    this.reindexPending();
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private touch(path: string): void {
    this.touchCollection(collectionOf(path));
  }

  private touchCollection(collection: string): void {
    this.changes++;
    this.dirty.add(collection);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const collections = this.dirty;
      this.dirty = new Set();
      for (const listener of this.listeners) listener(collections);
    });
  }

  private index(path: string): void {
    const collection = collectionOf(path);
    let set = this.paths.get(collection);
    if (!set) this.paths.set(collection, (set = new Set()));
    set.add(path);
  }

  private unindexIfUnknown(path: string): void {
    if (this.remote.has(path) || this.pendingByPath.has(path)) return;
    this.paths.get(collectionOf(path))?.delete(path);
  }

  private putRemote(doc: WireDoc): boolean {
    const current = this.remote.get(doc.path);
    // Versions are unique per write, so an equal one is the document already held
    // (and need not be stored again); 0 marks a confirmation without a version.
    if (
      current &&
      (current.version > doc.version || (current.version === doc.version && doc.version > 0))
    )
      return false;
    this.remote.set(doc.path, { path: doc.path, data: deepFreeze(doc.data), version: doc.version });
    this.index(doc.path);
    return true;
  }

  private reindexPending(): void {
    const touched = new Set(this.pendingByPath.keys());
    this.pendingByPath.clear();
    for (const entry of this.outbox) {
      if (entry.uid !== this.uid) continue;
      let list = this.pendingByPath.get(entry.path);
      if (!list) this.pendingByPath.set(entry.path, (list = []));
      list.push(entry);
      this.index(entry.path);
      touched.add(entry.path);
    }
    for (const path of touched) this.unindexIfUnknown(path);
  }

  /** Switches whose local writes are laid over the server's documents. */
  setUser(uid: string | null): void {
    if (uid === this.uid) return;
    const before = [...this.pendingByPath.keys()];
    this.uid = uid;
    this.reindexPending();
    for (const path of [...before, ...this.pendingByPath.keys()]) this.touch(path);
  }

  /** Takes in documents from the server; an older version never replaces a newer one. */
  applyRemote(docs: readonly DocToStore[]): void {
    const stored: DocToStore[] = [];
    for (const doc of docs) {
      if (this.putRemote(doc)) {
        stored.push(doc);
        this.touch(doc.path);
      }
    }
    if (stored.length > 0) this.persist({ putDocs: stored });
  }

  /** Drops documents the server no longer has (or that the user may no longer see). */
  forget(paths: readonly string[]): void {
    // A document of a collection not read yet may still be in the device store.
    const gone = paths.filter((p) => this.remote.delete(p) || !this.isLoaded(collectionOf(p)));
    if (this.loadsInFlight > 0) for (const path of gone) this.forgottenDuringLoads.add(path);
    for (const path of gone) {
      this.unindexIfUnknown(path);
      this.touch(path);
    }
    if (gone.length > 0) this.persist({ deleteDocs: gone });
  }

  /**
   * Takes in the server's full answer to a query: cached documents that match it
   * but are missing from the answer, and are not newer than it, are gone.
   */
  reconcile(query: Query, docs: readonly WireDoc[], readVersion: number): void {
    this.applyRemote(docs);
    // A limited answer leaves out documents that exist: nothing can be judged gone from it.
    if (query.limit !== undefined) return;
    const answered = new Set(docs.map((d) => d.path));
    const stale: string[] = [];
    for (const path of this.pathsOf(query)) {
      const entry = this.remote.get(path);
      if (
        entry &&
        !answered.has(path) &&
        entry.version <= readVersion &&
        matchesQuery(query, entry.data)
      ) {
        stale.push(path);
      }
    }
    this.forget(stale);
  }

  /** Adds a local write at the end of the outbox and shows it at once. */
  enqueue(entry: OutboxEntry): void {
    deepFreeze(entry.data);
    this.outbox.push(entry);
    if (entry.uid === this.uid) {
      let list = this.pendingByPath.get(entry.path);
      if (!list) this.pendingByPath.set(entry.path, (list = []));
      list.push(entry);
      this.index(entry.path);
      this.touch(entry.path);
    }
    this.persist({ addOutbox: [entry] });
  }

  /**
   * Removes a write the server has answered. `doc` is the document as the server
   * now has it: a WireDoc, null when it does not exist, undefined when unknown.
   */
  settle(writeId: string, doc: DocToStore | null | undefined): void {
    const index = this.outbox.findIndex((e) => e.writeId === writeId);
    if (index < 0) return;
    const [entry] = this.outbox.splice(index, 1);
    const list = this.pendingByPath.get(entry.path);
    if (list) {
      const rest = list.filter((e) => e !== entry);
      if (rest.length > 0) this.pendingByPath.set(entry.path, rest);
      else this.pendingByPath.delete(entry.path);
    }
    this.persist({ deleteOutbox: [entry.seq] });
    if (doc) this.applyRemote([doc]);
    else if (doc === null) this.forget([entry.path]);
    this.unindexIfUnknown(entry.path);
    this.touch(entry.path);
  }

  /** The signed-in user's writes still to send, oldest first. */
  outboxOf(uid: string): OutboxEntry[] {
    return this.outbox.filter((e) => e.uid === uid);
  }

  get lastSeq(): number {
    return this.outbox.length > 0 ? this.outbox[this.outbox.length - 1].seq : 0;
  }

  get(path: string): LocalDoc | null {
    const remote = this.remote.get(path);
    const pending = this.pendingByPath.get(path);
    let data: JsonObject | null = remote?.data ?? null;
    for (const entry of pending ?? []) {
      if (entry.op === 'update')
        data = data === null ? null : Object.freeze({ ...data, ...entry.data });
      else data = entry.data;
    }
    if (data === null) return null;
    const last = pending?.[pending.length - 1];
    // Under a pending set or create the server's version does not show: it changing
    // (the write's own echo arriving first) is no new content.
    const covered = pending?.some((entry) => entry.op !== 'update') ?? false;
    return {
      // Paths were checked when they entered the cache.
      id: path.slice(path.lastIndexOf('/') + 1),
      path,
      data,
      pending: pending !== undefined,
      revision: `${covered ? '-' : (remote?.version ?? '-')}:${last?.seq ?? ''}`,
    };
  }

  /** Paths known in the query's collection, or in every collection of its group. */
  private *pathsOf(query: Query): Iterable<string> {
    if (query.collectionGroup !== true) {
      yield* this.paths.get(query.path) ?? [];
      return;
    }
    for (const [collection, paths] of this.paths) {
      if (queryCovers(query, collection)) yield* paths;
    }
  }

  /** The query's answer from this device's view. */
  query(query: Query): LocalDoc[] {
    const docs: LocalDoc[] = [];
    for (const path of this.pathsOf(query)) {
      const doc = this.get(path);
      if (doc) docs.push(doc);
    }
    return runQuery(query, docs);
  }

  /** Whether the device has seen any document the query reads. */
  knows(query: Query): boolean {
    for (const path of this.pathsOf(query)) return path.length > 0;
    return false;
  }
}
