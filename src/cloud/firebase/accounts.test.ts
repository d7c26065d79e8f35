import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { ACCOUNTS_UNREACHABLE } from '../types';
import { accountsError } from './accounts';

describe('accountsError', () => {
  it.each([
    ['no answer at all', 'functions/internal', 'internal [0]', ACCOUNTS_UNREACHABLE, 'internal'],
    [
      'no such function',
      'functions/not-found',
      'not-found [404]',
      ACCOUNTS_UNREACHABLE,
      'not-found',
    ],
    [
      "the function's own refusal",
      'functions/failed-precondition',
      'The last manager cannot be disabled: make another account a manager first. [400]',
      'failed-precondition',
      'The last manager cannot be disabled: make another account a manager first.',
    ],
    [
      'an unknown account, which is no missing function',
      'functions/not-found',
      'There is no account x. [404]',
      'not-found',
      'There is no account x.',
    ],
  ])('%s', (_, sdkCode, sdkMessage, code, message) => {
    expect(accountsError(new FirebaseError(sdkCode, sdkMessage))).toMatchObject({ code, message });
  });
});
