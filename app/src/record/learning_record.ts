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
import { DAY_TALLY, localDay } from './local_days';
import { broughtBack, isKnown, KNOWN_DUE, markedKnown } from './card_state';
import { progressFileText, readProgressFile } from './progress_file';

export type ImportOutcome =
  | { readonly kind: 'merged'; readonly added: number }
  | { readonly kind: 'not-progress' }
  | { readonly kind: 'newer' }
  /** At least this many bytes: refused for its size alone. */
  | { readonly kind: 'too-large'; readonly bytes: number };

/** How far an import has come, from 0 to 1: the checking is the first half, the writing the second. */
export type ImportProgress = (fraction: number) => void;

/** A turn of the page's event loop, so a tap is answered between two chunks of work. */
export const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Everything the screens use of the record. */
export interface LearningRecord extends AnswerRecorder {
  /** Set once a write has failed: the games go on, My Progress says so. */
  readonly cannotSave: boolean;
  /** Set while the record's own code could not be loaded: answers wait in memory for it. */
  readonly notLoaded?: boolean;
  dueCount(): Promise<number>;
  /** The cards due now, earliest due first. */
  dueCards(): Promise<StoredCard[]>;
  /** When each card falls due, of those due by `until` (ms), earliest first. */
  dueTimes(until: number): Promise<number[]>;
  /** The answers of each local day that has any ("YYYY-MM-DD" → count). */
  answersByDay(): Promise<Map<string, number>>;
  /** The answers given on the local day of `at`. */
  answersOn(at: number): Promise<number>;
  /** "I know this": the card leaves Review until it is missed again. */
  setKnown(key: string): Promise<void>;
  /** How many cards the learner took out of Review. */
  knownCount(): Promise<number>;
  /** "Bring Back": every card taken out is due again now. */
  bringBackKnown(): Promise<void>;
  progress(): Promise<ProgressSummary>;
  exportText(): Promise<string>;
  /** Merges a progress file, whole or not at all; an export asked for meanwhile waits for it. */
  importText(text: string, onProgress?: ImportProgress): Promise<ImportOutcome>;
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
  /** Writes begun and not settled: an export waits for them, so its file holds all of them. */
  private readonly inFlight = new Set<Promise<unknown>>();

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
    void this.track(this.writes.addAnswer(answer)).then(
      () => this.saved(),
      () => this.failed(),
    );
  }

  /** Keeps `write` among those an export waits for until it has settled. */
  private track<T>(write: Promise<T>): Promise<T> {
    this.inFlight.add(write);
    const forget = () => void this.inFlight.delete(write);
    write.then(forget, forget);
    return write;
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

  setKnown(key: string): Promise<void> {
    return this.changeCards(async () => {
      const card = await this.db.cards.get(key);
      if (card && !isKnown(card)) await this.db.cards.put(markedKnown(card, this.clock.now()));
    });
  }

  async knownCount(): Promise<number> {
    try {
      return await this.db.cards.where('due').equals(KNOWN_DUE).count();
    } catch {
      return 0;
    }
  }

  bringBackKnown(): Promise<void> {
    return this.changeCards(async () => {
      const known = await this.db.cards.where('due').equals(KNOWN_DUE).toArray();
      await this.db.cards.bulkPut(known.map((card) => broughtBack(card, this.clock.now())));
    });
  }

  /** A change of the cards alone, told like an answer; a failure says the record cannot save. */
  private async changeCards(change: () => Promise<void>): Promise<void> {
    try {
      await this.track(this.db.transaction('rw', this.db.cards, change));
    } catch {
      this.failed();
      return;
    }
    this.saved();
  }

  async answersByDay(): Promise<Map<string, number>> {
    try {
      const days = await this.db.tallies.where('key').startsWith(DAY_TALLY).toArray();
      return new Map(days.map((t) => [t.key.slice(DAY_TALLY.length), t.all]));
    } catch {
      return new Map();
    }
  }

  async answersOn(at: number): Promise<number> {
    try {
      return (await this.db.tallies.get(`${DAY_TALLY}${localDay(at)}`))?.all ?? 0;
    } catch {
      return 0;
    }
  }

  async progress(): Promise<ProgressSummary> {
    const now = this.clock.now();
    let tallies: Tally[] = [];
    let due = 0;
    let takenOut = 0;
    try {
      [tallies, due, takenOut] = await this.db.transaction('r', this.db.tallies, this.db.cards, async () => [
        await this.db.tallies.toArray(),
        await this.db.cards.where('due').belowOrEqual(now).count(),
        await this.db.cards.where('due').equals(KNOWN_DUE).count(),
      ]);
    } catch {
      this._cannotSave = true;
    }
    return progressSummary(tallies, due, now, takenOut);
  }

  async exportText(): Promise<string> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    return progressFileText(await this.db.answers.orderBy('at').toArray());
  }

  importText(text: string, onProgress: ImportProgress = () => undefined): Promise<ImportOutcome> {
    return this.track(this.importWhole(text, onProgress));
  }

  private async importWhole(text: string, onProgress: ImportProgress): Promise<ImportOutcome> {
    const read = await readProgressFile(text, this.clock.now(), yieldToPage, (checked, all) =>
      onProgress(checked / all / 2),
    );
    if (read.kind !== 'answers') return read;
    let added: number;
    try {
      added = await this.writes.mergeAnswers(read.answers, (done, all) => onProgress(0.5 + done / all / 2));
    } catch (error) {
      this.failed();
      throw error;
    }
    this.saved();
    return { kind: 'merged', added };
  }

  /** A write has landed: told to the listeners, and the record can save again. */
  private saved(): void {
    this.setState(() => {
      this._cannotSave = false;
    });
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
  answersByDay = async () => new Map<string, number>();
  answersOn = async () => 0;
  setKnown = async () => undefined;
  knownCount = async () => 0;
  bringBackKnown = async () => undefined;
  progress = async (): Promise<ProgressSummary> => progressSummary([], 0, this.clock.now());
  exportText = async () => progressFileText([]);
  importText = async (text: string): Promise<ImportOutcome> => {
    const read = await readProgressFile(text, this.clock.now(), yieldToPage);
    return read.kind === 'answers' ? { kind: 'merged', added: 0 } : read;
  };
  subscribe = () => () => undefined;
}
