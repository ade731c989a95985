/** The progress file: the learner's answers going out, and read back in. */
import * as v from 'valibot';
import { checkShape, jsonObject } from '../core/schema';
import { itemKey, REVIEW_ITEM } from './learning_items';
import type { StoredAnswer } from './record_database';

export const PROGRESS_FILE_FORMAT = 'quillory-progress';
export const PROGRESS_FILE_VERSION = 1;

const FILE_ANSWER = jsonObject({
  uid: v.pipe(v.string(), v.nonEmpty()),
  at: v.pipe(v.number(), v.finite()),
  item: REVIEW_ITEM,
  right: v.boolean(),
  typed: v.optional(v.string()),
});

/** A progress file; an array is never taken for one of its objects. */
const PROGRESS_FILE = jsonObject({
  format: v.literal(PROGRESS_FILE_FORMAT),
  version: v.literal(PROGRESS_FILE_VERSION),
  answers: v.array(FILE_ANSWER),
});

/** The file's text for these answers, oldest first. */
export function progressFileText(answers: readonly StoredAnswer[]): string {
  return JSON.stringify({
    format: PROGRESS_FILE_FORMAT,
    version: PROGRESS_FILE_VERSION,
    answers: answers.map(({ uid, at, item, right, typed }) => ({ uid, at, item, right, typed })),
  });
}

/** The answers of a progress file, or undefined when `text` is not one. */
export function readProgressFile(text: string): StoredAnswer[] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const checked = checkShape(PROGRESS_FILE, json);
  if (!checked.ok) return undefined;
  return checked.value.answers.map(({ uid, at, item, right, typed }) => ({
    uid,
    at,
    key: itemKey(item),
    item,
    right,
    ...(typed === undefined ? {} : { typed }),
  }));
}
