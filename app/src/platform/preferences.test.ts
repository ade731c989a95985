/*
 * Checks webPreferences against a map playing localStorage: keys gain the web store's prefix,
 * booleans become text, absent keys read as undefined, and failures reach the caller as
 * rejections.
 */
import { describe, expect, it } from 'vitest';
import { webPreferences } from './preferences';

/** localStorage's three calls over a map, with the items in view. */
function memoryStorage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    // `void` drops what Map returns, as localStorage's own calls return nothing.
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

describe('the web preferences store', () => {
  it("reads and writes the items Capacitor's web store keeps", async () => {
    const storage = memoryStorage({
      'CapacitorStorage.hasSeenIntro': 'true',
      'CapacitorStorage.level': 'B1',
    });
    const store = webPreferences(() => storage);
    expect([await store.getBool('hasSeenIntro'), await store.getString('level')]).toEqual([true, 'B1']);
    expect([await store.getBool('highContrast'), await store.getString('absent')]).toEqual([
      undefined,
      undefined,
    ]);
    await store.setBool('highContrast', false);
    await store.setString('reminderHour', '7');
    await store.remove('level');
    // Comparing the whole map also proves that the removed level is gone and that no item was
    // written without its prefix.
    expect(Object.fromEntries(storage.map)).toEqual({
      'CapacitorStorage.hasSeenIntro': 'true',
      'CapacitorStorage.highContrast': 'false',
      'CapacitorStorage.reminderHour': '7',
    });
  });

  it('passes on a refused write (storage full)', async () => {
    const storage = memoryStorage();
    // Replacing the method works because the store fetches this same object again at each call.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(webPreferences(() => storage).setBool('hasSeenIntro', true)).rejects.toThrow('full');
    // Here reaching the storage throws, before any item is read. The async getter turns that into
    // a rejection, so building the store still succeeds.
    const blocked = webPreferences(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(blocked.getBool('hasSeenIntro')).rejects.toThrow('denied');
  });
});
