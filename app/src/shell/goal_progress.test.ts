/*
 * Drives GoalProgress over an in-memory record and a clock the test sets, and reads the two menu
 * lines after each change. Each step keeps one order: answers are given at the clock's time, their
 * writes settle, then a count is awaited.
 */
import { describe, expect, it } from 'vitest';
import { GoalProgress, streakLine, todayLine } from './goal_progress';
import { DailyGoalSetting } from '../platform/daily_goal';
import { memoryPreferences } from '../testing/fake_preferences';
import { memoryRecord, testClock } from '../testing/memory_record';
import type { HangmanReviewItem } from '../record/learning_items';

const word: HangmanReviewItem = { game: 'hangman', word: 'APPLE', hint: 'A fruit.', level: 'A1' };
const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute).getTime();

describe('GoalProgress', () => {
  it("counts the learner's own answers by local day against the goal, and follows a change of goal", async () => {
    const clock = testClock(at(1, 9));
    const { record, settled } = memoryRecord(undefined, clock);
    const goal = new DailyGoalSetting(memoryPreferences(), clock.now);
    await goal.set(5);
    const answer = (time: number, times = 1) => {
      clock.set(time);
      // Right and wrong answers alternate, and both count towards the goal.
      for (let i = 0; i < times; i++) record.recordAnswer({ item: word, right: i % 2 === 0 });
    };
    // Five on the 1st, four at 23:59 on the 2nd and one at 00:01 on the 3rd: the 2nd falls short.
    answer(at(1, 10), 5);
    answer(at(2, 23, 59), 4);
    answer(at(3, 0, 1));
    await settled();
    const progress = new GoalProgress({ record, goal, now: clock.now });
    progress.start();
    // Overtakes the count that `start()` began, which then drops its result; awaiting this one
    // ensures `standing` is set.
    await progress.count();
    expect(lines(progress)).toEqual(['Today: 1 of 5 answers', 'Goal streak: 1 day']);

    answer(at(3, 8), 4);
    await settled();
    await progress.count();
    // The 3rd now has 1 + 4 = 5 and adds a day; the short 2nd has not ended the streak.
    expect(lines(progress)).toEqual(['Today: 5 of 5 answers', 'Goal streak: 2 days']);
    await goal.set(10);
    await progress.count();
    // Today's 5 fall short of 10, while the 1st still counts.
    expect(lines(progress)).toEqual(['Today: 5 of 10 answers', 'Goal streak: 1 day']);
  });
});

function lines(progress: GoalProgress): (string | undefined)[] {
  const standing = progress.standing!;
  return [todayLine(standing), streakLine(standing)];
}
