import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';

const ALPHABET = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
const WORD_PATH = '/android-app/api_hangman.php';

// Only the app's own errors count here: Chromium reports a failed request itself.
const appErrors = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

const keyboard = (page: Page) => page.getByRole('group', { name: 'Letters' });
const key = (page: Page, letter: string) => keyboard(page).getByRole('button', { name: letter, exact: true });
const gallows = (page: Page) => page.getByRole('img', { name: /gallows/i });
const wrongLine = (page: Page) => page.locator('.hangman-wrong-letters');

/** Runs `action` and returns the word the server sent in reply to it, once the game shows. */
async function nextWord(page: Page, action: () => Promise<void>): Promise<string> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === WORD_PATH);
  await action();
  const json = (await (await reply).json()) as { word: string };
  await keyboard(page).waitFor();
  return json.word.toUpperCase();
}

const openHangman = (page: Page) =>
  nextWord(page, () => page.getByRole('button', { name: 'Hangman', exact: true }).click());

async function tap(page: Page, letters: string[]) {
  for (const letter of letters) await key(page, letter).click();
}

describe('a game against the real server', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is won from the menu; Play Again starts a fresh game; Menu leads back', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const word = await openHangman(page);
    expect(await page.locator('.hangman-progress').textContent()).toBe([...word].map(() => '_').join(' '));

    await tap(page, [...new Set(word)]);
    await page.getByText('Parabéns!', { exact: true }).waitFor();
    expect(await page.getByText('You guessed the word!', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.hangman-progress').textContent()).toBe([...word].join(' '));
    expect(await page.getByRole('status').textContent()).toBe('Parabéns! You guessed the word!');
    expect(await keyboard(page).count()).toBe(0);

    const next = await nextWord(page, () => page.getByRole('button', { name: 'Play Again' }).click());
    expect(await page.locator('.hangman-progress').textContent()).toBe([...next].map(() => '_').join(' '));
    for (const letter of ALPHABET) expect(await key(page, letter).isEnabled()).toBe(true);
    expect(await wrongLine(page).textContent()).toBe('');
    expect(await gallows(page).locator('line, circle').count()).toBe(4);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
    expect(appErrors(consoleErrors)).toEqual([]);
    await context.close();
  });

  it('is lost after six wrong guesses: the whole figure and the word in quotation marks', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const word = await openHangman(page);
    const wrong = ALPHABET.filter((l) => !word.includes(l)).slice(0, 6);

    await tap(page, wrong.slice(0, 5));
    expect(await wrongLine(page).textContent()).toBe(wrong.slice(0, 5).join(' - '));
    expect(await page.getByText('You lost!', { exact: true }).count()).toBe(0);
    await tap(page, wrong.slice(5));

    await page.getByText('You lost!', { exact: true }).waitFor();
    expect(await page.getByText(`The word was "${word}"`, { exact: true }).isVisible()).toBe(true);
    expect(await keyboard(page).count()).toBe(0);
    expect(await page.getByRole('button').allTextContents()).toEqual(['Play Again', 'Menu']);
    expect(await gallows(page).locator('line').count()).toBe(9);
    expect(await gallows(page).locator('circle').count()).toBe(1);

    // The drawing takes the right half of its row and is 160 high.
    const row = (await page.locator('.hangman-row').boundingBox())!;
    const surface = (await gallows(page).boundingBox())!;
    expect(surface.height).toBe(160);
    expect(surface.width).toBeCloseTo(row.width / 2, 0);
    expect(surface.x + surface.width).toBeCloseTo(row.x + row.width, 0);

    await page.screenshot({ path: '/tmp/hangman-lost.png', fullPage: true });
    expect(appErrors(consoleErrors)).toEqual([]);
    await context.close();
  });

  it('hides a used key in its place while every other key stays where it was', async () => {
    const { page, context } = await openApp(stack, { introSeen: true });
    const word = await openHangman(page);
    const boxes = async () => Promise.all(ALPHABET.map(async (l) => (await keyboard(page).getByText(l, { exact: true }).boundingBox())!));
    const before = await boxes();

    // 35 by 35, 6 apart, lines centred in the card.
    expect(before.every((b) => b.width === 35 && b.height === 35)).toBe(true);
    const lineTops = [...new Set(before.map((b) => b.y))];
    expect(lineTops.length).toBeGreaterThan(1);
    expect(lineTops[1]! - lineTops[0]!).toBe(41);
    expect(before[1]!.x - before[0]!.x).toBe(41);
    const board = (await keyboard(page).boundingBox())!;
    const firstLine = before.filter((b) => b.y === lineTops[0]);
    const left = firstLine[0]!.x - board.x;
    const right = board.x + board.width - (firstLine.at(-1)!.x + 35);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);

    const right1 = word[0]!;
    const wrong1 = ALPHABET.find((l) => !word.includes(l))!;
    await tap(page, [right1, wrong1]);
    expect(await boxes()).toEqual(before);

    for (const used of [right1, wrong1]) {
      const usedKey = keyboard(page).getByText(used, { exact: true });
      expect(await usedKey.isDisabled()).toBe(true);
      const look = await usedKey.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.color];
      });
      expect(look).toEqual(['rgba(15, 252, 204, 0)', 'rgba(15, 246, 102, 0)']);
      // A tap on the empty place changes nothing.
      await usedKey.click({ force: true });
    }
    expect(await wrongLine(page).textContent()).toBe(wrong1);
    expect(await gallows(page).locator('circle').count()).toBe(1);
    await context.close();
  });
});

describe('a failed word request', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ fault: 'word:503+times=1' });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the error view; Try Again loads a word', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    await page.getByRole('button', { name: 'Hangman', exact: true }).click();
    await page.getByText('Error:', { exact: true }).waitFor();
    expect(await page.getByText('Failed to fetch the word. Status: 503', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);

    await nextWord(page, () => page.getByRole('button', { name: 'Try Again' }).click());
    expect(await key(page, 'A').isEnabled()).toBe(true);
    expect(appErrors(consoleErrors)).toEqual([]);
    await context.close();
  });
});
