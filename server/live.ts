import type { Query } from '../src/cloud/types';
import { isCollectionPath } from '../src/wire/paths';
import {
  CLOSE_UNAUTHENTICATED,
  type ClientMessage,
  type ServerMessage,
} from '../src/wire/protocol';
import { collectionIdOf, matchesQuery, queryProblem } from '../src/wire/query';
import type { Accounts, AuthContext } from './accounts';
import type { Db } from './db';
import { encodeDoc, encodeDocs, type DocumentStore, type StoredDoc } from './documents';
import { canQuery } from './rules';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  send(text: string): void;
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
  /** Ids (paths, in a collection group) of the documents currently in this listener's result. */
  readonly matched: Set<string>;
}

interface Client {
  readonly socket: LiveSocket;
  token: string | null;
  auth: AuthContext | null;
  readonly listeners: Map<number, Listener>;
}

const AUTH_TIMEOUT_MS = 10_000;
const SESSION_CHECK_MS = 60_000;
const EXTERNAL_POLL_MS = 1_000;

function sendText(client: Client, text: string): void {
  try {
    client.socket.send(text);
  } catch {
    // The socket is closing; its close handler cleans up.
  }
}

function send(client: Client, message: ServerMessage): void {
  sendText(client, JSON.stringify(message));
}

/**
 * A `snapshot` or `changes` message with documents already encoded (see
 * `encodeDoc`), so large answers do not encode every document's data again.
 */
function docsMessage(
  type: 'snapshot' | 'changes',
  id: number,
  encodedDocs: string,
  readVersion?: number,
): string {
  const version = readVersion === undefined ? '' : `,"readVersion":${readVersion}`;
  return `{"type":"${type}","id":${id},"docs":${encodedDocs}${version}}`;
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

  constructor(db: Db, docs: DocumentStore, accounts: Accounts) {
    this.db = db;
    this.docs = docs;
    this.accounts = accounts;
    this.lastVersion = docs.currentVersion();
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

  private checkSessions(): void {
    for (const client of this.clients) {
      if (client.token && !this.accounts.resolve(client.token)) {
        client.socket.close(CLOSE_UNAUTHENTICATED, 'session expired');
      }
    }
  }

  attach(socket: LiveSocket): void {
    const client: Client = { socket, token: null, auth: null, listeners: new Map() };
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (!client.auth) socket.close(CLOSE_UNAUTHENTICATED, 'no authentication');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (data) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(data.toString()) as ClientMessage;
      } catch {
        socket.close(1007, 'malformed message');
        return;
      }
      this.handle(client, message);
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      for (const listener of client.listeners.values()) this.remove(listener);
      this.clients.delete(client);
    });
  }

  private handle(client: Client, message: ClientMessage): void {
    if (typeof message !== 'object' || message === null) {
      client.socket.close(1007, 'malformed message');
      return;
    }
    if (message.type === 'auth') {
      const auth = typeof message.token === 'string' ? this.accounts.resolve(message.token) : null;
      if (!auth) {
        send(client, {
          type: 'auth-error',
          code: 'unauthenticated',
          message: 'The session is not valid; sign in again.',
        });
        client.socket.close(CLOSE_UNAUTHENTICATED, 'invalid session');
        return;
      }
      client.token = message.token;
      client.auth = auth;
      send(client, { type: 'ready', uid: auth.uid });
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

  private listen(client: Client, id: number, query: Query): void {
    const problem = queryProblem(query);
    const fail = (code: string, text: string): void =>
      send(client, { type: 'listen-error', id, code, message: text });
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
    const docs = this.docs.queryStored(query);
    const keyOf =
      query.collectionGroup === true ? (d: StoredDoc) => d.path : (d: StoredDoc) => d.id;
    const listener: Listener = { client, id, query, matched: new Set(docs.map(keyOf)) };
    client.listeners.set(id, listener);
    const index = this.indexOf(query);
    let set = index.get(query.path);
    if (!set) index.set(query.path, (set = new Set()));
    set.add(listener);
    sendText(client, docsMessage('snapshot', id, encodeDocs(docs), this.lastVersion));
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

  /** Sends every document written since the last pump to the listeners it concerns. */
  pump(): void {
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
        if (!matches && !listener.matched.has(key)) continue;
        if (matches) listener.matched.add(key);
        else listener.matched.delete(key);
        let list = outgoing.get(listener);
        if (!list) outgoing.set(listener, (list = []));
        list.push((encoded ??= encodeDoc(doc)));
      }
    }
    for (const [listener, docs] of outgoing) {
      sendText(listener.client, docsMessage('changes', listener.id, `[${docs.join(',')}]`));
    }
  }

  /** Drops every connection (server shutdown). */
  closeAll(): void {
    for (const t of this.timers) clearInterval(t);
    // No closing handshake: a client that cannot answer (half-open network) would
    // otherwise hold the shutdown for the handshake's 30-second timeout.
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.byCollection.clear();
    this.byGroup.clear();
  }
}
