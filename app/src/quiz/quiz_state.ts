/** The rules of one quiz run: the questions in play order, the lives and the verdicts. */
import { StateRecord } from '../core/state_record';
import { Load, type Pending } from '../core/pending';
import type { RandomSource } from '../core/random';
import type { Schedule } from '../core/timer';
import { verdictOf, type Verdict } from '../core/verdict';
import type { Level } from '@quillory/contract';
import type { ContentRequest } from '../content/content_request';
import { inLevel } from '../content/level';
import { fetchQuestionsReply } from './questions_reply';
import { readQuizItems, type GrammarQuizItem } from './quiz_item';
import { namesAnOption, type AnswerRecorder, type QuizReviewItem } from '../record/learning_items';

/** The question as the record keeps it, to be asked again in review. */
export function quizReviewItem(item: GrammarQuizItem): QuizReviewItem {
  return {
    game: 'quiz',
    question: item.questionText,
    options: [item.optionTextA, item.optionTextB, item.optionTextC, item.optionTextD],
    correctLetter: item.correctLetter,
    topic: item.topicName,
    ...(item.level === undefined ? {} : { level: item.level }),
    ...(item.explanation === undefined ? {} : { explanation: item.explanation }),
    ...(Object.keys(item.notes).length === 0 ? {} : { notes: item.notes }),
  };
}

/** Fisher-Yates in place: every order equally likely when `random` is uniform. */
export function shuffle<T>(items: T[], random: RandomSource): void {
  for (let i = items.length - 1; i > 0; i--) {
    // min() keeps a source that returns 1 inside the array.
    const j = Math.min(Math.floor(random() * (i + 1)), i);
    const held = items[i]!;
    items[i] = items[j]!;
    items[j] = held;
  }
}

export const LIVES = 5;
export const END_OF_LIVES_DELAY_MS = 6000;
export const RIGHT_ANSWER = 'Right answer!';
export const WRONG_ANSWER = 'Wrong answer!';

export interface QuizServices {
  readonly request: ContentRequest;
  readonly random: RandomSource;
  readonly schedule: Schedule;
  /** Told of every answer; never waited for. */
  readonly record: AnswerRecorder;
  /** The chosen level; undefined for "All levels". */
  readonly level?: Level;
}

export interface GrammarQuizPageOptions {
  readonly services: QuizServices;
  readonly onBackToMenu: () => void;
  readonly topic?: string;
}

/** One quiz run: the questions in play order, lives, and the verdict on the question on show. */
export class GrammarQuizPageState extends StateRecord {
  private readonly items = new Load<GrammarQuizItem[]>((change) => this.setState(change));
  quizItems: GrammarQuizItem[] = [];
  currentIndex = 0;
  lives = LIVES;
  feedbackText = '';
  /** The verdict on the question on show, once answered. */
  verdict: Verdict | undefined = undefined;
  /** The letter chosen for the question on show, once answered: its note follows a wrong answer. */
  chosenLetter: string | undefined = undefined;
  isAnswered = false;

  readonly topic: string | undefined;
  private readonly onBackToMenu: () => void;
  private readonly services: QuizServices;
  private cancelEndOfLives: (() => void) | undefined;
  private left = false;

  constructor(options: GrammarQuizPageOptions) {
    super();
    this.onBackToMenu = options.onBackToMenu;
    this.topic = options.topic;
    this.services = options.services;
  }

  /** The run's one load of its questions. */
  get quizItemsLoad(): Pending<GrammarQuizItem[]> {
    return this.items.started;
  }

  /** The screen's start-up: the one load of this run. */
  start(): void {
    this.items.once(() => this.fetchAndFilterQuizItems());
  }

  /** "Try Again" after a failed load: the same request once more. */
  retry(): void {
    this.items.retryFailed(() => this.fetchAndFilterQuizItems());
  }

  private async fetchAndFilterQuizItems(): Promise<GrammarQuizItem[]> {
    const items = readQuizItems(await fetchQuestionsReply(this.services.request, this.services.level));
    const { topic, services } = this;
    // An empty topic plays every question, like no topic.
    this.quizItems = items.filter(
      (item) => (!topic || item.topicName === topic) && inLevel(item.level, services.level),
    );
    shuffle(this.quizItems, this.services.random);
    return this.quizItems;
  }

  /** The question on show, once questions have arrived. */
  get currentItem(): GrammarQuizItem | undefined {
    return this.quizItems[this.currentIndex];
  }

  get optionsTakeTaps(): boolean {
    return !this.isAnswered && this.currentItem !== undefined;
  }

  get nextTakesTaps(): boolean {
    return this.isAnswered && this.lives > 0;
  }

  /** Whether `letter` ("a" to "d") is the right option of the question on show. */
  isRight(letter: string): boolean {
    const item = this.currentItem;
    return item !== undefined && letter.toLowerCase() === item.correctLetter.toLowerCase();
  }

  checkAnswer(letter: string): void {
    // A question is judged once; a second tap changes nothing.
    if (!this.optionsTakeTaps) return;
    const item = this.currentItem!;
    const right = this.isRight(letter);
    const applied = this.setState(() => {
      this.isAnswered = true;
      this.chosenLetter = letter;
      this.verdict = verdictOf(right);
      if (right) {
        this.feedbackText = RIGHT_ANSWER;
      } else {
        this.lives -= 1;
        this.feedbackText = WRONG_ANSWER;
      }
    });
    // A question whose key names no option has no right answer to review, nor a place in a progress file.
    if (applied && namesAnOption(item.correctLetter))
      this.services.record.recordAnswer({ item: quizReviewItem(item), right });
    if (applied && this.lives <= 0) {
      this.cancelEndOfLives = this.services.schedule(() => this.nextQuestion(), END_OF_LIVES_DELAY_MS);
    }
  }

  nextQuestion(): void {
    if (this.lives <= 0) {
      this.backToMenu();
      return;
    }
    // Only an answered question moves on, so a double tap cannot skip one unseen.
    if (!this.isAnswered) return;
    this.setState(() => {
      this.currentIndex += 1;
      if (this.currentIndex >= this.quizItems.length) {
        shuffle(this.quizItems, this.services.random);
        this.currentIndex = 0;
      }
      this.isAnswered = false;
      this.feedbackText = '';
      this.verdict = undefined;
      this.chosenLetter = undefined;
    });
  }

  /**
   * Leaves the run, once: a pending end-of-lives step is dropped, so leaving
   * through "Menu" within the last 6 seconds leaves exactly one screen.
   */
  backToMenu(): void {
    if (this.left || this.disposed) return;
    this.left = true;
    this.cancelEndOfLives?.();
    this.onBackToMenu();
  }

  override dispose(): void {
    this.cancelEndOfLives?.();
    super.dispose();
  }
}
