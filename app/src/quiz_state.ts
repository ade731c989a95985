/**
 * The grammar quiz without a screen: the questions reply, the question record,
 * the topic list, and the rules of one run with its lives.
 */
import { AppError } from './core/app_error';
import { StateRecord } from './core/state_record';
import { errorText, track, pending, type Pending } from './core/pending';
import { contentRequest, endpoints, jsonText, type ContentReply, type ContentRequest } from './content_server';
import { Colours } from './ui/colours';

/** Which check a reply or question failed. */
export type ContentErrorKind = 'json' | 'type' | 'number';

/**
 * A reply or a question the quiz cannot read. The message says what was wrong
 * and where, so the learner's error line can be reported as it stands.
 */
export class ContentError extends Error {
  constructor(
    readonly kind: ContentErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ContentError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

/** A JSON value as one line of text; texts stay as they are. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return jsonText(value);
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

const TEXT_KEYS = [
  'question',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'correct_option',
  'item_name',
] as const;

/** One question, exactly as the server sent it: nothing trimmed, no case changed. */
export class GrammarQuizItem {
  private constructor(
    readonly questionText: string,
    readonly optionTextA: string,
    readonly optionTextB: string,
    readonly optionTextC: string,
    readonly optionTextD: string,
    readonly correctLetter: string,
    readonly topicName: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one question object; `where` names it in an error ("question 3"). */
  static fromJson(json: JsonObject, where = 'the question'): GrammarQuizItem {
    // The id is only checked, never kept.
    const id = textForm(json['id']);
    if (!DECIMAL_INTEGER.test(id)) {
      throw new ContentError('number', `"id" of ${where} is not a whole number: ${id}`);
    }
    const texts = TEXT_KEYS.map((key) => {
      const value = json[key];
      if (typeof value !== 'string') {
        throw new ContentError('type', `"${key}" of ${where} must be a text, but is ${describe(value)}`);
      }
      return value;
    });
    const [question, a, b, c, d, correct, topic] = texts as [string, string, string, string, string, string, string];
    return new GrammarQuizItem(question, a, b, c, d, correct, topic);
  }
}

export const DATA_FAILED = 'Failed to load data.';
export const TOPICS_FAILED = 'Failed to load topics.';

/**
 * The envelope of the questions reply: its "data" array, or the failure the
 * learner sees. `defaultMessage` stands in when the server gives no reason.
 */
export function readQuestionsReply(reply: ContentReply, defaultMessage: string): unknown[] {
  if (reply.status !== 200) {
    throw new AppError(`Failed to load data from the server. Status: ${reply.status}`);
  }
  // Outside the try: bytes that do not decode are the request's failure, not a JSON one.
  const body = reply.body;
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch (error) {
    throw new ContentError('json', `The questions reply is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(envelope)) {
    throw new ContentError('type', `The questions reply must be a JSON object, but is ${describe(envelope)}`);
  }
  const data = envelope['data'];
  // Only the boolean true counts: 1 or "true" take the failure path.
  if (envelope['success'] !== true || data === undefined || data === null) {
    const message = envelope['message'];
    throw new AppError(message === undefined || message === null ? defaultMessage : textForm(message));
  }
  if (!Array.isArray(data)) {
    throw new ContentError('type', `"data" of the questions reply must be an array, but is ${describe(data)}`);
  }
  return data;
}

function questionObject(element: unknown, index: number): JsonObject {
  if (!isObject(element)) {
    throw new ContentError('type', `question ${index + 1} must be a JSON object, but is ${describe(element)}`);
  }
  return element;
}

/**
 * The questions reply. The request's own failure is passed on as it is, unless
 * it has no text to show after "Error: ": anything may have been thrown.
 */
async function questionsReply(request: ContentRequest): Promise<ContentReply> {
  try {
    return await request();
  } catch (error) {
    let text = '';
    try {
      text = errorText(error);
    } catch {
      // Without a text form; replaced below.
    }
    if (text !== '') throw error;
    throw new Error('The questions request failed without a readable reason');
  }
}

/** Every question of the reply, in the server's order; one bad question fails them all. */
export function readQuizItems(reply: ContentReply): GrammarQuizItem[] {
  return readQuestionsReply(reply, DATA_FAILED).map((element, i) =>
    GrammarQuizItem.fromJson(questionObject(element, i), `question ${i + 1}`),
  );
}

/** The distinct topic names of the reply, in UTF-16 code unit order. */
export function readTopics(reply: ContentReply): string[] {
  const names = new Set<string>();
  readQuestionsReply(reply, TOPICS_FAILED).forEach((element, i) => {
    names.add(textForm(questionObject(element, i)['item_name']));
  });
  return [...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/** A number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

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

/** Starts a one-shot timer and returns the way to cancel it. */
export type Schedule = (callback: () => void, ms: number) => () => void;

const realSchedule: Schedule = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export const LIVES = 5;
export const END_OF_LIVES_DELAY_MS = 6000;
export const RIGHT_ANSWER = 'Right answer!';
export const WRONG_ANSWER = 'Wrong answer!';
export const TRANSPARENT = 0x00000000;

export interface QuizServices {
  readonly request: ContentRequest;
  readonly random: RandomSource;
  readonly schedule: Schedule;
}

export interface GrammarQuizPageOptions extends Partial<QuizServices> {
  readonly onBackToMenu: () => void;
  readonly topic?: string;
}

function notStarted(): never {
  throw new Error('The load has not been started yet: call start() first');
}

/** One quiz run: the questions in play order, lives, and the verdict on the question on show. */
export class GrammarQuizPageState extends StateRecord {
  private _futureQuizItems: Pending<GrammarQuizItem[]> | undefined;
  quizItems: GrammarQuizItem[] = [];
  currentIndex = 0;
  lives = LIVES;
  feedbackText = '';
  feedbackColor: number = TRANSPARENT;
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
    this.services = {
      request: options.request ?? contentRequest(endpoints.questions),
      random: options.random ?? Math.random,
      schedule: options.schedule ?? realSchedule,
    };
  }

  get futureQuizItems(): Pending<GrammarQuizItem[]> {
    return this._futureQuizItems ?? notStarted();
  }

  /** The screen's start-up: the one load of this run. */
  start(): void {
    if (this._futureQuizItems) return;
    this._futureQuizItems = pending();
    track(this.fetchAndFilterQuizItems(), (result) =>
      this.setState(() => {
        this._futureQuizItems = result;
      }),
    );
  }

  private async fetchAndFilterQuizItems(): Promise<GrammarQuizItem[]> {
    const items = readQuizItems(await questionsReply(this.services.request));
    const topic = this.topic;
    // An empty topic plays every question, like no topic.
    this.quizItems = topic ? items.filter((item) => item.topicName === topic) : items;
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
    const right = this.isRight(letter);
    const applied = this.setState(() => {
      this.isAnswered = true;
      if (right) {
        this.feedbackText = RIGHT_ANSWER;
        this.feedbackColor = Colours.green;
      } else {
        this.lives -= 1;
        this.feedbackText = WRONG_ANSWER;
        this.feedbackColor = Colours.red;
      }
    });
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
      this.feedbackColor = TRANSPARENT;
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

export interface TopicSelectionPageOptions {
  readonly request?: ContentRequest;
}

/** The topic chooser's one load. */
export class TopicSelectionPageState extends StateRecord {
  private _futureGrammarTopics: Pending<string[]> | undefined;
  private readonly request: ContentRequest;

  constructor(options: TopicSelectionPageOptions = {}) {
    super();
    this.request = options.request ?? contentRequest(endpoints.questions);
  }

  get futureGrammarTopics(): Pending<string[]> {
    return this._futureGrammarTopics ?? notStarted();
  }

  start(): void {
    if (this._futureGrammarTopics) return;
    this._futureGrammarTopics = pending();
    track(this.fetchGrammarTopics(), (result) =>
      this.setState(() => {
        this._futureGrammarTopics = result;
      }),
    );
  }

  private async fetchGrammarTopics(): Promise<string[]> {
    return readTopics(await questionsReply(this.request));
  }
}
