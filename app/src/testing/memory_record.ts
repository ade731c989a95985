/** The real learning record over an IndexedDB of its own in memory, with a clock the test moves. */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DexieLearningRecord } from '../record/learning_record';
import { openDatabase, type DexieFactory } from '../record/record_database';
import { AnswerPacks } from '../record/answer_packs';

export function memoryFactory(): DexieFactory {
  return { indexedDB: new IDBFactory(), IDBKeyRange };
}

export interface TestClock {
  now: () => number;
  newId: () => string;
  /** Sets the time. */
  set(at: number): void;
}

export function testClock(start = new Date(2026, 4, 10, 9, 0).getTime()): TestClock {
  let time = start;
  let ids = 0;
  return {
    now: () => time,
    newId: () => `id-${++ids}`,
    set: (at) => {
      time = at;
    },
  };
}

export function memoryRecord(factory = memoryFactory(), clock = testClock()) {
  const db = openDatabase(factory);
  const record = new DexieLearningRecord(db, clock);
  /** Waits until every answer handed over so far is stored (or has failed). */
  const settled = () => db.transaction('rw', db.answerPacks, db.cards, db.tallies, () => undefined);
  /** The stored answers, oldest first, however they are packed. */
  const answers = new AnswerPacks(db.answerPacks);
  return { record, db, clock, factory, settled, answers };
}
