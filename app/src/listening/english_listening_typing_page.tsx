import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours, ink, verdictInk } from '../ui/colours';
import { useStateRecord } from '../ui/use_state_record';
import type { TextMeasurer } from '../ui/text_measurer';
import {
  EnglishListeningTypingPageState,
  instructionFor,
  NO_VOICE_MESSAGE,
  RIGHT_MESSAGE,
  trimWhiteSpace,
  type AnswerController,
  type ListeningServices,
} from './english_listening_typing_state';
import { isLevel } from '@quillory/contract';
import { WordByWord } from '../ui/word_by_word';
import picture from '../../assets/el&t.jpg';
import '../ui/listening.css';

export interface ListeningPageServices extends ListeningServices {
  readonly measurer: TextMeasurer;
}

/**
 * The phrase over two lines: split at the last space at or before the middle
 * (in UTF-16 units), or whole over an empty line when there is none.
 */
export function splitPhrase(phrase: string): [string, string] {
  const space = phrase.lastIndexOf(' ', Math.floor(phrase.length / 2));
  if (space < 0) return [phrase, ''];
  return [trimWhiteSpace(phrase.slice(0, space)), trimWhiteSpace(phrase.slice(space + 1))];
}

/** The lines the result view shows the phrase on. */
export function phraseLines(phrase: string, measuredWidth: number, availableWidth: number): string[] {
  return measuredWidth <= availableWidth ? [phrase] : splitPhrase(phrase);
}

// 19 px at the default text size; in rem so that a larger system font grows it.
const PHRASE_SIZE = `${19 / 16}rem`;

// Stable, so that it runs when the element mounts and not on every redraw.
const focusOnMount = (element: HTMLElement | null): void => element?.focus();

interface PageProps {
  onBackToMenu: () => void;
  services: ListeningPageServices;
}

export function EnglishListeningTypingPage({ onBackToMenu, services }: PageProps) {
  const state = useStateRecord(
    () => new EnglishListeningTypingPageState(services),
    (record) => record.start(),
  );
  // After a result, focus goes to the next phrase's first control instead of getting lost.
  const sawResult = useRef(false);

  let middle;
  if (state.isLoading) {
    middle = (
      <div className="listening-loading">
        <Spinner label="Loading phrase" />
      </div>
    );
  } else if (state.showResult) {
    sawResult.current = true;
    middle = buildResultView(
      state,
      services.measurer,
      // It takes the place of "Check": the second tap of a double tap there (detail 2) is not for it.
      <WideButton
        colour={Colours.blue}
        onClick={(event) => {
          if (event.detail <= 1) state.startNewPhrase();
        }}
      >
        New Phrase
      </WideButton>,
    );
  } else {
    middle = buildGameView(state, sawResult.current);
  }

  return (
    <Card maxWidth={500} label="Listening & Typing">
      <div className="listening">
        <h1 className="visually-hidden">Listening &amp; Typing</h1>
        <img className="listening-picture" src={picture} alt="Listening & Typing" width={1000} height={500} />
        {middle}
        <WideButton colour={Colours.blue} onClick={onBackToMenu}>
          Menu
        </WideButton>
      </div>
    </Card>
  );
}

function buildGameView(state: EnglishListeningTypingPageState, focusFirst: boolean) {
  return (
    <div className="listening-view">
      <WideButton colour={Colours.blue} autoFocus={focusFirst} onClick={() => void state.speakPhrase()}>
        Listen to the Phrase
      </WideButton>
      <WideButton colour={Colours.blue} onClick={() => void state.speakPhraseAtNormalSpeed()}>
        Listen at Normal Speed
      </WideButton>
      {state.noVoice && <NoVoice addVoice={state.addVoice} />}
      <AnswerField controller={state.answerController} phrase={state.currentPhrase} />
      <WideButton colour={Colours.green} disabled={!state.hasListened} onClick={() => state.checkAnswer()}>
        Check
      </WideButton>
    </div>
  );
}

/** Why nothing is heard, and how to add a voice here. */
function NoVoice({ addVoice }: { addVoice: EnglishListeningTypingPageState['addVoice'] }) {
  return (
    <div className="no-voice" role="status">
      <p className="no-voice-line">{NO_VOICE_MESSAGE}</p>
      {addVoice.kind === 'install' ? (
        <WideButton colour={Colours.blue} onClick={() => void addVoice.install().catch(() => undefined)}>
          Install a Voice
        </WideButton>
      ) : (
        <p className="no-voice-advice">{addVoice.text}</p>
      )}
    </div>
  );
}

/** The heading, the instruction and the field; typing redraws only this part. */
function AnswerField({ controller, phrase }: { controller: AnswerController; phrase: string }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const fieldId = useId();
  const instructionId = useId();
  return (
    <>
      <label className="listening-prompt" htmlFor={fieldId}>
        Type what you heard.
      </label>
      <p className="listening-instruction" id={instructionId}>
        {instructionFor(phrase)}
      </p>
      <input
        id={fieldId}
        className="answer-field"
        type="text"
        placeholder="Enter here"
        autoCapitalize="none"
        autoComplete="off"
        enterKeyHint="done"
        aria-describedby={instructionId}
        value={controller.text}
        onChange={(event) => {
          controller.text = event.currentTarget.value;
        }}
      />
    </>
  );
}

export interface ListeningReviewProps {
  phrase: string;
  level: string | undefined;
  services: ListeningPageServices;
  /** Called once, when the answer has been checked. */
  onDone: (right: boolean) => void;
}

/** A phrase met before, played again as the game plays it: no request, no "New Phrase". */
export function ListeningReview({ phrase, level, services, onDone }: ListeningReviewProps) {
  const state = useStateRecord(
    () => new EnglishListeningTypingPageState(services),
    (record) => record.startWithPhrase(phrase, isLevel(level) ? level : undefined),
  );
  const shown = state.showResult;
  const right = state.resultMessage === RIGHT_MESSAGE;
  useEffect(() => {
    if (shown) onDone(right);
  }, [shown, right, onDone]);
  return (
    <div className="listening">
      {shown ? buildResultView(state, services.measurer, null) : buildGameView(state, false)}
    </div>
  );
}

function buildResultView(state: EnglishListeningTypingPageState, measurer: TextMeasurer, after: ReactNode) {
  return (
    <div className="listening-view">
      <p
        className="result-message"
        style={{ color: verdictInk(state.verdict) }}
        tabIndex={-1}
        ref={focusOnMount}
      >
        {state.resultMessage}
      </p>
      <p className="result-label">Your phrase:</p>
      <p className="typed-text" style={{ color: ink(Colours.blue) }}>
        {state.answerController.text}
      </p>
      <p className="result-label">The original phrase was:</p>
      <PhraseLines phrase={state.currentPhrase} measurer={measurer} />
      <WordByWord marks={state.wordMarks} right={state.verdict === 'right'} />
      {after}
    </div>
  );
}

/**
 * The phrase, measured in bold on one line against the width this box has
 * (the inside of the card), then shown in regular weight on one line or two.
 */
function PhraseLines({ phrase, measurer }: { phrase: string; measurer: TextMeasurer }) {
  const box = useRef<HTMLDivElement>(null);
  const [split, setSplit] = useState(false);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { fontFamily, fontSize } = getComputedStyle(element);
      const width = measurer.width(phrase, `bold ${fontSize || '19px'} ${fontFamily || 'sans-serif'}`);
      setSplit(phraseLines(phrase, width, element.clientWidth).length > 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [phrase, measurer]);

  const lines = split ? splitPhrase(phrase) : [phrase];
  return (
    <div className="phrase" ref={box} style={{ color: ink(Colours.green), fontSize: PHRASE_SIZE }}>
      {lines.map((line, i) => (
        <span className="phrase-line" key={i}>
          {line}
        </span>
      ))}
    </div>
  );
}
