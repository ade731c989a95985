/** The root state: start-up, the stored flag, the version and every move between screens. */
import type { Level } from '@quillory/contract';
import { StateRecord } from '../core/state_record';
import { readStoredLevel, storeLevel } from '../settings/settings_state';
import { Navigator } from '../core/navigator';
import { INTRO_KEY } from '../platform/preference_keys';
import { readPreference } from '../platform/stored_preferences';
import type { DueCounter, ShellPlatform } from './app_services';

/** The version line's text until the version query has completed. */
export const VERSION_LOADING = 'Loading...';

/** A game screen plays at the level chosen when it was opened; undefined is "All levels". */
export type Screen =
  | { readonly kind: 'intro' }
  | { readonly kind: 'menu' }
  | {
      readonly kind: 'quiz';
      readonly onBackToMenu: () => void;
      readonly topic?: string;
      readonly level?: Level;
    }
  | { readonly kind: 'topics'; readonly onTopicSelected: (name: string) => void; readonly level?: Level }
  | { readonly kind: 'hangman'; readonly onBackToMenu: () => void; readonly level?: Level }
  | { readonly kind: 'listening'; readonly onBackToMenu: () => void; readonly level?: Level }
  | { readonly kind: 'speaking'; readonly onBackToMenu: () => void; readonly level?: Level }
  | { readonly kind: 'settings'; readonly onBackToMenu: () => void; readonly onFindLevel: () => void }
  | {
      readonly kind: 'placement';
      readonly onBackToMenu: () => void;
      readonly onUseLevel: (level: Level) => void;
    }
  | { readonly kind: 'review'; readonly onBackToMenu: () => void }
  | { readonly kind: 'progress'; readonly onBackToMenu: () => void };

export class MyAppState extends StateRecord {
  appVersion = VERSION_LOADING;
  introSeen = false;
  isLoading = true;
  /** The chosen level, read at start-up with the intro flag; undefined is "All levels". */
  level: Level | undefined = undefined;
  /** Cards due now, for "Review Mistakes (N)"; 0 until known. */
  dueCount = 0;

  readonly navigator: Navigator<Screen>;
  private dueQuery = 0;

  constructor(
    private readonly platform: ShellPlatform,
    private readonly record: DueCounter,
  ) {
    super();
    this.navigator = new Navigator<Screen>(platform.history, () => {
      this.setState(() => undefined);
      // Cards fall due while the learner plays: counted again at every move.
      void this.countDue();
    });
  }

  /** Runs once when the root screen is created. */
  start(): void {
    void this.checkIntroStatus();
    void this.getAppVersion();
    this.record.subscribe(() => void this.countDue());
    void this.countDue();
  }

  async countDue(): Promise<void> {
    const query = ++this.dueQuery;
    const count = await this.record.dueCount();
    if (query !== this.dueQuery || count === this.dueCount) return;
    this.setState(() => {
      this.dueCount = count;
    });
  }

  async checkIntroStatus(): Promise<void> {
    let seen = false;
    const level = readStoredLevel(this.platform.preferences);
    try {
      seen = await readPreference(this.platform.preferences, INTRO_KEY);
    } catch {
      // An unreadable store shows the introduction again: the learner loses nothing.
    }
    // Both are read before the menu shows, so the first game opened has the stored level.
    const stored = await level;
    this.setState(() => {
      this.introSeen = seen;
      this.level = stored;
      this.isLoading = false;
    });
    this.navigator.setRoot(() => ({ kind: seen ? 'menu' : 'intro' }));
  }

  async getAppVersion(): Promise<void> {
    let version: string;
    try {
      version = await this.platform.packageInfo.getVersion();
    } catch {
      return; // "Loading..." stays
    }
    this.setState(() => {
      this.appVersion = version;
    });
  }

  async setIntroSeen(): Promise<void> {
    await this.platform.preferences.setBool(INTRO_KEY, true);
  }

  onIntroFinished = (): void => {
    this.setIntroSeen().catch(() => undefined);
    this.navigator.replace(() => ({ kind: 'menu' }));
  };

  onStartQuiz(navigator: Navigator<Screen>): void {
    const { level } = this;
    navigator.push((key) => ({ kind: 'quiz', level, onBackToMenu: () => navigator.popScreen(key) }));
  }

  onChooseTopic(navigator: Navigator<Screen>): void {
    const { level } = this;
    navigator.push(() => ({
      kind: 'topics',
      level,
      onTopicSelected: (name: string) =>
        navigator.replace((key) => ({
          kind: 'quiz',
          topic: name,
          level,
          onBackToMenu: () => navigator.popScreen(key),
        })),
    }));
  }

  onStartHangman(navigator: Navigator<Screen>): void {
    const { level } = this;
    navigator.push((key) => ({ kind: 'hangman', level, onBackToMenu: () => navigator.popScreen(key) }));
  }

  onStartListeningTyping(navigator: Navigator<Screen>): void {
    const { level } = this;
    navigator.push((key) => ({ kind: 'listening', level, onBackToMenu: () => navigator.popScreen(key) }));
  }

  onStartSpeaking(navigator: Navigator<Screen>): void {
    const { level } = this;
    navigator.push((key) => ({ kind: 'speaking', level, onBackToMenu: () => navigator.popScreen(key) }));
  }

  onStartReview(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({ kind: 'review', onBackToMenu: () => navigator.popScreen(key) }));
  }

  onShowProgress(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({ kind: 'progress', onBackToMenu: () => navigator.popScreen(key) }));
  }

  onOpenSettings(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({
      kind: 'settings',
      onBackToMenu: () => navigator.popScreen(key),
      // The test takes the Settings screen's place, so its result returns to the menu.
      onFindLevel: () => navigator.replace((placement) => this.placement(navigator, placement)),
    }));
  }

  onFindLevel(navigator: Navigator<Screen>): void {
    navigator.push((key) => this.placement(navigator, key));
  }

  private placement(navigator: Navigator<Screen>, key: number): Screen {
    return {
      kind: 'placement',
      onBackToMenu: () => navigator.popScreen(key),
      onUseLevel: (level) => {
        this.onLevelChanged(level);
        storeLevel(this.platform.preferences, level);
        navigator.popScreen(key);
      },
    };
  }

  onLevelChanged = (level: Level | undefined): void => {
    this.setState(() => {
      this.level = level;
    });
  };
}
