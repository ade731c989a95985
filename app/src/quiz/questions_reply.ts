/**
 * The questions reply: its envelope, and the failures the quiz and the topic
 * chooser show when it cannot be read.
 */
import { ENVELOPE_FIELDS } from '@quillory/contract';
import { AppError } from '../core/app_error';
import { errorText } from '../core/pending';
import type { Level } from '@quillory/contract';
import type { ContentReply, ContentRequest } from '../content/content_request';
import { levelQuery } from '../content/level';
import * as v from 'valibot';
import { isObject, jsonObject, readShape, type ReadWay } from '../core/schema';
import { ContentError, LEARNER_WORDS, describeJson, textForm } from '../content/json_value';

/** The envelope: any of its three keys may be missing; the delivery rule reads them. */
const ENVELOPE = jsonObject({
  [ENVELOPE_FIELDS.success]: v.optional(v.unknown()),
  [ENVELOPE_FIELDS.data]: v.optional(v.unknown()),
  [ENVELOPE_FIELDS.message]: v.optional(v.unknown()),
});
const DATA = v.array(v.unknown());
/** A question, before its fields are read. */
const QUESTION_OBJECT = jsonObject({});

/** `value`'s kind as the learner's error line names it. */
export const kindOf = (value: unknown): string => describeJson(value, LEARNER_WORDS);

/**
 * The envelope of the questions reply: its "data" array, or the failure the
 * learner sees. `defaultMessage` stands in when the server gives no reason.
 */
export function readQuestionsReply(
  reply: ContentReply,
  defaultMessage: string,
  way: ReadWay = 'fast',
): unknown[] {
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
  // Its three entries take any value, so every object that is not an array passes.
  const read =
    way === 'fast' && isObject(envelope)
      ? envelope
      : readShape(
          ENVELOPE,
          envelope,
          () =>
            new ContentError('type', `The questions reply must be a JSON object, but is ${kindOf(envelope)}`),
        );
  const data = read[ENVELOPE_FIELDS.data];
  // Only the boolean true counts: 1 or "true" take the failure path.
  if (read[ENVELOPE_FIELDS.success] !== true || data === undefined || data === null) {
    const message = read[ENVELOPE_FIELDS.message];
    throw new AppError(message === undefined || message === null ? defaultMessage : textForm(message));
  }
  if (way === 'fast' && Array.isArray(data)) return data;
  return readShape(
    DATA,
    data,
    () =>
      new ContentError(
        'type',
        `"${ENVELOPE_FIELDS.data}" of the questions reply must be an array, but is ${kindOf(data)}`,
      ),
  );
}

/** The `index`th element of "data" as the object a question must be. */
export function questionObject(
  element: unknown,
  index: number,
  way: ReadWay = 'fast',
): Record<string, unknown> {
  if (way === 'fast' && isObject(element)) return element;
  return readShape(
    QUESTION_OBJECT,
    element,
    () => new ContentError('type', `question ${index + 1} must be a JSON object, but is ${kindOf(element)}`),
  );
}

/**
 * The questions reply, of the chosen level when there is one (a server that
 * ignores the query sends every level; the callers keep the level's questions
 * either way); with "All levels", the bare request. The request's own failure
 * is passed on as it is, unless it has no text to show after "Error: ":
 * anything may have been thrown.
 */
export async function fetchQuestionsReply(
  request: ContentRequest,
  level: Level | undefined,
): Promise<ContentReply> {
  try {
    return await request(levelQuery(level));
  } catch (error) {
    let text = '';
    try {
      text = errorText(error);
    } catch {
      // Without a text form; replaced below.
    }
    if (text !== '') throw error;
    throw new Error('The questions request failed without a readable reason', { cause: error });
  }
}
