import { useEffect, useId, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { useStateRecord } from '../ui/use_state_record';
import { errorText } from '../core/pending';
import { FailedLoad } from '../ui/try_again';
import { Spinner } from '../ui/spinner';
import { Colours, fill, ink, verdictInk } from '../ui/colours';
import { GrammarQuizPageState, RIGHT_ANSWER, type QuizServices } from './quiz_state';
import type { GrammarQuizItem } from './quiz_item';
import type { Verdict } from '../core/verdict';
import { QuizReviewState } from './quiz_review_state';
import type { AnswerRecorder, OptionLetter, OptionNotes, QuizReviewItem } from '../record/learning_items';
import { QuizBanner } from './quiz_banner';
import type { RandomSource } from '../core/random';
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
  { letter: 'a', label: 'A)', text: (item: ShownQuestion) => item.optionTextA },
  { letter: 'b', label: 'B)', text: (item: ShownQuestion) => item.optionTextB },
  { letter: 'c', label: 'C)', text: (item: ShownQuestion) => item.optionTextC },
  { letter: 'd', label: 'D)', text: (item: ShownQuestion) => item.optionTextD },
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
  const load = state.quizItemsLoad;

  if (load.status === 'pending') {
    return (
      <main className="screen quiz-screen" aria-label="Grammar quiz" aria-busy="true">
        <h1 className="visually-hidden">Grammar quiz</h1>
        <Spinner label="Loading questions" />
      </main>
    );
  }
  if (load.status === 'failed') {
    return (
      <main className="screen quiz-screen" aria-label="Grammar quiz">
        <h1 className="visually-hidden">Grammar quiz</h1>
        <FailedLoad onRetry={() => state.retry()}>
          <p className="quiz-error" role="alert">
            Error: {errorText(load.error)}
          </p>
        </FailedLoad>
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

type FocusMove = 'answered' | 'tapped' | 'question' | null;

/** What a question's view reads and calls: a quiz run, or one question in review. */
export interface QuestionPlay {
  readonly version: number;
  readonly isAnswered: boolean;
  readonly optionsTakeTaps: boolean;
  readonly feedbackText: string;
  readonly verdict: Verdict | undefined;
  /** The letter answered, for its note; a play without it shows none. */
  readonly chosenLetter?: string | undefined;
  isRight(letter: string): boolean;
  checkAnswer(letter: string): void;
}

/** The question as shown; an explanation, and after a wrong answer the chosen option's note, follow the verdict. */
export type ShownQuestion = Pick<
  GrammarQuizItem,
  | 'questionText'
  | 'optionTextA'
  | 'optionTextB'
  | 'optionTextC'
  | 'optionTextD'
  | 'correctLetter'
  | 'topicName'
> & { readonly explanation?: string | undefined; readonly notes?: OptionNotes | undefined };

function QuestionView({ state, item }: { state: GrammarQuizPageState; item: GrammarQuizItem }) {
  const next = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLButtonElement>(null);
  const buttons = useMemo(() => ({ next, menu }), []);
  const firstOption = useRef<HTMLButtonElement>(null);
  const focusMove = useAnswerFocus(state, buttons, firstOption);
  return (
    <main className="screen quiz-screen" aria-label="Grammar quiz">
      <div className="quiz-column">
        <QuestionBody
          Heading="h1"
          play={state}
          item={item}
          firstOption={firstOption}
          onAnswer={(byKey) => {
            focusMove.current = byKey ? 'answered' : 'tapped';
          }}
          lives={<LivesLine lives={state.lives} />}
        />
        <QuizActions state={state} buttons={buttons} onNext={() => (focusMove.current = 'question')} />
      </div>
    </main>
  );
}

interface ActionButtons {
  readonly next: RefObject<HTMLButtonElement>;
  readonly menu: RefObject<HTMLButtonElement>;
}

/**
 * A tapped button turns disabled and drops focus; keyboard users get it back on the
 * next control. Returns where the next redraw moves the focus.
 */
function useAnswerFocus(
  state: GrammarQuizPageState,
  buttons: ActionButtons,
  firstOption: RefObject<HTMLButtonElement>,
): RefObject<FocusMove> {
  const focusMove = useRef<FocusMove>(null);
  const version = state.version;
  useLayoutEffect(() => {
    const move = focusMove.current;
    focusMove.current = null;
    if (move === 'question') firstOption.current?.focus();
    if (move !== 'answered' && move !== 'tapped') return;
    const target = (state.nextTakesTaps ? buttons.next : buttons.menu).current;
    // A key press scrolls to the focus at once; a tap leaves the page still where the button
    // is in sight, and else brings it into view smoothly (a long note may push it below the fold).
    target?.focus({ preventScroll: move === 'tapped' });
    if (move === 'tapped' && target && !inSight(target)) bringIntoView(target);
  }, [state, version, buttons, firstOption]);
  return focusMove;
}

function inSight(element: HTMLElement): boolean {
  const { top, bottom } = element.getBoundingClientRect();
  const height = window.visualViewport?.height ?? window.innerHeight;
  return top >= 0 && bottom <= height;
}

function bringIntoView(element: HTMLElement): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  element.scrollIntoView({ behavior: still ? 'auto' : 'smooth', block: 'end' });
}

/** "Menu" and "Next Question", side by side. */
function QuizActions({
  state,
  buttons,
  onNext,
}: {
  state: GrammarQuizPageState;
  buttons: ActionButtons;
  onNext: () => void;
}) {
  const nextEnabled = state.nextTakesTaps;
  return (
    <div className="quiz-actions">
      <button
        type="button"
        ref={buttons.menu}
        className="quiz-button"
        style={{ backgroundColor: fill(Colours.blue) }}
        onClick={() => state.backToMenu()}
      >
        Menu
      </button>
      <button
        type="button"
        ref={buttons.next}
        className="quiz-button"
        style={{
          backgroundColor: nextEnabled ? fill(Colours.blue) : halfOpaque(QuizColours.nextDisabled),
        }}
        disabled={!nextEnabled}
        onClick={() => {
          onNext();
          state.nextQuestion();
        }}
      >
        Next Question
      </button>
    </div>
  );
}

function LivesLine({ lives }: { lives: number }) {
  return (
    <p className="lives-line" aria-live="polite">
      {lives > 0 ? (
        <span role="img" aria-label={`${lives} ${lives === 1 ? 'life' : 'lives'} left`}>
          {HEART.repeat(lives)}
        </span>
      ) : (
        <span style={{ color: ink(Colours.red) }}>No live available.</span>
      )}
    </p>
  );
}

interface QuestionBodyProps {
  play: QuestionPlay;
  item: ShownQuestion;
  /** The lives line of a run; review has none. */
  lives?: ReactNode;
  firstOption?: RefObject<HTMLButtonElement>;
  /** Told before the answer whether it came from a key (a click with no pointer behind it). */
  onAnswer?: (byKey: boolean) => void;
  /** The topic is the quiz screen's heading; in review it sits under the screen's own. */
  Heading: 'h1' | 'h2';
}

/** The banner, the question card, the four options and the verdict: shared by the quiz and review. */
export function QuestionBody({ play, item, lives, firstOption, onAnswer, Heading }: QuestionBodyProps) {
  const id = useId();
  const answered = play.isAnswered;
  return (
    <>
      <QuizBanner className="quiz-banner" />
      <section className="quiz-card question-card" aria-labelledby={`${id}-topic`}>
        <Heading
          id={`${id}-topic`}
          className="question-topic"
          style={{ color: ink(QuizColours.topicHeading) }}
        >
          {item.topicName}
        </Heading>
        <hr className="question-divider" />
        <p id={`${id}-question`} className="question-text">
          {item.questionText}
        </p>
      </section>
      <OptionButtons id={id} play={play} item={item} firstOption={firstOption} onAnswer={onAnswer} />
      {lives}
      <VerdictLine play={play} item={item} />
      {answered && item.explanation ? <p className="why-line">Why: {item.explanation}</p> : null}
      <NoteLine play={play} item={item} />
    </>
  );
}

type OptionButtonsProps = Pick<QuestionBodyProps, 'play' | 'item' | 'firstOption' | 'onAnswer'> & {
  id: string;
};

/**
 * The four options; once answered, the right one and the others in their colours,
 * and "Your answer" beside the one tapped, outside its button so its name stays the option's.
 */
function OptionButtons({ id, play, item, firstOption, onAnswer }: OptionButtonsProps) {
  const optionColour = (letter: string): number =>
    !play.isAnswered
      ? QuizColours.optionIdle
      : play.isRight(letter)
        ? QuizColours.optionRight
        : QuizColours.optionWrong;
  const chosen = (letter: string) => play.isAnswered && play.chosenLetter === letter;
  return (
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
            disabled={!play.optionsTakeTaps}
            onClick={(event) => {
              onAnswer?.(event.detail === 0);
              play.checkAnswer(row.letter);
            }}
            aria-describedby={chosen(row.letter) ? `${id}-chosen` : undefined}
          >
            <span id={`${id}-text-${row.letter}`}>{row.text(item)}</span>
          </button>
          {chosen(row.letter) && (
            <span id={`${id}-chosen`} className="your-answer">
              Your answer
            </span>
          )}
        </div>
      ))}
    </div>
  );
}

/** The verdict in its colour; after a wrong answer, the right option. */
function VerdictLine({ play, item }: Pick<QuestionBodyProps, 'play' | 'item'>) {
  return (
    <p className="verdict-line" aria-live="polite">
      {!play.isAnswered ? null : play.feedbackText === RIGHT_ANSWER ? (
        <span style={{ color: verdictInk(play.verdict) }}>{play.feedbackText}</span>
      ) : (
        <>
          <span style={{ color: verdictInk(play.verdict) }}>{'Wrong answer! '}</span>
          <span>The correct one is option {item.correctLetter.toUpperCase()}.</span>
        </>
      )}
    </p>
  );
}

/** After a wrong answer, why the chosen option is wrong, where its question says so. */
function NoteLine({ play, item }: Pick<QuestionBodyProps, 'play' | 'item'>) {
  const row = OPTION_ROWS.find((r) => r.letter === play.chosenLetter);
  if (!play.isAnswered || play.feedbackText === RIGHT_ANSWER || row === undefined) return null;
  const note = item.notes?.[row.letter as OptionLetter];
  return note ? <p className="why-line note-line">{`Not "${row.text(item)}": ${note}`}</p> : null;
}

export interface QuizReviewProps {
  item: QuizReviewItem;
  record: AnswerRecorder;
  /** Shuffles the options each time the question comes back. */
  random: RandomSource;
  /** Called once, with the verdict. */
  onDone: (right: boolean) => void;
}

/** A question met before, asked again as the quiz asks it, without lives. */
export function QuizReview({ item, record, random, onDone }: QuizReviewProps) {
  const state = useStateRecord(() => new QuizReviewState(item, record, random));
  const answered = state.isAnswered;
  const right = state.feedbackText === RIGHT_ANSWER;
  useEffect(() => {
    if (answered) onDone(right);
  }, [answered, right, onDone]);
  const { options, correctLetter, notes } = state.shown;
  const [optionTextA, optionTextB, optionTextC, optionTextD] = options;
  const shown: ShownQuestion = {
    questionText: item.question,
    optionTextA,
    optionTextB,
    optionTextC,
    optionTextD,
    correctLetter,
    topicName: item.topic,
    ...(item.explanation === undefined ? {} : { explanation: item.explanation }),
    ...(notes === undefined ? {} : { notes }),
  };
  return (
    <div className="quiz-column">
      <QuestionBody Heading="h2" play={state} item={shown} />
    </div>
  );
}
