import { useEffect } from 'react';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours, ink, verdictInk } from '../ui/colours';
import { useStateRecord } from '../ui/use_state_record';
import { isLevel } from '@quillory/contract';
import {
  NO_RECOGNITION,
  RIGHT_MESSAGE,
  SpeakingPageState,
  WRONG_MESSAGE,
  type SpeakingServices,
} from './speaking_state';
import { spokenLegend, spokenMarkLabel, spokenWordsRightLine, type SpokenMark } from './speech_judging';
import '../ui/listening.css';
import '../ui/speaking.css';

/**
 * Listening's inks and palette names for each kind of word, so both lists read
 * alike: colour is never the only sign (struck through, a dashed gap).
 */
const WORD_INK = {
  right: ink(0xff212121, 'word-right'),
  struck: ink(0xffc62828, 'word-struck'),
  should: ink(0xff2e7d32, 'word-should'),
  missing: ink(0xff1565c0, 'word-missing'),
  extra: ink(0xff616161, 'word-extra'),
};

function SpokenWord({ mark }: { mark: SpokenMark }) {
  const label = spokenMarkLabel(mark);
  switch (mark.kind) {
    case 'right':
      return (
        <li className="word word-right" aria-label={label} style={{ color: WORD_INK.right }}>
          {mark.word}
        </li>
      );
    case 'wrong':
      return (
        <li className="word word-wrong" aria-label={label}>
          <s style={{ color: WORD_INK.struck }}>{mark.heard}</s>
          <span className="word-should" style={{ color: WORD_INK.should }}>
            {mark.word}
          </span>
        </li>
      );
    case 'missing':
      return (
        <li className="word word-missing" aria-label={label}>
          <span className="word-gap" style={{ color: WORD_INK.missing }}>
            {mark.word}
          </span>
        </li>
      );
    case 'extra':
      return (
        <li className="word word-extra" aria-label={label}>
          <s style={{ color: WORD_INK.extra }}>{mark.heard}</s>
        </li>
      );
  }
}

// Stable, so that it runs when the verdict mounts: focus moves to it from the Speak it replaced.
const focusOnMount = (element: HTMLElement | null): void => element?.focus();

/** The verdict on an attempt, its count when wrong, and the phrase word by word. */
function Attempt({ state, onTryAgain }: { state: SpeakingPageState; onTryAgain: (() => void) | undefined }) {
  const right = state.verdict === 'right';
  const legend = spokenLegend(state.marks);
  return (
    <div className="speaking-attempt">
      <p
        className="result-message"
        style={{ color: verdictInk(state.verdict) }}
        tabIndex={-1}
        ref={focusOnMount}
      >
        {right ? RIGHT_MESSAGE : WRONG_MESSAGE}
      </p>
      {!right && <p className="words-right">{spokenWordsRightLine(state.marks)}</p>}
      <ul className="word-by-word" aria-label="Word by word">
        {state.marks.map((mark, i) => (
          <SpokenWord key={i} mark={mark} />
        ))}
      </ul>
      {legend !== '' && <p className="word-legend">{legend}</p>}
      {!right && onTryAgain && (
        <WideButton colour={Colours.green} onClick={onTryAgain}>
          Try Again
        </WideButton>
      )}
    </div>
  );
}

/** The phrase, Listen and Speak, and what the last attempt came to. */
function Practice({ state, review }: { state: SpeakingPageState; review: boolean }) {
  if (state.isLoading) return <Spinner label="Loading phrase" />;
  const canSay = state.phraseToSay !== undefined;
  const judged = state.verdict !== undefined;
  return (
    <>
      <p className="speaking-phrase">{state.shownPhrase}</p>
      <WideButton colour={Colours.blue} disabled={!canSay} onClick={() => void state.listen()}>
        Listen
      </WideButton>
      {!judged && (
        <WideButton
          colour={Colours.green}
          disabled={!canSay || state.hearing}
          onClick={() => void state.speak()}
        >
          Speak
        </WideButton>
      )}
      {state.hearing && (
        <p className="speaking-hearing" role="status">
          Say the phrase now.
        </p>
      )}
      {state.notice !== undefined && (
        <p className="speaking-notice" role="alert">
          {state.notice}
        </p>
      )}
      {judged && <Attempt state={state} onTryAgain={review ? undefined : () => void state.speak()} />}
    </>
  );
}

interface PageProps {
  onBackToMenu: () => void;
  services: SpeakingServices;
}

export function SpeakingPage({ onBackToMenu, services }: PageProps) {
  const state = useStateRecord(
    () => new SpeakingPageState(services),
    (record) => record.start(),
  );
  return (
    <Card maxWidth={500} label="Speaking Practice">
      <div className="speaking">
        <h1 className="speaking-heading">Speaking Practice</h1>
        {state.canHear ? (
          <>
            <Practice state={state} review={false} />
            {!state.isLoading && (
              <WideButton colour={Colours.blue} onClick={() => state.newPhrase()}>
                New Phrase
              </WideButton>
            )}
          </>
        ) : (
          <p className="speaking-notice" role="alert">
            {NO_RECOGNITION}
          </p>
        )}
        <WideButton colour={Colours.blue} onClick={onBackToMenu}>
          Menu
        </WideButton>
      </div>
    </Card>
  );
}

export interface SpeakingReviewProps {
  phrase: string;
  level: string | undefined;
  services: SpeakingServices;
  /** Called once, when an attempt has been judged. */
  onDone: (right: boolean) => void;
}

/** A phrase not said right before, said again: no request, no "New Phrase". */
export function SpeakingReview({ phrase, level, services, onDone }: SpeakingReviewProps) {
  const state = useStateRecord(
    () => new SpeakingPageState(services),
    (record) => record.startWithPhrase(phrase, isLevel(level) ? level : undefined),
  );
  const verdict = state.verdict;
  useEffect(() => {
    if (verdict !== undefined) onDone(verdict === 'right');
  }, [verdict, onDone]);
  return (
    <div className="speaking">
      <Practice state={state} review />
    </div>
  );
}
