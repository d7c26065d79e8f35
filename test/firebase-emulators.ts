/**
 * Vitest global setup: starts the Firebase emulators once per run and hands
 * their addresses to the tests (`inject('firebaseEmulators')`). An emulator
 * that is missing or does not come up in time is reported in one line and its
 * cases skip. FIREBASE_EMULATORS=off skips all.
 */
import { relative, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  startFirebaseEmulators,
  type FirebaseEmulatorHosts,
  type RunningEmulators,
} from '../scripts/firebaseEmulators';

const ROOT = resolve(import.meta.dirname, '..');

interface Running {
  readonly emulators: RunningEmulators;
  users: number;
}

async function startAll(): Promise<Running> {
  // One project id per run: parallel runs on one machine must not share a hub.
  const emulators = await startFirebaseEmulators(`demo-velmora-${process.pid}`);
  if (emulators.missing.length > 0) {
    console.log(`Firebase emulators: ${emulators.missing.join('; ')}; their cases skip.`);
  }
  return { emulators, users: 0 };
}

/** Whether the run includes a test of this project that needs the emulators. */
async function runsFirebaseTests(project: TestProject): Promise<boolean> {
  try {
    // The command line's file filters; Vitest keeps them on its instance.
    const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
    const { testFiles } = await project.globTestFiles(filters ?? []);
    return testFiles.some((file) => /firebase/i.test(relative(ROOT, file)));
  } catch {
    return true;
  }
}

const OFF: Omit<FirebaseEmulatorHosts, 'projectId'> = {
  firestore: null,
  authUrl: null,
  storage: null,
};

// Projects that list this setup share one set of emulators (one process).
const shared = globalThis as { velmoraFirebaseEmulators?: Promise<Running> };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.FIREBASE_EMULATORS === 'off') {
    console.log('Firebase emulators: off (FIREBASE_EMULATORS=off); Firebase cases skip.');
    project.provide('firebaseEmulators', { projectId: 'demo-velmora', ...OFF });
    return async () => undefined;
  }
  if (!(await runsFirebaseTests(project))) {
    project.provide('firebaseEmulators', { projectId: 'demo-velmora', ...OFF });
    return async () => undefined;
  }
  shared.velmoraFirebaseEmulators ??= startAll();
  const running = await shared.velmoraFirebaseEmulators;
  running.users++;
  project.provide('firebaseEmulators', running.emulators.hosts);
  return async () => {
    if (--running.users > 0) return;
    shared.velmoraFirebaseEmulators = undefined;
    await running.emulators.stop();
  };
}
