/**
 * The questions reply: its envelope, and the failures the quiz and the topic
 * chooser show when it cannot be read.
 */
import { ENVELOPE_FIELDS } from '@quillory/contract';
import { AppError } from '../core/app_error';
import { errorText } from '../core/pending';
import type { ContentReply, ContentRequest } from '../content/content_request';
import { LEARNER_WORDS, describeJson, isJsonObject, textForm, type JsonObject } from '../content/json_value';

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

/** `value`'s kind as the learner's error line names it. */
export const kindOf = (value: unknown): string => describeJson(value, LEARNER_WORDS);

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
  if (!isJsonObject(envelope)) {
    throw new ContentError('type', `The questions reply must be a JSON object, but is ${kindOf(envelope)}`);
  }
  const data = envelope[ENVELOPE_FIELDS.data];
  // Only the boolean true counts: 1 or "true" take the failure path.
  if (envelope[ENVELOPE_FIELDS.success] !== true || data === undefined || data === null) {
    const message = envelope[ENVELOPE_FIELDS.message];
    throw new AppError(message === undefined || message === null ? defaultMessage : textForm(message));
  }
  if (!Array.isArray(data)) {
    throw new ContentError(
      'type',
      `"${ENVELOPE_FIELDS.data}" of the questions reply must be an array, but is ${kindOf(data)}`,
    );
  }
  return data;
}

/** The `index`th element of "data" as the object a question must be. */
export function questionObject(element: unknown, index: number): JsonObject {
  if (!isJsonObject(element)) {
    throw new ContentError('type', `question ${index + 1} must be a JSON object, but is ${kindOf(element)}`);
  }
  return element;
}

/**
 * The questions reply. The request's own failure is passed on as it is, unless
 * it has no text to show after "Error: ": anything may have been thrown.
 */
export async function fetchQuestionsReply(request: ContentRequest): Promise<ContentReply> {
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
    throw new Error('The questions request failed without a readable reason', { cause: error });
  }
}
