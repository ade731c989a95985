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

/** The CEFR levels the content is written for, easiest first. */
export type Level = 'A1' | 'A2' | 'B1' | 'B2';

export const LEVELS: readonly Level[] = ['A1', 'A2', 'B1', 'B2'];

export function isLevel(value: unknown): value is Level {
  return typeof value === 'string' && (LEVELS as readonly string[]).includes(value);
}

/**
 * The query key of the content endpoints (`?level=B1`): for the phrase and word
 * endpoints a random item of that level, for the questions endpoint that level's
 * questions and those without a level. Without it, any level.
 */
export const LEVEL_QUERY = 'level';

/** The phrase reply: `{"phrase_text": ..., "level": ...}`. */
export interface PhraseReply {
  phrase_text: string;
  /** Absent for content stored before levels existed. */
  level?: Level;
}

/** The word reply: `{"word": ..., "hint": ..., "level": ...}`. */
export interface WordReply {
  word: string;
  hint: string;
  level?: Level;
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
  level?: Level;
  /** Why the right option is right, in a sentence or two. */
  explanation?: string;
  /** Why each wrong option is wrong in this sentence; the right option has none. */
  note_a?: string;
  note_b?: string;
  note_c?: string;
  note_d?: string;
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

/** The level of a phrase, a word or a question; the same name in every reply. */
export const LEVEL_FIELD = 'level' satisfies keyof PhraseReply & keyof WordReply & keyof QuestionRecord;

export const EXPLANATION_FIELD = 'explanation' satisfies keyof QuestionRecord;

/** The longest explanation the import takes, in characters. */
export const EXPLANATION_MAX_LENGTH = 300;

/** The note on each option, in the options' order: present exactly for the three wrong ones. */
export const NOTE_FIELDS = [
  'note_a',
  'note_b',
  'note_c',
  'note_d',
] as const satisfies readonly (keyof QuestionRecord)[];

/** The longest note the import takes, in characters (code points). */
export const NOTE_MAX_LENGTH = 200;

/**
 * The question's id: the app parses it as a whole number to accept the
 * question, then drops it; it is not part of the question record.
 */
export const QUESTION_ID_FIELD = 'id';

/** The question's grammar topic, the one field the topic list reads. */
export const TOPIC_FIELD = 'item_name' satisfies keyof QuestionRecord;
