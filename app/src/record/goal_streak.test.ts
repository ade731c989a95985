import { describe, expect, it } from 'vitest';
import { goalOn, goalStanding, type DailyGoal, type GoalHistory } from './goal_streak';

/** Noon of a day of January 2027, local time. */
const noon = (day: number) => new Date(2027, 0, day, 12).getTime();
const key = (day: number) => `2027-01-${String(day).padStart(2, '0')}`;

/** Answers by day of January from a table: 10 meets the goal of 10, 3 does not. */
function days(table: Record<number, number>): Map<string, number> {
  return new Map(Object.entries(table).map(([day, n]) => [key(Number(day)), n]));
}
const metOn = (...dayNumbers: number[]) => Object.fromEntries(dayNumbers.map((day) => [day, 10]));
const goal10: GoalHistory = { changes: {}, current: 10 };

describe('the goal streak', () => {
  // [case, answers by day, today, streak, best]
  const CASES: Array<[string, Record<number, number>, number, number, number]> = [
    ['a first day, goal not yet met', { 5: 4 }, 5, 0, 0],
    ['a first day, goal met', { 5: 10 }, 5, 1, 1],
    ['met 2, 3; rest on 4; the 5th before its goal', { 2: 10, 3: 10, 5: 4 }, 5, 2, 2],
    ['met 2, 3; rest on 4; the 5th once met', { 2: 10, 3: 10, 5: 12 }, 5, 3, 3],
    ['a second rest day in a week drops the count', { 2: 10, 3: 10, 5: 10, 7: 0 }, 7, 0, 3],
    ['… and the day that meets its goal then starts again', { 2: 10, 3: 10, 5: 10, 7: 10 }, 7, 1, 3],
    ['two rest days in a row', { 1: 10, 2: 10, 3: 10, 6: 10 }, 6, 1, 3],
    [
      'a rest day exactly seven days after another is forgiven',
      { ...metOn(1, 2, 4, 5, 6, 7, 8, 9, 11) },
      11,
      9,
      9,
    ],
    ['a rest day six days after another is not', { ...metOn(1, 2, 4, 5, 6, 7, 8, 10) }, 10, 1, 7],
    ['a day with answers below the goal is a rest day too', { 1: 10, 2: 9, 3: 10 }, 3, 2, 2],
    ['one day off after a run keeps the count while today is open', { 1: 10, 2: 10, 3: 10 }, 5, 3, 3],
  ];

  it.each(CASES)('%s', (_name, table, today, streak, best) => {
    const standing = goalStanding(days(table), goal10, noon(today));
    expect({ streak: standing.streak, best: standing.best }).toEqual({ streak, best });
  });

  it("counts today's answers against the goal chosen now, also when it changed mid-day", () => {
    const answers = days({ 1: 10, 2: 12 });
    const raised: GoalHistory = { changes: { [key(2)]: 20 }, current: 20 };
    expect(goalStanding(answers, raised, noon(2))).toEqual({ goal: 20, today: 12, streak: 1, best: 1 });
    const lowered: GoalHistory = { changes: { [key(1)]: 20, [key(2)]: 5 }, current: 5 };
    // The 1st ended with a goal of 20, so its 10 answers were a rest day; today's 12 meet 5.
    expect(goalStanding(answers, lowered, noon(2))).toEqual({ goal: 5, today: 12, streak: 1, best: 1 });
  });

  it('judges each past day by the goal it ended with', () => {
    const history: GoalHistory = { changes: { [key(3)]: 30, [key(5)]: 5 }, current: 5 };
    const goals = [1, 3, 4, 5, 9].map((day) => goalOn(history, key(day)));
    expect(goals).toEqual<DailyGoal[]>([10, 30, 30, 5, 5]);
    // 10 meets the first goal, 30 the third; the 4th's 10 miss 30, a rest day then forgiven.
    const answers = days({ 1: 10, 2: 10, 3: 30, 4: 10, 5: 5 });
    expect(goalStanding(answers, history, noon(5)).streak).toBe(4);
  });

  it('steps over the change to summer time as one day', () => {
    // Where the clocks change (late March in many zones), the day is still one step of the walk.
    const march = (day: number) => `2027-03-${String(day).padStart(2, '0')}`;
    const answers = new Map([25, 26, 27, 28, 29, 30].map((day) => [march(day), 10]));
    expect(goalStanding(answers, goal10, new Date(2027, 2, 30, 12).getTime()).streak).toBe(6);
  });
});
