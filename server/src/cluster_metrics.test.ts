/*
 * Checks the timing rules of `cached` without real waiting: when it calls `make`, which answer an
 * ask gets, and what a failure leaves behind. Each test takes a fresh harness, moves its clock by
 * hand and settles the recorded `make` calls by index, so call count and answer age are exact.
 * Promises that may still be pending are looked at through `state`, which relies on `tick` to let
 * callbacks run first.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_MS, cached } from './cluster_metrics.js';

/** A `make` whose answers the test settles by hand, one per call, with a clock the test moves. */
function harness(staleMs?: number) {
  let clock = 0;
  const calls: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const make = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  const ask = cached(make, () => clock, staleMs);
  return { ask, calls, at: (ms: number) => void (clock = ms) };
}

/** What a promise has come to once pending callbacks ran: its value, or 'waiting'. */
async function state(promise: Promise<string>): Promise<string> {
  // A settled promise wins the race, since its callbacks run before the timer behind `tick` fires;
  // a rejection becomes text, so it can be compared too.
  return Promise.race([promise.catch((e: Error) => `failed: ${e.message}`), tick().then(() => 'waiting')]);
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('cached', () => {
  it('makes at most once per CACHE_MS; asks meanwhile share the one under way, then its answer', async () => {
    const { ask, calls, at } = harness();
    const first = ask();
    const second = ask();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve('one');
    expect([await first, await second]).toEqual(['one', 'one']);
    at(CACHE_MS - 1);
    expect(await ask()).toBe('one');
    expect(calls).toHaveLength(1);
    at(CACHE_MS);
    // Without staleMs, an ask once the answer is old waits for the new one.
    const third = ask();
    expect(await state(third)).toBe('waiting');
    calls[1]!.resolve('two');
    expect(await third).toBe('two');
  });

  // The first answer dates from 0 and staleMs is 500: at 1499 its age is below 1500 and it is
  // served, at 1500 it no longer is.
  it.each([
    { when: 'within CACHE_MS + staleMs', askAt: CACHE_MS + 499, got: 'one' },
    { when: 'older than that', askAt: CACHE_MS + 500, got: 'waiting' },
  ])('with staleMs, an ask while the new answer is made $when gets $got', async ({ askAt, got }) => {
    const { ask, calls, at } = harness(500);
    const first = ask();
    calls[0]!.resolve('one');
    await first;
    at(CACHE_MS);
    expect(await state(ask())).toBe('one');
    at(askAt);
    const late = ask();
    expect(await state(late)).toBe(got);
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('two');
    expect(await late).toBe(got === 'one' ? 'one' : 'two');
    // The second answer is dated from when its making started (1000), so it is still fresh here
    // and no third call is made.
    expect(await ask()).toBe('two');
  });

  it('keeps no failed answer: the next ask makes it again, and the last good one is still served meanwhile', async () => {
    const { ask, calls, at } = harness(500);
    const first = ask();
    calls[0]!.resolve('one');
    await first;
    at(CACHE_MS);
    expect(await ask()).toBe('one');
    calls[1]!.reject(new Error('no answer'));
    // The rejection must be handled before the next ask, or that ask would join the failing call
    // instead of starting a third.
    await tick();
    expect(await ask()).toBe('one');
    expect(calls).toHaveLength(3);
    calls[2]!.resolve('two');
    await tick();
    expect(await ask()).toBe('two');
  });

  it('an answer put from elsewhere counts as just made', async () => {
    const { ask, calls, at } = harness(500);
    ask.put('pushed');
    expect(await ask()).toBe('pushed');
    at(CACHE_MS - 1);
    expect(await ask()).toBe('pushed');
    expect(calls).toHaveLength(0);
    at(CACHE_MS + 1);
    expect(await ask()).toBe('pushed');
    expect(calls).toHaveLength(1);
  });

  it('a failed first answer reaches the asks that waited on it, and is not kept', async () => {
    const { ask, calls } = harness(500);
    const first = ask();
    // With no earlier answer to fall back on, staleMs changes nothing and the ask gets the failure
    // itself.
    calls[0]!.reject(new Error('no answer'));
    expect(await state(first)).toBe('failed: no answer');
    const again = ask();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('one');
    expect(await again).toBe('one');
  });
});
