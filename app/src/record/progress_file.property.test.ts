/*
 * Generates values that are nearly right, some with wrong types, bounds or keys, and checks that
 * the fast reading gives the same result as the schema's for each. The generators build on one
 * another: fields make items, items make answers, and both fill whole files. The three properties
 * rise the same way, from one item to one answer to a file's text, so a failure in the first
 * usually explains those after it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  checkedAnswer,
  checkedAnswerV1,
  checkedItem,
  EARLIEST_ANSWER_AT,
  latestAnswerAt,
  readProgressFile,
} from './progress_file';
import { itemKey, type ReviewItem } from './learning_items';
import { CHEAP_RUNS, nearlyRightObjectArb } from '../testing/reply_arbitraries';

const NOW = new Date(2026, 4, 10, 9).getTime();

/** Mostly a text; now and then any other JSON value. */
const field = fc.oneof(
  { weight: 8, arbitrary: fc.string({ maxLength: 4 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/** Own keys a schema's copy leaves out, beside ordinary extras. */
const extraKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'extra');

/**
 * The optional keys are level, explanation, notes and extra. An item carries the fields of every
 * game, so a hangman item also has undeclared ones such as question, and both ways must treat
 * those alike.
 */
const itemArb = fc.record(
  {
    game: fc.constantFrom('quiz', 'quiz', 'hangman', 'listening', 'speaking'),
    question: field,
    options: fc.oneof(
      { weight: 4, arbitrary: fc.array(field, { minLength: 4, maxLength: 4 }) },
      { weight: 1, arbitrary: fc.array(field, { maxLength: 5 }) },
    ),
    // A key names an option in any case; any other text refuses the item.
    correctLetter: fc.oneof(fc.constantFrom('a', 'B', 'c', 'd'), field),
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

/** An object with its extras among its own keys, as JSON.parse gives it. */
const asParsed = ({ extra, ...value }: { extra?: object }): unknown =>
  JSON.parse(JSON.stringify({ ...value, ...extra }));

/**
 * The trip through JSON.parse makes "__proto__" an own key, in notes as well as in the item, which
 * is what hasUncopiedKey looks for.
 */
const parsedItemArb = itemArb.map(asParsed);
const fileItemArb = fc.oneof(
  { weight: 8, arbitrary: parsedItemArb },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** An answer of either version: its item inside it, or its item's place among the file's. */
function answerArb(item: fc.Arbitrary<unknown>) {
  // The values sit on the edges: EARLIEST_ANSWER_AT is accepted, latestAnswerAt(NOW) is refused
  // because the bound is exclusive, and NOW + 0.5 passes since a time need not be whole.
  return fc
    .record(
      {
        uid: fc.constantFrom('u1', 'u1', '', 7),
        at: fc.constantFrom(NOW, NOW, EARLIEST_ANSWER_AT, latestAnswerAt(NOW), NOW + 0.5, '1'),
        item: fc.oneof(
          { weight: 8, arbitrary: item },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
        ),
        right: fc.constantFrom<unknown>(true, false, false, 'true'),
        typed: field,
        extra: fc.dictionary(extraKey, field, { maxKeys: 1 }),
      },
      { requiredKeys: ['uid', 'at', 'item', 'right'] },
    )
    .map(asParsed);
}
const inlineAnswerArb = answerArb(parsedItemArb);
/**
 * With at most three items, place 3 is past the end; -1, 1.5 and "0" fail on shape.
 */
const placeArb = fc.constantFrom<unknown>(0, 1, 2, 3, -1, 1.5, '0');
const placedAnswerArb = answerArb(placeArb);

/** The items a file of the current version names, as the reader keeps them. */
const itemsArb = fc.array(parsedItemArb, { maxLength: 3 }).map((values) =>
  values.flatMap((value) => {
    // The schema decides which items stay, so this list does not depend on the fast way under
    // test. Refused values are dropped, so even place 0 may name nothing.
    const item = checkedItem(value, 'schema');
    return item === undefined ? [] : [{ item, key: itemKey(item as ReviewItem) }];
  }),
);

describe('the progress file read fast, against its schema', () => {
  const latest = latestAnswerAt(NOW);

  it('keeps the same item, or refuses it alike, for any item', () => {
    fc.assert(
      fc.property(fileItemArb, (value) => {
        // What the fast way cannot vouch for goes to the schema, so a difference means it accepted
        // an item that the schema refuses or copies differently. toStrictEqual also tells an
        // absent key from one holding undefined.
        expect(checkedItem(value, 'fast')).toStrictEqual(checkedItem(value, 'schema'));
      }),
      CHEAP_RUNS,
    );
  });

  it('stores the same answer of either version, or refuses the file alike, for any answer', () => {
    fc.assert(
      fc.property(inlineAnswerArb, placedAnswerArb, itemsArb, (inline, placed, items) => {
        expect(checkedAnswerV1(inline, latest, 'fast')).toStrictEqual(
          checkedAnswerV1(inline, latest, 'schema'),
        );
        expect(checkedAnswer(placed, items, latest, 'fast')).toStrictEqual(
          checkedAnswer(placed, items, latest, 'schema'),
        );
      }),
      CHEAP_RUNS,
    );
  });

  it('reads the same file, or refuses it alike, for any envelope', async () => {
    // Values here are JSON source text, so spelling matters: 1.0 parses to 1 and is read, 1e400
    // parses to Infinity and is refused, and 3 gives "newer".
    const fileArb = nearlyRightObjectArb({
      format: fc.constantFrom('"quillory-progress"', '"quillory-progress"', '"Quillory-progress"'),
      version: fc.constantFrom('1', '1', '2', '2', '3', '1.0', '1.5', '0', '"1"', '1e400'),
      items: fc.array(fileItemArb, { maxLength: 3 }).map((items) => JSON.stringify(items)),
      answers: fc
        .array(fc.oneof(inlineAnswerArb, placedAnswerArb), { maxLength: 3 })
        .map((answers) => JSON.stringify(answers)),
    });
    // An async property reports through its promise; without the await a mismatch would not fail
    // the test.
    await fc.assert(
      fc.asyncProperty(fileArb, async (text) => {
        // The two undefined arguments keep the default pause and onChecked, so that the fifth, the
        // way, can be set.
        const [fast, schema] = await Promise.all(
          (['fast', 'schema'] as const).map((way) => readProgressFile(text, NOW, undefined, undefined, way)),
        );
        expect(fast).toStrictEqual(schema);
      }),
      CHEAP_RUNS,
    );
  });
});
