import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';
import { RECORDING_SPEECH } from './speech_stand_in';

// Every content reply comes this late, so each screen can be left while it waits.
const DELAY_MS = 1500;
// One word, ZOO: guessed Z then O, the last key lies where "Play Again" appears.
const CONTENT_DIR = resolve(import.meta.dirname, 'fixtures/late');

const PATHS = {
  questions: '/android-app/api_get_questions.php',
  word: '/android-app/api_hangman.php',
  phrase: '/android-app/api_get_random_phrase.php',
} as const;
type Endpoint = keyof typeof PATHS;



interface Question {
  question: string;
  correct_option: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const menuButton = (page: Page) => button(page, 'Start Quiz');
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const keyboard = (page: Page) => page.getByRole('group', { name: 'Letters' });
// By text: a used key is hidden from the accessibility tree.
const key = (page: Page, letter: string) => keyboard(page).getByText(letter, { exact: true });
const isReply = (endpoint: Endpoint) => (r: { url(): string }) => new URL(r.url()).pathname === PATHS[endpoint];

/** Lets whatever the page still has queued (replies, timers, redraws) land. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));

/** The app opened on the menu, counting the content requests it sends. */
async function open(initScript?: string) {
  const opened = await openApp(stack, { introSeen: true, initScript });
  const requests: Record<Endpoint, number> = { questions: 0, word: 0, phrase: 0 };
  opened.page.on('request', (r) => {
    for (const endpoint of Object.keys(PATHS) as Endpoint[]) if (isReply(endpoint)(r)) requests[endpoint] += 1;
  });
  const historyLength = await opened.page.evaluate(() => history.length);
  const version = await opened.page.locator('.version-line').textContent();
  return { ...opened, requests, historyLength, version };
}

/** On the menu, alone on the stack, at the history entry the app started on, with nothing reported. */
async function expectBackOnMenu(opened: Awaited<ReturnType<typeof open>>, pushes: number) {
  const { page } = opened;
  expect(page.url()).toBe(stack.url);
  expect(await menuButton(page).isVisible()).toBe(true);
  expect(await page.locator('.version-line').textContent()).toBe(opened.version);
  expect(await page.locator('.stack-entry').evaluateAll((entries) => entries.map((e) => (e as HTMLElement).dataset.screen))).toEqual(['menu']);
  expect(await page.evaluate(() => [history.length, (history.state as { quilloryDepth?: number } | null)?.quilloryDepth])).toEqual([
    opened.historyLength + pushes,
    0,
  ]);
  expect(opened.consoleErrors).toEqual([]);
}

/** Opens the quiz and returns the questions of the real server's reply, by their text. */
async function openQuiz(page: Page): Promise<Map<string, Question>> {
  const reply = page.waitForResponse(isReply('questions'));
  await menuButton(page).click();
  const data = ((await (await reply).json()) as { data: Question[] }).data;
  await options(page).first().waitFor();
  return new Map(data.map((q) => [q.question, q]));
}

/** The index (0 to 3) of the right, or of a wrong, option of the question on show. */
async function optionIndex(page: Page, byText: Map<string, Question>, right: boolean): Promise<number> {
  const shown = (await page.locator('.question-text').textContent()) ?? '';
  const question = byText.get(shown);
  if (!question) throw new Error(`the question on show is not in the reply: ${shown}`);
  const index = 'abcd'.indexOf(question.correct_option.toLowerCase());
  return right ? index : (index + 1) % 4;
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ fault: `*:delay=${DELAY_MS}`, env: { CONTENT_DIR } });
});
afterAll(async () => {
  await stack?.close();
});

describe('leaving a screen while its request is pending', () => {
  it.each([
    { taps: ['Start Quiz'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Choose Grammar Topic'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Choose Grammar Topic', 'Articles'], endpoint: 'questions', leave: 'browser back' },
    { taps: ['Hangman'], endpoint: 'word', leave: 'browser back' },
    { taps: ['Listening & Typing'], endpoint: 'phrase', leave: 'Menu' },
    { taps: ['Listening & Typing'], endpoint: 'phrase', leave: 'browser back' },
  ] as const)('$taps, left by $leave: the late reply moves nothing', async ({ taps, endpoint, leave }) => {
    const opened = await open(RECORDING_SPEECH);
    const { page, context, requests } = opened;
    let late = page.waitForResponse(isReply(endpoint));
    for (const [i, name] of taps.entries()) {
      if (i > 0) {
        // The earlier screen's reply came first; the last one is still on its way.
        await (await late).finished();
        late = page.waitForResponse(isReply(endpoint));
      }
      await button(page, name).click();
    }
    await page.getByRole('progressbar').waitFor();

    if (leave === 'Menu') await button(page, 'Menu').click();
    else await page.goBack();
    await menuButton(page).waitFor();
    await (await late).finished();
    await settle(page);

    await expectBackOnMenu(opened, 1);
    expect(requests[endpoint]).toBe(taps.length);
    await context.close();
  });
});

describe("the quiz's step after the last life", () => {
  it.each(['Menu', 'browser back'] as const)(
    'left by %s within the 6 seconds: the menu stays, the app stays',
    async (leave) => {
      const opened = await open();
      const { page, context, requests } = opened;
      const byText = await openQuiz(page);
      for (let lost = 1; lost <= 5; lost++) {
        await options(page).nth(await optionIndex(page, byText, false)).click();
        if (lost < 5) await button(page, 'Next Question').click();
      }
      await page.getByText('No live available.', { exact: true }).waitFor();

      if (leave === 'Menu') await button(page, 'Menu').click();
      else await page.goBack();
      await menuButton(page).waitFor();
      // Past the moment the run would have left by itself.
      await page.waitForTimeout(7000);

      await expectBackOnMenu(opened, 1);
      expect(requests.questions).toBe(1);
      await context.close();
    },
  );

  it('a new quiz opened within the 6 seconds is not closed by the old run', async () => {
    const opened = await open();
    const { page, context, consoleErrors } = opened;
    const byText = await openQuiz(page);
    for (let lost = 1; lost <= 5; lost++) {
      await options(page).nth(await optionIndex(page, byText, false)).click();
      if (lost < 5) await button(page, 'Next Question').click();
    }
    await button(page, 'Menu').click();
    await openQuiz(page);
    await page.waitForTimeout(7000);

    expect(await page.locator('.stack-entry').evaluateAll((entries) => entries.map((e) => (e as HTMLElement).dataset.screen))).toEqual(['menu', 'quiz']);
    expect(await page.getByRole('img', { name: '5 lives left' }).isVisible()).toBe(true);
    expect(page.url()).toBe(stack.url);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('a double tap counts once', () => {
  it.each([
    { right: true, lives: '5 lives left', verdict: 'Right answer!' },
    { right: false, lives: '4 lives left', verdict: /^Wrong answer! The correct one is option [ABCD]\.$/ },
  ])('on a quiz option (right: $right)', async ({ right, lives, verdict }) => {
    const { page, context, consoleErrors } = await open();
    const byText = await openQuiz(page);
    await options(page).nth(await optionIndex(page, byText, right)).dblclick();
    await settle(page);

    expect(await page.getByRole('img', { name: lives }).isVisible()).toBe(true);
    expect(await page.locator('.verdict-line').textContent()).toMatch(verdict);
    expect(await options(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(await button(page, 'Next Question').isEnabled()).toBe(true);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it.each(['a wrong letter', 'a right letter', 'the last letter of the word'] as const)(
    'on a hangman key: %s',
    async (which) => {
      const { page, context, consoleErrors, requests } = await open();
      const reply = page.waitForResponse(isReply('word'));
      await button(page, 'Hangman').click();
      const word = ((await (await reply).json()) as { word: string }).word.toUpperCase();
      await keyboard(page).waitFor();
      const letters = [...new Set(word)];
      const wrong = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].find((l) => !word.includes(l))!;

      const letter = which === 'a wrong letter' ? wrong : which === 'a right letter' ? letters[0]! : letters.at(-1)!;
      if (which === 'the last letter of the word') {
        for (const l of letters.slice(0, -1)) await key(page, l).click();
      }
      await key(page, letter).dblclick();
      await settle(page);

      const guessed = which === 'a wrong letter' ? [] : which === 'a right letter' ? [letter] : letters;
      const progress = [...word].map((c) => (guessed.includes(c) ? c : '_')).join(' ');
      expect(await page.locator('.hangman-progress').textContent()).toBe(progress);
      expect(await page.locator('.hangman-wrong-letters').textContent()).toBe(which === 'a wrong letter' ? wrong : '');
      expect(await page.getByRole('img', { name: /gallows/i }).getAttribute('aria-label')).toBe(
        `Gallows, ${which === 'a wrong letter' ? 1 : 0} of 6 parts of the figure`,
      );
      if (which === 'the last letter of the word') {
        expect(await page.getByText('Parabéns!', { exact: true }).isVisible()).toBe(true);
      } else {
        expect(await key(page, letter).isDisabled()).toBe(true);
      }
      // No second tap landed on a button that took the key's place.
      expect(requests.word).toBe(1);
      expect(consoleErrors).toEqual([]);
      await context.close();
    },
  );

  it('on "Check": the result view shows once and stays', async () => {
    const { page, context, consoleErrors, requests } = await open(RECORDING_SPEECH);
    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen to the Phrase').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('not the phrase');
    await button(page, 'Check').dblclick();
    await settle(page);

    expect(await page.locator('.result-message').allTextContents()).toEqual(['You got it wrong!']);
    expect(await page.getByText('The original phrase was:', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.locator('.typed-text').textContent()).toBe('not the phrase');
    expect(requests.phrase).toBe(1);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
