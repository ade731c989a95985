/*
 * Drives the dictation screen with one known phrase and checks the feedback for an answer that
 * lacks one word and misspells another. The test types six words, presses "Check", then reads the
 * score, the labels of the word list in their order and the sentence that explains the marks. The
 * loop over widths afterwards asserts nothing; it resizes the page for optional pictures.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { RECORDING_SPEECH } from './speech_stand_in';
import { expect, test } from './stack';

// One phrase, whose misspelt "is" must meet "is", not the "sun" left out before it.
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation_likeness') } },
  introSeen: true,
  initScript: RECORDING_SPEECH,
});

/**
 * When unset, no picture is written, and the test passes or fails the same way.
 */
const SHOTS = process.env.QUILLORY_SHOTS_DIR;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a misspelt word meets the word it resembles, and a line says what the marks mean', async ({
  app: page,
  consoleErrors,
}) => {
  await button(page, 'Listening & Typing').click();
  await button(page, 'Listen to the Phrase').click();
  await expect(button(page, 'Check')).toBeEnabled();
  await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('The ix shining over the hills.');
  await button(page, 'Check').click();

  const list = page.getByRole('list', { name: 'Word by word' });
  // Of the seven expected words "sun" is missing and "is" was typed as "ix", so 7 - 2 = 5 count as
  // right.
  await expect(page.getByText('5 of 7 words right.')).toBeVisible();
  expect(
    await list.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label'))),
  ).toEqual([
    'right: The',
    'missing: sun',
    'wrong: ix, should be is',
    'right: shining',
    'right: over',
    'right: the',
    'right: hills.',
  ]);
  await expect(
    page.getByText(
      'Struck through: a wrong word, with the right word in bold. Dashed box: a word you missed.',
    ),
  ).toBeVisible();
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 800 });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/dictation-marks-${width}.png`, fullPage: true });
  }
  expect(consoleErrors).toEqual([]);
});
