import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';
import { RECORDING_SPEECH } from './speech_stand_in';

// One phrase, one word (ZOO), three questions.
const CONTENT_DIR = resolve(import.meta.dirname, 'fixtures/dictation');

interface Question {
  question: string;
  correct_option: string;
  item_name: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const line = (page: Page, text: string) => page.getByText(text, { exact: true });

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ env: { CONTENT_DIR } });
});
afterAll(async () => {
  await stack?.close();
});

/** Answers the question on show in the quiz, right or wrong; gives it back. */
async function answerQuiz(page: Page, byText: Map<string, Question>, right: boolean): Promise<Question> {
  await options(page).first().waitFor();
  const shown = (await page.locator('.question-text').textContent()) ?? '';
  const question = byText.get(shown)!;
  const index = 'abcd'.indexOf(question.correct_option.toLowerCase());
  await options(page)
    .nth(right ? index : (index + 1) % 4)
    .click();
  return question;
}

async function openQuiz(page: Page): Promise<Map<string, Question>> {
  const reply = page.waitForResponse((r) => r.url().includes('api_get_questions'));
  await button(page, 'Start Quiz').click();
  const data = ((await (await reply).json()) as { data: Question[] }).data;
  return new Map(data.map((q) => [q.question, q]));
}

async function openProgress(page: Page) {
  await button(page, 'My Progress').click();
  await page.getByRole('heading', { name: 'My Progress' }).waitFor();
  await line(page, 'Your progress stays on this device.').waitFor();
}

describe('the learning record', () => {
  it('a missed question comes back in review, answered right leaves it, and all of it survives a reload', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const byText = await openQuiz(page);
    const missed = await answerQuiz(page, byText, false);
    await page.getByText('Wrong answer!').waitFor();
    await button(page, 'Menu').click();

    await button(page, 'Review Mistakes (1)').waitFor();
    await openProgress(page);
    await line(page, 'Quiz: 0 of 1 answers right').waitFor();
    await line(page, `${missed.item_name}: 0 of 1 right`).waitFor();
    await line(page, 'Mistakes to review: 1').waitFor();
    await line(page, 'Days in a row: 1').waitFor();
    await page.screenshot({ path: 'test-results/my-progress.png', fullPage: true });

    await page.reload();
    await button(page, 'Review Mistakes (1)').click();
    await page.getByRole('heading', { name: 'Review' }).waitFor();
    expect(await page.locator('.question-text').textContent()).toBe(missed.question);
    await page.screenshot({ path: 'test-results/review-question.png', fullPage: true });
    await answerQuiz(page, byText, true);
    await page.getByText('Right answer!').waitFor();
    await button(page, 'Next').click();
    await line(page, 'Nothing to review. Well done!').waitFor();
    await page.screenshot({ path: 'test-results/review-empty.png', fullPage: true });

    await button(page, 'Menu').click();
    await button(page, 'Review Mistakes').waitFor();
    await openProgress(page);
    await line(page, 'Quiz: 1 of 2 answers right').waitFor();
    await page.reload();
    await openProgress(page);
    await line(page, 'Quiz: 1 of 2 answers right').waitFor();
    await line(page, 'Mistakes to review: 0').waitFor();
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('a lost Hangman game and a wrong dictation come back in review in their own form', async () => {
    const { page, context, consoleErrors } = await openApp(stack, {
      introSeen: true,
      initScript: RECORDING_SPEECH,
    });
    await button(page, 'Hangman').click();
    for (const letter of 'ABCDEF')
      await page.getByRole('group', { name: 'Letters' }).getByText(letter).click();
    await line(page, 'You lost!').waitFor();
    await button(page, 'Menu').click();

    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen at Normal Speed').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('The cat sat on mat');
    await button(page, 'Check').click();
    await page.getByText('You got it wrong!').waitFor();
    await button(page, 'Menu').click();

    await page.reload();
    await button(page, 'Review Mistakes (2)').click();
    // Earliest due first: the word, in Hangman's form.
    await page.getByText('A place where you can see wild animals.').waitFor();
    expect(await page.getByRole('img', { name: /^Gallows/ }).count()).toBe(1);
    await page.getByRole('group', { name: 'Letters' }).getByText('Z').click();
    await page.getByRole('group', { name: 'Letters' }).getByText('O').click();
    await line(page, 'Parabéns!').waitFor();
    expect(await button(page, 'Play Again').count()).toBe(0);
    await button(page, 'Next').click();

    // Then the phrase, with both listen buttons, the field, "Check" and the word-by-word result.
    await button(page, 'Listen to the Phrase').waitFor();
    expect(await button(page, 'Check').isDisabled()).toBe(true);
    await button(page, 'Listen at Normal Speed').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('The cat sat on the mat');
    await button(page, 'Check').click();
    await page.getByRole('list', { name: 'Word by word' }).waitFor();
    await line(page, '5 of 7 words right.').waitFor();
    expect(await button(page, 'New Phrase').count()).toBe(0);
    await page.screenshot({ path: 'test-results/review-dictation.png', fullPage: true });

    // Wrong again: it comes back after the others due now, and here there are none.
    await button(page, 'Next').click();
    await button(page, 'Listen to the Phrase').waitFor();
    await button(page, 'Menu').click();
    await button(page, 'Review Mistakes (1)').waitFor();
    await openProgress(page);
    await line(page, 'Hangman: 1 of 2 words guessed').waitFor();
    await line(page, 'Listening & Typing: 0 of 2 phrases right').waitFor();
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('a file that is not a progress file changes nothing; an exported file imports without duplicates', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const byText = await openQuiz(page);
    await answerQuiz(page, byText, false);
    await button(page, 'Menu').click();
    await openProgress(page);

    const download = page.waitForEvent('download');
    await button(page, 'Export Progress').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('quillory-progress.json');
    const path = await file.path();

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import Progress').click();
    await (
      await chooser
    ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') });
    await line(page, 'This file is not a Quillory progress file.').waitFor();
    await line(page, 'Quiz: 0 of 1 answers right').waitFor();

    const again = page.waitForEvent('filechooser');
    await button(page, 'Import Progress').click();
    await (await again).setFiles(path);
    await expect.poll(() => line(page, 'This file is not a Quillory progress file.').count()).toBe(0);
    await line(page, 'Quiz: 0 of 1 answers right').waitFor();
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
