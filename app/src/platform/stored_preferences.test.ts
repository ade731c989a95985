/*
 * Puts raw texts into a memory store and reads them through `readPreference`, so each row checks a
 * preference's parsing and its fallback together.
 */
import { describe, expect, it } from 'vitest';
import { readPreference, type PreferenceKey } from './stored_preferences';
import { memoryPreferences } from '../testing/fake_preferences';

describe('every stored preference, read through its declaration', () => {
  // `23` is past the last hour, 22, so it reads as 18; of the three goal changes one stays, as 12
  // is no goal and `someday` no date.
  it.each<[PreferenceKey, string | undefined, unknown]>([
    ['hasSeenIntro', undefined, false],
    ['hasSeenIntro', 'true', true],
    ['hasSeenIntro', 'yes', false],
    ['highContrast', 'true', true],
    ['level', undefined, undefined],
    ['level', 'B1', 'B1'],
    ['level', 'C2', undefined],
    ['dailyReminder', 'false', false],
    ['reminderHour', undefined, 18],
    ['reminderHour', '7', 7],
    ['reminderHour', '23', 18],
    ['dailyGoal', '30', 30],
    ['dailyGoal', '12', 10],
    ['dailyGoalChanges', '{"2027-01-02":20,"2027-01-03":12,"someday":5}', { '2027-01-02': 20 }],
    ['dailyGoalChanges', '{', {}],
    ['dailyGoalChanges', '[20]', {}],
  ])('%s stored as %j reads as %j', async (key, text, value) => {
    // An undefined text leaves the key out of the store, which is the absent case.
    const store = memoryPreferences(text === undefined ? {} : { [key]: text });
    expect(await readPreference(store, key)).toEqual(value);
  });

  it('leaves a store that cannot be read to its caller', async () => {
    const store = memoryPreferences();
    store.getString = () => Promise.reject(new Error('denied'));
    await expect(readPreference(store, 'level')).rejects.toThrow('denied');
  });
});
