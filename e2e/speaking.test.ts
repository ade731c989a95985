/*
 * Takes the speaking exercise through its outcomes in a browser whose speech synthesis and
 * recognition are replaced by init scripts before the app loads. A test queues what the recogniser
 * will hear, taps Speak, then reads the verdict from the page and the tally from My Progress. The
 * queue and the recordings live on the page's window, so they last as long as that document. The
 * last test removes recognition altogether.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';
import {
  NO_RECOGNITION,
  SCRIPTED_RECOGNITION,
  type RecognitionSettings,
  type ScriptedHearing,
} from './recognition_stand_in';
import { expect, test } from './stack';

// The dictation content: one phrase, "The cat sat on the red mat." (A1).
const PHRASE = 'The cat sat on the red mat.';
// The content folder is a worker option, so this file gets a server of its own.
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } },
  introSeen: true,
});

// Screenshots to look at, only when asked for: QUILLORY_SHOTS_DIR=folder.
const SHOTS = process.env.QUILLORY_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/speaking-${name}.png`, fullPage: true });
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Queue the hearings before the tap that uses them. They are appended, so several can wait in
 * order.
 */
const hearNext = (page: Page, ...hearings: ScriptedHearing[]) =>
  page.evaluate(
    (h) => (window as unknown as { __hearings: ScriptedHearing[] }).__hearings.push(...h),
    hearings,
  );
/**
 * The verdict on a word is read from its aria-label. Nothing here waits for the list to appear, so
 * call it once the result text is visible.
 */
const wordLabels = (page: Page) =>
  page
    .getByRole('list', { name: 'Word by word' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

async function openSpeaking(page: Page) {
  await button(page, 'Speaking Practice').click();
  await expect(page.getByRole('heading', { name: 'Speaking Practice' })).toBeVisible();
}

async function openProgress(page: Page) {
  await button(page, 'Menu').click();
  await button(page, 'My Progress').click();
}

test.describe('Speaking Practice with the browser recogniser', () => {
  test.use({ initScript: RECORDING_SPEECH + SCRIPTED_RECOGNITION });

  test('reads the phrase slowly, hears it right, and counts it', async ({ app: page, consoleErrors }) => {
    await openSpeaking(page);
    await expect(page.getByText(PHRASE)).toBeVisible();
    await button(page, 'Listen').click();
    // Polled because the click may return before the utterance is made. The one-element array also
    // fails if the phrase was spoken twice.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken))
      .toMatchObject([{ text: PHRASE, lang: 'en-US', rate: 0.5 }]);

    // The first alternative has a wrong word, "bed"; the second differs only by "read", which
    // sounds like "red". A right verdict needs the second to be chosen and the homophone accepted.
    await hearNext(page, { alternatives: ['the cat sat on the bed mat', 'the cat sat on the read mat'] });
    await button(page, 'Speak').click();
    await expect(page.getByText('You said it right!')).toBeVisible();
    // The labels carry the phrase's own spelling, not the heard one: "right: red", and "right:
    // mat." with its full stop.
    expect(await wordLabels(page)).toEqual(PHRASE.split(' ').map((w) => `right: ${w}`));
    const settings = await page.evaluate(
      () => (window as unknown as { __recognitions: RecognitionSettings[] }).__recognitions,
    );
    // Exactly one recognition for one tap.
    expect(settings).toEqual([
      { lang: 'en-US', maxAlternatives: 5, interimResults: false, continuous: false },
    ]);
    await shot(page, 'right');

    await openProgress(page);
    await expect(page.getByText('Speaking: 1 of 1 right')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a wrong attempt shows its words, hears again on Try Again, and comes back in Review', async ({
    app: page,
  }) => {
    await openSpeaking(page);
    await hearNext(page, { alternatives: ['the cat sat on a red hat'] });
    await button(page, 'Speak').click();
    await expect(page.getByText('Not quite. Listen and try again.')).toBeVisible();
    await expect(page.getByText('5 of 7 words right.')).toBeVisible();
    // "a" stands against "the" and "hat" against "mat.", which leaves 5 of the 7 words right.
    expect(await wordLabels(page)).toEqual([
      'right: The',
      'right: cat',
      'right: sat',
      'right: on',
      'wrong: a, should be the',
      'right: red',
      'wrong: hat, should be mat.',
    ]);
    await shot(page, 'wrong');

    // Try Again starts listening by itself, so the silence must be queued before it is tapped.
    await hearNext(page, { error: 'no-speech' });
    await button(page, 'Try Again').click();
    await expect(page.getByRole('alert')).toHaveText('Nothing was heard. Tap Speak and say the phrase.');

    await button(page, 'Menu').click();
    await button(page, 'Review Mistakes (1)').click();
    await expect(page.getByText(PHRASE)).toBeVisible();
    await hearNext(page, { alternatives: ['The cat sat on the red mat'] });
    await button(page, 'Speak').click();
    await expect(page.getByText('You said it right!')).toBeVisible();
    await button(page, 'Next').click();
    await expect(page.getByText('Nothing to review. Well done!')).toBeVisible();

    await openProgress(page);
    // The wrong attempt and the right one in Review make two; the silent one in between adds
    // nothing.
    await expect(page.getByText('Speaking: 1 of 2 right')).toBeVisible();
  });

  test('a refused microphone is told, and nothing is counted', async ({ app: page }) => {
    await openSpeaking(page);
    await hearNext(page, { error: 'not-allowed' });
    await button(page, 'Speak').click();
    await expect(page.getByRole('alert')).toHaveText(
      "Quillory may not use the microphone. Allow it in this phone's settings.",
    );
    // Another error after the refusal has its own message, and Speak can still be tapped.
    await hearNext(page, { error: 'network' });
    await button(page, 'Speak').click();
    await expect(page.getByRole('alert')).toHaveText('Speech recognition did not work. Try again.');
    await openProgress(page);
    await expect(page.getByText('Speaking: 0 of 0 right')).toBeVisible();
  });
});

test.describe('Speaking Practice in a browser without speech recognition', () => {
  test.use({ initScript: RECORDING_SPEECH + NO_RECOGNITION });

  test('says so and offers only Menu', async ({ app: page, consoleErrors }) => {
    await openSpeaking(page);
    await expect(page.getByRole('alert')).toHaveText(
      'Speaking needs speech recognition, which this browser does not have.',
    );
    // An array must match the whole list of buttons, so one more button would fail. Hidden stack
    // entries are left out of the count.
    await expect(page.locator('.stack-entry:not([hidden]) button')).toHaveText(['Menu']);
    await button(page, 'Menu').click();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
