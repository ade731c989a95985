/*
 * Two counters on one SQLite file, each with its own database connection and owner id, act as two
 * workers, while the primary's handle drops a dead owner's rows.
 */
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir } from '../testing/fixtures.js';
import { addressCountFile, sharedAddressCount } from './address_count.js';

let work: ReturnType<typeof tempDir>;
beforeEach(() => (work = tempDir()));
afterEach(() => work.remove());

it('the limit holds over every process counting in the file; a dead one is forgotten', () => {
  const file = path.join(work.dir, 'open.db');
  const primary = addressCountFile(file);
  const [one, two] = [sharedAddressCount(file, 3, 101), sharedAddressCount(file, 3, 102)];
  expect([one.take('10.0.0.1'), two.take('10.0.0.1'), two.take('10.0.0.1')]).toEqual([true, true, true]);
  // The file now holds 1 for owner 101 and 2 for 102; the sum, 3, meets the limit for both.
  expect([one.take('10.0.0.1'), two.take('10.0.0.1')]).toEqual([false, false]);
  // Another address has its own count.
  expect(one.take('10.0.0.2')).toBe(true);
  two.release('10.0.0.1');
  expect(one.take('10.0.0.1')).toBe(true);
  expect(two.take('10.0.0.1')).toBe(false);
  // The second process dies holding one: its slot comes back.
  primary.forget(102);
  // Forgetting 102 leaves 101's two, so one more take fits and the next is refused.
  expect(one.take('10.0.0.1')).toBe(true);
  expect(one.take('10.0.0.1')).toBe(false);
  primary.close();
});
