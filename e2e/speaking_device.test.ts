/**
 * Speaking Practice on a phone: the recogniser's calls go through the app's own @capacitor/core
 * to the native stand-in, as on a phone.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { nativeCalls, phone, type DeviceSettings } from '@quillory/stack';
import { expect, test } from './stack';

// The dictation content: one phrase, "The cat sat on the red mat." (A1).
const PHRASE = 'The cat sat on the red mat.';
// introSeen stays unset here: the phone's stored preferences mark the introduction as seen
// instead.
test.use({ stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } } });

/**
 * The settings are spread last, so a test that passes its own preferences replaces the whole
 * object, hasSeenIntro included.
 */
const onPhone = (settings: DeviceSettings) => phone({ preferences: { hasSeenIntro: 'true' }, ...settings });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The plugin's method names in call order, which the tests compare as a sequence.
 */
const methods = async (page: Page) => (await nativeCalls(page, 'SpeechRecognition')).map((c) => c.method);
const wordLabels = (page: Page) =>
  page
    .getByRole('list', { name: 'Word by word' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));

/**
 * Waits for the phrase before tapping Speak, but not for the outcome; each caller waits for the
 * result it expects.
 */
async function speak(page: Page) {
  await button(page, 'Speaking Practice').click();
  await expect(page.getByText(PHRASE)).toBeVisible();
  await button(page, 'Speak').click();
}

test.describe('on a phone, the recogniser answering with alternatives', () => {
  // Each inner list is the set of alternatives for one start, used in turn. In both, the better
  // match comes second, so taking the first alternative would fail the test.
  test.use({
    initScript: onPhone({
      hearings: [
        ['the cat sat on a red hat', 'the cat sat on the read mat'],
        ['the hat', 'the cat sat on a red hat'],
      ],
    }),
  });

  test('asks for the microphone once, starts in en-US for five alternatives, and judges the best', async ({
    app: page,
    consoleErrors,
  }) => {
    await speak(page);
    await expect(page.getByText('You said it right!')).toBeVisible();
    expect(await wordLabels(page)).toEqual(PHRASE.split(' ').map((w) => `right: ${w}`));
    // The full list in order: the permission is checked, then asked for, and only then does
    // listening start.
    expect(await nativeCalls(page, 'SpeechRecognition')).toEqual([
      { plugin: 'SpeechRecognition', method: 'checkPermissions', options: {} },
      { plugin: 'SpeechRecognition', method: 'requestPermissions', options: {} },
      {
        plugin: 'SpeechRecognition',
        method: 'start',
        options: { language: 'en-US', maxResults: 5, partialResults: false, popup: false },
      },
    ]);

    // The phrase read at the slow rate by the phone's voice.
    await button(page, 'Listen').click();
    // Looks for one matching call among those made, since the options may hold more than these
    // three fields.
    await expect
      .poll(async () => (await nativeCalls(page, 'TextToSpeech.speak')).map((c) => c.options))
      .toContainEqual(expect.objectContaining({ text: PHRASE, lang: 'en-US', rate: 0.5 }));

    // The same phrase again, said wrong: the alternative with most words right is shown.
    await button(page, 'New Phrase').click();
    // The content has a single phrase, so New Phrase brings the same one back and the second
    // hearing is judged against it.
    await button(page, 'Speak').click();
    await expect(page.getByText('Not quite. Listen and try again.')).toBeVisible();
    await expect(page.getByText('5 of 7 words right.')).toBeVisible();
    // These words belong to "the cat sat on a red hat", which gets 5 of 7, and not to "the hat",
    // which came first.
    expect(await wordLabels(page)).toEqual([
      'right: The',
      'right: cat',
      'right: sat',
      'right: on',
      'wrong: a, should be the',
      'right: red',
      'wrong: hat, should be mat.',
    ]);
    // Granted once is granted: the second hearing is not asked for again.
    expect(await methods(page)).toEqual([
      'checkPermissions',
      'requestPermissions',
      'start',
      'checkPermissions',
      'start',
    ]);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('on a phone, the microphone refused', () => {
  // A perfect hearing is scripted although the microphone is denied, so a start that slipped
  // through would show up as a right answer.
  test.use({ initScript: onPhone({ microphone: 'denied', hearings: [['the cat sat on the red mat']] }) });

  test('tells the learner where to allow it, and starts nothing', async ({ app: page }) => {
    await speak(page);
    await expect(page.getByRole('alert')).toHaveText(
      "Quillory may not use the microphone. Allow it in this phone's settings.",
    );
    expect(await methods(page)).toEqual(['checkPermissions', 'requestPermissions']);
    await button(page, 'Speak').click();
    // The alert from the first tap may still be on screen, so the call count shows that the second
    // tap reached the plugin: one call more than the two before it.
    await expect.poll(() => methods(page)).toHaveLength(3);
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await nativeCalls(page, 'SpeechRecognition.start')).toEqual([]);
  });
});

test.describe('on a phone, hearing nothing', () => {
  // One outcome for each of the three taps below, in this order.
  test.use({ initScript: onPhone({ hearings: ['nothing', 'no match', 'fails'] }) });

  test('says nothing was heard, for silence and for a sound it could not match, apart from a failure', async ({
    app: page,
  }) => {
    // Counts the starts, to tell one attempt from the next.
    const starts = async () => (await nativeCalls(page, 'SpeechRecognition.start')).length;
    await speak(page);
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('Nothing was heard. Tap Speak and say the phrase.');
    await button(page, 'Speak').click();
    // The message is the same for both attempts, so its text alone could not show that a second
    // hearing took place.
    await expect.poll(starts).toBe(2);
    await expect(alert).toHaveText('Nothing was heard. Tap Speak and say the phrase.');
    await button(page, 'Speak').click();
    // This text differs from the one before, so waiting for it is enough to know that the third
    // attempt has ended.
    await expect(alert).toHaveText('Speech recognition did not work. Try again.');
    expect(await starts()).toBe(3);
  });
});

test.describe('on a phone, the recogniser code not fetched', () => {
  test.use({ initScript: onPhone({ hearings: [['the cat sat on the red mat']] }) });

  test('a Speak while offline fails, and the next one fetches the code and hears', async ({
    app: page,
    context,
  }) => {
    // The steps of speak() are written out because the connection must drop between opening the
    // screen and tapping Speak. The screen's own code has to load first.
    await button(page, 'Speaking Practice').click();
    await expect(page.getByText(PHRASE)).toBeVisible();
    await context.setOffline(true);
    await button(page, 'Speak').click();
    await expect(page.getByRole('alert')).toHaveText('Speech recognition did not work. Try again.');
    // The failure came before any plugin call, so not even the permission was checked.
    expect(await methods(page)).toEqual([]);
    await context.setOffline(false);
    // The single scripted hearing is still unused, since the failed tap never reached a start.
    await button(page, 'Speak').click();
    await expect(page.getByText('You said it right!')).toBeVisible();
  });
});
