import type { Settings } from '../settings';
import type { Cloud, CloudStartEvents } from './types';

// The back end is fixed at build time (__BACKEND__): in a production build the
// other back end's branch folds to nothing, so its chunk is never built or
// cached. Tests (mode "test") keep both.
const loadFirebase =
  __BACKEND__ === 'firebase' || import.meta.env.MODE === 'test'
    ? () => Promise.all([import('./firebase/index'), import('../firebaseOptions')])
    : null;

/**
 * Initialises the back end chosen at build time, with its device cache, before
 * anything can query. `instance` names a client of its own (its own sign-in and
 * cache), as the office console keeps apart from the phone app on one origin.
 */
export async function createCloud(
  settings: Settings,
  instance?: string,
  events?: CloudStartEvents,
): Promise<Cloud> {
  if (settings.backend === 'firebase') {
    if (loadFirebase === null) throw new Error('This build has no Firebase back end');
    const [{ createFirebaseCloud }, { DefaultFirebaseOptions }] = await loadFirebase();
    return createFirebaseCloud(DefaultFirebaseOptions.currentPlatform, {
      emulators: settings.firebaseEmulators ?? undefined,
      appName: instance,
    });
  }
  const { createLocalCloud } = await import('./local/index');
  const serverUrl = settings.serverUrl || window.location.origin;
  return createLocalCloud({
    serverUrl,
    cacheName: instance === undefined ? undefined : `${instance}:${serverUrl}`,
    events,
  });
}
