import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getIdTokenResult,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { CloudError, isRole, type AuthService, type CloudUser } from '../types';
import { mapErrors } from './errors';

/** The code Firebase Authentication gives when it could not reach its service. */
export const NETWORK_FAILURE_CODE = 'auth/network-request-failed';

function toCloudUser(user: User | null): CloudUser | null {
  return user === null ? null : { uid: user.uid, email: user.email };
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * Firebase Authentication with the signed-in user kept on the device. Resolves
 * only once the kept user has been restored, so that `currentUser()` is right
 * from the first screen on.
 */
export async function createFirebaseAuth(
  app: FirebaseApp,
  emulatorUrl?: string,
): Promise<AuthService> {
  // IndexedDB first, as the SDK's own web default; localStorage where IndexedDB
  // is missing. Where neither exists (node) the SDK keeps the user in memory.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulatorUrl !== undefined) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  await auth.authStateReady();

  // The SDK signs the user out by itself when it finds the token revoked or the
  // account disabled; only a sign-out this app did not ask for is "ended".
  const ended = new Set<() => void>();
  let askedToSignOut = false;
  let signedIn = auth.currentUser !== null;
  onAuthStateChanged(auth, (user) => {
    const was = signedIn;
    signedIn = user !== null;
    if (!was || signedIn) return;
    if (askedToSignOut) askedToSignOut = false;
    else for (const listener of [...ended]) listener();
  });

  return {
    currentUser: () => toCloudUser(auth.currentUser),
    signIn: (email, password) =>
      mapErrors(async () => {
        const credential = await signInWithEmailAndPassword(auth, email, password);
        const user = toCloudUser(credential.user);
        if (user === null) throw new CloudError('auth/internal-error', 'Signed in without a user.');
        return user;
      }),
    signOut: () =>
      mapErrors(() => {
        askedToSignOut = auth.currentUser !== null;
        return signOut(auth);
      }),
    // The custom claim "role" set by the administration; accounts without it are inspectors.
    role: () =>
      mapErrors(async () => {
        const user = auth.currentUser;
        if (user === null) return null;
        const { claims } = await getIdTokenResult(user);
        return isRole(claims.role) ? claims.role : 'inspector';
      }),
    isNetworkError: (error) => codeOf(error) === NETWORK_FAILURE_CODE,
    onSessionEnded(listener) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
  };
}
