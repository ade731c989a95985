import type { ComponentType } from 'react';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours } from '../ui/colours';
import { errorText } from '../core/pending';
import { useStateRecord } from '../ui/use_state_record';
import type {
  HangmanReviewItem,
  ListeningReviewItem,
  QuizReviewItem,
  ReviewItem,
  SpeakingReviewItem,
  OptionLetter,
} from '../record/learning_items';
import { OPTION_LETTERS } from '../record/learning_items';
import { ReviewPageState, type ReviewServices } from './review_state';
import '../ui/review.css';

/** How a game plays one of its items again; the shell hands these in, so features stay apart. */
export interface ReviewPlayers {
  /**
   * A player calls onDone with whether the answer was right. The record keeps the first call of a
   * showing and ignores later ones until the next card.
   */
  readonly quiz: ComponentType<{ item: QuizReviewItem; onDone: (right: boolean) => void }>;
  readonly hangman: ComponentType<{ item: HangmanReviewItem; onDone: (right: boolean) => void }>;
  readonly listening: ComponentType<{ item: ListeningReviewItem; onDone: (right: boolean) => void }>;
  readonly speaking: ComponentType<{ item: SpeakingReviewItem; onDone: (right: boolean) => void }>;
}

/** One card, played by its own game. */
function ReviewCard({
  item,
  players,
  onDone,
}: {
  item: ReviewItem;
  players: ReviewPlayers;
  onDone: (right: boolean) => void;
}) {
  // Switching on game narrows the item, so each player gets its own item type without a cast.
  switch (item.game) {
    case 'quiz':
      return <players.quiz item={item} onDone={onDone} />;
    case 'hangman':
      return <players.hangman item={item} onDone={onDone} />;
    case 'listening':
      return <players.listening item={item} onDone={onDone} />;
    case 'speaking':
      return <players.speaking item={item} onDone={onDone} />;
  }
}

/** What a leech teaches, read before it is asked again. */
export function studyLines(item: ReviewItem): string[] {
  // There is no default case: under strict null checks, a new kind of item without a case here
  // fails to compile.
  switch (item.game) {
    case 'quiz': {
      // An unknown letter gives -1, and options[-1] is undefined, so the gap is then filled with
      // "…".
      const index = OPTION_LETTERS.indexOf(item.correctLetter.toLowerCase() as OptionLetter);
      // The first run of two or more underscores is the gap: with index 1, "She ___ to work by
      // bus." becomes "The answer: She goes to work by bus."
      const answer = `The answer: ${item.question.replace(/_{2,}/, item.options[index] ?? '…')}`;
      return item.explanation ? [answer, item.explanation] : [answer];
    }
    case 'hangman':
      return [`The word: ${item.word}`, item.hint];
    case 'listening':
    case 'speaking':
      return [`The phrase: ${item.phrase}`];
  }
}

/**
 * Stands in the player's place, so the game is not mounted until onRead sets the record's studied
 * flag.
 */
function StudyFirst({ item, onRead }: { item: ReviewItem; onRead: () => void }) {
  return (
    <div className="review-study">
      <h2 className="review-study-heading">You have missed this one often. Read it first.</h2>
      {studyLines(item).map((line) => (
        <p key={line}>{line}</p>
      ))}
      <WideButton colour={Colours.blue} onClick={onRead}>
        Go to the Question
      </WideButton>
    </div>
  );
}

export interface ReviewPageProps {
  onBackToMenu: () => void;
  services: ReviewServices;
  players: ReviewPlayers;
}

export function ReviewPage({ onBackToMenu, services, players }: ReviewPageProps) {
  const state = useStateRecord(
    () => new ReviewPageState(services),
    (record) => record.start(),
  );
  const queue = state.queue;
  let body;
  // The queue also counts as pending before start has run, so the first draw has a spinner and not
  // the empty message.
  if (queue.status === 'pending') {
    body = <Spinner label="Loading the cards due" />;
  } else if (queue.status === 'failed') {
    body = <p className="review-message">Error: {errorText(queue.error)}</p>;
  } else if (state.current === undefined) {
    // Reached when nothing was due, and also when the last card has left the queue.
    body = <p className="review-message">Nothing to review. Well done!</p>;
  } else {
    const card = state.current;
    // A lone missed card comes straight back as the same item. The round differs, so React mounts
    // a fresh player instead of keeping the answered one.
    const key = `${state.round}`;
    // finished is an arrow field and can be passed on bare; toQuestion, iKnowThis and next are
    // ordinary methods that need their record, hence the arrows around them.
    body = (
      <>
        <p className="review-position" aria-live="polite">
          {state.position}
        </p>
        <div className="review-card">
          {state.studying ? (
            <StudyFirst item={card.item} onRead={() => state.toQuestion()} />
          ) : (
            <ReviewCard key={key} item={card.item} players={players} onDone={state.finished} />
          )}
        </div>
        {state.verdict === undefined && (
          <WideButton colour={Colours.blue} onClick={() => state.iKnowThis()}>
            I know this
          </WideButton>
        )}
        {state.verdict !== undefined && (
          <WideButton
            colour={Colours.blue}
            // It may appear where the card's last key was: the second tap of a double tap there is not for it.
            onClick={(event) => {
              // detail is the click count: 0 from the keyboard, 1 for a single tap, 2 for the
              // second tap of a double, which is dropped.
              if (event.detail <= 1) state.next();
            }}
          >
            Next
          </WideButton>
        )}
      </>
    );
  }
  return (
    <Card maxWidth={500} label="Review">
      <div className="review">
        <h1 className="review-heading">Review</h1>
        {body}
        <WideButton colour={Colours.blue} onClick={onBackToMenu}>
          Menu
        </WideButton>
      </div>
    </Card>
  );
}
