/** One question of the quiz, read from the questions reply. */
import * as v from 'valibot';
import {
  EXPLANATION_FIELD,
  LEVEL_FIELD,
  NOTE_FIELDS,
  QUESTION_FIELDS,
  QUESTION_ID_FIELD,
} from '@quillory/contract';
import { ContentError, textForm, type JsonObject } from '../content/json_value';
import type { ContentReply } from '../content/content_request';
import { issueKey, jsonObject, readShape, type Issue, type ReadWay } from '../core/schema';
import { kindOf, questionObject, readQuestionsReply } from './questions_reply';
import { OPTION_LETTERS, type OptionLetter, type OptionNotes } from '../record/learning_items';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

export const DATA_FAILED = 'Failed to load data.';

// The id is only checked, never kept; a missing one reads as "null" and fails.
const idText = (id: unknown): string => textForm(id ?? null);
const TEXT = v.string();
// Newer fields than the seven: anything but a text counts as absent, so a reply the quiz read before still reads.
const NEWER_TEXT = v.fallback(v.optional(v.string()), undefined);

/** A question as the reply carries it: the id first, then the seven texts in their order. */
const QUESTION = jsonObject({
  [QUESTION_ID_FIELD]: v.custom((id) => DECIMAL_INTEGER.test(idText(id))),
  ...(Object.fromEntries(QUESTION_FIELDS.map((key) => [key, TEXT])) as Record<
    (typeof QUESTION_FIELDS)[number],
    typeof TEXT
  >),
  [LEVEL_FIELD]: NEWER_TEXT,
  [EXPLANATION_FIELD]: NEWER_TEXT,
  ...(Object.fromEntries(NOTE_FIELDS.map((key) => [key, NEWER_TEXT])) as Record<
    (typeof NOTE_FIELDS)[number],
    typeof NEWER_TEXT
  >),
});

/** The failure of a question's first refused field, in the learner's words. */
function questionError(issue: Issue, where: string): ContentError {
  const key = String(issueKey(issue));
  if (key === QUESTION_ID_FIELD) {
    return new ContentError('number', `"${key}" of ${where} is not a whole number: ${idText(issue.input)}`);
  }
  return new ContentError('type', `"${key}" of ${where} must be a text, but is ${kindOf(issue.input)}`);
}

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
    /** Absent from questions stored before levels existed. */
    readonly level: string | undefined,
    readonly explanation: string | undefined,
    /** Why each wrong option is wrong; empty for questions stored before notes. */
    readonly notes: OptionNotes,
  ) {
    Object.freeze(this);
  }

  /** Reads one question object; `where` names it in an error ("question 3"). */
  static fromJson(json: JsonObject, where = 'the question', way: ReadWay = 'fast'): GrammarQuizItem {
    return (way === 'fast' && GrammarQuizItem.fast(json)) || GrammarQuizItem.bySchema(json, where);
  }

  /** The question as the schema reads it, or the error of its first refused field. */
  private static bySchema(json: JsonObject, where: string): GrammarQuizItem {
    const read = readShape(QUESTION, json, (issue) => questionError(issue, where));
    const [question, a, b, c, d, correct, topic] = QUESTION_FIELDS.map((key) => read[key]) as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    return new GrammarQuizItem(
      question,
      a,
      b,
      c,
      d,
      correct,
      topic,
      read[LEVEL_FIELD],
      read[EXPLANATION_FIELD],
      notesOf(read),
    );
  }

  /**
   * The question read straight from `json`, where plain checks show the schema
   * accepts it; undefined otherwise (the schema then reads it and names the fault).
   */
  private static fast(json: JsonObject): GrammarQuizItem | undefined {
    const id = json[QUESTION_ID_FIELD];
    // A safe integer's text is all digits: the regex would pass it.
    if (!(typeof id === 'number' && Number.isSafeInteger(id)) && !DECIMAL_INTEGER.test(idText(id)))
      return undefined;
    for (const key of QUESTION_FIELDS) if (typeof json[key] !== 'string') return undefined;
    const [question, a, b, c, d, correct, topic] = QUESTION_FIELDS;
    return new GrammarQuizItem(
      json[question] as string,
      json[a] as string,
      json[b] as string,
      json[c] as string,
      json[d] as string,
      json[correct] as string,
      json[topic] as string,
      newerText(json[LEVEL_FIELD]),
      newerText(json[EXPLANATION_FIELD]),
      notesOf(json),
    );
  }
}

/** NEWER_TEXT's reading: a text, or absent. */
const newerText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Shared by every question without notes. */
const NO_NOTES: OptionNotes = Object.freeze({});

function notesOf(read: Readonly<Record<string, unknown>>): OptionNotes {
  let notes: Partial<Record<OptionLetter, string>> | undefined;
  NOTE_FIELDS.forEach((field, i) => {
    const note = newerText(read[field]);
    if (note !== undefined) (notes ??= {})[OPTION_LETTERS[i]!] = note;
  });
  return notes ? Object.freeze(notes) : NO_NOTES;
}

/** Every question of the reply, in the server's order; one bad question fails them all. */
export function readQuizItems(reply: ContentReply, way: ReadWay = 'fast'): GrammarQuizItem[] {
  return readQuestionsReply(reply, DATA_FAILED, way).map((element, i) =>
    GrammarQuizItem.fromJson(questionObject(element, i, way), `question ${i + 1}`, way),
  );
}
