import type { AccountChange, AccountChanged, AccountList } from '../wire/accounts';

/**
 * What screens and utilities call to reach the cloud. The shape follows the part
 * of the Firebase API the app uses, so that the Firebase back end is a thin
 * wrapper and the embedded back end gives the same guarantees behind it.
 *
 * Paths are slash-separated: "Sites", "Sites/ABC/Inspections/2024-01-31".
 * A collection path has an odd number of segments, a document path an even one.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The cloud client's own error type: carries a code and a message. */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- auth

/** What an account may do: inspectors use the phone app, managers also the office console. */
export type Role = 'inspector' | 'manager';
export const ROLES: readonly Role[] = ['inspector', 'manager'];

export function isRole(value: unknown): value is Role {
  return value === 'inspector' || value === 'manager';
}

export interface CloudUser {
  readonly uid: string;
  /** null when the account has no e-mail address. */
  readonly email: string | null;
}

export interface AuthService {
  /** The signed-in user kept on this device (across restarts), or null. */
  currentUser(): CloudUser | null;
  /**
   * Signs in. Fails with a CloudError: a refusal of the credentials, or a
   * network failure that `isNetworkError` recognises.
   */
  signIn(email: string, password: string): Promise<CloudUser>;
  signOut(): Promise<void>;
  /**
   * The signed-in account's role as the back end last told it (asked afresh when
   * it can be reached); null when nobody is signed in.
   */
  role(): Promise<Role | null>;
  /** True when the error says the service could not be reached (never for a refusal). */
  isNetworkError(error: unknown): boolean;
  /**
   * Called when the back end signs the user out by itself (the session expired, the
   * password was reset, the account was disabled), never for `signOut`. Writes made
   * meanwhile stay queued on the device for that user's next sign-in.
   */
  onSessionEnded(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- documents

export type FilterValue = string | number | boolean | null;

export interface Query {
  /**
   * Collection path; with `collectionGroup`, a collection id instead: the query
   * then spans every collection of that name, wherever it lies ("Inspections"
   * of every site).
   */
  readonly path: string;
  readonly collectionGroup?: boolean;
  /** Equality filters, all of which must hold. `value: null` matches only a present null. */
  readonly where?: readonly { readonly field: string; readonly value: FilterValue }[];
  /** Ordering; documents without the field are left out, as Firestore does. */
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  /** At most this many documents, the first ones in the query's order (a whole number above 0). */
  readonly limit?: number;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly data: JsonObject;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  /** True when this result came from the device cache without the server's confirmation. */
  readonly fromCache: boolean;
  /** True while local writes in this result are not yet confirmed by the server. */
  readonly hasPendingWrites: boolean;
}

export type Unsubscribe = () => void;

export interface ReadOptions {
  /**
   * A bounded read: while the device has no connection it answers from the
   * device cache at once (null when the cache does not hold the document);
   * otherwise it waits for the server at most this long, then fails with code
   * "deadline-exceeded" (the answer is unknown).
   */
  readonly serverTimeoutMs?: number;
}

/** The code of a bounded read whose server did not answer in time. */
export const DEADLINE_EXCEEDED = 'deadline-exceeded';

/** True when the device says it has no network connection at all. */
export function deviceIsOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** One write of a batch: `set` creates or replaces, `update` changes fields of an existing document. */
export interface BatchWrite {
  readonly op: 'set' | 'update';
  readonly path: string;
  readonly data: JsonObject;
}

/** Most writes one batch takes on either back end (Firestore's own limit). */
export const MAX_BATCH_WRITES = 500;

/**
 * Most bytes of document data (JSON, UTF-8) one batch takes on either back end: what
 * one commit to the embedded server carries (2 MiB), less room for its ids and paths.
 */
export const MAX_BATCH_BYTES = 1.5 * 1024 * 1024;

export interface DocumentsService {
  /**
   * Live query: `next` gets the full result at once (from the device cache when
   * there is one) and again after every change, local unconfirmed writes included.
   */
  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error: (error: Error) => void,
  ): Unsubscribe;
  /** One-time read of a collection (cache or server, whichever answers). */
  getDocs(query: Query): Promise<QuerySnapshot>;
  /** One-time read of one document; null when it does not exist. */
  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot | null>;
  /**
   * Whole-document write: creates or entirely replaces. Applied to the device
   * cache at once; the promise settles when the server has confirmed it.
   */
  set(path: string, data: JsonObject): Promise<void>;
  /** Updates the given top-level fields; fails when the document does not exist. */
  update(path: string, fields: JsonObject): Promise<void>;
  /**
   * Adds a document with a generated id. The id is known at once; `written`
   * settles when the server has confirmed the write.
   */
  add(collectionPath: string, data: JsonObject): { id: string; written: Promise<void> };
  /**
   * All the writes or none: one refused write (a rule, a missing document) leaves
   * everything as it was, and the promise rejects naming it. Needs the server now
   * on the embedded back end (it is not queued); at most MAX_BATCH_WRITES writes and
   * MAX_BATCH_BYTES of data.
   */
  commitBatch(writes: readonly BatchWrite[]): Promise<void>;
}

// ---------------------------------------------------------------- files

export type UploadState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadSnapshot {
  readonly state: UploadState;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  /** Set with state 'error'. */
  readonly error?: CloudError;
}

export interface UploadTask {
  /** Subscribes to progress events; the latest state is delivered on subscription too. */
  on(listener: (snapshot: UploadSnapshot) => void): Unsubscribe;
  /** Asks to cancel; true when the task was still running and is now cancelled. */
  cancel(): Promise<boolean>;
  /** Settles with the final snapshot: success, or rejects with a CloudError. */
  readonly done: Promise<UploadSnapshot>;
}

export interface FilesService {
  /** Starts an upload of `data` to the object path (for example "photos/<id>.jpg"). */
  upload(objectPath: string, data: Blob): UploadTask;
  getDownloadURL(objectPath: string): Promise<string>;
  /**
   * Downloads the whole object. Fails with a CloudError when the object is larger
   * than `maxBytes`: it never returns a truncated object.
   */
  getBytes(objectPath: string, maxBytes: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- accounts

/**
 * A manager's administration of accounts (the office console). The back end checks
 * the caller's role on every call; refusals reject with a CloudError.
 */
export interface AccountsService {
  list(): Promise<AccountList>;
  change(request: AccountChange): Promise<AccountChanged>;
}

/**
 * The code of a failure to reach the account administration at all (on Firebase:
 * its function is not deployed); the console then tells of the admin script.
 */
export const ACCOUNTS_UNREACHABLE = 'accounts/unreachable';

// ---------------------------------------------------------------- the whole

export interface Cloud {
  readonly auth: AuthService;
  readonly documents: DocumentsService;
  readonly files: FilesService;
  readonly accounts: AccountsService;
  /**
   * Called when a newer version of the app, in another window, takes over this
   * device's store: this page stores nothing more in it and must be reloaded. What
   * it has not stored yet is kept on the device for the reload. Left out by a
   * cloud that keeps nothing on the device (test doubles).
   */
  onReplaced?(listener: () => void): Unsubscribe;
  /**
   * Gets ready, while the app is idle, what its first write would otherwise have to
   * start first (the embedded back end's device store worker). Called once the first
   * screen is shown; left out by a cloud with nothing to get ready.
   */
  prepareWrites?(): void;
}

/** What the back end tells while it starts, before any screen exists. */
export interface CloudStartEvents {
  /** Its device store waits for another window, with an older version, to close. */
  blocked?(): void;
}
