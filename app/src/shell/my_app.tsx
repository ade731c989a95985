import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { IntroPage } from './intro_page';
import { MenuPage } from './menu_page';
import { MyAppState, type Screen } from './my_app_state';
import type { AppServices } from './app_services';
import type { QuizServices } from '../quiz/quiz_state';
import type { TopicSelectionServices } from '../quiz/topic_selection_state';
import type { HangmanServices } from '../hangman/hangman_state';
import type { ListeningPageServices } from '../listening/english_listening_typing_page';
import type { SettingsServices } from '../settings/settings_state';
import { followBackButton } from './back_navigation';
import { Spinner } from '../ui/spinner';
import '../ui/palette.css';
import '../ui/app.css';

// The games load on first use, so the menu needs only the shell's code.
const GrammarQuizPage = lazy(() => import('../quiz/quiz_page').then((m) => ({ default: m.GrammarQuizPage })));
const TopicSelectionPage = lazy(() =>
  import('../quiz/topic_selection_page').then((m) => ({ default: m.TopicSelectionPage })),
);
const HangmanPage = lazy(() => import('../hangman/hangman_page').then((m) => ({ default: m.HangmanPage })));
const SettingsPage = lazy(() =>
  import('../settings/settings_page').then((m) => ({ default: m.SettingsPage })),
);
const EnglishListeningTypingPage = lazy(() =>
  import('../listening/english_listening_typing_page').then((m) => ({
    default: m.EnglishListeningTypingPage,
  })),
);

/** What each screen is handed: only the services it uses. */
interface ScreenServices {
  readonly quiz: QuizServices;
  readonly topics: TopicSelectionServices;
  readonly hangman: HangmanServices;
  readonly listening: ListeningPageServices;
  readonly settings: SettingsServices;
}

function screenServices({
  platform,
  content,
  random,
  schedule,
  log,
  measurer,
  highContrast,
}: AppServices): ScreenServices {
  return {
    quiz: { request: content.questions, random, schedule },
    topics: { request: content.questions },
    hangman: { request: content.word, log },
    listening: { request: content.phrase, createSpeechEngine: platform.createSpeechEngine, log, measurer },
    settings: { preferences: platform.preferences, highContrast },
  };
}

function ScreenView({
  screen,
  state,
  services,
}: {
  screen: Screen;
  state: MyAppState;
  services: ScreenServices;
}) {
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
          onSettings={() => state.onOpenSettings(nav)}
          appVersion={state.appVersion}
        />
      );
    case 'quiz':
      return (
        <GrammarQuizPage
          onBackToMenu={screen.onBackToMenu}
          topic={screen.topic}
          services={{ ...services.quiz, level: screen.level }}
        />
      );
    case 'topics':
      return (
        <TopicSelectionPage
          onTopicSelected={screen.onTopicSelected}
          services={{ ...services.topics, level: screen.level }}
        />
      );
    case 'hangman':
      return (
        <HangmanPage
          onBackToMenu={screen.onBackToMenu}
          services={{ ...services.hangman, level: screen.level }}
        />
      );
    case 'listening':
      return (
        <EnglishListeningTypingPage
          onBackToMenu={screen.onBackToMenu}
          services={{ ...services.listening, level: screen.level }}
        />
      );
    case 'settings':
      return (
        <SettingsPage
          onBackToMenu={screen.onBackToMenu}
          services={services.settings}
          level={state.level}
          onLevelChanged={state.onLevelChanged}
        />
      );
  }
}

function GameLoading() {
  return (
    <div className="loading-screen">
      <Spinner />
    </div>
  );
}

export function MyApp({ services }: { services: AppServices }) {
  const [state] = useState(() => new MyAppState(services.platform));
  const [screens] = useState(() => screenServices(services));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => state.start(), [state]);
  useEffect(() => followBackButton(services.platform.backButton, state.navigator), [services, state]);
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
              <ScreenView screen={entry.screen} state={state} services={screens} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}
