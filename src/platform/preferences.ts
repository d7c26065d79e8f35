import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from './types';

/** The platform's key-value store (localStorage on the web). */
export function createPreferencesPort(): PreferencesPort {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
