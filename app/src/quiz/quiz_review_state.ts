/**
 * One question met before, asked again in review: one verdict, no lives, no
 * moving on. Its options come in a new order each time, so what is learnt is
 * the grammar and not the place of the answer.
 */
import { StateRecord } from '../core/state_record';
import { verdictOf, type Verdict } from '../core/verdict';
import type { RandomSource } from '../core/random';
import {
  OPTION_LETTERS,
  type AnswerRecorder,
  type OptionLetter,
  type OptionNotes,
  type QuizReviewItem,
} from '../record/learning_items';
import { RIGHT_ANSWER, WRONG_ANSWER, shuffle } from './quiz_state';

/** The question as shown: its options in the shown order, the letters and notes following them. */
export interface ShuffledQuestion {
  readonly options: readonly [string, string, string, string];
  readonly correctLetter: string;
  readonly notes?: OptionNotes;
}

export class QuizReviewState extends StateRecord {
  isAnswered = false;
  feedbackText = '';
  verdict: Verdict | undefined = undefined;
  /** The shown letter answered. */
  chosenLetter: string | undefined = undefined;
  /** The stored option shown in each row, by index. */
  readonly order: readonly number[];

  constructor(
    readonly item: QuizReviewItem,
    private readonly record: AnswerRecorder,
    random: RandomSource,
  ) {
    super();
    const order = [0, 1, 2, 3];
    shuffle(order, random);
    this.order = order;
  }

  /** The stored letter behind a shown one. */
  private storedLetter(shown: string): OptionLetter | undefined {
    const row = OPTION_LETTERS.indexOf(shown as OptionLetter);
    return row < 0 ? undefined : OPTION_LETTERS[this.order[row]!];
  }

  get shown(): ShuffledQuestion {
    const { options, correctLetter, notes } = this.item;
    const shownLetter = (stored: string) => {
      const row = this.order.indexOf(OPTION_LETTERS.indexOf(stored.toLowerCase() as OptionLetter));
      return row < 0 ? stored : OPTION_LETTERS[row]!;
    };
    const shownOptions = this.order.map((i) => options[i]!) as unknown as ShuffledQuestion['options'];
    const shownNotes =
      notes &&
      Object.fromEntries(OPTION_LETTERS.map((letter) => [letter, notes[this.storedLetter(letter)!]]));
    return {
      options: shownOptions,
      correctLetter: shownLetter(correctLetter),
      ...(shownNotes === undefined ? {} : { notes: shownNotes }),
    };
  }

  get optionsTakeTaps(): boolean {
    return !this.isAnswered;
  }

  /** The same rule as the quiz, on the stored letter: both lower-cased, nothing trimmed. */
  isRight(letter: string): boolean {
    const stored = this.storedLetter(letter);
    return stored !== undefined && stored === this.item.correctLetter.toLowerCase();
  }

  checkAnswer(letter: string): void {
    if (this.isAnswered || this.storedLetter(letter) === undefined) return;
    const right = this.isRight(letter);
    const applied = this.setState(() => {
      this.isAnswered = true;
      this.chosenLetter = letter;
      this.feedbackText = right ? RIGHT_ANSWER : WRONG_ANSWER;
      this.verdict = verdictOf(right);
    });
    if (applied) this.record.recordAnswer({ item: this.item, right });
  }
}
