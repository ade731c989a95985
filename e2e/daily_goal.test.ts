import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

// Three questions, so a quiz gives three answers.
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } },
  introSeen: true,
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const line = (page: Page, text: string) => page.getByText(text, { exact: true });
// Screenshots to look at, only when asked for: QUILLORY_SHOTS_DIR=folder.
const SHOTS = process.env.QUILLORY_SHOTS_DIR;

/** The menu at both phone sizes, the lines in sight at the bottom. */
async function snapshots(page: Page) {
  if (!SHOTS) return;
  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.getByText('Version:').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/daily-goal-menu-${width}x${height}.png` });
  }
}

const day = (date: number, hour = 10) => new Date(2027, 0, date, hour);

/** A progress file with `perDay` right quiz answers on each of the given days of January 2027. */
function progressFile(days: number[], perDay: number): string {
  const answers = days.flatMap((date) =>
    Array.from({ length: perDay }, (_, i) => ({
      uid: `goal-${date}-${i}`,
      at: day(date, 8).getTime() + i * 60_000,
      item: {
        game: 'quiz',
        question: `Q${i} ___?`,
        options: ['a', 'b', 'c', 'd'],
        correctLetter: 'a',
        topic: 'Tenses',
      },
      right: true,
    })),
  );
  return JSON.stringify({ format: 'quillory-progress', version: 1, answers });
}

async function backToMenu(page: Page) {
  await button(page, 'Menu').click();
  await expect(button(page, 'Start Quiz')).toBeVisible();
}

async function answerQuiz(page: Page, count: number) {
  await button(page, 'Start Quiz').click();
  const options = page.getByRole('group', { name: 'Options' }).getByRole('button');
  for (let i = 0; i < count; i++) {
    await expect(options.first()).toBeEnabled();
    await options.first().click();
    if (i < count - 1) await button(page, 'Next Question').click();
  }
  await backToMenu(page);
}

test('the menu counts the day against the goal the learner chose, keeps it after a reload, and forgives one rest day', async ({
  app: page,
}) => {
  await page.clock.install({ time: day(4) });
  await page.reload();
  await expect(line(page, 'Today: 0 of 10 answers')).toBeVisible();
  await expect(page.getByText(/^Goal streak/)).toHaveCount(0);

  await button(page, 'Settings').click();
  await page.getByRole('combobox', { name: 'Daily Goal' }).selectOption({ label: '5 answers' });
  await backToMenu(page);
  await expect(line(page, 'Today: 0 of 5 answers')).toBeVisible();

  // Ten answers on each of the three days before, which had the first goal, 10.
  await button(page, 'My Progress').click();
  await page.getByLabel('Progress file').setInputFiles({
    name: 'quillory-progress.json',
    mimeType: 'application/json',
    buffer: Buffer.from(progressFile([1, 2, 3], 10)),
  });
  await expect(line(page, 'Progress imported: 30 answers.')).toBeVisible();
  await backToMenu(page);
  await expect(line(page, 'Goal streak: 3 days')).toBeVisible();

  await answerQuiz(page, 3);
  await expect(line(page, 'Today: 3 of 5 answers')).toBeVisible();
  await page.reload();
  await expect(line(page, 'Today: 3 of 5 answers')).toBeVisible();
  await expect(line(page, 'Goal streak: 3 days')).toBeVisible();
  await snapshots(page);

  // The 4th fell short: a rest day, forgiven. Nothing on the 5th: a second rest day in a week.
  await page.clock.setSystemTime(day(5));
  await page.reload();
  await expect(line(page, 'Today: 0 of 5 answers')).toBeVisible();
  await expect(line(page, 'Goal streak: 3 days')).toBeVisible();
  await page.clock.setSystemTime(day(6));
  await page.reload();
  await expect(line(page, 'Today: 0 of 5 answers')).toBeVisible();
  await expect(page.getByText(/^Goal streak/)).toHaveCount(0);
});
