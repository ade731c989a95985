/** Every key the app keeps in preferences, in one place: the store, the first screen and the settings name them from here. */
export const INTRO_KEY = 'hasSeenIntro';
export const HIGH_CONTRAST_KEY = 'highContrast';
/** The chosen level; absent means "All levels". */
export const LEVEL_KEY = 'level';
/** Capacitor's web store keeps key K as the localStorage item PREFIX + K. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';
/** The "Daily Reminder" switch ("true" or "false") and its hour (07 to 22). */
export const REMINDER_KEY = 'dailyReminder';
export const REMINDER_HOUR_KEY = 'reminderHour';
/** The "Daily Goal" in answers ("5", "10", "20" or "30"), and the goal each day ended with (JSON, day → goal). */
export const DAILY_GOAL_KEY = 'dailyGoal';
export const DAILY_GOAL_CHANGES_KEY = 'dailyGoalChanges';
