import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromFirestoreFields, toFirestoreFields } from '../src/cloud/firebase/restValues';
import type { JsonObject } from '../src/cloud/types';
import {
  clearEmulatedFirebase,
  createTeamAccount,
  importSampleData,
  startEmulatedFirebase,
  type EmulatedFirebase,
} from '../scripts/emulatedFirebase';
import type { BackendAdmin } from './fixtures';

// The Firebase side of the end-to-end tests: the app built against the
// emulators, and administration past the rules with the emulators' owner token.

const OWNER = { Authorization: 'Bearer owner' };

/** The emulated Firebase of one test worker. */
export function startFirebaseForTests(): Promise<EmulatedFirebase> {
  return startEmulatedFirebase({
    projectId: `demo-velmora-e2e-${process.pid}`,
    outDir: mkdtempSync(join(tmpdir(), 'velmora-e2e-firebase-')),
    host: '127.0.0.1',
    port: 0,
  });
}

async function ok(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return response;
}

type RestDocument = { name: string; fields?: Record<string, Record<string, unknown>> };

export function firebaseAdmin(fb: EmulatedFirebase): BackendAdmin & {
  prepare(
    seed: boolean,
    email: string,
    password: string,
    manager: [string, string],
  ): Promise<string>;
} {
  const documents = `http://${fb.firestore.host}:${fb.firestore.port}/v1/projects/${fb.projectId}/databases/(default)/documents`;
  const objects = `http://${fb.storage.host}:${fb.storage.port}/v0/b/${encodeURIComponent(fb.bucket)}/o`;
  return {
    /** A fresh project for each test: no documents, no accounts, no photos; then the test's data. */
    async prepare(seed, email, password, [managerEmail, managerPassword]) {
      await clearEmulatedFirebase(fb);
      fb.storageStandIn?.objects.clear();
      if (seed) await importSampleData(fb.target);
      await createTeamAccount(fb, managerEmail, managerPassword, 'manager');
      return createTeamAccount(fb, email, password);
    },
    createUser: (email, password, role) => createTeamAccount(fb, email, password, role),
    async setDoc(path, data) {
      await ok(
        await fetch(`${documents}/${path}`, {
          method: 'PATCH',
          headers: { ...OWNER, 'Content-Type': 'application/json' },
          body: JSON.stringify({ fields: toFirestoreFields(data as JsonObject) }),
        }),
        `set ${path}`,
      );
    },
    async getDoc(path) {
      const response = await fetch(`${documents}/${path}`, { headers: OWNER });
      if (response.status === 404) return null;
      const doc = (await (await ok(response, `get ${path}`)).json()) as RestDocument;
      return fromFirestoreFields(doc.fields ?? {});
    },
    async listDocs(path) {
      const response = await ok(
        await fetch(`${documents}/${path}?pageSize=1000`, { headers: OWNER }),
        `list ${path}`,
      );
      const { documents: docs = [] } = (await response.json()) as { documents?: RestDocument[] };
      return docs.map((doc) => ({
        id: doc.name.split('/').pop() ?? '',
        data: fromFirestoreFields(doc.fields ?? {}),
      }));
    },
    async putObject(path, bytes) {
      if (fb.storageStandIn !== null) return fb.storageStandIn.put(path, bytes);
      await ok(
        await fetch(`${objects}?name=${encodeURIComponent(path)}`, {
          method: 'POST',
          headers: { ...OWNER, 'Content-Type': 'image/jpeg' },
          body: Buffer.from(bytes),
        }),
        `put ${path}`,
      );
    },
    downloadPath() {
      throw new Error('download paths exist only on the embedded back end');
    },
    async getObject(path) {
      if (fb.storageStandIn !== null) {
        const stored = fb.storageStandIn.objects.get(path);
        return stored === undefined ? null : new Uint8Array(stored.bytes);
      }
      const response = await fetch(`${objects}/${encodeURIComponent(path)}?alt=media`, {
        headers: OWNER,
      });
      if (response.status === 404) return null;
      return new Uint8Array(await (await ok(response, `get ${path}`)).arrayBuffer());
    },
  };
}

/**
 * Disables or enables an account, as the console's accounts function does (the
 * emulators here do not run it).
 */
export async function setAccountDisabled(
  fb: EmulatedFirebase,
  uid: string,
  disabled: boolean,
): Promise<void> {
  await ok(
    await fetch(
      `${fb.authUrl}/identitytoolkit.googleapis.com/v1/projects/${fb.projectId}/accounts:update`,
      {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: uid, disableUser: disabled }),
      },
    ),
    `${disabled ? 'disable' : 'enable'} ${uid}`,
  );
}

/**
 * Runs in the page: whether Firestore's IndexedDB cache holds a document of the
 * collection. Looks at the SDK's stored keys, which name each document's path.
 */
export async function firestoreCacheHolds(collection: string): Promise<boolean> {
  const names = (await indexedDB.databases()).map((info) => info.name ?? '');
  for (const name of names.filter((n) => n.startsWith('firestore/'))) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const stores = [...db.objectStoreNames].filter((store) =>
        store.startsWith('remoteDocuments'),
      );
      for (const store of stores) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        if (keys.some((key) => JSON.stringify(key).includes(`"${collection}"`))) return true;
      }
    } finally {
      db.close();
    }
  }
  return false;
}
