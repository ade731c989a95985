/**
 * The answers, stored packed: many answers to a row. IndexedDB has no batch
 * write, and each request costs more the more its transaction holds, so an
 * import of a long history as one row per answer took minutes; as packs it
 * is a few hundred requests. The packs' multi-entry indexes keep the queries
 * the record makes by answer: a card's history by item key, duplicates by
 * uid, and the answers of a local day.
 */
import type { EntityTable } from 'dexie';
import { localDay } from './local_days';
import type { ReviewItem } from './learning_items';

export interface StoredAnswer {
  readonly uid: string;
  readonly at: number;
  readonly key: string;
  readonly item: ReviewItem;
  readonly right: boolean;
  readonly typed?: string;
}

export interface AnswerPack {
  /** Given by the database, in the order the packs were written. */
  readonly id?: number;
  /** Every answer's uid, each once: indexed. */
  readonly uids: readonly string[];
  /** The item keys the pack holds answers of, each once: indexed. */
  readonly keys: readonly string[];
  /** The local days (YYYY-MM-DD) the pack holds answers of, each once: indexed. */
  readonly days: readonly string[];
  readonly answers: readonly StoredAnswer[];
}

/** The packs' store and indexes, as the schema declares them. */
export const ANSWER_PACKS_STORE = '++id, *uids, *keys, *days';

/** Answers per pack an import writes: a row of some 300 KB of quiz answers at most. */
export const PACK_SIZE = 1_000;

/** Values per query of the indexes, so no one request's work holds the page. */
const QUERY_CHUNK = 5_000;

/** Answers as one pack. */
export function packOf(answers: readonly StoredAnswer[]): AnswerPack {
  return {
    uids: answers.map((a) => a.uid),
    keys: [...new Set(answers.map((a) => a.key))],
    days: [...new Set(answers.map((a) => localDay(a.at)))],
    answers,
  };
}

/** The record's answers over the packs' table; every method runs in the caller's transaction, if any. */
export class AnswerPacks {
  constructor(private readonly table: EntityTable<AnswerPack, 'id'>) {}

  /** Stores the answers, whose uids none stored has: PACK_SIZE to a row. */
  async add(
    answers: readonly StoredAnswer[],
    onPack: (stored: number, pack: readonly StoredAnswer[]) => void = () => undefined,
  ): Promise<void> {
    for (let start = 0; start < answers.length; start += PACK_SIZE) {
      const pack = answers.slice(start, start + PACK_SIZE);
      await this.table.bulkAdd([packOf(pack)]);
      onPack(start + pack.length, pack);
    }
  }

  /** The ones of `uids` already stored. */
  async knownUids(uids: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let start = 0; start < uids.length; start += QUERY_CHUNK) {
      const found = await this.table
        .where('uids')
        .anyOf(uids.slice(start, start + QUERY_CHUNK) as string[])
        .keys();
      for (const uid of found) known.add(uid as string);
    }
    return known;
  }

  /** The stored answers of each of `keys` that has any, by key. */
  async histories(keys: readonly string[]): Promise<Map<string, StoredAnswer[]>> {
    const wanted = new Set(keys);
    const ids = new Set<number>();
    for (let start = 0; start < keys.length; start += QUERY_CHUNK) {
      const found = await this.table
        .where('keys')
        .anyOf(keys.slice(start, start + QUERY_CHUNK) as string[])
        .primaryKeys();
      for (const id of found) ids.add(id as number);
    }
    const histories = new Map<string, StoredAnswer[]>();
    const packIds = [...ids];
    // A few packs per request: each may hold a thousand answers.
    for (let start = 0; start < packIds.length; start += 20) {
      for (const pack of await this.table.bulkGet(packIds.slice(start, start + 20))) {
        for (const answer of pack?.answers ?? []) {
          if (!wanted.has(answer.key)) continue;
          const history = histories.get(answer.key);
          if (history) history.push(answer);
          else histories.set(answer.key, [answer]);
        }
      }
    }
    return histories;
  }

  /** Every stored answer, oldest first. */
  async toArray(): Promise<StoredAnswer[]> {
    const answers: StoredAnswer[] = [];
    await this.table.each((pack) => {
      for (const answer of pack.answers) answers.push(answer);
    });
    return answers.sort((a, b) => a.at - b.at);
  }

  /** How many answers are stored. */
  async count(): Promise<number> {
    let count = 0;
    await this.table.each((pack) => (count += pack.answers.length));
    return count;
  }
}
