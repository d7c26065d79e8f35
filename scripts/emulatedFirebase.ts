/**
 * The Firebase build of the app running on this machine against the emulators:
 * Firestore and Auth emulators, Storage (its emulator where Java 21 runs it,
 * else the stand-in of test/fakeFirebaseStorage.ts), the shipped Firestore
 * rules, the app built against them and served. Used by `npm run start:firebase`
 * and the Firebase project of the end-to-end tests.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { staticRoutes } from '../server/routes/static';
import {
  createFirebaseUser,
  importToFirebase,
  type FirebaseTarget,
  type TeamRole,
} from '../server/firebase-admin-import';
import { questionnairesToImport, readJsonFile, sitesToImport } from '../server/importData';
import { FakeFirebaseStorage } from '../test/fakeFirebaseStorage';
import { startFirebaseEmulators, type FirebaseEmulatorHosts } from './firebaseEmulators';

const ROOT = resolve(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const SEED = join(ROOT, 'server/seed');

type Address = { readonly host: string; readonly port: number };

export interface EmulatedFirebase {
  /** The served app, for example "http://127.0.0.1:8090". */
  readonly url: string;
  readonly projectId: string;
  readonly bucket: string;
  readonly firestore: Address;
  readonly storage: Address;
  /** For example "http://127.0.0.1:9099". */
  readonly authUrl: string;
  /** The stand-in instead of the Storage emulator, or null. */
  readonly storageStandIn: FakeFirebaseStorage | null;
  /** Why Storage runs on the stand-in, or null. */
  readonly storageNote: string | null;
  /** Administration of the emulated project: the import's target. */
  readonly target: FirebaseTarget;
  stop(): Promise<void>;
}

export interface EmulatedFirebaseOptions {
  /** A "demo-" id: the emulators never reach a real project with it. */
  readonly projectId: string;
  /** Where the app is built. */
  readonly outDir: string;
  /** Where it is served (port 0: any free port). */
  readonly host: string;
  readonly port: number;
  /** Gets each line of the build's output; ignored by default. */
  readonly buildOutput?: (line: string) => void;
}

async function expectOk(response: Response, what: string): Promise<void> {
  if (!response.ok) throw new Error(`${what}: ${response.status} ${await response.text()}`);
}

function firestoreBase(fb: Pick<EmulatedFirebase, 'firestore'>): string {
  return `http://${fb.firestore.host}:${fb.firestore.port}`;
}

/** Builds the Firebase app against the emulators into `outDir` (a separate process). */
export async function buildAgainstEmulators(
  outDir: string,
  settings: Record<string, string>,
  output: (line: string) => void = () => undefined,
): Promise<void> {
  const child = spawn(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    tail = (tail + text).slice(-4000);
    for (const line of text.split('\n')) if (line.trim() !== '') output(line);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`the build failed (exit ${code}):\n${tail}`);
}

/** The build settings of a Firebase build against these emulators. */
function emulatorBuildSettings(
  projectId: string,
  bucket: string,
  firestore: Address,
  storage: Address,
  authUrl: string,
): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_STORAGE_BUCKET: bucket,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '',
    // The emulators take any key; a real project's key would never be sent to them.
    VITE_FIREBASE_WEB_API_KEY: 'demo-api-key',
    VITE_FIREBASE_WEB_APP_ID: 'demo-app-id',
    VITE_FIREBASE_WEB_AUTH_DOMAIN: '',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: authUrl.replace(/^http:\/\//, ''),
    VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    VITE_FIREBASE_STORAGE_EMULATOR_HOST: `${storage.host}:${storage.port}`,
  };
}

/** Starts everything; throws (with everything stopped again) when Firestore or Auth cannot run. */
export async function startEmulatedFirebase(
  options: EmulatedFirebaseOptions,
): Promise<EmulatedFirebase> {
  const { projectId } = options;
  const emulators = await startFirebaseEmulators(projectId);
  const stops: (() => Promise<void>)[] = [() => emulators.stop()];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const { firestore, authUrl } = emulators.hosts as FirebaseEmulatorHosts;
    if (firestore === null || authUrl === null) {
      throw new Error(`the Firebase emulators cannot run here: ${emulators.missing.join('; ')}`);
    }
    let storage = emulators.hosts.storage;
    let storageStandIn: FakeFirebaseStorage | null = null;
    let storageNote: string | null = null;
    if (storage === null) {
      storageStandIn = new FakeFirebaseStorage();
      await storageStandIn.start();
      stops.push(() => storageStandIn?.stop() ?? Promise.resolve());
      storage = { host: '127.0.0.1', port: storageStandIn.port };
      const why = emulators.missing.find((line) => line.startsWith('Storage')) ?? '';
      storageNote = `${why}: photos go to a stand-in for Storage (test/fakeFirebaseStorage.ts), which checks no storage.rules`;
    }
    const bucket = `${projectId}.appspot.com`;

    const rules = readFileSync(join(ROOT, 'deploy/firebase/firestore.rules'), 'utf8');
    await expectOk(
      await fetch(
        `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${projectId}:securityRules`,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
        },
      ),
      'load firestore.rules',
    );

    await buildAgainstEmulators(
      options.outDir,
      emulatorBuildSettings(projectId, bucket, firestore, storage, authUrl),
      options.buildOutput,
    );

    const app = Fastify({ logger: false });
    await staticRoutes(app, options.outDir);
    await app.listen({ host: options.host, port: options.port });
    stops.push(() => app.close());
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;

    return {
      url: `http://${options.host}:${port}`,
      projectId,
      bucket,
      firestore,
      storage,
      authUrl,
      storageStandIn,
      storageNote,
      target: {
        projectId,
        firestoreUrl: `http://${firestore.host}:${firestore.port}`,
        authUrl: `${authUrl}/identitytoolkit.googleapis.com`,
        accessToken: 'owner',
        emulated: true,
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Imports server/seed's sites and questionnaires, as an operator would with the import. */
export async function importSampleData(target: FirebaseTarget): Promise<number> {
  const sites = join(SEED, 'sites.json');
  const questionnaires = join(SEED, 'questionnaires.json');
  const items = [
    ...sitesToImport(readJsonFile(sites), sites),
    ...questionnairesToImport(readJsonFile(questionnaires), questionnaires),
  ];
  await importToFirebase(target, items);
  return items.length;
}

/** Creates an account of the team (with its role claim); gives its uid. */
export function createTeamAccount(
  fb: Pick<EmulatedFirebase, 'target'>,
  email: string,
  password: string,
  role: TeamRole = 'inspector',
): Promise<string> {
  return createFirebaseUser(fb.target, email, password, role);
}

/** Empties the emulated project: every document and every account. */
export async function clearEmulatedFirebase(
  fb: Pick<EmulatedFirebase, 'firestore' | 'authUrl' | 'projectId'>,
): Promise<void> {
  const documents = `${firestoreBase(fb)}/emulator/v1/projects/${fb.projectId}/databases/(default)/documents`;
  // A write of a page just closed may still hold a lock: the emulator then answers
  // 409 "Transaction lock timeout" and the clear is tried again.
  let response = await fetch(documents, { method: 'DELETE' });
  for (let attempt = 1; response.status === 409 && attempt < 5; attempt++) {
    await sleep(500);
    response = await fetch(documents, { method: 'DELETE' });
  }
  await expectOk(response, 'clear documents');
  await expectOk(
    await fetch(`${fb.authUrl}/emulator/v1/projects/${fb.projectId}/accounts`, {
      method: 'DELETE',
    }),
    'clear accounts',
  );
}
