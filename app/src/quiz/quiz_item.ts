/** One question of the quiz, read from the questions reply. */
import { EXPLANATION_FIELD, LEVEL_FIELD, QUESTION_FIELDS, QUESTION_ID_FIELD } from '@quillory/contract';
import { textForm, type JsonObject } from '../content/json_value';
import type { ContentReply } from '../content/content_request';
import { ContentError, kindOf, questionObject, readQuestionsReply } from './questions_reply';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

export const DATA_FAILED = 'Failed to load data.';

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
  ) {
    Object.freeze(this);
  }

  /** Reads one question object; `where` names it in an error ("question 3"). */
  static fromJson(json: JsonObject, where = 'the question'): GrammarQuizItem {
    // The id is only checked, never kept; a missing one reads as "null" and fails.
    const id = textForm(json[QUESTION_ID_FIELD] ?? null);
    if (!DECIMAL_INTEGER.test(id)) {
      throw new ContentError('number', `"${QUESTION_ID_FIELD}" of ${where} is not a whole number: ${id}`);
    }
    const texts = QUESTION_FIELDS.map((key) => {
      const value = json[key];
      if (typeof value !== 'string') {
        throw new ContentError('type', `"${key}" of ${where} must be a text, but is ${kindOf(value)}`);
      }
      return value;
    });
    const [question, a, b, c, d, correct, topic] = texts as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // Newer fields than the seven: anything but a text counts as absent, so a reply the quiz read before still reads.
    const optional = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : undefined);
    return new GrammarQuizItem(
      question,
      a,
      b,
      c,
      d,
      correct,
      topic,
      optional(LEVEL_FIELD),
      optional(EXPLANATION_FIELD),
    );
  }
}

/** Every question of the reply, in the server's order; one bad question fails them all. */
export function readQuizItems(reply: ContentReply): GrammarQuizItem[] {
  return readQuestionsReply(reply, DATA_FAILED).map((element, i) =>
    GrammarQuizItem.fromJson(questionObject(element, i), `question ${i + 1}`),
  );
}
