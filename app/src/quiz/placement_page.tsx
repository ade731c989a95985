/*
 * Draws the level test from one PlacementState: a spinner while the questions load, an error line
 * if that fails, then a question at a time, and at the end the level with its meaning. The record
 * holds the progress, and this page chooses what to draw from its load, its result and its current
 * item, in that order. Nothing is stored here: the level found goes to the caller through
 * onUseLevel.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Level } from '@quillory/contract';
import { useStateRecord } from '../ui/use_state_record';
import { errorText } from '../core/pending';
import { Spinner } from '../ui/spinner';
import { Colours, fill } from '../ui/colours';
import { QuestionBody } from './quiz_page';
import { LEVEL_MEANINGS, MOST_QUESTIONS } from './placement_rule';
import { PlacementState, type PlacementServices } from './placement_state';
import '../ui/quiz.css';

export interface PlacementPageProps {
  readonly services: PlacementServices;
  readonly onBackToMenu: () => void;
  /** Stores the level found, as the Settings screen does, and returns to the menu. */
  readonly onUseLevel: (level: Level) => void;
}

const HEADING = 'Find My Level';

export function PlacementPage({ services, onBackToMenu, onUseLevel }: PlacementPageProps) {
  const state = useStateRecord(
    () => new PlacementState(services),
    (record) => record.start(),
  );
  const load = state.questionsLoad;
  const menu = <MenuButton onClick={onBackToMenu} />;

  if (load.status === 'pending') {
    return (
      <PlacementScreen busy>
        <Spinner label="Loading questions" />
      </PlacementScreen>
    );
  }
  if (load.status === 'failed') {
    return (
      <PlacementScreen>
        <p className="quiz-error" role="alert">
          Error: {errorText(load.error)}
        </p>
        {menu}
      </PlacementScreen>
    );
  }
  // Must come before the question is drawn, since currentItem is undefined once a result exists.
  // The result can be there as soon as loading ends: with only 2 questions at A2, the level is A1
  // and no question is shown.
  const result = state.result;
  if (result !== undefined) {
    return (
      <PlacementScreen>
        <div className="quiz-card placement-result">
          <p className="placement-level">Your level: {result}</p>
          <p className="placement-meaning">{LEVEL_MEANINGS[result]}</p>
        </div>
        <div className="quiz-actions">
          <button
            type="button"
            className="quiz-button"
            style={{ backgroundColor: fill(Colours.blue) }}
            onClick={() => onUseLevel(result)}
          >
            Use This Level
          </button>
          {menu}
        </div>
      </PlacementScreen>
    );
  }
  return <PlacementQuestion state={state} menu={menu} />;
}

function PlacementQuestion({ state, menu }: { state: PlacementState; menu: ReactNode }) {
  const firstOption = useRef<HTMLButtonElement>(null);
  // The next question replaces the one answered at once: a keyboard user starts again at its first option.
  const moved = useRef(false);
  const number = state.questionNumber;
  useLayoutEffect(() => {
    // On the first question moved is still false, so opening the page does not pull the focus to
    // an option.
    if (moved.current) firstOption.current?.focus();
    moved.current = false;
  }, [number]);
  // Cannot be undefined here: the load is done, there is no result, and a block is only started
  // with four questions left to fill it.
  const item = state.currentItem!;
  return (
    <PlacementScreen>
      <p className="placement-count" aria-live="polite">
        Question {number} of {MOST_QUESTIONS}
      </p>
      <QuestionBody
        Heading="h2"
        play={state}
        item={item}
        firstOption={firstOption}
        onAnswer={() => {
          // Only notes that an answer was given. The focus moves in the layout effect, once the
          // next question is in the document.
          moved.current = true;
        }}
      />
      <div className="quiz-actions">{menu}</div>
    </PlacementScreen>
  );
}

function PlacementScreen({ busy = false, children }: { busy?: boolean; children: ReactNode }) {
  // When not busy, undefined leaves the attribute out instead of writing "false".
  return (
    <main className="screen quiz-screen" aria-label={HEADING} aria-busy={busy || undefined}>
      <div className="quiz-column">
        <h1 className="placement-heading">{HEADING}</h1>
        {children}
      </div>
    </main>
  );
}

function MenuButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="quiz-button"
      style={{ backgroundColor: fill(Colours.blue) }}
      onClick={onClick}
    >
      Menu
    </button>
  );
}
