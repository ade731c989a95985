/**
 * The three kinds of content record, how they are read from JSON and CSV files,
 * and the rules every record must meet before it is stored (seed content and
 * imports alike). Nothing here changes a record: a record is stored exactly as
 * given, or refused with the reason.
 */
import { EXPLANATION_MAX_LENGTH, LEVELS, isLevel, type Level } from '@quillory/contract';

/**
 * Every record has a level. Stored rows made before levels existed may have
 * none (null), and they keep working: they are simply in no level.
 */
export interface PhraseRecord {
  phrase_text: string;
  level: Level | null;
}

export interface WordRecord {
  word: string;
  hint: string;
  level: Level | null;
}

export interface QuestionRecord {
  question: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_option: string;
  item_name: string;
  level: Level | null;
  explanation: string | null;
}

export type ContentKind = 'phrase' | 'word' | 'question';

/** Records sorted by kind, each list in file order. */
export interface ContentBatch {
  phrases: PhraseRecord[];
  words: WordRecord[];
  questions: QuestionRecord[];
}

export const QUESTION_FIELDS = [
  'question',
  'option_a',
  'option_b',
  'option_c',
  'option_d',
  'correct_option',
  'item_name',
  'level',
  'explanation',
] as const;

const FIELDS: Record<ContentKind, readonly string[]> = {
  phrase: ['phrase_text', 'level'],
  word: ['word', 'hint', 'level'],
  question: QUESTION_FIELDS,
};

const KIND_NAMES: Record<ContentKind, string> = {
  phrase: 'a phrase',
  word: 'a word',
  question: 'a question',
};

/** One record as read from a file, before validation. */
export interface RawRecord {
  /** 1-based position of the record in its file. */
  index: number;
  /** Line where the record starts (CSV only). */
  line?: number;
  value: unknown;
}

/** What is wrong with one record, or with the file as a whole (index 0). */
export interface RecordProblem {
  index: number;
  line?: number;
  /** "record 3 (line 4)", or "the file". */
  where: string;
  reason: string;
}

/** A file refused as a whole: nothing of it is stored. */
export class ContentRefusedError extends Error {
  override name = 'ContentRefusedError';
  constructor(
    readonly file: string,
    readonly problems: RecordProblem[],
  ) {
    super(`${file} was refused: ${describeProblems(problems, 3)}`);
  }
}

/** "record 3 (line 4): reason; record 5: reason (and 2 more)". */
export function describeProblems(problems: RecordProblem[], limit: number): string {
  const shown = problems.slice(0, limit).map((p) => `${p.where}: ${p.reason}`);
  const more = problems.length - shown.length;
  return shown.join('; ') + (more > 0 ? ` (and ${more} more)` : '');
}

function where(index: number, line?: number): string {
  if (index === 0) return 'the file';
  return line === undefined ? `record ${index}` : `record ${index} (line ${line})`;
}

function quote(text: string): string {
  const short = text.length > 60 ? `${text.slice(0, 57)}...` : text;
  return JSON.stringify(short);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

const OPTION_KEY = /^option_([a-z])$/;

/** The kind a record's keys belong to, or undefined when they fit none. */
export function kindOf(keys: readonly string[]): ContentKind | undefined {
  if (keys.includes('phrase_text')) return 'phrase';
  if (keys.includes('question') || keys.includes('correct_option') || keys.some((k) => OPTION_KEY.test(k))) {
    return 'question';
  }
  if (keys.includes('word') || keys.includes('hint')) return 'word';
  return undefined;
}

/** The problems of one record's fields, for its kind; empty when it may be stored. */
export function checkRecord(kind: ContentKind, record: Record<string, unknown>): string[] {
  const reasons: string[] = [];
  const keys = Object.keys(record);
  const fields = FIELDS[kind];

  if (kind === 'question') {
    const options = keys.filter((k) => OPTION_KEY.test(k)).sort();
    const expected = ['option_a', 'option_b', 'option_c', 'option_d'];
    if (options.length !== 4 || options.some((k, i) => k !== expected[i])) {
      const count = options.length;
      const listed = count === 0 ? 'none' : options.join(', ');
      const amount = count < 4 ? `fewer than four options` : count > 4 ? `more than four options` : `options other than a to d`;
      reasons.push(`has ${amount} (${listed}); a question has exactly four, option_a to option_d`);
    }
  }
  for (const key of keys) {
    if (!fields.includes(key) && !(kind === 'question' && OPTION_KEY.test(key))) {
      const note = key === 'id' ? '; ids are given by the database' : '';
      reasons.push(`unknown field "${key}" (${KIND_NAMES[kind]} has only ${fields.join(', ')}${note})`);
    }
  }

  const text: Record<string, string> = {};
  for (const field of fields) {
    const value = record[field];
    if (!(field in record)) {
      if (!(kind === 'question' && OPTION_KEY.test(field))) reasons.push(`field "${field}" is missing`);
      continue;
    }
    if (typeof value !== 'string') {
      reasons.push(`field "${field}" must be text, not ${typeName(value)}`);
      continue;
    }
    if (isBlank(value)) {
      reasons.push(field === 'item_name' ? 'field "item_name" (the topic) is empty' : `field "${field}" is empty`);
      continue;
    }
    text[field] = value;
  }

  if (text.level !== undefined && !isLevel(text.level)) {
    reasons.push(`level ${quote(text.level)} is not one of ${LEVELS.join(', ')}`);
  }
  const explanation = text.explanation;
  if (explanation !== undefined && explanation.length > EXPLANATION_MAX_LENGTH) {
    reasons.push(`explanation has ${explanation.length} characters; at most ${EXPLANATION_MAX_LENGTH}`);
  }

  if (kind === 'phrase' && text.phrase_text !== undefined) {
    const phrase = text.phrase_text;
    if (/^\s/u.test(phrase) || /\s$/u.test(phrase)) {
      const ends = /^\s/u.test(phrase) && /\s$/u.test(phrase) ? 'both ends' : /^\s/u.test(phrase) ? 'its start' : 'its end';
      reasons.push(`phrase ${quote(phrase)} has white space at ${ends}, so it could never be typed right`);
    } else {
      if (!/^\p{Lu}/u.test(phrase)) {
        reasons.push(`phrase ${quote(phrase)} does not begin with a capital letter`);
      }
      if (!phrase.endsWith('.')) {
        reasons.push(`phrase ${quote(phrase)} does not end with a period`);
      }
      // Only what a listener can hear: letters, single spaces, apostrophes.
      const unheard = [...new Set([...phrase.slice(0, -1)].filter((c) => !/[\p{L} ']/u.test(c)))];
      if (unheard.length > 0) {
        const shown = unheard.map((c) => JSON.stringify(c)).join(', ');
        reasons.push(`phrase ${quote(phrase)} has ${shown}, which cannot be heard but must be typed`);
      } else if (phrase.includes('  ')) {
        reasons.push(`phrase ${quote(phrase)} has two spaces in a row, which cannot be heard`);
      }
    }
  }

  if (kind === 'word' && text.word !== undefined) {
    const word = text.word;
    const others = [...new Set([...word].filter((c) => !/[A-Z]/.test(c)))];
    if (others.length > 0) {
      const shown = others.map((c) => JSON.stringify(c)).join(', ');
      reasons.push(`word ${quote(word)} has characters other than A to Z (${shown}), so it could never be won`);
    } else if (text.hint !== undefined && text.hint.toUpperCase().includes(word)) {
      reasons.push(`hint ${quote(text.hint)} contains its word ${quote(word)}`);
    } else if (text.hint !== undefined) {
      // BEDROOM with "room" in its hint: half the word is given away.
      const parts = (text.hint.toUpperCase().match(/[A-Z]{4,}/g) ?? []).filter((part) => word.includes(part));
      if (parts.length > 0) {
        reasons.push(
          `hint ${quote(text.hint)} gives part of its word ${quote(word)} away (${parts.join(', ')})`,
        );
      }
    }
  }

  if (kind === 'question') {
    const letters = ['a', 'b', 'c', 'd'] as const;
    const seen = new Map<string, string>();
    for (const letter of letters) {
      const option = text[`option_${letter}`];
      if (option === undefined) continue;
      const key = option.trim().toLowerCase();
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        reasons.push(`option_${letter} is the same as option_${earlier} (${quote(option)})`);
      } else {
        seen.set(key, letter);
      }
    }
    const correct = text.correct_option;
    if (correct !== undefined && !(letters as readonly string[]).includes(correct)) {
      reasons.push(`correct_option ${quote(correct)} is not one of a, b, c, d`);
    }
  }
  return reasons;
}

/**
 * Checks every record and sorts the good ones by kind. When any record is bad,
 * throws ContentRefusedError listing every bad record; nothing is returned then.
 * `onlyKind` refuses records of any other kind (the seed files hold one kind each).
 */
export function validateRecords(file: string, records: RawRecord[], onlyKind?: ContentKind): ContentBatch {
  const batch: ContentBatch = { phrases: [], words: [], questions: [] };
  const problems: RecordProblem[] = [];
  if (records.length === 0) {
    problems.push({ index: 0, where: where(0), reason: 'holds no records' });
  }
  for (const raw of records) {
    const at = { index: raw.index, line: raw.line, where: where(raw.index, raw.line) };
    const value = raw.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push({ ...at, reason: `is ${typeName(value)}, not a record (an object with named fields)` });
      continue;
    }
    const record = value as Record<string, unknown>;
    const kind = kindOf(Object.keys(record));
    if (kind === undefined) {
      problems.push({
        ...at,
        reason:
          'fits no kind of content: a phrase has phrase_text and level; a word has word, hint and level; a question has question, option_a to option_d, correct_option, item_name, level and explanation',
      });
      continue;
    }
    if (onlyKind !== undefined && kind !== onlyKind) {
      problems.push({ ...at, reason: `is ${KIND_NAMES[kind]}, but this file holds only ${KIND_NAMES[onlyKind]}s` });
      continue;
    }
    const reasons = checkRecord(kind, record);
    if (reasons.length > 0) {
      problems.push({ ...at, reason: reasons.join('; ') });
      continue;
    }
    const level = record.level as Level;
    if (kind === 'phrase') batch.phrases.push({ phrase_text: record.phrase_text as string, level });
    else if (kind === 'word')
      batch.words.push({ word: record.word as string, hint: record.hint as string, level });
    else {
      const q = record as Record<string, string>;
      batch.questions.push({
        question: q.question!,
        option_a: q.option_a!,
        option_b: q.option_b!,
        option_c: q.option_c!,
        option_d: q.option_d!,
        correct_option: q.correct_option!,
        item_name: q.item_name!,
        level,
        explanation: q.explanation!,
      });
    }
  }
  if (problems.length > 0) throw new ContentRefusedError(file, problems);
  return batch;
}

/** Reads a JSON array of records. A file that is not such an array is refused. */
export function readJsonRecords(file: string, text: string): RawRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(stripBom(text));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ContentRefusedError(file, [{ index: 0, where: where(0), reason: `is not valid JSON (${message})` }]);
  }
  if (!Array.isArray(value)) {
    throw new ContentRefusedError(file, [
      { index: 0, where: where(0), reason: `must be a JSON array of records, not ${typeName(value)}` },
    ]);
  }
  return value.map((item, i) => ({ index: i + 1, value: item }));
}

/**
 * Reads CSV (RFC 4180: comma separated, fields in double quotes may hold commas,
 * line breaks and doubled quotes) whose first row names the columns. Every
 * other row becomes one record with those names as its keys.
 */
export function readCsvRecords(file: string, text: string): RawRecord[] {
  const rows = parseCsv(file, stripBom(text));
  const header = rows.shift();
  if (header === undefined) {
    throw new ContentRefusedError(file, [{ index: 0, where: where(0), reason: 'holds no header row' }]);
  }
  const names = header.fields;
  const fileProblems: RecordProblem[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (name === '') fileProblems.push({ index: 0, where: 'the header row', reason: 'has an empty column name' });
    else if (seen.has(name)) fileProblems.push({ index: 0, where: 'the header row', reason: `names the column "${name}" twice` });
    seen.add(name);
  }
  if (fileProblems.length > 0) throw new ContentRefusedError(file, fileProblems);

  const records: RawRecord[] = [];
  const problems: RecordProblem[] = [];
  rows.forEach((row, i) => {
    const index = i + 1;
    if (row.fields.length !== names.length) {
      problems.push({
        index,
        line: row.line,
        where: where(index, row.line),
        reason: `has ${row.fields.length} fields, but the header row names ${names.length} columns`,
      });
      return;
    }
    const value: Record<string, string> = {};
    names.forEach((name, j) => {
      value[name] = row.fields[j]!;
    });
    records.push({ index, line: row.line, value });
  });
  if (problems.length > 0) throw new ContentRefusedError(file, problems);
  return records;
}

interface CsvRow {
  line: number;
  fields: string[];
}

function parseCsv(file: string, text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let fieldStarted = false;
  let line = 1;
  let rowLine = 1;
  let i = 0;
  const endRow = () => {
    fields.push(field);
    // A line with nothing on it (not even "") is skipped: blank lines and the final newline.
    if (!(fields.length === 1 && fields[0] === '' && !fieldStarted)) rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        const next = text[i];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          throw new ContentRefusedError(file, [
            { index: 0, where: `line ${line}`, reason: 'has text after the closing quote of a field' },
          ]);
        }
        continue;
      }
      if (c === '\n') line += 1;
      field += c;
      i += 1;
      continue;
    }
    if (c === '"' && field === '') {
      quoted = true;
      fieldStarted = true;
      i += 1;
      continue;
    }
    if (c === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
      i += 1;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRow();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line += 1;
      rowLine = line;
      continue;
    }
    field += c;
    i += 1;
  }
  if (quoted) {
    throw new ContentRefusedError(file, [
      { index: 0, where: `line ${rowLine}`, reason: 'has a quoted field that is never closed' },
    ]);
  }
  if (field !== '' || fields.length > 0 || fieldStarted) endRow();
  return rows;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Reads a file's records as JSON or CSV: by its name's ending, else by its first character. */
export function readRecords(file: string, text: string): RawRecord[] {
  const lower = file.toLowerCase();
  if (lower.endsWith('.json')) return readJsonRecords(file, text);
  if (lower.endsWith('.csv')) return readCsvRecords(file, text);
  return stripBom(text).trimStart().startsWith('[') ? readJsonRecords(file, text) : readCsvRecords(file, text);
}

/** Reads and checks a whole file's text: the records to store, or ContentRefusedError. */
export function parseContent(file: string, text: string, onlyKind?: ContentKind): ContentBatch {
  return validateRecords(file, readRecords(file, text), onlyKind);
}

export function batchSize(batch: ContentBatch): number {
  return batch.phrases.length + batch.words.length + batch.questions.length;
}
