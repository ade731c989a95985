/*
 * Draws the whole app from one MyAppState and one set of services cut to what each screen needs.
 * MyApp makes both once, starts them in effects and then renders every entry of the navigator's
 * stack, the last one on top. ScreenView picks the page by the entry's kind: the introduction and
 * the menu come from this bundle, the others load on first use. Pages move on by calling the
 * actions carried by their screen or the state's own methods, and the state's notice then redraws
 * the stack.
 */
import { Suspense, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { IntroPage } from './intro_page';
import { MenuPage } from './menu_page';
import { GoalProgress, streakLine, todayLine } from './goal_progress';
import type { GoalHistory } from '../record/goal_streak';
import { MyAppState, type Screen } from './my_app_state';
import type { AppServices, DueCounter } from './app_services';
import type { QuizServices } from '../quiz/quiz_state';
import type { TopicSelectionServices } from '../quiz/topic_selection_state';
import type { HangmanServices } from '../hangman/hangman_state';
import type { ListeningPageServices } from '../listening/english_listening_typing_page';
import type { SpeakingServices } from '../speaking/speaking_state';
import type { StoredCard } from '../record/record_database';
import type { ReviewPlayers } from '../review/review_page';
import type { ReviewServices } from '../review/review_state';
import type { ProgressServices } from '../progress/progress_state';
import type { ProgressFiles } from '../platform/progress_files';
import type { SettingsServices } from '../settings/settings_state';
import type { PlacementServices } from '../quiz/placement_state';
import { followBackButton } from './back_navigation';
import { LoadingView, StackEntry } from './stack_entry';
import { retryableLazy } from './retryable_lazy';
import { ScreenBoundary } from './screen_boundary';
import { useRedrawOn } from '../ui/use_state_record';
import { RECORD_NOT_LOADED } from '../record/lazy_record';
import type { LearningRecord } from '../record/learning_record';
import '../ui/palette.css';
import '../ui/app.css';

// The games load on first use, so the menu needs only the shell's code.
const Lazy = {
  quiz: retryableLazy(
    () => import('../quiz/quiz_page'),
    (m) => m.GrammarQuizPage,
  ),
  topics: retryableLazy(
    () => import('../quiz/topic_selection_page'),
    (m) => m.TopicSelectionPage,
  ),
  hangman: retryableLazy(
    () => import('../hangman/hangman_page'),
    (m) => m.HangmanPage,
  ),
  settings: retryableLazy(
    () => import('../settings/settings_page'),
    (m) => m.SettingsPage,
  ),
  placement: retryableLazy(
    () => import('../quiz/placement_page'),
    (m) => m.PlacementPage,
  ),
  listening: retryableLazy(
    () => import('../listening/english_listening_typing_page'),
    (m) => m.EnglishListeningTypingPage,
  ),
  review: retryableLazy(
    () => import('../review/review_page'),
    (m) => m.ReviewPage,
  ),
  progress: retryableLazy(
    () => import('../progress/progress_page'),
    (m) => m.ProgressPage,
  ),
  quizReview: retryableLazy(
    () => import('../quiz/quiz_page'),
    (m) => m.QuizReview,
  ),
  hangmanReview: retryableLazy(
    () => import('../hangman/hangman_page'),
    (m) => m.HangmanReview,
  ),
  listeningReview: retryableLazy(
    () => import('../listening/english_listening_typing_page'),
    (m) => m.ListeningReview,
  ),
  speaking: retryableLazy(
    () => import('../speaking/speaking_page'),
    (m) => m.SpeakingPage,
  ),
  speakingReview: retryableLazy(
    () => import('../speaking/speaking_page'),
    (m) => m.SpeakingReview,
  ),
};

/** What each screen is handed: only the services it uses. */
interface ScreenServices {
  /**
   * Held without a level, like the other games' services; GameScreen adds the one its screen was
   * pushed with.
   */
  readonly quiz: QuizServices;
  readonly topics: TopicSelectionServices;
  readonly hangman: HangmanServices;
  readonly listening: ListeningPageServices;
  readonly speaking: SpeakingServices;
  /**
   * Its dueCards leaves out what cannot be played on this device, so it may give fewer cards than
   * the record holds.
   */
  readonly review: ReviewServices;
  readonly progress: ProgressServices;
  readonly files: ProgressFiles;
  /** Review plays each card with its own game's view, wired here where the features meet. */
  readonly players: ReviewPlayers;
  /**
   * Does not include the level: that lives in MyAppState, which hands it to the page separately.
   */
  readonly settings: SettingsServices;
  readonly placement: PlacementServices;
  /** The menu's lines on the daily goal. */
  readonly goal: GoalProgress;
  /**
   * The same object that the goal lines and the settings use, so a goal changed in one place is
   * the one read in the others.
   */
  readonly dailyGoal: { readonly history: GoalHistory };
}

/** A phrase to say is offered only where it can be heard. */
function playable(platform: AppServices['platform'], cards: StoredCard[]): StoredCard[] {
  // With a recogniser the same array comes back; without one, a new array lacking the speaking
  // cards. Three cards due, one of them spoken, give two.
  return platform.recogniser.available ? cards : cards.filter((card) => card.item.game !== 'speaking');
}

/** The cards the menu counts: those Review will offer. */
function dueCounter({ platform, record }: AppServices): DueCounter {
  // Nothing is filtered here, so the record's own count will do and the cards need not be fetched.
  if (platform.recogniser.available) return record;
  return {
    // The record's own count would include the spoken cards, and the menu could then show "(1)"
    // over a Review with nothing to offer.
    dueCount: async () => playable(platform, await record.dueCards()).length,
    // Any change of the record gives notice, even one that leaves the filtered count as it was.
    subscribe: (listener) => record.subscribe(listener),
  };
}

/** Review plays each card with its own game's view, wired here where the features meet. */
function reviewPlayers(
  record: AppServices['record'],
  random: AppServices['random'],
  hangman: HangmanServices,
  listening: ListeningPageServices,
  speaking: SpeakingServices,
): ReviewPlayers {
  // Each player reads its component from `.current` when it draws, so one put there later is used
  // at the next drawing.
  return {
    quiz: ({ item, onDone }) => (
      <Lazy.quizReview.current item={item} record={record} random={random} onDone={onDone} />
    ),
    // The level comes from the stored card and not from the learner's present choice, so changing
    // the level does not alter a card under review.
    hangman: ({ item, onDone }) => (
      <Lazy.hangmanReview.current
        word={item.word}
        hint={item.hint}
        level={item.level}
        services={hangman}
        onDone={onDone}
      />
    ),
    listening: ({ item, onDone }) => (
      <Lazy.listeningReview.current
        phrase={item.phrase}
        level={item.level}
        services={listening}
        onDone={onDone}
      />
    ),
    speaking: ({ item, onDone }) => (
      <Lazy.speakingReview.current
        phrase={item.phrase}
        level={item.level}
        services={speaking}
        onDone={onDone}
      />
    ),
  };
}

/**
 * Meant to be called once for each mounted app: it makes a new GoalProgress, which MyApp then
 * starts and the menu listens to.
 */
function screenServices(services: AppServices): ScreenServices {
  const { platform, content, random, schedule, log, measurer, record, highContrast, reminder, dailyGoal } =
    services;
  // One object serves both the game and its review player, so answers from either go to the same
  // record. The listening and speaking services are shared in the same way.
  const hangman: HangmanServices = { request: content.word, log, record };
  const listening: ListeningPageServices = {
    request: content.phrase,
    createSpeechEngine: platform.createSpeechEngine,
    log,
    measurer,
    record,
  };
  const speaking: SpeakingServices = {
    request: content.phrase,
    createSpeechEngine: platform.createSpeechEngine,
    recogniser: platform.recogniser,
    log,
    record,
  };
  return {
    quiz: { request: content.questions, random, schedule, record },
    topics: { request: content.questions },
    hangman,
    listening,
    speaking,
    review: {
      // Uses the same filter as dueCounter. The two must agree, or the number on the menu would
      // differ from the cards Review shows.
      dueCards: () => record.dueCards().then((cards) => playable(platform, cards)),
      setKnown: (key) => record.setKnown(key),
    },
    progress: record,
    files: platform.files,
    players: reviewPlayers(record, random, hangman, listening, speaking),
    settings: { preferences: platform.preferences, highContrast, reminder, dailyGoal },
    placement: { request: content.questions, random },
    goal: new GoalProgress({ record, goal: dailyGoal, now: () => Date.now() }),
    dailyGoal,
  };
}

/** The menu, each of its buttons a move of the app's state. */
function Menu({ state, goal }: { state: MyAppState; goal: GoalProgress }) {
  const nav = state.navigator;
  // The standing changes outside React, so the menu has to listen for it; a redraw of the app's
  // state alone would not follow a finished count.
  useRedrawOn(goal);
  // Missing until the first count is done, and the menu then gets an empty list. The streak's line
  // can be undefined even later, so it is filtered out.
  const standing = goal.standing;
  return (
    <MenuPage
      onQuiz={() => state.onStartQuiz(nav)}
      onTopics={() => state.onChooseTopic(nav)}
      onHangman={() => state.onStartHangman(nav)}
      onListeningTyping={() => state.onStartListeningTyping(nav)}
      onSpeaking={() => state.onStartSpeaking(nav)}
      onReview={() => state.onStartReview(nav)}
      onProgress={() => state.onShowProgress(nav)}
      onSettings={() => state.onOpenSettings(nav)}
      onFindLevel={() => state.onFindLevel(nav)}
      showFindLevel={state.level === undefined}
      dueCount={state.dueCount}
      goalLines={standing ? [todayLine(standing), streakLine(standing)].filter((l) => l !== undefined) : []}
      appVersion={state.appVersion}
    />
  );
}

/** A game's screen, handed its services and the level chosen when it was pushed. */
function GameScreen({
  screen,
  services,
}: {
  /**
   * Extract keeps just these five kinds, all of which carry a level. A kind added here needs a
   * case below and one in ScreenView that leads to it.
   */
  screen: Extract<Screen, { kind: 'quiz' | 'topics' | 'hangman' | 'listening' | 'speaking' }>;
  services: ScreenServices;
}) {
  // There is no default case: the five kinds are all covered, and each case narrows the type so
  // that fields such as topic can be read.
  switch (screen.kind) {
    case 'quiz':
      // The level is laid over a copy, so the shared services stay without one. It is the level at
      // the push; a later choice in Settings reaches the next game and not this one.
      return (
        <Lazy.quiz.current
          onBackToMenu={screen.onBackToMenu}
          topic={screen.topic}
          services={{ ...services.quiz, level: screen.level }}
        />
      );
    case 'topics':
      return (
        <Lazy.topics.current
          onTopicSelected={screen.onTopicSelected}
          services={{ ...services.topics, level: screen.level }}
        />
      );
    case 'hangman':
      return (
        <Lazy.hangman.current
          onBackToMenu={screen.onBackToMenu}
          services={{ ...services.hangman, level: screen.level }}
        />
      );
    case 'listening':
      return (
        <Lazy.listening.current
          onBackToMenu={screen.onBackToMenu}
          services={{ ...services.listening, level: screen.level }}
        />
      );
    case 'speaking':
      return (
        <Lazy.speaking.current
          onBackToMenu={screen.onBackToMenu}
          services={{ ...services.speaking, level: screen.level }}
        />
      );
  }
}

/**
 * Pages taken from Lazy may suspend while their code loads, so this must be rendered inside a
 * Suspense, as MyApp does for each entry.
 */
function ScreenView({
  screen,
  state,
  services,
}: {
  screen: Screen;
  state: MyAppState;
  services: ScreenServices;
}) {
  switch (screen.kind) {
    case 'intro':
      // The method is handed on without its object, so it has to stay bound to the state; a plain
      // class method would lose `this` here. The same holds for onLevelChanged below.
      return <IntroPage onIntroFinished={state.onIntroFinished} />;
    case 'menu':
      return <Menu state={state} goal={services.goal} />;
    case 'quiz':
    case 'topics':
    case 'hangman':
    case 'listening':
    case 'speaking':
      return <GameScreen screen={screen} services={services} />;
    case 'settings':
      // Settings gets the state's current level and not one fixed at the push, since the level can
      // change while this page is open.
      return (
        <Lazy.settings.current
          onBackToMenu={screen.onBackToMenu}
          services={services.settings}
          level={state.level}
          onLevelChanged={state.onLevelChanged}
          onFindLevel={screen.onFindLevel}
        />
      );
    case 'placement':
      // Using the level found is the pushed screen's action, so whoever opened the test decides
      // what happens then.
      return (
        <Lazy.placement.current
          services={services.placement}
          onBackToMenu={screen.onBackToMenu}
          onUseLevel={screen.onUseLevel}
        />
      );
    case 'review':
      return (
        <Lazy.review.current
          onBackToMenu={screen.onBackToMenu}
          services={services.review}
          players={services.players}
        />
      );
    case 'progress':
      return (
        <Lazy.progress.current
          onBackToMenu={screen.onBackToMenu}
          services={services.progress}
          files={services.files}
          goal={services.dailyGoal}
        />
      );
  }
}

/** The screens where answers are given and saved. */
const ANSWER_SCREENS: ReadonlySet<Screen['kind']> = new Set([
  'quiz',
  'hangman',
  'listening',
  'speaking',
  'review',
]);

/** Said above a game while the record's code cannot be loaded: its answers are not saved yet. */
function NotSavedLine({ record }: { record: LearningRecord }) {
  // The number itself means nothing; each call makes a new one, which forces a redraw. The void
  // second parameter lets redraw be called without an argument, as a listener is.
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  // subscribe returns the function that ends the subscription, and React calls it when the line is
  // unmounted or given another record.
  useEffect(() => record.subscribe(redraw), [record]);
  // Read afresh at each redraw and not copied into state, so the line goes away at the first
  // notice after the code has loaded.
  if (!record.notLoaded) return null;
  return (
    <p className="not-saved-line" role="status">
      {RECORD_NOT_LOADED}
    </p>
  );
}

export function MyApp({ services }: { services: AppServices }) {
  // The initialiser form keeps one state for as long as the app is mounted. Built in the body, it
  // would be new at each drawing, and the stack would be lost.
  const [state] = useState(() => new MyAppState(services.platform, dueCounter(services)));
  const [screens] = useState(() => screenServices(services));
  useRedrawOn(state);
  // What start() returns becomes the effect's cleanup, and the same goes for the goal and the back
  // button below.
  useEffect(() => state.start(), [state]);
  useEffect(() => screens.goal.start(), [screens]);
  // The day may have turned while the app was open: counted again at every move.
  const depth = state.navigator.entries.length;
  // void drops the promise, because React accepts only a function or nothing from an effect. With
  // depth among the dependencies, a push or a pop counts again.
  useEffect(() => void screens.goal.count(), [screens, depth]);
  // The menu itself has no special case here: leaving the app from the bottom screen is settled in
  // followBackButton and the navigator.
  useEffect(() => followBackButton(services.platform.backButton, state.navigator), [services, state]);
  // A tapped reminder opens Review, over whatever screen is showing.
  useEffect(() => services.reminder?.onTap(() => state.onStartReview(state.navigator)), [services, state]);
  // The first screen index.html showed gives way in the frame the app's own takes its place, and
  // the title comes with it: set before that frame is painted, not in an effect after it.
  useLayoutEffect(() => {
    document.title = state.isLoading ? '' : 'Quillory';
    // Held back until loading is over, so the page's first screen stays up until there is
    // something to put in its place.
    if (!state.isLoading) services.firstScreen.remove();
  }, [services, state.isLoading]);

  // While the page's own first screen is up nothing is drawn, so two loading views never show
  // together. This return must stay below the hooks, which React needs to run in the same order at
  // each drawing.
  if (state.isLoading) return services.firstScreen.shown ? null : <LoadingView />;
  const entries = state.navigator.entries;
  return (
    <>
      {entries.map((entry, i) => {
        // The entry's key keeps a covered screen mounted with its state while others come and go
        // above it. Each entry has its own boundary and Suspense, so a page that fails or is still
        // loading leaves those beneath alone, and the boundary's way to the menu pops by key and
        // not whatever is on top.
        return (
          <StackEntry key={entry.key} kind={entry.screen.kind} onTop={i === entries.length - 1}>
            {ANSWER_SCREENS.has(entry.screen.kind) && <NotSavedLine record={services.record} />}
            <ScreenBoundary log={services.log} onMenu={() => state.navigator.popScreen(entry.key)}>
              <Suspense fallback={<LoadingView />}>
                <ScreenView screen={entry.screen} state={state} services={screens} />
              </Suspense>
            </ScreenBoundary>
          </StackEntry>
        );
      })}
    </>
  );
}
