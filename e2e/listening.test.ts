import type { Page } from '@playwright/test';
import { ENDPOINT_PATHS } from '@quillory/contract';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';
import { expect, settle, test } from './stack';

// Every phrase reply comes late, so the spinner can be seen and left.
const PHRASE_DELAY_MS = 800;
test.use({
  stackOptions: { fault: `phrase:delay=${PHRASE_DELAY_MS}` },
  introSeen: true,
  initScript: RECORDING_SPEECH,
});

/**
 * Each call gives a copy of the page's list as it stands at that moment; utterances made later
 * need another call.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns as soon as the screen is showing, with the phrase possibly still loading; the spinner
 * checks that follow depend on that. Hidden entries can share the document, hence the
 * `:not([hidden])`.
 */
async function openListening(page: Page) {
  await button(page, 'Listening & Typing').click();
  await expect(page.locator('.stack-entry[data-screen="listening"]:not([hidden])')).toBeVisible();
}

test.describe('Listening & Typing', () => {
  test('speaks the phrase with its settings, judges the typed text and shows the result', async ({
    app: page,
    consoleErrors,
  }) => {
    await openListening(page);
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    await expect(button(page, 'Listen to the Phrase')).toBeVisible();
    // The phrase is loaded here but not yet heard, and "Check" opens only after listening.
    await expect(button(page, 'Check')).toBeDisabled();

    await button(page, 'Listen to the Phrase').click();
    await expect(button(page, 'Check')).toBeEnabled();
    const [utterance] = await spoken(page);
    expect(utterance).toMatchObject({ lang: 'en-US', rate: 0.5, pitch: 1, voice: 'Samantha' });
    const phrase = utterance!.text;
    expect(phrase.length).toBeGreaterThan(0);

    const typed = `  ${phrase.toUpperCase()} `;
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(typed);
    await button(page, 'Check').click();
    await expect(page.getByText('You got it right!')).toBeVisible();
    // Compared through `textContent`, since `toHaveText` would normalise the spaces this line is
    // about.
    expect(await page.locator('.typed-text').textContent()).toBe(typed);
    await expect(page.getByText('The original phrase was:')).toBeVisible();
    const lines = await page.locator('.phrase-line').allTextContents();
    // The phrase may be split over several lines; joining those that are not empty with one space
    // has to give it back unchanged.
    expect(lines.filter((l) => l !== '').join(' ')).toBe(phrase);
    expect(consoleErrors).toEqual([]);
  });

  test('"New Phrase" shows the spinner, then a fresh round with an empty field', async ({
    app: page,
    consoleErrors,
  }) => {
    await openListening(page);
    await button(page, 'Listen to the Phrase').click();
    await expect(button(page, 'Check')).toBeEnabled();
    await page.getByRole('textbox').fill('not the phrase');
    await button(page, 'Check').click();
    await expect(page.getByText('You got it wrong!')).toBeVisible();

    await button(page, 'New Phrase').click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(button(page, 'Listen to the Phrase')).toBeVisible();
    await expect(page.getByRole('textbox')).toHaveValue('');
    // Having listened in the last round does not carry over: the new phrase must be heard first.
    await expect(button(page, 'Check')).toBeDisabled();
    expect(consoleErrors).toEqual([]);
  });

  test('"Menu" while the phrase is loading goes back to the menu without a console error', async ({
    app: page,
    consoleErrors,
  }) => {
    // Waited for from before the tap that sends the request, so it cannot be missed.
    const lateReply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS.phrase);
    await openListening(page);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await button(page, 'Menu').click();
    await expect(button(page, 'Start Quiz')).toBeVisible();
    // The reply still arrives, for a screen that is gone.
    await (await lateReply).finished();
    await settle(page);
    // Hidden entries count too, so this shows the listening screen was removed and not just
    // covered.
    await expect(page.locator('.stack-entry')).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
});
