import type { Page } from '@playwright/test';
import { speechStandIn } from './speech_stand_in';
import { expect, test } from './stack';

const NO_VOICE = 'No English voice is available on this device.';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Waits for the listen button, so the phrase has loaded by the time this returns.
 */
async function openListening(page: Page) {
  await button(page, 'Listening & Typing').click();
  await expect(button(page, 'Listen to the Phrase')).toBeVisible();
}

/** The no-voice lines sit right under the listen button. */
async function expectNoVoiceUnderListen(page: Page) {
  const status = page.getByRole('status').filter({ hasText: NO_VOICE });
  await expect(status).toBeVisible();
  // The advice for this browser's system (Linux here), in words: no install button on the web.
  await expect(status).toContainText('speech-dispatcher');
  await expect(button(page, 'Install a Voice')).toHaveCount(0);
  const listen = await button(page, 'Listen to the Phrase').boundingBox();
  const lines = await status.boundingBox();
  const prompt = await page.getByText('Type what you heard.').boundingBox();
  // y grows downwards: with a listen button at 200 and 48 high, the lines must start at 248 or
  // lower, and end no lower than the top of the prompt.
  expect(lines!.y).toBeGreaterThanOrEqual(listen!.y + listen!.height);
  expect(lines!.y + lines!.height).toBeLessThanOrEqual(prompt!.y);
}

test.describe('with no voices at all', () => {
  test.use({ introSeen: true, initScript: speechStandIn({ voices: 'none', speaks: 'fail' }) });

  test('says so before any listen, and "Check" stays disabled', async ({ app: page, consoleErrors }) => {
    await openListening(page);
    await expectNoVoiceUnderListen(page);
    await button(page, 'Listen to the Phrase').click();
    // The failed listen must not add a second copy of the message already on show.
    await expect(page.getByText(NO_VOICE)).toHaveCount(1);
    await expect(button(page, 'Check')).toBeDisabled();
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('with English voices that fail to speak', () => {
  test.use({ introSeen: true, initScript: speechStandIn({ voices: 'english', speaks: 'fail' }) });

  test('shows nothing until a speak fails, then says so', async ({ app: page }) => {
    await openListening(page);
    // A count of zero passes at once, so the pause gives a message that comes too early time to
    // appear.
    await page.waitForTimeout(300);
    await expect(page.getByText(NO_VOICE)).toHaveCount(0);
    await button(page, 'Listen to the Phrase').click();
    await expectNoVoiceUnderListen(page);
    await expect(button(page, 'Check')).toBeDisabled();
  });
});

test.describe('with a working English voice', () => {
  test.use({ introSeen: true, initScript: speechStandIn() });

  test('shows no line, and listening enables "Check" at once', async ({ app: page }) => {
    await openListening(page);
    await button(page, 'Listen to the Phrase').click();
    await expect(button(page, 'Check')).toBeEnabled();
    await expect(page.getByText(NO_VOICE)).toHaveCount(0);
  });
});

// The least any utterance is given, and what a phrase of `words` words gets at rate 0.5.
const LEAST_MS = 4_000;
/**
 * A phrase of five words gets 4000 + 5000 = 9000 ms.
 */
const limitMs = (words: number) => LEAST_MS + 1_000 * words;

for (const speaks of ['hang', 'silent'] as const) {
  test.describe(`with an English voice that ${speaks === 'hang' ? 'starts and never ends' : 'never starts'}`, () => {
    test.use({ introSeen: true, fakeClock: true, initScript: speechStandIn({ voices: 'english', speaks }) });

    test('says so once the utterance is past its time limit, and "Check" stays disabled', async ({
      app: page,
    }) => {
      await openListening(page);
      await button(page, 'Listen to the Phrase').click();
      // Stops 100 ms short of the least limit, so no phrase, however short, can have timed out
      // yet.
      await page.clock.runFor(LEAST_MS - 100);
      await expect(page.getByText(NO_VOICE)).toHaveCount(0);
      await expect(button(page, 'Check')).toBeDisabled();
      // The limit depends on the phrase, which the app picked, so its words are counted from what
      // was sent to speech.
      const phrase = await page.evaluate(
        () => (window as unknown as { __spoken: { text: string }[] }).__spoken[0]!.text,
      );
      // Runs the whole limit on top of the 3900 ms already gone. For five words that makes 12900
      // ms against a limit of 9000, well past it without hitting the exact edge.
      await page.clock.runFor(limitMs(phrase.split(/\s+/).filter(Boolean).length));
      await expectNoVoiceUnderListen(page);
      await expect(button(page, 'Check')).toBeDisabled();
    });
  });
}
