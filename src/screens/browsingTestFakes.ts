import {
  CloudError,
  type AuthService,
  type CloudUser,
  type Role,
  type DocumentsService,
  type JsonObject,
  type Query,
  type QuerySnapshot,
} from '../cloud/types';
import type { NavigatorHandle } from '../navigation/NavigatorHandle';
import { NavigatorKey } from '../navigation/NavigatorHandle';
import type { RouteName } from '../navigation/routes';
import type { PreferencesPort } from '../platform/types';

// Small stand-ins for the services the browsing screens' state objects use,
// for unit tests only: the real ones need a browser and a server.

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failWrites = false;
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store is full');
    this.values.set(key, value);
  }
}

export const networkFailure = () => new CloudError('auth/network-request-failed', 'Network down');

/** Accounts by e-mail; `reachable = false` makes every sign-in a network failure. */
export class FakeAuth implements AuthService {
  user: CloudUser | null = null;
  reachable = true;
  readonly accounts = new Map<string, string>();
  /** When set, the next sign-in fails with it (after the network check). */
  nextError: unknown = null;
  readonly signIns: { email: string; password: string }[] = [];
  signOuts = 0;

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
}

/** Live queries the test feeds by hand; one-time reads answer from `collections`. */
export class FakeDocuments implements DocumentsService {
  readonly listeners: {
    query: Query;
    next: (s: QuerySnapshot) => void;
    error: (e: Error) => void;
    open: boolean;
  }[] = [];
  readonly collections = new Map<string, { id: string; data: JsonObject }[]>();
  getDocsError: Error | null = null;

  onSnapshot(query: Query, next: (s: QuerySnapshot) => void, error: (e: Error) => void) {
    const entry = { query, next, error, open: true };
    this.listeners.push(entry);
    return () => {
      entry.open = false;
    };
  }
  /** Delivers a result to every open listener of the collection. */
  emit(path: string, docs: { id: string; data: JsonObject }[]): void {
    const snapshot = snapshotOf(path, docs);
    for (const l of this.listeners) if (l.open && l.query.path === path) l.next(snapshot);
  }
  fail(path: string, error = new Error('permission-denied')): void {
    for (const l of this.listeners) if (l.open && l.query.path === path) l.error(error);
  }
  readonly reads: string[] = [];
  async getDocs(query: Query): Promise<QuerySnapshot> {
    this.reads.push(query.path);
    if (this.getDocsError) throw this.getDocsError;
    return snapshotOf(query.path, this.collections.get(query.path) ?? []);
  }
  async getDoc(): Promise<null> {
    return null;
  }
  async set(): Promise<void> {}
  async update(): Promise<void> {}
  add(): { id: string; written: Promise<void> } {
    return { id: 'new', written: Promise.resolve() };
  }
}

function snapshotOf(path: string, docs: { id: string; data: JsonObject }[]): QuerySnapshot {
  return {
    docs: docs.map((d) => ({ id: d.id, path: `${path}/${d.id}`, data: d.data })),
    fromCache: false,
    hasPendingWrites: false,
  };
}

export interface NavCall {
  readonly op: 'push' | 'replace' | 'clearAndPush' | 'pop';
  readonly name?: RouteName;
  readonly args?: unknown;
}

export function recordingNavigator(): { key: NavigatorKey; calls: NavCall[] } {
  const calls: NavCall[] = [];
  const handle: NavigatorHandle = {
    push: (name, args) => calls.push({ op: 'push', name, args }),
    replace: (name, args) => calls.push({ op: 'replace', name, args }),
    clearAndPush: (name, args) => calls.push({ op: 'clearAndPush', name, args }),
    pop: () => calls.push({ op: 'pop' }),
    get depth() {
      return calls.length + 1;
    },
  };
  const key = new NavigatorKey();
  key.current = handle;
  return { key, calls };
}

export class RecordingGui {
  readonly alerts: { message: string; title: string }[] = [];
  readonly snackBars: string[] = [];
  async showAlert(message: string, title: string): Promise<void> {
    this.alerts.push({ message, title });
  }
  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
}
