/**
 * The rules every record must meet before it is stored (seed content and
 * imports alike). Nothing here changes a record: a record is stored exactly
 * as given, or refused with the reason.
 */
import { EXPLANATION_MAX_LENGTH, LEVELS, isLevel } from '@quillory/contract';
import {
  CORRECT_FIELD,
  EXPLANATION_FIELD,
  FIELDS,
  LEVEL_FIELD,
  HINT_FIELD,
  KIND_NAMES,
  NOTE_FIELDS,
  OPTION_FIELDS,
  OPTION_PREFIX,
  PHRASE_FIELD,
  POINT_FIELD,
  QUESTION_TEXT_FIELD,
  TOPIC_FIELD,
  WORD_FIELD,
  emptyBatch,
  type ContentBatch,
  type ContentKind,
  type StoredQuestion,
} from './records.js';
import type { PhraseReply, WordReply } from '@quillory/contract';
import { SYLLABUS_FILE, isKnownPoint } from './syllabus.js';
import { characterCount, textProblems } from './text_rules.js';
import {
  ContentRefusedError,
  quote,
  typeName,
  where,
  type RawRecord,
  type RecordProblem,
} from './problems.js';

function isBlank(text: string): boolean {
  return text.trim() === '';
}

const OPTION_KEY = new RegExp(`^${OPTION_PREFIX}[a-z]$`);
const LETTERS = OPTION_FIELDS.map((f) => f.slice(OPTION_PREFIX.length));
const FIRST_OPTION = OPTION_FIELDS[0];
const LAST_OPTION = OPTION_FIELDS[OPTION_FIELDS.length - 1]!;
const isNoteField = (key: string): boolean => (NOTE_FIELDS as readonly string[]).includes(key);

/** The kind a record's keys belong to, or undefined when they fit none. */
export function kindOf(keys: readonly string[]): ContentKind | undefined {
  if (keys.includes(PHRASE_FIELD)) return 'phrase';
  if (
    keys.includes(QUESTION_TEXT_FIELD) ||
    keys.includes(CORRECT_FIELD) ||
    keys.some((k) => OPTION_KEY.test(k))
  ) {
    return 'question';
  }
  if (keys.includes(WORD_FIELD) || keys.includes(HINT_FIELD)) return 'word';
  return undefined;
}

/** A record's fields that are text and not blank, by name. */
type Texts = Record<string, string | undefined>;

/** What one kind checks beyond the fields every record shares. */
interface KindRules {
  /** Keys the kind checks itself (by keysProblems), not as known or missing fields. */
  ownKey?(key: string): boolean;
  /** Problems of the record's keys, told before any field's. */
  keysProblems?(keys: string[]): string[];
  /** Problems of the kind's texts, told after the shared ones. */
  textProblems(text: Texts, keys: readonly string[]): string[];
}

const KIND_RULES: Readonly<Record<ContentKind, KindRules>> = {
  phrase: { textProblems: (text) => phraseProblems(text[PHRASE_FIELD]) },
  word: { textProblems: (text) => wordProblems(text[WORD_FIELD], text[HINT_FIELD]) },
  question: {
    // The notes are there or not by the right letter, checked with the options.
    ownKey: (key) => OPTION_KEY.test(key) || isNoteField(key),
    keysProblems: optionKeysProblems,
    textProblems: questionProblems,
  },
};

/** The problems of one record's fields, for its kind; empty when it may be stored. */
export function checkRecord(kind: ContentKind, record: Record<string, unknown>): string[] {
  const rules = KIND_RULES[kind];
  const keys = Object.keys(record);
  const { reasons, text } = fieldProblems(kind, record, rules);
  return [
    ...(rules.keysProblems?.(keys) ?? []),
    ...unknownFields(kind, keys, rules),
    ...reasons,
    ...levelAndExplanationProblems(text),
    ...rules.textProblems(text, keys),
  ];
}

function unknownFields(kind: ContentKind, keys: string[], rules: KindRules): string[] {
  const fields = FIELDS[kind];
  return keys
    .filter((key) => !fields.includes(key) && !rules.ownKey?.(key))
    .map((key) => {
      const note = key === 'id' ? '; ids are given by the database' : '';
      return `unknown field "${key}" (${KIND_NAMES[kind]} has only ${fields.join(', ')}${note})`;
    });
}

/** Every field of the kind: there, text, not blank, and of allowed characters. */
function fieldProblems(
  kind: ContentKind,
  record: Record<string, unknown>,
  rules: KindRules,
): { reasons: string[]; text: Texts } {
  const reasons: string[] = [];
  const text: Texts = {};
  for (const field of FIELDS[kind]) {
    const value = record[field];
    if (!(field in record)) {
      if (rules.ownKey?.(field)) continue;
      const why = field === POINT_FIELD ? '; every question names the syllabus point it tests' : '';
      reasons.push(`field "${field}" is missing${why}`);
    } else if (typeof value !== 'string') {
      reasons.push(`field "${field}" must be text, not ${typeName(value)}`);
    } else if (isBlank(value)) {
      reasons.push(
        field === TOPIC_FIELD ? `field "${field}" (the topic) is empty` : `field "${field}" is empty`,
      );
    } else {
      reasons.push(...textProblems(field, value));
      text[field] = value;
    }
  }
  return { reasons, text };
}

function levelAndExplanationProblems(text: Texts): string[] {
  const reasons: string[] = [];
  const level = text[LEVEL_FIELD];
  if (level !== undefined && !isLevel(level)) {
    reasons.push(`${LEVEL_FIELD} ${quote(level)} is not one of ${LEVELS.join(', ')}`);
  }
  const explanation = text[EXPLANATION_FIELD];
  const length = explanation === undefined ? 0 : characterCount(explanation);
  if (length > EXPLANATION_MAX_LENGTH) {
    reasons.push(`${EXPLANATION_FIELD} has ${length} characters; at most ${EXPLANATION_MAX_LENGTH}`);
  }
  return reasons;
}

function phraseProblems(phrase: string | undefined): string[] {
  if (phrase === undefined) return [];
  const atStart = /^\s/u.test(phrase);
  const atEnd = /\s$/u.test(phrase);
  if (atStart || atEnd) {
    const ends = atStart && atEnd ? 'both ends' : atStart ? 'its start' : 'its end';
    return [`phrase ${quote(phrase)} has white space at ${ends}, so it could never be typed right`];
  }
  const reasons: string[] = [];
  if (!/^\p{Lu}/u.test(phrase)) reasons.push(`phrase ${quote(phrase)} does not begin with a capital letter`);
  if (!phrase.endsWith('.') && !phrase.endsWith('?'))
    reasons.push(`phrase ${quote(phrase)} does not end with a period or a question mark`);
  return reasons;
}

function wordProblems(word: string | undefined, hint: string | undefined): string[] {
  if (word === undefined) return [];
  const others = [...new Set([...word].filter((c) => !/[A-Z]/.test(c)))];
  if (others.length > 0) {
    const shown = others.map((c) => JSON.stringify(c)).join(', ');
    return [`word ${quote(word)} has characters other than A to Z (${shown}), so it could never be won`];
  }
  if (hint === undefined) return [];
  if (hint.toUpperCase().includes(word)) return [`hint ${quote(hint)} contains its word ${quote(word)}`];
  // BEDROOM with "room" in its hint: half the word is given away.
  const parts = (hint.toUpperCase().match(/[A-Z]{4,}/g) ?? []).filter((part) => word.includes(part));
  return parts.length > 0
    ? [`hint ${quote(hint)} gives part of its word ${quote(word)} away (${parts.join(', ')})`]
    : [];
}

function optionKeysProblems(keys: string[]): string[] {
  const options = keys.filter((k) => OPTION_KEY.test(k)).sort();
  if (options.length === OPTION_FIELDS.length && options.every((k, i) => k === OPTION_FIELDS[i])) return [];
  const count = options.length;
  const listed = count === 0 ? 'none' : options.join(', ');
  const amount =
    count < 4
      ? `fewer than four options`
      : count > 4
        ? `more than four options`
        : `options other than a to d`;
  return [`has ${amount} (${listed}); a question has exactly four, ${FIRST_OPTION} to ${LAST_OPTION}`];
}

function questionProblems(text: Texts, keys: readonly string[]): string[] {
  const reasons: string[] = [];
  const seen = new Map<string, string>();
  for (const field of OPTION_FIELDS) {
    const option = text[field];
    if (option === undefined) continue;
    const key = option.trim().toLowerCase();
    const earlier = seen.get(key);
    if (earlier !== undefined) reasons.push(`${field} is the same as ${earlier} (${quote(option)})`);
    else seen.set(key, field);
  }
  const correct = text[CORRECT_FIELD];
  if (correct !== undefined && !LETTERS.includes(correct)) {
    reasons.push(`${CORRECT_FIELD} ${quote(correct)} is not one of ${LETTERS.join(', ')}`);
  } else if (correct !== undefined) {
    reasons.push(...noteProblems(keys, correct));
  }
  const point = text[POINT_FIELD];
  if (point !== undefined && !isKnownPoint(point)) {
    reasons.push(`${POINT_FIELD} ${quote(point)} is not a point of the syllabus (${SYLLABUS_FILE})`);
  }
  return reasons;
}

/** A note on each wrong option and none on the right one (their texts are checked as fields). */
function noteProblems(keys: readonly string[], correct: string): string[] {
  const reasons: string[] = [];
  NOTE_FIELDS.forEach((field, i) => {
    const letter = LETTERS[i]!;
    const present = keys.includes(field);
    if (letter === correct && present) {
      reasons.push(
        `field "${field}" is a note on the right option (${letter}); only the three wrong options have notes`,
      );
    } else if (letter !== correct && !present) {
      reasons.push(`field "${field}" is missing; every wrong option needs a note saying why it is wrong`);
    }
  });
  return reasons;
}

/**
 * Checks every record and sorts the good ones by kind. When any record is bad,
 * throws ContentRefusedError listing every bad record; nothing is returned then.
 * `onlyKind` refuses records of any other kind (the seed files hold one kind each).
 */
export function validateRecords(file: string, records: RawRecord[], onlyKind?: ContentKind): ContentBatch {
  const batch = emptyBatch();
  const problems: RecordProblem[] = [];
  if (records.length === 0) {
    problems.push({ index: 0, where: where(0), reason: 'holds no records' });
  }
  for (const raw of records) {
    // Named only for a problem: a big file's good records carry no text of their own.
    const at = positionOf(raw);
    const value = raw.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push({ ...at(), reason: `is ${typeName(value)}, not a record (an object with named fields)` });
      continue;
    }
    const record = value as Record<string, unknown>;
    const kind = kindOf(Object.keys(record));
    if (kind === undefined) {
      problems.push({
        ...at(),
        reason: NO_KIND,
      });
      continue;
    }
    if (onlyKind !== undefined && kind !== onlyKind) {
      problems.push({
        ...at(),
        reason: `is ${KIND_NAMES[kind]}, but this file holds only ${KIND_NAMES[onlyKind]}s`,
      });
      continue;
    }
    const reasons = checkRecord(kind, record);
    if (reasons.length > 0) {
      problems.push({ ...at(), reason: reasons.join('; ') });
      continue;
    }
    const stored = pick(record, FIELDS[kind]);
    // Where it came from, on the record itself: a map beside it would cost more than the record.
    Object.defineProperty(stored, ORIGIN, {
      value: raw.line === undefined ? raw.index : [raw.index, raw.line],
    });
    if (kind === 'phrase') batch.phrases.push(stored as unknown as PhraseReply);
    else if (kind === 'word') batch.words.push(stored as unknown as WordReply);
    else batch.questions.push(stored as unknown as StoredQuestion);
  }
  if (problems.length > 0) throw new ContentRefusedError(file, problems);
  return batch;
}

const ORIGIN = Symbol('origin');

type Position = Omit<RecordProblem, 'reason'>;

function positionOf(raw: { index: number; line?: number }): () => Position {
  return () => ({ index: raw.index, line: raw.line, where: where(raw.index, raw.line) });
}

/** Where a checked record came from in its file. */
export function originOf(record: object): Position {
  const origin = (record as { [ORIGIN]?: number | [number, number] })[ORIGIN];
  if (origin === undefined) return { index: 0, where: 'a record' };
  const [index, line] = typeof origin === 'number' ? [origin, undefined] : origin;
  return positionOf({ index, line })();
}

/** The record's fields in the contract's order (its keys were checked to be these; the right option has no note). */
function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const field of fields) if (field in record) picked[field] = record[field] as string;
  return picked;
}

const NO_KIND =
  `fits no kind of content: a phrase has ${PHRASE_FIELD} and ${LEVEL_FIELD}; a word has ${WORD_FIELD}, ${HINT_FIELD} and ${LEVEL_FIELD}; ` +
  `a question has ${QUESTION_TEXT_FIELD}, ${FIRST_OPTION} to ${LAST_OPTION}, ${CORRECT_FIELD}, ${TOPIC_FIELD}, ${LEVEL_FIELD}, ${EXPLANATION_FIELD} ` +
  `a note on each wrong option (${NOTE_FIELDS[0]} to ${NOTE_FIELDS[NOTE_FIELDS.length - 1]}) and ${POINT_FIELD}`;
