/**
 * The learner's own record, in IndexedDB through Dexie: every answer, the
 * review cards made from the misses, and running tallies so My Progress reads
 * a few rows however long the history is. Nothing here leaves the device.
 */
import { Dexie, type EntityTable, type Transaction } from 'dexie';
import type { Card } from 'ts-fsrs';
import {
  isReviewItem,
  itemKey,
  type AnswerEntry,
  type AnswerRecorder,
  type Game,
  type ReviewItem,
} from './learning_items';
import { StateRecord } from '../core/state_record';
import { scheduleAnswer } from './scheduling';
import { dayFrom, localDay, streak } from './local_days';

export interface StoredAnswer {
  readonly uid: string;
  readonly at: number;
  readonly key: string;
  readonly item: ReviewItem;
  readonly right: boolean;
  readonly typed?: string;
}

export interface StoredCard {
  readonly key: string;
  /** Milliseconds, indexed: the review queue reads by it. */
  readonly due: number;
  readonly item: ReviewItem;
  readonly fsrs: Card;
}

interface Tally {
  readonly key: string;
  readonly right: number;
  readonly all: number;
}

export const DATABASE_NAME = 'quillory-record';

/**
 * Every schema the record has had, oldest first, each with the upgrade from the
 * one before. A version is only ever added: the learner's data moves forward.
 */
export const SCHEMA_VERSIONS: readonly {
  version: number;
  stores: Record<string, string>;
  upgrade?: (tx: Transaction) => Promise<void>;
}[] = [
  { version: 1, stores: { answers: 'uid, key, at', cards: 'key, due' } },
  {
    version: 2,
    stores: { tallies: 'key' },
    // Tallies came in later: the answers stored before them are counted once here.
    upgrade: async (tx) => {
      const tallies = new Map<string, Tally>();
      await tx
        .table<StoredAnswer>('answers')
        .each((answer) => tallyKeys(answer).forEach((key) => add(tallies, key, answer.right)));
      await tx.table<Tally>('tallies').bulkPut([...tallies.values()]);
    },
  },
];

type RecordDatabase = Dexie & {
  answers: EntityTable<StoredAnswer, 'uid'>;
  cards: EntityTable<StoredCard, 'key'>;
  tallies: EntityTable<Tally, 'key'>;
};

/** The database at `upTo` (the newest by default); tests open older ones to check the upgrades. */
export function openDatabase(factory: DexieFactory, upTo = SCHEMA_VERSIONS.length): RecordDatabase {
  const db = new Dexie(DATABASE_NAME, factory) as RecordDatabase;
  for (const { version, stores, upgrade } of SCHEMA_VERSIONS.slice(0, upTo)) {
    const declared = db.version(version).stores(stores);
    if (upgrade) declared.upgrade(upgrade);
  }
  return db;
}

export interface DexieFactory {
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: typeof IDBKeyRange;
}

function tallyKeys(answer: Pick<StoredAnswer, 'at' | 'item'>): string[] {
  const keys = [`game:${answer.item.game}`, `day:${localDay(answer.at)}`];
  if (answer.item.game === 'quiz') keys.push(`topic:${answer.item.topic}`);
  return keys;
}

function add(tallies: Map<string, Tally>, key: string, right: boolean): void {
  const old = tallies.get(key) ?? { key, right: 0, all: 0 };
  tallies.set(key, { key, right: old.right + (right ? 1 : 0), all: old.all + 1 });
}

export interface Score {
  readonly right: number;
  readonly all: number;
}

export interface ProgressSummary {
  readonly games: Readonly<Record<Game, Score>>;
  /** Quiz topics answered, in topic-name order. */
  readonly topics: readonly (Score & { readonly topic: string })[];
  readonly daysInARow: number;
  readonly mistakesToReview: number;
  /** The last 14 local days, oldest first, today last. */
  readonly lastDays: readonly { readonly day: string; readonly answers: number }[];
}

export const PROGRESS_FILE_FORMAT = 'quillory-progress';
export const PROGRESS_FILE_VERSION = 1;

export type ImportOutcome =
  { readonly kind: 'merged'; readonly added: number } | { readonly kind: 'not-progress' };

/** Everything the screens use of the record. */
export interface LearningRecord extends AnswerRecorder {
  /** Set once a write has failed: the games go on, My Progress says so. */
  readonly cannotSave: boolean;
  dueCount(): Promise<number>;
  /** The cards due now, earliest due first. */
  dueCards(): Promise<StoredCard[]>;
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

const noScore = (): Score => ({ right: 0, all: 0 });

/** Its listeners are a state record's: told once after every stored change. */
export class DexieLearningRecord extends StateRecord implements LearningRecord {
  private _cannotSave = false;

  constructor(
    private readonly db: RecordDatabase,
    private readonly clock: RecordClock,
  ) {
    super();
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
    this.db
      .transaction('rw', this.db.answers, this.db.cards, this.db.tallies, () => this.store([answer], true))
      .then(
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
    const byKey = new Map(tallies.map((t) => [t.key, t]));
    const score = (key: string): Score => {
      const t = byKey.get(key);
      return t ? { right: t.right, all: t.all } : noScore();
    };
    const days = new Set(tallies.filter((t) => t.key.startsWith('day:')).map((t) => t.key.slice(4)));
    return {
      games: { quiz: score('game:quiz'), hangman: score('game:hangman'), listening: score('game:listening') },
      topics: tallies
        .filter((t) => t.key.startsWith('topic:'))
        .map((t) => ({ topic: t.key.slice(6), right: t.right, all: t.all }))
        // The order of the topic chooser: UTF-16 code units.
        .sort((a, b) => (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0)),
      daysInARow: streak(days, now),
      mistakesToReview: due,
      lastDays: Array.from({ length: 14 }, (_, i) => {
        const day = dayFrom(now, i - 13);
        return { day, answers: score(`day:${day}`).all };
      }),
    };
  }

  async exportText(): Promise<string> {
    const answers = await this.db.answers.orderBy('at').toArray();
    return JSON.stringify({
      format: PROGRESS_FILE_FORMAT,
      version: PROGRESS_FILE_VERSION,
      answers: answers.map(({ uid, at, item, right, typed }) => ({ uid, at, item, right, typed })),
    });
  }

  async importText(text: string): Promise<ImportOutcome> {
    const answers = readProgressFile(text);
    if (answers === undefined) return { kind: 'not-progress' };
    let added: number;
    try {
      added = await this.db.transaction('rw', this.db.answers, this.db.cards, this.db.tallies, async () => {
        const known = new Set(
          await this.db.answers
            .where('uid')
            .anyOf(answers.map((a) => a.uid))
            .primaryKeys(),
        );
        const fresh = uniqueBy(answers.filter((a) => !known.has(a.uid)));
        await this.store(fresh, false);
        return fresh.length;
      });
    } catch (error) {
      this.failed();
      throw error;
    }
    this.changed();
    return { kind: 'merged', added };
  }

  /**
   * Adds answers, bumps their tallies and brings their items' cards up to date;
   * inside a transaction. `latest`: the one answer is newer than all stored.
   */
  private async store(answers: readonly StoredAnswer[], latest: boolean): Promise<void> {
    if (answers.length === 0) return;
    await this.db.answers.bulkAdd(answers as StoredAnswer[]);
    const bumps = new Map<string, Tally>();
    for (const answer of answers) for (const key of tallyKeys(answer)) add(bumps, key, answer.right);
    const old = await this.db.tallies.bulkGet([...bumps.keys()]);
    await this.db.tallies.bulkPut(
      [...bumps.values()].map((bump, i) => ({
        key: bump.key,
        right: bump.right + (old[i]?.right ?? 0),
        all: bump.all + (old[i]?.all ?? 0),
      })),
    );
    const keys = [...new Set(answers.map((a) => a.key))];
    const single = latest && answers.length === 1 ? answers[0] : undefined;
    if (single) {
      // The usual case: a new answer, applied to its card.
      const card = await this.db.cards.get(single.key);
      await this.putCard(single.key, single.item, scheduleAnswer(card?.fsrs, single.at, single.right));
      return;
    }
    // Imported answers may fall between stored ones: each item's card is replayed from its whole history.
    for (const key of keys) {
      const history = (await this.db.answers.where('key').equals(key).toArray()).sort((a, b) => a.at - b.at);
      let card: Card | undefined;
      for (const answer of history) card = scheduleAnswer(card, answer.at, answer.right);
      await this.putCard(key, history.at(-1)!.item, card);
    }
  }

  private async putCard(key: string, item: ReviewItem, card: Card | undefined): Promise<void> {
    if (card) await this.db.cards.put({ key, due: card.due.getTime(), item, fsrs: card });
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

function uniqueBy(answers: StoredAnswer[]): StoredAnswer[] {
  const seen = new Set<string>();
  return answers.filter((a) => !seen.has(a.uid) && seen.add(a.uid));
}

/** The answers of a progress file, or undefined when `text` is not one. */
export function readProgressFile(text: string): StoredAnswer[] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const file = json as Record<string, unknown>;
  if (file['format'] !== PROGRESS_FILE_FORMAT || file['version'] !== PROGRESS_FILE_VERSION) return undefined;
  const answers = file['answers'];
  if (!Array.isArray(answers)) return undefined;
  const read: StoredAnswer[] = [];
  for (const value of answers) {
    if (typeof value !== 'object' || value === null) return undefined;
    const a = value as Record<string, unknown>;
    const { uid, at, item, right, typed } = a;
    if (typeof uid !== 'string' || uid === '') return undefined;
    if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
    if (typeof right !== 'boolean' || !isReviewItem(item)) return undefined;
    if (typed !== undefined && typeof typed !== 'string') return undefined;
    read.push({ uid, at, key: itemKey(item), item, right, ...(typed === undefined ? {} : { typed }) });
  }
  return read;
}

/** The record for this device, or one that keeps nothing when IndexedDB is missing. */
export function openLearningRecord(factory: DexieFactory | undefined, clock: RecordClock): LearningRecord {
  if (factory === undefined) return new UnsavedRecord(clock);
  return new DexieLearningRecord(openDatabase(factory), clock);
}

/** Where IndexedDB does not exist at all: the games go on and nothing is kept. */
class UnsavedRecord implements LearningRecord {
  readonly cannotSave = true;
  constructor(private readonly clock: RecordClock) {}
  recordAnswer(): void {}
  dueCount = async () => 0;
  dueCards = async () => [];
  progress = async (): Promise<ProgressSummary> => emptyProgress(this.clock.now());
  exportText = async () =>
    JSON.stringify({ format: PROGRESS_FILE_FORMAT, version: PROGRESS_FILE_VERSION, answers: [] });
  importText = async (text: string): Promise<ImportOutcome> =>
    readProgressFile(text) === undefined ? { kind: 'not-progress' } : { kind: 'merged', added: 0 };
  subscribe = () => () => undefined;
}

function emptyProgress(now: number): ProgressSummary {
  return {
    games: { quiz: noScore(), hangman: noScore(), listening: noScore() },
    topics: [],
    daysInARow: 0,
    mistakesToReview: 0,
    lastDays: Array.from({ length: 14 }, (_, i) => ({ day: dayFrom(now, i - 13), answers: 0 })),
  };
}
