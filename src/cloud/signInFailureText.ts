import { messageOf } from '../util/messageOf';
import { CloudError } from './types';

/** Shown when the back end signed the user out by itself (title and message). */
export const SESSION_ENDED_TITLE = 'Signed Out';
export const SESSION_ENDED_TEXT =
  'Your session has ended. Sign in again to send your work: it is kept on this device until then.';

/** Shown when a newer version of the app, in another window, took this device's store over. */
export const APP_REPLACED_TITLE = 'App Updated';
export const APP_REPLACED_TEXT =
  'Site Inspection was updated in another window. Reload this page to go on: your saved work is kept on this device.';

/** Shown while start-up waits for a window with an older version of the app to close. */
export const OLDER_WINDOW_OPEN_TEXT =
  'Site Inspection is still open in another window with an older version. Close that window to go on.';

const WRONG_CREDENTIALS = 'The email address or password is incorrect.';
const NO_CONNECTION = 'The sign-in service cannot be reached. Check the connection and try again.';

/**
 * Plain sentences for the sign-in refusals both back ends report, by code (the
 * embedded server uses the same codes as Firebase Auth). Firebase keeps some
 * older codes for the same case, so several codes share a sentence.
 */
const SENTENCES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/invalid-login-credentials': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/invalid-email': 'The email address is not valid.',
  'auth/missing-email': 'The email address is not valid.',
  'auth/missing-password': 'Enter your password.',
  'auth/user-disabled': 'This account has been disabled. Ask the office to enable it again.',
  'auth/too-many-requests': 'Too many failed sign-in attempts. Wait a few minutes and try again.',
  'auth/network-request-failed': NO_CONNECTION,
  'auth/timeout': NO_CONNECTION,
  'auth/operation-not-allowed':
    'Sign-in with an email address is not enabled for this project. Ask the office.',
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.':
    'This app is not set up for the sign-in service (its API key is refused). Ask the office.',
};

/**
 * The "Login Failed" message for a sign-in error: the sentence for a known
 * code; otherwise the error's own message (for Firebase it carries the code),
 * or "Unknown error" when it has none.
 */
export function signInFailureText(error: unknown): string {
  if (error instanceof CloudError) {
    const sentence = SENTENCES[error.code];
    if (sentence !== undefined) return sentence;
  }
  return messageOf(error);
}
