import type { Query } from '../src/cloud/types';
import { isCollectionPath } from '../src/wire/paths';
import {
  CLOSE_UNAUTHENTICATED,
  ROWS_FORM,
  ROWS_FORM_WHOLE,
  parseCommitFrame,
  type ClientMessage,
  type ServerMessage,
} from '../src/wire/protocol';
import { pathText, RowsEncoder } from '../src/wire/snapshotRows';
import {
  collectionIdOf,
  matchesQuery,
  queryComparator,
  queryProblem,
  runQuery,
} from '../src/wire/query';
import type { Accounts, AuthContext } from './accounts';
import type { OwnWrites } from './commitQueue';
import type { Db } from './db';
import { encodeDoc, type DocumentStore, type StoredDoc } from './documents';
import { CollectionCache, type AnswerRows, type CachedDoc } from './collectionCache';
import type { LiveCommit } from './liveCommits';
import type { ChunkText } from './orderedChunks';
import { MergedRuns } from './mergedRuns';
import { canQuery } from './rules';
import { warmUpQueries } from './warmUpQueries';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  /**
   * `fin: false` sends a part of a message; the parts that follow continue it.
   * Bytes go as text too (`binary: false`): they are UTF-8 already.
   */
  send(text: string | Buffer, options?: { fin?: boolean; binary?: boolean }): void;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  close(code?: number, reason?: string): void;
  /** Drops the connection without the closing handshake. */
  terminate(): void;
  on(event: 'message', listener: (data: Buffer | string) => void): void;
  on(event: 'close', listener: () => void): void;
}

interface Listener {
  readonly client: Client;
  readonly id: number;
  readonly query: Query;
  /**
   * Ids (paths, in a collection group) of the documents currently in this listener's
   * result; null while its collection is cached and the query unlimited: then a
   * document was in the result when its entry before the change matched.
   */
  matched: Set<string> | null;
}

interface Client {
  readonly socket: LiveSocket;
  token: string | null;
  auth: AuthContext | null;
  readonly listeners: Map<number, Listener>;
  /** Closes the socket when its session expires. */
  expiry: NodeJS.Timeout | null;
  /** Commits sent on this socket and not yet answered. */
  commitsInFlight: number;
  /** The client reads first answers as rows of today's form (it said so in its `auth`). */
  rows: boolean;
  /** ... and a long one in parts (`SnapshotPart`), each a message of its own. */
  parts: boolean;
  /** A first answer is going out in parts: nothing else may go between them. */
  streaming: boolean;
  /** What waits for the parts to end, in order: messages, and further answers in parts. */
  readonly held: (string | (() => void))[];
  heldBytes: number;
}

export interface LiveLimits {
  /** Open listens one socket may hold. */
  readonly maxListens: number;
  /** Unsent bytes after which a socket that does not read is dropped. */
  readonly maxUnsentBytes: number;
  /** Documents a new listener's first answer reads before letting other work run. */
  readonly sliceSize: number;
  /** Commits one socket may have waiting for their answers (the app sends one at a time). */
  readonly maxCommitsInFlight: number;
  /** Memory the collections kept for new listeners may take together, roughly, in bytes. */
  readonly cacheBytes: number;
}

export const defaultLiveLimits: LiveLimits = {
  maxListens: 100,
  maxUnsentBytes: 16 * 1024 * 1024,
  sliceSize: 2_500,
  maxCommitsInFlight: 8,
  cacheBytes: 256 * 1024 * 1024,
};

/**
 * Where the parts of a long answer come from, in order: the next documents' wire
 * forms, about `count` of them, as pieces that continue the list (commas included:
 * each but the very first starts with one); none at the end. Pieces are made as they
 * are taken, so the first leaves for the socket while the later ones are still joined.
 */
interface Parts {
  take(count: number): Iterable<string | Buffer>;
  readonly done: boolean;
  /** Documents a part holds, in slices (`sliceSize`): more when a part costs only copying. */
  readonly slicesPerPart: number;
}

// A part of a cached answer only joins texts already made: it may be larger.
const CACHED_SLICES_PER_PART = 4;
/**
 * Characters of wire text joined into one frame of a part. A whole part in one frame
 * would reach the socket only once all of it is joined; in frames the client's side
 * starts receiving at once, while the server joins the rest. Kept under V8's
 * large-object size (128 KiB, two bytes a character at worst): a larger string is
 * given memory of its own and sent several times more slowly.
 */
const FRAME_CHARS = 60_000;
// Wire forms taken at a time while a frame fills.
const FRAME_STEP = 64;

/** Parts joined from wire forms as they are taken. */
function joinedParts(
  next: (count: number) => string[],
  isDone: () => boolean,
  slicesPerPart: number,
): Parts {
  let first = true;
  return {
    *take(count) {
      let frame: string[] = [];
      let chars = 0;
      const joined = (): string => {
        const text = `${first ? '' : ','}${frame.join(',')}`;
        first = false;
        frame = [];
        chars = 0;
        return text;
      };
      for (let left = count; left > 0;) {
        const wires = next(Math.min(left, FRAME_STEP));
        if (wires.length === 0) break;
        left -= wires.length;
        for (const wire of wires) {
          // A document larger than a frame goes alone.
          if (chars > 0 && chars + wire.length > FRAME_CHARS) yield joined();
          frame.push(wire);
          chars += wire.length + 1;
        }
      }
      if (frame.length > 0) yield joined();
    },
    get done() {
      return isDone();
    },
    slicesPerPart,
  };
}

function partsOf(docs: readonly CachedDoc[], encode: (doc: CachedDoc) => string): Parts {
  let at = 0;
  const next = (count: number): string[] => {
    const end = Math.min(docs.length, at + count);
    const out: string[] = [];
    for (; at < end; at++) out.push(encode(docs[at]));
    return out;
  };
  return joinedParts(next, () => at >= docs.length, CACHED_SLICES_PER_PART);
}

/** Chunks' joined texts, whole chunks a part, each sent as it is held (no copy). */
function textParts(texts: readonly ChunkText[]): Parts {
  let at = 0;
  return {
    *take(count) {
      // A text still to be made costs a join: those count as many times more.
      for (let items = 0; items < count && at < texts.length; at++) {
        const chunk = texts[at];
        if (!chunk.made) items += chunk.items * (CACHED_SLICES_PER_PART - 1);
        items += chunk.items;
        const text = chunk.text();
        // Each chunk's text starts with a comma: the list's first does without it.
        yield at === 0 ? text.subarray(1) : text;
      }
    },
    get done() {
      return at >= texts.length;
    },
    slicesPerPart: CACHED_SLICES_PER_PART,
  };
}

function mergedParts(merged: MergedRuns<StoredDoc>, encode: (doc: StoredDoc) => string): Parts {
  return joinedParts(
    (count) => merged.take(count).map(encode),
    () => merged.done,
    1,
  );
}

/**
 * How a first answer is written for its client: its documents' wire forms in `docs`,
 * or rows (`RowsEncoder`) for a client that reads them. Made for one message.
 */
interface AnswerForm {
  /** The message up to its list's first item. */
  readonly head: string;
  /** One item of the list, of a cached entry or of a stored document. */
  cached(doc: CachedDoc): string;
  stored(doc: StoredDoc): string;
  /** What follows the list's last item, closing the message. */
  tail(): string;
  /** For rows: a part's message up to its first row, and what closes it after its last. */
  readonly part?: { readonly head: string; tail(): string };
}

/** A piece of a list without the comma that continues the list before it. */
function firstOfList(piece: string | Buffer): string | Buffer {
  // A piece starts with a row's number or a wire form's brace, or with that comma.
  if (typeof piece === 'string') return piece.startsWith(',') ? piece.slice(1) : piece;
  return piece[0] === 0x2c ? piece.subarray(1) : piece;
}

/** `cached`: a cached answer's rows (`CachedAnswer`), when they are sent. */
function answerForm(
  rows: boolean,
  query: Query,
  id: number,
  readVersion: number,
  cached?: AnswerRows,
): AnswerForm {
  const start = `{"type":"snapshot","id":${id},"readVersion":${readVersion},`;
  if (!rows) {
    return {
      head: `${start}"docs":[`,
      cached: (doc) => doc.wire,
      stored: encodeDoc,
      tail: () => ']}',
    };
  }
  const encoder = new RowsEncoder();
  // In a group, documents of different collections share ids: each row has its path.
  const group = query.collectionGroup === true;
  const base = JSON.stringify(group ? '' : `${query.path}/`);
  // The key lists as far as the rows made so far refer to them.
  const keys = (): string => (cached ? cached.keys() : encoder.keysText());
  return {
    head: `${start}"base":${base},"rows":[`,
    cached: (doc) => (cached as AnswerRows).row(doc),
    stored: (doc) => {
      const id = pathText(doc.id);
      return group
        ? encoder.row(pathText(doc.path), doc.version, doc.text, id)
        : encoder.row(id, doc.version, doc.text, id);
    },
    tail: () => `],"keys":${keys()}}`,
    part: {
      head: `{"type":"rows","id":${id},"base":${base},"rows":[`,
      tail: () => `],"keys":${keys()}}`,
    },
  };
}

/** Close code for a socket dropped because it does not read what it is sent. */
export const CLOSE_TOO_SLOW = 1008;

const AUTH_TIMEOUT_MS = 10_000;
// An answer in parts waits while this much of it is still unsent, and gives up on a
// client that has read none of it for this long.
const PART_PAUSE_BYTES = 4 * 1024 * 1024;
const PART_PAUSE_MS = 2;
const STALLED_ANSWER_MS = 30_000;
const SESSION_CHECK_MS = 60_000;
export const EXTERNAL_POLL_MS = 1_000;
// setTimeout's longest delay; a later expiry is timed again when this one fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A `changes` message of documents already encoded (see `encodeDoc`). */
function changesMessage(id: number, encodedDocs: string): string {
  return `{"type":"changes","id":${id},"docs":${encodedDocs}}`;
}

/**
 * Live queries over WebSockets. After every write (by a client, the admin API, or
 * another process on the same database) `pump` sends each listener the changed
 * documents that match its query or did until now.
 */
export class LiveHub {
  private readonly docs: DocumentStore;
  private readonly accounts: Accounts;
  private readonly db: Db;
  private readonly clients = new Set<Client>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly byGroup = new Map<string, Set<Listener>>();
  private lastVersion: number;
  private dataVersion: number;
  private readonly timers: NodeJS.Timeout[];
  private readonly limits: LiveLimits;
  private commitHandler: LiveCommit | null = null;
  private readonly cache: CollectionCache;

  constructor(
    db: Db,
    docs: DocumentStore,
    accounts: Accounts,
    limits: LiveLimits = defaultLiveLimits,
  ) {
    this.db = db;
    this.docs = docs;
    this.accounts = accounts;
    this.limits = limits;
    this.lastVersion = docs.currentVersion();
    this.cache = new CollectionCache(docs, {
      budgetBytes: limits.cacheBytes,
      sliceSize: limits.sliceSize,
    });
    this.cache.onEvict = (path) => this.keepMatches(path);
    this.dataVersion = this.readDataVersion();
    this.timers = [
      setInterval(() => this.pollExternal(), EXTERNAL_POLL_MS),
      setInterval(() => this.checkSessions(), SESSION_CHECK_MS),
    ];
    for (const t of this.timers) t.unref();
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Writes by another process (the admin command) change SQLite's data_version. */
  private pollExternal(): void {
    const current = this.readDataVersion();
    if (current !== this.dataVersion) {
      this.dataVersion = current;
      this.pump();
    }
  }

  private sendText(client: Client, text: string): void {
    // A client that stops reading would otherwise keep every change in server memory.
    // It is judged by what is still unsent from before, so that one answer larger
    // than the limit (the first snapshot of a long list) still reaches a client that reads.
    if (client.socket.bufferedAmount + client.heldBytes > this.limits.maxUnsentBytes) {
      this.drop(client);
      client.socket.terminate();
      return;
    }
    if (client.streaming) {
      client.held.push(text);
      client.heldBytes += text.length;
      return;
    }
    try {
      client.socket.send(text);
    } catch {
      // The socket is closing; its close handler cleans up.
    }
  }

  /**
   * Sends a long first answer in parts, one a turn, merging its ordered runs as it
   * goes, so that neither the merge nor the encoding stops other clients for long.
   * Its listener gets changes from now on; they wait until the last part is out.
   */
  private sendInParts(listener: Listener, merged: Parts, form: AnswerForm): void {
    const { client, id } = listener;
    this.register(listener);
    const { head } = form;
    const part = client.parts ? form.part : undefined;
    let started = false;
    let progressAt = Date.now();
    const next = (): void => {
      if (!this.clients.has(client)) return;
      // Closed before any of it went: nothing is sent.
      if (!started && client.listeners.get(id) !== listener) {
        this.endParts(client);
        return;
      }
      // Paced by the client's reading: the whole answer is never held in server memory at once.
      if (client.socket.bufferedAmount > PART_PAUSE_BYTES) {
        if (Date.now() - progressAt > STALLED_ANSWER_MS) {
          this.drop(client);
          client.socket.terminate();
        } else setTimeout(next, PART_PAUSE_MS);
        return;
      }
      progressAt = Date.now();
      const count = this.limits.sliceSize * merged.slicesPerPart;
      const frame = { fin: false, binary: false };
      const last = { fin: true, binary: false };
      try {
        if (part) {
          // Each piece a message of its own, which the client reads as it comes; a held
          // text still goes as it is, as the message's middle frame.
          started = true;
          for (const piece of merged.take(count)) {
            const rows = firstOfList(piece);
            if (rows.length === 0) continue;
            client.socket.send(part.head, frame);
            client.socket.send(rows, frame);
            client.socket.send(part.tail(), last);
          }
          if (merged.done) client.socket.send(`${head}${form.tail()}`, last);
        } else {
          // Frames of one message, each sent as soon as it is made: a held text goes as
          // it is, without being copied into one part. The closing bracket ends the message.
          if (!started) client.socket.send(head, frame);
          started = true;
          for (const piece of merged.take(count)) client.socket.send(piece, frame);
          if (merged.done) client.socket.send(form.tail(), last);
        }
      } catch {
        return; // The socket is closing; its close handler cleans up.
      }
      if (merged.done) this.endParts(client);
      else setImmediate(next);
    };
    const begin = (): void => {
      client.streaming = true;
      next();
    };
    if (client.streaming) client.held.push(begin);
    else {
      // Held from now on, though the first part goes in a turn of its own: the last
      // slice's reading took this one.
      client.streaming = true;
      setImmediate(next);
    }
  }

  /** The parts are out: what waited goes, up to the next answer in parts. */
  private endParts(client: Client): void {
    client.streaming = false;
    while (!client.streaming && client.held.length > 0 && this.clients.has(client)) {
      const next = client.held.shift() as string | (() => void);
      if (typeof next === 'string') {
        client.heldBytes -= next.length;
        this.sendText(client, next);
      } else next();
    }
  }

  /** From now on the listener is given changes. */
  private register(listener: Listener): void {
    const index = this.indexOf(listener.query);
    let set = index.get(listener.query.path);
    if (!set) index.set(listener.query.path, (set = new Set()));
    set.add(listener);
  }

  private send(client: Client, message: ServerMessage): void {
    this.sendText(client, JSON.stringify(message));
  }

  /** Stops every delivery to the client at once; its socket's close handler may come later. */
  private drop(client: Client): void {
    if (client.expiry) clearTimeout(client.expiry);
    client.expiry = null;
    for (const listener of client.listeners.values()) this.remove(listener);
    client.auth = null;
    client.held.length = 0;
    client.heldBytes = 0;
    this.clients.delete(client);
  }

  private endClient(client: Client, reason: string): void {
    this.drop(client);
    client.socket.close(CLOSE_UNAUTHENTICATED, reason);
  }

  /** Sessions ended by other means (another process, a removed account). */
  private checkSessions(): void {
    for (const client of this.clients) {
      if (client.token && !this.accounts.resolve(client.token)) {
        this.endClient(client, 'session expired');
      }
    }
  }

  /** Closes the sockets of a session that was just signed out. */
  endSession(token: string): void {
    for (const client of this.clients) {
      if (client.token === token) this.endClient(client, 'signed out');
    }
  }

  /** Closes every socket of an account whose sessions were just ended (disabled, new password). */
  endUser(uid: string): void {
    for (const client of this.clients) {
      if (client.auth?.uid === uid) this.endClient(client, 'session ended');
    }
  }

  private watchExpiry(client: Client, expiresAt: number): void {
    if (client.expiry) clearTimeout(client.expiry);
    const wait = Math.min(Math.max(0, expiresAt - Date.now()), MAX_TIMER_MS);
    client.expiry = setTimeout(() => {
      client.expiry = null;
      if (Date.now() >= expiresAt) this.endClient(client, 'session expired');
      else this.watchExpiry(client, expiresAt);
    }, wait);
    client.expiry.unref();
  }

  attach(socket: LiveSocket): void {
    const client: Client = {
      socket,
      token: null,
      auth: null,
      listeners: new Map(),
      expiry: null,
      commitsInFlight: 0,
      rows: false,
      parts: false,
      streaming: false,
      held: [],
      heldBytes: 0,
    };
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (!client.auth) socket.close(CLOSE_UNAUTHENTICATED, 'no authentication');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (data) => {
      const text = data.toString();
      const frame = parseCommitFrame(text);
      if (frame) {
        this.commit(client, frame.id, frame.requestText);
        return;
      }
      let message: ClientMessage;
      try {
        message = JSON.parse(text) as ClientMessage;
      } catch {
        socket.close(1007, 'malformed message');
        return;
      }
      this.handle(client, message);
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.drop(client);
    });
  }

  private handle(client: Client, message: ClientMessage): void {
    if (typeof message !== 'object' || message === null) {
      client.socket.close(1007, 'malformed message');
      return;
    }
    if (!this.clients.has(client)) return;
    if (message.type === 'auth') {
      const session =
        typeof message.token === 'string' ? this.accounts.session(message.token) : null;
      if (!session) {
        this.send(client, {
          type: 'auth-error',
          code: 'unauthenticated',
          message: 'The session is not valid; sign in again.',
        });
        client.socket.close(CLOSE_UNAUTHENTICATED, 'invalid session');
        return;
      }
      client.token = message.token;
      client.auth = session.auth;
      client.rows = message.rows === ROWS_FORM || message.rows === ROWS_FORM_WHOLE;
      client.parts = message.rows === ROWS_FORM;
      this.watchExpiry(client, session.expiresAt);
      this.send(client, {
        type: 'ready',
        uid: session.auth.uid,
        commits: this.commitHandler !== null,
        patches: true,
      });
      return;
    }
    if (!client.auth) {
      client.socket.close(CLOSE_UNAUTHENTICATED, 'authenticate first');
      return;
    }
    if (message.type === 'listen' && Number.isSafeInteger(message.id)) {
      this.listen(client, message.id, message.query);
    } else if (message.type === 'unlisten') {
      const listener = client.listeners.get(message.id);
      if (listener) this.remove(listener);
    } else {
      client.socket.close(1007, 'unknown message');
    }
  }

  /** Commits that come over the sockets are handed to `handler` (the commit route). */
  acceptCommits(handler: LiveCommit): void {
    this.commitHandler = handler;
  }

  private commit(client: Client, id: number, requestText: string): void {
    const handler = this.commitHandler;
    if (!this.clients.has(client)) return;
    if (!client.auth || !client.token) {
      client.socket.close(CLOSE_UNAUTHENTICATED, 'authenticate first');
      return;
    }
    if (!handler) {
      client.socket.close(1007, 'unknown message');
      return;
    }
    // Each commit holds its body until answered: a socket may not pile them up.
    if (client.commitsInFlight >= this.limits.maxCommitsInFlight) {
      this.drop(client);
      // 1008: policy violation.
      client.socket.close(1008, 'too many commits in flight');
      return;
    }
    client.commitsInFlight += 1;
    void handler(client, client.token, requestText)
      .catch(() => ({
        status: 503,
        payload: JSON.stringify({ code: 'unavailable', message: 'The commit could not be run.' }),
      }))
      .then(({ status, payload }) => {
        client.commitsInFlight -= 1;
        if (!this.clients.has(client)) return;
        // The route's answer as it is, not parsed and encoded again (it is always a JSON object).
        const body = payload.startsWith('{')
          ? payload
          : JSON.stringify({ code: 'unknown', message: payload });
        this.sendText(client, `{"type":"committed","id":${id},"status":${status},"body":${body}}`);
      });
  }

  private listen(client: Client, id: number, query: Query): void {
    const problem = queryProblem(query);
    const fail = (code: string, text: string): void =>
      this.send(client, { type: 'listen-error', id, code, message: text });
    if (problem) return fail('invalid-argument', problem);
    if (query.collectionGroup !== true && !isCollectionPath(query.path))
      return fail('invalid-argument', `Not a collection path: ${query.path}`);
    if (!canQuery(client.auth, query)) {
      return fail(
        'permission-denied',
        `Missing or insufficient permissions to read ${query.path}.`,
      );
    }
    const old = client.listeners.get(id);
    if (old) this.remove(old);
    else if (client.listeners.size >= this.limits.maxListens) {
      return fail(
        'resource-exhausted',
        `At most ${this.limits.maxListens} live queries per connection; close one first.`,
      );
    }
    const listener: Listener = { client, id, query, matched: new Set() };
    // Held by the client at once (an unlisten or a replacing listen finds it) but
    // given changes only once its snapshot is out.
    client.listeners.set(id, listener);
    if (this.cache.ready(query) && this.answerFromCache(listener)) return;
    if (!this.docs.readsWholeCollection(query)) {
      // The database finds this one quickly; the collection is read for later ones meanwhile.
      this.answerFromDatabase(listener);
      this.cache.prepare(query, () => undefined);
      return;
    }
    this.cache.prepare(query, (ok) => {
      if (client.listeners.get(id) !== listener || !this.clients.has(client)) return;
      if (!ok || !this.answerFromCache(listener)) this.answerFromDatabase(listener);
    });
  }

  /**
   * Answers from the cached collection, as of the last write delivered (read from
   * the database now if there is one not delivered yet), so that every later change
   * reaches the listener once. False when the collection is no longer held.
   */
  private answerFromCache(listener: Listener): boolean {
    const { client, id, query } = listener;
    this.pump();
    if (!this.clients.has(client)) return true;
    const answer = this.cache.answer(query, this.limits.sliceSize, client.rows);
    if (!answer) return false;
    const form = answerForm(client.rows, query, id, this.lastVersion, answer);
    if ('texts' in answer) {
      listener.matched = null;
      this.sendInParts(listener, textParts(answer.texts), form);
      return true;
    }
    const { docs } = answer;
    listener.matched = query.limit === undefined ? null : new Set(docs.map((d) => d.id));
    if (docs.length > this.limits.sliceSize) {
      this.sendInParts(listener, partsOf(docs, form.cached), form);
      return true;
    }
    this.register(listener);
    this.sendText(client, `${form.head}${docs.map(form.cached).join(',')}${form.tail()}`);
    return true;
  }

  private answerFromDatabase(listener: Listener): void {
    const { client, id, query } = listener;
    const keyOf =
      query.collectionGroup === true ? (d: StoredDoc) => d.path : (d: StoredDoc) => d.id;
    const matched = new Set<string>();
    listener.matched = matched;
    const start = (docs: StoredDoc[]): void => {
      for (const doc of docs) matched.add(keyOf(doc));
      this.register(listener);
      const form = answerForm(client.rows, query, id, this.lastVersion);
      this.sendText(client, `${form.head}${docs.map(form.stored).join(',')}${form.tail()}`);
    };
    if (this.docs.readsWholeCollection(query)) this.readInSlices(listener, matched, start);
    else start(this.docs.queryStored(query));
  }

  /** A cached collection is let go: its listeners keep what they matched themselves. */
  private keepMatches(path: string): void {
    for (const listener of this.byCollection.get(path) ?? []) {
      if (listener.matched !== null) continue;
      const docs = this.cache.matching({ ...listener.query, limit: undefined }) ?? [];
      listener.matched = new Set(docs.map((d) => d.id));
    }
  }

  /**
   * Reads a whole collection for a new listener a slice at a time, letting other
   * clients' requests and deliveries run between slices. Documents written while it
   * reads are read again at the end, so the snapshot is as of its last slice. Each
   * slice is filtered and ordered as it comes (spreading the parsing and sorting),
   * and the ordered slices are merged as the answer goes out in parts.
   */
  private readInSlices(
    listener: Listener,
    matched: Set<string>,
    start: (docs: StoredDoc[]) => void,
  ): void {
    const { client, id, query } = listener;
    const since = this.docs.currentVersion();
    const runs: StoredDoc[][] = [];
    const unlimited: Query = { ...query, limit: undefined };
    // Without a limit every match is the listener's, known slice by slice.
    const whole = query.limit === undefined;
    let after = '';
    const step = (): void => {
      if (client.listeners.get(id) !== listener || !this.clients.has(client)) return;
      const slice = this.docs.slice(query.path, after, this.limits.sliceSize);
      const run = runQuery(unlimited, slice);
      runs.push(run);
      if (whole) for (const doc of run) matched.add(doc.id);
      if (slice.length === this.limits.sliceSize) {
        after = slice[slice.length - 1].id;
        setImmediate(step);
        return;
      }
      const changed = this.docs.changedIn(query.path, since);
      if (changed.length > 0) {
        // Written while the slices were read: out of the runs, back in as they are now.
        const rewritten = new Set(changed.map((doc) => doc.id));
        for (let i = 0; i < runs.length; i++) runs[i] = runs[i].filter((d) => !rewritten.has(d.id));
        const run = runQuery(unlimited, changed);
        runs.push(run);
        if (whole) {
          for (const doc of changed) matched.delete(doc.id);
          for (const doc of run) matched.add(doc.id);
        }
      }
      // A limited answer is a page: merged at once, and only that page is the listener's.
      if (!whole) return start(runQuery(query, runs.flat()));
      const form = answerForm(client.rows, query, id, this.lastVersion);
      const merged = new MergedRuns(runs, queryComparator(query));
      this.sendInParts(listener, mergedParts(merged, form.stored), form);
    };
    step();
  }

  private remove(listener: Listener): void {
    listener.client.listeners.delete(listener.id);
    const index = this.indexOf(listener.query);
    const set = index.get(listener.query.path);
    set?.delete(listener);
    if (set?.size === 0) index.delete(listener.query.path);
  }

  /** Listeners by collection path, and those of collection groups by collection id. */
  private indexOf(query: Query): Map<string, Set<Listener>> {
    return query.collectionGroup === true ? this.byGroup : this.byCollection;
  }

  /**
   * Sends every document written since the last pump to the listeners it concerns,
   * except to the connection whose own commit wrote it (`own`): that commit's answer
   * settles it there.
   */
  pump(own: OwnWrites = new Map()): void {
    const changed = this.docs.changedSince(this.lastVersion);
    if (changed.length === 0) return;
    this.lastVersion = changed[changed.length - 1].version;
    // Each changed document is encoded once, however many listeners it concerns.
    const outgoing = new Map<Listener, string[]>();
    for (const doc of changed) {
      const collection = doc.path.slice(0, doc.path.lastIndexOf('/'));
      const direct = this.byCollection.get(collection);
      const grouped = this.byGroup.get(collectionIdOf(collection));
      if (!direct && !grouped) continue;
      let encoded: string | null = null;
      for (const listener of [...(direct ?? []), ...(grouped ?? [])]) {
        // In a group, documents of different collections share ids: match by path.
        const key = listener.query.collectionGroup === true ? doc.path : doc.id;
        const matches = matchesQuery(listener.query, doc.data);
        const { matched } = listener;
        if (matched === null) {
          // The held collection has not taken the change yet: its entry is the document before.
          const before = this.cache.entry(collection, doc.id);
          if (!matches && !(before && matchesQuery(listener.query, before.data))) continue;
        } else {
          if (!matches && !matched.has(key)) continue;
          if (matches) matched.add(key);
          else matched.delete(key);
        }
        if (own.get(listener.client)?.get(doc.path) === doc.version) continue;
        let list = outgoing.get(listener);
        if (!list) outgoing.set(listener, (list = []));
        list.push((encoded ??= encodeDoc(doc)));
      }
    }
    for (const [listener, docs] of outgoing) {
      // A client dropped earlier in this loop gets nothing more.
      if (!this.clients.has(listener.client)) continue;
      this.sendText(listener.client, changesMessage(listener.id, `[${docs.join(',')}]`));
    }
    // After the sends: keeping the held collections (and their orders) up to date is no
    // part of a delivery. Still in this call, so the next listen is answered with it.
    this.cache.apply(changed);
  }

  /**
   * Reads the top-level collections into the cache in the background (see
   * `warmUpQueries`), so that first listens after a start are answered from memory.
   */
  warmUp(): Promise<void> {
    return this.cache.warm(warmUpQueries(this.docs.topLevelCollections()));
  }

  /** Bytes the live cache holds, roughly. */
  get cachedBytes(): number {
    return this.cache.heldBytes;
  }

  /** Drops every connection (server shutdown). */
  closeAll(): void {
    for (const t of this.timers) clearInterval(t);
    this.cache.close();
    // No closing handshake: a client that cannot answer (half-open network) would
    // otherwise hold the shutdown for the handshake's 30-second timeout.
    for (const client of this.clients) {
      if (client.expiry) clearTimeout(client.expiry);
      client.socket.terminate();
    }
    this.clients.clear();
    this.byCollection.clear();
    this.byGroup.clear();
  }
}
