import { describe, expect, it } from 'vitest';
import { firebaseEmulatorsFrom } from './settings';

describe('firebaseEmulatorsFrom', () => {
  it.each([
    ['none set', {}, null],
    ['only blanks', { VITE_FIREBASE_AUTH_EMULATOR_HOST: '  ' }, null],
    [
      'all three',
      {
        VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: ' localhost:8085 ',
        VITE_FIREBASE_STORAGE_EMULATOR_HOST: '[::1]:9199',
      },
      {
        authUrl: 'http://127.0.0.1:9099',
        firestore: { host: 'localhost', port: 8085 },
        storage: { host: '::1', port: 9199 },
      },
    ],
    [
      'Firestore alone',
      { VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '10.0.2.2:8085' },
      { firestore: { host: '10.0.2.2', port: 8085 } },
    ],
    [
      'an IPv6 Auth host',
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: '[::1]:9099' },
      { authUrl: 'http://[::1]:9099' },
    ],
  ])('reads %s', (_case, values, expected) => {
    expect(firebaseEmulatorsFrom(values)).toEqual(expected);
  });

  it.each([
    ['no port', 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', '127.0.0.1'],
    ['a port out of range', 'VITE_FIREBASE_AUTH_EMULATOR_HOST', '127.0.0.1:70000'],
    ['a URL instead of host:port', 'VITE_FIREBASE_STORAGE_EMULATOR_HOST', 'http://127.0.0.1:9199'],
    ['a path', 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST', 'host:8085/x'],
  ])('refuses %s, naming the setting', (_case, name, value) => {
    expect(() => firebaseEmulatorsFrom({ [name]: value })).toThrow(name);
  });
});
