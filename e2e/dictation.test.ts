import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';

// One phrase, so that an answer can hold every kind of word.
const CONTENT_DIR = resolve(import.meta.dirname, 'fixtures/dictation');
const PHRASE = 'The cat sat on the red mat.';

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const wordByWord = (page: Page) => page.getByRole('list', { name: 'Word by word' });
const itemLabels = (page: Page) =>
  wordByWord(page)
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ env: { CONTENT_DIR } });
});
afterAll(async () => {
  await stack?.close();
});

async function openListening() {
  const opened = await openApp(stack, { introSeen: true, initScript: RECORDING_SPEECH });
  await button(opened.page, 'Listening & Typing').click();
  await button(opened.page, 'Listen at Normal Speed').waitFor();
  return opened;
}

async function answer(page: Page, typed: string) {
  await button(page, 'Listen to the Phrase').click();
  await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
  await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(typed);
  await button(page, 'Check').click();
  await wordByWord(page).waitFor();
}

describe('dictation word by word', () => {
  it('"Listen at Normal Speed" speaks the phrase at rate 1 and enables "Check"; the other stays at 0.5', async () => {
    const { page, context, consoleErrors } = await openListening();
    expect(await button(page, 'Check').isDisabled()).toBe(true);
    await button(page, 'Listen at Normal Speed').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    await button(page, 'Listen to the Phrase').click();
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    expect((await spoken(page)).map(({ text, lang, rate, pitch }) => ({ text, lang, rate, pitch }))).toEqual([
      { text: PHRASE, lang: 'en-US', rate: 1, pitch: 1 },
      { text: PHRASE, lang: 'en-US', rate: 0.5, pitch: 1 },
    ]);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('lays a wrong answer out word by word, every kind of word seen', async () => {
    const { page, context, consoleErrors } = await openListening();
    await answer(page, 'the dog sat big on red mat');
    await page.getByText('You got it wrong!').waitFor();
    expect(await page.getByText('4 of 7 words right.').isVisible()).toBe(true);
    expect(await itemLabels(page)).toEqual([
      'right: The',
      'wrong: dog, should be cat',
      'right: sat',
      'extra: big',
      'right: on',
      'missing: the',
      'right: red',
      'punctuation: mat, should be mat.',
    ]);
    // Struck through is drawn, not only coloured.
    const struck = await wordByWord(page)
      .locator('s')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).textDecorationLine));
    expect(struck).toEqual(['line-through', 'line-through', 'line-through']);
    await page.screenshot({ path: 'test-results/listening-word-by-word.png', fullPage: true });
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('marks every word right with a right answer', async () => {
    const { page, context, consoleErrors } = await openListening();
    await answer(page, '  the CAT sat on the red mat. ');
    await page.getByText('You got it right!').waitFor();
    expect(await page.getByText('7 of 7 words right.').isVisible()).toBe(true);
    expect(await itemLabels(page)).toEqual(PHRASE.split(' ').map((word) => `right: ${word}`));
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
