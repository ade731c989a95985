/*
 * Tests the Settings page through its visible controls, with the real contrast, goal and reminder
 * settings running over in-memory stores and fake notifications. renderSettings draws the page and
 * hands back the stored values and the callback spies, so a test can act as the learner and then
 * check the display, the store and the shell. Tests that need a failing or already filled store
 * render the page themselves. The reminder has its own group, since its controls appear only when
 * a reminder is passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SettingsPage } from './settings_page';
import { memoryPreferences } from '../testing/fake_preferences';
import { HighContrastSetting } from '../platform/high_contrast';
import { HIGH_CONTRAST_KEY } from '../platform/preference_keys';
import type { PreferencesStore } from '../platform/preferences';
import { DailyReminder } from '../platform/daily_reminder';
import { REMINDER_KEY } from '../platform/preference_keys';
import { fakeDueTimes, fakeNotifications } from '../testing/fake_notifications';
import { DailyGoalSetting } from '../platform/daily_goal';
import { DAILY_GOAL_CHANGES_KEY, DAILY_GOAL_KEY } from '../platform/preference_keys';

/**
 * Month 0 is January and the parts are local time, so this fixed clock stands at noon on the day
 * the goal test expects as its key.
 */
const now = () => new Date(2027, 0, 3, 12).getTime();

/** The real switch over the given store, on a surface that records what it was asked to show. */
function contrastSwitch(preferences: PreferencesStore) {
  // Keeps what was shown in order, so the last entry is the palette now in force.
  const shown: boolean[] = [];
  // The system never asks for more contrast here, and its changes are never reported, so the
  // outcome depends on the store and the switch alone.
  const setting = new HighContrastSetting(preferences, {
    systemWantsMore: () => false,
    onSystemChange: () => undefined,
    show: (more) => shown.push(more),
  });
  return { setting, shown };
}

/**
 * A level goes into both the store and the prop: the page takes its starting level from the prop,
 * while the stored copy lets a test see it replaced or removed. Leaving out the reminder gives the
 * page undefined, as on the web.
 */
function renderSettings(level?: 'B2', reminder?: DailyReminder) {
  const preferences = memoryPreferences(level ? { level } : {});
  const { setting } = contrastSwitch(preferences);
  const onLevelChanged = vi.fn();
  const onBackToMenu = vi.fn();
  const onFindLevel = vi.fn();
  render(
    <SettingsPage
      services={{
        preferences,
        highContrast: setting,
        reminder,
        dailyGoal: new DailyGoalSetting(preferences, now),
      }}
      level={level}
      onLevelChanged={onLevelChanged}
      onBackToMenu={onBackToMenu}
      onFindLevel={onFindLevel}
    />,
  );
  return {
    values: preferences.values,
    onLevelChanged,
    onBackToMenu,
    onFindLevel,
    select: screen.getByRole('combobox', { name: 'Level' }),
  };
}

describe('SettingsPage', () => {
  it('has the heading, a "Level" drop-down of five choices on "All levels", and a "Menu" button', async () => {
    const { select, onBackToMenu } = renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(select.tagName).toBe('SELECT');
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['All levels', 'A1', 'A2', 'B1', 'B2']);
    expect(select).toHaveDisplayValue('All levels');
    // What the level changes, said under it and read with the drop-down.
    expect(select).toHaveAccessibleDescription(
      'Quiz questions, Hangman words and phrases come at this level.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });

  it.each([undefined, 'B2'] as const)(
    'always offers "Find My Level" below the "Level" select (level %s)',
    async (level) => {
      const { select, onFindLevel } = renderSettings(level);
      const button = screen.getByRole('button', { name: 'Find My Level' });
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the button comes
      // after the select in the document.
      expect(select.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      await userEvent.click(button);
      expect(onFindLevel).toHaveBeenCalledOnce();
    },
  );

  // Each row holds the choice, the stored value and the level told to the shell. For "All levels"
  // the stored value is undefined because the key is removed, not written. Starting from B2 makes
  // both rows real changes; choosing the level already in force would be ignored.
  it.each([
    ['B1', 'B1', 'B1'],
    ['All levels', undefined, undefined],
  ] as const)('choosing %s stores %s and tells the shell', async (choice, stored, told) => {
    const { select, values, onLevelChanged } = renderSettings('B2');
    expect(select).toHaveDisplayValue('B2');
    await userEvent.selectOptions(select, choice);
    expect(select).toHaveDisplayValue(choice);
    expect(values.get('level')).toBe(stored);
    expect(onLevelChanged).toHaveBeenCalledExactlyOnceWith(told);
  });

  it('a store that fails to write keeps the choice for this run', async () => {
    const preferences = memoryPreferences();
    // Makes the write fail on this store alone. The page has to catch the rejection itself, as
    // Vitest fails a run on an unhandled one.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    const onLevelChanged = vi.fn();
    render(
      <SettingsPage
        services={{
          preferences,
          highContrast: contrastSwitch(preferences).setting,
          reminder: undefined,
          dailyGoal: new DailyGoalSetting(preferences, now),
        }}
        level={undefined}
        onLevelChanged={onLevelChanged}
        onBackToMenu={() => undefined}
        onFindLevel={() => undefined}
      />,
    );
    const select = screen.getByRole('combobox', { name: 'Level' });
    await userEvent.selectOptions(select, 'A1');
    expect(select).toHaveDisplayValue('A1');
    // The shell is told although the write fails, so the games can use the new level in this run.
    expect(onLevelChanged).toHaveBeenCalledExactlyOnceWith('A1');
  });

  it('the "High contrast" switch starts as stored, shows the palette at once and stores the change', async () => {
    const preferences = memoryPreferences({ [HIGH_CONTRAST_KEY]: 'true' });
    const { setting, shown } = contrastSwitch(preferences);
    // Must come before the render: the page's record copies the switch's value when it is
    // constructed, so a later load would not reach the toggle.
    await setting.load();
    render(
      <SettingsPage
        services={{
          preferences,
          highContrast: setting,
          reminder: undefined,
          dailyGoal: new DailyGoalSetting(preferences, now),
        }}
        level={undefined}
        onLevelChanged={() => undefined}
        onBackToMenu={() => undefined}
        onFindLevel={() => undefined}
      />,
    );
    const toggle = screen.getByRole('switch', { name: 'High contrast' });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    expect(toggle).not.toBeChecked();
    // Only the latest palette matters here, whatever was shown before the click.
    expect(shown.at(-1)).toBe(false);
    expect(preferences.values.get(HIGH_CONTRAST_KEY)).toBe('false');
  });
});

describe('SettingsPage daily reminder', () => {
  /** Settings on a device: the real reminder over fakes of the phone's notifications. */
  async function renderOnDevice(permission: 'granted' | 'denied') {
    const notifications = fakeNotifications(permission);
    const store = memoryPreferences();
    // This clock is the real one, unlike the fixed one above, so the tests below check the hour of
    // a notification and not its day.
    const reminder = new DailyReminder(store, notifications, fakeDueTimes([0]), () => Date.now());
    // Awaited so that the controls are first drawn from a reminder that has finished starting.
    await reminder.start();
    // renderSettings makes a store of its own for the other settings. The reminder writes to the
    // store made here, which is why this one is returned.
    renderSettings(undefined, reminder);
    return { notifications, store };
  }

  it('shows neither control on the web', () => {
    renderSettings();
    // The query forms return null where the get forms would throw, so they can check for absence.
    expect(screen.queryByRole('switch', { name: 'Daily Reminder' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Reminder time' })).toBeNull();
  });

  it('on a device: off, with whole hours from 07:00 to 22:00 on 18:00', async () => {
    await renderOnDevice('granted');
    expect(screen.getByRole('switch', { name: 'Daily Reminder' })).not.toBeChecked();
    const time = screen.getByRole('combobox', { name: 'Reminder time' });
    const hours = within(time)
      .getAllByRole('option')
      .map((o) => o.textContent);
    // Both ends count: 22 - 7 + 1 = 16 choices.
    expect([hours.length, hours[0], hours.at(-1)]).toEqual([16, '07:00', '22:00']);
    expect(time).toHaveDisplayValue('18:00');
  });

  it('asks when turned on and schedules at the chosen time', async () => {
    const { notifications } = await renderOnDevice('granted');
    // The hour is picked while the reminder is still off, so the check on the scheduled hour also
    // proves that the choice is kept until it is turned on.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Reminder time' }), '20:00');
    await userEvent.click(screen.getByRole('switch', { name: 'Daily Reminder' }));
    expect(screen.getByRole('switch', { name: 'Daily Reminder' })).toBeChecked();
    // One request in all, for the two actions together.
    expect(notifications.asked).toBe(1);
    // The page does not wait for setOn, so scheduling may still be going on when the click
    // returns.
    await vi.waitFor(() => expect(notifications.scheduled.length).toBeGreaterThan(0));
    expect(notifications.scheduled[0]!.at.getHours()).toBe(20);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes off again and says why when the phone refuses', async () => {
    const { store } = await renderOnDevice('denied');
    await userEvent.click(screen.getByRole('switch', { name: 'Daily Reminder' }));
    // The refusal arrives after the click, so the text is waited for. Once it is there, the switch
    // and the store can be checked directly.
    expect(
      await screen.findByText("Notifications are turned off for Quillory in this phone's settings."),
    ).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Daily Reminder' })).not.toBeChecked();
    // The refusal is stored as off too, so the store agrees with the switch on show.
    expect(store.values.get(REMINDER_KEY)).toBe('false');
  });

  it('has a "Daily Goal" drop-down on "10 answers" that stores the choice with its day', async () => {
    const { values } = renderSettings();
    const goal = screen.getByRole('combobox', { name: 'Daily Goal' });
    expect(
      within(goal)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['5 answers', '10 answers', '20 answers', '30 answers']);
    expect(goal).toHaveDisplayValue('10 answers');
    await userEvent.selectOptions(goal, '20 answers');
    expect(goal).toHaveDisplayValue('20 answers');
    // The goal is stored twice: as plain text, and as JSON that maps the day of the change to the
    // new goal. The day comes from the fixed clock.
    expect([values.get(DAILY_GOAL_KEY), values.get(DAILY_GOAL_CHANGES_KEY)]).toEqual([
      '20',
      '{"2027-01-03":20}',
    ]);
  });
});
