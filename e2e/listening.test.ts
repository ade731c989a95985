import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';

// Every phrase reply comes late, so the spinner can be seen and left.
const PHRASE_DELAY_MS = 800;

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const screenIs = (page: Page) => page.locator('.stack-entry[data-screen="listening"]:not([hidden])');

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ fault: `phrase:delay=${PHRASE_DELAY_MS}` });
});
afterAll(async () => {
  await stack?.close();
});

async function openListening() {
  const opened = await openApp(stack, { introSeen: true, initScript: RECORDING_SPEECH });
  await button(opened.page, 'Listening & Typing').click();
  await screenIs(opened.page).waitFor();
  return opened;
}

describe('Listening & Typing', () => {
  it('speaks the phrase with its settings, judges the typed text and shows the result', async () => {
    const { page, context, consoleErrors } = await openListening();
    await expect.poll(() => page.getByRole('progressbar').count()).toBe(1);
    await button(page, 'Listen to the Phrase').waitFor();
    expect(await button(page, 'Check').isDisabled()).toBe(true);

    await button(page, 'Listen to the Phrase').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    const [utterance] = await spoken(page);
    expect(utterance).toMatchObject({ lang: 'en-US', rate: 0.5, pitch: 1, voice: 'Samantha' });
    const phrase = utterance!.text;
    expect(phrase.length).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/listening-game.png', fullPage: true });

    const typed = `  ${phrase.toUpperCase()} `;
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(typed);
    await button(page, 'Check').click();
    await page.getByText('You got it right!').waitFor();
    expect(await page.locator('.typed-text').textContent()).toBe(typed);
    await page.getByText('The original phrase was:').waitFor();
    const lines = await page.locator('.phrase-line').allTextContents();
    expect(lines.filter((l) => l !== '').join(' ')).toBe(phrase);
    await page.screenshot({ path: 'test-results/listening-result.png', fullPage: true });

    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('"New Phrase" shows the spinner, then a fresh round with an empty field', async () => {
    const { page, context, consoleErrors } = await openListening();
    await button(page, 'Listen to the Phrase').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    await page.getByRole('textbox').fill('not the phrase');
    await button(page, 'Check').click();
    await page.getByText('You got it wrong!').waitFor();

    await button(page, 'New Phrase').click();
    await page.getByRole('progressbar').waitFor();
    await button(page, 'Listen to the Phrase').waitFor();
    expect(await page.getByRole('textbox').inputValue()).toBe('');
    expect(await button(page, 'Check').isDisabled()).toBe(true);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('"Menu" while the phrase is loading goes back to the menu without a console error', async () => {
    const { page, context, consoleErrors } = await openListening();
    await page.getByRole('progressbar').waitFor();
    const lateReply = page.waitForResponse((r) => r.url().includes('api_get_random_phrase'));
    await button(page, 'Menu').click();
    await button(page, 'Start Quiz').waitFor();
    // The reply still arrives, for a screen that is gone.
    await (await lateReply).finished();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(await page.locator('.stack-entry').count()).toBe(1);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
