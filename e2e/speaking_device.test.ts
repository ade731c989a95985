import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { RECORDING_SPEECH } from './speech_stand_in';
import {
  SPEECH_RECOGNITION_HEADER,
  speechRecognitionNative,
  type NativeRecognitionCall,
  type NativeRecognitionScript,
} from './speech_recognition_native';
import { expect, test } from './stack';

test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } },
  introSeen: true,
});

/**
 * Until the device stand-in is in: the real @capacitor/core on a platform named
 * android, the recogniser's calls answered by its native side and every other
 * plugin by its web implementation.
 */
const onAndroid = (script: NativeRecognitionScript) =>
  RECORDING_SPEECH +
  speechRecognitionNative(script) +
  `
  window.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  window.Capacitor = {
    PluginHeaders: [${JSON.stringify(SPEECH_RECOGNITION_HEADER)}],
    nativePromise: (plugin, method, options) =>
      window.__speechRecognitionNative.answer(method, options),
  };
`;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const calls = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __speechRecognitionNative: { calls: NativeRecognitionCall[] } })
        .__speechRecognitionNative.calls,
  );

async function speak(page: Page) {
  await button(page, 'Speaking Practice').click();
  await expect(page.getByText('The cat sat on the red mat.')).toBeVisible();
  await button(page, 'Speak').click();
}

test.describe('on a device, the recogniser answering with alternatives', () => {
  test.use({
    initScript: onAndroid({
      permission: 'prompt',
      starts: [{ matches: ['the cat sat on a red hat', 'the cat sat on the read mat'] }],
    }),
  });

  test('asks for the microphone once, starts in en-US for five alternatives, and judges the best', async ({
    app: page,
  }) => {
    await speak(page);
    await expect(page.getByText('You said it right!')).toBeVisible();
    expect(await calls(page)).toEqual([
      { method: 'checkPermissions' },
      { method: 'requestPermissions' },
      { method: 'start', options: { language: 'en-US', maxResults: 5, partialResults: false, popup: false } },
    ]);
  });
});

test.describe('on a device, the microphone refused', () => {
  test.use({ initScript: onAndroid({ permission: 'prompt', afterAsking: 'denied' }) });

  test('tells the learner where to allow it, and starts nothing', async ({ app: page }) => {
    await speak(page);
    await expect(page.getByRole('alert')).toHaveText(
      "Quillory may not use the microphone. Allow it in this phone's settings.",
    );
    expect((await calls(page)).map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions']);
  });
});

test.describe('on a device, hearing nothing', () => {
  test.use({
    initScript: onAndroid({
      starts: [{ reject: 'No speech input' }, { reject: 'No match' }, { reject: 'RecognitionService busy' }],
    }),
  });

  test('says nothing was heard, for silence and for a sound it could not match, apart from a failure', async ({
    app: page,
  }) => {
    await speak(page);
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('Nothing was heard. Tap Speak and say the phrase.');
    await button(page, 'Speak').click();
    await expect.poll(async () => (await calls(page)).filter((c) => c.method === 'start').length).toBe(2);
    await expect(alert).toHaveText('Nothing was heard. Tap Speak and say the phrase.');
    await button(page, 'Speak').click();
    await expect(alert).toHaveText('Speech recognition did not work. Try again.');
  });
});
