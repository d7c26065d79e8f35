/**
 * The cloud as the app's code sees it, in memory, for unit tests of state
 * objects and utilities (the real back ends run in the browser and contract
 * tests): accounts, documents with live queries, and uploads driven by hand.
 */
import {
  CloudError,
  type AuthService,
  type AccountsService,
  type BatchWrite,
  type Cloud,
  type CloudUser,
  type DocumentSnapshot,
  type DocumentsService,
  type FilesService,
  type JsonObject,
  type Query,
  type QuerySnapshot,
  type Role,
  type UploadSnapshot,
  type UploadTask,
  type Unsubscribe,
} from '../../src/cloud/types';

export const networkFailure = () => new CloudError('auth/network-request-failed', 'Network down');

/** Accounts by e-mail; `reachable = false` makes every sign-in a network failure. */
export class FakeAuth implements AuthService {
  reachable = true;
  readonly accounts = new Map<string, string>();
  /** When set, the next sign-in fails with it (after the network check). */
  nextError: unknown = null;
  readonly signIns: { email: string; password: string }[] = [];
  signOuts = 0;

  constructor(public user: CloudUser | null = null) {}

  currentUser(): CloudUser | null {
    return this.user;
  }
  async role(): Promise<Role | null> {
    return this.user ? 'inspector' : null;
  }
  async signIn(email: string, password: string): Promise<CloudUser> {
    this.signIns.push({ email, password });
    if (!this.reachable) throw networkFailure();
    if (this.nextError !== null) {
      const error = this.nextError;
      this.nextError = null;
      throw error;
    }
    if (this.accounts.get(email) !== password) {
      throw new CloudError('auth/invalid-credential', 'Wrong e-mail address or password');
    }
    this.user = { uid: `uid-${email}`, email };
    return this.user;
  }
  async signOut(): Promise<void> {
    this.signOuts++;
    this.user = null;
  }
  isNetworkError(error: unknown): boolean {
    return error instanceof CloudError && error.code === 'auth/network-request-failed';
  }
  onSessionEnded(): () => void {
    return () => undefined;
  }
}

export interface Write {
  readonly op: 'set' | 'update' | 'add';
  readonly path: string;
  readonly data: JsonObject;
}

interface Listener {
  readonly query: Query;
  readonly next: (snapshot: QuerySnapshot) => void;
  readonly error: (error: Error) => void;
  open: boolean;
}

function matches(data: JsonObject, query: Query): boolean {
  return (query.where ?? []).every(({ field, value }) => field in data && data[field] === value);
}

function snapshotOf(
  path: string,
  docs: readonly { id: string; data: JsonObject }[],
): QuerySnapshot {
  return {
    docs: docs.map((d) => ({ id: d.id, path: `${path}/${d.id}`, data: d.data })),
    fromCache: false,
    hasPendingWrites: false,
  };
}

/**
 * Documents by path. Every write is recorded in `writes` and, unless
 * `failWrites`, stored and sent to the open live queries. A test can also feed
 * a live query a result of its own (`emit`) or its failure (`fail`).
 */
export class FakeDocuments implements DocumentsService {
  readonly docs = new Map<string, JsonObject>();
  readonly writes: Write[] = [];
  /** The collection paths of the one-time reads, in order. */
  readonly reads: string[] = [];
  readonly listeners: Listener[] = [];
  getDocsError: Error | null = null;
  getDocError: Error | null = null;
  /** Writes are recorded but fail as without a connection. */
  failWrites = false;

  /** Stores documents of a collection without recording a write. */
  seed(collection: string, docs: readonly { id: string; data: JsonObject }[]): void {
    for (const { id, data } of docs) this.docs.set(`${collection}/${id}`, data);
  }

  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    const entry: Listener = { query, next, error, open: true };
    this.listeners.push(entry);
    return () => {
      entry.open = false;
    };
  }

  /** Delivers the given result to every open live query of the collection. */
  emit(path: string, docs: readonly { id: string; data: JsonObject }[]): void {
    const snapshot = snapshotOf(path, docs);
    for (const l of [...this.listeners]) if (l.open && l.query.path === path) l.next(snapshot);
  }

  fail(path: string, error = new Error('permission-denied')): void {
    for (const l of [...this.listeners]) if (l.open && l.query.path === path) l.error(error);
  }

  /** Delivers the stored result of every open live query. */
  notify(): void {
    for (const l of [...this.listeners]) if (l.open) l.next(this.snapshot(l.query));
  }

  get openQueries(): number {
    return this.listeners.filter((l) => l.open).length;
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    this.reads.push(query.path);
    if (this.getDocsError !== null) throw this.getDocsError;
    return this.snapshot(query);
  }

  async getDoc(path: string): Promise<DocumentSnapshot | null> {
    if (this.getDocError !== null) throw this.getDocError;
    const data = this.docs.get(path);
    return data === undefined ? null : { id: path.split('/').pop() ?? '', path, data };
  }

  set(path: string, data: JsonObject): Promise<void> {
    return this.write({ op: 'set', path, data }, path, () => structuredClone(data));
  }

  update(path: string, data: JsonObject): Promise<void> {
    return this.write({ op: 'update', path, data }, path, () => ({
      ...this.docs.get(path),
      ...structuredClone(data),
    }));
  }

  add(path: string, data: JsonObject): { id: string; written: Promise<void> } {
    const id = `id${this.writes.length + 1}`;
    const written = this.write({ op: 'add', path, data }, `${path}/${id}`, () =>
      structuredClone(data),
    );
    return { id, written };
  }

  /** Every write recorded in order; with `failWrites` none is stored. */
  async commitBatch(writes: readonly BatchWrite[]): Promise<void> {
    this.writes.push(...writes);
    if (this.failWrites) throw new Error('offline');
    for (const w of writes) {
      const before = this.docs.get(w.path);
      if (w.op === 'update' && before === undefined) throw new Error(`No document ${w.path}`);
    }
    for (const w of writes)
      this.docs.set(w.path, {
        ...(w.op === 'update' ? this.docs.get(w.path) : {}),
        ...structuredClone(w.data),
      });
    this.notify();
  }

  /** The whole-document writes. */
  saves(): Write[] {
    return this.writes.filter((w) => w.op === 'set');
  }

  private write(record: Write, path: string, stored: () => JsonObject): Promise<void> {
    this.writes.push(record);
    if (this.failWrites) return Promise.reject(new Error('offline'));
    this.docs.set(path, stored());
    this.notify();
    return Promise.resolve();
  }

  private snapshot(query: Query): QuerySnapshot {
    const docs: DocumentSnapshot[] = [];
    for (const [path, data] of this.docs) {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent !== query.path || !matches(data, query)) continue;
      docs.push({ id: path.slice(parent.length + 1), path, data: structuredClone(data) });
    }
    return { docs, fromCache: false, hasPendingWrites: false };
  }
}

/** An upload the test drives: progress, success, failure; a cancel while running ends it. */
export class FakeUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  latest: UploadSnapshot;
  cancelCalls = 0;
  private readonly listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private resolve: (snapshot: UploadSnapshot) => void = () => undefined;
  private reject: (error: CloudError) => void = () => undefined;

  constructor(
    readonly objectPath: string,
    readonly data: Blob,
  ) {
    this.latest = { state: 'running', bytesTransferred: 0, totalBytes: data.size };
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.done.catch(() => undefined);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  on(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(snapshot: UploadSnapshot): void {
    this.latest = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  progress(bytesTransferred: number, totalBytes = this.data.size): void {
    this.emit({ state: 'running', bytesTransferred, totalBytes });
  }

  succeed(): void {
    const final: UploadSnapshot = {
      state: 'success',
      bytesTransferred: this.data.size,
      totalBytes: this.data.size,
    };
    this.emit(final);
    this.resolve(final);
  }

  fail(): void {
    const error = new CloudError('storage/unknown', 'failed');
    this.emit({ ...this.latest, state: 'error', error });
    this.reject(error);
  }

  cancel(): Promise<boolean> {
    this.cancelCalls++;
    if (this.latest.state !== 'running' && this.latest.state !== 'paused') {
      return Promise.resolve(false);
    }
    const error = new CloudError('storage/canceled', 'cancelled');
    this.emit({ ...this.latest, state: 'canceled', error });
    this.reject(error);
    return Promise.resolve(true);
  }
}

/** Cloud objects: every upload is kept as a FakeUploadTask; download URLs follow the path. */
export class FakeFiles implements FilesService {
  readonly uploads: FakeUploadTask[] = [];
  /** Thrown by the next `upload` call when set. */
  uploadError: Error | null = null;

  upload(objectPath: string, data: Blob): UploadTask {
    const error = this.uploadError;
    if (error !== null) {
      this.uploadError = null;
      throw error;
    }
    const task = new FakeUploadTask(objectPath, data);
    this.uploads.push(task);
    return task;
  }
  async getDownloadURL(objectPath: string): Promise<string> {
    return 'https://files.test/' + objectPath + '?t=1';
  }
  async getBytes(): Promise<Uint8Array> {
    throw new Error('not in these tests');
  }
}

/** The whole cloud over the fakes above; signed in as `user` unless it is null. */
export class FakeCloud implements Cloud {
  readonly auth: FakeAuth;
  readonly documents = new FakeDocuments();
  readonly files = new FakeFiles();
  /** The phone app's tests never administer accounts: any call is refused. */
  readonly accounts: AccountsService = {
    list: () => Promise.reject(new CloudError('unimplemented', 'No accounts in this test.')),
    change: () => Promise.reject(new CloudError('unimplemented', 'No accounts in this test.')),
  };

  constructor(user: CloudUser | null = { uid: 'u1', email: 'inspector@example.com' }) {
    this.auth = new FakeAuth(user);
  }
}
