import { StateRecord } from '../core/state_record';
import { DEFAULT_GOAL, isDailyGoal, type DailyGoal, type GoalHistory } from '../record/goal_streak';
import { localDay } from '../record/local_days';
import { DAILY_GOAL_CHANGES_KEY, DAILY_GOAL_KEY } from './preference_keys';
import type { PreferencesStore } from './preferences';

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
      const current = Number(await this.store.getString(DAILY_GOAL_KEY));
      const changes = readChanges(await this.store.getString(DAILY_GOAL_CHANGES_KEY));
      history = { changes, current: isDailyGoal(current) ? current : DEFAULT_GOAL };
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

/** The stored changes; anything unreadable in them is left out, not the whole. */
function readChanges(text: string | undefined): Record<string, DailyGoal> {
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, DailyGoal] => /^\d{4}-\d\d-\d\d$/.test(entry[0]) && isDailyGoal(entry[1]),
    ),
  );
}
