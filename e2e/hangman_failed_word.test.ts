/*
 * Has the server fail the first word request with status 503 and checks the error view and its way
 * out. The fault is used up by that one request, so "Try Again" gets a word and the keyboard
 * shows.
 */
import { appErrors, key, nextWord } from './hangman_support';
import { expect, test } from './stack';

test.use({ introSeen: true, stackOptions: { fault: 'word:503+times=1' } });

test('a failed word request shows the error view; Try Again loads a word', async ({
  app: page,
  consoleErrors,
}) => {
  await page.getByRole('button', { name: 'Hangman', exact: true }).click();
  await expect(page.getByText('Error:', { exact: true })).toBeVisible();
  await expect(page.getByText('Failed to fetch the word. Status: 503', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

  await nextWord(page, () => page.getByRole('button', { name: 'Try Again' }).click());
  await expect(key(page, 'A')).toBeEnabled();
  expect(appErrors(consoleErrors)).toEqual([]);
});
