/*
 * Covers the reminder in two layers. The first cases call the pure functions that turn due times,
 * an hour and a goal into notices and their texts. The later ones run DailyReminder over fake
 * preferences, notifications and record, and look at what it last scheduled. Its clock stands
 * still at NOW, so an expected date shifts only through the hour, the due cards or the goal. In
 * those cases start comes first, since it loads the stored choice and subscribes to changes.
 */
import { describe, expect, it } from 'vitest';
import { DailyReminder, goalText, reminderNotices, reminderText } from './daily_reminder';
import { DailyGoalSetting } from './daily_goal';
import { REMINDER_HOUR_KEY, REMINDER_KEY } from './preference_keys';
import { memoryPreferences } from '../testing/fake_preferences';
import { fakeDueTimes, fakeNotifications } from '../testing/fake_notifications';

/**
 * Month 4 is May, in local time like the notices themselves, so the expected texts hold in
 * whatever time zone the tests run.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();
const NOW = at(10, 9);
/**
 * Characters 4 to 20 of a date's text drop the weekday in front and the seconds and zone behind,
 * leaving "May 10 2026 18:00".
 */
const shown = (notices: { at: Date; body: string }[]) =>
  notices.map((n) => [n.at.toString().slice(4, 21), n.body]);

describe('reminderNotices', () => {
  it('counts the cards due by each day at the hour, and skips days with none', () => {
    // One due now, one tomorrow morning, one on the 13th after the hour.
    const notices = reminderNotices([at(10, 9), at(11, 10), at(13, 20)], NOW, 18, 5);
    // Counts add up, as a card stays due until it is answered. The card of the 13th falls due at
    // 20:00, after that day's 18:00 notice, so it first counts on the 14th.
    expect(shown(notices)).toEqual([
      ['May 10 2026 18:00', '1 mistake is waiting for review.'],
      ['May 11 2026 18:00', '2 mistakes are waiting for review.'],
      ['May 12 2026 18:00', '2 mistakes are waiting for review.'],
      ['May 13 2026 18:00', '2 mistakes are waiting for review.'],
      ['May 14 2026 18:00', '3 mistakes are waiting for review.'],
    ]);
    // Ids follow the day's place in the window, starting at 1.
    expect(notices.map((n) => n.id)).toEqual([1, 2, 3, 4, 5]);
  });

  // A notice must lie strictly after now: at 18:00 the hour 7 is gone and the first one moves to
  // the 11th, while at 06:59 it is still one minute ahead.
  it.each([
    ['the hour has passed today', at(10, 18), 'May 11 2026 07:00', 7],
    ['the hour is still ahead', at(10, 6, 59), 'May 10 2026 07:00', 7],
  ])('puts the first notice at the next hour when %s', (_name, now, first, hour) => {
    expect(shown(reminderNotices([at(9, 12)], now, hour, 1))).toEqual([
      [first, '1 mistake is waiting for review.'],
    ]);
  });

  it('schedules nothing without cards due in the days ahead', () => {
    expect(reminderNotices([], NOW, 18)).toEqual([]);
    // Seven days from the 10th end on the 16th, so a card due on the 30th is out of reach.
    expect(reminderNotices([at(30, 9)], NOW, 18)).toEqual([]);
  });

  it("names the answers to go for each day's goal where no mistake waits, none on a day already met", () => {
    // Mistakes due from the 12th; 7 of 10 answers given today.
    const notices = reminderNotices([at(12, 9)], NOW, 18, 4, { goal: 10, answersToday: 7 });
    // Today's 7 answers count only against today, leaving 10 - 7 = 3; the 11th starts again from
    // the full 10. From the 12th a card is due, and mistakes take the place of the goal text.
    expect(shown(notices)).toEqual([
      ['May 10 2026 18:00', "3 answers to go for today's goal."],
      ['May 11 2026 18:00', "10 answers to go for today's goal."],
      ['May 12 2026 18:00', '1 mistake is waiting for review.'],
      ['May 13 2026 18:00', '1 mistake is waiting for review.'],
    ]);
    // 12 answers against a goal of 10 leave -2 to go, so today gets no notice and the 11th comes
    // first.
    const met = reminderNotices([], NOW, 18, 2, { goal: 10, answersToday: 12 });
    expect(shown(met)).toEqual([['May 11 2026 18:00', "10 answers to go for today's goal."]]);
  });

  it.each([
    [1, "1 answer to go for today's goal."],
    [4, "4 answers to go for today's goal."],
  ])('says %i to go as "%s"', (toGo, text) => expect(goalText(toGo)).toBe(text));

  it.each([
    [1, '1 mistake is waiting for review.'],
    [2, '2 mistakes are waiting for review.'],
    [12, '12 mistakes are waiting for review.'],
  ])('says %i as "%s"', (count, text) => expect(reminderText(count)).toBe(text));
});

function reminderOver(stored: Record<string, string>, permission: 'granted' | 'denied' = 'granted') {
  const preferences = memoryPreferences(stored);
  const notifications = fakeNotifications(permission);
  // One card is already overdue at NOW and the other falls due on the 12th, so while the reminder
  // is on each day ahead has something to report.
  const record = fakeDueTimes([at(10, 8), at(12, 9)]);
  const reminder = new DailyReminder(preferences, notifications, record, () => NOW);
  return { reminder, notifications, record, values: preferences.values };
}

describe('DailyReminder', () => {
  it('starts off at 18:00, schedules nothing and asks for nothing', async () => {
    const { reminder, notifications } = reminderOver({});
    await reminder.start();
    expect([reminder.on, reminder.hour, reminder.refused]).toEqual([false, 18, false]);
    // Permission is asked for only when the learner turns the switch on, not at start.
    expect([notifications.asked, notifications.scheduled]).toEqual([0, []]);
  });

  it('asks when turned on, keeps the choice and schedules the next days', async () => {
    const { reminder, notifications, values } = reminderOver({});
    await reminder.start();
    await reminder.setOn(true);
    expect([notifications.asked, reminder.on, values.get(REMINDER_KEY)]).toEqual([1, true, 'true']);
    // One notice for each day of REMINDER_DAYS, because the overdue card keeps the count at 1 or
    // more.
    expect(notifications.scheduled).toHaveLength(7);
    expect(shown([...notifications.scheduled]).slice(0, 3)).toEqual([
      ['May 10 2026 18:00', '1 mistake is waiting for review.'],
      ['May 11 2026 18:00', '1 mistake is waiting for review.'],
      ['May 12 2026 18:00', '2 mistakes are waiting for review.'],
    ]);
  });

  it('turns itself off and says why when the phone refuses notifications', async () => {
    const { reminder, notifications, values } = reminderOver({}, 'denied');
    await reminder.start();
    await reminder.setOn(true);
    // The refusal is stored as 'false' too, so the next start finds the reminder off.
    expect([reminder.on, reminder.refused, values.get(REMINDER_KEY)]).toEqual([false, true, 'false']);
    expect(notifications.scheduled).toEqual([]);
  });

  it('follows the stored hour, a new hour and every change of the record', async () => {
    const { reminder, notifications, record, values } = reminderOver({
      [REMINDER_KEY]: 'true',
      [REMINDER_HOUR_KEY]: '7',
    });
    await reminder.start();
    // NOW is 09:00, so today's 07:00 has passed and the first notice is tomorrow's.
    expect(shown([...notifications.scheduled])[0]).toEqual([
      'May 11 2026 07:00',
      '1 mistake is waiting for review.',
    ]);
    await reminder.setHour(21);
    expect(values.get(REMINDER_HOUR_KEY)).toBe('21');
    // 21:00 is still ahead today, so the first notice moves back to the 10th.
    expect(shown([...notifications.scheduled])[0]).toEqual([
      'May 10 2026 21:00',
      '1 mistake is waiting for review.',
    ]);
    // The due card is answered right: it moves out of the week, and the notices go with it.
    record.change([at(12, 9)]);
    // Runs are queued one after another, so awaiting this one also waits for those queued before
    // it.
    await reminder.reschedule();
    expect(shown([...notifications.scheduled])[0]).toEqual([
      'May 12 2026 21:00',
      '1 mistake is waiting for review.',
    ]);
    await reminder.setOn(false);
    expect(notifications.scheduled).toEqual([]);
  });

  // 6 is a real clock hour but not one the reminder offers, so it falls back just as 25 and plain
  // text do.
  it.each([['25'], ['6'], ['x']])('reads a stored hour of %s as 18:00', async (hour) => {
    const { reminder } = reminderOver({ [REMINDER_HOUR_KEY]: hour });
    await reminder.start();
    expect(reminder.hour).toBe(18);
  });
});

describe('DailyReminder with a daily goal', () => {
  it("follows today's answers and a change of the goal", async () => {
    const preferences = memoryPreferences({ [REMINDER_KEY]: 'true' });
    const notifications = fakeNotifications();
    const record = fakeDueTimes([]);
    record.answersToday = 4;
    // This setting is never loaded, so it holds the default goal of 10; with 4 answers given
    // today, 6 are to go.
    const goal = new DailyGoalSetting(preferences, () => NOW);
    const reminder = new DailyReminder(preferences, notifications, record, () => NOW, goal);
    await reminder.start();
    expect(notifications.scheduled[0]?.body).toBe("6 answers to go for today's goal.");
    await goal.set(5);
    await reminder.reschedule();
    // The new goal of 5 less the same 4 answers leaves 1.
    expect(notifications.scheduled[0]?.body).toBe("1 answer to go for today's goal.");
    record.answersToday = 5;
    record.change([]);
    await reminder.reschedule();
    // With 5 of 5 answered, the 10th drops out; the window still ends on the 16th, leaving six
    // notices.
    expect(notifications.scheduled.map((n) => n.at.getDate())).toEqual([11, 12, 13, 14, 15, 16]);
  });
});
