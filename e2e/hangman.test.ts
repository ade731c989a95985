/*
 * Plays hangman against the real server, from the menu to a win, a loss and a half-played board.
 * The word is random to the test, so it is taken from the server's reply, and the right and wrong
 * letters are worked out from it before they are tapped. Console errors are filtered through the
 * shared helper in the tests that check them. The last test measures the keyboard before and after
 * two guesses to show that used keys keep their place.
 */
import type { Page } from '@playwright/test';
import { ALPHABET, appErrors, key, keyboard, nextWord } from './hangman_support';
import { expect, test } from './stack';

const gallows = (page: Page) => page.getByRole('img', { name: /gallows/i });
const wrongLine = (page: Page) => page.locator('.hangman-wrong-letters');
const progress = (page: Page) => page.locator('.hangman-progress');

/**
 * Resolves to the word in capitals once the keyboard is visible, so a test can start tapping
 * straight away.
 */
const openHangman = (page: Page) =>
  nextWord(page, () => page.getByRole('button', { name: 'Hangman', exact: true }).click());

/**
 * Taps one key after another, since the order of the wrong guesses shows in the line of wrong
 * letters. No letter may come twice: a used key is disabled, and the click would wait for it until
 * the test times out.
 */
async function tap(page: Page, letters: string[]) {
  for (const letter of letters) await key(page, letter).click();
}

test.describe('a game against the real server', () => {
  test.use({ introSeen: true });

  test('is won from the menu; Play Again starts a fresh game; Menu leads back', async ({
    app: page,
    consoleErrors,
  }) => {
    const word = await openHangman(page);
    await expect(progress(page)).toHaveText([...word].map(() => '_').join(' '));

    // The set drops repeated letters, as one tap fills in every place where a letter stands.
    await tap(page, [...new Set(word)]);
    await expect(page.getByText('Parabéns!', { exact: true })).toBeVisible();
    await expect(page.getByText('You guessed the word!', { exact: true })).toBeVisible();
    await expect(progress(page)).toHaveText([...word].join(' '));
    await expect(page.getByRole('status')).toHaveText('Parabéns! You guessed the word!');
    await expect(keyboard(page)).toHaveCount(0);

    const next = await nextWord(page, () => page.getByRole('button', { name: 'Play Again' }).click());
    await expect(progress(page)).toHaveText([...next].map(() => '_').join(' '));
    // The letters used in the first game must be free again, or the new word could not be guessed.
    for (const letter of ALPHABET) await expect(key(page, letter)).toBeEnabled();
    await expect(wrongLine(page)).toHaveText('');
    // The empty gallows is 4 shapes; any part left over from an earlier game would raise the
    // count.
    await expect(gallows(page).locator('line, circle')).toHaveCount(4);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    expect(appErrors(consoleErrors)).toEqual([]);
  });

  test('is lost after six wrong guesses: the whole figure and the word in quotation marks', async ({
    app: page,
    consoleErrors,
  }) => {
    const word = await openHangman(page);
    // Six letters that the word does not hold, in alphabetical order, so the expected line of
    // wrong letters follows from the same array.
    const wrong = ALPHABET.filter((l) => !word.includes(l)).slice(0, 6);

    // Stops one guess short to show that five wrong letters do not yet lose the game; the sixth is
    // tapped below.
    await tap(page, wrong.slice(0, 5));
    await expect(wrongLine(page)).toHaveText(wrong.slice(0, 5).join(' - '));
    await expect(page.getByText('You lost!', { exact: true })).toHaveCount(0);
    await tap(page, wrong.slice(5));

    await expect(page.getByText('You lost!', { exact: true })).toBeVisible();
    await expect(page.getByText(`The word was "${word}"`, { exact: true })).toBeVisible();
    await expect(keyboard(page)).toHaveCount(0);
    // The list names the only buttons on the page, so a letter key still on show would fail here
    // too.
    await expect(page.getByRole('button')).toHaveText(['Play Again', 'Menu']);
    // Nine lines and one circle make 10 shapes: the 4 of the empty gallows and the 6 parts of the
    // figure.
    await expect(gallows(page).locator('line')).toHaveCount(9);
    await expect(gallows(page).locator('circle')).toHaveCount(1);

    // The drawing takes the right half of its row and is 160 high.
    const row = (await page.locator('.hangman-row').boundingBox())!;
    const surface = (await gallows(page).boundingBox())!;
    expect(surface.height).toBe(160);
    // With 0 digits of precision the two values may differ by less than half a pixel, which leaves
    // room for rounding in the layout.
    expect(surface.width).toBeCloseTo(row.width / 2, 0);
    expect(surface.x + surface.width).toBeCloseTo(row.x + row.width, 0);
    // The lost view fits the phone: the buttons below the figure, all on screen.
    const viewport = page.viewportSize()!;
    for (const name of ['Play Again', 'Menu']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(surface.y + surface.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
    expect(appErrors(consoleErrors)).toEqual([]);
  });

  test('hides a used key in its place while every other key stays where it was', async ({ app: page }) => {
    const word = await openHangman(page);
    // Finds the keys by their text, not by role, because a used key is hidden from the
    // accessibility tree and would have no box to compare. The boxes come back in alphabetical
    // order.
    const boxes = async () =>
      Promise.all(
        ALPHABET.map(async (l) => (await keyboard(page).getByText(l, { exact: true }).boundingBox())!),
      );
    const before = await boxes();

    // 35 by 35, 6 apart, lines centred in the card.
    expect(before.every((b) => b.width === 35 && b.height === 35)).toBe(true);
    const lineTops = [...new Set(before.map((b) => b.y))];
    expect(lineTops.length).toBeGreaterThan(1);
    // A step of 41 is the key's 35 and the gap of 6, down the lines here and along the first line
    // below.
    expect(lineTops[1]! - lineTops[0]!).toBe(41);
    expect(before[1]!.x - before[0]!.x).toBe(41);
    const board = (await keyboard(page).boundingBox())!;
    const firstLine = before.filter((b) => b.y === lineTops[0]);
    const left = firstLine[0]!.x - board.x;
    // The right margin runs from the last key's right edge, its x plus 35, to the edge of the
    // board. It may differ from the left one by a pixel.
    const right = board.x + board.width - (firstLine.at(-1)!.x + 35);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);

    const right1 = word[0]!;
    const wrong1 = ALPHABET.find((l) => !word.includes(l))!;
    await tap(page, [right1, wrong1]);
    // Both guesses have landed before the keys are measured again.
    await expect(wrongLine(page)).toHaveText(wrong1);
    await expect(progress(page)).toContainText(right1);
    expect(await boxes()).toEqual(before);

    for (const used of [right1, wrong1]) {
      const usedKey = keyboard(page).getByText(used, { exact: true });
      await expect(usedKey).toBeDisabled();
      const look = await usedKey.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.color];
      });
      // Both colours have an alpha of 0: the key cannot be seen but still takes up its space,
      // which keeps its neighbours from moving.
      expect(look).toEqual(['rgba(15, 252, 204, 0)', 'rgba(15, 246, 102, 0)']);
      // A tap on the empty place changes nothing.
      await usedKey.click({ force: true });
    }
    await expect(wrongLine(page)).toHaveText(wrong1);
    await expect(gallows(page).locator('circle')).toHaveCount(1);
    // A later guess lands after those taps: had one counted, it would show next to it.
    const wrong2 = ALPHABET.filter((l) => !word.includes(l))[1]!;
    await tap(page, [wrong2]);
    await expect(wrongLine(page)).toHaveText(`${wrong1} - ${wrong2}`);
  });
});
