import { describe, expect, it } from 'vitest';
import type { AuthService, CloudUser, Role } from '../cloud/types';
import { enterConsole, NOT_A_MANAGER } from './officeSession';

function auth(role: Role | null, signedIn = true) {
  let user: CloudUser | null = signedIn ? { uid: 'u1', email: 'a@b.test' } : null;
  const signOuts: number[] = [];
  const service: AuthService = {
    currentUser: () => user,
    signIn: () => Promise.reject(new Error('not here')),
    signOut: async () => {
      signOuts.push(1);
      user = null;
    },
    role: async () => (user === null ? null : role),
    isNetworkError: () => false,
    onSessionEnded: () => () => undefined,
  };
  return { service, signOuts };
}

describe('entering the console', () => {
  it.each<[string, Role | null, boolean, { ok: boolean; message?: string }, number]>([
    ['a manager enters', 'manager', true, { ok: true }, 0],
    [
      'an inspector is turned away and signed out',
      'inspector',
      true,
      { ok: false, message: NOT_A_MANAGER },
      1,
    ],
    ['nobody signed in sees the sign-in', null, false, { ok: false, message: '' }, 0],
    [
      'a session the server refused is the sign-in again',
      null,
      true,
      { ok: false, message: '' },
      1,
    ],
  ])('%s', async (_name, role, signedIn, expected, signOuts) => {
    const { service, signOuts: done } = auth(role, signedIn);
    expect(await enterConsole(service)).toEqual(expected);
    expect(done).toHaveLength(signOuts);
    if (!expected.ok) expect(service.currentUser()).toBeNull();
  });
});
