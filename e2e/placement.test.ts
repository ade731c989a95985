/*
 * Plays the level test from the menu and from Settings, and checks the level it gives, what gets
 * stored and where it leads. The questions are caught from the server's reply while the test
 * opens, so `answer` can look up the sentence on show and be right or wrong on purpose. It takes
 * one call per question, with rising numbers, because it waits for its number before it reads the
 * page.
 */
import type { Page } from '@playwright/test';
import { ENDPOINT_PATHS, type QuestionRecord, type QuestionsReply } from '@quillory/contract';
import { expect, test } from './stack';

const SHOTS = process.env.QUILLORY_SHOTS_DIR;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const LETTERS = ['a', 'b', 'c', 'd'];

test.use({ introSeen: true });

/** Opens the test through `open` and returns the questions it was given, by their sentence. */
async function startPlacement(page: Page, open: () => Promise<void>): Promise<Map<string, QuestionRecord>> {
  // The listener is set before `open` runs, so the reply can't be missed.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS.questions);
  await open();
  const body = (await (await reply).json()) as QuestionsReply;
  await expect(page.getByRole('heading', { name: 'Find My Level', level: 1 })).toBeVisible();
  return new Map(body.data!.map((q) => [q.question, q]));
}

/** Answers question `n` right or wrong, then waits for what follows it. */
async function answer(page: Page, byText: Map<string, QuestionRecord>, n: number, right: boolean) {
  // Without this wait the sentence could still be that of the question before, and the wrong key
  // would be used.
  await expect(page.getByText(`Question ${n} of 12`, { exact: true })).toBeVisible();
  const shown = byText.get((await page.locator('.question-text').textContent())!)!;
  const key = LETTERS.indexOf(shown.correct_option);
  // A wrong pick is the option after the key, wrapping round: key 3 gives (3 + 1) % 4 = 0.
  const pick = right ? key : (key + 1) % 4;
  await page.getByRole('group', { name: 'Options' }).getByRole('button').nth(pick).click();
  // The level goes back to the caller, which can then check the order in which levels were asked.
  return shown.level;
}

async function shots(page: Page, name: string) {
  if (!SHOTS) return;
  // The viewport stays at the last size, so a test that takes shots goes on at 390 by 800.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: `${SHOTS}/placement-${name}-${width}.png`, fullPage: true });
  }
}

test.describe('Find My Level', () => {
  test('A2 right ×4 then B1 one right is A2; "Use This Level" stores it and the menu drops the button', async ({
    app: page,
    consoleErrors,
  }) => {
    const byText = await startPlacement(page, () => button(page, 'Find My Level').click());
    await shots(page, 'question');
    const levels: (string | undefined)[] = [];
    // Questions 1 to 5 are answered right and 6 to 8 wrong: four of four at A2, then one of four
    // at B1, which ends the test after 8 of the 12.
    for (let n = 1; n <= 8; n++) levels.push(await answer(page, byText, n, n <= 4 || n === 5));
    expect(levels).toEqual(['A2', 'A2', 'A2', 'A2', 'B1', 'B1', 'B1', 'B1']);
    await expect(page.getByText('Your level: A2', { exact: true })).toBeVisible();
    await expect(page.getByText(/^A2: You can /)).toBeVisible();
    // Nothing was judged aloud.
    await expect(page.getByText('Wrong answer!')).toHaveCount(0);
    await shots(page, 'result');

    await button(page, 'Use This Level').click();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await expect(button(page, 'Find My Level')).toHaveCount(0);
    // Three wrong answers made no card: a quiz mistake would read "Review Mistakes (1)" at once.
    await expect(button(page, 'Review Mistakes')).toBeVisible();
    // Read straight from the browser's storage; the reload below then shows that the app reads the
    // level back.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.level'))).toBe('A2');

    await page.reload();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await expect(button(page, 'Find My Level')).toHaveCount(0);
    await button(page, 'Settings').click();
    await expect(page.getByRole('combobox', { name: 'Level' })).toHaveValue('A2');
    expect(consoleErrors).toEqual([]);
  });

  test('"Menu" on the result stores nothing', async ({ app: page }) => {
    const byText = await startPlacement(page, () => button(page, 'Find My Level').click());
    // Two right and two wrong at the first level are enough to end the test after four questions,
    // with A2 as the result.
    for (let n = 1; n <= 4; n++) await answer(page, byText, n, n <= 2);
    await expect(page.getByText('Your level: A2', { exact: true })).toBeVisible();
    await button(page, 'Menu').click();
    await expect(button(page, 'Find My Level')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.level'))).toBeNull();
  });

  test('Settings opens the same test, and browser back leaves it', async ({ app: page }) => {
    await button(page, 'Settings').click();
    await startPlacement(page, () => button(page, 'Find My Level').click());
    await expect(page.getByText('Question 1 of 12', { exact: true })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Options' }).getByRole('button')).toHaveCount(4);
    // One step back from a test opened in Settings lands on the menu, not on Settings.
    await page.goBack();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await expect(button(page, 'Find My Level')).toBeVisible();
  });
});
