/**
 * Build-time settings (Vite `VITE_*` variables; see .env.example). Nothing here
 * is secret on the device beyond what a web app necessarily ships; none of it is
 * logged or shown.
 */

import type { FirebaseEmulators } from './cloud/firebase/index';

export type Backend = 'local' | 'firebase';

function text(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface Settings {
  readonly backend: Backend;
  /** Embedded server address; empty means the page's own origin. */
  readonly serverUrl: string;
  /** Copy address of every completion e-mail. */
  readonly emailCc: string;
  /** Static map endpoint host (https), e.g. "maps.googleapis.com". */
  readonly mapsHost: string;
  readonly mapsApiKey: string;
  /** Version text shown on the web, where the platform reports none. */
  readonly appVersion: string;
  readonly appBuild: string;
  /** Firebase emulators to use instead of the project's services; null for none. */
  readonly firebaseEmulators: FirebaseEmulators | null;
}

/** "host:port" (IPv6 in brackets) as the emulator address; throws on anything else. */
function emulatorHost(name: string, value: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  const port = match === null ? NaN : Number(match[2]);
  if (match === null || port < 1 || port > 65535) {
    throw new Error(`${name} must be host:port, for example 127.0.0.1:8085`);
  }
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The emulator hosts of a build against the Firebase emulators (see
 * `npm run start:firebase`): any of VITE_FIREBASE_AUTH_EMULATOR_HOST,
 * VITE_FIREBASE_FIRESTORE_EMULATOR_HOST, VITE_FIREBASE_STORAGE_EMULATOR_HOST.
 */
export function firebaseEmulatorsFrom(
  values: Readonly<Record<string, unknown>>,
): FirebaseEmulators | null {
  const read = (name: string) => text(typeof values[name] === 'string' ? values[name] : '');
  const auth = read('VITE_FIREBASE_AUTH_EMULATOR_HOST');
  const firestore = read('VITE_FIREBASE_FIRESTORE_EMULATOR_HOST');
  const storage = read('VITE_FIREBASE_STORAGE_EMULATOR_HOST');
  if (auth === '' && firestore === '' && storage === '') return null;
  const emulators: { -readonly [K in keyof FirebaseEmulators]: FirebaseEmulators[K] } = {};
  if (auth !== '') {
    const { host, port } = emulatorHost('VITE_FIREBASE_AUTH_EMULATOR_HOST', auth);
    emulators.authUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  if (firestore !== '') {
    emulators.firestore = emulatorHost('VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', firestore);
  }
  if (storage !== '') {
    emulators.storage = emulatorHost('VITE_FIREBASE_STORAGE_EMULATOR_HOST', storage);
  }
  return emulators;
}

const env = import.meta.env;

export const settings: Settings = {
  backend: __BACKEND__,
  serverUrl: text(env.VITE_SERVER_URL),
  emailCc: text(env.VITE_EMAIL_CC),
  mapsHost: text(env.VITE_MAPS_HOST) || 'maps.googleapis.com',
  mapsApiKey: text(env.VITE_MAPS_API_KEY),
  appVersion: text(env.VITE_APP_VERSION) || __APP_VERSION__,
  appBuild: text(env.VITE_APP_BUILD) || __APP_BUILD__,
  firebaseEmulators: firebaseEmulatorsFrom(env),
};
