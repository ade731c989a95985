/*
 * Checks that what comes too late or twice changes nothing: a reply for a screen already left, the
 * timed step of a finished quiz, and the second half of a double tap. Replies are delayed by the
 * server, so a test can act while one is pending, and the timed step is reached by advancing the
 * page's clock. Tests that count requests call `watch` first, while still on the menu, and later
 * compare against its counters. The quiz tests take the server's own reply as their answer key, so
 * they can choose a right or a wrong option on purpose.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import {
  ENDPOINT_PATHS,
  ENDPOINTS,
  type Endpoint,
  type QuestionRecord,
  type QuestionsReply,
  type WordReply,
} from '@quillory/contract';
import { RECORDING_SPEECH } from './speech_stand_in';
import { expect, settle, test } from './stack';

// Every content reply comes this late, so each screen can be left while it waits.
const DELAY_MS = 1500;
// One word, ZOO: guessed Z then O, the last key lies where "Play Again" appears.
const CONTENT_DIR = resolve(import.meta.dirname, 'fixtures/late');
test.use({ stackOptions: { fault: `*:delay=${DELAY_MS}`, env: { CONTENT_DIR } }, introSeen: true });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const menuButton = (page: Page) => button(page, 'Start Quiz');
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const keyboard = (page: Page) => page.getByRole('group', { name: 'Letters' });
// By text: a used key is hidden from the accessibility tree.
const key = (page: Page, letter: string) => keyboard(page).getByText(letter, { exact: true });
/**
 * Matches on the path alone, so host and query play no part. Anything else the page loads, such as
 * its scripts, gives undefined and is skipped by the counters.
 */
const endpointOf = (r: { url(): string }) =>
  ENDPOINTS.find((e) => ENDPOINT_PATHS[e] === new URL(r.url()).pathname);
/**
 * Takes the endpoint first and returns a predicate, the shape `waitForResponse` expects.
 */
const isReply = (endpoint: Endpoint) => (r: { url(): string }) => endpointOf(r) === endpoint;
/**
 * The entries come in document order, which puts the menu first and a screen opened over it after
 * it.
 */
const screens = (page: Page) =>
  page
    .locator('.stack-entry')
    .evaluateAll((entries) => entries.map((e) => (e as HTMLElement).dataset.screen));

/**
 * Counts the content requests the page sends and the replies it has read
 * whole, from listeners that are on before any tap: a reply cannot come and
 * go unseen.
 */
async function watch(page: Page) {
  // Both records are returned as they are and the listeners go on changing them, so callers poll
  // them through a function to see the current number.
  const requests: Record<Endpoint, number> = { questions: 0, word: 0, phrase: 0 };
  const finished: Record<Endpoint, number> = { questions: 0, word: 0, phrase: 0 };
  page.on('request', (r) => {
    const endpoint = endpointOf(r);
    if (endpoint) requests[endpoint] += 1;
  });
  // This event fires once the body has been downloaded, later than "response", and a failed
  // request does not raise it. A count here therefore means that the reply has arrived whole.
  page.on('requestfinished', (r) => {
    const endpoint = endpointOf(r);
    if (endpoint) finished[endpoint] += 1;
  });
  // The baseline for `expectBackOnMenu`. It must be read before the first tap, since opening a
  // screen adds a history entry.
  const historyLength = await page.evaluate(() => history.length);
  const version = await page.locator('.version-line').textContent();
  return { requests, finished, historyLength, version };
}

/** On the menu, alone on the stack, at the history entry the app started on, with nothing reported. */
async function expectBackOnMenu(
  page: Page,
  watched: Awaited<ReturnType<typeof watch>>,
  consoleErrors: string[],
  pushes: number,
) {
  await expect(page).toHaveURL('/');
  await expect(menuButton(page)).toBeVisible();
  await expect(page.locator('.version-line')).toHaveText(watched.version!);
  expect(await screens(page)).toEqual(['menu']);
  // Going back does not shorten the history: starting at length 2, one push makes 3, and it stays
  // 3 after the return, while the depth is 0 again. Callers pass 1 push even for the case with two
  // taps, where a single step back also ends on the menu.
  expect(
    await page.evaluate(() => [
      history.length,
      (history.state as { quilloryDepth?: number } | null)?.quilloryDepth,
    ]),
  ).toEqual([watched.historyLength + pushes, 0]);
  expect(consoleErrors).toEqual([]);
}

/** Opens the quiz and returns the questions of the real server's reply, by their text. */
async function openQuiz(page: Page): Promise<Map<string, QuestionRecord>> {
  // The wait starts before the tap; started after it, it could miss the reply.
  const reply = page.waitForResponse(isReply('questions'));
  await menuButton(page).click();
  const data = ((await (await reply).json()) as QuestionsReply).data!;
  await expect(options(page)).toHaveCount(4);
  // Keyed by text, so the order in which the app shows the questions does not matter. Of two
  // records with the same text, the later one would win.
  return new Map(data.map((q) => [q.question, q]));
}

/** The index (0 to 3) of the right, or of a wrong, option of the question on show. */
async function optionIndex(page: Page, byText: Map<string, QuestionRecord>, right: boolean): Promise<number> {
  const shown = (await page.locator('.question-text').textContent()) ?? '';
  const question = byText.get(shown);
  if (!question) throw new Error(`the question on show is not in the reply: ${shown}`);
  // With "C" as the right option the index is 2 and the wrong pick is 3; with "D" it is 3, and the
  // remainder wraps the wrong pick round to 0.
  const index = 'abcd'.indexOf(question.correct_option.toLowerCase());
  return right ? index : (index + 1) % 4;
}

/** Loses all five lives of the quiz on show. */
async function loseAllLives(page: Page, byText: Map<string, QuestionRecord>) {
  for (let lost = 1; lost <= 5; lost++) {
    await options(page)
      .nth(await optionIndex(page, byText, false))
      .click();
    // The fifth wrong answer ends the run, so there is no next question to move to.
    if (lost < 5) {
      await expect(button(page, 'Next Question')).toBeEnabled();
      await button(page, 'Next Question').click();
      // The button is disabled again once an unanswered question is up. Without this wait the next
      // round could read the old question's text and look up the wrong record.
      await expect(button(page, 'Next Question')).toBeDisabled();
    }
  }
  await expect(page.getByText('No live available.', { exact: true })).toBeVisible();
}

test.describe('leaving a screen while its request is pending', () => {
  test.use({ initScript: RECORDING_SPEECH });
  for (const { taps, endpoint, leave } of [
    { taps: ['Start Quiz'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Choose Grammar Topic'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Choose Grammar Topic', 'Articles'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Hangman'], endpoint: 'word', leave: 'browser back' },
    { taps: ['Listening & Typing'], endpoint: 'phrase', leave: 'Menu' },
    { taps: ['Listening & Typing'], endpoint: 'phrase', leave: 'browser back' },
  ] as const) {
    test(`${taps.join(' then ')}, left by ${leave}: the late reply moves nothing`, async ({
      app: page,
      consoleErrors,
    }) => {
      const watched = await watch(page);
      // In the case with two taps both go to the same endpoint, so its counters end at 2. That is
      // why the checks below compare with `taps.length` and not with 1.
      for (const [i, name] of taps.entries()) {
        // The earlier screen's reply came first; the last one is still on its way.
        if (i > 0) await expect.poll(() => watched.finished[endpoint]).toBe(i);
        await button(page, name).click();
      }
      await expect(page.getByRole('progressbar')).toBeVisible();
      // Pending means asked for: the bar also shows while the screen's own code loads, before it asks.
      await expect.poll(() => watched.requests[endpoint]).toBe(taps.length);

      if (leave === 'Menu') await button(page, 'Menu').click();
      else await page.goBack();
      await expect(menuButton(page)).toBeVisible();
      // Generous: other workers build their apps meanwhile; only the reply's arrival matters here.
      await expect.poll(() => watched.finished[endpoint], { timeout: 30_000 }).toBe(taps.length);
      await settle(page);

      // Checked after the late reply has arrived; any earlier, the menu would look right even if
      // the reply were about to open something over it.
      await expectBackOnMenu(page, watched, consoleErrors, 1);
      expect(watched.requests[endpoint]).toBe(taps.length);
    });
  }
});

test.describe("the quiz's step after the last life", () => {
  test.use({ fakeClock: true });
  for (const leave of ['Menu', 'browser back'] as const) {
    test(`left by ${leave} within the 6 seconds: the menu stays, the app stays`, async ({
      app: page,
      consoleErrors,
    }) => {
      const watched = await watch(page);
      // The quiz is opened first and its questions are then used to pick wrong options.
      await loseAllLives(page, await openQuiz(page));

      if (leave === 'Menu') await button(page, 'Menu').click();
      else await page.goBack();
      await expect(menuButton(page)).toBeVisible();
      // Past the moment the run would have left by itself.
      await page.clock.runFor(7_000);
      await settle(page);

      // A leftover step back taken from the menu would go past the entry the app started on, which
      // the URL, stack and depth checks would show.
      await expectBackOnMenu(page, watched, consoleErrors, 1);
      expect(watched.requests.questions).toBe(1);
    });
  }

  test('a new quiz opened within the 6 seconds is not closed by the old run', async ({
    app: page,
    consoleErrors,
  }) => {
    await loseAllLives(page, await openQuiz(page));
    await button(page, 'Menu').click();
    await openQuiz(page);
    // The old run's six seconds began before the new quiz was opened, so seven more are surely
    // past their end.
    await page.clock.runFor(7_000);
    await settle(page);

    expect(await screens(page)).toEqual(['menu', 'quiz']);
    // Full lives show that this is the fresh run, since the old one had lost all five.
    await expect(page.getByRole('img', { name: '5 lives left' })).toBeVisible();
    await expect(page).toHaveURL('/');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a double tap counts once', () => {
  // A wrong tap costs one life, 5 to 4; if the second tap counted too, 3 would be left.
  for (const { right, lives, verdict } of [
    { right: true, lives: '5 lives left', verdict: 'Right answer!' },
    { right: false, lives: '4 lives left', verdict: /^Wrong answer! The correct one is option [ABCD]\.$/ },
  ]) {
    test(`on a quiz option (right: ${right})`, async ({ app: page, consoleErrors }) => {
      const byText = await openQuiz(page);
      await options(page)
        .nth(await optionIndex(page, byText, right))
        .dblclick();
      await settle(page);

      await expect(page.getByRole('img', { name: lives })).toBeVisible();
      await expect(page.locator('.verdict-line')).toHaveText(verdict);
      expect(
        await options(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)),
      ).toEqual([true, true, true, true]);
      await expect(button(page, 'Next Question')).toBeEnabled();
      expect(consoleErrors).toEqual([]);
    });
  }

  for (const which of ['a wrong letter', 'a right letter', 'the last letter of the word'] as const) {
    test(`on a hangman key: ${which}`, async ({ app: page, consoleErrors }) => {
      const watched = await watch(page);
      const reply = page.waitForResponse(isReply('word'));
      await button(page, 'Hangman').click();
      const word = ((await (await reply).json()) as WordReply).word.toUpperCase();
      await expect(keyboard(page)).toBeVisible();
      // A set keeps the order of first appearance, so ZOO gives Z and O: Z serves as the right
      // letter and O as the last. The first letter of the alphabet not in the word, here A, is the
      // wrong one.
      const letters = [...new Set(word)];
      const wrong = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].find((l) => !word.includes(l))!;

      const letter =
        which === 'a wrong letter' ? wrong : which === 'a right letter' ? letters[0]! : letters.at(-1)!;
      if (which === 'the last letter of the word') {
        // Guesses the other letters beforehand, so that the first click of the double tap
        // completes the word and the second meets whatever is then in that place.
        for (const l of letters.slice(0, -1)) await key(page, l).click();
      }
      await key(page, letter).dblclick();
      await settle(page);

      const guessed = which === 'a wrong letter' ? [] : which === 'a right letter' ? [letter] : letters;
      // One guess opens every place of its letter. For ZOO a wrong letter leaves "_ _ _", Z gives
      // "Z _ _" and the finished word reads "Z O O".
      const progress = [...word].map((c) => (guessed.includes(c) ? c : '_')).join(' ');
      await expect(page.locator('.hangman-progress')).toHaveText(progress);
      await expect(page.locator('.hangman-wrong-letters')).toHaveText(
        which === 'a wrong letter' ? wrong : '',
      );
      // A wrong letter counted twice would draw 2 parts instead of 1.
      await expect(page.getByRole('img', { name: /gallows/i })).toHaveAttribute(
        'aria-label',
        `Gallows, ${which === 'a wrong letter' ? 1 : 0} of 6 parts of the figure`,
      );
      if (which === 'the last letter of the word') {
        await expect(page.getByText('Parabéns!', { exact: true })).toBeVisible();
      } else {
        await expect(key(page, letter)).toBeDisabled();
      }
      // No second tap landed on a button that took the key's place.
      expect(watched.requests.word).toBe(1);
      expect(consoleErrors).toEqual([]);
    });
  }

  test.describe(() => {
    test.use({ initScript: RECORDING_SPEECH });
    test('on "Check": the result view shows once and stays', async ({ app: page, consoleErrors }) => {
      const watched = await watch(page);
      await button(page, 'Listening & Typing').click();
      await button(page, 'Listen to the Phrase').click();
      await expect(button(page, 'Check')).toBeEnabled();
      await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('not the phrase');
      await button(page, 'Check').dblclick();
      await settle(page);

      // Given a list, the matcher also checks the number of elements, so a second result message
      // would fail here.
      await expect(page.locator('.result-message')).toHaveText(['You got it wrong!']);
      await expect(page.getByText('The original phrase was:', { exact: true })).toHaveCount(1);
      // No loading bar and a single phrase request together show that the second tap did not move
      // on to another phrase.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.locator('.typed-text')).toHaveText('not the phrase');
      expect(watched.requests.phrase).toBe(1);
      expect(consoleErrors).toEqual([]);
    });
  });
});
