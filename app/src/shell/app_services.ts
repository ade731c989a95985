/**
 * Everything the app talks to outside itself, built once by main() and handed
 * down: each screen gets the part it uses, and tests hand in fakes.
 */
import type { HistoryPort } from '../core/navigator';
import type { Log } from '../core/log';
import type { RandomSource } from '../core/random';
import type { Schedule } from '../core/timer';
import type { ContentServices } from '../content/content_services';
import type { BackButton } from '../platform/back_button';
import type { HighContrastSetting } from '../platform/high_contrast';
import type { DailyReminder } from '../platform/daily_reminder';
import type { DailyGoalSetting } from '../platform/daily_goal';
import type { PackageInfo } from '../platform/package_info';
import type { ProgressFiles } from '../platform/progress_files';
import type { PreferencesStore } from '../platform/preferences';
import type { SpeechEngine } from '../platform/speech';
import type { SpeechRecogniser } from '../platform/speech_recognition';
import type { TextMeasurer } from '../ui/text_measurer';
import type { LearningRecord } from '../record/learning_record';
import type { FirstScreen } from './first_screen';

/** What the root state needs: the stored flag, the version and the history. */
export interface ShellPlatform {
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfo;
  readonly history: HistoryPort;
}

/** What the root state reads of the learner's record: the cards due, for the menu. */
export type DueCounter = Pick<LearningRecord, 'dueCount' | 'subscribe'>;

export interface AppPlatform extends ShellPlatform {
  /** Makes a screen's own speech engine handle. */
  readonly createSpeechEngine: () => SpeechEngine;
  /** The speech recogniser; unavailable in a browser without one. */
  readonly recogniser: SpeechRecogniser;
  /** Asks for portrait; a refusal is ignored. */
  readonly lockPortrait: () => void;
  readonly backButton: BackButton;
  /** Where an exported progress file goes: a download, or the share sheet on a device. */
  readonly files: ProgressFiles;
}

export interface AppServices {
  readonly platform: AppPlatform;
  readonly content: ContentServices;
  readonly random: RandomSource;
  readonly schedule: Schedule;
  readonly log: Log;
  readonly measurer: TextMeasurer;
  readonly record: LearningRecord;
  /** The stored "High contrast" switch and the palette it shows. */
  readonly highContrast: HighContrastSetting;
  /** The stored "Daily Goal", with the goal each past day ended with. */
  readonly dailyGoal: DailyGoalSetting;
  /** The daily reminder; undefined on the web, which has no local notifications. */
  readonly reminder: DailyReminder | undefined;
  /** The screen index.html showed before the app ran, removed once the app shows its own. */
  readonly firstScreen: FirstScreen;
}
