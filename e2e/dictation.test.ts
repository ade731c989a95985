/*
 * Drives the Listening screen with a recording speech script in place of a real voice, and checks
 * what is spoken and how a typed answer is marked word by word. Tests open the screen, then
 * `answer` listens, types and checks, in that order, because "Check" stays disabled until a phrase
 * has been spoken. The marks are then read from the "Word by word" list, by label and by computed
 * style. The expected labels and counts depend on the fixture's phrase being the same as PHRASE.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';
import { expect, test } from './stack';

// One phrase, so that an answer can hold every kind of word.
const PHRASE = 'The cat sat on the red mat.';
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } },
  introSeen: true,
  initScript: RECORDING_SPEECH,
});

const SHOTS = process.env.QUILLORY_SHOTS_DIR;
/**
 * The list lives on the page's window, so a reload would start it afresh.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const wordByWord = (page: Page) => page.getByRole('list', { name: 'Word by word' });
/**
 * Labels are read once, without waiting, so the list must already be in sight; `answer` ends by
 * making sure of that.
 */
const itemLabels = (page: Page) =>
  wordByWord(page)
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

async function openListening(page: Page) {
  await button(page, 'Listening & Typing').click();
  await expect(button(page, 'Listen at Normal Speed')).toBeVisible();
}

async function answer(page: Page, typed: string) {
  await button(page, 'Listen to the Phrase').click();
  await expect(button(page, 'Check')).toBeEnabled();
  await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(typed);
  await button(page, 'Check').click();
  await expect(wordByWord(page)).toBeVisible();
}

test.describe('dictation word by word', () => {
  test('"Listen at Normal Speed" speaks the phrase at rate 1 and enables "Check"; the other stays at 0.5', async ({
    app: page,
    consoleErrors,
  }) => {
    await openListening(page);
    await expect(button(page, 'Check')).toBeDisabled();
    await button(page, 'Listen at Normal Speed').click();
    await expect(button(page, 'Check')).toBeEnabled();
    await button(page, 'Listen to the Phrase').click();
    // The order can be compared only once both speeches are recorded, so the count is waited for
    // first.
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    expect((await spoken(page)).map(({ text, lang, rate, pitch }) => ({ text, lang, rate, pitch }))).toEqual([
      { text: PHRASE, lang: 'en-US', rate: 1, pitch: 1 },
      { text: PHRASE, lang: 'en-US', rate: 0.5, pitch: 1 },
    ]);
    expect(consoleErrors).toEqual([]);
  });

  test('lays a wrong answer out word by word, every kind of word seen', async ({
    app: page,
    consoleErrors,
  }) => {
    await openListening(page);
    // Against the seven words of PHRASE: The, sat, on and red are right, which makes 4. The other
    // three are cat typed as dog, the second "the" left out, and "mat." without its full stop. The
    // added "big" gets its own mark but does not raise the total.
    await answer(page, 'the dog sat big on red mat');
    await expect(page.getByText('You got it wrong!')).toBeVisible();
    await expect(page.getByText('4 of 7 words right.')).toBeVisible();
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
    // Each kind is drawn in its own shape, not only in its own colour.
    const shapes = await wordByWord(page)
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => {
          // Where an item has child elements, the first one carries the style to compare; an item
          // without any is measured itself.
          const typed = item.firstElementChild ?? item;
          const style = getComputedStyle(typed);
          // Both 'none' and 'normal' mean that nothing is drawn before the word, so they become an
          // empty string. The join then leaves a space at the end of those rows, which the
          // expected strings keep.
          const before = getComputedStyle(typed, '::before').content;
          return [
            style.textDecorationLine,
            style.textDecorationStyle,
            style.borderTopStyle,
            before === 'none' || before === 'normal' ? '' : before,
          ].join(' ');
        }),
      );
    expect(shapes).toEqual([
      'none solid none ',
      'line-through solid none ',
      'none solid none ',
      'none solid none "["',
      'none solid none ',
      'none solid dashed ',
      'none solid none ',
      'underline wavy none ',
    ]);
    await expect(
      page.getByText(
        'Struck through: a wrong word, with the right word in bold. ' +
          'Wavy underline: the punctuation differs, with the right form in bold. ' +
          'Dashed box: a word you missed. In brackets: a word the phrase does not have.',
      ),
    ).toBeVisible();
    for (const [width, height] of [
      [390, 844],
      [360, 740],
    ] as const) {
      await page.setViewportSize({ width, height });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/listening-marks-${width}.png`, fullPage: true });
    }
    expect(consoleErrors).toEqual([]);
  });

  test('marks every word right with a right answer', async ({ app: page, consoleErrors }) => {
    await openListening(page);
    // Spaces at either end and the capitals of CAT cost nothing, but the full stop is typed: the
    // test above shows that leaving it out loses the word.
    await answer(page, '  the CAT sat on the red mat. ');
    await expect(page.getByText('You got it right!')).toBeVisible();
    await expect(page.getByText('7 of 7 words right.')).toBeVisible();
    // The labels show the phrase's own spelling, so "CAT" comes back as "right: cat".
    expect(await itemLabels(page)).toEqual(PHRASE.split(' ').map((word) => `right: ${word}`));
    expect(consoleErrors).toEqual([]);
  });
});
