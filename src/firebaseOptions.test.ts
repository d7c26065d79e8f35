import { describe, expect, it } from 'vitest';
import { createDefaultFirebaseOptions, UnsupportedError } from './firebaseOptions';

const env = {
  VITE_FIREBASE_PROJECT_ID: 'velmora-inspect',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_STORAGE_BUCKET: 'velmora-inspect.appspot.com',
  VITE_FIREBASE_ANDROID_API_KEY: 'AIzaSyA-android-key-000000000000000000',
  VITE_FIREBASE_ANDROID_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  VITE_FIREBASE_IOS_API_KEY: 'AIzaSyA-ios-key-000000000000000000000000',
  VITE_FIREBASE_IOS_APP_ID: '1:123456789012:ios:0123456789abcdef012345',
  VITE_FIREBASE_IOS_CLIENT_ID: '123456789012-abc.apps.googleusercontent.com',
  VITE_FIREBASE_IOS_BUNDLE_ID: 'com.velmora.sitecheck',
  VITE_FIREBASE_WEB_API_KEY: 'AIzaSyA-web-key-000000000000000000000000',
  VITE_FIREBASE_WEB_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_WEB_AUTH_DOMAIN: 'velmora-inspect.firebaseapp.com',
};

const shared = {
  projectId: 'velmora-inspect',
  messagingSenderId: '123456789012',
  storageBucket: 'velmora-inspect.appspot.com',
};

function on(platform: string) {
  return createDefaultFirebaseOptions(() => platform, env);
}

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each([
    [
      'android',
      {
        ...shared,
        apiKey: env.VITE_FIREBASE_ANDROID_API_KEY,
        appId: env.VITE_FIREBASE_ANDROID_APP_ID,
      },
    ],
    [
      'ios',
      {
        ...shared,
        apiKey: env.VITE_FIREBASE_IOS_API_KEY,
        appId: env.VITE_FIREBASE_IOS_APP_ID,
        iosClientId: env.VITE_FIREBASE_IOS_CLIENT_ID,
        iosBundleId: env.VITE_FIREBASE_IOS_BUNDLE_ID,
      },
    ],
    [
      'web',
      {
        ...shared,
        apiKey: env.VITE_FIREBASE_WEB_API_KEY,
        appId: env.VITE_FIREBASE_WEB_APP_ID,
        authDomain: env.VITE_FIREBASE_WEB_AUTH_DOMAIN,
      },
    ],
  ])('gives the %s option set from the build settings', (platform, expected) => {
    expect(on(platform).currentPlatform).toEqual(expected);
  });

  it.each(['macos', 'windows', 'linux'])(
    'fails on %s, naming it and how to produce the options',
    (platform) => {
      const options = on(platform);
      expect(() => options.currentPlatform).toThrow(UnsupportedError);
      expect(() => options.currentPlatform).toThrow(
        `DefaultFirebaseOptions have not been configured for ${platform} - ` +
          'you can reconfigure this by running the option generator again',
      );
    },
  );

  it.each(['electron', 'fuchsia', ''])('fails on any other platform (%j)', (platform) => {
    expect(() => on(platform).currentPlatform).toThrow(
      new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.'),
    );
  });

  it('asks for the platform on every read', () => {
    let platform = 'web';
    const options = createDefaultFirebaseOptions(() => platform, env);
    expect(options.currentPlatform).toBe(options.web);
    platform = 'android';
    expect(options.currentPlatform).toBe(options.android);
  });
});
