import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { toCloudError } from './firebase/errors';
import { signInFailureText } from './signInFailureText';
import { CloudError } from './types';

const WRONG = 'The email address or password is incorrect.';
const OFFLINE = 'The sign-in service cannot be reached. Check the connection and try again.';

/** A refusal as the Firebase back end passes it on: the SDK's error, mapped. */
const fromFirebase = (code: string) =>
  toCloudError(new FirebaseError(code, `Firebase: Error (${code}).`));
/** A refusal as the embedded server's client passes it on. */
const fromServer = (code: string, message: string) => new CloudError(code, message);

describe('signInFailureText', () => {
  it.each([
    ['a wrong password', fromFirebase('auth/wrong-password'), WRONG],
    ['an unknown account', fromFirebase('auth/user-not-found'), WRONG],
    ['wrong credentials', fromFirebase('auth/invalid-credential'), WRONG],
    [
      'wrong credentials from the server',
      fromServer('auth/invalid-credential', 'The email address or password is incorrect.'),
      WRONG,
    ],
    ['no connection', fromFirebase('auth/network-request-failed'), OFFLINE],
    [
      'no connection to the server',
      fromServer('auth/network-request-failed', 'Failed to fetch'),
      OFFLINE,
    ],
    [
      'too many attempts',
      fromFirebase('auth/too-many-requests'),
      'Too many failed sign-in attempts. Wait a few minutes and try again.',
    ],
    [
      'a disabled account',
      fromFirebase('auth/user-disabled'),
      'This account has been disabled. Ask the office to enable it again.',
    ],
  ])('gives a sentence for %s', (_case, error, text) => {
    expect(signInFailureText(error)).toBe(text);
    expect(signInFailureText(error)).not.toMatch(/auth\//);
  });

  it.each([
    [
      'an unknown code keeps it',
      fromFirebase('auth/something-new'),
      'Firebase: Error (auth/something-new).',
    ],
    [
      'an unknown code without a message',
      new CloudError('auth/internal-error', ''),
      'Unknown error',
    ],
    [
      'a failure outside the service',
      new TypeError('fetch is not a function'),
      'fetch is not a function',
    ],
    ['a thrown text', 'boom', 'Unknown error'],
  ])('falls back to the message: %s', (_case, error, text) => {
    expect(signInFailureText(error)).toBe(text);
  });
});
