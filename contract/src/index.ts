/**
 * The wire contract between the app and the content server: the endpoint
 * paths and schemes, the reply shapes and their field names. Types and
 * constants only, so both sides (and the tests and benchmarks) import it
 * without pulling in any runtime code.
 */

/** The three content endpoints, by the name both sides use for them. */
export type Endpoint = 'phrase' | 'word' | 'questions';

export const ENDPOINTS: readonly Endpoint[] = ['phrase', 'word', 'questions'];

export const ENDPOINT_PATHS: Readonly<Record<Endpoint, string>> = {
  phrase: '/android-app/api_get_random_phrase.php',
  word: '/android-app/api_hangman.php',
  questions: '/android-app/api_get_questions.php',
};

/** The phrase and word endpoints speak plain http; the questions endpoint https. */
export const ENDPOINT_SCHEMES: Readonly<Record<Endpoint, 'http' | 'https'>> = {
  phrase: 'http',
  word: 'http',
  questions: 'https',
};

/** The folder every endpoint lives under; nothing else of the server is in it. */
export const CONTENT_PREFIX = '/android-app/';

/** The phrase reply: `{"phrase_text": ...}`. */
export interface PhraseReply {
  phrase_text: string;
}

/** The word reply: `{"word": ..., "hint": ...}`. */
export interface WordReply {
  word: string;
  hint: string;
}

/** One question as the questions reply carries it. */
export interface QuestionRecord {
  question: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  /** The letter of the right option, "a" to "d". */
  correct_option: string;
  /** The grammar topic. */
  item_name: string;
}

/** The questions reply's envelope. */
export interface QuestionsReply {
  success: boolean;
  data?: QuestionRecord[];
  message?: string;
}

/** The body of every failure of the phrase and word endpoints. */
export interface ErrorReply {
  error: string;
}

export const PHRASE_FIELD = 'phrase_text' satisfies keyof PhraseReply;

export const WORD_FIELDS = ['word', 'hint'] as const satisfies readonly (keyof WordReply)[];

export const OPTION_FIELDS = [
  'option_a',
  'option_b',
  'option_c',
  'option_d',
] as const satisfies readonly (keyof QuestionRecord)[];

/** Every field of a question, in the order the reply writes them. */
export const QUESTION_FIELDS = [
  'question',
  ...OPTION_FIELDS,
  'correct_option',
  'item_name',
] as const satisfies readonly (keyof QuestionRecord)[];

export const ENVELOPE_FIELDS = {
  success: 'success',
  data: 'data',
  message: 'message',
} as const satisfies Record<string, keyof QuestionsReply>;

export const ERROR_FIELD = 'error' satisfies keyof ErrorReply;

/**
 * The question's id: the app parses it as a whole number to accept the
 * question, then drops it; it is not part of the question record.
 */
export const QUESTION_ID_FIELD = 'id';

/** The question's grammar topic, the one field the topic list reads. */
export const TOPIC_FIELD = 'item_name' satisfies keyof QuestionRecord;
