/*
 * Drives the running app through its menu to check that the level picked in Settings is stored,
 * goes out with content requests and shapes what the screens show. `contentCall` ties a tap to the
 * request it causes, so a test can hold the query string against the reply's body. One test
 * follows the level through a reload and then back to no level; the other takes the replies as its
 * source for the topics and answers it expects on screen. Tests move between screens by button
 * name, so each step has to leave the menu showing before the next begins.
 */
import type { Page, Request } from '@playwright/test';
import {
  ENDPOINT_PATHS,
  type Endpoint,
  type PhraseReply,
  type QuestionRecord,
  type QuestionsReply,
  type WordReply,
} from '@quillory/contract';
import { expect, test } from './stack';

const SHOTS = process.env.QUILLORY_SHOTS_DIR;

/** Runs `action` and returns the request to `endpoint` it made, with the reply's body. */
async function contentCall<T>(page: Page, endpoint: Endpoint, action: () => Promise<void>) {
  // The wait starts before the action, because a reply that came in earlier would be missed. Only
  // the path is compared, so the first reply for this endpoint counts whatever its query.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS[endpoint]);
  await action();
  const response = await reply;
  return { request: response.request(), body: (await response.json()) as T };
}

/**
 * Keeps the leading "?", as in `?level=B2`, and is an empty string when the URL has no query.
 */
const query = (request: Request) => new URL(request.url()).search;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const levelSelect = (page: Page) => page.getByRole('combobox', { name: 'Level' });

/**
 * Starts from the menu and leaves Settings open, so the caller has to go back itself.
 */
async function chooseLevel(page: Page, label: string) {
  await button(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await levelSelect(page).selectOption({ label });
}

test.describe('the level chosen in Settings', () => {
  test.use({ introSeen: true });

  test('survives a reload and reaches the phrase and word requests', async ({ app: page }) => {
    await chooseLevel(page, 'B2');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings.png` });
    await page.goBack();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    // On the web, Capacitor's Preferences keep a value in localStorage under the group name, a dot
    // and the key.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.level'))).toBe('B2');

    // The reload drops everything held in memory, so the level in the requests below has to come
    // from storage.
    await page.reload();
    const word = await contentCall<WordReply>(page, 'word', () => button(page, 'Hangman').click());
    expect(query(word.request)).toBe('?level=B2');
    expect(word.body.level).toBe('B2');
    await button(page, 'Menu').click();

    const phrase = await contentCall<PhraseReply>(page, 'phrase', () =>
      button(page, 'Listening & Typing').click(),
    );
    expect(query(phrase.request)).toBe('?level=B2');
    expect(phrase.body.level).toBe('B2');
    await button(page, 'Menu').click();

    const levelled = await contentCall<QuestionsReply>(page, 'questions', () =>
      button(page, 'Start Quiz').click(),
    );
    expect(query(levelled.request)).toBe('?level=B2');
    await button(page, 'Menu').click();

    await button(page, 'Settings').click();
    await expect(levelSelect(page)).toHaveValue('B2');
    await levelSelect(page).selectOption({ label: 'All levels' });
    await button(page, 'Menu').click();
    const any = await contentCall<WordReply>(page, 'word', () => button(page, 'Hangman').click());
    // "All levels" leaves the parameter out altogether instead of sending an empty one.
    expect(any.request.url()).not.toContain('?');
    await button(page, 'Menu').click();
    const every = await contentCall<QuestionsReply>(page, 'questions', () =>
      button(page, 'Start Quiz').click(),
    );
    expect(every.request.url()).not.toContain('?');
  });

  test('filters the topic list and the quiz, which explains each answer', async ({ app: page }) => {
    await chooseLevel(page, 'A1');
    await button(page, 'Menu').click();

    const topics = await contentCall<QuestionsReply>(page, 'questions', () =>
      button(page, 'Choose Grammar Topic').click(),
    );
    // The server sends the level's questions (and those without one) only.
    expect(query(topics.request)).toBe('?level=A1');
    const data = topics.body.data!;
    expect(data.length).toBeGreaterThan(0);
    expect(data.filter((q) => q.level !== undefined && q.level !== 'A1')).toEqual([]);
    const a1 = [...new Set(data.filter((q) => q.level === 'A1').map((q) => q.item_name))].sort();
    const rows = page.locator('.topic-name');
    await expect(rows.first()).toBeVisible();
    const listed = await rows.allTextContents();
    // The list may show fewer rows than there are topics, so the rows are compared with the same
    // number of names from the sorted start: 5 rows against the first 5.
    expect(listed).toEqual(a1.slice(0, listed.length));

    const quiz = await contentCall<QuestionsReply>(page, 'questions', () => rows.first().click());
    expect(query(quiz.request)).toBe('?level=A1');
    // Finds the record behind the card by its text. A text that is not in the reply gives
    // undefined, and the next check on it fails.
    const byText = new Map<string, QuestionRecord>(quiz.body.data!.map((q) => [q.question, q]));
    for (let i = 0; i < 3; i++) {
      const shown = byText.get((await page.locator('.question-text').textContent()) ?? '')!;
      expect(shown.level).toBe('A1');
      expect(shown.item_name).toBe(a1[0]);
      await expect(page.getByText(/^Why: /)).toHaveCount(0);
      // The right letter becomes a button index, `c` giving 2, which relies on the options being
      // drawn in the order a to d.
      await page
        .getByRole('group', { name: 'Options' })
        .getByRole('button')
        .nth('abcd'.indexOf(shown.correct_option))
        .click();
      await expect(page.getByText(`Why: ${shown.explanation}`, { exact: true })).toBeVisible();
      if (SHOTS && i === 0) await page.screenshot({ path: `${SHOTS}/quiz-why.png` });
      await button(page, 'Next Question').click();
    }
  });
});
