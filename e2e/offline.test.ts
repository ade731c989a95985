/*
 * Follows one page through a whole story: a visit over http puts the service worker in control and
 * leaves one missed question in the record, then the network is cut and the page loads again.
 * After that the quiz screens must open with an error of their own, the other games with their
 * main part, and Review and My Progress with what was stored. The order matters, since the later
 * counts rest on that one mistake.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

const NOT_LOADED = 'This screen could not be loaded. Check your connection.';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');

interface Question {
  question: string;
  correct_option: string;
}

/** Misses the first question of a quiz, so Review has a card; gives back its text. */
async function missAQuestion(page: Page): Promise<string> {
  // Listens before the click, so a quick reply can't arrive unheard.
  const reply = page.waitForResponse((r) => r.url().includes('api_get_questions'));
  await button(page, 'Start Quiz').click();
  const data = ((await (await reply).json()) as { data: Question[] }).data;
  await expect(options(page).first()).toBeEnabled();
  const shown = (await page.locator('.question-text').textContent()) ?? '';
  // The letter's place in "abcd" is its option's index, and the next one round is wrong: "d" gives
  // 3, and (3 + 1) % 4 clicks option 0.
  const right = 'abcd'.indexOf(data.find((q) => q.question === shown)!.correct_option.toLowerCase());
  await options(page)
    .nth((right + 1) % 4)
    .click();
  await expect(page.getByText('Wrong answer!')).toBeVisible();
  await button(page, 'Menu').click();
  return shown;
}

// On the http address, where the worker runs (the https development address runs without it).
test.use({ introSeen: true, serviceWorkers: 'allow' });

test('after one visit, every screen opens with the network gone; Review and My Progress work fully', async ({
  app: page,
  context,
  stack,
}) => {
  expect(stack.url).toMatch(/^http:/);
  // A page loaded before the worker was active may have no controller; once it is ready, the
  // reload lets it take the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const missed = await missAQuestion(page);

  // Cut after the quiz, which needs the server for its questions.
  await context.setOffline(true);
  await page.reload();
  await expect(button(page, 'Review Mistakes (1)')).toBeVisible();

  // The games open, each with its own failure text.
  for (const name of ['Start Quiz', 'Choose Grammar Topic']) {
    await button(page, name).click();
    await expect(page.getByRole('alert')).toHaveText(/^Error: /);
    await expect(button(page, 'Try Again')).toBeVisible();
    await page.goBack();
  }
  for (const [name, screen] of [
    ['Hangman', 'hangman'],
    ['Listening & Typing', 'listening'],
    ['Settings', 'settings'],
  ] as const) {
    await button(page, name).click();
    await expect(page.locator(`[data-screen="${screen}"] main`)).toBeVisible();
    await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
    await page.goBack();
  }

  await button(page, 'My Progress').click();
  await expect(page.getByText('Quiz: 0 of 1 answers right', { exact: true })).toBeVisible();
  await expect(page.getByText('Mistakes to review: 1', { exact: true })).toBeVisible();
  await button(page, 'Menu').click();

  await button(page, 'Review Mistakes (1)').click();
  await expect(page.locator('.question-text')).toHaveText(missed);
  await options(page).first().click();
  // The first option may be right or wrong, so either verdict passes.
  await expect(page.getByText(/^(Right|Wrong) answer!/)).toBeVisible();
  await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
});
