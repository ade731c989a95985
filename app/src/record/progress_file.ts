/** The progress file: the learner's answers going out, and read back in. */
import * as v from 'valibot';
import { checkShape, isObject, jsonObject, type ReadWay } from '../core/schema';
import { itemKey, OPTION_LETTERS, REVIEW_ITEM, type ReviewItem } from './learning_items';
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

/** The file's envelope, read before its answers: whose it is and which version. */
const ENVELOPE = jsonObject({
  format: v.literal(PROGRESS_FILE_FORMAT),
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  answers: v.array(v.unknown()),
});

/**
 * Bounds on a file from outside, so a hostile or broken one cannot fill the
 * device or stall the page. 20 MB holds some 65,000 quiz answers (about 300
 * characters each), years of daily practice; 200,000 bounds the work for files
 * of short answers; no answer of ours comes near 10,000 characters (a question
 * with its options, or a typed phrase, is a few hundred). The size is checked
 * in bytes before the file is read, and on the text's length after (a UTF-8
 * file never has fewer bytes than its text has UTF-16 units).
 */
export const MAX_FILE_SIZE = 20 * 1024 * 1024;
export const MAX_ANSWERS = 200_000;
export const MAX_ANSWER_CHARS = 10_000;
/** No answer of Quillory's is older. */
export const EARLIEST_ANSWER_AT = new Date(2020, 0, 1).getTime();

/** The file's text for these answers, oldest first. */
export function progressFileText(answers: readonly StoredAnswer[]): string {
  return JSON.stringify({
    format: PROGRESS_FILE_FORMAT,
    version: PROGRESS_FILE_VERSION,
    answers: answers.map(({ uid, at, item, right, typed }) => ({ uid, at, item, right, typed })),
  });
}

export type ProgressFileRead =
  | { readonly kind: 'answers'; readonly answers: StoredAnswer[] }
  | { readonly kind: 'not-progress' }
  | { readonly kind: 'newer' };

/** How many answers are checked between two turns of the page's event loop. */
const CHECK_CHUNK = 1_000;

/** The start of the day after tomorrow, on this device's calendar. */
export function latestAnswerAt(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 2).getTime();
}

/**
 * The answers of a progress file, checked whole: one answer out of bounds
 * refuses the file. Runs in chunks, giving the page its turn (`pause`) and
 * telling `onChecked` how many answers are checked so far.
 */
export async function readProgressFile(
  text: string,
  now: number,
  pause: () => Promise<void> = () => Promise.resolve(),
  onChecked: (checked: number, all: number) => void = () => undefined,
  way: ReadWay = 'fast',
): Promise<ProgressFileRead> {
  if (text.length > MAX_FILE_SIZE) return NOT_PROGRESS;
  // The parse of a large file is the longest step: a turn of its own, apart from reading the file and the checks.
  await pause();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return NOT_PROGRESS;
  }
  await pause();
  let envelope = way === 'fast' ? fastEnvelope(json) : undefined;
  if (envelope === undefined) {
    const checked = checkShape(ENVELOPE, json);
    if (!checked.ok) return NOT_PROGRESS;
    envelope = checked.value;
  }
  if (envelope.version > PROGRESS_FILE_VERSION) return { kind: 'newer' };
  const raw = envelope.answers;
  if (envelope.version !== PROGRESS_FILE_VERSION || raw.length > MAX_ANSWERS) return NOT_PROGRESS;
  const latest = latestAnswerAt(now);
  const answers: StoredAnswer[] = [];
  for (let start = 0; start < raw.length; start += CHECK_CHUNK) {
    for (const value of raw.slice(start, start + CHECK_CHUNK)) {
      const answer = checkedAnswer(value, latest, way);
      if (answer === undefined) return NOT_PROGRESS;
      answers.push(answer);
    }
    onChecked(answers.length, raw.length);
    await pause();
  }
  return { kind: 'answers', answers };
}

const NOT_PROGRESS: ProgressFileRead = { kind: 'not-progress' };

/** The envelope as it came, where plain checks show ENVELOPE takes it; its answers are not copied. */
function fastEnvelope(json: unknown): { version: number; answers: unknown[] } | undefined {
  if (!isObject(json) || json['format'] !== PROGRESS_FILE_FORMAT) return undefined;
  const { version, answers } = json;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || !Array.isArray(answers))
    return undefined;
  return { version, answers };
}

/** One answer of a file, as it would be stored, or undefined when the file must be refused. */
export function checkedAnswer(
  value: unknown,
  latest: number,
  way: ReadWay = 'fast',
): StoredAnswer | undefined {
  let read: { uid: string; at: number; item: ReviewItem; right: boolean; typed?: string } | undefined =
    way === 'fast' ? fastAnswer(value) : undefined;
  if (read === undefined) {
    const checked = checkShape(FILE_ANSWER, value);
    if (!checked.ok) return undefined;
    read = checked.value;
  }
  const { uid, at, item, right, typed } = read;
  if (at < EARLIEST_ANSWER_AT || at >= latest) return undefined;
  // Undeclared keys are kept as they came, so the answer is measured as it would be stored.
  if (JSON.stringify(value).length > MAX_ANSWER_CHARS) return undefined;
  return { uid, at, key: itemKey(item), item, right, ...(typed === undefined ? {} : { typed }) };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';
/** Keys a schema's copy of an object leaves out: an object holding one is read by the schema. */
const hasUncopiedKey = (value: object) =>
  Object.hasOwn(value, '__proto__') ||
  Object.hasOwn(value, 'prototype') ||
  Object.hasOwn(value, 'constructor');

/**
 * The answer as it came, where plain checks show FILE_ANSWER accepts it and
 * would copy it unchanged; undefined otherwise, and the schema reads it.
 */
function fastAnswer(
  value: unknown,
): { uid: string; at: number; item: ReviewItem; right: boolean; typed?: string } | undefined {
  if (!isObject(value)) return undefined;
  const { uid, at, item, right, typed } = value;
  if (!isText(uid) || uid === '' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (typeof right !== 'boolean' || !isTextOrAbsent(typed) || !isObject(item) || hasUncopiedKey(item))
    return undefined;
  if (!isTextOrAbsent(item['level'])) return undefined;
  switch (item['game']) {
    case 'hangman':
      if (!isText(item['word']) || !isText(item['hint'])) return undefined;
      break;
    case 'listening':
      if (!isText(item['phrase'])) return undefined;
      break;
    case 'quiz': {
      const { question, options, correctLetter, topic, explanation, notes } = item;
      if (!isText(question) || !isText(correctLetter) || !isText(topic) || !isTextOrAbsent(explanation))
        return undefined;
      if (!Array.isArray(options) || options.length !== 4 || !options.every(isText)) return undefined;
      // The schema keeps only the letters of the notes: any other key is its to drop.
      if (notes !== undefined) {
        if (!isObject(notes)) return undefined;
        for (const key of Object.keys(notes))
          if (!(OPTION_LETTERS as readonly string[]).includes(key) || !isText(notes[key])) return undefined;
      }
      break;
    }
    default:
      return undefined;
  }
  return { uid, at, item: item as unknown as ReviewItem, right, ...(typed === undefined ? {} : { typed }) };
}
