import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateRecord } from '../core/state_record';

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
  useSyncExternalStore(record.subscribe, record.getVersion, record.getVersion);
  useEffect(() => () => record.dispose(), [record]);
  return record;
}
