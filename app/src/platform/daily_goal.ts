import { StateRecord } from '../core/state_record';
import { DEFAULT_GOAL, type DailyGoal, type GoalHistory } from '../record/goal_streak';
import { localDay } from '../record/local_days';
import { DAILY_GOAL_CHANGES_KEY, DAILY_GOAL_KEY } from './preference_keys';
import type { PreferencesStore } from './preferences';
import { readPreference } from './stored_preferences';

/** How many days of goal changes are kept: enough for years of changing it every few days. */
const KEPT_CHANGES = 1000;

/**
 * The "Daily Goal", kept in the preferences store with the goal each day ended with, so a past
 * day stays judged by the goal it had when the learner changes it later.
 */
export class DailyGoalSetting extends StateRecord {
  history: GoalHistory = { changes: {}, current: DEFAULT_GOAL };

  constructor(
    private readonly store: PreferencesStore,
    private readonly now: () => number,
  ) {
    super();
  }

  get goal(): DailyGoal {
    return this.history.current;
  }

  async load(): Promise<void> {
    let history = this.history;
    try {
      const current = await readPreference(this.store, DAILY_GOAL_KEY);
      history = { changes: await readPreference(this.store, DAILY_GOAL_CHANGES_KEY), current };
    } catch {
      // An unreadable store leaves the first goal; a later choice is stored again.
    }
    this.setState(() => {
      this.history = history;
    });
  }

  /** The choice holds for this run even when the store fails, as the other settings do. */
  async set(goal: DailyGoal): Promise<void> {
    if (goal === this.goal) return;
    const entries = Object.entries({ ...this.history.changes, [localDay(this.now())]: goal });
    const changes = Object.fromEntries(entries.sort().slice(-KEPT_CHANGES));
    this.setState(() => {
      this.history = { changes, current: goal };
    });
    await Promise.all([
      this.store.setString(DAILY_GOAL_KEY, String(goal)),
      this.store.setString(DAILY_GOAL_CHANGES_KEY, JSON.stringify(changes)),
    ]).catch(() => undefined);
  }
}
