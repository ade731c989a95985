/*
 * Plays the quiz against the real content server, once until the lives run out and once through a
 * whole grammar topic. Each run catches the reply the app itself reads and keys it by sentence,
 * because the page shows a question but not its key. The helpers then answer right or wrong on
 * purpose. The first test runs on a fake clock, so the timed return to the menu can be checked to
 * the second.
 */
import type { Page } from '@playwright/test';
import { ENDPOINT_PATHS, type QuestionRecord, type QuestionsReply } from '@quillory/contract';
import { expect, test } from './stack';

/**
 * Lines about failed loads and the content policy are left out, so what remains counts as an error
 * of the app.
 */
const appErrors = (errors: string[]) =>
  errors.filter((e) => !e.includes('Failed to load resource') && !e.includes('Content Security Policy'));

/** Runs `action` and returns the questions the server sent in reply to it. */
async function questionsReply(page: Page, action: () => Promise<void>): Promise<QuestionRecord[]> {
  // Compares the path alone, so a query string or another host makes no difference.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS.questions);
  await action();
  return ((await (await reply).json()) as QuestionsReply).data!;
}

const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next Question' });
const startQuiz = (page: Page) => page.getByRole('button', { name: 'Start Quiz' });
const questionText = (page: Page) => page.locator('.question-text');
/**
 * This reads the buttons once, without retrying, so the caller must first wait for the verdict.
 */
const allDisabled = (page: Page) =>
  options(page).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled));

/** The question on show, from the reply the app read. */
async function shownQuestion(page: Page, byText: Map<string, QuestionRecord>): Promise<QuestionRecord> {
  const shown = (await questionText(page).textContent()) ?? '';
  const question = byText.get(shown);
  // Stops with the sentence in the message instead of failing later on an undefined question.
  if (!question) throw new Error(`the question on show is not in the reply: ${shown}`);
  return question;
}

/** Answers the question on show and returns it. */
async function answer(
  page: Page,
  byText: Map<string, QuestionRecord>,
  right: boolean,
): Promise<QuestionRecord> {
  const question = await shownQuestion(page, byText);
  // "c" gives index 2: a right answer clicks option 2, a wrong one (2 + 1) % 4 = 3.
  const index = 'abcd'.indexOf(question.correct_option.toLowerCase());
  await options(page)
    .nth(right ? index : (index + 1) % 4)
    .click();
  return question;
}

test.describe('against the real content server', () => {
  test.use({ introSeen: true });

  test.describe(() => {
    test.use({ fakeClock: true });
    test('plays a quiz from the menu until it leaves by itself after the fifth wrong answer', async ({
      app: page,
      consoleErrors,
    }) => {
      const data = await questionsReply(page, () => startQuiz(page).click());
      const byText = new Map(data.map((q) => [q.question, q]));
      await expect(options(page)).toHaveCount(4);
      await expect(page.getByRole('img', { name: '5 lives left' })).toHaveText('❤️'.repeat(5));
      // Next stays locked until the question is answered; the tests also use this as the sign that
      // a new question is up.
      await expect(nextButton(page)).toBeDisabled();

      await answer(page, byText, true);
      await expect(page.getByText('Right answer!', { exact: true })).toBeVisible();
      expect(await allDisabled(page)).toEqual([true, true, true, true]);
      await nextButton(page).click();

      for (let lost = 1; lost <= 5; lost++) {
        if (lost === 5) {
          // From the last answer on, time moves only when the test says so.
          await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        }
        const question = await answer(page, byText, false);
        await expect(page.locator('.verdict-line')).toHaveText(
          `Wrong answer! The correct one is option ${question.correct_option.toUpperCase()}.`,
        );
        if (lost < 5) {
          // After four losses 5 - 4 = 1, which must read "1 life left" in the singular.
          await expect(
            page.getByRole('img', { name: `${5 - lost} ${5 - lost === 1 ? 'life' : 'lives'} left` }),
          ).toHaveCount(1);
          await nextButton(page).click();
          // Waits for the new question, so the next round doesn't read the one just answered.
          await expect(nextButton(page)).toBeDisabled();
        }
      }
      await expect(page.getByText('No live available.', { exact: true })).toBeVisible();
      await expect(nextButton(page)).toBeDisabled();

      // The clock has stood still since before the last answer, so these are exact: after 5
      // seconds the quiz is still there, and by 6 it has gone.
      await page.clock.runFor(5_000);
      await expect(page.getByText('No live available.', { exact: true })).toBeVisible();
      // Two entries are the menu with the quiz over it; one means the quiz was taken away and not
      // just covered.
      await expect(page.locator('.stack-entry')).toHaveCount(2);
      await page.clock.runFor(1_000);
      await expect(startQuiz(page)).toBeVisible();
      await expect(page.locator('.stack-entry')).toHaveCount(1);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  });

  test('lists the topics in order and plays only the chosen one; "Menu" and back both lead to the menu', async ({
    app: page,
    consoleErrors,
  }) => {
    // The second round starts from the menu that the first one came back to.
    for (const leave of ['Menu', 'browser back'] as const) {
      const data = await questionsReply(page, () =>
        page.getByRole('button', { name: 'Choose Grammar Topic', exact: true }).click(),
      );
      // A topic has many questions, so the names are made unique first. The comparison goes by
      // character code and not by language rules, and the app's order must match it.
      const topics = [...new Set(data.map((q) => q.item_name))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const list = page.getByRole('list', { name: 'Grammar topics' });
      // Rows are made as they scroll into view: those made are the list's first, in order,
      // and the last topic is reached at the list's end.
      const rows = list.getByRole('button');
      await expect(rows.first()).toHaveText(topics[0]!);
      // This call doesn't wait for rows, which is why the first one is checked before it. With 12
      // rows made, the first 12 topics are compared.
      const made = await rows.allTextContents();
      expect(made).toEqual(topics.slice(0, made.length));
      const scroller = page.locator('.topics-scroller');
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(rows.last()).toHaveText(topics.at(-1)!);
      // Rows out of view may not exist, so the list goes back to its start, where a name with "A"
      // belongs.
      await scroller.evaluate((el) => el.scrollTo(0, 0));

      const topic = 'Articles';
      // Choosing a topic sends a new request, and the quiz is played from that reply, not from the
      // one that filled the list.
      const quizData = await questionsReply(page, () =>
        list.getByRole('button', { name: topic, exact: true }).click(),
      );
      const byText = new Map(quizData.map((q) => [q.question, q]));
      const ofTopic = quizData.filter((q) => q.item_name === topic).map((q) => q.question);
      const seen = new Set<string>();
      await expect(options(page)).toHaveCount(4);
      for (let i = 0; i < ofTopic.length; i++) {
        await expect(page.getByRole('heading', { level: 1 })).toHaveText(topic);
        // Right answers cost no life, so a topic with five questions or more can be played to its
        // end.
        const question = await answer(page, byText, true);
        seen.add(question.question);
        await expect(page.getByText('Right answer!', { exact: true })).toBeVisible();
        await nextButton(page).click();
        await expect(nextButton(page)).toBeDisabled();
      }
      // One whole pass shows every question of the topic and nothing else.
      expect([...seen].sort()).toEqual([...ofTopic].sort());

      if (leave === 'Menu') await page.getByRole('button', { name: 'Menu', exact: true }).click();
      else await page.goBack();
      await expect(startQuiz(page)).toBeVisible();
      // Leaving the quiz takes the topic list away with it, so a single step back is enough.
      await expect(page.locator('.stack-entry')).toHaveCount(1);
    }
    expect(appErrors(consoleErrors)).toEqual([]);
  });
});
