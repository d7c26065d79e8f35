import type { PreferencesPort } from '../platform/types';

const previousUsernameKey = 'PreviousUsername';
const keepLoggedInKey = 'KeepLoggedIn';

/**
 * The two sign-in choices remembered on the device. Each call goes to the
 * platform's preference store afresh, so nothing is cached in memory.
 */
export class AppPreferences {
  private constructor() {}

  /** The e-mail address of the last successful sign-in, as typed, or null. */
  static async getPreviousUsername(store: PreferencesPort): Promise<string | null> {
    return store.get(previousUsernameKey);
  }

  static async setPreviousUsername(store: PreferencesPort, username: string): Promise<void> {
    await store.set(previousUsernameKey, username);
  }

  /** The "Keep me logged in" box at the last successful sign-in; false when never stored. */
  static async getKeepLoggedIn(store: PreferencesPort): Promise<boolean> {
    return (await store.get(keepLoggedInKey)) === 'true';
  }

  static async setKeepLoggedIn(store: PreferencesPort, keep: boolean | null): Promise<void> {
    await store.set(keepLoggedInKey, keep === true ? 'true' : 'false');
  }
}
