/*
 * Checks the fault syntax and its countdown without a server: parseFaults turns text into a plan,
 * and takeFault spends that plan request by request. Malformed text must end in a StartupError
 * that says what is wrong. The counter lives in the plan itself, so successive takeFault calls
 * have to share one plan.
 */
import { describe, expect, it } from 'vitest';
import { StartupError } from './errors.js';
import { parseFaults, takeFault } from './faults.js';

describe('parseFaults', () => {
  it('reads nothing as no faults', () => {
    expect(parseFaults(undefined)).toEqual({ endpoints: {} });
    expect(parseFaults('  ')).toEqual({ endpoints: {} });
  });

  it('reads entries with combined actions', () => {
    expect(
      parseFaults('questions:500, phrase:delay=3000, word:503+times=1+delay=20, import:pause=7'),
    ).toEqual({
      endpoints: {
        questions: { status: 500 },
        phrase: { delayMs: 3000 },
        word: { status: 503, remaining: 1, delayMs: 20 },
      },
      importPauseAfter: 7,
    });
  });

  it('* means the three endpoints', () => {
    expect(Object.keys(parseFaults('*:drop').endpoints).sort()).toEqual(['phrase', 'questions', 'word']);
  });

  it.each([
    ['questions', /has no ":"/],
    ['quiz:500', /unknown target "quiz"/],
    ['phrase:200', /must be between 400 and 599/],
    ['phrase:delay=soon', /delay must be a whole number/],
    ['phrase:slow', /unknown action "slow"/],
    ['word:unsuccessful', /for the questions endpoint only/],
    ['word:500+drop', /more than one way to answer/],
    ['import:500', /the import knows only pause=N/],
  ])('refuses %s with a clear message', (faultText, message) => {
    // Parsed twice because one toThrow checks the error class and the other the message pattern.
    expect(() => parseFaults(faultText)).toThrow(StartupError);
    expect(() => parseFaults(faultText)).toThrow(message);
  });
});

describe('takeFault', () => {
  it('counts down times=N, then stops', () => {
    const plan = parseFaults('word:500+times=2');
    // remaining starts at 2 and drops to 1, then 0; the third call finds 0 and gives undefined.
    expect(takeFault(plan, 'word')?.status).toBe(500);
    expect(takeFault(plan, 'word')?.status).toBe(500);
    expect(takeFault(plan, 'word')).toBeUndefined();
    expect(takeFault(plan, 'phrase')).toBeUndefined();
  });
});
