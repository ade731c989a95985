/*
 * Runs the goal setting over a fake preferences store and a clock passed in by each case, so the
 * day a choice lands on is fixed. The cases follow a goal from stored text through load, then from
 * set back into the store, where a second setting reads it again. Bad stored values and a failing
 * store must still leave a usable goal.
 */
import { describe, expect, it } from 'vitest';
import { DailyGoalSetting } from './daily_goal';
import { DAILY_GOAL_CHANGES_KEY, DAILY_GOAL_KEY } from './preference_keys';
import { memoryPreferences } from '../testing/fake_preferences';

/**
 * Months count from 0, so this is January; built in local time because changes are keyed by local
 * day.
 */
const at = (day: number, hour = 12) => new Date(2027, 0, day, hour).getTime();

describe('DailyGoalSetting', () => {
  it.each([
    ['nothing stored', {}, 10],
    ['a stored goal', { [DAILY_GOAL_KEY]: '20' }, 20],
    ['a goal that is not a choice', { [DAILY_GOAL_KEY]: '7' }, 10],
    ['text', { [DAILY_GOAL_KEY]: 'many' }, 10],
  ])('reads %s as the goal %s', async (_name, stored: Record<string, string>, goal) => {
    const setting = new DailyGoalSetting(memoryPreferences(stored), () => at(3));
    await setting.load();
    expect(setting.goal).toBe(goal);
  });

  it('keeps the goal and the day it was chosen across a new start, the last choice of a day winning', async () => {
    const store = memoryPreferences();
    let now = at(3, 9);
    const first = new DailyGoalSetting(store, () => now);
    await first.load();
    await first.set(30);
    now = at(3, 20);
    await first.set(20);
    now = at(5);
    await first.set(5);

    const again = new DailyGoalSetting(store, () => now);
    await again.load();
    // Both choices on the 3rd share one key, so 20 replaces 30; the 4th had no choice and gets no
    // entry.
    expect(again.history).toEqual({ changes: { '2027-01-03': 20, '2027-01-05': 5 }, current: 5 });
  });

  it('drops unreadable changes, keeping the readable ones', async () => {
    // 12 is no goal choice and "yesterday" is no day, so only the first entry survives.
    const changes = JSON.stringify({ '2027-01-02': 20, '2027-01-03': 12, yesterday: 5 });
    const store = memoryPreferences({ [DAILY_GOAL_KEY]: '20', [DAILY_GOAL_CHANGES_KEY]: changes });
    const setting = new DailyGoalSetting(store, () => at(4));
    await setting.load();
    expect(setting.history.changes).toEqual({ '2027-01-02': 20 });
    const broken = new DailyGoalSetting(memoryPreferences({ [DAILY_GOAL_CHANGES_KEY]: '{' }), () => at(4));
    await broken.load();
    expect(broken.history).toEqual({ changes: {}, current: 10 });
  });

  it('holds a choice for this run when the store cannot write', async () => {
    const store = memoryPreferences();
    // Both writes of a choice go through setString, so neither the goal nor its changes can be
    // stored.
    store.setString = () => Promise.reject(new Error('full'));
    const setting = new DailyGoalSetting(store, () => at(4));
    await setting.set(30);
    expect(setting.goal).toBe(30);
  });
});
