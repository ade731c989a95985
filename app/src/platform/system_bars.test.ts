/*
 * Checks that the status bar is painted at the start and then only when the page colour or
 * darkness changes. A palette switched by hand takes the document's place: `followPalette`
 * registers its listener there, and each switch runs it synchronously, so painted colours can be
 * compared straight after.
 */
import { describe, expect, it } from 'vitest';
import { followPalette, longHex, type PaletteSource } from './system_bars';

/** A palette the test switches, like the system's dark mode or the high-contrast switch. */
function switchablePalette(page: string, dark: boolean) {
  // Does nothing until `followPalette` registers its own. `switchTo` sets `now` first, because the
  // listener reads it back through `current()`.
  let listener = () => undefined as void;
  let now = { page, dark };
  const source: PaletteSource = {
    current: () => now,
    onChange: (l) => {
      listener = l;
    },
  };
  return {
    source,
    switchTo(page: string, dark: boolean) {
      now = { page, dark };
      listener();
    },
  };
}

describe('the status bar', () => {
  it('takes the page colour of each palette shown, with light icons only on the dark one', async () => {
    const shown: [string, boolean][] = [];
    // The leading space is trimmed by `longHex`, so ' #fff' is shown as '#ffffff'.
    const palette = switchablePalette(' #fff', false);
    followPalette(palette.source, { show: async (colour, dark) => void shown.push([colour, dark]) });
    palette.switchTo('#121212', true); // the system turns dark
    palette.switchTo('#121212', true); // the same palette again: no call
    palette.switchTo('#fff', false); // the high-contrast switch wins over dark
    expect(shown).toEqual([
      ['#ffffff', false],
      ['#121212', true],
      ['#ffffff', false],
    ]);
  });

  it('keeps the theme colour when the bar cannot be painted', async () => {
    const palette = switchablePalette('#fff', false);
    let calls = 0;
    followPalette(palette.source, {
      show: () => {
        calls++;
        return Promise.reject(new Error('not implemented on web'));
      },
    });
    palette.switchTo('#121212', true);
    await Promise.resolve();
    // One call at the start, one for the switch: a rejected first call does not stop the next.
    expect(calls).toBe(2);
  });

  it.each([
    ['#fff', '#ffffff'],
    ['#1E1E1E', '#1e1e1e'],
  ])('reads %s as %s', (short, long) => expect(longHex(short)).toBe(long));
});
