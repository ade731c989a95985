/** The menu's "Today" and "Goal streak" lines, counted again after every answer and change of the goal. */
import { StateRecord } from '../core/state_record';
import {
  goalStanding,
  goalStreakLine,
  todayLine,
  type GoalHistory,
  type GoalStanding,
} from '../record/goal_streak';
import type { LearningRecord } from '../record/learning_record';

export interface GoalSources {
  readonly record: Pick<LearningRecord, 'answersByDay' | 'subscribe'>;
  readonly goal: { readonly history: GoalHistory; subscribe(listener: () => void): () => void };
  readonly now: () => number;
}

export class GoalProgress extends StateRecord {
  standing: GoalStanding | undefined = undefined;
  private query = 0;

  constructor(private readonly sources: GoalSources) {
    super();
  }

  start(): void {
    this.sources.record.subscribe(() => void this.count());
    this.sources.goal.subscribe(() => void this.count());
    void this.count();
  }

  /** Also at every move: the day may have turned while the app was open. */
  async count(): Promise<void> {
    const query = ++this.query;
    const days = await this.sources.record.answersByDay();
    if (query !== this.query) return;
    const standing = goalStanding(days, this.sources.goal.history, this.sources.now());
    this.setState(() => {
      this.standing = standing;
    });
  }
}

export { todayLine };

/** The streak's line, or none while it is 0. */
export function streakLine({ streak }: GoalStanding): string | undefined {
  return streak < 1 ? undefined : goalStreakLine(streak);
}
