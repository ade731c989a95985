/*
 * Draws the Settings screen as native form controls over a SettingsPageState built from the props.
 * Changes of level, goal and contrast go to that record, which updates itself first and then
 * passes them to the shell or the stored settings. The reminder takes another path: its controls
 * read and call the DailyReminder directly and redraw when it changes. They are drawn only when
 * the services include one.
 */
import { useId } from 'react';
import { isLevel } from '@quillory/contract';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours } from '../ui/colours';
import { useRedrawOn, useStateRecord } from '../ui/use_state_record';
import { hourText, NOTIFICATIONS_OFF, REMINDER_HOURS, type DailyReminder } from '../platform/daily_reminder';
import { isDailyGoal } from '../record/goal_streak';
import { GOAL_OPTIONS, LEVEL_CHOICES, SettingsPageState, type SettingsPageOptions } from './settings_state';
import '../ui/settings.css';

/**
 * SettingsPage keeps the two navigation callbacks for its buttons and hands the rest to the
 * record.
 */
export interface SettingsPageProps extends SettingsPageOptions {
  readonly onBackToMenu: () => void;
  /** Opens the placement test. */
  readonly onFindLevel: () => void;
}

// "All levels" has the empty value: a native select's values are texts.
const ALL_VALUE = '';

export const LEVEL_HINT = 'Quiz questions, Hangman words and phrases come at this level.';

export function SettingsPage({ onBackToMenu, onFindLevel, ...options }: SettingsPageProps) {
  // The record copies level, contrast and goal in its constructor; the controls then show the
  // record's values, not the level prop.
  const state = useStateRecord(() => new SettingsPageState(options));
  // Gives ids unique to this instance, so the label and the hint point at this page's own
  // drop-down. GoalField and ReminderControls make theirs in the same way.
  const id = useId();
  return (
    <Card maxWidth={500}>
      <div className="settings">
        <h1 className="settings-heading">Settings</h1>
        <label className="settings-field" htmlFor={`${id}-level`}>
          Level
        </label>
        <select
          id={`${id}-level`}
          className="settings-select"
          aria-describedby={`${id}-level-hint`}
          value={state.level ?? ALL_VALUE}
          onChange={(event) => {
            const value = event.currentTarget.value;
            // "B1" passes through as a level. The value that "All levels" carries is no level, so
            // it becomes undefined, which the record stores by removing the key.
            state.chooseLevel(isLevel(value) ? value : undefined);
          }}
        >
          {LEVEL_CHOICES.map(({ label, level }) => (
            <option key={label} value={level ?? ALL_VALUE}>
              {label}
            </option>
          ))}
        </select>
        <p id={`${id}-level-hint`} className="settings-hint">
          {LEVEL_HINT}
        </p>
        <WideButton colour={Colours.blue} onClick={onFindLevel}>
          Find My Level
        </WideButton>
        <GoalField state={state} />
        <label className="settings-switch">
          High contrast
          <input
            type="checkbox"
            role="switch"
            checked={state.highContrast}
            onChange={(event) => state.setHighContrast(event.currentTarget.checked)}
          />
        </label>
        {options.services.reminder && <ReminderControls reminder={options.services.reminder} />}
        <WideButton colour={Colours.blue} onClick={onBackToMenu}>
          Menu
        </WideButton>
      </div>
    </Card>
  );
}

/** "Daily Goal": the answers a day the learner aims for. */
function GoalField({ state }: { state: SettingsPageState }) {
  // This field has no subscription of its own: it shows a new goal because SettingsPage redraws
  // when the record changes.
  const id = useId();
  return (
    <>
      <label className="settings-field" htmlFor={`${id}-goal`}>
        Daily Goal
      </label>
      <select
        id={`${id}-goal`}
        className="settings-select"
        value={state.dailyGoal}
        onChange={(event) => {
          // A select hands back text, so "20" must become the number 20 before it can be a goal.
          const goal = Number(event.currentTarget.value);
          // Narrows the number to a DailyGoal; any other number is dropped, and the drop-down
          // stays on the record's goal.
          if (isDailyGoal(goal)) state.chooseGoal(goal);
        }}
      >
        {GOAL_OPTIONS.map(({ goal, label }) => (
          <option key={goal} value={goal}>
            {label}
          </option>
        ))}
      </select>
    </>
  );
}

/** "Daily Reminder" and its time; the permission is asked when the switch is turned on. */
function ReminderControls({ reminder }: { reminder: DailyReminder }) {
  // The reminder changes outside the page's record, for instance when the phone refuses
  // permission. Without this, the switch would not go back to off and the note would not appear.
  useRedrawOn(reminder);
  const id = useId();
  // The switch and the hour show the reminder's own values rather than the last input. setOn and
  // setHour are not awaited; their outcome comes back through a redraw. The hour can be chosen
  // while the reminder is off.
  return (
    <>
      <label className="settings-switch">
        Daily Reminder
        <input
          type="checkbox"
          role="switch"
          checked={reminder.on}
          onChange={(event) => void reminder.setOn(event.currentTarget.checked)}
        />
      </label>
      {reminder.refused && (
        <p className="settings-note" role="alert">
          {NOTIFICATIONS_OFF}
        </p>
      )}
      <label className="settings-field" htmlFor={`${id}-hour`}>
        Reminder time
      </label>
      <select
        id={`${id}-hour`}
        className="settings-select"
        value={reminder.hour}
        onChange={(event) => void reminder.setHour(Number(event.currentTarget.value))}
      >
        {REMINDER_HOURS.map((hour) => (
          <option key={hour} value={hour}>
            {hourText(hour)}
          </option>
        ))}
      </select>
    </>
  );
}
