/*
 * Pins down how a bench figure is judged and printed, using two hand-made entries, one that must
 * stay low and one that must stay high, so the recorded baseline file is never read.
 */
import { describe as group, expect, it } from 'vitest';
import { describe, flags, unmeasured, type BaselineEntry } from './baseline';

const lower: BaselineEntry = { bench: 'b', name: 'x / y', recorded: 1.0, target: 1.5, direction: 'at most' };
/**
 * Slips below 0.9 * 0.85 = 0.765, already under the target of 0.8, so the row that expects a slip
 * alone raises the record to 1.2 (limit 1.02).
 */
const higher: BaselineEntry = {
  bench: 'b',
  name: 'q / bare',
  recorded: 0.9,
  target: 0.8,
  direction: 'at least',
};

group('the bench record', () => {
  // Limits are inclusive, so 0.8 meets a target of 0.8; a missed target is listed before a slip.
  it.each([
    // entry, value, comparing, flags
    [lower, 1.1, true, []],
    [lower, 1.16, true, ['SLIPPED more than 15 % from the record']],
    [lower, 1.16, false, []],
    [lower, 1.6, false, ['NOT MET']],
    [lower, 1.6, true, ['NOT MET', 'SLIPPED more than 15 % from the record']],
    [higher, 0.8, true, []],
    [higher, 0.79, true, ['NOT MET']],
    [{ ...higher, recorded: 1.2 }, 1.0, true, ['SLIPPED more than 15 % from the record']],
    [{ ...lower, target: null }, 9, false, []],
  ] as const)('%o at %d (comparing: %s) is flagged %o', (entry, value, comparing, expected) => {
    expect(flags(entry, value, comparing)).toEqual(expected);
  });

  it('prints the figure beside its target, and its record when comparing', () => {
    expect(describe(lower, 1.2, false)).toBe('1.2 (target at most 1.5: met)');
    expect(describe(lower, 1.2, true)).toBe(
      '1.2 (target at most 1.5, recorded 1: SLIPPED more than 15 % from the record)',
    );
  });

  // Text counts as unmeasured when it holds one of these as a whole word, and the first found is
  // returned.
  it.each([
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    ['NaN (goal 1.3, NOT MET)', 'NaN'],
    ['4 / undefined', 'undefined'],
    [1.2, undefined],
    ['10.0 KB, 0.15 of the JPEGs', undefined],
  ])('%o is unmeasured: %s', (value, why) => {
    expect(unmeasured(value)).toBe(why);
  });
});
