/**
 * The record behind a dynamic import, so Dexie and FSRS load after the first
 * screen instead of with it. Every call waits for the real record; an answer
 * handed over before it has loaded is passed on in order once it has.
 */
import { StateRecord } from '../core/state_record';
import type { AnswerEntry } from './learning_items';
import type { LearningRecord } from './learning_record';

/** Passes the loaded record's changes on to the listeners it had before it loaded. */
class Relay extends StateRecord {
  readonly tell = (): void => {
    this.setState();
  };
}

export function lazyLearningRecord(load: () => Promise<LearningRecord>): LearningRecord {
  let loaded: LearningRecord | undefined;
  let failed = false;
  const ready = load().then(
    (record) => (loaded = record),
    () => {
      failed = true;
      return undefined;
    },
  );
  const relay = new Relay();
  void ready.then((record) => record?.subscribe(relay.tell));
  const use = async <T>(call: (record: LearningRecord) => Promise<T>, otherwise: T): Promise<T> => {
    const record = await ready;
    return record ? call(record) : otherwise;
  };
  return {
    get cannotSave() {
      return failed || (loaded?.cannotSave ?? false);
    },
    recordAnswer(entry: AnswerEntry) {
      if (loaded) loaded.recordAnswer(entry);
      else void ready.then((record) => record?.recordAnswer(entry));
    },
    dueCount: () => use((r) => r.dueCount(), 0),
    dueCards: () => use((r) => r.dueCards(), []),
    dueTimes: (until) => use((r) => r.dueTimes(until), []),
    answersByDay: () => use((r) => r.answersByDay(), new Map<string, number>()),
    answersOn: (at) => use((r) => r.answersOn(at), 0),
    setKnown: (key) => use((r) => r.setKnown(key), undefined),
    knownCount: () => use((r) => r.knownCount(), 0),
    bringBackKnown: () => use((r) => r.bringBackKnown(), undefined),
    progress: async () => {
      const record = await ready;
      if (!record) throw new Error('The record could not be loaded');
      return record.progress();
    },
    exportText: async () => {
      const record = await ready;
      if (!record) throw new Error('The record could not be loaded');
      return record.exportText();
    },
    importText: async (text, onProgress) => {
      const record = await ready;
      if (!record) throw new Error('The record could not be loaded');
      return record.importText(text, onProgress);
    },
    subscribe: relay.subscribe,
  };
}
