/*
 * Checks that the palette shown is the stored switch or the system's wish, whichever asks for more
 * contrast. Each test builds a HighContrastSetting over an in-memory store and a fake surface that
 * records every palette shown. The constructor shows one before load() runs, so the assertions
 * read the end of that record.
 */
import { describe, expect, it } from 'vitest';
import { HighContrastSetting, type ContrastSurface } from './high_contrast';
import { HIGH_CONTRAST_KEY } from './preference_keys';
import { memoryPreferences } from '../testing/fake_preferences';

function surface(systemMore: boolean) {
  const fake = {
    more: systemMore,
    shown: [] as boolean[],
    change: () => undefined as void,
  };
  const port: ContrastSurface = {
    systemWantsMore: () => fake.more,
    onSystemChange: (listener) => {
      // The setting registers its listener in its constructor, so fake.change() does nothing until
      // one is built on this port.
      fake.change = listener;
    },
    show: (more) => fake.shown.push(more),
  };
  return { fake, port };
}

describe('HighContrastSetting', () => {
  it.each([
    ['off, system default', undefined, false, false],
    ['on, system default', true, false, true],
    ['off, system asks for more', false, true, true],
  ])('stored %s shows high contrast: %s', async (_name, stored, systemMore, shown) => {
    const { fake, port } = surface(systemMore);
    // An undefined row leaves the key out, which must read as off.
    const setting = new HighContrastSetting(
      memoryPreferences(stored === undefined ? {} : { [HIGH_CONTRAST_KEY]: String(stored) }),
      port,
    );
    await setting.load();
    expect(setting.on).toBe(stored ?? false);
    expect(fake.shown.at(-1)).toBe(shown);
  });

  it('stores the switch, so a new start (a reload) shows the same palette', async () => {
    const store = memoryPreferences();
    const first = surface(false);
    await new HighContrastSetting(store, first.port).set(true);
    expect(first.fake.shown.at(-1)).toBe(true);
    expect(store.values.get(HIGH_CONTRAST_KEY)).toBe('true');

    // The same store with a fresh surface plays the restart, so nothing shown earlier can satisfy
    // the check.
    const again = surface(false);
    const reloaded = new HighContrastSetting(store, again.port);
    await reloaded.load();
    expect([reloaded.on, again.fake.shown.at(-1)]).toEqual([true, true]);
  });

  it('follows the system turning more contrast on and off while the switch is off', async () => {
    const { fake, port } = surface(false);
    const setting = new HighContrastSetting(memoryPreferences(), port);
    await setting.load();
    // The wish is read when the change fires, so it is set first. The whole record is false,
    // false, true, false.
    fake.more = true;
    fake.change();
    fake.more = false;
    fake.change();
    expect(fake.shown.slice(-2)).toEqual([true, false]);
  });
});
