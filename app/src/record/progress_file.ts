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
): Promise<ProgressFileRead> {
  if (text.length > MAX_FILE_SIZE) return NOT_PROGRESS;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return NOT_PROGRESS;
  }
  const envelope = checkShape(ENVELOPE, json);
  if (!envelope.ok) return NOT_PROGRESS;
  if (envelope.value.version > PROGRESS_FILE_VERSION) return { kind: 'newer' };
  const raw = envelope.value.answers;
  if (envelope.value.version !== PROGRESS_FILE_VERSION || raw.length > MAX_ANSWERS) return NOT_PROGRESS;
  const latest = latestAnswerAt(now);
  const answers: StoredAnswer[] = [];
  for (let start = 0; start < raw.length; start += CHECK_CHUNK) {
    for (const value of raw.slice(start, start + CHECK_CHUNK)) {
      const answer = checkedAnswer(value, latest);
      if (answer === undefined) return NOT_PROGRESS;
      answers.push(answer);
    }
    onChecked(answers.length, raw.length);
    await pause();
  }
  return { kind: 'answers', answers };
}

const NOT_PROGRESS: ProgressFileRead = { kind: 'not-progress' };

function checkedAnswer(value: unknown, latest: number): StoredAnswer | undefined {
  const checked = checkShape(FILE_ANSWER, value);
  if (!checked.ok) return undefined;
  const { uid, at, item, right, typed } = checked.value;
  if (at < EARLIEST_ANSWER_AT || at >= latest) return undefined;
  // Undeclared keys are kept as they came, so the answer is measured as it would be stored.
  if (JSON.stringify(value).length > MAX_ANSWER_CHARS) return undefined;
  return { uid, at, key: itemKey(item), item, right, ...(typed === undefined ? {} : { typed }) };
}
