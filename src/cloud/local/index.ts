import { ReplacedSignal } from '../replacedSignal';
import type { Cloud, CloudStartEvents } from '../types';
import { LocalAccounts } from './accounts';
import { LocalAuth } from './auth';
import { DocCache } from './docCache';
import { DeviceStore, type StoredSession } from './deviceStore';
import { LocalDocuments, topCollectionsOf } from './documents';
import { LocalFiles } from './files';
import { LiveConnection } from './liveConnection';
import { Outbox } from './outbox';

export interface LocalCloudOptions {
  /** The embedded server's origin, usually `window.location.origin`. */
  readonly serverUrl: string;
  /**
   * Name of this client's device cache. Defaults to one per server; tests give
   * two clients different names to act as two devices in one browser.
   */
  readonly cacheName?: string;
  readonly events?: CloudStartEvents;
}

export interface LocalCloud extends Cloud {
  readonly auth: LocalAuth;
  readonly documents: LocalDocuments;
  readonly files: LocalFiles;
  readonly accounts: LocalAccounts;
  /** Resolves when every cache change so far is in IndexedDB. */
  persisted(): Promise<void>;
  prepareWrites(): void;
  /** Disconnects and closes the device cache (the client is unusable afterwards). */
  close(): Promise<void>;
}

/** The IndexedDB database of the device cache called `cacheName` (by default, the server's URL). */
export function deviceStoreName(cacheName: string): string {
  return `velmora-cloud:${cacheName}`;
}

/**
 * The browser client of the embedded server. Reads the outbox and the session
 * from the device cache, starts reading the collections the device's lists
 * showed before, and connects when signed in; every other collection is read
 * from the device cache when a query first needs it.
 */
export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const serverUrl = options.serverUrl.replace(/\/+$/, '');
  const replaced = new ReplacedSignal();
  // Set once the cache exists: the store may be taken over before.
  let flushCache = (): void => undefined;
  const store = await DeviceStore.open(deviceStoreName(options.cacheName ?? serverUrl), undefined, {
    blocked: () => options.events?.blocked?.(),
    replaced() {
      // What the cache still holds for the store goes now, before it closes.
      flushCache();
      replaced.tell();
    },
  });
  const loaded = await store.load();
  // Kept even past its expiry: only the server can say the session is over, and an
  // offline device must still know who signed in on it.
  const session = loaded.session;

  // Documents are read per collection when a query first needs them, not before the first screen.
  const cache = new DocCache(
    (changes) => void store.write(changes).catch(() => undefined),
    (path, group) => store.readDocs(path, group),
  );
  cache.load([], loaded.outbox, session?.uid ?? null);
  flushCache = () => cache.flush();
  const synced = new Set(loaded.syncedQueries);
  if (session) {
    // The lists this device showed before are read while the app starts, not when a screen asks.
    for (const path of topCollectionsOf(synced)) void cache.whenLoaded({ path });
  }

  let auth: LocalAuth | null = null;
  const currentSession = (): StoredSession | null => auth?.session ?? null;

  const connection = new LiveConnection(serverUrl, {
    state(state) {
      documents.connectionChanged(state === 'ready');
      if (state === 'ready') outbox.kick();
    },
    message(message) {
      documents.handle(message);
    },
    unauthenticated() {
      void auth?.expire();
    },
    opened() {
      documents.connectionOpened();
    },
  });
  const outbox = new Outbox({
    serverUrl,
    cache,
    store,
    session: currentSession,
    connected: () => connection.state === 'ready',
    unauthenticated: () => void auth?.expire(),
    live: connection,
  });
  const documents = new LocalDocuments({
    serverUrl,
    cache,
    outbox,
    connection,
    session: currentSession,
    writerUid: () => auth?.writerUid() ?? null,
    synced,
    markSynced(key) {
      if (synced.has(key)) return;
      synced.add(key);
      void store.write({ syncedQueries: [...synced] }).catch(() => undefined);
    },
  });
  auth = new LocalAuth(serverUrl, store, session, (next) => {
    cache.setUser(next?.uid ?? null);
    if (next) connection.start(next.token);
    else connection.stop();
    outbox.kick();
  });
  if (session) connection.start(session.token);

  const files = new LocalFiles(serverUrl, currentSession);
  return {
    auth,
    documents,
    files,
    accounts: new LocalAccounts(serverUrl, currentSession),
    onReplaced: (listener) => replaced.listen(listener),
    prepareWrites: () => store.prepare(),
    persisted: () => {
      cache.flush();
      return store.flushed();
    },
    async close() {
      connection.dispose();
      outbox.dispose();
      documents.dispose();
      cache.flush();
      cache.dispose();
      await store.flushed();
      store.close();
    },
  };
}
