import {
  CloudError,
  DEADLINE_EXCEEDED,
  deviceIsOffline,
  type BatchWrite,
  type ReadOptions,
  type DocumentSnapshot,
  type DocumentsService,
  type JsonObject,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../types';
import type { ChangedDocs, DocCache, LocalDoc } from './docCache';
import { LiveResult } from './liveResult';
import { diffJson, frozenJsonCopy } from './jsonDiff';
import type { StoredSession } from './deviceStore';
import { NetworkError, requestJson } from './http';
import { checkBatchSize } from '../batchSize';
import type { LiveConnection } from './liveConnection';
import type { Outbox } from './outbox';
import { isCollectionPath, newDocumentId, parseDocumentPath } from '../../wire/paths';
import {
  MAX_DOCUMENT_BYTES,
  type CommitRequest,
  type CommitResponse,
  type QueryResponse,
  type ServerMessage,
  type WireDoc,
} from '../../wire/protocol';
import { queryCovers, queryProblem } from '../../wire/query';
import type { PatchChange } from '../../wire/patch';

export interface DocumentsContext {
  readonly serverUrl: string;
  readonly cache: DocCache;
  readonly outbox: Outbox;
  readonly connection: LiveConnection;
  session(): StoredSession | null;
  /** Whose outbox a write goes to; null: nobody's (it is refused). */
  writerUid(): string | null;
  /** Query keys the server has answered on this device before (kept across restarts). */
  readonly synced: Set<string>;
  markSynced(key: string): void;
}

interface Listener {
  readonly id: number;
  readonly query: Query;
  readonly key: string;
  readonly next: (snapshot: QuerySnapshot) => void;
  readonly error: (error: Error) => void;
  /** The server's answer to this listen arrived on the current connection. */
  synced: boolean;
  /** The socket its listen was last sent on (`LiveConnection.socketNumber`); 0: none. */
  sentOn: number;
  /** Whether a snapshot may be delivered yet (see `mayAnswerFromCache`). */
  open: boolean;
  /** The result kept between deliveries, once there has been one. */
  result: LiveResult<LocalDoc> | null;
  /** Documents of the query's collections changed since the last delivery. */
  readonly changed: Set<string>;
  /** A whole collection changed (it was read from the device store, or the user switched). */
  stale: boolean;
  /** What was last delivered: unchanged, nothing to tell. */
  last: { docs: readonly LocalDoc[]; fromCache: boolean; hasPendingWrites: boolean } | null;
  /** The cache's change count and the fromCache flag at the last delivery: unchanged, nothing to tell. */
  seenChanges: number;
  lastFromCache: boolean | null;
  /** A delivery is queued for the end of this turn. */
  queued: boolean;
}

function concerns(query: Query, collections: ReadonlySet<string>): boolean {
  if (query.collectionGroup !== true) return collections.has(query.path);
  for (const collection of collections) if (queryCovers(query, collection)) return true;
  return false;
}

/** Notes the changes that concern the listener's query until its next delivery. */
function noteChanges(listener: Listener, changes: ChangedDocs): void {
  for (const [collection, paths] of changes) {
    if (!queryCovers(listener.query, collection)) continue;
    if (paths === null) listener.stale = true;
    else if (!listener.stale) for (const path of paths) listener.changed.add(path);
  }
}

function sameDocs(a: readonly LocalDoc[], b: readonly LocalDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** How long a first answer waits for the server when the device has nothing cached for it. */
const FIRST_ANSWER_WAIT_MS = 3_000;

function queryKey(query: Query): string {
  const base: unknown[] = [query.path, query.where ?? [], query.orderBy ?? null];
  if (query.limit !== undefined) base.push({ limit: query.limit });
  // Keys of plain queries stay as devices stored them before groups existed.
  return JSON.stringify(query.collectionGroup === true ? [...base, 'group'] : base);
}

/** Top-level collections read by queries with these keys (queries of a group left out). */
export function topCollectionsOf(keys: Iterable<string>): Set<string> {
  const paths = new Set<string>();
  for (const key of keys) {
    try {
      const parts = JSON.parse(key) as unknown[];
      const path = parts[0];
      if (
        typeof path === 'string' &&
        path !== '' &&
        !path.includes('/') &&
        !parts.includes('group')
      )
        paths.add(path);
    } catch {
      // A key this build does not read: nothing to read ahead for it.
    }
  }
  return paths;
}

/** The query's shape problem, or whether its path names a collection (or a group). */
function problemOf(query: Query): string | null {
  const problem = queryProblem(query);
  if (problem) return problem;
  if (query.collectionGroup === true || isCollectionPath(query.path)) return null;
  return `Not a collection path: ${query.path}`;
}

/** Bytes of the text in UTF-8, counted only as far as needed to compare with `limit`. */
function exceedsUtf8(text: string, limit: number): boolean {
  // Each UTF-16 unit is at most 3 bytes in UTF-8: most documents need no counting.
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  return new TextEncoder().encode(text).length > limit;
}

function unsupported(path: string): CloudError {
  return new CloudError(
    'invalid-argument',
    `Unsupported data for ${path}: only plain JSON values can be stored.`,
  );
}

function tooLarge(path: string): CloudError {
  return new CloudError(
    'invalid-argument',
    `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes.`,
  );
}

/**
 * Length of a frozen document's JSON text (UTF-16 units), at least: known for
 * the documents this device wrote, so that a patch's size check needs no text.
 */
const textLengths = new WeakMap<object, number>();

function textLengthOf(data: JsonObject): number {
  let length = textLengths.get(data);
  if (length === undefined) textLengths.set(data, (length = JSON.stringify(data).length));
  return length;
}

/**
 * The caller's data as a frozen copy and as JSON text, made once for the whole
 * write path (cache, device store, request); refused synchronously when it is
 * not plain JSON or too large.
 */
function checkedData(data: JsonObject, path: string): { data: JsonObject; text: string } {
  const copy =
    typeof data === 'object' && !Array.isArray(data) ? frozenJsonCopy(data, 0) : undefined;
  if (copy === undefined || copy === null) throw unsupported(path);
  const text = JSON.stringify(copy);
  if (exceedsUtf8(text, MAX_DOCUMENT_BYTES)) throw tooLarge(path);
  textLengths.set(copy as JsonObject, text.length);
  return { data: copy as JsonObject, text };
}

/**
 * A set of the document as its changes from what this device shows of it: the
 * new data shares every unchanged part with the old (only changes are copied
 * and frozen) and no text of the whole is made unless it may be too large.
 */
function patchedData(
  before: JsonObject,
  data: JsonObject,
  path: string,
): { data: JsonObject; changes: PatchChange[] } {
  const diff = diffJson(before, data);
  if (diff === undefined) throw unsupported(path);
  let length = textLengthOf(before) + diff.growth;
  // Each UTF-16 unit is at most 3 bytes in UTF-8: most documents need no counting.
  if (length * 3 > MAX_DOCUMENT_BYTES) {
    const text = JSON.stringify(diff.data);
    if (exceedsUtf8(text, MAX_DOCUMENT_BYTES)) throw tooLarge(path);
    length = text.length;
  }
  textLengths.set(diff.data, length);
  return diff;
}

/** The path last found to be a document's: a screen saving as it goes writes one path over and over. */
let lastDocumentPath: string | null = null;

/** Refuses a path that is not a document's. */
function checkDocumentPath(path: string): void {
  if (path === lastDocumentPath) return;
  if (!parseDocumentPath(path))
    throw new CloudError('invalid-argument', `Not a document path: ${JSON.stringify(path)}.`);
  lastDocumentPath = path;
}

/** Marks a promise as handled for callers that start a write without waiting for it. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Documents of the embedded back end: live queries answered from the device
 * cache at once and again after every change, writes applied to the cache at
 * once and sent through the outbox.
 */
export class LocalDocuments implements DocumentsService {
  private readonly ctx: DocumentsContext;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;

  constructor(ctx: DocumentsContext) {
    this.ctx = ctx;
    ctx.cache.onChange((collections, changes) => {
      for (const listener of this.listeners.values()) {
        if (!concerns(listener.query, collections)) continue;
        noteChanges(listener, changes);
        this.deliver(listener);
      }
    });
  }

  // ------------------------------------------------------------ live queries

  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    const problem = problemOf(query);
    if (problem) {
      queueMicrotask(() => error(new CloudError('invalid-argument', problem)));
      return () => undefined;
    }
    const listener: Listener = {
      id: this.nextId++,
      query: {
        path: query.path,
        ...(query.collectionGroup === true ? { collectionGroup: true } : {}),
        where: query.where ? [...query.where] : undefined,
        orderBy: query.orderBy,
        limit: query.limit,
      },
      key: queryKey(query),
      next,
      error,
      synced: false,
      sentOn: 0,
      open: false,
      result: null,
      changed: new Set(),
      stale: false,
      last: null,
      seenChanges: -1,
      lastFromCache: null,
      queued: false,
    };
    this.listeners.set(listener.id, listener);
    this.sendListen(listener);
    const start = () => {
      if (!this.listeners.has(listener.id)) return;
      // Opened meanwhile (the connection went down while the cache was being read).
      if (listener.open) return this.scheduleDeliver(listener);
      if (this.mayAnswerFromCache(listener)) {
        listener.open = true;
        this.scheduleDeliver(listener);
        return;
      }
      // Nothing cached yet and the server is being reached: wait for it, but not forever.
      setTimeout(() => {
        if (!listener.open && this.listeners.has(listener.id)) {
          listener.open = true;
          this.deliver(listener);
        }
      }, FIRST_ANSWER_WAIT_MS);
    };
    // The device store's documents for the query are read on its first use.
    if (this.ctx.cache.isReady(listener.query)) start();
    else void this.ctx.cache.whenLoaded(listener.query).then(start);
    return () => {
      if (this.listeners.delete(listener.id)) {
        this.ctx.connection.send({ type: 'unlisten', id: listener.id });
      }
    };
  }

  /**
   * The first answer comes from the cache at once when the cache has something
   * for the query, or the server cannot be asked now; otherwise the server's
   * answer is awaited so a first start does not flash an empty list.
   */
  private mayAnswerFromCache(listener: Listener): boolean {
    const state = this.ctx.connection.state;
    if (state !== 'connecting' && state !== 'ready') return true;
    return this.ctx.synced.has(listener.key) || this.ctx.cache.knows(listener.query);
  }

  /** One delivery at the end of the turn, however many reasons for one came up in it. */
  private scheduleDeliver(listener: Listener): void {
    if (listener.queued) return;
    listener.queued = true;
    queueMicrotask(() => {
      listener.queued = false;
      this.deliver(listener);
    });
  }

  private deliver(listener: Listener): void {
    if (!listener.open || !this.listeners.has(listener.id)) return;
    // Never an answer from a collection still being read from the device store.
    if (!this.ctx.cache.isReady(listener.query)) return;
    const fromCache = !(listener.synced && this.ctx.connection.state === 'ready');
    const changes = this.ctx.cache.changeCount;
    // Nothing in the cache changed and the source is the same: the answer is the last one.
    if (changes === listener.seenChanges && fromCache === listener.lastFromCache) return;
    listener.seenChanges = changes;
    listener.lastFromCache = fromCache;
    const docs = this.currentResult(listener);
    const hasPendingWrites = this.anyPending(docs);
    const last = listener.last;
    if (
      last &&
      last.fromCache === fromCache &&
      last.hasPendingWrites === hasPendingWrites &&
      sameDocs(last.docs, docs)
    )
      return;
    listener.last = { docs, fromCache, hasPendingWrites };
    listener.next({ docs, fromCache, hasPendingWrites });
  }

  /** Whether any of the documents has local writes waiting (few do: the outbox is short). */
  private anyPending(docs: readonly LocalDoc[]): boolean {
    const cache = this.ctx.cache;
    if (cache.pendingCount === 0) return false;
    for (const doc of docs) if (cache.isPending(doc.path)) return true;
    return false;
  }

  /**
   * The listener's result brought up to date: from scratch the first time or after a
   * whole collection changed, else only the documents that changed, moved to their places.
   * A document is unchanged for as long as the cache hands out the same object for it.
   */
  private currentResult(listener: Listener): LocalDoc[] {
    const cache = this.ctx.cache;
    if (listener.result === null || listener.stale) {
      listener.result ??= new LiveResult<LocalDoc>(listener.query);
      listener.result.reset(cache.candidates(listener.query));
    } else if (listener.changed.size > 0) {
      const changes: [string, LocalDoc | null][] = [];
      for (const path of listener.changed) changes.push([path, cache.get(path)]);
      listener.result.update(changes);
    }
    listener.stale = false;
    listener.changed.clear();
    return listener.result.docs();
  }

  /** Messages of the live connection about listens. */
  handle(message: ServerMessage): void {
    if (message.type === 'snapshot') {
      const listener = this.listeners.get(message.id);
      if (!listener) return;
      const apply = () => {
        if (!this.listeners.has(listener.id)) return;
        // Against everything the device holds for the query, or stale documents would stay.
        this.ctx.cache.reconcile(listener.query, message.docs, message.readVersion);
        listener.synced = true;
        listener.open = true;
        this.ctx.markSynced(listener.key);
        this.scheduleDeliver(listener);
      };
      if (this.ctx.cache.isReady(listener.query)) apply();
      else void this.ctx.cache.whenLoaded(listener.query).then(apply);
    } else if (message.type === 'changes') {
      this.ctx.cache.applyRemote(message.docs);
    } else if (message.type === 'listen-error') {
      const listener = this.listeners.get(message.id);
      if (!listener) return;
      this.listeners.delete(message.id);
      listener.error(new CloudError(message.code, message.message));
    }
  }

  /** Sends the listen on the current socket, unless it went there already. */
  private sendListen(listener: Listener): void {
    const connection = this.ctx.connection;
    if (listener.sentOn === connection.socketNumber) return;
    const { id, query } = listener;
    if (connection.send({ type: 'listen', id, query })) listener.sentOn = connection.socketNumber;
  }

  /** A new socket's sign-in went: every listen goes with it, ahead of its `ready`. */
  connectionOpened(): void {
    for (const listener of this.listeners.values()) this.sendListen(listener);
  }

  /** The connection came up (send every listen again) or went down (answers are from the cache now). */
  connectionChanged(ready: boolean): void {
    for (const listener of this.listeners.values()) {
      listener.synced = false;
      if (ready) {
        this.sendListen(listener);
      } else if (this.ctx.connection.state !== 'connecting') {
        listener.open = true;
      }
      this.deliver(listener);
    }
  }

  // ------------------------------------------------------------ one-time reads

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const problem = problemOf(query);
    if (problem) throw new CloudError('invalid-argument', problem);
    await this.ctx.cache.whenLoaded(query);
    const session = this.ctx.session();
    let fromCache = true;
    if (session) {
      try {
        const answer = await requestJson<QueryResponse>(this.ctx.serverUrl, '/api/query', {
          body: { query },
          token: session.token,
          timeoutMs: 10_000,
        });
        this.ctx.cache.reconcile(query, answer.docs, answer.readVersion);
        fromCache = false;
      } catch (error) {
        if (!(error instanceof NetworkError)) throw error;
      }
    }
    const docs = this.ctx.cache.query(query);
    return { docs, fromCache, hasPendingWrites: this.anyPending(docs) };
  }

  async getDoc(path: string, options: ReadOptions = {}): Promise<DocumentSnapshot | null> {
    checkDocumentPath(path);
    await this.ctx.cache.whenLoaded({ path: path.slice(0, path.lastIndexOf('/')) });
    const session = this.ctx.session();
    const bound = options.serverTimeoutMs;
    if (session && !(bound !== undefined && deviceIsOffline())) {
      try {
        const answer = await requestJson<{ doc: WireDoc | null }>(this.ctx.serverUrl, '/api/get', {
          body: { path },
          token: session.token,
          timeoutMs: bound ?? 10_000,
        });
        if (answer.doc) this.ctx.cache.applyRemote([answer.doc]);
        else this.ctx.cache.forget([path]);
      } catch (error) {
        if (!(error instanceof NetworkError)) throw error;
        if (bound !== undefined && error.timedOut) {
          throw new CloudError(DEADLINE_EXCEEDED, `The server did not answer within ${bound} ms.`);
        }
      }
    }
    return this.ctx.cache.get(path);
  }

  // ------------------------------------------------------------ writes

  private write(op: 'set' | 'update' | 'create', path: string, data: JsonObject): Promise<void> {
    const uid = this.ctx.writerUid();
    // A set of a document this device holds travels and is kept as its changes.
    const before = op === 'set' && uid !== null ? this.ctx.cache.patchBase(path, uid) : null;
    if (before) {
      const { data: after, changes } = patchedData(before.data, data, path);
      const patch = { base: before.base, changes, text: JSON.stringify(changes) };
      return quiet(this.ctx.outbox.enqueue(uid!, op, path, after, undefined, patch));
    }
    const checked = checkedData(data, path);
    if (uid === null)
      return quiet(Promise.reject(new CloudError('unauthenticated', 'Sign in before writing.')));
    return quiet(this.ctx.outbox.enqueue(uid, op, path, checked.data, checked.text));
  }

  set(path: string, data: JsonObject): Promise<void> {
    checkDocumentPath(path);
    return this.write('set', path, data);
  }

  update(path: string, fields: JsonObject): Promise<void> {
    checkDocumentPath(path);
    return this.write('update', path, fields);
  }

  add(collectionPath: string, data: JsonObject): { id: string; written: Promise<void> } {
    if (!isCollectionPath(collectionPath)) {
      throw new CloudError(
        'invalid-argument',
        `Not a collection path: ${JSON.stringify(collectionPath)}.`,
      );
    }
    const id = newDocumentId();
    return { id, written: this.write('create', `${collectionPath}/${id}`, data) };
  }

  /**
   * Sent at once as one all-or-nothing commit, past the outbox: it is not kept for
   * later, so a failure leaves nothing to undo on this device either.
   */
  async commitBatch(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const texts: string[] = [];
    const request: CommitRequest = {
      atomic: true,
      writes: writes.map((write) => {
        checkDocumentPath(write.path);
        const { data, text } = checkedData(write.data, write.path);
        texts.push(text);
        return { writeId: crypto.randomUUID(), op: write.op, path: write.path, data };
      }),
    };
    checkBatchSize(texts);
    const session = this.ctx.session();
    if (!session) throw new CloudError('unauthenticated', 'Sign in before writing.');
    const answer = await requestJson<CommitResponse>(this.ctx.serverUrl, '/api/commit', {
      body: request,
      token: session.token,
      timeoutMs: 30_000,
    });
    const confirmed = answer.results.flatMap((result, i): WireDoc[] => {
      const write = request.writes[i];
      if (!result.ok || result.version === 0) return [];
      if (result.doc) return [result.doc];
      return write.op === 'set'
        ? [{ path: write.path, data: write.data, version: result.version }]
        : [];
    });
    this.ctx.cache.applyRemote(confirmed);
  }

  /** Ends every live query (the client is closing). */
  dispose(): void {
    this.listeners.clear();
  }
}
