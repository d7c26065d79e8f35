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
import { EndedSession } from '../endedSession';
import { CloudError, isRole, type AuthService, type CloudUser, type Unsubscribe } from '../types';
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

/** What the Firebase back end's writes need to know of the sign-in. */
export interface WriterSession {
  /** The signed-in user's uid, or null. */
  signedInUid(): string | null;
  /** The user whose session the SDK ended, while nobody has signed in since; else null. */
  endedUid(): string | null;
  /**
   * Called with the uid each time a user is signed in (a restored one at start
   * too), once Firestore has been told of that user.
   */
  onSignedIn(listener: (uid: string) => void): Unsubscribe;
}

export type FirebaseAuthService = AuthService & WriterSession;

/**
 * Firebase Authentication with the signed-in user kept on the device. Resolves
 * only once the kept user has been restored, so that `currentUser()` is right
 * from the first screen on.
 */
export async function createFirebaseAuth(
  app: FirebaseApp,
  emulatorUrl?: string,
): Promise<FirebaseAuthService> {
  // IndexedDB first, as the SDK's own web default; localStorage where IndexedDB
  // is missing. Where neither exists (node) the SDK keeps the user in memory.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (emulatorUrl !== undefined) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  await auth.authStateReady();

  // The SDK signs the user out by itself when it finds the token revoked or the
  // account disabled; only a sign-out this app did not ask for is "ended".
  const ended = new EndedSession();
  const signedInListeners = new Set<(uid: string) => void>();
  let askedToSignOut = false;
  let lastUid = auth.currentUser?.uid ?? null;
  // Runs before the user is taken away, so that no write falls between the
  // sign-out and the moment it is known to be an ended session.
  auth.beforeAuthStateChanged((user) => {
    const current = auth.currentUser;
    if (user === null && current !== null && !askedToSignOut) ended.end(current.uid);
  });
  onAuthStateChanged(auth, (user) => {
    const was = lastUid;
    lastUid = user?.uid ?? null;
    if (user !== null) {
      ended.clear();
      const { uid } = user;
      // A turn later: Firestore hears of the new user through its own listener,
      // and what is handed to it must reach that user's queue.
      setTimeout(() => {
        if (auth.currentUser?.uid !== uid) return;
        for (const listener of [...signedInListeners]) listener(uid);
      }, 0);
      return;
    }
    if (was === null) return;
    if (askedToSignOut) {
      askedToSignOut = false;
      return;
    }
    // Should the SDK ever drop the user without its signOut, that is an ended session too.
    if (ended.uid === null) ended.end(was);
    ended.announce();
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
        ended.clear();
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
    onSessionEnded: (listener) => ended.onEnded(listener),
    signedInUid: () => auth.currentUser?.uid ?? null,
    endedUid: () => ended.uid,
    onSignedIn(listener) {
      signedInListeners.add(listener);
      return () => signedInListeners.delete(listener);
    },
  };
}
