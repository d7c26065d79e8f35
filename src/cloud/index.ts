import type { Settings } from '../settings';
import type { Cloud } from './types';

/**
 * Initialises the back end chosen at build time, with its device cache, before
 * anything can query. Each back end is loaded only when chosen, so a build
 * carries only its own.
 */
export async function createCloud(settings: Settings): Promise<Cloud> {
  if (settings.backend === 'firebase') {
    const [{ createFirebaseCloud }, { DefaultFirebaseOptions }] = await Promise.all([
      import('./firebase/index'),
      import('../firebaseOptions'),
    ]);
    return createFirebaseCloud(DefaultFirebaseOptions.currentPlatform);
  }
  const { createLocalCloud } = await import('./local/index');
  return createLocalCloud({ serverUrl: settings.serverUrl || window.location.origin });
}
