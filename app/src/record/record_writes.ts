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
import { AnswerPacks } from './answer_packs';

export class RecordWrites {
  private readonly answers: AnswerPacks;

  constructor(private readonly db: RecordDatabase) {
    this.answers = new AnswerPacks(db.answerPacks);
  }

  /** A new answer, newer than all stored: applied to its card. */
  addAnswer(answer: StoredAnswer): Promise<void> {
    const { db } = this;
    return db.transaction('rw', db.answerPacks, db.cards, db.tallies, async () => {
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
    return db.transaction('rw', db.answerPacks, db.cards, db.tallies, async () => {
      // Sorted out a slice at a time, between the index's queries, so no one step holds the page long.
      const fresh: StoredAnswer[] = [];
      const byKey = new Map<string, StoredAnswer[]>();
      const seen = new Set<string>();
      for (let start = 0; start < answers.length; start += DEDUPE_CHUNK) {
        const slice = answers.slice(start, start + DEDUPE_CHUNK);
        const known = await this.answers.knownUids(slice.map((a) => a.uid));
        for (const answer of slice) {
          if (known.has(answer.uid) || seen.has(answer.uid)) continue;
          seen.add(answer.uid);
          fresh.push(answer);
          const same = byKey.get(answer.key);
          if (same) same.push(answer);
          else byKey.set(answer.key, [answer]);
        }
      }
      if (fresh.length === 0) return 0;
      const keys = [...byKey.keys()];
      // Read before the fresh answers go in: what is stored of each item beside them.
      const stored = await this.answers.histories(keys);
      // "I know this" is the learner's and stays, in its place among the answers.
      const knownAt = new Map(
        (await db.cards.bulkGet(keys)).flatMap((card) =>
          card?.knownAt === undefined ? [] : [[card.key, card.knownAt]],
        ),
      );
      const steps = fresh.length + keys.length;
      // The tallies are counted a pack at a time, between the packs' writes.
      const bumps = new Map<string, Tally>();
      await this.answers.add(fresh, (done, pack) => {
        countInto(bumps, pack);
        onWritten(done, steps);
      });
      await this.applyBumps(bumps);
      // Imported answers may fall between stored ones: each item's card is replayed from its whole history,
      // some REPLAY_CHUNK answers between two writes (FSRS takes several microseconds an answer).
      let cards: StoredCard[] = [];
      let replayedCount = 0;
      for (const [i, key] of keys.entries()) {
        const history = [...(stored.get(key) ?? []), ...byKey.get(key)!];
        const card = replayedCard(key, history, knownAt.get(key));
        if (card) cards.push(card);
        replayedCount += history.length;
        if (replayedCount >= REPLAY_CHUNK || i === keys.length - 1) {
          await db.cards.bulkPut(cards);
          onWritten(fresh.length + i + 1, steps);
          cards = [];
          replayedCount = 0;
        }
      }
      return fresh.length;
    });
  }

  private async addWithTallies(answers: readonly StoredAnswer[]): Promise<void> {
    await this.answers.add(answers);
    await this.addTallies(answers);
  }

  private async addTallies(answers: readonly StoredAnswer[]): Promise<void> {
    const bumps = new Map<string, Tally>();
    countInto(bumps, answers);
    await this.applyBumps(bumps);
  }

  /** Adds the counts of `bumps` to the stored tallies. */
  private async applyBumps(bumps: Map<string, Tally>): Promise<void> {
    const { db } = this;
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

/** Answers of a file looked up in the uid index per query. */
const DEDUPE_CHUNK = 5_000;

/** Answers replayed into cards between two writes of a merge. */
const REPLAY_CHUNK = 2_000;

function countInto(bumps: Map<string, Tally>, answers: readonly StoredAnswer[]): void {
  for (const answer of answers) for (const key of tallyKeys(answer)) addToTally(bumps, key, answer.right);
}
