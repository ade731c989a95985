/** What the learner met and how they answered, as the record keeps it. */
import * as v from 'valibot';
import { notArray } from '../core/schema';

export type Game = 'quiz' | 'hangman' | 'listening' | 'speaking';

/** A question's option letters, in the options' order. */
export const OPTION_LETTERS = ['a', 'b', 'c', 'd'] as const;
export type OptionLetter = (typeof OPTION_LETTERS)[number];

/** Why each wrong option is wrong, by its letter; the right option has none. */
export type OptionNotes = Readonly<Partial<Record<OptionLetter, string>>>;

export interface QuizReviewItem {
  readonly game: 'quiz';
  readonly question: string;
  readonly options: readonly [string, string, string, string];
  readonly correctLetter: string;
  readonly topic: string;
  readonly level?: string;
  readonly explanation?: string;
  /** Absent from cards stored before notes, and from questions without them. */
  readonly notes?: OptionNotes;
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

/** A phrase to say aloud; it is practised by saying it again. */
export interface SpeakingReviewItem {
  readonly game: 'speaking';
  readonly phrase: string;
  readonly level?: string;
}

export type ReviewItem = QuizReviewItem | HangmanReviewItem | ListeningReviewItem | SpeakingReviewItem;

/** One answer as a game reports it: the item, the verdict, and for a dictation the typed text (what was heard, for speaking). */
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
    case 'speaking':
      return JSON.stringify(['speaking', item.phrase]);
  }
}

/** Whether a question's key names one of its options, as the quiz judges letters: without case. */
export function namesAnOption(correctLetter: string): boolean {
  return (OPTION_LETTERS as readonly string[]).includes(correctLetter.toLowerCase());
}

const TEXT = v.string();
const OPTIONAL_TEXT = v.optional(v.string());

/** A review item as a file from outside carries it; undeclared keys are kept as they came. */
export const REVIEW_ITEM = notArray(
  v.variant('game', [
    v.looseObject({
      game: v.literal('quiz'),
      question: TEXT,
      options: v.strictTuple([TEXT, TEXT, TEXT, TEXT]),
      // A question with no right option cannot be asked again: such a file is not ours.
      correctLetter: v.pipe(TEXT, v.check(namesAnOption)),
      topic: TEXT,
      level: OPTIONAL_TEXT,
      explanation: OPTIONAL_TEXT,
      notes: v.optional(
        v.object(
          Object.fromEntries(OPTION_LETTERS.map((letter) => [letter, OPTIONAL_TEXT])) as Record<
            OptionLetter,
            typeof OPTIONAL_TEXT
          >,
        ),
      ),
    }),
    v.looseObject({ game: v.literal('hangman'), word: TEXT, hint: TEXT, level: OPTIONAL_TEXT }),
    v.looseObject({ game: v.literal('listening'), phrase: TEXT, level: OPTIONAL_TEXT }),
    v.looseObject({ game: v.literal('speaking'), phrase: TEXT, level: OPTIONAL_TEXT }),
  ]),
) satisfies v.GenericSchema<unknown, ReviewItem>;
