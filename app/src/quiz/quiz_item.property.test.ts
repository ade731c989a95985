/*
 * Checks that the fast reading of a questions reply and the reading by schema agree, both for the
 * quiz's questions and for the chooser's topics. The generators nest pieces of JSON text, from
 * field to question to data to envelope, and the last wraps that text in a reply with a status.
 * Each property reads one reply both ways and compares the outcomes, failures included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LEVELS } from '@quillory/contract';
import type { ContentReply } from '../content/content_request';
import { readQuizItems } from './quiz_item';
import type { ReadWay } from '../core/schema';
import { readTopics } from './topic_list';
import {
  CHEAP_RUNS,
  bodyTextArb,
  nearlyRightObjectArb,
  oddValueTextArb,
  overTheWire,
  surrogateJsonTextArb,
} from '../testing/reply_arbitraries';

const textArb = fc.oneof(
  surrogateJsonTextArb,
  fc.constantFrom('Tenses', 'Articles', 'A1', 'B2', '').map((t) => JSON.stringify(t)),
);

// Ids the rule takes and refuses, at the edges of a number's text form.
const idArb = fc.constantFrom(
  '17',
  '"17"',
  '-3',
  '0',
  '-0',
  '"+4"',
  '9007199254740993',
  '1e21',
  '1.0',
  '"1.5"',
  '"07"',
  '" 7"',
);

/**
 * An answer letter such as " b" or "C" has to come out as it went in, since neither reading trims
 * or changes case.
 */
const questionArb = nearlyRightObjectArb({
  id: idArb,
  question: textArb,
  option_a: textArb,
  option_b: textArb,
  option_c: textArb,
  option_d: textArb,
  correct_option: fc.constantFrom('"a"', '"C"', '" b"'),
  item_name: textArb,
  level: fc.constantFrom(...LEVELS.map((l) => JSON.stringify(l)), '"C1"'),
  explanation: textArb,
  note_a: textArb,
  note_c: textArb,
});

/**
 * Weights of 4, 1 and 1 give lists made only of questions four draws in six, so the path that
 * accepts a reply is exercised as well as the refusals.
 */
const dataArb = fc.oneof(
  { weight: 4, arbitrary: fc.array(questionArb, { maxLength: 5 }).map((qs) => `[${qs.join(',')}]`) },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.oneof(questionArb, oddValueTextArb), { maxLength: 3 })
      .map((v) => `[${v.join(',')}]`),
  },
  { weight: 1, arbitrary: oddValueTextArb },
);

const envelopeArb = nearlyRightObjectArb({
  success: fc.constantFrom('true', 'true', 'true', 'false', '1', 'null'),
  data: dataArb,
  message: fc.oneof(textArb, oddValueTextArb),
});

const replyArb: fc.Arbitrary<ContentReply> = fc
  .record({
    status: fc.constantFrom(200, 200, 200, 500),
    body: bodyTextArb(envelopeArb).map(overTheWire),
  })
  .map(({ status, body }) => ({ status, body }));

/** What a read gives: its value, or its error's class, kind and message. */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    // An error without a kind gives undefined here, which must match on both sides too.
    const { constructor, message, kind } = error as Error & { kind?: string };
    return { error: constructor, message, kind };
  }
}

describe('the fast read, against the schemas it stands in for', () => {
  // The order matters: the tests unpack the results as fast first, schema second.
  const ways: ReadWay[] = ['fast', 'schema'];

  it('gives the quiz the same questions, or the same error, for any reply', () => {
    fc.assert(
      fc.property(replyArb, (reply) => {
        const [fast, schema] = ways.map((way) => outcome(() => readQuizItems(reply, way)));
        expect(fast).toStrictEqual(schema);
      }),
      CHEAP_RUNS,
    );
  });

  it('gives the chooser the same topics, or the same error, for any reply and level', () => {
    // The undefined level covers a call that asks for no level.
    fc.assert(
      fc.property(replyArb, fc.option(fc.constantFrom(...LEVELS), { nil: undefined }), (reply, level) => {
        const [fast, schema] = ways.map((way) => outcome(() => readTopics(reply, level, way)));
        expect(fast).toStrictEqual(schema);
      }),
      CHEAP_RUNS,
    );
  });
});
