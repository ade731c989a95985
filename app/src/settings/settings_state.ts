/** The Settings screen without a screen: the chosen level and its storing. */
import { LEVELS, type Level } from '@quillory/contract';
import { StateRecord } from '../core/state_record';
import { LEVEL_KEY } from '../platform/preference_keys';
import type { PreferencesStore } from '../platform/preferences';
import { readPreference } from '../platform/stored_preferences';
import type { DailyReminder } from '../platform/daily_reminder';
import { GOAL_CHOICES, type DailyGoal } from '../record/goal_streak';

/** The "Daily Goal" drop-down's choices, as it names them. */
export const GOAL_OPTIONS = GOAL_CHOICES.map((goal) => ({ goal, label: `${goal} answers` }));

export const ALL_LEVELS = 'All levels';

/** The drop-down's choices, in order: "All levels" (no level), then the four levels. */
export const LEVEL_CHOICES: ReadonlyArray<{ readonly label: string; readonly level: Level | undefined }> = [
  { label: ALL_LEVELS, level: undefined },
  ...LEVELS.map((level) => ({ label: level, level })),
];

/** The stored level, or undefined for "All levels" (also for anything unreadable or unknown). */
export async function readStoredLevel(preferences: PreferencesStore): Promise<Level | undefined> {
  try {
    return await readPreference(preferences, LEVEL_KEY);
  } catch {
    return undefined;
  }
}

/**
 * Stores the chosen level ("All levels" as no level). The choice holds for this
 * run even when the store fails; nothing to show the learner.
 */
export function storeLevel(preferences: PreferencesStore, level: Level | undefined): void {
  const write = level === undefined ? preferences.remove(LEVEL_KEY) : preferences.setString(LEVEL_KEY, level);
  write.catch(() => undefined);
}

/** The stored "High contrast" switch (the palette follows it). */
export interface HighContrastSwitch {
  readonly on: boolean;
  set(on: boolean): Promise<void>;
}

/** The stored "Daily Goal" (the menu and the reminder follow it). */
export interface DailyGoalChoice {
  readonly goal: DailyGoal;
  set(goal: DailyGoal): Promise<void>;
}

export interface SettingsServices {
  readonly preferences: PreferencesStore;
  readonly highContrast: HighContrastSwitch;
  readonly dailyGoal: DailyGoalChoice;
  /** The daily reminder, on a device only: the web has no local notifications. */
  readonly reminder: DailyReminder | undefined;
}

export interface SettingsPageOptions {
  readonly services: SettingsServices;
  /** The level in force when the screen opens. */
  readonly level: Level | undefined;
  /** Tells the shell, so the games opened next play at the new level. */
  readonly onLevelChanged: (level: Level | undefined) => void;
}

export class SettingsPageState extends StateRecord {
  level: Level | undefined;
  highContrast: boolean;
  dailyGoal: DailyGoal;
  private readonly options: SettingsPageOptions;

  constructor(options: SettingsPageOptions) {
    super();
    this.options = options;
    this.level = options.level;
    this.highContrast = options.services.highContrast.on;
    this.dailyGoal = options.services.dailyGoal.goal;
  }

  /** Takes a "Daily Goal"; it holds for this run even when the store fails. */
  chooseGoal(goal: DailyGoal): void {
    if (goal === this.dailyGoal) return;
    this.setState(() => {
      this.dailyGoal = goal;
    });
    this.options.services.dailyGoal.set(goal).catch(() => undefined);
  }

  /** Turns the high-contrast palette on or off; the palette changes at once, the store follows. */
  setHighContrast(on: boolean): void {
    if (on === this.highContrast) return;
    this.setState(() => {
      this.highContrast = on;
    });
    // As with the level: the choice holds for this run even when the store fails.
    this.options.services.highContrast.set(on).catch(() => undefined);
  }

  /** Takes a choice of the drop-down: a level, or "All levels" as undefined. */
  chooseLevel(level: Level | undefined): void {
    if (level === this.level) return;
    this.setState(() => {
      this.level = level;
    });
    this.options.onLevelChanged(level);
    storeLevel(this.options.services.preferences, level);
  }
}
