/**
 * The three kinds of content record. Their field names are the wire's, from
 * the contract, so a stored record is sent exactly as it was imported.
 */
import {
  EXPLANATION_FIELD,
  LEVEL_FIELD,
  NOTE_FIELDS,
  OPTION_FIELDS,
  PHRASE_FIELD,
  QUESTION_FIELDS,
  WORD_FIELDS,
  type PhraseReply,
  type QuestionRecord,
  type WordReply,
} from '@quillory/contract';

/** A question as stored: the reply's fields and the syllabus point it tests, which the reply leaves out. */
export type StoredQuestion = QuestionRecord & { point?: string };

/** The id of the syllabus point a question tests (server/content/syllabus.json). */
export const POINT_FIELD = 'point';

export type ContentKind = 'phrase' | 'word' | 'question';

/** Records sorted by kind, each list in file order. */
export interface ContentBatch {
  phrases: PhraseReply[];
  words: WordReply[];
  questions: StoredQuestion[];
}

/**
 * Every field is required of a record on its way in, but for the note on a
 * question's right option, which it must not have. Only rows stored before
 * levels existed lack a level (and an explanation), rows stored before notes
 * lack notes, and rows stored before points lack a point; see store/database.ts.
 */
export const FIELDS: Readonly<Record<ContentKind, readonly string[]>> = {
  phrase: [PHRASE_FIELD, LEVEL_FIELD],
  word: [...WORD_FIELDS, LEVEL_FIELD],
  question: [...QUESTION_FIELDS, LEVEL_FIELD, EXPLANATION_FIELD, ...NOTE_FIELDS, POINT_FIELD],
};

/** The fields each kind's reply sends: a question's point is the bank's own and stays out of it. */
export const REPLY_FIELDS: Readonly<Record<ContentKind, readonly string[]>> = {
  ...FIELDS,
  question: FIELDS.question.filter((f) => f !== POINT_FIELD),
};

export const KIND_NAMES: Readonly<Record<ContentKind, string>> = {
  phrase: 'a phrase',
  word: 'a word',
  question: 'a question',
};

export { NOTE_FIELDS, OPTION_FIELDS, QUESTION_FIELDS };

/** A batch's records by kind, in the order they are stored. */
export function batchByKind(batch: ContentBatch): Array<[ContentKind, readonly object[]]> {
  return [
    ['phrase', batch.phrases],
    ['word', batch.words],
    ['question', batch.questions],
  ];
}

export function emptyBatch(): ContentBatch {
  return { phrases: [], words: [], questions: [] };
}

export function batchSize(batch: ContentBatch): number {
  return batch.phrases.length + batch.words.length + batch.questions.length;
}

/** The fields the rules name one by one. */
export const [WORD_FIELD, HINT_FIELD] = WORD_FIELDS;
export const [QUESTION_TEXT_FIELD, , , , , CORRECT_FIELD, TOPIC_FIELD] = QUESTION_FIELDS;
/** "option_" */
export const OPTION_PREFIX = OPTION_FIELDS[0].slice(0, -1);
export { PHRASE_FIELD, WORD_FIELDS, LEVEL_FIELD, EXPLANATION_FIELD };
