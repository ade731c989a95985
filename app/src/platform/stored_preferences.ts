/**
 * Every preference the app keeps, declared once: how its stored text is read and what it is when
 * absent or unreadable. The store keeps texts; booleans as "true"/"false".
 */
import { isLevel, type Level } from '@quillory/contract';
import { DEFAULT_GOAL, isDailyGoal, type DailyGoal } from '../record/goal_streak';
import {
  DAILY_GOAL_CHANGES_KEY,
  DAILY_GOAL_KEY,
  HIGH_CONTRAST_KEY,
  INTRO_KEY,
  LEVEL_KEY,
  REMINDER_HOUR_KEY,
  REMINDER_KEY,
} from './preference_keys';
import type { PreferencesStore } from './preferences';

/** The hours the learner can choose for the reminder, 07:00 to 22:00. */
export const REMINDER_HOURS: readonly number[] = Array.from({ length: 16 }, (_, i) => 7 + i);
export const DEFAULT_REMINDER_HOUR = 18;

interface Preference<T> {
  /** The stored text's value, or undefined where it is not one. */
  readonly read: (text: string) => T | undefined;
  readonly fallback: T;
}

const flag = (fallback: boolean): Preference<boolean> => ({ read: (text) => text === 'true', fallback });
const oneOf = <T>(is: (value: unknown) => value is T, fallback: T, of = (text: string): unknown => text) => ({
  read: (text: string) => {
    const value = of(text);
    return is(value) ? value : undefined;
  },
  fallback,
});
const isHour = (value: unknown): value is number => REMINDER_HOURS.includes(value as number);

export const PREFERENCES = {
  [INTRO_KEY]: flag(false),
  [HIGH_CONTRAST_KEY]: flag(false),
  // Absent is "All levels".
  [LEVEL_KEY]: oneOf<Level | undefined>(isLevel, undefined),
  [REMINDER_KEY]: flag(false),
  [REMINDER_HOUR_KEY]: oneOf(isHour, DEFAULT_REMINDER_HOUR, Number),
  [DAILY_GOAL_KEY]: oneOf<DailyGoal>(isDailyGoal, DEFAULT_GOAL, Number),
  [DAILY_GOAL_CHANGES_KEY]: { read: goalChanges, fallback: {} },
} satisfies Record<string, Preference<unknown>>;

export type PreferenceKey = keyof typeof PREFERENCES;
export type PreferenceValue<K extends PreferenceKey> = (typeof PREFERENCES)[K]['fallback'];

/** The stored value of `key`, or its fallback; a store that cannot be read rejects, for the caller to judge. */
export async function readPreference<K extends PreferenceKey>(
  store: PreferencesStore,
  key: K,
): Promise<PreferenceValue<K>> {
  const text = await store.getString(key);
  const preference = PREFERENCES[key] as Preference<PreferenceValue<K>>;
  return text === undefined ? preference.fallback : (preference.read(text) ?? preference.fallback);
}

/** The goal each day ended with; an unreadable entry is left out, not the whole. */
function goalChanges(text: string): Record<string, DailyGoal> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, DailyGoal] => /^\d{4}-\d\d-\d\d$/.test(entry[0]) && isDailyGoal(entry[1]),
    ),
  );
}
