/** A preferences store in memory, with the values it holds in view. */
import type { PreferencesStore } from '../platform/preferences';

export function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore & {
  readonly values: Map<string, string>;
} {
  // Copied into a new Map, so writes leave `initial` unchanged.
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Booleans are stored as text: a missing key reads as undefined, and any text other than
    // 'true', such as 'yes', reads as false.
    getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : undefined),
    setBool: async (key, value) => void values.set(key, String(value)),
    getString: async (key) => values.get(key),
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
