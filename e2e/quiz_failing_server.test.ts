/*
 * Runs the app against a server whose questions fail with 503, and checks that both ways into the
 * quiz show the status in an alert and that going back still reaches the menu.
 */
import { expect, test } from './stack';

test.use({ stackOptions: { fault: 'questions:503' } });

test.describe('a failing content server', () => {
  test.use({ introSeen: true });

  for (const name of ['Start Quiz', 'Choose Grammar Topic']) {
    test(`"${name}" shows the error line`, async ({ app: page }) => {
      await page.getByRole('button', { name, exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Error: Exception: Failed to load data from the server. Status: 503',
      );
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    });
  }
});
