import type { Page } from '@playwright/test';
import { expect, test } from './stack';

const APP_CODE = /\/assets\/index-[^/]*\.js$/;

/** Opens the app with its code held back until the returned function is called. */
async function openHeldBack(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(APP_CODE, async (route) => {
    await released;
    await route.continue();
  });
  // The held-back preload would keep the load event from firing.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  return release;
}

const firstScreen = (page: Page) => page.locator('#first-screen');
const startQuiz = (page: Page) => page.getByText('Start Quiz', { exact: true });

test.describe('a returning learner', () => {
  test.use({ introSeen: true });

  test("sees the menu before the app's code has run, inert until the app's own takes its place", async ({
    page,
    consoleErrors,
  }) => {
    const release = await openHeldBack(page);
    await expect(startQuiz(page)).toBeVisible();
    await expect(firstScreen(page)).toHaveAttribute('inert', '');
    const shown = await startQuiz(page).boundingBox();
    // The version query is the app's: until it has run, the line says so.
    await expect(page.locator('.version-line')).toHaveText('Version: Loading...');

    release();
    await expect(firstScreen(page)).toHaveCount(0);
    // The same menu in the same place, now the app's, and it answers.
    await expect(startQuiz(page)).toHaveCount(1);
    expect(await startQuiz(page).boundingBox()).toEqual(shown);
    await expect(page.locator('.version-line')).toHaveText(/^Version: \d+\.\d+\.\d+$/);
    await page.getByRole('button', { name: 'Start Quiz' }).click();
    await expect(page.locator('.stack-entry[data-screen="quiz"]')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test.describe(() => {
    test.use({
      initScript: `localStorage.setItem('CapacitorStorage.highContrast', 'true');`,
    });
    test('with "High contrast" on, the first paint already has the high-contrast palette', async ({
      page,
    }) => {
      await openHeldBack(page);
      await expect(startQuiz(page)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-contrast', 'more');
    });
  });
});

test('a new learner sees the introduction first', async ({ page }) => {
  const release = await openHeldBack(page);
  await expect(page.getByText('Welcome to Quillory!')).toBeVisible();
  await expect(startQuiz(page)).toHaveCount(0);
  release();
  await expect(firstScreen(page)).toHaveCount(0);
  await page.getByRole('button', { name: "Let's Play!" }).click();
  await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
});
