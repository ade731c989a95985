/**
 * The learner's own record, in IndexedDB through Dexie: every answer, the
 * review cards made from the misses, and running tallies so My Progress reads
 * a few rows however long the history is. Nothing here leaves the device.
 */
import { StateRecord } from '../core/state_record';
import type { AnswerEntry, AnswerRecorder } from './learning_items';
import { itemKey } from './learning_items';
import {
  openDatabase,
  type DexieFactory,
  type RecordDatabase,
  type StoredAnswer,
  type StoredCard,
  type Tally,
} from './record_database';
import { RecordWrites } from './record_writes';
import { progressSummary, type ProgressSummary } from './progress_summary';
import { progressFileText, readProgressFile } from './progress_file';

export type ImportOutcome =
  { readonly kind: 'merged'; readonly added: number } | { readonly kind: 'not-progress' };

/** Everything the screens use of the record. */
export interface LearningRecord extends AnswerRecorder {
  /** Set once a write has failed: the games go on, My Progress says so. */
  readonly cannotSave: boolean;
  dueCount(): Promise<number>;
  /** The cards due now, earliest due first. */
  dueCards(): Promise<StoredCard[]>;
  /** When each card falls due, of those due by `until` (ms), earliest first. */
  dueTimes(until: number): Promise<number[]>;
  progress(): Promise<ProgressSummary>;
  exportText(): Promise<string>;
  importText(text: string): Promise<ImportOutcome>;
  /** Told after every change that has been stored. */
  subscribe(listener: () => void): () => void;
}

export interface RecordClock {
  readonly now: () => number;
  readonly newId: () => string;
}

/** Its listeners are a state record's: told once after every stored change. */
export class DexieLearningRecord extends StateRecord implements LearningRecord {
  private _cannotSave = false;
  private readonly writes: RecordWrites;

  constructor(
    private readonly db: RecordDatabase,
    private readonly clock: RecordClock,
  ) {
    super();
    this.writes = new RecordWrites(db);
  }

  get cannotSave(): boolean {
    return this._cannotSave;
  }

  recordAnswer(entry: AnswerEntry): void {
    const answer: StoredAnswer = {
      uid: this.clock.newId(),
      at: this.clock.now(),
      key: itemKey(entry.item),
      item: entry.item,
      right: entry.right,
      ...(entry.typed === undefined ? {} : { typed: entry.typed }),
    };
    // Not awaited by anyone: the verdict is already on screen.
    this.writes.addAnswer(answer).then(
      () => this.changed(),
      () => this.failed(),
    );
  }

  async dueCount(): Promise<number> {
    try {
      return await this.db.cards.where('due').belowOrEqual(this.clock.now()).count();
    } catch {
      return 0;
    }
  }

  async dueCards(): Promise<StoredCard[]> {
    try {
      return await this.db.cards.where('due').belowOrEqual(this.clock.now()).sortBy('due');
    } catch {
      return [];
    }
  }

  async dueTimes(until: number): Promise<number[]> {
    try {
      // The index's own keys: no card is read.
      return (await this.db.cards.where('due').belowOrEqual(until).keys()) as number[];
    } catch {
      return [];
    }
  }

  async progress(): Promise<ProgressSummary> {
    const now = this.clock.now();
    let tallies: Tally[] = [];
    let due = 0;
    try {
      [tallies, due] = await this.db.transaction('r', this.db.tallies, this.db.cards, async () => [
        await this.db.tallies.toArray(),
        await this.db.cards.where('due').belowOrEqual(now).count(),
      ]);
    } catch {
      this._cannotSave = true;
    }
    return progressSummary(tallies, due, now);
  }

  async exportText(): Promise<string> {
    return progressFileText(await this.db.answers.orderBy('at').toArray());
  }

  async importText(text: string): Promise<ImportOutcome> {
    const answers = readProgressFile(text);
    if (answers === undefined) return { kind: 'not-progress' };
    let added: number;
    try {
      added = await this.writes.mergeAnswers(answers);
    } catch (error) {
      this.failed();
      throw error;
    }
    this.changed();
    return { kind: 'merged', added };
  }

  private changed(): void {
    this.setState();
  }

  private failed(): void {
    this.setState(() => {
      this._cannotSave = true;
    });
  }
}

/** The record for this device, or one that keeps nothing when IndexedDB is missing. */
export function openLearningRecord(factory: DexieFactory | undefined, clock: RecordClock): LearningRecord {
  if (factory === undefined) return new UnsavedRecord(clock);
  return new DexieLearningRecord(openDatabase(factory), clock);
}

/**
 * Where IndexedDB does not exist at all: the games go on, nothing is kept, and
 * My Progress shows an empty summary and says it cannot save, in place of an error.
 */
class UnsavedRecord implements LearningRecord {
  readonly cannotSave = true;
  constructor(private readonly clock: RecordClock) {}
  recordAnswer(): void {}
  dueCount = async () => 0;
  dueCards = async () => [];
  dueTimes = async () => [];
  progress = async (): Promise<ProgressSummary> => progressSummary([], 0, this.clock.now());
  exportText = async () => progressFileText([]);
  importText = async (text: string): Promise<ImportOutcome> =>
    readProgressFile(text) === undefined ? { kind: 'not-progress' } : { kind: 'merged', added: 0 };
  subscribe = () => () => undefined;
}
