import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { ReplacedSignal } from '../replacedSignal';
import type { Cloud } from '../types';
import { createFirebaseAccounts } from './accounts';
import { createFirebaseAuth } from './auth';
import { createFirestoreDocuments } from './documents';
import { createStorageFiles } from './files';
import { KeptWrites } from './keptWrites';

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

/** Where to reach the Firebase emulators instead of the project's services (tests). */
export interface FirebaseEmulators {
  /** For example "http://127.0.0.1:9099". */
  readonly authUrl?: string;
  readonly firestore?: EmulatorHost;
  readonly storage?: EmulatorHost;
}

export interface FirebaseCloudSettings {
  /** A named app instead of the default one: one per simulated device in tests. */
  readonly appName?: string;
  readonly emulators?: FirebaseEmulators;
}

export interface FirebaseCloud extends Cloud {
  /** Ends this client: listeners, pending network work and the app (tests). */
  close(): Promise<void>;
}

/**
 * The Firebase back end: the default app with its Firestore device cache, Auth
 * kept on the device and Storage. Resolves once the kept sign-in is restored.
 */
export async function createFirebaseCloud(
  options: FirebaseOptions,
  settings: FirebaseCloudSettings = {},
): Promise<FirebaseCloud> {
  const app =
    settings.appName === undefined
      ? initializeApp(options)
      : initializeApp(options, settings.appName);
  const { emulators } = settings;

  // The offline cache must be chosen before anything queries. Without IndexedDB
  // (node) only a memory cache exists. The multi-tab manager shares the cache
  // between tabs of the web app; the default one leaves a second tab without it.
  const db = initializeFirestore(app, {
    localCache:
      typeof indexedDB === 'undefined'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (emulators?.firestore !== undefined) {
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }

  const storage = getStorage(app);
  if (emulators?.storage !== undefined) {
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }

  const auth = await createFirebaseAuth(app, emulators?.authUrl);
  const replaced = new ReplacedSignal();
  const kept = KeptWrites.open(app.name, () => replaced.tell());
  let closed: Promise<void> | undefined;

  return {
    auth,
    documents: createFirestoreDocuments(db, auth, kept),
    files: createStorageFiles(storage),
    accounts: createFirebaseAccounts(app),
    onReplaced: (listener) => replaced.listen(listener),
    close() {
      kept?.close();
      return (closed ??= deleteApp(app));
    },
  };
}
