/**
 * The record's two writes, each one transaction: a new answer, and answers
 * merged from a progress file. Both add the answers and bump their tallies;
 * they differ in how the cards are brought up to date.
 */
import type { Card } from 'ts-fsrs';
import type { ReviewItem } from './learning_items';
import { addToTally, tallyKeys, type RecordDatabase, type StoredAnswer, type Tally } from './record_database';
import { scheduleAnswer } from './scheduling';

export class RecordWrites {
  constructor(private readonly db: RecordDatabase) {}

  /** A new answer, newer than all stored: applied to its card. */
  addAnswer(answer: StoredAnswer): Promise<void> {
    const { db } = this;
    return db.transaction('rw', db.answers, db.cards, db.tallies, async () => {
      await this.addWithTallies([answer]);
      const card = await db.cards.get(answer.key);
      await this.putCard(answer.key, answer.item, scheduleAnswer(card?.fsrs, answer.at, answer.right));
    });
  }

  /** Answers from a file, each uid once and none already stored; resolves to how many were added. */
  mergeAnswers(answers: readonly StoredAnswer[]): Promise<number> {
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
      await this.addWithTallies(fresh);
      // Imported answers may fall between stored ones: each item's card is replayed from its whole history.
      for (const key of new Set(fresh.map((a) => a.key))) await this.replayCard(key);
      return fresh.length;
    });
  }

  private async addWithTallies(answers: readonly StoredAnswer[]): Promise<void> {
    const { db } = this;
    await db.answers.bulkAdd(answers as StoredAnswer[]);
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

  private async replayCard(key: string): Promise<void> {
    const history = (await this.db.answers.where('key').equals(key).toArray()).sort((a, b) => a.at - b.at);
    let card: Card | undefined;
    for (const answer of history) card = scheduleAnswer(card, answer.at, answer.right);
    await this.putCard(key, history.at(-1)!.item, card);
  }

  private async putCard(key: string, item: ReviewItem, card: Card | undefined): Promise<void> {
    if (card) await this.db.cards.put({ key, due: card.due.getTime(), item, fsrs: card });
  }
}

function uniqueByUid(answers: StoredAnswer[]): StoredAnswer[] {
  const seen = new Set<string>();
  return answers.filter((a) => !seen.has(a.uid) && seen.add(a.uid));
}
