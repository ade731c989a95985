/*
 * Runs generated replies through the real contentRequest and a fresh page state, and checks that
 * loading always ends in an outcome the rules allow. fetchPhraseWith turns a plan into one
 * finished fetch; the expectations are then worked out from the plan and from the body as it was
 * received. The first two tests share expectPhraseOrFailure, while the last builds objects whose
 * phrase is known and demands that exact text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contentRequest, type ContentReply } from '../content/content_request';
import {
  CONNECTION_MESSAGE,
  EnglishListeningTypingPageState,
  STATUS_MESSAGE,
} from './english_listening_typing_state';
import type { SpeechEngine } from '../platform/speech';
import {
  CHEAP_RUNS,
  HUGE_RUNS,
  LINE_BREAK,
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
import { answerLog } from '../testing/answer_log';

const unhandled = unhandledRejections();

// The phrase request needs no voice; any use of this one is a fault.
const noEngine = (): SpeechEngine => {
  throw new Error('no speech engine in these tests');
};

/**
 * Calls the fetch directly because start() would also send the engine its settings, and noEngine
 * throws.
 */
async function fetchPhraseWith(plan: ReplyPlan) {
  const lines: string[] = [];
  // Stays undefined when the request rejects, so only the branch for a 200 without a log line may
  // read it.
  let received: ContentReply | undefined;
  const request = contentRequest(
    'http://quillory.test/android-app/api_get_random_phrase.php',
    fetchFor(plan),
  );
  const state = new EnglishListeningTypingPageState({
    request: async () => (received = await request()),
    createSpeechEngine: noEngine,
    log: (line) => lines.push(line),
    record: answerLog(),
  });
  await state.fetchPhraseFromApi();
  // Gives a rejection that nobody handled time to reach the shared list before the caller looks at
  // it.
  await nextTask();
  return { state, lines, received };
}

/**
 * Loading ends; the phrase is the reply's own, the status text, or the
 * connection message with its one line.
 */
function expectPhraseOrFailure(
  plan: ReplyPlan,
  { state, lines, received }: Awaited<ReturnType<typeof fetchPhraseWith>>,
): void {
  expect(state.isLoading).toBe(false);
  expect(unhandled).toEqual([]);
  expect(lines.length).toBeLessThanOrEqual(1);
  for (const line of lines) {
    expect(line.startsWith('HTTP call error: ')).toBe(true);
    expect(line).not.toMatch(LINE_BREAK);
  }
  // The order matters: a status other than 200 decides the outcome before the body counts, and it
  // logs nothing.
  if (plan.kind !== 'reply') {
    expect(state.currentPhrase).toBe(CONNECTION_MESSAGE);
    expect(lines).toHaveLength(1);
  } else if (plan.status !== 200) {
    expect(state.currentPhrase).toBe(`${STATUS_MESSAGE}${plan.status}`);
    expect(lines).toEqual([]);
  } else if (lines.length === 1) {
    expect(state.currentPhrase).toBe(CONNECTION_MESSAGE);
  } else {
    // A body of null taken without a log line makes Object.hasOwn throw, so that run fails too.
    const json = JSON.parse(received!.body) as Record<string, unknown>;
    expect(state.currentPhrase).toBe(Object.hasOwn(json, 'phrase_text') ? (json['phrase_text'] ?? '') : '');
  }
}

/**
 * The values are JSON source, not strings: 'null' is the literal null and '""' an empty phrase.
 */
const phraseReplyArb = nearlyRightObjectArb({
  phrase_text: fc.oneof(
    surrogateJsonTextArb,
    fc.constantFrom('null', '""', '"Hello world."', '" Hi  there. "'),
  ),
});

describe('fetchPhraseFromApi, whatever arrives', () => {
  it('ends with a phrase, a status text or the connection message, and stops loading', async () => {
    await fc.assert(
      fc.asyncProperty(planArb(bodyTextArb(phraseReplyArb)), async (plan) => {
        expectPhraseOrFailure(plan, await fetchPhraseWith(plan));
      }),
      CHEAP_RUNS,
    );
  });

  it('copes with megabyte bodies', async () => {
    const huge = hugeBodyTextArb((value) => `{"phrase_text":${value}}`);
    await fc.assert(
      fc.asyncProperty(replyPlanArb(huge), async (plan) =>
        expectPhraseOrFailure(plan, await fetchPhraseWith(plan)),
      ),
      HUGE_RUNS,
    );
  });
});

it('takes a string "phrase_text" exactly as it arrives, beside any other members', async () => {
  // minLength equals the full length (two extras give 3 of 3 members), so no member is dropped and
  // only the order varies. No extra is named "phrase_text", so nothing overwrites the phrase.
  const replyArb = fc
    .record({
      phrase: surrogateJsonTextArb,
      extras: fc.array(
        fc.tuple(fc.constantFrom('__proto__', 'constructor', 'phrase', 'Phrase_text'), oddValueTextArb),
        { maxLength: 3 },
      ),
      contentType: utf8ContentTypeArb,
    })
    .chain(({ phrase, extras, contentType }) =>
      fc
        .shuffledSubarray([['phrase_text', phrase], ...extras], { minLength: extras.length + 1 })
        .map((members) =>
          printedShort({
            phrase,
            contentType,
            body: `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`,
          }),
        ),
    );
  await fc.assert(
    fc.asyncProperty(replyArb, async ({ phrase, contentType, body }) => {
      const { state, lines } = await fetchPhraseWith(textReply(200, contentType, body));
      // UTF-8 cannot carry a lone surrogate, so the expected text takes the same trip before it is
      // parsed.
      expect(state.currentPhrase).toBe(JSON.parse(overTheWire(phrase)));
      expect(lines).toEqual([]);
    }),
    CHEAP_RUNS,
  );
});
