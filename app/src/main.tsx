/*
 * Holds the root of the app: one state object owns a navigator of screens, and the root component
 * draws the navigator's whole stack with just the last entry visible. Start-up reads the stored
 * flag and the version side by side. The spinner stands in for the stack until the flag's read has
 * ended, then the root screen is set from it. The menu's callbacks push further screens, and the
 * games' back callbacks pop by the key their entry was given.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { StateRecord } from './core/state_record';
import { Navigator, browserHistory, type HistoryPort } from './core/navigator';
import { capacitorPreferences, type PreferencesStore } from './platform/preferences';
import { platformPackageInfo, type PackageInfo } from './platform/package_info';
import { lockPortrait } from './platform/orientation';
import { IntroPage } from './intro_page';
import { MenuPage } from './menu_page';
import { Spinner } from './ui/spinner';
import './ui/app.css';

// The games load on first use, so the menu needs only the shell's code.
const GrammarQuizPage = lazy(() => import('./quiz_page').then((m) => ({ default: m.GrammarQuizPage })));
/**
 * `lazy` wants a module with a default export, so the named component is wrapped in one.
 */
const TopicSelectionPage = lazy(() =>
  import('./topic_selection_page').then((m) => ({ default: m.TopicSelectionPage })),
);
const HangmanPage = lazy(() => import('./hangman_page').then((m) => ({ default: m.HangmanPage })));
const EnglishListeningTypingPage = lazy(() =>
  import('./english_listening_typing_page').then((m) => ({ default: m.EnglishListeningTypingPage })),
);

/**
 * Serves both the read at start-up and the write after the introduction; with another value,
 * learners who have seen the introduction would get it again.
 */
export const INTRO_KEY = 'hasSeenIntro';

export type Screen =
  | { readonly kind: 'intro' }
  | { readonly kind: 'menu' }
  | { readonly kind: 'quiz'; readonly onBackToMenu: () => void; readonly topic?: string }
  | { readonly kind: 'topics'; readonly onTopicSelected: (name: string) => void }
  | { readonly kind: 'hangman'; readonly onBackToMenu: () => void }
  | { readonly kind: 'listening'; readonly onBackToMenu: () => void };

export interface AppPlatform {
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfo;
  readonly history: HistoryPort;
}

/** The root state: start-up, the stored flag, the version and every move between screens. */
export class MyAppState extends StateRecord {
  appVersion = 'Loading...';
  introSeen = false;
  /**
   * Turns false when the flag's read has succeeded or failed; the version's load does not hold it
   * up.
   */
  isLoading = true;

  readonly navigator: Navigator<Screen>;

  constructor(private readonly platform: AppPlatform) {
    super();
    // The navigator's callback changes no field here: the empty setState just announces that the
    // stack has changed.
    this.navigator = new Navigator<Screen>(platform.history, () => this.setState(() => undefined));
  }

  /** Runs once when the root screen is created. */
  start(): void {
    // Neither load is awaited, so a slow version cannot delay the first screen, and each catches
    // its own failed read.
    void this.checkIntroStatus();
    void this.getAppVersion();
  }

  async checkIntroStatus(): Promise<void> {
    let seen = false;
    try {
      // A null or undefined result counts as not seen.
      seen = (await this.platform.preferences.getBool(INTRO_KEY)) ?? false;
    } catch {
      // An unreadable store shows the introduction again: the learner loses nothing.
    }
    this.setState(() => {
      this.introSeen = seen;
      this.isLoading = false;
    });
    // No await separates this from the state change above, so no other task can run between the
    // end of loading and the setting of the root.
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

  /**
   * An arrow field, so `this` stays bound when the function is handed to the page as a bare prop.
   */
  onIntroFinished = (): void => {
    // The write is not waited for: the menu takes the introduction's place at once, and a failed
    // write is dropped without a message.
    this.setIntroSeen().catch(() => undefined);
    this.navigator.replace(() => ({ kind: 'menu' }));
  };

  /**
   * The navigator supplies the new entry's key, and the back callback passes it on, so the pop
   * names its own entry and not simply whichever is on top.
   */
  onStartQuiz(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({ kind: 'quiz', onBackToMenu: () => navigator.popScreen(key) }));
  }

  onChooseTopic(navigator: Navigator<Screen>): void {
    navigator.push(() => ({
      kind: 'topics',
      // Replaces the topic list where the menu's actions push: menu, topics becomes menu, quiz, so
      // going back from the quiz lands on the menu and not on the list.
      onTopicSelected: (name: string) =>
        navigator.replace((key) => ({
          kind: 'quiz',
          topic: name,
          onBackToMenu: () => navigator.popScreen(key),
        })),
    }));
  }

  onStartHangman(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({ kind: 'hangman', onBackToMenu: () => navigator.popScreen(key) }));
  }

  onStartListeningTyping(navigator: Navigator<Screen>): void {
    navigator.push((key) => ({ kind: 'listening', onBackToMenu: () => navigator.popScreen(key) }));
  }
}

function ScreenView({ screen, state }: { screen: Screen; state: MyAppState }) {
  const nav = state.navigator;
  switch (screen.kind) {
    case 'intro':
      return <IntroPage onIntroFinished={state.onIntroFinished} />;
    case 'menu':
      return (
        <MenuPage
          onQuiz={() => state.onStartQuiz(nav)}
          onTopics={() => state.onChooseTopic(nav)}
          onHangman={() => state.onStartHangman(nav)}
          onListeningTyping={() => state.onStartListeningTyping(nav)}
          appVersion={state.appVersion}
        />
      );
    case 'quiz':
      // `topic` is undefined when the quiz was started from the menu, and the chosen name when it
      // came from the topic list.
      return <GrammarQuizPage onBackToMenu={screen.onBackToMenu} topic={screen.topic} />;
    case 'topics':
      return <TopicSelectionPage onTopicSelected={screen.onTopicSelected} />;
    case 'hangman':
      return <HangmanPage onBackToMenu={screen.onBackToMenu} />;
    case 'listening':
      return <EnglishListeningTypingPage onBackToMenu={screen.onBackToMenu} />;
  }
}

/**
 * Fills one entry while its page's code loads. Each entry has its own Suspense, so the others are
 * not replaced by the spinner.
 */
function GameLoading() {
  return (
    <div className="loading-screen">
      <Spinner />
    </div>
  );
}

export function MyApp({ platform }: { platform: AppPlatform }) {
  // The initialiser function runs for the first render only; a plain `new MyAppState(platform)`
  // would build another navigator at every render.
  const [state] = useState(() => new MyAppState(platform));
  // React compares the value of `getVersion`, since the state object itself stays the same one
  // when its fields change.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => state.start(), [state]);
  useEffect(() => {
    document.title = state.isLoading ? '' : 'Quillory';
  }, [state.isLoading]);

  if (state.isLoading) {
    return (
      <div className="loading-screen">
        <Spinner />
      </div>
    );
  }
  const entries = state.navigator.entries;
  return (
    <>
      {entries.map((entry, i) => {
        const onTop = i === entries.length - 1;
        // Screens below the top keep their state but are out of sight and out of reach.
        return (
          <div
            key={entry.key}
            className="stack-entry"
            data-screen={entry.screen.kind}
            hidden={!onTop}
            inert={!onTop}
          >
            <Suspense fallback={<GameLoading />}>
              <ScreenView screen={entry.screen} state={state} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}

/** Entry point: platform first, then portrait, then the root screen. */
export function main(): void {
  // Capacitor's bridge is ready once its module is loaded; nothing else to prepare on the web.
  lockPortrait();
  const platform: AppPlatform = {
    preferences: capacitorPreferences,
    packageInfo: platformPackageInfo,
    history: browserHistory(),
  };
  // No StrictMode: it would start every screen's load twice.
  createRoot(document.getElementById('root')!).render(<MyApp platform={platform} />);
}
