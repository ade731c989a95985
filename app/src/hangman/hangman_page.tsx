import {
  Fragment,
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useStateRecord } from '../ui/use_state_record';
import { isLevel } from '@quillory/contract';
import { HangmanPageState, HangmanWord, type HangmanServices } from './hangman_state';
import { HangmanPainter, PEN, SURFACE_SIZE, type Shape } from './hangman_painter';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours, css, fill, ink } from '../ui/colours';
import hangmanPicture from '../../assets/hangmanGame.jpg';
import '../ui/hangman.css';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const KEY_COLOUR = Colours.keyBlue;
// A used key keeps its place but shows nothing: both colours have alpha 0.
const USED_KEY_BACKGROUND = 0x000ffccc;
const USED_KEY_LABEL = 0x000ff666;

export interface HangmanPageProps {
  onBackToMenu: () => void;
  services: HangmanServices;
}

export function HangmanPage({ onBackToMenu, services }: HangmanPageProps) {
  const state = useStateRecord(
    () => new HangmanPageState(services),
    (record) => void record.fetchWord(),
  );

  let view: ReactNode;
  if (state.isLoading) {
    view = <LoadingView />;
  } else if (state.errorMessage !== '') {
    view = <ErrorView message={state.errorMessage} onTryAgain={() => void state.fetchWord()} />;
  } else {
    view = (
      <GameView
        state={state}
        whilePlaying={
          <WideButton colour={Colours.menuBlue} onClick={onBackToMenu}>
            Menu
          </WideButton>
        }
        atTheEnd={
          <>
            <WideButton colour={Colours.menuBlue} onClick={firstTapOnly(() => void state.fetchWord())}>
              Play Again
            </WideButton>
            <WideButton colour={Colours.menuBlue} onClick={firstTapOnly(onBackToMenu)}>
              Menu
            </WideButton>
          </>
        }
      />
    );
  }

  return (
    <Card maxWidth={700} label="Hangman">
      <div className="hangman">
        {/* The screen shows no title; screen readers still get one. */}
        <h1 className="visually-hidden">Hangman</h1>
        {view}
        <Announcement state={state} />
      </div>
    </Card>
  );
}

/** Mounted in every view, so that a change of its text is announced. */
function Announcement({ state }: { state: HangmanPageState }) {
  return (
    <p className="visually-hidden" role="status">
      {announcement(state)}
    </p>
  );
}

export interface HangmanReviewProps {
  word: string;
  hint: string;
  level: string | undefined;
  services: HangmanServices;
  /** Called once, when the game has ended: won counts right. */
  onDone: (right: boolean) => void;
}

/** A word met before, played again as Hangman plays it, with no request and no buttons of its own. */
export function HangmanReview({ word, hint, level, services, onDone }: HangmanReviewProps) {
  const state = useStateRecord(
    () => new HangmanPageState(services),
    (record) => record.playWord(new HangmanWord(word, hint), isLevel(level) ? level : undefined),
  );
  const ended = state.gameWon || state.gameLost;
  const won = state.gameWon;
  useEffect(() => {
    if (ended) onDone(won);
  }, [ended, won, onDone]);
  return (
    <div className="hangman">
      <GameView state={state} whilePlaying={null} atTheEnd={null} />
      <Announcement state={state} />
    </div>
  );
}

function announcement(state: HangmanPageState): string {
  if (state.isLoading) return '';
  if (state.errorMessage !== '') return `Error: ${state.errorMessage}`;
  if (state.gameWon) return 'Parabéns! You guessed the word!';
  if (state.gameLost) return `You lost! The word was "${state.currentWord?.word ?? ''}"`;
  return '';
}

function LoadingView() {
  return (
    <div className="hangman-view">
      <Spinner label="Searching for a word" />
      <p className="hangman-loading-text">Searching for a word from the server...</p>
    </div>
  );
}

function ErrorView({ message, onTryAgain }: { message: string; onTryAgain: () => void }) {
  return (
    <div className="hangman-view">
      <ErrorSymbol />
      <p className="hangman-error-title">Error:</p>
      <p className="hangman-error-message">{message}</p>
      <button type="button" className="hangman-try-again" onClick={onTryAgain}>
        Try Again
      </button>
    </div>
  );
}

/** A red circle with an exclamation mark, 48 high. */
function ErrorSymbol() {
  return (
    <svg className="hangman-error-symbol" width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={ink(Colours.red)}
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

interface GameViewProps {
  state: HangmanPageState;
  /** Below the keyboard while playing. */
  whilePlaying: ReactNode;
  /** Below the result lines once the game has ended. */
  atTheEnd: ReactNode;
}

function GameView({ state, whilePlaying, atTheEnd }: GameViewProps) {
  // Only drawn after a successful fetch, which always sets the word.
  const current = state.currentWord!;
  const ended = state.gameWon || state.gameLost;
  return (
    <div className="hangman-view">
      <img className="hangman-picture" src={hangmanPicture} width={250} height={125} alt="Hangman game" />
      <p className="hangman-hint">
        <span className="hangman-hint-label" style={{ color: ink(Colours.red) }}>
          Hint:{' '}
        </span>
        {current.hint}
      </p>
      <div className="hangman-row">
        <div className="hangman-wrong">
          <p className="hangman-wrong-title" style={{ color: ink(Colours.red) }}>
            Wrong guesses:
          </p>
          <p className="hangman-wrong-letters">{wrongLettersLine(state.wrongLetters)}</p>
        </div>
        <Gallows painter={new HangmanPainter(state.wrongGuesses)} />
      </div>
      <p className="hangman-progress">{state.displayWordProgress()}</p>
      {!ended && (
        <>
          {buildKeyboard(state)}
          {whilePlaying}
        </>
      )}
      {state.gameWon && (
        <div className="hangman-result">
          <p className="hangman-result-title" style={{ color: ink(Colours.green) }}>
            Parabéns!
          </p>
          <p className="hangman-result-line">You guessed the word!</p>
        </div>
      )}
      {state.gameLost && (
        <div className="hangman-result">
          <p className="hangman-result-title" style={{ color: ink(Colours.red) }}>
            You lost!
          </p>
          <p className="hangman-result-line">The word was "{current.word}"</p>
        </div>
      )}
      {ended && atTheEnd}
    </div>
  );
}

/**
 * These buttons appear where the keyboard was: the second tap of a double tap
 * on the last key (a click with detail 2) belongs to that key, not to them.
 */
function firstTapOnly(action: () => void): (event: { readonly detail: number }) => void {
  return (event) => {
    if (event.detail <= 1) action();
  };
}

// Reads "X - Q"; a long line breaks only after a hyphen, never before one.
function wrongLettersLine(letters: readonly string[]): ReactNode {
  return letters.map((letter, i) => (
    <Fragment key={letter}>
      {i > 0 && ' '}
      <span className="hangman-nowrap">{i < letters.length - 1 ? `${letter} -` : letter}</span>
    </Fragment>
  ));
}

/** The 26 letter keys; a used key keeps its place, shows nothing and takes no tap. */
function buildKeyboard(state: HangmanPageState): ReactNode {
  const keys = [...LETTERS].map((letter) => {
    const used = state.guessedLetters.includes(letter) || state.wrongLetters.includes(letter);
    return (
      <button
        key={letter}
        type="button"
        className="hangman-key"
        disabled={used}
        // Invisible to the eye, so hidden from screen readers too.
        aria-hidden={used || undefined}
        style={{
          backgroundColor: used ? css(USED_KEY_BACKGROUND) : fill(KEY_COLOUR),
          color: used ? css(USED_KEY_LABEL) : 'var(--on-fill, #fff)',
        }}
        onClick={used ? undefined : () => state.handleGuess(letter)}
      >
        {letter}
      </button>
    );
  });
  return (
    <div className="hangman-keyboard" role="group" aria-label="Letters">
      {keys}
    </div>
  );
}

/**
 * The drawing area: 160 high and as wide as its half of the row. It draws again
 * when the number of wrong guesses or its own width changes, nothing else.
 */
const Gallows = memo(
  function Gallows({ painter }: { painter: HangmanPainter }) {
    const ref = useRef<SVGSVGElement>(null);
    const width = useWidth(ref);
    const shapes = painter.paint(width, SURFACE_SIZE);
    return (
      <svg
        ref={ref}
        className="hangman-gallows"
        width="100%"
        height={SURFACE_SIZE}
        role="img"
        aria-label={`Gallows, ${Math.min(painter.wrongGuesses, 6)} of 6 parts of the figure`}
        fill="none"
        stroke={ink(PEN.colour)}
        strokeWidth={PEN.width}
        strokeLinecap={PEN.cap}
      >
        {shapes.map((shape, i) => (
          <ShapeView key={i} shape={shape} />
        ))}
      </svg>
    );
  },
  (previous, next) => !next.painter.shouldRepaint(previous.painter),
);

function ShapeView({ shape }: { shape: Shape }) {
  return shape.kind === 'line' ? (
    <line x1={shape.x1} y1={shape.y1} x2={shape.x2} y2={shape.y2} />
  ) : (
    <circle cx={shape.cx} cy={shape.cy} r={shape.r} />
  );
}

// The surface's measured width; its preferred size until it has been laid out.
function useWidth(ref: RefObject<Element | null>): number {
  const [width, setWidth] = useState(SURFACE_SIZE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
