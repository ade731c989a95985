/** One question met before, asked again in review: one verdict, no lives, no moving on. */
import { StateRecord } from '../core/state_record';
import { verdictOf, type Verdict } from '../core/verdict';
import { OPTION_LETTERS, type AnswerRecorder, type QuizReviewItem } from '../record/learning_items';
import { RIGHT_ANSWER, WRONG_ANSWER } from './quiz_state';

export class QuizReviewState extends StateRecord {
  isAnswered = false;
  feedbackText = '';
  verdict: Verdict | undefined = undefined;
  chosenLetter: string | undefined = undefined;

  constructor(
    readonly item: QuizReviewItem,
    private readonly record: AnswerRecorder,
  ) {
    super();
  }

  get optionsTakeTaps(): boolean {
    return !this.isAnswered;
  }

  /** The same rule as the quiz: both letters lower-cased, nothing trimmed. */
  isRight(letter: string): boolean {
    return letter.toLowerCase() === this.item.correctLetter.toLowerCase();
  }

  checkAnswer(letter: string): void {
    if (this.isAnswered || !OPTION_LETTERS.includes(letter as (typeof OPTION_LETTERS)[number])) return;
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
