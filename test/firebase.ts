/**
 * Helpers for tests against the Firebase emulators that test/firebase-emulators.ts
 * starts: clients as devices, and an administrator's access (the emulators'
 * "owner" token) for seeding past the rules.
 */
/// <reference types="vite/client" />
// Runs in node and in the browser project alike: fetch only, no node modules.
import type { JsonObject } from '../src/cloud/types';
import {
  createFirebaseCloud,
  type FirebaseCloud,
  type FirebaseEmulators,
} from '../src/cloud/firebase/index';
import { fromFirestoreFields, toFirestoreFields } from '../src/cloud/firebase/restValues';
import rules from '../deploy/firebase/firestore.rules?raw';
import photoRules from '../deploy/firebase/storage.rules?raw';
import type { FirebaseEmulatorHosts } from '../scripts/firebaseEmulators';

export type { FirebaseEmulatorHosts };

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: FirebaseEmulatorHosts;
  }
}

const OWNER = { Authorization: 'Bearer owner' };

/** A local port where nothing listens (port 9 is "discard", closed here). */
export const CLOSED = { host: '127.0.0.1', port: 9 };

/** Rules that let any signed-in user read and write anything: for the client's own tests. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if request.auth != null;
    }
  }
}`;

/** deploy/firebase/firestore.rules as shipped. */
export const firestoreRules = (): string => rules;

/** deploy/firebase/storage.rules as shipped. */
export const storageRules = (): string => photoRules;

async function expectOk(response: Response, what: string): Promise<Response> {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
  return response;
}

/** Administration of one emulated project: its own data, accounts and rules. */
export class EmulatedProject {
  private clients: FirebaseCloud[] = [];
  private count = 0;

  constructor(
    readonly hosts: FirebaseEmulatorHosts,
    readonly projectId: string,
  ) {}

  private get firestoreBase(): string {
    const { firestore } = this.hosts;
    if (firestore === null) throw new Error('no Firestore emulator');
    return `http://${firestore.host}:${firestore.port}`;
  }

  private get authBase(): string {
    if (this.hosts.authUrl === null) throw new Error('no Auth emulator');
    return this.hosts.authUrl;
  }

  async loadRules(rules = firestoreRules()): Promise<void> {
    await expectOk(
      await fetch(`${this.firestoreBase}/emulator/v1/projects/${this.projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      }),
      'load rules',
    );
  }

  /** Writes a document past the rules, as the administration would. */
  async seed(path: string, data: JsonObject): Promise<void> {
    const url = `${this.firestoreBase}/v1/projects/${this.projectId}/databases/(default)/documents/${path}`;
    await expectOk(
      await fetch(url, {
        method: 'PATCH',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: toFirestoreFields(data) }),
      }),
      `seed ${path}`,
    );
  }

  async clearDocuments(): Promise<void> {
    await expectOk(
      await fetch(
        `${this.firestoreBase}/emulator/v1/projects/${this.projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      ),
      'clear documents',
    );
  }

  /**
   * Creates an e-mail and password account with a role claim; gives its uid. The Auth emulator
   * signs clients in to the project it was started for, whatever their options
   * say: accounts are shared by all test files, so each file uses its own.
   */
  async createUser(
    email: string,
    password: string,
    role: 'inspector' | 'manager' | null = 'inspector',
  ): Promise<string> {
    const accounts = `${this.authBase}/identitytoolkit.googleapis.com/v1/projects/${this.hosts.projectId}/accounts`;
    const response = await expectOk(
      await fetch(accounts, {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }),
      `create user ${email}`,
    );
    const uid = ((await response.json()) as { localId: string }).localId;
    // The team's accounts carry a role claim, as the admin import gives them;
    // null makes an account as self-sign-up would.
    if (role !== null) {
      await expectOk(
        await fetch(`${accounts}:update`, {
          method: 'POST',
          headers: { ...OWNER, 'Content-Type': 'application/json' },
          body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ role }) }),
        }),
        `role of ${email}`,
      );
    }
    return uid;
  }

  /**
   * A new client of this project: one device, with its own cache and sign-in.
   * A missing emulator is replaced by a closed local port, never by the cloud.
   * `device` names the device again after a restart (same app name, same cache).
   */
  async client(
    overrides: FirebaseEmulators = {},
    device = `device-${++this.count}`,
  ): Promise<FirebaseCloud> {
    const { firestore, authUrl, storage } = this.hosts;
    const cloud = await createFirebaseCloud(
      {
        projectId: this.projectId,
        apiKey: 'emulator-api-key',
        storageBucket: `${this.projectId}.appspot.com`,
      },
      {
        appName: `${this.projectId}-${device}`,
        emulators: {
          firestore: firestore ?? CLOSED,
          authUrl: authUrl ?? `http://${CLOSED.host}:${CLOSED.port}`,
          storage: storage ?? CLOSED,
          ...overrides,
        },
      },
    );
    this.clients.push(cloud);
    return cloud;
  }

  async closeClients(): Promise<void> {
    const clients = this.clients;
    this.clients = [];
    await Promise.all(clients.map((cloud) => cloud.close()));
  }

  /** Reads a document past the rules; null when there is none. */
  async read(path: string): Promise<JsonObject | null> {
    const url = `${this.firestoreBase}/v1/projects/${this.projectId}/databases/(default)/documents/${path}`;
    const response = await fetch(url, { headers: OWNER });
    if (response.status === 404) return null;
    const doc = (await (await expectOk(response, `read ${path}`)).json()) as {
      fields?: Record<string, Record<string, unknown>>;
    };
    return fromFirestoreFields(doc.fields ?? {});
  }

  /** The documents of a collection, past the rules. */
  async list(collectionPath: string): Promise<JsonObject[]> {
    const url = `${this.firestoreBase}/v1/projects/${this.projectId}/databases/(default)/documents/${collectionPath}?pageSize=1000`;
    const response = await expectOk(await fetch(url, { headers: OWNER }), `list ${collectionPath}`);
    const { documents = [] } = (await response.json()) as {
      documents?: { fields?: Record<string, Record<string, unknown>> }[];
    };
    return documents.map((doc) => fromFirestoreFields(doc.fields ?? {}));
  }

  /** Disables or enables an account, as the office's Disable and Enable do. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    const accounts = `${this.authBase}/identitytoolkit.googleapis.com/v1/projects/${this.hosts.projectId}/accounts`;
    await expectOk(
      await fetch(`${accounts}:update`, {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: uid, disableUser: disabled }),
      }),
      `${disabled ? 'disable' : 'enable'} ${uid}`,
    );
  }

  /** Writes raw REST fields past the rules: values the app itself never writes. */
  async seedRaw(path: string, fields: Record<string, unknown>): Promise<void> {
    const url = `${this.firestoreBase}/v1/projects/${this.projectId}/databases/(default)/documents/${path}`;
    await expectOk(
      await fetch(url, {
        method: 'PATCH',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields }),
      }),
      `seed ${path}`,
    );
  }
}
