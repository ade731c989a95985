import { WEB_STORE_PREFIX } from './preference_keys';

/** The key-value store of the little the app keeps: the intro flag and the chosen level. */
export interface PreferencesStore {
  /** The stored boolean, or undefined when the key is absent. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The stored text, or undefined when the key is absent. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the texts are kept: Capacitor's plugin on a device, localStorage on the web. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Booleans are stored as the strings "true"/"false".
function preferencesOver(store: TextStore): PreferencesStore {
  return {
    async getBool(key) {
      const value = await store.get(key);
      if (value === null) return undefined;
      return value === 'true';
    },
    setBool: (key, value) => store.set(key, String(value)),
    async getString(key) {
      return (await store.get(key)) ?? undefined;
    },
    setString: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  };
}

// Loaded on first use: on the web the store below serves without it. The module goes through the
// promise, never the plugin, which answers `then` like every other property.
const plugin = () => import('@capacitor/preferences');

/** The device's store, through @capacitor/preferences. */
export const capacitorPreferences: PreferencesStore = preferencesOver({
  get: async (key) => (await (await plugin()).Preferences.get({ key })).value,
  set: async (key, value) => (await plugin()).Preferences.set({ key, value }),
  remove: async (key) => (await plugin()).Preferences.remove({ key }),
});

/**
 * The web's store: the same localStorage items Capacitor's web plugin keeps (PREFIX + key), read
 * here at once so the first screen's stored choices need no plugin chunk.
 */
export function webPreferences(
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): PreferencesStore {
  // Reached at each call: where storage is blocked, reading it throws, and the call fails.
  return preferencesOver({
    get: async (key) => storage().getItem(WEB_STORE_PREFIX + key),
    set: async (key, value) => storage().setItem(WEB_STORE_PREFIX + key, value),
    remove: async (key) => storage().removeItem(WEB_STORE_PREFIX + key),
  });
}
