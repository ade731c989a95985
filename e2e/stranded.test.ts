import type { BrowserContext, Page } from '@playwright/test';
import { CONTENT_PREFIX } from '@quillory/contract';
import { expect, test } from './stack';

const NOT_LOADED = 'This screen could not be loaded. Check your connection.';
// Screenshots to look at, only when asked for: QUILLORY_SHOTS_DIR=folder.
const SHOTS = process.env.QUILLORY_SHOTS_DIR;
/**
 * Exact, since a role's name otherwise matches as a substring in any case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The server gone, as in a tunnel: every request fails to connect. */
const stopServer = (context: BrowserContext) =>
  context.route('**/*', (route) => route.abort('connectionrefused'));
/**
 * Removes the context's routes, the quiz test's narrower one too, and waits for handlers still
 * running, so that no late abort hits the next try.
 */
const serverBack = (context: BrowserContext) => context.unrouteAll({ behavior: 'wait' });

test.use({ introSeen: true });

/**
 * `opened` is a function because the table is read while the tests are declared, before there is a
 * page.
 */
const screens = [
  { menu: 'Hangman', opened: (page: Page) => page.locator('[data-screen="hangman"] main') },
  {
    menu: 'Choose Grammar Topic',
    opened: (page: Page) => page.getByRole('list', { name: 'Grammar topics' }),
  },
  { menu: 'My Progress', opened: (page: Page) => page.getByRole('heading', { name: 'My Progress' }) },
];

test.describe('a screen whose code cannot be fetched', () => {
  for (const { menu, opened } of screens) {
    test(`${menu}: says so with "Try Again", which opens it once the server is back`, async ({
      app: page,
      context,
      consoleErrors,
    }) => {
      await stopServer(context);
      await button(page, menu).click();
      await expect(page.getByRole('alert')).toHaveText(NOT_LOADED);
      await expect(button(page, 'Try Again')).toBeVisible();
      await expect(button(page, 'Menu')).toBeVisible();
      if (SHOTS && menu === 'Hangman') await page.screenshot({ path: `${SHOTS}/screen-not-loaded.png` });
      // Still down: trying again says the same, and the page is never white.
      await button(page, 'Try Again').click();
      await expect(page.getByRole('alert')).toHaveText(NOT_LOADED);

      await serverBack(context);
      await button(page, 'Try Again').click();
      await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
      await expect(opened(page)).toBeVisible();
      // The failure was logged, not thrown past the app.
      expect(consoleErrors.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
    });
  }

  test('"Try Again" asks for the code under a fresh URL, where the page would answer the failed one from memory', async ({
    app: page,
    context,
  }) => {
    // The screen's own module, which the failed import names.
    const failed = new Set<string>();
    page.on('requestfailed', (request) => {
      if (/\/english_listening_typing_page-[\w-]+\.js$/.test(request.url())) failed.add(request.url());
    });
    await context.setOffline(true);
    await button(page, 'Listening & Typing').click();
    await expect(page.getByRole('alert')).toHaveText(NOT_LOADED);
    expect(failed.size).toBeGreaterThan(0);
    await context.setOffline(false);
    // As an engine that keeps a failed fetch for the life of the page: that URL fails again.
    await context.route(
      (url) => failed.has(url.href),
      (route) => route.abort('connectionrefused'),
    );
    const fetched: string[] = [];
    page.on('requestfinished', (request) => fetched.push(request.url()));
    await button(page, 'Try Again').click();
    await expect(page.getByRole('textbox')).toBeVisible();
    await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
    expect(fetched.filter((url) => /\.js\?retry=\d+$/.test(url)).length).toBeGreaterThan(0);
  });

  test('"Menu" goes back to the menu, from where the screen opens once the server is back', async ({
    app: page,
    context,
  }) => {
    await stopServer(context);
    await button(page, 'Hangman').click();
    await button(page, 'Menu').click();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    await serverBack(context);
    await button(page, 'Hangman').click();
    await expect(page.locator('[data-screen="hangman"] main')).toBeVisible();
    await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
  });
});

test('the quiz offers "Try Again" under its error line, which plays once the questions come', async ({
  app: page,
  context,
}) => {
  // Only the questions fail: the quiz's code itself loads.
  await context.route(`**${CONTENT_PREFIX}**`, (route) => route.abort('connectionrefused'));
  await button(page, 'Start Quiz').click();
  const line = page.getByRole('alert');
  await expect(line).toHaveText(/^Error: /);
  const again = button(page, 'Try Again');
  // y grows downwards, so the larger value belongs to the lower element.
  expect((await again.boundingBox())!.y).toBeGreaterThan((await line.boundingBox())!.y);
  await serverBack(context);
  await again.click();
  await expect(page.getByRole('group', { name: 'Options' })).toBeVisible();
});

test("the record's code that cannot be fetched: answers wait, the learner is told, and they are saved once it loads", async ({
  app: page,
  context,
}) => {
  const NOT_SAVED = "Your answers can't be saved right now.";
  await context.route(/\/learning_record-[\w-]+\.js/, (route) => route.abort('connectionrefused'));
  // Loaded again with the record's code out of reach from the start.
  await page.reload();
  await button(page, 'Start Quiz').click();
  const options = page.getByRole('group', { name: 'Options' }).getByRole('button');
  await options.first().click();
  await expect(page.getByRole('status').filter({ hasText: NOT_SAVED })).toBeVisible();

  await button(page, 'Menu').click();
  await button(page, 'My Progress').click();
  await expect(page.getByRole('alert')).toHaveText(NOT_SAVED);
  await expect(page.getByText('Error: The record could not be loaded')).toBeVisible();

  await serverBack(context);
  // As an engine that remembers the failed fetch: the record's code comes under a fresh URL.
  await context.route(/\/learning_record-[\w-]+\.js$/, (route) => route.abort('connectionrefused'));
  await button(page, 'Try Again').click();
  // The answer given while it could not load is there.
  await expect(page.getByText(/^Quiz: [01] of 1 answers right$/)).toBeVisible();
  await expect(page.getByText(NOT_SAVED)).toHaveCount(0);
});
