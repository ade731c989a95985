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
import { issueKey, jsonObject, readShape, type Issue } from '../core/schema';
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
  static fromJson(json: JsonObject, where = 'the question'): GrammarQuizItem {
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
      Object.freeze(notesOf(read)),
    );
  }
}

function notesOf(read: Partial<Record<(typeof NOTE_FIELDS)[number], string>>): OptionNotes {
  const notes: Partial<Record<OptionLetter, string>> = {};
  NOTE_FIELDS.forEach((field, i) => {
    const note = read[field];
    if (note !== undefined) notes[OPTION_LETTERS[i]!] = note;
  });
  return notes;
}

/** Every question of the reply, in the server's order; one bad question fails them all. */
export function readQuizItems(reply: ContentReply): GrammarQuizItem[] {
  return readQuestionsReply(reply, DATA_FAILED).map((element, i) =>
    GrammarQuizItem.fromJson(questionObject(element, i), `question ${i + 1}`),
  );
}
