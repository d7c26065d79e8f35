import type { JsonObject, Query, Role } from '../cloud/types';
import type { PatchBase, PatchChange } from './patch';
import type { RowKey, RowList } from './snapshotRows';

/**
 * The wire format between the embedded server and its browser client.
 *
 * HTTP (JSON bodies, `Authorization: Bearer <token>` except for sign-in):
 *   POST /api/auth/signin   SignInRequest -> SignInResponse
 *   POST /api/auth/signout  -> 204
 *   GET  /api/auth/session  -> SessionResponse
 *   POST /api/commit        CommitRequest -> CommitResponse
 *   POST /api/query         { query } -> QueryResponse
 *   POST /api/get           { path } -> { doc: WireDoc | null }
 *   PUT  /api/objects/<path>          raw bytes -> ObjectMeta
 *   GET  /api/objects/<path>?maxBytes=N -> raw bytes (413 when larger)
 *   GET  /api/object-meta/<path>      -> ObjectMeta
 *   GET  /files/<path>?token=<download token> -> raw bytes
 *   GET  /api/accounts      -> AccountList (managers only; see ./accounts)
 *   POST /api/accounts/<create|resetPassword|setDisabled|setRole>  the request's
 *        fields without "action" -> AccountChanged
 * Errors: a status and `ErrorBody`.
 *
 * WebSocket /api/live: the client authenticates with its first message, then
 * opens and closes listens; the server answers each listen with a full snapshot
 * (as rows, `SnapshotRows`, to a client whose `auth` asked for them; a long one
 * in parts, `SnapshotPart`, ahead of it) and afterwards sends every changed
 * document that matches or used to match.
 * A commit may come over the socket too (see `commitFrame`), answered by a
 * `committed` message with the HTTP route's status and body; a document the
 * commit's own answer settles is then not also sent to that socket's listens.
 */

export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

export interface SignInRequest {
  readonly email: string;
  readonly password: string;
}

export interface SignInResponse {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
  readonly role: Role;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface SessionResponse {
  readonly uid: string;
  readonly email: string;
  readonly role: Role;
}

/** A document as the server knows it; `version` grows with every write anywhere. */
export interface WireDoc {
  readonly path: string;
  readonly data: JsonObject;
  readonly version: number;
}

/**
 * set: create or replace; update: change top-level fields of an existing document;
 * create: make a new document (the client chose the id), failing when it exists.
 */
export type WriteOp = 'set' | 'update' | 'create';

export interface WireWrite {
  /** Chosen by the client; a resent write with a known id is not applied again. */
  readonly writeId: string;
  readonly op: WriteOp;
  readonly path: string;
  readonly data: JsonObject;
}

/**
 * A set sent as its changes: applied onto the document only while it is still
 * what `base` names, then checked and stored as that whole document would be.
 * Otherwise it is refused with the code `PATCH_REFUSED` and nothing is recorded,
 * so the client may send the same write again whole, under the same id.
 */
export interface PatchWrite {
  readonly writeId: string;
  readonly op: 'patch';
  readonly path: string;
  readonly base: PatchBase;
  readonly changes: readonly PatchChange[];
}

/** A write of a commit: with its data, or as a patch. */
export type CommitWrite = WireWrite | PatchWrite;

/** The code of a patch refused because the document is no longer what it was computed against. */
export const PATCH_REFUSED = 'failed-precondition';

export interface CommitRequest {
  readonly writes: readonly CommitWrite[];
  /**
   * All or nothing: when any write is refused, none is applied and the commit
   * fails with that write's status, code and message.
   */
  readonly atomic?: boolean;
}

export type WriteResult =
  | {
      readonly writeId: string;
      readonly ok: true;
      /**
       * The version this write gave the document: with its own data that is the
       * document at that version, so it is not sent back. 0 when the user may not
       * read the document back.
       */
      readonly version: number;
      /**
       * The document as it now is, sent only where the client cannot know the
       * outcome from its own write: for updates, and for writes applied before
       * versions were recorded.
       */
      readonly doc?: WireDoc;
    }
  | {
      readonly writeId: string;
      readonly ok: false;
      readonly status: number;
      readonly code: string;
      readonly message: string;
      /** The document as it now is, when the user may read it (null: it does not exist). */
      readonly doc?: WireDoc | null;
    };

export interface CommitResponse {
  readonly results: readonly WriteResult[];
}

export interface QueryResponse {
  readonly docs: readonly WireDoc[];
  /** The newest version the server had applied when it read. */
  readonly readVersion: number;
}

export interface ObjectMeta {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  /** Relative to the server's origin; carries the object's download token. */
  readonly downloadPath: string;
}

export type ClientMessage =
  | {
      readonly type: 'auth';
      readonly token: string;
      /**
       * The client reads first answers as rows (`SnapshotRows`) of this form
       * (`ROWS_FORM`); servers before them ignore it. Clients that sent 3 read the
       * same rows, but a long answer in one message; clients that sent `true` or 2
       * read earlier forms of rows (a list per row; with `true`, no id left out): they
       * are sent `docs`.
       */
      readonly rows?: boolean | number;
    }
  | { readonly type: 'listen'; readonly id: number; readonly query: Query }
  | { readonly type: 'unlisten'; readonly id: number };

export type ServerMessage =
  | {
      readonly type: 'ready';
      readonly uid: string;
      /** The server takes commit frames on this socket (servers before them do not say so). */
      readonly commits?: boolean;
      /** The server takes writes of op "patch" (servers before them do not say so). */
      readonly patches?: boolean;
    }
  | { readonly type: 'auth-error'; readonly code: string; readonly message: string }
  | {
      readonly type: 'snapshot';
      readonly id: number;
      readonly docs: readonly WireDoc[];
      readonly readVersion: number;
    }
  | { readonly type: 'changes'; readonly id: number; readonly docs: readonly WireDoc[] }
  | {
      /** The answer to a commit frame: what POST /api/commit would have answered. */
      readonly type: 'committed';
      readonly id: number;
      readonly status: number;
      readonly body: CommitResponse | ErrorBody;
    }
  | {
      readonly type: 'listen-error';
      readonly id: number;
      readonly code: string;
      readonly message: string;
    };

/**
 * A first answer as rows (see `./snapshotRows`), sent instead of a `snapshot` with
 * `docs` to a client that asked for them; it reads it as that snapshot. An answer
 * sent as held whole-collection text keeps the `docs` form.
 */
export interface SnapshotRows {
  readonly type: 'snapshot';
  readonly id: number;
  readonly readVersion: number;
  /** What each row's path follows: the collection's path and a slash, or nothing. */
  readonly base: string;
  readonly rows: RowList;
  readonly keys: readonly (readonly RowKey[])[];
}

/**
 * A part of a long first answer as rows, for a client of `ROWS_FORM`: the parts
 * come in order, nothing else between them on the socket, and the answer's
 * `SnapshotRows` (its last rows, maybe none) ends them. The client reads each part
 * as it comes and hands the answer on only with its end: its documents are the
 * parts' and then the end's, in that order. `keys` is the answer's key lists as
 * far as this part refers to them (later parts may list more after them).
 */
export interface SnapshotPart {
  readonly type: 'rows';
  readonly id: number;
  readonly base: string;
  readonly rows: RowList;
  readonly keys: readonly (readonly RowKey[])[];
}

/**
 * The form of rows this build reads and writes: keys may stand for the document's
 * id, rows go in one list, and a long answer goes in parts (`SnapshotPart`).
 */
export const ROWS_FORM = 4;

/** The rows of `ROWS_FORM` with a long answer in one message (builds before the parts). */
export const ROWS_FORM_WHOLE = 3;

export const COMMIT_FRAME_PREFIX = 'commit ';

/** The text frame of a commit over the live socket: a header line, then the CommitRequest as JSON. */
export function commitFrame(id: number, requestText: string): string {
  return `${COMMIT_FRAME_PREFIX}${id}\n${requestText}`;
}

/** A commit frame's id and request text; null when the text is no commit frame. */
export function parseCommitFrame(text: string): { id: number; requestText: string } | null {
  if (!text.startsWith(COMMIT_FRAME_PREFIX)) return null;
  const end = text.indexOf('\n');
  const digits = end < 0 ? '' : text.slice(COMMIT_FRAME_PREFIX.length, end);
  if (!/^\d{1,15}$/.test(digits)) return null;
  return { id: Number(digits), requestText: text.slice(end + 1) };
}

/** Largest message the live socket takes; a larger commit goes over HTTP. */
export const MAX_LIVE_MESSAGE_BYTES = 1024 * 1024;

/** WebSocket close code the server uses for a refused or expired session. */
export const CLOSE_UNAUTHENTICATED = 4401;

/** Largest serialised document the server stores, as Firestore's limit. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
