import { beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/types';
import { OfflineCredential } from '../util/offlineCredential';
import { LoginScreenState } from './LoginScreenState';
import { FakeAuth } from '../../test/doubles/cloud';
import { FakeGui } from '../../test/doubles/gui';
import { type NavigationCall, recordingNavigator } from '../../test/doubles/navigator';
import { MemoryPreferences } from '../../test/doubles/platform';

const WRONG = 'The email address or password is incorrect.';
const NO_CONNECTION = 'The sign-in service cannot be reached. Check the connection and try again.';

const sitesRoute: NavigationCall = { op: 'replace', name: '/sites', args: undefined };

let auth: FakeAuth;
let preferences: MemoryPreferences;
let gui: FakeGui;
let nav: ReturnType<typeof recordingNavigator>;

beforeEach(() => {
  auth = new FakeAuth();
  auth.accounts.set('ann@example.com', 'secret pw');
  preferences = new MemoryPreferences();
  gui = new FakeGui();
  nav = recordingNavigator();
});

async function started(): Promise<LoginScreenState> {
  const state = new LoginScreenState({ auth, preferences, navigatorKey: nav.key, gui });
  state.mount();
  await state.ready;
  return state;
}

async function login(state: LoginScreenState, email: string, password: string, keep = false) {
  state._onEmailChanged(email);
  state._onPasswordChanged(password);
  state._onKeepLoggedInChanged(keep);
  await state._loginTapped();
}

describe('LoginScreenState start', () => {
  it('starts with empty fields, the box unticked, the password hidden, and stays', async () => {
    const state = await started();
    expect([state._email, state._password, state._keepLoggedIn]).toEqual(['', '', false]);
    expect(state._passwordHidden).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    ['box ticked and a kept sign-in', 'true', true, [sitesRoute]],
    ['box ticked, nobody signed in', 'true', false, []],
    ['box not ticked, a kept sign-in', 'false', true, []],
  ])('with %s', async (_case, keep, signedIn, expected) => {
    preferences.values.set('PreviousUsername', 'Ann@Example.com');
    preferences.values.set('KeepLoggedIn', keep);
    if (signedIn) auth.user = { uid: 'u1', email: 'ann@example.com' };
    const state = await started();
    expect(state._email).toBe('Ann@Example.com');
    expect(state._keepLoggedIn).toBe(keep === 'true');
    expect(nav.calls).toEqual(expected);
  });
});

describe('LoginScreenState._loginTapped', () => {
  it.each([
    ['', 'pw', 'Enter your email address.', null],
    ['a@b.c', '', null, 'Enter your password.'],
    ['', '', 'Enter your email address.', 'Enter your password.'],
  ])('refuses email %j password %j before signing in', async (email, pw, emailError, pwError) => {
    const state = await started();
    await login(state, email, pw);
    expect([state._emailError, state._passwordError]).toEqual([emailError, pwError]);
    expect(auth.signIns).toEqual([]);
  });

  it('sends fields of spaces exactly as typed', async () => {
    const state = await started();
    await login(state, ' ', '  ');
    expect(auth.signIns).toEqual([{ email: ' ', password: '  ' }]);
    expect(state._emailError).toBeNull();
  });

  it('signs in, remembers the address, the box and the password hash, then shows the sites', async () => {
    const state = await started();
    let busyWhileSigningIn = false;
    const signIn = auth.signIn.bind(auth);
    auth.signIn = async (e, p) => {
      busyWhileSigningIn = state._busy;
      return signIn(e, p);
    };
    await login(state, 'ann@example.com', 'secret pw', true);
    expect(busyWhileSigningIn).toBe(true);
    expect(state._busy).toBe(false);
    expect(preferences.values.get('PreviousUsername')).toBe('ann@example.com');
    expect(preferences.values.get('KeepLoggedIn')).toBe('true');
    expect(await OfflineCredential.matches(preferences, 'ann@example.com', 'secret pw')).toBe(true);
    expect(gui.alerts).toEqual([]);
    expect(nav.calls).toEqual([sitesRoute]);
  });

  it.each([
    ['a refusal', 'ann@example.com', 'wrong', WRONG],
    ['an unknown account', 'bob@example.com', 'secret pw', WRONG],
  ])('shows "Login Failed" for %s and stays', async (_case, email, pw, message) => {
    const state = await started();
    await login(state, email, pw);
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message }]);
    expect(state._busy).toBe(false);
    expect([state._email, state._password]).toEqual([email, pw]);
    expect(preferences.values.has('PreviousUsername')).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    [
      'a service error without a message',
      new CloudError('auth/internal-error', ''),
      'Unknown error',
    ],
    [
      'a failure outside the service',
      new TypeError('fetch is not a function'),
      'fetch is not a function',
    ],
    ['something that is not an Error', 'boom', 'Unknown error'],
  ])('shows "Login Failed" for %s', async (_case, error, message) => {
    const state = await started();
    auth.nextError = error;
    await login(state, 'ann@example.com', 'secret pw');
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message }]);
    expect(state._busy).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('shows "Login Failed" when the preference store cannot write', async () => {
    const state = await started();
    preferences.failWrites = true;
    await login(state, 'ann@example.com', 'secret pw');
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message: 'store is full' }]);
    expect(state._busy).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('does not navigate when the screen was left during the sign-in', async () => {
    const state = await started();
    state._onEmailChanged('ann@example.com');
    state._onPasswordChanged('secret pw');
    const pending = state._loginTapped();
    state.unmount();
    await pending;
    expect(nav.calls).toEqual([]);
  });
});

describe('LoginScreenState offline entry', () => {
  /** An earlier online sign-in on this device, then the service becomes unreachable. */
  async function offlineAfterEarlierSignIn(): Promise<LoginScreenState> {
    const state = await started();
    await login(state, 'ann@example.com', 'secret pw');
    nav.calls.length = 0;
    auth.reachable = false;
    return state;
  }

  it('enters with the address in another letter case and the right password', async () => {
    const state = await offlineAfterEarlierSignIn();
    await login(state, 'ANN@example.com', 'secret pw');
    expect(gui.snackBars).toEqual(['Logged in while OFFLINE']);
    expect(gui.alerts).toEqual([]);
    expect(preferences.values.get('PreviousUsername')).toBe('ANN@example.com');
    expect(nav.calls).toEqual([sitesRoute]);
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'guess'],
    ['another address', 'bob@example.com', 'secret pw'],
  ])('refuses %s with the network message', async (_case, email, pw) => {
    const state = await offlineAfterEarlierSignIn();
    await login(state, email, pw);
    expect(gui.snackBars).toEqual([]);
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message: NO_CONNECTION }]);
    expect(nav.calls).toEqual([]);
  });

  it('refuses when the device no longer holds a sign-in', async () => {
    const state = await offlineAfterEarlierSignIn();
    await auth.signOut();
    await login(state, 'ann@example.com', 'secret pw');
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message: NO_CONNECTION }]);
    expect(nav.calls).toEqual([]);
  });

  it('never takes the offline path on a refusal', async () => {
    const state = await offlineAfterEarlierSignIn();
    auth.reachable = true;
    auth.accounts.set('ann@example.com', 'changed');
    await login(state, 'ann@example.com', 'secret pw');
    expect(gui.snackBars).toEqual([]);
    expect(gui.alerts).toEqual([{ title: 'Login Failed', message: WRONG }]);
    expect(nav.calls).toEqual([]);
  });
});
