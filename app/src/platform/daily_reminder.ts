/**
 * The daily reminder: a switch and an hour, kept in preferences, and the notices they make. A
 * local notification cannot look at the record when it fires, so the notices of the next
 * REMINDER_DAYS days are scheduled ahead, each with the count of cards due by its time, and made
 * again at start-up and after every change of the record (an answer moves the cards).
 */
import { StateRecord } from '../core/state_record';
import type { Notice, Notifications } from './notifications';
import { REMINDER_HOUR_KEY, REMINDER_KEY } from './preference_keys';
import type { PreferencesStore } from './preferences';
import { DEFAULT_REMINDER_HOUR, readPreference, REMINDER_HOURS } from './stored_preferences';

export { DEFAULT_REMINDER_HOUR, REMINDER_HOURS };
/** How many days ahead the notices go: a learner away longer gets no more until the app opens. */
export const REMINDER_DAYS = 7;
export const NOTIFICATIONS_OFF = "Notifications are turned off for Quillory in this phone's settings.";

/** "Reminder time"'s text for an hour: 07:00. */
export const hourText = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

export function reminderText(count: number): string {
  return count === 1 ? '1 mistake is waiting for review.' : `${count} mistakes are waiting for review.`;
}

export function goalText(toGo: number): string {
  return toGo === 1 ? "1 answer to go for today's goal." : `${toGo} answers to go for today's goal.`;
}

/** The daily goal as a notice sees it: the goal, and the answers already given today. */
export interface GoalToday {
  readonly goal: number;
  readonly answersToday: number;
}

/**
 * The notices from `now` on, one at `hour` (local time) on each of the next `days` days: the
 * cards of `dueTimes` due by then when there are any, else the answers still to go for that
 * day's goal (a later day starts from none); none on a day whose goal is met and nothing is due.
 */
export function reminderNotices(
  dueTimes: readonly number[],
  now: number,
  hour: number,
  days = REMINDER_DAYS,
  goal?: GoalToday,
): Notice[] {
  const first = new Date(now);
  first.setHours(hour, 0, 0, 0);
  if (first.getTime() <= now) first.setDate(first.getDate() + 1);
  const notices: Notice[] = [];
  for (let day = 0; day < days; day++) {
    // By the calendar, so a change of summer time keeps the hour.
    const at = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day, hour);
    const count = dueTimes.filter((due) => due <= at.getTime()).length;
    const toGo = goal ? goal.goal - (sameDay(at, now) ? goal.answersToday : 0) : 0;
    if (count > 0) notices.push({ id: day + 1, at, body: reminderText(count) });
    else if (toGo > 0) notices.push({ id: day + 1, at, body: goalText(toGo) });
  }
  return notices;
}

const sameDay = (at: Date, now: number) => new Date(now).toDateString() === at.toDateString();

/** What the reminder reads of the learner's record. */
export interface DueTimes {
  dueTimes(until: number): Promise<number[]>;
  /** The answers given on the local day of `now`. */
  answersOn(now: number): Promise<number>;
  subscribe(listener: () => void): () => void;
}

/** The daily goal the reminder names, told when it changes. */
export interface GoalSource {
  readonly goal: number;
  subscribe(listener: () => void): () => void;
}

export class DailyReminder extends StateRecord {
  on = false;
  hour = DEFAULT_REMINDER_HOUR;
  /** Set when the learner turned the switch on and the phone refused notifications. */
  refused = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PreferencesStore,
    private readonly notifications: Notifications,
    private readonly record: DueTimes,
    private readonly now: () => number,
    private readonly goal?: GoalSource,
  ) {
    super();
  }

  /** Reads the stored choice, schedules from it and follows the record from now on. */
  async start(): Promise<void> {
    let on = false;
    let hour = DEFAULT_REMINDER_HOUR;
    try {
      on = await readPreference(this.store, REMINDER_KEY);
      hour = await readPreference(this.store, REMINDER_HOUR_KEY);
    } catch {
      // An unreadable store leaves the reminder off, as it starts.
    }
    this.setState(() => {
      this.on = on;
      this.hour = hour;
    });
    this.record.subscribe(() => void this.reschedule());
    this.goal?.subscribe(() => void this.reschedule());
    await this.reschedule();
  }

  /** Turns the reminder on (asking for permission) or off. */
  async setOn(on: boolean): Promise<void> {
    if (on === this.on) return;
    const granted = on ? await this.notifications.requestPermission().catch(() => false) : true;
    this.setState(() => {
      this.on = on && granted;
      this.refused = on && !granted;
    });
    await this.store.setBool(REMINDER_KEY, this.on).catch(() => undefined);
    await this.reschedule();
  }

  async setHour(hour: number): Promise<void> {
    if (hour === this.hour || !REMINDER_HOURS.includes(hour)) return;
    this.setState(() => {
      this.hour = hour;
    });
    await this.store.setString(REMINDER_HOUR_KEY, String(hour)).catch(() => undefined);
    await this.reschedule();
  }

  onTap(listener: () => void): void {
    this.notifications.onTap(listener);
  }

  /** Makes the notices again from the record as it is now; one run at a time, in order. */
  reschedule(): Promise<void> {
    this.queue = this.queue.then(async () => {
      try {
        const now = this.now();
        const until = now + (REMINDER_DAYS + 1) * 24 * 60 * 60 * 1000;
        const notices = this.on ? await this.notices(now, until) : [];
        await this.notifications.replaceAll(notices);
      } catch {
        // The notices scheduled before stay; the next change tries again.
      }
    });
    return this.queue;
  }

  private async notices(now: number, until: number): Promise<Notice[]> {
    const dueTimes = await this.record.dueTimes(until);
    const goal = this.goal && { goal: this.goal.goal, answersToday: await this.record.answersOn(now) };
    return reminderNotices(dueTimes, now, this.hour, REMINDER_DAYS, goal);
  }
}
