import { Capacitor } from '@capacitor/core';
import type { FirebaseOptions } from 'firebase/app';

/**
 * The Firebase option sets of this deployment, one per platform, from the
 * VITE_FIREBASE_* build settings (see .env.example). The JavaScript SDK also
 * runs the installable web app, so there is a web set besides Android and iOS.
 */
export type PlatformFirebaseOptions = FirebaseOptions & {
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
};

/** The operation is not supported where the process runs. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

type BuildSettings = Readonly<Record<string, unknown>>;

function read(env: BuildSettings, name: string): string {
  const value = env[`VITE_FIREBASE_${name}`];
  return typeof value === 'string' ? value.trim() : '';
}

export interface FirebaseOptionSets {
  readonly android: PlatformFirebaseOptions;
  readonly ios: PlatformFirebaseOptions;
  readonly web: PlatformFirebaseOptions;
  /** The set for the platform the process runs on; throws UnsupportedError elsewhere. */
  readonly currentPlatform: PlatformFirebaseOptions;
}

/**
 * `detectPlatform` names the platform in lower case ("android", "ios", "web",
 * "linux", ...); it is a parameter so that tests can pretend to be elsewhere.
 */
export function createDefaultFirebaseOptions(
  detectPlatform: () => string,
  env: BuildSettings,
): FirebaseOptionSets {
  const shared = {
    projectId: read(env, 'PROJECT_ID'),
    messagingSenderId: read(env, 'MESSAGING_SENDER_ID'),
    storageBucket: read(env, 'STORAGE_BUCKET'),
  };
  const android: PlatformFirebaseOptions = Object.freeze({
    apiKey: read(env, 'ANDROID_API_KEY'),
    appId: read(env, 'ANDROID_APP_ID'),
    ...shared,
  });
  const ios: PlatformFirebaseOptions = Object.freeze({
    apiKey: read(env, 'IOS_API_KEY'),
    appId: read(env, 'IOS_APP_ID'),
    ...shared,
    iosClientId: read(env, 'IOS_CLIENT_ID'),
    iosBundleId: read(env, 'IOS_BUNDLE_ID'),
  });
  const web: PlatformFirebaseOptions = Object.freeze({
    apiKey: read(env, 'WEB_API_KEY'),
    appId: read(env, 'WEB_APP_ID'),
    ...shared,
    authDomain: read(env, 'WEB_AUTH_DOMAIN'),
  });
  return {
    android,
    ios,
    web,
    get currentPlatform(): PlatformFirebaseOptions {
      const platform = detectPlatform().toLowerCase();
      switch (platform) {
        case 'android':
          return android;
        case 'ios':
          return ios;
        case 'web':
          return web;
        case 'macos':
        case 'windows':
        case 'linux':
          throw new UnsupportedError(
            `DefaultFirebaseOptions have not been configured for ${platform} - ` +
              'you can reconfigure this by running the option generator again ' +
              '(npx firebase apps:sdkconfig) and putting its values into the VITE_FIREBASE_* build settings.',
          );
        default:
          throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
      }
    },
  };
}

export const DefaultFirebaseOptions: FirebaseOptionSets = createDefaultFirebaseOptions(
  () => Capacitor.getPlatform(),
  import.meta.env,
);
