/**
 * The daily goal's streak. It forgives one rest day in seven: a day that missed the goal keeps
 * the count as it is, unless another missed day falls in the six days before it; then the count
 * drops to 0. Today adds one once its goal is met; until then the streak is yesterday's count.
 */
import { dayFrom, localDay } from './local_days';

export const GOAL_CHOICES = [5, 10, 20, 30] as const;
export type DailyGoal = (typeof GOAL_CHOICES)[number];
export const DEFAULT_GOAL: DailyGoal = 10;

export function isDailyGoal(value: unknown): value is DailyGoal {
  return GOAL_CHOICES.includes(value as DailyGoal);
}

/** The goal each local day was judged by: the one in force at its end (changes by the day they were made). */
export interface GoalHistory {
  /** Day ("YYYY-MM-DD") → the goal chosen that day, the last choice of the day. */
  readonly changes: Readonly<Record<string, DailyGoal>>;
  /** The goal now, which also judges today. */
  readonly current: DailyGoal;
}

export interface GoalStanding {
  readonly goal: DailyGoal;
  /** Today's answers. */
  readonly today: number;
  readonly streak: number;
  readonly best: number;
}

const days = (n: number) => (n === 1 ? '1 day' : `${n} days`);
export const todayLine = ({ today, goal }: GoalStanding): string => `Today: ${today} of ${goal} answers`;
export const goalStreakLine = (streak: number): string => `Goal streak: ${days(streak)}`;
export const bestStreakLine = (best: number): string => `Best goal streak: ${days(best)}`;

/** The goal a past day ended with: the last change made on or before it, else the first goal known. */
export function goalOn(history: GoalHistory, day: string): DailyGoal {
  const days = Object.keys(history.changes).sort();
  let goal: DailyGoal = days.length > 0 ? DEFAULT_GOAL : history.current;
  for (const changed of days) {
    if (changed > day) break;
    goal = history.changes[changed] ?? goal;
  }
  return goal;
}

/**
 * The standing at `now`, from the answers of each local day. Walks every day from the first
 * with an answer: a few thousand steps for years of study.
 */
export function goalStanding(
  answersByDay: ReadonlyMap<string, number>,
  history: GoalHistory,
  now: number,
): GoalStanding {
  const today = localDay(now);
  const first = [...answersByDay.keys()].sort()[0];
  let count = 0;
  let best = 0;
  let lastMiss = -Infinity;
  if (first !== undefined && first < today) {
    for (let i = 0, day = first; day < today; i++, day = nextDay(day)) {
      if ((answersByDay.get(day) ?? 0) >= goalOn(history, day)) count++;
      else {
        if (i - lastMiss <= 6) count = 0;
        lastMiss = i;
      }
      best = Math.max(best, count);
    }
  }
  const answersToday = answersByDay.get(today) ?? 0;
  const streak = count + (answersToday >= history.current ? 1 : 0);
  return { goal: history.current, today: answersToday, streak, best: Math.max(best, streak) };
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return dayFrom(new Date(y, m - 1, d, 12).getTime(), 1);
}
