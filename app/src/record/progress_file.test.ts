/*
 * Writes made-up answers to a progress file's text and reads them back, then feeds the reader
 * files it must refuse. The answers are built from a fixed set of items by arithmetic on their
 * index, with no randomness, so each run sees the same data. The refusals start from a valid
 * version 2 file and change its items or answers.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ANSWER_CHARS,
  MAX_FILE_SIZE,
  PROGRESS_FILE_VERSION,
  progressFileText,
  readProgressFile,
} from './progress_file';
import { itemKey, type ReviewItem } from './learning_items';
import type { StoredAnswer } from './record_database';
import { testClock } from '../testing/memory_record';

const NOW = testClock().now();
const DAY = 24 * 3_600_000;

/** Items as the content has them: questions with an explanation and notes, phrases, words. */
function contentItems(): ReviewItem[] {
  const questions = Array.from({ length: 900 }, (_, i): ReviewItem => ({
    game: 'quiz',
    question: `Question ${i}: My sister ___ to the library every Saturday morning.`,
    options: ['go', 'goes', 'going', 'is go'],
    correctLetter: 'b',
    topic: `Present Simple ${i % 40}`,
    level: 'A2',
    explanation: 'With he, she or it, the present simple adds -s to the verb: she goes.',
    notes: {
      a: 'Go is for I, you, we and they.',
      c: 'Going needs a form of be before it.',
      d: 'Is and go do not stand together.',
    },
  }));
  const phrases = Array.from({ length: 850 }, (_, i): ReviewItem => ({
    game: 'listening',
    phrase: `Could you open the window, please? (${i})`,
    level: 'A2',
  }));
  const words = Array.from({ length: 500 }, (_, i): ReviewItem => ({
    game: 'hangman',
    word: `GARDEN${i}`,
    hint: 'Flowers grow in it.',
    level: 'A1',
  }));
  // 2,250 distinct items: the index in each text keeps them apart, while the questions share 40
  // topics.
  return [...questions, ...phrases, ...words];
}

/** `count` answers as the app stores them, over the last two years, oldest first. */
function storedAnswers(count: number): StoredAnswer[] {
  const items = contentItems();
  return Array.from({ length: count }, (_, i) => {
    // 7919 shares no factor with 2,250, so the first 2,250 answers visit every item once, mixing
    // the games: answer 1 takes item 1169, a phrase, and answer 2 takes item 88, a question.
    const item = items[(i * 7919) % items.length]!;
    const typed = item.game === 'listening' ? { typed: 'Could you open the window please?' } : {};
    // Times run from 730 days before NOW to just over one day before it, in rising order. The
    // products stay exact integers at 100,000 answers; past about 143,000 the one for `at` would
    // exceed 2^53.
    return {
      uid: (i * 2654435761).toString(16).padStart(32, '0'),
      at: NOW - 730 * DAY + Math.floor((i * 729 * DAY) / count),
      key: itemKey(item),
      item,
      right: i % 3 !== 0,
      ...typed,
    };
  });
}

describe('the progress file', () => {
  it('brings back all of 100,000 real-shaped answers, well inside the limit', async () => {
    const answers = storedAnswers(100_000);
    const text = progressFileText(answers);
    // Under 20 MB here is under 200 bytes an answer, a rate at which MAX_ANSWERS would still fit
    // in MAX_FILE_SIZE.
    expect(new TextEncoder().encode(text).length).toBeLessThan(MAX_FILE_SIZE / 5);
    // The file holds no keys, so equality also shows that the reader works out the same key from
    // each item.
    expect(await readProgressFile(text, NOW)).toEqual({ kind: 'answers', answers });
  });

  it('writes each item once, however often it was answered', () => {
    // 3,000 answers over 2,250 items make 750 repeats, so the file should list 2,250 items.
    const answers = storedAnswers(3_000);
    const file = JSON.parse(progressFileText(answers)) as { version: number; items: unknown[] };
    expect(file.version).toBe(PROGRESS_FILE_VERSION);
    expect(file.items).toHaveLength(new Set(answers.map((a) => JSON.stringify(a.item))).size);
  });

  it.each([
    ['a place past the items', { items: [], answers: [{ uid: 'a', at: NOW, item: 0, right: true }] }],
    ['a place that is not a whole number', { answers: [{ uid: 'a', at: NOW, item: 0.5, right: true }] }],
    [
      'an item inline',
      { answers: [{ uid: 'a', at: NOW, item: { game: 'hangman', word: 'ZOO', hint: '' }, right: true }] },
    ],
    ['no items', { items: undefined, answers: [] }],
    ['an item not ours', { items: [{ game: 'chess' }], answers: [] }],
    [
      'an item over 10,000 characters',
      { items: [{ game: 'hangman', word: 'Z', hint: 'x'.repeat(MAX_ANSWER_CHARS) }], answers: [] },
    ],
  ])('refuses a file with %s', async (_, fields) => {
    // Without a row's fields this reads as a file of no answers. A row's `items: undefined` is
    // left out by JSON.stringify, which makes the key missing.
    const file = {
      format: 'quillory-progress',
      version: 2,
      items: [{ game: 'hangman', word: 'ZOO', hint: '' }],
      ...fields,
    };
    expect(await readProgressFile(JSON.stringify(file), NOW)).toEqual({ kind: 'not-progress' });
  });

  it('says a text over the limit is too large, whatever it holds', async () => {
    // Spaces are not JSON, so the result also shows that the length is checked before parsing.
    const text = ' '.repeat(MAX_FILE_SIZE + 1);
    expect(await readProgressFile(text, NOW)).toEqual({ kind: 'too-large', bytes: MAX_FILE_SIZE + 1 });
  });
});
