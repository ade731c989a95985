/** My Progress's summary, made from the tallies and the count of cards due. */
import type { Game } from './learning_items';
import type { Tally } from './record_database';
import { DAY_TALLY, dayFrom, streak } from './local_days';

/** How many local days the summary counts answers for, today the last. */
export const LAST_DAYS = 14;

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
  /** Cards the learner took out of Review with "I know this". */
  readonly takenOut: number;
  /** The last `LAST_DAYS` local days, oldest first, today last. */
  readonly lastDays: readonly { readonly day: string; readonly answers: number }[];
  /** Every local day with answers and their count, for the daily goal. */
  readonly answersByDay: ReadonlyMap<string, number>;
  /** When it was made: the local day of "today". */
  readonly at: number;
}

const noScore = (): Score => ({ right: 0, all: 0 });

/** The summary at `now`; with no tallies, the empty one. */
export function progressSummary(
  tallies: readonly Tally[],
  due: number,
  now: number,
  takenOut = 0,
): ProgressSummary {
  const byKey = new Map(tallies.map((t) => [t.key, t]));
  const score = (key: string): Score => {
    const t = byKey.get(key);
    return t ? { right: t.right, all: t.all } : noScore();
  };
  const answersByDay = new Map(
    tallies.filter((t) => t.key.startsWith(DAY_TALLY)).map((t) => [t.key.slice(DAY_TALLY.length), t.all]),
  );
  return {
    games: {
      quiz: score('game:quiz'),
      hangman: score('game:hangman'),
      listening: score('game:listening'),
      speaking: score('game:speaking'),
    },
    topics: tallies
      .filter((t) => t.key.startsWith('topic:'))
      .map((t) => ({ topic: t.key.slice(6), right: t.right, all: t.all }))
      // The order of the topic chooser: UTF-16 code units.
      .sort((a, b) => (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0)),
    daysInARow: streak(new Set(answersByDay.keys()), now),
    mistakesToReview: due,
    takenOut,
    lastDays: Array.from({ length: LAST_DAYS }, (_, i) => {
      const day = dayFrom(now, i - (LAST_DAYS - 1));
      return { day, answers: answersByDay.get(day) ?? 0 };
    }),
    answersByDay,
    at: now,
  };
}
