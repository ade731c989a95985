import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkedAnswer, EARLIEST_ANSWER_AT, latestAnswerAt, readProgressFile } from './progress_file';
import { CHEAP_RUNS, nearlyRightObjectArb } from '../testing/reply_arbitraries';

const NOW = new Date(2026, 4, 10, 9).getTime();

/** Mostly a text; now and then any other JSON value. */
const field = fc.oneof(
  { weight: 8, arbitrary: fc.string({ maxLength: 4 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/** Own keys a schema's copy leaves out, beside ordinary extras. */
const extraKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra');

const itemArb = fc.record(
  {
    game: fc.constantFrom('quiz', 'quiz', 'hangman', 'listening', 'speaking'),
    question: field,
    options: fc.oneof(
      { weight: 4, arbitrary: fc.array(field, { minLength: 4, maxLength: 4 }) },
      { weight: 1, arbitrary: fc.array(field, { maxLength: 5 }) },
    ),
    correctLetter: field,
    topic: field,
    word: field,
    hint: field,
    phrase: field,
    level: field,
    explanation: field,
    // "e" is no option's letter: the schema keeps only the letters.
    notes: fc.dictionary(fc.constantFrom('a', 'b', 'c', 'd', 'e', '__proto__'), field, { maxKeys: 3 }),
    extra: fc.dictionary(extraKey, field, { maxKeys: 1 }),
  },
  { requiredKeys: ['game', 'question', 'options', 'correctLetter', 'topic', 'word', 'hint', 'phrase'] },
);

const answerArb = fc
  .record(
    {
      uid: fc.constantFrom('u1', 'u1', '', 7),
      at: fc.constantFrom(NOW, NOW, EARLIEST_ANSWER_AT, latestAnswerAt(NOW), NOW + 0.5, '1'),
      item: fc.oneof(
        { weight: 8, arbitrary: itemArb },
        { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
      ),
      right: fc.constantFrom<unknown>(true, false, false, 'true'),
      typed: field,
    },
    { requiredKeys: ['uid', 'at', 'item', 'right'] },
  )
  .map((answer) => {
    // The extras become the item's own keys; the text makes it a value as JSON.parse gives it.
    const { item } = answer;
    const text = JSON.stringify(answer, (key, value: unknown) =>
      key === 'item' && value !== null && typeof value === 'object' && 'extra' in value
        ? { ...(value as object), ...(value as { extra: object }).extra, extra: undefined }
        : value,
    );
    return item === undefined ? answer : (JSON.parse(text) as unknown);
  });

describe('the progress file read fast, against its schema', () => {
  it('stores the same answer, or refuses the file alike, for any answer', () => {
    const latest = latestAnswerAt(NOW);
    fc.assert(
      fc.property(answerArb, (value) => {
        expect(checkedAnswer(value, latest, 'fast')).toStrictEqual(checkedAnswer(value, latest, 'schema'));
      }),
      CHEAP_RUNS,
    );
  });

  it('reads the same file, or refuses it alike, for any envelope', async () => {
    const fileArb = nearlyRightObjectArb({
      format: fc.constantFrom('"quillory-progress"', '"quillory-progress"', '"Quillory-progress"'),
      version: fc.constantFrom('1', '1', '2', '1.0', '1.5', '0', '"1"', '1e400'),
      answers: fc.array(answerArb, { maxLength: 3 }).map((answers) => JSON.stringify(answers)),
    });
    await fc.assert(
      fc.asyncProperty(fileArb, async (text) => {
        const [fast, schema] = await Promise.all(
          (['fast', 'schema'] as const).map((way) => readProgressFile(text, NOW, undefined, undefined, way)),
        );
        expect(fast).toStrictEqual(schema);
      }),
      CHEAP_RUNS,
    );
  });
});
