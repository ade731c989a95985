import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { StateRecord } from '../core/state_record';

interface Versioned {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/**
 * Redraws the component on every change of `source`. Not useSyncExternalStore:
 * when a store changes between render and commit, that one renders the whole
 * tree again from the last commit, so a screen being mounted in the same pass
 * is made twice and its record would start (and load) twice.
 */
export function useRedrawOn(source: Versioned): void {
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const drawn = source.getVersion();
  useLayoutEffect(() => {
    const unsubscribe = source.subscribe(redraw);
    // A change between the render and the subscription would be missed otherwise.
    if (source.getVersion() !== drawn) redraw();
    return unsubscribe;
    // Only the version of the render that subscribed counts.
  }, [source]);
}

/**
 * Creates a screen's state record once, runs its start-up once, redraws on
 * every change and disposes the record when the screen leaves the stack.
 */
export function useStateRecord<R extends StateRecord>(create: () => R, start?: (record: R) => void): R {
  const [record] = useState(() => {
    const made = create();
    start?.(made);
    return made;
  });
  useRedrawOn(record);
  useEffect(() => () => record.dispose(), [record]);
  return record;
}
