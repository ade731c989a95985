/**
 * The screen tests' `act` (what the testing library calls as react-dom/test-utils): Preact's,
 * ending as React's own does after an async callback, one task later, so work queued behind
 * the callback (an IndexedDB reply) has landed when the test looks.
 */
import { act as preactAct } from 'preact/test-utils';

export function act<T>(callback: () => T | Promise<T>): unknown {
  const result = preactAct(callback as () => void) as unknown;
  if (result === null || typeof (result as Promise<unknown>)?.then !== 'function') return result;
  return (result as Promise<unknown>).then(
    (value) => new Promise((resolve) => setImmediate(() => resolve(value))),
  );
}
