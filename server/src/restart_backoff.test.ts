/*
 * Checks RestartBackoff on a clock set by hand, so no real time passes: each case pairs times of
 * death in milliseconds with the waits expected.
 */
import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart_backoff.js';

describe('the wait before a dead worker is replaced', () => {
  // The death at 62,000 comes exactly 60,000 after the one before, so the limit itself already
  // resets the wait; gaps of 59,000 do not.
  it.each([
    [
      'deaths in a row double it from 0.1 s up to 10 s',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [100, 200, 400, 800, 1600, 3200, 6400, 10_000, 10_000, 10_000],
    ],
    [
      'a minute without a death starts it again at 0.1 s',
      [0, 1000, 2000, 62_000, 63_000],
      [100, 200, 400, 100, 200],
    ],
    ['deaths a little under a minute apart keep it growing', [0, 59_000, 118_000], [100, 200, 400]],
  ])('%s', (_name, deathsAt, waits) => {
    let now = 0;
    const backoff = new RestartBackoff(() => now);
    expect(
      deathsAt.map((at) => {
        // Set before the call, which reads the clock through the closure.
        now = at;
        return backoff.delayAfterDeath();
      }),
    ).toEqual(waits);
  });
});
