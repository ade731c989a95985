import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';

const QUESTIONS_PATH = '/android-app/api_get_questions.php';

interface Question {
  question: string;
  correct_option: string;
  item_name: string;
}

const appErrors = (errors: string[]) =>
  errors.filter((e) => !e.includes('Failed to load resource') && !e.includes('Content Security Policy'));

/** Runs `action` and returns the questions the server sent in reply to it. */
async function questionsReply(page: Page, action: () => Promise<void>): Promise<Question[]> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === QUESTIONS_PATH);
  await action();
  return ((await (await reply).json()) as { data: Question[] }).data;
}

const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next Question' });
const menuShown = (page: Page) => page.getByRole('button', { name: 'Start Quiz' }).waitFor();
const shownQuestion = (page: Page) => page.locator('.question-text').textContent();

/** The right letter of the question on show, from the reply the app read. */
async function rightLetter(page: Page, byText: Map<string, Question>): Promise<string> {
  const question = byText.get((await shownQuestion(page)) ?? '');
  if (!question) throw new Error(`the question on show is not in the reply: ${await shownQuestion(page)}`);
  return question.correct_option.toLowerCase();
}

async function answer(page: Page, byText: Map<string, Question>, right: boolean): Promise<void> {
  const letter = await rightLetter(page, byText);
  const index = right ? 'abcd'.indexOf(letter) : (('abcd'.indexOf(letter) + 1) % 4);
  await options(page).nth(index).click();
}

describe('against the real content server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('plays a quiz from the menu until it leaves by itself after the fifth wrong answer', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const data = await questionsReply(page, () => page.getByRole('button', { name: 'Start Quiz' }).click());
    const byText = new Map(data.map((q) => [q.question, q]));
    await options(page).first().waitFor();
    expect(await page.getByRole('img', { name: '5 lives left' }).textContent()).toBe('❤️'.repeat(5));
    expect(await nextButton(page).isDisabled()).toBe(true);

    await answer(page, byText, true);
    await page.getByText('Right answer!', { exact: true }).waitFor();
    expect(await options(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual(
      [true, true, true, true],
    );
    await nextButton(page).click();

    for (let lost = 1; lost <= 5; lost++) {
      await answer(page, byText, false);
      const letter = (await rightLetter(page, byText)).toUpperCase();
      expect(await page.locator('.verdict-line').textContent()).toBe(`Wrong answer! The correct one is option ${letter}.`);
      if (lost < 5) {
        expect(await page.getByRole('img', { name: `${5 - lost} ${5 - lost === 1 ? 'life' : 'lives'} left` }).count()).toBe(1);
        await nextButton(page).click();
      }
    }
    const lastLife = Date.now();
    expect(await page.getByText('No live available.', { exact: true }).isVisible()).toBe(true);
    expect(await nextButton(page).isDisabled()).toBe(true);
    await page.screenshot({ path: 'test-results/quiz-out-of-lives.png', fullPage: true });

    await menuShown(page);
    expect(Date.now() - lastLife).toBeGreaterThan(5000);
    expect(await page.locator('.stack-entry').count()).toBe(1);
    expect(appErrors(consoleErrors)).toEqual([]);
    await context.close();
  });

  it('lists the topics in order and plays only the chosen one; "Menu" and back both lead to the menu', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    for (const leave of ['Menu', 'browser back'] as const) {
      const data = await questionsReply(page, () =>
        page.getByRole('button', { name: 'Choose Grammar Topic', exact: true }).click(),
      );
      const topics = [...new Set(data.map((q) => q.item_name))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const list = page.getByRole('list', { name: 'Grammar topics' });
      await list.waitFor();
      expect(await list.getByRole('button').allTextContents()).toEqual(topics);
      await page.screenshot({ path: 'test-results/topics.png' });

      const topic = 'Articles';
      const quizData = await questionsReply(page, () => list.getByRole('button', { name: topic, exact: true }).click());
      const byText = new Map(quizData.map((q) => [q.question, q]));
      const ofTopic = quizData.filter((q) => q.item_name === topic).map((q) => q.question);
      const seen = new Set<string>();
      for (let i = 0; i < ofTopic.length; i++) {
        await options(page).first().waitFor();
        expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(topic);
        seen.add((await shownQuestion(page)) ?? '');
        await answer(page, byText, true);
        await nextButton(page).click();
      }
      // One whole pass shows every question of the topic and nothing else.
      expect([...seen].sort()).toEqual([...ofTopic].sort());

      if (leave === 'Menu') await page.getByRole('button', { name: 'Menu', exact: true }).click();
      else await page.goBack();
      await menuShown(page);
      expect(await page.locator('.stack-entry').count()).toBe(1);
    }
    expect(appErrors(consoleErrors)).toEqual([]);
    await context.close();
  });
});

describe('a failing content server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ fault: 'questions:503' });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each(['Start Quiz', 'Choose Grammar Topic'])('"%s" shows the error line', async (name) => {
    const { page, context } = await openApp(stack, { introSeen: true });
    await page.getByRole('button', { name, exact: true }).click();
    const line = page.getByRole('alert');
    await line.waitFor();
    expect(await line.textContent()).toBe('Error: Exception: Failed to load data from the server. Status: 503');
    await page.goBack();
    await menuShown(page);
    await context.close();
  });
});
