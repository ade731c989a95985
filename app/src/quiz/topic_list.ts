/** The grammar topics, read from the questions reply. */
import { TOPIC_FIELD } from '@quillory/contract';
import { textForm } from '../content/json_value';
import type { ContentReply } from '../content/content_request';
import { questionObject, readQuestionsReply } from './questions_reply';

export const TOPICS_FAILED = 'Failed to load topics.';

/** The distinct topic names of the reply, in UTF-16 code unit order. */
export function readTopics(reply: ContentReply): string[] {
  const names = new Set<string>();
  readQuestionsReply(reply, TOPICS_FAILED).forEach((element, i) => {
    // A missing or null topic is the topic "null".
    names.add(textForm(questionObject(element, i)[TOPIC_FIELD] ?? null));
  });
  return [...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}
