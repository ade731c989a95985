import { Preferences } from '@capacitor/preferences';

/** The key-value store of the one flag the app keeps. */
export interface PreferencesStore {
  /** The stored boolean, or undefined when the key is absent. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

// Stored as the strings "true"/"false" (localStorage on the web).
export const capacitorPreferences: PreferencesStore = {
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    return value === 'true';
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
};
