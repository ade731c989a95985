import { useId, useLayoutEffect, useRef } from 'react';
import { useStateRecord } from '../ui/use_state_record';
import { errorText } from '../core/pending';
import { Spinner } from '../ui/spinner';
import { Colours, fill, ink } from '../ui/colours';
import { GrammarQuizPageState, RIGHT_ANSWER, type QuizServices } from './quiz_state';
import type { GrammarQuizItem } from './quiz_item';
import banner from '../../assets/quillory.jpg';
import '../ui/quiz.css';

export const QuizColours = {
  optionIdle: Colours.optionIdle,
  optionRight: Colours.optionRight,
  optionWrong: Colours.optionWrong,
  topicHeading: Colours.topicBlue,
  nextDisabled: 0xff37474f,
} as const;

/** The option rows, always in this order: the options are never shuffled. */
const OPTION_ROWS = [
  { letter: 'a', label: 'A)', text: (item: GrammarQuizItem) => item.optionTextA },
  { letter: 'b', label: 'B)', text: (item: GrammarQuizItem) => item.optionTextB },
  { letter: 'c', label: 'C)', text: (item: GrammarQuizItem) => item.optionTextC },
  { letter: 'd', label: 'D)', text: (item: GrammarQuizItem) => item.optionTextD },
] as const;

const HEART = '\u2764\uFE0F';

function halfOpaque(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, 0.5)`;
}

export interface GrammarQuizPageProps {
  onBackToMenu: () => void;
  topic?: string;
  services: QuizServices;
}

export function GrammarQuizPage({ onBackToMenu, topic, services }: GrammarQuizPageProps) {
  const state = useStateRecord(
    () => new GrammarQuizPageState({ services, onBackToMenu, topic }),
    (record) => record.start(),
  );
  const future = state.futureQuizItems;

  if (future.status === 'pending') {
    return (
      <main className="screen quiz-screen" aria-label="Grammar quiz" aria-busy="true">
        <h1 className="visually-hidden">Grammar quiz</h1>
        <Spinner label="Loading questions" />
      </main>
    );
  }
  if (future.status === 'failed') {
    return (
      <main className="screen quiz-screen" aria-label="Grammar quiz">
        <h1 className="visually-hidden">Grammar quiz</h1>
        <p className="quiz-error" role="alert">
          Error: {errorText(future.error)}
        </p>
      </main>
    );
  }
  const item = state.currentItem;
  if (item === undefined) {
    return (
      <main className="screen quiz-screen" aria-label="Grammar quiz">
        <h1 className="visually-hidden">Grammar quiz</h1>
        <div className="quiz-card no-questions">
          <p className="no-questions-text" style={{ color: ink(Colours.red) }}>
            No questions available for this topic.
          </p>
          <button
            type="button"
            className="quiz-button"
            style={{ backgroundColor: fill(Colours.blue) }}
            onClick={() => state.backToMenu()}
          >
            Return to Topics
          </button>
        </div>
      </main>
    );
  }
  return <QuestionView state={state} item={item} />;
}

type FocusMove = 'answered' | 'question' | null;

function QuestionView({ state, item }: { state: GrammarQuizPageState; item: GrammarQuizItem }) {
  const id = useId();
  const firstOption = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // A tapped button turns disabled and drops focus; keyboard users get it back on the next control.
  const focusMove = useRef<FocusMove>(null);
  const version = state.version;

  useLayoutEffect(() => {
    const move = focusMove.current;
    focusMove.current = null;
    if (move === 'answered') (state.nextTakesTaps ? nextButton : menuButton).current?.focus();
    else if (move === 'question') firstOption.current?.focus();
  }, [state, version]);

  const answered = state.isAnswered;
  const optionColour = (letter: string): number =>
    !answered
      ? QuizColours.optionIdle
      : state.isRight(letter)
        ? QuizColours.optionRight
        : QuizColours.optionWrong;
  const nextEnabled = state.nextTakesTaps;

  return (
    <main className="screen quiz-screen" aria-label="Grammar quiz">
      <div className="quiz-column">
        <img className="quiz-banner" src={banner} height={88} alt="Quillory" />
        <section className="quiz-card question-card" aria-labelledby={`${id}-topic`}>
          <h1 id={`${id}-topic`} className="question-topic" style={{ color: ink(QuizColours.topicHeading) }}>
            {item.topicName}
          </h1>
          <hr className="question-divider" />
          <p id={`${id}-question`} className="question-text">
            {item.questionText}
          </p>
        </section>
        <div className="quiz-options" role="group" aria-label="Options">
          {OPTION_ROWS.map((row, i) => (
            <div className="option-row" key={row.letter}>
              <span id={`${id}-label-${row.letter}`} className="option-label">
                {row.label}
              </span>
              <button
                type="button"
                ref={i === 0 ? firstOption : undefined}
                className="option-button"
                aria-labelledby={`${id}-label-${row.letter} ${id}-text-${row.letter}`}
                style={{ backgroundColor: fill(optionColour(row.letter)) }}
                disabled={!state.optionsTakeTaps}
                onClick={() => {
                  focusMove.current = 'answered';
                  state.checkAnswer(row.letter);
                }}
              >
                <span id={`${id}-text-${row.letter}`}>{row.text(item)}</span>
              </button>
            </div>
          ))}
        </div>
        <p className="lives-line" aria-live="polite">
          {state.lives > 0 ? (
            <span role="img" aria-label={`${state.lives} ${state.lives === 1 ? 'life' : 'lives'} left`}>
              {HEART.repeat(state.lives)}
            </span>
          ) : (
            <span style={{ color: ink(Colours.red) }}>No live available.</span>
          )}
        </p>
        <p className="verdict-line" aria-live="polite">
          {!answered ? null : state.feedbackText === RIGHT_ANSWER ? (
            <span style={{ color: ink(state.feedbackColor) }}>{state.feedbackText}</span>
          ) : (
            <>
              <span style={{ color: ink(state.feedbackColor) }}>{'Wrong answer! '}</span>
              <span>The correct one is option {item.correctLetter.toUpperCase()}.</span>
            </>
          )}
        </p>
        {answered && item.explanation ? <p className="why-line">Why: {item.explanation}</p> : null}
        <div className="quiz-actions">
          <button
            type="button"
            ref={menuButton}
            className="quiz-button"
            style={{ backgroundColor: fill(Colours.blue) }}
            onClick={() => state.backToMenu()}
          >
            Menu
          </button>
          <button
            type="button"
            ref={nextButton}
            className="quiz-button"
            style={{
              backgroundColor: nextEnabled ? fill(Colours.blue) : halfOpaque(QuizColours.nextDisabled),
            }}
            disabled={!nextEnabled}
            onClick={() => {
              focusMove.current = 'question';
              state.nextQuestion();
            }}
          >
            Next Question
          </button>
        </div>
      </div>
    </main>
  );
}
