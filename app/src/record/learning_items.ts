/** What the learner met and how they answered, as the record keeps it. */

export type Game = 'quiz' | 'hangman' | 'listening';

export interface QuizReviewItem {
  readonly game: 'quiz';
  readonly question: string;
  readonly options: readonly [string, string, string, string];
  readonly correctLetter: string;
  readonly topic: string;
  readonly level?: string;
  readonly explanation?: string;
}

export interface HangmanReviewItem {
  readonly game: 'hangman';
  readonly word: string;
  readonly hint: string;
  readonly level?: string;
}

export interface ListeningReviewItem {
  readonly game: 'listening';
  readonly phrase: string;
  readonly level?: string;
}

export type ReviewItem = QuizReviewItem | HangmanReviewItem | ListeningReviewItem;

/** One answer as a game reports it: the item, the verdict, and for a dictation the typed text. */
export interface AnswerEntry {
  readonly item: ReviewItem;
  readonly right: boolean;
  readonly typed?: string;
}

/** What a game needs of the record: an answer handed over and never waited for. */
export interface AnswerRecorder {
  recordAnswer(entry: AnswerEntry): void;
}

/** The same item meets the same card, whichever game screen or review it came from. */
export function itemKey(item: ReviewItem): string {
  switch (item.game) {
    case 'quiz':
      return JSON.stringify(['quiz', item.question, ...item.options, item.correctLetter, item.topic]);
    case 'hangman':
      return JSON.stringify(['hangman', item.word]);
    case 'listening':
      return JSON.stringify(['listening', item.phrase]);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown) => value === undefined || isText(value);

/** Whether `value` has the shape of a review item (for files from outside). */
export function isReviewItem(value: unknown): value is ReviewItem {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (!optionalText(v['level'])) return false;
  switch (v['game']) {
    case 'quiz':
      return (
        isText(v['question']) &&
        Array.isArray(v['options']) &&
        v['options'].length === 4 &&
        v['options'].every(isText) &&
        isText(v['correctLetter']) &&
        isText(v['topic']) &&
        optionalText(v['explanation'])
      );
    case 'hangman':
      return isText(v['word']) && isText(v['hint']);
    case 'listening':
      return isText(v['phrase']);
    default:
      return false;
  }
}
