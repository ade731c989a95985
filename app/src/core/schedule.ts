/** Starts a one-shot timer and returns the way to cancel it. */
export type Schedule = (callback: () => void, ms: number) => () => void;

export const timerSchedule: Schedule = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/** A number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

/** Writes one diagnostic line. */
export type Log = (line: string) => void;
