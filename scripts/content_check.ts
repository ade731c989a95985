/**
 * `npm run content:check [FILE]`: reads a JSON or CSV content file (the three seed files when none
 * is given) through the import's own rules (a question names a point of the syllabus), prints the
 * counts per kind and level, per topic and level and per syllabus point and level, the points of each
 * level with fewer than five questions, then every problem with its item: a rule of the import
 * broken, near-duplicates, a hint that gives its word away, a phrase mark a listener cannot hear, a
 * spelling that is not US English. Exit code 1 on any problem; a thin point is a gap, not a fault.
 */
import fs from 'node:fs';
import path from 'node:path';
import dictionary from 'dictionary-en';
import nspell from 'nspell';
import { LEVELS, OPTION_FIELDS, type Level } from '@quillory/contract';
import {
  ContentRefusedError,
  SEED_FILES,
  StartupError,
  checkEachRecord,
  originOf,
  syllabusPoints,
  type ContentKind,
  type StoredQuestion,
  type RecordProblem,
} from '../server/src/index.js';
import type { PhraseReply, WordReply } from '@quillory/contract';

const ROOT = path.resolve(import.meta.dirname, '..');
const SEED_DIR = path.join(ROOT, 'server', 'content');
/** Words the dictionary lacks that are right in US English; one a line, `#` starts a comment. */
export const ALLOWED_WORDS_FILE = path.join(import.meta.dirname, 'content_check_words.txt');

/** Forms the US dictionary takes but a US reader would not write. */
const UK_ONLY = new Set(['mum', 'mums', 'maths', 'whilst', 'lorry', 'lorries', 'petrol', 'fortnight']);

export interface Item {
  file: string;
  kind: ContentKind;
  record: PhraseReply | WordReply | StoredQuestion;
}

export interface Problem {
  /** "questions.json record 12". */
  where: string;
  reason: string;
}

/** Where an item is, as the import names records. */
function whereOf(item: Item): string {
  return `${path.basename(item.file)} ${originOf(item.record).where}`;
}

function fromRefusal(file: string, problem: RecordProblem): Problem {
  return { where: `${path.basename(file)} ${problem.where}`, reason: problem.reason };
}

/** Every record of the files that passes the import's rules, and the problems of the others. */
export function readItems(files: ReadonlyArray<{ file: string; kind?: ContentKind }>): {
  items: Item[];
  problems: Problem[];
} {
  const items: Item[] = [];
  const problems: Problem[] = [];
  for (const { file, kind } of files) {
    try {
      const { batch, problems: refused } = checkEachRecord(file, kind);
      problems.push(...refused.map((p) => fromRefusal(file, p)));
      items.push(
        ...batch.phrases.map((record) => ({ file, kind: 'phrase' as const, record })),
        ...batch.words.map((record) => ({ file, kind: 'word' as const, record })),
        ...batch.questions.map((record) => ({ file, kind: 'question' as const, record })),
      );
    } catch (error) {
      if (error instanceof ContentRefusedError)
        problems.push(...error.problems.map((p) => fromRefusal(file, p)));
      else if (error instanceof StartupError)
        problems.push({ where: path.basename(file), reason: error.message });
      else throw error;
    }
  }
  return { items, problems };
}

const of = <K extends ContentKind>(items: readonly Item[], kind: K) =>
  items.filter((i) => i.kind === kind).map((i) => i.record) as Array<
    K extends 'phrase' ? PhraseReply : K extends 'word' ? WordReply : StoredQuestion
  >;

function levelCounts(records: ReadonlyArray<{ level?: Level }>): string {
  return LEVELS.map((level) => `${level} ${records.filter((r) => r.level === level).length}`).join(', ');
}

/** The counts per kind and level, then per topic and level. */
export function countLines(items: readonly Item[]): string[] {
  const kinds = [
    ['questions', of(items, 'question')],
    ['phrases', of(items, 'phrase')],
    ['words', of(items, 'word')],
  ] as const;
  const topics = new Map<string, StoredQuestion[]>();
  for (const q of of(items, 'question')) topics.set(q.item_name, [...(topics.get(q.item_name) ?? []), q]);
  return [
    ...kinds.map(([name, records]) => `${name} ${records.length} (${levelCounts(records)})`),
    `topics ${topics.size}`,
    ...[...topics].map(([topic, qs]) => `  ${topic}: ${qs.length} (${levelCounts(qs)})`),
  ];
}

/** A point with fewer questions than this is thin: a gap in what the bank teaches at its level. */
export const THIN_POINT = 5;

/** The questions per syllabus point and level, in the syllabus's order; then each level's thin points. */
export function pointLines(items: readonly Item[]): string[] {
  const points = syllabusPoints();
  const byPoint = new Map<string, StoredQuestion[]>(points.map((p) => [p.id, []]));
  for (const q of of(items, 'question')) if (q.point !== undefined) byPoint.get(q.point)?.push(q);
  const thin = LEVELS.map((level) => ({
    level,
    points: points.filter((p) => p.level === level && byPoint.get(p.id)!.length < THIN_POINT),
  }));
  return [
    `points ${points.length} (${levelCounts(points)})`,
    ...points.map((p) => `  ${p.id}: ${byPoint.get(p.id)!.length} (${levelCounts(byPoint.get(p.id)!)})`),
    `points under ${THIN_POINT} questions ${thin.reduce((n, t) => n + t.points.length, 0)} (${thin.map((t) => `${t.level} ${t.points.length}`).join(', ')})`,
    ...thin.map(
      (t) =>
        `  ${t.level}: ${t.points.length === 0 ? 'none' : t.points.map((p) => `${p.id} ${byPoint.get(p.id)!.length}`).join(', ')}`,
    ),
  ];
}

/** Case, punctuation and spacing aside. */
function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The sentence with its right option in the blank. */
function filledIn(q: StoredQuestion): string {
  const key = (q as unknown as Record<string, string>)[`option_${q.correct_option}`] ?? '';
  return q.question.replace(/_{2,}/, key);
}

const DUPLICATE_KEYS: Readonly<Record<ContentKind, [string, (record: Item['record']) => string]>> = {
  question: [
    'the same sentence, with its key filled in, as',
    (r) => normalised(filledIn(r as StoredQuestion)),
  ],
  phrase: [
    'the same phrase, case and punctuation aside, as',
    (r) => normalised((r as PhraseReply).phrase_text),
  ],
  word: ['the same word as', (r) => (r as WordReply).word],
};

export function duplicateProblems(items: readonly Item[]): Problem[] {
  const seen = new Map<string, Item>();
  const problems: Problem[] = [];
  for (const item of items) {
    const [says, keyOf] = DUPLICATE_KEYS[item.kind];
    const key = `${item.kind}\0${keyOf(item.record)}`;
    const first = seen.get(key);
    if (first === undefined) seen.set(key, item);
    else problems.push({ where: whereOf(item), reason: `is ${says} ${whereOf(first)}` });
  }
  return problems;
}

/** Four letters of the word anywhere in the hint, inside another word too ("room" in "mushroom" for BEDROOM). */
export function hintProblems(items: readonly Item[]): Problem[] {
  const problems: Problem[] = [];
  for (const item of items) {
    if (item.kind !== 'word') continue;
    const { word, hint } = item.record as WordReply;
    const letters = hint.toUpperCase().match(/\p{L}+/gu) ?? [];
    const parts = new Set<string>();
    for (let i = 0; i + 4 <= word.length; i += 1) {
      const part = word.slice(i, i + 4);
      if (letters.some((w) => w.includes(part))) parts.add(part);
    }
    if (parts.size > 0)
      problems.push({
        where: whereOf(item),
        reason: `hint ${JSON.stringify(hint)} holds letters of its word ${word} (${[...parts].join(', ')})`,
      });
  }
  return problems;
}

/** Letters (apostrophes within words) and single spaces, then a period or a question mark. */
const HEARD = /^[\p{L}']+( [\p{L}']+)*[.?]$/u;

export function phraseMarkProblems(items: readonly Item[]): Problem[] {
  return items
    .filter((item) => item.kind === 'phrase' && !HEARD.test((item.record as PhraseReply).phrase_text))
    .map((item) => ({
      where: whereOf(item),
      reason: `phrase ${JSON.stringify((item.record as PhraseReply).phrase_text)} has a mark a listener cannot hear (only letters and single spaces inside, "." or "?" at the end)`,
    }));
}

/** The texts of an item a learner reads. */
function textsOf(item: Item): string[] {
  const record = item.record as unknown as Record<string, string | undefined>;
  return Object.entries(record)
    .filter(([key]) => key !== 'level' && key !== 'correct_option')
    .map(([key, value]) => (item.kind === 'word' && key === 'word' ? value?.toLowerCase() : value))
    .filter((value): value is string => value !== undefined);
}

/** The words of a text, each with whether it opens a sentence (where a capital says nothing). */
function wordsOf(text: string): Array<{ word: string; opens: boolean }> {
  const found: Array<{ word: string; opens: boolean }> = [];
  for (const match of text.matchAll(/[\p{L}']+/gu)) {
    const word = match[0].replace(/^'+|'+$/g, '');
    if (word === '') continue;
    const at = match.index;
    // An ending named on its own ("the -ing form") or a letter ("two l's") is not a word.
    if (text[at - 1] === '-' && !/\p{L}/u.test(text[at - 2] ?? '')) continue;
    if (/^\p{L}'s$/u.test(word)) continue;
    const before = text.slice(0, at).trimEnd();
    const title = /\b(?:Mr|Mrs|Ms|Dr)\.$/.test(before);
    found.push({ word, opens: before === '' || (/[.?!:"]$/.test(before) && !title) });
  }
  return found;
}

export interface Speller {
  correct(word: string): boolean;
}

export function loadSpeller(allowedFile = ALLOWED_WORDS_FILE): Speller {
  // The package gives its files as bytes; nspell reads them as text.
  const checker = nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
  const allowed = new Set(
    fs
      .readFileSync(allowedFile, 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim().toLowerCase())
      .filter(Boolean),
  );
  return { correct: (word) => allowed.has(word.toLowerCase()) || checker.correct(word) };
}

/** A question's wrong options are a learner's mistakes on purpose, misspellings too ("childs"); its notes name them. */
function mistakesOf(item: Item): Set<string> {
  if (item.kind !== 'question') return new Set();
  const q = item.record as unknown as Record<string, string>;
  const wrong = OPTION_FIELDS.filter((field) => field !== `option_${q.correct_option}`);
  return new Set(wrong.flatMap((field) => wordsOf(q[field]!).map(({ word }) => word.toLowerCase())));
}

export function spellingProblems(items: readonly Item[], speller: Speller): Problem[] {
  const problems: Problem[] = [];
  for (const item of items) {
    const wrong = new Set<string>();
    const mistakes = mistakesOf(item);
    for (const text of textsOf(item)) {
      for (const { word, opens } of wordsOf(text)) {
        const lower = word.toLowerCase();
        if (mistakes.has(lower)) continue;
        if (UK_ONLY.has(lower)) wrong.add(word);
        // A capital inside a sentence is a name's: names are not in the dictionary.
        else if (!speller.correct(word) && (opens || word === lower)) wrong.add(word);
      }
    }
    if (wrong.size > 0)
      problems.push({
        where: whereOf(item),
        reason: `not US English spelling: ${[...wrong].map((w) => JSON.stringify(w)).join(', ')}`,
      });
  }
  return problems;
}

/** The whole check: the report's lines and whether it found a problem. */
export function checkContent(
  files: ReadonlyArray<{ file: string; kind?: ContentKind }>,
  speller: Speller = loadSpeller(),
): { lines: string[]; problems: Problem[] } {
  const { items, problems: refused } = readItems(files);
  const problems = [
    ...refused,
    ...duplicateProblems(items),
    ...hintProblems(items),
    ...phraseMarkProblems(items),
    ...spellingProblems(items, speller),
  ];
  const lines = [
    ...countLines(items),
    ...pointLines(items),
    `problems ${problems.length}`,
    ...problems.map((p) => `  ${p.where}: ${p.reason}`),
  ];
  return { lines, problems };
}

function main(argv: readonly string[]): number {
  const files =
    argv.length > 0
      ? argv.map((file) => ({ file: path.resolve(file) }))
      : SEED_FILES.map(({ file, kind }) => ({ file: path.join(SEED_DIR, file), kind }));
  const { lines, problems } = checkContent(files);
  process.stdout.write(`${lines.join('\n')}\n`);
  return problems.length > 0 ? 1 : 0;
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === path.resolve(import.meta.filename)) process.exitCode = main(process.argv.slice(2));
