/**
 * The record's two writes, each one transaction: a new answer, and answers
 * merged from a progress file. Both add the answers and bump their tallies;
 * they differ in how the cards are brought up to date.
 */
import {
  addToTally,
  tallyKeys,
  type RecordDatabase,
  type StoredAnswer,
  type StoredCard,
  type Tally,
} from './record_database';
import { cardAfter, replayedCard } from './card_state';

export class RecordWrites {
  constructor(private readonly db: RecordDatabase) {}

  /** A new answer, newer than all stored: applied to its card. */
  addAnswer(answer: StoredAnswer): Promise<void> {
    const { db } = this;
    return db.transaction('rw', db.answers, db.cards, db.tallies, async () => {
      await this.addWithTallies([answer]);
      const card = cardAfter(await db.cards.get(answer.key), answer.key, answer.item, answer);
      if (card) await db.cards.put(card);
    });
  }

  /**
   * Answers from a file, each uid once and none already stored, in one
   * transaction; resolves to how many were added. The work goes in chunks, each
   * a request of its own, so the page takes taps between them; `onWritten`
   * hears how far it has gone.
   */
  mergeAnswers(
    answers: readonly StoredAnswer[],
    onWritten: (done: number, all: number) => void = () => undefined,
  ): Promise<number> {
    const { db } = this;
    return db.transaction('rw', db.answers, db.cards, db.tallies, async () => {
      const known = new Set(
        await db.answers
          .where('uid')
          .anyOf(answers.map((a) => a.uid))
          .primaryKeys(),
      );
      const fresh = uniqueByUid(answers.filter((a) => !known.has(a.uid)));
      if (fresh.length === 0) return 0;
      const byKey = new Map<string, StoredAnswer[]>();
      for (const answer of fresh) {
        const same = byKey.get(answer.key);
        if (same) same.push(answer);
        else byKey.set(answer.key, [answer]);
      }
      const keys = [...byKey.keys()];
      const storedKeys = new Set(await db.answers.where('key').anyOf(keys).keys());
      // "I know this" is the learner's and stays, in its place among the answers.
      const knownAt = new Map(
        (await db.cards.bulkGet(keys)).flatMap((card) =>
          card?.knownAt === undefined ? [] : [[card.key, card.knownAt]],
        ),
      );
      const steps = fresh.length + keys.length;
      for (let start = 0; start < fresh.length; start += WRITE_CHUNK) {
        await db.answers.bulkAdd(fresh.slice(start, start + WRITE_CHUNK));
        onWritten(Math.min(start + WRITE_CHUNK, fresh.length), steps);
      }
      await this.addTallies(fresh);
      // Imported answers may fall between stored ones: each item's card is replayed from its whole history.
      for (let start = 0; start < keys.length; start += WRITE_CHUNK) {
        const cards: StoredCard[] = [];
        for (const key of keys.slice(start, start + WRITE_CHUNK)) {
          const history = storedKeys.has(key)
            ? await db.answers.where('key').equals(key).toArray()
            : byKey.get(key)!;
          const card = replayedCard(key, history, knownAt.get(key));
          if (card) cards.push(card);
        }
        await db.cards.bulkPut(cards);
        onWritten(fresh.length + Math.min(start + WRITE_CHUNK, keys.length), steps);
      }
      return fresh.length;
    });
  }

  private async addWithTallies(answers: readonly StoredAnswer[]): Promise<void> {
    await this.db.answers.bulkAdd(answers as StoredAnswer[]);
    await this.addTallies(answers);
  }

  private async addTallies(answers: readonly StoredAnswer[]): Promise<void> {
    const { db } = this;
    const bumps = new Map<string, Tally>();
    for (const answer of answers) for (const key of tallyKeys(answer)) addToTally(bumps, key, answer.right);
    const old = await db.tallies.bulkGet([...bumps.keys()]);
    await db.tallies.bulkPut(
      [...bumps.values()].map((bump, i) => ({
        key: bump.key,
        right: bump.right + (old[i]?.right ?? 0),
        all: bump.all + (old[i]?.all ?? 0),
      })),
    );
  }
}

/** Answers written, or cards replayed, per request of a merge. */
const WRITE_CHUNK = 1_000;

function uniqueByUid(answers: StoredAnswer[]): StoredAnswer[] {
  const seen = new Set<string>();
  return answers.filter((a) => !seen.has(a.uid) && seen.add(a.uid));
}
