/**
 * The record's database: what it stores, every schema it has had with the
 * upgrade from the one before, and the tallies kept beside the answers.
 */
import { Dexie, type EntityTable, type Transaction } from 'dexie';
import type { Card } from 'ts-fsrs';
import type { ReviewItem } from './learning_items';
import { localDay } from './local_days';
import { ANSWER_PACKS_STORE, PACK_SIZE, packOf, type AnswerPack, type StoredAnswer } from './answer_packs';

// An answer as stored: kept beside its packs, which hold it.
export type { StoredAnswer } from './answer_packs';

export interface StoredCard {
  readonly key: string;
  /** Milliseconds, indexed: the review queue reads by it. */
  readonly due: number;
  readonly item: ReviewItem;
  readonly fsrs: Card;
  /** How often it was missed; absent on cards stored before it was counted, and while 0. */
  readonly misses?: number;
  /** When the learner said "I know this"; absent while it is in Review. */
  readonly knownAt?: number;
}

/** A running count of answers under one key: a game, a local day or a quiz topic. */
export interface Tally {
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
  /** A store declared null is deleted, after its upgrade has run. */
  stores: Record<string, string | null>;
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
        .each((answer) => tallyKeys(answer).forEach((key) => addToTally(tallies, key, answer.right)));
      await tx.table<Tally>('tallies').bulkPut([...tallies.values()]);
    },
  },
  {
    version: 3,
    stores: { answers: null, answerPacks: ANSWER_PACKS_STORE },
    // The answers move into packs, a page of rows at a time; the old store goes only once all have moved.
    upgrade: async (tx) => {
      const rows = tx.table<StoredAnswer, string>('answers');
      const packs = tx.table<AnswerPack, number>('answerPacks');
      let page = await rows.orderBy(':id').limit(PACK_SIZE).toArray();
      while (page.length > 0) {
        await packs.add(packOf(page));
        page = await rows.where(':id').above(page.at(-1)!.uid).limit(PACK_SIZE).toArray();
      }
    },
  },
];

export type RecordDatabase = Dexie & {
  answerPacks: EntityTable<AnswerPack, 'id'>;
  cards: EntityTable<StoredCard, 'key'>;
  tallies: EntityTable<Tally, 'key'>;
};

export interface DexieFactory {
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: typeof IDBKeyRange;
}

/** The database at `upTo` (the newest by default); tests open older ones to check the upgrades. */
export function openDatabase(factory: DexieFactory, upTo = SCHEMA_VERSIONS.length): RecordDatabase {
  const db = new Dexie(DATABASE_NAME, factory) as RecordDatabase;
  // Nothing here watches the database through liveQuery; Dexie's bookkeeping for it would collect every
  // key a merge writes (200,000 uids in a large import) and post them all at its end, in one long task.
  db.unuse({ stack: 'dbcore', name: 'Observability' });
  for (const { version, stores, upgrade } of SCHEMA_VERSIONS.slice(0, upTo)) {
    const declared = db.version(version).stores(stores);
    if (upgrade) declared.upgrade(upgrade);
  }
  return db;
}

/** The tallies an answer counts in. */
export function tallyKeys(answer: Pick<StoredAnswer, 'at' | 'item'>): string[] {
  const keys = [`game:${answer.item.game}`, `day:${localDay(answer.at)}`];
  if (answer.item.game === 'quiz') keys.push(`topic:${answer.item.topic}`);
  return keys;
}

export function addToTally(tallies: Map<string, Tally>, key: string, right: boolean): void {
  const old = tallies.get(key) ?? { key, right: 0, all: 0 };
  tallies.set(key, { key, right: old.right + (right ? 1 : 0), all: old.all + 1 });
}
