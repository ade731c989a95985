/*
 * Throws generated server replies at the question load of a quiz run and at the topic load of the
 * chooser, and checks that each ends as a good list or as an error with a text to show. Two
 * Reading records hide the difference between the screens, so one set of properties runs on both.
 * A run goes from an arbitrary through loadWith, which starts a fresh state and waits, to
 * expectDoneOrShowable, which judges the pending result. The last two properties build lists that
 * must be accepted and compare the outcome with what was sent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/app_error';
import { errorText, type Pending } from '../core/pending';
import { contentRequest, type ContentReply, type ContentRequest } from '../content/content_request';
import { DATA_FAILED, GrammarQuizItem } from './quiz_item';
import { GrammarQuizPageState } from './quiz_state';
import { TOPICS_FAILED } from './topic_list';
import { TopicSelectionPageState } from './topic_selection_state';
import { quizRunOptions } from '../testing/quiz_fixtures';
import {
  CHEAP_RUNS,
  HUGE_RUNS,
  bodyTextArb,
  fetchFor,
  hugeBodyTextArb,
  nearlyRightObjectArb,
  nextTask,
  oddValueTextArb,
  overTheWire,
  planArb,
  printedShort,
  replyPlanArb,
  surrogateJsonTextArb,
  textReply,
  unhandledRejections,
  utf8ContentTypeArb,
  type ReplyPlan,
} from '../testing/reply_arbitraries';

/**
 * Set up before any load starts; expectDoneOrShowable requires it to be empty after each load.
 */
const unhandled = unhandledRejections();

/**
 * Near misses that must stay distinct topics: a change of case, a trailing space, a ligature and a
 * lone surrogate. The emoji starts with code unit D83D, so it sorts before FB00 although its code
 * point is higher.
 */
const TOPICS = [
  'Tenses',
  'tenses',
  'Tenses ',
  'Articles',
  'Zero conditional',
  '\u{1F600}',
  '\uFB00',
  '\ud800',
];

interface Reading {
  readonly name: string;
  /**
   * The text expected after "Exception: " when the envelope carries no message of its own.
   */
  readonly fallback: string;
  /** Starts the screen's one load and gives the way to read its pending result. */
  readonly start: (request: ContentRequest, topic?: string) => () => Pending<unknown[]>;
  /** What a done list must be, beyond being a list. */
  readonly expectDone: (value: unknown[], topic?: string) => void;
}

const quizReading: Reading = {
  name: 'question reading',
  fallback: DATA_FAILED,
  start: (request, topic) => {
    const state = new GrammarQuizPageState(
      quizRunOptions({ onBackToMenu: () => undefined, request, ...(topic === undefined ? {} : { topic }) }),
    );
    state.start();
    // Handed back as a function because the load is still pending here; loadWith reads it once the
    // reply has been dealt with.
    return () => state.quizItemsLoad;
  },
  expectDone: (items, topic) => {
    for (const item of items) {
      expect(item).toBeInstanceOf(GrammarQuizItem);
      // An empty topic filters nothing, just like a missing one, so there is no name to compare.
      if (topic) expect((item as GrammarQuizItem).topicName).toBe(topic);
    }
  },
};

const topicReading: Reading = {
  name: 'topic reading',
  fallback: TOPICS_FAILED,
  start: (request) => {
    const state = new TopicSelectionPageState({ request });
    state.start();
    return () => state.topicsLoad;
  },
  expectDone: (names) => {
    for (const name of names) expect(typeof name).toBe('string');
    // Strictly ascending in UTF-16 code units: sorted, and each name once.
    for (let i = 1; i < names.length; i++) expect((names[i - 1] as string) < (names[i] as string)).toBe(true);
  },
};

/**
 * The request is wrapped to catch the very promise the state waits on, which tells the test when
 * the reply has arrived or failed.
 */
async function loadWith(reading: Reading, plan: ReplyPlan, topic?: string): Promise<Pending<unknown[]>> {
  const request = contentRequest('https://quillory.test/android-app/api_get_questions.php', fetchFor(plan));
  let sent: Promise<ContentReply> | undefined;
  const result = reading.start(() => (sent = request()), topic);
  // Only the timing matters here. Without the catch, a plan that makes the request fail would
  // reject loadWith itself instead of showing up in the state's result.
  await sent?.catch(() => undefined);
  // The state's own handlers of the reply still have to run after it settles, so the result is
  // read one task later.
  await nextTask();
  return result();
}

/** Done with a good list, or failed with an error that has a text to show; never still pending. */
function expectDoneOrShowable(
  reading: Reading,
  result: Pending<unknown[]>,
  topic?: string,
): string | undefined {
  expect(unhandled).toEqual([]);
  expect(result.status).not.toBe('pending');
  if (result.status === 'done') {
    expect(Array.isArray(result.value)).toBe(true);
    reading.expectDone(result.value, topic);
    return undefined;
  }
  // Kept as unknown so that the check for a non-empty string below is a real one at run time,
  // whatever errorText is declared to return.
  let text: unknown;
  // The error can be any thrown value, so turning it into text must not throw either. The
  // assignment inside carries the text out of the checked call.
  expect(() => (text = errorText(result.status === 'failed' ? result.error : undefined))).not.toThrow();
  expect(text).toSatisfy((t: unknown) => typeof t === 'string' && t !== '');
  return text as string;
}

/**
 * Yields JSON source, quotes included, not plain strings: the arbitraries below paste it straight
 * into a body.
 */
const stringTextArb = fc.oneof(
  surrogateJsonTextArb,
  fc.constantFrom(...TOPICS).map((t) => JSON.stringify(t)),
);

const questionTextArb = nearlyRightObjectArb({
  id: fc.constantFrom('17', '"17"', '-3', '0'),
  question: stringTextArb,
  option_a: stringTextArb,
  option_b: stringTextArb,
  option_c: stringTextArb,
  option_d: stringTextArb,
  correct_option: fc.constantFrom('"a"', '"C"', '" b"'),
  item_name: stringTextArb,
});

/**
 * True stands twice among six choices, so one pick in three is a success and the branch that reads
 * data is reached often enough.
 */
const envelopeTextArb = nearlyRightObjectArb({
  success: fc.constantFrom('true', 'true', 'false', '1', '"true"', 'null'),
  data: fc.oneof(
    fc.array(questionTextArb, { maxLength: 4 }).map((qs) => `[${qs.join(',')}]`),
    fc.constantFrom('null', '{}', '"data"'),
  ),
  message: fc.oneof(stringTextArb, oddValueTextArb),
});

/**
 * Both the empty text and undefined stand for no filter; fc.option would give null by default,
 * which the optional topic does not accept.
 */
const topicArb = fc.option(fc.constantFrom('', ...TOPICS), { nil: undefined });

describe.each([quizReading, topicReading])('$name, whatever arrives', (reading) => {
  it('ends done or failed with a showable error; a status other than 200 gives its message', async () => {
    await fc.assert(
      fc.asyncProperty(planArb(bodyTextArb(envelopeTextArb)), topicArb, async (plan, topic) => {
        const text = expectDoneOrShowable(reading, await loadWith(reading, plan, topic), topic);
        // A text is returned only for a failed load, so a defined text proves that a plan without
        // a reply did not end as done.
        if (plan.kind !== 'reply') expect(text).toBeDefined();
        else if (plan.status !== 200)
          expect(text).toBe(`Exception: Failed to load data from the server. Status: ${plan.status}`);
      }),
      CHEAP_RUNS,
    );
  });

  it('copes with megabyte bodies', async () => {
    // One large value goes into the message, the question and the topic name of an otherwise
    // complete question, so it passes through both readings.
    const huge = hugeBodyTextArb(
      (value) =>
        `{"success":true,"message":${value},"data":[{"id":1,"question":${value},"option_a":"a","option_b":"b",` +
        `"option_c":"c","option_d":"d","correct_option":"a","item_name":${value}}]}`,
    );
    await fc.assert(
      fc.asyncProperty(replyPlanArb(huge), async (plan) => {
        expectDoneOrShowable(reading, await loadWith(reading, plan));
      }),
      HUGE_RUNS,
    );
  });

  it("fails with the server's message, or its own, whenever the envelope does not deliver", async () => {
    const replyArb = fc
      .tuple(envelopeTextArb, utf8ContentTypeArb)
      .map(([body, contentType]) => printedShort({ body, contentType }));
    await fc.assert(
      fc.asyncProperty(replyArb, async ({ body, contentType }) => {
        const envelope = JSON.parse(overTheWire(body)) as Record<string, unknown>;
        // Keeps only envelopes that do not deliver; the loose comparison counts missing data and
        // null data alike. fast-check draws a new case for a discarded one.
        fc.pre(envelope['success'] !== true || envelope['data'] == null);
        const result = await loadWith(reading, textReply(200, contentType, body));
        // If the load ended as done, the expression is false, which is no AppError either, so this
        // line checks the status as well.
        expect(result.status === 'failed' && result.error).toBeInstanceOf(AppError);
        const text = expectDoneOrShowable(reading, result);
        const message = envelope['message'];
        // A missing or null message brings the fallback, a text is quoted as it is. For other
        // types the exact wording is left open and only a showable text is required.
        if (message == null) expect(text).toBe(`Exception: ${reading.fallback}`);
        else if (typeof message === 'string') expect(text).toBe(`Exception: ${message}`);
      }),
      CHEAP_RUNS,
    );
  });
});

// A question every reading accepts: seven texts, a whole-number id, in any order among extras.
const goodQuestionArb = fc
  .record({
    texts: fc.array(stringTextArb, { minLength: 6, maxLength: 6 }),
    topic: fc.constantFrom(...TOPICS),
    id: fc.constantFrom('17', '"17"', '-3'),
    extras: fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'Item_name'), oddValueTextArb), {
      maxLength: 2,
    }),
  })
  .chain(({ texts, topic, id, extras }) => {
    // Paired by position with the six generated texts. The topic is added apart from them, so the
    // test knows which one each question belongs to.
    const keys = ['question', 'option_a', 'option_b', 'option_c', 'option_d', 'correct_option'];
    const members = [
      ...keys.map((k, i) => [k, texts[i]!]),
      ['item_name', JSON.stringify(topic)],
      ['id', id],
      ...extras,
    ];
    // Asking for a subarray as long as the list gives a pure reordering. The object is joined by
    // hand because an extra key may occur twice, which an object literal could not hold.
    return fc.shuffledSubarray(members, { minLength: members.length }).map((ms) => ({
      topic,
      text: `{${ms.map(([k, v]) => `"${k}":${v}`).join(',')}}`,
    }));
  });

it('plays exactly the delivered questions of the topic, whatever they hold', async () => {
  const runArb = fc
    .record({
      questions: fc.array(goodQuestionArb, { maxLength: 8 }),
      topic: topicArb,
      contentType: utf8ContentTypeArb,
    })
    .map(({ questions, topic, contentType }) =>
      printedShort({
        topics: questions.map((q) => q.topic),
        topic,
        contentType,
        body: `{"success":true,"data":[${questions.map((q) => q.text).join(',')}]}`,
      }),
    );
  await fc.assert(
    fc.asyncProperty(runArb, async ({ topics, topic, contentType, body }) => {
      const result = await loadWith(quizReading, textReply(200, contentType, body), topic);
      expectDoneOrShowable(quizReading, result, topic);
      // Works out the expected count from the generated names alone: for Tenses, tenses, Tenses
      // and the topic Tenses it is 2.
      const played = topic ? topics.filter((t) => t === topic) : topics;
      expect(result.status === 'done' && result.value.length).toBe(played.length);
    }),
    CHEAP_RUNS,
  );
});

it('lists every topic name of a delivered list of objects, whatever else they hold', async () => {
  const itemNameArb = fc.oneof(stringTextArb, oddValueTextArb);
  const runArb = fc
    .record({
      data: fc.array(nearlyRightObjectArb({ item_name: itemNameArb }), { maxLength: 6 }),
      contentType: utf8ContentTypeArb,
    })
    .map(({ data, contentType }) =>
      printedShort({ contentType, body: `{"success":true,"data":[${data.join(',')}]}` }),
    );
  await fc.assert(
    fc.asyncProperty(runArb, async ({ contentType, body }) => {
      const result = await loadWith(topicReading, textReply(200, contentType, body));
      expectDoneOrShowable(topicReading, result);
      const data = (JSON.parse(overTheWire(body)) as { data: Record<string, unknown>[] }).data;
      // Names that are not texts are listed in a printed form, so only the texts can be compared
      // directly.
      const names = data.map((element) => element['item_name']).filter((name) => typeof name === 'string');
      // The list may hold those printed names too, hence a check for containment rather than
      // equality.
      expect(result.status === 'done' && result.value).toEqual(expect.arrayContaining(names));
    }),
    CHEAP_RUNS,
  );
});
