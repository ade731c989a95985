/**
 * The record behind a dynamic import, so Dexie and FSRS load after the first
 * screen instead of with it. Every call waits for the real record; an answer
 * handed over before it has loaded is kept and passed on in order once it has.
 * A load that failed (the code could not be fetched) is tried again at the next
 * call, an answer or My Progress; meanwhile the record says it has not loaded.
 */
import { StateRecord } from '../core/state_record';
import type { AnswerEntry } from './learning_items';
import type { LearningRecord } from './learning_record';

/** What the learner is told while the record's code cannot be loaded. */
export const RECORD_NOT_LOADED = "Your answers can't be saved right now.";

/** Passes the loaded record's changes on to the listeners it had before it loaded. */
class Relay extends StateRecord {
  readonly tell = (): void => {
    this.setState();
  };
}

type Use = <T>(call: (record: LearningRecord) => Promise<T>, otherwise: T) => Promise<T>;
type Reads = Omit<LearningRecord, 'cannotSave' | 'notLoaded' | 'recordAnswer' | 'subscribe'>;

/** The calls that wait for the record: reads answer as an empty record would while it cannot load; the file's work fails. */
function passedOn(use: Use, needed: () => Promise<LearningRecord>): Reads {
  return {
    dueCount: () => use((r) => r.dueCount(), 0),
    dueCards: () => use((r) => r.dueCards(), []),
    dueTimes: (until) => use((r) => r.dueTimes(until), []),
    answersByDay: () => use((r) => r.answersByDay(), new Map<string, number>()),
    answersOn: (at) => use((r) => r.answersOn(at), 0),
    setKnown: (key) => use((r) => r.setKnown(key), undefined),
    knownCount: () => use((r) => r.knownCount(), 0),
    bringBackKnown: () => use((r) => r.bringBackKnown(), undefined),
    progress: async () => (await needed()).progress(),
    exportText: async () => (await needed()).exportText(),
    importText: async (text, onProgress) => (await needed()).importText(text, onProgress),
  };
}

export function lazyLearningRecord(load: () => Promise<LearningRecord>): LearningRecord {
  let loaded: LearningRecord | undefined;
  let failed = false;
  let loading: Promise<LearningRecord | undefined> | undefined;
  const waiting: AnswerEntry[] = [];
  const relay = new Relay();

  const attempt = (): Promise<LearningRecord | undefined> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (record) => {
        loaded = record;
        record.subscribe(relay.tell);
        for (const entry of waiting.splice(0)) record.recordAnswer(entry);
        if (failed) {
          failed = false;
          relay.tell();
        }
        return record;
      },
      () => {
        loading = undefined;
        if (!failed) {
          failed = true;
          relay.tell();
        }
        return undefined;
      },
    );
    return loading;
  };
  void attempt();

  const use = async <T>(call: (record: LearningRecord) => Promise<T>, otherwise: T): Promise<T> => {
    const record = await attempt();
    return record ? call(record) : otherwise;
  };
  const needed = async (): Promise<LearningRecord> => {
    const record = await attempt();
    if (!record) throw new Error('The record could not be loaded');
    return record;
  };
  return {
    get cannotSave() {
      return failed || (loaded?.cannotSave ?? false);
    },
    get notLoaded() {
      return failed;
    },
    recordAnswer(entry: AnswerEntry) {
      if (loaded) return loaded.recordAnswer(entry);
      waiting.push(entry);
      void attempt();
    },
    ...passedOn(use, needed),
    subscribe: relay.subscribe,
  };
}
