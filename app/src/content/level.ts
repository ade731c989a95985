/** The learner's chosen level, as the content requests carry it. */
import { LEVEL_QUERY, type Level } from '@quillory/contract';
import type { ContentQuery } from './content_request';

/** `?level=` the chosen level; with "All levels" (undefined) no query at all. */
export function levelQuery(level: Level | undefined): ContentQuery | undefined {
  return level === undefined ? undefined : { [LEVEL_QUERY]: level };
}

/** Whether an item of `itemLevel` belongs to the chosen level: an item without a level always does. */
export function inLevel(itemLevel: unknown, chosen: Level | undefined): boolean {
  return chosen === undefined || typeof itemLevel !== 'string' || itemLevel === chosen;
}
