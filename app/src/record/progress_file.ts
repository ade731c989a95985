/** The progress file: the learner's answers going out, and read back in. */
import * as v from 'valibot';
import { checkShape, isObject, jsonObject, type ReadWay } from '../core/schema';
import { parseInTurns } from './json_in_turns';
import { itemKey, namesAnOption, OPTION_LETTERS, REVIEW_ITEM, type ReviewItem } from './learning_items';
import type { StoredAnswer } from './record_database';

export const PROGRESS_FILE_FORMAT = 'quillory-progress';
/**
 * 2: each item once, in `items`, and the answers naming theirs by its place there
 * (a question is answered many times, and its text, options and notes are most of
 * an answer). 1: each answer with its item; still read.
 */
export const PROGRESS_FILE_VERSION = 2;

const ANSWER_FIELDS = {
  uid: v.pipe(v.string(), v.nonEmpty()),
  at: v.pipe(v.number(), v.finite()),
  right: v.boolean(),
  typed: v.optional(v.string()),
};
const FILE_ANSWER_V1 = jsonObject({ ...ANSWER_FIELDS, item: REVIEW_ITEM });
const FILE_ANSWER = jsonObject({ ...ANSWER_FIELDS, item: v.pipe(v.number(), v.integer(), v.minValue(0)) });

/** The file's envelope, read before its answers: whose it is and which version. */
const ENVELOPE = jsonObject({
  format: v.literal(PROGRESS_FILE_FORMAT),
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  answers: v.array(v.unknown()),
  items: v.optional(v.array(v.unknown())),
});

/**
 * Bounds on a file from outside, so a hostile or broken one cannot fill the
 * device or stall the page, set well above what years of study write: 500,000
 * answers is a hundred a day for thirteen years, some 45 MB in this format
 * (about 90 bytes an answer, its item written once); 100 MB also takes every
 * file of the first version up to some 230,000 answers (about 420 bytes each).
 * No answer or item of ours comes near 10,000 characters (a question with its
 * options and notes, or a typed phrase, is a few hundred). The size is checked
 * in bytes before the file is read, and on the text's length after (a UTF-8
 * file never has fewer bytes than its text has UTF-16 units).
 */
export const MAX_FILE_SIZE = 100_000_000;
export const MAX_ANSWERS = 500_000;
export const MAX_ANSWER_CHARS = 10_000;
/** No answer of Quillory's is older. */
export const EARLIEST_ANSWER_AT = new Date(2020, 0, 1).getTime();

/** The file's text for these answers, oldest first: each distinct item once. */
export function progressFileText(answers: readonly StoredAnswer[]): string {
  const places = new Map<string, number>();
  const items: ReviewItem[] = [];
  const written = answers.map(({ uid, at, item, right, typed }) => {
    const text = JSON.stringify(item);
    let place = places.get(text);
    if (place === undefined) {
      place = items.push(item) - 1;
      places.set(text, place);
    }
    return { uid, at, item: place, right, typed };
  });
  return JSON.stringify({
    format: PROGRESS_FILE_FORMAT,
    version: PROGRESS_FILE_VERSION,
    items,
    answers: written,
  });
}

export type ProgressFileRead =
  | { readonly kind: 'answers'; readonly answers: StoredAnswer[] }
  | { readonly kind: 'not-progress' }
  | { readonly kind: 'newer' }
  | { readonly kind: 'too-large'; readonly bytes: number };

/** The words for a file refused only for its size, in whole MB (of 1,000,000 bytes), rounded up. */
export function tooLargeMessage(bytes: number): string {
  const mb = (n: number) => Math.ceil(n / 1_000_000);
  return `This progress file is too large to import (${mb(bytes)} MB; the limit is ${mb(MAX_FILE_SIZE)} MB).`;
}

/** How many answers are checked between two turns of the page's event loop. */
const CHECK_CHUNK = 1_000;

/** The start of the day after tomorrow, on this device's calendar. */
export function latestAnswerAt(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 2).getTime();
}

/**
 * The answers of a progress file, checked whole: one answer or item out of
 * bounds refuses the file. Runs in chunks, giving the page its turn (`pause`)
 * and telling `onChecked` how many answers are checked so far. `way` is how
 * the shapes are read; both ways accept and refuse alike.
 */
export async function readProgressFile(
  text: string,
  now: number,
  pause: () => Promise<void> = () => Promise.resolve(),
  onChecked: (checked: number, all: number) => void = () => undefined,
  way: ReadWay = 'fast',
): Promise<ProgressFileRead> {
  if (text.length > MAX_FILE_SIZE) return { kind: 'too-large', bytes: text.length };
  let json: unknown;
  try {
    // In turns: JSON.parse of a whole large file holds the page some 100 ms. Parsed whole in a
    // worker, its answers would take as long to come back, and be held twice.
    json = await parseInTurns(text, ['items', 'answers'], pause);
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
  const { version, answers: raw, items: rawItems } = envelope;
  if (version > PROGRESS_FILE_VERSION) return { kind: 'newer' };
  if (raw.length > MAX_ANSWERS) return NOT_PROGRESS;
  const check = await answerCheck(version, rawItems, latestAnswerAt(now), way, pause);
  if (check === undefined) return NOT_PROGRESS;
  const answers: StoredAnswer[] = [];
  for (let start = 0; start < raw.length; start += CHECK_CHUNK) {
    for (const value of raw.slice(start, start + CHECK_CHUNK)) {
      const answer = check(value);
      if (answer === undefined) return NOT_PROGRESS;
      answers.push(answer);
    }
    onChecked(answers.length, raw.length);
    await pause();
  }
  return { kind: 'answers', answers };
}

const NOT_PROGRESS: ProgressFileRead = { kind: 'not-progress' };

interface Envelope {
  version: number;
  answers: unknown[];
  items?: unknown[];
}

/** The envelope as it came, where plain checks show ENVELOPE takes it; its answers and items are not copied. */
function fastEnvelope(json: unknown): Envelope | undefined {
  if (!isObject(json) || json['format'] !== PROGRESS_FILE_FORMAT) return undefined;
  const { version, answers, items } = json;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || !Array.isArray(answers))
    return undefined;
  if (items === undefined) return { version, answers };
  return Array.isArray(items) ? { version, answers, items } : undefined;
}

type AnswerCheck = (value: unknown) => StoredAnswer | undefined;

/** How one answer of a file of this version is checked; undefined when the file's items are not ours. */
async function answerCheck(
  version: number,
  rawItems: unknown[] | undefined,
  latest: number,
  way: ReadWay,
  pause: () => Promise<void>,
): Promise<AnswerCheck | undefined> {
  if (version === 1) return (value) => checkedAnswerV1(value, latest, way);
  if (rawItems === undefined || rawItems.length > MAX_ANSWERS) return undefined;
  const items: { item: ReviewItem; key: string }[] = [];
  for (let start = 0; start < rawItems.length; start += CHECK_CHUNK) {
    for (const value of rawItems.slice(start, start + CHECK_CHUNK)) {
      const item = checkedItem(value, way);
      if (item === undefined) return undefined;
      items.push({ item, key: itemKey(item) });
    }
    await pause();
  }
  return (value) => checkedAnswer(value, items, latest, way);
}

/** One item of a file's `items`, as it would be stored, or undefined when the file must be refused. */
export function checkedItem(value: unknown, way: ReadWay = 'fast'): ReviewItem | undefined {
  let item = way === 'fast' ? fastItem(value) : undefined;
  if (item === undefined) {
    const checked = checkShape(REVIEW_ITEM, value);
    if (!checked.ok) return undefined;
    item = checked.value;
  }
  // Undeclared keys are kept as they came, so the item is measured as it would be stored.
  return JSON.stringify(value).length > MAX_ANSWER_CHARS ? undefined : item;
}

type AnswerRead<I> = { uid: string; at: number; item: I; right: boolean; typed?: string };

/** One answer of a file of the current version, naming its item among `items` by place. */
export function checkedAnswer(
  value: unknown,
  items: readonly { item: ReviewItem; key: string }[],
  latest: number,
  way: ReadWay = 'fast',
): StoredAnswer | undefined {
  let read: AnswerRead<number> | undefined = way === 'fast' ? fastFields(value, isPlace) : undefined;
  if (read === undefined) {
    const checked = checkShape(FILE_ANSWER, value);
    if (!checked.ok) return undefined;
    read = checked.value;
  }
  const { uid, at, item: place, right, typed } = read;
  const item = items[place];
  if (item === undefined || !inTime(at, latest) || JSON.stringify(value).length > MAX_ANSWER_CHARS) {
    return undefined;
  }
  return { uid, at, key: item.key, item: item.item, right, ...(typed === undefined ? {} : { typed }) };
}

const inTime = (at: number, latest: number) => at >= EARLIEST_ANSWER_AT && at < latest;

/** One answer of a file of the first version, its item inside it. */
export function checkedAnswerV1(
  value: unknown,
  latest: number,
  way: ReadWay = 'fast',
): StoredAnswer | undefined {
  let read: AnswerRead<ReviewItem> | undefined = way === 'fast' ? fastFields(value, fastItem) : undefined;
  if (read === undefined) {
    const checked = checkShape(FILE_ANSWER_V1, value);
    if (!checked.ok) return undefined;
    read = checked.value;
  }
  const { uid, at, item, right, typed } = read;
  if (!inTime(at, latest)) return undefined;
  // Undeclared keys are kept as they came, so the answer is measured as it would be stored.
  if (JSON.stringify(value).length > MAX_ANSWER_CHARS) return undefined;
  return { uid, at, key: itemKey(item), item, right, ...(typed === undefined ? {} : { typed }) };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';
const isPlace = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
/** Keys a schema's copy of an object leaves out: an object holding one is read by the schema. */
const hasUncopiedKey = (value: object) =>
  Object.hasOwn(value, '__proto__') ||
  Object.hasOwn(value, 'prototype') ||
  Object.hasOwn(value, 'constructor');

/**
 * An answer's fields as they came, where plain checks show its schema accepts
 * them, `readItem` reading its item; undefined otherwise, and the schema reads it.
 */
function fastFields<I>(
  value: unknown,
  readItem: (item: unknown) => I | undefined,
): AnswerRead<I> | undefined {
  if (!isObject(value)) return undefined;
  const { uid, at, right, typed } = value;
  if (!isText(uid) || uid === '' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (typeof right !== 'boolean' || !isTextOrAbsent(typed)) return undefined;
  const item = readItem(value['item']);
  if (item === undefined) return undefined;
  return { uid, at, item, right, ...(typed === undefined ? {} : { typed }) };
}

/**
 * The item as it came, where plain checks show REVIEW_ITEM accepts it and
 * would copy it unchanged; undefined otherwise, and the schema reads it.
 */
function fastItem(item: unknown): ReviewItem | undefined {
  if (!isObject(item) || hasUncopiedKey(item) || !isTextOrAbsent(item['level'])) return undefined;
  switch (item['game']) {
    case 'hangman':
      if (!isText(item['word']) || !isText(item['hint'])) return undefined;
      break;
    case 'listening':
    case 'speaking':
      if (!isText(item['phrase'])) return undefined;
      break;
    case 'quiz': {
      const { question, options, correctLetter, topic, explanation, notes } = item;
      if (!isText(question) || !isText(correctLetter) || !namesAnOption(correctLetter)) return undefined;
      if (!isText(topic) || !isTextOrAbsent(explanation)) return undefined;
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
  return item as unknown as ReviewItem;
}
