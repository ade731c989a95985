/** The phrase endpoint's reply, read for every screen that plays a phrase. */
import * as v from 'valibot';
import { isLevel, LEVEL_FIELD, PHRASE_FIELD, type Level } from '@quillory/contract';
import { issueKey, jsonObject, readShape, type Issue } from '../core/schema';
import { ContentError, DIAGNOSTIC_WORDS, describeJson } from './json_value';
import type { Settled } from '../core/pending';
import type { ContentRequest } from './content_request';
import { levelQuery } from './level';

export const STATUS_MESSAGE = 'Error fetching phrase. Status: ';
export const CONNECTION_MESSAGE = 'Failed to connect to the server.';

/** The phrase reply; a missing or null phrase is the empty phrase. */
const PHRASE_REPLY = jsonObject({
  [PHRASE_FIELD]: v.optional(v.nullable(v.string()), null),
  [LEVEL_FIELD]: v.optional(v.unknown()),
});

/** A 200 reply that does not hold a phrase, named as the diagnostic line has always named it. */
function phraseReplyError(issue: Issue): ContentError {
  const kind = describeJson(issue.input, DIAGNOSTIC_WORDS);
  const message =
    issueKey(issue) === undefined
      ? `The reply is ${kind}, not a JSON object`
      : `"${PHRASE_FIELD}" must be a string or null, not ${kind}`;
  return new ContentError('type', message, 'PhraseReplyError');
}

/** The phrase and, for the learner's record, its level where the reply names a known one. */
export function readPhraseReply(body: string): { phrase: string; level?: Level } {
  const read = readShape(PHRASE_REPLY, JSON.parse(body), phraseReplyError);
  const phrase = read[PHRASE_FIELD] ?? '';
  const level = read[LEVEL_FIELD];
  return isLevel(level) ? { phrase, level } : { phrase };
}

/** What a phrase request brings: a phrase, or a status the screen shows in its place. Anything thrown is the connection error. */
export type PhraseReply =
  | { readonly kind: 'phrase'; readonly phrase: string; readonly level?: Level }
  | { readonly kind: 'refused'; readonly message: string };

/** One phrase at the chosen level (undefined for "All levels"). */
export async function requestPhrase(request: ContentRequest, level: Level | undefined): Promise<PhraseReply> {
  const reply = await request(levelQuery(level));
  if (reply.status !== 200) return { kind: 'refused', message: `${STATUS_MESSAGE}${reply.status}` };
  return { kind: 'phrase', ...readPhraseReply(reply.body) };
}

/** What a screen shows for the last reply: the phrase, or the failure text in its place; '' before the first. */
export function phraseShown(last: Settled<PhraseReply> | undefined): string {
  if (last === undefined) return '';
  if (last.status === 'failed') return CONNECTION_MESSAGE;
  return last.value.kind === 'phrase' ? last.value.phrase : last.value.message;
}
