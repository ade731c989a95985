/*
 * Draws speech practice over a `SpeakingPageState`, either as a page that asks for phrases or as a
 * review of one phrase its caller supplies. Both create the record and start it through
 * `useStateRecord`, then pass it to `Practice`, whose buttons call `listen` and `speak`. The
 * outcome comes back through the record's fields: a notice when nothing could be judged, or a
 * verdict, which swaps Speak for `Attempt`. The review also reports its verdict to the caller from
 * an effect.
 */
import { useEffect } from 'react';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours, verdictInk } from '../ui/colours';
import { useStateRecord } from '../ui/use_state_record';
import { WordByWord } from '../ui/word_by_word';
import { isLevel } from '@quillory/contract';
import {
  NO_RECOGNITION,
  RIGHT_MESSAGE,
  SpeakingPageState,
  WRONG_MESSAGE,
  type SpeakingServices,
} from './speaking_state';
import '../ui/listening.css';
import '../ui/speaking.css';

// Stable, so that it runs when the verdict mounts: focus moves to it from the Speak it replaced.
const focusOnMount = (element: HTMLElement | null): void => element?.focus();

/** The verdict on an attempt and the phrase word by word, as Listening shows a typed one. */
function Attempt({ state, onTryAgain }: { state: SpeakingPageState; onTryAgain: (() => void) | undefined }) {
  // `Practice` mounts this only once a verdict exists, so anything but 'right' here is a wrong
  // attempt.
  const right = state.verdict === 'right';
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
      <WordByWord marks={state.marks} right={right} />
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
  // False when the load failed or the phrase is blank: `shownPhrase` still fills the paragraph,
  // but Listen and Speak stay disabled.
  const canSay = state.phraseToSay !== undefined;
  // Holds until the next `speak` or `newPhrase` clears the verdict. Try Again therefore unmounts
  // `Attempt` and brings Speak back, disabled while hearing; if nothing is heard, Speak is enabled
  // again beside the notice.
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
  // Without recognition `start` returns before making an engine or a request, and the page shows
  // the notice and Menu alone.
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
  /**
   * Any string is accepted; one that `isLevel` rejects is dropped, and the phrase is practised
   * without a level.
   */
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
  // Skips renders before a verdict. `onDone` should keep its identity between renders, since a new
  // function reruns the effect and reports the same verdict again. Review offers no Try Again, so
  // a wrong verdict stays final.
  useEffect(() => {
    if (verdict !== undefined) onDone(verdict === 'right');
  }, [verdict, onDone]);
  return (
    <div className="speaking">
      <Practice state={state} review />
    </div>
  );
}
