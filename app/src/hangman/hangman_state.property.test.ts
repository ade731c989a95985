/*
 * Feeds generated replies and request failures through a real `HangmanPageState` and checks how
 * the fetch ends. `fetchWordWith` carries one plan through a whole fetch and returns the record
 * with its log lines; `expectPlayingOrError` then holds that pair to the rules common to both
 * endings. The first two properties accept a game or an error, since their bodies may be wrong,
 * while the last builds only replies that must play.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contentRequest } from '../content/content_request';
import { CONNECTION_MESSAGE, FETCH_STATUS_MESSAGE, FORMAT_MESSAGE, HangmanPageState } from './hangman_state';
import {
  CHEAP_RUNS,
  HUGE_RUNS,
  LINE_BREAK,
  bodyTextArb,
  deepJsonTextArb,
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

/**
 * Created before the properties run; `expectPlayingOrError` requires it to be still empty after a
 * plan.
 */
const unhandled = unhandledRejections();

/**
 * Builds a new record for each plan, so no game or message carries over from one run to the next.
 */
async function fetchWordWith(plan: ReplyPlan) {
  const lines: string[] = [];
  const state = new HangmanPageState({
    request: contentRequest('http://quillory.test/android-app/api_hangman.php', fetchFor(plan)),
    log: (line) => lines.push(line),
    record: answerLog(),
  });
  await state.fetchWord();
  await nextTask();
  return { state, lines };
}

/**
 * Spelled out rather than built from `FETCH_STATUS_MESSAGE`, so a changed wording shows up here.
 */
const STATUS_FORM = /^Failed to fetch the word\. Status: [2-5]\d\d$/;

/** Playing with a fresh game, or Error with one of the three messages; the one line goes with the connection error only. */
function expectPlayingOrError({ state, lines }: { state: HangmanPageState; lines: string[] }): void {
  expect(state.isLoading).toBe(false);
  if (state.errorMessage === '') {
    const word = state.currentWord;
    expect(word).toBeDefined();
    // Guesses are capitals only, so a lower-case letter left in the word could never be revealed.
    expect(word!.word).toBe(word!.word.toUpperCase());
    expect(typeof word!.hint).toBe('string');
    expect(state).toMatchObject({
      guessedLetters: [],
      wrongLetters: [],
      wrongGuesses: 0,
      gameWon: false,
      gameLost: false,
    });
  } else {
    expect(state.errorMessage).toSatisfy(
      (m: string) => m === FORMAT_MESSAGE || m === CONNECTION_MESSAGE || STATUS_FORM.test(m),
    );
  }
  // `fetchWord` logs only a failed load. A refused reply is a finished load with a message of its
  // own, hence no line for a 404.
  expect(lines).toHaveLength(state.errorMessage === CONNECTION_MESSAGE ? 1 : 0);
  for (const line of lines) {
    expect(line.startsWith('HTTP call error: ')).toBe(true);
    expect(line).not.toMatch(LINE_BREAK);
  }
  expect(unhandled).toEqual([]);
}

const stringTextArb = fc.oneof(
  surrogateJsonTextArb,
  fc.string({ maxLength: 10 }).map((s) => JSON.stringify(s)),
);
const wordReplyArb = nearlyRightObjectArb({ word: stringTextArb, hint: stringTextArb });

describe('fetchWord, whatever arrives', () => {
  it('ends in Playing or Error; a failed request and a status other than 200 give their own message', async () => {
    await fc.assert(
      fc.asyncProperty(planArb(bodyTextArb(wordReplyArb)), async (plan) => {
        const outcome = await fetchWordWith(plan);
        expectPlayingOrError(outcome);
        const { errorMessage } = outcome.state;
        // A status other than 200 is decided before the body is read, so even a playable body sent
        // with 500 gives the status message.
        if (plan.kind !== 'reply') expect(errorMessage).toBe(CONNECTION_MESSAGE);
        else if (plan.status !== 200) expect(errorMessage).toBe(`${FETCH_STATUS_MESSAGE}${plan.status}`);
        else expect(errorMessage).not.toMatch(STATUS_FORM);
      }),
      CHEAP_RUNS,
    );
  });

  it('copes with megabyte bodies', async () => {
    // The same value stands in both places: any JSON kind plays as `word`, but a `hint` that is
    // not a string ends in the connection error.
    const huge = hugeBodyTextArb((value) => `{"word":${value},"hint":${value}}`);
    await fc.assert(
      fc.asyncProperty(replyPlanArb(huge), async (plan) => expectPlayingOrError(await fetchWordWith(plan))),
      HUGE_RUNS,
    );
  });
});

// A "word" of any JSON kind with the text form it plays as; deep nesting is written as compact JSON already.
const wordValueArb = fc.oneof(
  surrogateJsonTextArb.map((text) => ({ text, form: JSON.parse(overTheWire(text)) as string })),
  fc
    .constantFrom('null', 'true', '1e999', '-0', '17.5', '42')
    .map((text) => ({ text, form: String(JSON.parse(text)) })),
  deepJsonTextArb.map((text) => ({ text, form: text })),
);

// Traced through `wordValueArb`: `null` plays as `NULL`, `1e999` parses to Infinity and plays as
// `INFINITY`, and `-0` plays as `0`.
it('plays any "word" with a string "hint" as its upper-cased text form, whatever else the object holds', async () => {
  // The body is joined as text because `JSON.stringify` could not write a repeated key or `1e999`.
  // The minimum length equals the number of members, so the subarray drops none and varies only
  // their order.
  const replyArb = fc
    .record({
      word: wordValueArb,
      hint: surrogateJsonTextArb,
      extras: fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'id', 'Word'), oddValueTextArb), {
        maxLength: 3,
      }),
      contentType: utf8ContentTypeArb,
    })
    .chain(({ word, hint, extras, contentType }) =>
      fc
        .shuffledSubarray([['word', word.text], ['hint', hint], ...extras], { minLength: extras.length + 2 })
        .map((members) =>
          printedShort({
            form: word.form,
            hint,
            contentType,
            body: `{${members.map(([k, v]) => `"${k}":${v}`).join(',')}}`,
          }),
        ),
    );
  await fc.assert(
    fc.asyncProperty(replyArb, async ({ form, hint, contentType, body }) => {
      const { state, lines } = await fetchWordWith(textReply(200, contentType, body));
      expect(state.errorMessage).toBe('');
      expect(state.currentWord?.word).toBe(form.toUpperCase());
      // A lone surrogate has no UTF-8 form, so the expected hint must take the same trip as the
      // body.
      expect(state.currentWord?.hint).toBe(JSON.parse(overTheWire(hint)));
      expect(lines).toEqual([]);
    }),
    CHEAP_RUNS,
  );
});
