/** The grammar topics, read from the questions reply. */
import { LEVEL_FIELD, TOPIC_FIELD, type Level } from '@quillory/contract';
import { inLevel } from '../content/level';
import { textForm } from '../content/json_value';
import type { ContentReply } from '../content/content_request';
import { questionObject, readQuestionsReply } from './questions_reply';
import type { ReadWay } from '../core/schema';

export const TOPICS_FAILED = 'Failed to load topics.';

/**
 * The distinct topic names of the reply, in UTF-16 code unit order; with a
 * chosen level, only topics that have a question of that level (or without one).
 */
export function readTopics(reply: ContentReply, level?: Level, way: ReadWay = 'fast'): string[] {
  const names = new Set<string>();
  readQuestionsReply(reply, TOPICS_FAILED, way).forEach((element, i) => {
    const question = questionObject(element, i, way);
    if (!inLevel(question[LEVEL_FIELD], level)) return;
    // A missing or null topic is the topic "null".
    names.add(textForm(question[TOPIC_FIELD] ?? null));
  });
  return [...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}
