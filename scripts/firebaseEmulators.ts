/**
 * The Firebase emulators on this machine, for the tests and `npm run start:firebase`:
 *
 * - Firestore: Google's emulator jar (gcloud's "cloud-firestore-emulator"), run
 *   straight on Java; firebase-tools would download its own copy.
 * - Auth: firebase-tools from node_modules, pure JavaScript.
 * - Storage: firebase-tools, but its rules runtime needs Java 21.
 *
 * Each runs on a free port with a start time limit; where util-linux's setpriv
 * exists, an emulator gets SIGTERM when the process that started it dies.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export interface FirebaseEmulatorHosts {
  readonly projectId: string;
  readonly firestore: { readonly host: string; readonly port: number } | null;
  /** For example "http://127.0.0.1:9099". */
  readonly authUrl: string | null;
  readonly storage: { readonly host: string; readonly port: number } | null;
}

const HOST = '127.0.0.1';
const START_LIMIT_MS = 25_000;
const ROOT = resolve(import.meta.dirname, '..');
const FIREBASE_TOOLS = join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path));

function firestoreJar(): string | null {
  const candidates = [
    process.env.FIRESTORE_EMULATOR_JAR,
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    '/opt/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  ];
  return candidates.find((path) => path !== undefined && path !== '' && existsSync(path)) ?? null;
}

/** The major version of `java` on the PATH, or null without one. */
function javaMajorVersion(): number | null {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8', timeout: 10_000 });
  if (result.error !== undefined || result.status !== 0) return null;
  const match = /version "(\d+)/.exec(result.stderr);
  return match === null ? null : Number(match[1]);
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface Started {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `command` and waits until `ready()` holds, at most START_LIMIT_MS. */
async function startProcess(
  name: string,
  command: string,
  args: string[],
  cwd: string,
  ready: () => Promise<boolean>,
): Promise<Started> {
  // Where util-linux's setpriv exists, the emulator gets SIGTERM when this
  // process dies, however it dies: no emulator outlives its test run.
  const [file, fileArgs] = SETPRIV
    ? [SETPRIV, ['--pdeathsig', 'TERM', command, ...args]]
    : [command, args];
  const child = spawn(file, fileArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolveExit) => {
    child.once('exit', () => {
      exited = true;
      resolveExit();
    });
    child.once('error', (error) => {
      output += String(error);
      exited = true;
      resolveExit();
    });
  });
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timeout = sleep(5000).then(() => 'timeout');
    if ((await Promise.race([exit, timeout])) === 'timeout') child.kill('SIGKILL');
    await exit;
  };

  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline && !exited) {
    if (await ready().catch(() => false)) return { child, stop };
    await sleep(200);
  }
  await stop();
  const reason = exited ? 'exited' : `did not start within ${START_LIMIT_MS / 1000} s`;
  const lastLine = output.trim().split('\n').slice(-1)[0] ?? '';
  throw new Error(`${name} ${reason}${lastLine ? ` (${lastLine.trim()})` : ''}`);
}

export async function httpOk(url: string, contains: string): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
  return response.ok && (await response.text()).includes(contains);
}

async function startFirestore(): Promise<{ started: Started; port: number }> {
  const jar = firestoreJar();
  if (jar === null)
    throw new Error('Firestore emulator jar not found (set FIRESTORE_EMULATOR_JAR)');
  const port = await freePort();
  const started = await startProcess(
    'Firestore emulator',
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      HOST,
      '--port',
      String(port),
    ],
    tmpdir(),
    () => httpOk(`http://${HOST}:${port}/`, 'Ok'),
  );
  try {
    await warmUpFirestore(port);
  } catch (error) {
    await started.stop();
    throw error;
  }
  return { started, port };
}

/**
 * The emulator's first live query sometimes fails or never answers: open live
 * queries until one is answered by the server, before any test relies on it.
 */
async function warmUpFirestore(port: number): Promise<void> {
  const { initializeApp, deleteApp } = await import('firebase/app');
  const {
    initializeFirestore,
    memoryLocalCache,
    connectFirestoreEmulator,
    collection,
    onSnapshot,
  } = await import('firebase/firestore');
  for (let attempt = 1; attempt <= 5; attempt++) {
    const app = initializeApp(
      { projectId: 'demo-warm-up', apiKey: 'warm-up' },
      `warm-up-${attempt}`,
    );
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, HOST, port);
    const answered = await new Promise<boolean>((resolveAnswer) => {
      const timer = setTimeout(() => resolveAnswer(false), 5000);
      const unsubscribe = onSnapshot(
        collection(db, 'WarmUp'),
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.fromCache) return;
          clearTimeout(timer);
          unsubscribe();
          resolveAnswer(true);
        },
        () => {
          clearTimeout(timer);
          resolveAnswer(false);
        },
      );
    });
    await deleteApp(app);
    if (answered) return;
  }
  throw new Error('Firestore emulator did not answer a live query');
}

/** firebase-tools in a scratch folder of its own (it writes logs and a hub file). */
export async function startFirebaseTools(
  name: string,
  only: string,
  projectId: string,
  emulators: Record<string, unknown>,
  ready: () => Promise<boolean>,
  more: Record<string, unknown> = {},
): Promise<Started> {
  if (!existsSync(FIREBASE_TOOLS)) throw new Error(`${name}: firebase-tools is not installed`);
  const folder = mkdtempSync(join(tmpdir(), `velmora-${only}-`));
  const config = {
    ...more,
    emulators: {
      ...emulators,
      hub: { host: HOST, port: await freePort() },
      logging: { host: HOST, port: await freePort() },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(folder, 'firebase.json'), JSON.stringify(config));
  try {
    const started = await startProcess(
      name,
      process.execPath,
      [FIREBASE_TOOLS, 'emulators:start', '--only', only, '--project', projectId],
      folder,
      ready,
    );
    return {
      child: started.child,
      stop: async () => {
        await started.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function startAuth(projectId: string): Promise<{ started: Started; port: number }> {
  const port = await freePort();
  const started = await startFirebaseTools(
    'Auth emulator',
    'auth',
    projectId,
    { auth: { host: HOST, port } },
    () => httpOk(`http://${HOST}:${port}/`, '"ready": true'),
  );
  return { started, port };
}

async function startStorage(projectId: string): Promise<{ started: Started; port: number }> {
  const java = javaMajorVersion();
  if (java === null || java < 21) {
    throw new Error(
      `Storage emulator needs Java 21 (${java === null ? 'no Java' : `Java ${java}`} here)`,
    );
  }
  const port = await freePort();
  const started = await startFirebaseTools(
    'Storage emulator',
    'storage',
    projectId,
    { storage: { host: HOST, port } },
    () => httpOk(`http://${HOST}:${port}/`, ''),
    { storage: { rules: join(ROOT, 'deploy/firebase/storage.rules') } },
  );
  return { started, port };
}

function describeFailure(result: PromiseSettledResult<unknown>): string {
  if (result.status === 'fulfilled') return '';
  const reason: unknown = result.reason;
  return reason instanceof Error ? reason.message : String(reason);
}

export interface RunningEmulators {
  readonly hosts: FirebaseEmulatorHosts;
  /** One line per emulator that could not start, saying why. */
  readonly missing: readonly string[];
  stop(): Promise<void>;
}

/**
 * Starts the Firestore, Auth and Storage emulators for `projectId` (a "demo-"
 * id never reaches a real project), each on a free port. One that cannot start
 * is null in `hosts`, with its reason in `missing`.
 */
export async function startFirebaseEmulators(projectId: string): Promise<RunningEmulators> {
  const [firestore, auth, storage] = await Promise.allSettled([
    startFirestore(),
    startAuth(projectId),
    startStorage(projectId),
  ]);
  const missing = [firestore, auth, storage].map(describeFailure).filter((text) => text !== '');
  return {
    missing,
    hosts: {
      projectId,
      firestore:
        firestore.status === 'fulfilled' ? { host: HOST, port: firestore.value.port } : null,
      authUrl: auth.status === 'fulfilled' ? `http://${HOST}:${auth.value.port}` : null,
      storage: storage.status === 'fulfilled' ? { host: HOST, port: storage.value.port } : null,
    },
    stop: async () => {
      await Promise.all(
        [firestore, auth, storage].map((result) =>
          result.status === 'fulfilled' ? result.value.started.stop() : undefined,
        ),
      );
    },
  };
}
